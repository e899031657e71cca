import checkSvg from "@material-symbols/svg-400/rounded/check.svg?raw";
import favoriteSvg from "@material-symbols/svg-400/rounded/favorite.svg?raw";
import favoriteFilledSvg from "@material-symbols/svg-400/rounded/favorite-fill.svg?raw";
import pauseSvg from "@material-symbols/svg-400/rounded/pause-fill.svg?raw";
import playSvg from "@material-symbols/svg-400/rounded/play_arrow-fill.svg?raw";
import queueSvg from "@material-symbols/svg-400/rounded/queue_music.svg?raw";
import loopSvg from "@material-symbols/svg-400/rounded/repeat.svg?raw";
import repeatOneSvg from "@material-symbols/svg-400/rounded/repeat_one.svg?raw";
import shuffleSvg from "@material-symbols/svg-400/rounded/shuffle.svg?raw";
import nextSvg from "@material-symbols/svg-400/rounded/skip_next-fill.svg?raw";
import previousSvg from "@material-symbols/svg-400/rounded/skip_previous-fill.svg?raw";
import { type CSSProperties, type ReactNode, useRef } from "react";
import { useAppLocalizations } from "../../l10n/localizations_context";
import { platform } from "../../platform/index";
import { useAutofocus } from "../../toolkit/focus/focus_scope";
import { type NavigatorState, rootNavigator } from "../../toolkit/navigator";
import { type Listenable, useNotifier } from "../../toolkit/notifier";
import { ViewMode, vibrationOnNoitifier, viewModeNotifier } from "../app";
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
import { logger } from "../services/logger";
import type { Color } from "../utils/color";
import { errorText } from "../utils/redact";
import { useWindowWidth } from "../utils/screen_helpers";
import styles from "./playback_buttons.module.css";
import { useSelectedColor } from "./specific_colors";

// ---------------------------------------------------------------- stand-ins
// Until the shared icon component, the animated dialog and the haptic helper arrive, the
// buttons draw their pictures, open their chooser and vibrate through these.

/** Stand-in for the shared icon component: a Material Symbols picture at `size`. */
function StandInIcon({ svg, size, color }: { svg: string; size: number; color?: string }) {
  return (
    <span
      className={`icon ${styles.icon}`}
      style={{ width: size, height: size, ...(color ? { color } : {}) }}
      aria-hidden="true"
      // biome-ignore lint/security/noDangerouslySetInnerHtml: a packaged picture, not user data
      dangerouslySetInnerHTML={{ __html: svg }}
    />
  );
}

/** Stand-in for the shared animated dialog: a box centred over a dimmed barrier. */
function standInShowAnimationDialog(
  navigator: NavigatorState,
  build: (close: () => void) => ReactNode,
): Promise<unknown> {
  const close = () => navigator.pop();
  return navigator.push(
    () => (
      <div className={styles.dialogLayer}>
        <button
          type="button"
          tabIndex={-1}
          aria-label="close"
          className={styles.barrier}
          onClick={close}
        />
        <div role="dialog" className={styles.dialog}>
          {build(close)}
        </div>
      </div>
    ),
    { name: "AnimationDialog" },
  );
}

/** Stand-in for the shared haptic helper: a tap, when vibration is on. */
function standInTryVibrate(): void {
  if (!vibrationOnNoitifier.value) return;
  platform.haptics.vibrate().catch((error: unknown) => {
    logger.output(`Vibration failed: ${errorText(error)}`);
  });
}

/** Stand-in for the play queue page, until it is built. */
function StandInPlayQueuePage() {
  return <section data-placeholder="PlayQueuePage">PlayQueuePage</section>;
}

// ---------------------------------------------------------------- shared pieces

/** The picture of each play mode: 0 loop, 1 shuffle, anything else repeat-one. */
export function playModeIcon(mode: number): "loop" | "shuffle" | "repeat" {
  return mode === 0 ? "loop" : mode === 1 ? "shuffle" : "repeat";
}

const playModePictures = { loop: loopSvg, shuffle: shuffleSvg, repeat: repeatOneSvg } as const;

/** The play queue panel is as wide as a fifth of the screen, and never narrower than 350. */
export const playQueuePanelWidth = (screenWidth: number): number =>
  Math.max(350, 0.2 * screenWidth);

const defaultIconSize = 24;

export interface PlaybackButtonOptions {
  /** None leaves the theme's icon colour. */
  iconColor?: Color | null;
}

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

const cssOf = (color: Color | null | undefined): string | undefined => color?.toCss();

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
const textSources: readonly Listenable[] = [
  viewModeNotifier,
  textColor.colorNotifier,
  lyricsPageForegroundColor.colorNotifier,
  miniViewForegroundColor.colorNotifier,
];

const playModeRows = [
  { mode: 0, picture: loopSvg, text: "loop" },
  { mode: 1, picture: shuffleSvg, text: "shuffle" },
  { mode: 2, picture: repeatOneSvg, text: "repeat" },
] as const;

