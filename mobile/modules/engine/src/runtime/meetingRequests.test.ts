/*
 * Sends raw JSON messages into a runtime and checks the answers recorded for each miniapp, along
 * with what reached the simulated meeting module. The helpers build on one another: send numbers a
 * request, ask waits for the answer with that number, and joinWhep asks for a join that succeeds
 * unless a field is overridden. A runtime and a registered APP are set up before each test, and a
 * test that needs another deployment or manifest changes it before it sends. The meeting service
 * is one object shared by the tests, so the teardown waits until no miniapp owns a meeting.
 */
import { ACS_MEETING_MODULE, type AndroidPermission, getPlatform, nativeModule } from "@kivora/platform";
import type { SimulatedAcsMeeting } from "@kivora/platform/acs-meeting-simulator";
import type { MemoryPlatform } from "@kivora/platform/memory";
import { type ContextRecorder, createContextRecorder } from "@kivora/testing/miniapp-host";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { configure } from "../config/engineConfig";
import type { EngineConfig } from "../config/types";
import { acsMeetingService } from "../meetings/acsMeetingService";
import { cloudClientService } from "../services/CloudClientService";
import type { LocalMiniappRuntime } from "./LocalMiniappRuntime";
import { startMeetingRuntime } from "./meetingRuntime.testkit";

// The meeting requests of a miniapp through the runtime's dispatch, over the simulated meeting module.

const APP = "com.acme.call";
/**
 * A second miniapp, used to show that one miniapp can neither see nor retire what belongs to
 * another.
 */
const OTHER = "com.acme.other";
/**
 * Declares what a join asks for. Tests of the declaration check register with a shorter list
 * instead.
 */
const MEETING = { permissions: [{ type: "CAMERA" }, { type: "MICROPHONE" }, { type: "PHONE_CAMERA" }] };
const WHEP = { type: "whep", url: "https://whep.example/live" };
const MEETING_URL = "https://teams.microsoft.com/l/meetup-join/x";

/**
 * Set anew before each test. The helpers name context as a default parameter, which is evaluated
 * on each call, so they pick up the current test's recorder.
 */
let runtime: LocalMiniappRuntime;
let context: ContextRecorder;
let module: SimulatedAcsMeeting;
/**
 * Not reset between tests, so request ids stay unique throughout the run.
 */
let seq = 0;

/**
 * Can be called in the middle of a test to change the deployment for the requests that follow. The
 * auth stub accepts a subscription and reports no change.
 */
function deploy(config: EngineConfig) {
  configure({ auth: { onStateChange: () => ({ unsubscribe() {} }) }, config, ui: {} });
}

/**
 * Each registration gets its own recorder. When a package registers again, answers sent from then
 * on are found in the new recorder, not the old one.
 */
function register(packageName: string, manifest: Record<string, unknown> = MEETING) {
  const recorder = createContextRecorder();
  runtime.registerApp(packageName, recorder.send, manifest);
  return recorder;
}

/**
 * Passing null drops requestId from the message, whereas leaving the argument out takes the next
 * number: the first call sends r1, the second r2.
 */
function send(payload: Record<string, unknown>, packageName = APP, requestId: string | null = `r${++seq}`) {
  runtime.handleRawMessage(
    packageName,
    JSON.stringify(requestId === null ? { payload } : { payload, requestId }),
  );
  return requestId;
}

/**
 * Polls until the answer arrives, since the runtime answers asynchronously. The throw makes
 * vi.waitFor try again and, once it gives up, names the request left open. Matching by id keeps
 * earlier answers in the same recorder from being taken for this one.
 */
async function ask(payload: Record<string, unknown>, packageName = APP, recorder = context) {
  const requestId = send(payload, packageName);
  return vi.waitFor(() => {
    const found = recorder.payloads("miniapp_request_result").find((each) => each.requestId === requestId);
    if (!found) throw new Error(`no answer to ${requestId} yet`);
    return found;
  });
}

/**
 * The fields are spread last and so win over the defaults: joinWhep({ meetingUrl: "" }) sends an
 * otherwise valid join with an empty link.
 */
const joinWhep = (fields: Record<string, unknown> = {}, packageName = APP, recorder = context) =>
  ask(
    {
      type: "miniapp_meeting_join",
      meetingUrl: MEETING_URL,
      token: "own-acs-token",
      videoSource: WHEP,
      ...fields,
    },
    packageName,
    recorder,
  );

