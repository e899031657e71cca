import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { installFakeGamepad } from "./gallery";
import { launchChromium } from "./host_process";
import { type BuiltPage, buildFocusPage } from "./pages/build";
import type { AreaName, FocusTestApi } from "./pages/focus_page";

// The test page (e2e/pages/focus_page.tsx) lays a TV screen out at fixed coordinates: a tab
// bar, a content region (tiles 1–8 in a 3-column grid, an opener, a search field, a
// self-removing button and a 30-row scrolled list) and a bottom bar. Further areas open as
// pages of their own above it, and the page's query gives variants of the home page.

let browser: Browser;
let built: BuiltPage;
let page: Page;
let pageErrors: string[] = [];

beforeAll(async () => {
  built = await buildFocusPage();
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  page.on("pageerror", (error) => pageErrors.push(error.message));
  await installFakeGamepad(page);
});

afterAll(async () => {
  await browser?.close();
  built?.remove();
});

beforeEach(async () => {
  pageErrors = [];
  await page.goto(built.url);
  // The first tab asks for the focus when the screen comes up.
  await expect.poll(() => focused()).toBe("tab-0");
});

afterEach(() => {
  expect(pageErrors).toEqual([]);
});

/**
 * Names what has the focus: an element's test id, `route:<name>` for a route, "home" for the
 * home page, or "body".
 */
function focused(): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement;
    if (!(active instanceof HTMLElement) || active === document.body) return "body";
    if (active.dataset.testid) return active.dataset.testid;
    if (active.dataset.route) return `route:${active.dataset.route}`;
    if (active.classList.contains("navigator-home")) return "home";
    return active.localName;
  });
}

/** Starts a case on an item without going through the keys under test. */
function focusOn(testId: string): Promise<void> {
  return page.evaluate((id) => {
    const element = document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
    if (!element) throw new Error(`No element ${id}`);
    element.focus({ preventScroll: true });
  }, testId);
}

/** Runs `read` in the page on its test API; `arg` is passed along as JSON. */
function api<T, A = undefined>(read: (test: FocusTestApi, arg: A) => T, arg?: A): Promise<T> {
  return page.evaluate(
    `(${read.toString()})(window.focusTest, ${JSON.stringify(arg) ?? "undefined"})`,
  ) as Promise<T>;
}

async function openArea(name: AreaName): Promise<void> {
  await api((t, n) => t.openArea(n), name);
  // A page opens holding the focus itself.
  await expect.poll(() => focused()).toBe(`route:${name}`);
}

/** Test ids focused in turn, one per key. */
async function focusTrail(keys: string[]): Promise<string[]> {
  const trail: string[] = [];
  for (const key of keys) {
    await page.keyboard.press(key);
    trail.push(await focused());
  }
  return trail;
}

const nextFrame = () => page.evaluate(() => new Promise(requestAnimationFrame));

const clicks = () => api((t) => [...t.clicks]);
const routeCount = () => api((t) => t.rootNavigator.routes.length);

async function pressAll(keys: string[]): Promise<void> {
  for (const key of keys) await page.keyboard.press(key);
}

interface PadChange {
  buttons?: Record<number, boolean>;
  axes?: Record<number, number>;
}

