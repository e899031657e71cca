/*
 * Lets the user edit the lists of local and WebDAV music folders and the recursive-scan choice,
 * and puts them into effect together. A state object that outlives single renders holds the
 * working copies; picker dialogs supply paths to its methods, which change the arrays in place and
 * bump a counter that makes the component render again. Confirming asks the user, refuses while a
 * sync runs, stores both lists, then works out a bit mask of the sources to sync. Since nearly
 * every step waits on a dialog, disk or network, the methods check whether the component is still
 * mounted before they go on.
 */
import { Fragment, type ReactNode, useEffect, useRef, useState } from "react";
import { recursiveScanNotifier } from "../base/app";
import { library } from "../base/data/library";
import { isSyncing, Loader } from "../base/data/loader";
import { setting } from "../base/data/setting";
import { dividerColor } from "../base/services/color_manager";
import {
  showAnimationDialog,
  showCenterMessage,
  showConfirmDialog,
  useDialog,
} from "../base/services/interaction";
import { logger } from "../base/services/logger";
import { webdavClient } from "../base/services/webdav_client";
import { errorText } from "../base/utils/redact";
import { isTooNarrow, useWindowHeight, useWindowWidth } from "../base/utils/screen_helpers";
import { ImageIcon } from "../base/widgets/icon";
import { MyDivider } from "../base/widgets/my_divider";
import { MySwitch } from "../base/widgets/my_switch";
import type { AppLocalizations } from "../l10n/generated/app_localizations";
import { useAppLocalizations } from "../l10n/localizations_context";
import { platform } from "../platform/index";
import { CounterNotifier, useNotifier, ValueNotifier } from "../toolkit/notifier";
import {
  listDeviceDirectories,
  TvDirPicker,
  WebdavDirPicker,
  webdavFolderKey,
} from "./dir_pickers";
import styles from "./manage_music_folders.module.css";

// ---------------------------------------------------------------- sizes

export interface ManageMusicFoldersSize {
  portrait: boolean;
  width: number;
  height: number;
}

/** The dialog's form and box for the window. */
export function manageMusicFoldersSize(width: number, height: number): ManageMusicFoldersSize {
  // In a narrow window the box takes half the width but at least 300, and 70% of the height: 700
  // by 1000 gives 350 by 700, while a width of 500 gives 300 rather than 250. Otherwise the box is
  // fixed and ignores the window.
  if (isTooNarrow(width))
    return { portrait: true, width: Math.max(300, width / 2), height: height * 0.7 };
  return { portrait: false, width: 600, height: 320 };
}

/** The device picker's box: 300 wide, most of the window high. */
export const devicePickerHeight = (windowHeight: number): number => windowHeight * 0.8;

// ---------------------------------------------------------------- the device tree

/**
 * `root` and every folder below it, each followed by its own. A folder reached again (a link
 * to one already listed, a link back up the tree) is neither listed nor entered twice, so a
 * loop of links ends. A folder that cannot be read rejects the whole listing: half a tree
 * added would look like all of it.
 */
export async function listDeviceTree(root: string): Promise<string[]> {
  // Holds resolved paths and starts with the root's own, so a link back to the root is skipped
  // like any other repeat.
  const visited = new Set([await platform.fs.realPath(root)]);
  const found = [root];
  // Goes depth first and waits for each subtree before the next sibling, so the visited set is
  // never changed by two walks at once. For /m holding a and b, with x inside a, the result is /m,
  // /m/a, /m/a/x, /m/b.
  const visit = async (folder: string): Promise<void> => {
    for (const sub of await listDeviceDirectories(folder)) {
      const real = await platform.fs.realPath(sub);
      if (visited.has(real)) continue;
      visited.add(real);
      // The path is listed as it was reached, not resolved; only the comparison uses the real
      // path.
      found.push(sub);
      await visit(sub);
    }
  };
  await visit(root);
  return found;
}

