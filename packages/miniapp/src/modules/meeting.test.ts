/*
 * Exercises the meeting module through a real MiniappSession talking to a scripted host, and the
 * record parsers directly. One helper connects over a loopback WebSocket with real timers, the
 * other through an installed context binding with fake timers, so that long time limits can be
 * stepped through. Both fill the shared host and session variables, which afterEach tears down. A
 * test usually scripts the host's answer first, makes the call, then checks the payload sent, the
 * module's state or the failure.
 */
import type { MiniappEnvelope } from "@kivora/miniapp";
import { ScriptedMiniappHost } from "@kivora/testing/miniapp-host";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocket as NodeWebSocket } from "ws";
import { MiniappSession } from "../session/MiniappSession";
import { LocalSocketTransport } from "../transport/localSocket";
import type { WebSocketConstructor } from "../transport/types";
import { validateMeetingVideoSource } from "./meeting";
import {
  parseMeetingCapabilities,
  parseMeetingEndReason,
  parseMeetingMediaSource,
  parseMeetingParticipants,
  parseMeetingRecovery,
  parseMeetingSoftApProgress,
} from "./meetingRecords";

const MEETING_URL = "https://teams.microsoft.com/l/meetup-join/19%3ameeting_abc";
/**
 * A full state record as the host would send it. The join test expects every field back except
 * micTransport, which the normalised state does not keep.
 */
const JOINED = {
  state: "connected",
  muted: false,
  identityMode: "guest",
  guestReason: "no-entra-identity",
  provider: "acs-teams",
  meetingUrl: MEETING_URL,
  audioSource: "glasses",
  activeStream: "virtual",
  audioSafety: "safe",
  micTransport: "sco",
  mediaSource: "live",
  participants: [{ id: "p1", displayName: "Ada", state: "connected", isMuted: true, isSpeaking: false }],
  capabilities: { hangUpForEveryone: { allowed: true, reason: null } },
  recovery: { active: false },
};

/**
 * Assigned by overSocket or inContext inside a test. The tables below are built before that, so
 * their rows hold functions that read session only when called.
 */
let host: ScriptedMiniappHost;
let session: MiniappSession;
afterEach(async () => {
  // The optional calls cover tests that never connect, such as the parser ones. Real timers come
  // back before the host is stopped, so stopping it does not wait on a frozen clock.
  session?.disconnect();
  vi.useRealTimers();
  await host?.stop();
});

/** A connected session over the development socket, with the scripted host on loopback. */
async function overSocket(): Promise<MiniappSession> {
  host = new ScriptedMiniappHost();
  const url = await host.listen();
  session = new MiniappSession({
    packageName: "com.example.meet",
    transport: new LocalSocketTransport({ url, WebSocket: NodeWebSocket as unknown as WebSocketConstructor }),
  });
  await session.connect();
  return session;
}

/** A connected session in a background context, for tests on fake timers. */
async function inContext(): Promise<MiniappSession> {
  // Only these functions are faked, so promises and the other scheduling calls keep running while
  // the clock stands still. This comes before the session is made, so that its timers are the fake
  // ones.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  host = new ScriptedMiniappHost();
  host.installContextBinding();
  session = new MiniappSession({ packageName: "com.example.meet" });
  await session.connect();
  return session;
}

/**
 * Turns a rejection into a plain value that toEqual can compare. A call that wrongly succeeds
 * yields { resolved: value }, which matches no expected error. The rejection is handled from the
 * start, so it is not reported as unhandled while a test advances the clock.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    (value) => ({ resolved: value }),
    (error: unknown) => error,
  );

/**
 * Answers a request by hand, after the host was told to give no answer; the request id ties the
 * reply to the pending call.
 */
const result = (envelope: MiniappEnvelope, data: unknown) =>
  host.send({ type: "miniapp_request_result", ok: true, data }, envelope.requestId);