/** The three modes, the current one checked; a choice closes the chooser, then applies. */
function PlayModeChooser({ close }: { close: () => void }) {
  const l10n = useAppLocalizations();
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
            close();
            audioHandler.changePlayMode(row.mode);
          }}
        >
          <StandInIcon svg={row.picture} size={24} color={icon} />
          <span className={styles.chooserText} style={{ color: text }}>
            {l10n[row.text]}
          </span>
          {row.mode === mode && <StandInIcon svg={checkSvg} size={24} color={icon} />}
        </button>
      ))}
    </div>
  );
}

function PlayModeButton({ size, iconColor }: { size: number; iconColor: Color | null }) {
  const mode = useNotifier(playModeNotifier);
  const l10n = useAppLocalizations();
  const kind = playModeIcon(mode);
  const press = () => {
    if (playQueue.length === 0) return;
    void standInShowAnimationDialog(rootNavigator, (close) => <PlayModeChooser close={close} />);
  };
  return (
    <IconButton label={l10n[kind]} onPress={press} testId="play-mode-button">
      <StandInIcon svg={playModePictures[kind]} size={size} color={cssOf(iconColor)} />
    </IconButton>
  );
}

export function playModeButton(size?: number, { iconColor = null }: PlaybackButtonOptions = {}) {
  return <PlayModeButton size={size ?? defaultIconSize} iconColor={iconColor} />;
}

// ---------------------------------------------------------------- play or pause, skips

function PlayOrPauseButton({ size, iconColor }: { size: number; iconColor: Color | null }) {
  const playing = useNotifier(isPlayingNotifier);
  const ref = useRef<HTMLButtonElement>(null);
  // On the television the focus starts here.
  useAutofocus(ref, viewModeNotifier.value === ViewMode.bigPicture);
  const press = () => {
    if (playQueue.length === 0) return;
    audioHandler.togglePlay();
  };
  return (
    <IconButton buttonRef={ref} onPress={press} testId="play-or-pause-button">
      <StandInIcon svg={playing ? pauseSvg : playSvg} size={size} color={cssOf(iconColor)} />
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
  return (
    <IconButton
      testId="previous-button"
      onPress={() => void audioHandler.skipToPrevious().catch(logFailure("Skipping back"))}
    >
      <StandInIcon svg={previousSvg} size={size} color={cssOf(iconColor)} />
    </IconButton>
  );
}

export function skip2NextButton(size: number, { iconColor = null }: PlaybackButtonOptions = {}) {
  return (
    <IconButton
      testId="next-button"
      onPress={() => void audioHandler.skipToNext().catch(logFailure("Skipping on"))}
    >
      <StandInIcon svg={nextSvg} size={size} color={cssOf(iconColor)} />
    </IconButton>
  );
}

// ---------------------------------------------------------------- the play queue panel

/** The panel at the right edge; it follows the current song for its colours. */
function PlayQueuePanel({ close }: { close: () => void }) {
  useNotifier(currentSongNotifier);
  const width = playQueuePanelWidth(useWindowWidth());
  const style = {
    width,
    "--panel-base-color": ColorManager.getSpecificBgBaseColor().toCss(),
    "--panel-color": ColorManager.getSpecificBgColor().toCss(),
  } as CSSProperties;
  return (
    <div className={styles.panelLayer}>
      <button
        type="button"
        tabIndex={-1}
        aria-label="close"
        className={styles.panelBarrier}
        data-testid="play-queue-barrier"
        onClick={close}
      />
      <aside className={styles.panel} style={style} data-testid="play-queue-panel">
        <div className={styles.panelFill}>
          <StandInPlayQueuePage />
        </div>
      </aside>
    </div>
  );
}

/**
 * Slides the play queue in from the right over the page, which stays where it is. The
 * navigator is the one the button is shown in; the root one until nested navigators exist.
 */
export function showPlayQueuePanel(navigator: NavigatorState = rootNavigator): Promise<unknown> {
  let route: NavigatorState["routes"][number] | undefined;
  const close = () => {
    if (route) navigator.removeRoute(route);
  };
  const shown = navigator.push(() => <PlayQueuePanel close={close} />, {
    name: "_NoSecondaryAnimationPageRoute",
  });
  route = navigator.routes.at(-1);
  return shown;
}

export function showPlayQueueButton(
  size: number,
  { iconColor = null }: PlaybackButtonOptions = {},
) {
  return (
    <IconButton
      testId="play-queue-button"
      onPress={() => {
        if (playQueue.length === 0) return;
        void showPlayQueuePanel();
      }}
    >
      <StandInIcon svg={queueSvg} size={size} color={cssOf(iconColor)} />
    </IconButton>
  );
}

// ---------------------------------------------------------------- the favourite

function FavoriteHeart({ song }: { song: MyAudioMetadata }) {
  const favorite = useNotifier(song.isFavoriteNotifier);
  const press = () => {
    standInTryVibrate();
    void toggleFavoriteState(song);
  };
  return (
    <IconButton onPress={press} testId="favorite-button">
      <StandInIcon
        svg={favorite ? favoriteFilledSvg : favoriteSvg}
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
  return <FavoriteHeart key={song.id} song={song} />;
}
