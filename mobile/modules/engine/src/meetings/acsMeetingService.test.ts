/*
 * Runs the meeting service over a simulated meeting module, simulated glasses and an in-memory
 * platform, and checks what the owner, the module and the log receive. Input comes in through
 * service calls, module.emitState, network changes, microphone frames from the glasses and call
 * audio from the module. Results are read from the states list, module.calls, module.pushedPcm,
 * playback spies and console lines. Where spacing in time matters, tests fake just Date, so
 * promises and real timers keep running while they move the clock; tests of expiries fake the
 * timers too, after the join.
 */
import {
  ACS_MEETING_MODULE,
  type AcsMeetingOptionalStep,
  installPlatform,
  nativeModule,
} from "@kivora/platform";
import { createSimulatedAcsMeeting, type SimulatedAcsMeeting } from "@kivora/platform/acs-meeting-simulator";
import { glassesSimulatorOf } from "@kivora/platform/glasses-simulator";
import { createHostTimerBackend, createMemoryPlatform, type MemoryPlatform } from "@kivora/platform/memory";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { audioPlaybackService } from "../audio/audioPlaybackService";
import { micSessionManager } from "../audio/micSessionManager";
import { AcsMeetingService } from "./acsMeetingService";
import type { MeetingState } from "./meetingRecords";

// The meeting service over the simulated native meeting module and simulated glasses.

const APP = "com.acme.call";
/**
 * A second package, used to show what a caller that does not own the call is refused or answered.
 */
const OTHER = "com.acme.other";
const WHEP = { type: "whep", url: "https://whep.example/live" } as const;
const SOFTAP = { type: "softap" } as const;

/** The glasses SDK handle stays bound to the glasses of the platform it loaded with. */
const GLASSES = nativeModule("BluetoothSdk");

/**
 * Kept beside the module because tests change its reachability and spy on its native look-ups.
 */
let platform: MemoryPlatform;
let module: SimulatedAcsMeeting;
let service: AcsMeetingService;
let states: [string, MeetingState][];

/**
 * Rebuilds the platform, module, service and states as one set; the module has to be read after
 * installPlatform, as the look-up goes to the installed platform. With null options the memory
 * platform's own simulated module serves, and with options a build with chosen steps missing takes
 * its place.
 */
function install(options: Parameters<typeof createSimulatedAcsMeeting>[0] | null = null) {
  platform = createMemoryPlatform({
    nativeModules: {
      BluetoothSdk: GLASSES,
      ...(options && { [ACS_MEETING_MODULE]: createSimulatedAcsMeeting(options) }),
    },
  });
  installPlatform(platform);
  module = nativeModule<SimulatedAcsMeeting>(ACS_MEETING_MODULE) as SimulatedAcsMeeting;
  service = new AcsMeetingService();
  states = [];
  service.setStateHandler((packageName, state) => states.push([packageName, state]));
}

/**
 * The extra fields are spread last, so a test can override the source or the glasses session as
 * well as add fields. The default WHEP source gives a call whose media is live from the join on.
 */
const join = (packageName = APP, extra: Record<string, unknown> = {}) =>
  service.join(packageName, {
    meetingUrl: "https://teams.microsoft.com/l/meetup-join/x",
    token: "acs-token",
    videoSource: WHEP,
    glassesSession: false,
    ...extra,
  });

