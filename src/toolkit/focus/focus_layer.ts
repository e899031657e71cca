import { rootNavigator } from "../navigator";
import {
  candidatesOf,
  canTakeFocus,
  type FocusScopeNode,
  focusElement,
  handlingInput,
  isScopeElement,
  scopeChain,
  scopeOfElement,
  topScope,
} from "./focus_scope";
import { type Box, type Direction, findInDirection, firstInDirection } from "./traversal";

export type Intent =
  | "activate"
  | "dismiss"
  | "focusUp"
  | "focusDown"
  | "focusLeft"
  | "focusRight"
  | "previousFocus"
  | "nextFocus"
  | "scrollUp"
  | "scrollDown"
  | "scrollLeft"
  | "scrollRight";

/** One line of a scroll request, in CSS pixels. */
export const scrollLine = 50;

const directions: Partial<Record<Intent, Direction>> = {
  focusUp: "up",
  focusDown: "down",
  focusLeft: "left",
  focusRight: "right",
};

/** The element that has the focus, or null when nothing does (the body has it then). */
export function focusedElement(doc: Document = document): HTMLElement | null {
  const active = doc.activeElement;
  if (!(active instanceof HTMLElement) || active === doc.body) return null;
  return active;
}

const nonTextInputs = new Set([
  "button",
  "checkbox",
  "color",
  "file",
  "image",
  "radio",
  "range",
  "reset",
  "submit",
]);

/** Keys typed here belong to the field: arrows move its caret, Enter and Space are text. */
export function isTextField(element: Element | null): boolean {
  if (!element) return false;
  if (element instanceof HTMLInputElement) return !nonTextInputs.has(element.type);
  if (element instanceof HTMLTextAreaElement || element instanceof HTMLSelectElement) return true;
  return element instanceof HTMLElement && element.isContentEditable;
}

/** The scale the element's own transform draws it at (1 when it has none), from its style. */
function styledScale(element: Element): [number, number] {
  const style = getComputedStyle(element);
  let x = 1;
  let y = 1;
  if (style.transform && style.transform !== "none" && typeof DOMMatrixReadOnly === "function") {
    const m = new DOMMatrixReadOnly(style.transform);
    x = Math.hypot(m.a, m.b) || 1;
    y = Math.hypot(m.c, m.d) || 1;
  }
  if (style.scale && style.scale !== "none") {
    const [sx = 1, sy = sx] = style.scale.split(/\s+/).map(Number);
    if (sx > 0) x *= sx;
    if (sy > 0) y *= sy;
  }
  return [x, y];
}

type Ratio = readonly [number, number] | null;

/** How much larger than laid out the element is drawn, by all transforms above and on it. */
function drawnRatio(element: Element, drawn: DOMRect): Ratio {
  if (!(element instanceof HTMLElement)) return null;
  const width = element.offsetWidth;
  const height = element.offsetHeight;
  return width > 0 && height > 0 ? [drawn.width / width, drawn.height / height] : null;
}

/**
 * Measures items' boxes without their own transform: a focused tile drawn larger must not
 * change where the next move goes. A scale about the centre leaves the centre in place, and
 * what the ancestors do (a page sliding in, a scaled page) applies to every candidate alike.
 * The own scale is the item's drawn-to-laid-out ratio over its parent's, which siblings
 * share; reading every candidate's style would cost more than the rest of a move.
 */
function boxMeasurer(): (element: HTMLElement) => Box {
  const parentRatios = new Map<Element, Ratio>();
  const parentRatio = (element: Element): Ratio => {
    let parent = element.parentElement;
    // Boxless wrappers (display: contents) have no size and no transform of their own.
    while (parent && parent.offsetWidth === 0 && parent.offsetHeight === 0) {
      parent = parent.parentElement;
    }
    if (!parent) return null;
    let ratio = parentRatios.get(parent);
    if (ratio === undefined) {
      ratio = drawnRatio(parent, parent.getBoundingClientRect());
      parentRatios.set(parent, ratio);
    }
    return ratio;
  };
  return (element) => {
    const drawn = element.getBoundingClientRect();
    const own = drawnRatio(element, drawn);
    const parent = own ? parentRatio(element) : null;
    const [sx, sy] =
      own && parent ? [own[0] / parent[0], own[1] / parent[1]] : styledScale(element);
    const width = drawn.width / (sx || 1);
    const height = drawn.height / (sy || 1);
    const cx = drawn.left + drawn.width / 2;
    const cy = drawn.top + drawn.height / 2;
    return { left: cx - width / 2, top: cy - height / 2, width, height };
  };
}

function isScrollable(element: Element, vertical: boolean): boolean {
  const style = getComputedStyle(element);
  const overflow = vertical ? style.overflowY : style.overflowX;
  if (overflow !== "auto" && overflow !== "scroll" && overflow !== "overlay") return false;
  return vertical
    ? element.scrollHeight > element.clientHeight
    : element.scrollWidth > element.clientWidth;
}

