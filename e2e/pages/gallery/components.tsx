// The small shared screen components and the cover tiles, in their states.
import type { ReactNode } from "react";
import { setDirectories, ViewMode, viewModeNotifier } from "../../../src/base/app";
import { currentSongNotifier } from "../../../src/base/audio_handler";
import { MyAudioMetadata } from "../../../src/base/my_audio_metadata";
import { dividerColor, lyricsPageDividerColor } from "../../../src/base/services/color_manager";
import { Color } from "../../../src/base/utils/color";
import { SourceType } from "../../../src/base/utils/source_type";
import { CoverArtWidget } from "../../../src/base/widgets/cover_art_widget";
import { CustomTextField } from "../../../src/base/widgets/custom_text_field";
import { Icon, ImageIcon, symbols } from "../../../src/base/widgets/icon";
import { type ImageName, images } from "../../../src/base/widgets/images";
import { MyDivider } from "../../../src/base/widgets/my_divider";
import { MyLocation } from "../../../src/base/widgets/my_location";
import { myNavigator, NavigatorKey } from "../../../src/base/widgets/my_navigator";
import { MySheet } from "../../../src/base/widgets/my_sheet";
import { MySwitch } from "../../../src/base/widgets/my_switch";
import { ScaleWidget } from "../../../src/base/widgets/scale_widget";
import { useAppLocalizations } from "../../../src/l10n/localizations_context";
import type { GamepadEvent } from "../../../src/platform/platform";
import { AudioMetadata } from "../../../src/quillon/audio_metadata";
import { ValueNotifier } from "../../../src/toolkit/notifier";
import { ScrollController } from "../../../src/toolkit/scroll_controller";
import { TextEditingController } from "../../../src/toolkit/text_editing_controller";
import type { GallerySection } from "./section";

// Runs while this module loads, ahead of the songs created below. Imported modules have been
// evaluated by then, so they cannot count on these folders in their own top-level code.
setDirectories({ appDocsDir: "/gallery/docs", appSupportDir: "/gallery/support", tmpDir: "/tmp" });

// ---------------------------------------------------------------- a gamepad the tests press

const gamepadListeners = new Set<(event: GamepadEvent) => void>();
/**
 * Stands in for the platform's gamepad: components subscribe through `on`, and press() below plays
 * the part of the device.
 */
const gamepad = {
  on(listener: (event: GamepadEvent) => void) {
    gamepadListeners.add(listener);
    // The returned function ends the subscription. As the listeners are a Set, a function
    // subscribed twice is called once per event, and a single unsubscribe removes it.
    return () => gamepadListeners.delete(listener);
  },
};
function press(button: GamepadEvent["button"]): void {
  // Value 1 is the button going down and 0 is it coming up. The values form the outer loop, so
  // every listener hears the press before any hears the release.
  for (const value of [1, 0])
    for (const listener of [...gamepadListeners]) listener({ button, axis: null, value });
}

// ---------------------------------------------------------------- pictures as data: addresses

/** A cover drawn in the page: two colours in bands, `width` x `height`. */
function drawnCover(width: number, height: number, a: string, b: string): string {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext("2d");
  // Without a 2D context the cover is an empty string instead of an exception.
  if (!g) return "";
  const gradient = g.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, a);
  gradient.addColorStop(1, b);
  g.fillStyle = gradient;
  g.fillRect(0, 0, width, height);
  g.fillStyle = "rgba(255, 255, 255, 0.6)";
  g.beginPath();
  // A centred circle with a radius of a quarter of the shorter side: 100 px on the 400 x 400
  // cover, 75 px on the 600 x 300 one. It makes distortion visible, since a stretched picture
  // would show an ellipse.
  g.arc(width / 2, height / 2, Math.min(width, height) / 4, 0, Math.PI * 2);
  g.fill();
  return canvas.toDataURL("image/png");
}

/**
 * Builds a song without reading any file: the id doubles as the title, and the two picture flags
 * are set by hand to put the song straight into the state a tile should show.
 */
const song = (id: string, picture: boolean) => {
  const s = new MyAudioMetadata(new AudioMetadata({ title: id }), id, SourceType.local);
  s.pictureLoaded = true;
  s.pictureExist = picture;
  return s;
};
const withPicture = song("/music/with picture.mp3", true);
const wide = song("/music/wide picture.mp3", true);
const withoutPicture = song("/music/without picture.mp3", false);
const loading = song("/music/loading.mp3", false);
loading.pictureLoaded = false;
const pictures = new Map<string, string>();
/**
 * Stays null until a cover is first asked for, so importing this module draws nothing.
 */
