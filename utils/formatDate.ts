import { tz } from "@date-fns/tz";
import { localization } from "@kivora/platform";
import { type FormatOptions, format, type Locale, parseISO } from "date-fns";
import { enUS } from "date-fns/locale/en-US";
import { catalogueLanguage } from "../i18n/catalogue";

// English is always in the page; another language's locale is loaded when the catalogue's language asks for it.
const OTHER_DATE_LOCALES: Readonly<Record<string, () => Promise<Locale>>> = {
  ar: () => import("date-fns/locale/ar").then((locale) => locale.ar),
  ko: () => import("date-fns/locale/ko").then((locale) => locale.ko),
  es: () => import("date-fns/locale/es").then((locale) => locale.es),
  fr: () => import("date-fns/locale/fr").then((locale) => locale.fr),
  hi: () => import("date-fns/locale/hi").then((locale) => locale.hi),
  ja: () => import("date-fns/locale/ja").then((locale) => locale.ja),
};

const catalogueBaseLanguage = () => (catalogueLanguage() ?? "").split("-")[0]!;

/** Unset until `loadDateLocale` runs; the date library then uses its own English. */
let dateLocale: Locale | undefined;

/**
 * Takes the date locale from the catalogue's language; run after the catalogue is set up. English (and
 * any language without a locale of its own) is set at once; another language's completes when it has loaded.
 */
export async function loadDateLocale(): Promise<void> {
  const language = catalogueBaseLanguage();
  const load = Object.hasOwn(OTHER_DATE_LOCALES, language) ? OTHER_DATE_LOCALES[language] : undefined;
  if (!load) {
    dateLocale = enUS;
    return;
  }
  const locale = await load();
  // A later language set up meanwhile keeps its own locale.
  if (catalogueBaseLanguage() === language) dateLocale = locale;
}

/**
 * An ISO 8601 date or date-time rendered by the pattern in the phone's time zone (a value without an offset
 * is read in that zone too). The locale is always the date locale, whatever the options say.
 */
export function formatDate(date: string, pattern = "MMM dd, yyyy", options: FormatOptions = {}): string {
  const zone = tz(localization().timeZone());
  return format(parseISO(date, { in: zone }), pattern, { ...options, locale: dateLocale, in: zone });
}
