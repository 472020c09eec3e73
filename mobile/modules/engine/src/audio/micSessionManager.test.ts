/*
 * Drives the session manager with a real coordinator and sweep, and checks what reaches the
 * simulated glasses. Acquiring or releasing a session changes the manager's table, from which the
 * pin, the raw-PCM requirement, the gate and the tuning are worked out again. Pin calls show up at
 * once, while the coordinator's settings patch is looked for after the fake clock has moved 300
 * ms. The gain sweep runs on that same clock and replaces the call's tuning while it is active.
 * The last block uses the shared coordinator, so that settings pushes and a live call meet.
 */
import { nativeModule } from "@kivora/platform";
import { glassesSimulatorOf } from "@kivora/platform/glasses-simulator";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { glassesSdk } from "../glasses/sdk";
import { startGlassesSettingsSync, stopGlassesSettingsSync } from "../services/GlassesSettingsSync";
import { useSettingsStore } from "../settings";
import { CallGainSweep } from "./callGainSweep";
import { MicSessionManager, MicSourceConflictError } from "./micSessionManager";
import { MicStateCoordinator, micStateCoordinator } from "./micStateCoordinator";
import { registerMicTestHooks } from "./micTestHooks.testkit";

const simulator = () => glassesSimulatorOf(nativeModule("BluetoothSdk"))!;
const VOICE_CALL_TUNING = { gain: 13, open: 537, close: 376, sp_open: 1155, sp_close: 637 };

/**
 * Lists every pin sent so far, in order; null stands for an unpin. A call that was scripted to
 * fail is listed too.
 */
const pins = () =>
  simulator()
    .callsOf("setMicSourcePin")
    .map(([source]) => source);
/**
 * Takes the newest patch of the "bluetooth" kind, or undefined if none has been sent. Move the
 * clock first, or this still gives the patch from before the change.
 */
const lastPatch = () =>
  simulator()
    .callsOf("update")
    .filter(([kind]) => kind === "bluetooth")
    .at(-1)?.[1];
const logLines = () => vi.mocked(console.log).mock.calls.map(([line]) => line);

let coordinator: MicStateCoordinator;
let sweep: CallGainSweep;
let manager: MicSessionManager;

// Registered ahead of the beforeEach below, so whatever it prepares before a test is in place when
// the coordinator, sweep and manager are built.
registerMicTestHooks();

// Session ids, the pin state and the mark of a finished sweep live in these objects, so a new set
// per test lets the cases count from zero.
beforeEach(() => {
  coordinator = new MicStateCoordinator();
  sweep = new CallGainSweep();
  manager = new MicSessionManager({ coordinator, sweep });
});

