import { localeNotifier } from "../../base/app";
import {
  lookupAppLocalizations,
  resolveLanguage,
  systemLocales,
} from "../../l10n/generated/app_localizations";
import { useNotifier } from "../../toolkit/notifier";
import type { BridgeConnection } from "./connection";

/**
 * Says in the page when the host is gone (it comes back by itself), another window took
 * over, or the session ended (a restarted host knows only the address it printed anew).
 */
export function ConnectionBanner({ connection }: { connection: BridgeConnection }) {
  const state = useNotifier(connection.state);
  const locale = useNotifier(localeNotifier);
  if (state === "open" || state === "connecting") return null;
  const l10n = lookupAppLocalizations(resolveLanguage(locale, systemLocales()));
  if (state === "expired") {
    return (
      <div role="alert" className="connection-banner">
        {l10n.sessionEnded} <code>{`${location.origin}/auth?secret=…`}</code>
      </div>
    );
  }
  return (
    <div role="alert" className="connection-banner">
      {state === "replaced" ? l10n.openedInAnotherWindow : l10n.connectionLost}
    </div>
  );
}
