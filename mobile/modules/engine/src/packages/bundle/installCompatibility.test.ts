/*
 * Pins how a manifest's version and hardware fields turn into an answer a caller can act on.
 * Version rows go straight to checkManifestVersions; the later groups go through the phone check,
 * which only renames that answer, and the install check, which adds hardware once the versions
 * pass. Glasses come from the SDK's real model records, so those expectations depend on what the
 * records say about cameras and speakers. The last group calls the requirement validator directly,
 * because the install check shows its error messages as reasons.
 */
import { evenRealitiesG1, kivoraLive } from "@kivora/bluetooth-sdk/models";
import { describe, expect, it } from "vitest";
import { validateManifestHardwareRequirements } from "./bundleValidator";
import {
  checkManifestVersions,
  checkMiniappInstallCompatibility,
  checkMiniappRunsOnPhone,
  missingRequiredHardware,
} from "./installCompatibility";

/**
 * The lower bound is included and the upper one is not. The expected reasons below quote this text
 * word for word, so a change here must be repeated in them.
 */
const RANGE = ">=0.3.0 <4.0.0";
/**
 * Carries no hardwareCapabilities on purpose: tests that need glasses spread this and add a model
 * record, the others get the no-glasses fallback.
 */
const policy = (hostVersion = "1.9.9") => ({ hostVersion, supportedSdkRange: RANGE });

describe("checkManifestVersions", () => {
  // Versions are read from their first run of digits and padded with zeros: "2" becomes 2.0.0, so
  // 1.9.9 is too old while 2.0.0-beta, read as 2.0.0, is enough. A host version without digits
  // skips the comparison, but a minimum without digits blocks. The host is judged before the SDK,
  // so a manifest failing both reports the host. Parts compare as numbers: 1.10.0 is above 1.9.0,
  // though as text it would sort below.
  it.each<[string, Record<string, unknown> | null, string, object]>([
    ["no manifest", null, "1.0.0", { ok: true }],
    [
      "a host older than asked",
      { minHostVersion: "2" },
      "1.9.9",
      { ok: false, blocker: "host", reason: "Requires Kivora App 2+; this host is 1.9.9." },
    ],
    ["a prerelease host of the asked version", { minHostVersion: "2" }, "2.0.0-beta", { ok: true }],
    [
      "a minimum without digits",
      { minHostVersion: "latest" },
      "9.0.0",
      { ok: false, blocker: "host", reason: "Invalid minimum Kivora App version: latest." },
    ],
    ["a host version that does not read", { minHostVersion: "99" }, "unknown", { ok: true }],
    ["an SDK version with a letter before it", { sdkVersion: "v1.2" }, "1.0.0", { ok: true }],
    [
      "an SDK version below the range",
      { sdkVersion: "0.2.9" },
      "1.0.0",
      { ok: false, blocker: "sdk", reason: "Built for SDK 0.2.9; host supports >=0.3.0 <4.0.0." },
    ],
    [
      "an SDK version at the range's open end",
      { sdkVersion: "4.0.0" },
      "1.0.0",
      { ok: false, blocker: "sdk", reason: "Built for SDK 4.0.0; host supports >=0.3.0 <4.0.0." },
    ],
    ["the range's lowest SDK version", { sdkVersion: "0.3.0" }, "1.0.0", { ok: true }],
    ["a high SDK version inside the range", { sdkVersion: "3.99.0" }, "1.0.0", { ok: true }],
    [
      "an SDK version without digits",
      { sdkVersion: "next" },
      "1.0.0",
      { ok: false, blocker: "sdk", reason: "Invalid Kivora Miniapp SDK version: next." },
    ],
    [
      "both blockers",
      { minHostVersion: "5.0.0", sdkVersion: "9.0.0" },
      "1.0.0",
      { ok: false, blocker: "host", reason: "Requires Kivora App 5.0.0+; this host is 1.0.0." },
    ],
    ["empty fields", { minHostVersion: "", sdkVersion: "" }, "1.0.0", { ok: true }],
    [
      "minor and patch compared as numbers",
      { minHostVersion: "1.10.0" },
      "1.9.0",
      {
        ok: false,
        blocker: "host",
        reason: "Requires Kivora App 1.10.0+; this host is 1.9.0.",
      },
    ],
  ])("%s", (_label, manifest, hostVersion, expected) => {
    // The whole answer is compared, so the reason wording is part of the contract.
    expect(checkManifestVersions(manifest, policy(hostVersion))).toEqual(expected);
  });

  // "~1.0.0" starts with no known operator, and ">=x" has an operator but no digits to compare
  // with. Either one makes the whole range refuse, even for 1.0.0, which a looser reading would
  // let in.
  it.each([
    ["", "1.0.0"],
    ["~1.0.0", "1.0.0"],
    [">=x", "1.0.0"],
  ])("admits nothing under the unreadable range %j", (supportedSdkRange, sdkVersion) => {
    expect(checkManifestVersions({ sdkVersion }, { hostVersion: "1.0.0", supportedSdkRange })).toMatchObject({
      ok: false,
      blocker: "sdk",
    });
  });

  // The first four rows sit on both sides of each bound. 1.0.0-rc.1 passes >=1.0.0 because the
  // suffix is dropped, unlike semver ordering. The tab row proves the split on any whitespace:
  // left as one piece, it would be read as >=1.0.0 alone and 2.0.0 would pass.
  it.each<[string, string, boolean]>([
    [">0.3.0 <=4.0.0", "0.3.0", false],
    [">0.3.0 <=4.0.0", "0.3.1", true],
    [">0.3.0 <=4.0.0", "4.0.0", true],
    [">0.3.0 <=4.0.0", "4.0.1", false],
    [">=1.0.0", "1.0.0-rc.1", true],
    [">=1.0.0   <2.0.0", "1.5.0", true],
    [">=1.0.0\t<2.0.0", "2.0.0", false],
  ])("under %j the SDK version %s passes: %s", (supportedSdkRange, sdkVersion, passes) => {
    expect(checkManifestVersions({ sdkVersion }, { hostVersion: "1.0.0", supportedSdkRange }).ok).toBe(
      passes,
    );
  });

  it("reads = as an exact bound", () => {
    const exact = { hostVersion: "1.0.0", supportedSdkRange: "=1.2.0" };
    expect(checkManifestVersions({ sdkVersion: "1.2.0" }, exact)).toEqual({ ok: true });
    // One patch step above the bound compares as 1, and = accepts nothing but 0.
    expect(checkManifestVersions({ sdkVersion: "1.2.1" }, exact).ok).toBe(false);
  });
});

