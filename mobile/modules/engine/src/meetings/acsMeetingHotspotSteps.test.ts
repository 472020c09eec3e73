/*
 * Drives the meeting service against a simulated native meeting module and checks its answers, its
 * state and its trace lines. Before each test, install builds a fresh platform, module, service
 * and list of owner states; a test that needs a different build calls it again. Then join puts a
 * call up, module.emitState plays the native side's events, and the test reads the returned
 * promises, the module's recorded calls and the console spies. Tests of timeouts switch to fake
 * timers after the join, so the joining itself runs on the real clock.
 */
import { ACS_MEETING_MODULE, installPlatform, nativeModule } from "@kivora/platform";
import { createSimulatedAcsMeeting, type SimulatedAcsMeeting } from "@kivora/platform/acs-meeting-simulator";
import { createHostTimerBackend, createMemoryPlatform } from "@kivora/platform/memory";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AcsMeetingService } from "./acsMeetingService";
import type { MeetingState } from "./meetingRecords";
import { resetSoftapTrace } from "./softapTrace";

// The meeting service's steps for a call over the glasses hotspot: the call agent signed in ahead, the
// phone's video ingest and its rebinding, and the waits for the glasses' first frame and live media.

const APP = "com.acme.call";
/**
 * Taken once, before the first install, and put into each platform built below, so the SDK object
 * stays the same while the platform around it is replaced.
 */
const GLASSES = nativeModule("BluetoothSdk");

let module: SimulatedAcsMeeting;
let service: AcsMeetingService;
let states: MeetingState[];
let info: ReturnType<typeof vi.spyOn>;
let log: ReturnType<typeof vi.spyOn>;
let warn: ReturnType<typeof vi.spyOn>;

/**
 * Replaces the platform, module, service and states together, so a call inside a test discards
 * what beforeEach built. With null options the memory platform's own meeting module serves;
 * withModule false puts undefined under the module's key, and being spread last it wins over the
 * options.
 */
function install(options: Parameters<typeof createSimulatedAcsMeeting>[0] | null = null, withModule = true) {
  installPlatform(
    createMemoryPlatform({
      nativeModules: {
        BluetoothSdk: GLASSES,
        ...(options && { [ACS_MEETING_MODULE]: createSimulatedAcsMeeting(options) }),
        ...(!withModule && { [ACS_MEETING_MODULE]: undefined }),
      },
    }),
  );
  // The look-up goes to the installed platform, so it has to follow installPlatform. With
  // withModule false the cast covers a module that is absent, and such a test drives just the
  // service.
  module = nativeModule<SimulatedAcsMeeting>(ACS_MEETING_MODULE) as SimulatedAcsMeeting;
  service = new AcsMeetingService();
  states = [];
  service.setStateHandler((_packageName, state) => states.push(state));
}

/**
 * Defaults to a softap source, the one with an ingest on the phone; the tests that need video live
 * from the start pass a whep source instead.
 */
const join = (videoSource: { type: "softap" } | { type: "whep"; url: string } = { type: "softap" }) =>
  service.join(APP, {
    meetingUrl: "https://teams.microsoft.com/l/meetup-join/x",
    token: "acs-token",
    videoSource,
    glassesSession: false,
  });

/** The data of the trace lines of that phase. */
/** A first-frame wait begun now is still open, and the next live report ends it. */
async function expectFirstFrameWaitHeldUntilLive() {
  let settled = false;
  const next = service.waitForFirstFrame(60000).finally(() => (settled = true));
  // One turn of the microtask queue is enough for a promise that had already resolved to run its
  // finally callback, so a false flag afterwards shows that the wait is pending.
  await Promise.resolve();
  expect(settled).toBe(false);
  module.emitState({ mediaSource: "live" });
  await expect(next).resolves.toBeUndefined();
}