// The runtime has to exist before register, which calls registerApp on it.
beforeEach(() => {
  runtime = startMeetingRuntime();
  module = nativeModule<SimulatedAcsMeeting>(ACS_MEETING_MODULE) as SimulatedAcsMeeting;
  context = register(APP);
});

// Real timers return first, even when a test with fake ones failed halfway. The wait for a null
// owner keeps a call that is still being left from leaking into the next test through the shared
// service.
afterEach(async () => {
  vi.useRealTimers();
  runtime.cleanup();
  await vi.waitFor(() => expect(acsMeetingService.ownerPackage()).toBeNull());
  vi.restoreAllMocks();
});

describe("join", () => {
  // This miniapp declares no permission at all, so a permission check running first would answer
  // PERMISSION_NOT_DECLARED. Getting the deployment's message instead proves the order.
  it("refuses on a deployment without meetings before any permission check", async () => {
    deploy({ features: { nativeMeetings: false } });
    const bare = register("com.acme.bare", { permissions: [] });
    expect(await joinWhep({}, "com.acme.bare", bare)).toMatchObject({
      ok: false,
      error: { code: "PERMISSION_DENIED", message: "Native meetings are disabled by this deployment" },
    });
  });

  it("needs PHONE_CAMERA declared, then a meeting link", async () => {
    const partial = register("com.acme.partial", {
      permissions: [{ type: "CAMERA" }, { type: "MICROPHONE" }],
    });
    // Two things are wrong here, the undeclared PHONE_CAMERA and the empty link, and the
    // declaration is reported. The same link from the fully declared APP then gets as far as the
    // link check.
    expect(await joinWhep({ meetingUrl: "" }, "com.acme.partial", partial)).toMatchObject({
      ok: false,
      error: {
        code: "PERMISSION_NOT_DECLARED",
        permission: "PHONE_CAMERA",
        operation: "miniapp_meeting_join",
      },
    });
    expect(await joinWhep({ meetingUrl: "" })).toMatchObject({
      ok: false,
      error: { code: "INVALID_ARGUMENT", message: "meetingUrl is required" },
    });
  });

  // The third row withholds both permissions and expects camera, which fixes the order of the two
  // checks.
  it.each<[string, AndroidPermission[], string]>([
    ["camera", ["android.permission.CAMERA"], "camera"],
    ["microphone", ["android.permission.RECORD_AUDIO"], "microphone"],
    ["camera, then microphone", ["android.permission.CAMERA", "android.permission.RECORD_AUDIO"], "camera"],
  ])("needs the phone's %s permission", async (_case, withheld, feature) => {
    // Only the phone's grant is taken away. The manifest still declares the permission, so the
    // answer is PERMISSION_DENIED rather than PERMISSION_NOT_DECLARED.
    for (const permission of withheld)
      (getPlatform() as MemoryPlatform).permissions.granted.delete(permission);
    expect(await joinWhep()).toMatchObject({
      ok: false,
      error: {
        code: "PERMISSION_DENIED",
        message: `This phone's ${feature} permission is not granted. Grant it in Settings, then try again.`,
        permission: feature,
        operation: "miniapp_meeting_join",
      },
    });
  });

  // The variant has a package name of its own, so only variant.of in its manifest can bring it
  // under the same rule. APP joins without such a session in other tests.
  it.each<[string, string, Record<string, unknown>]>([
    ["the voice-call miniapp", "com.kivora.call", MEETING],
    ["a variant of it", "com.acme.callvariant", { ...MEETING, variant: { of: "com.kivora.call" } }],
  ])("needs a glasses microphone session for %s", async (_case, packageName, manifest) => {
    const caller = register(packageName, manifest);
    expect(await joinWhep({}, packageName, caller)).toMatchObject({
      ok: false,
      error: {
        code: "MIC_SESSION_REQUIRED",
        message: "acquire a glasses microphone session before joining a meeting",
      },
    });
  });

  // Each row spoils one part of a valid join: an unknown source type, a network name without its
  // passphrase, and a text where video needs an object.
  it.each([
    [{ videoSource: { type: "rtmp" } }, "unsupported videoSource.type: rtmp"],
    [
      { videoSource: { type: "softap", ssid: "Kivora" } },
      "videoSource.ssid and videoSource.passphrase must be provided together",
    ],
    [{ video: "720p" }, "video must be an object"],
  ])("refuses %j as INVALID_ARGUMENT", async (fields, message) => {
    expect(await joinWhep(fields)).toMatchObject({ ok: false, error: { code: "INVALID_ARGUMENT", message } });
  });

  // The request is well formed, so the refusal is INTERNAL and not INVALID_ARGUMENT. The miniapp's
  // own token does not change the outcome.
  it("refuses WHEP video on a workspace deployment", async () => {
    deploy({ privateMeetings: true });
    expect(await joinWhep()).toMatchObject({
      ok: false,
      error: { code: "INTERNAL", message: "Private meetings require direct glasses video" },
    });
  });

  // Three spaces count as no credential at all. No deploy call is made, so the configuration the
  // runtime started with applies.
  it("refuses a blank credential on a consumer deployment", async () => {
    expect(await joinWhep({ token: "   " })).toMatchObject({
      ok: false,
      error: { code: "INTERNAL", message: "This deployment requires a miniapp-supplied meeting credential" },
    });
  });

  it("joins with the miniapp's credential and pushes state changes to it", async () => {
    expect(await joinWhep()).toMatchObject({
      ok: true,
      data: {
        state: "connected",
        identityMode: "guest",
        guestReason: "legacy-credential",
        micTransport: "whip",
      },
    });
    // Looks past the answer to what the module was given, to show that the miniapp's token arrived
    // unchanged.
    expect(module.calls.find((call) => call.step === "join")?.args[0]).toMatchObject({
      token: "own-acs-token",
    });
    // A disconnect that comes from the module, not from a request, has two effects: the miniapp is
    // told, and the next state request reads idle. Only the last pushed state is compared, because
    // the join may have pushed earlier ones.
    module.emitState({ state: "disconnected" });
    expect(context.payloads("miniapp_meeting_state").at(-1)).toMatchObject({ state: "disconnected" });
    expect(await ask({ type: "miniapp_meeting_get_state" })).toMatchObject({
      ok: true,
      data: { state: "idle", muted: false },
    });
  });

  it("hands the join its display name and outgoing video only when given, and the leave leaves the call", async () => {
    const video = { width: 960, height: 540, fps: 15, maxBitrateBps: 600000 };
    await joinWhep({ displayName: "Ada", origin: "created", video });
    // The module's call list keeps growing, so the last join is taken; the first would still show
    // Ada after the second join.
    const lastJoin = () => module.calls.filter((call) => call.step === "join").at(-1)?.args[0];
    expect(lastJoin()).toMatchObject({
      displayName: "Ada",
      origin: "created",
      video,
    });
    expect(await ask({ type: "miniapp_meeting_leave" })).toMatchObject({ ok: true });
    expect(module.activeCall()).toBeNull();
    // A displayName that is not text is dropped and the join goes ahead. An origin left out
    // becomes unknown.
    await joinWhep({ displayName: 7 });
    const plain = lastJoin() as Record<string, unknown>;
    // The in operator tells a missing key from one present with the value undefined, which
    // toMatchObject on the answer would not show.
    expect(["displayName" in plain, "video" in plain, plain.origin]).toEqual([false, false, "unknown"]);
  });

  // Each cancel returns the recorder in which the join's answer should appear: the same one after
  // a leave, a new one after the miniapp is removed and registered again.
  it.each<[string, () => Promise<ContextRecorder>]>([
    [
      "a leave",
      async () => {
        expect(await ask({ type: "miniapp_meeting_leave" })).toMatchObject({ ok: true });
        return context;
      },
    ],
    [
      // The miniapp comes back at once, so the old join's answer has somewhere to go.
      "the miniapp's removal",
      async () => {
        runtime.unregisterApp(APP);
        return register(APP);
      },
    ],
  ])("joins nothing when %s comes while the join's credential is fetched", async (_case, cancel) => {
    deploy({ privateMeetings: true });
    // Spied on without a replacement, so the lines are still printed and can be searched at the
    // end.
    const traced = vi.spyOn(console, "info");
    // The promise below hands its resolve function over at once, so release is the real one by the
    // time it is called. The credential stays pending until then, which holds the join open for
    // the cancel.
    let release: (value: never) => void = () => {};
    vi.spyOn(cloudClientService, "getMeetingCredential").mockReturnValue(
      new Promise((resolve) => (release = resolve)),
    );
    const joinId = send({
      type: "miniapp_meeting_join",
      meetingUrl: MEETING_URL,
      videoSource: { type: "whep", url: "x" },
    });
    expect(joinId).not.toBeNull();
    // Private meetings refuse WHEP before the credential; a SoftAP source reaches the fetch.
    await vi.waitFor(() => expect(context.payloads("miniapp_request_result")).toHaveLength(1));
    const softapJoin = send({
      type: "miniapp_meeting_join",
      meetingUrl: MEETING_URL,
      videoSource: { type: "softap" },
    });
    // Cancelling before the fetch has begun would test a different moment, so the test waits for
    // the call.
    await vi.waitFor(() => expect(cloudClientService.getMeetingCredential).toHaveBeenCalled());
    const answers = await cancel();
    // The credential arrives complete and with a distant expiry, so the refusal can only come from
    // the cancel and not from a failed fetch.
    release({
      token: "t",
      expiresOn: "2999-01-01T00:00:00Z",
      identityMode: "guest",
      acsUserId: "u",
    } as never);
    await vi.waitFor(() =>
      expect(
        answers.payloads("miniapp_request_result").find((each) => each.requestId === softapJoin),
      ).toMatchObject({
        ok: false,
        error: { code: "INTERNAL", message: "Meeting join was cancelled" },
      }),
    );
    // The answer alone would not show that the join stopped. The absence of this trace line shows
    // that it did not go on to the join request after the credential came.
    expect(traced.mock.calls.filter(([line]) => String(line).includes("phase=meeting_join_request"))).toEqual(
      [],
    );
  });
});

