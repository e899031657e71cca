/*
 * Opens page routes and dialogs over a plain screen, either from a click on an opener or from a
 * named action a test runs. Routes are built afresh from a table and pushed on the root navigator,
 * and the actions read its state back. Dialog results arrive as promises that are gathered into
 * one list for the whole module, while the source dialog leaves its choice in the manager kept
 * from the last call. Both sections supply their own gamepad and lifecycle groups, through which a
 * back event pops the top page.
 */
import { type ReactNode, useEffect, useState } from "react";
import { localeNotifier } from "../../../src/base/app";
import { SongListManager } from "../../../src/base/data/song_list_manager";
import type { MyAudioMetadata } from "../../../src/base/my_audio_metadata";
import {
  getInputTextDialog,
  showAnimationDialog,
  showCenterMessage,
  showConfirmDialog,
  showSwitchDialogIfNeed,
  tryVibrate,
  useDialog,
} from "../../../src/base/services/interaction";
import {
  _NoSecondaryAnimationPageRoute,
  DynamicDetailRoute,
  DynamicLyricsPageRoute,
  ZoomPageRoute,
} from "../../../src/base/utils/page_routes";
import { type SourceType, sourceTypeByName } from "../../../src/base/utils/source_type";
import { createPageGamepad } from "../../../src/platform/bridge/page_gamepad";
import { createPageLifecycle } from "../../../src/platform/bridge/page_lifecycle";
import { platform } from "../../../src/platform/index";
import { rootNavigator, type TransitionRoute } from "../../../src/toolkit/navigator";
import { MaterialPageRoute } from "../../../src/toolkit/routes";
import { Opener } from "./opener";
import type { GallerySection } from "./section";

// The page routes and the dialogs: a screen with openers, each route and dialog opened over
// it, and the answers the dialogs gave, for the browser test to read.

/** Escape and the browser's back button close the top page, as the view entry does. */
function BackAction() {
  // What `on` returns is handed to React as the effect's cleanup. Without it, a second mount, as
  // StrictMode does in development, would leave two listeners and one back event would ask for two
  // pops.
  useEffect(
    () => platform.lifecycle.on((event) => event === "back" && void rootNavigator.maybePop()),
    [],
  );
  return null;
}

/** A screen with something to blur: coloured tiles and text in the theme's colours. */
function Screen({ title, children }: { title: string; children: ReactNode }) {
  return (
    <div
      data-testid="gallery-screen"
      style={{ height: "100%", boxSizing: "border-box", padding: 24, overflow: "hidden" }}
    >
      <h1 style={{ margin: "0 0 16px", fontSize: 24 }}>{title}</h1>
      <div style={{ display: "flex", flexWrap: "wrap", gap: 12, marginBottom: 24 }}>{children}</div>
      <div style={{ display: "grid", gridTemplateColumns: "repeat(auto-fill, 120px)", gap: 12 }}>
        {["--button-color", "--divider-color", "--selected-item-color", "--icon-color"].map(
          (colour) => (
            <div
              key={colour}
              style={{ height: 120, borderRadius: 10, background: `var(${colour})` }}
            />
          ),
        )}
      </div>
    </div>
  );
}

/** The page a route carries: the theme's background, a title, one button. */
function RoutePage({ name, background }: { name: string; background: string }) {
  // The count lives in the page itself, so a number that survives shows the page stayed mounted,
  // and one back at 0 shows it was built anew.
  const [count, setCount] = useState(0);
  return (
    <div
      data-testid={`page-${name}`}
      style={{
        height: "100%",
        boxSizing: "border-box",
        padding: 24,
        background,
        boxShadow: "inset 0 0 0 3px var(--divider-color)",
      }}
    >
      <h2 style={{ margin: "0 0 12px", fontSize: 24 }}>{name}</h2>
      <button
        type="button"
        className="elevated-button"
        data-testid={`page-${name}-button`}
        style={{ background: "var(--button-color)" }}
        onClick={() => setCount((n) => n + 1)}
      >
        {count}
      </button>
    </div>
  );
}

