import { describe, expect, it } from "vitest";
import { normalizeCoreUrl, sameCoreUrl } from "./coreUrl";

describe("core URL identity", () => {
  it.each([
    [" HTTPS://Core.Example:443/API/Base// ", "https://core.example/API/Base"],
    ["https://core.example:8443/", "https://core.example:8443"],
    ["wss://core.example:443", "wss://core.example:443"],
    ["http://core.example:80/x?query=1#top", "http://core.example/x"],
    ["https://core.example:", "https://core.example"],
    ["https://Ada@Core.Example/", "https://Ada@core.example"],
    ["http://[::1]:3000/", "http://[::1]:3000"],
    ["http://[::1]/", "http://[::1]"],
    ["deployment", "deployment"],
    ["DEPLOYMENT/", "deployment"],
  ])("%s normalises to %s", (url, normal) => {
    expect(normalizeCoreUrl(url)).toBe(normal);
  });

  it.each([
    ["https://core.example", "https://CORE.example:443/", true],
    ["https://core.example/API", "https://core.example/api", false],
    ["https://ada@core.example", "https://Ada@core.example", false],
  ])("%s and %s are the same core: %s", (a, b, same) => {
    expect(sameCoreUrl(a, b)).toBe(same);
  });
});
