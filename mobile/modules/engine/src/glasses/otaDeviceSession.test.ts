/*
 * Runs the OTA device session against the simulated Bluetooth module: a test scripts what the
 * first read of the default glasses answers, emits change events, then checks the revision, the
 * listeners and the glasses store. The session keeps its remembered identity and revision in
 * module variables that a stop leaves alone, so they carry over from one test to the next. After
 * the first test, expectations therefore compare with a revision read once the start has settled,
 * not with fixed numbers.
 */
import { nativeModule } from "@kivora/platform";
import { glassesSimulatorOf } from "@kivora/platform/glasses-simulator";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useGlassesStore } from "../stores/glassesStore";
import {
  otaDeviceSessionRevision,
  startOtaDeviceSession,
  stopOtaDeviceSession,
  subscribeOtaDeviceSession,
} from "./otaDeviceSession";

const simulator = () => glassesSimulatorOf(nativeModule("BluetoothSdk"))!;
const device = (model: string, address: string) => ({ model, name: model, address });

// Stopping removes the event listener and lets the next test start anew; without it,
// startOtaDeviceSession would hand back the promise of the previous session and read nothing.
afterEach(() => {
  stopOtaDeviceSession();
  simulator().clearScripts();
});

describe("the OTA device session", () => {
  // First in the file, so the module's state is as a process starts it.
  it("takes the first glasses after start as the baseline: revision 0 and the update state kept", async () => {
    expect(otaDeviceSessionRevision()).toBe(0);
    simulator().script("getDefaultDevice", { answer: device("Kivora Live", "AA:BB"), times: 1 });
    // Set before the start, so a baseline that wrongly cleared the store would show up below.
    useGlassesStore.getState().setOtaStatus({ sessionId: "s1" } as never);
    await startOtaDeviceSession();
    expect(otaDeviceSessionRevision()).toBe(0);
    expect(useGlassesStore.getState().otaStatus).toEqual({ sessionId: "s1" });
    // AA:BB is the remembered baseline by now, so CC:DD is the first real change and takes the
    // revision from 0 to 1.
    simulator().emit("default_device_changed", { device: device("Kivora Live", "CC:DD") });
    expect(otaDeviceSessionRevision()).toBe(1);
  });

  it("logs a listener that fails and still tells the others", async () => {
    simulator().script("getDefaultDevice", { answer: device("Kivora Live", "AA:BB"), times: 1 });
    await startOtaDeviceSession();
    // Replaced only after the start, so the spy sees the warning from the emit below; the empty
    // implementation keeps it out of the test output.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const failing = subscribeOtaDeviceSession(() => {
      throw new Error("listener broke");
    });
    const heard = vi.fn();
    // Subscribed after the failing listener, so an emit that ended at the first throw would leave
    // this one uncalled.
    const listening = subscribeOtaDeviceSession(heard);
    simulator().emit("default_device_changed", { device: device("Kivora Live", "0A:0A") });
    expect(heard).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith("OTA: a device session listener failed", expect.any(Error));
    failing();
    listening();
  });

  it("remembers the first default glasses and counts each later change, clearing the update state", async () => {
    simulator().script("getDefaultDevice", { answer: device("Kivora Live", "AA:BB"), times: 1 });
    const changes = vi.fn();
    // Subscribed before the start, so a first read that differs from the glasses remembered from
    // an earlier test may already call it. The check further down therefore looks for a call with
    // revision + 1 and not for a number of calls.
    const unsubscribe = subscribeOtaDeviceSession(changes);
    const first = startOtaDeviceSession();
    // A second call while running must give the very same promise, not a second listener and read;
    // a doubled listener would stay behind, since the module holds only the latest one.
    expect(startOtaDeviceSession()).toBe(first);
    await first;
    const revision = otaDeviceSessionRevision();
    const store = useGlassesStore.getState();
    store.setOtaUpdateAvailable({ available: true } as never);
    store.setOtaStatus({ sessionId: "s1" } as never);
    store.setMtkUpdatedThisSession(true);

    // The same glasses, their address written differently, are no change.
    simulator().emit("default_device_changed", { device: device("Kivora Live", " aa:bb ") });
    expect(otaDeviceSessionRevision()).toBe(revision);
    // A new address under the same model is enough for a change, because the identity joins model
    // and address.
    simulator().emit("default_device_changed", { device: device("Kivora Live", "CC:DD") });
    expect(otaDeviceSessionRevision()).toBe(revision + 1);
    expect(changes).toHaveBeenCalledWith(revision + 1);
    expect(useGlassesStore.getState()).toMatchObject({
      otaUpdateAvailable: null,
      otaStatus: null,
      mtkUpdatedThisSession: false,
    });
    unsubscribe();
  });

  it("reads a changed device's address and id only as texts, as its record types them", async () => {
    simulator().script("getDefaultDevice", { answer: device("Kivora Live", "AA:BB"), times: 1 });
    await startOtaDeviceSession();
    const errors = vi.spyOn(console, "error");
    const revision = otaDeviceSessionRevision();
    // Turning this object into text throws a TypeError, since neither toString nor valueOf can be
    // called; it shows that the identity code tests the type and doesn't convert.
    const hostile = { toString: 1, valueOf: 1 };
    simulator().emit("default_device_changed", {
      device: { name: "G", model: "Kivora Live", address: hostile, id: hostile } as never,
    });
    simulator().emit("default_device_changed", {
      device: { name: "G", model: "Kivora Live", address: hostile, id: "EE:FF" } as never,
    });
    expect(errors).not.toHaveBeenCalled();
    // Two changes: with both fields unusable the address part becomes empty, which differs from
    // aa:bb, and then the text id EE:FF stands in for the unusable address.
    expect(otaDeviceSessionRevision()).toBe(revision + 2);
  });

  it("counts forgetting the glasses and switching back, each once, before the store is cleared", async () => {
    simulator().script("getDefaultDevice", { answer: device("Kivora Live", "AA:BB"), times: 1 });
    await startOtaDeviceSession();
    simulator().emit("default_device_changed", { device: device("Kivora Live", "AA:BB") });
    const revision = otaDeviceSessionRevision();
    const seen: Array<[number, unknown]> = [];
    const listener = (next: number) => seen.push([next, useGlassesStore.getState().otaStatus]);
    const unsubscribe = subscribeOtaDeviceSession(listener);
    // The same function is subscribed twice, yet seen must hold one entry per change.
    const again = subscribeOtaDeviceSession(listener);
    useGlassesStore.getState().setOtaStatus({ sessionId: "s1" } as never);
    // No device gives the empty identity, which is distinct from the null that means nothing is
    // remembered yet, so forgetting counts as a change.
    simulator().emit("default_device_changed", { device: null });
    // The change before has cleared the status, so a new one is needed to show that the listener
    // again runs ahead of the clearing.
    useGlassesStore.getState().setOtaStatus({ sessionId: "s2" } as never);
    simulator().emit("default_device_changed", { device: device("Kivora Live", "AA:BB") });
    expect(seen).toEqual([
      [revision + 1, { sessionId: "s1" }],
      [revision + 2, { sessionId: "s2" }],
    ]);
    unsubscribe();
    again();
  });

  it("lets an announced change win over a late first read, and ignores a read that ends after a stop", async () => {
    vi.useFakeTimers();
    try {
      simulator().script("getDefaultDevice", { answer: device("Kivora Live", "AA:BB"), times: 1 });
      await startOtaDeviceSession();
      stopOtaDeviceSession();
      const revision = otaDeviceSessionRevision();
      simulator().script("getDefaultDevice", {
        answer: device("Kivora Live", "11:11"),
        delayMs: 100,
        times: 1,
      });
      const late = startOtaDeviceSession();
      // Announces the glasses already remembered, so the event itself counts nothing; if the late
      // answer 11:11 were applied, the revision would rise and the check below would fail.
      simulator().emit("default_device_changed", { device: device("Kivora Live", "AA:BB") });
      await vi.advanceTimersByTimeAsync(100);
      await late;
      expect(otaDeviceSessionRevision()).toBe(revision);
      stopOtaDeviceSession();

      simulator().script("getDefaultDevice", {
        answer: device("Kivora Live", "22:22"),
        delayMs: 100,
        times: 1,
      });
      const stopped = startOtaDeviceSession();
      // The stop raises the generation past the one this start noted, so the answer 22:22 is
      // dropped when it arrives.
      stopOtaDeviceSession();
      await vi.advanceTimersByTimeAsync(100);
      await stopped;
      expect(otaDeviceSessionRevision()).toBe(revision);

      // Glasses changed while stopped: the next start's first read counts the change.
      simulator().script("getDefaultDevice", { answer: device("Kivora Live", "33:33"), times: 1 });
      await startOtaDeviceSession();
      // The remembered identity is still AA:BB, as neither 11:11 nor 22:22 was applied, so 33:33
      // adds exactly one.
      expect(otaDeviceSessionRevision()).toBe(revision + 1);
    } finally {
      vi.useRealTimers();
    }
  });

  it("stops following on stop, keeping the revision, and logs a failed first read", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    simulator().script("getDefaultDevice", { fail: { message: "bridge down" }, times: 1 });
    // The start resolves even though the read fails, because the error is caught and logged inside
    // it; the change listener stays in place until the stop.
    await startOtaDeviceSession();
    expect(warn).toHaveBeenCalledWith("OTA: default device hydration failed", expect.any(Error));
    const revision = otaDeviceSessionRevision();
    stopOtaDeviceSession();
    expect(simulator().listenerCount("default_device_changed")).toBe(0);
    expect(otaDeviceSessionRevision()).toBe(revision);
  });
});
