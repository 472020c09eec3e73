/*
 * Connects the assignment reconciler to the package registry, the installer and the running
 * miniapps. Most members hand their arguments on to one of these. The others decide something:
 * whether a release is allowed, which release is installed, whether a package is kept for another
 * reason, and whether it runs. No state is kept here, so each answer reflects the registries at
 * the time of the call.
 */
import { normalizeMiniappUrl } from "@kivora/cloud-protocol";
import { isInstalledMiniappAllowed } from "../config/miniappPolicy";
import type { MiniappReleaseIdentity } from "../config/releaseIdentity";
import { miniappContextRegistry, miniappRunningRegistry } from "../miniappRecords/miniappRegistries";
import { resolveMiniappUrl } from "../packages/address/miniappLinks";
import { appRegistry } from "../packages/registry/appRegistry";
import { uninstallManagedMiniapp } from "../packages/release/releaseInstall";
import { runningMiniapps } from "../packages/running/runningMiniapps";
import {
  dismissRunningUpdatePrompt,
  onRunningUpdatePromptDue,
} from "../packages/running/runningUpdatePrompts";
import { setFleetWorkspace } from "../partitions/dataPartitions";
import { classifyAssignmentInstallError, installAssignment } from "./assignmentInstalls";
import type { ReconcilerMiniapps } from "./assignmentReconciler";

// The reconciler's view of the package store, the installer and the runtime.

function allowsRelease(packageName: string, version: string, bundleSha256: string, url: string): boolean {
  // The identity is asked for only when this very version is installed; otherwise the release is
  // judged as one still to be fetched.
  const held = appRegistry.getInstalledVersions(packageName).includes(version)
    ? appRegistry.getReleaseIdentity(packageName, version)
    : null;
  // A held identity without a digest counts as matching. With a digest it must equal the assigned
  // one, since the same version number can stand for different content.
  const matching = held && (!held.bundleSha256 || held.bundleSha256 === bundleSha256) ? held : null;
  // Without a match, the release is described by its address and assigned digest. An address that
  // cannot be normalised is used as given.
  const identity: MiniappReleaseIdentity = matching ?? {
    source: "url",
    sourceUrl: normalizeMiniappUrl(url)?.url ?? url,
    bundleSha256,
  };
  return isInstalledMiniappAllowed(packageName, version, identity, { assigned: true });
}

export const assignmentMiniapps: ReconcilerMiniapps = {
  resolve: (url) => resolveMiniappUrl(url),
  // Null means no active release. The digest key is left out entirely when none is known, so
  // callers can test for its presence.
  async installedRelease(packageName) {
    const version = appRegistry.getActiveReleaseVersion(packageName);
    if (version === null) return null;
    const bundleSha256 = appRegistry.getReleaseIdentity(packageName, version)?.bundleSha256;
    return bundleSha256 ? { version, bundleSha256 } : { version };
  },
  // True as soon as one reason is not the assignment; for example "assignment" with "explicit"
  // gives true, and no reasons at all give false.
  hasOtherReason: (packageName) =>
    appRegistry.getInstallReasons(packageName).some((reason) => reason !== "assignment"),
  assignment: (packageName) => appRegistry.getMiniappAssignment(packageName),
  assignedPackages: () => appRegistry.getAssignedPackages(),
  hasDevelopmentSelection: (packageName) => appRegistry.hasDevelopmentSelection(packageName),
  clearDevelopmentSelection: (packageName) => appRegistry.clearDevelopmentSelection(packageName),
  allowsRelease,
  install: installAssignment,
  classify: classifyAssignmentInstallError,
  setAssignment: (packageName, assignment) => appRegistry.setMiniappAssignment(packageName, assignment),
  clearAssignment: (packageName) => {
    appRegistry.clearMiniappAssignment(packageName);
  },
  uninstall: uninstallManagedMiniapp,
  // Either source is enough: a miniapp may be shown as running without the launcher running it, or
  // the other way round.
  isRunning: (packageName) =>
    miniappRunningRegistry.has(packageName) || runningMiniapps().isRunning(packageName),
  onStopped: (listener) => miniappContextRegistry.onRemoved(listener),
  onUpdateDue: (listener) => onRunningUpdatePromptDue(listener),
  restoreAccess: (packageName) => appRegistry.restoreMiniappAccess(packageName),
  isAccessRevoked: (packageName) => appRegistry.isMiniappAccessRevoked(packageName),
  dismissUpdatePrompt: dismissRunningUpdatePrompt,
  setWorkspaceContext: (session, workspaceId) => setFleetWorkspace(session, workspaceId),
};
