// @vitest-environment jsdom

import { logBuffer } from "@kivora/engine-host-internal";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { initI18n } from "../../../i18n";
import { PlatformSafeAreaProvider, SaferAreaProvider } from "../../../ui/SaferArea";
import { ThemeProvider } from "../../../ui/theme/ThemeContext";
import { platform, resetSettings, settingsAre } from "../../settings/settingsScreens.testkit";
import { ConsoleLogger } from "./ConsoleLogger";

// The overlay on the real console, behind the log ring buffer's own capture, as the app installs them.

const LEVELS = ["log", "warn", "error"] as const;
/**
 * Read while the module loads, before `beforeAll` silences the console, so `afterAll` can put the
 * real functions back.
 */
const originals = Object.fromEntries(LEVELS.map((level) => [level, console[level]]));
/**
 * The console functions as they stand after the ring buffer's capture; `replaced` compares against
 * these, not against `originals`.
 */
let underneath: Record<(typeof LEVELS)[number], unknown>;

/**
 * Runs inside `act`, so state changes made by the timers that fire are drawn before the next
 * expectation.
 */
const tick = (ms: number) => act(async () => void vi.advanceTimersByTime(ms));
const shown = (text: string) => screen.queryByText(text) !== null;
/**
 * Matches part of a message, and nothing here empties the buffer between tests, so each test needs
 * wording of its own.
 */
const buffered = (text: string) => logBuffer.logs.filter((entry) => entry.message.includes(text));
const replaced = () => LEVELS.filter((level) => console[level] !== underneath[level]);

function draw() {
  return render(
    <ThemeProvider>
      <PlatformSafeAreaProvider>
        <SaferAreaProvider>
          <ConsoleLogger />
        </SaferAreaProvider>
      </PlatformSafeAreaProvider>
    </ThemeProvider>,
  );
}

/** Where a face stands: its translation, once its spring has settled. */
function placeOf(testID: string): { x: number; y: number } {
  // The test id sits inside the moved view, so the search climbs to the nearest element whose
  // style has a transform.
  const transform = screen.getByTestId(testID).closest("[style*=transform]")?.getAttribute("style") ?? "";
  // Without a match x and y become NaN, which fails the comparison instead of passing for a place
  // at 0.
  const [, x, y] = /translateX\((-?[\d.]+)px\) translateY\((-?[\d.]+)px\)/.exec(transform) ?? [];
  return { x: Number(x), y: Number(y) };
}

/** A finger's tap on the element: down, up, and the click that follows. */
function tap(text: string) {
  const element = screen.getByText(text);
  // Down and up at the same point leave no movement, so the recognizer can take it for a tap.
  fireEvent.pointerDown(element, { clientX: 1, clientY: 1 });
  fireEvent.pointerUp(element, { clientX: 1, clientY: 1 });
  fireEvent.click(element);
}

/**
 * Moves in two steps, half the way and then all of it: from x 300 by −500 the pointer passes 50
 * and ends at −200. No click is sent, so a test that needs the one after the lift fires it itself.
 */
function drag(testID: string, from: { x: number; y: number }, by: { x: number; y: number }) {
  const handle = screen.getByTestId(testID);
  fireEvent.pointerDown(handle, { clientX: from.x, clientY: from.y });
  fireEvent.pointerMove(handle, { clientX: from.x + by.x / 2, clientY: from.y + by.y / 2 });
  fireEvent.pointerMove(handle, { clientX: from.x + by.x, clientY: from.y + by.y });
  fireEvent.pointerUp(handle, { clientX: from.x + by.x, clientY: from.y + by.y });
}

beforeAll(async () => {
  await initI18n();
  // The console quiet, and the ring buffer's capture in place first, as the app's root installs it.
  for (const level of LEVELS) console[level] = () => {};
  // Order matters: the buffer wraps the silent functions, and only then is the baseline read, so
  // the buffer's wrappers do not count as replaced.
  logBuffer.startConsoleInterception();
  underneath = Object.fromEntries(LEVELS.map((level) => [level, console[level]])) as typeof underneath;
});
afterAll(() => {
  Object.assign(console, originals);
});
beforeEach(() => {
  // `Date` is faked along with the timers because the capture compares due times with
  // `Date.now()`; the animation frames are faked so that `tick` also moves the springs.
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "Date", "requestAnimationFrame", "cancelAnimationFrame"],
  });
  vi.setSystemTime(Date.parse("2026-03-10T12:00:00Z"));
  // jsdom does no layout, so the window's size, 400 by 800, is defined by hand; the resize event
  // then announces it. The expected positions below are worked out from these numbers and the
  // insets.
  for (const [side, value] of [
    ["clientWidth", 400],
    ["clientHeight", 800],
  ] as const)
    Object.defineProperty(document.documentElement, side, { configurable: true, value });
  window.dispatchEvent(new Event("resize"));
  platform().safeArea.setInsets({ top: 30, right: 10, bottom: 0, left: 0 });
});
// Unmounting comes first: it makes the overlay put the console functions back, and its timers are
// cleared while the fake clock that made them is still in place.
afterEach(() => {
  cleanup();
  resetSettings();
  vi.useRealTimers();
});

