import { localeNotifier } from "../../base/app";
import {
  lookupAppLocalizations,
  resolveLanguage,
  systemLocales,
} from "../../l10n/generated/app_localizations";
import { useNotifier } from "../../toolkit/notifier";
import type { BridgeConnection } from "./connection";

/** Says in the page when the host is gone (it comes back by itself) or another window took over. */
export function ConnectionBanner({ connection }: { connection: BridgeConnection }) {
  const state = useNotifier(connection.state);
  const locale = useNotifier(localeNotifier);
  if (state === "open" || state === "connecting") return null;
  const l10n = lookupAppLocalizations(resolveLanguage(locale, systemLocales()));
  return (
    <div role="alert" className="connection-banner">
      {state === "replaced" ? l10n.openedInAnotherWindow : l10n.connectionLost}
    </div>
  );
}
