// Shared-element flights between two pages: a picture marked with the same tag on the page
// that is left and on the page that comes flies from one place to the other while the pages
// run their own transitions. The browser's view transitions draw the flight; where it has
// none, pages simply change.

/** The attribute that marks an element as a hero and carries its tag. */
export const heroTagAttribute = "data-hero-tag";
/** Set by the navigator on each page's layer: "current" for the page on top, else "covered". */
export const heroLayerAttribute = "data-hero-layer";

interface ViewTransitionLike {
  readonly finished: Promise<unknown>;
  skipTransition(): void;
}

type StartViewTransition = (update: () => void) => ViewTransitionLike;

function startViewTransitionOf(doc: Document): StartViewTransition | null {
  const start = (doc as Document & { startViewTransition?: StartViewTransition })
    .startViewTransition;
  return typeof start === "function" ? start.bind(doc) : null;
}

/** Whether the document can fly heroes at all. */
export function heroFlightsSupported(doc: Document = document): boolean {
  return startViewTransitionOf(doc) !== null;
}

function isOnScreen(element: HTMLElement): boolean {
  const box = element.getBoundingClientRect();
  const view = element.ownerDocument.defaultView;
  const width = view?.innerWidth ?? 0;
  const height = view?.innerHeight ?? 0;
  return (
    box.width > 0 &&
    box.height > 0 &&
    box.right > 0 &&
    box.bottom > 0 &&
    box.left < width &&
    box.top < height
  );
}

/**
 * The heroes of one page's layer by tag, those on screen only (a picture out of sight has no
 * place to fly from). A hero inside a nested navigator counts when its page is that
 * navigator's page on top; a tag met twice keeps its first element.
 */
export function heroesOf(layer: HTMLElement | null | undefined): Map<string, HTMLElement> {
  const heroes = new Map<string, HTMLElement>();
  if (!layer) return heroes;
  for (const element of layer.querySelectorAll<HTMLElement>(`[${heroTagAttribute}]`)) {
    const tag = element.getAttribute(heroTagAttribute);
    if (!tag || heroes.has(tag)) continue;
    let inner = element.parentElement?.closest(`[${heroLayerAttribute}]`) ?? null;
    let reachable = true;
    while (inner && inner !== layer) {
      if (inner.getAttribute(heroLayerAttribute) !== "current") {
        reachable = false;
        break;
      }
      inner = inner.parentElement?.closest(`[${heroLayerAttribute}]`) ?? null;
    }
    if (reachable && inner === layer && isOnScreen(element)) heroes.set(tag, element);
  }
  return heroes;
}

let flights = 0;

export interface HeroFlight {
  /** The layer of the page being left, as it is now. */
  from: HTMLElement | null | undefined;
  /** Changes the screen to the new page: runs once, synchronously, during the flight. */
  update: () => void;
  /** The layer of the page that comes, read after `update`. */
  to: () => HTMLElement | null | undefined;
  /** How long the flight takes (ms): the route's transition. */
  duration: number;
}

/**
 * Flies the heroes that the two pages share, running `update` at the right moment. Returns
 * false, without calling `update`, when nothing can fly (no view transitions, no hero on the
 * page being left); the caller then changes the screen itself.
 */
export function flyHeroes(flight: HeroFlight, doc: Document = document): boolean {
  const start = startViewTransitionOf(doc);
  if (!start || flight.duration <= 0) return false;
  const sources = heroesOf(flight.from);
  if (sources.size === 0) return false;
  const id = ++flights;
  const root = doc.documentElement;
  // Names must be unique in the document at each capture: every flight has its own.
  const named = new Map<HTMLElement, string>();
  const hidden: HTMLElement[] = [];
  const name = (element: HTMLElement, value: string) => {
    element.style.setProperty("view-transition-name", value);
    named.set(element, value);
  };
  const unname = (element: HTMLElement) => {
    const value = named.get(element);
    // A later flight may have named it since: that name is not ours to take.
    if (value && element.style.getPropertyValue("view-transition-name") === value)
      element.style.removeProperty("view-transition-name");
    named.delete(element);
  };
  const tags = [...sources.keys()];
  tags.forEach((tag, i) => {
    name(sources.get(tag) as HTMLElement, `hero-${id}-${i}`);
  });
  root.setAttribute("data-hero-flight", "");
  root.style.setProperty("--hero-flight-duration", `${flight.duration}ms`);

  let paired = 0;
  let updated = false;
  const run = () => {
    if (updated) return;
    updated = true;
    for (const element of sources.values()) unname(element);
    flight.update();
    const targets = heroesOf(flight.to());
    tags.forEach((tag, i) => {
      const target = targets.get(tag);
      const source = sources.get(tag) as HTMLElement;
      if (!target || target === source) return;
      name(target, `hero-${id}-${i}`);
      // The picture is in flight: its place on the page left stays empty meanwhile.
      source.style.visibility = "hidden";
      hidden.push(source);
      paired++;
    });
  };
  let transition: ViewTransitionLike | null = null;
  try {
    transition = start(() => {
      run();
      // Nothing to fly to: the pages change as they would without a flight.
      if (paired === 0) transition?.skipTransition();
    });
  } catch {
    for (const element of [...named.keys()]) unname(element);
    if (flights === id) root.removeAttribute("data-hero-flight");
    return false;
  }
  void transition.finished
    .catch(() => {})
    .then(() => {
      // The page must change even when the browser never got to the update.
      run();
      for (const element of [...named.keys()]) unname(element);
      for (const element of hidden) element.style.removeProperty("visibility");
      if (flights === id) {
        root.removeAttribute("data-hero-flight");
        root.style.removeProperty("--hero-flight-duration");
      }
    });
  return true;
}
