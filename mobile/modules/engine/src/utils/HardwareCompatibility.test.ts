/*
 * Tests the compatibility check and its user-facing texts against real capability records from the
 * SDK's models, so the expectations also depend on what those records say. The first group covers
 * the result object and the flag behind each hardware type; the second feeds such results to the
 * two wording methods. Where a model's record could blur the outcome, a bare record with one flag
 * switched on is used instead.
 */
import {
  DeviceTypes,
  getModelCapabilities,
  HardwareRequirementLevel,
  type HardwareType,
  none,
  vuzixZ100,
} from "@kivora/bluetooth-sdk/models";
import { describe, expect, it } from "vitest";
import {
  type CompatibilityResult,
  HardwareCompatibility,
  type HardwareRequirement,
} from "./HardwareCompatibility";

/**
 * Leaves the description key out when none is given, instead of storing it as undefined.
 */
const required = (type: HardwareType, description?: string): HardwareRequirement => ({
  type,
  level: HardwareRequirementLevel.REQUIRED,
  ...(description === undefined ? {} : { description }),
});
const optional = (type: HardwareType, description?: string): HardwareRequirement => ({
  type,
  level: HardwareRequirementLevel.OPTIONAL,
  ...(description === undefined ? {} : { description }),
});

describe("HardwareCompatibility.checkCompatibility", () => {
  it("finds an empty list compatible, even without glasses", () => {
    expect(HardwareCompatibility.checkCompatibility([], none)).toEqual({
      isCompatible: true,
      missingRequired: [],
      missingOptional: [],
      warnings: [],
    });
  });

  // A model name counts as no glasses when its capability record carries the NONE model name; the
  // last row shows that the lookup gives such a record for a name it does not support.
  it.each([
    [DeviceTypes.NONE, false],
    [DeviceTypes.Z100, true],
    [DeviceTypes.LIVE, true],
    ["Brilliant Frame", false],
  ])("needs some glasses for EXIST: %s gives %s", (model, compatible) => {
    const result = HardwareCompatibility.checkCompatibility([required("EXIST")], getModelCapabilities(model));
    expect(result.isCompatible).toBe(compatible);
    expect(result.missingRequired).toHaveLength(compatible ? 0 : 1);
  });

  it("counts a microphone as available on glasses without one", () => {
    // Guards the premise: if this model's record gained a microphone, the next check would pass
    // without proving anything.
    expect(vuzixZ100.hasMicrophone).toBe(false);
    expect(HardwareCompatibility.checkCompatibility([required("MICROPHONE")], vuzixZ100).isCompatible).toBe(
      true,
    );
  });

  // The simulated record has a speaker but no camera, so only the camera is reported, and the
  // optional speaker leaves no trace in the result.
  it("checks against the simulated glasses when no record is given", () => {
    const camera = required("CAMERA");
    const result = HardwareCompatibility.checkCompatibility([camera, optional("SPEAKER")]);
    expect(result).toEqual({
      isCompatible: false,
      missingRequired: [camera],
      missingOptional: [],
      warnings: [],
    });
  });

  // The simulated glasses lack Wi-Fi, IMU and light, so all four items are missing. They split by
  // level into positions 1 and 3 and positions 0 and 2, and the repeated IMU requirement is listed
  // twice, not merged.
  it("keeps the requirements' order and repeats, and leaves optional misses compatible", () => {
    const items = [optional("WIFI"), required("IMU"), optional("LIGHT"), required("IMU")];
    const result = HardwareCompatibility.checkCompatibility(
      items,
      getModelCapabilities(DeviceTypes.SIMULATED),
    );
    expect(result.missingRequired).toEqual([items[1], items[3]]);
    expect(result.missingOptional).toEqual([items[0], items[2]]);
    expect(HardwareCompatibility.checkCompatibility([optional("CAMERA")], none).isCompatible).toBe(true);
  });

  // Each row names a type, a model that has it and one that lacks it. Both directions are needed,
  // since a case that returned a constant would pass one of them.
  it.each([
    ["CAMERA", DeviceTypes.LIVE, DeviceTypes.G1],
    ["DISPLAY", DeviceTypes.G1, DeviceTypes.LIVE],
    ["SPEAKER", DeviceTypes.SIMULATED, DeviceTypes.G2],
    ["IMU", DeviceTypes.QEL, DeviceTypes.Z100],
    ["BUTTON", DeviceTypes.G2, DeviceTypes.G1],
    ["LIGHT", DeviceTypes.LIVE, DeviceTypes.RIZI],
    ["WIFI", DeviceTypes.LIVE, DeviceTypes.AR99],
  ] as const)("reads %s from the model's flag (%s has it, %s not)", (type, withIt, withoutIt) => {
    expect(HardwareCompatibility.checkHardwareAvailable(type, getModelCapabilities(withIt))).toBe(true);
    expect(HardwareCompatibility.checkHardwareAvailable(type, getModelCapabilities(withoutIt))).toBe(false);
  });

  // Sets one flag at a time on an otherwise bare record, so swapping the two flags in the switch
  // would fail here.
  it("reads light and Wi-Fi each from its own flag", () => {
    expect(HardwareCompatibility.checkHardwareAvailable("LIGHT", { ...none, hasLight: true })).toBe(true);
    expect(HardwareCompatibility.checkHardwareAvailable("WIFI", { ...none, hasLight: true })).toBe(false);
    expect(HardwareCompatibility.checkHardwareAvailable("WIFI", { ...none, hasWifi: true })).toBe(true);
    expect(HardwareCompatibility.checkHardwareAvailable("LIGHT", { ...none, hasWifi: true })).toBe(false);
  });

  // The type is checked as a plain string, so an unknown name reaches the switch's default and
  // counts as unavailable even on a model with much hardware.
  it("never finds a hardware type it does not know", () => {
    expect(
      HardwareCompatibility.checkHardwareAvailable("LASER", getModelCapabilities(DeviceTypes.LIVE)),
    ).toBe(false);
  });
});

