// @vitest-environment jsdom
import { engine } from "@kivora/engine";
import {
  ANDROID_PERMISSIONS,
  appState,
  type ControllableAppState,
  getPlatform,
  nativeModule,
} from "@kivora/platform";
import { glassesSimulatorOf } from "@kivora/platform/glasses-simulator";
import type { MemoryPlatform } from "@kivora/platform/memory";
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { Reconnect } from "./Reconnect";

const simulator = () => glassesSimulatorOf(nativeModule("BluetoothSdk"))!;
const phone = () => appState() as ControllableAppState;
let log: MockInstance<typeof console.log>;

const stateLines = () =>
  log.mock.calls.filter(([line]) => line === "RECONNECT: App state changed to:").map(([, state]) => state);

// The reconnect loads with its first use; loaded here, its first compile stays out of the fake-time waits.
beforeAll(() => import("../services/reconnect"));

beforeEach(async () => {
  // The phone allows the location that a glasses connection needs.
  (getPlatform() as MemoryPlatform).permissions.granted.add(ANDROID_PERMISSIONS.ACCESS_FINE_LOCATION);
  vi.useFakeTimers();
  log = vi.spyOn(console, "log").mockImplementation(() => {});
  simulator().place("paired");
  await engine.settings.set("default_wearable", "Kivora Live");
  simulator().clearCalls();
});

afterEach(async () => {
  cleanup();
  simulator().place("nearby");
  await engine.settings.set("default_wearable", "");
  vi.useRealTimers();
});

describe("Reconnect", () => {
  it("logs every app state change and reconnects on each return to the foreground", async () => {
    const view = render(<Reconnect />);
    act(() => phone().setState("background"));
    expect(simulator().callsOf("connectDefault")).toHaveLength(0);

    act(() => phone().setState("active"));
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(stateLines()).toEqual(["background", "active"]);
    expect(simulator().callsOf("connectDefault")).toHaveLength(1);

    view.unmount();
    act(() => phone().setState("background"));
    expect(stateLines()).toHaveLength(2);
  });

  it("keeps one listener while the default wearable changes", async () => {
    render(<Reconnect />);
    await act(() => engine.settings.set("default_wearable", "Even Realities G1"));
    act(() => phone().setState("inactive"));
    expect(stateLines()).toEqual(["inactive"]);
  });
});
