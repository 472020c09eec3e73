/*
 * Runs a glasses voice call against simulated glasses that lack the pin operation. The session is
 * accepted and holds its source, yet it brings no policy, no traffic to the glasses and no sweep.
 */
import { nativeModule } from "@kivora/platform";
import { glassesSimulatorOf } from "@kivora/platform/glasses-simulator";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { CallGainSweep } from "./callGainSweep";
import { MicSessionManager } from "./micSessionManager";
import { MicStateCoordinator } from "./micStateCoordinator";

// This file's glasses are an older native build, without the glasses-microphone PCM uplink.
const simulator = () => glassesSimulatorOf(nativeModule("BluetoothSdk"))!;
// Runs before any manager exists, so none of them meets glasses that still have the operation.
beforeAll(() => simulator().removeOperation("setMicSourcePin"));

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  simulator().clearCalls();
});

afterEach(() => vi.useRealTimers());

describe("glasses without setMicSourcePin", () => {
  it("leave a glasses voice call out of the policy, refuse the sweep and still guard the source", async () => {
    const coordinator = new MicStateCoordinator();
    const manager = new MicSessionManager({ coordinator, sweep: new CallGainSweep() });
    manager.setCallGainSweepEnabled(true);
    manager.acquire({ owner: "engine:acs-uplink", source: "glasses", useCase: "voice_call" });
    // Gives delayed writes time to go out, so the empty call list below means that nothing was
    // sent, not that it was still waiting.
    await vi.advanceTimersByTimeAsync(1000);
    expect(simulator().calls()).toEqual([]);
    expect(coordinator.getSessionMicTuning()).toBeNull();
    expect(coordinator.getSessionLoudnessGate()).toBeNull();

    expect(manager.startCallGainSweep()).toBe(false);
    expect(console.warn).toHaveBeenCalledWith(
      "MIC_SESSION: CALL_GAIN_SWEEP ignored — no live voice_call glasses session",
    );
    // The conflict check looks at who holds a source, not at what the policy counts, so the
    // uncounted glasses session still blocks the phone.
    expect(() => manager.acquire({ owner: "C", source: "phone", useCase: "transcription" })).toThrow(
      'MIC_SOURCE_CONFLICT: C asked for "phone" while engine:acs-uplink holds "glasses"',
    );
  });
});
