/*
 * Checks the carousel's arithmetic without rendering: card placement, settling, dots, swipes and
 * the answer to a changed list. Positions are written as multiples of SLOT, so a rest on target t
 * reads −t × SLOT, with card t + 1 current. Many cases sit exactly on a limit and just past it,
 * which fixes whether each comparison is strict.
 */
import { describe, expect, it } from "vitest";
import {
  cardOpacityAt,
  cardPlacement,
  flingTarget,
  isDismissal,
  isDotActive,
  reactToCards,
  scrubTarget,
} from "./carouselMath";

const WIDTH = 400;
/**
 * 268 points, which leaves 400 / 2 − 268 / 2 = 66 points as the current card's offset before its
 * shrink is taken off.
 */
const SLOT = 0.67 * WIDTH;
const at = (translateX: number, animIndex: number, gap = { gapIndex: 0, gapSize: 0 }) =>
  cardPlacement({ translateX, slot: SLOT, screenWidth: WIDTH, animIndex, ...gap });

describe("card placement", () => {
  it("centres the current card, sets the next at four times that offset and piles earlier ones at the left", () => {
    // At rest on target 0: card 1 current. Offsets of 66 and 264 points, less each card's shrink.
    const current = at(0, 1);
    // 66 / 400 = 0.165 of the window gives scale 0.96 + 0.165 / 0.8 × 0.04 = 0.96825, and x is 66
    // − 0.03175 × 268.
    expect(current.x).toBeCloseTo(57.491, 3);
    expect(current.scale).toBeCloseTo(0.968, 3);
    const next = at(0, 2);
    expect(next.x).toBeCloseTo(262.124, 3);
    expect(next.scale).toBeCloseTo(0.993, 3);
    // The distance of −1 slot is raised to 0, so just the shrink is left: −0.04 × 268.
    const earlier = at(-SLOT, 0);
    expect(earlier.x).toBeCloseTo(-10.72, 3);
    expect(earlier).toMatchObject({ scale: 0.96, nameOpacity: 0 });
  });

  it("fades a card's name in over the first tenth of a window", () => {
    // Half a slot in: power 16.5 points, 0.041 of the window.
    expect(at(-0.5 * SLOT, 1).nameOpacity).toBeCloseTo(0.4125, 4);
  });

  // With the gap fully open, index 2 counts as 3, while index 1 lies before the gap and stays.
  it("moves the cards from a removal gap one slot on", () => {
    expect(at(-SLOT, 2, { gapIndex: 2, gapSize: 1 })).toEqual(at(-SLOT, 3));
    expect(at(-SLOT, 1, { gapIndex: 2, gapSize: 1 })).toEqual(at(-SLOT, 1));
  });
});

describe("where a drag settles", () => {
  // The two velocity limits add up: past 500 the target moves by one, past 2800 by two more. From
  // 1.3 slots, rounded to 1, a fling at −3000 gives 1 + 1 + 2 = 4, which four cards cut to 2.
  it.each([
    ["at rest with one card", 1 * SLOT, 0, 1, -1],
    ["two cards, a slow drag right of more than half a slot", -0 * SLOT + 0.6 * SLOT, 100, 2, -1],
    ["a fling left at 600 from a short drag on target 1", -1 * SLOT - 0.3 * SLOT, -600, 10, 2],
    ["a fling left at 3000 from a short drag on target 1", -1 * SLOT - 0.3 * SLOT, -3000, 10, 4],
    ["a fling left at 3000, clamped to n − 2", -1 * SLOT - 0.3 * SLOT, -3000, 4, 2],
    ["a fling right beyond the first card", 0, 3000, 5, -1],
    ["exactly 500 to the left, no fling", -1 * SLOT, -500, 10, 1],
    ["501 to the left, one card on", -1 * SLOT, -501, 10, 2],
    ["exactly 2800 to the left, one card on", -1 * SLOT, -2800, 10, 2],
    ["2801 to the left, three cards on", -1 * SLOT, -2801, 10, 4],
    ["501 to the right, one card back", -3 * SLOT, 501, 10, 2],
    ["2801 to the right, three cards back", -4 * SLOT, 2801, 10, 1],
    ["stopped exactly half a slot on, rounded up", -1.5 * SLOT, 0, 10, 2],
    ["stopped exactly half a slot before the first, rounded up to 0", 0.5 * SLOT, 0, 10, 0],
  ])("%s", (_case, translateX, velocity, count, target) => {
    expect(flingTarget(translateX, velocity, SLOT, count)).toBe(target);
  });

  it("scrubs five slots of scroll per slot of finger, towards later cards to the right", () => {
    expect(scrubTarget(0, (2 * SLOT) / 5, SLOT, 6)).toBe(2);
    // The same finger movement asks for target 2, but three cards allow 1 at most.
    expect(scrubTarget(0, (2 * SLOT) / 5, SLOT, 3)).toBe(1);
  });

  // At 1.5 both dots are exactly half a slot away, so neither is lit.
  it.each([
    [1, 0, true],
    [1.4, 0, true],
    [1.5, 0, false],
    [1.5, 1, false],
    [2, 1, true],
  ])("lights dot %s for active index %s: %s", (activeIndex, index, lit) => {
    expect(isDotActive(activeIndex, index)).toBe(lit);
  });
});