// ---------------------------------------------------------------- the dialog

function DevicePickerBox() {
  const height = devicePickerHeight(useWindowHeight());
  return (
    <div style={{ width: 300, height }}>
      <TvDirPicker />
    </div>
  );
}

function WebdavPickerBox() {
  return (
    <div style={{ width: 300, height: 350 }}>
      <WebdavDirPicker />
    </div>
  );
}

/** What the dialog edits: copies, which reach the library only through Confirm. */
class _ManageMusicFoldersState {
  /**
   * Mapping to ids builds a new array, so edits here leave the library's folder list alone.
   * Without a library the list starts empty.
   */
  readonly currentLocalFolderIdList: string[] = (library?.localFolderList ?? []).map((f) => f.id);
  readonly currentWebdavFolderIdList: string[] = (library?.webdavFolderList ?? []).map((f) => f.id);
  /**
   * Takes the present value once and is the notifier the switch edits; the shared one changes only
   * in confirmAction.
   */
  readonly tmpRecursiveScanNotifier = new ValueNotifier(recursiveScanNotifier.value);
  /** Bumped after every edit of either list. */
  readonly changeNotifier = new CounterNotifier();
  /**
   * Set and cleared by the component's effect. Methods read it again after an await, because the
   * dialog may have closed in the meantime.
   */
  mounted = false;
  /** A Confirm on its way: another one would store and close twice. */
  confirming = false;

  /**
   * The texts come through a function, not as a value, so a message shown after a language change
   * uses the new language.
   */
  constructor(
    readonly l10n: () => AppLocalizations,
    readonly close: () => void,
  ) {}

