import { createLogger, messageOf } from "@kivora/basics";
import type { MiniappReleaseIdentity } from "../../config/releaseIdentity";
import { miniappRunningRegistry } from "../../miniappRecords/miniappRegistries";
import { createListenerSet } from "../../utils/listenerSet";
import type { ArchiveInstallOptions } from "../install/bundleInstall";
import { invalidateDevSnapshotRequests } from "../install/installTransaction";
import { miniappStarts } from "../launch/miniappStarts";
import type { MiniappInstallReason } from "../records/installRecords";
import { appRegistry } from "../registry/appRegistry";
import { runningMiniapps } from "../running/runningMiniapps";
import {
  canShowRunningUpdatePrompt,
  emitRunningUpdateFailed,
  forgetRunningUpdateDecline,
  requestRunningUpdatePrompt,
} from "../running/runningUpdatePrompts";
import { installWithRuntimeReload } from "../running/runtimeReload";
import { launchesWithPairedGlasses } from "../status/appStatusProjection";
import { useAppStatusStore } from "../status/appStatusStore";
import { MiniappRunningError } from "../status/miniappErrors";

const log = createLogger("MiniappInstall:");

// Every release that reaches the package store from an address, an assignment, the managed list or an
// update check comes through here, which decides what happens to its miniapp if it runs: an install
// the user asked for stops and restarts it; an automatic one waits until it stops, or asks the wearer
// when the miniapp is open in front of them.

export class MiniappInstallCancelledError extends Error {
  override readonly name = "MiniappInstallCancelledError";
  readonly code = "install_cancelled";
  constructor(readonly packageName: string) {
    super(`The update of ${packageName} was cancelled because its session ended`);
  }
}

export type ReleaseInstallSource =
  string | { localZipPath: string; adoptIdenticalInstalledVersion?: boolean };

export interface ReleaseInstallOptions extends ArchiveInstallOptions {
  expectedPackageName: string;
  /** Never stop a running miniapp without the wearer's consent; absent forces the install. */
  onlyIfStopped?: boolean;
  /** Ask the wearer when the miniapp is open in view. */
  askIfRunning?: boolean;
  /** True once the install's session has ended. */
  isCancelled?: () => boolean;
  /** Just before the wearer is asked. */
  onAsking?: () => void;
  /** The package may not be on the phone yet. */
  firstInstall?: boolean;
}

type StoreInstall = (options: ArchiveInstallOptions) => Promise<void>;

/** One install function over the package store's operation for the source. */
function archiveInstaller(source: ReleaseInstallSource): StoreInstall {
  return async (options) => {
    const result =
      typeof source === "string"
        ? await appRegistry.installFromUrl(source, options)
        : await appRegistry.installFromLocalZip(source.localZipPath, {
            ...options,
            ...(source.adoptIdenticalInstalledVersion !== undefined && {
              adoptIdenticalInstalledVersion: source.adoptIdenticalInstalledVersion,
            }),
          });
    if (result.is_error()) throw result.error;
  };
}

function explicitInstallReason(identity: MiniappReleaseIdentity | undefined): MiniappInstallReason {
  if (identity?.source === "bundled_asset") return "bundled";
  if (identity?.source === "deployment_manifest") return "manifest";
  return "explicit";
}

function assertStillInstalled(packageName: string): void {
  if (appRegistry.getInstalledVersions(packageName).length === 0)
    throw new Error(`${packageName} is no longer installed`);
}

const apps = () => useAppStatusStore.getState();