describe("sharing one source", () => {
  it("refuses the other source naming the first holder, and pins the glasses from the first to the last release", () => {
    const a = manager.acquire({ owner: "A", source: "glasses", useCase: "transcription" });
    manager.acquire({ owner: "B", source: "glasses", useCase: "transcription" });
    // Keeps the error as a value so that both its class and its fields can be checked. If nothing
    // is thrown, the value is undefined and the class check fails.
    const refusal = (() => {
      try {
        manager.acquire({ owner: "C", source: "phone", useCase: "transcription" });
      } catch (error) {
        return error;
      }
    })();
    expect(refusal).toBeInstanceOf(MicSourceConflictError);
    expect(refusal).toMatchObject({
      name: "MicSourceConflictError",
      code: "MIC_SOURCE_CONFLICT",
      message: 'MIC_SOURCE_CONFLICT: C asked for "phone" while A holds "glasses"',
    });
    expect(manager.hasGlassesSession("C")).toBe(false);
    expect(pins()).toEqual(["glasses"]);

    a.release();
    // B still holds the glasses, so A's release must not unpin them.
    expect(pins()).toEqual(["glasses"]);
    expect(manager.releaseOwner("B")).toBe(true);
    expect(manager.releaseOwner("B")).toBe(false);
    expect(pins()).toEqual(["glasses", null]);
    // A and B took ids 1 and 2. The refused request used none up, so C now gets 3.
    expect(manager.acquire({ owner: "C", source: "phone", useCase: "transcription" }).id).toBe(3);
  });

  // One source holds for the whole table, so even the owner of the current session cannot mix in
  // the other one.
  it("refuses the other source to the very owner that holds one", () => {
    manager.acquire({ owner: "A", source: "glasses", useCase: "transcription" });
    expect(() => manager.acquire({ owner: "A", source: "phone", useCase: "transcription" })).toThrow(
      'MIC_SOURCE_CONFLICT: A asked for "phone" while A holds "glasses"',
    );
    expect(pins()).toEqual(["glasses"]);
  });

  it("ends every session of an owner with one recompute, and a second release of a handle does nothing", () => {
    const requirement = vi.spyOn(coordinator, "setSessionRequirement");
    const first = manager.acquire({ owner: "A", source: "phone", useCase: "transcription" });
    manager.acquire({ owner: "A", source: "phone", useCase: "voice_assistant" });
    const other = manager.acquire({ owner: "B", source: "phone", useCase: "transcription" });
    expect(logLines()).toContain("MIC_SESSION: acquire #2 A voice_assistant/phone");
    // Drops the calls made by the three acquires, so what follows counts releases alone.
    requirement.mockClear();
    expect(manager.releaseOwner("A")).toBe(true);
    expect(requirement).toHaveBeenCalledOnce();
    expect(logLines()).toContain("MIC_SESSION: released all sessions for A");
    // This session already ended with releaseOwner, so its handle has nothing left to do. Of the
    // two releases of the other handle the first counts, which makes two recomputes in all and a
    // single log line, for #3.
    first.release();
    other.release();
    other.release();
    expect(requirement).toHaveBeenCalledTimes(2);
    expect(logLines().filter((line) => String(line).startsWith("MIC_SESSION: release #"))).toEqual([
      "MIC_SESSION: release #3",
    ]);
  });

  it("sends the pin first, then the requirement, the gate and the tuning", () => {
    const pin = vi.spyOn(glassesSdk(), "setMicSourcePin");
    const requirement = vi.spyOn(coordinator, "setSessionRequirement");
    const gate = vi.spyOn(coordinator, "setSessionLoudnessGate");
    const tuning = vi.spyOn(coordinator, "setSessionMicTuning");
    manager.acquire({ owner: "engine:acs-uplink", source: "glasses", useCase: "voice_call" });
    const order = [pin, requirement, gate, tuning].map((spy) => spy.mock.invocationCallOrder[0]);
    // Call order numbers are shared by all spies, so rising numbers prove the sequence. The sort
    // works on a copy because it sorts in place and would otherwise compare the array with itself.
    expect(order).toEqual([...order].sort((a, b) => a! - b!));
    expect(tuning).toHaveBeenCalledWith(VOICE_CALL_TUNING);
  });

  it("reads new platform caps at the next change of the table, not before", () => {
    manager.acquire({ owner: "engine:acs-uplink", source: "glasses", useCase: "voice_call" });
    // Storing the new caps triggers no recompute: the call's tuning and the pin stay as they were
    // until the next acquire.
    manager.setPlatformCaps({ glassesPcmUplink: false });
    expect(coordinator.getSessionMicTuning()).toEqual(VOICE_CALL_TUNING);
    expect(pins()).toEqual(["glasses"]);
    // This recompute no longer counts either glasses session, so the tuning and the gate turn to
    // null and the pin is taken back, although both sessions are still held.
    manager.acquire({ owner: "A", source: "glasses", useCase: "transcription" });
    expect(coordinator.getSessionMicTuning()).toBeNull();
    expect(coordinator.getSessionLoudnessGate()).toBeNull();
    expect(pins()).toEqual(["glasses", null]);
    expect(manager.startCallGainSweep()).toBe(false);
  });

  it("warns once for a failed pin and sends it again only when the pin state changes", () => {
    // Just the first pin fails. B's acquire and the first release leave the wanted pin unchanged,
    // so neither sends it again, and the next call is the unpin after the last release.
    simulator().script("setMicSourcePin", { fail: { message: "no uplink" }, times: 1 });
    const first = manager.acquire({ owner: "A", source: "glasses", useCase: "transcription" });
    manager.acquire({ owner: "B", source: "glasses", useCase: "transcription" });
    first.release();
    manager.releaseOwner("B");
    expect(pins()).toEqual(["glasses", null]);
    // The failure comes back asynchronously and must not make acquire throw, so the warning has to
    // be waited for.
    return vi.waitFor(() =>
      expect(console.warn).toHaveBeenCalledWith(
        "MIC_SESSION: setMicSourcePin failed",
        expect.objectContaining({ message: "no uplink" }),
      ),
    );
  });
});

