/*
 * Checks that a package name becomes a directory link on the first listed host, percent-encoded
 * where needed, and that parsing such a link gives the same name back.
 */
import { MINIAPP_LINK_HOSTS } from "@kivora/engine/miniapp-links";
import { expect, it } from "vitest";
import { directoryPackageLink, parseMiniappInstallLink } from "./miniappInstallLinks";

it("links a package to its page in the directory, the name encoded, and reads that link back", () => {
  const directory = `https://${MINIAPP_LINK_HOSTS[0]}`;
  expect(directoryPackageLink("com.example.weather")).toBe(`${directory}/package/com.example.weather`);
  expect(directoryPackageLink("a b")).toBe(`${directory}/package/a%20b`);
  expect(parseMiniappInstallLink(directoryPackageLink("com.example.weather"))).toEqual({
    kind: "package",
    packageName: "com.example.weather",
  });
});
