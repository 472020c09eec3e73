/*
 * Runs one workspace phone against loopback cloud and store peers, in a single long test whose
 * later stages build on the earlier ones. First the peer's desired state changes and the
 * reconciler installs or withdraws miniapps, whose outcomes travel back as records. The miniapp
 * still installed then crashes on command until the router stops it, and simulated glasses
 * announce a firmware crash. Both kinds of crash end as reports in the peer's map, where the test
 * counts them.
 */
import type { MiniappPayload } from "@kivora/miniapp";
import { nativeModule } from "@kivora/platform";
import { glassesSimulatorOf } from "@kivora/platform/glasses-simulator";
import { CloudPeer } from "@kivora/testing/cloud-peer";
import { buildActorMiniappZip } from "@kivora/testing/fixtures/miniappBundle";
import { bundleSha256 } from "@kivora/testing/fixtures/zipBuilder";
import { startMiniappStore } from "@kivora/testing/miniapp-store";
import { Recorder } from "@kivora/testing/recorder";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { installCloudAndStorePlatform } from "../packages/release/cloudAndStorePlatform.testkit";

// A workspace phone from end to end: the loopback core assigns two miniapps that the store peer
// serves, the phone installs them, reports the outcomes as fleet records, withdraws one again, and
// files its crash reports.

const ALPHA = "com.example.alpha";
const BETA = "com.example.beta";
/**
 * The third part of the package name becomes the first label of the host, so each miniapp has an
 * origin of its own at the store peer.
 */
const urlOf = (packageName: string) => `https://${packageName.split(".")[2]}.example.com/`;
const entry = (assignmentId: string, packageName: string) => ({
  assignmentId,
  revision: 1,
  url: urlOf(packageName),
  packageName,
  selection: "latest",
});
const desired = (revision: number, entries: ReturnType<typeof entry>[]) => ({
  status: "managed",
  revision,
  generatedAt: "2026-01-01T00:00:00.000Z",
  workspace: { workspaceId: "w1", name: "Ops" },
  entries,
});

const peer = await CloudPeer.start();
const store = await startMiniappStore();

// The glasses SDK binds to the platform's simulated glasses when it loads, so the engine loads after.
installCloudAndStorePlatform(peer, store);
/**
 * Static imports are evaluated before the body of a module runs, so these modules are imported
 * with await, once the platform is installed.
 */
const { signInToCloudPeer } = await import("../runtime/signedInCloudPeer.testkit");
const { appRegistry } = await import("../packages/registry/appRegistry");
const reporters = await import("../reports/crashReportServices");
const { cloudClientService } = await import("../services/CloudClientService");
const { startDeviceEventRouter, stopDeviceEventRouter } = await import("../glassesLink/DeviceEventRouter");
const { startGlassesStatusProjection, stopGlassesStatusProjection } = await import(
  "../services/GlassesStatusProjection"
);
const { fleetDesiredStateClient } = await import("./fleetDesiredStateClient");
const { fleetEvents } = await import("../miniappRecords/fleetEvents");
const { localMiniappRuntime } = await import("../runtime/LocalMiniappRuntime");
const { miniappLauncher } = await import("../runtime/MiniappLauncher");
const { ensureMiniappEngine, stopMiniappEngine } = await import("../runtime/miniappEngine");
const { startFleetReporter, stopFleetReporter } = await import("./fleetReporter");
const { startAssignmentReconciler, stopAssignmentReconciler, triggerAssignmentReconcile } = await import(
  "./fleetServices"
);

beforeAll(async () => {
  signInToCloudPeer(peer);
  await cloudClientService.resolveCoreSession();
  for (const packageName of [ALPHA, BETA]) {
    const zip = await buildActorMiniappZip(packageName);
    // The manifest names its bundle relatively, and the archive is served under the same base. The
    // digest has to come from the very bytes served, so both use one zip.
    store.json(`${urlOf(packageName)}miniapp.json`, {
      packageName,
      name: packageName,
      version: "1.0.0",
      type: "background",
      entry: { background: "background.js" },
      bundle: { url: "bundle.zip", sha256: bundleSha256(zip) },
    });
    store.bundle(`${urlOf(packageName)}bundle.zip`, zip);
  }
});

afterAll(async () => {
  // The engine and the services that talk to the peers stop before the peers close.
  await stopMiniappEngine();
  stopAssignmentReconciler();
  stopFleetReporter();
  cloudClientService.stop();
  await Promise.all([store.close(), peer.stop()]);
});

const outcomesAtPeer = () =>
  peer.core.fleet
    .recordsOf("ada")
    .filter((record) => record.kind === "assignment_outcome")
    .map((record) => {
      const payload = record.payload as { assignmentId: string; state: string };
      return `${payload.assignmentId} ${payload.state}`;
    });

