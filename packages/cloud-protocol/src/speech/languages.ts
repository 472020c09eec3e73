/** Each bare language hint with its default transcription locale. */
// biome-ignore format: a table reads better than one pair per line
const HINT_LOCALES: Readonly<Record<string, string>> = Object.freeze({
  af: "af-ZA", am: "am-ET", ar: "ar-AE", az: "az-AZ", be: "be-BY",
  bg: "bg-BG", bn: "bn-IN", bs: "bs-BA", ca: "ca-ES", cs: "cs-CZ",
  cy: "cy-GB", da: "da-DK", de: "de-DE", el: "el-GR", en: "en-US",
  es: "es-ES", et: "et-EE", eu: "eu-ES", fa: "fa-IR", fi: "fi-FI",
  fr: "fr-FR", gl: "gl-ES", gu: "gu-IN", he: "he-IL", hi: "hi-IN",
  hr: "hr-HR", hu: "hu-HU", hy: "hy-AM", id: "id-ID", it: "it-IT",
  ja: "ja-JP", ka: "ka-GE", kk: "kk-KZ", kn: "kn-IN", ko: "ko-KR",
  lt: "lt-LT", lv: "lv-LV", mk: "mk-MK", ml: "ml-IN", mr: "mr-IN",
  ms: "ms-MY", nb: "nb-NO", ne: "ne-NP", nl: "nl-NL", no: "nb-NO",
  pa: "pa-IN", pl: "pl-PL", pt: "pt-BR", ro: "ro-RO", ru: "ru-RU",
  sk: "sk-SK", sl: "sl-SI", sq: "sq-AL", sr: "sr-RS", sv: "sv-SE",
  sw: "sw-KE", ta: "ta-IN", te: "te-IN", th: "th-TH", tl: "fil-PH",
  tr: "tr-TR", uk: "uk-UA", ur: "ur-IN", vi: "vi-VN", zh: "zh-CN",
});

/** Regional locales beyond the hints' defaults. */
// biome-ignore format: a table reads better than one locale per line
const FURTHER_LOCALES = [
  "ar-EG", "ar-SA", "de-AT", "de-CH", "en-AU", "en-CA", "en-GB", "en-IN",
  "es-419", "es-MX", "es-US", "fr-CA", "nl-BE", "pt-PT", "zh-HK", "zh-TW",
];

/** Sorted by UTF-16 code units, which is what the default sort compares. */
const sortedUnique = (texts: Iterable<string>) => Object.freeze([...new Set(texts)].sort());

export const SUPPORTED_LANGUAGE_HINTS: readonly string[] = sortedUnique(Object.keys(HINT_LOCALES));

export const SUPPORTED_TRANSCRIPTION_LANGUAGES: readonly string[] = sortedUnique([
  ...Object.values(HINT_LOCALES),
  ...FURTHER_LOCALES,
]);

const hints = new Set(SUPPORTED_LANGUAGE_HINTS);
const locales = new Set(SUPPORTED_TRANSCRIPTION_LANGUAGES);

export const isLanguageHint = (text: string): boolean => hints.has(text);

export const isTranscriptionLanguage = (text: string): boolean => locales.has(text);

/** The language part of a locale (up to its first "-"), lower-cased, when it is a hint. */
export function toLanguageHint(text: string): string | null {
  const language = text.split("-", 1)[0].toLowerCase();
  return hints.has(language) ? language : null;
}

/** The locale itself, or the default locale of a hint given in any case. */
export function toTranscriptionLanguage(text: string): string | null {
  if (locales.has(text)) return text;
  const language = text.toLowerCase();
  return hints.has(language) ? HINT_LOCALES[language] : null;
}

/** A guess for a loosely written locale: "_" for "-", language lower case, region upper case. */
export function suggestTranscriptionLanguage(text: string): string | null {
  const parts = text.replaceAll("_", "-").split("-");
  const candidate =
    parts.length >= 2 ? `${parts[0].toLowerCase()}-${parts[1].toUpperCase()}` : text.toLowerCase();
  return toTranscriptionLanguage(candidate);
}