/** Installs the release, deciding by the options what a running miniapp meets; refreshes the list after. */
export async function installMiniappRelease(
  source: ReleaseInstallSource,
  options: ReleaseInstallOptions,
): Promise<void> {
  const { onlyIfStopped, askIfRunning, isCancelled, onAsking, firstInstall, ...storeOptions } = options;
  const install = archiveInstaller(source);
  const packageName = storeOptions.expectedPackageName;
  if (storeOptions.installReason === undefined) {
    delete storeOptions.installReason;
    if (!onlyIfStopped) storeOptions.installReason = explicitInstallReason(storeOptions.releaseIdentity);
  }
  if (isCancelled) {
    const callerHook = storeOptions.beforeActivate;
    storeOptions.beforeActivate = () => {
      if (isCancelled()) throw new MiniappInstallCancelledError(packageName);
      return callerHook?.();
    };
  }
  if (isCancelled?.()) throw new MiniappInstallCancelledError(packageName);
  appRegistry.assertCanInstallVersion(packageName, storeOptions.expectedVersion);

  if (!onlyIfStopped) {
    await apps().runUpdate(packageName, () =>
      installWithRuntimeReload(runningMiniapps(), packageName, async () => {
        invalidateDevSnapshotRequests(packageName);
        await install(storeOptions);
      }),
    );
    await apps().refresh();
    return;
  }

  const first = firstInstall === true && appRegistry.getInstalledVersions(packageName).length === 0;
  if (!first) assertStillInstalled(packageName);
  try {
    if (first) await installWhenIdle(install, storeOptions, packageName, false);
    else if (askIfRunning && runningMiniapps().isProjectedRunning(packageName))
      await installRunningUpdate(
        install,
        storeOptions,
        packageName,
        storeOptions.expectedVersion ?? "",
        isCancelled,
        onAsking,
      );
    else await installWhenIdle(install, storeOptions, packageName, true);
  } catch (error) {
    if (error instanceof MiniappRunningError) markMiniappUpdateDeferred(packageName);
    throw error;
  }
  forgetRunningUpdateDecline(packageName);
  await apps().refresh();
}

/** An install that must not meet the miniapp running, at its start nor at its activation. */
function installWhenIdle(
  install: StoreInstall,
  options: ArchiveInstallOptions,
  packageName: string,
  isUpdate: boolean,
): Promise<void> {
  return runningMiniapps().installWhenIdle(packageName, (reserve) =>
    install({
      ...options,
      beforeActivate: async () => {
        await options.beforeActivate?.();
        if (isUpdate) assertStillInstalled(packageName);
        reserve();
      },
    }),
  );
}

/** The update of a miniapp open in view: staged first, then the wearer is asked, then it is swapped. */
async function installRunningUpdate(
  install: StoreInstall,
  options: ArchiveInstallOptions,
  packageName: string,
  version: string,
  isCancelled: (() => boolean) | undefined,
  onAsking: (() => void) | undefined,
): Promise<void> {
  if (!canShowRunningUpdatePrompt(packageName)) throw new MiniappRunningError(packageName);
  const displayName = apps().apps.find((entry) => entry.packageName === packageName)?.name || packageName;
  const installedVersion = (await appRegistry.getActiveVersion(packageName)) ?? "";
  const cancelled = () => isCancelled?.() === true;
  let consented = false;
  let stoppedForUpdate = false;
  let reopen = false;
  let endUpdate: (() => void) | undefined;
  let resumeLaunches: (() => void) | undefined;
  let failure: { error: unknown } | undefined;
  try {
    await install({
      ...options,
      whenStaged: async (staged) => {
        if (cancelled()) throw new MiniappInstallCancelledError(packageName);
        await options.whenStaged?.(staged);
        if (runningMiniapps().isRunning(packageName)) {
          // Nobody is asked to update into a version that would not start on these glasses.
          if (!launchesWithPairedGlasses(staged.hardwareRequirements, packageName))
            throw new MiniappRunningError(packageName);
          if (canShowRunningUpdatePrompt(packageName)) onAsking?.();
          const answer = await requestRunningUpdatePrompt({ packageName, displayName, version });
          if (answer !== "update") throw new MiniappRunningError(packageName);
          if (cancelled()) throw new MiniappInstallCancelledError(packageName);
          consented = true;
        }
        endUpdate = apps().beginUpdate(packageName);
        resumeLaunches = await runningMiniapps().pauseLaunches(packageName);
        if (!runningMiniapps().isRunning(packageName)) return;
        // It started after the staging check: without the wearer's word it may not be stopped.
        if (!consented) throw new MiniappRunningError(packageName);
        reopen = apps().foregroundedPackage === packageName;
        if (reopen) apps().clearForeground();
        stoppedForUpdate = true;
        await miniappStarts.stop(packageName);
        if (runningMiniapps().isRunning(packageName)) await runningMiniapps().stop(packageName);
      },
      beforeActivate: async () => {
        await options.beforeActivate?.();
        assertStillInstalled(packageName);
        if (runningMiniapps().isRunning(packageName))
          throw new Error(`${packageName} did not stop for its update`);
      },
    });
  } catch (error) {
    failure = { error };
  } finally {
    resumeLaunches?.();
    endUpdate?.();
  }
  if (stoppedForUpdate && !cancelled()) await restartAfterUpdate(packageName, reopen);
  if (!failure) return;
  if (consented && !cancelled()) emitRunningUpdateFailed({ packageName, displayName, installedVersion });
  throw failure.error;
}