function scrollContainer(element: Element, vertical: boolean): Element | null {
  for (let e = element.parentElement; e; e = e.parentElement) {
    if (isScrollable(e, vertical)) return e;
  }
  return null;
}

/**
 * Marks a list that scrolls itself when one of its items gains the focus (to an offset of
 * its own, animated): a move must not first jump it to the least scroll that shows the item.
 */
export const ownFocusScrollAttribute = "data-scrolls-own-focus";

/** The least scroll of the nearest scroll container that shows the whole item (or its start). */
function reveal(element: HTMLElement): void {
  const box = boxMeasurer()(element);
  for (const vertical of [true, false]) {
    const container = scrollContainer(element, vertical);
    if (!container || container.hasAttribute(ownFocusScrollAttribute)) continue;
    const view = container.getBoundingClientRect();
    const start = vertical ? view.top + container.clientTop : view.left + container.clientLeft;
    const size = vertical ? container.clientHeight : container.clientWidth;
    const itemStart = vertical ? box.top : box.left;
    const itemSize = vertical ? box.height : box.width;
    let delta = 0;
    if (itemStart < start) delta = itemStart - start;
    else if (itemStart + itemSize > start + size)
      delta = Math.min(itemStart + itemSize - (start + size), itemStart - start);
    if (delta === 0) continue;
    if (vertical) container.scrollTop += delta;
    else container.scrollLeft += delta;
  }
}

/** The scope a request starts from: the focused scope itself, or the one around the item. */
function originScope(focused: HTMLElement): FocusScopeNode | null {
  return isScopeElement(focused) ? scopeOfElement(focused) : (scopeChain(focused)[0] ?? null);
}

/** Moves the focus by geometry inside the nearest scope; false at its edge. */
export function moveFocus(direction: Direction, doc: Document = document): boolean {
  const focused = focusedElement(doc);
  if (!focused) return false;
  const scope = originScope(focused);
  if (!scope) return false;
  const holdsItself = scope.element === focused;
  const boxOf = boxMeasurer();
  const candidates = candidatesOf(scope)
    .filter((element) => element !== focused)
    .map((element) => ({ box: boxOf(element), item: element }));
  const target = holdsItself
    ? firstInDirection(candidates, direction)
    : findInDirection(boxOf(focused), candidates, direction);
  if (!target) return false;
  focusElement(target);
  const landed = focusedElement(doc);
  if (landed) reveal(landed);
  return true;
}

/** Moves to the next or previous item of the nearest scope in document order, wrapping. */
function moveSequentially(forward: boolean, doc: Document): boolean {
  const focused = focusedElement(doc);
  const scope = focused ? originScope(focused) : topScope(doc);
  if (!scope) return false;
  const candidates = candidatesOf(scope);
  if (candidates.length === 0) return false;
  const at = focused ? candidates.indexOf(focused) : -1;
  const next =
    at < 0
      ? forward
        ? 0
        : candidates.length - 1
      : (at + (forward ? 1 : candidates.length - 1)) % candidates.length;
  const target = candidates[next];
  if (!target || target === focused) return false;
  focusElement(target);
  return true;
}

function scrollBy(intent: Intent, doc: Document): boolean {
  const focused = focusedElement(doc);
  if (!focused) return false;
  const vertical = intent === "scrollUp" || intent === "scrollDown";
  const sign = intent === "scrollUp" || intent === "scrollLeft" ? -1 : 1;
  // A page holding the focus itself (a text, a licence) scrolls what it holds.
  const container = isScrollable(focused, vertical)
    ? focused
    : isScopeElement(focused)
      ? ([...focused.querySelectorAll("*")].find((e) => isScrollable(e, vertical)) ??
        scrollContainer(focused, vertical))
      : scrollContainer(focused, vertical);
  if (!container) return false;
  if (vertical) container.scrollTop += sign * scrollLine;
  else container.scrollLeft += sign * scrollLine;
  return true;
}

export interface PerformOptions {
  /** Focus moves are ignored while a text field has the focus (its arrows are its own). */
  ignoreFocusMovesInTextFields?: boolean;
}

/** Carries out a request on the focused item: traversal, activation, dismissal or scrolling. */
export function performIntent(
  intent: Intent,
  doc: Document = document,
  options: PerformOptions = {},
): boolean {
  return handlingInput(() => {
    const focused = focusedElement(doc);
    const direction = directions[intent];
    if (direction) {
      if (options.ignoreFocusMovesInTextFields !== false && isTextField(focused)) return false;
      return moveFocus(direction, doc);
    }
    switch (intent) {
      case "previousFocus":
      case "nextFocus":
        return moveSequentially(intent === "nextFocus", doc);
      case "activate":
        if (!focused || isScopeElement(focused)) return false;
        focused.click();
        return true;
      case "dismiss":
        if (!rootNavigator.canPop()) return false;
        void rootNavigator.maybePop();
        return true;
      default:
        return scrollBy(intent, doc);
    }
  });
}

