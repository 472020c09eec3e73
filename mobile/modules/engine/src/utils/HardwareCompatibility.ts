/*
 * Compares a list of hardware requirements with a capability record and turns the outcome into
 * text. checkCompatibility asks checkHardwareAvailable about each requirement and sorts the misses
 * by level into a result object; the two message methods read only that object, so they can run
 * later without the capabilities. No state is kept between calls.
 */
import {
  DeviceTypes,
  HardwareRequirementLevel,
  HardwareType,
  type ModelCapabilities,
  simulatedGlasses,
} from "@kivora/bluetooth-sdk/models";

/** One item of a miniapp's declared hardware needs. */
export interface HardwareRequirement {
  type: HardwareType;
  /**
   * Any level other than REQUIRED is handled as optional.
   */
  level: HardwareRequirementLevel;
  description?: string;
}

export interface CompatibilityResult {
  /**
   * Turns false with the first missing required item; optional misses leave it true.
   */
  isCompatible: boolean;
  /** In the order of the requirements. */
  missingRequired: HardwareRequirement[];
  missingOptional: HardwareRequirement[];
  /**
   * checkCompatibility leaves this empty; entries a caller adds come first in getDetailedMessages.
   */
  warnings: string[];
}

const listOf = (items: readonly HardwareRequirement[]) =>
  items.map((item) => item.type.toLowerCase()).join(", ");

/**
 * An empty description is treated like an absent one, so no dangling colon appears.
 */
const detailLine = (prefix: string, item: HardwareRequirement) =>
  `${prefix}${item.type.toLowerCase()}${item.description ? `: ${item.description}` : ""}`;

/** Checks a miniapp's hardware needs against a glasses model and words the outcome for the user. */
export class HardwareCompatibility {
  /**
   * Keeps the class from being instantiated, as its methods are all static.
   */
  private constructor() {}

  /** Without a capability record the simulated glasses stand in. */
  static checkCompatibility(
    requirements: readonly HardwareRequirement[],
    capabilities?: ModelCapabilities | null,
  ): CompatibilityResult {
    const result: CompatibilityResult = {
      isCompatible: true,
      missingRequired: [],
      missingOptional: [],
      warnings: [],
    };
    // Nothing required means compatible with any model, even with no glasses.
    if (requirements.length === 0) return result;
    const model = capabilities ?? simulatedGlasses;
    for (const requirement of requirements) {
      if (HardwareCompatibility.checkHardwareAvailable(requirement.type, model)) continue;
      if (requirement.level === HardwareRequirementLevel.REQUIRED) {
        result.missingRequired.push(requirement);
        result.isCompatible = false;
      } else {
        result.missingOptional.push(requirement);
      }
    }
    return result;
  }

  /**
   * Takes a plain string, so a type missing from the switch gives false and a requirement for it
   * counts as missing.
   */
  static checkHardwareAvailable(type: string, capabilities: ModelCapabilities): boolean {
    switch (type) {
      case HardwareType.EXIST:
        return capabilities.modelName !== DeviceTypes.NONE;
      case HardwareType.CAMERA:
        return capabilities.hasCamera;
      case HardwareType.DISPLAY:
        return capabilities.hasDisplay;
      // The phone's microphone stands in for glasses without one.
      case HardwareType.MICROPHONE:
        return true;
      case HardwareType.SPEAKER:
        return capabilities.hasSpeaker;
      case HardwareType.IMU:
        return capabilities.hasIMU;
      case HardwareType.BUTTON:
        return capabilities.hasButton;
      case HardwareType.LIGHT:
        return capabilities.hasLight;
      case HardwareType.WIFI:
        return capabilities.hasWifi;
      default:
        return false;
    }
  }

  /**
   * Picks the wording from isCompatible first, then from the counts. The singular form reads the
   * first missing item, so it is used only when exactly one exists.
   */
  static getCompatibilityMessage(result: CompatibilityResult): string {
    if (result.isCompatible) {
      if (result.missingOptional.length === 0) return "This app is fully compatible with your glasses";
      return `This app works with your glasses but has optional features that require: ${listOf(result.missingOptional)}`;
    }
    if (result.missingRequired.length === 1)
      return `This app requires a ${result.missingRequired[0].type.toLowerCase()} which is not available on your connected glasses`;
    return `This app requires the following hardware which is not available on your connected glasses: ${listOf(result.missingRequired)}`;
  }

  static getDetailedMessages(result: CompatibilityResult): string[] {
    return [
      ...result.warnings,
      ...result.missingRequired.map((item) => detailLine("\u274C Missing required ", item)),
      ...result.missingOptional.map((item) => detailLine("\u26A0\uFE0F Missing optional ", item)),
    ];
  }
}
