import {
  type HTMLAttributes,
  type RefObject,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
} from "react";

/** Sees the key-down and key-repeat events that reach its scope; true consumes the key. */
export type ScopeKeyHandler = (event: KeyboardEvent) => boolean | undefined;

const scopeAttribute = "data-focus-scope";
const scopeSelector = `[${scopeAttribute}]`;
const scopes = new WeakMap<Element, FocusScopeNode>();

// Focus moves asked for while a key or request is being handled wait until it is done, so
// the key's own traversal still starts from the item that had the focus.
let handlingDepth = 0;
const deferredMoves: Array<() => void> = [];

/** Runs `handle`, holding back the focus moves it asks for until it returns. */
export function handlingInput<T>(handle: () => T): T {
  handlingDepth++;
  try {
    return handle();
  } finally {
    handlingDepth--;
    if (handlingDepth === 0) {
      for (const move of deferredMoves.splice(0)) move();
    }
  }
}

function whenInputHandled(move: () => void): void {
  if (handlingDepth > 0) deferredMoves.push(move);
  else move();
}

/**
 * A focus scope: an element whose focusable items form one group for directional moves, and
 * which remembers the item that had the focus last. A scope can hold the focus itself, with
 * nothing highlighted; routes and modal sheets are scopes too.
 */
export class FocusScopeNode {
  element: HTMLElement | null = null;
  /** The last item focused inside, at any depth; may have left the document since. */
  lastFocused: HTMLElement | null = null;
  onKey: ScopeKeyHandler | null = null;

  constructor(readonly label?: string) {}

  get hasFocus(): boolean {
    const active = this.element?.ownerDocument.activeElement ?? null;
    return active !== null && this.element?.contains(active) === true;
  }

  /** True while the scope itself, not an item of it, has the focus. */
  get holdsFocusItself(): boolean {
    return this.element !== null && this.element.ownerDocument.activeElement === this.element;
  }

  /** The remembered item, when it is still inside and can take the focus. */
  get rememberedItem(): HTMLElement | null {
    const last = this.lastFocused;
    if (!last || !this.element || last === this.element) return null;
    return last.isConnected && this.element.contains(last) && canTakeFocus(last) ? last : null;
  }

  /**
   * Moves the focus into the scope: to the item that had it last if it is still there,
   * else to the scope itself.
   */
  enter(): void {
    whenInputHandled(() => {
      const element = this.element;
      if (!element?.isConnected) return;
      const item = this.rememberedItem;
      if (item) focusElement(item);
      else element.focus({ preventScroll: true });
    });
  }

  /** Forgets the element and the remembered item, for an owner that is going away. */
  dispose(): void {
    this.element = null;
    this.lastFocused = null;
    this.onKey = null;
  }
}

export const isScopeElement = (element: Element): boolean => element.hasAttribute(scopeAttribute);

export const scopeOfElement = (element: Element): FocusScopeNode | null =>
  scopes.get(element) ?? null;

/** The nearest scope the element lies in; a scope element lies in the scope above it. */
export function enclosingScope(element: Element): FocusScopeNode | null {
  const found = element.parentElement?.closest(scopeSelector);
  return found ? (scopes.get(found) ?? null) : null;
}

/** The scopes around the element, innermost first (a scope element's own scope included). */
export function scopeChain(element: Element): FocusScopeNode[] {
  const chain: FocusScopeNode[] = [];
  for (
    let found = element.closest(scopeSelector);
    found;
    found = found.parentElement?.closest(scopeSelector) ?? null
  ) {
    const node = scopes.get(found);
    if (node) chain.push(node);
  }
  return chain;
}

function isRendered(element: Element): boolean {
  // Layout-free documents (unit tests) have no way to tell; everything counts as shown there.
  return typeof element.checkVisibility === "function"
    ? element.checkVisibility({ visibilityProperty: true })
    : true;
}

function isDisabled(element: Element): boolean {
  return (
    (element as HTMLButtonElement).disabled === true ||
    element.closest("fieldset[disabled]") !== null
  );
}

/** A focusable item of the user's: reachable with Tab, not disabled, not inert, shown. */
export function isItem(element: Element): element is HTMLElement {
  return (
    element instanceof HTMLElement &&
    !isScopeElement(element) &&
    element.tabIndex >= 0 &&
    !isDisabled(element) &&
    element.closest("[inert]") === null &&
    isRendered(element)
  );
}

export function canTakeFocus(element: Element): element is HTMLElement {
  if (isScopeElement(element)) {
    return (
      element instanceof HTMLElement && element.closest("[inert]") === null && isRendered(element)
    );
  }
  return isItem(element);
}

/** Focuses an item, or enters it when it is a scope; the page does not scroll by itself. */
export function focusElement(element: HTMLElement): void {
  const scope = scopes.get(element);
  if (scope && scope.element === element) {
    const item = scope.rememberedItem;
    (item ?? element).focus({ preventScroll: true });
    return;
  }
  element.focus({ preventScroll: true });
}

