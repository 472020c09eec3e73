import { describe, expect, it } from "vitest";
import { describeBesCrash } from "./besCrashText";

describe("the BES crash text", () => {
  it.each([
    ["match", "attribution: match (the dump belongs to the boot Ulo observed before this one)"],
    [
      "older",
      "attribution: older (the dump is from an earlier boot than the one Ulo last observed; a newer reset is reported separately)",
    ],
    [
      undefined,
      "attribution: unknown (Ulo had no previous boot_id, or the dump has none; this is the only incident for the transition)",
    ],
    ["constructor", "attribution: constructor"],
    ["toString", "attribution: toString"],
    ["__proto__", "attribution: __proto__"],
    [7, "attribution: 7"],
  ])("writes the attribution %j as its line", (attribution, line) => {
    const text = describeBesCrash({ incidentKey: "k1", summary: { attribution } }, "bes_crash");
    expect(text.split("\n")[3]).toBe(line);
  });
});
