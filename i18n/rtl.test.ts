/*
 * Checks how the phone's ordered locales decide the layout direction, first on `decideRightToLeft`
 * alone and then through a fresh load of the i18n module on a memory platform. The second part
 * depends on order: the platform must be installed before the module is imported, because the
 * decision is made during that import.
 */
import type { PhoneLocale } from "@kivora/platform";
import { describe, expect, it, vi } from "vitest";
import { decideRightToLeft } from "./rtl";

/**
 * The tag is kept as written while the code is lowercased, so "AR-EG" gets the code "ar". The row
 * that expects false for it thus shows that the decision reads the tag.
 */
const locale = (languageTag: string, textDirection: "ltr" | "rtl"): PhoneLocale => ({
  languageTag,
  languageCode: languageTag.split("-")[0]!.toLowerCase(),
  textDirection,
});

describe("right-to-left decision", () => {
  // A missing tag yields "", which is no catalogue language, so that locale is passed over. A
  // missing direction does not pass a locale over: it is still chosen, and undefined is not "rtl".
  it.each([
    ["Hebrew is skipped, Arabic chosen", [locale("he-IL", "rtl"), locale("ar-EG", "rtl")], true],
    ["English first", [locale("en-US", "ltr"), locale("ar-EG", "rtl")], false],
    ["no catalogue language", [locale("de-DE", "ltr")], false],
    ["no locales", [], false],
    ["language compared exactly", [locale("AR-EG", "rtl")], false],
    ["a chosen locale writing left to right", [locale("ar-EG", "ltr")], false],
    [
      "a chosen locale without a direction",
      [{ languageTag: "ar-EG", languageCode: "ar" } as PhoneLocale],
      false,
    ],
    ["a locale without a tag skipped", [{ textDirection: "rtl" } as PhoneLocale, locale("ar", "rtl")], true],
  ])("%s", (_case, locales, rightToLeft) => {
    expect(decideRightToLeft(locales)).toBe(rightToLeft);
  });

  // The seven resource languages: any of the six others before Arabic is chosen, and lays out left to right.
  it.each([["en-US"], ["ko-KR"], ["es-ES"], ["fr-FR"], ["ja-JP"], ["hi-IN"]])(
    "%s before Arabic is chosen first: left to right",
    (tag) => {
      // The search stops at the first catalogue language, so the Arabic locale behind it has no
      // say.
      expect(decideRightToLeft([locale(tag, "ltr"), locale("ar-EG", "rtl")])).toBe(false);
    },
  );

  it.each([
    ["de-DE", "ltr"],
    ["he-IL", "rtl"],
    ["ur-PK", "rtl"],
    ["fa-IR", "rtl"],
    ["zh-CN", "ltr"],
  ] as const)("%s (%s) is no resource language and is skipped before Arabic", (tag, direction) => {
    // The two "ltr" rows can only give true if their locale is skipped and Arabic is reached.
    expect(decideRightToLeft([locale(tag, direction), locale("ar-EG", "rtl")])).toBe(true);
  });

  it.each([
    [[locale("ar-EG", "rtl"), locale("en-US", "ltr")], true],
    [[locale("he-IL", "rtl"), locale("ar-EG", "rtl")], true],
    [[locale("en-US", "ltr"), locale("ar-EG", "rtl")], false],
    [[locale("es-ES", "ltr"), locale("ar-EG", "rtl")], false],
    [[locale("hi-IN", "ltr"), locale("ar-EG", "rtl")], false],
  ])(
    "is made once at load from the phone's locales and sets the layout switch (%#)",
    async (locales, rightToLeft) => {
      // Clears the module cache so that the import of `./index` below runs its load-time code
      // again for each row.
      vi.resetModules();
      const platformModule = await import("@kivora/platform");
      const memory = await import("@kivora/platform/memory");
      const platform = memory.createMemoryPlatform({
        localization: { timeZone: () => "UTC", locales: () => locales },
      });
      // Has to come before `./index` is imported, since loading it reads the locales from the
      // installed platform.
      platformModule.installPlatform(platform);
      // Starts the switch at the opposite of the expected value, so the later check passes only if
      // loading really set it.
      platform.layoutDirection.allowRTL(!rightToLeft);
      const { isRTL, initI18n, translate } = await import("./index");
      // Checked before `initI18n`, as the direction does not wait for the texts.
      expect(isRTL).toBe(rightToLeft);
      expect(platform.layoutDirection.isRTLAllowed()).toBe(rightToLeft);
      await initI18n();
      // The texts stay English whatever the direction.
      expect(translate("common:cancel")).toBe("Cancel");
    },
  );
});
