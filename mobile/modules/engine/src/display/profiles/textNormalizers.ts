import type { DisplayProfile } from "./profileTypes";

/** A text as normalised for a display, with the way back to the offsets of the text it came from. */
export interface NormalizedText {
  text: string;
  /** Maps a range of the normalised text (UTF-16 offsets) to the range of the given text it shows. */
  sourceRange(start: number, end: number): { start: number; end: number };
}

interface CharacterNormalizer {
  normalize(text: string): string;
  normalizeWithSource(text: string): NormalizedText;
}

function identity(text: string): NormalizedText {
  return { text, sourceRange: (start, end) => ({ start, end }) };
}

/** A normaliser that replaces single characters by texts (possibly empty), keeping a map back to the source. */
function createCharacterNormalizer(replacements: Readonly<Record<string, string>>): CharacterNormalizer {
  const characters = Object.keys(replacements).join("");
  const finds = new RegExp(`[${characters}]`, "u");
  const replacesAll = new RegExp(`[${characters}]`, "gu");
  return {
    normalize: (text) =>
      finds.test(text) ? text.replace(replacesAll, (found) => replacements[found]!) : text,
    normalizeWithSource(text) {
      if (!finds.test(text)) return identity(text);
      // For each code unit of the output: where its source character starts and ends.
      const startOf: number[] = [];
      const endOf: number[] = [];
      let output = "";
      for (let index = 0; index < text.length; ) {
        const size = text.codePointAt(index)! > 0xffff ? 2 : 1;
        const character = text.slice(index, index + size);
        const replaced = Object.hasOwn(replacements, character) ? replacements[character]! : character;
        for (let unit = 0; unit < replaced.length; unit += 1) {
          startOf.push(index);
          endOf.push(index + size);
        }
        output += replaced;
        index += size;
      }
      return {
        text: output,
        sourceRange: (start, end) => ({
          start: start < startOf.length ? startOf[Math.max(0, start)]! : text.length,
          end: end > 0 ? endOf[Math.min(end, endOf.length) - 1]! : 0,
        }),
      };
    },
  };
}

// Typographic characters that the ASCII-centred fonts of these glasses draw as unknown glyphs, and
// invisible characters that would otherwise take a glyph's width.
const PLAIN_TYPOGRAPHY: Readonly<Record<string, string>> = {
  "\u2018": "'",
  "\u2019": "'",
  "\u201a": "'",
  "\u2032": "'",
  "\u201c": '"',
  "\u201d": '"',
  "\u201e": '"',
  "\u2033": '"',
  "\u2013": "-",
  "\u2014": "-",
  "\u2212": "-",
  "\u00a0": " ",
  "\u2007": " ",
  "\u202f": " ",
  "\u200b": "",
  "\u200c": "",
  "\u200d": "",
  "\u2060": "",
  "\ufeff": "",
};

// Both fonts lack the same characters, so the G1 family and RIZI share one rule set.
const plainTypography = createCharacterNormalizer(PLAIN_TYPOGRAPHY);

export function normalizeG1DisplayText(text: string): string {
  return plainTypography.normalize(text);
}

export function normalizeRiziDisplayText(text: string): string {
  return plainTypography.normalize(text);
}

const WITH_SOURCE = new Map<(text: string) => string, CharacterNormalizer>([
  [normalizeG1DisplayText, plainTypography],
  [normalizeRiziDisplayText, plainTypography],
]);

/** The text as the profile's normaliser makes it, with the map back to the given text. */
export function normalizeTextWithSource(text: string, profile: DisplayProfile): NormalizedText {
  const normalize = profile.normalizeText;
  if (!normalize) return identity(text);
  const known = WITH_SOURCE.get(normalize);
  if (known) return known.normalizeWithSource(text);
  // A normaliser of unknown rules: its text, with offsets kept within the given text.
  const normalized = normalize(text) || text;
  return {
    text: normalized,
    sourceRange: (start, end) => ({ start: Math.min(start, text.length), end: Math.min(end, text.length) }),
  };
}