describe("requests in a call", () => {
  it("mutes, refuses a text for enabled and a missing participant id as INTERNAL", async () => {
    await joinWhep();
    // The number 1 is taken as true here, while the text "true" for enabled is refused below: the
    // two flags are not read with the same strictness.
    expect(await ask({ type: "miniapp_meeting_set_muted", muted: 1 })).toMatchObject({
      ok: true,
      data: { muted: true },
    });
    expect(await ask({ type: "miniapp_meeting_set_video_enabled", enabled: "true" })).toMatchObject({
      ok: false,
      error: { code: "INVALID_ARGUMENT", message: "enabled must be a boolean" },
    });
    // A missing participant id is INTERNAL, unlike the INVALID_ARGUMENT given for the other bad
    // fields in this test.
    expect(await ask({ type: "miniapp_meeting_admit" })).toMatchObject({
      ok: false,
      error: { code: "INTERNAL", message: "A participant ID is required" },
    });
    expect(
      await ask({ type: "miniapp_meeting_update_video_source", videoSource: { type: "whep" } }),
    ).toMatchObject({
      ok: false,
      error: { code: "INVALID_ARGUMENT", message: "videoSource must be a WHEP URL" },
    });
  });

  it("pauses the publisher for a photo, tells the owner its expiry, and resumes", async () => {
    await joinWhep();
    expect(await ask({ type: "miniapp_meeting_pause_video_publisher", reason: "selfie" })).toMatchObject({
      ok: false,
      error: { code: "INVALID_ARGUMENT", message: "reason must be photo" },
    });
    const first = await ask({ type: "miniapp_meeting_pause_video_publisher", reason: "photo" });
    // Pausing again while a pause is held returns the same pauseId. Pauses do not add up, so the
    // single resume below releases the publisher.
    const second = await ask({ type: "miniapp_meeting_pause_video_publisher", reason: "photo" });
    const pauseId = (first.data as { pauseId: string }).pauseId;
    expect((second.data as { pauseId: string }).pauseId).toBe(pauseId);
    expect(acsMeetingService.photoPauseHeld()).toBe(true);
    expect(await ask({ type: "miniapp_meeting_resume_video_publisher", pauseId })).toMatchObject({
      ok: true,
    });
    expect(acsMeetingService.photoPauseHeld()).toBe(false);
    expect(await ask({ type: "miniapp_meeting_resume_video_publisher" })).toMatchObject({
      ok: false,
      error: { code: "INVALID_ARGUMENT", message: "pauseId is required" },
    });
  });

  it("sends the owner the expiry of a pause left for 90000 ms", async () => {
    await joinWhep();
    // Switched on after the join but before the pause, so that the pause's expiry runs on fake
    // time and the test need not wait a minute and a half.
    vi.useFakeTimers();
    const paused = await ask({ type: "miniapp_meeting_pause_video_publisher", reason: "photo" });
    await vi.advanceTimersByTimeAsync(90000);
    // Comparing the whole list shows that the owner got exactly one message, with the id it was
    // given for the pause.
    expect(context.payloads("miniapp_meeting_video_publisher")).toEqual([
      {
        type: "miniapp_meeting_video_publisher",
        pauseId: (paused.data as { pauseId: string }).pauseId,
        status: "expired",
      },
    ]);
  });

  it("answers another miniapp idle, carries out a request without an id silently, and leaves when the owner goes", async () => {
    await joinWhep();
    const other = register(OTHER);
    expect(await ask({ type: "miniapp_meeting_get_state" }, OTHER, other)).toMatchObject({
      ok: true,
      data: { state: "idle", muted: false },
    });
    // Without an id there is no answer to wait for, so the effect is read from the simulated call
    // itself.
    send({ type: "miniapp_meeting_set_muted", muted: true }, APP, null);
    await vi.waitFor(() => expect(module.activeCall()?.muted).toBe(true));
    // Removing the owner must end the call as well as clear the ownership; otherwise the meeting
    // would run on with no miniapp to control it.
    runtime.unregisterApp(APP);
    await vi.waitFor(() => expect(module.activeCall()).toBeNull());
    expect(acsMeetingService.ownerPackage()).toBeNull();
  });
});

