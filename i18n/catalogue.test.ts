/*
 * Checks the text catalogue and the date locale together, on a memory platform whose phone reports
 * French. Each test sets the catalogue up, may switch its language, then calls `loadDateLocale` so
 * that dates follow it. Texts change as soon as the switch is awaited, while month names stay
 * English until the language's locale has loaded. The catalogue is shared by all the tests, so its
 * language is put back to English after each one.
 */
import { installPlatform, type PhoneLocale } from "@kivora/platform";
import { createMemoryPlatform } from "@kivora/platform/memory";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { formatDate, loadDateLocale } from "../utils/formatDate";
import { catalogue } from "./catalogue";
import { initI18n, translate } from "./index";

/**
 * A French phone makes the English results below meaningful: they show that the phone's language
 * does not choose the catalogue's.
 */
const french: PhoneLocale = { languageTag: "fr-FR", languageCode: "fr", textDirection: "ltr" };

beforeAll(() => {
  // The fixed UTC zone keeps the formatted dates independent of the machine that runs the tests.
  installPlatform(createMemoryPlatform({ localization: { timeZone: () => "UTC", locales: () => [french] } }));
});

// Both steps are needed: changing the language alone would leave the previous test's date locale
// in use.
afterEach(async () => {
  await catalogue.changeLanguage("en");
  loadDateLocale();
});

describe("the set-up", () => {
  it("completes with the catalogue instance once it is initialised, and sets it up the same way again", async () => {
    const instance = await initI18n();
    expect(instance).toBe(catalogue);
    expect([instance.isInitialized, instance.language]).toEqual([true, "en"]);
    expect(instance.t("common:cancel")).toBe("Cancel");
    // Setting up a second time resolves to the same instance, so references taken earlier stay
    // valid.
    await expect(initI18n()).resolves.toBe(instance);
    // A count of 1 picks `appsCount_one`, which gives "1 App" and not "1 Apps".
    expect(translate("home:appsCount", { count: 1 })).toBe("1 App");
  });
});

describe("the catalogue's languages", () => {
  it("sets a French phone up in English, with the seven tables registered in their order", async () => {
    const instance = await initI18n();
    loadDateLocale();
    expect(translate("common:cancel")).toBe("Cancel");
    expect(formatDate("2025-01-05", "MMMM")).toBe("January");
    // Compared as an array of keys because that comparison minds the order, which comparing
    // objects would not.
    expect(Object.keys(instance.store.data)).toEqual(["ar", "en", "ko", "es", "fr", "ja", "hi"]);
    for (const language of ["ar", "es", "fr", "hi", "ja", "ko"]) {
      expect(instance.hasResourceBundle(language, "common")).toBe(true);
      expect(instance.hasResourceBundle(language, "deviceSettings")).toBe(true);
    }
    // Read straight from the Korean table, with no fallback, so English filling in for a missing
    // text could not pass.
    expect(instance.getResource("ko", "common", "cancel")).not.toBe("Cancel");
  });

  it("reads a partial table, English filling what it lacks, once switched to its language", async () => {
    await initI18n();
    await catalogue.changeLanguage("fr");
    loadDateLocale();
    expect(translate("common:cancel")).toBe("Annuler");
    expect(translate("common:logOut")).toBe("Se déconnecter");
    // A key of a replaced namespace that French lacks comes from English.
    expect(translate("workspace:cloudDefault", { url: "" })).toBe("Default: ");
    // The date locale is English at once and French once French's locale has loaded.
    await vi.waitFor(() => expect(formatDate("2025-01-05", "MMMM")).toBe("janvier"));

    await catalogue.changeLanguage("en");
    loadDateLocale();
    expect(translate("common:cancel")).toBe("Cancel");
    expect(formatDate("2025-01-05", "MMMM")).toBe("January");
  });

  // `es-MX` has no table of its own and still gets the Spanish month, so a regional tag resolves
  // to its base language.
  it.each([
    ["ar", "يناير"],
    ["ko", "1월"],
    ["es-MX", "enero"],
    ["fr", "janvier"],
    ["hi", "जनवरी"],
    ["ja", "1月"],
  ])("dates a catalogue in %s by that language's locale once it has loaded", async (language, january) => {
    await initI18n();
    await catalogue.changeLanguage(language);
    loadDateLocale();
    // Checked before anything is awaited after `loadDateLocale`, so the language's own locale
    // cannot have arrived yet.
    expect(formatDate("2025-01-05", "MMMM")).toBe("January");
    await vi.waitFor(() => expect(formatDate("2025-01-05", "MMMM")).toBe(january));
  });

  it("shows English for a language the catalogue does not have", async () => {
    await initI18n();
    // German is in none of the seven tables, so texts fall back to English, and so does the month
    // name.
    await catalogue.changeLanguage("de");
    loadDateLocale();
    expect(translate("common:cancel")).toBe("Cancel");
    expect(formatDate("2025-01-05", "MMMM")).toBe("January");
  });
});
