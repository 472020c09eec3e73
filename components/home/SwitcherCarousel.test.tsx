// @vitest-environment jsdom
import { haptics } from "@kivora/platform";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Animated } from "react-native";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { launcherApp } from "./launcherFixtures.testkit";
import { SwitcherCarousel } from "./SwitcherCarousel";
import { type SwitcherMetrics, switcherMetrics } from "./switcherShared";

// The carousel alone, drawn as the switcher draws it, with its callbacks recorded in one list.

const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * Must give the live list, not a copy: beforeEach empties it in place through its length.
 */
const played = () => (haptics() as unknown as { played: string[] }).played;
/**
 * The callbacks below read this variable when they run, so giving it a new array before each test
 * is enough.
 */
let calls: string[];

/**
 * The expected pixels rest on this 400 by 800 window: hidden cards stand at -400 and a dismissed
 * card leaves to -800.
 */
function carousel(
  progress: Animated.Value,
  names: string[],
  metrics: SwitcherMetrics = switcherMetrics(400, 800),
) {
  return (
    <SwitcherCarousel
      apps={names.map((name) => launcherApp(`com.example.${name}`, { name }))}
      swipeProgress={progress}
      metrics={metrics}
      dismissCard={(name) => calls.push(`dismiss ${name}`)}
      selectCard={(name) => calls.push(`select ${name}`)}
      setIsOpen={(open) => calls.push(`open ${open}`)}
      setShowNoAppsMessage={(show) => calls.push(`no apps ${show}`)}
      closeButton={null}
    />
  );
}

/**
 * Gives the pressable card itself. Its offset, lift and opacity are set on the parent element,
 * which the tests reach through parentElement.
 */
const cardOf = (name: string) => screen.getByTestId(`runningApps.miniapp.com.example.${name}`);
const style = (element: Element) => (element as HTMLElement).style;
/**
 * The sideways shift of all the cards together is on the parent of the carousel element, apart
 * from the offsets of single cards.
 */
const areaShift = () => style(screen.getByTestId("home.runningApps.carousel").parentElement!).transform;
/** The card's horizontal offset, the last of its transforms. */
const cardX = (name: string) =>
  Number(/translateX\((-?[\d.]+)px\)\s*$/.exec(style(cardOf(name).parentElement!).transform)?.[1]);
/**
 * The pattern matches plain and active dots alike, so the result is the current card's index, or
 * -1 when no dot is active.
 */
const activeDot = () =>
  screen.getAllByTestId(/^page-dot/).findIndex((dot) => dot.dataset.testid === "page-dot.active");

/** A finger down on the element, held, moved by these steps 16 ms apart, held again and lifted. */
async function gesture(element: Element, steps: { dx?: number; dy?: number }[], holdMs = 0, restMs = 0) {
  let [x, y] = [200, 400];
  fireEvent.pointerDown(element, { clientX: x, clientY: y, pointerId: 1 });
  if (holdMs) await advance(holdMs);
  for (const step of steps) {
    // Time passes before the move, which gives the finger its speed: 30 points in 16 ms is 1875
    // points per second.
    await advance(16);
    x += step.dx ?? 0;
    y += step.dy ?? 0;
    fireEvent.pointerMove(element, { clientX: x, clientY: y, pointerId: 1 });
  }
  if (restMs) await advance(restMs);
  fireEvent.pointerUp(element, { clientX: x, clientY: y, pointerId: 1 });
}

beforeEach(() => {
  // The clock moves only through advance, so speeds and animation positions come out the same on
  // every run.
  vi.useFakeTimers();
  calls = [];
  played().length = 0;
});
afterEach(() => {
  // Unmounts while the timers are still fake, so what the component clears on unmount belongs to
  // the same clock.
  cleanup();
  vi.useRealTimers();
});

