/*
 * Cuts text into display lines in three stages. The wrap call normalises the text and splits it
 * into paragraphs at newlines; each paragraph is trimmed and, if it is too wide, handed to the
 * character rule or the word rule; the pieces are then collected in order until the line or byte
 * limit is met. Widths come from the measurer and are sums of character widths, so both rules can
 * keep a running total. Options are layered once in the constructor and again on each call, and a
 * call leaves the stored ones unchanged.
 */
import { isCJKCharacter, needsHyphenForBreak } from "./scripts";
import type { TextMeasurer } from "./TextMeasurer";
import { utf8ByteSize } from "./utf8";

export type BreakMode = "character" | "character-no-hyphen" | "word" | "strict-word";

/**
 * Has to be kept in step with the union by hand: the type rejects a name that is not a mode, but
 * does not notice one left out.
 */
export const BREAK_MODES: readonly BreakMode[] = ["character", "character-no-hyphen", "word", "strict-word"];

export function isBreakMode(value: unknown): value is BreakMode {
  return typeof value === "string" && (BREAK_MODES as readonly string[]).includes(value);
}

export interface WrapOptions {
  maxWidthPx?: number;
  maxLines?: number;
  /** UTF-8 bytes kept, one counted for each line break. */
  maxBytes?: number;
  /** Any other text wraps as "character". */
  breakMode?: BreakMode | (string & {});
  /**
   * May be empty: "character" mode then cuts without a mark, and no line is reported as ending
   * with a hyphen.
   */
  hyphenChar?: string;
  /** A hyphenated cut needs this many code units on the line; the back-off never goes below it. */
  minCharsBeforeHyphen?: number;
  /**
   * Trims each paragraph before it is measured, and the cut lines as well. Even when this is
   * false, the character rule drops a space that falls right at a cut.
   */
  trimLines?: boolean;
  /** "\n" starts a new paragraph. */
  preserveNewlines?: boolean;
}

type Options = Required<WrapOptions>;

/**
 * Holds no width, line or byte limit, because those come from the measurer's profile.
 */
export const DEFAULT_WRAP_OPTIONS = Object.freeze({
  breakMode: "character-no-hyphen",
  hyphenChar: "-",
  minCharsBeforeHyphen: 3,
  trimLines: true,
  preserveNewlines: true,
} as const satisfies WrapOptions);

export interface LineMetrics {
  text: string;
  widthPx: number;
  bytes: number;
  /**
   * Goes above 100 when a line overflows, as a long word does in "strict-word" mode.
   */
  utilizationPercent: number;
  /**
   * True only if more of the same paragraph follows; the hyphen may be one from the text itself.
   */
  endsWithHyphen: boolean;
  fromExplicitNewline: boolean;
}

export interface WrapResult {
  lines: string[];
  truncated: boolean;
  maxLineWidthPx: number;
  totalBytes: number;
  lineMetrics: LineMetrics[];
  originalText: string;
  breakMode: string;
}

/**
 * The backslashes are doubled because this text becomes the inside of a character class when the
 * patterns are built.
 */
const WHITE_SPACE = "\\t-\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff";
const LEADING_SPACE = new RegExp(`^[${WHITE_SPACE}]+`);
const TRAILING_SPACE = new RegExp(`[${WHITE_SPACE}]+$`);

export const trimStart = (text: string) => text.replace(LEADING_SPACE, "");
export const trimEnd = (text: string) => text.replace(TRAILING_SPACE, "");
export const trim = (text: string) => trimEnd(trimStart(text));

/** Lays the fields that are given over the base, field by field. */
function mergeOptions(base: Options, over: WrapOptions | undefined): Options {
  // Hands back the base itself and not a copy, so the result must be treated as read-only.
  if (!over) return base;
  const merged = { ...base };
  for (const [key, value] of Object.entries(over)) {
    if (value !== undefined) (merged as Record<string, unknown>)[key] = value;
  }
  return merged;
}