beforeEach(() => {
  for (const level of ["log", "info", "warn", "error"] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
  install();
});

afterEach(async () => {
  // The owner is asked for because some tests join as the second package, and a leave from a
  // package that does not own the call is ignored and would leave it up.
  await service.leave(service.ownerPackage() ?? APP).catch(() => {});
  vi.useRealTimers();
  vi.restoreAllMocks();
});

it("offers the meeting's, the hotspot network's and the photos' operations as its own", () => {
  const operations = [
    "setStateHandler",
    "getState",
    "ownerPackage",
    "meetingInstance",
    "onMeetingReleased",
    "join",
    "leave",
    "leaveAndAwait",
    "leaveIfOwner",
    "endForEveryone",
    "admitParticipant",
    "setMuted",
    "setVideoEnabled",
    "updateVideoSource",
    "readState",
    "prepareAgent",
    "joinScopedNetwork",
    "onScopedNetworkLost",
    "beginScopedTeardown",
    "cancelScopedNetworkJoin",
    "leaveScopedNetwork",
    "probeScopedGateway",
    "awaitValidatedDefaultNetwork",
    "awaitDefaultNetworkAfterHotspot",
    "isWifiEnabled",
    "softApIngestUrl",
    "rebindSoftApIngest",
    "awaitIngestClosed",
    "forceCloseIngest",
    "waitForFirstFrame",
    "waitUntilMediaLive",
    "glassesLc3UplinkActive",
    "meetingAcceptsPhoto",
    "stillCaptureSupported",
    "captureStill",
    "holdOutgoing",
    "pauseCloudflarePublisher",
    "resumeCloudflarePublisher",
    "notePhotoPause",
    "clearPhotoPause",
    "photoPauseHeld",
    "setPhotoPauseExpiredHandler",
    "cancelPhotoOverlay",
  ];
  const members = service as unknown as Record<string, unknown>;
  // Comparing the missing names with an empty list makes a failure name the operations that are
  // gone.
  expect(operations.filter((name) => typeof members[name] !== "function")).toEqual([]);
});

describe("join", () => {
  it("joins with a WHEP source and answers the state with identity, audio source and mic transport", async () => {
    // No identity is passed, just a bare token, and the service reads that as a guest with the
    // reason legacy-credential.
    const state = await join();
    expect(state).toMatchObject({
      state: "connected",
      identityMode: "guest",
      guestReason: "legacy-credential",
      audioSource: "glasses",
      audioSourceReason: "explicit",
      micTransport: "whip",
    });
    expect(module.calls.find((call) => call.step === "join")?.args[0]).toMatchObject({
      whepUrl: WHEP.url,
      audioSource: "glasses",
      identityMode: "guest",
    });
    expect(service.meetingInstance()).toEqual({ ownerPackage: APP, instanceId: "acs-1" });
  });

  it("refuses a second package and lets the owner join again, dropping the old binding's events", async () => {
    await join();
    await expect(join(OTHER)).rejects.toThrow("Another miniapp already has an active meeting");
    await join();
    // The refused join in between used up no number: the first join was acs-1 and the owner's
    // second is acs-2.
    expect(service.meetingInstance()?.instanceId).toBe("acs-2");
    module.emitState({ state: "lobby" });
    expect(states.at(-1)).toEqual([APP, expect.objectContaining({ state: "lobby" })]);
  });

  // Each row breaks one rule: a width of 854 where 480 lines go with 858, a rate above or below
  // the range, a bitrate of 0, a value that is no object, and a missing bitrate. The message for
  // the zero bitrate still names just size and rate.
  it.each([
    [{ width: 854, height: 480, fps: 30, maxBitrateBps: 1 }, "unsupported ACS video 854x480@30"],
    [{ width: 858, height: 480, fps: 31, maxBitrateBps: 1 }, "unsupported ACS video 858x480@31"],
    [{ width: 1280, height: 720, fps: 0.5, maxBitrateBps: 1 }, "unsupported ACS video 1280x720@0.5"],
    [{ width: 1280, height: 720, fps: 30, maxBitrateBps: 0 }, "unsupported ACS video 1280x720@30"],
    ["720p", "video must be an object"],
    [{ width: 1280, height: 720, fps: 30 }, "video requires width, height, fps, and maxBitrateBps"],
  ])("refuses the outgoing video %j before joining", async (video, message) => {
    await expect(join(APP, { video })).rejects.toThrow(message);
    // The video is checked before ownership is taken, so a refused join leaves the meeting free
    // for another package.
    expect(service.ownerPackage()).toBeNull();
  });

  it("passes an outgoing video given as texts on to the module", async () => {
    await join(APP, { video: { width: "858", height: "480", fps: "30", maxBitrateBps: "800000" } });
    // Numeric texts are turned into numbers on the way, so "858" reaches the module as 858.
    expect(module.calls.find((call) => call.step === "join")?.args[0]).toMatchObject({
      video: { width: 858, height: 480, fps: 30, maxBitrateBps: 800000 },
    });
  });

  it("fails without a native module", async () => {
    // The module's key is given as undefined rather than left out, because the memory platform
    // supplies a simulated module of its own when the key is missing.
    installPlatform(
      createMemoryPlatform({ nativeModules: { BluetoothSdk: GLASSES, [ACS_MEETING_MODULE]: undefined } }),
    );
    service = new AcsMeetingService();
    await expect(join()).rejects.toThrow("ACS meeting module is not available on this host");
  });

  it("hands the module the join's own fields: the WHEP address, the guest identity, no display name or audio delay", async () => {
    await join();
    const args = module.calls.find((call) => call.step === "join")?.args[0] as Record<string, unknown>;
    expect(args).toMatchObject({
      whepUrl: WHEP.url,
      identityMode: "guest",
      audioSource: "glasses",
      origin: "unknown",
    });
    // Tested with the in operator, so a key that is present but undefined would fail too: an
    // option that was not given has to be absent from what the module gets.
    expect(["displayName" in args, "audioDelayMs" in args, "video" in args]).toEqual([false, false, false]);
  });

  it("joins a Direct link call without its own WHEP address, and over WHIP on a build that takes no pushed PCM", async () => {
    // A glasses session normally makes a softap call use LC3, which needs a module that accepts
    // pushed PCM. Without that step the call falls back to whip, and the audio delay that goes
    // with LC3 is left out.
    install({ timers: createHostTimerBackend(), without: ["pushOutgoingPcm"] });
    const state = await join(APP, { videoSource: SOFTAP, glassesSession: true, displayName: "Ada" });
    expect(state.micTransport).toBe("whip");
    const args = module.calls.find((call) => call.step === "join")?.args[0] as Record<string, unknown>;
    expect(args).toMatchObject({ whepUrl: "", displayName: "Ada" });
    expect("audioDelayMs" in args).toBe(false);
  });

  it("joins with a Teams identity on a build that supports one", async () => {
    await expect(join(APP, { identity: { identityMode: "teams-user" } })).resolves.toMatchObject({
      identityMode: "teams-user",
    });
  });

  it("turns the owner's camera off and admits a guest by the id as given on a build with those steps", async () => {
    await join();
    await expect(service.setVideoEnabled(APP, false)).resolves.toMatchObject({ state: "connected" });
    expect(
      module.calls.filter((call) => call.step === "setVideoEnabled").map((call) => call.args[0]),
    ).toEqual([false]);
    // The second id has spaces around it. Admission passes it on as it stands, because the module
    // knows the guest by exactly that text.
    module.emitState({
      state: "connected",
      participants: [
        { id: "guest-1", displayName: "Ada", state: "lobby" },
        { id: " guest-2 ", displayName: "Grace", state: "lobby" },
      ],
    });
    await expect(service.admitParticipant(APP, "guest-1")).resolves.toBeUndefined();
    await expect(service.admitParticipant(APP, " guest-2 ")).resolves.toBeUndefined();
    expect(
      module.calls.filter((call) => call.step === "admitParticipant").map((call) => call.args[0]),
    ).toEqual(["guest-1", " guest-2 "]);
  });

  it("asks the module to leave and to end even without an owner, and answers a leave the module did not finish, and one it answers without a word as finished", async () => {
    await service.leave(APP);
    expect(module.calls.filter((call) => call.step === "leave")).toHaveLength(1);
    // This message is the module's own: with no owner recorded, the service still passes the
    // request on and lets the module's refusal through.
    await expect(service.endForEveryone(APP)).rejects.toThrow("endForEveryone: no call is up");
    await join();
    vi.spyOn(module, "leaveAndAwait").mockResolvedValueOnce({ completed: false } as never);
    await expect(service.leaveAndAwait(APP)).resolves.toEqual({ completed: false });
    await join();
    // An answer without a completed field counts as finished; just an explicit false, as above,
    // reports an unfinished leave.
    vi.spyOn(module, "leaveAndAwait").mockResolvedValueOnce({} as never);
    await expect(service.leaveAndAwait(APP)).resolves.toEqual({ completed: true });
  });

  it("needs a Teams-capable build for a Teams identity", async () => {
    install({ timers: createHostTimerBackend(), teamsIdentity: false });
    await expect(join(APP, { identity: { identityMode: "teams-user" } })).rejects.toThrow(
      "Update the Kivora App to use your Teams identity",
    );
  });
});

describe("a join that is left or superseded while the module joins", () => {
  it("leaves the module and fails as cancelled when a leave came first", async () => {
    const held = module.holdNextJoin();
    const joining = join();
    // Ownership is taken before the module answers. Waiting for it makes sure that the leave meets
    // a join in progress and not one that has yet to start.
    await vi.waitFor(() => expect(service.ownerPackage()).toBe(APP));
    await service.leave(APP);
    expect(service.meetingInstance()).toBeNull();
    held.complete();
    await expect(joining).rejects.toThrow("The meeting was cancelled before it finished joining");
    // One leave comes from the call above. The other comes from the join itself, which finds on
    // completion that it was left and has to take down the call the module has just put up.
    expect(module.calls.filter((call) => call.step === "leave")).toHaveLength(2);
  });

  it("fails with the module's error when the module's join fails after the leave", async () => {
    const held = module.holdNextJoin();
    const joining = join();
    await vi.waitFor(() => expect(service.ownerPackage()).toBe(APP));
    await service.leave(APP);
    held.fail("Teams refused the join");
    // Here the module has no call to take down, and its own error wins over the message about a
    // cancelled join.
    await expect(joining).rejects.toThrow("Teams refused the join");
  });

  it("leaves the newer join's call and host state alone when the older join fails", async () => {
    const held = module.holdNextJoin();
    const older = join();
    await vi.waitFor(() => expect(service.ownerPackage()).toBe(APP));
    // The same owner joins again while the first join is still held. That gives the call a new
    // instance, and the older join has to recognise from it that the call is no longer its own.
    const newer = await join();
    held.fail("The older join broke");
    await expect(older).rejects.toThrow("The older join broke");
    expect(newer.state).toBe("connected");
    expect(service.meetingInstance()).toEqual({ ownerPackage: APP, instanceId: "acs-2" });
    // Cleaning up after the older failure without comparing instances would hang up the newer
    // call; both the host's record and the module's call have to survive.
    expect(module.activeCall()).not.toBeNull();
  });
});

describe("state events", () => {
  it("sends a disconnected state to the owner, then releases the call", async () => {
    const released: string[] = [];
    const unsubscribe = service.onMeetingReleased((id) => released.push(id));
    await join();
    module.emitState({ state: "disconnected", endReason_code: 1 });
    unsubscribe();
    // The owner sees disconnected while getState already answers idle below, so the event is
    // delivered before the release resets the state. With a code but no subcode, endReason is
    // filled and callEndReason stays undefined.
    expect(states.at(-1)).toEqual([
      APP,
      expect.objectContaining({ state: "disconnected", endReason: { code: 1 }, provider: "acs-teams" }),
    ]);
    expect(states.at(-1)?.[1].callEndReason).toBeUndefined();
    expect(service.meetingInstance()).toBeNull();
    expect(service.getState()).toEqual({ state: "idle", muted: false });
    expect(released).toEqual(["acs-1"]);
  });

  it("keeps the previous capabilities when an event brings none, and parses participants", async () => {
    await join();
    // Of the three participants, the one without an id and the bare number are dropped. In the one
    // that is kept, the empty name becomes null, the unknown state becomes idle and the missing
    // speaking flag becomes false; the empty capability reason becomes null as well.
    module.emitState({
      capabilities: { hangUpForEveryone: { allowed: false, reason: "" } },
      participants: [{ id: "p1", displayName: "", state: "error", isMuted: true }, { displayName: "x" }, 5],
      endReason_code: 3,
      endReason_subcode: 4,
    });
    module.emitState({ capabilities: "broken" });
    const state = states.at(-1)?.[1];
    expect(state?.capabilities).toEqual({ hangUpForEveryone: { allowed: false, reason: null } });
    expect(state?.participants).toEqual([
      { id: "p1", displayName: null, state: "idle", isMuted: true, isSpeaking: false },
    ]);
    expect(state?.callEndReason).toEqual({ code: 3, subcode: 4 });
  });

  // These flags go by truthiness, so the text "yes" counts as true. The call's own muted flag is
  // stricter and takes the same text as false, as a test further down shows.
  it.each<[unknown, boolean]>([
    [1, true],
    ["yes", true],
    [0, false],
    ["", false],
    [null, false],
  ])("reads a participant's muted and speaking flag %j as %s", async (flag, read) => {
    await join();
    module.emitState({ participants: [{ id: "p1", displayName: "Ada", isMuted: flag, isSpeaking: flag }] });
    expect(states.at(-1)?.[1].participants).toEqual([
      { id: "p1", displayName: "Ada", state: "idle", isMuted: read, isSpeaking: read },
    ]);
  });

  it("logs unsafe audio as an error and traces a call state only when it changes", async () => {
    await join();
    const acsStates = () =>
      vi
        .mocked(console.info)
        .mock.calls.filter(([line]) => String(line).includes(" phase=acs_state "))
        .map(([, data]) => data);
    // The join has already traced states of its own, so the checks look just at what is added
    // after this count.
    const before = acsStates().length;
    module.emitState({
      state: "connected",
      audioSafety: "unsafe",
      activeStream: "local",
      audioSource: "phone",
    });
    // The event repeats the connected state, so no state line is added, though the unsafe audio in
    // the same event is still logged.
    expect(acsStates()).toHaveLength(before);
    expect(logged("error", "phase=audio-unsafe", true)).toEqual([
      { activeStream: "local", audioSource: "phone" },
    ]);
    module.emitState({ state: "lobby" });
    expect(acsStates().slice(before)).toEqual([
      {
        state: "lobby",
        previous: "connected",
        origin: "unknown",
        mediaSource: "live",
        micTransport: "whip",
      },
    ]);
  });

  it("builds the owner's state field by field from the module's event", async () => {
    await join();
    module.emitState({
      state: "lobby",
      muted: true,
      videoEnabled: false,
      error: "ICE_WEAK",
      meetingUrl: "https://teams.example/meet/1",
      audioSource: "phone",
      activeStream: "virtual",
      audioSafety: "degraded",
      mediaSource: "connecting",
      mediaSourceReason: "ingest_rebind",
      endReason_code: 5,
      endReason_subcode: 6,
      endReason_message: "moved",
    });
    // Whole-state equality, so a field added to or lost from the service's mapping fails here. The
    // flat endReason_ fields are gathered into endReason, while callEndReason takes the code and
    // subcode without the message.
    expect(states.at(-1)).toEqual([
      APP,
      {
        identityMode: "guest",
        guestReason: "legacy-credential",
        state: "lobby",
        muted: true,
        videoEnabled: false,
        error: "ICE_WEAK",
        meetingUrl: "https://teams.example/meet/1",
        provider: "acs-teams",
        audioSource: "phone",
        audioSourceReason: "explicit",
        activeStream: "virtual",
        audioSafety: "degraded",
        micTransport: "whip",
        mediaSource: "connecting",
        mediaSourceReason: "ingest_rebind",
        callEndReason: { code: 5, subcode: 6 },
        // The simulated call's own participants and capabilities come with every event.
        participants: [],
        endReason: { code: 5, subcode: 6, message: "moved" },
        capabilities: { hangUpForEveryone: { allowed: true, reason: null } },
      },
    ]);
  });

  it("reads what the module's event gives out of shape as absent or as its default", async () => {
    await join();
    module.emitState({
      state: "",
      muted: "yes",
      videoEnabled: "no",
      error: null,
      audioSource: "speaker",
      activeStream: "radio",
      audioSafety: "fine",
      mediaSource: "blurry",
      mediaSourceReason: "",
      endReason_code: 1.5,
      endReason_subcode: 2,
    });
    const state: Partial<MeetingState> = states.at(-1)?.[1] ?? {};
    // Three fields fall back to defaults: an empty state reads idle, a muted flag that is no
    // boolean reads false, and an unknown audio source reads glasses. The keys listed next have no
    // default and have to be absent altogether.
    expect(state).toMatchObject({ state: "idle", muted: false, audioSource: "glasses" });
    const shaped = [
      "videoEnabled",
      "error",
      "activeStream",
      "audioSafety",
      "mediaSource",
      "mediaSourceReason",
      "callEndReason",
    ];
    expect(shaped.filter((key) => key in state)).toEqual([]);
    // The code 1.5 is kept in endReason, but it is no whole number, so callEndReason is left out
    // even though the subcode 2 is valid.
    expect(state.endReason).toEqual({ code: 1.5, subcode: 2 });
    module.emitState({ state: "connected", mediaSourceReason: 7 });
    expect(states.at(-1)?.[1]).not.toHaveProperty("mediaSourceReason");
  });

  it("keeps the previous media source while a photo pause holds a failed feed", async () => {
    await join();
    const { pauseId } = await service.pauseCloudflarePublisher(APP);
    // Pausing the publisher for a photo can make the feed look failed, so the owner goes on seeing
    // live while the pause is held.
    module.emitState({ mediaSource: "failed" });
    expect(states.at(-1)?.[1].mediaSource).toBe("live");
    await service.resumeCloudflarePublisher(pauseId);
    expect(service.photoPauseHeld()).toBe(false);
  });
});

describe("leave and end", () => {
  it("ignores a leave from another package and answers its leaveAndAwait completed", async () => {
    await join();
    await service.leave(OTHER);
    // A package with no call of its own has nothing to wait for and is told completed, while the
    // other package's call stays up.
    expect(await service.leaveAndAwait(OTHER)).toEqual({ completed: true });
    expect(service.ownerPackage()).toBe(APP);
  });

  it("keeps the call up when the build cannot end it for everyone", async () => {
    install({ timers: createHostTimerBackend(), without: ["endForEveryone"] });
    await join();
    await expect(service.endForEveryone(APP)).rejects.toThrow(
      "Update the Kivora App to end a meeting for everyone",
    );
    // The missing step is noticed before anything is released; otherwise the host would forget a
    // call that is still running.
    expect(service.ownerPackage()).toBe(APP);
  });

  it("falls back to a plain leave without leaveAndAwait", async () => {
    install({ timers: createHostTimerBackend(), without: ["leaveAndAwait"] });
    await join();
    // Ownership is given up although completed is false: the plain leave was asked for, and the
    // answer just says that its end could not be awaited.
    expect(await service.leaveAndAwait(APP)).toEqual({ completed: false, reason: "unsupported" });
    expect(service.ownerPackage()).toBeNull();
  });
});

describe("endings the module fails", () => {
  // Joins the info and warn lines, so a phase is found at either level. The info lines come first,
  // so the result is not in order of time across the two.
  const traced = (phase: string) =>
    [...vi.mocked(console.info).mock.calls, ...vi.mocked(console.warn).mock.calls]
      .filter(([line]) => typeof line === "string" && line.includes(` phase=${phase} `))
      .map(([, data]) => data);

  it.each<["leave" | "leaveAndAwait" | "endForEveryone", string]>([
    ["leave", "acs_native_leave_failed"],
    ["leaveAndAwait", "acs_native_leave_and_await_failed"],
    ["endForEveryone", "acs_native_end_failed"],
  ])("%s releases the call and then fails with the module's error", async (operation, phase) => {
    await join();
    const released: string[] = [];
    service.onMeetingReleased((id) => released.push(id));
    // The step is replaced by name, so one test covers the three endings. In each of them the
    // release has to happen even though the module fails, or the package would stay owner of a
    // call it cannot end.
    (module as unknown as Record<string, unknown>)[operation] = async () => {
      throw new Error("native call gone");
    };
    await expect(service[operation](APP)).rejects.toThrow("native call gone");
    expect(released).toEqual(["acs-1"]);
    expect(service.ownerPackage()).toBeNull();
    expect(service.getState()).toEqual({ state: "idle", muted: false });
    expect(traced(phase)).toEqual([expect.objectContaining({ reason: "native call gone" })]);
  });

  it("refuses an end for everyone from another package and leaves the call up", async () => {
    await join(OTHER);
    await expect(service.endForEveryone(APP)).rejects.toThrow("This miniapp does not own the active meeting");
    expect(service.ownerPackage()).toBe(OTHER);
  });

  it.each<[string, () => void, string, string]>([
    [
      "a cancelled join",
      () => {},
      "native leave after a cancelled join failed",
      "acs_native_leave_after_cancelled_join_failed",
    ],
    [
      "a failed join",
      () => module.failNextJoin("Teams refused the join"),
      "native leave after failed join also failed",
      "acs_native_leave_after_failed_join_failed",
    ],
  ])("only logs a module leave that fails after %s", async (_case, arrange, line, phase) => {
    // The row's action runs here, inside the test, because the module it touches is assigned anew
    // by beforeEach and does not exist when the rows are listed.
    arrange();
    const held = _case === "a cancelled join" ? module.holdNextJoin() : null;
    // The failure is turned into a value, so the promise can be left unattended during the steps
    // below without an unhandled rejection.
    const joining = join().catch((error: unknown) => error);
    if (held) {
      await vi.waitFor(() => expect(service.ownerPackage()).toBe(APP));
      await service.leave(APP);
    }
    // In the cancelled case this comes after the ordinary leave, so the later cleanup leave is the
    // one that fails. In the failed case nothing has been awaited since the join began, so the
    // replacement is in place before the failure is handled.
    module.leave = async () => {
      throw new Error("native leave broke");
    };
    held?.complete();
    // The caller gets the join's own error; the failed cleanup shows up in the log and the trace
    // alone.
    expect(await joining).toBeInstanceOf(Error);
    expect(logged("warn", line, true)).toEqual(["native leave broke"]);
    expect(traced(phase)).toEqual([expect.objectContaining({ reason: "native leave broke" })]);
    expect(service.meetingInstance()).toBeNull();
  });

  it("tells every released listener past one that throws, and none that unsubscribed", async () => {
    await join();
    const heard: string[] = [];
    // Registered first on purpose: the last listener can hear the release just if the loop goes on
    // past this throw.
    service.onMeetingReleased(() => {
      throw new Error("listener broke");
    });
    const gone = service.onMeetingReleased((id) => heard.push(`gone ${id}`));
    service.onMeetingReleased((id) => heard.push(id));
    gone();
    // A state of error releases the call in the same way as disconnected does.
    module.emitState({ state: "error" });
    expect(heard).toEqual(["acs-1"]);
    expect(logged("warn", "meeting-released observer threw", true)).toEqual(["listener broke"]);
    expect(service.meetingInstance()).toBeNull();
  });
});

describe("owner operations", () => {
  it.each([
    [null, "No active meeting; call meeting.join first"],
    [OTHER, "This miniapp does not own the active meeting"],
  ])("refuses mute when the owner is %s", async (owner, message) => {
    if (owner) await join(owner);
    await expect(service.setMuted(APP, true)).rejects.toThrow(message);
  });

  it("lays the module's partial answer over the state", async () => {
    await join();
    // The module's answer is merged over the stored state, so fields the service itself had added,
    // such as the audio source's reason and the microphone transport, survive the mute.
    const state = await service.setMuted(APP, true);
    expect(state).toMatchObject({
      muted: true,
      audioSourceReason: "explicit",
      micTransport: "whip",
      state: "connected",
    });
  });

  it("reads the module's own state for the owner and idle for anyone else", async () => {
    await join();
    expect(await service.readState(OTHER)).toEqual({ state: "idle", muted: false });
    // Unlike the mute above, this replaces the stored state with the module's own and adds back
    // just the identity and the microphone transport. The audio source's reason and the provider
    // are gone afterwards.
    const state = await service.readState(APP);
    expect(state).toMatchObject({ state: "connected", identityMode: "guest", micTransport: "whip" });
    expect(state.audioSourceReason).toBeUndefined();
    expect(state.provider).toBeUndefined();
    // Nor do the states after it carry a reason the module's own did not have.
    expect(await service.setMuted(APP, true)).not.toHaveProperty("audioSourceReason");
    // Later states build on the stored one, so a reason dropped by the read stays dropped when the
    // next event comes.
    module.emitState({ state: "connected" });
    expect(states.at(-1)?.[1]).not.toHaveProperty("audioSourceReason");
  });

  it("admits a guest only for the owner, with a non-blank id", async () => {
    await join();
    await expect(service.admitParticipant(OTHER, "p1")).rejects.toThrow(
      "This miniapp does not own the active meeting",
    );
    await expect(service.admitParticipant(APP, "  ")).rejects.toThrow("A participant ID is required");
  });
});

describe("owner operations a build or a call may lack", () => {
  // The operations are wrapped in functions so that they use the service install makes inside the
  // test and not one from before it.
  it.each<[string, AcsMeetingOptionalStep, () => Promise<unknown>, string]>([
    [
      "the camera switch",
      "setVideoEnabled",
      () => service.setVideoEnabled(APP, false),
      "Turning the camera off needs a newer Kivora App",
    ],
    [
      "guest admission",
      "admitParticipant",
      () => service.admitParticipant(APP, "p1"),
      "This Kivora App build does not support admitting guests",
    ],
  ])("refuses %s on a build without it", async (_case, step, operation, message) => {
    install({ timers: createHostTimerBackend(), without: [step] });
    await join();
    await expect(operation()).rejects.toThrow(message);
    expect(service.ownerPackage()).toBe(APP);
  });

  it("fails an admission during which the meeting went", async () => {
    await join();
    // The call ends while the module is still admitting the guest. The step then succeeds, so the
    // service can notice the change just by comparing the meeting after the wait.
    module.admitParticipant = async () => {
      module.emitState({ state: "disconnected" });
    };
    await expect(service.admitParticipant(APP, "p1")).rejects.toThrow("The meeting changed during admission");
  });

  it("gives a new WHEP address to the module and to later media restarts, and refuses one in a SoftAP call", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    // On a build without restartVideoSource, a restart is done by giving the module the address
    // again through updateVideoSource, which is why restarts can be counted there.
    install({ timers: createHostTimerBackend(), without: ["restartVideoSource"] });
    await join();
    const NEXT = "https://whep.example/next";
    await service.updateVideoSource(APP, NEXT);
    const updates = () =>
      module.calls.filter((call) => call.step === "updateVideoSource").map((call) => call.args[0]);
    expect(updates()).toEqual([NEXT]);
    vi.setSystemTime(Date.now() + 3000);
    platform.reachability.change({ type: "cellular", isConnected: true, isInternetReachable: true });
    // The second entry comes from the network change. That it is the new address and not the one
    // from the join shows that the update also replaced the address kept for restarts.
    await vi.waitFor(() => expect(updates()).toEqual([NEXT, NEXT]));
    await service.leave(APP);
    await join(APP, { videoSource: SOFTAP });
    await expect(service.updateVideoSource(APP, NEXT)).rejects.toThrow(
      "updateVideoSource is not applicable to a SoftAP call",
    );
  });

  it("joins without a network watch when the phone cannot offer one", async () => {
    // The watch fails as it is set up. It serves just the media restarts, so the join goes on and
    // logs a warning.
    vi.spyOn(platform.reachability, "onChange").mockImplementation(() => {
      throw new Error("no reachability");
    });
    expect((await join()).state).toBe("connected");
    expect(logged("warn", "phone network watch unavailable", true)).toEqual(["no reachability"]);
  });

  it("only logs a media restart that fails", async () => {
    await join();
    module.restartVideoSource = async () => {
      throw new Error("decoder busy");
    };
    // Nobody awaits a restart started by a network change, so its failure can show up just in the
    // log. The reason names the network before and after the arrow.
    platform.reachability.change({ type: "cellular", isConnected: true, isInternetReachable: true });
    await vi.waitFor(() =>
      expect(logged("warn", "media restart failed", true)).toEqual([
        { reason: expect.stringMatching(/^phone network .+ → cellular:online$/), error: "decoder busy" },
      ]),
    );
    expect(service.ownerPackage()).toBe(APP);
  });
});

