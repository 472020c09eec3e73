/*
 * Pins the pure rules behind the alert sheet: button order, whether labels share a row, and when a
 * drag closes it. The cases sit on or next to each limit, so a changed comparison shows up.
 */
import { describe, expect, it } from "vitest";
import { buttonsFitSideBySide, releaseDismisses, sheetButtonOrder } from "./alertRules";
import type { AlertButton } from "./types";

const cancel = (text: string): AlertButton => ({ text, style: "cancel" });
const plain = (text: string): AlertButton => ({ text });

describe("sheetButtonOrder", () => {
  it.each([
    [
      "[Cancel, Confirm]",
      [cancel("Cancel"), plain("Confirm")],
      [
        ["Confirm", 1, true],
        ["Cancel", 0, false],
      ],
    ],
    [
      "[Cancel, Delete]",
      [cancel("Cancel"), { text: "Delete", style: "destructive" }],
      [
        ["Delete", 1, true],
        ["Cancel", 0, false],
      ],
    ],
    [
      "[A, B, C]",
      [plain("A"), plain("B"), plain("C")],
      [
        ["C", 2, true],
        ["B", 1, false],
        ["A", 0, false],
      ],
    ],
    ["a lone cancel", [cancel("Cancel")], [["Cancel", 0, true]]],
    [
      "[Cancel, Later] both cancel",
      [cancel("Cancel"), cancel("Later")],
      [
        ["Cancel", 0, false],
        ["Later", 1, false],
      ],
    ],
  ])("orders %s", (_case, buttons, expected) => {
    // The index is the button's place in the caller's array, not on the sheet: C is drawn first in
    // [A, B, C] yet keeps 2. Two cancels give no primary, while a lone cancel becomes one.
    expect(sheetButtonOrder(buttons).map((entry) => [entry.button.text, entry.index, entry.primary])).toEqual(
      expected,
    );
  });
});

describe("buttonsFitSideBySide", () => {
  // A 310-wide row leaves (310 - 10) / 2 - 26 = 124 for each label.
  it.each([
    [[124, 124], true],
    [[124.5, 10], false],
    [[10, 200], false],
  ])("labels %o in a 310 row fit: %s", (widths, fits) => {
    // Exactly 124 still fits. Widths 10 and 200 fail because each label is measured against its
    // own half; a short one lends no room.
    expect(buttonsFitSideBySide(310, widths)).toBe(fits);
  });
});

describe("releaseDismisses", () => {
  it.each([
    [90, 100, false],
    [97, 0, true],
    [20, 801, true],
    [96, 800, false],
  ])("a drag of %i points at %i points a second dismisses: %s", (distance, speed, dismisses) => {
    // Either limit suffices, and both are strict: 97 points at rest dismisses, while exactly 96 at
    // 800 does not.
    expect(releaseDismisses(distance, speed)).toBe(dismisses);
  });
});
