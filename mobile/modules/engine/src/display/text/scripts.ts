/**
 * Sorts characters into script classes by the Unicode code point of the first character, using the
 * inclusive ranges in SCRIPT_RANGES. detectScript is the core, and the predicates ask it rather
 * than reading the ranges themselves, so they too ignore what follows the first character. Line
 * breaking decisions build on the same classes: needsHyphenForBreak first rules out Chinese and
 * Japanese neighbours, then looks at spaces and at marks that already end a piece.
 */
export type ScriptClass =
  | "cjk"
  | "hiragana"
  | "katakana"
  | "korean"
  | "cyrillic"
  | "numbers"
  | "punctuation"
  | "unsupported"
  | "latin";

type Range = readonly [first: number, last: number];

/** Inclusive code point ranges of the scripts the glasses' fonts treat apart. */
export const SCRIPT_RANGES = {
  cjk: [
    [0x4e00, 0x9fff],
    [0x3400, 0x4dbf],
    [0x20000, 0x2a6df],
    [0x2a700, 0x2b73f],
    [0x2b740, 0x2b81f],
    [0xf900, 0xfaff],
  ],
  hiragana: [[0x3040, 0x309f]],
  katakana: [
    [0x30a0, 0x30ff],
    [0x31f0, 0x31ff],
  ],
  korean: [
    [0xac00, 0xd7af],
    [0x1100, 0x11ff],
    [0x3130, 0x318f],
    [0xa960, 0xa97f],
    [0xd7b0, 0xd7ff],
  ],
  cyrillic: [
    [0x0400, 0x04ff],
    [0x0500, 0x052f],
  ],
  numbers: [[0x0030, 0x0039]],
  punctuation: [
    [0x0020, 0x002f],
    [0x003a, 0x0040],
    [0x005b, 0x0060],
    [0x007b, 0x007e],
  ],
  arabic: [[0x0600, 0x06ff]],
  hebrew: [[0x0590, 0x05ff]],
  thai: [[0x0e00, 0x0e7f]],
  emoji: [
    [0x1f600, 0x1f64f],
    [0x1f300, 0x1f5ff],
    [0x1f680, 0x1f6ff],
    [0x1f1e0, 0x1f1ff],
    [0x2600, 0x26ff],
    [0x2700, 0x27bf],
    [0xfe00, 0xfe0f],
    [0x1f900, 0x1f9ff],
  ],
} as const satisfies Record<string, readonly Range[]>;

/**
 * Keys that detectScript returns under their own name; a key listed here must also be a member of
 * ScriptClass.
 */
const CLASSIFIED = ["cjk", "hiragana", "katakana", "korean", "cyrillic", "numbers", "punctuation"] as const;
/**
 * These ranges collapse into the one answer "unsupported", so callers can't tell an emoji from
 * Thai.
 */
const UNSUPPORTED = ["arabic", "hebrew", "thai", "emoji"] as const;

const within = (codePoint: number, ranges: readonly Range[]) =>
  ranges.some(([first, last]) => codePoint >= first && codePoint <= last);

/** The script of the text's first character; an empty text is "latin". */
export function detectScript(char: string | null | undefined): ScriptClass {
  if (!char) return "latin";
  // Reads a whole code point, so a surrogate pair such as U+1F600 is matched against the emoji
  // range instead of its first half falling through to "latin".
  const codePoint = char.codePointAt(0)!;
  for (const key of CLASSIFIED) if (within(codePoint, SCRIPT_RANGES[key])) return key;
  for (const key of UNSUPPORTED) if (within(codePoint, SCRIPT_RANGES[key])) return "unsupported";
  // Whatever no range covers ends here too, such as U+3001, the ideographic comma.
  return "latin";
}

/** Chinese and Japanese characters, which stand alone as words and break without a hyphen. */
export function isCJKCharacter(char: string): boolean {
  const script = detectScript(char);
  return script === "cjk" || script === "hiragana" || script === "katakana";
}

/**
 * Kept apart from isCJKCharacter, so Korean text does take a hyphen in needsHyphenForBreak.
 */
export function isKoreanCharacter(char: string): boolean {
  return detectScript(char) === "korean";
}

export function isUniformWidthScript(char: string): boolean {
  const script = detectScript(char);
  return (
    script === "cjk" ||
    script === "hiragana" ||
    script === "katakana" ||
    script === "korean" ||
    script === "cyrillic"
  );
}

export function isUnsupportedScript(char: string): boolean {
  return detectScript(char) === "unsupported";
}

/**
 * Looked up for the character before the break only: "-" then "a" needs no hyphen, "a" then "-"
 * does.
 */
const NO_HYPHEN_AFTER = new Set(["-", "\u2013", "\u2014", "/", "\\", "|"]);

/** Whether a line break between the two characters calls for a hyphen. */
export function needsHyphenForBreak(before: string, after: string): boolean {
  if (isCJKCharacter(before) || isCJKCharacter(after)) return false;
  // An empty string becomes U+0000, which is neither a space nor in the set.
  const first = (text: string) => String.fromCodePoint(text.codePointAt(0) ?? 0);
  const a = first(before);
  const b = first(after);
  if (a === " " || a === "\t" || b === " " || b === "\t") return false;
  return !NO_HYPHEN_AFTER.has(a);
}