/** Code units of the line's last character (a surrogate pair is one character). */
function lastCharacterSize(line: string): number {
  // On a line of one code unit the second index is -1 and charCodeAt gives NaN, which fails the
  // range tests and leaves a size of 1.
  const last = line.charCodeAt(line.length - 1);
  const before = line.charCodeAt(line.length - 2);
  return last >= 0xdc00 && last <= 0xdfff && before >= 0xd800 && before <= 0xdbff ? 2 : 1;
}

/** Words for the word rules: spaces and tabs separate them; every CJK character is a word of its own. */
function splitIntoWords(paragraph: string): string[] {
  const words: string[] = [];
  let word = "";
  for (const char of paragraph) {
    // Runs of separators yield no empty words. Other white space, such as a no-break space, stays
    // inside its word.
    if (char === " " || char === "\t") {
      if (word) words.push(word);
      word = "";
    } else if (isCJKCharacter(char)) {
      if (word) words.push(word);
      words.push(char);
      word = "";
    } else word += char;
  }
  if (word) words.push(word);
  return words;
}

interface Backoff {
  line: string;
  remainder: string;
  hyphen: boolean;
}

/** Breaks text into the lines the glasses show, within a width, a number of lines and of bytes. */
export class TextWrapper {
  private readonly options: Options;

  constructor(
    private readonly measurer: TextMeasurer,
    options?: WrapOptions,
  ) {
    const profile = measurer.getProfile();
    const limits = {
      maxWidthPx: profile.displayWidthPx,
      maxLines: profile.maxLines,
      maxBytes: profile.maxPayloadBytes,
    };
    // The order matters: profile limits lie at the bottom, then the defaults, then the options of
    // this wrapper.
    this.options = mergeOptions({ ...limits, ...DEFAULT_WRAP_OPTIONS }, options);
  }

  wrap(text: string, options?: WrapOptions): WrapResult {
    const originalText = typeof text === "string" ? text : "";
    const normalize = this.measurer.getProfile().normalizeText;
    // The function was taken off the profile, so it runs without `this` and must not depend on it.
    const normalized = normalize ? normalize(originalText) : originalText;
    const source = typeof normalized === "string" ? normalized : originalText;
    const o = mergeOptions(this.options, options);
    // Tested after normalising, so text that the normaliser empties ends here too. The answer is
    // one empty line whatever the limits are.
    if (source === "") return this.emptyResult(o.breakMode);

    // A trailing newline leaves an empty last paragraph, which becomes an empty line.
    const paragraphs = o.preserveNewlines ? source.split("\n") : [source];
    const result: WrapResult = {
      lines: [],
      truncated: false,
      maxLineWidthPx: 0,
      totalBytes: 0,
      lineMetrics: [],
      originalText,
      breakMode: o.breakMode,
    };
    let bytes = 0;
    wrapping: for (const [index, paragraph] of paragraphs.entries()) {
      const pieces = this.wrapParagraph(paragraph, o);
      for (const [pieceIndex, piece] of pieces.entries()) {
        const pieceBytes = utf8ByteSize(piece);
        // Checked before the piece is added, so lines are kept whole or not at all. The first
        // piece that does not fit ends all wrapping, including later paragraphs.
        if (result.lines.length >= o.maxLines || bytes + pieceBytes > o.maxBytes) {
          result.truncated = true;
          break wrapping;
        }
        const widthPx = this.measurer.measureText(piece);
        result.lines.push(piece);
        result.lineMetrics.push({
          text: piece,
          widthPx,
          bytes: pieceBytes,
          // One division, so that an exact half is not pushed below .5 by a second rounding.
          utilizationPercent: o.maxWidthPx > 0 ? Math.round((widthPx * 100) / o.maxWidthPx) : 0,
          endsWithHyphen:
            o.hyphenChar !== "" && piece.endsWith(o.hyphenChar) && pieceIndex < pieces.length - 1,
          fromExplicitNewline: index > 0 && pieceIndex === 0,
        });
        result.maxLineWidthPx = Math.max(result.maxLineWidthPx, widthPx);
        bytes += pieceBytes;
        // The line that reaches maxLines has no break after it. With a limit of 2, "a" and "b"
        // cost 1 + 1 + 1 = 3 bytes; with a higher limit they cost 4.
        if (result.lines.length < o.maxLines) bytes += 1;
      }
    }
    result.totalBytes = bytes;
    return result;
  }