/** Sets the fake pad's controls and returns once the page has polled them. */
function setPad(change: PadChange): Promise<void> {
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

const released = (change: PadChange): PadChange => ({
  buttons: Object.fromEntries(Object.keys(change.buttons ?? {}).map((i) => [i, false])),
  axes: Object.fromEntries(Object.keys(change.axes ?? {}).map((i) => [i, 0])),
});

async function tapPad(change: PadChange): Promise<void> {
  await setPad(change);
  await setPad(released(change));
}

describe("arrow keys move by geometry inside the focused region", () => {
  test.each([
    ["tab-0", "ArrowRight", "tab-1"],
    ["tab-3", "ArrowLeft", "tab-2"],
    // The ends of the bar: nothing lies beyond, and nothing happens.
    ["tab-4", "ArrowRight", "tab-4"],
    ["tab-0", "ArrowLeft", "tab-0"],
    ["tile-1", "ArrowRight", "tile-2"],
    ["tile-2", "ArrowDown", "tile-5"],
    ["tile-5", "ArrowUp", "tile-2"],
    ["tile-5", "ArrowLeft", "tile-4"],
    ["tile-4", "ArrowLeft", "tile-4"],
    // The content's top edge: the tab bar above is another region.
    ["tile-1", "ArrowUp", "tile-1"],
    ["tile-3", "ArrowRight", "opener"],
    ["tile-8", "ArrowUp", "tile-5"],
    ["remover", "ArrowRight", "row-0"],
  ])("from %s, %s lands on %s", async (from, key, to) => {
    await focusOn(from);
    await page.keyboard.press(key);
    expect(await focused()).toBe(to);
  });

  // Nothing lies under the third column in the short last row, so the nearest tile below
  // wins. Tile 6 is drawn larger while focused, reaching over the column of the remover
  // below: judged by its drawn box the move would go there instead.
  test.each([
    ["drawn larger by its transform", "", 110],
    ["drawn larger by the scale property", "scale-zoom", 110],
    ["drawn larger by both", "both-zoom", 115.5],
    ["not zoomed", "no-zoom", 100],
  ])("down from tile 6 %s lands on the short last row's last tile", async (_name, mode, width) => {
    await page.evaluate((name) => name && document.documentElement.classList.add(name), mode);
    await focusOn("tile-6");
    const drawn = await page.evaluate(
      () => document.querySelector('[data-testid="tile-6"]')?.getBoundingClientRect().width,
    );
    expect(drawn).toBeCloseTo(width, 1);
    await page.keyboard.press("ArrowDown");
    expect(await focused()).toBe("tile-8");
  });

  // The row is drawn at half size by its container, so its layout widths are twice the drawn
  // ones: a wide button's layout width around its drawn centre would cover its narrow
  // neighbour. The wide buttons are also drawn 1.1 times larger while focused.
  test.each([
    ["s-wide-left", "ArrowRight", "s-1"],
    ["s-wide-right", "ArrowLeft", "s-2"],
    ["s-1", "ArrowRight", "s-2"],
    ["s-2", "ArrowLeft", "s-1"],
  ])("in a row scaled by its container, from %s, %s lands on %s", async (from, key, to) => {
    await openArea("scaled");
    await focusOn(from);
    const widths = await page.evaluate(() =>
      ["s-wide-left", "s-1"].map(
        (id) => document.querySelector(`[data-testid="${id}"]`)?.getBoundingClientRect().width,
      ),
    );
    expect(widths[0]).toBeCloseTo(from === "s-wide-left" ? 110 : 100, 1);
    expect(widths[1]).toBeCloseTo(20, 1);
    await page.keyboard.press(key);
    expect(await focused()).toBe(to);
  });
});

// A key handler of the content focuses an item itself on the key: the layer's own move must
// not go on from there.
describe("a key handler that moves the focus itself takes the key over", () => {
  test.each([
    // Without the handler: tile 5; the layer going on from tile 1: tile 4.
    ["tile-2", "ArrowDown", "tile-1"],
    // Without the handler: tile 5; the layer going on from tile 1: tile 2.
    ["tile-4", "ArrowRight", "tile-1"],
  ])("from %s, %s sent to %s stays there", async (from, key, to) => {
    await focusOn(from);
    await api((t, [k, id]) => t.redirectKey(k, id), [key, to] as const);
    await page.keyboard.press(key);
    expect(await focused()).toBe(to);
    // Only that key was redirected: the next one moves as usual.
    await page.keyboard.press("ArrowRight");
    expect(await focused()).toBe("tile-2");
  });

  // Nor may the browser act on the key after the handler, on the item the focus went to: an
  // arrow would scroll that item's region by a line, partly hiding tile 1, and Enter would
  // click the button the user never pressed it on.
  test.each([
    ["tile-2", "ArrowDown", "tile-1"],
    ["tile-1", "Enter", "tile-3"],
  ])("from %s, %s sent to %s, the browser does nothing more", async (from, key, to) => {
    const scrolls = () =>
      page.evaluate(() => [
        ...["content", "list"].map(
          (id) => (document.querySelector(`[data-testid="${id}"]`) as HTMLElement).scrollTop,
        ),
        window.scrollY,
      ]);
    await focusOn(from);
    await api((t, [k, id]) => t.redirectKey(k, id), [key, to] as const);
    await page.keyboard.press(key);
    // The browser's keyboard scroll is animated: give it some frames to show.
    for (let i = 0; i < 10; i++) await nextFrame();
    expect({ focused: await focused(), clicks: await clicks(), scrolls: await scrolls() }).toEqual({
      focused: to,
      clicks: [],
      scrolls: [0, 0, 0],
    });
  });
});

describe("a region holding the focus itself", () => {
  const outlineOfFocused = () =>
    page.evaluate(() => getComputedStyle(document.activeElement as Element).outlineStyle);

  test("the tab bar's keys move between regions, which remember their items", async () => {
    await page.keyboard.press("ArrowRight");
    expect(await focused()).toBe("tab-1");

    // Nothing in the content was focused yet: the region takes the focus, nothing highlighted.
    await page.keyboard.press("ArrowDown");
    expect(await focused()).toBe("content");
    expect(await api((t) => t.regions.content.holdsFocusItself)).toBe(true);
    expect(await outlineOfFocused()).toBe("none");

    await page.keyboard.press("ArrowDown");
    expect(await focused()).toBe("tile-1");
    expect(await outlineOfFocused()).toBe("solid");

    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("Escape");
    expect(await focused()).toBe("tab-1");
    await page.keyboard.press("ArrowDown");
    expect(await focused()).toBe("tile-2");
    await page.keyboard.press("t");
    expect(await focused()).toBe("tab-1");

    await page.keyboard.press("ArrowUp");
    expect(await focused()).toBe("bottom");
    await page.keyboard.press("ArrowRight");
    expect(await focused()).toBe("bottom-0");
    await page.keyboard.press("ArrowDown");
    expect(await focused()).toBe("tab-1");
    await page.keyboard.press("ArrowUp");
    expect(await focused()).toBe("bottom-0");
    await page.keyboard.press("ArrowUp");
    expect(await focused()).toBe("tile-2");
  });

  test.each([
    ["content", "ArrowDown", "tile-1"],
    ["content", "ArrowRight", "tile-1"],
    ["content", "ArrowLeft", "row-0"],
    ["tabs", "ArrowRight", "tab-0"],
    ["tabs", "ArrowLeft", "tab-4"],
    ["bottom", "ArrowRight", "bottom-0"],
    ["bottom", "ArrowLeft", "shuffle"],
  ])("in %s, %s goes to the first item that way: %s", async (region, key, to) => {
    await focusOn(region);
    await page.keyboard.press(key);
    expect(await focused()).toBe(to);
  });
});

test("moving through the scrolled list scrolls only the list, and only as far as needed", async () => {
  const state = () =>
    page.evaluate(() => {
      const list = document.querySelector('[data-testid="list"]') as HTMLElement;
      const row = document.activeElement as HTMLElement;
      const view = list.getBoundingClientRect();
      const box = row.getBoundingClientRect();
      const top = view.top + list.clientTop;
      return {
        row: row.dataset.testid,
        scrollTop: list.scrollTop,
        shown: box.top >= top && box.bottom <= top + list.clientHeight,
        others: [
          (document.querySelector('[data-testid="content"]') as HTMLElement).scrollTop,
          document.scrollingElement?.scrollTop,
          window.scrollY,
        ],
      };
    });
  const { rowHeight, viewHeight, rows, contentScrolls } = await page.evaluate(() => {
    const list = document.querySelector('[data-testid="list"]') as HTMLElement;
    const content = document.querySelector('[data-testid="content"]') as HTMLElement;
    return {
      rowHeight: (list.firstElementChild as HTMLElement).offsetHeight,
      viewHeight: list.clientHeight,
      rows: list.childElementCount,
      contentScrolls: content.scrollHeight > content.clientHeight,
    };
  });
  // Both the list and the region around it can scroll, or the checks below prove nothing.
  expect(rows * rowHeight).toBeGreaterThan(2 * viewHeight);
  expect(contentScrolls).toBe(true);

  await focusOn("row-0");
  let expected = 0;
  for (let k = 1; k < rows; k++) {
    await page.keyboard.press("ArrowDown");
    expected = Math.max(expected, (k + 1) * rowHeight - viewHeight);
    expect(await state()).toEqual({
      row: `row-${k}`,
      scrollTop: expected,
      shown: true,
      others: [0, 0, 0],
    });
  }
  for (let k = rows - 2; k >= 0; k--) {
    await page.keyboard.press("ArrowUp");
    expected = Math.min(expected, k * rowHeight);
    expect(await state()).toEqual({
      row: `row-${k}`,
      scrollTop: expected,
      shown: true,
      others: [0, 0, 0],
    });
  }
});

describe("a modal sheet", () => {
  async function openSheet(): Promise<void> {
    await focusOn("opener");
    await page.keyboard.press("Enter");
    await expect.poll(() => focused()).toBe("route:sheet");
  }

  test("opens holding the focus itself, with the screen below out of reach", async () => {
    await openSheet();
    // One activation, one sheet: the browser's own click on Enter is not doubled.
    expect(await clicks()).toEqual(["Open sheet"]);
    expect(await routeCount()).toBe(1);

    await focusOn("tab-0");
    expect(await focused()).toBe("route:sheet");
    const tab = await page.locator('[data-testid="tab-0"]').boundingBox();
    if (!tab) throw new Error("The tab is not laid out");
    await page.mouse.click(tab.x + tab.width / 2, tab.y + tab.height / 2);
    expect(await clicks()).toEqual(["Open sheet"]);
    expect(await focused()).toBe("route:sheet");

    await page.keyboard.press("ArrowDown");
    expect(await focused()).toBe("entry-1");
    // The tabs and the opener lie above and to the left, but below the sheet.
    await pressAll(["ArrowUp", "ArrowLeft"]);
    expect(await focused()).toBe("entry-1");
  });

  test.each<[string, () => Promise<void>]>([
    ["rootNavigator.pop()", () => api((t) => void t.rootNavigator.pop())],
    ["Escape", () => page.keyboard.press("Escape")],
    ["gamepad b", () => tapPad({ buttons: { 1: true } })],
  ])("closed by %s gives the focus back to the opener", async (_name, close) => {
    await openSheet();
    await page.keyboard.press("ArrowDown");
    await close();
    await expect.poll(() => focused()).toBe("opener");
    expect(await routeCount()).toBe(0);
    expect(await page.locator("[inert]").count()).toBe(0);
  });

  test("opens with the focus on an entry that asks for it", async () => {
    await api((t) => t.openSheet(2));
    await expect.poll(() => focused()).toBe("entry-2");
  });

  test("closed after its opener went away, leaves the focus on the opener's region", async () => {
    await openSheet();
    // The bottom-most entry, from the sheet holding the focus itself.
    await page.keyboard.press("ArrowUp");
    expect(await focused()).toBe("remove-opener");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator('[data-testid="opener"]').count()).toBe(0);
    await api((t) => void t.rootNavigator.pop());
    await expect.poll(() => focused()).toBe("content");
  });
});