/**
 * The spaces around the phase in the match keep acs_first_frame_wait from also catching
 * acs_first_frame_wait_done. The default spy is read at each call, so it is the one beforeEach
 * made for the current test; failures are traced through warn and need that spy passed in.
 */
const traced = (phase: string, spy = info) =>
  (spy.mock.calls as unknown[][])
    .filter(([line]) => typeof line === "string" && line.includes(` phase=${phase} `))
    .map((call) => call[1]);

beforeEach(() => {
  info = vi.spyOn(console, "info").mockImplementation(() => {});
  log = vi.spyOn(console, "log").mockImplementation(() => {});
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  // The trace keeps its state in its own module, beyond the life of one service, so it is reset
  // here to keep an earlier test's stages out of the expected lines.
  resetSoftapTrace();
  install();
});

afterEach(async () => {
  // Leaving comes before the clock and the console are restored, because it settles waits a test
  // left open. Its failure is swallowed, since some tests end with no call or no module.
  await service.leave(APP).catch(() => {});
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("preparing the call agent", () => {
  it.each([
    ["no native module", null, false],
    ["unsupported build", { timers: createHostTimerBackend(), without: ["prepareAgent" as const] }, true],
  ])("completes at once with %s", async (reason, options, withModule) => {
    install(options, withModule);
    await expect(
      service.prepareAgent({ token: "acs-token", identityMode: "guest" }),
    ).resolves.toBeUndefined();
    // Strict equality on the list also shows that the skip is traced just once. The log check
    // after it shows that the skip is decided before the sign-in announces itself.
    expect(traced("acs_prepare_agent_skipped")).toEqual([{ reason }]);
    expect(log).not.toHaveBeenCalledWith("[AcsMeeting] phase=prepare-agent");
  });

  it("signs the agent in, logging and tracing both ends", async () => {
    await service.prepareAgent({ token: "acs-token", displayName: "Ana", identityMode: "guest" });
    // The simulated module records a placeholder in place of the token, while the other fields are
    // recorded as given.
    expect(module.calls.find((call) => call.step === "prepareAgent")?.args).toEqual([
      { token: "<token>", displayName: "Ana", identityMode: "guest" },
    ]);
    expect(log).toHaveBeenCalledWith("[AcsMeeting] phase=prepare-agent");
    expect(log).toHaveBeenCalledWith("[AcsMeeting] phase=prepare-agent-ok");
    expect(traced("acs_native_prepare_agent")).toEqual([{ hasDisplayName: true }]);
    expect(traced("acs_native_prepare_agent_ok")).toEqual([{ durationMs: expect.any(Number) }]);
    await service.prepareAgent({ token: "acs-token", identityMode: "guest" });
    expect(traced("acs_native_prepare_agent").at(-1)).toEqual({ hasDisplayName: false });
  });

  it.each<[string, Parameters<typeof createSimulatedAcsMeeting>[0]]>([
    ["says it cannot", { timers: createHostTimerBackend(), teamsIdentity: false }],
    ["cannot say", { timers: createHostTimerBackend(), without: ["supportsTeamsIdentity"] }],
  ])(
    "needs a Teams-capable build for a Teams identity, before asking the module, when the build %s",
    async (_case, options) => {
      install(options);
      await expect(service.prepareAgent({ token: "t", identityMode: "teams-user" })).rejects.toThrow(
        "Update the Kivora App to use your Teams identity",
      );
      // The rejection alone could have come from the module. The empty record shows that the
      // service refused first.
      expect(module.calls.some((call) => call.step === "prepareAgent")).toBe(false);
    },
  );

  // The counterpart of the refusals above: a build that cannot say whether it supports Teams stops
  // a Teams identity but not a guest, who does not depend on that answer.
  it.each<[string, string, Parameters<typeof createSimulatedAcsMeeting>[0]]>([
    [
      "a Teams identity on a Teams-capable build",
      "teams-user",
      { timers: createHostTimerBackend(), teamsIdentity: true },
    ],
    [
      "a guest on a build that cannot say",
      "guest",
      { timers: createHostTimerBackend(), without: ["supportsTeamsIdentity"] },
    ],
  ])("signs in %s", async (_case, identityMode, options) => {
    install(options);
    await service.prepareAgent({ token: "t", identityMode });
    expect(module.calls.filter((call) => call.step === "prepareAgent")).toHaveLength(1);
  });

  it("traces a failed sign-in with its reason and fails with it", async () => {
    module.prepareAgent = async () => Promise.reject(new Error("agent refused"));
    await expect(service.prepareAgent({ token: "t", identityMode: "guest" })).rejects.toThrow(
      "agent refused",
    );
    // A failed stage is written through warn, with the stage it followed in afterStage, here the
    // start of the same sign-in.
    expect(traced("acs_native_prepare_agent_failed", warn)).toEqual([
      { durationMs: expect.any(Number), reason: "agent refused", afterStage: "acs_native_prepare_agent" },
    ]);
    expect(log).not.toHaveBeenCalledWith("[AcsMeeting] phase=prepare-agent-ok");
  });
});

describe("the video ingest", () => {
  it("keeps the ingest URL of a SoftAP call and none of a WHEP call", async () => {
    // Both joins come from the same package, so the second replaces the first call without a
    // leave, and the ingest URL has to follow the newer source.
    await join({ type: "whep", url: "https://whep.example/live" });
    expect(service.softApIngestUrl()).toBeNull();
    await join();
    expect(service.softApIngestUrl()).toMatch(/^http:\/\/.+:8090\/ingest\/\d+$/);
  });

  it("marks live video as connecting again at a rebind without telling the owner, and keeps the new URL", async () => {
    await join();
    module.emitState({ mediaSource: "live" });
    // Counted after the live event, so an equal count at the end covers the rebind alone. The new
    // state is readable through getState but is not pushed to the owner.
    const told = states.length;
    const before = service.softApIngestUrl();
    const url = await service.rebindSoftApIngest();
    expect(url).not.toBe(before);
    expect(service.softApIngestUrl()).toBe(url);
    expect(service.getState()).toMatchObject({
      mediaSource: "connecting",
      mediaSourceReason: "ingest_rebind",
    });
    expect(states).toHaveLength(told);
  });

  it("leaves a media source that is not live as it is at a rebind", async () => {
    await join();
    module.emitState({ mediaSource: "failed" });
    await service.rebindSoftApIngest();
    expect(service.getState().mediaSource).toBe("failed");
    // The check is on the value, so a reason of the module's own may stand; what must not appear
    // is the mark the rebind puts on live video.
    expect(service.getState()).not.toHaveProperty("mediaSourceReason", "ingest_rebind");
  });

  it("answers the ingest steps without a module", async () => {
    install(null, false);
    await expect(service.rebindSoftApIngest()).rejects.toThrow(
      "SoftAP ingest rebind is not available on this native",
    );
    // Without a module there is no ingest to close, so both closing steps count as done. The
    // rebind has to fail, because it would owe the caller a new URL.
    expect(await service.awaitIngestClosed(1000)).toBe(true);
    await expect(service.forceCloseIngest()).resolves.toBeUndefined();
  });

  it("answers each ingest step a build lacks", async () => {
    install({
      timers: createHostTimerBackend(),
      without: ["rebindSoftApIngest", "awaitIngestClosed", "forceCloseIngest"],
    });
    await join();
    await expect(service.rebindSoftApIngest()).rejects.toThrow(
      "SoftAP ingest rebind is not available on this native",
    );
    expect(await service.awaitIngestClosed(1000)).toBe(true);
    await expect(service.forceCloseIngest()).resolves.toBeUndefined();
  });

  it("answers the module's closed mark, asked with the timeout, and forces the close through the module", async () => {
    await join();
    await service.forceCloseIngest();
    expect(module.calls.filter((call) => call.step === "forceCloseIngest")).toHaveLength(1);
    // The replaced step records its argument and answers not closed, which shows that the timeout
    // is wrapped into an options object and that the closed field is unwrapped into a plain
    // boolean.
    const asked: unknown[] = [];
    module.awaitIngestClosed = async (options) => {
      asked.push(options);
      return { closed: false };
    };
    expect(await service.awaitIngestClosed(3000)).toBe(false);
    expect(asked).toEqual([{ timeoutMs: 3000 }]);
  });
});

describe("waiting for the glasses' first frame", () => {
  // The message gives the timeout rounded to whole seconds: 1499 ms is 1.499 and reads 1s, while
  // 1500 ms is 1.5 and reads 2s.
  it.each([
    [1499, "No glasses video reached the phone within 1s"],
    [1500, "No glasses video reached the phone within 2s"],
    [20000, "No glasses video reached the phone within 20s"],
  ])("gives up after %s ms, not before: %s", async (timeoutMs, message) => {
    await join();
    vi.useFakeTimers();
    let settled = false;
    const first = service.waitForFirstFrame(timeoutMs);
    // The wait rejects while the clock is being advanced, before the assertion below is attached.
    // This catch handles that rejection in time, and first itself still rejects for the later
    // check.
    first.catch(() => {}).finally(() => (settled = true));
    await vi.advanceTimersByTimeAsync(timeoutMs - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(first).rejects.toThrow(message);
    expect(traced("acs_first_frame_wait")).toEqual([
      { timeoutMs, mediaSource: "connecting", state: "connected" },
    ]);
    expect(traced("acs_first_frame_wait_done", warn)).toEqual([
      { waitedMs: timeoutMs, reason: message, afterStage: "acs_first_frame_wait" },
    ]);
  });

  it("fails on a failed feed and on the meeting's end, and completes on live video", async () => {
    await join();
    const failed = service.waitForFirstFrame(60000);
    module.emitState({ mediaSource: "failed" });
    await expect(failed).rejects.toThrow("The glasses video feed failed");
    // Begun while the media source still reads failed: an earlier failure does not end a new wait,
    // and one live event then completes both open waits.
    const live = service.waitForFirstFrame(60000);
    const second = service.waitForFirstFrame(60000);
    module.emitState({ mediaSource: "live" });
    await expect(Promise.all([live, second])).resolves.toEqual([undefined, undefined]);
    // Video is live at this point and a wait would complete at once. The rebind makes the next
    // wait hold until the leave ends it.
    await service.rebindSoftApIngest();
    const ended = service.waitForFirstFrame(60000);
    await service.leave(APP);
    await expect(ended).rejects.toThrow("The meeting ended");
  });

  it("completes at once on live video of this binding, tracing whether the caller asked for a fresh frame", async () => {
    await join();
    module.emitState({ mediaSource: "live" });
    await service.waitForFirstFrame(1000);
    // Asking for a fresh frame gives the same result as long as the video belongs to the current
    // binding; just the traced phase differs. The epoch is 0 because no rebind has happened in
    // this call.
    await service.waitForFirstFrame(1000, { fresh: true });
    expect(traced("glasses_first_frame_already_received")).toEqual([{ mediaSource: "live", epoch: 0 }]);
    expect(traced("glasses_first_frame_this_generation")).toEqual([
      { mediaSource: "live", epoch: 0, fresh: true },
    ]);
    expect(traced("acs_first_frame_wait")).toEqual([]);
  });

  it("waits again once live video went back to connecting", async () => {
    await join();
    module.emitState({ mediaSource: "live" });
    module.emitState({ mediaSource: "connecting" });
    await expectFirstFrameWaitHeldUntilLive();
  });

  it("waits for a live event after a rebind though the state read since says live", async () => {
    await join();
    module.emitState({ mediaSource: "live" });
    await service.rebindSoftApIngest();
    module.emitState({ mediaSource: "connecting" });
    // A state read on request can still describe the video from before the rebind. Here it says
    // live, and the wait must not take that as proof of a frame on the new ingest; an emitted live
    // event is needed.
    module.getState = async () => ({ state: "connected", muted: false, mediaSource: "live" });
    await service.readState(APP);
    await expectFirstFrameWaitHeldUntilLive();
  });

  it("names the media source unknown before the module reported one", async () => {
    // The join's answer carries no mediaSource, so the trace has to name its absence instead of
    // leaving the field out.
    module.join = async () => ({ state: "connecting", muted: false });
    await join();
    vi.useFakeTimers();
    const first = service.waitForFirstFrame(1000);
    first.catch(() => {});
    expect(traced("acs_first_frame_wait")).toEqual([
      { timeoutMs: 1000, mediaSource: "unknown", state: "connecting" },
    ]);
    // Lets the wait expire inside the test, so its timer does not outlive it.
    await vi.advanceTimersByTimeAsync(1000);
  });
});

describe("waiting for live media", () => {
  it("answers true at once on live media, without a wait", async () => {
    await join({ type: "whep", url: "https://whep.example/live" });
    expect(await service.waitUntilMediaLive(1000)).toBe(true);
    expect(traced("acs_media_live_wait")).toEqual([]);
  });

  it("answers false at its timeout and not before, and true when the media goes live in time", async () => {
    await join();
    vi.useFakeTimers();
    let answer: boolean | undefined;
    void service.waitUntilMediaLive(5000).then((live) => (answer = live));
    await vi.advanceTimersByTimeAsync(4999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(false);
    const live = service.waitUntilMediaLive(5000);
    await vi.advanceTimersByTimeAsync(200);
    module.emitState({ mediaSource: "live" });
    expect(await live).toBe(true);
    expect(traced("acs_media_live_wait")).toEqual([
      { timeoutMs: 5000, mediaSource: "connecting", state: "connected" },
      { timeoutMs: 5000, mediaSource: "connecting", state: "connected" },
    ]);
    // Running out of time is an ordinary answer here, traced through info with live false, whereas
    // a first-frame wait rejects and traces through warn. The 200 is the fake time between the
    // second wait's start and the live event.
    expect(traced("acs_media_live_wait_done")).toEqual([
      { waitedMs: 5000, live: false },
      { waitedMs: 200, live: true },
    ]);
  });
});

describe("the end of the meeting during the waits", () => {
  it("answers a live wait false and fails a first-frame wait, neither settling again", async () => {
    await join();
    vi.useFakeTimers();
    const live = service.waitUntilMediaLive(5000);
    const first = service.waitForFirstFrame(5000);
    first.catch(() => {});
    await service.leave(APP);
    expect(await live).toBe(false);
    await expect(first).rejects.toThrow("The meeting ended");
    // Passes the deadlines both waits had when they began. One done line each afterwards shows
    // that the timers did not settle them a second time.
    await vi.advanceTimersByTimeAsync(5000);
    expect(traced("acs_media_live_wait_done")).toEqual([{ waitedMs: 0, live: false }]);
    expect(traced("acs_first_frame_wait_done", warn)).toEqual([
      expect.objectContaining({ reason: "The meeting ended" }),
    ]);
  });
});

describe("the glasses mic uplink", () => {
  it("is active only while the mic transport is ble-lc3", async () => {
    await join({ type: "whep", url: "https://whep.example/live" });
    expect(service.glassesLc3UplinkActive()).toBe(false);
    // The transport needs both a softap source and a glasses session; the WHEP join above has
    // neither. The same package may join again without leaving first.
    await service.join(APP, {
      meetingUrl: "https://teams.microsoft.com/l/meetup-join/x",
      token: "acs-token",
      videoSource: { type: "softap" },
      glassesSession: true,
    });
    expect(service.glassesLc3UplinkActive()).toBe(true);
  });
});
