import { describe, expect, it } from "vitest";
import { catalogueLibrary, isCatalogueLibraryStarted } from "./catalogue";
import { initI18n, translate } from "./index";
import { en } from "./locales/en";

/** Every key of the English table, namespaced, with the value it holds. */
function englishKeys(): [string, unknown][] {
  return Object.entries(en).flatMap(([namespace, table]) =>
    Object.entries(table).flatMap(([key, value]) =>
      value !== null && typeof value === "object"
        ? Object.entries(value).map(([inner, text]): [string, unknown] => [
            `${namespace}:${key}.${inner}`,
            text,
          ])
        : [[`${namespace}:${key}`, value] as [string, unknown]],
    ),
  );
}

describe("texts answered before the catalogue library starts", () => {
  it("are what the library gives, and plain texts leave the library unstarted", async () => {
    await initI18n();
    const keys = englishKeys();
    const plain = keys.filter(
      ([, value]) => typeof value === "string" && value !== "" && !value.includes("{{"),
    );
    // Plain texts first: each is answered from the table as it stands, without the library.
    const early = new Map(plain.map(([key]) => [key, translate(key)]));
    expect(isCatalogueLibraryStarted()).toBe(false);
    // Placeholders (asked without values too), groups and missing keys are the library's, which starts
    // for them.
    const later = [
      "appSettings:uninstallConfirm",
      "login:errors",
      "home:appsCount",
      "common:notAKey",
      "notAKey",
      "common:",
    ];
    const laterAnswers = later.map((key) => translate(key));
    expect(isCatalogueLibraryStarted()).toBe(true);

    const library = catalogueLibrary();
    for (const [key, text] of early) expect([key, text]).toEqual([key, library.t(key)]);
    expect(laterAnswers).toEqual(later.map((key) => library.t(key)));
    expect(plain.length).toBeGreaterThan(500);
  });
});
