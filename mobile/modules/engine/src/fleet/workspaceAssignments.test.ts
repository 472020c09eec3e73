import { nativeModule } from "@kivora/platform";
import { glassesSimulatorOf } from "@kivora/platform/glasses-simulator";
import { CloudPeer } from "@kivora/testing/cloud-peer";
import { buildActorMiniappZip } from "@kivora/testing/fixtures/miniappBundle";
import { bundleSha256 } from "@kivora/testing/fixtures/zipBuilder";
import { startMiniappStore } from "@kivora/testing/miniapp-store";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { installCloudAndStorePlatform } from "../packages/cloudAndStorePlatform.testkit";

// A workspace phone from end to end: the loopback core assigns two miniapps that the store peer
// serves, the phone installs them, reports the outcomes as fleet records, withdraws one again, and
// files its crash reports.

const ALPHA = "com.example.alpha";
const BETA = "com.example.beta";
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
const { signInToCloudPeer } = await import("../runtime/signedInCloudPeer.testkit");
const { appRegistry } = await import("../packages/appRegistry");
const reporters = await import("../reports/crashReportServices");
const { cloudClientService } = await import("../services/CloudClientService");
const { startDeviceEventRouter, stopDeviceEventRouter } = await import("../services/DeviceEventRouter");
const { startGlassesStatusProjection, stopGlassesStatusProjection } = await import(
  "../services/GlassesStatusProjection"
);
const { fleetDesiredStateClient } = await import("../services/fleetDesiredStateClient");
const { islandNotifications } = await import("../utils/islandNotifications");
const { startFleetReporter, stopFleetReporter } = await import("./fleetReporter");
const { startAssignmentReconciler, stopAssignmentReconciler, triggerAssignmentReconcile } = await import(
  "./fleetServices"
);

beforeAll(async () => {
  signInToCloudPeer(peer);
  await cloudClientService.resolveCoreSession();
  for (const packageName of [ALPHA, BETA]) {
    const zip = await buildActorMiniappZip(packageName);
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
  const logs: string[] = [];
  for (const level of ["log", "info", "warn"] as const)
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logs.push(args.map(String).join(" "));
    });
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

    peer.core.desiredState = desired(2, [entry("as-alpha", ALPHA)]);
    triggerAssignmentReconcile();
    await vi.waitFor(() => expect(appRegistry.getActiveReleaseVersion(BETA)).toBeNull(), { timeout: 15_000 });
    expect(appRegistry.getActiveReleaseVersion(ALPHA)).toBe("1.0.0");

    await vi.advanceTimersByTimeAsync(61_000);
    await vi.waitFor(() => expect(outcomesAtPeer()).toContain("as-beta withdrawn"), { timeout: 15_000 });
    expect(outcomesAtPeer()).toEqual(
      expect.arrayContaining(["as-alpha downloading", "as-alpha installed", "as-beta installed"]),
    );
  } finally {
    vi.useRealTimers();
  }

  const simulator = glassesSimulatorOf(nativeModule("BluetoothSdk"));
  startGlassesStatusProjection();
  startDeviceEventRouter();
  simulator?.place("connected");
  reporters.startKivoraJSCrashloopReportService();
  reporters.startBesCrashReportService();
  try {
    islandNotifications.emit({
      kind: "miniapp_crashloop",
      packageName: ALPHA,
      reason: "crashed",
      timestamp: 1,
    });
    simulator?.emit("bes_crash_detected", { incidentKey: "bes-1", state: "STORED" });
    const bySource = (source: string) =>
      [...peer.core.reports.values()].filter(
        (report) => (report.report as { trigger: { source: string } }).trigger.source === source,
      );
    await vi.waitFor(
      () => {
        expect(bySource("miniapp_crashloop")).toHaveLength(1);
        expect(simulator?.callsOf("sendBesCrashReported")).toHaveLength(1);
      },
      { timeout: 15_000 },
    );
    expect(bySource("miniapp_crashloop")[0].report).toMatchObject({ report: { systemPriority: "critical" } });
    const [bes] = bySource("glasses_firmware_crash");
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
    reporters.stopKivoraJSCrashloopReportService();
    reporters.stopBesCrashReportService();
    simulator?.place("nearby");
    stopDeviceEventRouter();
    stopGlassesStatusProjection();
  }
});