  wrapToLines(text: string, options?: WrapOptions): string[] {
    return this.wrap(text, options).lines;
  }

  needsWrap(text: string, maxWidthPx = this.options.maxWidthPx): boolean {
    // Tests the text as given, without normalising or trimming it first.
    return text.includes("\n") || this.measurer.measureText(text) > maxWidthPx;
  }

  getOptions(): Options {
    // A copy, so that a caller cannot change the wrapper's options through it.
    return { ...this.options };
  }

  getMeasurer(): TextMeasurer {
    return this.measurer;
  }

  private emptyResult(breakMode: string): WrapResult {
    return {
      lines: [""],
      truncated: false,
      maxLineWidthPx: 0,
      totalBytes: 0,
      lineMetrics: [
        {
          text: "",
          widthPx: 0,
          bytes: 0,
          utilizationPercent: 0,
          endsWithHyphen: false,
          fromExplicitNewline: false,
        },
      ],
      originalText: "",
      breakMode,
    };
  }

  private wrapParagraph(paragraph: string, o: Options): string[] {
    const text = o.trimLines ? trim(paragraph) : paragraph;
    // An empty paragraph still yields one line, which is what keeps blank lines between
    // paragraphs.
    if (text === "") return [""];
    // Applies to every mode, so word mode leaves double spaces alone in a paragraph that fits and
    // reduces them only in one it has to cut.
    if (this.measurer.measureText(text) <= o.maxWidthPx) return [text];
    switch (o.breakMode) {
      case "word":
        return this.wrapWords(text, o, true);
      case "strict-word":
        return this.wrapWords(text, o, false);
      case "character-no-hyphen":
        return this.wrapCharacters(text, o, false);
      default:
        return this.wrapCharacters(text, o, true);
    }
  }

  /** The character rule, with hyphens ("character") or without ("character-no-hyphen"). */
  private wrapCharacters(paragraph: string, o: Options, hyphens: boolean): string[] {
    const lines: string[] = [];
    const hyphenWidth = this.measurer.measureText(o.hyphenChar);
    let line = "";
    let width = 0;
    for (const char of paragraph) {
      const charWidth = this.measurer.measureChar(char);
      if (width + charWidth <= o.maxWidthPx) {
        line += char;
        width += charWidth;
        continue;
      }
      // An empty line (a minimum of 0 allows it) has no last character to hyphenate after.
      if (
        hyphens &&
        line !== "" &&
        line.length >= o.minCharsBeforeHyphen &&
        needsHyphenForBreak(line[line.length - 1]!, char)
      ) {
        // The cut line may be empty if only spaces are left after the back-off, and it is pushed
        // all the same.
        const cut = this.backoffForHyphen(line, width, hyphenWidth, o);
        lines.push(cut.hyphen ? cut.line + o.hyphenChar : cut.line);
        line = cut.remainder + char;
        // Characters moved back by the hyphen now lead this line, so the width has to include them
        // and not just the new character.
        width = this.measurer.measureText(line);
        continue;
      }
      // Only the end is trimmed here: spaces after the one dropped at a cut remain as the indent
      // of the next line.
      const finished = o.trimLines ? trimEnd(line) : line;
      if (finished !== "") lines.push(finished);
      // One space at the cut is swallowed. Any other character starts the next line even if it is
      // wider than the limit, so the loop always moves on.
      line = char === " " ? "" : char;
      width = char === " " ? 0 : charWidth;
    }
    const last = o.trimLines ? trim(line) : line;
    if (last !== "") lines.push(last);
    return lines.length > 0 ? lines : [""];
  }

