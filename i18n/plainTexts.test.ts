/*
 * Reads the English table's plain texts back through `translate` and expects them unchanged.
 */
import { describe, expect, it } from "vitest";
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

describe("the English table's texts", () => {
  it("are answered as the table holds them once the catalogue is set up, each plain one unchanged", async () => {
    const keys = englishKeys();
    // Texts with "{{" are left out because `translate` is called without values here; null and
    // empty values are left out too.
    const plain = keys.filter(
      ([, value]) => typeof value === "string" && value !== "" && !value.includes("{{"),
    );
    await initI18n();
    for (const [key, text] of plain) expect([key, translate(key)]).toEqual([key, text]);
    // An empty list would pass the loop without checking anything, so a minimum size is required.
    expect(plain.length).toBeGreaterThan(500);
  });
});