/**
 * Returns a builder and not an element, so the route decides when the page is created.
 */
const page =
  (name: string, background = "var(--page-background-color)") =>
  () => <RoutePage name={name} background={background} />;

// Opaque in every theme (the vivid page colour lets the cover through), with an edge that
// shows where a page coming in has got to.
const opaqueBackground =
  "linear-gradient(var(--page-background-color), var(--page-background-color)) var(--divider-color)";

/**
 * Factories, not route objects: each opening needs a route of its own, since a route carries its
 * own animation. The keys serve as the names `openRoute` accepts and as the openers' ids.
 */
const routes: Record<string, () => TransitionRoute> = {
  detail: () => new DynamicDetailRoute(page("Detail", opaqueBackground), "albums"),
  lyrics: () => new DynamicLyricsPageRoute(page("Lyrics", opaqueBackground)),
  zoom: () => new ZoomPageRoute(page("Album", opaqueBackground)),
  theme: () => new MaterialPageRoute(page("Settings", opaqueBackground), { name: "theme" }),
  // Unlike the other pages this one doesn't fill the screen: it is a panel 350 wide at the right
  // edge, which leaves the screen beneath in view.
  queue: () =>
    new _NoSecondaryAnimationPageRoute(() => (
      <div
        data-testid="page-queue"
        style={{
          position: "absolute",
          top: 75,
          bottom: 100,
          right: 0,
          width: 350,
          borderRadius: "10px 0 0 10px",
          background: opaqueBackground,
          padding: 16,
          boxSizing: "border-box",
        }}
      >
        Play queue
      </div>
    )),
};

function openRoute(kind: string): void {
  const make = routes[kind];
  // A misspelt kind fails at once with its name, instead of leaving a test waiting for a page that
  // never comes.
  if (!make) throw new Error(`No route ${kind}`);
  // The result isn't awaited, so an action returns as soon as the route is pushed.
  void rootNavigator.pushRoute(make());
}

const answers: unknown[] = [];
/**
 * Answers are stored in the order the dialogs finish, not the order they open. With the nested
 * pair, the second dialog's answer lands before the first one's "closed".
 */
const record = (answer: Promise<unknown>) => void answer.then((a) => answers.push(a));

const fakeSong = { id: "gallery" } as MyAudioMetadata;

/**
 * Puts one placeholder song into the list of each named source, so the defaults give three lists
 * with one song each. Names that match no source are skipped, and an unknown `current` falls back
 * to "local"; `current` isn't checked against `sources`.
 */
function managerWith(sources: string[], current: string): SongListManager {
  const manager = new SongListManager();
  for (const name of sources) {
    const type = sourceTypeByName(name);
    if (type) manager.songListOf(type).push(fakeSong);
  }
  manager.sourceTypeNotifier.value = (sourceTypeByName(current) ?? "local") as SourceType;
  return manager;
}

/**
 * Kept after the dialog has gone, so the `source` action can read what was chosen. Each
 * `switchSources` call replaces it.
 */
let lastManager: SongListManager | null = null;

/** A dialog that opens a second one: Escape or B must close only the top one. */
function NestedDialog() {
  const dialog = useDialog();
  return (
    <div style={{ width: 300, padding: 20, boxSizing: "border-box", display: "grid", gap: 12 }}>
      <p style={{ margin: 0 }}>First dialog</p>
      <button
        type="button"
        className="elevated-button"
        data-testid="nested-open"
        style={{ background: "var(--button-color)" }}
        onClick={() => record(showConfirmDialog("Second dialog"))}
      >
        Open another
      </button>
      <button
        type="button"
        className="elevated-button"
        data-testid="nested-close"
        style={{ background: "var(--button-color)" }}
        onClick={() => dialog.close("closed")}
      >
        Close
      </button>
    </div>
  );
}

// What a caller would pass, in the gallery's language, so the Chinese screenshots read as a
// Chinese user sees them.
const sample = (en: string, zh: string): string => (localeNotifier.value === "zh" ? zh : en);