describe("a voice call on the glasses", () => {
  it("brings the gate and the gain-13 tuning, and gives back the user's gate and the empty tuning", async () => {
    const call = manager.acquire({ owner: "engine:acs-uplink", source: "glasses", useCase: "voice_call" });
    await vi.advanceTimersByTimeAsync(300);
    // The detection is off because the call needs raw PCM, which beats every other wish for it.
    expect(lastPatch()).toEqual({
      should_send_pcm: true,
      should_send_lc3: false,
      should_send_transcript: false,
      voice_activity_detection_enabled: false,
      loudness_gate_enabled: true,
      mic_tuning: VOICE_CALL_TUNING,
    });
    call.release();
    await vi.advanceTimersByTimeAsync(300);
    // The user's gate is unknown here, so the gate returns to its default, on, because a session
    // has written it. The empty tuning likewise clears what the call had set.
    expect(lastPatch()).toMatchObject({
      should_send_pcm: false,
      loudness_gate_enabled: true,
      mic_tuning: {},
    });
    expect(coordinator.getSessionMicTuning()).toBeNull();
    expect(coordinator.getSessionLoudnessGate()).toBeNull();

    // Now the coordinator knows the user's gate as off, so the same call must end with off instead
    // of the default.
    coordinator.applyRuntimeOverrides({ loudness_gate_enabled: false, mic_tuning: {} });
    manager.acquire({ owner: "engine:acs-uplink", source: "glasses", useCase: "voice_call" }).release();
    await vi.advanceTimersByTimeAsync(300);
    expect(lastPatch()).toMatchObject({ loudness_gate_enabled: false, mic_tuning: {} });
  });

  it("changes neither tuning nor gate while the user has a tuning of their own", async () => {
    // A single configured gain is enough to silence the call's gate too, which is why the gate
    // stays at the user's off.
    coordinator.applyRuntimeOverrides({ loudness_gate_enabled: false, mic_tuning: { gain: 9 } });
    manager.acquire({ owner: "engine:acs-uplink", source: "glasses", useCase: "voice_call" });
    await vi.advanceTimersByTimeAsync(300);
    expect(lastPatch()).toMatchObject({ loudness_gate_enabled: false, mic_tuning: { gain: 9 } });
  });

  it("sweeps by itself when turned on, once per call, and puts the call's tuning back after", () => {
    manager.setCallGainSweepEnabled(true);
    const call = manager.acquire({ owner: "engine:acs-uplink", source: "glasses", useCase: "voice_call" });
    expect(sweep.currentLabel()).toBe("15a");
    // A sweep step carries a gain and no thresholds, unlike the call's full profile.
    expect(coordinator.getSessionMicTuning()).toEqual({ gain: 15 });
    // Steps last 25 seconds, so the sweep now stands at gain 14. Acquiring A recomputes the
    // policy, which must not write the call's gain 13 over the running step.
    vi.advanceTimersByTime(25000);
    // A change of the session set during the sweep keeps the step's gain.
    manager.acquire({ owner: "A", source: "glasses", useCase: "transcription" });
    expect(coordinator.getSessionMicTuning()).toEqual({ gain: 14 });

    // Together with the 25 seconds above this makes 100 seconds, the length of a whole sweep.
    vi.advanceTimersByTime(75000);
    expect(sweep.isActive()).toBe(false);
    expect(coordinator.getSessionMicTuning()).toEqual(VOICE_CALL_TUNING);
    // This changes the table while the call is still live and its sweep has finished; a second
    // automatic sweep must not begin. A new call, below, gets its own.
    manager.releaseOwner("A");
    expect(sweep.isActive()).toBe(false);

    call.release();
    manager.acquire({ owner: "engine:acs-uplink", source: "glasses", useCase: "voice_call" });
    expect(sweep.currentLabel()).toBe("15a");
    manager.setCallGainSweepEnabled(false);
    expect(sweep.isActive()).toBe(false);
    // Right after the switch-off the coordinator still holds the gain of the step that was
    // running.
    expect(coordinator.getSessionMicTuning()).toEqual({ gain: 15 });
  });

  it("tells whether an owner holds a glasses session", () => {
    manager.acquire({ owner: "A", source: "phone", useCase: "transcription" });
    expect(manager.hasGlassesSession("A")).toBe(false);
    manager.releaseOwner("A");
    manager.acquire({ owner: "A", source: "glasses", useCase: "transcription" });
    expect([manager.hasGlassesSession("A"), manager.hasGlassesSession("B")]).toEqual([true, false]);
  });

  // A sweep needs both at once, a voice call and the glasses as its source; each row meets just
  // one of the two.
  it.each([
    ["a transcription on the glasses", "glasses", "transcription"],
    ["a voice call on the phone", "phone", "voice_call"],
  ] as const)("sweeps nothing for %s", (_label, source, useCase) => {
    manager.setCallGainSweepEnabled(true);
    manager.acquire({ owner: "A", source, useCase });
    expect(sweep.isActive()).toBe(false);
    expect(manager.startCallGainSweep()).toBe(false);
  });

  it("lets a sweep started by hand after a finished one make way for the automatic sweep again", () => {
    manager.setCallGainSweepEnabled(true);
    manager.acquire({ owner: "engine:acs-uplink", source: "glasses", useCase: "voice_call" });
    vi.advanceTimersByTime(100000);
    expect(sweep.isActive()).toBe(false);
    // A finished sweep blocks the automatic start but not one by hand.
    expect(manager.startCallGainSweep()).toBe(true);
    manager.setCallGainSweepEnabled(false);
    // Turning sweeping on does not start a sweep by itself, even with a call live; it takes a
    // change of the table.
    manager.setCallGainSweepEnabled(true);
    expect(sweep.isActive()).toBe(false);
    // The hand-started sweep cleared the end mark, so the next change of the table sweeps by itself.
    manager.acquire({ owner: "A", source: "glasses", useCase: "transcription" });
    expect(sweep.currentLabel()).toBe("15a");
  });

  it.each<[string, string, (manager: MicSessionManager) => void]>([
    ["the call's release", "session_ended", (m) => m.releaseOwner("engine:acs-uplink")],
    ["releaseAll of a full table", "session_ended", (m) => m.releaseAll()],
    ["cleanup", "cleanup", (m) => m.cleanup()],
    ["turning sweeping off", "disabled", (m) => m.setCallGainSweepEnabled(false)],
  ])("%s stops a running sweep with the reason %s", (_case, reason, end) => {
    manager.acquire({ owner: "engine:acs-uplink", source: "glasses", useCase: "voice_call" });
    // Sweeping was never turned on here, so this also shows that a start by hand does not depend
    // on that switch.
    manager.startCallGainSweep();
    // Spied on after the start, so just the stops caused by the ending under test are counted.
    const stop = vi.spyOn(sweep, "stop");
    end(manager);
    expect(stop).toHaveBeenCalledExactlyOnceWith(reason);
    expect(sweep.isActive()).toBe(false);
  });

  it("restarts a running sweep by hand and stops it when the call ends", () => {
    const call = manager.acquire({ owner: "engine:acs-uplink", source: "glasses", useCase: "voice_call" });
    expect(manager.startCallGainSweep()).toBe(true);
    // 30 seconds lie in the second step, which began at 25, so the return to "15a" below proves a
    // restart from the beginning.
    vi.advanceTimersByTime(30000);
    expect(sweep.currentLabel()).toBe("14");
    expect(manager.startCallGainSweep()).toBe(true);
    expect(sweep.currentLabel()).toBe("15a");
    call.release();
    expect(sweep.isActive()).toBe(false);
    expect(manager.startCallGainSweep()).toBe(false);
    expect(console.warn).toHaveBeenCalledWith(
      "MIC_SESSION: CALL_GAIN_SWEEP ignored — no live voice_call glasses session",
    );
  });

  it("warns that a configured tuning will win over the sweep, and sweeps all the same", () => {
    // The user's tuning silences the sessions' tuning, and a sweep's steps are session tunings.
    // The manager therefore warns but still returns true.
    coordinator.applyRuntimeOverrides({ mic_tuning: { gain: 9 } });
    manager.acquire({ owner: "engine:acs-uplink", source: "glasses", useCase: "voice_call" });
    expect(manager.startCallGainSweep()).toBe(true);
    expect(console.warn).toHaveBeenCalledWith(
      "MIC_SESSION: CALL_GAIN_SWEEP Super Mode mic-tuning is set; reset it or the glasses will ignore the sweep",
    );
  });
});

