import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { launchChromium } from "./host_process";
import { type BuiltPage, buildGalleryPage } from "./pages/build";

// Helpers for the browser tests of the component gallery (e2e/pages/gallery_page.tsx).

/**
 * The gallery page built and Chromium started for the tests of one file, and both ended after
 * them; read `built` and `browser` inside the tests and hooks.
 */
export function galleryBrowser(): { readonly built: BuiltPage; readonly browser: Browser } {
  let built: BuiltPage | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    built = await buildGalleryPage();
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    built?.remove();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error("The gallery's browser has not started");
    return value;
  };
  return {
    get built() {
      return started(built);
    },
    get browser() {
      return started(browser);
    },
  };
}

export const galleryLanguages = ["en", "zh"] as const;
export const galleryThemes = ["vivid", "light", "dark"] as const;
export type GalleryLanguage = (typeof galleryLanguages)[number];
export type GalleryTheme = (typeof galleryThemes)[number];

const screenshots = path.resolve(".test-results", "screenshots");

/** Loads a fresh gallery document on one section, in one language and theme. */
export async function openGallery(
  page: Page,
  built: BuiltPage,
  section: string,
  { lang = "en", theme = "vivid" }: { lang?: GalleryLanguage; theme?: GalleryTheme } = {},
): Promise<void> {
  const query = new URLSearchParams({ section, lang, theme });
  await page.goto(`${built.url}?${query}`);
  await page.waitForFunction(() => "gallery" in window);
  // The root's first commit publishes the theme's colours.
  await page.waitForFunction(
    () => document.documentElement.style.getPropertyValue("--text-color") !== "",
  );
}

/** Runs a section's action in the page. */
export function runGalleryAction(page: Page, action: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([name, rest]) =>
      (
        window as unknown as { gallery: { run(a: string, ...r: unknown[]): Promise<unknown> } }
      ).gallery.run(name as string, ...(rest as unknown[])),
    [action, args] as const,
  );
}

/** Saves a screenshot as `.test-results/screenshots/gallery-<name>.png` for people to look at. */
export async function saveGalleryScreenshot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(screenshots, { recursive: true });
  await page.screenshot({ path: path.join(screenshots, `gallery-${name}.png`) });
}

/**
 * What a person would see as broken in the part of the page under `selector`: text cut off
 * by its box without an ellipsis, and boxes reaching past the window. Each fault names the
 * element by its test id, class or tag and its text.
 */
export function layoutFaults(page: Page, selector = "#root"): Promise<string[]> {
  return page.evaluate((sel) => {
    const faults: string[] = [];
    const scope = document.querySelector(sel);
    if (!scope) return [`nothing matches ${sel}`];
    const describe = (element: Element) => {
      const id = element.getAttribute("data-testid");
      const name = id ? `[${id}]` : element.className ? `.${String(element.className)}` : "";
      const text = (element.textContent ?? "").trim().slice(0, 40);
      return `${element.tagName.toLowerCase()}${name} "${text}"`;
    };
    const width = window.innerWidth;
    const height = window.innerHeight;
    for (const element of scope.querySelectorAll("*")) {
      if (!(element instanceof HTMLElement)) continue;
      const style = getComputedStyle(element);
      if (style.visibility === "hidden" || style.display === "none") continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // Scrolled lists and pagers move their content on purpose.
      const clips = style.overflowX !== "visible" || style.overflowY !== "visible";
      const scrolls = /auto|scroll/.test(style.overflowX + style.overflowY);
      const hasOwnText = [...element.childNodes].some(
        (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? "").trim() !== "",
      );
      if (clips && !scrolls && hasOwnText && style.textOverflow !== "ellipsis") {
        if (element.scrollWidth > element.clientWidth + 1)
          faults.push(`text cut at the side: ${describe(element)}`);
        if (element.scrollHeight > element.clientHeight + 1 && style.webkitLineClamp === "none")
          faults.push(`text cut at the bottom: ${describe(element)}`);
      }
      if (hasOwnText && (box.right > width + 1 || box.bottom > height + 1 || box.left < -1))
        faults.push(`text outside the window: ${describe(element)}`);
    }
    return faults;
  }, selector);
}

/** Whether the focused element shows the focus highlight (its outline or a ring). */
export function focusIsHighlighted(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (!(element instanceof HTMLElement) || element === document.body) return false;
    const style = getComputedStyle(element);
    return (
      (style.outlineStyle !== "none" && style.outlineWidth !== "0px") ||
      style.boxShadow !== "none" ||
      style.backgroundImage !== "none"
    );
  });
}

