export const cameraPackageName = "com.kivora.camera";
export const galleryPackageName = "com.kivora.gallery";
export const settingsPackageName = "com.kivora.settings";
export const simulatedPackageName = "com.kivora.simulated";
export const mirrorPackageName = "com.kivora.mirror";
export const kivoraAiPackageName = "com.kivora.ai";
export const feedbackPackageName = "com.kivora.feedback";
export const miniappDeveloperPackageName = "com.kivora.miniappdev";
export const notifyPackageName = "cloud.oranvel.notify";
export const navigationPackageName = "com.kivora.navigation";
export const kivoraCallPackageName = "com.kivora.call";
export const vanteloPackageName = "com.kivora.link";

/** The built-in system miniapps. */
export const SYSTEM_APPS: readonly string[] = Object.freeze([
  cameraPackageName,
  galleryPackageName,
  settingsPackageName,
  simulatedPackageName,
  mirrorPackageName,
  kivoraAiPackageName,
  notifyPackageName,
  feedbackPackageName,
  miniappDeveloperPackageName,
]);

/** The first-party system miniapps, given to the engine configuration. */
export const SYSTEM_MINIAPP_PACKAGES: readonly string[] = Object.freeze([
  kivoraAiPackageName,
  kivoraCallPackageName,
  "com.kivora.enterprise",
  vanteloPackageName,
  "com.kivora.zuvedozuvazi",
  "com.kivora.merge",
  "com.kivora.notes",
  "com.kivora.captions",
  navigationPackageName,
  "com.kivora.recorder",
  "com.kivora.teleprompter",
  "com.kivora.translation",
]);

/** Packages a China build hides. */
export const CHINA_HIDDEN_APPS: readonly string[] = Object.freeze([
  navigationPackageName,
  notifyPackageName,
  feedbackPackageName,
]);

/** This build is not the China edition's. */
export function isChinaBuild(): boolean {
  return false;
}

/** The platform hide rule: only the notification miniapp on iOS, unless shown there on purpose. */
export function shouldHideMiniappOnPlatform(
  packageName: string,
  platform: "android" | "ios" | "web" = "android",
  { showIosNotify = false }: { showIosNotify?: boolean } = {},
): boolean {
  return platform === "ios" && packageName === notifyPackageName && showIosNotify !== true;
}
