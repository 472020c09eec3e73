import { nativeModule } from "@kivora/platform";
import { type GlassesSimulator, glassesSimulatorOf } from "@kivora/platform/glasses-simulator";
import { untilSettled } from "@kivora/testing/timers/until-settled";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFovLeaseIdSource, PhoneCameraFovCoordinator } from "./phoneCameraFovCoordinator";

// Field-of-view leases on the simulated glasses: what each set, hand-over and release sends them.

const A = "com.example.alpha";
const B = "com.example.beta";
const NOT_IN_BUILD =
  "BluetoothSdk.setCameraFovOverride is not available in this native build. Rebuild the app.";

let simulator: GlassesSimulator;
let coordinator: PhoneCameraFovCoordinator;

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  vi.spyOn(console, "warn").mockImplementation(() => {});
  simulator = glassesSimulatorOf(nativeModule("BluetoothSdk"))!;
  simulator.place("connected");
  simulator.clearCalls();
  coordinator = new PhoneCameraFovCoordinator({ nextLeaseId: createFovLeaseIdSource() });
});

afterEach(() => {
  simulator.clearScripts();
  simulator.place("nearby");
  vi.useRealTimers();
});

/** The field-of-view commands the glasses got, as [operation, argument]. */
const sent = () =>
  simulator
    .calls()
    .filter((call) => /CameraFov/.test(call.name))
    .map((call) => [call.name, call.args[0]]);

describe("leases", () => {
  it("makes the newest lease effective, hands back to the older one and releases the last", async () => {
    await expect(
      untilSettled(coordinator.setOverride(A, { fov: 90, roiPosition: "bottom" })),
    ).resolves.toEqual({
      fov: 90,
      roiPosition: 1,
    });
    await untilSettled(coordinator.setOverride(B, { preset: "narrow" }));
    expect(coordinator.getDiagnosticSnapshot()).toEqual({
      owners: [
        { packageName: B, effective: true, fov: 82, roiPosition: 0 },
        { packageName: A, effective: false, fov: 90, roiPosition: 1 },
      ],
      legacyMode: false,
    });
    await untilSettled(coordinator.releaseForApp(B));
    await untilSettled(coordinator.releaseForApp(A));
    expect(sent()).toEqual([
      ["setCameraFovOverride", { fov: 90, roiPosition: 1, leaseId: "fov-0001", ttlMs: 300000 }],
      ["setCameraFovOverride", { fov: 82, roiPosition: 0, leaseId: "fov-0002", ttlMs: 300000 }],
      ["setCameraFovOverride", { fov: 90, roiPosition: 1, leaseId: "fov-0001", ttlMs: 300000 }],
      ["releaseCameraFovOverride", "fov-0001"],
    ]);
  });

  it("keeps a package's lease id across its sets, and releases a lease that is not effective silently", async () => {
    await untilSettled(coordinator.setOverride(A, { preset: "wide" }));
    await untilSettled(coordinator.setOverride(B, { preset: "standard" }));
    await untilSettled(coordinator.setOverride(A, { preset: "narrow" }));
    simulator.clearCalls();
    await untilSettled(coordinator.releaseForApp(B));
    expect(sent()).toEqual([]);
    expect(coordinator.getDiagnosticSnapshot().owners).toEqual([
      { packageName: A, effective: true, fov: 82, roiPosition: 0 },
    ]);
  });

  it("renews the effective lease every 120000 ms and stops renewing once it is released", async () => {
    await untilSettled(coordinator.setOverride(A, { preset: "wide" }));
    await vi.advanceTimersByTimeAsync(119_950);
    expect(sent()).toHaveLength(1);
    // Each renewal is a round trip of the glasses; the next one is due 120000 ms after it.
    await vi.advanceTimersByTimeAsync(100);
    expect(sent()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(120_100);
    expect(sent().map(([name]) => name)).toEqual(Array(3).fill("setCameraFovOverride"));
    await untilSettled(coordinator.releaseForApp(A));
    await vi.advanceTimersByTimeAsync(600_000);
    expect(sent().map(([name]) => name)).toEqual([
      ...Array(3).fill("setCameraFovOverride"),
      "releaseCameraFovOverride",
    ]);
  });

  it("releases only after the package's camera work has settled, and not at all when that failed", async () => {
    await untilSettled(coordinator.setOverride(A, { preset: "wide" }));
    let finish!: () => void;
    const releasing = coordinator.releaseForApp(A, new Promise<void>((resolve) => (finish = resolve)));
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent()).toHaveLength(1);
    finish();
    await untilSettled(releasing);
    expect(sent().at(-1)).toEqual(["releaseCameraFovOverride", "fov-0001"]);
    await untilSettled(coordinator.setOverride(B, { preset: "wide" }));
    await expect(
      coordinator.releaseForApp(B, Promise.reject(new Error("stream stop failed"))),
    ).rejects.toThrow("stream stop failed");
    expect(coordinator.getDiagnosticSnapshot().owners).toHaveLength(1);
  });

  it("retries a release that failed when the glasses connect again, instead of sending the lease", async () => {
    await untilSettled(coordinator.setOverride(A, { preset: "wide" }));
    simulator.script("releaseCameraFovOverride", { fail: { message: "link busy" }, times: 1 });
    await expect(untilSettled(coordinator.releaseForApp(A))).rejects.toThrow("link busy");
    simulator.clearCalls();
    await untilSettled(coordinator.reapplyEffectiveOverride());
    expect(sent()).toEqual([["releaseCameraFovOverride", "fov-0001"]]);
    expect(coordinator.getDiagnosticSnapshot().owners).toEqual([]);
  });

  it("counts lease ids in four hexadecimal digits, the 65536th wrapping to 0000", () => {
    const next = createFovLeaseIdSource();
    expect(next()).toBe("fov-0001");
    for (let id = 2; id < 65536; id++) next();
    expect(next()).toBe("fov-0000");
    expect(next()).toBe("fov-0001");
  });
});