describe("releaseAll and cleanup", () => {
  it("releaseAll on an empty table only stops a running sweep", () => {
    const requirement = vi.spyOn(coordinator, "setSessionRequirement");
    // Started on the sweep itself, with no session behind it, since an empty table would make the
    // manager refuse.
    sweep.start(() => {});
    const stop = vi.spyOn(sweep, "stop");
    manager.releaseAll();
    // The reason differs from that of a full table, where the recompute finds the call gone and
    // stops the sweep with "session_ended".
    expect(stop).toHaveBeenCalledExactlyOnceWith("released_all");
    expect(sweep.isActive()).toBe(false);
    expect(requirement).not.toHaveBeenCalled();
    expect(logLines()).not.toContain("MIC_SESSION: released all sessions");
  });

  it("releaseAll ends every session with one recompute and unpins the glasses", () => {
    manager.acquire({ owner: "A", source: "glasses", useCase: "transcription" });
    manager.acquire({ owner: "B", source: "glasses", useCase: "transcription" });
    // Spied on after both acquires, so the one call seen belongs to releaseAll, and its false says
    // that nobody wants raw PCM any more.
    const requirement = vi.spyOn(coordinator, "setSessionRequirement");
    manager.releaseAll();
    expect(requirement).toHaveBeenCalledExactlyOnceWith(false);
    expect(logLines()).toContain("MIC_SESSION: released all sessions");
    expect(pins()).toEqual(["glasses", null]);
    expect(manager.hasGlassesSession("A")).toBe(false);
  });

  it("cleanup keeps the ids rising and forgets that a sweep has finished", () => {
    manager.setCallGainSweepEnabled(true);
    manager.acquire({ owner: "engine:acs-uplink", source: "glasses", useCase: "voice_call" });
    vi.advanceTimersByTime(100000);
    expect(sweep.isActive()).toBe(false);
    manager.cleanup();
    const call = manager.acquire({ owner: "engine:acs-uplink", source: "glasses", useCase: "voice_call" });
    // The id goes on from 1 to 2, so a handle from before the cleanup can never share an id with a
    // later session. The sweep below also shows that cleanup leaves automatic sweeping turned on.
    expect(call.id).toBe(2);
    expect(sweep.currentLabel()).toBe("15a");
  });

  it("cleanup forgets sessions and the pin without telling anyone", async () => {
    manager.acquire({ owner: "A", source: "glasses", useCase: "voice_call" });
    await vi.advanceTimersByTimeAsync(300);
    // Removes the pin and the patch of the acquire, so whatever is listed afterwards would come
    // from cleanup.
    simulator().clearCalls();
    manager.cleanup();
    await vi.advanceTimersByTimeAsync(300);
    expect(simulator().calls()).toEqual([]);
    expect(manager.hasGlassesSession("A")).toBe(false);
    // The pin state was forgotten, so the next glasses session pins again.
    manager.acquire({ owner: "B", source: "glasses", useCase: "transcription" });
    expect(pins()).toEqual(["glasses"]);
  });
});

