/*
 * Builds the playback controls: play mode, play or pause, the two skips, the play queue and the
 * favourite heart. The buttons keep no playback state of their own: they draw from program-wide
 * notifiers, and a press goes to the audio handler, the playlist manager or the navigator, whose
 * changes come back through those notifiers. The play mode and play queue buttons open a chooser
 * dialog and a side panel instead of acting at once. Play mode, play or pause and the play queue
 * ignore a press while the queue is empty, whereas the skips pass theirs straight on to the
 * handler.
 */
import { type CSSProperties, type ReactNode, useRef } from "react";
import { useAppLocalizations } from "../../l10n/localizations_context";
import { easeOutCubic, type StyleAt } from "../../toolkit/animation";
import { useAutofocus } from "../../toolkit/focus/focus_scope";
import { type NavigatorState, rootNavigator } from "../../toolkit/navigator";
import { type Listenable, useNotifier } from "../../toolkit/notifier";
import { ViewMode, viewModeNotifier } from "../app";
import {
  audioHandler,
  currentSongNotifier,
  isPlayingNotifier,
  playModeNotifier,
  playQueue,
} from "../audio_handler";
import { toggleFavoriteState } from "../data/playlist_manager";
import type { MyAudioMetadata } from "../my_audio_metadata";
import {
  ColorManager,
  iconColor as iconColorOfPages,
  lyricsPageForegroundColor,
  miniViewForegroundColor,
  textColor,
} from "../services/color_manager";
import { showAnimationDialog, tryVibrate, useDialog } from "../services/interaction";
import { logger } from "../services/logger";
import type { Color } from "../utils/color";
import { _NoSecondaryAnimationPageRoute } from "../utils/page_routes";
import { errorText } from "../utils/redact";
import { useWindowWidth } from "../utils/screen_helpers";
import { Icon, ImageIcon } from "./icon";
import styles from "./playback_buttons.module.css";
import { useSelectedColor } from "./specific_colors";

// ---------------------------------------------------------------- stand-in

/** Stand-in for the play queue page, until it is built. */
function StandInPlayQueuePage() {
  return <section data-placeholder="PlayQueuePage">PlayQueuePage</section>;
}

// ---------------------------------------------------------------- shared pieces

/** The picture of each play mode: 0 loop, 1 shuffle, anything else repeat-one. */
export function playModeIcon(mode: number): "loop" | "shuffle" | "repeat" {
  return mode === 0 ? "loop" : mode === 1 ? "shuffle" : "repeat";
}

/** The play queue panel is as wide as a fifth of the screen, and never narrower than 350. */
export const playQueuePanelWidth = (screenWidth: number): number =>
  Math.max(350, 0.2 * screenWidth);

/**
 * Used for the heart, and for the play mode button when its caller gives no size.
 */
const defaultIconSize = 24;

export interface PlaybackButtonOptions {
  /** None leaves the theme's icon colour. */
  iconColor?: Color | null;
}

/**
 * The common frame of the buttons here. Without a label no aria-label is written; buttonRef is for
 * a caller that has to reach the element itself, as play or pause does for its focus.
 */
function IconButton({
  label,
  onPress,
  children,
  testId,
  buttonRef,
}: {
  label?: string;
  onPress: () => void;
  children: ReactNode;
  testId: string;
  buttonRef?: React.RefObject<HTMLButtonElement | null>;
}) {
  return (
    <button
      ref={buttonRef}
      type="button"
      className={`icon-button ${styles.button}`}
      aria-label={label}
      data-testid={testId}
      onClick={onPress}
    >
      {children}
    </button>
  );
}

/**
 * Turns null into undefined, so that the icon gets no colour of its own and keeps the one it would
 * have by default.
 */
const cssOf = (color: Color | null | undefined): string | undefined => color?.toCss();

/**
 * Takes the name of the action now and the error later, so that it can be handed directly to a
 * promise's catch: a failed skip becomes one log line such as "Skipping back failed: …" and not an
 * unhandled rejection.
 */
function logFailure(what: string): (error: unknown) => void {
  return (error) => logger.output(`${what} failed: ${errorText(error)}`);
}

// ---------------------------------------------------------------- play mode

const iconSources: readonly Listenable[] = [
  viewModeNotifier,
  iconColorOfPages.colorNotifier,
  lyricsPageForegroundColor.colorNotifier,
  miniViewForegroundColor.colorNotifier,
];
/**
 * What the chooser's text colour is followed through: the view mode and the colours of the
 * different views. It differs from the icon list only in its second colour, so a colour that
 * getSpecificTextColor comes to depend on belongs here too, or the text may keep an old one.
 */