describe("media restart on phone network changes", () => {
  it("restarts once per change at least 3000 ms apart, never on the first event or going offline", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    await join();
    const restarts = () => module.calls.filter((call) => call.step === "restartVideoSource").length;
    platform.reachability.change({ type: "cellular", isConnected: true, isInternetReachable: true });
    await vi.waitFor(() => expect(restarts()).toBe(1));
    // The clock has not moved since the first restart, so this change falls within the 3000 ms and
    // is passed over.
    platform.reachability.change({ type: "wifi", isConnected: true, isInternetReachable: true });
    await Promise.resolve();
    expect(restarts()).toBe(1);
    // Both changes that follow are far enough from the first restart. A total of 2 shows that one
    // of them restarted the media and the offline one did not.
    vi.setSystemTime(Date.now() + 3000);
    platform.reachability.change({ type: "wifi", isConnected: false, isInternetReachable: false });
    platform.reachability.change({ type: "cellular", isConnected: true, isInternetReachable: true });
    await vi.waitFor(() => expect(restarts()).toBe(2));
  });
});

describe("audio paths", () => {
  it("opens the return-audio player at join and reopens it once for a new sample rate", async () => {
    const opened = vi.spyOn(audioPlaybackService, "openStream");
    const written = vi.spyOn(audioPlaybackService, "writeStreamChunk");
    await join();
    // The player opened at 16000 Hz during the join. The first chunk reopens it at 48000, the
    // second finds that rate already in use, and the third, at 44100, is dropped with a warning;
    // two writes to the reopened stream remain.
    module.sendCallAudio(btoa("\u0000\u0001"), 48000);
    module.sendCallAudio(btoa("\u0000\u0001"), 48000);
    module.sendCallAudio(btoa("\u0000\u0001"), 44100);
    await vi.waitFor(() =>
      expect(
        vi.mocked(console.log).mock.calls.filter((call) => String(call[0]).includes("reopening player")),
      ).toHaveLength(1),
    );
    await vi.waitFor(() => expect(written).toHaveBeenCalledTimes(2));
    expect(opened.mock.calls.map(([options]) => [options.sampleRate, options.channels])).toEqual([
      [16000, 1],
      [48000, 1],
    ]);
    const reopenedId = opened.mock.calls[1]?.[0].streamId;
    expect(written.mock.calls.map(([streamId]) => streamId)).toEqual([reopenedId, reopenedId]);
    await vi.waitFor(() =>
      expect(
        vi
          .mocked(console.warn)
          .mock.calls.some((call) => String(call[0]).includes("format unsupported; dropping chunk")),
      ).toBe(true),
    );
  });

  it("turns an LC3 call's transport to none once when phone frames follow 1000 ms of glasses silence", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const state = await join(APP, { videoSource: SOFTAP, glassesSession: true });
    expect(state.micTransport).toBe("ble-lc3");
    expect(module.calls.find((call) => call.step === "join")?.args[0]).toMatchObject({ audioDelayMs: 170 });
    const glasses = glassesSimulatorOf(GLASSES);
    // 320 bytes are 160 samples of 16 bits, or 10 ms of mono sound at 16000 Hz.
    const frame = new Uint8Array(320);
    glasses?.emit("mic_pcm", { pcm: frame, sampleRate: 16000, source: "glasses" });
    // A phone frame straight after a glasses frame does not count as losing the glasses; it takes
    // 1000 ms without a glasses frame before a phone frame switches the transport.
    glasses?.emit("mic_pcm", { pcm: frame, sampleRate: 16000, source: "phone" });
    expect(states.filter(([, each]) => each.micTransport === "none")).toHaveLength(0);
    vi.setSystemTime(Date.now() + 1000);
    glasses?.emit("mic_pcm", { pcm: frame, sampleRate: 16000, source: "phone" });
    // A second late phone frame adds no further state, so the owner is told of the loss once.
    glasses?.emit("mic_pcm", { pcm: frame, sampleRate: 16000, source: "phone" });
    const gone = states.filter(([, each]) => each.micTransport === "none");
    expect(gone).toEqual([[APP, expect.objectContaining({ error: "GLASSES_MIC_UNAVAILABLE" })]]);
    // Just the glasses frame was pushed. Phone frames are evidence that the glasses fell silent
    // and are not sent into the call.
    expect(module.pushedPcm).toEqual([{ bytes: 320, sampleRate: 16000, channels: 1 }]);
  });
});

