import { ACS_MEETING_MODULE, nativeModule } from "@kivora/platform";
import type { SimulatedAcsMeeting } from "@kivora/platform/acs-meeting-simulator";
import { type ContextRecorder, createContextRecorder } from "@kivora/testing/miniapp-host";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { acsMeetingService } from "../meetings/acsMeetingService";
import type { LocalMiniappRuntime } from "./LocalMiniappRuntime";
import { askRuntime, startMeetingRuntime } from "./meetingRuntime.testkit";

// Cards, images, live video and stills of a meeting's owner through the runtime's dispatch, over the
// simulated meeting module.

const APP = "com.acme.call";
const MEETING = { permissions: [{ type: "CAMERA" }, { type: "MICROPHONE" }, { type: "PHONE_CAMERA" }] };
const PIXEL = "data:image/png;base64,iVBORw0KGgo=";

let runtime: LocalMiniappRuntime;
let context: ContextRecorder;
let module: SimulatedAcsMeeting;

const ask = (payload: Record<string, unknown>) => askRuntime(runtime, APP, context, payload);

const joinWhep = () =>
  ask({
    type: "miniapp_meeting_join",
    meetingUrl: "https://teams.microsoft.com/l/meetup-join/x",
    token: "own-acs-token",
    videoSource: { type: "whep", url: "https://whep.example/live" },
  });

const holds = () =>
  module.calls.filter((call) => call.step === "holdOutgoingVideo").map((call) => call.args[0]);

beforeEach(() => {
  runtime = startMeetingRuntime();
  module = nativeModule<SimulatedAcsMeeting>(ACS_MEETING_MODULE) as SimulatedAcsMeeting;
  context = createContextRecorder();
  runtime.registerApp(APP, context.send, MEETING);
});

afterEach(async () => {
  runtime.cleanup();
  await vi.waitFor(() => expect(acsMeetingService.ownerPackage()).toBeNull());
});

describe("cards and images", () => {
  it("refuses a wrong card kind, a missing image and any of them without a meeting", async () => {
    expect(await ask({ type: "miniapp_meeting_show_card", kind: "selfie" })).toMatchObject({
      ok: false,
      error: { code: "INVALID_ARGUMENT", message: "kind must be taking-photo" },
    });
    expect(await ask({ type: "miniapp_meeting_show_image", imageUrl: PIXEL })).toMatchObject({
      ok: false,
      error: { code: "INVALID_ARGUMENT", message: "imageUrl and durationMs are required" },
    });
    for (const payload of [
      { type: "miniapp_meeting_show_card", kind: "taking-photo" },
      { type: "miniapp_meeting_show_image", imageUrl: PIXEL, durationMs: 0 },
      { type: "miniapp_meeting_show_live" },
    ])
      expect(await ask(payload)).toMatchObject({
        ok: false,
        error: { code: "INTERNAL", message: "The meeting has already ended" },
      });
    expect(holds()).toEqual([]);
  });

  it("holds the outgoing video on the card, the image and live again in the owner's meeting", async () => {
    await joinWhep();
    const before = holds().length;
    expect(await ask({ type: "miniapp_meeting_show_card", kind: "taking-photo" })).toMatchObject({
      ok: true,
    });
    const image = await ask({ type: "miniapp_meeting_show_image", imageUrl: PIXEL, durationMs: 5000 });
    expect(image).toMatchObject({ ok: true, data: { shownAt: expect.any(Number) } });
    expect(await ask({ type: "miniapp_meeting_show_live" })).toMatchObject({ ok: true });
    expect(holds().slice(before)).toEqual(["card", "image", "live"]);
  });
});

describe("stills", () => {
  it.each([30001, -1, "5", Number.NaN])("refuses a duration of %s", async (durationMs) => {
    expect(await ask({ type: "miniapp_meeting_capture_still", durationMs })).toMatchObject({
      ok: false,
      error: { code: "INVALID_ARGUMENT", message: "durationMs must be between 0 and 30000" },
    });
  });

  it("takes 30000 ms but needs a Direct link call of the package", async () => {
    await joinWhep();
    expect(await ask({ type: "miniapp_meeting_capture_still", durationMs: 30000 })).toMatchObject({
      ok: false,
      error: {
        code: "NOT_IMPLEMENTED",
        reason: "unsupported",
        message: "Only a Direct link call can capture a still without pausing the camera",
      },
    });
  });

  it("refuses while the Direct link is recovering and maps a failed capture to its reason", async () => {
    await joinWhep();
    let ready = false;
    vi.spyOn(runtime, "softapAttemptOf").mockReturnValue({
      transport: { stillCaptureReady: () => ready, currentPhase: () => (ready ? "live" : "recovering") },
    });
    expect(await ask({ type: "miniapp_meeting_capture_still", durationMs: 100 })).toMatchObject({
      ok: false,
      error: { code: "INTERNAL", reason: "not_live", message: "The glasses camera is not live (recovering)" },
    });
    ready = true;
    // The meeting itself still takes WHEP video, which the meeting service refuses to capture from.
    expect(
      await ask({ type: "miniapp_meeting_capture_still", durationMs: 100, stillId: "s1" }),
    ).toMatchObject({
      ok: false,
      error: { code: "NOT_IMPLEMENTED", reason: "unsupported" },
    });
    expect(context.payloads("miniapp_meeting_still")).toEqual([]);
  });
});
