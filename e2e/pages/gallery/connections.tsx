// The server connection form, reached as a user reaches it: the settings list, Connect to
// Server, a server's row. An action connects a source first, so the form opens filled in.
import { useEffect } from "react";
import { EmbyClient } from "../../../src/base/services/emby_client";
import { NavidromeClient } from "../../../src/base/services/navidrome_client";
import { setServerClients } from "../../../src/base/services/server_clients";
import { SubsonicClient } from "../../../src/base/services/subsonic_client";
import { setWebdavClient, WebDavClient } from "../../../src/base/services/webdav_client";
import { SettingsList } from "../../../src/layer/settings_list";
import { createPageLifecycle } from "../../../src/platform/bridge/page_lifecycle";
import { platform } from "../../../src/platform/index";
import { rootNavigator } from "../../../src/toolkit/navigator";
import type { GallerySection } from "./section";

/** Escape and the browser's back button close the top page, as the view entry does. */
export function BackAction() {
  useEffect(
    () => platform.lifecycle.on((event) => event === "back" && void rootNavigator.maybePop()),
    [],
  );
  return null;
}

function ConnectionsStage() {
  return (
    <div style={{ height: "100%", boxSizing: "border-box", paddingTop: 75 }}>
      <BackAction />
      <SettingsList />
    </div>
  );
}

type Kind = "webdav" | "subsonic" | "navidrome" | "emby";

const actions = {
  /** Makes a client of `kind` the one in force; nothing is asked of the server. */
  connect: (kind: Kind, baseUrl: string, username: string, password: string) => {
    const connection = { baseUrl, username, password };
    if (kind === "webdav") setWebdavClient(new WebDavClient(connection));
    else if (kind === "subsonic") setServerClients({ subsonic: new SubsonicClient(connection) });
    else if (kind === "navidrome") setServerClients({ navidrome: new NavidromeClient(connection) });
    else setServerClients({ emby: new EmbyClient(connection) });
  },
};

export const connectionsSections: Record<string, GallerySection> = {
  connections: {
    render: () => <ConnectionsStage />,
    actions,
    platform: { lifecycle: createPageLifecycle() },
  },
};
