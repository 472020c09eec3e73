/*
 * Pins the host's package names, the three package lists and the rule that hides a miniapp on a
 * platform. Everything under test is a constant or answers from its arguments and the build, so no
 * configuration or set-up order is needed. A renamed package or a reordered list fails here.
 */
import { describe, expect, it } from "vitest";
import {
  CHINA_HIDDEN_APPS,
  cameraPackageName,
  feedbackPackageName,
  galleryPackageName,
  isChinaBuild,
  kivoraAiPackageName,
  kivoraCallPackageName,
  miniappDeveloperPackageName,
  mirrorPackageName,
  navigationPackageName,
  notifyPackageName,
  SYSTEM_APPS,
  SYSTEM_MINIAPP_PACKAGES,
  settingsPackageName,
  shouldHideMiniappOnPlatform,
  simulatedPackageName,
  vanteloPackageName,
} from "./systemMiniapps";

describe("the host's package names", () => {
  it("name each built-in and first-party miniapp", () => {
    // Shorthand keys carry the export names, so a mismatch shows which constant changed. Two
    // values do not follow from their names: notify has its own cloud.oranvel prefix, and
    // vanteloPackageName is com.kivora.link.
    expect({
      cameraPackageName,
      galleryPackageName,
      settingsPackageName,
      simulatedPackageName,
      mirrorPackageName,
      kivoraAiPackageName,
      feedbackPackageName,
      miniappDeveloperPackageName,
      notifyPackageName,
      navigationPackageName,
      kivoraCallPackageName,
      vanteloPackageName,
    }).toEqual({
      cameraPackageName: "com.kivora.camera",
      galleryPackageName: "com.kivora.gallery",
      settingsPackageName: "com.kivora.settings",
      simulatedPackageName: "com.kivora.simulated",
      mirrorPackageName: "com.kivora.mirror",
      kivoraAiPackageName: "com.kivora.ai",
      feedbackPackageName: "com.kivora.feedback",
      miniappDeveloperPackageName: "com.kivora.miniappdev",
      notifyPackageName: "cloud.oranvel.notify",
      navigationPackageName: "com.kivora.navigation",
      kivoraCallPackageName: "com.kivora.call",
      vanteloPackageName: "com.kivora.link",
    });
  });

  it("list the system apps, the first-party system miniapps and the China build's hidden ones in order", () => {
    // Array equality covers order and length, so an added, dropped or moved entry fails.
    expect(SYSTEM_APPS).toEqual([
      "com.kivora.camera",
      "com.kivora.gallery",
      "com.kivora.settings",
      "com.kivora.simulated",
      "com.kivora.mirror",
      "com.kivora.ai",
      "cloud.oranvel.notify",
      "com.kivora.feedback",
      "com.kivora.miniappdev",
    ]);
    // The two lists overlap: com.kivora.ai is in both, so neither can be derived by excluding the
    // other.
    expect(SYSTEM_MINIAPP_PACKAGES).toEqual([
      "com.kivora.ai",
      "com.kivora.call",
      "com.kivora.enterprise",
      "com.kivora.link",
      "com.kivora.zuvedozuvazi",
      "com.kivora.merge",
      "com.kivora.notes",
      "com.kivora.captions",
      "com.kivora.navigation",
      "com.kivora.recorder",
      "com.kivora.teleprompter",
      "com.kivora.translation",
    ]);
    // Drawn from both lists above: navigation from the system miniapps, notify and feedback from
    // the system apps.
    expect(CHINA_HIDDEN_APPS).toEqual([
      "com.kivora.navigation",
      "cloud.oranvel.notify",
      "com.kivora.feedback",
    ]);
    // The hiding cases below depend on this, as they expect feedback to be visible although it is
    // on the China list.
    expect(isChinaBuild()).toBe(false);
  });

  // Notify is hidden on iOS unless showIosNotify is true; leaving the option out acts like false.
  // On Android, on the web or with no platform given it stays visible, and the feedback row shows
  // that iOS alone hides nothing else.
  it.each<[string, "android" | "ios" | "web" | undefined, { showIosNotify?: boolean } | undefined, boolean]>([
    ["cloud.oranvel.notify", "ios", undefined, true],
    ["cloud.oranvel.notify", "ios", { showIosNotify: false }, true],
    ["cloud.oranvel.notify", "ios", { showIosNotify: true }, false],
    ["cloud.oranvel.notify", undefined, undefined, false],
    ["cloud.oranvel.notify", "android", undefined, false],
    ["cloud.oranvel.notify", "web", undefined, false],
    ["com.kivora.feedback", "ios", undefined, false],
  ])("hides %s on %s with %j: %s", (packageName, platform, options, hidden) => {
    expect(shouldHideMiniappOnPlatform(packageName, platform, options)).toBe(hidden);
  });
});
