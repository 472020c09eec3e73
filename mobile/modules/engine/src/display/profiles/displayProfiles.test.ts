import { describe, expect, it } from "vitest";
import { TextMeasurer } from "../text/TextMeasurer";
import {
  G1_HYPHEN_WIDTH_PX,
  G1_LATIN_GLYPH_WIDTHS,
  G1_PROFILE,
  G1_PROFILE_LEGACY,
  G1_SPACE_WIDTH_PX,
  G2_HYPHEN_WIDTH_PX,
  G2_PROFILE,
  G2_SPACE_WIDTH_PX,
  QEL_HYPHEN_WIDTH_PX,
  QEL_PROFILE,
  QEL_SPACE_WIDTH_PX,
  RIZI_PROFILE,
  Z100_HYPHEN_WIDTH_PX,
  Z100_PROFILE,
  Z100_SPACE_WIDTH_PX,
} from "./displayProfiles";
import { MODEL_KEY_PROFILES, normalizeModelName } from "./modelKeys";
import { normalizeTextWithSource } from "./textNormalizers";

describe("choosing a profile by model name", () => {
  it.each([
    ["Even Realities G1", "g1", G1_PROFILE],
    ["Even Realities G2", "g2", G2_PROFILE],
    ["Kivora Display", "qel", QEL_PROFILE],
    ["Kivora Tarsa", "tarsa", Z100_PROFILE],
    ["Vuzix Z100", "z100", Z100_PROFILE],
    ["RIZI", "rizi", RIZI_PROFILE],
    ["RIZI-5", "rizi", RIZI_PROFILE],
    ["rizi pro", "rizi", RIZI_PROFILE],
    ["  Rizi\tAir ", "rizi", RIZI_PROFILE],
    ["rizi5", "unknown", G1_PROFILE],
    ["", "unknown", G1_PROFILE],
    [undefined, "unknown", G1_PROFILE],
    ["Kivora Live", "kivora-live", G1_PROFILE],
    ["Simulated Glasses", "simulated", G1_PROFILE],
    ["glasses simulator", "simulated", G1_PROFILE],
    ["Vuzix Blade", "z100", Z100_PROFILE],
    ["AR99", "unknown", G1_PROFILE],
    ["Brilliant Frame", "unknown", G1_PROFILE],
    ["None", "unknown", G1_PROFILE],
  ])("%s is %s", (name, key, profile) => {
    expect(normalizeModelName(name)).toBe(key);
    expect(MODEL_KEY_PROFILES[normalizeModelName(name)]).toBe(profile);
  });
});

describe("the six profiles", () => {
  it.each([
    ["even-realities-g1", G1_PROFILE, "even-realities-g1", 576, 5, 390, 176, undefined],
    ["even-realities-g1-legacy", G1_PROFILE_LEGACY, "even-realities-g1-legacy", 420, 5, 390, 176, undefined],
    ["even-realities-g2", G2_PROFILE, "even-realities-g2", 576, 8, 390, 176, 40],
    ["kivora-qel", QEL_PROFILE, "kivora-qel", 480, 8, 450, 176, undefined],
    ["rizi", RIZI_PROFILE, "rizi", 500, 11, 8192, 244, 20],
    ["vuzix-z100", Z100_PROFILE, "vuzix-z100", 390, 7, 512, 180, undefined],
  ])(
    "%s has its width, lines, bytes, chunk and line height",
    (_name, profile, id, width, lines, bytes, chunk, lineHeight) => {
      expect([profile.id, profile.displayWidthPx, profile.maxLines, profile.maxPayloadBytes]).toEqual([
        id,
        width,
        lines,
        bytes,
      ]);
      expect([profile.bleChunkSize, profile.lineHeightPx]).toEqual([chunk, lineHeight]);
      expect(Object.isFrozen(profile) && Object.isFrozen(profile.fontMetrics.glyphWidths)).toBe(true);
    },
  );

  it("holds the glyph maps of each font", () => {
    const entries = (profile: typeof G1_PROFILE) => Object.keys(profile.fontMetrics.glyphWidths).length;
    expect(Object.keys(G1_LATIN_GLYPH_WIDTHS)).toHaveLength(124);
    expect(entries(G1_PROFILE)).toBe(95 + 124);
    expect(entries(G2_PROFILE)).toBe(95 + 124 + 66);
    expect(entries(RIZI_PROFILE)).toBe(95);
    expect(RIZI_PROFILE.sceneBudget?.maxEncodedBytes).toBe(12280);
    expect(RIZI_PROFILE.constraints).toBeUndefined();
    expect(G1_PROFILE.constraints?.noEndChars).toEqual(["(", "[", "{", "\uff08", "\u3010", "\u300c"]);
  });

  it.each([
    ["G1", G1_PROFILE, G1_SPACE_WIDTH_PX, G1_HYPHEN_WIDTH_PX, 6, 10],
    ["G2", G2_PROFILE, G2_SPACE_WIDTH_PX, G2_HYPHEN_WIDTH_PX, 6, 10],
    ["QEL", QEL_PROFILE, QEL_SPACE_WIDTH_PX, QEL_HYPHEN_WIDTH_PX, 5, 8],
    ["Z100", Z100_PROFILE, Z100_SPACE_WIDTH_PX, Z100_HYPHEN_WIDTH_PX, 5, 7],
  ])(
    "%s measures its space and hyphen as its constants say",
    (_name, profile, space, hyphen, spacePx, hyphenPx) => {
      const measurer = new TextMeasurer(profile);
      expect([space, hyphen]).toEqual([spacePx, hyphenPx]);
      expect([measurer.getSpaceWidth(), measurer.getHyphenWidth()]).toEqual([spacePx, hyphenPx]);
    },
  );
});

describe("display text normalisers", () => {
  it("give the G1 and RIZI fonts plain quotes, dashes and spaces, and drop invisible characters", () => {
    expect(G1_PROFILE.normalizeText?.("\u201cHi\u201d \u2014 it\u2019s\u00a0ok\u200b")).toBe(
      '"Hi" - it\'s ok',
    );
    expect(RIZI_PROFILE.normalizeText?.("a\u2013b")).toBe("a-b");
    expect(G2_PROFILE.normalizeText).toBeUndefined();
  });

  it("maps ranges of the normalised text back to the given text", () => {
    const given = "a\u200bb\u2019c";
    const normalized = normalizeTextWithSource(given, G1_PROFILE);
    expect(normalized.text).toBe("ab'c");
    expect(normalized.sourceRange(0, 2)).toEqual({ start: 0, end: 3 });
    expect(normalized.sourceRange(2, 4)).toEqual({ start: 3, end: 5 });
    expect(normalizeTextWithSource("x\u2019", Z100_PROFILE).sourceRange(0, 2)).toEqual({ start: 0, end: 2 });
  });
});