  /**
   * Compares each path with the list as it grows, so repeats within the added paths are dropped as
   * well as those already held. Order is kept, and a path is stored as given: the key serves only
   * the comparison.
   */
  #appendNew(list: string[], paths: readonly string[], key = (path: string) => path): void {
    for (const path of paths) if (!list.some((held) => key(held) === key(path))) list.push(path);
  }

  /**
   * Two WebDAV paths count as the same folder when their keys match, even if their spelling
   * differs.
   */
  #holdsWebdav(path: string): boolean {
    return this.currentWebdavFolderIdList.some(
      (held) => webdavFolderKey(held) === webdavFolderKey(path),
    );
  }

  /**
   * Adds the one picked folder. An undefined result means nothing was picked, and the list stays
   * as it is. Local paths are compared by exact text, and a repeat is reported instead of added.
   */
  async _addFolder(): Promise<void> {
    const path = await showAnimationDialog<string>(<DevicePickerBox />);
    if (path === undefined || !this.mounted) return;
    if (this.currentLocalFolderIdList.includes(path)) {
      showCenterMessage(this.l10n().folderAlreadyExists);
      return;
    }
    this.currentLocalFolderIdList.push(path);
    // The array was changed in place, which React doesn't notice; the bump is what brings the new
    // row to the screen.
    this.changeNotifier.bump();
  }

  /**
   * Adds the picked folder together with all folders below it. Unlike the single add, it passes
   * over those already held without a message.
   */
  async _addFolders(): Promise<void> {
    const path = await showAnimationDialog<string>(<DevicePickerBox />);
    if (path === undefined || !this.mounted) return;
    let paths: string[];
    try {
      // The whole tree is read before the list is touched, so a failed listing is logged and
      // leaves the list unchanged.
      paths = await listDeviceTree(path);
    } catch (error) {
      logger.output(`Failed to list the folders below ${path}: ${errorText(error)}`);
      return;
    }
    // Reading a large tree can take a while, so the dialog may have closed since the check above.
    if (!this.mounted) return;
    this.#appendNew(this.currentLocalFolderIdList, paths);
    this.changeNotifier.bump();
  }

  /**
   * Checks the connection before a picker opens. A ping that throws and one that answers false end
   * in the same message; only the thrown error is logged.
   */
  async _isWebdavValid(): Promise<boolean> {
    const client = webdavClient;
    if (!client) {
      showCenterMessage(this.l10n().noConnectedWebdav);
      return false;
    }
    let answered = false;
    try {
      answered = await client.ping();
    } catch (error) {
      logger.output(`[WebDav] Check failed: ${errorText(error)}`);
    }
    if (answered) return true;
    if (this.mounted) showCenterMessage(this.l10n().canNotConnectTo("WebDAV"));
    return false;
  }

  /**
   * Shared first half of both WebDAV adds. It gives undefined when the server can't be reached,
   * when nothing is picked or when the dialog closed while waiting, so callers need a single test.
   */
  async #pickWebdavFolder(): Promise<string | undefined> {
    if (!(await this._isWebdavValid()) || !this.mounted) return undefined;
    const path = await showAnimationDialog<string>(<WebdavPickerBox />);
    return this.mounted ? path : undefined;
  }

  async _addWebdavFolder(): Promise<void> {
    const path = await this.#pickWebdavFolder();
    if (path === undefined) return;
    if (this.#holdsWebdav(path)) {
      showCenterMessage(this.l10n().folderAlreadyExists);
      return;
    }
    this.currentWebdavFolderIdList.push(path);
    this.changeNotifier.bump();
  }

  async _addWebdavFolders(): Promise<void> {
    const path = await this.#pickWebdavFolder();
    if (path === undefined) return;
    // The client leaves out folders whose hrefs would lead out of the share.
    const below = (await webdavClient?.listSubDirectories(path)) ?? [];
    if (!this.mounted) return;
    // The picked folder goes in ahead of those below it, and folders already held under the same
    // key are skipped.
    this.#appendNew(this.currentWebdavFolderIdList, [path, ...below], webdavFolderKey);
    this.changeNotifier.bump();
  }

  /** Removes the folder of row `index`: the local ones come first, then the WebDAV ones. */
  remove(index: number): void {
    const locals = this.currentLocalFolderIdList.length;
    // The index counts over both lists joined, as folderRows draws them. With two local folders,
    // index 1 removes the second local one and index 3 removes the WebDAV folder at 3 - 2 = 1.
    if (index < locals) this.currentLocalFolderIdList.splice(index, 1);
    else this.currentWebdavFolderIdList.splice(index - locals, 1);
    this.changeNotifier.bump();
  }

  /** A list that failed to be stored may have been taken in part: its source syncs all the same. */
  async #store(paths: readonly string[], isLocal: boolean): Promise<boolean> {
    try {
      // Passes a copy, so the dialog's own array isn't shared with the library. The answer tells
      // whether this source needs a sync.
      return await library.updateFolders([...paths], isLocal);
    } catch (error) {
      logger.output(
        `Failed to store the ${isLocal ? "local" : "WebDAV"} music folders: ${errorText(error)}`,
      );
      return true;
    }
  }

  /**
   * Stores the edits once the user agrees. Declining, or a sync already running, returns early
   * with the dialog open and the edits kept, so Confirm can be pressed again.
   */
  async confirmAction(): Promise<void> {
    if (this.confirming) return;
    this.confirming = true;
    try {
      if (!(await showConfirmDialog(this.l10n().confirm))) return;
      // Tested after the question rather than before it, since a sync may have begun while the
      // user was deciding.
      if (isSyncing) {
        if (this.mounted) showCenterMessage(this.l10n().syncingTryAgainLater);
        return;
      }
      // Both lists are stored before the mask is worked out and before any sync starts, so the
      // sync meets the new folders.
      const localChanged = await this.#store(this.currentLocalFolderIdList, true);
      const webdavChanged = await this.#store(this.currentWebdavFolderIdList, false);
      let mask: number;
      if (this.tmpRecursiveScanNotifier.value !== recursiveScanNotifier.value) {
        recursiveScanNotifier.value = this.tmpRecursiveScanNotifier.value;
        // How deep the folders are listed changes what both folder sources hold.
        mask = 3;
      } else {
        // Bit 1 stands for the local source and bit 2 for WebDAV: only WebDAV changed gives 2,
        // both give 3, and neither gives 0, which starts no sync.
        mask = (localChanged ? 1 : 0) + (webdavChanged ? 2 : 0);
      }
      setting.save();
      if (this.mounted) this.close();
      // Not awaited, so the dialog closes and the flag below is released without waiting for the
      // sync to end.
      if (mask > 0) void Loader.syncAfterCurrent(mask);
    } finally {
      // Runs on the early returns and on errors too; otherwise one declined question would leave
      // Confirm dead for as long as the dialog is open.
      this.confirming = false;
    }
  }
}

