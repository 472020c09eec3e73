import { HardwareRequirementLevel, HardwareType } from "@kivora/bluetooth-sdk/models";
import type { HardwareRequirement } from "../utils/HardwareCompatibility";
import { isRecord } from "../utils/isRecord";

// Not there yet: the archive checks (`validateInstallBundleArchive`), which come with the bundle install.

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