let covers: Record<"square" | "wide" | "chosen", string> | null = null;
const cover = (name: "square" | "wide" | "chosen"): string => {
  // The first call draws all three covers and later calls return the same strings, so a new render
  // hands the tiles identical addresses and no canvas is drawn again.
  covers ??= {
    square: drawnCover(400, 400, "#d0306b", "#3050d0"),
    wide: drawnCover(600, 300, "#f0a030", "#208060"),
    chosen: drawnCover(300, 300, "#202020", "#40c0f0"),
  };
  return covers[name];
};
/** Addresses handed back by the page's device for each picture path. */
const fileUrl = (path: string): string => {
  // An empty map means that no address has been asked for yet. The first call fills it and it is
  // never cleared, so this block does its work once.
  if (!pictures.size) {
    pictures.set(withPicture.picturePath, cover("square"));
    pictures.set(wide.picturePath, cover("wide"));
  }
  // Any path not in the map comes back unchanged, so a data: address such as the chosen cover's
  // would pass through intact.
  return pictures.get(path) ?? path;
};

// ---------------------------------------------------------------- the state the tests set

const controllers = {
  plain: new TextEditingController(""),
  labelled: new TextEditingController("Tavenlor 澄苇"),
  dense: new TextEditingController("2024"),
  multiline: new TextEditingController("Line one\nLine two"),
};
/**
 * The labelled notifier is shared by the components section and the sheet section, so a switch
 * moved in one has its new value in the other as long as the document lives.
 */
const switches = {
  plain: new ValueNotifier(true),
  labelled: new ValueNotifier(false),
  lyrics: new ValueNotifier(true),
};
/**
 * Grows for as long as the document lives, in the order of the changes. Only the plain and
 * labelled switches of the components section add to it; the lyrics switch and the one in the
 * sheet are given no onChanged.
 */
const switchChanges: string[] = [];
/**
 * Taps and focuses are logged apart, each under the name of its ScaleWidget: artists, albums or
 * folders. A test can thus tell a tile that was only focused from one that was activated.
 */
const taps: string[] = [];
const focuses: string[] = [];
const locationVisible = new ValueNotifier(true);
/**
 * Sixty rows drawn 60 px high make 3600 px of content in a box 150 px high, so the list can scroll
 * from 0 to 3450. The `playing` action takes its songs from this same array, so an index there is
 * also a row number.
 */
const queue = Array.from({ length: 60 }, (_, i) => song(`/music/row ${i}.mp3`, false));
const queueNotifier = new ValueNotifier<readonly MyAudioMetadata[]>(queue);
/**
 * Attached to the list's box through its ref and handed to MyLocation as well, so the list, the
 * button and the listOffset action all work on one scroll position.
 */
const listController = new ScrollController();
const panelVisible = new ValueNotifier(true);
/**
 * Held at module level because pushDetail and popDetail need to reach the navigator from outside
 * React; its currentState is empty while no navigator is mounted, which is why both use `?.`.
 */
const navigatorKey = new NavigatorKey("gallery");

/**
 * The id becomes the test id `box-<id>`. minWidth 0 lets the box shrink with its grid column; by
 * default a grid item refuses to get narrower than its content and would spill over its neighbour.
 */
function Box({ title, children, id }: { title: string; children: ReactNode; id: string }) {
  return (
    <section
      data-testid={`box-${id}`}
      style={{ display: "flex", flexDirection: "column", gap: 12, minWidth: 0 }}
    >
      <h2 style={{ margin: 0, fontSize: 14, fontWeight: 700 }}>{title}</h2>
      {children}
    </section>
  );
}

/**
 * Draws every box from the notifiers and controllers above instead of React state, so the
 * section's actions read and change the very objects on screen. The grid fills the height it is
 * given and hides its overflow: a box added beyond that height is cut off, not scrolled to.
 */
