import { buildConfig } from "@kivora/platform";
import { buildSetting } from "../../utils/buildSettings";

// Fixed when the module loads; the China edition is chosen by the build setting KIVORA_APP_FLAVOR.

const DEFAULT_SCHEME = "com.kivora";

export type AppFlavor = "default" | "china";

export function appFlavor(): AppFlavor {
  return buildConfig().extra.KIVORA_APP_FLAVOR === "china" ? "china" : "default";
}

const flavor = appFlavor();
const appStoreUrl = `https://apps.apple.com/app/id${buildSetting("KIVORA_APP_STORE_ID")}`;

export const PACKAGE_NAME = flavor === "china" ? "com.kivora.kivora.cn" : "com.kivora.kivora";
export const PLAY_STORE_URL = `https://play.google.com/store/apps/details?id=${PACKAGE_NAME}`;
export const PLAY_STORE_BETA_URL = `https://play.google.com/apps/testing/${PACKAGE_NAME}`;
export const APP_STORE_URL = appStoreUrl;
export const APP_STORE_REVIEW_URL = `${appStoreUrl}?action=write-review`;
export const CDN_BASE_URL = buildSetting(
  flavor === "china" ? "KIVORA_CHINA_ASSET_URL" : "KIVORA_VIDEO_CDN_URL",
);
// The platform gives the configuration's first scheme when it lists several.
export const APP_SCHEME = buildConfig().scheme.trim() || DEFAULT_SCHEME;
