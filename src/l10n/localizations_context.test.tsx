/*
 * Checks that texts read through AppLocalizations.of() follow localeNotifier on a page pushed
 * inside the app, and are English without the app around them. The navigator and the notifier are
 * shared by the tests, so the teardown empties the one and resets the other.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, expect, it } from "vitest";
import { localeNotifier } from "../base/app";
import { installAudioHandler, MyAudioHandler } from "../base/audio_handler";
import { TavenlorApp } from "../main";
import { createTestPlatform, type TestPlatform } from "../test_support/platform";
import { rootNavigator } from "../toolkit/navigator";
import { AppLocalizations } from "./generated/app_localizations";

let test: TestPlatform;

function LocalName() {
  return <p data-testid="local">{AppLocalizations.of().local}</p>;
}

beforeEach(() => {
  test = createTestPlatform();
  installAudioHandler(new MyAudioHandler());
});
afterEach(async () => {
  cleanup();
  while (rootNavigator.pop()) {}
  localeNotifier.value = null;
  await test.cleanup();
});

it("gives a page of the root the texts of the chosen language, following a change", () => {
  localeNotifier.value = "zh";
  render(<TavenlorApp />);
  // `void` drops what push returns, since act would treat a returned promise as asynchronous work
  // to await.
  act(() => void rootNavigator.push(() => <LocalName />));
  expect(screen.getByTestId("local").textContent).toBe("本地");
  act(() => {
    // Changes the language with the page already open, so the page itself must render again.
    localeNotifier.value = "en";
  });
  expect(screen.getByTestId("local").textContent).toBe("Local");
});

it("speaks English outside the root", () => {
  render(<LocalName />);
  expect(screen.getByTestId("local").textContent).toBe("Local");
});
