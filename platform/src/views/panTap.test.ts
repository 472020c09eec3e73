/*
 * Replays short touch scripts through the pan-or-tap recogniser and compares the full, ordered log
 * of what it reported. Exact logs also catch a handler that fires twice or out of turn.
 */
import { describe, expect, it } from "vitest";
import { createPanTapRecognizer } from "./panTap";

type Step = ["down" | "move", number, number] | ["up", number] | ["cancel"];

function run(steps: readonly Step[]) {
  const seen: string[] = [];
  const recognizer = createPanTapRecognizer(() => ({
    onBegin: (x) => seen.push(`begin ${x}`),
    onPanUpdate: (x) => seen.push(`update ${x}`),
    onPanEnd: (x) => seen.push(`end ${x}`),
    onTap: (x) => seen.push(`tap ${x}`),
    onFinalize: () => seen.push("finalize"),
  }));
  // The cast gives the steps one shape to destructure; y is undefined for a lift and both are for
  // a cancel, which do not use them.
  for (const [kind, x, y] of steps as [string, number, number][]) {
    if (kind === "down") recognizer.down(x, y);
    else if (kind === "move") recognizer.move(x, y);
    else if (kind === "up") recognizer.up(x);
    else recognizer.cancel();
  }
  return seen;
}

describe("pan or tap", () => {
  // Both limits are exclusive: from x 10, 15 is not yet a pan and 16 is, and that same move is
  // already reported. A failed touch stays failed, so moving on to 60 reports nothing.
  it.each([
    [
      "a lift in place is a tap",
      [
        ["down", 10, 10],
        ["up", 10],
      ],
      ["begin 10", "tap 10", "finalize"],
    ],
    [
      "5 points sideways is still a tap; 6 makes a pan",
      [
        ["down", 10, 10],
        ["move", 15, 10],
        ["move", 16, 10],
        ["move", 40, 12],
        ["up", 40],
      ],
      ["begin 10", "update 16", "update 40", "end 40", "finalize"],
    ],
    [
      "a vertical move of 21 points first hands the touch over",
      [
        ["down", 10, 10],
        ["move", 12, 31],
        ["move", 60, 31],
        ["up", 60],
      ],
      ["begin 10", "finalize"],
    ],
    ["a cancelled touch only finishes", [["down", 10, 10], ["cancel"]], ["begin 10", "finalize"]],
  ] as [string, Step[], string[]][])("%s", (_case, steps, seen) => {
    expect(run(steps)).toEqual(seen);
  });
});
