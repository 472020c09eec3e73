import type { Localization, PhoneLocale } from "./types";

const RTL_LANGUAGES = new Set(["ar", "fa", "he", "iw", "ur", "ps", "yi", "dv", "ckb", "sd", "ug"]);

function phoneLocale(languageTag: string): PhoneLocale {
  const languageCode = languageTag.split(/[-_]/)[0]!.toLowerCase();
  return { languageTag, languageCode, textDirection: RTL_LANGUAGES.has(languageCode) ? "rtl" : "ltr" };
}

/**
 * The host's default locale. Every Intl service resolves the same default; plural rules load almost no
 * locale data, where a first date format loads its patterns (some 20 ms on Node).
 */
const hostLanguageTag = () => new Intl.PluralRules().resolvedOptions().locale;

/** Locale settings read from the host's Intl (Node or a browser); tests pass fixed values. */
export function createHostLocalization(
  fixed: { timeZone?: string; languageTags?: string[] } = {},
): Localization {
  return {
    timeZone: () => fixed.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone ?? "UTC",
    locales: () => (fixed.languageTags ?? [hostLanguageTag() || "en-US"]).map(phoneLocale),
  };
}
