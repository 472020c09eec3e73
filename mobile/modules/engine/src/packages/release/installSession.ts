import { getConfigValues } from "../../config/engineConfig";
import {
  type CompatibilityManifest,
  checkMiniappInstallCompatibility,
  type MiniappCompatibility,
  type MiniappCompatibilityPolicy,
} from "../bundle/installCompatibility";
import { appRegistry } from "../registry/appRegistry";
import { pairedCapabilities } from "../status/appStatusProjection";
import { useAppStatusStore } from "../status/appStatusStore";

// What installs and updates read of the runtime: the session their work belongs to, the host they
// must run on, and whether a package is under development. Kept apart from the runtime itself so the
// install road can read it without reaching the runtime.

let epoch = 0;

/** Grows by one at every runtime cleanup, which cancels the install and update work of the session before. */
export function installSession(): number {
  return epoch;
}

export function endInstallSession(): void {
  epoch += 1;
}

/** What installs must run on; none while the host version or the supported SDK range is not configured. */
export function currentInstallCompatibilityPolicy(): MiniappCompatibilityPolicy | null {
  const { hostVersion, supportedMiniappSdkRange } = getConfigValues();
  if (!hostVersion || !supportedMiniappSdkRange) return null;
  return {
    hostVersion,
    supportedSdkRange: supportedMiniappSdkRange,
    hardwareCapabilities: pairedCapabilities(),
  };
}

const trimmedText = (value: unknown) => (typeof value === "string" ? value.trim() : undefined);

/** Whether a manifest with these fields would install here; also an answer when it would not. */
export function evaluateInstallCompatibility(fields: CompatibilityManifest): MiniappCompatibility {
  const policy = currentInstallCompatibilityPolicy();
  if (!policy)
    return {
      compatible: false,
      blocker: "host",
      reason: "Host miniapp compatibility policy is not configured",
    };
  return checkMiniappInstallCompatibility(
    {
      minHostVersion: trimmedText(fields.minHostVersion),
      sdkVersion: trimmedText(fields.sdkVersion),
      hardwareRequirements: fields.hardwareRequirements,
    },
    policy,
  );
}

/** A development entry in the list, a registered development record, or a selected snapshot. */
export function hasDevelopmentSelection(packageName: string): boolean {
  return (
    useAppStatusStore
      .getState()
      .apps.some((entry) => entry.packageName === packageName && entry.isMiniappDev === true) ||
    appRegistry.hasDevelopmentSelection(packageName)
  );
}
