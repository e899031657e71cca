import {
  createContext,
  type PointerEvent,
  type ReactNode,
  use,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { AppLocalizations } from "../../l10n/generated/app_localizations";
import { layersManager } from "../../layer/layers_manager";
import { platform } from "../../platform/index";
import { easeInOutCubic, followAnimation } from "../../toolkit/animation";
import { useAutofocus } from "../../toolkit/focus/focus_scope";
import { rootNavigator, rootOverlay } from "../../toolkit/navigator";
import type { Listenable } from "../../toolkit/notifier";
import { RawDialogRoute } from "../../toolkit/routes";
import { TextEditingController } from "../../toolkit/text_editing_controller";
import { ViewMode, vibrationOnNoitifier, viewModeNotifier } from "../app";
import { currentSongNotifier } from "../audio_handler";
import type { SongListManager } from "../data/song_list_manager";
import { getSourceTypeName, type SourceType, sourceTypeValues } from "../utils/source_type";
import { CustomTextField } from "../widgets/custom_text_field";
import { Icon, ImageIcon } from "../widgets/icon";
import type { ImageName } from "../widgets/images";
import { useSelectedColor } from "../widgets/specific_colors";
import {
  buttonColor,
  ColorManager,
  fixedColors,
  lyricsPageBackgroundColor,
  lyricsPageButtonColor,
  lyricsPageForegroundColor,
  miniViewButtonColor,
  miniViewForegroundColor,
  pageBackgroundColor,
  panelColor,
  textColor,
} from "./color_manager";
import styles from "./interaction.module.css";
import { logger } from "./logger";

export { vibrationOnNoitifier } from "../app";

// The program's dialog frame and the small interactions built on it: confirmations, a text
// prompt, centred messages, the buttons' haptic feedback and the switch between the sources
// of a song list.

const { dialogDimColor, centerMessageColor, centerMessageTextColor, confirmButtonTextColor } =
  fixedColors;

// ---------------------------------------------------------------- the keyboard rule

/** How far the dialog may go up: its bottom edge 30 above the keyboard (none until measured). */
export function getMinOffset(
  screenHeight: number,
  keyboardHeight: number,
  childHeight: number,
): number {
  if (childHeight === 0) return Number.NEGATIVE_INFINITY;
  return screenHeight / 2 - keyboardHeight - childHeight / 2 - 30;
}

/** The offset after a finger moved `dy`: past either bound the dialog follows at 15 %. */
export function dragOffset(offset: number, dy: number, minOffset: number): number {
  return offset < minOffset || offset > 0 ? offset + 0.15 * dy : offset + dy;
}

/** Where a drag lets the dialog settle: back within the bounds. */
export function settleOffset(offset: number, minOffset: number): number {
  if (offset < minOffset) return minOffset;
  if (offset > 0) return 0;
  return offset;
}

/**
 * The height of the on-screen keyboard over the page: what the visual viewport loses at the
 * bottom. A desktop has none; a pinch zoom shrinks the viewport too, and is no keyboard.
 */
export function keyboardInset(win: Window = window): number {
  const viewport = win.visualViewport;
  if (!viewport || Math.abs(viewport.scale - 1) > 0.01) return 0;
  return Math.max(0, Math.round(win.innerHeight - viewport.height - viewport.offsetTop));
}

function subscribeToViewport(onChange: () => void): () => void {
  const viewport = window.visualViewport;
  window.addEventListener("resize", onChange);
  viewport?.addEventListener("resize", onChange);
  viewport?.addEventListener("scroll", onChange);
  return () => {
    window.removeEventListener("resize", onChange);
    viewport?.removeEventListener("resize", onChange);
    viewport?.removeEventListener("scroll", onChange);
  };
}

const useScreenHeight = () =>
  useSyncExternalStore(
    subscribeToViewport,
    () => window.innerHeight,
    () => 720,
  );
const useKeyboardInset = () =>
  useSyncExternalStore(
    subscribeToViewport,
    () => keyboardInset(),
    () => 0,
  );

// ---------------------------------------------------------------- the dialog frame

interface DialogHandle {
  /** Closes the dialog with `value` (none: `undefined`). */
  close(value?: unknown): void;
}

const DialogContext = createContext<DialogHandle | null>(null);

/** The dialog the calling component is shown in, to close it with a value. */
export function useDialog(): DialogHandle {
  const handle = use(DialogContext);
  if (!handle) throw new Error("useDialog is called outside a dialog");
  return handle;
}

const surfaceSources: readonly Listenable[] = [
  viewModeNotifier,
  currentSongNotifier,
  pageBackgroundColor.colorNotifier,
  panelColor.colorNotifier,
  lyricsPageBackgroundColor.colorNotifier,
];

// A movement shorter than this is a tap, not a drag.
const dragSlop = 8;

function AnimationDialogFrame({ route, child }: { route: RawDialogRoute; child: ReactNode }) {
  const screenHeight = useScreenHeight();
  const keyboardHeight = useKeyboardInset();
  const keyboardUp = keyboardHeight > 0;
  const [offset, setOffset] = useState(0);
  const [childHeight, setChildHeight] = useState(0);
  const backdrop = useRef<HTMLDivElement>(null);
  const slide = useRef<HTMLDivElement>(null);
  const surface = useRef<HTMLDivElement>(null);
  const drag = useRef<{ id: number; lastY: number; moved: number; offset: number } | null>(null);
  const bg = useSelectedColor(ColorManager.getSpecificBgColor, surfaceSources);
  const base = useSelectedColor(ColorManager.getSpecificBgBaseColor, surfaceSources);
  const minOffset = getMinOffset(screenHeight, keyboardHeight, childHeight);

  const [handle] = useState<DialogHandle>(() => ({
    close(value) {
      const navigator = route.navigator ?? rootNavigator;
      if (navigator.routes.at(-1) === route) navigator.pop(value);
      else navigator.removeRoute(route, value);
    },
  }));

  // The screen blurs and dims with the route's value; the surface slides up from one of its
  // heights below and fades in.
  useLayoutEffect(() => {
    const stops = [
      backdrop.current &&
        followAnimation(backdrop.current, route.animation, (t) => ({
          backdropFilter: `blur(${5 * t}px)`,
          backgroundColor: dialogDimColor.withAlpha(Math.round(dialogDimColor.alpha * t)).toCss(),
        })),
      slide.current &&
        followAnimation(slide.current, route.animation, (t) => ({
          transform: `translateY(${(1 - easeInOutCubic(t)) * 100}%)`,
          opacity: String(t),
        })),
    ];
    return () => {
      for (const stop of stops) stop?.();
    };
  }, [route]);

  // After every frame: measure the surface, and with the keyboard gone bring the dialog back.
  useLayoutEffect(() => {
    const height = surface.current?.offsetHeight ?? 0;
    if (height !== childHeight) setChildHeight(height);
    if (!keyboardUp && offset !== 0 && drag.current === null) setOffset(0);
  });
  useLayoutEffect(() => {
    const element = surface.current;
    if (!element || typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(() => setChildHeight(element.offsetHeight));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    drag.current = { id: event.pointerId, lastY: event.clientY, moved: 0, offset };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const state = drag.current;
    if (!state || state.id !== event.pointerId) return;
    const dy = event.clientY - state.lastY;
    state.lastY = event.clientY;
    state.moved += Math.abs(dy);
    if (!keyboardUp || state.moved < dragSlop) return;
    // The finger keeps the dialog even when it leaves it.
    const target = event.currentTarget;
    if (
      typeof target.setPointerCapture === "function" &&
      !target.hasPointerCapture(event.pointerId)
    )
      target.setPointerCapture(event.pointerId);
    state.offset = dragOffset(state.offset, dy, minOffset);
    setOffset(state.offset);
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const state = drag.current;
    if (!state || state.id !== event.pointerId) return;
    drag.current = null;
    if (keyboardUp && state.moved >= dragSlop) setOffset(settleOffset(state.offset, minOffset));
  };

  return (
    <DialogContext value={handle}>
      <div ref={backdrop} className={styles.backdrop} data-testid="dialog-backdrop" />
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the back action closes it by key or pad */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: as above */}
      <div className={styles.barrier} data-testid="dialog-barrier" onClick={() => handle.close()} />
      <div className={styles.centre}>
        <div
          className={styles.offset}
          // While the keyboard is up a vertical drag moves the dialog, not what it scrolls.
          style={{ translate: `0 ${offset}px`, touchAction: keyboardUp ? "none" : "auto" }}
          data-testid="dialog-offset"
          data-offset={offset}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerEnd}
          onPointerCancel={onPointerEnd}
        >
          <div ref={slide}>
            <div
              ref={surface}
              role="dialog"
              aria-modal="true"
              className={styles.surface}
              data-testid="dialog-surface"
              style={{
                background: `linear-gradient(${bg.toCss()}, ${bg.toCss()}), ${base.toCss()}`,
              }}
            >
              {child}
            </div>
          </div>
        </div>
      </div>
    </DialogContext>
  );
}

/**
 * Shows `child` centred over the blurred and dimmed screen, on the root navigator; resolves
 * with the value the dialog is closed with, none for a tap beside it or the back action.
 */
export function showAnimationDialog<T = unknown>(child: ReactNode): Promise<T | undefined> {
  const route = new RawDialogRoute((r) => <AnimationDialogFrame route={r} child={child} />, {
    name: "AnimationDialog",
    // The frame has its own barrier, which closes with no value.
    barrierDismissible: false,
    barrierColor: null,
    transitionDuration: 300,
  });
  return rootNavigator.pushRoute<T>(route);
}

// ---------------------------------------------------------------- confirmation

const confirmSources: readonly Listenable[] = [
  viewModeNotifier,
  buttonColor.colorNotifier,
  lyricsPageForegroundColor.colorNotifier,
  lyricsPageButtonColor.colorNotifier,
  miniViewForegroundColor.colorNotifier,
  miniViewButtonColor.colorNotifier,
  textColor.colorNotifier,
];

function ConfirmDialog({ title }: { title: string }) {
  const l10n = AppLocalizations.of();
  const dialog = useDialog();
  const text = useSelectedColor(ColorManager.getSpecificTextColor, confirmSources);
  const button = useSelectedColor(ColorManager.getSpecificButtonColor, confirmSources);
  const cancel = useRef<HTMLButtonElement>(null);
  // From a sofa the safe answer is the one under the finger.
  useAutofocus(cancel, viewModeNotifier.value === ViewMode.bigPicture);
  return (
    <div className={styles.confirm} style={{ color: text.toCss() }}>
      <h2 className={styles.confirmTitle} title={title}>
        {title}
      </h2>
      <p className={styles.confirmText}>{l10n.areYouSureToContinue}</p>
      <div className={styles.buttons}>
        <button
          ref={cancel}
          type="button"
          className="elevated-button"
          data-testid="confirm-cancel"
          style={{ background: button.toCss(), color: text.toCss() }}
          onClick={() => dialog.close(false)}
        >
          {l10n.cancel}
        </button>
        <button
          type="button"
          className="elevated-button"
          data-testid="confirm-confirm"
          style={{ background: button.toCss(), color: confirmButtonTextColor.toCss() }}
          onClick={() => dialog.close(true)}
        >
          {l10n.confirm}
        </button>
      </div>
    </div>
  );
}

/** Asks "Are you sure you want to continue?" under `title`; true only for Confirm. */
export async function showConfirmDialog(title: string): Promise<boolean> {
  return (await showAnimationDialog<boolean>(<ConfirmDialog title={title} />)) === true;
}

// ---------------------------------------------------------------- text prompt

const inputSources: readonly Listenable[] = [
  viewModeNotifier,
  textColor.colorNotifier,
  lyricsPageForegroundColor.colorNotifier,
  miniViewForegroundColor.colorNotifier,
];
const inputButtonSources: readonly Listenable[] = [
  viewModeNotifier,
  buttonColor.colorNotifier,
  lyricsPageButtonColor.colorNotifier,
  miniViewButtonColor.colorNotifier,
];

function InputTextDialog({
  title,
  controller,
  needConfirm,
  obscure,
}: {
  title: string;
  controller: TextEditingController;
  needConfirm: boolean;
  obscure: boolean;
}) {
  const l10n = AppLocalizations.of();
  const dialog = useDialog();
  const text = useSelectedColor(ColorManager.getSpecificTextColor, inputSources);
  const button = useSelectedColor(ColorManager.getSpecificButtonColor, inputButtonSources);
  return (
    <div className={styles.input} style={{ color: text.toCss() }}>
      <h2 className={styles.inputTitle}>{title}</h2>
      <CustomTextField
        controller={controller}
        autofocus
        obscure={obscure}
        data-testid="input-text-field"
      />
      {needConfirm && (
        <div className={styles.inputButton}>
          <button
            type="button"
            className="elevated-button"
            data-testid="input-confirm"
            style={{ background: button.toCss(), color: text.toCss() }}
            onClick={() => dialog.close(controller.text)}
          >
            {l10n.confirm}
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * Asks for one line of text under `title`. With `needConfirm` the text comes with Confirm
 * and any other close gives ""; without it the dialog gives what was typed however it
 * closes. The text is given exactly as typed: whoever stores it makes it safe. With
 * `obscure` the field hides the typed characters (a password).
 */
export async function getInputTextDialog(
  title: string,
  { needConfirm = true, obscure = false }: { needConfirm?: boolean; obscure?: boolean } = {},
): Promise<string> {
  const controller = new TextEditingController();
  const result = await showAnimationDialog<string>(
    <InputTextDialog
      title={title}
      controller={controller}
      needConfirm={needConfirm}
      obscure={obscure}
    />,
  );
  return needConfirm ? (result ?? "") : controller.text;
}

// ---------------------------------------------------------------- centred message

/**
 * A short message centred on the screen that goes away by itself after `duration` ms.
 * Several may be shown at once; a later one is drawn over an earlier one.
 */
export function showCenterMessage(
  message: string,
  { duration = 2000 }: { duration?: number } = {},
): void {
  const entry = rootOverlay.insert(() => (
    <div className={styles.messageLayer}>
      <div
        role="status"
        className={styles.message}
        data-testid="center-message"
        style={{ background: centerMessageColor.toCss(), color: centerMessageTextColor.toCss() }}
      >
        {message}
      </div>
    </div>
  ));
  setTimeout(() => rootOverlay.remove(entry), duration);
}

// ---------------------------------------------------------------- haptic feedback

/** A heavy tap of the device's vibration, when vibration is on; buttons call it before they act. */
export function tryVibrate(): void {
  if (!vibrationOnNoitifier.value) return;
  platform.haptics.vibrate().catch((error: unknown) => {
    logger.output(`Haptic feedback failed: ${error instanceof Error ? error.message : error}`);
  });
}

// ---------------------------------------------------------------- source switch

// The pictures "assets/images/local.png", "webdav.png", "subsonic.png", "navidrome.png"
// and "emby.png".
const sourcePictures: Record<SourceType, ImageName> = {
  local: "local",
  webdav: "webdav",
  subsonic: "subsonic",
  navidrome: "navidrome",
  emby: "emby",
};

const switchSources: readonly Listenable[] = [
  viewModeNotifier,
  textColor.colorNotifier,
  lyricsPageForegroundColor.colorNotifier,
  miniViewForegroundColor.colorNotifier,
];

function SwitchSourceDialog({
  sources,
  current,
  onChoose,
}: {
  sources: readonly SourceType[];
  current: SourceType;
  onChoose: (type: SourceType) => void;
}) {
  const l10n = AppLocalizations.of();
  const dialog = useDialog();
  const text = useSelectedColor(ColorManager.getSpecificTextColor, switchSources);
  return (
    <div className={styles.switch} style={{ color: text.toCss() }} data-testid="switch-dialog">
      {sources.map((type) => (
        <button
          key={type}
          type="button"
          className={styles.sourceRow}
          data-testid={`switch-${type}`}
          aria-current={type === current || undefined}
          style={{ color: text.toCss() }}
          onClick={() => {
            dialog.close();
            onChoose(type);
          }}
        >
          <ImageIcon name={sourcePictures[type]} size={30} />
          <span className={styles.sourceName}>{getSourceTypeName(l10n, type)}</span>
          {type === current && (
            <Icon symbol="check" color={text.toCss()} data-testid="switch-current" />
          )}
        </button>
      ))}
    </div>
  );
}

/** The wait between a closed dialog and its effect, so the closing is seen first. */
const afterCloseDelay = 250;

/**
 * Switches the sources of a song list: with exactly two that have songs, straight to the
 * other one; otherwise through a list of the sources that have songs.
 */
export function showSwitchDialogIfNeed(manager: SongListManager): void {
  const current = manager.sourceTypeNotifier.value;
  if (manager.notEmptyCount === 2) {
    const next = sourceTypeValues.find(
      (type) => type !== current && manager.songListOf(type).length > 0,
    );
    if (next) manager.sourceTypeNotifier.value = next;
    void layersManager.updateBackground();
    return;
  }
  const sources = sourceTypeValues.filter((type) => manager.songListOf(type).length > 0);
  void showAnimationDialog(
    <SwitchSourceDialog
      sources={sources}
      current={current}
      onChoose={(type) => {
        setTimeout(() => {
          manager.sourceTypeNotifier.value = type;
          void layersManager.updateBackground();
        }, afterCloseDelay);
      }}
    />,
  );
}
