import { OTA_ERROR_ENGLISH_COPY } from "@kivora/engine";
import { describe, expect, it } from "vitest";
import { en } from "./locales/en";

// The engine stores the English text of an update failure beside its key; the screens translate the
// key. Both must say the same.
describe("the engine's update error copy", () => {
  it("is the catalogue's English text of each ota: key", () => {
    const catalogue = en.ota as Record<string, string>;
    const entries = Object.entries(OTA_ERROR_ENGLISH_COPY);
    expect(entries).toHaveLength(47);
    for (const [key, text] of entries) {
      expect(key.startsWith("ota:")).toBe(true);
      expect([key, catalogue[key.slice("ota:".length)]]).toEqual([key, text]);
    }
  });
});
