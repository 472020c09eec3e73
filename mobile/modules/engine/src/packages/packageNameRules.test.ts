/*
 * Checks pairs of package name and address, where the name must start with the reversed last two
 * labels of an https host.
 */
import { describe, expect, it } from "vitest";
import { isPackageNameAllowedForUrl } from "./packageNameRules";

// For cdn.my-shop.org the hyphen becomes an underscore, giving the prefix "org.my_shop." that the
// second row's name starts with.
describe("isPackageNameAllowedForUrl", () => {
  it.each([
    ["org.acme.tool", "https://apps.acme.org/tool", true],
    ["org.my_shop.tool", "https://cdn.my-shop.org/x", true],
    ["org.acme.tool", "http://apps.acme.org/tool", false],
    ["org.acme.tool", "https://apps.other.org/tool", false],
    ["org.acme", "https://acme.org/", false],
    ["org.acme.tool", "https://localhost/tool", false],
    ["org.acme.tool", "https://192.0.2.1/tool", false],
    ["com.kivora.link", "https://apps.kivora.com/link", true],
    ["com.kivora.link", "https://kivora.com.evil.org/link", false],
    ["not a name", "https://acme.org/", false],
    ["org.acme.tool", "not a url", false],
  ])("%s from %s: %s", (name, url, expected) => {
    expect(isPackageNameAllowedForUrl(name, url)).toBe(expected);
  });
});
