import { engine } from "@kivora/engine";
import {
  appRegistry,
  isPlatformHiddenMiniapp,
  kivoraCallPackageName,
  vanteloPackageName,
} from "@kivora/engine-host-internal";
import { deploymentStore } from "../deployment/deploymentStore";
import type { Deployment } from "../deployment/types";

// Not there yet: the launcher menu rules and the workspace's miniapp-development allowance (the
// call miniapp's development builds stay hidden in a workspace until it lands).

function settingIsOn(key: string): boolean {
  return engine.settings.get(key) === true;
}

/** False only for the translation-link miniapp while super mode is off. */
export function isSuperModeMiniappAllowed(packageName: string): boolean {
  return packageName !== vanteloPackageName || settingIsOn("super_mode");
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
  if (packageName === vanteloPackageName && !settingIsOn("super_mode")) return true;
  if (packageName === kivoraCallPackageName && deploymentStore.getActive().kind === "workspace")
    return !isDeploymentManagedCall();
  return isPlatformHiddenMiniapp(packageName, undefined, { showIosNotify: settingIsOn("show_notify_ios") });
}

/** Whether the package, or the given installed version of it, is hidden. */
export function shouldHideMiniapp(
  packageName: string,
  version?: string,
  options: { dev?: boolean } = {},
): boolean {
  if (shouldSkipMiniappInstall(packageName)) return true;
  const active = deploymentStore.getActive();
  if (packageName !== kivoraCallPackageName || active.kind !== "workspace") return false;
  const devBuild =
    options.dev === true ||
    version?.startsWith("dev-") === true ||
    (version !== undefined &&
      appRegistry.getReleaseIdentity(packageName, version)?.source === "direct_download");
  if (devBuild) return true;
  const entry = active.manifest.miniapps.managed.find(
    (managed) => managed.packageName === kivoraCallPackageName,
  );
  if (!entry || (version !== undefined && version !== entry.version)) return true;
  if (!appRegistry.getInstalledVersions(packageName).includes(entry.version)) return true;
  const release = appRegistry.getReleaseIdentity(packageName, entry.version);
  return !(
    release?.source === "deployment_manifest" &&
    release.deploymentId === active.manifest.deploymentId &&
    release.deploymentOrigin === active.workspaceOrigin &&
    release.bundleSha256 === entry.sha256.toLowerCase()
  );
}
