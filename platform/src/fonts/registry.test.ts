/*
 * Checks font loading against host functions that only record family names: given a second
 * function, fonts put off must go to it; without one, the first must load them.
 */
import { describe, expect, it } from "vitest";
import { createFontLoader } from "./registry";

describe("fonts registered for later", () => {
  it("are handed to the host once each, leaving out those already loaded", async () => {
    const loaded: string[] = [];
    const later: string[] = [];
    const loader = createFontLoader(
      async (family) => void loaded.push(family),
      (family) => void later.push(family),
    );
    await loader.load({ text: "text.woff2" });
    // Of the four entries in these two calls, `text` is already loaded and `icons` comes twice, so
    // only two may reach `later`.
    loader.registerForLater({ text: "text.woff2", icons: "icons.woff2" });
    loader.registerForLater({ icons: "icons.woff2", mirror: "mirror.woff2" });
    expect(loaded).toEqual(["text"]);
    expect(later).toEqual(["icons", "mirror"]);
    expect(loader.isLoaded("icons")).toBe(false);
  });

  it("are loaded at once where the host fetches no font when it is drawn", async () => {
    const loaded: string[] = [];
    const loader = createFontLoader(async (family) => void loaded.push(family));
    loader.registerForLater({ icons: "icons.woff2" });
    // Nothing above is awaited, so the loaded state is polled before the record is compared.
    await expect.poll(() => loader.isLoaded("icons"), { timeout: 10_000 }).toBe(true);
    expect(loaded).toEqual(["icons"]);
  });
});
