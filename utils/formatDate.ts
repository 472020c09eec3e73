import { tz } from "@date-fns/tz";
import { localization } from "@kivora/platform";
import { type FormatOptions, format, type Locale, parseISO } from "date-fns";
import { ar } from "date-fns/locale/ar";
import { enUS } from "date-fns/locale/en-US";
import { es } from "date-fns/locale/es";
import { fr } from "date-fns/locale/fr";
import { hi } from "date-fns/locale/hi";
import { ja } from "date-fns/locale/ja";
import { ko } from "date-fns/locale/ko";
import { catalogueLanguage } from "../i18n/catalogue";

const DATE_LOCALES: Readonly<Record<string, Locale>> = { en: enUS, ar, ko, es, fr, hi, ja };

/** Unset until `loadDateLocale` runs; the date library then uses its own English. */
let dateLocale: Locale | undefined;

/** Takes the date locale from the catalogue's language; run after the catalogue is set up. */
export function loadDateLocale(): void {
  const language = (catalogueLanguage() ?? "").split("-")[0]!;
  dateLocale = DATE_LOCALES[language] ?? enUS;
}

/**
 * An ISO 8601 date or date-time rendered by the pattern in the phone's time zone (a value without an offset
 * is read in that zone too). The locale is always the date locale, whatever the options say.
 */
export function formatDate(date: string, pattern = "MMM dd, yyyy", options: FormatOptions = {}): string {
  const zone = tz(localization().timeZone());
  return format(parseISO(date, { in: zone }), pattern, { ...options, locale: dateLocale, in: zone });
}
