/*
 * Runs the field-of-view coordinator against simulated glasses under fake time. The tests check
 * the commands that reach the glasses, the values callers get back and the diagnostic snapshot.
 * Scripts on the simulator make a command fail or answer oddly, which pushes the coordinator into
 * its error paths or onto the older command. Renewals and the camera's settling run on timers, so
 * a test either lets time run until a promise settles or advances it by a chosen amount around a
 * deadline. The first group covers glasses that accept leases, the second those that only know the
 * older command.
 */
import type { GlassesSimulator } from "@kivora/platform/glasses-simulator";
import { untilSettled } from "@kivora/testing/timers/until-settled";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { createFovLeaseIdSource, type PhoneCameraFovCoordinator } from "./phoneCameraFovCoordinator";

// Field-of-view leases on the simulated glasses: what each set, hand-over and release sends them. Every
// test loads the coordinator afresh, so its lease ids count from the start of a process.

const A = "com.example.alpha";
const B = "com.example.beta";
const C = "com.example.gamma";
/**
 * Contains "not available", one of the phrases that make the coordinator fall back to the legacy
 * command. An error text without such a phrase would fail the override instead.
 */
const NOT_IN_BUILD =
  "BluetoothSdk.setCameraFovOverride is not available in this native build. Rebuild the app.";

let simulator: GlassesSimulator;
let coordinator: PhoneCameraFovCoordinator;
/**
 * The freshly loaded module itself, for tests that build further coordinators. They must come from
 * this instance to share its lease counter with the exported coordinator.
 */
let loaded: typeof import("./phoneCameraFovCoordinator");
let warnings: MockInstance<typeof console.warn>;

