export type MiniappReleaseSource =
  | "bundled_asset"
  | "url"
  | "direct_download"
  | "deployment_manifest"
  | "system_store"
  | "local"
  | "dev_snapshot";

/** Where an installed miniapp release came from. */
export interface MiniappReleaseIdentity {
  source: MiniappReleaseSource;
  sourceUrl?: string;
  /** Lower-case hexadecimal digest of the bundle. */
  bundleSha256?: string;
  deploymentId?: string;
  /** The workspace origin the release was installed for. */
  deploymentOrigin?: string;
  storePackageName?: string;
}
