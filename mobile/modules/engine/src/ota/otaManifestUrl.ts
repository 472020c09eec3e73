import { getConfigValues } from "../config/engineConfig";
import { ENGINE_RELEASE_METADATA } from "../generated/releaseMetadata";
import { getSettingValue } from "../settings";
import { useGlassesStore } from "../stores/glassesStore";
import { defaultProductionManifestUrl, updateAddress } from "./otaAddresses";

// Which update manifest applies to the glasses. Glasses whose client is older than build 39 predate
// pinned manifests and take their own address or the production one, unless a deployment's policy
// allows only its pin.

/** The first client build that reads pinned manifests. */
export const FIRST_PINNED_BUILD = 39;

export interface OtaManifestPins {
  developerOverride?: string | null;
  hostReleasePin?: string | null;
  engineReleasePin?: string | null;
}

export interface OtaManifestPolicyInputs extends OtaManifestPins {
  glassesUrl?: string | null;
  glassesBuildNumber?: string | null;
}

/** The build number's leading decimal digits, or none. */
export function leadingBuildNumber(buildNumber: unknown): number | null {
  if (typeof buildNumber !== "string") return null;
  const digits = /^\s*(\d+)/.exec(buildNumber)?.[1];
  return digits === undefined ? null : Number.parseInt(digits, 10);
}

/** Glasses whose client predates pinned manifests. */
export function isLegacyUloOtaStartBuild(buildNumber: unknown): boolean {
  const build = leadingBuildNumber(buildNumber);
  return build !== null && build < FIRST_PINNED_BUILD;
}

/** The first pin present: the override, the host's, the engine's. */
export function selectModernOtaManifestPin(pins: OtaManifestPins): string | null {
  return (
    updateAddress(pins.developerOverride) ??
    updateAddress(pins.hostReleasePin) ??
    updateAddress(pins.engineReleasePin)
  );
}

/** The policy given every input; a host policy admits only the override and the host's pin. */
export function resolveDeploymentAwareOtaManifestPolicy(
  inputs: OtaManifestPolicyInputs & { hostPolicyConfigured: boolean },
): string | null {
  const override = updateAddress(inputs.developerOverride);
  if (inputs.hostPolicyConfigured) return override ?? updateAddress(inputs.hostReleasePin);
  if (!isLegacyUloOtaStartBuild(inputs.glassesBuildNumber)) return selectModernOtaManifestPin(inputs);
  // Legacy glasses under a developer override are held back until it is cleared.
  if (override) return null;
  return updateAddress(inputs.glassesUrl) ?? defaultProductionManifestUrl();
}

export function resolveOtaManifestPolicy(inputs: OtaManifestPolicyInputs): string | null {
  return resolveDeploymentAwareOtaManifestPolicy({ ...inputs, hostPolicyConfigured: false });
}

/** The developer's manifest override; it counts only in super mode. */
function developerOverride(): string | null {
  if (getSettingValue("super_mode") !== true) return null;
  const value = getSettingValue("ota_version_url");
  return typeof value === "string" ? value : null;
}

function hostReleasePin(): string | null {
  const pin = getConfigValues().otaManifestUrl;
  return typeof pin === "string" ? pin : null;
}

/** A deployment that names its manifest (null included) and does not allow the legacy fallback. */
function hostPolicyConfigured(): boolean {
  const config = getConfigValues();
  return Object.hasOwn(config, "otaManifestUrl") && config.allowLegacyOtaFallback !== true;
}

function currentPins(): OtaManifestPins {
  return {
    developerOverride: developerOverride(),
    hostReleasePin: hostReleasePin(),
    engineReleasePin: ENGINE_RELEASE_METADATA.otaManifestUrl,
  };
}

/** The manifest URL for these glasses now, or none. */
export function resolveOtaManifestUrl(
  glassesUrl: string | null | undefined,
  glassesBuildNumber: string | null | undefined,
): string | null {
  return resolveDeploymentAwareOtaManifestPolicy({
    ...currentPins(),
    glassesUrl,
    glassesBuildNumber,
    hostPolicyConfigured: hostPolicyConfigured(),
  });
}

/** The manifest URL for the glasses as the store knows them. */
export function resolveCurrentGlassesOtaManifestUrl(): string | null {
  const { otaVersionUrl, buildNumber } = useGlassesStore.getState();
  return resolveOtaManifestUrl(otaVersionUrl, buildNumber);
}

/** Some pin is configured: the override, the host's or the engine's. */
export function hasConfiguredModernOtaManifestPin(): boolean {
  return selectModernOtaManifestPin(currentPins()) !== null;
}

export function isLegacyOtaManifestSelected(buildNumber: unknown): boolean {
  return !hostPolicyConfigured() && isLegacyUloOtaStartBuild(buildNumber);
}

/** Legacy glasses held back by a developer override until it is cleared. */
export function isHeldByOtaOverride(buildNumber: unknown): boolean {
  return updateAddress(developerOverride()) !== null && isLegacyOtaManifestSelected(buildNumber);
}
