/*
 * Drives the fling recogniser with made-up finger positions and a hand-moved clock, so distance
 * and duration are exact. Each case builds its own recogniser, plays a gesture and compares the
 * whole list of reported directions, which catches repeats as well as misses.
 */
import { describe, expect, it } from "vitest";
import { createFlingRecognizer, type FlingDirection } from "./fling";

// The recogniser on scripted pointers and a clock of the test's own.

function recognizer() {
  let now = 0;
  const flings: FlingDirection[] = [];
  const fling = createFlingRecognizer((direction) => flings.push(direction), { pointers: 2, now: () => now });
  return {
    flings,
    fling,
    wait(ms: number) {
      now += ms;
    },
    /** The fingers go down side by side at the middle, move by (dx, dy) in steps and lift. */
    swipe(fingers: number, dx: number, dy: number, stepMs = 20) {
      const ids = Array.from({ length: fingers }, (_, at) => at + 1);
      for (const id of ids) fling.down(id, 100 + id * 30, 300);
      // Five steps of 20 ms take 100 ms. A 120-point swipe has moved both fingers 48 after step
      // two, short of 50; in step three the first finger reaches 72, the average is 60, and the
      // fling fires.
      for (let step = 1; step <= 5; step += 1) {
        now += stepMs;
        for (const id of ids) fling.move(id, 100 + id * 30 + (dx * step) / 5, 300 + (dy * step) / 5);
      }
      for (const id of ids) fling.up(id, 100 + id * 30 + dx, 300 + dy);
    },
  };
}

describe("the two-finger fling", () => {
  it.each<[FlingDirection, number, number]>([
    ["up", 0, -120],
    ["down", 0, 120],
    ["left", -120, 10],
    ["right", 120, -10],
  ])("recognises %s once per gesture", (direction, dx, dy) => {
    const { flings, swipe } = recognizer();
    swipe(2, dx, dy);
    expect(flings).toEqual([direction]);
  });

  it.each<[string, (gesture: ReturnType<typeof recognizer>) => void]>([
    ["one finger", (gesture) => gesture.swipe(1, 0, -120)],
    ["three fingers", (gesture) => gesture.swipe(3, 0, -120)],
    ["a short move", (gesture) => gesture.swipe(2, 0, -40)],
    ["a slow move", (gesture) => gesture.swipe(2, 0, -120, 300)],
    [
      "a move after one finger lifted",
      ({ fling }) => {
        fling.down(1, 100, 300);
        fling.down(2, 140, 300);
        fling.up(1, 100, 300);
        // Finger 2 is still down, so this touch starts no new gesture and the 200-point moves
        // count for nothing.
        fling.down(1, 100, 300);
        fling.move(1, 100, 100);
        fling.move(2, 140, 100);
      },
    ],
  ])("recognises nothing for %s", (_case, act) => {
    const gesture = recognizer();
    act(gesture);
    expect(gesture.flings).toEqual([]);
  });

  it("takes the next gesture afresh once every finger is up", () => {
    const { flings, swipe, fling } = recognizer();
    fling.down(1, 0, 0);
    fling.down(2, 0, 0);
    // The third finger settles the gesture as failed; only a touch after all three are gone clears
    // that.
    fling.down(3, 0, 0);
    for (const id of [1, 2, 3]) fling.cancel(id);
    swipe(2, 0, 120);
    expect(flings).toEqual(["down"]);
  });
});