describe("photo steps", () => {
  it("shares one pause between two calls and tells the expiry at 90000 ms", async () => {
    await join();
    vi.useFakeTimers();
    const expired: string[] = [];
    service.setPhotoPauseExpiredHandler((id) => expired.push(id));
    const first = await service.pauseCloudflarePublisher(APP);
    const second = await service.pauseCloudflarePublisher(APP);
    expect(second).toEqual(first);
    // An id that matches no held pause is ignored, so a late resume cannot end somebody else's
    // pause.
    await service.resumeCloudflarePublisher("photo-0-0-0");
    expect(service.photoPauseHeld()).toBe(true);
    await vi.advanceTimersByTimeAsync(90000);
    expect(expired).toEqual([first.pauseId]);
    expect(service.photoPauseHeld()).toBe(false);
  });

  it("forgets a pause when the call ends from the module's side, and tells no expiry of it", async () => {
    await join();
    vi.useFakeTimers();
    const expired: string[] = [];
    service.setPhotoPauseExpiredHandler((id) => expired.push(id));
    await service.pauseCloudflarePublisher(APP);
    module.emitState({ state: "disconnected" });
    await vi.waitFor(() => expect(service.ownerPackage()).toBeNull());
    expect(service.photoPauseHeld()).toBe(false);
    // Runs through the full length of the pause to show that its timer went with the call and does
    // not report an expiry afterwards.
    await vi.advanceTimersByTimeAsync(90000);
    expect(expired).toEqual([]);
  });

  it("refuses a still on a WHEP call, and on a build without still steps whatever the call", async () => {
    await join();
    // This build has the still steps, so the refusal is about the call: in a WHEP call the photo
    // does not arrive on the phone.
    await expect(service.captureStill(APP, { durationMs: 0 })).rejects.toThrow(
      "Only a Direct link call receives the photo on the phone",
    );
    // A simulated module made with timers alone has no still steps. The call is again a WHEP one,
    // yet the message is about the build, so the build is checked before the kind of call.
    install({ timers: createHostTimerBackend() });
    await join();
    await expect(service.captureStill(APP, { durationMs: 0 })).rejects.toThrow(
      "This Kivora App cannot share a Direct link photo without pausing",
    );
  });
});

