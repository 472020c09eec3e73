/*
 * Checks over real HTTP that addresses naming no file to serve get 404.
 */
import { describe, expect, it } from "vitest";
import { servePage } from "./staticServer";

describe("a page served on a loopback origin of its own", () => {
  it.each([
    ["a name of 256 bytes", `/${"a".repeat(256)}`],
    ["names that fit, 5 KB of them in all", `/${`${"b".repeat(250)}/`.repeat(20)}`],
    ["a broken escape", "/%E0%A4%A"],
    ["a climb out of its folder", "/..%2F..%2Fetc%2Fpasswd"],
  ])("answers %s with 404, and serves on", async (_case, path) => {
    const page = await servePage("<!doctype html><p>served</p>");
    try {
      expect((await fetch(`${page.url}${path}`)).status).toBe(404);
      // The index must still come back, which it would not had the bad address thrown out of the
      // request handler.
      expect(await (await fetch(`${page.url}/`)).text()).toContain("<p>served</p>");
    } finally {
      await page.close();
    }
  });
});