describe("the focus survives its element", () => {
  test.each<[string, string, () => Promise<void>]>([
    ["removed", "remover", () => page.keyboard.press("Enter")],
    [
      "disabled",
      "tile-2",
      () =>
        page.evaluate(() => {
          (document.querySelector('[data-testid="tile-2"]') as HTMLButtonElement).disabled = true;
        }),
    ],
    [
      "hidden",
      "tile-2",
      () =>
        page.evaluate(() => {
          (document.querySelector('[data-testid="tile-2"]') as HTMLElement).style.display = "none";
        }),
    ],
  ])("%s, on its region", async (_name, item, takeAway) => {
    await focusOn(item);
    await takeAway();
    await expect.poll(() => focused()).toBe("content");
    expect(await api((t) => t.regions.content.holdsFocusItself)).toBe(true);
    // Still in the region, so the keys go on from there.
    await page.keyboard.press("ArrowDown");
    expect(await focused()).toBe("tile-1");
  });
});

describe("Enter and Space", () => {
  test.each([
    ["bottom-1", "Enter", "Play"],
    ["bottom-1", " ", "Play"],
    ["shuffle", "Enter", "Shuffle"],
    ["shuffle", " ", "Shuffle"],
  ])("on %s, %j clicks once", async (item, key, label) => {
    await focusOn(item);
    await page.keyboard.press(key);
    await expect.poll(clicks).toEqual([label]);
    // A second click would have come in the same task; give it a frame to show.
    await page.evaluate(() => new Promise(requestAnimationFrame));
    expect(await clicks()).toEqual([label]);
  });

  // Playwright sends a key pressed down again before its release as a repeat, as a held key.
  test.each([
    ["shuffle", "Enter", "Shuffle"],
    ["shuffle", " ", "Shuffle"],
    ["bottom-1", "Enter", "Play"],
    ["bottom-1", " ", "Play"],
  ])("on %s, %j held down clicks once", async (item, key, label) => {
    await page.evaluate(() => {
      const seen: boolean[] = [];
      (window as unknown as { repeats: boolean[] }).repeats = seen;
      window.addEventListener("keydown", (event) => seen.push(event.repeat), true);
    });
    await focusOn(item);
    for (let i = 0; i < 4; i++) await page.keyboard.down(key);
    await page.keyboard.up(key);
    await nextFrame();
    expect(
      await page.evaluate(() => (window as unknown as { repeats: boolean[] }).repeats),
    ).toEqual([false, true, true, true]);
    expect(await clicks()).toEqual([label]);
  });

  test("a text field keeps its letters and its left and right arrows; up and down leave a one-line field", async () => {
    await focusOn("search");
    // "t" would take the focus to the tabs anywhere else in the content.
    await pressAll(["t", "o", "ArrowLeft", "x", "ArrowRight", "Enter"]);
    expect(await focused()).toBe("search");
    expect(await page.locator('[data-testid="search"]').inputValue()).toBe("txo");
    // A remote control has no other way out of the field.
    await page.keyboard.press("ArrowUp");
    expect(await focused()).toBe("tile-7");
    await page.keyboard.press("ArrowDown");
    expect(await focused()).toBe("search");
    expect(await page.locator('[data-testid="search"]').inputValue()).toBe("txo");
  });
});

