// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Text, View } from "react-native";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useNavigationStore } from "../stores/navigation";
import { useScreenRouter } from "../stores/screenRouter";
import { KonamiCodeProvider, useKonamiCode } from "./KonamiCode";

// The gesture code driven by scripted pointers on a view inside the provider, as fingers on a screen.

type Direction = "up" | "down" | "left" | "right";
/**
 * Screen y grows downwards, so up is the negative move.
 */
const MOVES: Record<Direction, [number, number]> = {
  up: [0, -120],
  down: [0, 120],
  left: [-120, 0],
  right: [120, 0],
};

/**
 * Filled on each render of Screen, so a test can call the setter from outside and then read the
 * value the provider gives next.
 */
let switchOf: ReturnType<typeof useKonamiCode> | null = null;

function Screen() {
  switchOf = useKonamiCode();
  return (
    <View testID="screen" style={{ width: 390, height: 844 }}>
      <Text>Home</Text>
    </View>
  );
}

/** Fingers down on the screen, moved together in a few steps, and lifted. */
async function fling(direction: Direction, fingers = 2) {
  const [dx, dy] = MOVES[direction];
  const target = screen.getByTestId("screen");
  const ids = Array.from({ length: fingers }, (_, at) => at + 1);
  // All fingers go down before any moves, so the gesture starts with its full count. With two
  // fingers they land at x 190 and 230.
  for (const id of ids)
    fireEvent.pointerDown(target, { pointerId: id, clientX: 150 + id * 40, clientY: 400 });
  // Four steps of 30 px, 16 ms apart; with the 300 ms wait after lifting, one fling takes 364 ms
  // of fake time.
  for (let step = 1; step <= 4; step += 1) {
    await act(() => vi.advanceTimersByTimeAsync(16));
    for (const id of ids)
      fireEvent.pointerMove(target, {
        pointerId: id,
        clientX: 150 + id * 40 + (dx * step) / 4,
        clientY: 400 + (dy * step) / 4,
      });
  }
  for (const id of ids)
    fireEvent.pointerUp(target, { pointerId: id, clientX: 150 + id * 40 + dx, clientY: 400 + dy });
  await act(() => vi.advanceTimersByTimeAsync(300));
}

async function flings(...directions: Direction[]) {
  for (const direction of directions) await fling(direction);
}

/**
 * Reads the calls of the console.log mock set up before each test, and leaves out lines that do
 * not come from the gesture code.
 */
const konamiLines = () =>
  vi
    .mocked(console.log)
    .mock.calls.map(([line]) => String(line))
    .filter((line) => line.startsWith("KONAMI:"));
const history = () => useNavigationStore.getState().history;
const KONAMI: Direction[] = ["up", "up", "down", "down", "left", "right", "left", "right"];

beforeEach(() => {
  // The clock is faked before the provider renders, so timers it sets run on the time the tests
  // advance.
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => {});
  useScreenRouter.setState({ entries: [] });
  // The second argument replaces the whole state instead of merging into it, so nothing of an
  // earlier test's history remains.
  useNavigationStore.setState(useNavigationStore.getInitialState(), true);
  render(
    <KonamiCodeProvider>
      <Screen />
    </KonamiCodeProvider>,
  );
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("the gesture code", () => {
  it("opens the debug settings over home for the Konami code", async () => {
    await flings(...KONAMI);
    expect(konamiLines()).toEqual([
      "KONAMI: fling up",
      "KONAMI: fling up",
      "KONAMI: fling down",
      "KONAMI: fling down",
      "KONAMI: fling left",
      "KONAMI: fling right",
      "KONAMI: fling left",
      "KONAMI: fling right",
      "KONAMI: Konami code activated!",
    ]);
    // The history is empty before the code, so home has been put under the settings screen.
    expect(history()).toEqual(["/home", "/miniapps/settings/developer"]);
  });

  it("opens the super settings for the super code after unrelated flings", async () => {
    // The last six flings, up, down, up, down, left, left, are the code; the three before them do
    // not get in its way.
    await flings("left", "right", "down", "up", "down", "up", "down", "left", "left");
    expect(konamiLines().at(-1)).toBe("KONAMI: Super code activated!");
    expect(history()).toEqual(["/home", "/miniapps/settings/super"]);
  });

  it("forgets the flings after a pause of more than 8000 ms", async () => {
    // These three and the three after the pause would make up the super code if they were still
    // remembered together.
    await flings("up", "down", "up");
    await act(() => vi.advanceTimersByTimeAsync(8001));
    await flings("down", "left", "left");
    expect(konamiLines().some((line) => line.includes("activated"))).toBe(false);
    expect(history()).toEqual([]);
  });

  it("keeps the flings through a pause just short of 8000 ms", async () => {
    await flings("up", "down", "up");
    // With the moves and the wait after each fling, the third and the fourth are some 7970 ms apart.
    await act(() => vi.advanceTimersByTimeAsync(7600));
    await flings("down", "left", "left");
    expect(konamiLines().at(-1)).toBe("KONAMI: Super code activated!");
  });

  it("only logs the mini code, and empties the buffer after it", async () => {
    await flings("up", "up", "down", "down", "left", "left", "right", "right", "up", "up");
    expect(konamiLines().at(-1)).toBe("KONAMI: Mini code activated!");
    expect(history()).toEqual([]);
    // With the mini code's last two ups still kept, these would end a Konami code.
    await flings("down", "down", "left", "right", "left", "right");
    expect(konamiLines().filter((line) => line.includes("activated"))).toEqual([
      "KONAMI: Mini code activated!",
    ]);
    expect(history()).toEqual([]);
  });

  it("counts no one-finger flings, nor any fling while switched off", async () => {
    // One finger makes the right moves in the right order, yet not even a fling line is expected.
    for (const direction of KONAMI) await fling(direction, 1);
    // Wrapped in act so that the switched-off state has been rendered before the next flings
    // start.
    act(() => switchOf?.setEnabled(false));
    await flings(...KONAMI);
    expect(konamiLines()).toEqual([]);
    expect(switchOf?.enabled).toBe(false);
  });
});

it("refuses to be used outside its provider", () => {
  vi.spyOn(console, "error").mockImplementation(() => {});
  // The shared setup has already rendered a Screen inside a provider; it is removed so that the
  // one below stands alone.
  cleanup();
  expect(() => render(<Screen />)).toThrow("useKonamiCode must be used within a KonamiCodeProvider");
});
