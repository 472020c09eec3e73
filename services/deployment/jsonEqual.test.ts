/*
 * Checks jsonEqual against a table of value pairs, each compared in both argument orders.
 */
import { expect, it } from "vitest";
import { jsonEqual } from "./jsonEqual";

it.each<[unknown, unknown, boolean]>([
  [{ a: 1, b: [1, { c: null }] }, { b: [1, { c: null }], a: 1 }, true],
  [[1, 2], [2, 1], false],
  [{ a: 1 }, { a: 1, b: undefined }, false],
  [{ a: [] }, { a: {} }, false],
  [null, {}, false],
  ["1", 1, false],
  [{}, 1, false],
  [[], {}, false],
  [["a"], { 0: "a", length: 1 }, false],
  [[1, 2], [1, 3], false],
  [[1], [1, 2], false],
  [{ a: { b: "x" } }, { a: { b: "y" } }, false],
])("compares %j with %j: %s", (a, b, equal) => {
  expect(jsonEqual(a, b)).toBe(equal);
  // The swapped call catches a check that looks at one side only, such as a key missing from the
  // first record.
  expect(jsonEqual(b, a)).toBe(equal);
});
