import type { BluetoothSdkReleaseMetadata } from "@kivora/bluetooth-sdk";

/** The engine package's release record, stamped when a release is built; the same form as the SDK's. */
export type EngineReleaseMetadata = BluetoothSdkReleaseMetadata;

// A development build pins nothing.
export const ENGINE_RELEASE_METADATA: EngineReleaseMetadata = Object.freeze({
  schemaVersion: 1,
  familyBaseVersion: null,
  releaseIdentity: null,
  releaseSetId: null,
  sourceCommit: null,
  otaManifestUrl: null,
  otaManifestSha256: null,
});
