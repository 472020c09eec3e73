/*
 * Drives whole hotspot calls through the runtime's raw message entry and compares three records:
 * what the miniapp was told, what the simulated glasses were commanded and what the simulated
 * meeting did. A test registers a recorder in the place of a miniapp, sends JSON requests under
 * fresh ids and looks up answers and meeting states in that recorder. Timers and Date are faked
 * once the runtime, status projection and event router have started, so time moves only by hand.
 * The simulators and the hotspot lock are shared between tests, so the teardown retires a running
 * attempt before it puts the simulators back.
 */
import type { MiniappPayload } from "@kivora/miniapp";
import { ACS_MEETING_MODULE, nativeModule } from "@kivora/platform";
import type { SimulatedAcsMeeting } from "@kivora/platform/acs-meeting-simulator";
import { glassesSimulatorOf } from "@kivora/platform/glasses-simulator";
import { type ContextRecorder, createContextRecorder } from "@kivora/testing/miniapp-host";
import { untilSettled, untilSettledWithRealIo, untilTrue } from "@kivora/testing/timers/until-settled";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { hotspotOwned } from "../camera/hotspotLock";
import { startDeviceEventRouter, stopDeviceEventRouter } from "../glassesLink/DeviceEventRouter";
import { acsMeetingService } from "../meetings/acsMeetingService";
import {
  startGlassesStatusProjection,
  stopGlassesStatusProjection,
} from "../services/GlassesStatusProjection";
import { startDirectLinkRuntime } from "./directLinkRuntime.testkit";
import type { LocalMiniappRuntime } from "./LocalMiniappRuntime";

// Direct link calls through the runtime over the phone's real parts: the simulated glasses turn their
// hotspot on and off and stream their camera to the meeting stand-in's receiver over it, the phone
// joins that hotspot, and the stream coordinator sends the glasses' start-stream command.

const APP = "com.acme.call";
const OTHER = "com.acme.other";
const MEETING = { permissions: [{ type: "CAMERA" }, { type: "MICROPHONE" }, { type: "PHONE_CAMERA" }] };
/**
 * The video limits come back in the glasses' start-stream command: maxBitrateBps 2500000 arrives
 * there as bitrate 2500000, while the initial 2000000 and the minimum 1200000 checked below are
 * not asked for here.
 */
const JOIN = {
  type: "miniapp_meeting_join",
  meetingUrl: "https://teams.microsoft.com/l/meetup-join/direct",
  token: "own-acs-token",
  videoSource: { type: "softap" },
  video: { width: 960, height: 540, fps: 30, maxBitrateBps: 2500000 },
};

const simulator = () => glassesSimulatorOf(nativeModule("BluetoothSdk"))!;
const meeting = () => nativeModule<SimulatedAcsMeeting>(ACS_MEETING_MODULE)!;

let runtime: LocalMiniappRuntime;
/**
 * Not reset between tests, so every request id in this run differs and an answer can be found by
 * its id alone.
 */
let requests = 0;

beforeEach(async () => {
  runtime = startDirectLinkRuntime();
  await startGlassesStatusProjection();
  startDeviceEventRouter();
  // Comes after the awaited start above. Only the named timers and Date are faked; setImmediate
  // and promises stay real, so work that depends on them still goes on.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  simulator().place("connected");
  // Counts such as "one stopStream" start from here, without whatever the setup itself recorded.
  simulator().clearCalls();
});

afterEach(async () => {
  // Has to run while the clock is still fake, because untilSettled moves that clock on. An attempt
  // left alive could carry its hotspot claim into the next test.
  if (runtime.softapAttempt) await untilSettled(runtime.softapAttempts.retireSoftapAttempt());
  runtime.cleanup();
  // These undo switches that single tests set, also when a test failed before it reached its own
  // reset.
  meeting().setWifiEnabled(true);
  meeting().holdReceiverPort(false);
  simulator().clearScripts();
  simulator().place("nearby");
  stopDeviceEventRouter();
  stopGlassesStatusProjection();
  vi.useRealTimers();
});

