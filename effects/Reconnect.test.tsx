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
import { OFFLINE_ENGINE_SETUP } from "@kivora/testing/fixtures/offlineEngineSetup";
import { untilSettled } from "@kivora/testing/timers/until-settled";
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { Reconnect } from "./Reconnect";

const simulator = () => glassesSimulatorOf(nativeModule("BluetoothSdk"))!;
const phone = () => appState() as ControllableAppState;
let log: MockInstance<typeof console.log>;

const stateLines = () =>
  log.mock.calls.filter(([line]) => line === "RECONNECT: App state changed to:").map(([, state]) => state);

beforeAll(() => engine.configure(OFFLINE_ENGINE_SETUP));

/** The app state listeners added so far, and those still there. */
function countListeners() {
  const source = appState();
  const onChange = source.onChange.bind(source);
  const counts = { added: 0, live: 0 };
  vi.spyOn(source, "onChange").mockImplementation((listener) => {
    counts.added += 1;
    counts.live += 1;
    const remove = onChange(listener);
    return () => {
      counts.live -= 1;
      remove();
    };
  });
  return counts;
}

beforeEach(async () => {
  // The phone allows the location that a glasses connection needs.
  (getPlatform() as MemoryPlatform).permissions.granted.add(ANDROID_PERMISSIONS.ACCESS_FINE_LOCATION);
  vi.useFakeTimers();
  log = vi.spyOn(console, "log").mockImplementation(() => {});
  // A started engine projects the glasses' status into the stores the effect reads.
  await untilSettled(engine.start());
  simulator().place("paired");
  await engine.settings.set("default_wearable", "Kivora Live");
  simulator().clearCalls();
});

afterEach(async () => {
  cleanup();
  phone().setState("active");
  await untilSettled(engine.stop());
  simulator().place("nearby");
  await engine.settings.set("default_wearable", "");
  vi.useRealTimers();
});

describe("Reconnect", () => {
  it("logs every app state change and reconnects on each return to the foreground", async () => {
    const view = render(<Reconnect />);
    act(() => phone().setState("background"));
    act(() => phone().setState("inactive"));
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(simulator().callsOf("connectDefault")).toHaveLength(0);

    act(() => phone().setState("active"));
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(stateLines()).toEqual(["background", "inactive", "active"]);
    expect(simulator().callsOf("connectDefault")).toHaveLength(1);

    view.unmount();
    act(() => phone().setState("background"));
    expect(stateLines()).toHaveLength(3);
  });

  it.each<[string, () => unknown]>([
    ["the default wearable", () => engine.settings.set("default_wearable", "Even Realities G1")],
    ["the scanning flag", () => simulator().pushBluetoothStatus({ searching: true })],
    [
      "the glasses' connection",
      () => simulator().pushGlassesStatus({ connection: { state: "connected", fullyBooted: true } }),
    ],
  ])("renews its one app state listener when %s changes", async (_case, change) => {
    const listeners = countListeners();
    render(<Reconnect />);
    expect(listeners).toEqual({ added: 1, live: 1 });
    await act(async () => {
      await change();
    });
    expect(listeners).toEqual({ added: 2, live: 1 });
    act(() => phone().setState("inactive"));
    expect(stateLines()).toEqual(["inactive"]);
    cleanup();
    expect(listeners.live).toBe(0);
  });
});
