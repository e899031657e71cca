// The music folder dialog and its two folder browsers, opened from the settings list, over a
// made-up shared storage and a made-up WebDAV share.
import { ViewMode, viewModeNotifier } from "../../../src/base/app";
import { createLibrary, library } from "../../../src/base/data/library";
import { setting } from "../../../src/base/data/setting";
import {
  setWebdavClient,
  WebDavClient,
  WebDavFile,
} from "../../../src/base/services/webdav_client";
import { showManageMusicFolders } from "../../../src/layer/manage_music_folders";
import { SettingsList } from "../../../src/layer/settings_list";
import { createPageGamepad } from "../../../src/platform/bridge/page_gamepad";
import { createPageLifecycle } from "../../../src/platform/bridge/page_lifecycle";
import type { DirEntry, FsApi } from "../../../src/platform/platform";
import { BackAction } from "./connections";
import type { GallerySection } from "./section";

const storageRoot = "/storage/emulated/0";

/** The folders of the made-up storage, by path. */
const tree: Record<string, string[]> = {
  [storageRoot]: [
    "Alarms",
    "Android",
    "DCIM",
    "Download",
    "Movies",
    "Music",
    "Notifications",
    "Podcasts",
    "Ringtones",
    "A folder whose name is far too long to fit in one row of the picker",
    "音乐",
  ],
  [`${storageRoot}/Music`]: ["Classical", "Jazz", "Rock"],
  [`${storageRoot}/Music/Rock`]: ["Live", "Studio"],
};

const entries = (path: string): DirEntry[] =>
  (tree[path] ?? []).map((name) => ({ name, path: `${path}/${name}`, kind: "directory" }));

// Only what the dialog and its browsers read; the rest answers nothing, as the gallery's other
// groups do.
const fs = new Proxy({} as FsApi, {
  get(_target, method) {
    if (method === "then") return undefined;
    if (method === "list") return async (path: string) => entries(path);
    if (method === "realPath") return async (path: string) => path;
    if (method === "exists") return async () => false;
    if (method === "fileUrl") return (path: string) => path;
    return async () => undefined;
  },
});

const pickers = {
  storageRoot: async () => storageRoot,
  pickFiles: async () => null,
  pickFolder: async () => null,
};

/** The share's folders below its own path "/dav/music", as the server lists them. */
const shareTree: Record<string, string[]> = {
  "/": ["Albums", "Live Recordings", "Singles", "合辑"],
  "/Albums/": ["2019", "2020", "2021"],
};

function galleryShare(): WebDavClient {
  const client = new WebDavClient({
    baseUrl: "https://dav.example.org/dav/music",
    username: "gallery",
    password: "gallery",
  });
  client.ping = async () => true;
  client.list = async (path: string) =>
    (shareTree[path] ?? []).map((name) => new WebDavFile(`/dav/music${path}${name}/`, true, null));
  return client;
}

let ready: Promise<void> | null = null;

function prepare(): Promise<void> {
  ready ??= (async () => {
    viewModeNotifier.value = ViewMode.bigPicture;
    setting.file = "/gallery/setting.json";
    setWebdavClient(galleryShare());
    await createLibrary();
  })();
  return ready;
}

function FoldersStage() {
  void prepare();
  return (
    <div style={{ height: "100%", boxSizing: "border-box", paddingTop: 75 }}>
      <BackAction />
      <SettingsList />
    </div>
  );
}

export const musicFoldersSections: Record<string, GallerySection> = {
  "music-folders": {
    render: () => <FoldersStage />,
    platform: { fs, pickers, gamepad: createPageGamepad(), lifecycle: createPageLifecycle() },
    actions: {
      ready: () => prepare(),
      /** Gives the library folders of both sources before the dialog opens. */
      seed: async () => {
        await prepare();
        await library.updateFolders(
          [`${storageRoot}/Music`, `${storageRoot}/Podcasts`, `${storageRoot}/Music/Rock/Live`],
          true,
        );
        await library.updateFolders(["/Albums/", "/Albums/2021/"], false);
      },
      open: () => showManageMusicFolders(),
      /** What the library holds now: the local folders, then the WebDAV ones. */
      stored: () => ({
        local: library.localFolderList.map((f) => f.id),
        webdav: library.webdavFolderList.map((f) => f.id),
      }),
    },
  },
};
