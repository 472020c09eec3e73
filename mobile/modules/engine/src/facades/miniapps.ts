import { firstPartyMiniappUrl } from "../config/miniappPolicy";
import { installMiniappFromLink } from "../packages/address/miniappLinks";
import { normalizeManifestPermissions } from "../packages/bundle/manifestDeclarations";
import { hasAssignmentReason } from "../packages/records/installReasons";
import { saveLocalAppRunningState } from "../packages/records/localAppRunningState";
import { appRegistry } from "../packages/registry/appRegistry";
import { miniappUpdates } from "../packages/release/miniappUpdates";
import { installMiniappRelease, markMiniappUpdateDeferred } from "../packages/release/releaseInstall";
import {
  canShowRunningUpdatePrompt,
  onRunningUpdateFailed,
  onRunningUpdatePrompt,
} from "../packages/running/runningUpdatePrompts";
import {
  type AppletEntry,
  installAppStoreHooks,
  selectApps,
  subscribeApps,
  useAppStatusStore,
} from "../packages/status/appStatusStore";
import { resolveMiniappDataPartition } from "../partitions";
import { installMiniapp, readMiniappListing } from "../runtime/installMiniapp";
import { localMiniappRuntime } from "../runtime/LocalMiniappRuntime";
import { miniappLauncher } from "../runtime/MiniappLauncher";
import {
  applyMiniappWebStorageOps,
  fillMiniappWebStorage,
  markMiniappWebStorageLoaded,
  markMiniappWebStorageOriginUnknown,
  miniappWebStorageEntries,
  openMiniappWebStorage,
} from "../runtime/miniappWebStorage";

const store = () => useAppStatusStore.getState();

/** The list as JSON without its callbacks and drawn elements, so only a change of content counts. */
function serialise(apps: readonly AppletEntry[]): string {
  return JSON.stringify(apps, (_key, value) =>
    typeof value === "function" || (value !== null && typeof value === "object" && "$$typeof" in value)
      ? undefined
      : value,
  );
}

/** The engine's facet for miniapps: the apps status store, installs, update prompts and checks. */
export const miniappsFacet = {
  list: (): AppletEntry[] => [...selectApps()],
  /** Called with the list each time its content changes. */
  onChanged(listener: (apps: AppletEntry[]) => void): () => void {
    let last = serialise(selectApps());
    return subscribeApps((apps) => {
      const next = serialise(apps);
      if (next === last) return;
      last = next;
      listener(apps);
    });
  },
  /** The package in front, or null. */
  foregroundPackage: (): string | null => store().foregroundedPackage,
  hasManifestPermission: (packageName: string, permission: string): boolean =>
    localMiniappRuntime.hasManifestPermission(packageName, permission),
  buttonPressSubscribers: (): string[] => localMiniappRuntime.getButtonPressSubscribers(),
  onButtonPressSubscribersChanged: (listener: (packageNames: string[]) => void) =>
    localMiniappRuntime.onButtonPressSubscribersChanged(listener),
  refresh: () => store().refresh(),
  start: (...args: Parameters<ReturnType<typeof store>["start"]>) => store().start(...args),
  stop: (packageName: string) => store().stop(packageName),
  setForeground: (packageName: string) => store().setForeground(packageName),
  clearForeground: () => store().clearForeground(),
  /** A declared action of a miniapp, called by the host; its result, or an error with the action's code. */
  invokeAction: (targetPackageName: string, actionId: string, params?: unknown, timeoutMs?: unknown) =>
    localMiniappRuntime.invokeActionFromHost(targetPackageName, actionId, params, timeoutMs),
  checkForUpdates: miniappUpdates.checkForUpdates,
  checkOpenedForUpdate: miniappUpdates.checkOpenedForUpdate,
  checkBeforeStart: miniappUpdates.checkBeforeStart,
  onOpened: miniappUpdates.onOpened,
  onUpdatePrompt: onRunningUpdatePrompt,
  onUpdateFailed: onRunningUpdateFailed,
  onDeferredUpdateReady: miniappUpdates.onDeferredUpdateReady,
  stopAll: () => store().stopAll(),
  install: installMiniapp,
  installFromLink: installMiniappFromLink,
  readListing: readMiniappListing,
  uninstall: (...args: Parameters<ReturnType<typeof store>["uninstall"]>) => store().uninstall(...args),
  saveScreenshot: (packageName: string, screenshot: string) =>
    store().saveScreenshot(packageName, screenshot),
  setHiddenStatus: (packageName: string, hidden: boolean) => store().setHiddenStatus(packageName, hidden),
  /** Whether a workspace assigned the miniapp to this phone, so the wearer may not uninstall it. */
  isAssigned: (packageName: string): boolean => hasAssignmentReason(packageName),
  /** The permissions a manifest declares, as the installer keeps them; anything malformed left out. */
  normalizePermissions: (declared: unknown) => normalizeManifestPermissions(declared),
  /** The installed releases and the built-in entries, for the app's catalogue and managed installs. */
  registry: appRegistry as Pick<
    typeof appRegistry,
    | "getInstalledVersions"
    | "getReleaseIdentity"
    | "setActiveVersion"
    | "uninstall"
    | "installFromLocalZip"
    | "getDeploymentOwnedReleases"
    | "getDevAppRecords"
    | "installOfflineApp"
    | "setOfflineAppHidden"
  >,
  /** The running miniapps as the launcher knows them, and its own stop (no store bookkeeping). */
  launcher: miniappLauncher as Pick<typeof miniappLauncher, "isRunning" | "isProjectedRunning" | "stop">,
  installRelease: (...args: Parameters<typeof installMiniappRelease>) => installMiniappRelease(...args),
  /** Holds the update of a running miniapp until it stops; false when none was pending. */
  markUpdateDeferred: (packageName: string): boolean => markMiniappUpdateDeferred(packageName),
  canShowRunningUpdatePrompt: (packageName: string): boolean => canShowRunningUpdatePrompt(packageName),
  /** Whether the miniapp starts again with the app, kept without starting or stopping it. */
  saveRunningState: (packageName: string, running: boolean): void =>
    saveLocalAppRunningState(packageName, running),
  /** The app's answers to the store's blocked starts and open requests; later hooks replace earlier. */
  installStoreHooks: (...args: Parameters<typeof installAppStoreHooks>) => installAppStoreHooks(...args),
  /** A package's address under a first-party base; HTTPS only, else undefined. */
  firstPartyUrl: (...args: Parameters<typeof firstPartyMiniappUrl>) => firstPartyMiniappUrl(...args),
  /** The id of the data partition the miniapp's data lives in now (personal, workspace or local build). */
  dataPartitionId: (packageName: string): string => resolveMiniappDataPartition(packageName).id,
  /** The host's copy of miniapp pages' web storage. */
  webStorage: {
    open: (...args: Parameters<typeof openMiniappWebStorage>) => openMiniappWebStorage(...args),
    entries: (...args: Parameters<typeof miniappWebStorageEntries>) => miniappWebStorageEntries(...args),
    applyOps: (...args: Parameters<typeof applyMiniappWebStorageOps>) => applyMiniappWebStorageOps(...args),
    fill: (...args: Parameters<typeof fillMiniappWebStorage>) => fillMiniappWebStorage(...args),
    markLoaded: (...args: Parameters<typeof markMiniappWebStorageLoaded>) =>
      markMiniappWebStorageLoaded(...args),
    markOriginUnknown: (origin: string): void => markMiniappWebStorageOriginUnknown(origin),
  },
};
