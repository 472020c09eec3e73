import { MiniappDevelopmentNotAllowedError } from "../../config/miniappPolicy";
import type { MiniappReleaseIdentity } from "../../config/releaseIdentity";
import type { ArchiveInstallOptions } from "../install/bundleInstall";
import { invalidateDevSnapshotRequests } from "../install/installTransaction";
import { type DevAppRegistration, registerDevApp, unregisterDevApp } from "../records/devApps";
import { appRegistry } from "../registry/appRegistry";
import { MiniappInstallCancelledError } from "../release/releaseInstall";
import { runningMiniapps } from "../running/runningMiniapps";
import { installWithRuntimeReload } from "../running/runtimeReload";
import { useAppStatusStore } from "../status/appStatusStore";
import { isMiniappDevelopmentOpen } from "./devServerAccess";

// A developer's builds land as development versions "dev-<milliseconds>": each becomes the package's
// selected snapshot, or registers the developer's server for live code, and replaces the build before.
// Restoring the installed release drops that selection again.

/** The developer's server a build came with, as the served manifest describes it. */
export type DevServerRecord = Pick<
  DevAppRegistration,
  | "name"
  | "iconUrl"
  | "devUrl"
  | "devPort"
  | "mdnsHost"
  | "type"
  | "permissions"
  | "hardwareRequirements"
  | "actions"
>;

export interface LocalBuildOptions {
  packageName: string;
  /** The version the served manifest declares; the bundle must declare the same. */
  version: string;
  sha256?: string;
  sourceUrl: string;
  server?: DevServerRecord;
  compatibilityPolicy?: ArchiveInstallOptions["compatibilityPolicy"];
  downloadBundle?: ArchiveInstallOptions["downloadBundle"];
  isCancelled?: () => boolean;
}

const apps = () => useAppStatusStore.getState();

export async function installLocalBuild(bundleUrl: string, options: LocalBuildOptions): Promise<void> {
  const { packageName, isCancelled = () => false } = options;
  // The launcher runs development builds only with development mode on, so none is installed without it.
  if (!isMiniappDevelopmentOpen(packageName)) throw new MiniappDevelopmentNotAllowedError();
  const version = `dev-${Date.now()}`;
  const assertCurrent = () => {
    if (isCancelled()) throw new MiniappInstallCancelledError(packageName);
  };
  const identity: MiniappReleaseIdentity = {
    source: "local",
    sourceUrl: options.sourceUrl,
    ...(options.sha256 !== undefined && { bundleSha256: options.sha256.toLowerCase() }),
  };
  await apps().runUpdate(packageName, () =>
    installWithRuntimeReload(runningMiniapps(), packageName, async () => {
      invalidateDevSnapshotRequests(packageName);
      const installed = await appRegistry.installFromUrl(bundleUrl, {
        expectedPackageName: packageName,
        expectedVersion: options.version,
        ...(options.sha256 !== undefined && { expectedBundleSha256: options.sha256 }),
        versionOverride: version,
        releaseIdentity: identity,
        ...(options.compatibilityPolicy && { compatibilityPolicy: options.compatibilityPolicy }),
        ...(options.downloadBundle && { downloadBundle: options.downloadBundle }),
        beforeActivate: assertCurrent,
      });
      if (installed.is_error()) throw installed.error;
      assertCurrent();
      // A signed package never runs live code from a server, so its build stays a snapshot.
      if (!options.server || appRegistry.getPublisherKeyFingerprint(packageName) !== null) {
        await unregisterDevApp(packageName);
        appRegistry.selectDevSnapshot(packageName, version);
      } else {
        await registerDevApp({ ...options.server, packageName }, { assertCurrent });
      }
      await appRegistry.gcDevVersions(packageName, 1);
    }),
  );
  await apps().refresh();
}

/** Lets the installed release run again in place of the package's development build. */
export async function restoreInstalledRelease(
  packageName: string,
  options: { isCancelled?: () => boolean } = {},
): Promise<void> {
  const assertCurrent = () => {
    if (options.isCancelled?.()) throw new MiniappInstallCancelledError(packageName);
  };
  await installWithRuntimeReload(runningMiniapps(), packageName, async () => {
    assertCurrent();
    if (!(await appRegistry.clearDevelopmentSelection(packageName, { assertCurrent })))
      console.log(
        `${packageName}'s development build belongs to an earlier account's context; it stays until it stops`,
      );
  });
  await apps().refresh();
}
