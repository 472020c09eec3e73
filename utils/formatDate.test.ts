/*
 * Pins how dates are rendered, running the real formatter on an in-memory platform whose time zone
 * each case chooses, so the machine's own zone cannot change a result. One table covers zones and
 * patterns; a second test covers the locale and a value that cannot be parsed.
 */
import { installPlatform } from "@kivora/platform";
import { createMemoryPlatform } from "@kivora/platform/memory";
import { fr } from "date-fns/locale/fr";
import { describe, expect, it } from "vitest";
import { initI18n } from "../i18n";
import { formatDate, loadDateLocale } from "./formatDate";

function onPhoneIn(timeZone: string) {
  installPlatform(
    createMemoryPlatform({
      localization: {
        timeZone: () => timeZone,
        locales: () => [{ languageTag: "en-US", languageCode: "en", textDirection: "ltr" }],
      },
    }),
  );
}

describe("formatDate", () => {
  // Tokyo is nine hours ahead of UTC, so 20:00Z on the 5th becomes 05:00 on the 6th.
  it.each([
    ["UTC", "2025-01-05", undefined, "Jan 05, 2025"],
    ["Asia/Tokyo", "2025-01-05", undefined, "Jan 05, 2025"],
    // A date alone is midnight of that day where the phone is.
    ["America/New_York", "2025-01-05", "MMM dd, yyyy HH:mm", "Jan 05, 2025 00:00"],
    ["America/New_York", "2025-12-31", undefined, "Dec 31, 2025"],
    // A value with an offset is shown in the phone's zone.
    ["Asia/Tokyo", "2025-01-05T20:00:00Z", "yyyy-MM-dd HH:mm", "2025-01-06 05:00"],
    ["America/New_York", "2025-01-05T20:00:00", "HH:mm", "20:00"],
  ])("in %s renders %s by %s as %s", (zone, date, pattern, text) => {
    onPhoneIn(zone);
    expect(formatDate(date, pattern)).toBe(text);
  });

  it("keeps the date locale whatever locale the caller passes, and fails on a value that is no date", async () => {
    onPhoneIn("UTC");
    // `loadDateLocale` has not run here yet: `formatDate` spreads the options first, so its own
    // undefined locale replaces French and the library falls back to English.
    expect(formatDate("2025-03-01", "MMMM", { locale: fr })).toBe("March");
    await initI18n();
    loadDateLocale();
    expect(formatDate("2025-03-01", "MMMM", { locale: fr })).toBe("March");
    expect(() => formatDate("not a date")).toThrow(RangeError);
  });
});