describe("waits", () => {
  it("fails a first-frame wait with no video after its timeout, and a release answers live waits false", async () => {
    await join(APP, { videoSource: SOFTAP });
    vi.useFakeTimers();
    const first = service.waitForFirstFrame(20000);
    // The rejection comes while the clock advances, ahead of the assertion, and would otherwise
    // count as unhandled.
    first.catch(() => {});
    await vi.advanceTimersByTimeAsync(20000);
    await expect(first).rejects.toThrow("No glasses video reached the phone within 20s");
    const live = service.waitUntilMediaLive(60000);
    await service.leave(APP);
    await expect(live).resolves.toBe(false);
  });

  it("completes at once on live video of this binding and waits again after a rebind", async () => {
    await join(APP, { videoSource: SOFTAP });
    module.emitState({ mediaSource: "live" });
    const info = vi.mocked(console.info);
    // Clears the lines written so far, so the exact comparison below covers the wait alone.
    info.mockClear();
    await expect(service.waitForFirstFrame(1000, { fresh: false })).resolves.toBeUndefined();
    expect(
      info.mock.calls.filter(([line]) =>
        String(line).includes(" phase=glasses_first_frame_already_received "),
      ),
    ).toEqual([[expect.any(String), { mediaSource: "live", epoch: 0 }]]);
    await expect(service.waitForFirstFrame(1000)).resolves.toBeUndefined();
    // Video from before the rebind no longer counts, so the wait that follows needs a new live
    // event to complete.
    await service.rebindSoftApIngest();
    const next = service.waitForFirstFrame(60000);
    module.emitState({ mediaSource: "live" });
    await expect(next).resolves.toBeUndefined();
  });
});

describe("hotspot steps", () => {
  it("needs the gateway on a build that joins through one", async () => {
    await expect(service.joinScopedNetwork("Kivora-1", "secret", null)).rejects.toThrow(
      "The glasses did not report a hotspot gateway",
    );
  });

  it("refuses on a build without hotspot steps", async () => {
    // Both forms of the joining step are taken away, which leaves the service no way onto the
    // hotspot even though a gateway is given.
    install({
      timers: createHostTimerBackend(),
      without: ["joinScopedNetwork", "joinScopedNetworkWithGateway"],
    });
    await expect(service.joinScopedNetwork("Kivora-1", "secret", "192.168.43.1")).rejects.toThrow(
      "This host cannot join the glasses hotspot; SoftAP calling is unavailable",
    );
  });

  it("hands a loss to every listener, and none after the system began its own teardown", async () => {
    const losses: unknown[] = [];
    const unsubscribe = service.onScopedNetworkLost((loss) => losses.push(loss));
    // The join's own failure does not matter here: the loss subscription is made before the module
    // is asked, and that is what this test needs.
    await service.joinScopedNetwork("Kivora-1", "secret", "192.168.43.1").catch(() => {});
    module.loseScopedNetwork();
    expect(losses).toEqual([{ code: "SOFTAP_NETWORK_LOST", message: "The glasses hotspot went away" }]);
    // From here on a lost network is the expected result of the service's own teardown, so
    // reporting it would make listeners treat a planned end as a fault.
    service.beginScopedTeardown();
    module.loseScopedNetwork("WIFI_OFF", "Wi-Fi went off");
    expect(losses).toHaveLength(1);
    unsubscribe();
  });

  it("hears no loss once the call is released, until the phone joins the hotspot again", async () => {
    const losses: unknown[] = [];
    const unsubscribe = service.onScopedNetworkLost((loss) => losses.push(loss));
    // No glasses hotspot is up here: each join fails at the module, after the loss subscription.
    await join(APP, { videoSource: SOFTAP });
    await service.joinScopedNetwork("Kivora-1", "secret", "192.168.43.1").catch(() => {});
    await service.leave(APP);
    module.loseScopedNetwork("WIFI_OFF", "Wi-Fi went off");
    expect(losses).toEqual([]);
    // The listener stayed registered through the leave. It was the service's hearing of the module
    // that stopped, and joining again starts it without a new registration.
    await service.joinScopedNetwork("Kivora-1", "secret", "192.168.43.1").catch(() => {});
    module.loseScopedNetwork("WIFI_OFF", "Wi-Fi went off");
    expect(losses).toEqual([{ code: "WIFI_OFF", message: "Wi-Fi went off" }]);
    unsubscribe();
  });
});

describe("a still shared in a Direct link call", () => {
  it("shows the card, receives the glasses' upload on the phone and returns to live video", async () => {
    const glasses = glassesSimulatorOf(GLASSES);
    // The glasses have to be connected before they can be asked for the photo. They are shared by
    // the tests in this file, so the last line puts them back to nearby.
    glasses?.place("connected");
    await join(APP, { videoSource: SOFTAP });
    const phases: string[] = [];
    const result = await service.captureStill(APP, {
      durationMs: 0,
      onProgress: (phase) => phases.push(phase),
    });
    expect(phases).toEqual(["card", "uploading", "shown"]);
    expect(result.bytes).toBeGreaterThan(0);
    const requested = glasses?.callsOf("requestPhoto").at(-1)?.[0];
    expect(requested).toMatchObject({ size: "max", transferMethod: "direct", save: false, sound: false });
    // The card and the photo replace the outgoing picture for a while; once captureStill has
    // resolved, the module has to be sending live video again.
    expect(module.outgoing().kind).toBe("live");
    glasses?.place("nearby");
  });
});

/** The data of each console line whose text holds `text` (or is the service's line `text`), in order. */
function logged(level: "log" | "info" | "warn" | "error", text: string, exact = false): unknown[] {
  // Exact matching compares the whole line with the service's prefix added. It is needed for
  // phase=glasses-mic-uplink, which is also the beginning of the start and stop lines.
  return vi
    .mocked(console[level])
    .mock.calls.filter(
      ([line]) => typeof line === "string" && (exact ? line === `[AcsMeeting] ${text}` : line.includes(text)),
    )
    .map(([, data]) => data);
}

describe("the native module", () => {
  it("is looked up on first use and kept for the platform's life", async () => {
    // The look-up made by install happened before this spy, so the single one counted belongs to
    // the service, across two joins, a mute and a leave.
    const lookUps = vi.spyOn(platform.nativeModules, "get");
    await join();
    await service.setMuted(APP, true);
    await service.leave(APP);
    await join();
    expect(lookUps.mock.calls.filter(([name]) => name === ACS_MEETING_MODULE)).toHaveLength(1);
  });

  it("counts as none for the platform's life when it cannot be loaded", async () => {
    // Bound before the spy goes in, because the replacement calls it and would otherwise call
    // itself.
    const real = platform.nativeModules.get.bind(platform.nativeModules);
    let loads = 0;
    vi.spyOn(platform.nativeModules, "get").mockImplementation(((name: string) => {
      if (name !== ACS_MEETING_MODULE) return real(name);
      loads += 1;
      // Just the first load fails; a second one would succeed. The repeated refusal together with
      // a count of 1 shows that the failure is remembered and not tried again.
      if (loads === 1) throw new Error("the module failed to load");
      return real(name);
    }) as typeof platform.nativeModules.get);
    await expect(join()).rejects.toThrow("ACS meeting module is not available on this host");
    await expect(join()).rejects.toThrow("ACS meeting module is not available on this host");
    expect(await service.readState(APP)).toEqual({ state: "idle", muted: false });
    expect(loads).toBe(1);
  });
});

