import { nativeModule } from "@kivora/platform";
import { glassesSimulatorOf } from "@kivora/platform/glasses-simulator";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useGlassesStore } from "../stores/glassesStore";
import {
  startGlassesStatusProjection,
  stopGlassesStatusProjection,
  toMiniappConnectionData,
} from "./GlassesStatusProjection";

const simulator = () => glassesSimulatorOf(nativeModule("BluetoothSdk"))!;

afterEach(() => stopGlassesStatusProjection());

describe("toMiniappConnectionData", () => {
  it.each([
    [
      { connected: true, deviceModel: "Even Realities G1" },
      { connected: true, modelName: "Even Realities G1" },
    ],
    [{ connected: false, modelName: "", deviceModel: "" }, { connected: false }],
    [{ connection: { state: "connecting" }, deviceModel: "" }, { connected: false }],
    [
      { connection: { state: "connected" }, deviceModel: "Kivora Live" },
      { connected: true, modelName: "Kivora Live" },
    ],
    [{ deviceModel: "Kivora Live" }, null],
    [null, null],
    ["connected", null],
  ])("%j gives %j", (status, expected) => {
    expect(toMiniappConnectionData(status)).toEqual(expected);
  });
});

describe("startGlassesStatusProjection", () => {
  it("applies the initial read, hands pushed statuses to the newest listener and stops cleanly", async () => {
    simulator().place("connected");
    const first = vi.fn();
    const second = vi.fn();
    const started = startGlassesStatusProjection(first);
    expect(startGlassesStatusProjection(second)).toBe(started);
    await started;
    expect(useGlassesStore.getState().connection.state).toBe("connected");
    simulator().pushGlassesStatus({ batteryLevel: 42 } as never);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith(expect.objectContaining({ batteryLevel: 42 }));
    expect(useGlassesStore.getState().batteryLevel).toBe(42);
    stopGlassesStatusProjection();
    expect(simulator().listenerCount("glasses_status")).toBe(0);
  });
});
