import { useEffect, useId, useRef, useState } from "react";
import { viewModeNotifier } from "../base/app";
import { type ConnectionKind, config } from "../base/data/config";
import { library } from "../base/data/library";
import { isSyncing, Loader } from "../base/data/loader";
import {
  buttonColor,
  ColorManager,
  lyricsPageButtonColor,
  lyricsPageForegroundColor,
  miniViewButtonColor,
  miniViewForegroundColor,
  textColor,
} from "../base/services/color_manager";
import { EmbyClient } from "../base/services/emby_client";
import {
  getInputTextDialog,
  showAnimationDialog,
  showCenterMessage,
  showConfirmDialog,
  useDialog,
} from "../base/services/interaction";
import { logger } from "../base/services/logger";
import { NavidromeClient } from "../base/services/navidrome_client";
import {
  type ServerConnection,
  serverClientOf,
  setServerClients,
} from "../base/services/server_clients";
import { SubsonicClient } from "../base/services/subsonic_client";
import { setWebdavClient, WebDavClient, webdavClient } from "../base/services/webdav_client";
import { errorText } from "../base/utils/redact";
import { getSourceTypeName, SourceType, sourceBit } from "../base/utils/source_type";
import { useSelectedColor } from "../base/widgets/specific_colors";
import type { AppLocalizations } from "../l10n/generated/app_localizations";
import { useAppLocalizations } from "../l10n/localizations_context";
import { type Listenable, useNotifier } from "../toolkit/notifier";
import { TextEditingController } from "../toolkit/text_editing_controller";
import styles from "./connect_client.module.css";

/** The sources the form connects: every one but the device's own folders. */
export type ServerSourceType = Exclude<SourceType, SourceType.local>;

type Client = WebDavClient | SubsonicClient | NavidromeClient | EmbyClient;

/** The form waits this long for the server's answer, then takes silence for a refusal. */
const checkTimeoutMs = 10_000;

/** One mask character per character typed. */
const maskCharacter = "•";

// Set while a Confirm checks a new client and saves it, or a Clear removes a connection,
// in any form. The unverified client is a program-wide global meanwhile: a second Confirm
// would keep it as the client to restore, and any save would write it (and its password) to
// the connection file. So only one of them runs at a time, and the others are ignored.
let changing = false;

function currentClient(type: ServerSourceType): ServerConnection | null {
  return type === SourceType.webdav ? webdavClient : serverClientOf(type);
}

/** The connection file's name of each source. */
const connectionKindOf: Record<ServerSourceType, ConnectionKind> = {
  [SourceType.webdav]: "webdav",
  [SourceType.subsonic]: "subsonic",
  [SourceType.navidrome]: "navidrome",
  [SourceType.emby]: "emby",
};

/** Makes `client` the source's client in force; the kept client put back is of the same kind. */
function setClient(type: ServerSourceType, client: ServerConnection | null): void {
  switch (type) {
    case SourceType.webdav:
      setWebdavClient(client as WebDavClient | null);
      return;
    case SourceType.subsonic:
      setServerClients({ subsonic: client as SubsonicClient | null });
      return;
    case SourceType.navidrome:
      setServerClients({ navidrome: client as NavidromeClient | null });
      return;
    case SourceType.emby:
      setServerClients({ emby: client as EmbyClient | null });
      return;
  }
}

/**
 * An address with a user name or password in it ("http://ann:secret@host"): the address goes
 * into the connection file, which keeps no password, and is shown in the form as typed.
 */
const holdsLogin = (baseUrl: string): boolean => /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*@/i.test(baseUrl);

/** A client built as start-up builds one from the connection file. */
function buildClient(type: ServerSourceType, connection: ServerConnection): Client {
  switch (type) {
    case SourceType.webdav:
      return new WebDavClient(connection);
    case SourceType.subsonic:
      return new SubsonicClient(connection);
    case SourceType.navidrome:
      return new NavidromeClient(connection);
    case SourceType.emby:
      return new EmbyClient(connection);
  }
}