interface TileProps {
  title: string;
  testId: string;
  onTap?: () => void;
  trailing?: ReactNode;
}

/**
 * With an action the whole row is a button carrying the plain test id. Without one it is a div
 * whose id ends in "-tile", which leaves the plain id to the switch inside.
 */
function OptionTile({ title, testId, onTap, trailing }: TileProps) {
  const content = (
    <>
      <span className={styles.tileTitle}>{title}</span>
      {trailing}
    </>
  );
  // The switch tile has no action: the switch takes the focus.
  if (!onTap)
    return (
      <div className={`list-tile ${styles.tile}`} data-testid={`${testId}-tile`}>
        {content}
      </div>
    );
  return (
    <button
      type="button"
      className={`list-tile ${styles.tile}`}
      data-testid={testId}
      onClick={onTap}
    >
      {content}
    </button>
  );
}

/**
 * Shared by both layouts. The switch writes straight to the temporary notifier, while the four
 * buttons start async methods whose promises are deliberately not awaited.
 */
function options(state: _ManageMusicFoldersState, l10n: AppLocalizations): ReactNode {
  return (
    <div className={styles.options}>
      <OptionTile
        title={l10n.scanSubfolders}
        testId="folders-scan-subfolders"
        trailing={
          <span className={styles.switchBox}>
            <MySwitch
              valueNotifier={state.tmpRecursiveScanNotifier}
              data-testid="folders-scan-subfolders"
            />
          </span>
        }
      />
      <OptionTile
        title={l10n.addFolder}
        testId="folders-add"
        onTap={() => void state._addFolder()}
      />
      <OptionTile
        title={l10n.addFolderRecursive}
        testId="folders-add-recursive"
        onTap={() => void state._addFolders()}
      />
      <OptionTile
        title={l10n.addWebdavFolder}
        testId="folders-add-webdav"
        onTap={() => void state._addWebdavFolder()}
      />
      <OptionTile
        title={l10n.addWebdavFolderRecursive}
        testId="folders-add-webdav-recursive"
        onTap={() => void state._addWebdavFolders()}
      />
    </div>
  );
}

/** A path that wraps after its "/" rather than inside a folder's name. */
function breakableAfterSlashes(path: string): ReactNode {
  // Splitting removes the slashes, so each part but the last gets its own back, followed by a
  // break point. "/a/b" splits into "", "a" and "b" and shows as "/", "a/" and "b".
  const parts = path.split("/");
  return parts.map((part, i) => (
    // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one fixed text
    <Fragment key={i}>
      {part}
      {i < parts.length - 1 && (
        <>
          /<wbr />
        </>
      )}
    </Fragment>
  ));
}

/**
 * Local folders come before WebDAV ones, and the row number is handed to remove as it is. Changing
 * the order here means changing the arithmetic there.
 */
