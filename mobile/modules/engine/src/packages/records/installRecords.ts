import { isRecord } from "@kivora/basics";
import { keyValueStore } from "@kivora/platform";
import type { MiniappReleaseIdentity } from "../../config/releaseIdentity";
import { forgetDevSnapshotOwner } from "../../partitions";
import { storage } from "../../storage";
import { assertPublisherIdentityPolicy } from "./publisherIdentity";

// The small records the package store keeps beside the file trees: where each release came from, who
// signed the package, why it is installed, whether its access was revoked. Older phones kept some of
// them in the default store; each is moved into the installations store the first time it is read.

export const MINIAPP_INSTALLATIONS_STORE_ID = "kivora-miniapp-installations";

export const MINIAPP_INSTALL_REASONS = Object.freeze([
  "bundled",
  "explicit",
  "manifest",
  "assignment",
] as const);
export type MiniappInstallReason = (typeof MINIAPP_INSTALL_REASONS)[number];

/** The workspace assignment that asked for a package; stored unchanged. */
export interface MiniappAssignment {
  assignmentId: string;
  assignmentRevision: number;
  workspaceId: string;
  coreUrl: string;
  kivoraUserId: string;
  url: string;
}

export interface InstallReasonsRecord {
  reasons: MiniappInstallReason[];
  /** Only with the reason "assignment". */
  assignment?: MiniappAssignment;
}

/** One stored key as it was: present with its decoded value, or absent. */
export interface StorageSnapshot {
  present: boolean;
  value?: unknown;
}

export type StorageSnapshotKind = "any" | "string" | "object";

export const releaseIdentityKey = (packageName: string, version: string) =>
  `miniapp_release_identity:${packageName}:${version}`;
export const publisherIdentityKey = (packageName: string) => `miniapp_publisher_identity:${packageName}`;
export const installReasonsKey = (packageName: string) => `miniapp_install_reasons:${packageName}`;
export const accessRevokedKey = (packageName: string) => `miniapp_access_revoked:${packageName}`;
export const activeVersionKey = (packageName: string) => `${packageName}_active_version`;

const installations = () => keyValueStore(MINIAPP_INSTALLATIONS_STORE_ID);

export function isStorageSnapshot(value: unknown, kind: StorageSnapshotKind): value is StorageSnapshot {
  if (!isRecord(value) || typeof value.present !== "boolean") return false;
  if (!value.present) return true;
  if (kind === "any") return "value" in value;
  if (kind === "string") return typeof value.value === "string";
  return isRecord(value.value);
}

/** Reads a record key, moving a value still kept in the default store over; an undecodable value throws. */
export function snapshotInstallationMetadata(key: string): StorageSnapshot {
  const text = installations().getString(key);
  if (text) return { present: true, value: JSON.parse(text) };
  const legacy = storage.load(key);
  if (legacy.is_error()) return { present: false };
  installations().set(key, JSON.stringify(legacy.value));
  storage.remove(key);
  return { present: true, value: legacy.value };
}

/** Puts a record key back as the snapshot had it; a refused write or removal throws. */
export function restoreInstallationMetadata(key: string, snapshot: StorageSnapshot): void {
  if (snapshot.present) installations().set(key, JSON.stringify(snapshot.value));
  else installations().remove(key);
  storage.remove(key);
}

export function snapshotStorage(key: string): StorageSnapshot {
  const loaded = storage.load(key);
  return loaded.is_ok() ? { present: true, value: loaded.value } : { present: false };
}

export function restoreStorage(key: string, snapshot: StorageSnapshot): void {
  if (snapshot.present) storage.save(key, snapshot.value);
  else storage.remove(key);
}

/** Removes a record key from both stores. */
export function removeInstallationMetadata(key: string): void {
  installations().remove(key);
  storage.remove(key);
}

function readSafely<T>(key: string, read: (value: unknown) => T | null): T | null {
  try {
    const snapshot = snapshotInstallationMetadata(key);
    return snapshot.present ? read(snapshot.value) : null;
  } catch {
    return null;
  }
}

export function readReleaseIdentity(packageName: string, version: string): MiniappReleaseIdentity | null {
  if (!version) return null;
  return readSafely(releaseIdentityKey(packageName, version), (value) =>
    isRecord(value) && typeof value.source === "string" ? (value as unknown as MiniappReleaseIdentity) : null,
  );
}

export function writeReleaseIdentity(
  packageName: string,
  version: string,
  identity: MiniappReleaseIdentity,
): void {
  installations().set(releaseIdentityKey(packageName, version), JSON.stringify(identity));
}

/** Forgets where a version came from, as its folder goes. */
export function removeReleaseIdentity(packageName: string, version: string): void {
  removeInstallationMetadata(releaseIdentityKey(packageName, version));
  if (version.startsWith("dev-")) forgetDevSnapshotOwner(packageName, version);
}

export function readPublisherKeyFingerprint(packageName: string): string | null {
  return readSafely(publisherIdentityKey(packageName), (value) =>
    typeof value === "string" && value !== "" ? value : null,
  );
}

export function writePublisherKeyFingerprint(packageName: string, fingerprint: string): void {
  installations().set(publisherIdentityKey(packageName), JSON.stringify(fingerprint));
}

/** The stored fingerprint must admit the candidate bundle's. */
export function assertPublisherContinuity(
  packageName: string,
  candidateFingerprint: string | null | undefined,
) {
  const installed = snapshotInstallationMetadata(publisherIdentityKey(packageName));
  assertPublisherIdentityPolicy({
    packageName,
    candidateFingerprint,
    installedFingerprint: installed.present && typeof installed.value === "string" ? installed.value : null,
  });
}

/** The reasons in canonical order, once each; words outside the list are dropped. */
export function canonicalInstallReasons(reasons: Iterable<unknown>): MiniappInstallReason[] {
  const wanted = new Set(reasons);
  return MINIAPP_INSTALL_REASONS.filter((reason) => wanted.has(reason));
}

/** The stored record, or nothing when none is stored or it does not decode. */
export function readStoredInstallReasons(packageName: string): InstallReasonsRecord | null {
  return readSafely(installReasonsKey(packageName), (value) => {
    if (!isRecord(value)) return null;
    const reasons = canonicalInstallReasons(Array.isArray(value.reasons) ? value.reasons : []);
    if (!reasons.includes("assignment")) return { reasons };
    if (!value.assignment) return { reasons: reasons.filter((reason) => reason !== "assignment") };
    return { reasons, assignment: value.assignment as MiniappAssignment };
  });
}

export function writeStoredInstallReasons(packageName: string, record: InstallReasonsRecord): void {
  installations().set(installReasonsKey(packageName), JSON.stringify(record));
}

/** The reason a release of this origin implies when nothing was recorded. */
export function inferredInstallReason(identity: MiniappReleaseIdentity | null): MiniappInstallReason {
  switch (identity?.source) {
    case "bundled_asset":
    case "system_store":
    case "preinstalled_registry":
      return "bundled";
    case "deployment_manifest":
      return "manifest";
    default:
      return "explicit";
  }
}

export function isAccessRevoked(packageName: string): boolean {
  return installations().getString(accessRevokedKey(packageName)) !== undefined;
}

export function writeAccessRevoked(packageName: string, revoked: boolean): void {
  if (revoked) installations().set(accessRevokedKey(packageName), "true");
  else installations().remove(accessRevokedKey(packageName));
}