/**
 * True only when the server accepted the connection. The clients report their own failures;
 * anything else that goes wrong is a refusal too, so the client in force is always put back.
 */
async function check(client: Client): Promise<boolean> {
  try {
    if (client instanceof EmbyClient) return await client.login({ timeoutMs: checkTimeoutMs });
    return await client.ping();
  } catch (error) {
    logger.output(`The connection check failed: ${errorText(error)}`);
    return false;
  }
}

/** Runs `work`, logging a failure: the form has closed by then and has nowhere to show it. */
async function logged(what: string, work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch (error) {
    logger.output(`Failed to ${what}: ${errorText(error)}`);
  }
}

/** Syncs the source unless a sync started meanwhile: one sync at a time, never a second. */
async function syncSource(type: ServerSourceType, l10n: AppLocalizations): Promise<void> {
  if (isSyncing) {
    showCenterMessage(l10n.syncingTryAgainLater);
    return;
  }
  await logged(`sync the ${type} library`, () => Loader.sync(sourceBit(type)));
}

interface FormContext {
  type: ServerSourceType;
  l10n: AppLocalizations;
  isMounted: () => boolean;
  close: () => void;
}

/** Tries the connection the texts describe and keeps it only when the server accepts it. */
async function confirmConnection(
  { type, l10n, isMounted, close }: FormContext,
  connection: ServerConnection,
): Promise<void> {
  if (changing) return;
  if (isSyncing) {
    showCenterMessage(l10n.syncingTryAgainLater);
    return;
  }
  changing = true;
  try {
    const kept = currentClient(type);
    let candidate: Client | null = null;
    if (holdsLogin(connection.baseUrl)) {
      logger.output(
        `Refused the ${type} address: it holds a user name or password; give them as the connection's username and password instead`,
      );
    } else {
      try {
        candidate = buildClient(type, { ...connection });
      } catch (error) {
        // An address the client refuses is a connection that cannot be made.
        logger.output(`Refused the ${type} address: ${errorText(error)}`);
      }
    }
    if (candidate !== null) setClient(type, candidate);
    const accepted = candidate !== null && (await check(candidate));
    if (!accepted) {
      if (isMounted()) showCenterMessage(l10n.canNotConnectTo(getSourceTypeName(l10n, type)));
      if (candidate !== null && currentClient(type) === candidate) setClient(type, kept);
      return;
    }
    if (isMounted()) {
      close();
      showCenterMessage(l10n.connectedSuccessfully);
    }
    await logged("save the connections", () => config.save());
  } finally {
    changing = false;
  }
  // WebDAV songs come from the WebDAV folders, which the user adds in the folder manager.
  if (type !== SourceType.webdav) await syncSource(type, l10n);
}

/** Ends the source's connection, once the user has said yes, and syncs its songs away. */
async function clearConnection({ type, l10n, isMounted, close }: FormContext): Promise<void> {
  if (changing) return;
  if (isSyncing) {
    showCenterMessage(l10n.syncingTryAgainLater);
    return;
  }
  if (!(await showConfirmDialog(l10n.clear))) return;
  // Asked again: the answer may have come long after the question.
  if (changing) return;
  if (isSyncing) {
    showCenterMessage(l10n.syncingTryAgainLater);
    return;
  }
  changing = true;
  try {
    if (type === SourceType.webdav && library) {
      await logged("remove the WebDAV folders", () => library.updateFolders([], false));
    }
    if (isMounted()) close();
    // Drops the client, its password in the secure store and its entry in the file.
    await logged(`clear the ${type} connection`, () => config.clear(connectionKindOf[type]));
  } finally {
    changing = false;
  }
  await syncSource(type, l10n);
}

// ---------------------------------------------------------------- the form

