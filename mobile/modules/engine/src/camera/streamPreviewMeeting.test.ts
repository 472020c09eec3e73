/*
 * Takes one miniapp through the life of a preview: refused before it has joined a meeting, given a
 * handle after the join, then told that the lease is held and finally that it has ended. Requests
 * go through the runtime and are answered directly, while statuses are pushed and read back from
 * the recorder whose send the app was registered with.
 */
import { type ContextRecorder, createContextRecorder } from "@kivora/testing/miniapp-host";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { acsMeetingService } from "../meetings/acsMeetingService";
import type { LocalMiniappRuntime } from "../runtime/LocalMiniappRuntime";
import { askRuntime, startMeetingRuntime } from "../runtime/meetingRuntime.testkit";
import { installStreamPreviewCoordinator, type PreviewChannelRouter } from "./streamPreview";

// The process's preview host over the real meeting service: the owner of a joined meeting takes a lease
// through the runtime, and the meeting's end ends it.

const APP = "com.acme.call";
const MEETING = { permissions: [{ type: "CAMERA" }, { type: "MICROPHONE" }, { type: "PHONE_CAMERA" }] };

let runtime: LocalMiniappRuntime;
let context: ContextRecorder;

/**
 * No page takes part, so these do nothing. The lease still reaches "held" without a view.
 */
const router: PreviewChannelRouter = {
  setHostChannel: () => {},
  replyToWebView: () => {},
  pushToWebView: () => {},
  onWebViewReady: () => () => {},
};

const ask = (payload: Record<string, unknown>) => askRuntime(runtime, APP, context, payload);

beforeEach(() => {
  runtime = startMeetingRuntime();
  installStreamPreviewCoordinator(router);
  context = createContextRecorder();
  runtime.registerApp(APP, context.send, MEETING);
});

afterEach(async () => {
  runtime.cleanup();
  // The meeting service is imported once and shared by the whole module, so an owner left behind
  // would carry over into a later test.
  await vi.waitFor(() => expect(acsMeetingService.ownerPackage()).toBeNull());
});

it("leases the meeting's preview to its owner only, and ends the lease with the meeting", async () => {
  // Asked before the join, when no package owns a meeting yet.
  expect(await ask({ type: "miniapp_stream_preview_start", source: "call" })).toMatchObject({
    ok: false,
    error: {
      code: "not_meeting_owner",
      message: "Only the miniapp that owns the active meeting or glasses stream may preview it",
    },
  });
  await ask({
    type: "miniapp_meeting_join",
    meetingUrl: "https://teams.microsoft.com/l/meetup-join/x",
    token: "own-acs-token",
    videoSource: { type: "whep", url: "https://whep.example/live" },
  });
  const started = await ask({ type: "miniapp_stream_preview_start", source: "call" });
  expect(started).toMatchObject({
    ok: true,
    data: { source: "call", handleId: expect.stringMatching(/^[0-9a-f]{8}$/) },
  });
  const handleId = (started.data as { handleId: string }).handleId;
  // The status comes apart from the start's answer. Comparing the whole list also shows that
  // "held" is the first status told and is told once.
  await vi.waitFor(() =>
    expect(context.payloads("miniapp_stream_preview_status")).toEqual([
      { type: "miniapp_stream_preview_status", handleId, state: "held" },
    ]),
  );
  expect(await ask({ type: "miniapp_meeting_leave" })).toMatchObject({ ok: true });
  await vi.waitFor(() =>
    expect(context.payloads("miniapp_stream_preview_status").at(-1)).toEqual({
      type: "miniapp_stream_preview_status",
      handleId,
      state: "ended",
      reason: "source_ended",
    }),
  );
});