describe("joining", () => {
  it.each([
    [
      "no video source",
      { videoSource: undefined },
      'videoSource must be {type: "whep", url} or {type: "softap"}',
    ],
    [
      "a softap source with an ssid alone",
      { videoSource: { type: "softap", ssid: "Glasses-1" } },
      "videoSource.ssid and videoSource.passphrase must be provided together",
    ],
    [
      "a whep source with a blank url",
      { videoSource: { type: "whep", url: "   " } },
      "videoSource.url is required for a WHEP source",
    ],
    ["provider x", { provider: "x" }, "Unsupported meeting provider: x"],
    ["a blank meeting URL", { meetingUrl: " " }, "meetingUrl is required"],
  ])("fails INVALID_ARGUMENT unsent for %s", async (_, fields, message) => {
    await overSocket();
    // The row's fields are spread last, so { videoSource: undefined } really replaces the valid
    // default instead of leaving it in place.
    const join = session.meeting.join({
      provider: "acs-teams",
      meetingUrl: MEETING_URL,
      videoSource: { type: "softap" },
      ...fields,
    });
    expect(await failure(join)).toEqual({ code: "INVALID_ARGUMENT", message });
    // A request that did go out would be answered before this one.
    await session.meeting.getConfiguration().catch(() => {});
    // The configuration request is only a marker. The host has no answer scripted for it, so its
    // failure is swallowed above; what counts is that no join stands before it.
    expect(host.types()).toEqual(["miniapp_connect", "miniapp_meeting_get_configuration"]);
  });

  // The url and ssid are trimmed, the passphrase is not. An ssid of one space therefore counts as
  // empty and pairs with the empty passphrase to give a bare softap source, while " secret " keeps
  // its spaces.
  it.each([
    [
      { type: "whep", url: " https://relay.local/whep " },
      { type: "whep", url: "https://relay.local/whep" },
    ],
    [{ type: "softap" }, { type: "softap" }],
    [{ type: "softap", ssid: " ", passphrase: "" }, { type: "softap" }],
    [
      { type: "softap", ssid: " Glasses-1 ", passphrase: " secret " },
      { type: "softap", ssid: "Glasses-1", passphrase: " secret " },
    ],
  ])("validates %j to %j", (source, expected) => {
    expect(validateMeetingVideoSource(source)).toEqual(expected);
  });

  it("sends the join without a time limit and keeps the normalised answer as its state", async () => {
    await inContext();
    // "none" leaves the request unanswered, so the test decides when the reply comes.
    host.answer("miniapp_meeting_join", () => "none");
    const joining = session.meeting.join({
      provider: "acs-teams",
      meetingUrl: ` ${MEETING_URL}`,
      videoSource: { type: "whep", url: "https://relay.local/whep" },
      displayName: "Field tech",
      token: "",
      origin: "joined",
      video: { width: 1280, height: 720, fps: 30, maxBitrateBps: 2500000 },
    });
    const sent = await host.waitFor("miniapp_meeting_join");
    // The empty token is missing because join copies it only when truthy. The meeting URL keeps
    // its leading space, since join trims it just for the blank check and sends it as given.
    expect(sent.payload).toEqual({
      type: "miniapp_meeting_join",
      provider: "acs-teams",
      meetingUrl: ` ${MEETING_URL}`,
      videoSource: { type: "whep", url: "https://relay.local/whep" },
      displayName: "Field tech",
      origin: "joined",
      video: { width: 1280, height: 720, fps: 30, maxBitrateBps: 2500000 },
    });
    // Ten minutes, ten times the session's usual 60000 ms, pass before the answer; with a limit in
    // force the join would have been rejected by then.
    await vi.advanceTimersByTimeAsync(600000);
    result(sent, JOINED);
    const state = await joining;
    expect(state).toEqual({
      state: "connected",
      muted: false,
      identityMode: "guest",
      guestReason: "no-entra-identity",
      provider: "acs-teams",
      meetingUrl: MEETING_URL,
      audioSource: "glasses",
      activeStream: "virtual",
      audioSafety: "safe",
      mediaSource: "live",
      participants: [{ id: "p1", displayName: "Ada", state: "connected", isMuted: true, isSpeaking: false }],
      capabilities: { hangUpForEveryone: { allowed: true, reason: null } },
      recovery: { active: false },
    });
    // `state` is a copy.
    state.muted = true;
    expect(session.meeting.state.muted).toBe(false);
  });

  it("carries a given token, and leaves out an origin and video options not given", async () => {
    await overSocket();
    // The state before any answer or report has been applied.
    expect(session.meeting.state).toEqual({ state: "idle", muted: false });
    host.answer("miniapp_meeting_join", () => ({ data: null }));
    await session.meeting.join({
      provider: "acs-teams",
      meetingUrl: MEETING_URL,
      videoSource: { type: "softap" },
      token: "teams-token",
      // Values a plain script may hand in: falsy, so left out.
      origin: "" as never,
      video: null as never,
    });
    const sent = host.received.items.find((envelope) => envelope.payload.type === "miniapp_meeting_join")!;
    // Keys are compared because toEqual treats an undefined value like a missing one. The join
    // payload is built with displayName undefined, and no such key reaches the host.
    expect(Object.keys(sent.payload).sort()).toEqual(
      ["type", "provider", "meetingUrl", "videoSource", "token"].sort(),
    );
    expect(sent.payload.token).toBe("teams-token");
    // The join succeeded, but a null answer holds no state record, so the module stays idle.
    expect(session.meeting.state).toEqual({ state: "idle", muted: false });
  });
});

