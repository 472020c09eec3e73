import packageRecord from "../package.json" with { type: "json" };

const recordedVersion: unknown = (packageRecord as { version?: unknown }).version;

/** The SDK package's version, as diagnostics report it. */
export const BLUETOOTH_SDK_VERSION = typeof recordedVersion === "string" ? recordedVersion.trim() : "";

export interface BluetoothSdkReleaseMetadata {
  readonly schemaVersion: 1;
  /** The release family's semantic version; the default target of the release change logs. */
  readonly familyBaseVersion: string | null;
  readonly releaseIdentity: string | null;
  readonly releaseSetId: string | null;
  readonly sourceCommit: string | null;
  /** The firmware-update manifest this SDK release pins. */
  readonly otaManifestUrl: string | null;
  readonly otaManifestSha256: string | null;
}

// Release builds stamp these; a development build pins nothing.
export const BLUETOOTH_SDK_RELEASE_METADATA: BluetoothSdkReleaseMetadata = Object.freeze({
  schemaVersion: 1,
  familyBaseVersion: null,
  releaseIdentity: null,
  releaseSetId: null,
  sourceCommit: null,
  otaManifestUrl: null,
  otaManifestSha256: null,
});

export function sdkPinnedOtaManifestUrl(): string | null {
  return BLUETOOTH_SDK_RELEASE_METADATA.otaManifestUrl;
}
