/*
 * Runs the projection against the simulated `BluetoothSdk` module and checks what reaches the
 * glasses store, the core store and the listener. Scripted answers with a delay hold an initial
 * read open, so a test can push a status, change the default glasses or stop the projection before
 * the answer arrives. The projection, the simulator and both stores outlive a single test, so each
 * test ends with a stop and a reset. `toMiniappConnectionData` is a plain function and is checked
 * from a table.
 */
import { nativeModule } from "@kivora/platform";
import { glassesSimulatorOf } from "@kivora/platform/glasses-simulator";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { otaDeviceSessionRevision } from "../glasses/otaDeviceSession";
import { useCoreStore } from "../stores/coreStore";
import { useGlassesStore } from "../stores/glassesStore";
import {
  startGlassesStatusProjection,
  stopGlassesStatusProjection,
  toMiniappConnectionData,
} from "./GlassesStatusProjection";

const simulator = () => glassesSimulatorOf(nativeModule("BluetoothSdk"))!;
const glasses = () => useGlassesStore.getState();

// The scripted `delayMs` answers run on this fake clock, so a test decides exactly what happens
// before a read returns.
beforeEach(() => {
  vi.useFakeTimers();
});

// The projection stops first, so nothing the simulator sends while it is put back can reach the
// stores. The stores are reset after that and start the next test empty.
afterEach(() => {
  stopGlassesStatusProjection();
  simulator().clearScripts();
  simulator().place("nearby");
  glasses().reset();
  useCoreStore.getState().reset();
  vi.useRealTimers();
});

describe("toMiniappConnectionData", () => {
  it.each([
    [
      { connected: true, deviceModel: "Even Realities G1" },
      { connected: true, modelName: "Even Realities G1" },
    ],
    [
      { connected: true, modelName: "Vuzix Z100", deviceModel: "Kivora Live" },
      { connected: true, modelName: "Vuzix Z100" },
    ],
    [{ connected: false, modelName: "", deviceModel: "" }, { connected: false }],
    [
      { connected: true, modelName: 42, deviceModel: "Kivora Live" },
      { connected: true, modelName: "Kivora Live" },
    ],
    [{ connection: { state: "connected" }, deviceModel: ["Kivora Live"] }, { connected: true }],
    [{ connection: { state: "connecting" }, deviceModel: "" }, { connected: false }],
    [
      { connection: { state: "connected" }, deviceModel: "Kivora Live" },
      { connected: true, modelName: "Kivora Live" },
    ],
    [{ deviceModel: "Kivora Live" }, null],
    [null, null],
    ["connected", null],
  ])("%j gives %j", (status, expected) => {
    // The strict comparison tells a missing `modelName` from one that is present but undefined, so
    // a nameless status must give a record without that key.
    expect(toMiniappConnectionData(status)).toStrictEqual(expected);
  });
});