function register(packageName = APP): ContextRecorder {
  const context = createContextRecorder();
  runtime.registerApp(packageName, context.send, MEETING);
  return context;
}

/**
 * Returns without waiting, so a test can watch the states between a request and its answer. Use
 * ask when only the answer matters.
 */
function send(payload: object, packageName = APP): string {
  const requestId = `r${++requests}`;
  runtime.handleRawMessage(packageName, JSON.stringify({ requestId, payload }));
  return requestId;
}

/** Settles once the request is answered, polling on the test's timers. */
function answered(context: ContextRecorder, requestId: string): Promise<MiniappPayload> {
  const answer = () =>
    context.payloads("miniapp_request_result").find((each) => each.requestId === requestId);
  // The first look is immediate and the later ones come every 10 ms of fake time. A bare await on
  // this promise would hang, since nobody would move the clock; answerTo does that.
  return new Promise((resolve) => {
    const check = () => {
      const found = answer();
      if (found) resolve(found);
      else setTimeout(check, 10);
    };
    check();
  });
}

/** Moves fake time on until the request is answered. */
const answerTo = (context: ContextRecorder, requestId: string) => untilSettled(answered(context, requestId));

/**
 * Lets fake time pass until the answer is there. A test that measures from a certain moment
 * therefore has to read Date.now() and allow for the time this used.
 */
const ask = (context: ContextRecorder, payload: object, packageName = APP) =>
  answerTo(context, send(payload, packageName));

type Steps = { step: string; status: string; detail?: string; error?: string }[];
const meetingStates = (context: ContextRecorder) => context.payloads("miniapp_meeting_state");
/** The meeting states that carry the call's steps. */
const states = (context: ContextRecorder) =>
  meetingStates(context).filter((state) => state.softap !== undefined);
/**
 * Needs a state that carries softap, so pass it results of states; phaseOf accepts a missing state
 * as well.
 */
const stepsOf = (state: MiniappPayload) => (state.softap as { steps: Steps }).steps;
const phaseOf = (state: MiniappPayload | undefined) =>
  (state?.softap as { phase?: string } | undefined)?.phase;
/**
 * The first argument of each command, oldest first: switching on and later off gives [true,
 * false].
 */
const hotspotCommands = () =>
  simulator()
    .callsOf("setHotspotState")
    .map(([enabled]) => enabled);

