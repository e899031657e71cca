// A small TV-like screen built from the toolkit alone, for the browser tests of the focus
// layer, the navigator and the page gamepad. It is bundled by the test itself, never by the app.
import { type CSSProperties, type ReactNode, StrictMode, useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import type { GamepadActivator } from "../../src/padloom/gamepad_activator";
import { programBindings, programRepeatableIntents } from "../../src/padloom/gamepad_bindings";
import { GamepadControl } from "../../src/padloom/gamepad_control";
import { createPageGamepad } from "../../src/platform/bridge/page_gamepad";
import { type Intent, installFocusLayer, performIntent } from "../../src/toolkit/focus/focus_layer";
import { FocusScope, FocusScopeNode, useAutofocus } from "../../src/toolkit/focus/focus_scope";
import { NavigatorHost, rootNavigator, rootOverlay } from "../../src/toolkit/navigator";

/** What the tests reach through `window.focusTest`. */
export interface FocusTestApi {
  rootNavigator: typeof rootNavigator;
  regions: { tabs: FocusScopeNode; content: FocusScopeNode; bottom: FocusScopeNode };
  /** The labels of the items clicked, in order. */
  clicks: string[];
  /** Opens the sheet from wherever the focus is, with one of its entries asking for the focus. */
  openSheet(autofocusEntry?: number): void;
  /** Opens one of the test areas below as a page of its own, named after it. */
  openArea(name: AreaName): void;
  /** Carries out a request as the gamepad would. */
  performIntent(intent: Intent): boolean;
  /** The content's key handler focuses the item itself, once, on the next such key. */
  redirectKey(key: string, testId: string): void;
}

export type AreaName = "groups" | "scaled" | "text";

// Variants of the screen, chosen by the page's query: `autofocus=off` leaves the first tab
// without its autofocus, `home=short` shows a home page that covers little of the screen.
const query = new URLSearchParams(location.search);
const autofocusTabs = query.get("autofocus") !== "off";
const shortHome = query.get("home") === "short";

const regions = {
  tabs: new FocusScopeNode("tabs"),
  content: new FocusScopeNode("content"),
  bottom: new FocusScopeNode("bottom"),
};
const clicks: string[] = [];
const clicked = (label: string) => () => {
  clicks.push(label);
};

// Everything sits at fixed coordinates so that the tests know which way each move must go.
const at = (left: number, top: number, width: number, height: number): CSSProperties => ({
  position: "absolute",
  left,
  top,
  width,
  height,
});

const css = `
  .screen { position: absolute; inset: 0; font: 16px sans-serif; color: white; }
  .screen button, .screen input, .sheet button, .area button { box-sizing: border-box; margin: 0; transition: none; }
  .region { position: absolute; left: 0; right: 0; }
  .tabs { top: 0; height: 60px; }
  /* Scrollable itself, so that a reveal reaching past the list would show. */
  .content { top: 70px; height: 560px; overflow: auto; }
  .bottom { top: 640px; height: 80px; }
  .zoom:focus { transform: scale(1.1); }
  .no-zoom .zoom:focus { transform: none; }
  .scale-zoom .zoom:focus { transform: none; scale: 1.1; }
  .both-zoom .zoom:focus { scale: 1.05; }
  .list { box-sizing: content-box; overflow: auto; border: 3px solid gray; padding: 0; }
  .list button { display: block; width: 100%; height: 40px; }
  .sheet, .area { background: #333; }
  .short button { display: block; width: 200px; height: 40px; margin: 10px; }
  .text { overflow: auto; line-height: 20px; }
`;

const tabNames = ["Home", "Albums", "Artists", "Genres", "Playlists"];
const bottomNames = ["Previous", "Play", "Next"];
const listRows = Array.from({ length: 30 }, (_, i) => i);
const textLines = Array.from({ length: 100 }, (_, i) => i);

function TabBar() {
  const first = useRef<HTMLButtonElement>(null);
  useAutofocus(first, autofocusTabs);
  return (
    <FocusScope
      node={regions.tabs}
      className="region tabs"
      data-testid="tabs"
      onKey={(event) => {
        if (event.key === "ArrowDown") regions.content.enter();
        else if (event.key === "ArrowUp") regions.bottom.enter();
        return false;
      }}
    >
      {tabNames.map((name, i) => (
        <button
          type="button"
          key={name}
          ref={i === 0 ? first : undefined}
          data-testid={`tab-${i}`}
          style={at(20 + 180 * i, 10, 160, 40)}
          onClick={clicked(name)}
        >
          {name}
        </button>
      ))}
    </FocusScope>
  );
}

function SheetEntry({ n, autofocus }: { n: number; autofocus: boolean }) {
  const ref = useRef<HTMLButtonElement>(null);
  useAutofocus(ref, autofocus);
  return (
    <button
      type="button"
      ref={ref}
      data-testid={`entry-${n}`}
      style={at(20, 20 + 60 * (n - 1), 440, 40)}
      onClick={clicked(`Entry ${n}`)}
    >
      Entry {n}
    </button>
  );
}

function Sheet({
  onRemoveOpener,
  autofocusEntry,
}: {
  onRemoveOpener?: () => void;
  autofocusEntry?: number | undefined;
}) {
  return (
    <div className="sheet" data-testid="sheet" style={at(400, 100, 480, 340)}>
      {[1, 2, 3, 4].map((n) => (
        <SheetEntry key={n} n={n} autofocus={n === autofocusEntry} />
      ))}
      <button
        type="button"
        data-testid="remove-opener"
        style={at(20, 260, 440, 40)}
        onClick={onRemoveOpener}
      >
        Remove the opener
      </button>
    </div>
  );
}

// The item the content's key handler focuses itself on the next such key (see redirectKey).
let redirect: { key: string; to: string } | null = null;

// A grid of 3 × 3 with the last row short (tiles 7 and 8), the opener to its right, a search
// field and a self-removing button below it, and the scrolled list to the lower right. The
// remover starts 2 px right of the third column: the zoomed tile 6 drawn 1.1 times larger
// overlaps that column, its layout box does not.
function Content() {
  const [openerShown, setOpenerShown] = useState(true);
  const [removerShown, setRemoverShown] = useState(true);
  const openSheet = () => {
    clicks.push("Open sheet");
    void rootNavigator.push(() => <Sheet onRemoveOpener={() => setOpenerShown(false)} />, {
      name: "sheet",
    });
  };
  return (
    <FocusScope
      node={regions.content}
      className="region content"
      data-testid="content"
      onKey={(event) => {
        if (event.key === "Escape" || event.key === "t") regions.tabs.enter();
        if (redirect?.key === event.key) {
          document.querySelector<HTMLElement>(`[data-testid="${redirect.to}"]`)?.focus();
          redirect = null;
        }
        return false;
      }}
    >
      {[1, 2, 3, 4, 5, 6, 7, 8].map((n) => (
        <button
          type="button"
          key={n}
          data-testid={`tile-${n}`}
          className={n === 6 ? "zoom" : undefined}
          style={at(20 + 120 * ((n - 1) % 3), 20 + 80 * Math.floor((n - 1) / 3), 100, 60)}
          onClick={clicked(`Tile ${n}`)}
        >
          Tile {n}
        </button>
      ))}
      {openerShown && (
        <button type="button" data-testid="opener" style={at(400, 40, 120, 40)} onClick={openSheet}>
          Open sheet
        </button>
      )}
      <input data-testid="search" aria-label="Search" style={at(20, 260, 220, 40)} />
      {removerShown && (
        <button
          type="button"
          data-testid="remover"
          style={at(362, 260, 100, 40)}
          onClick={() => setRemoverShown(false)}
        >
          Remove me
        </button>
      )}
      <div className="list" data-testid="list" style={at(600, 320, 300, 200)}>
        {listRows.map((i) => (
          <button type="button" key={i} data-testid={`row-${i}`} onClick={clicked(`Row ${i}`)}>
            Row {i}
          </button>
        ))}
      </div>
      <div style={at(0, 1000, 1, 1)} />
    </FocusScope>
  );
}

function BottomBar() {
  return (
    <FocusScope
      node={regions.bottom}
      className="region bottom"
      data-testid="bottom"
      onKey={(event) => {
        if (event.key === "ArrowDown") regions.tabs.enter();
        else if (event.key === "ArrowUp") regions.content.enter();
        return false;
      }}
    >
      {bottomNames.map((name, i) => (
        <button
          type="button"
          key={name}
          data-testid={`bottom-${i}`}
          style={at(20 + 180 * i, 20, 160, 40)}
          onClick={clicked(name)}
        >
          {name}
        </button>
      ))}
      {/* biome-ignore lint/a11y/useSemanticElements lint/a11y/useKeyWithClickEvents: not a button on purpose, so the focus layer, not the browser, turns Enter and Space into clicks */}
      <div
        role="button"
        tabIndex={0}
        data-testid="shuffle"
        style={at(20 + 180 * bottomNames.length, 20, 160, 40)}
        onClick={clicked("Shuffle")}
      >
        Shuffle
      </div>
    </FocusScope>
  );
}

// Nested groups in a row and a column: an empty one, one whose items are all disabled and one
// whose only button is out of the Tab order lie among the buttons and groups that can take
// the focus, so that a move that stopped at them would show.
function GroupsArea() {
  return (
    <div className="area" style={at(0, 0, 1280, 720)}>
      <button type="button" data-testid="g-start" style={at(20, 20, 160, 40)}>
        Start
      </button>
      <FocusScope data-testid="g-empty" style={at(200, 20, 160, 40)} />
      <FocusScope data-testid="g-disabled" style={at(380, 20, 160, 40)}>
        <button type="button" disabled style={at(0, 0, 70, 40)}>
          Off
        </button>
        <button type="button" disabled style={at(90, 0, 70, 40)}>
          Off
        </button>
      </FocusScope>
      <button type="button" data-testid="g-end" style={at(560, 20, 160, 40)}>
        End
      </button>
      <button type="button" data-testid="g-edge" style={at(20, 120, 160, 40)}>
        Edge
      </button>
      <FocusScope data-testid="g-group" style={at(200, 120, 520, 40)}>
        {["a", "b", "c"].map((name, i) => (
          <button
            type="button"
            key={name}
            data-testid={`g-${name}`}
            style={at(180 * i, 0, 160, 40)}
          >
            {name}
          </button>
        ))}
      </FocusScope>
      <FocusScope data-testid="g-below" style={at(20, 220, 160, 40)}>
        <button type="button" tabIndex={-1} style={at(0, 0, 160, 40)}>
          Out of the Tab order
        </button>
      </FocusScope>
    </div>
  );
}

// A row drawn at half size by its container: wide buttons at both ends, narrow ones between.
// Judged by their layout widths around their drawn centres, the wide ones would reach over
// their narrow neighbours, and a move from them would skip one. The wide ones are also
// drawn larger while focused.
function ScaledArea() {
  const row: Array<[string, number, number]> = [
    ["s-wide-left", 0, 200],
    ["s-1", 220, 40],
    ["s-2", 280, 40],
    ["s-wide-right", 340, 200],
  ];
  return (
    <div className="area" style={at(0, 0, 1280, 720)}>
      <div
        data-testid="s-row"
        style={{ ...at(20, 20, 800, 100), transform: "scale(0.5)", transformOrigin: "0 0" }}
      >
        {row.map(([id, left, width]) => (
          <button
            type="button"
            key={id}
            data-testid={id}
            className={width > 100 ? "zoom" : undefined}
            style={at(left, 0, width, 40)}
          >
            {id}
          </button>
        ))}
      </div>
    </div>
  );
}

// A tall text with nothing to focus in it, the way a licence is shown; nested in a block that
// does not scroll, so that what scrolls is found below the page.
function TextArea() {
  return (
    <div className="area" style={at(0, 0, 1280, 720)}>
      <div style={at(20, 20, 600, 300)}>
        <div className="text" data-testid="text" style={{ height: 300 }}>
          {textLines.map((i) => (
            <p key={i} style={{ margin: 0 }}>
              Line {i} of a text too long for its box.
            </p>
          ))}
        </div>
      </div>
    </div>
  );
}

const areas: Record<AreaName, () => ReactNode> = {
  groups: () => <GroupsArea />,
  scaled: () => <ScaledArea />,
  text: () => <TextArea />,
};

/** A home page with two buttons at its top and nothing else. */
function ShortHome() {
  return (
    <div className="short">
      {[0, 1].map((i) => (
        <button type="button" key={i} data-testid={`short-${i}`} onClick={clicked(`Short ${i}`)}>
          Short {i}
        </button>
      ))}
    </div>
  );
}

// The program's root judge: dismiss closes the top page and goes no further.
function onBeforeIntent(_activator: GamepadActivator, intent: Intent): boolean {
  if (intent === "dismiss") {
    if (rootNavigator.canPop()) void rootNavigator.maybePop();
    return false;
  }
  return true;
}

const pad = createPageGamepad(window);
const padSource = { subscribe: (listener: Parameters<typeof pad.on>[0]) => pad.on(listener) };
const bindings = programBindings();

function mount(): void {
  const style = document.createElement("style");
  style.textContent = css;
  document.head.append(style);
  document.documentElement.dataset.focusHighlight = "always";
  installFocusLayer(document);
  // The keyboard's back key, as a remote's would be.
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape") performIntent("dismiss", document);
  });
  const openSheet = (autofocusEntry?: number) => {
    void rootNavigator.push(() => <Sheet autofocusEntry={autofocusEntry} />, { name: "sheet" });
  };
  (window as unknown as { focusTest: FocusTestApi }).focusTest = {
    rootNavigator,
    regions,
    clicks,
    openSheet,
    openArea: (name) => void rootNavigator.push(areas[name], { name }),
    performIntent: (intent) => performIntent(intent, document),
    redirectKey: (key, to) => {
      redirect = { key, to };
    },
  };
  const root = document.getElementById("root");
  if (!root) throw new Error("The page has no root element");
  createRoot(root).render(
    <StrictMode>
      <NavigatorHost
        navigator={rootNavigator}
        overlay={rootOverlay}
        home={
          shortHome ? (
            <ShortHome />
          ) : (
            <GamepadControl
              onBeforeIntent={onBeforeIntent}
              bindings={bindings}
              repeatableIntents={programRepeatableIntents}
              source={padSource}
            >
              <div className="screen">
                <TabBar />
                <Content />
                <BottomBar />
              </div>
            </GamepadControl>
          )
        }
      />
    </StrictMode>,
  );
}

mount();
