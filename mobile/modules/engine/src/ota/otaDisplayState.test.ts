/*
 * Checks `deriveDisplayState` as a table: each row gives a partial input and the state it must
 * yield. Several rows set two facts that point to different states, which pins the order of the
 * rules and not only their results. Others repeat one status with and without a connection, since
 * many rules answer differently when the glasses are away. Two small builders fill in the record
 * fields a row does not care about.
 */
import { describe, expect, it } from "vitest";
import { deriveDisplayState, type OtaDisplayInput } from "./otaDisplayState";
import { otaStatusOf } from "./otaStatus.testkit";
import type { LegacyOtaProgress, OtaStatus } from "./otaStatusEvents";

/**
 * Gives the status a session id, so rows about legacy-shaped statuses have to override it. The
 * remaining defaults come from the test kit, and rows depend on them: the two-step "step_complete"
 * row names no step type, yet yields "starting" only for an apk step, and the legacy download rows
 * name no phase, yet are held back only in the download phase. Changing those defaults would
 * change what such rows test.
 */
const status = (fields: Partial<OtaStatus>) => otaStatusOf({ sessionId: "s1", ...fields });
/**
 * Describes a BES install under way unless a row overrides it. The function under test reads only
 * `currentUpdate`, `stage` and `status` from this record, so the 80 percent and the byte counts
 * have no effect on the result. The spread comes last so that a row's fields win over these. With
 * `stage` changed to "download", even a "FINISHED" record no longer counts as an install, and the
 * connected row falls through to "starting".
 */
const legacyBes = (fields: Partial<LegacyOtaProgress>): LegacyOtaProgress => ({
  stage: "install",
  status: "PROGRESS",
  progress: 80,
  bytesDownloaded: 0,
  totalBytes: 0,
  currentUpdate: "bes",
  ...fields,
});

// The order of the rules shows in the rows that combine facts. A failure text beats a converged
// version change, but a converged version change beats a failed status. The wait through a version
// change's reboot beats a verified chip restart, which in turn beats the version change's complete
// client step. Moving a rule in the function should therefore break a row here; a new rule needs a
// row that sets it against its neighbours.
describe("the OTA display state", () => {
  // A row holds its title, the input and the expected state. An input without `connected` counts
  // as disconnected, so rows marked "away" simply omit it. As an example, a client step reported
  // "step_complete" with two total steps passes over the complete, failed and connected rules and
  // reaches the multi-step rule, giving "starting"; with one total step that rule does not hold
  // and the result is "disconnected". The system-image row with two steps ends there too, because
  // the rule asks for an apk step.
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
    ["an empty failure text", { errorMsg: "", connected: true }, "starting"],
    [
      "a converged version change over its reboot wait",
      {
        versionChangeConverged: true,
        versionChangeAfterReboot: true,
        otaStatus: status({ status: "failed" }),
      },
      "complete",
    ],
    [
      "a verified chip restart over a version change's complete client step",
      {
        besRestartRecovery: "complete",
        versionChangeSession: true,
        connected: true,
        otaStatus: status({ status: "complete", phase: "install" }),
      },
      "complete",
    ],
    [
      "a version change through its reboot before a verified chip restart",
      { versionChangeAfterReboot: true, besRestartRecovery: "complete" },
      "restarting",
    ],
    [
      "a version change's system-image step complete",
      {
        versionChangeSession: true,
        connected: true,
        otaStatus: status({ stepType: "mtk", status: "complete", phase: "install" }),
      },
      "complete",
    ],
    [
      "a version change's chip install complete",
      {
        versionChangeSession: true,
        connected: true,
        otaStatus: status({ stepType: "bes", status: "complete", phase: "install" }),
      },
      "restarting",
    ],
    [
      "a finished legacy chip install, connected",
      { connected: true, otaProgress: legacyBes({ status: "FINISHED" }) },
      "restarting",
    ],
    [
      "a finished legacy chip download",
      { connected: true, otaProgress: legacyBes({ stage: "download", status: "FINISHED" }) },
      "starting",
    ],
    [
      "a client install taken from a build increase over a failed status",
      { apkCompletedViaBuildIncrease: true, otaStatus: status({ status: "failed" }) },
      "complete",
    ],
    ["a complete download with a session id", { otaStatus: status({ status: "complete" }) }, "complete"],
    [
      "a legacy complete of a system-image install with the settle hold",
      {
        legacyApkSettleHold: true,
        otaStatus: status({ sessionId: "", stepType: "mtk", status: "complete", phase: "install" }),
      },
      "complete",
    ],
    [
      "a step complete, connected",
      { connected: true, otaStatus: status({ status: "step_complete" }) },
      "updating",
    ],
    ["an idle status, connected", { connected: true, otaStatus: status({ status: "idle" }) }, "starting"],
    [
      "the client step of one reported complete, away",
      { otaStatus: status({ totalSteps: 1, status: "step_complete" }) },
      "disconnected",
    ],
    [
      "the system-image step of two reported complete, away",
      { otaStatus: status({ stepType: "mtk", totalSteps: 2, status: "step_complete" }) },
      "disconnected",
    ],
    ["a chip download under way, away", { otaStatus: status({ stepType: "bes" }) }, "disconnected"],
    [
      "a legacy client install under way with the settle hold, away",
      {
        legacyApkSettleHold: true,
        otaStatus: status({ sessionId: "", status: "in_progress", phase: "install" }),
      },
      "disconnected",
    ],
    [
      "a failed chip download",
      { connected: true, otaStatus: status({ stepType: "bes", status: "failed" }) },
      "failed",
    ],
    [
      "a legacy chip install under way, connected",
      { connected: true, otaProgress: legacyBes({}) },
      "starting",
    ],
  ])("derives the state of %s", (_case, input, state) => {
    // The first tuple entry only fills `%s` in the test name, so the callback ignores it. The
    // expected state is typed as a plain string, which means a misspelt state in a row still
    // compiles and shows up only as a failing comparison.
    expect(deriveDisplayState(input)).toBe(state);
  });
});
