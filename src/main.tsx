import { StrictMode, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { createBridgePlatform, hostFileUrl } from "./platform/bridge/bridge_platform";
import { BridgeConnection } from "./platform/bridge/connection";
import { platform, setPlatform } from "./platform/index";
import { useNotifier } from "./toolkit/notifier";

const connection = new BridgeConnection(`ws://${location.host}/bridge`);
setPlatform(
  createBridgePlatform(connection, { fileUrl: hostFileUrl, lifecycle: { on: () => () => {} } }),
);

function ConnectionBanner() {
  const state = useNotifier(connection.state);
  if (state === "open" || state === "connecting") return null;
  const text =
    state === "replaced"
      ? `${connection.closeReason || "Tavenlor was opened in another window"}. Close this window.`
      : "Lost the connection to Tavenlor. Reconnecting…";
  return (
    <div role="status" className="connection-banner">
      {text}
    </div>
  );
}

function App() {
  const [supportDir, setSupportDir] = useState<string | null>(null);
  useEffect(() => {
    platform.dirs.get().then(
      (dirs) => setSupportDir(dirs.appSupportDir),
      (error: Error) => console.error("Could not read the directories", error),
    );
  }, []);
  return (
    <main>
      <h1>Tavenlor</h1>
      {supportDir !== null && <p data-testid="support-dir">{supportDir}</p>}
      <ConnectionBanner />
    </main>
  );
}

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}
