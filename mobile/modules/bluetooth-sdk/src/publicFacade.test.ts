import { createGlassesSimulator, type GlassesSimulatorOptions } from "@kivora/platform/glasses-simulator";
import { describe, expect, it, vi } from "vitest";
import {
  BLUETOOTH_SDK_FACADE_ENTRIES,
  createBluetoothSdkFacade,
  PUBLIC_EVENT_NAMES,
  UnsupportedBluetoothSdkEventError,
} from "./publicFacade";
import { getReleaseChangelogs } from "./releaseChangelogs";
import { createBluetoothSdkHandle } from "./sdkHandle";

function simulatedFacade(options: GlassesSimulatorOptions = {}) {
  const sim = createGlassesSimulator({ ...options, timings: { responseMs: 0 } });
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
  const handle = createBluetoothSdkHandle(sim.module, "android");
  return { sim, handle, facade: createBluetoothSdkFacade(handle) };
}

describe("the public facade", () => {
  it("is frozen with its 89 entries in order, each an operation", () => {
    const { facade } = simulatedFacade();
    expect(Object.keys(facade)).toEqual(BLUETOOTH_SDK_FACADE_ENTRIES);
    expect(BLUETOOTH_SDK_FACADE_ENTRIES).toHaveLength(89);
    expect(Object.isFrozen(facade)).toBe(true);
    for (const name of BLUETOOTH_SDK_FACADE_ENTRIES) expect(typeof facade[name], name).toBe("function");
    expect(() => {
      (facade as { ping: unknown }).ping = () => {};
    }).toThrow(TypeError);
  });

  it("admits only its 56 event names", () => {
    const { sim, facade } = simulatedFacade();
    expect(PUBLIC_EVENT_NAMES).toHaveLength(56);
    const logged: unknown[] = [];
    const subscription = facade.addListener("log", (event) => logged.push(event.message));
    sim.emit("log", { message: "hello" });
    subscription.remove();
    sim.emit("log", { message: "gone" });
    expect(logged).toEqual(["hello"]);

    const listenerCount = sim.listenerCount("glasses_status");
    for (const name of ["glasses_status", "bluetooth_status", "save_setting"]) {
      const subscribe = () => facade.addListener(name as "log", () => {});
      expect(subscribe).toThrow(UnsupportedBluetoothSdkEventError);
      expect(subscribe).toThrow(
        `Unsupported BluetoothSdk event "${name}". Use @kivora/bluetooth-sdk/react for status state.`,
      );
    }
    expect(sim.listenerCount("glasses_status")).toBe(listenerCount);
  });

  it("offers the status streams through its two subscriptions", () => {
    const { sim, facade } = simulatedFacade();
    const seen: unknown[] = [];
    const stop = facade.subscribeGlassesStatus((status) => seen.push(status.batteryLevel));
    sim.pushGlassesStatus({ batteryLevel: 12 });
    stop();
    sim.pushGlassesStatus({ batteryLevel: 11 });
    expect(seen).toEqual([12]);
  });

  it("reaches the handle's shaped operations and the native ones unchanged", () => {
    const { sim, facade } = simulatedFacade({ link: "connected" });
    void facade.displayText("hi");
    void facade.setHeadUpAngle(20);
    void facade.setHotspotState(true);
    void facade.queryOtaStatus();
    expect(sim.calls().map(({ name, args }) => [name, args])).toEqual([
      ["displayText", ["hi", 0, 0, 24]],
      ["update", ["bluetooth", { head_up_angle: 20 }]],
      ["setHotspotState", [true]],
      ["sendOtaQueryStatus", []],
    ]);
  });

  it("keeps the bindings it captured when the handle changes later", () => {
    const { handle, facade } = simulatedFacade();
    const replaced = vi.fn(async () => {});
    (handle as unknown as Record<string, unknown>).ping = replaced;
    void facade.ping().catch(() => {});
    expect(replaced).not.toHaveBeenCalled();
  });

  it("fails an entry the native build lacks with the rebuild text, looked up at each call for the OTA and camera defaults", async () => {
    const { sim, handle, facade } = simulatedFacade({ without: ["setVideoRecordingDefaults", "ping"] });
    expect("setVideoRecordingDefaults" in handle).toBe(false);
    await expect(facade.setVideoRecordingDefaults({ width: 1280, height: 720, fps: 30 })).rejects.toThrow(
      "BluetoothSdk.setVideoRecordingDefaults is not available in this native build. Rebuild the app.",
    );
    await expect(facade.ping()).rejects.toThrow("BluetoothSdk.ping is not available in this native build.");

    sim.removeOperation("startOtaUpdate");
    await expect(facade.startOtaUpdate("https://127.0.0.1/m.json")).rejects.toMatchObject({
      code: "native_method_unavailable",
    });
  });

  it("passes video defaults as three numbers", () => {
    const { sim, facade } = simulatedFacade();
    void facade.setVideoRecordingDefaults({ width: 1280, height: 720, fps: 30 });
    expect(sim.callsOf("setVideoRecordingDefaults")).toEqual([[1280, 720, 30]]);
  });

  it.each([
    ["a known compression", { compress: "low", quality: 80 }, true],
    ["no compression", { quality: 80 }, true],
    ["an unknown compression", { compress: "ultra" }, false],
  ])("checks photo capture defaults with %s before the native call", async (_label, defaults, reaches) => {
    const { sim, facade } = simulatedFacade();
    const call = facade.setPhotoCaptureDefaults(defaults);
    if (reaches) await expect(call).resolves.toBeUndefined();
    else await expect(call).rejects.toThrow(TypeError);
    expect(sim.callsOf("setPhotoCaptureDefaults")).toEqual(reaches ? [[defaults]] : []);
  });

  it("answers the release change logs without a native call", () => {
    const { sim, facade } = simulatedFacade();
    expect(facade.getReleaseChangelogs).toBe(getReleaseChangelogs);
    expect(facade.getReleaseChangelogs().map((log) => log.version)).toEqual(["3.5.0"]);
    expect(sim.calls()).toEqual([]);
  });
});
