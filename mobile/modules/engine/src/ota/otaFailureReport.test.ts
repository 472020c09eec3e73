/*
 * Files update failure reports through a running engine and checks what arrives at a loopback
 * core. Each test calls start, which brings up the peer and the cloud client before importing the
 * module under test, and then submits variants of one base record. Repeats can be held back by the
 * module's own set of filed keys or by the reports road's time window, so some tests move the
 * clock forward to leave only the first in play.
 */
import { CloudPeer } from "@kivora/testing/cloud-peer";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadFreshEngine } from "../reports/freshEngine.testkit";
import type { OtaFailureRecord } from "./otaFailureReport";
import { otaStatusOf } from "./otaStatus.testkit";

// Failure reports of update attempts, filed with the loopback core through the reports road.

let peer: CloudPeer;
/**
 * Does nothing until start first replaces it, so the cleanup can call it even if no client came
 * up.
 */
let stopAll: () => void = () => {};

/**
 * The spread is shallow: a test that changes one field of otaStatus or otaProgress has to pass
 * that whole object.
 */
const record = (fields: Partial<OtaFailureRecord> = {}): OtaFailureRecord => ({
  attemptId: "1773136800000-1",
  deviceRevision: 2,
  reason: "device_failed",
  transport: "hotspot",
  hotspotPhase: "serving",
  connected: true,
  wifiState: "disconnected",
  buildNumber: "1042",
  besFirmwareVersion: "17.2.0",
  mtkFirmwareVersion: "KivoraLive_20260113",
  targetBesVersion: null,
  targetRelease: "3.6.0",
  targetBuild: 1043,
  updates: ["apk"],
  retryCount: 0,
  sawReconnectEdge: false,
  besRestartExpected: false,
  besRestartDisconnectObserved: false,
  versionChangeInstallStarted: false,
  otaStatus: otaStatusOf({
    sessionId: "ota-7",
    phase: "install",
    stepPercent: 40,
    overallPercent: 70,
    status: "failed",
    error: "install failed at /data/app: disk busy",
  }),
  otaProgress: {
    stage: "install",
    status: "FAILED",
    progress: 70,
    bytesDownloaded: 0,
    totalBytes: 0,
    currentUpdate: "apk",
    errorMessage: "clock_skew",
  },
  ...fields,
});

/**
 * The import comes last because a static one would evaluate the module before the engine and peer
 * exist. Tests reuse the same keys, so they also count on its set of filed keys being empty.
 */
async function start() {
  peer = await CloudPeer.start();
  const { cloudClientService } = await loadFreshEngine(peer);
  cloudClientService.init();
  stopAll = () => cloudClientService.stop();
  return import("./otaFailureReport");
}

