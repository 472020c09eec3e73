/*
 * Drives the two crash reporters end to end, with one peer and one phone shared by all tests.
 * Input arrives as island notices, simulator events or direct calls; the outcome is read from the
 * reports in the core, the calls recorded by the simulator, the captured console lines and the
 * key-value store. Reports in the core stay from test to test, so the order matters: the first
 * test of each reporter reads the list from its start, and later ones search it or count from
 * where it stood.
 */
import { CloudPeer } from "@kivora/testing/cloud-peer";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startSignedInPhone } from "../runtime/signedInPhone.testkit";

// Both crash reporters against the loopback core and the simulated glasses, signed in as ada.

let peer: CloudPeer;
let phone: Awaited<ReturnType<typeof startSignedInPhone>>;
let reporters: typeof import("./crashReportServices");
let islandNotifications: typeof import("../utils/islandNotifications").islandNotifications;
/**
 * Holds the console lines of the running test. Several tests use them as the signal that an
 * asynchronous flow has reached a certain step.
 */
let logs: string[];

/**
 * Counts over the whole run of the file, not over one test, as the core is never emptied between
 * tests.
 */
const reportsOf = (source: string) =>
  [...peer.core.reports.values()].filter(
    (entry) => (entry.report as { trigger?: { source?: string } }).trigger?.source === source,
  );

beforeAll(async () => {
  peer = await CloudPeer.start();
  phone = await startSignedInPhone(peer.signedInEngineSetup("ada"));
  // Loaded only after the phone has started. The declarations above use the module as a type,
  // which loads nothing at run time.
  reporters = await import("./crashReportServices");
  ({ islandNotifications } = await import("../utils/islandNotifications"));
});

afterAll(async () => {
  // Stops in the reverse order of the start, so the phone is gone before the peer it was set up
  // from.
  phone.stop();
  await peer.stop();
});

beforeEach(() => {
  // The console mocks read this variable at each call, so lines written from now on land in the
  // new array.
  logs = [];
  for (const level of ["log", "info", "warn", "error"] as const)
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logs.push(args.map(String).join(" "));
    });
  // Without this, a failure scripted by an earlier test could answer the next one, and call counts
  // such as "exactly one acknowledgement" would include older calls.
  phone.simulator.clearScripts();
  phone.simulator.clearCalls();
});