/** Starts the miniapp again after its update (the old version when the update failed); never fails. */
async function restartAfterUpdate(packageName: string, reopen: boolean): Promise<void> {
  try {
    await apps().refresh();
    const entry = apps().apps.find((candidate) => candidate.packageName === packageName);
    if (!entry) return;
    const started = await miniappStarts.start(entry, { skipNavigation: true, trigger: "automatic" });
    if (started && reopen) await apps().setForeground(packageName);
  } catch (error) {
    log.warn(`Miniapp ${packageName} could not restart after its update`, error);
  }
}

// Updates that wait for their miniapp to stop.
const deferred = new Set<string>();
const deferredReady = createListenerSet<[packageName: string]>((error) =>
  log.warn("Deferred update listener threw", error),
);
let stopFollowingRunning: (() => void) | undefined;

function checkStopped(): void {
  for (const packageName of [...deferred])
    if (!miniappRunningRegistry.has(packageName)) {
      deferred.delete(packageName);
      deferredReady.emit(packageName);
    }
  if (deferred.size === 0) {
    stopFollowingRunning?.();
    stopFollowingRunning = undefined;
  }
}

/** Waits for the running miniapp to stop; false when it is not listed as running. */
export function markMiniappUpdateDeferred(packageName: string): boolean {
  if (!miniappRunningRegistry.has(packageName)) return false;
  deferred.add(packageName);
  stopFollowingRunning ??= miniappRunningRegistry.subscribe(checkStopped);
  return true;
}

/** The package of a deferred update whose miniapp has stopped. */
export const onDeferredMiniappUpdateReady = deferredReady.subscribe;

export interface InstallClassification {
  kind:
    | "running"
    | "cancelled"
    | "storage_full"
    | "signature_invalid"
    | "newer_version_installed"
    | "incompatible_host"
    | "download_failed"
    | "not_a_miniapp";
  retryable: boolean;
}

const CLASSIFICATION_RULES: Array<[RegExp, InstallClassification]> = [
  [
    /ENOSPC|no space|not enough space|disk is full|storage full|storage is full|quota/i,
    { kind: "storage_full", retryable: true },
  ],
  [/signature|signer|unsigned bundle|publisher/i, { kind: "signature_invalid", retryable: false }],
  [/is already installed/, { kind: "newer_version_installed", retryable: false }],
  [
    /Requires Kivora App|Built for SDK|Kivora App version|Miniapp SDK version|not compatible/i,
    { kind: "incompatible_host", retryable: false },
  ],
  [/bundle version mismatch|SHA-256 mismatch/i, { kind: "download_failed", retryable: true }],
  [
    /package mismatch|miniapp\.json|UNZIP_FAILED|READ_MANIFEST_FAILED|invalid miniapp version|bundle exceeds|bundle must be|bundle contains/i,
    { kind: "not_a_miniapp", retryable: false },
  ],
];

/** What an install failure means for the workspace assignment that asked for it. */
export function classifyManagedInstallError(error: unknown): InstallClassification {
  if (error instanceof MiniappRunningError) return { kind: "running", retryable: true };
  if (error instanceof MiniappInstallCancelledError) return { kind: "cancelled", retryable: true };
  const text = messageOf(error);
  return (
    CLASSIFICATION_RULES.find(([pattern]) => pattern.test(text))?.[1] ?? {
      kind: "download_failed",
      retryable: true,
    }
  );
}

/** Revokes the package's access and stops it; its files stay. */
export async function stopMiniappForRevocation(packageName: string): Promise<void> {
  appRegistry.revokeMiniappAccess(packageName);
  if (apps().foregroundedPackage === packageName) apps().clearForeground();
  await miniappStarts.stop(packageName);
  if (runningMiniapps().isRunning(packageName)) await runningMiniapps().stop(packageName);
  await apps().refresh();
}

/** Removes every version of a managed miniapp; fails with the store's error. */
export async function uninstallManagedMiniapp(packageName: string): Promise<void> {
  const result = await apps().uninstall(packageName, undefined, { fleetSource: "assignment" });
  if (result.is_error()) throw result.error;
}