describe("a card's swipe", () => {
  // The slope changes at 0.7 of the threshold, −126 points. At −252 the ratio is 1.4, giving 0.8 ×
  // (1 − 0.7 / 1.3) ≈ 0.369.
  it.each([
    [0, 1],
    [-126, 0.8],
    [-360, 0],
    [-252, 0.369],
    [120, 1],
  ])("at %s points it is drawn at opacity %s", (translateY, opacity) => {
    expect(cardOpacityAt(translateY)).toBeCloseTo(opacity);
  });

  // Distance or speed is enough alone, and both limits are strict: −180 points and −800 points per
  // second each leave the card in place.
  it.each([
    [-181, 0, true],
    [-100, -100, false],
    [-40, -900, true],
    [300, 0, false],
    [-180, 0, false],
    [-180.5, 0, true],
    [0, -800, false],
    [0, -801, true],
  ])("released at %s points and %s points per second dismisses: %s", (translateY, velocity, dismissed) => {
    expect(isDismissal(translateY, velocity)).toBe(dismissed);
  });
});

describe("the carousel's answer to its list", () => {
  const state = (targetIndex: number, cardOrder: string[]) => ({
    targetIndex,
    translateX: -targetIndex * SLOT,
    cardOrder,
  });

  it("puts the last card current on opening and when a card is added", () => {
    expect(reactToCards(null, 0, ["A", "B", "C"], state(0, []), SLOT)).toEqual({
      kind: "jump",
      targetIndex: 1,
      translateX: -SLOT,
    });
    expect(
      reactToCards({ progress: 1, count: 2 }, 1, ["A", "B", "C"], state(0, ["A", "B"]), SLOT),
    ).toMatchObject({
      targetIndex: 1,
    });
  });

  it("slides the next card into the gap of a dismissed current one, and jumps when an earlier card left", () => {
    // B is centred and gone, so C, now at index 1, becomes current under the same target. The
    // expected −0 comes from negating a zero target, and toEqual tells it from 0.
    expect(
      reactToCards({ progress: 1, count: 4 }, 1, ["A", "C", "D"], state(0, ["A", "B", "C", "D"]), SLOT),
    ).toEqual({
      kind: "gap",
      targetIndex: 0,
      translateX: -0,
      gapIndex: 1,
    });
    expect(reactToCards({ progress: 1, count: 3 }, 1, ["B", "C"], state(1, ["A", "B", "C"]), SLOT)).toEqual({
      kind: "jump",
      targetIndex: 0,
      translateX: -0,
    });
  });

  it("while closed puts the last card current whatever left, and jumps when the card left was after the centred one", () => {
    expect(reactToCards({ progress: 0, count: 3 }, 0, ["A", "C"], state(-1, ["A", "B", "C"]), SLOT)).toEqual({
      kind: "jump",
      targetIndex: 0,
      translateX: -0,
    });
    // The list is unchanged, yet leaving progress 0 counts as opening, which is tested before the
    // comparison of the orders.
    expect(
      reactToCards({ progress: 0, count: 3 }, 0.3, ["A", "B", "C"], state(0, ["A", "B", "C"]), SLOT),
    ).toEqual({ kind: "jump", targetIndex: 1, translateX: -SLOT });
    // C stood after the centred B, so the answer is a gap at 2: the target stays and D slides
    // over.
    expect(
      reactToCards({ progress: 1, count: 4 }, 1, ["A", "B", "D"], state(0, ["A", "B", "C", "D"]), SLOT),
    ).toEqual({ kind: "gap", targetIndex: 0, translateX: -0, gapIndex: 2 });
    expect(
      reactToCards({ progress: 1, count: 4 }, 1, ["B", "C", "D"], state(1, ["A", "B", "C", "D"]), SLOT),
    ).toEqual({ kind: "jump", targetIndex: 0, translateX: -0 });
  });

  // With an unchanged list the position is left alone, so a drag isn't disturbed. Otherwise the
  // centred card is looked up in the new list: B moves from index 1 to 2 in the last case, hence
  // target 1. A gap needs exactly one card gone and the rest in their old order.
  it.each([
    [
      "the same list mid-drag",
      { progress: 1, count: 3 },
      ["A", "B", "C"],
      { ...state(1, ["A", "B", "C"]), translateX: -1.3 * SLOT },
      { kind: "none" },
    ],
    [
      "the same cards in another order",
      { progress: 1, count: 3 },
      ["C", "A", "B"],
      state(-1, ["A", "B", "C"]),
      { kind: "jump", targetIndex: 0, translateX: -0 },
    ],
    [
      "the card before the centred one gone",
      { progress: 1, count: 3 },
      ["B", "C"],
      state(0, ["A", "B", "C"]),
      { kind: "jump", targetIndex: -1, translateX: SLOT },
    ],
    [
      "two cards gone at once",
      { progress: 1, count: 4 },
      ["A", "C"],
      state(0, ["A", "B", "C", "D"]),
      { kind: "jump", targetIndex: 0, translateX: -0 },
    ],
    [
      "one gone and two swapped",
      { progress: 1, count: 4 },
      ["A", "C", "B"],
      state(0, ["A", "B", "C", "D"]),
      { kind: "jump", targetIndex: 1, translateX: -SLOT },
    ],
  ])("answers %s while open", (_case, previous, packages, before, change) => {
    expect(reactToCards(previous, 1, packages, before, SLOT)).toEqual(change);
  });

  // No card follows C, so gapIndex 2 shifts none of the two left and the movement comes from
  // translateX alone.
  it("springs one slot back to the card before when the last card is dismissed", () => {
    expect(reactToCards({ progress: 1, count: 3 }, 1, ["A", "B"], state(1, ["A", "B", "C"]), SLOT)).toEqual({
      kind: "gap",
      targetIndex: 0,
      translateX: -0,
      gapIndex: 2,
    });
  });
});