  /** Moves characters to the next line until the hyphen fits, or cuts at a word boundary met on the way. */
  private backoffForHyphen(line: string, widthPx: number, hyphenWidth: number, o: Options): Backoff {
    let remainder = "";
    let width = widthPx;
    // If the hyphen fits already, nothing moves: five letters of 10 px and a 10 px hyphen fit 60
    // px as they stand.
    if (width + hyphenWidth <= o.maxWidthPx) return { line, remainder, hyphen: true };
    while (line.length > o.minCharsBeforeHyphen) {
      const size = lastCharacterSize(line);
      const moved = line.slice(-size);
      line = line.slice(0, -size);
      remainder = moved + remainder;
      width -= this.measurer.measureChar(moved);
      // Reaching a space means that the moved characters begin a word, so the line can end there
      // without a hyphen. In "b m" before another "m" at 40 px, the "m" moves on and the line
      // becomes "b".
      if (line.endsWith(" ")) return { line: trimEnd(line), remainder, hyphen: false };
      if (width + hyphenWidth <= o.maxWidthPx) break;
    }
    // Also reached when the minimum stops the loop first; the hyphen is then added although the
    // line runs over the width.
    return { line, remainder, hyphen: true };
  }

  /** The word rule; a word wider than the line is hyphenated, or with `strict` left whole. */
  private wrapWords(paragraph: string, o: Options, hyphenateLong: boolean): string[] {
    const lines: string[] = [];
    const spaceWidth = this.measurer.getSpaceWidth();
    let line = "";
    let width = 0;
    for (const word of splitIntoWords(paragraph)) {
      const wordWidth = this.measurer.measureText(word);
      // The joining space counts only between words: two words of 20 px need 46 px with a 6 px
      // space and do not fit 45.
      const gap = line ? spaceWidth : 0;
      if (width + gap + wordWidth <= o.maxWidthPx) {
        line = line ? `${line} ${word}` : word;
        width += gap + wordWidth;
        continue;
      }
      const finished = o.trimLines ? trim(line) : line;
      if (finished !== "") lines.push(finished);
      // The line before it is finished first, so a long word starts on a line of its own. Without
      // hyphenation it goes to the branch below and overflows.
      if (hyphenateLong && wordWidth > o.maxWidthPx) {
        const pieces = this.hyphenateLongWord(word, o);
        lines.push(...pieces.slice(0, -1));
        // The last piece stays open so that following words can join it: ten letters at 50 px give
        // "bbbb-", "bbbb-" and "bb", and a next word "bb" makes the last line "bb bb".
        line = pieces.at(-1) ?? "";
        width = this.measurer.measureText(line);
      } else {
        line = word;
        width = wordWidth;
      }
    }
    const last = o.trimLines ? trim(line) : line;
    if (last !== "") lines.push(last);
    return lines.length > 0 ? lines : [""];
  }

  /** Cuts a word wider than the line into pieces that fit with their hyphen. */
  private hyphenateLongWord(word: string, o: Options): string[] {
    const pieces: string[] = [];
    const hyphenWidth = this.measurer.measureText(o.hyphenChar);
    const chars = Array.from(word);
    let piece = "";
    let width = 0;
    for (const [index, char] of chars.entries()) {
      const charWidth = this.measurer.measureChar(char);
      // The word's last character is followed by no hyphen and needs only its own width. That lets
      // nine letters of 10 px end as "bbbb-" and "bbbbb" at 50 px.
      const room = index === chars.length - 1 ? charWidth : charWidth + hyphenWidth;
      if (width + room <= o.maxWidthPx) {
        piece += char;
        width += charWidth;
      } else if (piece.length >= o.minCharsBeforeHyphen) {
        // Room for a hyphen was kept while the piece grew, so the back-off usually returns at once
        // with the piece unchanged.
        const cut = this.backoffForHyphen(piece, width, hyphenWidth, o);
        pieces.push(cut.hyphen ? cut.line + o.hyphenChar : cut.line);
        piece = cut.remainder + char;
        width = this.measurer.measureText(piece);
      } else {
        // A piece under the minimum is cut without a hyphen, and nothing is pushed when the first
        // character alone is too wide.
        if (piece) pieces.push(piece);
        piece = char;
        width = charWidth;
      }
    }
    if (piece) pieces.push(piece);
    return pieces;
  }
}
