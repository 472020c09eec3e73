import { buildConfig } from "@kivora/platform";

export interface AppBuildInfo {
  appVersion: string;
  buildEnv: string;
  os: string;
}

/** The packaged build information of the app. */
export function getAppBuildInfo(): AppBuildInfo {
  const build = buildConfig();
  return { appVersion: build.appVersion, buildEnv: build.buildEnv, os: build.os };
}