describe("opening and closing", () => {
  it("slides the cards in from the left once fully open, keeps them while closing, and hides them at 0 at once", async () => {
    const progress = new Animated.Value(0);
    draw(progress, ["a", "b"]);
    expect(areaShift()).toBe("translateX(-400px)");
    // Almost open is not enough: a whole second at 0.9 must leave the cards outside.
    act(() => progress.setValue(0.9));
    await advance(1000);
    expect(areaShift()).toBe("translateX(-400px)");
    act(() => progress.setValue(1));
    await advance(1000);
    expect(areaShift()).toBe("translateX(0px)");
    act(() => progress.setValue(0.3));
    await advance(1000);
    expect(areaShift()).toBe("translateX(0px)");
    act(() => progress.setValue(0));
    // Read with no time passed, so an animated way out would fail here.
    expect(areaShift()).toBe("translateX(-400px)");
  });

  // A mount is judged by another threshold than a running opening: 0.6 stands in place at once,
  // while 0.9 reached from 0 above does not bring the cards in.
  it.each([
    [0.5, "translateX(-400px)"],
    [0.6, "translateX(0px)"],
  ])("mounted at %d stands at %s", (at, shift) => {
    draw(new Animated.Value(at), ["a"]);
    expect(areaShift()).toBe(shift);
  });

  it.each([
    ["with cards", ["a"], ["open true", "no apps false"]],
    ["without cards", [], ["open true"]],
  ])("tells the switcher it opened and closed, %s", (_, names, opened) => {
    const progress = new Animated.Value(0);
    draw(progress, names);
    expect(calls).toEqual([]);
    act(() => progress.setValue(0.2));
    act(() => progress.setValue(0.7));
    // The whole list is compared, so reporting the opening again at the second step would fail.
    // Without cards, "no apps false" must be absent.
    expect(calls).toEqual(opened);
    act(() => progress.setValue(0));
    // The order counts too: the message is switched back on before the switcher is told it closed,
    // with or without cards.
    expect(calls).toEqual([...opened, "no apps true", "open false"]);
  });

  it("keeps the same card current when the slot width changes", async () => {
    const progress = new Animated.Value(1);
    const view = draw(progress, ["a", "b", "c"]);
    // The current card c centred in a window of 400: 66 points less its shrink.
    expect(cardX("c")).toBeCloseTo(57.491, 2);
    // Rerendered, not mounted anew, so the scroll position must carry over to the new width. The
    // offset doubles with the window, 57.491 to 114.982, and no time passes for a slide.
    view.rerender(carousel(progress, ["a", "b", "c"], switcherMetrics(800, 800)));
    // And in one of 800: 132 points less its shrink.
    expect(cardX("c")).toBeCloseTo(114.982, 2);
  });
});

describe("the carousel's drag", () => {
  const carouselArea = () => screen.getByTestId("home.runningApps.carousel");

  it("follows a slow drag one to one: more than half a slot to the right makes the first of two cards current", async () => {
    draw(new Animated.Value(1), ["a", "b"]);
    // The last card is current at the start; the tests below count back from it.
    expect(activeDot()).toBe(1);
    const area = carouselArea();
    fireEvent.pointerDown(area, { clientX: 200, clientY: 400, pointerId: 1 });
    // Ten moves of 15 points, 100 ms apart, make 150 points at 150 points per second. That is 150
    // / 268, about 0.56 of a slot, so the release settles on card a.
    for (let step = 1; step <= 10; step += 1) {
      await advance(100);
      fireEvent.pointerMove(area, { clientX: 200 + step * 15, clientY: 400, pointerId: 1 });
    }
    // Scrolled 150 points with the finger: card b stands at lin 1.56, 155.2 points in.
    expect(cardX("b")).toBeCloseTo(155.215, 2);
    fireEvent.pointerUp(area, { clientX: 350, clientY: 400, pointerId: 1 });
    await advance(3000);
    expect(activeDot()).toBe(0);
  });

  // Distance alone would change no card: 15, 60 and 120 points are all under half a slot of 268.
  // The speed at release decides how far the list goes.
  it.each([
    // finger moves of 16 ms each, the card current after
    ["a slow short drag stays on the last card", [{ dx: 5 }, { dx: 5 }, { dx: 5 }], 3],
    ["a short fling right at 1875 points per second goes one card back", [{ dx: 30 }, { dx: 30 }], 2],
    ["a short fling right at 3750 points per second goes three cards back", [{ dx: 60 }, { dx: 60 }], 0],
  ])("%s", async (_, steps, current) => {
    draw(new Animated.Value(1), ["a", "b", "c", "d"]);
    await gesture(carouselArea(), steps);
    await advance(3000);
    expect(activeDot()).toBe(current);
  });

  it("slides the card after a dismissed current one into its place", async () => {
    const progress = new Animated.Value(1);
    const view = draw(progress, ["a", "b", "c", "d"]);
    // The fling that goes one card back, from d to c, so that the card removed next is the current
    // one.
    await gesture(carouselArea(), [{ dx: 30 }, { dx: 30 }]);
    await advance(3000);
    expect(cardX("c")).toBeCloseTo(57.491, 2);
    // Taking c out of the list puts d at index 2, the index that was current. The offset is read
    // before time passes, to catch where the slide begins.
    view.rerender(carousel(progress, ["a", "b", "d"]));
    // d starts where it stood, one place on, and moves into the centre.
    expect(cardX("d")).toBeCloseTo(262.124, 1);
    await advance(3000);
    expect(cardX("d")).toBeCloseTo(57.491, 2);
    expect(activeDot()).toBe(2);
  });
});

describe("the page dots' scrub", () => {
  // Four steps of 13.4 points are 53.6, which is 268 / 5 and so one card; eight are two cards. The
  // ticks expected are one more than the cards passed. Moving left goes towards the first card
  // here, while on the carousel moving right does.
  it.each([
    // finger steps of 13.4 points to the left, the card current after, the ticks
    [4, 2, 2],
    [8, 1, 3],
  ])(
    "moves a card for every 268 / 5 points: %i steps leave card %i current after %i ticks",
    async (count, current, ticks) => {
      draw(new Animated.Value(1), ["a", "b", "c", "d"]);
      expect(activeDot()).toBe(3);
      // Held first; the cards settle under the finger before it is lifted.
      await gesture(screen.getByTestId("home.runningApps.dots"), Array(count).fill({ dx: -13.4 }), 250, 2000);
      await advance(2000);
      expect(played()).toEqual(Array(ticks).fill("keyboardTap"));
      expect(activeDot()).toBe(current);
    },
  );

  it("does not scrub without the press held first", async () => {
    draw(new Animated.Value(1), ["a", "b", "c", "d"]);
    // The same eight steps that pass two cards above, but the first move comes 16 ms after the
    // press instead of 266.
    await gesture(screen.getByTestId("home.runningApps.dots"), Array(8).fill({ dx: -13.4 }));
    await advance(2000);
    expect(played()).toEqual([]);
    expect(activeDot()).toBe(3);
  });
});

