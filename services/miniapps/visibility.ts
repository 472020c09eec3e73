import { engine } from "@kivora/engine";
import {
  cameraPackageName,
  feedbackPackageName,
  kivoraCallPackageName,
  miniappDeveloperPackageName,
  mirrorPackageName,
  settingsPackageName,
  shouldHideMiniappOnPlatform,
  vanteloPackageName,
} from "@kivora/engine/host-services";
import { deploymentStore } from "../deployment/DeploymentStore";
import { isMiniappDevelopmentAllowed } from "../deployment/debugOverrides";
import type { Deployment, WorkspaceDeployment } from "../deployment/types";

/** Built-in miniapps the host draws with its own screens, brought to the foreground in place. */
export const OFFLINE_HOSTED_PACKAGES: ReadonlySet<string> = new Set([
  settingsPackageName,
  mirrorPackageName,
  cameraPackageName,
  feedbackPackageName,
]);

export function isOfflineHosted(packageName: string): boolean {
  return OFFLINE_HOSTED_PACKAGES.has(packageName);
}

function settingIsOn(key: string): boolean {
  return engine.settings.get(key) === true;
}

/** False only for the translation-link miniapp while super mode is off. */
export function isSuperModeMiniappAllowed(packageName: string): boolean {
  return packageName !== vanteloPackageName || settingIsOn("super_mode");
}

/** True only for the miniapp developer miniapp while miniapp developer mode is off. */
export function isHiddenFromLaunchers(packageName: string): boolean {
  return packageName === miniappDeveloperPackageName && !settingIsOn("miniapp_dev_mode");
}

export function isDeploymentManagedCall(deployment: Deployment = deploymentStore.getActive()): boolean {
  return (
    deployment.kind === "workspace" &&
    deployment.manifest.features.nativeMeetings &&
    deployment.manifest.miniapps.managed.some((entry) => entry.packageName === kivoraCallPackageName)
  );
}

/** Whether installers must not install the package. */
export function shouldSkipMiniappInstall(packageName: string): boolean {
  if (!isSuperModeMiniappAllowed(packageName)) return true;
  if (packageName === kivoraCallPackageName && deploymentStore.getActive().kind === "workspace")
    return !isDeploymentManagedCall();
  return shouldHideMiniappOnPlatform(packageName, undefined, {
    showIosNotify: settingIsOn("show_notify_ios"),
  });
}

function isDevelopmentBuild(packageName: string, version: string | undefined, dev: boolean): boolean {
  if (dev || version?.startsWith("dev-")) return true;
  return (
    version !== undefined &&
    engine.miniapps.registry.getReleaseIdentity(packageName, version)?.source === "direct_download"
  );
}

/** Visible only as the exact release the workspace's manifest pins, installed for that workspace. */
function isPinnedCallRelease(workspace: WorkspaceDeployment, version: string | undefined): boolean {
  const entry = workspace.manifest.miniapps.managed.find(
    (managed) => managed.packageName === kivoraCallPackageName,
  );
  if (!entry || (version !== undefined && version !== entry.version)) return false;
  if (!engine.miniapps.registry.getInstalledVersions(kivoraCallPackageName).includes(entry.version))
    return false;
  const release = engine.miniapps.registry.getReleaseIdentity(kivoraCallPackageName, entry.version);
  return (
    release?.source === "deployment_manifest" &&
    release.deploymentId === workspace.manifest.deploymentId &&
    release.deploymentOrigin === workspace.workspaceOrigin &&
    release.bundleSha256 === entry.sha256.toLowerCase()
  );
}

/** Whether the package, or the given installed version of it, is hidden; `dev` marks a development build. */
export function shouldHideMiniapp(
  packageName: string,
  version?: string,
  options: { dev?: boolean } = {},
): boolean {
  if (shouldSkipMiniappInstall(packageName)) return true;
  const active = deploymentStore.getActive();
  if (packageName !== kivoraCallPackageName || active.kind !== "workspace") return false;
  if (isDevelopmentBuild(packageName, version, options.dev === true))
    return !isMiniappDevelopmentAllowed(active);
  return !isPinnedCallRelease(active, version);
}
