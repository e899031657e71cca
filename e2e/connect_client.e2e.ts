/*
 * Drives the server connection form in one Chromium page that all the tests share. The generated
 * tests go in by mouse: openForm puts the chooser and then the form on the route stack, popTop
 * takes the top one off again, and settle waits out the transitions, so that measurements and
 * screenshots see a layout at rest. The last test goes the same way by keyboard and follows the
 * focus by test id. Uncaught page errors gather in one array that is not emptied between tests, so
 * an error in an early test fails the later ones too.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, test } from "vitest";
import {
  focusedTestId,
  galleryBrowser,
  galleryLanguages,
  galleryThemes,
  layoutFaults,
  openGallery,
  runGalleryAction,
  saveGalleryScreenshot,
} from "./gallery";

// The server connection form of e2e/pages/gallery/connections.tsx in Chromium: empty, filled
// with its password masked, and with the password's input dialog, in each language and
// theme; and worked with the keyboard alone, as with a remote.

const gallery = galleryBrowser();
let page: Page;
const errors: string[] = [];

beforeAll(async () => {
  page = await gallery.browser.newPage({ viewport: { width: 1280, height: 720 } });
  // The listener is attached before a gallery is opened, so errors thrown while the page loads are
  // collected as well.
  page.on("pageerror", (error) => errors.push(error.message));
});

/** Lets a dialog finish coming in or going out. */
const settle = () => page.waitForTimeout(700);

/**
 * Pops through the navigator that the gallery page exposes on window, so closing needs no click or
 * key. The cast is there because the type of window has no gallery member. The callers here ignore
 * the boolean it returns.
 */
const popTop = () =>
  page.evaluate(() =>
    (
      window as unknown as { gallery: { rootNavigator: { pop(): boolean } } }
    ).gallery.rootNavigator.pop(),
  );

/**
 * The kind is the tail of the test ids, such as "server-emby" and "connect-client-emby". The
 * settings entry must be uncovered when this starts. Afterwards two routes lie on it, the chooser
 * below the form, so going back takes two pops.
 */
async function openForm(kind: string): Promise<void> {
  await page.getByTestId("settings-connect2Server").click();
  await page.getByTestId("server-chooser").waitFor();
  await page.getByTestId(`server-${kind}`).click();
  await page.getByTestId(`connect-client-${kind}`).waitFor();
  await settle();
}

const filled = {
  // Longer than its box: it ends in an ellipsis.
  baseUrl: "https://music.example.org:4533/a/rather/long/path/to/the/server",
  username: "alice",
  password: "s3cret-pw",
};

/**
 * Indexed by the gallery's language codes, so a language added there needs an entry here. In
 * buttons the order counts: the first is the clear button, the second the confirm button.
 */
const texts = {
  en: { labels: ["Url:", "Username:", "Password:"], buttons: ["Clear", "Confirm"] },
  zh: { labels: ["Url:", "账号:", "密码:"], buttons: ["清空", "确认"] },
};