const textSources: readonly Listenable[] = [
  viewModeNotifier,
  textColor.colorNotifier,
  lyricsPageForegroundColor.colorNotifier,
  miniViewForegroundColor.colorNotifier,
];

/**
 * The numbers are the ones passed to changePlayMode and must agree with playModeIcon, or the
 * button would show another picture than the row chosen. The text is a key into the localizations,
 * not the words shown.
 */
const playModeRows = [
  { mode: 0, picture: "loop", text: "loop" },
  { mode: 1, picture: "shuffle", text: "shuffle" },
  { mode: 2, picture: "repeat", text: "repeat" },
] as const;

/** The three modes, the current one checked; a choice closes the chooser, then applies. */
function PlayModeChooser() {
  const dialog = useDialog();
  const l10n = useAppLocalizations();
  // The value is dropped on purpose: the call is there for the subscription, which renders the
  // chooser again when the song changes, as the colours may depend on the song and neither source
  // list holds this notifier.
  useNotifier(currentSongNotifier);
  const mode = useNotifier(playModeNotifier);
  const icon = useSelectedColor(ColorManager.getSpecificIconColor, iconSources).toCss();
  const text = useSelectedColor(ColorManager.getSpecificTextColor, textSources).toCss();
  return (
    <div className={styles.chooser} data-testid="play-mode-chooser">
      {playModeRows.map((row) => (
        <button
          key={row.mode}
          type="button"
          className={styles.chooserRow}
          data-testid={`play-mode-${row.mode}`}
          data-checked={row.mode === mode || undefined}
          onClick={() => {
            // The current mode's row is not disabled: choosing it closes the chooser and still
            // calls changePlayMode, with the mode already set.
            dialog.close();
            audioHandler.changePlayMode(row.mode);
          }}
        >
          <ImageIcon name={row.picture} size={24} color={icon} />
          <span className={styles.chooserText} style={{ color: text }}>
            {l10n[row.text]}
          </span>
          {row.mode === mode && <Icon symbol="check" size={24} color={icon} />}
        </button>
      ))}
    </div>
  );
}

/**
 * Picture and label both come from the same kind, so they cannot disagree: mode 1 gives the
 * shuffle picture and the localized "shuffle", and an unknown number gives repeat for both.
 */
function PlayModeButton({ size, iconColor }: { size: number; iconColor: Color | null }) {
  const mode = useNotifier(playModeNotifier);
  const l10n = useAppLocalizations();
  const kind = playModeIcon(mode);
  const press = () => {
    // The queue is read at the moment of the press. It is a plain array and not a notifier, so the
    // button neither renders again nor looks disabled when the queue empties; the press just does
    // nothing.
    if (playQueue.length === 0) return;
    void showAnimationDialog(<PlayModeChooser />);
  };
  return (
    <IconButton label={l10n[kind]} onPress={press} testId="play-mode-button">
      <ImageIcon name={kind} size={size} color={cssOf(iconColor)} />
    </IconButton>
  );
}

export function playModeButton(size?: number, { iconColor = null }: PlaybackButtonOptions = {}) {
  return <PlayModeButton size={size ?? defaultIconSize} iconColor={iconColor} />;
}

// ---------------------------------------------------------------- play or pause, skips

function PlayOrPauseButton({ size, iconColor }: { size: number; iconColor: Color | null }) {
  const playing = useNotifier(isPlayingNotifier);
  // Handed through IconButton to the button element, as useAutofocus needs the element itself and
  // not the component.
  const ref = useRef<HTMLButtonElement>(null);
  // On the television the focus starts here.
  useAutofocus(ref, viewModeNotifier.value === ViewMode.bigPicture);
  // Only asks the handler to toggle. The picture changes when isPlayingNotifier does, so it shows
  // what the player reports and not what was pressed.
  const press = () => {
    if (playQueue.length === 0) return;
    audioHandler.togglePlay();
  };
  return (
    <IconButton buttonRef={ref} onPress={press} testId="play-or-pause-button">
      <Icon
        symbol={playing ? "pause-fill" : "play_arrow-fill"}
        size={size}
        color={cssOf(iconColor)}
      />
    </IconButton>
  );
}

export function playOrPauseButton(size: number, { iconColor = null }: PlaybackButtonOptions = {}) {
  return <PlayOrPauseButton size={size} iconColor={iconColor} />;
}

