import { tz } from "@date-fns/tz";
import { localization } from "@kivora/platform";
import { type FormatOptions, format, parseISO } from "date-fns";
import { enUS } from "date-fns/locale/en-US";
import { currentDateLocale } from "./dateLocale";

// The locale's choice lives apart, so that the start can set it without loading the date library.
export { loadDateLocale } from "./dateLocale";

/**
 * An ISO 8601 date or date-time rendered by the pattern in the phone's time zone (a value without an offset
 * is read in that zone too). The locale is always the date locale, whatever the options say.
 */
export function formatDate(date: string, pattern = "MMM dd, yyyy", options: FormatOptions = {}): string {
  const zone = tz(localization().timeZone());
  const chosen = currentDateLocale();
  const locale = chosen === "english" ? enUS : chosen;
  return format(parseISO(date, { in: zone }), pattern, { ...options, locale, in: zone });
}