describe("compatibility answers", () => {
  it("reshapes the version check for the phone", () => {
    // The blocker and reason pass through unchanged; only ok becomes compatible.
    expect(checkMiniappRunsOnPhone({ minHostVersion: "2", hardwareRequirements: "junk" }, policy())).toEqual({
      compatible: false,
      blocker: "host",
      reason: "Requires Kivora App 2+; this host is 1.9.9.",
    });
    // A string is not a list, so validating it would throw. The compatible answer shows that the
    // phone check leaves hardwareRequirements unread.
    expect(checkMiniappRunsOnPhone({ hardwareRequirements: "junk" }, policy())).toEqual({ compatible: true });
  });

  it("blocks on missing required hardware only", () => {
    // Shared by the first and last calls, so the glasses are the only difference between the
    // refusal and the pass.
    const camera = [{ type: "CAMERA", level: "REQUIRED" }];
    expect(
      checkMiniappInstallCompatibility(
        { hardwareRequirements: camera },
        { ...policy(), hardwareCapabilities: evenRealitiesG1 },
      ),
    ).toEqual({
      compatible: false,
      blocker: "hardware",
      reason: "This app requires a camera which is not available on your connected glasses",
    });
    // Same glasses without a camera, but an OPTIONAL level does not block.
    expect(
      checkMiniappInstallCompatibility(
        { hardwareRequirements: [{ type: "CAMERA", level: "OPTIONAL" }] },
        { ...policy(), hardwareCapabilities: evenRealitiesG1 },
      ),
    ).toEqual({ compatible: true });
    expect(
      checkMiniappInstallCompatibility(
        { hardwareRequirements: camera },
        { ...policy(), hardwareCapabilities: kivoraLive },
      ),
    ).toEqual({ compatible: true });
  });

  it("answers the version blocker before looking at the hardware", () => {
    // 0.2.9 is below 0.3.0, so the phone check's answer is returned as it stands and the
    // requirements are not validated.
    expect(
      checkMiniappInstallCompatibility(
        { sdkVersion: "0.2.9", hardwareRequirements: [{ type: "CAMERA", level: "OPTIONAL" }] },
        { ...policy(), hardwareCapabilities: kivoraLive },
      ),
    ).toEqual({
      compatible: false,
      blocker: "sdk",
      reason: "Built for SDK 0.2.9; host supports >=0.3.0 <4.0.0.",
    });
  });

  it("reads a policy without glasses capabilities as no glasses paired", () => {
    // Missing capabilities fall back to the none record, which fails even the EXIST requirement.
    expect(
      checkMiniappInstallCompatibility(
        { hardwareRequirements: [{ type: "EXIST", level: "REQUIRED" }] },
        policy(),
      ),
    ).toMatchObject({ compatible: false, blocker: "hardware" });
    // The same fallback applies when the capabilities argument itself is undefined.
    expect(missingRequiredHardware([{ type: "CAMERA", level: "REQUIRED" }], undefined)).toEqual(["CAMERA"]);
  });

  it("names several missing types together and blocks on unreadable requirements", () => {
    const g1 = { ...policy(), hardwareCapabilities: evenRealitiesG1 };
    // With more than one type missing the message switches to its list form, in lower case and in
    // the manifest's order.
    expect(
      checkMiniappInstallCompatibility(
        {
          hardwareRequirements: [
            { type: "CAMERA", level: "REQUIRED" },
            { type: "SPEAKER", level: "REQUIRED" },
          ],
        },
        g1,
      ),
    ).toMatchObject({
      reason:
        "This app requires the following hardware which is not available on your connected glasses: camera, speaker",
    });
    // The validator throws here; the install check catches it and uses its message as the reason,
    // so a broken declaration blocks instead of passing as no requirements.
    expect(checkMiniappInstallCompatibility({ hardwareRequirements: {} }, g1)).toEqual({
      compatible: false,
      blocker: "hardware",
      reason: "hardwareRequirements must be a list",
    });
  });

  it("lists each missing required type once, and nothing for unreadable requirements", () => {
    // The repeated CAMERA collapses to one name, and the optional LIGHT is not reported.
    expect(
      missingRequiredHardware(
        [
          { type: "CAMERA", level: "REQUIRED" },
          { type: "LIGHT", level: "OPTIONAL" },
          { type: "CAMERA", level: "REQUIRED", description: "again" },
        ],
        evenRealitiesG1,
      ),
    ).toEqual(["CAMERA"]);
    // An entry without a level fails validation, which gives an empty list here but a blocker in
    // the install check. An empty list is therefore no proof that the glasses suffice.
    expect(missingRequiredHardware([{ type: "CAMERA" }], evenRealitiesG1)).toEqual([]);
  });
});

describe("validateManifestHardwareRequirements", () => {
  // Messages name the failing entry by its index, which is how an author finds it in the manifest.
  it.each([
    [
      [{ type: "X", level: "REQUIRED" }],
      "hardwareRequirements[0] needs a known type and a level of REQUIRED or OPTIONAL",
    ],
    [
      [{ type: "CAMERA", level: "REQUIRED", description: 5 }],
      "hardwareRequirements[0].description must be text",
    ],
    ["CAMERA", "hardwareRequirements must be a list"],
  ])("refuses %j", (requirements, message) => {
    expect(() => validateManifestHardwareRequirements(requirements)).toThrow(message);
  });

  it("reads absent requirements as none and copies only the known fields", () => {
    // This is what lets a manifest without the field pass the hardware step.
    expect(validateManifestHardwareRequirements(undefined)).toEqual([]);
    // The undeclared extra key would fail this comparison if entries were passed through instead
    // of rebuilt.
    expect(
      validateManifestHardwareRequirements([
        { type: "DISPLAY", level: "OPTIONAL", description: "HUD", extra: 1 },
      ]),
    ).toEqual([{ type: "DISPLAY", level: "OPTIONAL", description: "HUD" }]);
  });
});
