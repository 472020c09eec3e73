import { describe, expect, it } from "vitest";
import { normalizeCoreUrl, sameCoreUrl } from "./coreUrl";

describe("normalizeCoreUrl", () => {
  it.each([
    ["HTTPS://Core.Example.COM:443/API/Base//", "https://core.example.com/API/Base"],
    ["https://core.example.com:8443/api", "https://core.example.com:8443/api"],
    ["http://core.example.com:80", "http://core.example.com"],
    ["wss://core.example.com:443/", "wss://core.example.com:443"],
    ["https://core.example.com:0443", "https://core.example.com:0443"],
    ["  https://core.example.com/api?x=1#top  ", "https://core.example.com/api"],
    ["https://core.example.com:/", "https://core.example.com"],
    ["https://[::1]:8080/base", "https://[::1]:8080/base"],
    ["https://[::1]/base", "https://[::1]/base"],
    ["HTTPS://[::1]:443/base", "https://[::1]/base"],
    ["https://Ada:Secret@Core.Example.com/x", "https://Ada:Secret@core.example.com/x"],
    ["https://A@B@Host.Example/P", "https://A@B@host.example/P"],
    ["Git+SSH.v-2://Host/Path/", "git+ssh.v-2://host/Path"],
    ["2http://Host/Path", "2http://host/path"],
    ["deployment", "deployment"],
    ["DEPLOYMENT/", "deployment"],
    ["Deployment///", "deployment"],
    ["Core.Example.com/Path/", "core.example.com/path"],
  ])("%s normalises to %s", (url, normal) => {
    expect(normalizeCoreUrl(url)).toBe(normal);
  });
});

describe("sameCoreUrl", () => {
  it.each([
    [" https://core.example.com ", "HTTPS://CORE.example.com:443//", true],
    ["http://core.example.com:80/api/", "http://core.example.com/api", true],
    ["https://core.example.com/API", "https://core.example.com/api", false],
    ["https://Ada@core.example.com", "https://ada@core.example.com", false],
    ["https://core.example.com", "http://core.example.com", false],
  ])("%s and %s: %s", (a, b, same) => {
    expect(sameCoreUrl(a, b)).toBe(same);
  });
});