describe("joining over the glasses hotspot", () => {
  it("goes through the five steps to live, publishes 960x540 without STUN, and leaves in order", async () => {
    const context = register();
    const joined = await ask(context, JOIN);
    expect(joined).toMatchObject({ ok: true, data: { state: "connected" } });
    for (const step of ["hotspot", "scopedJoin", "acsJoin", "publish", "live"]) {
      // One status per meeting state, in the order sent, for the step at hand.
      const seen = states(context).map((state) => stepsOf(state).find((each) => each.step === step)?.status);
      // Drops a status equal to the one before it: pending, pending, running, done becomes
      // pending, running, done. A step that fell back, or skipped running, would break the
      // comparison. At index 0 the neighbour is undefined, so the first status stays.
      expect(seen.filter((status, i) => status !== seen[i - 1])).toEqual(["pending", "running", "done"]);
    }
    expect(states(context).at(-1)).toMatchObject({ softap: { phase: "live" } });
    const [streamStart] = simulator()
      .callsOf("startStream")
      .map(([options]) => options);
    expect(streamStart).toMatchObject({
      streamUrl: expect.stringMatching(/^http:\/\/192\.168\.43\.2:8090\/ingest\/\d+$/),
      ice: { stun: "" },
      video: {
        width: 960,
        height: 540,
        bitrate: 2500000,
        initialBitrateBps: 2000000,
        minBitrateBps: 1200000,
      },
    });
    expect(meeting().activeCall()).toMatchObject({ mediaSource: "live" });

    // The glasses upload the still to the phone's loopback upload point; the meeting shows it for 100 ms.
    const still = send({ type: "miniapp_meeting_capture_still", durationMs: 100, stillId: "s1" });
    // The upload uses real sockets, which fake time alone cannot move, hence the helper that also
    // lets real I/O happen. The heldMs of 100 is the durationMs asked for.
    expect(await untilSettledWithRealIo(answered(context, still))).toMatchObject({
      ok: true,
      data: { bytes: expect.any(Number), timings: { heldMs: 100 } },
    });
    expect(meeting().calls.map((call) => call.step)).toContain("awaitGlassesStill");
    expect(meeting().outgoing()).toEqual({ kind: "live", image: null });

    // No time is advanced after this answer, so the checks below also show that the call, the
    // stream, the hotspot and its lock are released before the leave is answered.
    expect(await ask(context, { type: "miniapp_meeting_leave" })).toMatchObject({ ok: true });
    expect(meeting().activeCall()).toBeNull();
    expect(simulator().callsOf("stopStream")).toHaveLength(1);
    expect(simulator().glassesStatus().hotspot).toEqual({ state: "disabled" });
    expect(hotspotOwned()).toBe(false);
  });

  it("with the phone's Wi-Fi off sends the glasses no hotspot command", async () => {
    meeting().setWifiEnabled(false);
    const context = register();
    expect(await ask(context, JOIN)).toMatchObject({ ok: false, error: { code: "SOFTAP_WIFI_DISABLED" } });
    // The hotspot is the first step, so index 0 is enough; the search covers all states because a
    // later one may follow the failure.
    const failed = states(context)
      .map((state) => stepsOf(state)[0])
      .find((step) => step?.status === "failed");
    expect(failed).toMatchObject({ step: "hotspot", error: "This phone's Wi-Fi is off" });
    expect(hotspotCommands()).not.toContain(true);
    // A join refused this early must still give the lock back, or the next join would find the
    // hotspot taken.
    expect(hotspotOwned()).toBe(false);
  });

  it("refuses another miniapp, narrates the previous call's cleanup, and refuses once after a held receiver", async () => {
    const context = register();
    const other = register(OTHER);
    await ask(context, JOIN);
    expect(await ask(other, JOIN, OTHER)).toMatchObject({
      ok: false,
      error: { message: "Another miniapp already has an active meeting" },
    });

    // The old call's receiver keeps its port through the 3500 ms wait and the 500 ms after forcing.
    meeting().holdReceiverPort(true);
    // The first call's states stay in the recorder; slicing them off leaves only what the second
    // join told.
    const seenBefore = states(context).length;
    const details = () =>
      states(context)
        .slice(seenBefore)
        .map((state) => stepsOf(state)[0]?.detail);
    const rejoin = send(JOIN);
    // Advancing by 0 ms runs what is already due, so the first message is checked at the very
    // moment of the request.
    await vi.advanceTimersByTimeAsync(0);
    expect(details()).toEqual(["Finishing the previous call’s cleanup…"]);
    await vi.advanceTimersByTimeAsync(249);
    expect(details()).not.toContain("Still cleaning up the last call…");
    // Together 249 + 1 = 250 ms: the wording changes at exactly 250 ms and not before.
    await vi.advanceTimersByTimeAsync(1);
    expect(details().at(-1)).toBe("Still cleaning up the last call…");
    // The remaining wait, up to 3500 + 500 = 4000 ms for the port, passes inside answerTo.
    expect(await answerTo(context, rejoin)).toMatchObject({
      ok: false,
      error: { message: "Previous call cleanup has not finished yet. Please try joining again." },
    });
    expect(meeting().calls.map((call) => call.step)).toContain("forceCloseIngest");
    expect(hotspotOwned()).toBe(false);

    meeting().holdReceiverPort(false);
    // The same miniapp succeeds as soon as the port is free, so the refusal left no attempt or
    // lock behind.
    expect(await ask(context, JOIN)).toMatchObject({ ok: true, data: { state: "connected" } });
    expect(await ask(context, { type: "miniapp_meeting_leave" })).toMatchObject({ ok: true });
    expect(hotspotOwned()).toBe(false);
  });
});

