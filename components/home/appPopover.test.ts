/*
 * Runs popoverPlacement over cell positions and row counts on one screen size and compares the
 * whole result.
 */
import { expect, it } from "vitest";
import { popoverPlacement } from "./AppPopover";

const PHONE = { width: 390, height: 844 };

// screenY picks the side: 422, half of 844, still gives below, and 423 gives above. The
// coordinates follow x and y instead: above with four rows, top is 400 − 20 − (8 + 4 × 40) = 212,
// and with three rows it is 40 more, 252.
it.each([
  [
    "below a cell in the upper half",
    { x: 100, y: 50, screenX: 100, screenY: 200 },
    4,
    { left: 55, top: 170, arrowLeft: 125, arrowTop: 160, above: false },
  ],
  [
    "above a cell in the lower half, by its height of 8 and 40 a row",
    { x: 100, y: 400, screenX: 100, screenY: 500 },
    4,
    { left: 55, top: 212, arrowLeft: 125, arrowTop: 360, above: true },
  ],
  [
    "with three rows above",
    { x: 100, y: 400, screenX: 100, screenY: 423 },
    3,
    { left: 55, top: 252, arrowLeft: 125, arrowTop: 360, above: true },
  ],
  [
    "48 from the right edge, the arrow still at the cell",
    { x: 300, y: 50, screenX: 300, screenY: 100 },
    4,
    { left: 162, top: 170, arrowLeft: 325, arrowTop: 160, above: false },
  ],
  [
    "at the left edge, the arrow still at the cell",
    { x: 10, y: 50, screenX: 10, screenY: 100 },
    4,
    { left: 0, top: 170, arrowLeft: 35, arrowTop: 160, above: false },
  ],
  [
    "at half the height, still below",
    { x: 100, y: 50, screenX: 100, screenY: 422 },
    4,
    { left: 55, top: 170, arrowLeft: 125, arrowTop: 160, above: false },
  ],
])("places the menu %s", (_case, position, actions, placement) => {
  expect(popoverPlacement(position, actions, PHONE)).toEqual(placement);
});
