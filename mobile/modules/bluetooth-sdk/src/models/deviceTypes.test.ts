/*
 * Pins the model name tables to literal strings and checks which values count as a RIZI name.
 */
import { describe, expect, it } from "vitest";
import { ControllerTypes, DeviceModels, DeviceTypes, isRiziModelName } from "./deviceTypes";

describe("model names", () => {
  // The expected names are spelled out instead of taken from the constants, so renaming a value or
  // adding a key fails here.
  it("names the system's models, the ring and the SDK's own table under their keys", () => {
    expect(DeviceTypes).toEqual({
      NONE: "None",
      SIMULATED: "Simulated Glasses",
      AR99: "AR99",
      G1: "Even Realities G1",
      G2: "Even Realities G2",
      LIVE: "Kivora Live",
      TARSA: "Kivora Tarsa",
      Z100: "Vuzix Z100",
      QEL: "Kivora Display",
      FRAME: "Brilliant Frame",
      RIZI: "RIZI",
    });
    expect(ControllerTypes).toEqual({ R1: "Even Realities R1" });
    expect(DeviceModels).toEqual({
      Simulated: "Simulated Glasses",
      G1: "Even Realities G1",
      G2: "Even Realities G2",
      KivoraLive: "Kivora Live",
      KivoraQel: "Kivora Display",
      Tarsa: "Kivora Tarsa",
      Z100: "Vuzix Z100",
      Frame: "Brilliant Frame",
      Rizi: "RIZI",
      Ar99: "AR99",
      R1: "Even Realities R1",
    });
  });
});

describe("isRiziModelName", () => {
  // "  Rizi-2  " passes only because the name is trimmed first, and "rizi\tx" because a tab counts
  // as white space.
  it.each(["RIZI", "rizi", "  Rizi-2  ", "RIZI Pro Max", "rizi\tx", "rizi-"])("accepts %j", (name) => {
    expect(isRiziModelName(name)).toBe(true);
  });

  // "RIZIX" and "rizi_2" fail on the character after "rizi", "my rizi" on the anchored start, and
  // the last four on the string check.
  it.each([
    "RIZIX",
    "RIZ",
    "",
    "   ",
    "my rizi",
    "rizi_2",
    "Even Realities G1",
    null,
    undefined,
    42,
    { name: "RIZI" },
  ])("rejects %j", (name) => {
    expect(isRiziModelName(name)).toBe(false);
  });
});
