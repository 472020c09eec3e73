export type MiniappReleaseSource =
  | "url"
  | "local"
  | "dev_snapshot"
  | "direct_download"
  | "bundled_asset"
  | "system_store"
  | "preinstalled_registry"
  | "deployment_manifest";

/** Where an installed miniapp release came from. */
export interface MiniappReleaseIdentity {
  source: MiniappReleaseSource;
  /** The miniapp address it was installed from. */
  sourceUrl?: string;
  /** Lower-case hexadecimal digest of the bundle. */
  bundleSha256?: string;
  /** Its download had to answer an authorization challenge. */
  private?: boolean;
  deploymentId?: string;
  /** The workspace origin the release was installed for. */
  deploymentOrigin?: string;
  storePackageName?: string;
  /** From the bundle's validated manifest, never from a caller. */
  publisherKeyFingerprint?: string;
}