describe("the page's gamepad", () => {
  // Every case ends on tile 5, and a second move would leave it: one tap, one move.
  test.each<[string, string, PadChange]>([
    ["d-pad down", "tile-2", { buttons: { 13: true } }],
    ["left stick pushed down (browser axis 1 = +1)", "tile-2", { axes: { 1: 1 } }],
    ["d-pad up", "tile-8", { buttons: { 12: true } }],
    ["left stick pushed up (browser axis 1 = -1)", "tile-8", { axes: { 1: -1 } }],
    ["d-pad left", "tile-6", { buttons: { 14: true } }],
    ["left stick pushed left", "tile-6", { axes: { 0: -1 } }],
    ["left bumper", "tile-6", { buttons: { 4: true } }],
    ["d-pad right", "tile-4", { buttons: { 15: true } }],
    ["left stick pushed right", "tile-4", { axes: { 0: 1 } }],
    ["right bumper", "tile-4", { buttons: { 5: true } }],
  ])("%s moves the focus from %s to tile 5", async (_name, from, change) => {
    await focusOn(from);
    await tapPad(change);
    expect(await focused()).toBe("tile-5");
  });

  test("the right stick scrolls the list a line per push, the focus staying put", async () => {
    const scrolls = () =>
      page.evaluate(() =>
        ["list", "content"].map(
          (id) => (document.querySelector(`[data-testid="${id}"]`) as HTMLElement).scrollTop,
        ),
      );
    await focusOn("row-0");
    // Browser axis 3 points down.
    await tapPad({ axes: { 3: 1 } });
    expect(await scrolls()).toEqual([50, 0]);
    await tapPad({ axes: { 3: 1 } });
    expect(await scrolls()).toEqual([100, 0]);
    await tapPad({ axes: { 3: -1 } });
    expect(await scrolls()).toEqual([50, 0]);
    expect(await focused()).toBe("row-0");
  });

  test("a held d-pad repeats its move until released", async () => {
    const row = async () => Number((await focused()).replace("row-", ""));
    await focusOn("row-0");
    await setPad({ buttons: { 13: true } });
    expect(await row()).toBe(1);
    await expect.poll(row, { timeout: 5_000 }).toBeGreaterThanOrEqual(3);
    await setPad({ buttons: { 13: false } });
    const stoppedAt = await row();
    await page.waitForTimeout(600);
    expect(await row()).toBe(stoppedAt);
  });

  test("button a activates: it opens the sheet and clicks its entry", async () => {
    await focusOn("opener");
    await tapPad({ buttons: { 0: true } });
    await expect.poll(() => focused()).toBe("route:sheet");
    await tapPad({ buttons: { 13: true } });
    expect(await focused()).toBe("entry-1");
    await tapPad({ buttons: { 0: true } });
    expect(await clicks()).toEqual(["Open sheet", "Entry 1"]);
  });
});