describe("the debug console", () => {
  it("draws nothing and replaces no console function while the setting is off", async () => {
    const view = draw();
    await tick(5000);
    expect(view.container.textContent).toBe("");
    expect(replaced()).toEqual([]);
  });

  it("takes over the console a second after it is switched on, and shows each line a second after it was written", async () => {
    await settingsAre({ debug_console: true });
    draw();
    expect(shown("Show Console")).toBe(true);
    // Written before the wrappers exist, so it reaches the ring buffer but can never show in the
    // overlay.
    console.log("too early");
    await tick(999);
    expect(replaced()).toEqual([]);
    await tick(1);
    expect(replaced()).toEqual(["log", "warn", "error"]);
    fireEvent.click(screen.getByText("Show Console"));
    console.warn("a warning", { code: 7 });
    await tick(999);
    expect(shown("Console (0/500)")).toBe(true);
    await tick(1);
    expect(screen.getByTestId("console.lines").textContent).toBe('a warning {\n  "code": 7\n}');
    expect(shown("too early")).toBe(false);
    expect(buffered("too early")).toHaveLength(1);
    expect(buffered("a warning")).toHaveLength(1);
    // Each line waits its own second, also behind another one.
    console.log("first");
    // The second line is due 500 ms after the first. When the timer fires for the first, it
    // delivers that line alone and is set again for the 500 ms left.
    await tick(500);
    console.log("second");
    await tick(500);
    expect([shown("first"), shown("second")]).toEqual([true, false]);
    await tick(500);
    expect(shown("second")).toBe(true);
  });

  it("keeps collecting once switched off, and hides", async () => {
    await settingsAre({ debug_console: true });
    const view = draw();
    // The full second has to pass: switching off earlier would cancel the pending installation,
    // and nothing would be collected.
    await tick(1000);
    await settingsAre({ debug_console: false });
    console.log("while hidden");
    await tick(1000);
    expect(view.container.textContent).toBe("");
    await settingsAre({ debug_console: true });
    fireEvent.click(screen.getByText("Show Console"));
    expect(shown("while hidden")).toBe(true);
  });

  it("holds the newest 500 lines, and Clear empties it", async () => {
    await settingsAre({ debug_console: true });
    draw();
    await tick(1000);
    fireEvent.click(screen.getByText("Show Console"));
    for (let line = 1; line <= 501; line += 1) console.log(`line ${line}`);
    await tick(1000);
    expect(shown("Console (500/500)")).toBe(true);
    expect([shown("line 1"), shown("line 2"), shown("line 501")]).toEqual([false, true, true]);
    expect(buffered("line ")).toHaveLength(501);
    fireEvent.click(screen.getByText("Clear"));
    expect(shown("Console (0/500)")).toBe(true);
    fireEvent.click(screen.getByText("Hide"));
    expect(shown("Show Console")).toBe(true);
  });

  it("passes an error it cannot write out to the ring buffer all the same", async () => {
    await settingsAre({ debug_console: true });
    draw();
    await tick(1000);
    const loop: Record<string, unknown> = { name: "loop" };
    // An object that holds itself makes `JSON.stringify` throw, and for `console.error` that
    // failure is not swallowed. It is reported through the wrapped `console.log`, so the report
    // reaches both the buffer and the overlay.
    loop.self = loop;
    console.error("cannot be written", loop);
    await tick(1000);
    expect(buffered("cannot be written")).toHaveLength(1);
    expect(buffered("Error in console.error")).toHaveLength(1);
    fireEvent.click(screen.getByText("Show Console"));
    expect(screen.getByText(/^Error in console\.error/)).toBeTruthy();
  });

  it("springs the panel back inside its margins and lets the button rest partly off the left edge", async () => {
    await settingsAre({ debug_console: true });
    draw();
    // Start: the button 140 from the right, under the top inset.
    expect(placeOf("console.button")).toEqual({ x: 260, y: 30 });
    // From x 260 the drag leads to −240, and the spring brings the button back to its left limit,
    // −54.
    drag("console.button", { x: 300, y: 50 }, { x: -500, y: 0 });
    // The click that follows the lift of a drag opens nothing.
    fireEvent.click(screen.getByText("Show Console"));
    await tick(2000);
    expect(placeOf("console.button")).toEqual({ x: -54, y: 30 });
    expect(shown("Show Console")).toBe(true);
    // The click above used up the mark left by the drag, so this tap opens the panel.
    tap("Show Console");
    expect(placeOf("console.panel")).toEqual({ x: 0, y: 30 });
    drag("console.header", { x: 50, y: 40 }, { x: 2000, y: 2000 });
    await tick(2000);
    // 400 − (10 + 80) and 800 − (24 + 80): a bottom inset of 0 counts as 24.
    expect(placeOf("console.panel")).toEqual({ x: 310, y: 696 });
    tap("Hide");
    // The button's position is held by the overlay, not by the drawn button, so it survives the
    // time the panel was open.
    expect(placeOf("console.button")).toEqual({ x: -54, y: 30 });
  });
});