describe("HardwareCompatibility messages", () => {
  const check = (items: HardwareRequirement[], model: string) =>
    HardwareCompatibility.checkCompatibility(items, getModelCapabilities(model));

  // The rows cover the four wordings: nothing missing, only optional items missing, one required
  // item missing, and several. In the last row the camera is required twice and is therefore named
  // twice.
  it.each([
    [[required("DISPLAY")], DeviceTypes.G1, "This app is fully compatible with your glasses"],
    [
      [required("DISPLAY"), optional("CAMERA"), optional("SPEAKER")],
      DeviceTypes.G1,
      "This app works with your glasses but has optional features that require: camera, speaker",
    ],
    [
      [required("IMU")],
      DeviceTypes.Z100,
      "This app requires a imu which is not available on your connected glasses",
    ],
    [
      [required("CAMERA"), required("CAMERA"), required("WIFI")],
      DeviceTypes.G2,
      "This app requires the following hardware which is not available on your connected glasses: camera, camera, wifi",
    ],
  ])("words %j on %s", (items, model, message) => {
    expect(HardwareCompatibility.getCompatibilityMessage(check(items, model))).toBe(message);
  });

  // The warning is put in by hand because checkCompatibility returns an empty warnings list. The
  // light has no description, so its line ends after the type.
  it("lists warnings, then each missing required and optional item with its description", () => {
    const result: CompatibilityResult = {
      ...check(
        [required("CAMERA", "Takes photos"), required("LIGHT"), optional("SPEAKER", "Reads aloud")],
        DeviceTypes.G1,
      ),
      warnings: ["Firmware is old"],
    };
    expect(HardwareCompatibility.getDetailedMessages(result)).toEqual([
      "Firmware is old",
      "\u274C Missing required camera: Takes photos",
      "\u274C Missing required light",
      "\u26A0\uFE0F Missing optional speaker: Reads aloud",
    ]);
  });
});