describe("startGlassesStatusProjection", () => {
  it("applies the initial reads, hands pushed statuses to the newest listener and stops cleanly", async () => {
    simulator().place("connected");
    simulator().pushBluetoothStatus({ currentMic: "glasses" });
    // Emptying the store before the start means the "connected" expected below can only come from
    // the initial read.
    glasses().reset();
    const first = vi.fn();
    const second = vi.fn();
    const started = startGlassesStatusProjection(first);
    // The second call comes while the first start is still pending: it gets the same promise back,
    // and its listener replaces `first`.
    expect(startGlassesStatusProjection(second)).toBe(started);
    await started;
    expect(glasses().connection.state).toBe("connected");
    expect(useCoreStore.getState().currentMic).toBe("glasses");
    // The read status reaches the stores, never the listener.
    expect(second).not.toHaveBeenCalled();
    simulator().pushGlassesStatus({ batteryLevel: 42 });
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith(expect.objectContaining({ batteryLevel: 42 }));
    expect(glasses().batteryLevel).toBe(42);
    stopGlassesStatusProjection();
    // Both subscriptions must be gone. One left behind would go on writing to the stores after the
    // stop.
    expect([
      simulator().listenerCount("glasses_status"),
      simulator().listenerCount("bluetooth_status"),
    ]).toEqual([0, 0]);
  });

  it("keeps a running projection's listener when started again without one", async () => {
    const listener = vi.fn();
    await startGlassesStatusProjection(listener);
    await startGlassesStatusProjection();
    simulator().pushGlassesStatus({ batteryLevel: 10 });
    // One call shows that the listener survived the second start, and the count of 1 below that no
    // second subscription was added, which would apply each status twice.
    expect(listener).toHaveBeenCalledTimes(1);
    expect(simulator().listenerCount("glasses_status")).toBe(1);
  });

  it("drops the initial Bluetooth read when a Bluetooth status was pushed before it returned", async () => {
    simulator().script("getBluetoothStatus", {
      answer: { searching: true, currentMic: "phone" },
      delayMs: 50,
    });
    const started = startGlassesStatusProjection();
    // No wait is needed before this push, because the start subscribes before it returns its
    // promise. The read is still 50 ms away and has to give way.
    simulator().pushBluetoothStatus({ searching: false, currentMic: "bluetooth" });
    await vi.advanceTimersByTimeAsync(50);
    await started;
    expect(useCoreStore.getState()).toMatchObject({ searching: false, currentMic: "bluetooth" });
  });

  it("drops the initial glasses read when a status of the same glasses was pushed meanwhile", async () => {
    simulator().script("getGlassesStatus", {
      answer: { connection: { state: "connecting" }, deviceModel: "Stale" },
      delayMs: 50,
    });
    const started = startGlassesStatusProjection();
    // Advancing by 0 ms lets waiting promises run. The glasses read begins only after the device
    // session's start has settled, so this puts it under way before the push.
    await vi.advanceTimersByTimeAsync(0);
    simulator().pushGlassesStatus({ deviceModel: "Kivora Live", batteryLevel: 77 });
    await vi.advanceTimersByTimeAsync(50);
    await started;
    expect(glasses()).toMatchObject({ deviceModel: "Kivora Live", batteryLevel: 77 });
  });

  it("reads again when the default glasses change during the read, and applies the second answer", async () => {
    const [camera] = simulator().devices();
    // `times: 1` limits this answer to the first read; the second one gets the simulator's own
    // status, "New Glasses" pushed below.
    simulator().script("getGlassesStatus", {
      answer: () => {
        // The phone switches to other glasses while the first read is on its way.
        simulator().emit("default_device_changed", { device: camera!.record });
        return { connection: { state: "disconnected" as const }, deviceModel: "Old Glasses" };
      },
      delayMs: 50,
      times: 1,
    });
    simulator().pushGlassesStatus({ deviceModel: "New Glasses" });
    // Forgets earlier calls, so the 2 expected below counts just the reads of this start.
    simulator().clearCalls();
    const revision = otaDeviceSessionRevision();
    const started = startGlassesStatusProjection();
    await vi.advanceTimersByTimeAsync(50);
    await started;
    // One change moves the revision by one. If the first read began at 4, it ends at 5 and is
    // thrown away; the second begins and ends at 5 and is applied.
    expect(otaDeviceSessionRevision()).toBe(revision + 1);
    expect(simulator().callsOf("getGlassesStatus")).toHaveLength(2);
    expect(glasses().deviceModel).toBe("New Glasses");
  });

  it("does not apply the second read when a status was pushed after the default glasses changed", async () => {
    const [camera] = simulator().devices();
    // Scripts are taken last first: this one answers the second read.
    simulator().script("getGlassesStatus", {
      answer: { connection: { state: "connecting" }, deviceModel: "Read Glasses" },
      delayMs: 50,
      times: 1,
    });
    simulator().script("getGlassesStatus", {
      answer: () => {
        simulator().emit("default_device_changed", { device: camera!.record });
        return { connection: { state: "disconnected" as const }, deviceModel: "Old Glasses" };
      },
      delayMs: 50,
      times: 1,
    });
    simulator().clearCalls();
    const started = startGlassesStatusProjection();
    await vi.advanceTimersByTimeAsync(50);
    // The change is announced; the status pushed now belongs to the new default glasses.
    simulator().pushGlassesStatus({ deviceModel: "Pushed Glasses" });
    // The push was recorded under the revision the second read started with. That read therefore
    // finds a newer status for the same glasses, and "Read Glasses" is dropped.
    await vi.advanceTimersByTimeAsync(50);
    await started;
    expect(simulator().callsOf("getGlassesStatus")).toHaveLength(2);
    expect(glasses().deviceModel).toBe("Pushed Glasses");
  });

  it("forgets the listener on a stop, also a stop while stopped", async () => {
    const listener = vi.fn();
    await startGlassesStatusProjection(listener);
    stopGlassesStatusProjection();
    // This stop finds no subscriptions left to remove and must still be harmless.
    stopGlassesStatusProjection();
    await startGlassesStatusProjection();
    simulator().pushGlassesStatus({ batteryLevel: 11 });
    expect(listener).not.toHaveBeenCalled();
    // The new battery level proves that the restarted projection is receiving statuses, so the
    // silent listener was really forgotten.
    expect(glasses().batteryLevel).toBe(11);
  });

  it("applies nothing of reads still under way when stopped", async () => {
    simulator().script("getBluetoothStatus", { answer: { currentMic: "phone" }, delayMs: 50 });
    simulator().script("getGlassesStatus", {
      answer: { connection: { state: "connecting" }, deviceModel: "Late Glasses" },
      delayMs: 50,
    });
    const started = startGlassesStatusProjection();
    await vi.advanceTimersByTimeAsync(0);
    // The stop moves the generation on, so both reads find on their return that they belong to an
    // ended run.
    stopGlassesStatusProjection();
    await vi.advanceTimersByTimeAsync(50);
    // The promise of the stopped start must still resolve, or a caller waiting for it would hang.
    await started;
    expect(glasses().deviceModel).toBe("");
    expect(useCoreStore.getState().currentMic).toBeNull();
  });

  it("clears the update offer on a disconnected status and still hands it to the listener", async () => {
    const listener = vi.fn();
    await startGlassesStatusProjection(listener);
    // Only the offer being non-null matters here, so the cast spares the test a complete one.
    glasses().setOtaUpdateAvailable({ available: true } as never);
    simulator().pushGlassesStatus({ connection: { state: "disconnected" } });
    expect(glasses().otaUpdateAvailable).toBeNull();
    expect(listener).toHaveBeenCalledWith(expect.objectContaining({ connection: { state: "disconnected" } }));
  });

  it("hands the listener a status the glasses store already holds, before the update offer is cleared", async () => {
    const seen: unknown[] = [];
    // The listener notes the stores at the moment it is called. `[61, true]` means the battery
    // level was already written while the offer was still there.
    await startGlassesStatusProjection(() =>
      seen.push([glasses().batteryLevel, glasses().otaUpdateAvailable !== null]),
    );
    glasses().setOtaUpdateAvailable({ available: true } as never);
    simulator().pushGlassesStatus({ connection: { state: "disconnected" }, batteryLevel: 61 });
    expect(seen).toEqual([[61, true]]);
    expect(glasses().otaUpdateAvailable).toBeNull();
  });

  it("keeps the update offer for any other status, and clears it without a listener too", async () => {
    const failed = vi.spyOn(console, "error");
    await startGlassesStatusProjection();
    const offer = { available: true, versionCode: 7 } as never;
    glasses().setOtaUpdateAvailable(offer);
    simulator().pushGlassesStatus({ connection: { state: "connected", fullyBooted: true } });
    // This event carries no `connection` at all. The handler has to read its state as undefined,
    // keep the offer and not throw.
    simulator().emit("glasses_status", { batteryLevel: 40 } as never);
    expect(glasses()).toMatchObject({ otaUpdateAvailable: offer, batteryLevel: 40 });
    simulator().pushGlassesStatus({ connection: { state: "disconnected" } });
    expect(glasses().otaUpdateAvailable).toBeNull();
    expect(failed).not.toHaveBeenCalled();
  });

  it("keeps the stores' actions when a native status names them, so later statuses still apply", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    simulator().place("connected");
    await startGlassesStatusProjection();
    // These fields have the names of store actions. Were they stored, "gone" would replace the
    // function that the next glasses status needs.
    simulator().emit("glasses_status", { connection: { state: "connected" }, setGlassesInfo: "gone" });
    simulator().emit("bluetooth_status", { setCoreInfo: 0, reset: 0 });
    // A bare string is no status: it is dropped with the warning checked below and must not end
    // the subscription.
    simulator().emit("glasses_status", "connected" as never);
    simulator().pushGlassesStatus({ connection: { state: "disconnected" } });
    simulator().pushBluetoothStatus({ searching: true });
    expect(glasses().connection.state).toBe("disconnected");
    expect(useCoreStore.getState().searching).toBe(true);
    expect(warn).toHaveBeenCalledWith(
      expect.stringMatching(/^\[BluetoothSdk\] dropped a malformed "glasses_status" event: /),
    );
  });

  it("warns about failed reads, keeps what the stores had and completes", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    simulator().script("getBluetoothStatus", { fail: { message: "bridge busy" } });
    simulator().script("getGlassesStatus", { fail: { message: "bridge busy" } });
    // A known level set beforehand shows that a failed read leaves the store as it was.
    glasses().setBatteryInfo(33, false, -1, false);
    await startGlassesStatusProjection();
    // The Bluetooth warning comes first because that read starts at once, while the glasses read
    // waits for the device session.
    expect(warn.mock.calls.map((call) => call[0])).toEqual([
      "GlassesStatusProjection: getBluetoothStatus failed",
      "GlassesStatusProjection: getGlassesStatus failed",
    ]);
    expect(glasses().batteryLevel).toBe(33);
    // The subscriptions do not depend on the reads, so pushed statuses still arrive after both
    // have failed.
    simulator().pushGlassesStatus({ batteryLevel: 34 });
    expect(glasses().batteryLevel).toBe(34);
  });
});
