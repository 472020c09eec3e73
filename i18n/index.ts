import { isPlatformInstalled, layoutDirection, localization } from "@kivora/platform";
import type { i18n } from "i18next";
import { setUpCatalogue } from "./catalogue";
import { decideRightToLeft } from "./rtl";

export { translate } from "./translate";
export type { LanguageTable, NamespaceTable, TranslateOptions } from "./types";

function decideLayoutDirection(): boolean {
  // A module loaded before any platform (a bare script) lays out left to right.
  if (!isPlatformInstalled()) return false;
  const rightToLeft = decideRightToLeft(localization().locales());
  layoutDirection().allowRTL(rightToLeft);
  return rightToLeft;
}

/** Decided once, when the text module loads; the app never changes direction while it runs. */
export const isRTL: boolean = decideLayoutDirection();

/** Sets the text catalogue up; completes with the catalogue once it is initialised. */
export function initI18n(): Promise<i18n> {
  return setUpCatalogue();
}
