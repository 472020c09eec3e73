/*
 * Checks that the package name, store links, CDN base and URL scheme follow from the build
 * configuration. Each case passes a partial build to constantsOf, which installs a memory platform
 * holding that build and then imports the constants module. The order matters because the module
 * reads the configuration while it loads, so a build installed later would have no effect on its
 * constants.
 */
import type { BuildConfig } from "@kivora/platform";
import { describe, expect, it, vi } from "vitest";

// The constants are fixed when the module loads: each case loads it afresh under its own build.
async function constantsOf(build: Partial<BuildConfig>) {
  // Clears the module cache so the next import evaluates the constants again. The platform is
  // imported after the reset as well, so installPlatform acts on the same module instance that the
  // constants module will read.
  vi.resetModules();
  const { installPlatform } = await import("@kivora/platform");
  const { createMemoryPlatform } = await import("@kivora/platform/memory");
  installPlatform(createMemoryPlatform({ build }));
  return import("./appConstants");
}

describe("app constants", () => {
  it("name the default flavour's package and its store pages", async () => {
    const constants = await constantsOf({ extra: { KIVORA_APP_STORE_ID: "123456" } });
    expect(constants.PACKAGE_NAME).toBe("com.kivora.kivora");
    const play = new URL(constants.PLAY_STORE_URL);
    expect([play.host, play.pathname, play.searchParams.get("id")]).toEqual([
      "play.google.com",
      "/store/apps/details",
      "com.kivora.kivora",
    ]);
    expect(constants.PLAY_STORE_BETA_URL).toBe("https://play.google.com/apps/testing/com.kivora.kivora");
    expect(constants.APP_STORE_URL).toBe("https://apps.apple.com/app/id123456");
    expect(constants.APP_STORE_REVIEW_URL).toBe("https://apps.apple.com/app/id123456?action=write-review");
  });

  // Both hosts are configured in each case, so the result depends on the flavour and not on which
  // setting happens to be present.
  it.each([
    ["default", "https://video.maker.example"],
    ["china", "https://assets.maker.example.cn"],
  ])("take the %s flavour's asset host as the CDN base", async (flavor, expected) => {
    const constants = await constantsOf({
      extra: {
        KIVORA_APP_FLAVOR: flavor,
        KIVORA_VIDEO_CDN_URL: "https://video.maker.example",
        KIVORA_CHINA_ASSET_URL: "https://assets.maker.example.cn",
      },
    });
    expect(constants.CDN_BASE_URL).toBe(expected);
  });

  it("name the China edition's package when the build chooses that flavour", async () => {
    const constants = await constantsOf({ extra: { KIVORA_APP_FLAVOR: "china" } });
    expect(constants.PACKAGE_NAME).toBe("com.kivora.kivora.cn");
    expect(new URL(constants.PLAY_STORE_URL).searchParams.get("id")).toBe("com.kivora.kivora.cn");
    expect(constants.PLAY_STORE_BETA_URL).toBe("https://play.google.com/apps/testing/com.kivora.kivora.cn");
  });

  // A scheme that is blank after trimming is falsy, so the fallback com.kivora applies.
  it.each([
    ["the configured scheme", "kivora-beta", "kivora-beta"],
    ["com.kivora without one", "", "com.kivora"],
  ])("take %s as the URL scheme", async (_case, scheme, expected) => {
    expect((await constantsOf({ scheme })).APP_SCHEME).toBe(expected);
  });
});