const candidateSelector = [
  scopeSelector,
  "a[href]",
  "button",
  "input",
  "select",
  "textarea",
  "summary",
  "[tabindex]",
  "[contenteditable]",
].join(",");

const plainScopeBreakers = `${scopeSelector}, [inert], fieldset[disabled]`;

/**
 * What a directional move inside the scope can land on: its own items and the scopes nested
 * directly in it (entering one restores what it remembers), in document order.
 */
export function candidatesOf(scope: FocusScopeNode): HTMLElement[] {
  const root = scope.element;
  if (!root) return [];
  const found: HTMLElement[] = [];
  const all = root.querySelectorAll<HTMLElement>(candidateSelector);
  // A scope with no nested scope, inert part or disabled fieldset inside (a page of cards,
  // say) needs no look at each item's ancestors: a directional move runs this over every
  // item of the page at each press.
  if (root.querySelector(plainScopeBreakers) === null) {
    if (root.closest("[inert], fieldset[disabled]") !== null) return found;
    for (const element of all) {
      if (
        element instanceof HTMLElement &&
        element.tabIndex >= 0 &&
        (element as HTMLButtonElement).disabled !== true &&
        isRendered(element)
      )
        found.push(element);
    }
    return found;
  }
  for (const element of all) {
    if (enclosingScopeOrSelf(element) !== scope || !canTakeFocus(element)) continue;
    // A nested scope with nothing to focus would hold the focus with nothing highlighted
    // and nowhere to go from.
    const nested = scopes.get(element);
    if (nested && !nested.rememberedItem && candidatesOf(nested).length === 0) continue;
    found.push(element);
  }
  return found;
}

/** The scope an element belongs to: a scope element belongs to the one above it. */
function enclosingScopeOrSelf(element: Element): FocusScopeNode | null {
  if (isScopeElement(element)) return enclosingScope(element);
  const found = element.closest(scopeSelector);
  return found ? (scopes.get(found) ?? null) : null;
}

/** The scope of the page on top: the last outermost scope that is not inert (a route or home). */
export function topScope(doc: Document): FocusScopeNode | null {
  const outermost = [...doc.querySelectorAll<HTMLElement>(scopeSelector)].filter(
    (element) => enclosingScope(element) === null && canTakeFocus(element),
  );
  const last = outermost.at(-1);
  return last ? scopeOfElement(last) : null;
}

// ---------------------------------------------------------------- autofocus

const pendingAutofocus = new Set<HTMLElement>();
let autofocusScheduled = false;

function documentOrder(a: Node, b: Node): number {
  if (a === b) return 0;
  return a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1;
}

function resolveAutofocus(): void {
  autofocusScheduled = false;
  const requests = [...pendingAutofocus].filter((element) => element.isConnected);
  pendingAutofocus.clear();
  requests.sort(documentOrder);
  for (const element of requests) {
    const scope = enclosingScopeOrSelf(element);
    if (scope) {
      // Within a scope the first request wins, and one that already has its item keeps it.
      if (scope.rememberedItem) continue;
      scope.lastFocused = element;
    }
    if (canTakeFocus(element)) focusElement(element);
  }
}

/**
 * Asks for the focus for an element once the current commit is done. Requests are resolved
 * in document order; each scope takes the first that reaches it and ignores the rest.
 */
export function requestAutofocus(element: HTMLElement): void {
  pendingAutofocus.add(element);
  if (autofocusScheduled) return;
  autofocusScheduled = true;
  queueMicrotask(resolveAutofocus);
}

/** The element behind `ref` asks for the focus when it is first shown. */
export function useAutofocus(ref: RefObject<HTMLElement | null>, enabled = true): void {
  // biome-ignore lint/correctness/useExhaustiveDependencies: asked for once, when first shown
  useLayoutEffect(() => {
    if (enabled && ref.current) requestAutofocus(ref.current);
  }, []);
}

// ---------------------------------------------------------------- the component

export interface FocusScopeProps extends HTMLAttributes<HTMLDivElement> {
  /** The owner's node, for owners that move the focus into the scope; one is made otherwise. */
  node?: FocusScopeNode;
  onKey?: ScopeKeyHandler;
  inert?: boolean;
  ref?: RefObject<HTMLDivElement | null>;
}

export function FocusScope({ node, onKey, ref, children, ...rest }: FocusScopeProps) {
  const [own] = useState(() => new FocusScopeNode());
  const scope = node ?? own;
  const handler = useRef(onKey);
  handler.current = onKey;

  const attach = useCallback(
    (element: HTMLDivElement | null) => {
      if (ref) ref.current = element;
      if (element) {
        scope.element = element;
        scope.onKey = (event) => handler.current?.(event);
        scopes.set(element, scope);
      } else if (scope.element) {
        scopes.delete(scope.element);
        scope.element = null;
      }
    },
    [scope, ref],
  );

  return (
    <div {...rest} ref={attach} tabIndex={-1} {...{ [scopeAttribute]: "" }}>
      {children}
    </div>
  );
}
