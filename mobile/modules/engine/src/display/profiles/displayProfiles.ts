/*
 * Turns the raw glyph tables into frozen display profiles that carry the text area, payload limits
 * and font metrics of the glasses models. glyphMap merges table rows into a lookup from character
 * to stored width, and the profile's renderFormula turns that width into pixels. Profiles share
 * fonts and constraints by reference, so deepFreeze keeps a change to one from reaching the
 * others. G1_PROFILE has to be declared before the legacy and G2 profiles, which read its fields
 * while the module loads.
 */
import {
  G1_ASCII_RAW,
  G1_LATIN_RAW,
  G2_CYRILLIC_PX,
  QEL_ASCII_PX,
  RIZI_ASCII_PX,
  Z100_ASCII_PX,
} from "./glyphTables";
import type { DisplayProfile, FontMetrics, LineConstraints } from "./profileTypes";
import { normalizeG1DisplayText, normalizeRiziDisplayText } from "./textNormalizers";

export type {
  DisplayProfile,
  FontMetrics,
  LineConstraints,
  SceneBudgetLimits,
  UniformWidthScript,
} from "./profileTypes";

/**
 * Freezes the fields before their owner and returns the same object, so a declaration can wrap its
 * literal. Functions pass through untouched. An object that is already frozen is skipped with all
 * it holds, which suits shared fonts but means a shallowly frozen one keeps mutable children.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    for (const field of Object.values(value)) deepFreeze(field);
    Object.freeze(value);
  }
  return value;
}

/**
 * flat() removes one level only, so the [character, width] pairs stay whole. Where a character
 * occurs twice, the later table wins.
 */
const glyphMap = (...tables: Array<Array<[string, number]>>): Record<string, number> =>
  Object.fromEntries(tables.flat());

/**
 * A space of raw width 2 renders as (2 + 1) * 2 = 6 px.
 */
const g1Formula = (raw: number) => (raw + 1) * 2;
const pixels = (raw: number) => raw;

/**
 * One object serves every profile that sets constraints, so it is frozen along with the first of
 * them.
 */
const CONSTRAINTS: LineConstraints = {
  minCharsBeforeHyphen: 3,
  noStartChars: [
    ".",
    ",",
    "!",
    "?",
    ":",
    ";",
    ")",
    "]",
    "}",
    "\u3002",
    "\uff0c",
    "\uff01",
    "\uff1f",
    "\uff1a",
    "\uff1b",
    "\uff09",
    "\u3011",
    "\u300d",
  ],
  noEndChars: ["(", "[", "{", "\uff08", "\u3010", "\u300c"],
};

/**
 * 16 is also what g1Formula gives the widest G1 ASCII width, raw 7: (7 + 1) * 2.
 */
const LATIN_MAX = { latinMaxWidth: 16, unknownBehavior: "useLatinMax" } as const;

/** The G1 family's accented Latin letters, raw widths. */
export const G1_LATIN_GLYPH_WIDTHS: Readonly<Record<string, number>> = deepFreeze(glyphMap(G1_LATIN_RAW));

const G1_FONT: FontMetrics = {
  glyphWidths: glyphMap(G1_ASCII_RAW, G1_LATIN_RAW),
  renderFormula: g1Formula,
  uniformScripts: { cjk: 18, hiragana: 18, katakana: 18, korean: 24, cyrillic: 18 },
  fallback: LATIN_MAX,
  defaultGlyphWidth: 7,
};

/**
 * normalizeTextWithSource finds the exact offset map by the identity of this normalizeText
 * function, so wrapping it in another function would lose that map.
 */
export const G1_PROFILE: DisplayProfile = deepFreeze({
  id: "even-realities-g1",
  name: "Even Realities G1",
  normalizeText: normalizeG1DisplayText,
  displayWidthPx: 576,
  maxLines: 5,
  maxPayloadBytes: 390,
  bleChunkSize: 176,
  fontMetrics: G1_FONT,
  constraints: CONSTRAINTS,
});

export const G1_PROFILE_LEGACY: DisplayProfile = deepFreeze({
  ...G1_PROFILE,
  id: "even-realities-g1-legacy",
  name: "Even Realities G1 (Legacy Client Compatibility)",
  displayWidthPx: 420,
});