describe("the join's trace", () => {
  // Gives the data object logged beside each matching line. The blanks around the phase keep
  // longer phase names out. vi.mocked changes only the type, so console must already be a spy
  // here.
  const traced = (level: "info" | "warn") =>
    vi
      .mocked(console[level])
      .mock.calls.filter(([line]) => String(line).includes(" phase=meeting_join_result "))
      .map(([, data]) => data);

  it("writes meeting_join_result with the state and microphone path of a call that went live", async () => {
    const context = register();
    const requestId = send(JOIN);
    await answerTo(context, requestId);
    // An exact array: one success line with just these fields. The failure case below uses
    // objectContaining and tolerates more.
    expect(traced("info")).toEqual([
      {
        packageName: APP,
        requestId,
        state: "connected",
        micTransport: expect.any(String),
        durationMs: expect.any(Number),
      },
    ]);
    expect(traced("warn")).toEqual([]);
  });

  it("writes meeting_join_result as a failure with the failed step and its code", async () => {
    meeting().setWifiEnabled(false);
    const context = register();
    const requestId = send(JOIN);
    await answerTo(context, requestId);
    expect(traced("warn")).toEqual([
      expect.objectContaining({
        packageName: APP,
        requestId,
        step: "hotspot",
        code: "SOFTAP_WIFI_DISABLED",
        reason: "SOFTAP_WIFI_DISABLED: this phone's Wi-Fi is off, so it cannot reach the glasses.",
        durationMs: expect.any(Number),
      }),
    ]);
    expect(traced("info")).toEqual([]);
  });
});

describe("a Direct link call and the other miniapps", () => {
  it("is left alone by another miniapp's leave and end", async () => {
    const context = register();
    const other = register(OTHER);
    await ask(context, JOIN);
    const attempt = runtime.softapAttempt;
    // A leave by a miniapp without a call is answered ok and does nothing, whereas its end is
    // refused with INTERNAL.
    expect(await ask(other, { type: "miniapp_meeting_leave" }, OTHER)).toMatchObject({ ok: true });
    expect(await ask(other, { type: "miniapp_meeting_end" }, OTHER)).toMatchObject({
      ok: false,
      error: { code: "INTERNAL" },
    });
    // Compares identity, so an attempt that was torn down and quietly replaced would be noticed.
    expect(runtime.softapAttempt).toBe(attempt);
    expect(attempt?.cancelled).toBe(false);
    expect(meeting().activeCall()).toMatchObject({ mediaSource: "live" });
    expect(simulator().callsOf("stopStream")).toEqual([]);
    expect(hotspotOwned()).toBe(true);
    expect(await ask(context, { type: "miniapp_meeting_get_state" })).toMatchObject({
      ok: true,
      data: { state: "connected" },
    });
  });

  it("is retired when its miniapp goes, without a second leave of the meeting", async () => {
    const context = register();
    await ask(context, JOIN);
    // The spy still calls through and only records. Retiring the attempt already ends the call, so
    // this second way of leaving must stay unused.
    const leaveIfOwner = vi.spyOn(acsMeetingService, "leaveIfOwner");
    runtime.unregisterApp(APP);
    // unregisterApp is not awaited; the teardown counts as finished when the attempt is cleared.
    await untilTrue(() => runtime.softapAttempt === null);
    expect(meeting().activeCall()).toBeNull();
    expect(simulator().callsOf("stopStream")).toHaveLength(1);
    expect(hotspotOwned()).toBe(false);
    expect(leaveIfOwner).not.toHaveBeenCalled();
  });
});