describe("state reports", () => {
  it("keeps identity, capabilities and recovery a report lacks, while the event carries only the report", async () => {
    await overSocket();
    host.answer("miniapp_meeting_get_state", () => ({ data: JOINED }));
    await session.meeting.getState();
    const reports: unknown[] = [];
    session.meeting.onState((report) => reports.push(report));

    host.send({ type: "miniapp_meeting_state", state: "hold", muted: true });
    // Messages cross a real socket, so the test polls until the report has arrived.
    await vi.waitFor(() => expect(reports).toHaveLength(1));
    expect(reports[0]).toEqual({ state: "hold", muted: true });
    // Provider, meeting URL, participants and the other fields of JOINED are gone because the new
    // report lacks them. Only identity, guest reason, capabilities and recovery are carried over.
    expect(session.meeting.state).toEqual({
      state: "hold",
      muted: true,
      identityMode: "guest",
      guestReason: "no-entra-identity",
      capabilities: { hangUpForEveryone: { allowed: true, reason: null } },
      recovery: { active: false },
    });

    host.send({
      type: "miniapp_meeting_state",
      state: "connected",
      identityMode: "teams-user",
      guestReason: "x",
    });
    await vi.waitFor(() => expect(reports).toHaveLength(2));
    // A guest reason is kept only beside a guest identity, so "x" is dropped from the report, and
    // muted is filled in as false.
    expect(reports[1]).toEqual({ state: "connected", muted: false, identityMode: "teams-user" });
    expect(session.meeting.state.identityMode).toBe("teams-user");
    // The older "no-entra-identity" must not be carried over either, now that the identity has
    // changed from guest to teams-user.
    expect(session.meeting.state).not.toHaveProperty("guestReason");
    host.send({ type: "miniapp_meeting_state", state: "connected", identityMode: "owner", guestReason: "y" });
    await vi.waitFor(() => expect(reports).toHaveLength(3));
    // "owner" is not a known identity, so it vanishes from the report together with its reason,
    // and the stored teams-user stays as if nothing had been said about identity.
    expect(reports[2]).toEqual({ state: "connected", muted: false });
    expect(session.meeting.state.identityMode).toBe("teams-user");
    // A report without a state is no report.
    host.send({ type: "miniapp_meeting_state", muted: true });
    host.send({ type: "miniapp_meeting_state", state: "disconnected", endReason: { code: 0, message: "" } });
    // Five messages were sent by now, but the one holding only muted adds no report, so the fourth
    // is the disconnected one.
    await vi.waitFor(() => expect(reports).toHaveLength(4));
    // Code 0 has to survive, so end reason codes cannot be tested for truthiness.
    expect(session.meeting.state).toMatchObject({
      state: "disconnected",
      muted: false,
      endReason: { code: 0 },
    });
  });

  // Muted is read by truthiness, so 1 becomes true. The videoEnabled flag is stricter: the text
  // "yes" is no boolean and is left out rather than read as true.
  it.each([
    [1, true],
    ["", false],
    [undefined, false],
  ])("reads muted %j as %s", async (muted, expected) => {
    await overSocket();
    host.answer("miniapp_meeting_get_state", () => ({
      data: { state: "connected", muted, videoEnabled: "yes" },
    }));
    expect(await session.meeting.getState()).toEqual({ state: "connected", muted: expected });
  });

  // Each row holds the method's name, the request type, the call, and the fields expected in the
  // payload beside the type.
  it.each<[string, string, () => Promise<void>, Record<string, unknown>]>([
    ["setMuted", "miniapp_meeting_set_muted", () => session.meeting.setMuted(true), { muted: true }],
    [
      "setVideoEnabled",
      "miniapp_meeting_set_video_enabled",
      () => session.meeting.setVideoEnabled(false),
      { enabled: false },
    ],
  ])(
    "applies the answer of %s when it carries a state record, and keeps the state without one",
    async (_name, type, call, sent) => {
      await overSocket();
      const reported = { state: "connected", muted: true, videoEnabled: false };
      host.answer(type, () => ({ data: reported }));
      await call();
      expect(session.meeting.state).toEqual(reported);
      // The last message the host received must be this request, with nothing beyond the type and
      // the row's fields.
      expect(host.received.items.at(-1)?.payload).toEqual({ type, ...sent });
      // The second round answers null. The call still succeeds, and the state from the first round
      // must stay untouched.
      host.answer(type, () => ({ data: null }));
      await call();
      expect(session.meeting.state).toEqual(reported);
    },
  );

  it("keeps its state when an answer's state is empty", async () => {
    await overSocket();
    host.answer("miniapp_meeting_get_state", () => ({ data: { state: "connected", muted: true } }));
    await session.meeting.getState();
    // An empty or non-text state makes the whole answer void: its muted false is not applied, and
    // getState returns the earlier record with muted true.
    host.answer("miniapp_meeting_get_state", () => ({ data: { state: "", muted: false } }));
    expect(await session.meeting.getState()).toEqual({ state: "connected", muted: true });
    host.answer("miniapp_meeting_get_state", () => ({ data: { state: 5, muted: false } }));
    expect(await session.meeting.getState()).toEqual({ state: "connected", muted: true });
  });

  it("tells of an expired video publisher pause", async () => {
    await overSocket();
    const notices: unknown[] = [];
    const stop = session.meeting.onVideoPublisher((notice) => notices.push(notice));
    host.send({ type: "miniapp_meeting_video_publisher", pauseId: "pause-1", status: "expired" });
    await vi.waitFor(() => expect(notices).toEqual([{ pauseId: "pause-1", status: "expired" }]));
    stop();
  });
});