describe("the call's generation and instance", () => {
  it("holds the instance from the start of a join that the module has not answered yet", async () => {
    const held = module.holdNextJoin();
    const joining = join();
    await vi.waitFor(() =>
      expect(service.meetingInstance()).toEqual({ ownerPackage: APP, instanceId: "acs-1" }),
    );
    held.complete();
    await joining;
    const released: string[] = [];
    service.onMeetingReleased((id) => released.push(id));
    await service.leave(APP);
    expect(released).toEqual(["acs-1"]);
    await join();
    // The number moves on at a release as well as at a join: 1 for the held join, 2 when the call
    // is left, 3 for this one.
    expect(service.meetingInstance()?.instanceId).toBe("acs-3");
  });

  it("waits 20000 ms for the module's leave unless told otherwise", async () => {
    await join();
    await service.leaveAndAwait(APP);
    await join();
    await service.leaveAndAwait(APP, 1500);
    // The timeouts are read from what the module was handed, so this shows the default that goes
    // out when the caller gives none.
    expect(module.calls.filter((call) => call.step === "leaveAndAwait").map((call) => call.args[0])).toEqual([
      { timeoutMs: 20000 },
      { timeoutMs: 1500 },
    ]);
  });
});

describe("media restarts at their edges", () => {
  const restarts = () => module.calls.filter((call) => call.step === "restartVideoSource").length;
  const online = (type: string) => ({ type, isConnected: true, isInternetReachable: true });

  it("leaves a change 2999 ms after a restart alone and takes one at 3000 ms", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    await join();
    // The module hears a restart as it is asked for it.
    platform.reachability.change(online("cellular"));
    expect(restarts()).toBe(1);
    vi.setSystemTime(Date.now() + 2999);
    platform.reachability.change(online("wifi"));
    expect(restarts()).toBe(1);
    // 2999 and 1 make exactly 3000 ms, so the limit itself is enough for a restart. The third
    // network type makes this a change whichever of the earlier two was remembered.
    vi.setSystemTime(Date.now() + 1);
    platform.reachability.change(online("ethernet"));
    expect(restarts()).toBe(2);
  });

  it("never restarts for a change to offline, nor in a call over the glasses hotspot", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    await join();
    vi.setSystemTime(Date.now() + 3000);
    platform.reachability.change({ type: "wifi", isConnected: false, isInternetReachable: false });
    await Promise.resolve();
    expect(restarts()).toBe(0);
    await service.leave(APP);
    await join(APP, { videoSource: SOFTAP });
    vi.setSystemTime(Date.now() + 3000);
    platform.reachability.change(online("cellular"));
    await Promise.resolve();
    // Adds up both ways a restart can reach the module, so a fallback through updateVideoSource
    // would be noticed too.
    expect(restarts() + module.calls.filter((call) => call.step === "updateVideoSource").length).toBe(0);
  });

  it("restarts only in a connecting, lobby or connected call, and not for a change to the same network", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    await join();
    platform.reachability.change(online("cellular"));
    const before = restarts();
    const later = () => vi.setSystemTime(Date.now() + 3000);
    // Moves past the minimum spacing before each change, so that a missing restart can be put down
    // to the network or the call's state and not to the clock.
    later();
    platform.reachability.change(online("cellular"));
    expect(restarts()).toBe(before);
    module.emitState({ state: "hold" });
    later();
    platform.reachability.change(online("wifi"));
    expect(restarts()).toBe(before);
    module.emitState({ state: "lobby" });
    later();
    // The last restart was for cellular as well, and the same network would not restart again.
    // This one does, so the change to wifi was remembered while the call was on hold even though
    // it restarted nothing.
    platform.reachability.change(online("cellular"));
    expect(restarts()).toBe(before + 1);
  });
});

