import { nativeModule } from "@kivora/platform";
import { glassesSimulatorOf } from "@kivora/platform/glasses-simulator";
import { afterEach, beforeEach, vi } from "vitest";

// Mic tests run on fake time with a quiet console against the simulated glasses: each starts with
// their calls cleared and ends once the debounced patches went out, their scripted answers dropped.

export function registerMicTestHooks(): void {
  const simulator = () => glassesSimulatorOf(nativeModule("BluetoothSdk"))!;
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    simulator().clearCalls();
  });
  afterEach(async () => {
    await vi.advanceTimersByTimeAsync(1000);
    simulator().clearScripts();
    vi.useRealTimers();
  });
}
