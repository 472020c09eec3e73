/*
 * Checks which system links `redirectSystemPath` keeps from the screen router and which it hands
 * on unchanged. Each link goes in as a plain string with the launch flag, and the answer is
 * compared with "/", null or the link itself. The two tables sit on either side of the same rules,
 * so a pair such as "/settings?tab=1" and "/settings/" marks where a rule ends.
 */
import { describe, expect, it } from "vitest";
import { redirectSystemPath } from "./+native-intent";

describe("redirectSystemPath", () => {
  it("opens the launch gate for a link only the deep-link router handles, and nothing while the app runs", () => {
    // The host and path are joined, so "settings" with an empty path becomes "/settings", which is
    // in the router-only set.
    expect(redirectSystemPath({ path: "com.kivora://settings", initial: true })).toBe("/");
    expect(redirectSystemPath({ path: "com.kivora://settings", initial: false })).toBeNull();
  });

  // The reset-password rule drops trailing slashes and queries and accepts both the app's scheme
  // and its https hosts, while the "/test/..." entries need an exact path. The single-slash link
  // has no host, so its path is used alone.
  it.each([
    "com.kivora:/test/load-miniapp",
    "com.kivora://test/load-miniapp?package=com.a&version=1&url=https://a.example/",
    "com.kivora://test/submit-incident-report?failure_code=x",
    "com.kivora://test/permissions",
    "com.kivora://test/request-permissions",
    "/settings?tab=1",
    "/settings#top",
    "/auth/reset-password",
    "/auth/reset-password/",
    "com.kivora://auth/reset-password#access_token=t",
    "https://go.kivora.com./auth/reset-password",
    "https://apps.kivora.com/auth/reset-password/?x=1",
    "https://apps.kivora.com/package/com.acme.notes",
    "com.kivora://open?url=https%3A%2F%2Fnotes.example%2F",
    "com.kivora.dev://app/com.acme.notes/",
  ])("holds back %s", (path) => {
    // Both launch states are checked for each link, since the flag alone picks between null and
    // "/".
    expect(redirectSystemPath({ path, initial: false })).toBeNull();
    expect(redirectSystemPath({ path, initial: true })).toBe("/");
  });

  it.each([
    "/settings/",
    "/home",
    "https://elsewhere.example/auth/reset-password",
    "com.kivora://home",
    "com.kivora://auth/callback?code=c&state=s",
    "http://apps.kivora.com/auth/reset-password",
    "com.kivora.dev://auth/reset-password",
    "com.kivora://settings/",
    "com.kivora://test/permissions/",
    "not a link at all",
  ])("passes %s through unchanged", (path) => {
    // With `initial` true a link held back would come out as "/", so getting the same string back
    // proves that no rule matched.
    expect(redirectSystemPath({ path, initial: true })).toBe(path);
  });
});
