import { isRecord } from "@kivora/basics";
import { buildConfig } from "@kivora/platform";

/** The packaged build record of the app, as problem reports and version checks read it. */
export interface AppBuildInfo {
  appVersion: string;
  buildCommit: string;
  buildBranch: string;
  buildTime: string;
  buildUser: string;
}

/** What a build without packaged information answers: placeholder words, no valid version. */
const UNPACKAGED_BUILD: AppBuildInfo = Object.freeze({
  appVersion: "version",
  buildCommit: "commit",
  buildBranch: "branch",
  buildTime: "time",
  buildUser: "user",
});

const isCommit = (value: unknown) => typeof value === "string" && /^[0-9a-f]{40}$/.test(value);

/** The build record of the extras' `kivoraBuild` (schema 2), else the fallback. */
export function packagedBuildInfo(
  extra: Readonly<Record<string, unknown>>,
  fallback: AppBuildInfo,
): AppBuildInfo {
  const packaged = extra.kivoraBuild;
  if (!isRecord(packaged) || packaged.schemaVersion !== 2) return fallback;
  const appVersion =
    typeof packaged.identity === "string" && packaged.identity !== ""
      ? packaged.identity
      : fallback.appVersion;
  const info = packaged.buildInfo;
  if (
    isRecord(info) &&
    isCommit(info.commit) &&
    typeof info.branch === "string" &&
    typeof info.time === "string" &&
    typeof info.user === "string"
  )
    return {
      appVersion,
      buildCommit: info.commit as string,
      buildBranch: info.branch,
      buildTime: info.time,
      buildUser: info.user,
    };
  return { ...fallback, appVersion };
}

/** The packaged build information of the app. */
export function getAppBuildInfo(): AppBuildInfo {
  return packagedBuildInfo(buildConfig().extra, UNPACKAGED_BUILD);
}