function Components() {
  const l = useAppLocalizations();
  return (
    <div
      data-testid="components"
      style={{
        display: "grid",
        gridTemplateColumns: "repeat(4, minmax(0, 1fr))",
        gap: 28,
        padding: 24,
        height: "100%",
        boxSizing: "border-box",
        overflow: "hidden",
      }}
    >
      <Box title="CustomTextField" id="fields">
        <CustomTextField controller={controllers.plain} data-testid="field-plain" />
        <CustomTextField
          label={l.songs}
          controller={controllers.labelled}
          data-testid="field-labelled"
        />
        <CustomTextField
          label={l.albums}
          controller={controllers.dense}
          dense
          numeric
          data-testid="field-dense"
        />
        <CustomTextField
          label={l.playlists}
          controller={controllers.multiline}
          multiline
          dense
          data-testid="field-multiline"
        />
      </Box>
      <Box title="MySwitch" id="switches">
        <MySwitch valueNotifier={switches.plain} onChanged={() => switchChanges.push("plain")} />
        <MySwitch
          onText={l.local}
          offText={l.home}
          valueNotifier={switches.labelled}
          onChanged={() => switchChanges.push("labelled")}
        />
        <div
          style={{
            padding: 8,
            borderRadius: 8,
            // The lyrics page's tint over a cover colour, as that page draws it.
            background:
              "linear-gradient(var(--lyrics-page-background-color), var(--lyrics-page-background-color)), rgb(70, 60, 110)",
          }}
        >
          <MySwitch
            onText={l.recents}
            offText={l.ranking}
            valueNotifier={switches.lyrics}
            isLyricsPage
          />
        </div>
      </Box>
      <Box title="ScaleWidget" id="scale">
        <div style={{ display: "flex", gap: 16, alignItems: "center" }}>
          {(["artists", "albums", "folders"] as const).map((name, i) => (
            <ScaleWidget
              key={name}
              data-testid={`scale-${name}`}
              showFocusColor={i === 2}
              onTap={() => taps.push(name)}
              onFocus={() => focuses.push(name)}
              style={{ borderRadius: 10 }}
            >
              <div style={{ display: "grid", justifyItems: "center", gap: 4, padding: 6 }}>
                <ImageIcon
                  name={(["artist", "album", "folder"] as const)[i] as ImageName}
                  size={40}
                />
                <span style={{ fontSize: 13 }}>{l[name]}</span>
              </div>
            </ScaleWidget>
          ))}
        </div>
      </Box>
      <Box title="MyDivider" id="dividers">
        <MyDivider color={dividerColor} />
        <MyDivider color={dividerColor} height={20} thickness={0.5} indent={20} endIndent={20} />
        <div style={{ display: "flex", height: 40, alignItems: "stretch" }}>
          <span>{l.songs}</span>
          <MyDivider color={dividerColor} vertical width={20} thickness={1} />
          <span>{l.artists}</span>
          <MyDivider
            color={lyricsPageDividerColor}
            vertical
            width={20}
            thickness={2}
            indent={8}
            endIndent={8}
          />
          <span>{l.albums}</span>
        </div>
      </Box>
      <Box title="CoverArtWidget" id="covers">
        <div style={{ display: "flex", gap: 12, alignItems: "end", flexWrap: "wrap" }}>
          <CoverArtWidget song={withPicture} size={100} radius={10} data-testid="cover-100" />
          <CoverArtWidget song={wide} size={50} radius={5} data-testid="cover-50" />
          <CoverArtWidget song={withPicture} size={35.3} radius={4} data-testid="cover-35" />
          <CoverArtWidget song={withoutPicture} size={60} radius={6} data-testid="cover-note" />
          <CoverArtWidget size={40} radius={4} data-testid="cover-none" />
          <CoverArtWidget
            song={withPicture}
            pictureFilePath={cover("chosen")}
            size={60}
            radius={30}
            elevation={8}
            data-testid="cover-chosen"
          />
          <CoverArtWidget
            song={withoutPicture}
            size={60}
            radius={12}
            color={Color.fromARGB(255, 200, 120, 40)}
            data-testid="cover-coloured"
          />
        </div>
      </Box>
      <Box title="MyLocation" id="location">
        <div style={{ display: "flex", gap: 12, alignItems: "start" }}>
          <div
            ref={listController.attach}
            data-testid="location-list"
            style={{ height: 150, width: 160, overflowY: "auto" }}
          >
            {/* Rows without text: the rows scrolled out of the box are meant to be there. */}
            {queue.map((s, i) => (
              <div
                key={s.id}
                data-row={i}
                style={{
                  height: 60,
                  background: i % 2 ? "var(--selected-item-color)" : "transparent",
                }}
              />
            ))}
          </div>
          <MyLocation
            scrollController={listController}
            visibleNotifier={locationVisible}
            listNotifier={queueNotifier}
            offset={300 - 720 / 2}
          />
        </div>
      </Box>
      <Box title="Icon" id="icons">
        <div style={{ display: "flex", flexWrap: "wrap", gap: 6 }}>
          {Object.keys(symbols).map((name) => (
            <Icon key={name} symbol={name as keyof typeof symbols} size={22} />
          ))}
        </div>
      </Box>
      <Box title="assets/images" id="images">
        <div style={{ display: "flex", flexWrap: "wrap", gap: 6 }} data-testid="image-grid">
          {Object.keys(images).map((name) => (
            <ImageIcon key={name} name={name as ImageName} size={22} />
          ))}
        </div>
      </Box>
    </div>
  );
}