describe("host errors", () => {
  // No answer is scripted for these types, so the host replies NOT_IMPLEMENTED. The arguments must
  // pass the module's own checks, or the request would fail before reaching the host.
  it.each([
    ["getIdentity", () => session.meeting.getIdentity()],
    ["create", () => session.meeting.create({ provider: "acs-teams", subject: "Standup" })],
    ["retire", () => session.meeting.retire("ref-1")],
    ["leave", () => session.meeting.leave()],
    ["end", () => session.meeting.end()],
    ["admit", () => session.meeting.admit("p1")],
    ["setMuted", () => session.meeting.setMuted(true)],
    ["updateVideoSource", () => session.meeting.updateVideoSource({ type: "whep", url: "https://r/whep" })],
    ["getState", () => session.meeting.getState()],
    ["pauseVideoPublisher", () => session.meeting.pauseVideoPublisher({ reason: "photo" })],
    ["showCard", () => session.meeting.showCard({ kind: "taking-photo" })],
    ["showImage", () => session.meeting.showImage({ imageUrl: "https://i/1.jpg", durationMs: 3000 })],
    ["showLive", () => session.meeting.showLive()],
  ])("%s on a host without meetings asks for an app update", async (_, call) => {
    await overSocket();
    expect(await failure(call())).toEqual({
      code: "NOT_IMPLEMENTED",
      message: "Update the Kivora App to use Teams calling",
    });
  });

  it("passes other failures, and getConfiguration's, on as they came", async () => {
    await overSocket();
    const denied = {
      code: "PERMISSION_NOT_DECLARED",
      message: "CAMERA is not declared",
      permission: "CAMERA",
    };
    // Any code other than NOT_IMPLEMENTED passes through whole, including extra fields such as
    // permission.
    host.answer("miniapp_meeting_leave", () => ({ error: denied }));
    expect(await failure(session.meeting.leave())).toEqual(denied);
    // getConfiguration skips the error mapping the other calls share, so the host's own message
    // comes through instead of the request to update the app.
    expect(await failure(session.meeting.getConfiguration())).toEqual({
      code: "NOT_IMPLEMENTED",
      message: "Unknown or unimplemented request type: miniapp_meeting_get_configuration",
    });
  });

  it("checks arguments before sending", async () => {
    await overSocket();
    expect(await failure(session.meeting.create({ provider: "zoom" }))).toEqual({
      code: "INVALID_ARGUMENT",
      message: "Unsupported meeting provider",
    });
    // Unlike the other argument checks, this one rejects with an Error object that has no code.
    expect(await failure(session.meeting.admit("  "))).toEqual(new Error("A participant ID is required"));
    // A bare softap source is valid in itself, so it passes validation and is refused only by the
    // later check for WHEP.
    expect(await failure(session.meeting.updateVideoSource({ type: "softap" }))).toEqual({
      code: "INVALID_ARGUMENT",
      message: "updateVideoSource accepts a WHEP source; a SoftAP call recovers by rejoining",
    });
    // Only the connect message went out; all three calls stopped at their checks.
    expect(host.types()).toEqual(["miniapp_connect"]);
  });

  it("gives getIdentity 30000 ms", async () => {
    await inContext();
    host.answer("miniapp_meeting_get_identity", () => "none");
    // A promise cannot be asked whether it is settled, so this flag records it and the test reads
    // it on both sides of the limit.
    let settled = false;
    const identity = failure(session.meeting.getIdentity()).finally(() => {
      settled = true;
    });
    await host.waitFor("miniapp_meeting_get_identity");
    // One millisecond short of the limit must leave the call pending and the next one must end it,
    // which pins the limit to exactly 30000 ms rather than the session's 60000.
    await vi.advanceTimersByTimeAsync(29999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await identity).toMatchObject({ code: "ACTION_TIMEOUT" });
  });
});

