import { describe, expect, it } from "vitest";
import { deriveDisplayState, type OtaDisplayInput } from "./otaDisplayState";
import { otaStatusOf } from "./otaStatus.testkit";
import type { LegacyOtaProgress, OtaStatus } from "./otaStatusEvents";

const status = (fields: Partial<OtaStatus>) => otaStatusOf({ sessionId: "s1", ...fields });
const legacyBes = (fields: Partial<LegacyOtaProgress>): LegacyOtaProgress => ({
  stage: "install",
  status: "PROGRESS",
  progress: 80,
  bytesDownloaded: 0,
  totalBytes: 0,
  currentUpdate: "bes",
  ...fields,
});

describe("the OTA display state", () => {
  it.each<[string, OtaDisplayInput, string]>([
    [
      "a failure text over a converged version change",
      { errorMsg: "Update took too long.", versionChangeConverged: true },
      "failed",
    ],
    ["connected with no status", { connected: true }, "starting"],
    ["disconnected with nothing", {}, "disconnected"],
    ["a converged version change", { versionChangeConverged: true, connected: false }, "complete"],
    [
      "a version change through its reboot that failed",
      { versionChangeAfterReboot: true, otaStatus: status({ status: "failed" }) },
      "failed",
    ],
    ["a version change through its reboot, away", { versionChangeAfterReboot: true }, "restarting"],
    [
      "a version change through its reboot, back",
      { versionChangeAfterReboot: true, connected: true },
      "updating",
    ],
    ["a verified chip restart", { besRestartRecovery: "complete" }, "complete"],
    ["an awaited chip restart", { besRestartRecovery: "awaiting", connected: true }, "restarting"],
    [
      "a version change's client step complete",
      {
        versionChangeSession: true,
        connected: true,
        otaStatus: status({ status: "complete", phase: "install" }),
      },
      "updating",
    ],
    [
      "a version change's client step complete, away",
      { versionChangeSession: true, otaStatus: status({ status: "complete", phase: "install" }) },
      "disconnected",
    ],
    [
      "a chip download complete",
      { connected: true, otaStatus: status({ stepType: "bes", status: "complete" }) },
      "updating",
    ],
    [
      "a chip download complete, away",
      { otaStatus: status({ stepType: "bes", status: "step_complete" }) },
      "disconnected",
    ],
    [
      "a finished chip install",
      { connected: true, otaStatus: status({ stepType: "bes", phase: "install", status: "step_complete" }) },
      "restarting",
    ],
    ["a finished legacy chip install", { otaProgress: legacyBes({ status: "FINISHED" }) }, "restarting"],
    ["a client install taken from a build increase", { apkCompletedViaBuildIncrease: true }, "complete"],
    ["a failed status", { connected: true, otaStatus: status({ status: "failed" }) }, "failed"],
    ["a complete status", { otaStatus: status({ status: "complete", phase: "install" }) }, "complete"],
    [
      "a legacy complete of the download phase",
      { connected: true, otaStatus: status({ sessionId: "", status: "complete" }) },
      "updating",
    ],
    [
      "a legacy complete of the download phase, away",
      { otaStatus: status({ sessionId: "", status: "complete" }) },
      "disconnected",
    ],
    [
      "a legacy complete of the client install",
      { otaStatus: status({ sessionId: "", status: "complete", phase: "install" }) },
      "complete",
    ],
    [
      "a legacy complete of the client install while it settles",
      {
        legacyApkSettleHold: true,
        otaStatus: status({ sessionId: "", status: "complete", phase: "install" }),
      },
      "updating",
    ],
    [
      "the client step of two reported complete, away",
      { otaStatus: status({ totalSteps: 2, status: "step_complete" }) },
      "starting",
    ],
    [
      "a chip install under way, away",
      { otaStatus: status({ stepType: "bes", phase: "install" }) },
      "restarting",
    ],
    ["a legacy chip install under way, away", { otaProgress: legacyBes({}) }, "restarting"],
    ["an install under way, away", { otaStatus: status({ phase: "install" }) }, "disconnected"],
  ])("derives the state of %s", (_case, input, state) => {
    expect(deriveDisplayState(input)).toBe(state);
  });
});