describe("glasses without leases", () => {
  it("use the legacy command with a 7000 ms wait, are not refreshed, and are restored at the last release", async () => {
    simulator.script("setCameraFovOverride", { fail: { message: NOT_IN_BUILD } });
    const setting = coordinator.setOverride(A, { preset: "narrow" });
    await vi.advanceTimersByTimeAsync(100);
    let done = false;
    void setting.then(() => (done = true));
    await vi.advanceTimersByTimeAsync(6800);
    expect(done).toBe(false);
    await expect(untilSettled(setting)).resolves.toEqual({ fov: 82, roiPosition: 0 });
    await untilSettled(coordinator.setOverride(B, { fov: 70, roiPosition: "top" }));
    expect(coordinator.getDiagnosticSnapshot().legacyMode).toBe(true);
    await vi.advanceTimersByTimeAsync(600_000);
    await untilSettled(coordinator.releaseForApp(B));
    await untilSettled(coordinator.releaseForApp(A));
    expect(sent()).toEqual([
      ["setCameraFovOverride", { fov: 82, roiPosition: 0, leaseId: "fov-0001", ttlMs: 300000 }],
      ["setLegacyCameraFov", { fov: 82, roiPosition: 0 }],
      ["setLegacyCameraFov", { fov: 70, roiPosition: 2 }],
      ["setLegacyCameraFov", { fov: 82, roiPosition: 0 }],
      ["restoreLegacyCameraFov", undefined],
    ]);
    expect(coordinator.getDiagnosticSnapshot()).toEqual({ owners: [], legacyMode: false });
  });

  it("fail an override whose error is not one of an older build, changing nothing", async () => {
    simulator.script("setCameraFovOverride", { fail: { message: "camera busy" }, times: 1 });
    await expect(untilSettled(coordinator.setOverride(A, { preset: "wide" }))).rejects.toThrow("camera busy");
    expect(coordinator.getDiagnosticSnapshot()).toEqual({ owners: [], legacyMode: false });
  });
});