describe("a card's swipe and tap", () => {
  // Speed decides, not distance: the flick rises 60 points at 1875 points per second and goes, the
  // slow drag rises 100 at 100 per second and stays. Downwards, even 400 points do nothing.
  it.each([
    ["a quick short flick up", true, [{ dy: -30 }, { dy: -30 }]],
    ["a slow 100-point drag up", false, Array(10).fill({ dy: -10 })],
    ["a long drag down", false, [{ dy: 200 }, { dy: 200 }]],
  ])("%s dismisses it: %s", async (_, dismissed, steps) => {
    draw(new Animated.Value(1), ["a", "b"]);
    const card = cardOf("b").parentElement!;
    // True for the ten-step drag alone; it picks the 100 ms pace and the check of the card halfway
    // through the gesture.
    const slow = steps.length > 2;
    let [x, y] = [200, 400];
    fireEvent.pointerDown(cardOf("b"), { clientX: x, clientY: y, pointerId: 1 });
    for (const step of steps) {
      await advance(slow ? 100 : 16);
      y += step.dy;
      fireEvent.pointerMove(cardOf("b"), { clientX: x, clientY: y, pointerId: 1 });
      // Pulled down, the card must not dim at any point of the move.
      if (step.dy > 0) expect(style(card).opacity).toBe("1");
    }
    // The card follows the finger and dims as it rises: 100 points up, it stands at 0.84.
    if (slow) {
      expect(style(card).transform).toMatch(/^translateY\(-100px\)/);
      expect(Number(style(card).opacity)).toBeCloseTo(0.841, 3);
    }
    fireEvent.pointerUp(cardOf("b"), { clientX: x, clientY: y, pointerId: 1 });
    if (dismissed) {
      // The tick belongs to the release: it is there before any time has passed, well ahead of the
      // dismissal.
      expect(played()).toEqual(["keyboardTap"]);
      await advance(150);
      // Dismissed only once the card has faded out.
      expect(calls).toEqual([]);
    }
    await advance(1000);
    // The empty list also shows that a drag let go on the card does not count as a tap, which
    // would have added a select.
    expect(calls).toEqual(dismissed ? ["dismiss com.example.b"] : []);
    // A dismissed card leaves upwards, a window's height.
    if (dismissed) expect(style(card).transform).toMatch(/^translateY\(-800px\)/);
    if (!dismissed) expect([style(card).opacity, played()]).toEqual(["1", []]);
  });

  it("selects a tapped card, and one given Enter", async () => {
    draw(new Animated.Value(1), ["a", "b"]);
    // No steps means down and up on one spot, which is a tap. Card a is not the current one and is
    // selected all the same, without being centred first.
    await gesture(cardOf("a"), []);
    fireEvent.keyDown(cardOf("b"), { key: "Enter" });
    expect(calls).toEqual(["select com.example.a", "select com.example.b"]);
  });
});

/**
 * Hands back the render result, whose rerender the tests use to change the cards or the metrics
 * under the same progress value.
 */
function draw(progress: Animated.Value, names: string[]) {
  return render(carousel(progress, names));
}

it("draws the dots in a pill 20 above the bottom, 32 high, dark on glass, 8-high white dots 6 apart", () => {
  draw(new Animated.Value(1), ["a", "b"]);
  const area = screen.getByTestId("home.runningApps.dots");
  // The first dot stands for a, while b is current, so this is the look of a dot that is not
  // active.
  const dot = screen.getAllByTestId(/^page-dot/)[0];
  const pill = dot.parentElement!;
  expect([getComputedStyle(area).position, getComputedStyle(area).bottom]).toEqual(["absolute", "20px"]);
  const look = getComputedStyle(pill);
  // The radius is half the height, 16 of 32 for the pill and 4 of 8 for the dot, which makes the
  // ends full half circles.
  expect([
    look.height,
    look.paddingLeft,
    look.paddingTop,
    look.borderTopLeftRadius,
    look.getPropertyValue("gap"),
  ]).toEqual(["32px", "16px", "8px", "16px", "6px"]);
  expect(look.backgroundColor).toBe("rgba(0, 0, 0, 0.3)");
  const dotLook = getComputedStyle(dot);
  expect([dotLook.height, dotLook.borderTopLeftRadius, dotLook.backgroundColor]).toEqual([
    "8px",
    "4px",
    "rgb(255, 255, 255)",
  ]);
});