describe("a failing step", () => {
  // Each row names a request, the fields that get it past its checks, the service method made to
  // fail and the text expected in place of the empty message.
  it.each<[string, Record<string, unknown>, keyof typeof acsMeetingService, string]>([
    ["miniapp_meeting_join", {}, "join", "ACS meeting join failed"],
    ["miniapp_meeting_leave", {}, "leave", "ACS meeting leave failed"],
    ["miniapp_meeting_end", {}, "endForEveryone", "Could not end the meeting for everyone"],
    ["miniapp_meeting_admit", { participantId: "guest-1" }, "admitParticipant", "Could not admit this guest"],
    ["miniapp_meeting_set_muted", { muted: true }, "setMuted", "ACS mute failed"],
    ["miniapp_meeting_set_video_enabled", { enabled: false }, "setVideoEnabled", "ACS camera toggle failed"],
    [
      "miniapp_meeting_update_video_source",
      { videoSource: { type: "whep", url: "https://whep.example/other" } },
      "updateVideoSource",
      "ACS video source update failed",
    ],
    ["miniapp_meeting_get_state", {}, "readState", "ACS getState failed"],
    [
      "miniapp_meeting_pause_video_publisher",
      { reason: "photo" },
      "pauseCloudflarePublisher",
      "Could not pause the camera",
    ],
    [
      "miniapp_meeting_resume_video_publisher",
      { pauseId: "pause-1" },
      "resumeCloudflarePublisher",
      "Could not resume the camera",
    ],
  ])("answers %s failing without a message INTERNAL with its own text", async (type, payload, step, text) => {
    // Requests other than the join need a running call, which has to be made before the method is
    // replaced. For the join itself the replacement must come first.
    const joining = type === "miniapp_meeting_join";
    if (!joining) await joinWhep();
    // The cast gives the methods one common shape, as their own signatures differ from row to row.
    vi.spyOn(acsMeetingService as unknown as Record<string, () => Promise<unknown>>, step).mockRejectedValue(
      new Error(""),
    );
    const answer = joining ? await joinWhep() : await ask({ type, ...payload });
    // Restored before the check, so that the teardown leaves the call through the real service
    // methods even when the expectation fails.
    vi.restoreAllMocks();
    expect(answer).toMatchObject({ ok: false, error: { code: "INTERNAL", message: text } });
  });

  // The counterpart of the table above: nothing is replaced and no call is joined, so the service
  // fails with a message of its own and that text is passed on. Admitting a guest speaks of
  // ownership where the other three speak of a missing meeting.
  it.each<[string, Record<string, unknown>, string]>([
    ["miniapp_meeting_set_muted", { muted: true }, "No active meeting; call meeting.join first"],
    ["miniapp_meeting_set_video_enabled", { enabled: true }, "No active meeting; call meeting.join first"],
    [
      "miniapp_meeting_update_video_source",
      { videoSource: WHEP },
      "No active meeting; call meeting.join first",
    ],
    ["miniapp_meeting_admit", { participantId: "guest-1" }, "This miniapp does not own the active meeting"],
  ])(
    "answers %s without a meeting INTERNAL with the service's own message",
    async (type, payload, message) => {
      expect(await ask({ type, ...payload })).toMatchObject({
        ok: false,
        error: { code: "INTERNAL", message },
      });
    },
  );

  it("answers identity and creation failing without a message with their own texts", async () => {
    // With private meetings on, both requests reach the cloud client, so its rejections come
    // through to the answers.
    deploy({ privateMeetings: true });
    vi.spyOn(cloudClientService, "getMeetingCredential").mockRejectedValue(new Error(""));
    vi.spyOn(cloudClientService, "createTeamsMeeting").mockRejectedValue(new Error(""));
    expect(await ask({ type: "miniapp_meeting_get_identity" })).toMatchObject({
      ok: false,
      error: { code: "INTERNAL", message: "Could not check the meeting identity" },
    });
    expect(await ask({ type: "miniapp_meeting_create", provider: "acs-teams" })).toMatchObject({
      ok: false,
      error: { code: "INTERNAL", message: "Meeting creation failed" },
    });
  });
});