describe("nested groups", () => {
  // Between the start and the end lie an empty group and one whose items are all disabled;
  // below the edge lies only a group whose button is out of the Tab order.
  test.each([
    ["g-start", "ArrowRight", "g-end"],
    ["g-end", "ArrowLeft", "g-start"],
    ["g-edge", "ArrowDown", "g-edge"],
    // The page holding the focus itself goes to its bottom-most item, not the group below.
    ["the page", "ArrowUp", "g-edge"],
  ])("with nothing to focus are passed over: from %s, %s lands on %s", async (from, key, to) => {
    await openArea("groups");
    if (from !== "the page") await focusOn(from);
    await page.keyboard.press(key);
    expect(await focused()).toBe(to);
  });

  test("with items are entered by a move and give back the item they remember", async () => {
    await openArea("groups");
    await focusOn("g-edge");
    // Nothing in it was focused yet: the group takes the focus, then its first item that way.
    expect(await focusTrail(["ArrowRight", "ArrowRight", "ArrowRight"])).toEqual([
      "g-group",
      "g-a",
      "g-b",
    ]);
    await focusOn("g-edge");
    await page.keyboard.press("ArrowRight");
    expect(await focused()).toBe("g-b");

    // Once none of its items can take the focus, the move goes past it as past the others.
    await page.evaluate(() => {
      for (const button of document.querySelectorAll<HTMLButtonElement>(
        '[data-testid="g-group"] button',
      ))
        button.disabled = true;
    });
    await focusOn("g-edge");
    await page.keyboard.press("ArrowRight");
    expect(await focused()).toBe("g-end");
  });
});

