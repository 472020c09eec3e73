import { describe, expect, it } from "vitest";
import { glyphMap } from "./glyphMap";

const LINE = "tablerIcons";
const FILLED = "tablerIconsFilled";

describe("glyphMap", () => {
  it.each([
    ["trash", LINE, 60225],
    ["bluetooth", LINE, 59959],
    // The first and the last name of each face's table.
    ["123", LINE, 62804],
    ["brand-adobe-after-effect", LINE, 65322],
    ["accessible-filled", FILLED, 63210],
    ["seeding-filled", FILLED, 65542],
    ["heart", LINE, 60094],
    ["heart-filled", FILLED, 63100],
    ["close", LINE, 60245],
    ["info", LINE, 60101],
  ])("finds %s in %s at %i", (name, family, codePoint) => {
    expect(glyphMap.get(name)).toEqual({ family, codePoint });
    // Again, now from what the first lookup found.
    expect(glyphMap.get(name)).toEqual({ family, codePoint });
    expect(glyphMap.has(name)).toBe(true);
  });

  it.each([
    "no-such-icon",
    "60094",
    "Trash",
    // A name that spans two entries of the table's text.
    'trash":60225,"trash-off',
    '"trash"',
    "trash,",
    "outline",
    "",
    "-filled",
    // A filled face's name followed by seven characters that are not "-filled".
    "heart-absent",
  ])("finds nothing for %j", (name) => {
    expect(glyphMap.get(name)).toBeUndefined();
    expect(glyphMap.has(name)).toBe(false);
  });
});