describe("the glasses microphone uplink", () => {
  const FRAME = new Uint8Array(320);
  const glasses = () => glassesSimulatorOf(GLASSES);
  const glassesFrame = () => glasses()?.emit("mic_pcm", { pcm: FRAME, sampleRate: 16000, source: "glasses" });
  const later = (ms: number) => vi.setSystemTime(Date.now() + ms);
  // Both the softap source and the glasses session are needed for the LC3 uplink; the first test
  // of this group leaves out one or both.
  const lc3Join = () => join(APP, { videoSource: SOFTAP, glassesSession: true });

  // The sweep switch belongs to the shared session manager and not to the service, so a test that
  // turns it on would otherwise change the gain in later tests.
  afterEach(() => micSessionManager.setCallGainSweepEnabled(false));

  it.each<[string, () => Promise<MeetingState>]>([
    ["a WHEP call", () => join()],
    ["a Direct link call without a glasses microphone session", () => join(APP, { videoSource: SOFTAP })],
  ])("runs no uplink in %s", async (_call, joining) => {
    const state = await joining();
    expect(state.micTransport).toBe("whip");
    expect(micSessionManager.hasGlassesSession("engine:acs-uplink")).toBe(false);
    expect(logged("log", "phase=glasses-mic-uplink-start")).toEqual([]);
    await service.leave(APP);
    expect(logged("log", "phase=glasses-mic-uplink-stop")).toEqual([]);
  });

  it("holds the engine's voice-call session on the glasses microphone while the LC3 uplink runs", async () => {
    await lc3Join();
    expect(micSessionManager.hasGlassesSession("engine:acs-uplink")).toBe(true);
    // The service is new in each test, so its first join has generation 1.
    expect(logged("log", "phase=glasses-mic-uplink-start")).toEqual([
      { generation: 1, micTransport: "ble-lc3" },
    ]);
    expect(
      vi
        .mocked(console.log)
        .mock.calls.some(([line]) => String(line).includes("engine:acs-uplink voice_call/glasses")),
    ).toBe(true);
    await service.leave(APP);
    expect(micSessionManager.hasGlassesSession("engine:acs-uplink")).toBe(false);
    expect(service.glassesLc3UplinkActive()).toBe(false);
  });

  it("marks the call's microphone none, and tells the owner, when the uplink cannot start", async () => {
    type Listens = { addListener(name: string, listener: unknown): { remove(): void } };
    const sdk = GLASSES as Listens;
    const addListener = sdk.addListener;
    vi.spyOn(sdk, "addListener").mockImplementation((name, listener) => {
      // Just the subscription to microphone frames fails. Others go to the real method, called
      // with the SDK as its receiver.
      if (name === "mic_pcm") throw new Error("no microphone events");
      return addListener.call(sdk, name, listener);
    });
    const state = await lc3Join();
    // The join still succeeds: a microphone that cannot start costs the call its transport and
    // leaves an error in the state, and the session claimed for it is not kept.
    expect(state).toMatchObject({ micTransport: "none", error: "GLASSES_MIC_UNAVAILABLE" });
    expect(states.at(-1)).toEqual([APP, expect.objectContaining({ micTransport: "none" })]);
    expect(micSessionManager.hasGlassesSession("engine:acs-uplink")).toBe(false);
  });

  it("counts a gap only for more than 90 ms between glasses frames", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    await lc3Join();
    // The uplink's start is no frame: the first one, however late, makes no gap.
    later(500);
    glassesFrame();
    later(90);
    glassesFrame();
    later(100);
    glassesFrame();
    later(91);
    glassesFrame();
    glasses()?.emit("mic_pcm", { pcm: FRAME, sampleRate: 16000, source: "phone" });
    await service.leave(APP);
    // The spacings are 90, 100 and 91 ms. 90 is still allowed and the other two count, which gives
    // 2 gaps with 100 as the longest; the phone frame is counted as a drop and not among the 4
    // frames.
    expect(logged("log", "phase=glasses-mic-uplink-stop")).toEqual([
      expect.objectContaining({ frames: 4, gaps: 2, gapMsMax: 100, dropsStale: 0, dropsNonGlasses: 1 }),
    ]);
    // One drop line a second: the first gap's, with its length.
    expect(logged("warn", "phase=glasses-mic-drop")).toEqual([
      { reason: "gap", dropsStale: 0, dropsNonGlasses: 0, gaps: 1, gapMs: 100 },
    ]);
  });

  it("keeps the glasses microphone after 999 ms of silence and gives it up at 1000 ms", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    await lc3Join();
    glassesFrame();
    later(999);
    // The silence is judged when a phone frame arrives, so each step in time is followed by one.
    glasses()?.emit("mic_pcm", { pcm: FRAME, sampleRate: 16000, source: "phone" });
    expect(service.getState().micTransport).toBe("ble-lc3");
    later(1);
    glasses()?.emit("mic_pcm", { pcm: FRAME, sampleRate: 16000, source: "phone" });
    expect(service.getState()).toMatchObject({ micTransport: "none", error: "GLASSES_MIC_UNAVAILABLE" });
    // An ordinary event from the module does not bring the transport back; the loss and its error
    // are laid over later states too.
    module.emitState({ state: "connected" });
    expect(states.at(-1)?.[1]).toMatchObject({ micTransport: "none", error: "GLASSES_MIC_UNAVAILABLE" });
  });

  it("writes its statistics 5000 ms apart and its drops at most once every 1000 ms", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    await lc3Join();
    glassesFrame();
    later(4999);
    glassesFrame();
    expect(logged("log", "phase=glasses-mic-uplink", true)).toEqual([]);
    later(1);
    glassesFrame();
    // Three frames in 5 seconds are 0.6 a second, shown rounded as 1. The jump of 4999 ms before
    // the second frame is the one gap; the next frame came 1 ms later.
    expect(logged("log", "phase=glasses-mic-uplink", true)).toEqual([
      // The gain and the loudness gate are those of the voice call's tuning on the glasses.
      expect.objectContaining({
        framesPerSecond: 1,
        frames: 3,
        meanAbs: 0,
        peakPct: 0,
        gain: 13,
        barrier: true,
        sweep: null,
        gaps: 1,
        gapMsMax: 4999,
      }),
    ]);
    const drops = () => logged("warn", "phase=glasses-mic-drop");
    // The gap before the 4999 ms frame was the last drop written.
    later(1000);
    const before = drops().length;
    glasses()?.emit("mic_pcm", { pcm: FRAME, sampleRate: 16000, source: "phone" });
    later(999);
    glasses()?.emit("mic_pcm", { pcm: FRAME, sampleRate: 16000, source: "phone" });
    expect(drops()).toHaveLength(before + 1);
    later(1);
    glasses()?.emit("mic_pcm", { pcm: FRAME, sampleRate: 16000, source: "phone" });
    expect(drops().slice(before)).toEqual([
      expect.objectContaining({ reason: "non-glasses", dropsNonGlasses: 1, source: "phone" }),
      expect.objectContaining({ reason: "non-glasses", dropsNonGlasses: 3 }),
    ]);
  });

  it("passes over a frame without PCM bytes", async () => {
    await lc3Join();
    // An empty buffer, an empty list, a text and nothing at all are skipped before the frame is
    // counted, so the stop line shows 0 frames and the module gets nothing.
    for (const pcm of [new Uint8Array(0), [], "AAE=", undefined])
      glasses()?.emit("mic_pcm", { pcm: pcm as Uint8Array, sampleRate: 16000, source: "glasses" });
    await service.leave(APP);
    expect(module.pushedPcm).toEqual([]);
    expect(logged("log", "phase=glasses-mic-uplink-stop")).toEqual([expect.objectContaining({ frames: 0 })]);
  });

  it("starts each statistics window where the last one was written", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    await lc3Join();
    // The frames fall at 0, 5000, 5001, 9999 and 10000 ms, so lines are due at 5000 and 10000.
    for (const step of [0, 5000, 1, 4998, 1]) {
      later(step);
      glassesFrame();
    }
    // The frames field is a running total, while the rate covers one window: 2 frames in 5 seconds
    // are 0.4 and round to 0, and the next 3 are 0.6 and round to 1.
    expect(logged("log", "phase=glasses-mic-uplink", true)).toEqual([
      expect.objectContaining({ frames: 2, framesPerSecond: 0 }),
      expect.objectContaining({ frames: 5, framesPerSecond: 1 }),
    ]);
  });

  it("takes a frame whose PCM comes as a byte list like one in a buffer", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    await lc3Join();
    const pushed = vi.spyOn(module as Required<SimulatedAcsMeeting>, "pushOutgoingPcm");
    // 160 samples of level 16, little-endian.
    const bytes = Array.from({ length: 320 }, (_, index) => (index % 2 === 0 ? 16 : 0));
    glasses()?.emit("mic_pcm", { pcm: bytes, sampleRate: 24000, source: "glasses" });
    later(5000);
    glasses()?.emit("mic_pcm", { pcm: bytes, sampleRate: 24000, source: "glasses" });
    // The list reaches the module as base64 text of the same bytes, with the frame's own rate of
    // 24000 and not the usual 16000.
    expect(pushed.mock.calls[0]).toEqual([Buffer.from(bytes).toString("base64"), 24000, 1]);
    await vi.waitFor(() =>
      expect(module.pushedPcm).toEqual([
        { bytes: 320, sampleRate: 24000, channels: 1 },
        { bytes: 320, sampleRate: 24000, channels: 1 },
      ]),
    );
    // With each sample at 16, the mean and the peak are both 16; reading the bytes in the other
    // order would give 4096.
    expect(logged("log", "phase=glasses-mic-uplink", true)).toEqual([
      expect.objectContaining({ frames: 2, meanAbs: 16, peak: 16 }),
    ]);
  });

  it("writes its statistics every 1000 ms with the sweep's gain while the call gain sweep runs", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    // Turned on before the join, so the uplink starts with the sweep running. Its lines then come
    // after 1000 ms instead of 5000, and carry the sweep's gain in place of the usual 13.
    micSessionManager.setCallGainSweepEnabled(true);
    await lc3Join();
    glassesFrame();
    later(999);
    glassesFrame();
    expect(logged("log", "phase=glasses-mic-uplink", true)).toEqual([]);
    later(1);
    glassesFrame();
    expect(logged("log", "phase=glasses-mic-uplink", true)).toEqual([
      expect.objectContaining({ frames: 3, gain: 15, sweep: "15a" }),
    ]);
  });

  it("pushes a frame without a rate at 16000 Hz in one channel, and goes on past a push that fails", async () => {
    await lc3Join();
    // Bound before it is replaced, so the second frame can still go through the simulated module
    // and be recorded.
    const push = module.pushOutgoingPcm?.bind(module);
    let failNext = true;
    module.pushOutgoingPcm = async (...args) => {
      if (failNext) {
        failNext = false;
        throw new Error("encoder busy");
      }
      return push?.(...args);
    };
    glasses()?.emit("mic_pcm", { pcm: FRAME, source: "glasses" } as never);
    glasses()?.emit("mic_pcm", { pcm: FRAME, source: "glasses" } as never);
    // Two frames were sent and one is recorded: the failed push loses its own frame, is logged,
    // and does not stop the uplink.
    await vi.waitFor(() =>
      expect(module.pushedPcm).toEqual([{ bytes: 320, sampleRate: 16000, channels: 1 }]),
    );
    expect(logged("warn", "pushing glasses PCM to ACS failed", true)).toEqual(["encoder busy"]);
  });

  it("switches the glasses' RMS telemetry on for the uplink and off at its stop", async () => {
    const rms = () => glasses()?.callsOf("setMicRmsTelemetry");
    // The simulated glasses are shared across tests, so calls recorded earlier are cleared before
    // these are counted.
    glasses()?.clearCalls();
    glasses()?.script("setMicRmsTelemetry", { answer: () => undefined });
    await lc3Join();
    // The join does not wait for the glasses to answer this switch, so the test has to.
    await vi.waitFor(() => expect(rms()).toEqual([[true]]));
    glasses()?.emit("mic_tuning_state", { gain: 11 });
    expect(logged("log", "phase=glasses-mic-tuning-applied")).toEqual([{ gain: 11 }]);
    await service.leave(APP);
    await vi.waitFor(() => expect(rms()).toEqual([[true], [false]]));
  });

  it("switches RMS telemetry off again when it came on only after the uplink stopped", async () => {
    const rms = () => glasses()?.callsOf("setMicRmsTelemetry");
    glasses()?.clearCalls();
    // With an answer delayed by 50 ms, the leave comes while switching on is still under way.
    glasses()?.script("setMicRmsTelemetry", { answer: () => undefined, delayMs: 50 });
    await lc3Join();
    await service.leave(APP);
    // At the stop no switch-off has been sent yet. It follows once the delayed answer arrives,
    // since without it the telemetry would stay on after the call.
    expect(rms()).toEqual([[true]]);
    await vi.waitFor(() => expect(rms()).toEqual([[true], [false]]));
  });

  it("leaves RMS telemetry it could not switch on alone at the stop, and has no gate summary without samples", async () => {
    glasses()?.clearCalls();
    glasses()?.script("setMicRmsTelemetry", { fail: new Error("not linked"), times: 1 });
    await lc3Join();
    await vi.waitFor(() =>
      expect(logged("warn", "mic RMS telemetry unavailable", true)).toEqual(["not linked"]),
    );
    await service.leave(APP);
    // The failed switch-on is the sole call: what was not turned on is not turned off either.
    expect(glasses()?.callsOf("setMicRmsTelemetry")).toEqual([[true]]);
    const [stop] = logged("log", "phase=glasses-mic-uplink-stop") as Record<string, unknown>[];
    // Without samples the gate fields are left out altogether, so a reader cannot mistake missing
    // telemetry for a gate that was open throughout.
    expect(Object.keys(stop ?? {}).filter((key) => key.startsWith("gate"))).toEqual([]);
  });

  it("gives the quiet closed share as 0 when every sample was elevated", async () => {
    await lc3Join();
    glasses()?.emit("mic_rms", { gateOpen: false, speakerElevated: true, rms: 40 });
    await service.leave(APP);
    // The quiet share is taken over samples without the elevated speaker. There are none here, and
    // the result has to be 0 and not a division by zero.
    expect(logged("log", "phase=glasses-mic-uplink-stop")).toEqual([
      expect.objectContaining({
        gateSamples: 1,
        gateClosedPct: 100,
        speakerElevatedPct: 100,
        gateClosedQuietPct: 0,
      }),
    ]);
  });

  it("sums the gate telemetry of the call into its summary", async () => {
    await lc3Join();
    for (const sample of [
      { gateOpen: false, speakerElevated: false, rms: 10 },
      { gateOpen: false, speakerElevated: true, rms: 900 },
      { gateOpen: true, speakerElevated: true, rms: 300 },
    ])
      glasses()?.emit("mic_rms", sample);
    await service.leave(APP);
    // Two of three samples had the gate closed and two had the speaker elevated, so each share is
    // 66.7. Just one sample was quiet and its gate was closed, which makes the quiet share 100.
    expect(logged("log", "phase=glasses-mic-uplink-stop")).toEqual([
      expect.objectContaining({
        gateSamples: 3,
        gateClosedPct: 66.7,
        speakerElevatedPct: 66.7,
        gateClosedQuietPct: 100,
        gateRmsMax: 900,
      }),
    ]);
  });
});