beforeEach(async () => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  warnings = vi.spyOn(console, "warn").mockImplementation(() => {});
  // The lease counter and the shared coordinator live at module level, so without this reset ids
  // and leases would carry over from the test before. The imports that follow have to come after
  // it, so that the platform installed here is the one the coordinator's own imports find.
  vi.resetModules();
  const platform = await import("@kivora/platform");
  const { createMemoryPlatform } = await import("@kivora/platform/memory");
  const { glassesSimulatorOf } = await import("@kivora/platform/glasses-simulator");
  platform.installPlatform(createMemoryPlatform());
  simulator = glassesSimulatorOf(platform.nativeModule("BluetoothSdk"))!;
  simulator.place("connected");
  loaded = await import("./phoneCameraFovCoordinator");
  coordinator = loaded.phoneCameraFovCoordinator;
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
  // A gets order 1 and B order 2, so B's release finds A as successor and sends A's stored values
  // under A's old id. Nothing releases "fov-0002" by command: the set for "fov-0001" takes its
  // place. Only the last release, with no successor left, sends a release command.
  it("makes the newest lease effective, hands back to the older one and releases the last", async () => {
    await expect(
      untilSettled(coordinator.setOverride(A, { fov: 90, roiPosition: "bottom" })),
    ).resolves.toEqual({
      fov: 90,
      roiPosition: 1,
    });
    await untilSettled(coordinator.setOverride(B, { preset: "narrow" }));
    // Owners are listed by descending order number, so the newest set comes first whatever the
    // order of insertion.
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
    // The second set of A reuses "fov-0001" but draws order 3, which makes A effective again and
    // leaves B as a mere record. Releasing B then only deletes that record, with no word to the
    // glasses.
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
    // Stops 50 ms or less short of the renewal, and the 100 ms step below crosses it. The later
    // step of 120100 ms leaves room for the renewal's round trip, because the next timer starts
    // only once the glasses have answered.
    await vi.advanceTimersByTimeAsync(119_950);
    expect(sent()).toHaveLength(1);
    // Each renewal is a round trip of the glasses; the next one is due 120000 ms after it.
    await vi.advanceTimersByTimeAsync(100);
    expect(sent()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(120_100);
    expect(sent().map(([name]) => name)).toEqual(Array(3).fill("setCameraFovOverride"));
    await untilSettled(coordinator.releaseForApp(A));
    // Five renewal periods pass in silence, because the release cancels the timer before it sends
    // its command.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(sent().map(([name]) => name)).toEqual([
      ...Array(3).fill("setCameraFovOverride"),
      "releaseCameraFovOverride",
    ]);
  });

  it("releases only after the package's camera work has settled, and not at all when that failed", async () => {
    await untilSettled(coordinator.setOverride(A, { preset: "wide" }));
    let finish!: () => void;
    // The release waits for this promise inside its place in the queue, so any set or release
    // queued later would wait for it as well.
    const releasing = coordinator.releaseForApp(A, new Promise<void>((resolve) => (finish = resolve)));
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent()).toHaveLength(1);
    finish();
    await untilSettled(releasing);
    expect(sent().at(-1)).toEqual(["releaseCameraFovOverride", "fov-0001"]);
    await untilSettled(coordinator.setOverride(B, { preset: "wide" }));
    // The rejection ends the queued operation before it touches the lease, so B stays an owner.
    // The caller sees the error, while the queue itself swallows it and can go on with later
    // changes.
    await expect(
      coordinator.releaseForApp(B, Promise.reject(new Error("stream stop failed"))),
    ).rejects.toThrow("stream stop failed");
    expect(coordinator.getDiagnosticSnapshot().owners).toHaveLength(1);
  });

  it("retries a release that failed when the glasses connect again, instead of sending the lease", async () => {
    await untilSettled(coordinator.setOverride(A, { preset: "wide" }));
    // Fails only the first release. By then the lease is marked as releasing and its renewal is
    // cancelled, but the record is deleted only after the command succeeds. That leftover mark is
    // what makes the reconnect below finish the release rather than send the lease again.
    simulator.script("releaseCameraFovOverride", { fail: { message: "link busy" }, times: 1 });
    await expect(untilSettled(coordinator.releaseForApp(A))).rejects.toThrow("link busy");
    simulator.clearCalls();
    await untilSettled(coordinator.reapplyEffectiveOverride());
    expect(sent()).toEqual([["releaseCameraFovOverride", "fov-0001"]]);
    expect(coordinator.getDiagnosticSnapshot().owners).toEqual([]);
  });

  it("draws lease ids from one counter of the process, whichever coordinator asks", async () => {
    await untilSettled(coordinator.setOverride(A, { preset: "wide" }));
    await untilSettled(new loaded.PhoneCameraFovCoordinator().setOverride(B, { preset: "wide" }));
    expect(sent().map(([, argument]) => (argument as { leaseId: string }).leaseId)).toEqual([
      "fov-0001",
      "fov-0002",
    ]);
  });

  it("sends the effective lease again on a reconnect, renewing it 120000 ms later", async () => {
    await untilSettled(coordinator.setOverride(A, { fov: 90, roiPosition: "top" }));
    await untilSettled(coordinator.setOverride(B, { preset: "narrow" }));
    // Half a renewal period. Had the old timer survived the reconnect, it would fire 60000 ms
    // after it, well inside the 119000 ms that must stay silent below.
    await vi.advanceTimersByTimeAsync(60_000);
    simulator.clearCalls();
    await untilSettled(coordinator.reapplyEffectiveOverride());
    expect(sent()).toEqual([
      ["setCameraFovOverride", { fov: 82, roiPosition: 0, leaseId: "fov-0002", ttlMs: 300000 }],
    ]);
    // The renewal counts from the re-apply, not from the set.
    await vi.advanceTimersByTimeAsync(119_000);
    expect(sent()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_200);
    expect(sent()).toHaveLength(2);
  });

  it("logs a failed renewal and renews no more until the next set", async () => {
    await untilSettled(coordinator.setOverride(A, { preset: "wide" }));
    simulator.script("setCameraFovOverride", { fail: { message: "link busy" }, times: 1 });
    // The renewal falls due at 120000 ms, and the other 500 ms let its failure arrive. The next
    // timer is set only after a successful send, so one failure ends the chain.
    await vi.advanceTimersByTimeAsync(120_500);
    expect(warnings).toHaveBeenCalledWith(
      "[PhoneCameraFovCoordinator] failed to refresh override",
      expect.objectContaining({ message: "link busy" }),
    );
    await vi.advanceTimersByTimeAsync(600_000);
    expect(sent()).toHaveLength(2);
    await untilSettled(coordinator.setOverride(A, { preset: "narrow" }));
    await vi.advanceTimersByTimeAsync(120_500);
    // The four are the first set, its failed renewal, the new set and the renewal which that set
    // started again.
    expect(sent()).toHaveLength(4);
  });

  it("hands over to the newest of the remaining leases, not the oldest", async () => {
    await untilSettled(coordinator.setOverride(A, { preset: "wide" }));
    await untilSettled(coordinator.setOverride(B, { preset: "narrow" }));
    await untilSettled(coordinator.setOverride(C, { preset: "standard" }));
    simulator.clearCalls();
    // C has order 3, B 2 and A 1, so B follows. Picking the oldest would have sent "fov-0001" with
    // 118 instead.
    await untilSettled(coordinator.releaseForApp(C));
    expect(sent()).toEqual([
      ["setCameraFovOverride", { fov: 82, roiPosition: 0, leaseId: "fov-0002", ttlMs: 300000 }],
    ]);
  });

  it("releases nothing for a package without a lease", async () => {
    await expect(untilSettled(coordinator.releaseForApp(A))).resolves.toBeUndefined();
    expect(sent()).toEqual([]);
  });

  // An answer counts only when its angle is a finite number and its position an integer. Otherwise
  // both values come from the request, which for the wide preset gives 118 and 0.
  it.each<[string, unknown, { fov: number; roiPosition: number }]>([
    ["the values it applied", { fov: 100, roiPosition: 2 }, { fov: 100, roiPosition: 2 }],
    ["nothing usable", { fov: "wide", roiPosition: 0.5 }, { fov: 118, roiPosition: 0 }],
    ["no record", null, { fov: 118, roiPosition: 0 }],
  ])(
    "keeps what the glasses answer when they answer %s, else what was asked",
    async (_case, answer, kept) => {
      simulator.script("setCameraFovOverride", { answer: answer as never, times: 1 });
      await expect(untilSettled(coordinator.setOverride(A, { preset: "wide" }))).resolves.toEqual(kept);
      // The record must hold the same values the caller got, since renewals and hand-overs send
      // the stored numbers and not the original request.
      expect(coordinator.getDiagnosticSnapshot().owners).toEqual([
        { packageName: A, effective: true, ...kept },
      ]);
    },
  );

  it("settles only once every change queued so far has finished", async () => {
    // With the lease command failing, the set goes on to the legacy command and its 7000 ms wait.
    // That wait is part of the queued operation, so the queue is still busy at 5000 ms and free by
    // 8000 ms.
    simulator.script("setCameraFovOverride", { fail: { message: NOT_IN_BUILD } });
    void coordinator.setOverride(A, { preset: "wide" }).catch(() => {});
    let settled = false;
    void coordinator.whenSettled().then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(5000);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(settled).toBe(true);
  });

  it("counts lease ids in four hexadecimal digits, the 65536th wrapping to 0000", () => {
    const next = createFovLeaseIdSource();
    expect(next()).toBe("fov-0001");
    // With the first call, the loop brings the count to 65535 ids. The next one computes (65535 +
    // 1) % 65536 = 0, and the one after it is 1 again.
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
    // Together with the 100 ms above this makes 6900 ms, still short of the settle time, so the
    // set may not have resolved yet.
    await vi.advanceTimersByTimeAsync(6800);
    expect(done).toBe(false);
    await expect(untilSettled(setting)).resolves.toEqual({ fov: 82, roiPosition: 0 });
    // Legacy mode is on by now, so this set goes straight to the legacy command without trying a
    // lease first.
    await untilSettled(coordinator.setOverride(B, { fov: 70, roiPosition: "top" }));
    expect(coordinator.getDiagnosticSnapshot().legacyMode).toBe(true);
    await vi.advanceTimersByTimeAsync(600_000);
    await untilSettled(coordinator.releaseForApp(B));
    // With no lease left to hand over to, the coordinator restores the camera's own setting and
    // leaves legacy mode, so the next set would try the lease command again.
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

  it("send nothing again on a reconnect", async () => {
    simulator.script("setCameraFovOverride", { fail: { message: NOT_IN_BUILD } });
    const setting = coordinator.setOverride(A, { preset: "narrow" });
    await vi.advanceTimersByTimeAsync(7_500);
    await untilSettled(setting);
    simulator.clearCalls();
    // In legacy mode this returns before sending anything, even though A still holds an effective
    // record.
    await untilSettled(coordinator.reapplyEffectiveOverride());
    expect(sent()).toEqual([]);
  });

  it.each<[string, number | undefined, number]>([
    ["by default", undefined, 7000],
    ["as given", 2500, 2500],
    ["not at all for 0", 0, 0],
    ["not at all below 0", -1, 0],
  ])("wait for the camera to settle %s", async (_case, settleMs, waitedMs) => {
    // Both commands answer without delay, so the settle time is the only time that passes and can
    // be checked to the millisecond.
    simulator.script("setCameraFovOverride", { fail: { message: NOT_IN_BUILD }, delayMs: 0 });
    simulator.script("setLegacyCameraFov", { delayMs: 0 });
    const legacy = new loaded.PhoneCameraFovCoordinator(settleMs);
    let done = false;
    void legacy.setOverride(A, { preset: "wide" }).then(() => (done = true));
    if (waitedMs > 0) {
      await vi.advanceTimersByTimeAsync(waitedMs - 1);
      expect(done).toBe(false);
    }
    // Advancing by 0 ms still lets pending promise steps and zero-delay timers run, which the
    // cases without a wait need before they can be done.
    await vi.advanceTimersByTimeAsync(waitedMs > 0 ? 1 : 0);
    expect(done).toBe(true);
  });

  // One message for each phrase the coordinator looks for. The capitals in the last two show that
  // case does not matter.
  it.each([
    "Timed out waiting for glasses response",
    "setCameraFovOverride NOT AVAILABLE",
    "Unknown Method: setCameraFovOverride",
  ])("count a lease command failing with %j as an older build", async (message) => {
    simulator.script("setCameraFovOverride", { fail: { message }, times: 1 });
    const setting = coordinator.setOverride(A, { preset: "wide" });
    await vi.advanceTimersByTimeAsync(7_500);
    await expect(untilSettled(setting)).resolves.toEqual({ fov: 118, roiPosition: 0 });
    expect(sent().at(-1)).toEqual(["setLegacyCameraFov", { fov: 118, roiPosition: 0 }]);
    expect(coordinator.getDiagnosticSnapshot().legacyMode).toBe(true);
  });

  it("stay in lease mode while the legacy command has not succeeded", async () => {
    simulator.script("setCameraFovOverride", { fail: { message: NOT_IN_BUILD }, times: 1 });
    simulator.script("setLegacyCameraFov", { fail: { message: "camera restarting" }, times: 1 });
    await expect(untilSettled(coordinator.setOverride(A, { preset: "wide" }))).rejects.toThrow(
      "camera restarting",
    );
    // Legacy mode is switched on, and the lease recorded, only after the legacy command has
    // succeeded. The failed attempt leaves neither behind, though the id it drew, "fov-0001", is
    // used up.
    expect(coordinator.getDiagnosticSnapshot()).toEqual({ owners: [], legacyMode: false });
    await untilSettled(coordinator.setOverride(A, { preset: "narrow" }));
    // The failed request kept no lease, so this one is new.
    expect(sent().at(-1)).toEqual([
      "setCameraFovOverride",
      { fov: 82, roiPosition: 0, leaseId: "fov-0002", ttlMs: 300000 },
    ]);
  });

  // "camera busy" matches none of the fallback phrases, so the error goes to the caller before any
  // record is written or the legacy command is tried.
  it("fail an override whose error is not one of an older build, changing nothing", async () => {
    simulator.script("setCameraFovOverride", { fail: { message: "camera busy" }, times: 1 });
    await expect(untilSettled(coordinator.setOverride(A, { preset: "wide" }))).rejects.toThrow("camera busy");
    expect(coordinator.getDiagnosticSnapshot()).toEqual({ owners: [], legacyMode: false });
  });
});