const textSources: readonly Listenable[] = [
  viewModeNotifier,
  textColor.colorNotifier,
  lyricsPageForegroundColor.colorNotifier,
  miniViewForegroundColor.colorNotifier,
];
const buttonSources: readonly Listenable[] = [
  viewModeNotifier,
  buttonColor.colorNotifier,
  lyricsPageButtonColor.colorNotifier,
  miniViewButtonColor.colorNotifier,
];

/** The field's text as shown: a password only as its mask. */
export const shownText = (text: string, obscure: boolean): string =>
  obscure ? maskCharacter.repeat(Array.from(text).length) : text;

/**
 * A field that is a button: a remote has no keyboard in the form, so a tap opens the input
 * dialog, and whatever it holds when it closes becomes the field's text.
 */
function FakeTextField({
  label,
  controller,
  obscure = false,
  testId,
}: {
  label: string;
  controller: TextEditingController;
  obscure?: boolean;
  testId: string;
}) {
  const text = useNotifier(controller);
  const color = useSelectedColor(ColorManager.getSpecificTextColor, textSources);
  const labelId = useId();
  const onTap = async () => {
    controller.text = await getInputTextDialog(label, { needConfirm: false, obscure });
  };
  return (
    <div className={styles.field}>
      <span id={labelId} className={styles.label}>
        {label}:
      </span>
      <button
        type="button"
        className={styles.box}
        data-testid={testId}
        aria-labelledby={labelId}
        style={{ borderColor: color.toCss(), color: color.toCss() }}
        onClick={() => void onTap()}
      >
        <span className={styles.text}>{shownText(text, obscure)}</span>
      </button>
    </div>
  );
}

/** The form that connects one server source, or removes its connection. */
export function ConnectClientWidget({ sourceType }: { sourceType: ServerSourceType }) {
  const l10n = useAppLocalizations();
  const dialog = useDialog();
  const color = useSelectedColor(ColorManager.getSpecificTextColor, textSources);
  const button = useSelectedColor(ColorManager.getSpecificButtonColor, buttonSources);
  // Taken from the connection in force when the form opens; typed texts live only here.
  const [holders] = useState(() => {
    const client = currentClient(sourceType);
    return {
      url: new TextEditingController(client?.baseUrl ?? ""),
      username: new TextEditingController(client?.username ?? ""),
      password: new TextEditingController(client?.password ?? ""),
    };
  });
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const context: FormContext = {
    type: sourceType,
    l10n,
    isMounted: () => mounted.current,
    close: () => dialog.close(),
  };
  const buttonStyle = { background: button.toCss(), color: color.toCss() };
  return (
    <div
      className={styles.form}
      data-testid={`connect-client-${sourceType}`}
      style={{ color: color.toCss() }}
    >
      <h2 className={styles.title}>{getSourceTypeName(l10n, sourceType)}</h2>
      <FakeTextField label={l10n.url} controller={holders.url} testId="connect-url" />
      <FakeTextField
        label={l10n.username}
        controller={holders.username}
        testId="connect-username"
      />
      <FakeTextField
        label={l10n.password}
        controller={holders.password}
        obscure
        testId="connect-password"
      />
      <div className={styles.buttons}>
        <button
          type="button"
          className="elevated-button"
          data-testid="connect-clear"
          style={buttonStyle}
          onClick={() => void clearConnection(context)}
        >
          {l10n.clear}
        </button>
        <button
          type="button"
          className="elevated-button"
          data-testid="connect-confirm"
          style={buttonStyle}
          onClick={() =>
            void confirmConnection(context, {
              baseUrl: holders.url.text,
              username: holders.username.text,
              password: holders.password.text,
            })
          }
        >
          {l10n.confirm}
        </button>
      </div>
    </div>
  );
}

/** Opens the form of `type` over whatever is open (the server chooser stays beneath). */
export function showConnectClientWidget(type: ServerSourceType): Promise<unknown> {
  return showAnimationDialog(<ConnectClientWidget sourceType={type} />);
}
