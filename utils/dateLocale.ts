import type { Locale } from "date-fns";
import { catalogueLanguage } from "../i18n/catalogue";

// Another language's locale is loaded when the catalogue's language asks for it.
const OTHER_DATE_LOCALES: Readonly<Record<string, () => Promise<Locale>>> = {
  ar: () => import("date-fns/locale/ar").then((locale) => locale.ar),
  ko: () => import("date-fns/locale/ko").then((locale) => locale.ko),
  es: () => import("date-fns/locale/es").then((locale) => locale.es),
  fr: () => import("date-fns/locale/fr").then((locale) => locale.fr),
  hi: () => import("date-fns/locale/hi").then((locale) => locale.hi),
  ja: () => import("date-fns/locale/ja").then((locale) => locale.ja),
};

const catalogueBaseLanguage = () => (catalogueLanguage() ?? "").split("-")[0]!;

/** Unset until `loadDateLocale` runs; "english" for the date library's own English. */
let dateLocale: Locale | "english" | undefined;

/** The current date locale: unset, English, or another language's. */
export function currentDateLocale(): Locale | "english" | undefined {
  return dateLocale;
}

/**
 * Takes the date locale from the catalogue's language, at once; run after the catalogue is set up. English
 * (and any language without a locale of its own) is the date library's own; another language's locale is
 * fetched first, and the dates follow it once it is in.
 */
export function loadDateLocale(): void {
  const language = catalogueBaseLanguage();
  const load = Object.hasOwn(OTHER_DATE_LOCALES, language) ? OTHER_DATE_LOCALES[language] : undefined;
  dateLocale = "english";
  if (!load) return;
  load().then(
    (locale) => {
      // A later language set up meanwhile keeps its own locale.
      if (catalogueBaseLanguage() === language) dateLocale = locale;
    },
    // A locale that cannot load leaves the dates in English.
    () => {},
  );
}