describe("the call's return audio", () => {
  // Two bytes, which is one 16-bit sample, as the base64 text the module sends.
  const CHUNK = btoa("\u0000\u0001");

  it("opens the player at join as the owner's 16000 Hz mono stream, stopping other audio", async () => {
    // The stream's id contains the time it was opened, so the clock is held still for the id to be
    // predictable.
    vi.useFakeTimers({ toFake: ["Date"] });
    const opened = vi.spyOn(audioPlaybackService, "openStream");
    await join();
    expect(opened.mock.calls[0]?.[0]).toMatchObject({
      streamId: `acs-in-${APP}-${Date.now()}`,
      appId: APP,
      sampleRate: 16000,
      channels: 1,
      stopOtherAudio: true,
      jitterMs: 120,
    });
  });

  it("keeps the call up when the player cannot open, and opens it for the first chunk", async () => {
    const opened = vi.spyOn(audioPlaybackService, "openStream").mockRejectedValueOnce(new Error("busy"));
    const state = await join();
    expect(state.state).toBe("connected");
    expect(logged("warn", "phase=pcm-playback-failed; continuing without return audio")).toHaveLength(1);
    const written = vi.spyOn(audioPlaybackService, "writeStreamChunk");
    // A rate of 0 counts as not given, so the player opened by this chunk gets 16000 Hz. The mock
    // fails just once, so this second opening works.
    module.sendCallAudio(CHUNK, 0);
    await vi.waitFor(() => expect(written).toHaveBeenCalledTimes(1));
    expect(opened).toHaveBeenCalledTimes(2);
    expect(opened.mock.calls[1]?.[0]).toMatchObject({ sampleRate: 16000, channels: 1 });
  });

  it("drops a chunk in two channels and writes one without a rate to the 16000 Hz player", async () => {
    await join();
    const written = vi.spyOn(audioPlaybackService, "writeStreamChunk");
    // The chunk in two channels is dropped with a warning, even though its rate fits the player.
    // The next one has a rate that is no number and is taken as 16000, so no reopening is needed.
    module.sendCallAudio(CHUNK, 16000, 2);
    module.sendCallAudio(CHUNK, "none");
    await vi.waitFor(() => expect(written).toHaveBeenCalledTimes(1));
    expect(logged("warn", "incoming PCM format unsupported; dropping chunk")).toEqual([
      { sampleRate: 16000, channels: 2 },
    ]);
    expect(logged("log", "reopening player")).toEqual([]);
  });

  it("writes a chunk of channel count 0 to the mono player and passes over one that is no text", async () => {
    await join();
    const written = vi.spyOn(audioPlaybackService, "writeStreamChunk");
    // Something that is no text is skipped without a warning, unlike a chunk whose format does not
    // fit. The channel count of 0 after it is read as not given, hence mono.
    module.sendCallAudio(7 as never, 16000);
    module.sendCallAudio(CHUNK, 16000, 0);
    await vi.waitFor(() => expect(written).toHaveBeenCalledTimes(1));
    expect(written.mock.calls[0]?.[1]).toBe(CHUNK);
    expect(logged("warn", "incoming PCM format unsupported; dropping chunk")).toEqual([]);
  });

  it("aborts the open player at the release, and a chunk after it opens and writes nothing", async () => {
    const opened = vi.spyOn(audioPlaybackService, "openStream");
    await join();
    const streamId = opened.mock.calls[0]?.[0].streamId;
    const aborted = vi.spyOn(audioPlaybackService, "abortStream");
    await service.leave(APP);
    expect(aborted).toHaveBeenCalledWith(streamId);
    const written = vi.spyOn(audioPlaybackService, "writeStreamChunk");
    module.sendCallAudio(CHUNK, 16000);
    // A turn of the timer queue gives a late chunk the time to do harm before the counts are
    // checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([opened.mock.calls.length, written.mock.calls.length]).toEqual([1, 0]);
  });

  it("opens a new player for the next chunk once the playback service ended the current one", async () => {
    const opened = vi.spyOn(audioPlaybackService, "openStream");
    const written = vi.spyOn(audioPlaybackService, "writeStreamChunk");
    await join();
    const first = opened.mock.calls[0]?.[0];
    // Calls the callback the service handed to openStream, as the playback service does when a
    // stream is over.
    const ended = () => first?.onEnded?.(first.streamId, true, undefined, 0, true);
    ended();
    module.sendCallAudio(CHUNK, 16000);
    await vi.waitFor(() => expect(written).toHaveBeenCalledTimes(1));
    expect(opened).toHaveBeenCalledTimes(2);
    const second = opened.mock.calls[1]?.[0];
    expect(written.mock.calls[0]?.[0]).toBe(second?.streamId);
    // The end of a player that is no longer the current one leaves the current one alone.
    ended();
    module.sendCallAudio(CHUNK, 16000);
    await vi.waitFor(() => expect(written).toHaveBeenCalledTimes(2));
    expect(opened).toHaveBeenCalledTimes(2);
  });

  it("warns of a backlog above 520 ms, at most once every 5000 ms", async () => {
    let now = 1_800_000_000_000;
    vi.spyOn(Date, "now").mockImplementation(() => now);
    await join();
    // One value for each write: 520 is not above the limit, 521 warns, 901 comes exactly 5000 ms
    // after that warning and is still held back, and 902 comes 1 ms later and warns again.
    const backlog = [520, 521, 901, 902];
    const written = vi
      .spyOn(audioPlaybackService, "writeStreamChunk")
      .mockImplementation(async () => ({ bufferedMs: backlog.shift() }) as never);
    // Waits for each write before going on, so the clock is moved between chunks and each backlog
    // value meets the intended time.
    const send = async (count: number) => {
      const before = written.mock.calls.length;
      module.sendCallAudio(CHUNK, 16000);
      await vi.waitFor(() => expect(written).toHaveBeenCalledTimes(before + count));
    };
    await send(1);
    await send(1);
    now += 5000;
    await send(1);
    now += 1;
    await send(1);
    expect(logged("warn", "incoming PCM backlog high (downlink playback, not glasses mic)")).toEqual([
      { bufferedMs: 521 },
      { bufferedMs: 902 },
    ]);
  });

  it("closes a player that finished opening after the call was released", async () => {
    // The join's opening fails so that the call is up without a player. The chunk then starts a
    // second opening, which the test can hold open.
    const opened = vi.spyOn(audioPlaybackService, "openStream").mockRejectedValueOnce(new Error("busy"));
    await join();
    let finishOpen = () => {};
    opened.mockImplementationOnce(() => new Promise<void>((resolve) => (finishOpen = resolve)) as never);
    const aborted = vi.spyOn(audioPlaybackService, "abortStream");
    const written = vi.spyOn(audioPlaybackService, "writeStreamChunk");
    module.sendCallAudio(CHUNK, 16000);
    await vi.waitFor(() => expect(opened).toHaveBeenCalledTimes(2));
    const streamId = opened.mock.calls[1]?.[0].streamId;
    // While the opening is still under way there is no finished player to abort, so it has to be
    // closed once it is done; otherwise it would go on with no call behind it.
    await service.leave(APP);
    finishOpen();
    await vi.waitFor(() => expect(aborted).toHaveBeenCalledWith(streamId));
    expect(written).not.toHaveBeenCalled();
  });

  it("plays a chunk that came while the join's player opened on that one player", async () => {
    let finishOpen = () => {};
    const opened = vi
      .spyOn(audioPlaybackService, "openStream")
      .mockImplementationOnce(() => new Promise<void>((resolve) => (finishOpen = resolve)) as never);
    const written = vi.spyOn(audioPlaybackService, "writeStreamChunk");
    const joined = join();
    await vi.waitFor(() => expect(opened).toHaveBeenCalledTimes(1));
    module.sendCallAudio(CHUNK, 16000);
    // Lets the chunk get as far as it can while the player is still opening. It has to wait for
    // that opening and not start one of its own.
    await new Promise((resolve) => setTimeout(resolve, 0));
    finishOpen();
    await joined;
    await vi.waitFor(() => expect(written).toHaveBeenCalledTimes(1));
    expect(opened).toHaveBeenCalledTimes(1);
    expect(written.mock.calls[0]?.[0]).toBe(opened.mock.calls[0]?.[0].streamId);
  });

  it("writes chunks one at a time and drops those still waiting when the call is released", async () => {
    await join();
    let finish = () => {};
    const written = vi.spyOn(audioPlaybackService, "writeStreamChunk").mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          // Holds the first write open until the test ends it, so the second chunk is still
          // waiting when the call is left.
          finish = () => resolve({ bufferedMs: 0 } as never);
        }),
    );
    module.sendCallAudio(CHUNK, 16000);
    // The different rate is deliberate: if this chunk were still handled after the release, it
    // would reopen the player and leave a log line as well as a write.
    module.sendCallAudio(CHUNK, 48000);
    await vi.waitFor(() => expect(written).toHaveBeenCalledTimes(1));
    await service.leave(APP);
    const opened = vi.spyOn(audioPlaybackService, "openStream");
    finish();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(written).toHaveBeenCalledTimes(1);
    expect(opened).not.toHaveBeenCalled();
    expect(logged("log", "reopening player")).toEqual([]);
  });
});
