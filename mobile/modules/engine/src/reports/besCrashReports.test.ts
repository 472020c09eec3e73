/*
 * Checks that an incident filed by one boot of the phone is found again by the next one through
 * the stored report id. The cloud peer and the data folder outlive both boots, so reports and
 * stored ids carry over while the simulator is new each time. Each case uses its own incident key,
 * which keeps the two apart in the shared store.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createSqliteKeyValueProvider } from "@kivora/platform/node";
import { CloudPeer } from "@kivora/testing/cloud-peer";
import { afterAll, beforeAll, beforeEach, expect, it, vi } from "vitest";
import { startSignedInPhone } from "../runtime/signedInPhone.testkit";

// A BES crash filed by one process of the phone, then announced again to a fresh process over the same
// SQLite store: new modules, new store objects, no retry timers left from before.

let peer: CloudPeer;
let dataDir: string;
let logs: string[];

beforeAll(async () => {
  peer = await CloudPeer.start();
  dataDir = mkdtempSync(join(tmpdir(), "bes-crash-"));
});

afterAll(async () => {
  await peer.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  logs = [];
  for (const level of ["log", "info", "warn", "error"] as const)
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      // Arguments are joined to one string per call, so a test can search for text that the logger
      // passed in pieces.
      logs.push(args.map(String).join(" "));
    });
});

/** One process of the phone over the data folder's store, with the BES crash reporter running. */
async function boot() {
  const sqlite = createSqliteKeyValueProvider(dataDir);
  const phone = await startSignedInPhone(peer.signedInEngineSetup("ada"), { keyValue: sqlite });
  // Imported on each boot, since a static import would bind one module instance for the whole
  // file.
  const reporters = await import("./crashReportServices");
  reporters.startBesCrashReportService();
  return {
    simulator: phone.simulator,
    reporters,
    stop() {
      reporters.stopBesCrashReportService();
      phone.stop();
      sqlite.close();
    },
  };
}

/**
 * The line breaks around the key make it match a whole line, so "k-acked" would not match a report
 * for "k-acked-2".
 */
const filedFor = (incidentKey: string) =>
  [...peer.core.reports.values()].filter((entry) =>
    (entry.report as { report: { actualBehavior: string } }).report.actualBehavior.includes(
      `\nincidentKey: ${incidentKey}\n`,
    ),
  );

it.each([
  ["acknowledged", "k-acked", null, "acknowledged; log upload"],
  ["refused by the glasses", "k-refused", { message: "link lost" }, "glasses did not acknowledge"],
] as const)(
  "files an incident once across a fresh start when it was %s before",
  async (_, incidentKey, failure, end) => {
    const first = await boot();
    try {
      // One failure is enough: the first retry waits 30 seconds, longer than the 10 allowed below,
      // and stopping cancels it.
      if (failure) first.simulator.script("sendBesCrashReported", { fail: failure, times: 1 });
      first.simulator.emit("bes_crash_detected", { incidentKey, state: "STORED", reason: "bes_crash" });
      await vi.waitFor(
        () => expect(logs.some((line) => line.includes(`${incidentKey}: `) && line.includes(end))).toBe(true),
        {
          timeout: 10_000,
        },
      );
    } finally {
      first.stop();
    }
    const [filed, ...more] = filedFor(incidentKey);
    expect(more).toEqual([]);

    const second = await boot();
    try {
      // Called directly instead of emitted, so the result can be awaited; submitted false shows
      // that the id came from the store.
      await expect(
        second.reporters.handleBesCrashDetected({ incidentKey, state: "STORED" }),
      ).resolves.toEqual({
        status: "reported",
        reportId: filed.reportId,
        submitted: false,
      });
      expect(second.simulator.callsOf("sendBesCrashReported")).toEqual([[incidentKey, filed.reportId]]);
      expect(filedFor(incidentKey)).toHaveLength(1);
    } finally {
      second.stop();
    }
  },
);
