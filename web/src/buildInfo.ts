import type { BuildConfig } from "@kivora/platform";
import { servedOtaManifestPin } from "./pageMeta";

/** What the build packed into the page: the app's version and where it was built from. */
interface PackedBuild {
  version: string;
  commit: string;
  branch: string;
  time: string;
  user: string;
  /** Whether the page is served with the cloud peer on its own origin. */
  localCloud: boolean;
  /** The outside origins the local server plays for the page. */
  outsideOrigins: string[];
}

declare const __KIVORA_BUILD__: PackedBuild;

export const packedBuild: PackedBuild = __KIVORA_BUILD__;

/** The build configuration of the page, with its packaged build record. */
export function pageBuildConfig(): Partial<BuildConfig> {
  const { version, commit, branch, time, user } = packedBuild;
  const buildInfo = /^[0-9a-f]{40}$/.test(commit) ? { buildInfo: { commit, branch, time, user } } : {};
  return {
    appVersion: version,
    os: "web",
    isDevelopment: __DEV__,
    extra: {
      // A page of the local app server pins the manifest the server names (a development build may take
      // it over http from this machine); any other page pins none.
      kivoraBuild: {
        schemaVersion: 2,
        identity: version,
        otaManifestUrl: servedOtaManifestPin(),
        ...buildInfo,
      },
      // The page serves its own tutorial clips and wallpapers; there is no content server to reach from here.
      KIVORA_VIDEO_CDN_URL: window.location.origin,
      KIVORA_WALLPAPER_URL: window.location.origin,
    },
  };
}
