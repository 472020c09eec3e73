import { describe, expect, it } from "vitest";
import { hasKindOf, kindOf } from "./valueKind";

describe("value kinds", () => {
  it.each<[unknown, string]>([
    [null, "null"],
    [[1], "list"],
    [{ a: 1 }, "record"],
    ["x", "text"],
    [0, "number"],
    [false, "boolean"],
    [undefined, "other"],
    [() => {}, "other"],
  ])("%j is of kind %s", (value, kind) => {
    expect(kindOf(value)).toBe(kind);
  });

  it.each<[unknown, unknown, boolean]>([
    [3, -1, true],
    ["3", -1, false],
    [true, false, true],
    [1, false, false],
    [[], [], true],
    [{}, [], false],
    [{}, {}, true],
    ["", "", true],
    [null, "", false],
    // A model of null stands for a field empty until set: null, a text, a list or a record.
    [null, null, true],
    ["left", null, true],
    [[1], null, true],
    [{ a: 1 }, null, true],
    [1, null, false],
    [true, null, false],
    [undefined, null, false],
  ])("%j has the kind of %j: %s", (value, model, fits) => {
    expect(hasKindOf(value, model)).toBe(fits);
  });
});