describe("the crash-loop reporter", () => {
  it("files one critical report for repeated notices of one package, none for other notices", async () => {
    reporters.startKivoraJSCrashloopReportService();
    // A function and not a value, because waitFor has to filter the log again at each poll.
    const skipped = () =>
      logs.filter((l) =>
        l.startsWith("[KivoraJSCrashloopReport] Skipping automatic report within throttle window:"),
      );
    const crashloop = () =>
      islandNotifications.emit({
        kind: "miniapp_crashloop",
        packageName: "com.acme.loop",
        reason: "crashed 4 times",
        timestamp: 2,
      });
    try {
      // Three notices that must file nothing: two of another kind, and one of the right kind
      // without a package name. They go first, so that a report wrongly filed for one of them has
      // time to show up in the later count.
      islandNotifications.emit({ kind: "connection_failed_persistent", reason: "x", timestamp: 1 });
      islandNotifications.emit({
        kind: "miniapp_update_failed",
        packageName: "com.acme.other",
        reason: "x",
        timestamp: 1,
      } as never);
      islandNotifications.emit({ kind: "miniapp_crashloop", reason: "no package", timestamp: 1 });
      crashloop();
      // The notice handler starts the submission without waiting for it, so the test has to watch
      // the log for the end of the first one.
      await vi.waitFor(
        () => expect(logs.some((l) => l.startsWith("[KivoraJSCrashloopReport] Report filed:"))).toBe(true),
        {
          timeout: 10_000,
        },
      );
      // Once the first is delivered, the throttle holds the repeats back.
      crashloop();
      crashloop();
      // Waiting for both skip lines means that both repeats have run to their end before the
      // reports are counted.
      await vi.waitFor(() => expect(skipped()).toHaveLength(2), { timeout: 10_000 });
      const [filed, ...more] = reportsOf("miniapp_crashloop");
      expect(more).toEqual([]);
      // The package stands in for the name because the status store has no app for it. The
      // notice's reason and the log lines, none for this package, travel together as indented JSON
      // in actualBehavior.
      expect(filed.report).toMatchObject({
        kind: "automatic",
        trigger: {
          type: "automatic",
          source: "miniapp_crashloop",
          reason: "kivorajs_crashloop_disabled",
          sourceAppletPackageName: "com.acme.loop",
          sourceAppletName: "com.acme.loop",
        },
        report: {
          expectedBehavior: "com.acme.loop should run without crashing.",
          actualBehavior: JSON.stringify({ reason: "crashed 4 times", lastLogLines: [] }, null, 2),
          systemPriority: "critical",
        },
      });
      expect(skipped()).toEqual([
        "[KivoraJSCrashloopReport] Skipping automatic report within throttle window: com.acme.loop",
        "[KivoraJSCrashloopReport] Skipping automatic report within throttle window: com.acme.loop",
      ]);
      expect(reportsOf("miniapp_crashloop")).toHaveLength(1);
    } finally {
      reporters.stopKivoraJSCrashloopReportService();
    }
  });

  it("names the miniapp as the apps status store knows it", async () => {
    const { useAppStatusStore } = await import("../packages/status/appStatusStore");
    const apps = useAppStatusStore.getState().apps;
    // The decoy stands before the wanted entry, so a lookup that did not compare package names
    // would find the wrong name. Copying the first app fills in the remaining fields.
    useAppStatusStore.setState({
      apps: [
        ...apps,
        { ...apps[0], packageName: "com.acme.decoy", name: "Decoy" },
        { ...apps[0], packageName: "com.acme.named", name: "Acme Notes" },
      ],
    });
    try {
      // Calls the submission directly, with the service stopped. No reason is given, and the JSON
      // expected below therefore has no reason key at all.
      const status = await reporters.submitKivoraJSCrashloopReport({
        packageName: "com.acme.named",
        lastLogLines: ["error: boom"],
      });
      expect(status).toMatchObject({ status: "filed" });
      const filed = reportsOf("miniapp_crashloop").find(
        (entry) =>
          (entry.report as { trigger: { sourceAppletPackageName: string } }).trigger
            .sourceAppletPackageName === "com.acme.named",
      );
      expect(filed?.report).toMatchObject({
        trigger: { sourceAppletPackageName: "com.acme.named", sourceAppletName: "Acme Notes" },
        report: {
          expectedBehavior: "Acme Notes should run without crashing.",
          actualBehavior: JSON.stringify({ lastLogLines: ["error: boom"] }, null, 2),
        },
      });
    } finally {
      // Puts the saved list back even after a failed check, since the store is shared with the
      // other tests.
      useAppStatusStore.setState({ apps });
    }
  });
});