/**
 * The outer box takes the full height and is the reference for the absolute wrapper, which pins
 * the sheet to the bottom edge and stretches it from left to right. The switch inside works on the
 * same notifier as the labelled one in the components section.
 */
function SheetPage() {
  const l = useAppLocalizations();
  return (
    <div style={{ position: "relative", height: "100%" }}>
      <div style={{ position: "absolute", left: 0, right: 0, bottom: 0 }}>
        <MySheet>
          <div style={{ padding: 20, display: "flex", flexDirection: "column", gap: 12 }}>
            <span style={{ fontSize: 15 }}>{l.playlists}</span>
            <MyDivider color={dividerColor} />
            <MySwitch onText={l.local} offText={l.home} valueNotifier={switches.labelled} />
          </div>
        </MySheet>
      </div>
    </div>
  );
}

/**
 * Hands myNavigator two builders, one for the page and one for the panel, along with the key and
 * the notifier that the section's actions use. Both have a button of their own, so each has
 * something that can take the focus.
 */
function NavigatorPage() {
  const l = useAppLocalizations();
  return (
    <div style={{ height: "100%" }}>
      {myNavigator(
        navigatorKey,
        () => (
          <div data-testid="navigator-page" style={{ padding: 24 }}>
            <h1 style={{ margin: 0 }}>{l.songs}</h1>
            <button type="button" className="text-button">
              {l.artists}
            </button>
          </div>
        ),
        () => (
          <div data-testid="navigator-panel" style={{ padding: 24 }}>
            <h1 style={{ margin: 0 }}>{l.albums}</h1>
            <button type="button" className="text-button">
              {l.folders}
            </button>
          </div>
        ),
        panelVisible,
      )}
    </div>
  );
}

/**
 * The page that pushDetail puts on the navigator. It fills the full height and has a background of
 * its own, and its one button gives the focus a place to go.
 */
function NavigatorDetail() {
  const l = useAppLocalizations();
  return (
    <div
      data-testid="navigator-detail"
      style={{ padding: 24, background: "var(--panel-color)", height: "100%" }}
    >
      <button type="button" className="text-button">
        {l.settings}
      </button>
    </div>
  );
}

/**
 * Spread into all three sections, so they share one gamepad and one set of pictures. The fs object
 * has only fileUrl, and `as never` keeps the type checker from asking for the rest; a component
 * that needs another file method needs it added here.
 */
const common = { platform: { gamepad, fs: { fileUrl } as never } };

export const componentSections: Record<string, GallerySection> = {
  components: {
    ...common,
    // The covers are drawn no earlier than this: the chosen one is asked for while Components
    // renders, which needs a live document.
    render: () => <Components />,
    actions: {
      // Returns after both the press and the release have been delivered, so handlers that work
      // synchronously have finished by then.
      press: (button: GamepadEvent["button"]) => press(button),
      text: (name: keyof typeof controllers) => controllers[name].text,
      switchValue: (name: keyof typeof switches) => switches[name].value,
      // A copy, like those of taps and focuses below: the caller gets the log as it stands now,
      // and neither later entries nor changes to the copy carry over.
      switchChanges: () => [...switchChanges],
      taps: () => [...taps],
      focuses: () => [...focuses],
      playing: (index: number) => {
        // An index outside the list clears the current song: with 60 rows, playing(59) picks the
        // last one, while playing(60) and playing(-1) find undefined and set null.
        currentSongNotifier.value = queue[index] ?? null;
      },
      locationVisible: (visible: boolean) => {
        locationVisible.value = visible;
      },
      listOffset: () => listController.offset,
      miniView: () => {
        // This notifier belongs to the app, not to the section, and no action here sets it back,
        // so whatever is checked later in the same document sees the mini view.
        viewModeNotifier.value = ViewMode.mini;
      },
    },
  },
  sheet: { ...common, render: () => <SheetPage /> },
  navigator: {
    ...common,
    render: () => <NavigatorPage />,
    actions: {
      panelVisible: (visible: boolean) => {
        panelVisible.value = visible;
      },
      pushDetail: () => {
        // The result of push is dropped on purpose: the action returns at once instead of waiting
        // for the detail page. Before the navigator is mounted the call does nothing.
        void navigatorKey.currentState?.push(() => <NavigatorDetail />);
      },
      // Passes on what pop reports, and gives false when there is no navigator to pop.
      popDetail: () => navigatorKey.currentState?.pop() ?? false,
    },
  },
};