test("a page holding the focus itself scrolls the text it holds, a line per request", async () => {
  const scrollTop = () =>
    page.evaluate(() => (document.querySelector('[data-testid="text"]') as HTMLElement).scrollTop);
  await openArea("text");
  const { scrollHeight, clientHeight } = await page.evaluate(() => {
    const text = document.querySelector('[data-testid="text"]') as HTMLElement;
    return { scrollHeight: text.scrollHeight, clientHeight: text.clientHeight };
  });
  expect(scrollHeight).toBeGreaterThan(2 * clientHeight);

  const steps: Array<[string, () => Promise<unknown>, number]> = [
    ["scrollDown", () => api((t) => t.performIntent("scrollDown")), 50],
    ["scrollDown", () => api((t) => t.performIntent("scrollDown")), 100],
    ["the right stick pushed down", () => tapPad({ axes: { 3: 1 } }), 150],
    ["scrollUp", () => api((t) => t.performIntent("scrollUp")), 100],
  ];
  for (const [name, step, expected] of steps) {
    await step();
    expect({ name, scrollTop: await scrollTop(), focused: await focused() }).toEqual({
      name,
      scrollTop: expected,
      focused: "route:text",
    });
  }
});

describe("the screen starts with its page holding the focus", () => {
  // Nothing asks for the focus on these variants. A click away from the items must leave the
  // focus on the page, not the body, which no key reaches.
  test.each([
    // Clicked between the tab bar and the content; down goes to the tab bar, which holds
    // the focus itself with nothing in it focused yet.
    [
      "the screen, its first tab not asking for the focus",
      "autofocus=off",
      "tile-1",
      640,
      65,
      "tabs",
    ],
    // Far below the short page's two buttons.
    ["a short home page", "home=short", "short-1", 640, 600, "short-0"],
  ])(
    "%s: on the home page, kept there by a click off the items",
    async (_n, query, item, x, y, down) => {
      await page.goto(`${built.url}?${query}`);
      await expect.poll(() => focused()).toBe("home");

      await focusOn(item);
      await page.mouse.click(x, y);
      expect(await focused()).toBe("home");
      // The keys go on from the page.
      await page.keyboard.press("ArrowDown");
      expect(await focused()).toBe(down);
    },
  );
});
