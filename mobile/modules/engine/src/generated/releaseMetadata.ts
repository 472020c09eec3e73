/** The engine package's release record, stamped when a release is built. */
export interface EngineReleaseMetadata {
  readonly schemaVersion: 1;
  readonly familyBaseVersion: string | null;
  readonly releaseIdentity: string | null;
  readonly releaseSetId: string | null;
  readonly sourceCommit: string | null;
  /** The firmware-update manifest this engine release pins. */
  readonly otaManifestUrl: string | null;
  readonly otaManifestSha256: string | null;
}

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