describe("the BES crash reporter", () => {
  it("files one report per incident and user, acknowledges it to the glasses, and not again", async () => {
    reporters.startBesCrashReportService();
    try {
      // Sent as a glasses event and not as a direct call, which also covers the subscription made
      // by the start.
      phone.simulator.emit("bes_crash_detected", { incidentKey: "k1", state: "STORED", reason: "bes_crash" });
      await vi.waitFor(() => expect(phone.simulator.callsOf("sendBesCrashReported")).toHaveLength(1), {
        timeout: 10_000,
      });
      const [filed] = reportsOf("glasses_firmware_crash");
      // The acknowledgement carries the incident key of the glasses and the id under which the
      // core stored the report, in this order.
      expect(phone.simulator.callsOf("sendBesCrashReported")).toEqual([["k1", filed.reportId]]);
      const { keyValueStore } = await import("@kivora/platform");
      // The stored key contains the user as well as the incident, "incident:ada:k1", so the record
      // belongs to one user's report of that incident.
      expect(
        JSON.parse(keyValueStore("kivora-bes-crash-reports").getString("incident:ada:k1") ?? ""),
      ).toMatchObject({
        reportId: filed.reportId,
      });
      expect(filed.report).toMatchObject({
        kind: "automatic",
        incidentKey: "k1",
        trigger: { type: "automatic", source: "glasses_firmware_crash", reason: "bes_crash" },
        report: {
          expectedBehavior: "Kivora Live BES firmware should run without crashing or resetting unexpectedly.",
          systemPriority: "critical",
        },
      });
      // Anchored at the start only: this checks that the first three lines arrive in the filed
      // report, and besCrashText.test.ts covers the full wording.
      expect((filed.report as { report: { actualBehavior: string } }).report.actualBehavior).toMatch(
        /^Kivora Live BES firmware crashed and saved a crash dump\.\nincidentKey: k1\nreason: bes_crash\n/,
      );
      // The first flow ends once the glasses were asked for their logs; a detection before would share it.
      await vi.waitFor(
        () => expect(logs.some((l) => l.includes("k1: rep_") && l.includes("acknowledged"))).toBe(true),
        {
          timeout: 10_000,
        },
      );
    } finally {
      reporters.stopBesCrashReportService();
    }
  });

  it("answers failed when the report cannot be filed, and dispatch_failed when the glasses' log request fails", async () => {
    peer.core.reportFaults.set("submit", 503);
    try {
      const failed = await reporters.handleBesCrashDetected({ incidentKey: "k7", state: "STORED" });
      expect(failed).toMatchObject({ status: "failed", error: expect.any(String) });
      expect(logs.some((line) => line.startsWith("[BesCrashReport] k7: submit failed:"))).toBe(true);
    } finally {
      // The fault has to be gone before the second half, where k8 must be filed for its later step
      // to fail.
      peer.core.reportFaults.clear();
      reporters.stopBesCrashReportService();
    }
    phone.simulator.script("getGlassesStatus", { fail: { message: "busy" } });
    const dispatch = await reporters.handleBesCrashDetected({ incidentKey: "k8", state: "STORED" });
    // The result still has a report id: the report was filed before the status read for the log
    // request failed, so only the dispatch counts as failed.
    expect(dispatch).toEqual({
      status: "dispatch_failed",
      reportId: expect.stringMatching(/^rep_/),
      error: "log_dispatch_connection_read_failed",
    });
    reporters.stopBesCrashReportService();
  });

  it("keeps the filed report when the glasses refuse its acknowledgement, and acknowledges it at the retry", async () => {
    // With shouldAdvanceTime the fake clock also follows real time, so the loopback requests and
    // waitFor go on working while the test can jump over the retry wait. It is switched on before
    // the flow, so the retry timer is made on the fake clock.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    reporters.startBesCrashReportService();
    try {
      // Earlier tests have left reports in the core; slicing from this count leaves just those
      // filed for k4.
      const before = reportsOf("glasses_firmware_crash").length;
      // With times set to 1 the first acknowledgement fails and the one at the retry gets through.
      phone.simulator.script("sendBesCrashReported", { fail: { message: "link lost" }, times: 1 });
      const result = await reporters.handleBesCrashDetected({ incidentKey: "k4", state: "STORED" });
      const filed = reportsOf("glasses_firmware_crash").slice(before);
      expect(filed).toHaveLength(1);
      const { reportId } = filed[0];
      expect(result).toEqual({ status: "ack_failed", reportId, error: "link lost" });
      expect(logs).toContain(`[BesCrashReport] k4: glasses did not acknowledge ${reportId}: link lost`);
      const acknowledged = () =>
        logs.filter((l) => l.startsWith(`[BesCrashReport] k4: ${reportId} acknowledged`));
      expect(acknowledged()).toEqual([]);
      const { keyValueStore } = await import("@kivora/platform");
      expect(
        JSON.parse(keyValueStore("kivora-bes-crash-reports").getString("incident:ada:k4") ?? ""),
      ).toMatchObject({ reportId });

      // The first retry is due after 30 s. At 29 s there must still be one call, and the missing
      // second brings the next; the gap leaves room for the real time that the fake clock has
      // followed meanwhile.
      await vi.advanceTimersByTimeAsync(29_000);
      expect(phone.simulator.callsOf("sendBesCrashReported")).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1_000);
      await vi.waitFor(() => expect(acknowledged()).toHaveLength(1), { timeout: 10_000 });
      // The same report id twice, and one new report below: the retry repeats the acknowledgement,
      // not the submission.
      expect(phone.simulator.callsOf("sendBesCrashReported")).toEqual([
        ["k4", reportId],
        ["k4", reportId],
      ]);
      expect(reportsOf("glasses_firmware_crash")).toHaveLength(before + 1);
      // Half an hour more, the longest wait between retries, shows that nothing stays scheduled
      // after success.
      await vi.advanceTimersByTimeAsync(1_800_000);
      expect(phone.simulator.callsOf("sendBesCrashReported")).toHaveLength(2);
    } finally {
      vi.useRealTimers();
      reporters.stopBesCrashReportService();
    }
  });

  it.each([
    [
      { incidentKey: "k".repeat(129), state: "STORED" },
      { status: "ignored", reason: "invalid_incident_key" },
    ],
    [
      { incidentKey: "k 1", state: "STORED" },
      { status: "ignored", reason: "invalid_incident_key" },
    ],
    [
      { incidentKey: "k2", state: "PENDING" },
      { status: "ignored", reason: "state_PENDING" },
    ],
    [
      { incidentKey: "k2", state: "REPORTED", reportId: "rep-1" },
      { status: "ignored", reason: "reported_without_report_id" },
    ],
    [
      { incidentKey: "k2", state: "REPORTED", reportId: "rep_999" },
      { status: "failed", error: "report_ownership_unverified" },
    ],
  ])("answers %j with %j", async (event, result) => {
    // The first three rows are ignored for the key or the state: 129 characters, a blank inside,
    // PENDING. For REPORTED the id decides: "rep-1" does not have the "rep_" form and is ignored,
    // while "rep_999" has it but cannot be tied to the user, which is a failure.
    await expect(reporters.handleBesCrashDetected(event)).resolves.toEqual(result);
    reporters.stopBesCrashReportService();
  });

  it("retries after 30 s, 2 min, 10 min and five times 30 min, then gives up", async () => {
    // Fails the flow at the user identity, before anything is filed. Each attempt then writes the
    // same log line, and counting those lines counts the attempts.
    vi.spyOn(phone.cloudClientService, "resolveKivoraUserId").mockRejectedValue(new Error("no identity"));
    // Here the clock moves only when the test advances it, so the checks one millisecond before
    // and at the due time are exact.
    vi.useFakeTimers();
    try {
      await reporters.handleBesCrashDetected({ incidentKey: "k3", state: "STORED" });
      const attempts = () =>
        logs.filter((l) => l === "[BesCrashReport] k3: user identity unavailable: no identity");
      // The first attempt is made by the direct call, so in round 0 the count goes from 1 to 2,
      // and after the eight waits it stands at 9.
      for (const [index, wait] of [30_000, 120_000, 600_000, ...Array(5).fill(1_800_000)].entries()) {
        await vi.advanceTimersByTimeAsync(wait - 1);
        expect(attempts()).toHaveLength(index + 1);
        await vi.advanceTimersByTimeAsync(1);
        expect(attempts()).toHaveLength(index + 2);
      }
      expect(logs.at(-1)).toBe("[BesCrashReport] k3: giving up after 8 retries");
      // An hour is twice the longest wait, so a ninth retry would show up as a tenth attempt.
      await vi.advanceTimersByTimeAsync(3_600_000);
      expect(attempts()).toHaveLength(9);
    } finally {
      vi.useRealTimers();
      reporters.stopBesCrashReportService();
    }
  });

  it("starts the retry count again at a new detection of the incident", async () => {
    vi.spyOn(phone.cloudClientService, "resolveKivoraUserId").mockRejectedValue(new Error("no identity"));
    vi.useFakeTimers();
    try {
      const attempts = () =>
        logs.filter((l) => l === "[BesCrashReport] k5: user identity unavailable: no identity");
      await reporters.handleBesCrashDetected({ incidentKey: "k5", state: "STORED" });
      // The two shortest waits together: the first attempt plus two retries make three.
      await vi.advanceTimersByTimeAsync(30_000 + 120_000);
      expect(attempts()).toHaveLength(3);
      // Without a fresh count the next wait would be 10 minutes. The checks below see the fifth
      // attempt exactly 30 s after this detection, so the schedule has begun again.
      await reporters.handleBesCrashDetected({ incidentKey: "k5", state: "STORED" });
      expect(attempts()).toHaveLength(4);
      await vi.advanceTimersByTimeAsync(29_999);
      expect(attempts()).toHaveLength(4);
      await vi.advanceTimersByTimeAsync(1);
      expect(attempts()).toHaveLength(5);
    } finally {
      vi.useRealTimers();
      reporters.stopBesCrashReportService();
    }
  });

  it("describes a reset without a reason from its key", () => {
    // No reason is given, so "-reset-" inside the key decides. The false tailCaptured must read
    // "no", while the absent torn reads "unknown".
    const event = { incidentKey: "boot-reset-7", summary: { resetHw: 255, tailCaptured: false } };
    const reason = reporters.besCrashTriggerReason(event);
    const lines = reporters.describeBesCrash(event, reason).split("\n");
    expect(reason).toBe("bes_unexpected_reset");
    expect(lines).toHaveLength(12);
    expect(lines[0]).toBe("Kivora Live BES firmware reset unexpectedly without a crash dump.");
    expect(lines[3]).toBe(
      "attribution: unknown (Ulo had no previous boot_id, or the dump has none; this is the only incident for the transition)",
    );
    expect(lines[4]).toBe("dumpId: none; bootId: unknown; resetHw: 0xff; resetSw: unknown");
    expect(lines[6]).toBe("covered TRACE window: none captured; traceGaps: unknown");
    expect(lines[7]).toBe("crash tail captured: no; tail torn: unknown");
    expect(lines[9]).toBe("evictedCount: 0; recent evictions: none");
  });

  it("schedules no retry for a flow that fails after the service stopped", async () => {
    // Receives the reject function of the identity promise, which lets the test choose the moment
    // of failure. The Promise constructor runs its callback at once, so the function is in place
    // before the flow starts.
    let fail: (error: Error) => void = () => {};
    const identity = vi.spyOn(phone.cloudClientService, "resolveKivoraUserId").mockReturnValueOnce(
      new Promise<string>((_, reject) => {
        fail = reject;
      }),
    );
    vi.useFakeTimers();
    try {
      reporters.startBesCrashReportService();
      const flow = reporters.handleBesCrashDetected({ incidentKey: "k-stopped", state: "STORED" });
      reporters.stopBesCrashReportService();
      // Fails the flow only now, when the service has already stopped: that order is the point of
      // the test.
      fail(new Error("no identity"));
      await expect(flow).resolves.toEqual({ status: "failed", error: "no identity" });
      // The flow still answers its caller, but an hour, far beyond the first 30 s wait, brings no
      // second identity request.
      await vi.advanceTimersByTimeAsync(3_600_000);
      expect(identity).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  // In the first row old-30 is saved at 5 and the others at 1000 or later. In the second, old-62
  // and old-63 have text for a time and both count as 0, so the tie goes to the one listed first.
  it.each([
    ["the oldest saved", (index: number) => (index === 30 ? 5 : 1000 + index), "old-30"],
    [
      "the first listed of the oldest, an unreadable time counting as 0",
      (index: number) => (index >= 62 ? "x" : 1000 + index),
      "old-62",
    ],
  ])("keeps 64 incidents: the 65th removes %s", async (_case, savedMs, removed) => {
    const { keyValueStore } = await import("@kivora/platform");
    const incidents = keyValueStore("kivora-bes-crash-reports");
    // Removes what earlier tests saved, so that the 64 entries below plus k65 make exactly 65.
    for (const key of incidents.getAllKeys()) incidents.remove(key);
    // A key without the "incident:" prefix, which must be neither counted nor removed.
    incidents.set("other", "kept apart");
    for (let index = 0; index < 64; index += 1)
      incidents.set(
        `incident:ada:old-${index}`,
        JSON.stringify({ reportId: `rep_old${index}`, savedMs: savedMs(index) }),
      );
    const result = await reporters.handleBesCrashDetected({ incidentKey: "k65", state: "STORED" });
    expect(result).toMatchObject({ status: "reported", submitted: true });
    const kept = incidents.getAllKeys().filter((key) => key.startsWith("incident:"));
    expect(kept).toHaveLength(64);
    expect(kept).toContain("incident:ada:k65");
    expect(kept).not.toContain(`incident:ada:${removed}`);
    expect(incidents.getString("other")).toBe("kept apart");
    reporters.stopBesCrashReportService();
  });
});
