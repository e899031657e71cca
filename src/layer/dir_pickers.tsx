import { useEffect, useRef, useState } from "react";
import { useDialog } from "../base/services/interaction";
import { logger } from "../base/services/logger";
import { webdavClient, webdavRelative } from "../base/services/webdav_client";
import { errorText } from "../base/utils/redact";
import { Icon, ImageIcon } from "../base/widgets/icon";
import { useAppLocalizations } from "../l10n/localizations_context";
import { platform } from "../platform/index";
import styles from "./dir_pickers.module.css";

// Two small folder browsers for the remote: one level at a time, a row goes in, Back goes up
// one level, Confirm closes the dialog with the folder shown. They change nothing.

// ---------------------------------------------------------------- path rules

const lastSegment = (path: string): string => path.slice(path.lastIndexOf("/") + 1);

/** A device folder's title: the root as it is, any other folder by its own name. */
export function deviceTitle(path: string, root: string): string {
  return path === root ? root : lastSegment(path);
}

/** One level up on the device; none at the root (nor above it, where a picker never is). */
export function deviceParent(path: string, root: string): string | null {
  if (path === root || !path.startsWith(root === "/" ? "/" : `${root}/`)) return null;
  const cut = path.lastIndexOf("/");
  return cut <= 0 ? "/" : path.slice(0, cut);
}

const trimSlashes = (path: string): string => path.replace(/\/+$/, "");

/** A WebDAV folder's name: its last segment, whether or not the server ended it with "/". */
export function webdavTitle(path: string): string {
  const trimmed = trimSlashes(path);
  return trimmed === "" ? "/" : lastSegment(trimmed);
}

/**
 * One level up on the share, in the form the share lists folders in (ending in "/"); none
 * at the share's own folder.
 */
export function webdavParent(path: string): string | null {
  const trimmed = trimSlashes(path);
  if (trimmed === "") return null;
  return trimmed.slice(0, trimmed.lastIndexOf("/") + 1) || "/";
}

/**
 * A WebDAV folder without its trailing "/": a share may list a folder without it, while Back
 * always gives one, and both name one folder of the share.
 */
export const webdavFolderKey = (path: string): string => trimSlashes(path);

// ---------------------------------------------------------------- listings

/** The folders directly inside a device folder; a folder that cannot be read rejects. */
export async function listDeviceDirectories(path: string): Promise<string[]> {
  const entries = await platform.fs.list(path, { followLinks: true });
  return entries.filter((entry) => entry.kind === "directory").map((entry) => entry.path);
}

/**
 * The folders directly inside a share's folder, relative to the share's address; empty
 * without a share that answers (the client reports the failure itself).
 */
export async function listWebdavDirectories(path: string): Promise<string[]> {
  const client = webdavClient;
  if (!client) return [];
  try {
    if (!(await client.ping())) return [];
  } catch (error) {
    logger.output(`[WebDav] Check before listing ${path} failed: ${errorText(error)}`);
    return [];
  }
  const folders: string[] = [];
  // A share may name one folder twice (with and without its "/", or as a complete address).
  const seen = new Set<string>();
  for (const entry of await client.list(path)) {
    if (!entry.isDir) continue;
    const relative = webdavRelative(entry.path, client.initialPath);
    if (relative === null || seen.has(webdavFolderKey(relative))) continue;
    seen.add(webdavFolderKey(relative));
    folders.push(relative);
  }
  return folders;
}

// ---------------------------------------------------------------- the picker

interface DirSource {
  /** Where the picker opens. */
  root(): Promise<string>;
  listDirectories(path: string): Promise<string[]>;
  title(path: string, root: string): string;
  rowText(path: string): string;
  parent(path: string, root: string): string | null;
}

const deviceSource: DirSource = {
  root: () => platform.pickers.storageRoot(),
  listDirectories: listDeviceDirectories,
  title: deviceTitle,
  rowText: lastSegment,
  parent: deviceParent,
};