function folderRows(state: _ManageMusicFoldersState, l10n: AppLocalizations): ReactNode {
  const ids = [...state.currentLocalFolderIdList, ...state.currentWebdavFolderIdList];
  return ids.map((id, i) => (
    <div
      // The same path may be in both lists; a row is its place.
      // biome-ignore lint/suspicious/noArrayIndexKey: see above
      key={i}
      className={`list-tile ${styles.folderRow}`}
      data-testid={`folder-row-${i}`}
    >
      <span className={styles.folderId}>{breakableAfterSlashes(id)}</span>
      <button
        type="button"
        className={`icon-button ${styles.delete}`}
        data-testid={`folder-delete-${i}`}
        aria-label={l10n.delete}
        onClick={() => state.remove(i)}
      >
        <ImageIcon name="delete" size={20} />
      </button>
    </div>
  ));
}

/**
 * Options and Confirm stand in the left column, with the folder rows in a panel of their own
 * beyond the divider.
 */
function _landscapeView(state: _ManageMusicFoldersState, l10n: AppLocalizations): ReactNode {
  return (
    <div className={styles.landscape}>
      <div className={styles.left}>
        <div className={styles.flexSpace} />
        {options(state, l10n)}
        <OptionTile
          title={l10n.confirm}
          testId="folders-confirm"
          onTap={() => void state.confirmAction()}
        />
        <div className={styles.flexSpace} />
      </div>
      <div style={{ width: 10, flex: "none" }} />
      <MyDivider color={dividerColor} vertical width={1} thickness={0.5} />
      <div className={styles.folderList} data-testid="folder-list">
        {folderRows(state, l10n)}
      </div>
    </div>
  );
}

/**
 * Everything shares one column: options, folder rows, then Confirm last. The test ids match the
 * landscape form, so "folder-list" here wraps the options too.
 */
function _portraitView(state: _ManageMusicFoldersState, l10n: AppLocalizations): ReactNode {
  return (
    <div className={styles.portrait}>
      <div className={styles.portraitScroll} data-testid="folder-list">
        {options(state, l10n)}
        <div style={{ height: 10, flex: "none" }} />
        <MyDivider color={dividerColor} height={1} thickness={0.5} />
        <div style={{ height: 10, flex: "none" }} />
        {folderRows(state, l10n)}
        <div className={styles.confirmArea}>
          <button
            type="button"
            className={`elevated-button ${styles.confirmButton}`}
            data-testid="folders-confirm"
            onClick={() => void state.confirmAction()}
          >
            {l10n.confirm}
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * The local and WebDAV music folders and the recursive scan, edited on copies; Confirm
 * stores them and syncs what changed, and closes the dialog.
 */
export function ManageMusicFolders() {
  const l10n = useAppLocalizations();
  const dialog = useDialog();
  // The state object is built once and would otherwise keep the first render's texts; the ref,
  // refreshed on each render, gives it the current ones.
  const texts = useRef(l10n);
  texts.current = l10n;
  // The initializer form keeps one state object across renders, so edits survive a resize that
  // switches between portrait and landscape.
  const [state] = useState(
    () =>
      new _ManageMusicFoldersState(
        () => texts.current,
        () => dialog.close(),
      ),
  );
  // The arrays aren't React state, so this subscription is what redraws the rows after an edit.
  useNotifier(state.changeNotifier);
  // Set in the effect rather than at construction, so the flag turns true again if React runs the
  // cleanup and then the effect once more.
  useEffect(() => {
    state.mounted = true;
    return () => {
      state.mounted = false;
    };
  }, [state]);
  const size = manageMusicFoldersSize(useWindowWidth(), useWindowHeight());
  return (
    <div
      className={styles.dialog}
      data-testid="manage-music-folders"
      data-form={size.portrait ? "portrait" : "landscape"}
      style={{ width: size.width, height: size.height }}
    >
      {size.portrait ? _portraitView(state, l10n) : _landscapeView(state, l10n)}
    </div>
  );
}

/** The settings tile's action. */
export function showManageMusicFolders(): void {
  void showAnimationDialog(<ManageMusicFolders />);
}
