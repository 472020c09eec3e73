import type { PhoneLocale } from "@kivora/platform";
import { RESOURCE_LANGUAGES } from "./resources";

const RESOURCE_LANGUAGE_SET: ReadonlySet<string> = new Set(RESOURCE_LANGUAGES);

/**
 * Right to left exactly when the first of the phone's locales whose language the catalogue has writes
 * right to left; locales of other languages are skipped.
 */
export function decideRightToLeft(
  locales: readonly Pick<PhoneLocale, "languageTag" | "textDirection">[],
): boolean {
  const chosen = locales.find((locale) => RESOURCE_LANGUAGE_SET.has(locale.languageTag?.split("-")[0] ?? ""));
  return chosen?.textDirection === "rtl";
}
