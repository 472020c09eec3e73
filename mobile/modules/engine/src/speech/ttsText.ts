const NUMBER = String.raw`-?\d+(?:[.,]\d+)?`;

const ENTITIES: Readonly<Record<string, string>> = { amp: "&", lt: "<", gt: ">", quot: '"', "#39": "'" };

const SYMBOLS: readonly [RegExp, string][] = [
  [/&/g, " and "],
  [/\+/g, " plus "],
  [/=/g, " equals "],
  [/#/g, " hash "],
  [/@/g, " at "],
  [/%/g, " percent "],
  [/\\/g, " backslash "],
];

const isDigit = (char: string | undefined) => char !== undefined && char >= "0" && char <= "9";

/** "/" is read out, except between two digits, as in a fraction. */
function readSlashes(text: string): string {
  return text.replace(/\//g, (slash, at: number) =>
    isDigit(text[at - 1]) && isDigit(text[at + 1]) ? slash : " slash ",
  );
}

/**
 * Plain words a speech engine can read: markup, links and character entities go, comparison signs,
 * symbols and temperature units are spelt out (in English whatever the voice). The rules run in this
 * order, each over what the earlier ones left.
 */
export function sanitizeTtsText(text: string): string {
  let out = text.replace(/&(amp|lt|gt|quot|#39);/gi, (_entity, name: string) => ENTITIES[name.toLowerCase()]);
  out = out.replace(/<say-as(?:\s[^>]*)?>([\s\S]*?)<\/say-as>/gi, "$1");
  out = out.replace(/<\/?[a-z][a-z0-9-]*(?:\s[^<>]*)?\s*\/?>/gi, " ");
  out = out.replace(/\[([^\]]+)\]\(([^)]+)\)/g, "$1");
  out = out.replace(/`([^`]*)`/g, "$1");
  out = out.replace(
    new RegExp(String.raw`(${NUMBER})\s*(?:\u00b0\s*F\b|\u2109)`, "gi"),
    "$1 degrees Fahrenheit",
  );
  out = out.replace(
    new RegExp(String.raw`(${NUMBER})\s*(?:\u00b0\s*C\b|\u2103)`, "gi"),
    "$1 degrees Celsius",
  );
  out = out.replace(new RegExp(String.raw`(${NUMBER})\s*\u00b0`, "g"), "$1 degrees");
  out = out
    .replace(/<=/g, " less than or equal to ")
    .replace(/>=/g, " greater than or equal to ")
    .replace(/</g, " less than ")
    .replace(/>/g, " greater than ");
  out = out.replace(/[[\]{}()]/g, " ");
  out = out.replace(
    new RegExp(String.raw`(degrees Fahrenheit)\s+(${NUMBER} degrees Celsius)\b`, "gi"),
    "$1 or $2",
  );
  out = out.replace(
    new RegExp(String.raw`(degrees Celsius)\s+(${NUMBER} degrees Fahrenheit)\b`, "gi"),
    "$1 or $2",
  );
  for (const [symbol, words] of SYMBOLS) out = out.replace(symbol, words);
  out = readSlashes(out);
  out = out.replace(/\*/g, " star ");
  out = out.replace(/\s+([,.;:!?])/g, "$1");
  return out.replace(/\s+/g, " ").trim();
}

const ENDS_FAHRENHEIT = /degrees Fahrenheit[,.;:!?]?$/i;
const ENDS_CELSIUS = /degrees Celsius[,.;:!?]?$/i;
const STARTS_CELSIUS = new RegExp(String.raw`^${NUMBER} degrees Celsius\b`, "i");
const STARTS_FAHRENHEIT = new RegExp(String.raw`^${NUMBER} degrees Fahrenheit\b`, "i");

/**
 * The sentences of a speak request as they are spoken: each cleaned (unless cleaning is off), empty
 * ones dropped, and a temperature given in two units across a sentence break joined with "or".
 */
export function prepareTtsSentences(
  sentences: readonly string[],
  enableSanitization = true,
): readonly string[] {
  if (!enableSanitization) return sentences;
  const cleaned = sentences.map(sanitizeTtsText).filter((sentence) => sentence !== "");
  return cleaned.map((sentence, index) => {
    const before = cleaned[index - 1];
    if (before === undefined) return sentence;
    const joins =
      (ENDS_FAHRENHEIT.test(before) && STARTS_CELSIUS.test(sentence)) ||
      (ENDS_CELSIUS.test(before) && STARTS_FAHRENHEIT.test(sentence));
    return joins ? `or ${sentence}` : sentence;
  });
}