/** Changes of a fake controller's buttons (standard mapping index: pressed) and axes. */
export interface PadChange {
  buttons?: Record<number, boolean>;
  axes?: Record<number, number>;
}

/**
 * Gives every document the page loads from now on a standard-mapping controller, connected
 * from the start unless `connected` is false; `tapGamepad` moves its controls and
 * `connectFakeGamepad` plugs it in or out. The section must answer the device's `gamepad`
 * group with the page's own (createPageGamepad) for the root to hear it.
 */
export async function installFakeGamepad(page: Page, { connected = true } = {}): Promise<void> {
  await page.addInitScript((connected: boolean) => {
    const pad = {
      id: "Test pad",
      index: 0,
      connected,
      mapping: "standard",
      timestamp: 0,
      buttons: Array.from({ length: 17 }, () => ({ pressed: false, touched: false, value: 0 })),
      axes: [0, 0, 0, 0],
    };
    // As the browser does when a controller comes or goes: the list changes, then the event
    // carrying it goes out.
    const send = (type: "gamepadconnected" | "gamepaddisconnected") => {
      const event = new Event(type);
      Object.defineProperty(event, "gamepad", { value: pad });
      window.dispatchEvent(event);
    };
    const fake = {
      pad,
      reads: 0,
      connect(present: boolean) {
        if (pad.connected === present) return;
        pad.connected = present;
        send(present ? "gamepadconnected" : "gamepaddisconnected");
      },
    };
    Object.defineProperty(navigator, "getGamepads", {
      configurable: true,
      value: () => {
        fake.reads++;
        return [pad.connected ? pad : null];
      },
    });
    (window as unknown as { fakePad: typeof fake }).fakePad = fake;
    // One that is there when the page comes is announced once the page has loaded.
    window.addEventListener("load", () => {
      if (pad.connected) send("gamepadconnected");
    });
  }, connected);
}

/** Plugs the fake controller in or out, as the browser tells a page. */
export async function connectFakeGamepad(page: Page, present: boolean): Promise<void> {
  await page.evaluate((present) => {
    (window as unknown as { fakePad: { connect(present: boolean): void } }).fakePad.connect(
      present,
    );
  }, present);
}

/** How many times the page has read the controllers so far. */
export function fakeGamepadReads(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { fakePad: { reads: number } }).fakePad.reads);
}

/** Sets the fake controller's controls and returns once the page has polled them. */
function setGamepad(page: Page, change: PadChange): Promise<void> {
  return page.evaluate(async ({ buttons = {}, axes = {} }) => {
    const fake = (
      window as unknown as {
        fakePad: {
          pad: { buttons: Array<{ pressed: boolean; value: number }>; axes: number[] };
          reads: number;
        };
      }
    ).fakePad;
    for (const [index, pressed] of Object.entries(buttons))
      fake.pad.buttons[Number(index)] = { pressed, value: pressed ? 1 : 0 };
    for (const [index, value] of Object.entries(axes)) fake.pad.axes[Number(index)] = value;
    // Two reads: the first poll after the change has run to its end.
    const start = fake.reads;
    await new Promise<void>((resolve) => {
      const check = () => (fake.reads >= start + 2 ? resolve() : requestAnimationFrame(check));
      check();
    });
  }, change);
}

/** Presses and releases the fake controller's controls (the d-pad is 12 to 15, B is 1). */
export async function tapGamepad(page: Page, change: PadChange): Promise<void> {
  await setGamepad(page, change);
  await setGamepad(page, {
    buttons: Object.fromEntries(Object.keys(change.buttons ?? {}).map((i) => [i, false])),
    axes: Object.fromEntries(Object.keys(change.axes ?? {}).map((i) => [i, 0])),
  });
}

/** Names what has the focus: its test id, `route:<name>` for a route, else its tag. */
export function focusedTestId(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement;
    if (!(active instanceof HTMLElement) || active === document.body) return "body";
    if (active.dataset.testid) return active.dataset.testid;
    if (active.dataset.route) return `route:${active.dataset.route}`;
    return active.localName;
  });
}

/**
 * Holds every running animation of the page at `time` ms from its start, so that a
 * screenshot or a style read shows that moment of a transition.
 */
export function holdAnimationsAt(page: Page, time: number): Promise<number> {
  return page.evaluate((at) => {
    const animations = document.getAnimations();
    for (const animation of animations) {
      animation.pause();
      animation.currentTime = at;
    }
    return animations.length;
  }, time);
}