describe("time limits", () => {
  // Calls that pass no time limit of their own and so fall under the session's default. The
  // expected limit is tested once for each row.
  const calls: [string, string, () => Promise<unknown>][] = [
    ["getConfiguration", "miniapp_meeting_get_configuration", () => session.meeting.getConfiguration()],
    ["leave", "miniapp_meeting_leave", () => session.meeting.leave()],
    ["admit", "miniapp_meeting_admit", () => session.meeting.admit("p1")],
    ["setMuted", "miniapp_meeting_set_muted", () => session.meeting.setMuted(true)],
    ["setVideoEnabled", "miniapp_meeting_set_video_enabled", () => session.meeting.setVideoEnabled(true)],
    [
      "updateVideoSource",
      "miniapp_meeting_update_video_source",
      () => session.meeting.updateVideoSource({ type: "whep", url: "https://r/whep" }),
    ],
    ["getState", "miniapp_meeting_get_state", () => session.meeting.getState()],
    [
      "pauseVideoPublisher",
      "miniapp_meeting_pause_video_publisher",
      () => session.meeting.pauseVideoPublisher({ reason: "photo" }),
    ],
    [
      "resumeVideoPublisher",
      "miniapp_meeting_resume_video_publisher",
      () => session.meeting.resumeVideoPublisher("x"),
    ],
    ["showCard", "miniapp_meeting_show_card", () => session.meeting.showCard({ kind: "taking-photo" })],
    [
      "showImage",
      "miniapp_meeting_show_image",
      () => session.meeting.showImage({ imageUrl: "https://i/1.jpg" }),
    ],
    ["showLive", "miniapp_meeting_show_live", () => session.meeting.showLive()],
  ];

  it.each(calls)("gives %s the session's 60000 ms", async (_name, type, call) => {
    await inContext();
    host.answer(type, () => "none");
    let settled = false;
    const outcome = failure(call()).finally(() => {
      settled = true;
    });
    await host.waitFor(type);
    // 59999 ms and then 1 ms more land on exactly 60000, so a limit that is shorter or longer
    // fails one of the two checks.
    await vi.advanceTimersByTimeAsync(59999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatchObject({ code: "ACTION_TIMEOUT" });
  });

  // These calls pass a timeoutMs of 0, which the session takes as no limit, so ten minutes without
  // an answer must leave them pending.
  it.each<[string, string, () => Promise<unknown>]>([
    ["create", "miniapp_meeting_create", () => session.meeting.create({ provider: "acs-teams" })],
    ["retire", "miniapp_meeting_retire", () => session.meeting.retire("ref-1")],
    ["end", "miniapp_meeting_end", () => session.meeting.end()],
  ])("waits for %s without a limit", async (_name, type, call) => {
    await inContext();
    host.answer(type, () => "none");
    let settled = false;
    void failure(call()).finally(() => {
      settled = true;
    });
    await host.waitFor(type);
    await vi.advanceTimersByTimeAsync(600000);
    expect(settled).toBe(false);
  });

  // With no duration the shown time counts as 0, leaving just the 75000 ms allowed for the card,
  // the capture and the upload.
  it("gives a still without durationMs 75000 ms", async () => {
    await inContext();
    host.answer("miniapp_meeting_capture_still", () => "none");
    let settled = false;
    const outcome = failure(session.meeting.captureStill()).finally(() => {
      settled = true;
    });
    const sent = await host.waitFor("miniapp_meeting_capture_still");
    expect(sent.payload).not.toHaveProperty("durationMs");
    await vi.advanceTimersByTimeAsync(74999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // A timeout carries no still reason and its code has no mapping of its own, so it falls back
    // to glasses_rejected.
    expect(await outcome).toMatchObject({ code: "ACTION_TIMEOUT", reason: "glasses_rejected" });
  });
});

describe("stills", () => {
  it("waits durationMs + 75000 ms, reporting only its own phases, and fails as glasses_rejected", async () => {
    await inContext();
    host.answer("miniapp_meeting_capture_still", () => "none");
    const phases: string[] = [];
    let settled = false;
    const capture = failure(
      session.meeting.captureStill({ durationMs: 5000, onProgress: (p) => phases.push(p) }),
    ).finally(() => {
      settled = true;
    });
    const sent = await host.waitFor("miniapp_meeting_capture_still");
    const stillId = sent.payload.stillId as string;
    // After the prefix come the time, a counter and a random part in base 36. The random part may
    // be shorter than six characters or even empty, hence {0,6}.
    expect(stillId).toMatch(/^still-[0-9a-z]+-[0-9a-z]+-[0-9a-z]{0,6}$/);
    expect(sent.payload.durationMs).toBe(5000);
    host.send({ type: "miniapp_meeting_still", stillId, phase: "card" });
    // This notice belongs to another still, so its phase must not reach onProgress; otherwise
    // "uploading" would be listed twice.
    host.send({ type: "miniapp_meeting_still", stillId: "still-other", phase: "uploading" });
    host.send({ type: "miniapp_meeting_still", stillId, phase: "uploading" });
    // 5000 + 75000 gives a limit of 80000 ms, so the call is still pending at 79999.
    await vi.advanceTimersByTimeAsync(79999);
    expect(phases).toEqual(["card", "uploading"]);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await capture).toEqual({
      code: "ACTION_TIMEOUT",
      message: "Request timed out waiting for a response from the host",
      reason: "glasses_rejected",
    });
    // The progress listener is gone with the request.
    host.send({ type: "miniapp_meeting_still", stillId, phase: "shown" });
    // Advancing by 0 lets pending work run without moving the clock, so a listener still in place
    // would have had its chance to record "shown".
    await vi.advanceTimersByTimeAsync(0);
    expect(phases).toEqual(["card", "uploading"]);
  });

  // A reason the module knows is taken as it is. Otherwise the code decides, as in the first two
  // rows; "weather" is unknown and INTERNAL maps to nothing, so the last row gets the fallback.
  it.each([
    [{ code: "NOT_IMPLEMENTED", message: "old host" }, "unsupported"],
    [{ code: "REQUEST_ABORTED", message: "cancelled" }, "cancelled"],
    [{ code: "INTERNAL", message: "busy", reason: "busy" }, "busy"],
    [{ code: "INTERNAL", message: "odd", reason: "weather" }, "glasses_rejected"],
  ])("reads the failure %j as reason %s", async (error, reason) => {
    await overSocket();
    host.answer("miniapp_meeting_capture_still", () => ({ error }));
    expect(await failure(session.meeting.captureStill())).toEqual({
      code: error.code,
      message: error.message,
      reason,
    });
  });

  it("reads a failure whose code and message are no text as INTERNAL with its text form", async () => {
    await overSocket();
    // A host that breaks the protocol's shape of an error record.
    const error = { code: 5, message: 7, reason: "busy" } as unknown as { code: string; message: string };
    host.answer("miniapp_meeting_capture_still", () => ({ error }));
    // Code and message are replaced one by one when they are no text, the message by String() of
    // the whole record. The valid reason "busy" is still kept.
    expect(await failure(session.meeting.captureStill())).toEqual({
      code: "INTERNAL",
      message: "[object Object]",
      reason: "busy",
    });
  });

  it("counts its still ids on by one, with no time limit lost to a duration that is no number", async () => {
    await inContext();
    host.answer("miniapp_meeting_capture_still", () => "none");
    const counters: number[] = [];
    // Neither value is finite, so both count as 0 shown and leave the limit at 75000 ms. Used in
    // the sum as they stand, they would give no usable limit.
    for (const durationMs of [Number.NaN, Number.POSITIVE_INFINITY]) {
      let settled = false;
      void failure(session.meeting.captureStill({ durationMs })).finally(() => {
        settled = true;
      });
      // The second argument grows with each round, 1 and then 2, so the second round waits for its
      // own request rather than finding the first one again.
      const sent = await host.waitFor("miniapp_meeting_capture_still", counters.length + 1);
      // Splitting "still-time-counter-random" at the dashes puts the counter at index 2; it is
      // written in base 36.
      counters.push(Number.parseInt((sent.payload.stillId as string).split("-")[2], 36));
      await vi.advanceTimersByTimeAsync(74999);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(settled).toBe(true);
    }
    // The counter belongs to the module and earlier tests have moved it, so only the step between
    // two ids is checked. The remainder covers the wrap from 65534 to 0.
    expect(counters[1]).toBe((counters[0] + 1) % 65535);
  });

  it("answers the host's still record", async () => {
    await overSocket();
    const still = {
      ok: true,
      requestId: "req-1",
      bytes: 48213,
      shownAt: 1700000000000,
      timings: { cardMs: 400, stillMs: 1200, heldMs: 3000, totalMs: 4600 },
    };
    host.answer("miniapp_meeting_capture_still", () => ({ data: still }));
    // The host's record is returned as it came, with no normalising on the way.
    expect(await session.meeting.captureStill({ durationMs: 3000 })).toEqual(still);
  });
});

describe("parsers", () => {
  it("reads end reasons, media sources and recovery records", () => {
    // Fields are checked one by one: NaN is dropped while the valid code beside it stays.
    expect(parseMeetingEndReason({ code: 487, subcode: Number.NaN, message: "Call ended" })).toEqual({
      code: 487,
      message: "Call ended",
    });
    // The text "487" is no number and the empty message does not count, so nothing is left and the
    // result is undefined, not an empty record.
    expect(parseMeetingEndReason({ code: "487", message: "" })).toBeUndefined();
    expect(parseMeetingEndReason({ subcode: 5003, message: 7 })).toEqual({ subcode: 5003 });
    expect(parseMeetingEndReason("ended")).toBeUndefined();
    expect(parseMeetingMediaSource("live")).toBe("live");
    expect(parseMeetingMediaSource("streaming")).toBeUndefined();
    expect(parseMeetingMediaSource(undefined)).toBeUndefined();
    expect(parseMeetingRecovery({ active: true, generation: 2, deadlineAt: "soon", phase: "" })).toEqual({
      active: true,
      generation: 2,
    });
    // A recovery record needs a boolean active; without one the whole record is refused, whereas
    // wrong optional fields are only left out.
    expect(parseMeetingRecovery({ active: "yes" })).toBeUndefined();
    expect(
      parseMeetingRecovery({ active: false, generation: "2", deadlineAt: 1700000000000, phase: "rejoin" }),
    ).toEqual({
      active: false,
      deadlineAt: 1700000000000,
      phase: "rejoin",
    });
  });

  // The first two entries have no usable id and are dropped. In p3 the empty name becomes null,
  // "ringing" becomes idle, and "yes" reads as false because only a real true counts.
  it("drops participants without ids and reads unknown call states as idle", () => {
    expect(
      parseMeetingParticipants([
        { id: "", displayName: "Nobody" },
        "p2",
        { id: "p3", displayName: "", state: "ringing", isMuted: "yes" },
        { id: "p4", displayName: "Bo", state: "lobby", isMuted: true, isSpeaking: true },
      ]),
    ).toEqual([
      { id: "p3", displayName: null, state: "idle", isMuted: false, isSpeaking: false },
      { id: "p4", displayName: "Bo", state: "lobby", isMuted: true, isSpeaking: true },
    ]);
    // An empty list is a valid answer and stays a list; undefined is kept for input that is no
    // array at all.
    expect(parseMeetingParticipants([])).toEqual([]);
    expect(parseMeetingParticipants({ id: "p1" })).toBeUndefined();
  });

  it("reads capabilities with null for unknown permission values", () => {
    expect(
      parseMeetingCapabilities({
        hangUpForEveryone: { allowed: "yes", reason: "" },
        manageLobby: { allowed: false, reason: "not an organiser" },
      }),
    ).toEqual({
      hangUpForEveryone: { allowed: null, reason: null },
      manageLobby: { allowed: false, reason: "not an organiser" },
    });
    // hangUpForEveryone is required: without it the result is undefined, even though manageLobby
    // is valid.
    expect(parseMeetingCapabilities({ manageLobby: { allowed: true } })).toBeUndefined();
  });

  it("keeps hotspot progress, dropping steps of unknown names and reading a text elapsedMs as 0", () => {
    // The "warp" step goes because its name is unknown. In the others only bad optional fields are
    // left out, such as the empty detail or the duration given as the text "5", and the order is
    // kept.
    expect(
      parseMeetingSoftApProgress({
        traceId: "t-1",
        phase: "starting",
        elapsedMs: "1200",
        steps: [
          { step: "hotspot", status: "done", durationMs: 800, detail: "" },
          { step: "warp", status: "running" },
          { step: "acsJoin", status: "failed", error: "timeout" },
          { step: "publish", status: "running", detail: "whip", error: "", durationMs: "5" },
        ],
      }),
    ).toEqual({
      traceId: "t-1",
      phase: "starting",
      elapsedMs: 0,
      steps: [
        { step: "hotspot", status: "done", durationMs: 800 },
        { step: "acsJoin", status: "failed", error: "timeout" },
        { step: "publish", status: "running", detail: "whip" },
      ],
    });
    expect(parseMeetingSoftApProgress({ traceId: "", phase: "live", steps: [], elapsedMs: 40 })).toEqual({
      phase: "live",
      steps: [],
      elapsedMs: 40,
    });
    // An unknown phase or a missing list of steps voids the whole record, while the empty trace id
    // above was merely left out.
    expect(parseMeetingSoftApProgress({ phase: "warming", steps: [] })).toBeUndefined();
    expect(parseMeetingSoftApProgress({ phase: "live" })).toBeUndefined();
  });
});
