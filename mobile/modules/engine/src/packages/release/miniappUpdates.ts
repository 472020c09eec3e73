import { createLogger } from "@kivora/basics";
import { getConfigValues } from "../../config/engineConfig";
import { firstPartyMiniappUrl, isSystemMiniappPackage } from "../../config/miniappPolicy";
import { cloudClientService } from "../../services/CloudClientService";
import { normalizeCoreUrl } from "../../utils/coreUrl";
import { onMiniappOpenedByUser } from "../launch/miniappStarts";
import { appRegistry } from "../registry/appRegistry";
import { onRunningUpdatePromptDue } from "../running/runningUpdatePrompts";
import { launchesWithPairedGlasses } from "../status/appStatusProjection";
import { MiniappRunningError } from "../status/miniappErrors";
import { fetchMiniappBundle, fetchMiniappJson } from "../transport/miniappFetch";
import { currentInstallCompatibilityPolicy, hasDevelopmentSelection, installSession } from "./installSession";
import { MiniappUrlUpdater, registryStatusStore } from "./miniappUrlUpdater";
import { installMiniappRelease, onDeferredMiniappUpdateReady } from "./releaseInstall";

const miniappUpdatesLog = createLogger("MiniappUpdates:");

// The one hosted-manifest updater of the process, bound to the package store, the runtime host, the
// fetches and the cloud registry, and the update events the scheduler and the start-up follow. The
// miniapps facet offers all of it.

const updater = new MiniappUrlUpdater({
  installedPackages: async () =>
    (await appRegistry.getInstalledMiniapps({ includeBackgroundOnly: true })).map(
      (entry) => entry.packageName,
    ),
  activeVersion: (packageName) => appRegistry.getActiveVersion(packageName),
  releaseIdentity: (packageName, version) => appRegistry.getReleaseIdentity(packageName, version),
  isSystemPackage: isSystemMiniappPackage,
  firstPartyUrl: (packageName) => firstPartyMiniappUrl(getConfigValues(), packageName),
  hasDevelopmentSelection: hasDevelopmentSelection,
  compatibilityPolicy() {
    const policy = currentInstallCompatibilityPolicy();
    return policy ? { hostVersion: policy.hostVersion, supportedSdkRange: policy.supportedSdkRange } : null;
  },
  launchesWithPairedGlasses,
  fetchManifest: (url, { etag, packageName }) =>
    fetchMiniappJson(url, {
      ...(etag !== undefined && { etag }),
      packageForChallenge: packageName,
      redirect: "manual",
    }),
  fetchBundle: (url, options) => fetchMiniappBundle(url, options),
  install: (bundleUrl, options) => installMiniappRelease(bundleUrl, options),
  keepVersions: (packageName, versions) => appRegistry.gcReleaseVersions(packageName, versions),
  isRunningError: (error) => error instanceof MiniappRunningError,
  installSession,
  requireRegistry: () => getConfigValues().requireRegistry !== false,
  registryCore() {
    try {
      return normalizeCoreUrl(cloudClientService.getCoreUrl());
    } catch {
      return null;
    }
  },
  registryStatus: (core, request) => cloudClientService.core.registry.statusAs(core, request),
  register: (request) => cloudClientService.core.registry.register(request),
  statusStore: registryStatusStore,
  setReleaseSourceUrl: (packageName, version, from, to) =>
    appRegistry.setReleaseSourceUrl(packageName, version, from, to),
  now: () => Date.now(),
  log: (message) => miniappUpdatesLog.log(`${message}`),
  warn: (message, error) => miniappUpdatesLog.warn(`${message}`, error ?? ""),
});

/** One listener on two sources; the one unsubscribe ends both. */
function onEither(
  first: (listener: (packageName: string) => void) => () => void,
  second: (listener: (packageName: string) => void) => () => void,
  listener: (packageName: string) => void,
): () => void {
  const stops = [first(listener), second(listener)];
  return () => {
    for (const stop of stops) stop();
  };
}

export const miniappUpdates = {
  checkForUpdates: (): Promise<void> => updater.checkAll(),
  /** A check unless the package's last check began less than a minute ago. */
  checkOpenedForUpdate: (packageName: string): Promise<void> => updater.checkOpened(packageName),
  /** Every package's check at once, each bounded by the limits; never fails. */
  async checkBeforeStart(
    packageNames: readonly string[],
    limits: { checkMs: number; installMs: number },
  ): Promise<void> {
    await Promise.allSettled(
      packageNames.map((packageName) => updater.checkBeforeStart(packageName, limits)),
    );
  },
  /** Opened by the user, or due again after the wearer put its update off. */
  onOpened: (listener: (packageName: string) => void) =>
    onEither(onMiniappOpenedByUser, onRunningUpdatePromptDue, listener),
  /** A deferred update's miniapp stopped, or a put-off update is due again. */
  onDeferredUpdateReady: (listener: (packageName: string) => void) =>
    onEither(onDeferredMiniappUpdateReady, onRunningUpdatePromptDue, listener),
};