export function skip2PreviousButton(
  size: number,
  { iconColor = null }: PlaybackButtonOptions = {},
) {
  // Needs no component of its own, since it reads no notifier and calls no hook. The skip is
  // asynchronous and the click handler does not wait for it, so its failure has to be caught here.
  return (
    <IconButton
      testId="previous-button"
      onPress={() => void audioHandler.skipToPrevious().catch(logFailure("Skipping back"))}
    >
      <ImageIcon name="previous_button" size={size} color={cssOf(iconColor)} />
    </IconButton>
  );
}

export function skip2NextButton(size: number, { iconColor = null }: PlaybackButtonOptions = {}) {
  return (
    <IconButton
      testId="next-button"
      onPress={() => void audioHandler.skipToNext().catch(logFailure("Skipping on"))}
    >
      <ImageIcon name="next_button" size={size} color={cssOf(iconColor)} />
    </IconButton>
  );
}

// ---------------------------------------------------------------- the play queue panel

/** The panel at the right edge; it follows the current song for its colours. */
function PlayQueuePanel() {
  // Subscribes without using the value: the two colours below are read directly while rendering,
  // so without a new render at a song change they would stay those of the previous song.
  useNotifier(currentSongNotifier);
  const width = playQueuePanelWidth(useWindowWidth());
  // The colours travel as custom properties for the stylesheet to use. The cast is needed because
  // CSSProperties does not know property names of this kind.
  const style = {
    width,
    "--panel-base-color": ColorManager.getSpecificBgBaseColor().toCss(),
    "--panel-color": ColorManager.getSpecificBgColor().toCss(),
  } as CSSProperties;
  return (
    <aside className={styles.panel} style={style} data-testid="play-queue-panel">
      <div className={styles.panelFill}>
        <StandInPlayQueuePage />
      </div>
    </aside>
  );
}

/**
 * Slides the play queue in from the right over the page, which stays where it is; a tap
 * beside it closes it. The navigator is the root one: a nested one holds only detail pages.
 */
export function showPlayQueuePanel(navigator: NavigatorState = rootNavigator): Promise<unknown> {
  // From one panel width to the right of its place, not one screen width.
  const slideIn: StyleAt = (t) => {
    // Read from the window at each call, as this function runs outside rendering and cannot use
    // the hook; the rule is the one the panel uses for its own width, so the two match. On a
    // screen 2000 wide the panel starts 400px to the right at t = 0 and stands at 0px at t = 1.
    const width = playQueuePanelWidth(window.innerWidth);
    return { transform: `translateX(${(1 - easeOutCubic(t)) * width}px)` };
  };
  // The page behind is left standing by the choice of route class, and the returned promise is
  // whatever pushRoute gives for this route.
  return navigator.pushRoute(new _NoSecondaryAnimationPageRoute(() => <PlayQueuePanel />, slideIn));
}

export function showPlayQueueButton(
  size: number,
  { iconColor = null }: PlaybackButtonOptions = {},
) {
  return (
    <IconButton
      testId="play-queue-button"
      onPress={() => {
        // With nothing queued no route is pushed, so there is no empty panel to close.
        if (playQueue.length === 0) return;
        void showPlayQueuePanel();
      }}
    >
      <ImageIcon name="play_queue" size={size} color={cssOf(iconColor)} />
    </IconButton>
  );
}

// ---------------------------------------------------------------- the favourite

function FavoriteHeart({ song }: { song: MyAudioMetadata }) {
  const favorite = useNotifier(song.isFavoriteNotifier);
  const press = () => {
    // The vibration comes before the toggle, so the tap is felt before the heart changes. The
    // heart is not switched here: it follows isFavoriteNotifier, and so also shows a change made
    // elsewhere.
    tryVibrate();
    void toggleFavoriteState(song);
  };
  return (
    <IconButton onPress={press} testId="favorite-button">
      <Icon
        symbol={favorite ? "favorite-fill" : "favorite"}
        size={defaultIconSize}
        color={favorite ? "var(--favorite-color)" : "var(--lyrics-page-foreground-color)"}
      />
    </IconButton>
  );
}

/** The heart of the current song; takes no space while nothing is current. */
export function FavoriteButton() {
  const song = useNotifier(currentSongNotifier);
  if (song === null) return null;
  // Keyed by the song's id, so that another song gets a newly mounted heart with its own
  // subscription instead of taking over the previous one's.
  return <FavoriteHeart key={song.id} song={song} />;
}