/**
 * Shared by the openers and the test actions. The default texts are evaluated at each call, so
 * they follow the language set after this module was loaded.
 */
const dialogs = {
  confirm: (title = sample("Delete the playlist", "删除歌单")) => record(showConfirmDialog(title)),
  input: (title = sample("Create Playlist", "新建歌单")) => record(getInputTextDialog(title)),
  inputNoConfirm: (title = sample("Rename", "重命名")) =>
    record(getInputTextDialog(title, { needConfirm: false })),
  // Without a duration an empty options object is passed, which leaves the choice of time to
  // `showCenterMessage`.
  message: (
    text = sample("Syncing library, try again later", "正在同步曲库，请稍后再试"),
    duration?: number,
  ) => showCenterMessage(text, duration === undefined ? {} : { duration }),
  switchSources: (sources: string[] = ["local", "webdav", "emby"], current = "webdav") => {
    lastManager = managerWith(sources, current);
    showSwitchDialogIfNeed(lastManager);
  },
  nested: () => record(showAnimationDialog(<NestedDialog />)),
  vibrate: () => tryVibrate(),
};

/**
 * The openers wrap each call in an arrow function because `Opener` passes `onOpen` straight to
 * `onClick`: handed over directly, `dialogs.confirm` would get the click event as its title.
 */
function DialogsScreen() {
  return (
    <Screen title="Dialogs">
      <BackAction />
      <Opener id="open-confirm" onOpen={() => dialogs.confirm()}>
        Confirm
      </Opener>
      <Opener id="open-input" onOpen={() => dialogs.input()}>
        Input
      </Opener>
      <Opener id="open-nested" onOpen={() => dialogs.nested()}>
        Nested
      </Opener>
      <Opener id="open-switch" onOpen={() => dialogs.switchSources()}>
        Sources
      </Opener>
    </Screen>
  );
}

/**
 * The openers come from the route table, so a new entry there gets its button, such as
 * `open-detail`, without a change here.
 */
function RoutesScreen() {
  return (
    <Screen title="Routes">
      <BackAction />
      {Object.keys(routes).map((kind) => (
        <Opener key={kind} id={`open-${kind}`} onOpen={() => openRoute(kind)}>
          {kind}
        </Opener>
      ))}
    </Screen>
  );
}

const devices = () => ({ gamepad: createPageGamepad(), lifecycle: createPageLifecycle() });

export const routesDialogsSections: Record<string, GallerySection> = {
  "page-routes": {
    render: () => <RoutesScreen />,
    actions: {
      open: (kind: string) => openRoute(kind),
      pop: () => rootNavigator.pop(),
      /** The top route's animation status and the shown routes' names. */
      state: () => ({
        routes: rootNavigator.stage.map((s) => s.route.options.name ?? String(s.route.id)),
        status: rootNavigator.stage.at(-1)?.route.animation.status ?? null,
      }),
      // Does nothing unless the lyrics page is on top, as only that route has `revealRoutesBelow`
      // here.
      reveal: () => {
        const top = rootNavigator.routes.at(-1);
        if (top instanceof DynamicLyricsPageRoute) top.revealRoutesBelow();
      },
      conceal: () => {
        const top = rootNavigator.routes.at(-1);
        if (top instanceof DynamicLyricsPageRoute) top.concealRoutesBelow();
      },
    },
    // A getter, so the devices are created only when the gallery page reads the platform of the
    // chosen section, not when this module is imported. Each read makes a new pair, so it should
    // be read once per page.
    get platform() {
      return devices();
    },
  },
  dialogs: {
    render: () => <DialogsScreen />,
    actions: {
      ...dialogs,
      // Hands out a copy, so an answer that comes later doesn't change a list already returned.
      answers: () => [...answers],
      // Null until `switchSources` has run; after that, the source the manager holds at this
      // moment.
      source: () => lastManager?.sourceTypeNotifier.value ?? null,
    },
    get platform() {
      return devices();
    },
  },
};