// ---------------------------------------------------------------- keyboard

const keyIntents: Record<string, Intent> = {
  ArrowUp: "focusUp",
  ArrowDown: "focusDown",
  ArrowLeft: "focusLeft",
  ArrowRight: "focusRight",
  Enter: "activate",
  " ": "activate",
};

// Elements the browser activates itself for that key; a click of ours would be a second one.
function activatesNatively(element: HTMLElement, key: string): boolean {
  if (element instanceof HTMLButtonElement) return true;
  if (element instanceof HTMLInputElement) {
    if (element.type === "checkbox" || element.type === "radio") return key === " ";
    return nonTextInputs.has(element.type);
  }
  if (element instanceof HTMLAnchorElement) return key === "Enter" && element.hasAttribute("href");
  return element.localName === "summary";
}

function onKeyDown(event: KeyboardEvent): void {
  if (event.defaultPrevented || event.isComposing) return;
  const doc = (event.currentTarget as Document | null) ?? document;
  const focused = focusedElement(doc);
  // A text field keeps every key: scope handlers would act on letters being typed. Only up
  // and down leave a one-line field, which has no use for them: a remote control has no
  // other way out of it, to a dialog's buttons say.
  if (isTextField(focused)) {
    const modified = event.altKey || event.ctrlKey || event.metaKey || event.shiftKey;
    if (focused instanceof HTMLInputElement && !modified) {
      const direction = event.key === "ArrowUp" ? "up" : event.key === "ArrowDown" ? "down" : null;
      if (direction) {
        event.preventDefault();
        handlingInput(() => moveFocus(direction, doc));
      }
    }
    return;
  }
  handlingInput(() => {
    if (focused) {
      for (const scope of scopeChain(focused)) {
        if (scope.onKey?.(event) === true) return;
      }
    }
    const modified = event.altKey || event.ctrlKey || event.metaKey;
    const intent = keyIntents[event.key];
    // A handler that moved the focus itself has taken the key over, from the browser too:
    // its own default would act on the item just focused.
    if (focusedElement(doc) !== focused) {
      if (intent && !modified) event.preventDefault();
      return;
    }
    if (modified || !intent) return;
    if (directions[intent]) {
      event.preventDefault();
      if (focused) moveFocus(directions[intent] as Direction, doc);
      else topScope(doc)?.enter();
      return;
    }
    if (!focused || isScopeElement(focused)) return;
    const native = activatesNatively(focused, event.key);
    if (event.repeat) {
      // A held OK key activates once: its repeats would hit whatever the first press focused.
      // Space on a native control activates on release, so its repeats do nothing anyway.
      if (!(native && event.key === " ")) event.preventDefault();
      return;
    }
    if (native) return;
    event.preventDefault();
    focused.click();
  });
}

// ---------------------------------------------------------------- installation

/**
 * Keeps the scopes' memories, catches the focus when its element goes away and feeds the
 * keyboard into the requests. Returns the function that takes it all down again.
 */
export function installFocusLayer(doc: Document = document): () => void {
  let lastFocused: HTMLElement | null = null;
  let lastChain: FocusScopeNode[] = [];

  const fallBack = () => {
    if (!lastFocused || focusedElement(doc)) return;
    if (lastFocused.isConnected && canTakeFocus(lastFocused)) return;
    // The nearest scope still here takes the focus itself; never leave it to the body.
    const scope = lastChain.find(
      (node) =>
        node.element?.isConnected && node.element !== lastFocused && canTakeFocus(node.element),
    );
    scope?.element?.focus({ preventScroll: true });
  };

  const onFocusIn = (event: FocusEvent) => {
    const target = event.target;
    if (!(target instanceof HTMLElement)) return;
    lastFocused = target;
    lastChain = scopeChain(target);
    for (const scope of lastChain) if (scope.element !== target) scope.lastFocused = target;
  };

  const onFocusOut = (event: FocusEvent) => {
    if (event.relatedTarget === null) queueMicrotask(fallBack);
  };

  const observer = new MutationObserver(fallBack);
  observer.observe(doc.documentElement, { childList: true, subtree: true });
  doc.addEventListener("focusin", onFocusIn, true);
  doc.addEventListener("focusout", onFocusOut, true);
  doc.addEventListener("keydown", onKeyDown);
  return () => {
    observer.disconnect();
    doc.removeEventListener("focusin", onFocusIn, true);
    doc.removeEventListener("focusout", onFocusOut, true);
    doc.removeEventListener("keydown", onKeyDown);
  };
}
