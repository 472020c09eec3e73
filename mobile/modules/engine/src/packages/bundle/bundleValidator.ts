import { isRecord } from "@kivora/basics";
import { HardwareRequirementLevel, HardwareType } from "@kivora/bluetooth-sdk/models";
import {
  MINIAPP_PACKAGE_NAME_PATTERN,
  MINIAPP_VERSION_MAX_CHARS,
  MINIAPP_VERSION_PATTERN,
} from "@kivora/cloud-protocol";
import { gte } from "semver";
import type { HardwareRequirement } from "../../utils/HardwareCompatibility";
import { inflateEntry } from "./bundleInflation";
import { readMiniappZipDirectory } from "./zipPreflight";

// Not there yet: bundle signatures; every bundle counts as unsigned, so none has a publisher key.

/** Largest root "miniapp.json" a bundle may carry. */
export const MAX_BUNDLE_MANIFEST_BYTES = 1048576;

const HARDWARE_TYPES: readonly unknown[] = Object.values(HardwareType);
const REQUIREMENT_LEVELS: readonly unknown[] = Object.values(HardwareRequirementLevel);

export class HardwareRequirementsError extends Error {
  override readonly name = "HardwareRequirementsError";
  readonly code = "invalid_hardware_requirements";
}

/** One requirement entry as the checker takes it, or nothing when the entry is malformed. */
export function readHardwareRequirement(entry: unknown): HardwareRequirement | undefined {
  if (!isRecord(entry) || !HARDWARE_TYPES.includes(entry.type) || !REQUIREMENT_LEVELS.includes(entry.level))
    return undefined;
  return {
    type: entry.type as HardwareRequirement["type"],
    level: entry.level as HardwareRequirement["level"],
    ...(typeof entry.description === "string" && { description: entry.description }),
  };
}

/** A manifest's hardware requirements; absent reads as none, anything malformed fails. */
export function validateManifestHardwareRequirements(requirements: unknown): HardwareRequirement[] {
  if (requirements === undefined || requirements === null) return [];
  if (!Array.isArray(requirements))
    throw new HardwareRequirementsError("hardwareRequirements must be a list");
  return requirements.map((entry, index) => {
    const requirement = readHardwareRequirement(entry);
    if (!requirement)
      throw new HardwareRequirementsError(
        `hardwareRequirements[${index}] needs a known type and a level of REQUIRED or OPTIONAL`,
      );
    if (isRecord(entry) && entry.description !== undefined && typeof entry.description !== "string")
      throw new HardwareRequirementsError(`hardwareRequirements[${index}].description must be text`);
    return requirement;
  });
}

export interface ExpectedBundleIdentity {
  packageName?: string;
  version?: string;
}

/** What a bundle says of itself, read from its root "miniapp.json" before anything is extracted. */
export interface ValidatedBundleManifest {
  packageName: string;
  version: string;
  name?: string;
  /** As the manifest gives them; the requirement normaliser judges them. */
  hardwareRequirements?: unknown;
  minHostVersion?: unknown;
  sdkVersion?: unknown;
  publisherKeyFingerprint?: string;
}

/** The mismatch of a found identity against the expected one, or none. */
export function miniappInstallIdentityError(
  found: { packageName: string; version: string },
  expected: ExpectedBundleIdentity,
): string | undefined {
  if (expected.packageName !== undefined && found.packageName !== expected.packageName)
    return `bundle package mismatch: expected ${expected.packageName}, got ${found.packageName}`;
  if (expected.version !== undefined && found.version !== expected.version)
    return `bundle version mismatch: expected ${expected.version}, got ${found.version}`;
  return undefined;
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** A root manifest the package store can't read: the reason travels as the cause. */
const manifestFailure = (reason: string, cause?: unknown) =>
  new Error("READ_MANIFEST_FAILED", {
    cause: new Error(reason, cause === undefined ? undefined : { cause }),
  });

/**
 * Preflights the archive and reads its root manifest, whose package name and version must be fit to
 * name folders; throws with the reason a bundle is refused.
 */
export function validateInstallBundleArchive(
  bytes: Uint8Array,
  expected: ExpectedBundleIdentity,
): ValidatedBundleManifest {
  const entries = readMiniappZipDirectory(bytes);
  const root = entries.find((entry) => entry.name === "miniapp.json");
  if (!root) throw manifestFailure("miniapp.json missing at zip root");
  if (root.uncompressedSize > MAX_BUNDLE_MANIFEST_BYTES)
    throw new Error(`bundle miniapp.json exceeds ${MAX_BUNDLE_MANIFEST_BYTES} bytes`);
  let manifest: unknown;
  try {
    manifest = JSON.parse(strictUtf8.decode(inflateEntry(bytes, root, () => {})));
  } catch (error) {
    throw manifestFailure("bundle miniapp.json is not valid JSON", error);
  }
  if (!isRecord(manifest)) throw manifestFailure("bundle miniapp.json is not an object");
  const { packageName, version } = manifest;
  if (typeof packageName !== "string" || !MINIAPP_PACKAGE_NAME_PATTERN.test(packageName))
    throw manifestFailure("bundle miniapp.json has no valid packageName");
  if (
    typeof version !== "string" ||
    version.length > MINIAPP_VERSION_MAX_CHARS ||
    !MINIAPP_VERSION_PATTERN.test(version)
  )
    throw manifestFailure("invalid miniapp version in bundle miniapp.json");
  const mismatch = miniappInstallIdentityError({ packageName, version }, expected);
  if (mismatch) throw new Error(mismatch);
  return {
    packageName,
    version,
    ...(typeof manifest.name === "string" && { name: manifest.name }),
    hardwareRequirements: manifest.hardwareRequirements,
    minHostVersion: manifest.minHostVersion,
    sdkVersion: manifest.sdkVersion,
  };
}

/**
 * A release may go over the counted installed versions only when it is newer than each of them; a
 * development version is never compared. The refusal's text is what the install road reads as "already
 * there".
 */
export function assertMiniappUpdateVersion(
  packageName: string,
  version: string,
  counted: readonly string[],
): void {
  if (!MINIAPP_VERSION_PATTERN.test(version)) return;
  const covering = counted.find(
    (installed) => MINIAPP_VERSION_PATTERN.test(installed) && gte(installed, version),
  );
  if (covering !== undefined)
    throw new Error(`Cannot install ${packageName}: version ${covering} is already installed`);
}