describe("with the glasses settings sync", () => {
  // Stops the sync even when a test fails midway, so it does not react to settings changes in
  // later tests.
  afterEach(() => stopGlassesSettingsSync());

  it("keeps the call's gate on through a settings push of the user's gate off", async () => {
    // Without a coordinator of its own this manager works on the shared micStateCoordinator, the
    // one settings pushes are passed through. With the coordinator from beforeEach the call would
    // not affect the push.
    const shared = new MicSessionManager({ sweep });
    startGlassesSettingsSync();
    const call = shared.acquire({ owner: "engine:acs-uplink", source: "glasses", useCase: "voice_call" });
    await useSettingsStore.getState().setSetting("loudness_gate_enabled", false);
    await vi.advanceTimersByTimeAsync(300);
    // The coordinator's own patches carry should_send_pcm, so leaving those out keeps the pushes
    // of the settings sync.
    const pushed = simulator()
      .callsOf("update")
      .map(([, patch]) => patch)
      .filter((patch) => !("should_send_pcm" in patch));
    // The user has just stored the gate as off, yet the push says on, and it also carries the
    // detection and tuning the call decides, so it cannot undo the call.
    expect(pushed).toEqual([
      {
        loudness_gate_enabled: true,
        voice_activity_detection_enabled: false,
        mic_tuning: VOICE_CALL_TUNING,
      },
    ]);
    expect(
      micStateCoordinator.applyRuntimeOverrides({ loudness_gate_enabled: false }).loudness_gate_enabled,
    ).toBe(true);
    call.release();
    await vi.advanceTimersByTimeAsync(300);
    // The off value was remembered even while the call overrode it, so it takes effect once the
    // call ends.
    expect(lastPatch()).toMatchObject({ loudness_gate_enabled: false, mic_tuning: {} });
  });
});
