import { messageOf } from "@kivora/basics";
import { type ModelCapabilities, none } from "@kivora/bluetooth-sdk/models";
import { HardwareCompatibility } from "../../utils/HardwareCompatibility";
import { validateManifestHardwareRequirements } from "./bundleValidator";

// Whether a miniapp was built for this host and these glasses. The checks answer a blocker and its
// reason instead of failing; each caller decides what a blocker means for it.

export interface MiniappCompatibilityPolicy {
  hostVersion: string;
  /** Blank-separated comparators such as ">=0.3.0 <4.0.0". */
  supportedSdkRange: string;
  /** The paired glasses' capabilities (the no-glasses record when none are paired); read only where hardware matters. */
  hardwareCapabilities?: ModelCapabilities;
}

/** The manifest fields the checks read. */
export interface CompatibilityManifest {
  minHostVersion?: unknown;
  sdkVersion?: unknown;
  hardwareRequirements?: unknown;
}

export type ManifestVersionCheck = { ok: true } | { ok: false; blocker: "host" | "sdk"; reason: string };

export type MiniappCompatibility =
  { compatible: true } | { compatible: false; blocker: "host" | "sdk" | "hardware"; reason: string };

type Version = readonly [bigint, bigint, bigint];

const LENIENT_VERSION = /(\d+)(?:\.(\d+))?(?:\.(\d+))?/;

/** Major, minor and patch from the first run of digits; what stands around them is ignored. */
function readVersion(text: string): Version | undefined {
  const match = LENIENT_VERSION.exec(text);
  if (!match) return undefined;
  return [BigInt(match[1]), BigInt(match[2] ?? 0), BigInt(match[3] ?? 0)];
}

function compareVersions(a: Version, b: Version): number {
  for (let index = 0; index < 3; index += 1) if (a[index] !== b[index]) return a[index] < b[index] ? -1 : 1;
  return 0;
}

const COMPARATOR = /^(<=|>=|<|>|=)(.+)$/;

const OPERATORS: Record<string, (order: number) => boolean> = {
  "<": (order) => order < 0,
  "<=": (order) => order <= 0,
  ">": (order) => order > 0,
  ">=": (order) => order >= 0,
  "=": (order) => order === 0,
};

/** Whether the version satisfies every comparator; a range that does not read admits nothing. */
function satisfiesRange(version: Version, range: string): boolean {
  const comparators = range.trim().split(/\s+/).filter(Boolean);
  if (comparators.length === 0) return false;
  let satisfied = true;
  for (const comparator of comparators) {
    const match = COMPARATOR.exec(comparator);
    const bound = match && readVersion(match[2]);
    if (!match || !bound) return false;
    satisfied &&= OPERATORS[match[1]](compareVersions(version, bound));
  }
  return satisfied;
}

const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";

export function checkManifestVersions(
  manifest: CompatibilityManifest | null | undefined,
  { hostVersion, supportedSdkRange }: Pick<MiniappCompatibilityPolicy, "hostVersion" | "supportedSdkRange">,
): ManifestVersionCheck {
  if (!manifest) return { ok: true };
  const { minHostVersion, sdkVersion } = manifest;
  if (nonEmptyText(minHostVersion)) {
    const minimum = readVersion(minHostVersion);
    if (!minimum)
      return { ok: false, blocker: "host", reason: `Invalid minimum Kivora App version: ${minHostVersion}.` };
    const host = readVersion(hostVersion);
    if (host && compareVersions(host, minimum) < 0)
      return {
        ok: false,
        blocker: "host",
        reason: `Requires Kivora App ${minHostVersion}+; this host is ${hostVersion}.`,
      };
  }
  if (nonEmptyText(sdkVersion)) {
    const sdk = readVersion(sdkVersion);
    if (!sdk)
      return { ok: false, blocker: "sdk", reason: `Invalid Kivora Miniapp SDK version: ${sdkVersion}.` };
    if (!satisfiesRange(sdk, supportedSdkRange))
      return {
        ok: false,
        blocker: "sdk",
        reason: `Built for SDK ${sdkVersion}; host supports ${supportedSdkRange}.`,
      };
  }
  return { ok: true };
}

/** The version check as a compatibility answer; hardware is not considered. */
export function checkMiniappRunsOnPhone(
  manifest: CompatibilityManifest | null | undefined,
  policy: Pick<MiniappCompatibilityPolicy, "hostVersion" | "supportedSdkRange">,
): MiniappCompatibility {
  const versions = checkManifestVersions(manifest, policy);
  return versions.ok
    ? { compatible: true }
    : { compatible: false, blocker: versions.blocker, reason: versions.reason };
}

/** Versions first, then the required hardware against the paired glasses. */
export function checkMiniappInstallCompatibility(
  manifest: CompatibilityManifest | null | undefined,
  policy: MiniappCompatibilityPolicy,
): MiniappCompatibility {
  const versions = checkMiniappRunsOnPhone(manifest, policy);
  if (!versions.compatible) return versions;
  let requirements: ReturnType<typeof validateManifestHardwareRequirements>;
  try {
    requirements = validateManifestHardwareRequirements(manifest?.hardwareRequirements);
  } catch (error) {
    const reason =
      error instanceof Error && error.message ? messageOf(error) : "Invalid hardware requirements";
    return { compatible: false, blocker: "hardware", reason };
  }
  const result = HardwareCompatibility.checkCompatibility(requirements, policy.hardwareCapabilities ?? none);
  if (result.isCompatible) return { compatible: true };
  return {
    compatible: false,
    blocker: "hardware",
    reason: HardwareCompatibility.getCompatibilityMessage(result),
  };
}

/** The distinct required hardware types the glasses lack; none when the requirements do not validate. */
export function missingRequiredHardware(
  requirements: unknown,
  capabilities: ModelCapabilities | null | undefined,
): string[] {
  let validated: ReturnType<typeof validateManifestHardwareRequirements>;
  try {
    validated = validateManifestHardwareRequirements(requirements);
  } catch {
    return [];
  }
  const result = HardwareCompatibility.checkCompatibility(validated, capabilities ?? none);
  return [...new Set(result.missingRequired.map((requirement) => requirement.type))];
}
