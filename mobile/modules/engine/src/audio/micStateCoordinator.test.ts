/*
 * Checks the debounced patch flusher and the microphone coordinator against simulated glasses,
 * with time moved by hand through vitest's timers. Results are read in two places: the "bluetooth"
 * patches the simulator received, and the objects that applyRuntimeOverrides hands back without
 * sending anything. Requirement and session changes reach the simulator only after 300 ms without
 * a further change, so those tests advance the clock first. Miniapp switches and policy syncs send
 * at once and need only be awaited. Where both routes are used, the debounced write is the later
 * one, so the last patch is the one examined.
 */
import { nativeModule } from "@kivora/platform";
import { glassesSimulatorOf } from "@kivora/platform/glasses-simulator";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createDebouncedPatchFlusher, MicStateCoordinator, micStateCoordinator } from "./micStateCoordinator";
import { registerMicTestHooks } from "./micTestHooks.testkit";

const simulator = () => glassesSimulatorOf(nativeModule("BluetoothSdk"))!;
/**
 * Null means the stored setting is not a known boolean, so requirement patches built with this
 * carry the three should_send keys and no gate key.
 */
const NO_GATES = { vadEnabled: null, loudnessGateEnabled: null };
/**
 * Shares gain 13 with the one-field tuning used below, so a comparison by gain alone would take
 * the two for equal.
 */
const VOICE_CALL_TUNING = { gain: 13, open: 537, close: 376, sp_open: 1155, sp_close: 637 };

/** The "bluetooth" patches the glasses received, oldest first. */
const patches = () =>
  simulator()
    .callsOf("update")
    .filter(([kind]) => kind === "bluetooth")
    .map(([, patch]) => patch);

let coordinator: MicStateCoordinator;

registerMicTestHooks();

beforeEach(() => {
  // Switches, session wishes and remembered user settings all live in the instance, so a new one
  // keeps them from leaking into the next test.
  coordinator = new MicStateCoordinator();
});

describe("createDebouncedPatchFlusher", () => {
  it("merges patches, later keys winning, and flushes once a delay after the last push", () => {
    const flush = vi.fn();
    const push = createDebouncedPatchFlusher(flush, 300);
    push({ brightness: 10, screen_disabled: true });
    vi.advanceTimersByTime(299);
    // Pushed at 299 ms, this replaces the timer due at 300 with one due at 599. The next step
    // therefore stops at 598 with nothing flushed, and one more millisecond releases the merged
    // patch.
    push({ brightness: 30 });
    vi.advanceTimersByTime(299);
    expect(flush).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(flush).toHaveBeenCalledExactlyOnceWith({ brightness: 30, screen_disabled: true });
    // The flush emptied the pending patch, so the next one holds brightness 40 alone and does not
    // repeat screen_disabled.
    push({ brightness: 40 });
    vi.advanceTimersByTime(300);
    expect(flush).toHaveBeenLastCalledWith({ brightness: 40 });
  });

  it("flushes nothing for empty patches", () => {
    const flush = vi.fn();
    const push = createDebouncedPatchFlusher(flush, 300);
    // An empty push still starts the timer; the patch is dropped when the timer fires and finds no
    // keys in it.
    push({});
    vi.advanceTimersByTime(1000);
    expect(flush).not.toHaveBeenCalled();
  });
});