describe("in each language and theme", () => {
  for (const lang of galleryLanguages)
    for (const theme of galleryThemes) {
      test(`${lang} ${theme}`, async () => {
        // Language and theme are part of the screenshot name, so the combinations do not overwrite
        // each other's pictures.
        const name = (what: string) => `connect-${what}-${lang}-${theme}`;
        await openGallery(page, gallery.built, "connections", { lang, theme });

        // Empty: no source connected.
        await openForm("subsonic");
        const form = page.getByTestId("connect-client-subsonic");
        expect(await form.getByRole("heading").textContent()).toBe("Subsonic");
        // getByText also matches part of a text, so a count of 1 rules out a second element with
        // the same label as well as a missing one.
        for (const label of texts[lang].labels) expect(await form.getByText(label).count()).toBe(1);
        expect(await page.getByTestId("connect-clear").textContent()).toBe(texts[lang].buttons[0]);
        expect(await page.getByTestId("connect-confirm").textContent()).toBe(
          texts[lang].buttons[1],
        );
        // boundingBox gives null for a form that is not visible. Both values are then undefined
        // and the comparison fails with a readable difference instead of a TypeError.
        const box = await form.boundingBox();
        expect([box?.width, box?.height]).toEqual([300, 345]);
        expect(await layoutFaults(page, '[data-testid="connect-client-subsonic"]')).toEqual([]);
        await saveGalleryScreenshot(page, name("empty"));
        // The first pop closes the form, the second the chooser. Without both, the next openForm
        // would find the settings entry still covered.
        await popTop();
        await popTop();
        await settle();

        // Filled from the connection in force, the password masked.
        await runGalleryAction(
          page,
          "connect",
          "emby",
          filled.baseUrl,
          filled.username,
          filled.password,
        );
        await openForm("emby");
        // textContent holds the whole address even where the box shows an ellipsis, so this
        // compares the full value; the cut itself is measured further down.
        expect(await page.getByTestId("connect-url").textContent()).toBe(filled.baseUrl);
        expect(await page.getByTestId("connect-password").textContent()).toBe(
          "•".repeat(filled.password.length),
        );
        // innerHTML includes attributes, so this also fails when the password is kept in one
        // beside the masked text.
        expect(await page.getByTestId("connect-client-emby").innerHTML()).not.toContain(
          filled.password,
        );
        // The address is cut by an ellipsis inside its box, never past it.
        expect(
          await page
            .getByTestId("connect-url")
            .evaluate((field) => field.scrollWidth <= field.clientWidth),
        ).toBe(true);
        expect(await layoutFaults(page, '[data-testid="connect-client-emby"]')).toEqual([]);
        await saveGalleryScreenshot(page, name("filled"));

        // The password's input dialog hides what is typed.
        await page.getByTestId("connect-password").click();
        const input = page.getByTestId("input-text-field");
        await input.waitFor();
        await settle();
        expect(await input.getAttribute("type")).toBe("password");
        await page.keyboard.type("new-secret");
        await saveGalleryScreenshot(page, name("input"));
        await page.keyboard.press("Escape");
        await settle();
        // "new-secret" has ten characters and the old password nine. Ten dots mean that the typed
        // text replaced the old one, since appending would give nineteen, and that Escape kept it.
        expect(await page.getByTestId("connect-password").textContent()).toBe("•".repeat(10));
        expect(errors).toEqual([]);
      });
    }
});

test("the form is worked with the arrows, Enter and Escape alone", async () => {
  await openGallery(page, gallery.built, "connections");
  await runGalleryAction(page, "connect", "webdav", "http://127.0.0.1:9/dav", "bob", "pw");
  // Only this starting point is set by script; from here on the test sends nothing but keys.
  await page.getByTestId("settings-connect2Server").focus();
  await page.keyboard.press("Enter");
  await page.getByTestId("server-chooser").waitFor();
  await settle();
  await page.keyboard.press("ArrowDown");
  expect(await focusedTestId(page)).toBe("server-webdav");
  await page.keyboard.press("Enter");
  await page.getByTestId("connect-client-webdav").waitFor();
  await settle();
  // Nothing in the form takes the focus by itself; the first arrow enters it.
  expect(await focusedTestId(page)).toBe("route:AnimationDialog");
  await page.keyboard.press("ArrowDown");
  expect(await focusedTestId(page)).toBe("connect-url");
  await page.keyboard.press("ArrowDown");
  expect(await focusedTestId(page)).toBe("connect-username");
  await saveGalleryScreenshot(page, "connect-focus-en-vivid");

  // Enter opens the field's input dialog; what is typed there becomes the field.
  await page.keyboard.press("Enter");
  await page.getByTestId("input-text-field").waitFor();
  await settle();
  expect(await focusedTestId(page)).toBe("input-text-field");
  await page.keyboard.type("carol");
  await page.keyboard.press("Escape");
  await settle();
  // The connection was made with "bob", so "carol" alone shows that typing replaces the old name
  // and does not extend it.
  expect(await page.getByTestId("connect-username").textContent()).toBe("carol");

  await page.keyboard.press("ArrowDown");
  expect(await focusedTestId(page)).toBe("connect-password");
  await page.keyboard.press("ArrowDown");
  // Coming down from the password, either button may take the focus. The next two keys settle the
  // order: ArrowLeft must end on clear, even when the focus is already there, and ArrowRight must
  // then reach confirm.
  expect(["connect-clear", "connect-confirm"]).toContain(await focusedTestId(page));
  await page.keyboard.press("ArrowLeft");
  expect(await focusedTestId(page)).toBe("connect-clear");
  await page.keyboard.press("ArrowRight");
  expect(await focusedTestId(page)).toBe("connect-confirm");

  // Escape closes the form; the chooser stays.
  await page.keyboard.press("Escape");
  await settle();
  // A count of 0 means the form has left the document and is not merely hidden.
  expect(await page.getByTestId("connect-client-webdav").count()).toBe(0);
  expect(await page.getByTestId("server-chooser").count()).toBe(1);
  expect(errors).toEqual([]);
});