describe("identity, creation and retirement", () => {
  it("need no permission declared: only a join does", async () => {
    const bare = register("com.acme.bare", { permissions: [] });
    // Binds the undeclared miniapp and its recorder, so that each request below is made without
    // any permission.
    const asked = (payload: Record<string, unknown>) => ask(payload, "com.acme.bare", bare);
    expect(await asked({ type: "miniapp_meeting_get_configuration" })).toMatchObject({ ok: true });
    expect(await asked({ type: "miniapp_meeting_get_identity" })).toMatchObject({
      ok: true,
      data: { identityMode: "guest", guestReason: "legacy-credential" },
    });
    // The identity was asked under the starting configuration, where it is a guest with a legacy
    // credential. Creating a meeting needs the private deployment, so the switch comes only now.
    deploy({ privateMeetings: true });
    vi.spyOn(cloudClientService, "createTeamsMeeting").mockResolvedValue({
      provider: "acs-teams",
      joinUrl: "https://teams.microsoft.com/l/m",
      meetingRef: "ref-bare",
      identityMode: "guest",
      guestReason: "no-entra-identity",
    });
    vi.spyOn(cloudClientService, "retireTeamsMeeting").mockResolvedValue();
    expect(await asked({ type: "miniapp_meeting_create", provider: "acs-teams" })).toMatchObject({
      ok: true,
      data: { meetingRef: "ref-bare" },
    });
    expect(await asked({ type: "miniapp_meeting_retire", meetingRef: "ref-bare" })).toMatchObject({
      ok: true,
    });
    // The same miniapp is stopped as soon as it joins, with CAMERA named as the first undeclared
    // permission. This deployment also refuses WHEP video, so the answer shows that declarations
    // are checked earlier.
    expect(await joinWhep({}, "com.acme.bare", bare)).toMatchObject({
      ok: false,
      error: { code: "PERMISSION_NOT_DECLARED", permission: "CAMERA", operation: "miniapp_meeting_join" },
    });
  });

  it("retires only the meetings the runtime created for the asking miniapp", async () => {
    deploy({ privateMeetings: true });
    const other = register(OTHER);
    vi.spyOn(cloudClientService, "createTeamsMeeting").mockResolvedValue({
      provider: "acs-teams",
      joinUrl: "https://teams.microsoft.com/l/m",
      meetingRef: "ref-1",
      identityMode: "guest",
      guestReason: "no-entra-identity",
    });
    // Kept in a variable because the test must tell a refusal made by the runtime from one made by
    // the cloud.
    const retire = vi.spyOn(cloudClientService, "retireTeamsMeeting").mockResolvedValue();
    expect(await ask({ type: "miniapp_meeting_create", provider: "acs-teams" })).toMatchObject({
      ok: true,
      data: { meetingRef: "ref-1" },
    });
    expect(await ask({ type: "miniapp_meeting_retire", meetingRef: "ref-1" }, OTHER, other)).toMatchObject({
      ok: false,
      error: { code: "PERMISSION_DENIED", message: "The meeting was not created by this miniapp" },
    });
    // The other miniapp knew a valid meetingRef and was still refused before any cloud call was
    // made.
    expect(retire).not.toHaveBeenCalled();
    expect(await ask({ type: "miniapp_meeting_retire", meetingRef: "ref-1" })).toMatchObject({ ok: true });
    expect(retire).toHaveBeenCalledWith("ref-1");
    // A successful retirement removes the runtime's record of the meeting, so repeating it is
    // refused even for the miniapp that created it.
    expect(await ask({ type: "miniapp_meeting_retire", meetingRef: "ref-1" })).toMatchObject({
      ok: false,
      error: { code: "PERMISSION_DENIED" },
    });
  });
});
