/*
 * Tests two separate parts of a hotspot call through the runtime's raw message entry: pausing and
 * resuming a live publisher, and a join that fails at its first step. The first test plants a
 * transport made of stubs as the runtime's attempt; the second lets the real attempt run without
 * glasses. Time is real here, so answers are polled with vi.waitFor.
 */
import { createContextRecorder } from "@kivora/testing/miniapp-host";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { hotspotOwned } from "../camera/hotspotLock";
import { SoftapCallTransport } from "../meetings/softapCallTransport";
import { startDirectLinkRuntime } from "./directLinkRuntime.testkit";
import type { LocalMiniappRuntime } from "./LocalMiniappRuntime";
import type { SoftapAttemptRecord } from "./softapAttempts";

// A Direct link join through the runtime's dispatch reaches the attempt over the phone's own parts.

const APP = "com.acme.call";
const MEETING = { permissions: [{ type: "CAMERA" }, { type: "MICROPHONE" }, { type: "PHONE_CAMERA" }] };

let runtime: LocalMiniappRuntime;

beforeEach(() => {
  runtime = startDirectLinkRuntime();
});

afterEach(() => {
  runtime.cleanup();
});

/**
 * waitFor tries again as long as its callback throws, which is why a missing answer throws instead
 * of returning undefined.
 */
async function ask(context: ReturnType<typeof createContextRecorder>, requestId: string, payload: object) {
  runtime.handleRawMessage(APP, JSON.stringify({ requestId, payload }));
  return vi.waitFor(() => {
    const found = context.payloads("miniapp_request_result").find((each) => each.requestId === requestId);
    if (!found) throw new Error("no answer yet");
    return found;
  });
}

it("pauses and resumes the Direct link call's own glasses publisher for a photo", async () => {
  const context = createContextRecorder();
  runtime.registerApp(APP, context.send, MEETING);
  const publisher: string[] = [];
  // Each stub succeeds at once, so start runs through to live. Only the two publishing stubs leave
  // a trace, in the order they were called.
  const transport = new SoftapCallTransport({
    startHotspot: async () => ({ ssid: "Glasses-1", passphrase: "pass-1" }),
    stopHotspot: async () => {},
    joinScopedNetwork: async () => "192.168.43.2",
    leaveScopedNetwork: async () => {},
    joinMeeting: async () => ({ ingestUrl: "http://192.168.43.2:8090/whip" }),
    leaveMeeting: async () => {},
    startPublishing: async () => void publisher.push("start"),
    stopPublishing: async () => void publisher.push("stop"),
    awaitFirstFrame: async () => {},
  });
  // Must finish before the pause, since there would be no running publisher to stop; it also
  // accounts for the first "start" in the list.
  await transport.start();
  // A partial record forced through a cast: a further field that the pause or resume comes to read
  // has to be added here by hand.
  runtime.softapAttempt = {
    packageName: APP,
    cancelled: false,
    ownsResources: true,
    transport,
  } as SoftapAttemptRecord;
  const paused = await ask(context, "p1", { type: "miniapp_meeting_pause_video_publisher", reason: "photo" });
  expect(paused).toMatchObject({ ok: true, data: { pauseId: expect.stringMatching(/^photo-/) } });
  expect(transport.isPublisherPaused()).toBe(true);
  // The resume has to name the pause it ends, so the id from the first answer is sent back.
  const pauseId = (paused.data as { pauseId: string }).pauseId;
  expect(await ask(context, "p2", { type: "miniapp_meeting_resume_video_publisher", pauseId })).toMatchObject(
    {
      ok: true,
    },
  );
  // One entry each for the join, the pause and the resume.
  expect(publisher).toEqual(["start", "stop", "start"]);
  // An attempt that has no transport yet: the pause is refused rather than reported as done.
  runtime.softapAttempt = { packageName: APP, cancelled: false, transport: null } as SoftapAttemptRecord;
  expect(
    await ask(context, "p3", { type: "miniapp_meeting_pause_video_publisher", reason: "photo" }),
  ).toMatchObject({
    ok: false,
    error: { code: "INTERNAL", message: "The glasses publisher is not ready" },
  });
  // Taken away by hand so that the cleanup after the test does not meet this incomplete record.
  runtime.softapAttempt = null;
});

it("answers a failed step with its code and step, after the attempt gave the hotspot back", async () => {
  const context = createContextRecorder();
  runtime.registerApp(APP, context.send, MEETING);
  runtime.handleRawMessage(
    APP,
    JSON.stringify({
      requestId: "r1",
      payload: {
        type: "miniapp_meeting_join",
        meetingUrl: "https://teams.microsoft.com/l/meetup-join/x",
        token: "own-acs-token",
        videoSource: { type: "softap" },
      },
    }),
  );
  // Its limit of 15 seconds lies below the test's 20, so a missing answer fails with "no answer
  // yet" instead of a bare test timeout.
  const answer = await vi.waitFor(
    () => {
      const found = context.payloads("miniapp_request_result").find((each) => each.requestId === "r1");
      if (!found) throw new Error("no answer yet");
      return found;
    },
    { timeout: 15_000 },
  );
  // No glasses are connected on this phone.
  expect(answer).toMatchObject({
    ok: false,
    error: { code: "HOTSPOT_FAILED", step: "hotspot", message: "setHotspotState: no glasses connected" },
  });
  const states = context.payloads("miniapp_meeting_state");
  // The miniapp hears "connecting" before the failure, already with a trace id.
  expect(states[0]).toMatchObject({
    state: "connecting",
    softap: { traceId: "preflight-1", phase: "starting" },
  });
  // Checked without waiting, because the lock must be free when the answer arrives. The attempt
  // record may be cleared slightly later, hence the polling on the next check.
  expect(hotspotOwned()).toBe(false);
  await vi.waitFor(() => expect(runtime.softapAttempt).toBeNull());
}, 20_000);
