import type { Localization, PhoneLocale } from "./types";

const RTL_LANGUAGES = new Set(["ar", "fa", "he", "iw", "ur", "ps", "yi", "dv", "ckb", "sd", "ug"]);

function phoneLocale(languageTag: string): PhoneLocale {
  const languageCode = languageTag.split(/[-_]/)[0]!.toLowerCase();
  return { languageTag, languageCode, textDirection: RTL_LANGUAGES.has(languageCode) ? "rtl" : "ltr" };
}

/** Locale settings read from the host's Intl (Node or a browser); tests pass fixed values. */
export function createHostLocalization(
  fixed: { timeZone?: string; languageTags?: string[] } = {},
): Localization {
  return {
    timeZone: () => fixed.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone ?? "UTC",
    locales: () =>
      (fixed.languageTags ?? [Intl.DateTimeFormat().resolvedOptions().locale || "en-US"]).map(phoneLocale),
  };
}