describe("a lost glasses hotspot", () => {
  it("reports the recovery at once and rebuilds the media when the glasses are back and steady", async () => {
    const context = register();
    await ask(context, JOIN);
    const lostAt = Date.now();
    simulator().dropConnection();
    await vi.advanceTimersByTimeAsync(0);
    // The deadline is counted from the loss itself, 60000 ms after lostAt, and is announced
    // without any time passing.
    expect(meetingStates(context).find((state) => state.recovery)?.recovery).toMatchObject({
      active: true,
      deadlineAt: lostAt + 60000,
      phase: "live",
    });
    expect(await ask(context, { type: "miniapp_meeting_capture_still", durationMs: 100 })).toMatchObject({
      ok: false,
      error: { reason: "not_live", message: "The glasses camera is not live (recovering)" },
    });
    // The refused still used some fake time. If it took 10 ms, this advances 19990 ms and lands
    // exactly 20000 ms after the loss.
    await vi.advanceTimersByTimeAsync(20000 - (Date.now() - lostAt));
    const joinsBefore = meeting().calls.filter((call) => call.step === "join").length;
    simulator().place("connected");
    // A connection that is back for 3990 ms does not count as steady yet: no rebuild has begun and
    // the phase is still recovering.
    await vi.advanceTimersByTimeAsync(3990);
    expect(meeting().calls.map((call) => call.step)).not.toContain("rebindSoftApIngest");
    expect(phaseOf(states(context).at(-1))).toBe("recovering");
    await untilTrue(() => phaseOf(states(context).at(-1)) === "live");
    expect(meeting().calls.map((call) => call.step)).toContain("rebindSoftApIngest");
    // The media is rebuilt inside the running call, so the number of joins must not grow.
    expect(meeting().calls.filter((call) => call.step === "join")).toHaveLength(joinsBefore);
    expect(meeting().activeCall()).toMatchObject({ mediaSource: "live" });
  });

  it("rebuilds for a loss's own code and message, and still fails as SOFTAP_NETWORK_LOST with the message", async () => {
    const context = register();
    await ask(context, JOIN);
    // The loss with its own cause comes first and the dropped connection second; the single
    // recovery trace expected below carries the first cause.
    meeting().loseScopedNetwork("WIFI_LINK_DOWN", "Radio off");
    simulator().dropConnection({ outOfRange: true });
    await vi.advanceTimersByTimeAsync(60000);
    const recoveries = vi
      .mocked(console.info)
      .mock.calls.filter(([line]) => String(line).includes(" phase=softap_media_recover "))
      .map(([, data]) => data);
    expect(recoveries).toEqual([expect.objectContaining({ reason: "WIFI_LINK_DOWN: Radio off" })]);
    // The miniapp sees the general code with the specific message: WIFI_LINK_DOWN is replaced,
    // "Radio off" is kept.
    expect(meetingStates(context).at(-1)).toMatchObject({
      state: "error",
      error: "SOFTAP_NETWORK_LOST: Radio off",
      recovery: { active: false },
    });
  });

  it("ends in SOFTAP_NETWORK_LOST when the glasses do not come back within 60000 ms", async () => {
    const context = register();
    await ask(context, JOIN);
    simulator().dropConnection({ outOfRange: true });
    // Checked on both sides of the limit: no error at 59999 ms, the error at 60000 ms.
    await vi.advanceTimersByTimeAsync(59999);
    expect(meetingStates(context).at(-1)).not.toMatchObject({ state: "error" });
    await vi.advanceTimersByTimeAsync(1);
    expect(meetingStates(context).at(-1)).toMatchObject({
      state: "error",
      error: "SOFTAP_NETWORK_LOST: The glasses hotspot went away",
      recovery: { active: false, phase: "recovering" },
    });
  });
});
