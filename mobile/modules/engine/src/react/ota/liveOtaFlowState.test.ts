import { describe, expect, it } from "vitest";
import type { InstallSessionSnapshot } from "../../ota/otaInstallState";
import { installProgress, progressScreen } from "./liveOtaFlowState";
import {
  currentReleaseVersion,
  releaseRangeTargetVersion,
  releaseTransitionFromRange,
} from "./releaseValues";

// The values the update pages show, from the install coordinator's snapshot and the check's result.

const install = (patch: Record<string, unknown>) =>
  ({
    displayState: "updating",
    versionChangePhase: null,
    hotspotPhase: "idle",
    otaStatus: null,
    mtkInstallStallSimulatedPercent: null,
    ...patch,
  }) as unknown as InstallSessionSnapshot;
const status = (patch: Record<string, unknown>) => ({ stepPercent: 30, overallPercent: 70, ...patch });

describe("the percent of the updating page", () => {
  it.each([
    [
      "a download of several steps: the step's",
      { otaStatus: status({ phase: "download", totalSteps: 3 }) },
      30,
    ],
    [
      "an install of several steps: the whole run's",
      { otaStatus: status({ phase: "install", totalSteps: 2 }) },
      70,
    ],
    ["an install of one step: the step's", { otaStatus: status({ phase: "install", totalSteps: 1 }) }, 30],
    ["an install without a step count: the step's", { otaStatus: status({ phase: "install" }) }, 30],
    ["no percent at all", { otaStatus: { phase: "install", totalSteps: 2 } }, 0],
    [
      "a stalled install shown further on",
      { otaStatus: status({ phase: "install", totalSteps: 1 }), mtkInstallStallSimulatedPercent: 55 },
      55,
    ],
    ["more than all", { otaStatus: status({ phase: "download", stepPercent: 140 }) }, 100],
    ["less than none", { otaStatus: status({ phase: "download", stepPercent: -5 }) }, 0],
    ["a percent that is no number", { otaStatus: status({ phase: "download", stepPercent: "40" }) }, 0],
    ["a page other than updating", { displayState: "restarting", otaStatus: status({}) }, null],
  ])("for %s is %j", (_case, patch, percent) => {
    expect(installProgress(install(patch))).toBe(percent);
  });
});

describe("the progress page of a snapshot", () => {
  it.each([
    [{ versionChangePhase: "restarting", displayState: "complete" }, "restarting"],
    [{ versionChangePhase: "verifying", displayState: "complete" }, "verifying"],
    [{ displayState: "starting", hotspotPhase: "idle" }, "starting"],
    [{ displayState: "starting", hotspotPhase: "serving" }, "starting"],
    [{ displayState: "starting", hotspotPhase: "downloading" }, "preparing_hotspot"],
    [{ displayState: "updating" }, "updating"],
    [{ displayState: "restarting" }, "restarting"],
    [{ displayState: "complete" }, "complete"],
    [{ displayState: "failed" }, "failed"],
    [{ displayState: "waiting" }, "disconnected"],
  ])("%j is %j", (patch, screen) => {
    expect(progressScreen(install(patch))).toBe(screen);
  });
});

describe("the release values", () => {
  it.each([
    [{ releaseVersion: "3.5.0", updateInfo: { versionName: "3.4.9" } }, "3.5.0"],
    [{ releaseVersion: "", updateInfo: { versionName: "3.4.9" } }, "3.4.9"],
    [{ releaseVersion: null, updateInfo: null, latestVersionInfo: { versionName: "3.4.8" } }, "3.4.8"],
    [{ releaseVersion: null, updateInfo: null, latestVersionInfo: null }, null],
  ])("a check result %j leads to %j", (result, version) => {
    expect(releaseRangeTargetVersion(result as never)).toBe(version);
  });

  it("reads the glasses' version without blanks, and none for an empty one", () => {
    expect([
      currentReleaseVersion(" 3.4.0 "),
      currentReleaseVersion("  "),
      currentReleaseVersion(null),
    ]).toEqual(["3.4.0", null, null]);
    expect(
      releaseTransitionFromRange({ fromVersion: "3.3.0", toVersion: "3.5.0", releaseVersion: "3.5.1" }),
    ).toEqual({ fromVersion: "3.3.0", toVersion: "3.5.1" });
    expect(
      releaseTransitionFromRange({ fromVersion: "3.3.0", toVersion: "3.5.0", releaseVersion: null }),
    ).toBeNull();
  });
});
