/*
 * Pins the hardware words and the photo compression parser to their exact values. The list checks
 * compare order as well as content, so a reordered, renamed or added word fails them.
 */
import { describe, expect, it } from "vitest";
import {
  HardwareRequirementLevel,
  HardwareType,
  parsePhotoCompression,
  photoCompressionValues,
} from "./hardware";

describe("glasses hardware words", () => {
  it("names the hardware kinds and requirement levels", () => {
    expect(Object.values(HardwareType)).toEqual([
      "CAMERA",
      "DISPLAY",
      "MICROPHONE",
      "SPEAKER",
      "IMU",
      "BUTTON",
      "LIGHT",
      "WIFI",
      "EXIST",
    ]);
    expect(Object.values(HardwareRequirementLevel)).toEqual(["REQUIRED", "OPTIONAL"]);
  });

  it("lists the photo compressions in their order", () => {
    expect(photoCompressionValues).toEqual(["none", "low", "medium", "high"]);
  });

  // An undefined value falls back to "none" on both sides; the other values must come back
  // unchanged.
  it.each([undefined, "none", "low", "medium", "high"])("compression %j is accepted", (value) => {
    expect(parsePhotoCompression(value)).toBe(value ?? "none");
  });

  // Only undefined counts as absent, so null fails too. The quotes around max come from
  // JSON.stringify in the message.
  it.each([
    [null, "Invalid photo compression null. Expected none, low, medium, or high."],
    ["max", 'Invalid photo compression "max". Expected none, low, medium, or high.'],
    [0, "Invalid photo compression 0. Expected none, low, medium, or high."],
  ])("compression %j fails", (value, message) => {
    expect(() => parsePhotoCompression(value)).toThrow(new TypeError(message));
  });
});
