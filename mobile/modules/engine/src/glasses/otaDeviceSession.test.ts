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

afterEach(() => {
  stopOtaDeviceSession();
  simulator().clearScripts();
});

describe("the OTA device session", () => {
  it("remembers the first default glasses and counts each later change, clearing the update state", async () => {
    simulator().script("getDefaultDevice", { answer: device("Kivora Live", "AA:BB"), times: 1 });
    const changes = vi.fn();
    const unsubscribe = subscribeOtaDeviceSession(changes);
    const first = startOtaDeviceSession();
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
    const hostile = { toString: 1, valueOf: 1 };
    simulator().emit("default_device_changed", {
      device: { name: "G", model: "Kivora Live", address: hostile, id: hostile } as never,
    });
    simulator().emit("default_device_changed", {
      device: { name: "G", model: "Kivora Live", address: hostile, id: "EE:FF" } as never,
    });
    expect(errors).not.toHaveBeenCalled();
    expect(otaDeviceSessionRevision()).toBe(revision + 2);
  });

  it("stops following on stop, keeping the revision, and logs a failed first read", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    simulator().script("getDefaultDevice", { fail: { message: "bridge down" }, times: 1 });
    await startOtaDeviceSession();
    expect(warn).toHaveBeenCalledWith("OTA: default device hydration failed", expect.any(Error));
    const revision = otaDeviceSessionRevision();
    stopOtaDeviceSession();
    expect(simulator().listenerCount("default_device_changed")).toBe(0);
    expect(otaDeviceSessionRevision()).toBe(revision);
  });
});
