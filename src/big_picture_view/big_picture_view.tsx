/*
 * Draws the television layout: nine pages in a sideways pager, with a tab bar, a play bar and an
 * options button around it. One page index notifier ties them together: the pager writes it as it
 * moves, and the tabs, the options button and the data-page attribute follow it. Tab activations
 * and swipes both go through the pager's controller, where a newer move supersedes the one still
 * running. Keys and gamepad requests are put to regionMove, and its answer is carried out by
 * entering the focus scope of the region it names. The view makes the notifier, the controller and
 * the three scopes once, and on unmount stops the pager and disposes the scopes.
 */
import {
  type ComponentType,
  type CSSProperties,
  type PointerEvent as ReactPointerEvent,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { mainPageThemeNotifier } from "../base/app";
import { currentSongNotifier } from "../base/audio_handler";
import { history } from "../base/data/history";
import { library } from "../base/data/library";
import { currentCoverArtColor, panelColor } from "../base/services/color_manager";
import { showAnimationDialog } from "../base/services/interaction";
import { getTopOffset, useWindowHeight, useWindowWidth } from "../base/utils/screen_helpers";
import { ImageIcon } from "../base/widgets/icon";
import { ScaleWidget } from "../base/widgets/scale_widget";
import type { AppLocalizations } from "../l10n/generated/app_localizations";
import { useAppLocalizations } from "../l10n/localizations_context";
import { GamepadInterceptor } from "../padloom/gamepad_control";
import { easeOut } from "../toolkit/animation";
import { FocusScope, FocusScopeNode } from "../toolkit/focus/focus_scope";
import { useNotifier, ValueNotifier } from "../toolkit/notifier";
import { BigHomePanel } from "./big_home_panel";
import {
  optionsOfPage,
  type PageOptions,
  pageCount,
  type Region,
  regionMove,
  showsBackgroundLayers,
} from "./big_picture_layout";
import styles from "./big_picture_view.module.css";
import {
  BigAlbumsPanel,
  BigArtistsPanel,
  BigFoldersPanel,
  BigPlaylistsPanel,
  BigRankingPanel,
  BigRecentlyPanel,
  BigSongsPanel,
  PlaceholderPage,
} from "./big_placeholder_panels";
import { BigPlayBar } from "./big_play_bar";
import { BigSettingsPanel } from "./big_settings_panel";
import { BlurredCover } from "./blurred_cover";

/** The nine pages in their order; each is made once and takes nothing. */
const pages: readonly ComponentType[] = [
  BigHomePanel,
  BigSongsPanel,
  BigArtistsPanel,
  BigAlbumsPanel,
  BigFoldersPanel,
  BigRankingPanel,
  BigRecentlyPanel,
  BigPlaylistsPanel,
  BigSettingsPanel,
];

/**
 * The order must match that of the pages: a tab's place in this list is the page index it asks the
 * pager for.
 */
const tabTexts = (l10n: AppLocalizations): string[] => [
  l10n.home,
  l10n.songs,
  l10n.artists,
  l10n.albums,
  l10n.folders,
  l10n.ranking,
  l10n.recents,
  l10n.playlists,
  l10n.settings,
];

/** The page moves a tab starts take, and a swipe's settling. */
const pageMoveMs = 300;

/**
 * The horizontal pager, drawn with a transform rather than scrolled: a focus call can never
 * move it. Only the pages it shows (one, two while moving) are mounted.
 */
class PagerController {
  /**
   * Where the track stands, in pages and fractions of one, kept within 0 to 8: 1.5 shows the
   * second and third pages half each.
   */
  position = 0;
  /**
   * Null while no track is mounted; the position is still kept then, and only the drawing is
   * skipped.
   */
  #track: HTMLElement | null = null;
  /**
   * The number of the latest move. Whatever starts or stops a move raises it, and an animation
   * that finds a number other than its own ends.
   */
  #animation = 0;
  /**
   * The first and last mounted slot, both included, as "lo:hi". A string compares by value, so an
   * unchanged range stays equal from frame to frame where a fresh pair would not.
   */
  readonly mounted = new ValueNotifier<string>("0:0");

  constructor(readonly pageIndex: ValueNotifier<number>) {}

  /**
   * An arrow field keeps one identity, so React calls it when the track mounts and unmounts and
   * not on each draw. Applying at once puts a new track at the position already held.
   */
  readonly attach = (element: HTMLElement | null) => {
    this.#track = element;
    this.#apply();
  };

  /**
   * Raising the number first stops a running animation at its next frame; otherwise it would pull
   * the track away from the finger.
   */
  jumpTo(position: number): void {
    this.#animation++;
    this.#set(position);
  }

  /**
   * Moves from wherever the track stands now, so a tab pressed during a move carries on without a
   * jump. The promise also resolves when another move takes over, so its end does not mean that
   * the page was reached.
   */
  animateToPage(index: number, duration = pageMoveMs): Promise<void> {
    const id = ++this.#animation;
    const from = this.position;
    const start = performance.now();
    return new Promise((resolve) => {
      const step = () => {
        // Checked before anything is written, so a superseded animation never touches the position
        // again.
        if (id !== this.#animation) return resolve();
        // Progress follows the clock, not the number of frames: 150 ms of 300 gives 0.5, and a
        // late frame at 320 ms is held to 1.
        const t = Math.min(1, (performance.now() - start) / duration);
        this.#set(from + (index - from) * easeOut(t));
        if (t >= 1) resolve();
        else requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
  }

  /**
   * Leaves the track where it is; the waiting promise resolves at the next frame.
   */
  cancel(): void {
    this.#animation++;
  }

  #set(position: number): void {
    // The clamp makes a drag beyond the first or last page stop at that page.
    this.position = Math.max(0, Math.min(pageCount - 1, position));
    this.#apply();
    // Like a page view: the index is the page nearest the middle, each one passed included.
    this.pageIndex.value = Math.round(this.position);
    // The small margin absorbs rounding errors: 2.0000000001 gives "2:2" instead of mounting page
    // 3 for nothing, while 1.4 gives "1:2".
    this.mounted.value = `${Math.floor(this.position + 1e-6)}:${Math.ceil(this.position - 1e-6)}`;
  }

  #apply(): void {
    // The percentage is of the track's own width: position 2 shifts it by -200%, which brings the
    // slot placed at 200% into view.
    if (this.#track) this.#track.style.transform = `translateX(${-this.position * 100}%)`;
  }
}

/**
 * Listens to the mounted range alone; the position itself goes straight from the controller to the
 * track's style, without a draw.
 */
function Pager({ controller }: { controller: PagerController }) {
  const range = useNotifier(controller.mounted);
  const [lo, hi] = range.split(":").map(Number) as [number, number];
  // The press in progress, null when there is none. `from` is the pager's position at the press,
  // and `active` turns true once the press counts as a swipe.
  const drag = useRef<{ x: number; y: number; from: number; active: boolean } | null>(null);

  const onPointerDown = (event: ReactPointerEvent) => {
    // Of a mouse, only the main button drags; touch and pen always may.
    if (event.pointerType === "mouse" && event.button !== 0) return;
    drag.current = { x: event.clientX, y: event.clientY, from: controller.position, active: false };
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d) return;
    const dx = event.clientX - d.x;
    if (!d.active) {
      // A swipe is a mostly sideways move; anything else belongs to the page's own lists.
      if (Math.abs(dx) < 12 || Math.abs(dx) < Math.abs(event.clientY - d.y)) return;
      d.active = true;
      // Capture keeps the moves and the release coming when the pointer leaves the pager. It is
      // taken only here, so a plain press stays with the item under it.
      event.currentTarget.setPointerCapture(event.pointerId);
    }
    // Measured from the press rather than added up move by move: 320 pixels to the left in a pager
    // 1280 wide is a quarter page forward.
    controller.jumpTo(d.from - dx / event.currentTarget.clientWidth);
  };
  // Serves a cancelled pointer too, so an interrupted swipe still settles on a page. A press that
  // never became a swipe leaves the pager alone.
  const onPointerUp = () => {
    const d = drag.current;
    drag.current = null;
    if (!d?.active) return;
    const delta = controller.position - d.from;
    // More than a fifth of a page goes on in the drag's direction: from 2, a release at 2.25 goes
    // to 3 and one at 1.7 to 1, while 2.15 returns to 2.
    const target =
      Math.abs(delta) > 0.2 ? (delta > 0 ? Math.ceil : Math.floor)(controller.position) : d.from;
    // A press during an animation makes `from` fractional, and rounding keeps the pager from
    // coming to rest between two pages.
    void controller.animateToPage(Math.round(target));
  };

  return (
    <div
      className={styles.pager}
      data-testid="pager"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
    >
      <div className={styles.track} ref={controller.attach}>
        {pages.map((Page, index) => (
          <div
            // The slots stay; only what they hold comes and goes.
            // biome-ignore lint/suspicious/noArrayIndexKey: the pages are a fixed list
            key={index}
            className={styles.slot}
            style={{ left: `${index * 100}%` }}
            data-page-slot={index}
          >
            {index >= lo && index <= hi && <Page />}
          </div>
        ))}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------- background

const noSong = { value: 0, addListener() {}, removeListener() {} };

/** The current cover over the whole screen, blurred, under a tint of its colour. */
function Background() {
  const song = useNotifier(currentSongNotifier);
  // Hooks must run on every draw, so without a song an unchanging notifier takes the place of the
  // song's own.
  const version = useNotifier(song?.updateNotifier ?? noSong);
  const width = useWindowWidth();
  const height = useWindowHeight();
  const tint = currentCoverArtColor.withAlpha(180).toCss();
  return (
    <>
      <div
        className={styles.backgroundCover}
        data-testid="background-cover"
        data-song={song?.id ?? ""}
      >
        <BlurredCover
          song={song}
          version={version}
          color={currentCoverArtColor}
          screenAspect={width / Math.max(1, height)}
        />
      </div>
      <div
        className={styles.tint}
        data-testid="background-tint"
        style={{ backgroundColor: tint }}
      />
    </>
  );
}

// ---------------------------------------------------------------- bars

function Tab({
  index,
  text,
  pageIndex,
  onActivate,
}: {
  index: number;
  text: string;
  pageIndex: ValueNotifier<number>;
  onActivate: (index: number) => void;
}) {
  // Each tab listens for itself, so the view need not draw again. On a long move the tabs of the
  // pages passed are marked in turn.
  const current = useNotifier(pageIndex) === index;
  return (
    <ScaleWidget
      className={styles.tab}
      data-testid={`tab-${index}`}
      data-current={current || undefined}
      aria-label={text}
      showFocusColor
      autofocus={index === 0}
      onTap={() => onActivate(index)}
    >
      {text}
    </ScaleWidget>
  );
}

/**
 * The heading and the detail line of each sheet. Artists and albums share a heading and differ in
 * the detail; the Record type makes a new kind of options fail to compile until it is listed here.
 */
const sheetNames: Record<Exclude<PageOptions, null>, [string, string]> = {
  songs: ["showSongListOptions", "library"],
  artists: ["showArtistsAlbumsOptions", "artists"],
  albums: ["showArtistsAlbumsOptions", "albums"],
  ranking: ["showSongListOptions", "ranking"],
  recently: ["showSongListOptions", "recently"],
};

/** Opens the page's option sheet; the sheets themselves are still to come. */
function openOptions(options: Exclude<PageOptions, null>): void {
  const [name, detail] = sheetNames[options];
  // The list each sheet works on, so that it is there when the sheet is.
  void (options === "songs"
    ? library?.songListManager
    : options === "ranking"
      ? history.rankingManager
      : history.recentlyManager);
  void showAnimationDialog(<PlaceholderPage name={name} detail={detail} />);
}

function OptionsButton({ pageIndex }: { pageIndex: ValueNotifier<number> }) {
  // The index is read before the early return, so the hook runs on pages without options too. Page
  // 4 has none: a move from 3 to 5 removes the button while passing it.
  const options = optionsOfPage(useNotifier(pageIndex));
  if (options === null) return null;
  return (
    <div className={`${styles.glass} ${styles.optionsPanel}`}>
      <button
        type="button"
        className={`icon-button ${styles.optionsButton}`}
        data-testid="options-button"
        data-options={options}
        onClick={() => openOptions(options)}
      >
        <ImageIcon name="option" size={24} />
      </button>
    </div>
  );
}

// ---------------------------------------------------------------- the view

interface Regions {
  /**
   * The keys are the Region names, so that a region named by regionMove finds its scope directly.
   */
  tabs: FocusScopeNode;
  content: FocusScopeNode;
  bottom: FocusScopeNode;
}

/**
 * Puts both kinds of input to the same rules: the interceptor takes the gamepad's requests, the
 * focus scope the keys. It gets all three scopes because a move ends in another region's.
 */
function RegionScope({
  region,
  regions,
  className,
  children,
  style,
}: {
  region: Region;
  regions: Regions;
  className: string;
  children: React.ReactNode;
  style?: CSSProperties;
}) {
  const scope = regions[region];
  return (
    <GamepadInterceptor
      onBeforeIntent={(_activator, intent) => {
        const move = regionMove(region, { intent }, scope.holdsFocusItself);
        // After the request, as a key's move is: its own traversal starts where it was.
        if (move.to) {
          const to = regions[move.to];
          queueMicrotask(() => to.enter());
        }
        // In the bottom bar focusUp is stopped, so only the region move happens; in the tabs it
        // goes on, and the move follows it.
        return !move.stop;
      }}
    >
      <FocusScope
        node={scope}
        className={className}
        style={style}
        data-testid={`${region}-region`}
        data-region={region}
        onKey={(event) => {
          const move = regionMove(region, { key: event.key }, scope.holdsFocusItself);
          if (move.to) regions[move.to].enter();
          // Regionmove never stops a key, so the event always goes on.
          return false;
        }}
      >
        {children}
      </FocusScope>
    </GamepadInterceptor>
  );
}

/** The television layout: nine pages in a pager under a tab bar, with the play bar below. */
export function BigPictureView() {
  const theme = useNotifier(mainPageThemeNotifier);
  const l10n = useAppLocalizations();
  // State made by an initialiser survives every draw, so the pager, tabs and scopes keep sharing
  // the same objects.
  const [state] = useState(() => {
    const pageIndex = new ValueNotifier(0);
    return {
      pageIndex,
      pager: new PagerController(pageIndex),
      regions: {
        tabs: new FocusScopeNode("tabs"),
        content: new FocusScopeNode("content"),
        bottom: new FocusScopeNode("bottom"),
      } satisfies Regions,
    };
  });
  const { pageIndex, pager, regions } = state;
  const view = useRef<HTMLDivElement>(null);

  useEffect(
    () => () => {
      // Outdates the frame still queued, which then resolves without moving anything.
      pager.cancel();
      for (const scope of Object.values(regions)) scope.dispose();
    },
    [pager, regions],
  );

  // The page shown, for whoever looks at the screen from outside; the view itself does not
  // draw again when it changes.
  useLayoutEffect(() => {
    const show = () => view.current?.setAttribute("data-page", String(pageIndex.value));
    // The listener hears later changes only, so the first page is written here, before the first
    // paint.
    show();
    pageIndex.addListener(show);
    return () => pageIndex.removeListener(show);
  }, [pageIndex]);

  const topOffset = getTopOffset(0);
  const texts = tabTexts(l10n);

  return (
    <div
      ref={view}
      className={styles.view}
      data-testid="big-picture-view"
      data-view="BigPictureView"
      data-theme={theme}
    >
      {showsBackgroundLayers(theme) && <Background />}
      <RegionScope
        region="content"
        regions={regions}
        className={`${styles.content}`}
        style={{ backgroundColor: panelColor.value.toCss() }}
      >
        <Pager controller={pager} />
      </RegionScope>
      <div className={styles.topBar} style={{ top: topOffset }}>
        <RegionScope
          region="tabs"
          regions={regions}
          className={`${styles.glass} ${styles.tabPanel}`}
        >
          <div className={styles.tabRow}>
            {texts.map((text, index) => (
              <Tab
                // biome-ignore lint/suspicious/noArrayIndexKey: the tabs are a fixed list
                key={index}
                index={index}
                text={text}
                pageIndex={pageIndex}
                onActivate={(i) => void pager.animateToPage(i)}
              />
            ))}
          </div>
        </RegionScope>
      </div>
      <RegionScope region="bottom" regions={regions} className={`${styles.bottomBar}`}>
        <div />
        <div className={styles.playBarSlot}>
          <BigPlayBar />
        </div>
        <div className={styles.optionsSlot}>
          <OptionsButton pageIndex={pageIndex} />
        </div>
      </RegionScope>
    </div>
  );
}