const webdavSource: DirSource = {
  root: async () => "/",
  listDirectories: listWebdavDirectories,
  title: (path) => webdavTitle(path),
  rowText: webdavTitle,
  parent: (path) => webdavParent(path),
};

interface Shown {
  /** The folder whose listing completed last, the root until one did; none before the root is known. */
  path: string | null;
  entries: readonly string[];
}

function DirPicker({ source }: { source: DirSource }) {
  const l10n = useAppLocalizations();
  const dialog = useDialog();
  const [root, setRoot] = useState<string | null>(null);
  const [shown, setShown] = useState<Shown>({ path: null, entries: [] });
  // Listings are never cancelled: the spinner stays while any of them runs.
  const [pending, setPending] = useState(1);
  const mounted = useRef(false);

  const loadDirectories = async (path: string) => {
    setPending((n) => n + 1);
    try {
      const entries = await source.listDirectories(path);
      if (mounted.current) setShown({ path, entries });
    } catch (error) {
      // A folder the program may not read: the last listing stays, Back and Confirm with it.
      logger.output(`Failed to list the folder ${path}: ${errorText(error)}`);
    } finally {
      if (mounted.current) setPending((n) => n - 1);
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: opened once, at the root
  useEffect(() => {
    mounted.current = true;
    let cancelled = false;
    source
      .root()
      .then(
        (found) => {
          if (cancelled) return;
          setRoot(found);
          // The root is the folder shown from the start: Confirm gives it, and a root that
          // cannot be listed still shows its name, with nothing in it.
          setShown({ path: found, entries: [] });
          return loadDirectories(found);
        },
        (error: unknown) => {
          logger.output(`Failed to find where the folders start: ${errorText(error)}`);
        },
      )
      .finally(() => {
        if (!cancelled) setPending((n) => n - 1);
      });
    return () => {
      cancelled = true;
      mounted.current = false;
    };
  }, []);

  const back = () => {
    if (shown.path === null || root === null) return;
    const up = source.parent(shown.path, root);
    if (up !== null) void loadDirectories(up);
  };
  const confirm = () => {
    if (shown.path !== null) dialog.close(shown.path);
  };

  return (
    <div className={styles.picker} data-testid="dir-picker">
      <div className={styles.header}>
        <button
          type="button"
          className={`icon-button ${styles.back}`}
          data-testid="dir-picker-back"
          aria-label={l10n.back}
          onClick={back}
        >
          <Icon symbol="arrow_back" />
        </button>
        <span className={styles.title} data-testid="dir-picker-title">
          {shown.path !== null && root !== null ? source.title(shown.path, root) : ""}
        </span>
      </div>
      <div className={styles.body}>
        {pending > 0 ? (
          <div className={styles.spinnerBox} data-testid="dir-picker-loading">
            <span className={styles.spinner} role="progressbar" />
          </div>
        ) : (
          <div className={styles.rows} data-testid="dir-picker-rows">
            {shown.entries.map((entry, i) => (
              <button
                key={entry}
                type="button"
                className={`list-tile ${styles.row}`}
                data-testid={`dir-picker-row-${i}`}
                data-path={entry}
                onClick={() => void loadDirectories(entry)}
              >
                <ImageIcon name="folder" size={22} />
                <span className={styles.rowText}>{source.rowText(entry)}</span>
              </button>
            ))}
          </div>
        )}
      </div>
      <div className={styles.footer}>
        <button
          type="button"
          className={`elevated-button ${styles.confirm}`}
          data-testid="dir-picker-confirm"
          onClick={confirm}
        >
          {l10n.confirm}
        </button>
      </div>
    </div>
  );
}

/** Walks the device's shared storage; its dialog closes with the chosen folder's path. */
export function TvDirPicker() {
  return <DirPicker source={deviceSource} />;
}

/** Walks the connected share; its dialog closes with the chosen folder relative to its address. */
export function WebdavDirPicker() {
  return <DirPicker source={webdavSource} />;
}
