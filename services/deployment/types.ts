/**
 * Describes a deployment: the manifest an organisation publishes, and the record that wraps it
 * with where it came from. Both kinds of deployment share one manifest shape, so code that reads
 * settings need not know the source.
 */
export interface DeploymentFeatures {
  runtimeRealtimeSession: boolean;
  managedStreams: boolean;
  nativeMeetings: boolean;
  cloudSpeech: boolean;
  onDeviceSpeech: boolean;
  navigation: boolean;
}

/**
 * Narrow on mode before reading the Entra fields; the account mode has none.
 */
export type DeploymentAuth =
  | { mode: "kivora-account" }
  | {
      mode: "microsoft-entra";
      authorityUrl: string;
      clientId: string;
      sessionScopes: string[];
      teamsScopes: string[];
    };

export interface ManagedMiniapp {
  packageName: string;
  version: string;
  bundleUrl: string;
  sha256: string;
}

export interface DeploymentManifest {
  schemaVersion: 1;
  deploymentId: string;
  displayName: string;
  branding?: { logoUrls: { light: string; dark: string } };
  /**
   * Null is legal in the shape, yet the workspace rules refuse a manifest that lacks either
   * address.
   */
  services: { coreUrl: string | null; runtimeUrl: string | null };
  auth: DeploymentAuth;
  artifacts: {
    kivoraLiveOtaManifestUrl: string | null;
    sttModelBaseUrl: string | null;
    ttsModelBaseUrl: string | null;
    firstPartyMiniappsUrl?: string | null;
    directoryUrl?: string | null;
  };
  appUpdates: {
    mode: "store" | "managed";
    storeUrls: { android: string | null; ios: string | null };
    reviewUrls: { android: string | null; ios: string | null };
  };
  content: { wallpaperUrls: string[] };
  links: {
    privacyPolicyUrl: string;
    termsOfServiceUrl: string;
    documentationUrl: string | null;
    supportUrl: string | null;
  };
  /**
   * Null and an empty list differ: null lets configuration name any package, an empty list leaves
   * only the managed ones.
   */
  systemMiniapps: { approvedPackageNamesOverride: string[] | null };
  miniapps: {
    managed: ManagedMiniapp[];
    defaults: string[];
    /**
     * Keyed by package name, then by setting.
     */
    configuration: Record<string, Record<string, string>>;
  };
  glasses: { allowedModelsOverride: string[] | null };
  features: DeploymentFeatures;
  telemetry: boolean;
}

export interface ConsumerDeployment {
  kind: "consumer";
  source: "embedded";
  manifest: DeploymentManifest;
}

export interface WorkspaceDeployment {
  kind: "workspace";
  source: "manual";
  workspaceOrigin: string;
  manifestUrl: string;
  manifest: DeploymentManifest;
  /**
   * Restoring checks only that this is a string, not that it is a date.
   */
  activatedAt: string;
}

/**
 * Narrow on kind; only the workspace form has an origin and a manifest address.
 */
export type Deployment = ConsumerDeployment | WorkspaceDeployment;