it("installs what the workspace assigns, reports it, withdraws one, and files each crash once", {
  timeout: 60_000,
}, async () => {
  // The console is silenced for the rest of the test, but its lines are collected: the last stage
  // looks in them for the acknowledgement of a crash report.
  const logs: string[] = [];
  for (const level of ["log", "info", "warn", "error"] as const)
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logs.push(args.map(String).join(" "));
    });
  // shouldAdvanceTime moves the fake clock along with real time, so network work can finish while
  // long delays can still be jumped over.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  try {
    peer.core.desiredState = desired(1, [entry("as-alpha", ALPHA), entry("as-beta", BETA)]);
    startFleetReporter();
    startAssignmentReconciler(fleetDesiredStateClient);
    await vi.waitFor(
      () =>
        expect([ALPHA, BETA].map((p) => appRegistry.getActiveReleaseVersion(p))).toEqual(["1.0.0", "1.0.0"]),
      { timeout: 15_000 },
    );
    expect(appRegistry.getAssignedPackages().sort()).toEqual([ALPHA, BETA]);

    // The higher revision leaves out the second entry, and that absence is what withdraws the
    // miniapp, while the first keeps its version.
    peer.core.desiredState = desired(2, [entry("as-alpha", ALPHA)]);
    triggerAssignmentReconcile();
    await vi.waitFor(() => expect(appRegistry.getActiveReleaseVersion(BETA)).toBeNull(), { timeout: 15_000 });
    expect(appRegistry.getActiveReleaseVersion(ALPHA)).toBe("1.0.0");

    await vi.advanceTimersByTimeAsync(61_000);
    await vi.waitFor(() => expect(outcomesAtPeer()).toContain("as-beta withdrawn"), { timeout: 15_000 });
    // Order and further records are left open, so the withdrawal checked above may stand anywhere
    // among these.
    expect(outcomesAtPeer()).toEqual(
      expect.arrayContaining(["as-alpha downloading", "as-alpha installed", "as-beta installed"]),
    );
  } finally {
    vi.useRealTimers();
  }

  // Reads the peer's map afresh on each call, so it can be polled, and tells the stages' reports
  // apart by their trigger source.
  const bySource = (source: string) =>
    [...peer.core.reports.values()].filter(
      (report) => (report.report as { trigger: { source: string } }).trigger.source === source,
    );

  // The assigned miniapp's real worker context falls over on command each time it connects: the
  // router respawns it after each back-off, stops it at the fourth crash, and its notice files the report.
  ensureMiniappEngine();
  reporters.startKivoraJSCrashloopReportService();
  const connects = new Recorder<string>();
  const crashes = new Recorder<string>();
  const unsubscribe = fleetEvents.subscribe({
    telemetry: (event) => event.packageName === ALPHA && event.event === "connected" && connects.push(ALPHA),
    crash: (event) => event.packageName === ALPHA && crashes.push(event.outcome),
  });
  vi.useFakeTimers({ shouldAdvanceTime: true });
  try {
    await miniappLauncher.ensureRunning(ALPHA);
    // Round 0 waits 2000 ms after its crash, round 1 waits 8000 and round 2 waits 30000; the
    // fourth crash schedules no respawn, hence 0. `crash + 1` is the number of connects, and then
    // of crashes, that must have been seen by that round.
    for (const [crash, respawnAfterMs] of [2000, 8000, 30000, 0].entries()) {
      await connects.waitFor(() => true, crash + 1);
      localMiniappRuntime.sendToMiniapp(ALPHA, {
        type: "miniapp_event",
        streamType: "fixture_command",
        data: { action: "crash" },
      } as MiniappPayload);
      // Time may move only after the crash event has arrived, since the respawn it announces is
      // what the jump has to reach.
      await crashes.waitFor(() => true, crash + 1);
      // Exactly the back-off: a real worker boots in real time, and fake time run past the respawn
      // would pass the context's start deadline and fail the spawn.
      await vi.advanceTimersByTimeAsync(respawnAfterMs);
    }
    expect(crashes.items).toEqual([...Array(3).fill("respawn_scheduled"), "crash_loop_stopped"]);
    await vi.waitFor(() => expect(bySource("miniapp_crashloop")).toHaveLength(1), { timeout: 15_000 });
    expect(bySource("miniapp_crashloop")[0].report).toMatchObject({
      trigger: { reason: "kivorajs_crashloop_disabled", sourceAppletPackageName: ALPHA },
      report: { systemPriority: "critical" },
    });
  } finally {
    vi.useRealTimers();
    unsubscribe();
    reporters.stopKivoraJSCrashloopReportService();
  }

  const simulator = glassesSimulatorOf(nativeModule("BluetoothSdk"));
  startGlassesStatusProjection();
  startDeviceEventRouter();
  // The projection and the router already run when the glasses connect, and the report service
  // when they announce the crash.
  simulator?.place("connected");
  reporters.startBesCrashReportService();
  try {
    simulator?.emit("bes_crash_detected", { incidentKey: "bes-1", state: "STORED" });
    await vi.waitFor(() => expect(simulator?.callsOf("sendBesCrashReported")).toHaveLength(1), {
      timeout: 15_000,
    });
    const [bes] = bySource("glasses_firmware_crash");
    // The glasses are told the id of the very report the peer holds, paired with their own
    // incident key.
    expect(simulator?.callsOf("sendBesCrashReported")).toEqual([["bes-1", bes.reportId]]);

    await vi.waitFor(
      () =>
        expect(logs).toContain(
          `[BesCrashReport] bes-1: ${bes.reportId} acknowledged; log upload requested (local_sdk_dispatch_completed)`,
        ),
      {
        timeout: 15_000,
      },
    );
    // The service is restarted and meets the same incident key again. The handler is called
    // directly because its result shows that the incident was already reported and nothing was
    // submitted; the peer's count of one confirms it.
    reporters.stopBesCrashReportService();
    reporters.startBesCrashReportService();
    await expect(
      reporters.handleBesCrashDetected({ incidentKey: "bes-1", state: "STORED" }),
    ).resolves.toMatchObject({
      status: "reported",
      submitted: false,
    });
    expect(bySource("glasses_firmware_crash")).toHaveLength(1);
  } finally {
    reporters.stopBesCrashReportService();
    simulator?.place("nearby");
    stopDeviceEventRouter();
    stopGlassesStatusProjection();
  }
});
