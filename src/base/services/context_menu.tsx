import { useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import { layersManager } from "../../layer/layers_manager";
import { afterNextFrame } from "../../toolkit/frame";
import { rootNavigator } from "../../toolkit/navigator";
import type { Listenable } from "../../toolkit/notifier";
import { PageRouteBuilder } from "../../toolkit/routes";
import { viewModeNotifier } from "../app";
import { currentSongNotifier } from "../audio_handler";
import { transparent } from "../utils/color";
import { Icon, type SymbolName, symbols } from "../widgets/icon";
import { MyDivider } from "../widgets/my_divider";
import { useSelectedColor } from "../widgets/specific_colors";
import {
  ColorManager,
  dividerColor,
  iconColor,
  lyricsPageForegroundColor,
  lyricsPageMenuColor,
  menuColor,
  miniViewForegroundColor,
  miniViewMenuColor,
  textColor,
} from "./color_manager";
import styles from "./context_menu.module.css";

// The small menu the wide layout opens at a long press or a secondary click, placed beside
// the point so that it stays on the screen.

export interface MenuItemOptions {
  /** A toolkit icon's name, or a symbol file's text. */
  icon?: string | null;
  label?: string | null;
  /** Run once the menu has closed. */
  onTap?: (() => void) | null;
  isDivider?: boolean;
}

/** One entry of a context menu; a divider's other fields are not looked at. */
export class MenuItem {
  readonly icon: string | null;
  readonly label: string | null;
  readonly onTap: (() => void) | null;
  readonly isDivider: boolean;

  constructor({ icon = null, label = null, onTap = null, isDivider = false }: MenuItemOptions) {
    this.icon = icon;
    this.label = label;
    this.onTap = onTap;
    this.isDivider = isDivider;
  }
}

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

/**
 * Where the menu goes: to the right of and below the point, flipped to the left or upwards
 * where it would leave the screen, and never starting off it.
 */
export class MenuPositionDelegate {
  constructor(
    readonly position: Point,
    readonly screenSize: Size,
  ) {}

  /** The menu's top-left corner for a menu of `childSize`. */
  getPositionForChild(_size: Size, childSize: Size): Point {
    const { x, y } = this.position;
    const { width: W, height: H } = this.screenSize;
    const left = x + childSize.width > W ? x - childSize.width : x;
    const top = y + childSize.height > H ? y - childSize.height : y;
    return { x: clamp(left, 0, W), y: clamp(top, 0, H) };
  }
}

const clamp = (value: number, min: number, max: number) => Math.min(Math.max(value, min), max);

// What the screen is laid out at: its size and the part the keyboard takes.
function subscribeToScreen(onChange: () => void): () => void {
  const viewport = window.visualViewport;
  window.addEventListener("resize", onChange);
  viewport?.addEventListener("resize", onChange);
  return () => {
    window.removeEventListener("resize", onChange);
    viewport?.removeEventListener("resize", onChange);
  };
}

const screenLayout = () =>
  `${window.innerWidth}x${window.innerHeight}:${window.visualViewport?.height ?? window.innerHeight}`;

const surfaceSources: readonly Listenable[] = [
  layersManager.backgroundCounter,
  currentSongNotifier,
  viewModeNotifier,
  menuColor.colorNotifier,
  lyricsPageMenuColor.colorNotifier,
  miniViewMenuColor.colorNotifier,
];

const entrySources: readonly Listenable[] = [
  viewModeNotifier,
  textColor.colorNotifier,
  iconColor.colorNotifier,
  lyricsPageForegroundColor.colorNotifier,
  miniViewForegroundColor.colorNotifier,
];

function MenuEntry({ item, close }: { item: MenuItem; close: () => void }) {
  const text = useSelectedColor(ColorManager.getSpecificTextColor, entrySources);
  const icon = useSelectedColor(ColorManager.getSpecificIconColor, entrySources);
  const symbol = item.icon !== null && item.icon in symbols ? (item.icon as SymbolName) : null;
  return (
    <button
      type="button"
      className={styles.entry}
      data-testid="context-menu-entry"
      style={{ color: text.toCss() }}
      onClick={() => {
        close();
        item.onTap?.();
      }}
    >
      {item.icon !== null &&
        (symbol ? (
          <Icon symbol={symbol} size={18} color={icon.toCss()} />
        ) : (
          <Icon svg={item.icon} size={18} color={icon.toCss()} />
        ))}
      <span>{item.label}</span>
    </button>
  );
}

function ContextMenuPage({
  entries,
  delegate,
  close,
}: {
  entries: readonly MenuItem[];
  delegate: MenuPositionDelegate;
  close: () => void;
}) {
  const layout = useSyncExternalStore(subscribeToScreen, screenLayout, () => "");
  const menu = useRef<HTMLDivElement>(null);
  const [corner, setCorner] = useState<Point | null>(null);
  const menuBg = useSelectedColor(ColorManager.getSpecificMenuColor, surfaceSources);
  const base = useSelectedColor(ColorManager.getSpecificBgBaseColor, surfaceSources);
  const laidOut = useRef(false);

  // biome-ignore lint/correctness/useExhaustiveDependencies: placed again at each layout of the screen
  useLayoutEffect(() => {
    const element = menu.current;
    if (!element) return;
    const size = { width: window.innerWidth, height: window.innerHeight };
    setCorner(
      delegate.getPositionForChild(size, {
        width: element.offsetWidth,
        height: element.offsetHeight,
      }),
    );
  }, [delegate, layout]);

  // The first layout only counts; any later one (a turned screen, a keyboard) closes the
  // menu, whose place was worked out for the screen as it was.
  // biome-ignore lint/correctness/useExhaustiveDependencies: checked after each layout of the screen
  useLayoutEffect(() => {
    let live = true;
    afterNextFrame(() => {
      if (!live) return;
      if (laidOut.current) close();
      else laidOut.current = true;
    });
    return () => {
      live = false;
    };
  }, [layout]);

  return (
    <div
      ref={menu}
      role="menu"
      className={styles.menu}
      data-testid="context-menu"
      style={{
        left: corner?.x ?? 0,
        top: corner?.y ?? 0,
        visibility: corner ? "visible" : "hidden",
        background: `linear-gradient(${menuBg.toCss()}, ${menuBg.toCss()}), ${base.toCss()}`,
      }}
    >
      {entries.map((item, i) =>
        item.isDivider ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: the entries never change while shown
          <div key={i} className={styles.divider}>
            <MyDivider color={dividerColor} height={1} />
          </div>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: as above
          <MenuEntry key={i} item={item} close={close} />
        ),
      )}
    </div>
  );
}

/**
 * Opens a menu of `entries` at `position` (window coordinates) and returns at once. A tap
 * beside it closes it and runs nothing; an entry closes it before it acts.
 */
export function showContextMenu(entries: readonly MenuItem[], position: Point): void {
  const delegate = new MenuPositionDelegate(position, {
    width: window.innerWidth,
    height: window.innerHeight,
  });
  let route: PageRouteBuilder | null = null;
  const close = () => {
    if (!route) return;
    const navigator = route.navigator ?? rootNavigator;
    if (navigator.routes.at(-1) === route) navigator.pop();
    else navigator.removeRoute(route);
  };
  route = new PageRouteBuilder(
    () => <ContextMenuPage entries={entries} delegate={delegate} close={close} />,
    {
      name: "ContextMenu",
      opaque: false,
      barrierDismissible: true,
      barrierColor: transparent.toCss(),
      transitionDuration: 0,
      reverseTransitionDuration: 0,
    },
  );
  void rootNavigator.pushRoute(route);
}
