/*
 * Renders the kit's first screen to a string and packs it with what a page needs to show it: the
 * style rules, the script's source and the conditions it was drawn under. The steps run in a fixed
 * order, texts first, then the markup, then the style sheet.
 */
import "./installPlatform";
import { settingsFacet as settings } from "@kivora/engine/settings";
import { createHostLocalization, DEFAULT_KEY_VALUE_STORE_ID, localStorageKey } from "@kivora/platform";
import { renderToString } from "react-dom/server";
import { StyleSheet } from "react-native";
import { initI18n } from "../../../i18n";
import { RESOURCE_LANGUAGES } from "../../../i18n/resources";
import { themePreferenceOf } from "../../../ui/theme/themePreference";
import { FIRST_SCREEN_TEMPLATE_ID, type FirstScreenFit, showFirstScreen } from "../firstScreen";
import { ShowcaseRoot } from "../ShowcaseRoot";

/**
 * The kit's first screen as markup, the style rules it uses, what it was drawn with, and the source of the
 * page's script that shows it.
 */
export interface DrawnFirstScreen {
  markup: string;
  css: string;
  fit: FirstScreenFit;
  /**
   * A function turned into text: it runs apart from its module, so it cannot reach that module's
   * imports or variables.
   */
  script: string;
}

export async function drawFirstScreen(): Promise<DrawnFirstScreen> {
  // Awaited before rendering, because renderToString draws once and would not pick up texts that
  // arrive later.
  await initI18n();
  const markup = renderToString(<ShowcaseRoot page={null} />);
  // Read after the render, since drawing can add rules to the sheet.
  const { textContent } = (StyleSheet as unknown as { getSheet(): { textContent: string } }).getSheet();
  return {
    markup,
    css: textContent,
    script: String(showFirstScreen),
    fit: {
      templateId: FIRST_SCREEN_TEMPLATE_ID,
      preferenceKey: localStorageKey(DEFAULT_KEY_VALUE_STORE_ID, "theme_preference"),
      preference: themePreferenceOf(settings.get("theme_preference")),
      languages: [...RESOURCE_LANGUAGES],
      rightToLeft: createHostLocalization({ languageTags: [...RESOURCE_LANGUAGES] })
        .locales()
        .filter((locale) => locale.textDirection === "rtl")
        .map((locale) => locale.languageCode),
    },
  };
}
