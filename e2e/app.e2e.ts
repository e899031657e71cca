/*
 * Runs the built app in Chromium against a host process whose data lives in a temporary directory.
 * The browser and that directory are shared by the tests, and the hosts started by the first test
 * are kept in a list. That test stops one host and leaves its successor running. The later tests
 * take the last host in the list and open a new address on it, so they normally depend on the
 * first one having run. Most checks poll, because the page draws and the host logs some time after
 * the navigation has resolved.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { type HostProcess, hostLogLines, launchChromium, startHostProcess } from "./host_process";

let browser: Browser;
let dataDir: string;
/**
 * In order of starting, so the last entry is the host still running. A host stopped within a test
 * stays in the list, so the teardown calls stop() on it a second time, and that call has to settle
 * for a process that has already exited.
 */
const hosts: HostProcess[] = [];
/**
 * Outside the data directory, so the pictures outlive the teardown.
 */
const screenshots = path.resolve(".test-results", "screenshots");

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tavenlor-e2e-"));
  browser = await launchChromium();
});

afterAll(async () => {
  // The browser is still unset here if its launch failed.
  await browser?.close();
  await Promise.all(hosts.map((h) => h.stop()));
  // Last, because the hosts write their log into this directory while they run.
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Reads the log afresh at each call, so that a poll can repeat it until the expected lines have
 * arrived.
 */
const logLines = () => hostLogLines(dataDir);

test("starts in the big picture layout in English, logging over the bridge; after a host restart it names the address to open", async () => {
  const host = await startHostProcess(dataDir);
  hosts.push(host);
  // A page made straight from the browser gets a context of its own: no cookie or stored key
  // passes from one test to the next.
  const page = await browser.newPage({ locale: "en-US" });
  await page.goto(host.authUrl);

  // The secret is exchanged for the cookie and leaves the address bar.
  expect(new URL(page.url()).search).toBe("");
  await expect
    .poll(() => page.locator("[data-view]").getAttribute("data-view"))
    .toBe("BigPictureView");
  await expect.poll(() => page.getByRole("button", { name: "Home" }).count()).toBe(1);
  expect(await page.title()).toBe("Tavenlor");
  // The log file was written through the host.
  await expect.poll(logLines).toEqual(["App init", "App start"]);

  // A reload keeps the tab's key: the page comes back without a secret.
  await page.reload();
  await expect.poll(() => page.getByRole("button", { name: "Home" }).count()).toBe(1);
  expect(await page.getByRole("alert").count()).toBe(0);

  // The host stops: the page says so and waits. A new run knows nothing of this tab's key:
  // the page says its session ended and names the address to open.
  expect(await host.stop()).toBe(0);
  await expect.poll(() => page.getByRole("alert").textContent()).toContain("Reconnecting");
  // The same port as before, because the open tab can only reach a new host at the origin it was
  // loaded from.
  const again = await startHostProcess(dataDir, host.port);
  hosts.push(again);
  // The longer timeout leaves the waiting page time to try again and be refused. The ellipsis in
  // the expected text is literal: the page shows the origin without the secret.
  await expect
    .poll(() => page.getByRole("alert").textContent(), { timeout: 15_000 })
    .toBe(
      `This Tavenlor session has ended. Open the address its host printed: ${again.origin}/auth?secret=…`,
    );
  await page.goto(again.authUrl);
  await expect.poll(() => page.getByRole("button", { name: "Home" }).count()).toBe(1);
  expect(await page.getByRole("alert").count()).toBe(0);
  await page.close();
});

test("paints the launch screen before any script runs, and the root replaces it", async () => {
  // With the first test filtered out the list is empty, at(-1) gives undefined and a host is
  // started here.
  const host = hosts.at(-1) ?? (await startHostProcess(dataDir));
  const page = await browser.newPage({ locale: "en-US" });
  // Without its scripts the page shows what the document alone paints.
  await page.route(/\.(js|mjs|tsx?)(\?|$)/, (route) => route.abort());
  // The route must be in place before this navigation. Its pattern wants the extension at the end
  // of the URL or before a query: "main.tsx?v=1" is aborted, while "data.json" and "app.css" load.
  await page.goto(await host.nextAuthUrl());
  const launch = page.getByTestId("launch-screen");
  await expect.poll(() => launch.isVisible()).toBe(true);
  expect(await launch.textContent()).toBe("Tavenlor");
  const painted = await launch.evaluate((el) => {
    const box = el.getBoundingClientRect();
    return {
      cover: box.width === window.innerWidth && box.height === window.innerHeight,
      background: getComputedStyle(el).backgroundColor,
      text: getComputedStyle(el).color,
    };
  });
  expect(painted).toEqual({
    cover: true,
    // The browser's own page colours: there is no theme before the script.
    background: "rgb(255, 255, 255)",
    text: "rgb(0, 0, 0)",
  });

  // The pattern has to equal the one given to route(), or the handler stays and the reload gets no
  // scripts either.
  await page.unroute(/\.(js|mjs|tsx?)(\?|$)/);
  await page.reload();
  await expect.poll(() => page.getByRole("button", { name: "Home" }).count()).toBe(1);
  // A locator is looked up again at each use, so this counts in the reloaded document.
  expect(await launch.count()).toBe(0);
  expect(await page.locator("#root > .tavenlor-app").count()).toBe(1);
  await page.close();
});

test("speaks Chinese on a Chinese system", async () => {
  const host = hosts.at(-1) ?? (await startHostProcess(dataDir));
  const page = await browser.newPage({ locale: "zh-CN" });
  await page.goto(await host.nextAuthUrl());
  await expect.poll(() => page.getByRole("button", { name: "主页" }).count()).toBe(1);
  // The region is dropped: the locale zh-CN gives the language "zh".
  expect(await page.evaluate(() => document.documentElement.lang)).toBe("zh");
  fs.mkdirSync(screenshots, { recursive: true });
  await page.screenshot({ path: path.join(screenshots, "start-zh-vivid.png") });
  await page.close();
});

test("draws the root's theme: focus and hover fills, raised buttons, app bars, selection, 200 ms blends", async () => {
  const host = hosts.at(-1) ?? (await startHostProcess(dataDir));
  const page = await browser.newPage({ locale: "en-US", viewport: { width: 1280, height: 720 } });
  await page.goto(await host.nextAuthUrl());
  const home = page.getByRole("button", { name: "Home" });
  await expect.poll(() => home.count()).toBe(1);

  // Pieces later screens are built of, placed on the running app with its style sheet.
  await page.evaluate(() => {
    const sample = document.createElement("div");
    sample.dataset.testid = "theme-sample";
    sample.innerHTML = `
      <header class="app-bar"><h1 class="app-bar-title">Albums</h1></header>
      <div class="list-tile" tabindex="0">A list tile</div>
      <button type="button" class="elevated-button">Raised</button>
      <p class="selectable">Selected text</p>`;
    // Without a .view-entry nothing is appended and no error is raised here; the style lookup
    // below then throws, naming the missing selector.
    document.querySelector(".view-entry")?.append(sample);
  });
  // The lookup of ":focus" below reads this button.
  await home.focus();

  // Computed styles are live objects that cannot leave the page, so the values are copied out as
  // strings and numbers.
  const styles = await page.evaluate(() => {
    const root = document.documentElement;
    const style = (selector: string, pseudo?: string) => {
      const element = document.querySelector(selector);
      if (!element) throw new Error(`${selector} is missing`);
      return getComputedStyle(element, pseudo);
    };
    const rootStyle = getComputedStyle(root);
    const focused = style(":focus");
    const raised = style(".elevated-button");
    const title = style(".app-bar-title");
    // Selects the sample paragraph, so that the screenshot shows the selection fill too.
    const range = document.createRange();
    range.selectNodeContents(document.querySelector(".selectable") as Element);
    getSelection()?.addRange(range);
    return {
      text: rootStyle.getPropertyValue("--text-color"),
      focus: rootStyle.getPropertyValue("--focus-color"),
      selection: rootStyle.getPropertyValue("--selection-color"),
      transitionProperty: rootStyle.transitionProperty,
      transitionDuration: rootStyle.transitionDuration,
      focusedFill: focused.backgroundImage,
      focusedOutline: `${focused.outlineStyle} ${focused.outlineWidth}`,
      focusedCursor: focused.cursor,
      raised: {
        shadow: raised.boxShadow,
        radius: raised.borderRadius,
        border: raised.borderTopStyle,
        color: raised.color,
        cursor: raised.cursor,
        corner: raised.getPropertyValue("corner-shape"),
      },
      title: { size: title.fontSize, color: title.color },
      tileColor: style(".list-tile").color,
      selectionFill: style(".selectable", "::selection").backgroundColor,
      caret: rootStyle.caretColor,
    };
  });
  // The vivid main theme, as a first start has it: dark text, dark highlights.
  expect(styles.text).toBe("rgb(33, 33, 33)");
  expect(styles.focus).toBe("rgba(0, 0, 0, 0.08)");
  expect(styles.selection).toBe("rgba(33, 33, 33, 0.196)");
  expect(styles.transitionProperty.split(", ")).toEqual([
    "--text-color",
    "--icon-color",
    "--focus-color",
    "--hover-color",
    "--selection-color",
  ]);
  // One duration for each of the five properties above, in the same order.
  expect(styles.transitionDuration.split(", ")).toEqual(Array(5).fill("0.2s"));
  // Both stops are the focus colour, so the gradient is a flat layer that lies over whatever
  // background colour the button has.
  expect(styles.focusedFill).toBe("linear-gradient(rgba(0, 0, 0, 0.08), rgba(0, 0, 0, 0.08))");
  expect(styles.focusedOutline).toBe("solid 2px");
  expect(styles.focusedCursor).toBe("pointer");
  expect(styles.raised).toEqual({
    shadow: "rgba(0, 0, 0, 0.12) 0px 1px 3px 0px, rgba(0, 0, 0, 0.12) 0px 1px 1px 0px",
    radius: "10px",
    border: "none",
    color: "rgb(33, 33, 33)",
    cursor: "pointer",
    // What the browser makes of "squircle".
    corner: "superellipse(2)",
  });
  expect(styles.title).toEqual({ size: "24px", color: "rgb(33, 33, 33)" });
  expect(styles.tileColor).toBe("rgb(33, 33, 33)");
  expect(styles.selectionFill).toBe("rgba(33, 33, 33, 0.196)");
  expect(styles.caret).toBe("rgb(33, 33, 33)");

  // Taken before the text colour is changed below.
  fs.mkdirSync(screenshots, { recursive: true });
  await page.screenshot({ path: path.join(screenshots, "root-theme-en-vivid.png") });

  // A new theme value blends in over 200 ms wherever it is used, not at once.
  const blend = await page.evaluate(() => {
    // The value must differ from the current rgb(33, 33, 33), or no transition would start.
    document.documentElement.style.setProperty("--text-color", "rgb(0, 0, 0)");
    return document
      .getAnimations()
      .filter((a): a is CSSTransition => a instanceof CSSTransition)
      .map((a) => [a.transitionProperty, a.effect?.getTiming().duration]);
  });
  // Exactly one entry: only the changed property moves, and no element runs a second transition of
  // its own on top. The 0.2s of the style sheet reads as 200 here, in milliseconds.
  expect(blend).toEqual([["--text-color", 200]]);
  await page.close();
});
