/*
 * Runs the speech detection switch against simulated glasses on fake time and judges it by the
 * calls that reach them. The cases cover overtaken, redundant and refused switches.
 */
import { nativeModule } from "@kivora/platform";
import { glassesSimulatorOf } from "@kivora/platform/glasses-simulator";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SpeechActivityService } from "./speechActivityService";

const simulator = () => glassesSimulatorOf(nativeModule("BluetoothSdk"))!;
const switches = () =>
  simulator()
    .callsOf("setSpeechActivityDetection")
    .map(([enabled]) => enabled);

beforeEach(() => {
  vi.useFakeTimers();
  simulator().clearCalls();
});

afterEach(() => {
  simulator().clearScripts();
  vi.useRealTimers();
});

describe("speechActivityService", () => {
  it("sends only what is still wanted: on then at once off sends only off", async () => {
    const service = new SpeechActivityService();
    // The send waits in a promise callback, so the next line changes the wanted value before it
    // runs and the "on" step finds itself overtaken.
    void service.setEnabled(true);
    const done = service.setEnabled(false);
    await vi.advanceTimersByTimeAsync(100);
    await done;
    expect(switches()).toEqual([false]);
  });

  it("sends nothing for the value it already has", async () => {
    // A new service starts out as off, so this asks for no change.
    await new SpeechActivityService().setEnabled(false);
    expect(switches()).toEqual([]);
  });

  it("sends one switch at a time, in order, going on after a refusal", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // Only the first switch is refused; the "off" after it succeeds.
    simulator().script("setSpeechActivityDetection", { fail: { message: "radio off" }, times: 1 });
    const service = new SpeechActivityService();
    void service.setEnabled(true);
    // Lets the queued "on" go out before "off" is asked for; otherwise it would be skipped as in
    // the first test.
    await vi.advanceTimersByTimeAsync(0);
    void service.setEnabled(false);
    await vi.advanceTimersByTimeAsync(10);
    // The "off" waits for the "on" still under way.
    expect(switches()).toEqual([true]);
    await vi.advanceTimersByTimeAsync(100);
    expect(switches()).toEqual([true, false]);
    expect(console.warn).toHaveBeenCalledWith(
      "SPEECH_ACTIVITY: could not turn on voice detection",
      expect.objectContaining({ message: "radio off" }),
    );
  });
});