// G1 with its own lines and line height and no normaliser, the fields in the profile's order. The G2 map
// stores its Cyrillic letters as raw widths, which the shared formula turns back into pixels.
export const G2_PROFILE: DisplayProfile = deepFreeze({
  id: "even-realities-g2",
  name: "Even Realities G2",
  displayWidthPx: G1_PROFILE.displayWidthPx,
  maxLines: 8,
  lineHeightPx: 40,
  maxPayloadBytes: G1_PROFILE.maxPayloadBytes,
  bleChunkSize: G1_PROFILE.bleChunkSize,
  fontMetrics: {
    ...G1_FONT,
    glyphWidths: glyphMap(
      G1_ASCII_RAW,
      G1_LATIN_RAW,
      G2_CYRILLIC_PX.map(([character, px]): [string, number] => [character, px / 2 - 1]),
    ),
  },
  constraints: CONSTRAINTS,
});

export const QEL_PROFILE: DisplayProfile = deepFreeze({
  id: "kivora-qel",
  name: "Kivora Qel",
  displayWidthPx: 480,
  displayHeightPx: 220,
  maxLines: 8,
  maxPayloadBytes: 450,
  bleChunkSize: 176,
  fontMetrics: {
    glyphWidths: glyphMap(QEL_ASCII_PX),
    renderFormula: pixels,
    uniformScripts: { cjk: 20, hiragana: 18, katakana: 18, korean: 24, cyrillic: 18 },
    fallback: LATIN_MAX,
    defaultGlyphWidth: 16,
  },
  constraints: CONSTRAINTS,
});

/**
 * 11 lines of 20 px fill the 220 px height, and maxImagePixels is the full 500 * 220 = 110000.
 */
export const RIZI_PROFILE: DisplayProfile = deepFreeze({
  id: "rizi",
  name: "RIZI",
  normalizeText: normalizeRiziDisplayText,
  displayWidthPx: 500,
  displayHeightPx: 220,
  maxLines: 11,
  lineHeightPx: 20,
  maxPayloadBytes: 8192,
  bleChunkSize: 244,
  fontMetrics: {
    glyphWidths: glyphMap(RIZI_ASCII_PX),
    renderFormula: pixels,
    uniformScripts: { cjk: 16, hiragana: 16, katakana: 16, korean: 16, cyrillic: 16 },
    fallback: LATIN_MAX,
    defaultGlyphWidth: 16,
  },
  sceneBudget: {
    maxObjects: 64,
    maxTextBytes: 8192,
    maxImagePixels: 110000,
    maxEncodedBytes: 12280,
    frameOverheadBytes: 3,
    textLineOverheadBytes: 17,
    rectBytes: 15,
    image: { bitsPerPixel: 2, overheadBytes: 32, maxLiteralRunBytes: 127 },
  },
});

/**
 * The widest ASCII glyphs, "W" and "m", are 20 px here, so the fallback is 20 instead of
 * LATIN_MAX.
 */
export const Z100_PROFILE: DisplayProfile = deepFreeze({
  id: "vuzix-z100",
  name: "Vuzix Z100",
  displayWidthPx: 390,
  maxLines: 7,
  maxPayloadBytes: 512,
  bleChunkSize: 180,
  fontMetrics: {
    glyphWidths: glyphMap(Z100_ASCII_PX),
    renderFormula: pixels,
    uniformScripts: { cjk: 21, hiragana: 21, katakana: 21, korean: 21, cyrillic: 14 },
    fallback: { latinMaxWidth: 20, unknownBehavior: "useLatinMax" },
    defaultGlyphWidth: 12,
  },
  constraints: CONSTRAINTS,
});

// The rendered widths of " " and "-" under each profile.
export const G1_SPACE_WIDTH_PX = 6;
/**
 * Written by hand, so it must follow the table: raw 4 for "-" gives (4 + 1) * 2 = 10.
 */
export const G1_HYPHEN_WIDTH_PX = 10;
export const G2_SPACE_WIDTH_PX = 6;
export const G2_HYPHEN_WIDTH_PX = 10;
/**
 * The QEL table already holds pixels, so its entries for " " and "-" appear here as they stand.
 */
export const QEL_SPACE_WIDTH_PX = 5;
export const QEL_HYPHEN_WIDTH_PX = 8;
export const Z100_SPACE_WIDTH_PX = 5;
export const Z100_HYPHEN_WIDTH_PX = 7;
