/*
 * Checks the link rules of appLinks as tables of inputs and expected answers: which values open
 * this app, and which paths or links install a miniapp. Web links are built from the host
 * constants, so the rows hold whatever hosts are deployed.
 */
import { describe, expect, it } from "vitest";
import {
  isKivoraAppLink,
  isMiniappInstallLinkPath,
  KIVORA_APP_LINK_HOSTS,
  KIVORA_APP_SCHEME,
  KIVORA_APP_SCHEME_PATTERNS,
  KIVORA_SHORT_LINK_HOST,
  MINIAPP_INSTALL_LINK_SCHEMES,
} from "./appLinks";

// The link hosts are deployment settings, so they come from the module; the schemes are the app's own.
const [directoryHost, shortHost] = KIVORA_APP_LINK_HOSTS;

describe("app links", () => {
  it("names the app's schemes and patterns", () => {
    expect(KIVORA_APP_SCHEME).toBe("com.kivora");
    expect(MINIAPP_INSTALL_LINK_SCHEMES).toEqual(["com.kivora", "com.kivora.dev"]);
    expect(KIVORA_APP_SCHEME_PATTERNS).toEqual(["com.kivora:*", "com.kivora.*", "msauth*"]);
    expect(KIVORA_APP_LINK_HOSTS).toHaveLength(2);
    expect(KIVORA_SHORT_LINK_HOST).toBe(shortHost);
  });

  // The rows mark the edges of the rule. Text is trimmed and its scheme lower-cased before
  // comparison; "com.kivoraapp" fails because a sub-scheme needs the dot after "com.kivora". One
  // final dot is dropped from a web host, so "host./home" passes and "host../home" does not, and
  // the host must match whole, not as a prefix or somewhere in the path.
  it.each<[unknown, boolean]>([
    [undefined, false],
    [42, false],
    ["", false],
    ["home", false],
    ["/home", false],
    ["com.kivora://home", true],
    ["  com.kivora://home  ", true],
    ["COM.Kivora://home", true],
    ["com.kivora:home", true],
    ["com.kivora.dev://package/com.acme.notes", true],
    ["com.kivoraapp://home", false],
    ["msauth.com.kivora://auth", true],
    ["MSAUTH-x://auth", true],
    ["ftp://files.example/x", false],
    [`ftp://${shortHost}/home`, false],
    ["javascript:alert(1)", false],
    [`https://${directoryHost}/package/com.acme.notes`, true],
    [`http://${shortHost}/home`, true],
    [`https://${shortHost.toUpperCase()}./home`, true],
    [`https://${shortHost}../home`, false],
    [`https://${shortHost}.evil.example/home`, false],
    [`https://evil.example/${shortHost}`, false],
    ["https://", false],
  ])("reads %j as an app link: %j", (link, expected) => {
    expect(isKivoraAppLink(link)).toBe(expected);
  });

  // A bare route path and a link with either install scheme are both accepted; "/packages/" shows
  // that the first segment must match whole.
  it.each<[string, boolean]>([
    ["/open", true],
    ["/open/", true],
    ["/package/com.acme.notes", true],
    ["/app/com.acme.notes/", true],
    ["com.kivora://open?url=https%3A%2F%2Fa.example%2F", true],
    ["com.kivora.dev://package/com.acme.notes", true],
    ["/home", false],
    ["/packages/com.acme.notes", false],
  ])("reads %j as a miniapp install link: %j", (path, expected) => {
    expect(isMiniappInstallLinkPath(path)).toBe(expected);
  });
});
