/*
 * Adds up the pixel width of text one code point at a time for a single display profile. The
 * constructor fills a per-character cache from the glyph map through the profile's render formula,
 * and a character missing from the map gets a width by its script the first time it is measured.
 * The sums, offsets and fitting counts go through the same private lookup, so their widths agree
 * with each other. The profile's limits are handed on unchanged to the code that wraps lines.
 */
import type { DisplayProfile } from "../profiles/displayProfiles";
import { detectScript, isUniformWidthScript, type ScriptClass } from "./scripts";
import { utf8ByteSize } from "./utf8";

export interface MeasuredChar {
  char: string;
  widthPx: number;
  script: ScriptClass;
  fromGlyphMap: boolean;
}

export interface DetailedMeasurement {
  text: string;
  totalWidthPx: number;
  charCount: number;
  chars: MeasuredChar[];
}

// Characters measured by script join the cache up to this many entries; text from outside cannot grow it further.
const MAX_CACHED_CHARACTERS = 8192;

/**
 * Needs a non-empty string: codePointAt(0) is undefined for "", and String.fromCodePoint would
 * then throw, so both callers test for empty text first.
 */
const firstCharacter = (text: string) => String.fromCodePoint(text.codePointAt(0)!);

/** Measures text in whole pixels of one profile's font, with no kerning; widths are cached per character. */
export class TextMeasurer {
  private readonly cache = new Map<string, number>();

  constructor(private readonly profile: DisplayProfile) {
    this.fillCache();
  }

  measureText(text: string | null | undefined): number {
    if (!text) return 0;
    let width = 0;
    for (const char of text) width += this.widthOf(char);
    return width;
  }

  measureTextDetailed(text: string | null | undefined): DetailedMeasurement {
    if (!text) return { text: "", totalWidthPx: 0, charCount: 0, chars: [] };
    const chars = Array.from(text, (char) => ({
      char,
      widthPx: this.widthOf(char),
      script: detectScript(char),
      fromGlyphMap: this.getGlyphWidth(char) !== undefined,
    }));
    return {
      text,
      totalWidthPx: chars.reduce((sum, char) => sum + char.widthPx, 0),
      charCount: chars.length,
      chars,
    };
  }

  measureChar(char: string | null | undefined): number {
    return char ? this.widthOf(firstCharacter(char)) : 0;
  }

  /** The raw width in the profile's glyph map, before the render formula. */
  getGlyphWidth(char: string): number | undefined {
    if (!char) return undefined;
    const glyphs = this.profile.fontMetrics.glyphWidths;
    const first = firstCharacter(char);
    // A glyph mapped with a raw width of 0 still counts as mapped, because undefined alone stands
    // for a missing one.
    return Object.hasOwn(glyphs, first) ? glyphs[first] : undefined;
  }

  fitsInWidth(text: string, widthPx: number): boolean {
    return this.measureText(text) <= widthPx;
  }

  /** How many characters from character index `start` fit one after another within the width. */
  charsThatFit(text: string, widthPx: number, start = 0): number {
    // Splitting by code point makes `start` and the result count characters, so a surrogate pair
    // is one step and not two.
    const chars = Array.from(text ?? "");
    let width = 0;
    let count = 0;
    for (let index = Math.max(0, start); index < chars.length; index += 1) {
      width += this.widthOf(chars[index]!);
      // A character that ends exactly at the limit still fits; the first one past it stops the
      // count, even if a narrower one follows.
      if (width > widthPx) break;
      count += 1;
    }
    return count;
  }

  getPixelOffset(text: string, count: number): number {
    if (!text || count <= 0) return 0;
    let width = 0;
    let taken = 0;
    for (const char of text) {
      // A count beyond the end of the text gives the width of the whole text.
      if (taken === count) break;
      width += this.widthOf(char);
      taken += 1;
    }
    return width;
  }

  detectScript(char: string): ScriptClass {
    return detectScript(char);
  }

  isUniformWidth(char: string): boolean {
    return isUniformWidthScript(char);
  }

  getProfile(): DisplayProfile {
    return this.profile;
  }

  getDisplayWidthPx(): number {
    return this.profile.displayWidthPx;
  }

  getMaxLines(): number {
    return this.profile.maxLines;
  }

  getMaxPayloadBytes(): number {
    return this.profile.maxPayloadBytes;
  }

  getByteSize(text: string): number {
    return utf8ByteSize(text ?? "");
  }

  getHyphenWidth(): number {
    return this.widthOf("-");
  }

  getSpaceWidth(): number {
    return this.widthOf(" ");
  }

  clearCache(): void {
    this.cache.clear();
    // The refill is required: widthOf never looks at the glyph map itself, so with an empty cache
    // mapped characters would be measured by script.
    this.fillCache();
  }

  /** Width of one code point. */
  private widthOf(char: string): number {
    const cached = this.cache.get(char);
    if (cached !== undefined) return cached;
    const { uniformScripts, fallback } = this.profile.fontMetrics;
    const script = detectScript(char);
    const width = Object.hasOwn(uniformScripts, script)
      ? uniformScripts[script as keyof typeof uniformScripts]
      : fallback.latinMaxWidth;
    // Past the limit the width is still worked out correctly, just again on each call.
    if (this.cache.size < MAX_CACHED_CHARACTERS) this.cache.set(char, width);
    return width;
  }

  private fillCache(): void {
    const { glyphWidths, renderFormula } = this.profile.fontMetrics;
    // The render formula is applied here and nowhere else; script widths and the fallback are used
    // as the profile gives them.
    for (const [char, raw] of Object.entries(glyphWidths)) this.cache.set(char, renderFormula(raw));
  }
}