beforeEach(() => {
  // The spies keep the output quiet and also record the calls that the log assertions read.
  for (const level of ["log", "info", "warn", "error"] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
});

afterEach(async () => {
  // The client stops before the peer, so it is not left running against a closed server.
  stopAll();
  await peer.stop();
});

describe("update failure reports", () => {
  it("files two reports of one attempt and reason once, with the glasses' free texts redacted", async () => {
    const { submitOtaFailureReport, otaFailureReportKey } = await start();
    expect(otaFailureReportKey(record())).toBe("ota_failure:2:ota-7:device_failed");
    // The first call marks its key as in flight before it awaits anything, so the second finds the
    // key and returns without sending.
    await Promise.all([submitOtaFailureReport(record()), submitOtaFailureReport(record())]);
    // Long past the reports road's own 90 s window, a filed key is still not filed again.
    vi.spyOn(Date, "now").mockReturnValue(Date.now() + 3_600_000);
    await submitOtaFailureReport(record());
    expect(peer.core.reports.size).toBe(1);
    const [filed] = [...peer.core.reports.values()];
    const body = filed!.report as {
      trigger: unknown;
      report: { actualBehavior: string; expectedBehavior: string; systemPriority: string };
      context: { otaFailure: OtaFailureRecord };
    };
    expect(body.trigger).toEqual({ type: "automatic", source: "glasses_ota", reason: "device_failed" });
    expect(body.report.expectedBehavior).toBe(
      "The glasses update completes and confirms the target version after restarting.",
    );
    expect(body.report.systemPriority).toBe("high");
    // Only the status error is replaced, being a free sentence; the legacy "clock_skew" is a short
    // code and stays.
    const sent = { ...record(), otaStatus: { ...record().otaStatus!, error: "[REDACTED]" } };
    expect(body.context.otaFailure).toEqual(sent);
    // Compares text, so the order of the fields counts as well as their values.
    expect(body.report.actualBehavior).toBe(JSON.stringify(sent, null, 2));
    expect(console.log).toHaveBeenCalledWith("[OtaFailureReport] Report filed:", filed!.reportId);
  });

  it("keys an attempt without a glasses session by its own id, and files another reason apart", async () => {
    const { submitOtaFailureReport, otaFailureReportKey } = await start();
    const noSession = record({ otaStatus: null, otaProgress: null });
    expect(otaFailureReportKey(noSession)).toBe("ota_failure:2:1773136800000-1:device_failed");
    // An empty session id counts as none. Otherwise, attempts without a session would share one
    // key per revision and reason.
    expect(otaFailureReportKey(record({ otaStatus: otaStatusOf({ sessionId: "" }) }))).toBe(
      "ota_failure:2:1773136800000-1:device_failed",
    );
    await submitOtaFailureReport(noSession);
    // The reason is part of the key, so the same attempt files a second report.
    await submitOtaFailureReport({ ...noSession, reason: "session_timeout" });
    expect(peer.core.reports.size).toBe(2);
  });

  it("swallows a refused submission and files the key on a later attempt", async () => {
    const { submitOtaFailureReport } = await start();
    // The refusal comes back as a failed result, not an exception. The key leaves the in-flight
    // set without being remembered, so the later call can send.
    peer.core.reportFaults.set("submit", 503);
    await expect(submitOtaFailureReport(record())).resolves.toBeUndefined();
    expect(console.warn).toHaveBeenCalledWith("[OtaFailureReport] submission failed");
    peer.core.reportFaults.delete("submit");
    // The reports road keeps its own 90 s window per key only for delivered reports.
    await submitOtaFailureReport(record());
    expect(peer.core.reports.size).toBe(1);
  });

  it("reduces a free-text legacy progress error and keeps a short code of the status", async () => {
    const { submitOtaFailureReport } = await start();
    const base = record();
    await submitOtaFailureReport({
      ...base,
      otaStatus: { ...base.otaStatus!, error: "clock_skew" },
      otaProgress: { ...base.otaProgress!, errorMessage: "disk full at /data/x" },
    });
    const [filed] = [...peer.core.reports.values()];
    const sent = (filed!.report as { context: { otaFailure: OtaFailureRecord } }).context.otaFailure;
    expect(sent.otaStatus?.error).toBe("clock_skew");
    expect(sent.otaProgress?.errorMessage).toBe("[REDACTED]");
  });

  // Both values make JSON.stringify throw while the record is being copied, before a key exists.
  // The first returns a BigInt, which JSON cannot serialise, hence the TypeError.
  it.each([
    ["a failure with its name", { toJSON: () => 1n }, "TypeError"],
    [
      "a failure without one",
      {
        // The thrown object has no name, so the log falls back to "unknown".
        toJSON: () => {
          throw {};
        },
      },
      "unknown",
    ],
  ])("swallows %s and logs it", async (_case, odd, name) => {
    const { submitOtaFailureReport } = await start();
    await expect(submitOtaFailureReport(record({ otaProgress: odd as never }))).resolves.toBeUndefined();
    expect(console.warn).toHaveBeenCalledWith("[OtaFailureReport] submission failed", name);
    expect(peer.core.reports.size).toBe(0);
  });

  it("files a key again once 128 newer keys were filed after it, not before", async () => {
    const { submitOtaFailureReport } = await start();
    // Without a status the key uses the attempt id, so each n gives a key of its own.
    const attempt = (n: number) => record({ otaStatus: null, attemptId: `1773136800000-${n}` });
    // Fills the set exactly to its limit; a key is dropped only when the size exceeds 128.
    for (let n = 0; n < 128; n += 1) await submitOtaFailureReport(attempt(n));
    // Past the reports road's own window per key.
    const later = Date.now() + 3_600_000;
    vi.spyOn(Date, "now").mockReturnValue(later);
    await submitOtaFailureReport(attempt(0));
    expect(peer.core.reports.size).toBe(128);
    // The 129th filed key pushes the first out; filing it again pushes out the second, never the third.
    await submitOtaFailureReport(attempt(128));
    await submitOtaFailureReport(attempt(0));
    await submitOtaFailureReport(attempt(2));
    // The first 128 reports, attempt 128 and the repeated attempt 0 make 130; attempt 2 is still
    // remembered and adds none.
    expect(peer.core.reports.size).toBe(130);
  });
});