describe("the coordinator's own write", () => {
  it("turns requirement changes at 0, 100 and 200 ms into one write at 500 ms", async () => {
    coordinator.setLocalRequirements({ pcm: false, lc3: true, ...NO_GATES });
    await vi.advanceTimersByTimeAsync(100);
    coordinator.setLocalRequirements({ pcm: false, lc3: true, ...NO_GATES });
    await vi.advanceTimersByTimeAsync(100);
    coordinator.setLocalRequirements({ pcm: false, lc3: false, ...NO_GATES });
    // The last change came at 200 ms, so its timer is due at 500; this stops at 499, where the
    // earlier timers would long have fired.
    await vi.advanceTimersByTimeAsync(299);
    expect(patches()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const expected = { should_send_pcm: false, should_send_lc3: false, should_send_transcript: false };
    expect(patches()).toEqual([expected]);
    // toEqual treats a key holding undefined as absent, so the key count is what shows that no
    // gate key was sent with an undefined value.
    expect(Object.keys(patches()[0]!)).toHaveLength(3);
    expect(console.log).toHaveBeenCalledWith("MIC_COORDINATOR: write", expected);
    expect(console.log).toHaveBeenCalledWith(
      "MIC_COORDINATOR: local requirements updated — pcm=false lc3=false",
    );
  });

  it("carries the stored gate settings it is given with the requirements", async () => {
    coordinator.setLocalRequirements({ pcm: false, lc3: true, vadEnabled: false, loudnessGateEnabled: true });
    await vi.advanceTimersByTimeAsync(300);
    expect(patches().at(-1)).toEqual({
      should_send_pcm: false,
      should_send_lc3: true,
      should_send_transcript: false,
      voice_activity_detection_enabled: false,
      loudness_gate_enabled: true,
    });
  });

  it("turns the detection off for a raw-PCM subscriber, whatever a miniapp switched", async () => {
    await coordinator.setMiniappGateOverride("com.example.a", "vad", true);
    // Raw PCM outranks both the package's "on" and the stored "on", so detection leaves as false.
    // The null loudness setting leaves that key out of the patch altogether.
    coordinator.setLocalRequirements({ pcm: true, lc3: false, vadEnabled: true, loudnessGateEnabled: null });
    await vi.advanceTimersByTimeAsync(300);
    expect(patches().at(-1)).toEqual({
      should_send_pcm: true,
      should_send_lc3: false,
      should_send_transcript: false,
      voice_activity_detection_enabled: false,
    });
  });

  it("computes the gate keys as the patch leaves, so a switch made meanwhile is in it", async () => {
    coordinator.setSessionLoudnessGate(true);
    // The patch already queued holds the session's true, while this switch goes out at once with
    // false. Were the gate keys not computed again at 300 ms, the queued true would follow and
    // undo the switch.
    await coordinator.setMiniappGateOverride("com.example.a", "loudnessGate", false);
    await vi.advanceTimersByTimeAsync(300);
    expect(patches().at(-1)).toMatchObject({ loudness_gate_enabled: false });
  });

  it("sends nothing for an unchanged session wish, nor for clearing one never set", async () => {
    // These three values equal the starting state, so each setter returns before it queues
    // anything.
    coordinator.setSessionRequirement(false);
    coordinator.setSessionLoudnessGate(null);
    coordinator.setSessionMicTuning(null);
    await vi.advanceTimersByTimeAsync(300);
    expect(patches()).toEqual([]);
    coordinator.setSessionMicTuning({ gain: 13 });
    await vi.advanceTimersByTimeAsync(300);
    // A new object with the same fields counts as unchanged, because tunings are compared by
    // content and not by identity.
    coordinator.setSessionMicTuning({ gain: 13 });
    await vi.advanceTimersByTimeAsync(300);
    expect(patches()).toHaveLength(1);
  });

  it("pushes the miniapps' requirements again even when they did not change", async () => {
    coordinator.setLocalRequirements({ pcm: false, lc3: true, ...NO_GATES });
    await vi.advanceTimersByTimeAsync(300);
    // Unlike the session setters, this one does not compare with the held values, so an identical
    // call queues a second write.
    coordinator.setLocalRequirements({ pcm: false, lc3: true, ...NO_GATES });
    await vi.advanceTimersByTimeAsync(300);
    expect(patches()).toHaveLength(2);
  });

  it("tells a tuning apart by every field either record has", async () => {
    coordinator.setSessionMicTuning({ gain: 13 });
    // The change is tried in both directions: checking only the old record's fields would miss
    // this step, and checking only the new record's fields would miss the step back to gain 13.
    coordinator.setSessionMicTuning(VOICE_CALL_TUNING);
    expect(coordinator.getSessionMicTuning()).toEqual(VOICE_CALL_TUNING);
    coordinator.setSessionMicTuning({ gain: 13 });
    expect(coordinator.getSessionMicTuning()).toEqual({ gain: 13 });
  });

  it.each<[string, (coordinator: MicStateCoordinator) => void, string]>([
    [
      "a session's raw PCM",
      (c) => c.setSessionRequirement(true),
      "MIC_COORDINATOR: session requirement updated — pcm=true",
    ],
    [
      "a session tuning",
      (c) => c.setSessionMicTuning({ gain: 13, open: 537 }),
      'MIC_COORDINATOR: session mic tuning {"gain":13,"open":537}',
    ],
    [
      "a session tuning cleared",
      (c) => {
        // The clearing needs a tuning to clear: null set over null returns before the log line.
        c.setSessionMicTuning({ gain: 13 });
        c.setSessionMicTuning(null);
      },
      "MIC_COORDINATOR: session mic tuning cleared",
    ],
    [
      "a session gate off",
      (c) => c.setSessionLoudnessGate(false),
      "MIC_COORDINATOR: session loudness gate false",
    ],
    [
      "a session gate cleared",
      (c) => {
        c.setSessionLoudnessGate(true);
        c.setSessionLoudnessGate(null);
      },
      "MIC_COORDINATOR: session loudness gate cleared",
    ],
  ])("logs %s", (_case, change, line) => {
    change(coordinator);
    // The line is logged inside the setter, ahead of the debounced write, so the clock must not be
    // advanced before this check.
    expect(console.log).toHaveBeenLastCalledWith(line);
  });

  it("logs a failed write, and the next change writes again", async () => {
    simulator().script("update", { fail: { message: "link busy" }, times: 1 });
    coordinator.setSessionRequirement(true);
    await vi.advanceTimersByTimeAsync(300);
    expect(console.warn).toHaveBeenCalledWith(
      "MIC_COORDINATOR: failed to apply mic requirements:",
      expect.objectContaining({ message: "link busy" }),
    );
    // The coordinator keeps true even though its write failed, so repeating true would send
    // nothing; only a different value queues a write. The simulator's record counts the failed
    // call too, which makes two patches.
    coordinator.setSessionRequirement(false);
    await vi.advanceTimersByTimeAsync(300);
    expect(patches()).toHaveLength(2);
  });
});

describe("miniapps' gate switches", () => {
  it("let the user's detection off beat a miniapp's on, and the miniapp win over the user's on", async () => {
    // The user's setting in the last argument is remembered before the patch is computed, so it
    // already counts in this same send: stored false turns the requested true into false.
    await coordinator.setMiniappGateOverride("com.example.a", "vad", true, { vadEnabled: false });
    await coordinator.setMiniappGateOverride("com.example.a", "vad", true, { vadEnabled: true });
    expect(patches()).toEqual([
      { voice_activity_detection_enabled: false },
      { voice_activity_detection_enabled: true },
    ]);
  });

  it("read every kind but vad as the loudness gate, and clear a package's detection switch alone", async () => {
    await coordinator.setMiniappGateOverride("com.example.a", "barrier", false);
    // Each send carries the whole effective gate policy, so this patch repeats the other package's
    // loudness switch next to the new detection switch.
    await coordinator.setMiniappGateOverride("com.example.b", "vad", true);
    expect(patches()).toEqual([
      { loudness_gate_enabled: false },
      { loudness_gate_enabled: false, voice_activity_detection_enabled: true },
    ]);
    expect(coordinator.clearMiniappGateOverrides("com.example.b")).toBe(true);
    expect(coordinator.applyRuntimeOverrides({})).toEqual({ loudness_gate_enabled: false });
  });

  it("let the later of two switches win, and the earlier apply again once the later is cleared", async () => {
    await coordinator.setMiniappGateOverride("com.example.a", "loudnessGate", true);
    await coordinator.setMiniappGateOverride("com.example.b", "loudnessGate", false);
    expect(coordinator.clearMiniappGateOverrides("com.example.b")).toBe(true);
    expect(coordinator.clearMiniappGateOverrides("com.example.b")).toBe(false);
    // Clearing changes only the coordinator's state. The glasses learn that the first package's
    // true applies again through this sync, which gives the third patch.
    await coordinator.syncEffectiveGatePolicy();
    expect(patches().map((patch) => patch.loudness_gate_enabled)).toEqual([true, false, true]);
  });

  it("roll a switch back when its send fails, and fail to the caller", async () => {
    await coordinator.setMiniappGateOverride("com.example.a", "loudnessGate", true);
    // The scripted failure covers one update. The package had a switch before, so the rollback
    // puts its true back instead of deleting the entry.
    simulator().script("update", { fail: { message: "link busy" }, times: 1 });
    await expect(coordinator.setMiniappGateOverride("com.example.a", "loudnessGate", false)).rejects.toThrow(
      "link busy",
    );
    simulator().script("update", { fail: { message: "link busy" }, times: 1 });
    await expect(coordinator.setMiniappGateOverride("com.example.b", "vad", true)).rejects.toThrow(
      "link busy",
    );
    const push = { loudness_gate_enabled: false, voice_activity_detection_enabled: true };
    // The push asks for a loudness gate of false, but the restored switch of com.example.a
    // overrides it with true.
    expect(coordinator.applyRuntimeOverrides(push)).toEqual({ ...push, loudness_gate_enabled: true });
  });

  it("drop a package's first switch whose send fails", async () => {
    simulator().script("update", { fail: { message: "link busy" }, times: 1 });
    await expect(coordinator.setMiniappGateOverride("com.example.a", "vad", false)).rejects.toThrow(
      "link busy",
    );
    expect(coordinator.applyRuntimeOverrides({ voice_activity_detection_enabled: true })).toEqual({
      voice_activity_detection_enabled: true,
    });
    // False shows that the rollback removed the entry, since there was no earlier switch to
    // restore.
    expect(coordinator.clearMiniappGateOverrides("com.example.a")).toBe(false);
  });

  it("keep a switch that replaced the failing one while its send was under way", async () => {
    simulator().script("update", { fail: { message: "link busy" }, delayMs: 50, times: 1 });
    const failing = coordinator.setMiniappGateOverride("com.example.a", "loudnessGate", true);
    // The rejection handler is attached before the clock moves; otherwise the promise would reject
    // during the advance with nobody listening.
    const failed = expect(failing).rejects.toThrow("link busy");
    // The one scripted failure is already taken, so this send succeeds while the first is still
    // waiting. At 50 ms the rollback finds a different entry in the map and leaves it; without
    // that identity check, this false would be lost.
    await coordinator.setMiniappGateOverride("com.example.a", "loudnessGate", false);
    await vi.advanceTimersByTimeAsync(50);
    await failed;
    expect(coordinator.applyRuntimeOverrides({}).loudness_gate_enabled).toBe(false);
  });

  it("send nothing for a gate policy no rule decides", async () => {
    await coordinator.syncEffectiveGatePolicy();
    expect(patches()).toEqual([]);
  });
});

describe("micStateCoordinator.applyRuntimeOverrides", () => {
  it("remembers the user's microphone settings a push carries and keeps them for later pushes", () => {
    // Brightness passes through but is not remembered: the next push gets only the detection
    // setting added to its own key.
    const first = { voice_activity_detection_enabled: false, brightness: 40 };
    expect(coordinator.applyRuntimeOverrides(first)).toEqual(first);
    // A later push without the key still gets the user's "off", since nothing else is known.
    expect(coordinator.applyRuntimeOverrides({ head_up_angle: 30 })).toEqual({
      head_up_angle: 30,
      voice_activity_detection_enabled: false,
    });
    // Only booleans replace what is known; the user's "on" then passes as it is.
    expect(coordinator.applyRuntimeOverrides({ voice_activity_detection_enabled: "yes" })).toEqual({
      voice_activity_detection_enabled: false,
    });
    expect(coordinator.applyRuntimeOverrides({ voice_activity_detection_enabled: true })).toEqual({
      voice_activity_detection_enabled: true,
    });
  });

  it("keeps the user's tuning when a push's tuning is no record", () => {
    coordinator.applyRuntimeOverrides({ mic_tuning: { gain: 9 } });
    // A string, an array, null and a number are each ignored, so the earlier gain 9 remains the
    // configured tuning.
    for (const mic_tuning of ["gain 9", [], null, 9]) coordinator.applyRuntimeOverrides({ mic_tuning });
    expect(coordinator.hasConfiguredMicTuning()).toBe(true);
  });

  it("lets a configured tuning silence the sessions' tuning and gate", () => {
    coordinator.setSessionLoudnessGate(true);
    coordinator.setSessionMicTuning(VOICE_CALL_TUNING);
    const push = { loudness_gate_enabled: false, mic_tuning: { gain: 9 } };
    expect(coordinator.applyRuntimeOverrides(push)).toEqual(push);
    expect(coordinator.hasConfiguredMicTuning()).toBe(true);
    // An empty record does replace the user's tuning and counts as having none, so the sessions'
    // wishes apply again. The session's gate of true then also beats the false remembered from the
    // previous push.
    expect(coordinator.applyRuntimeOverrides({ mic_tuning: {} })).toEqual({
      mic_tuning: VOICE_CALL_TUNING,
      loudness_gate_enabled: true,
    });
  });
});

describe("reset and cleanup", () => {
  it("reset keeps the miniapps' switches", async () => {
    await coordinator.setMiniappGateOverride("com.example.a", "loudnessGate", false);
    coordinator.setSessionLoudnessGate(true);
    // Reset clears the session's gate but not the switch maps, so the package's false still
    // decides. The session change and the reset fall within one delay and leave as a single write.
    coordinator.reset();
    await vi.advanceTimersByTimeAsync(300);
    expect(patches().at(-1)).toEqual({
      should_send_pcm: false,
      should_send_lc3: false,
      should_send_transcript: false,
      loudness_gate_enabled: false,
    });
  });

  it("cleanup drops the switches and wishes and puts the user's gate and tuning back, on the same instance", async () => {
    expect(MicStateCoordinator.getInstance()).toBe(micStateCoordinator);
    coordinator.applyRuntimeOverrides({
      voice_activity_detection_enabled: true,
      loudness_gate_enabled: false,
      mic_tuning: {},
    });
    await coordinator.setMiniappGateOverride("com.example.a", "vad", true);
    coordinator.setSessionRequirement(true);
    coordinator.setSessionLoudnessGate(true);
    coordinator.setSessionMicTuning(VOICE_CALL_TUNING);
    // The session's wishes are still queued here, so cleanup's values replace them in the same
    // write. The marks that a session gate and tuning were once set survive, which is why the
    // patch names the user's false and empty tuning explicitly.
    coordinator.cleanup();
    await vi.advanceTimersByTimeAsync(300);
    expect(console.log).toHaveBeenCalledWith("MIC_COORDINATOR: cleanup()");
    expect(patches().at(-1)).toEqual({
      should_send_pcm: false,
      should_send_lc3: false,
      should_send_transcript: false,
      voice_activity_detection_enabled: true,
      loudness_gate_enabled: false,
      mic_tuning: {},
    });
    expect(coordinator.getSessionMicTuning()).toBeNull();
    expect(coordinator.getSessionLoudnessGate()).toBeNull();
  });
});
