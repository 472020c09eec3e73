import { createContextRecorder } from "@kivora/testing/miniapp-host";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fleetEvents } from "./fleetEvents";
import { LocalMiniappRuntime } from "./LocalMiniappRuntime";

let runtime: LocalMiniappRuntime;
let logged: { level: string; line: string }[];

const send = (payload: unknown, requestId?: unknown, packageName = "com.acme.app") =>
  runtime.handleRawMessage(
    packageName,
    JSON.stringify(requestId === undefined ? { payload } : { payload, requestId }),
  );

function register(manifest?: Record<string, unknown>) {
  const context = createContextRecorder();
  runtime.registerApp("com.acme.app", context.send, manifest);
  return context;
}

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
  runtime = new LocalMiniappRuntime();
  logged = [];
  for (const level of ["log", "warn", "error"] as const)
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) =>
      logged.push({
        level,
        line: args.map((arg) => (typeof arg === "string" ? arg : JSON.stringify(arg))).join(" "),
      }),
    );
});

afterEach(() => {
  runtime.cleanup();
  vi.useRealTimers();
});

describe("request dispatch", () => {
  it.each<[string, string]>([
    ["not JSON", "{payload"],
    ["a payload that is not an object", JSON.stringify({ payload: "miniapp_ping", requestId: "r1" })],
    ["a numeric request id", JSON.stringify({ payload: { type: "miniapp_ping" }, requestId: 7 })],
  ])("ignores %s, which is no sign of life", (_case, raw) => {
    const context = register();
    vi.advanceTimersByTime(1000);
    runtime.handleRawMessage("com.acme.app", raw);
    expect(context.envelopes).toEqual([]);
    expect(runtime.connectedApps.get("com.acme.app")?.lastPongAt).toBe(1_000_000);
    expect(logged.filter((entry) => entry.level !== "log")).toEqual([]);
  });

  it("warns about a payload without a type", () => {
    register();
    send({ type: "" }, "r1");
    expect(logged).toContainEqual({
      level: "warn",
      line: "LOCAL_MINIAPP: Envelope from com.acme.app missing payload.type",
    });
  });

  it("answers a PING with one PONG of the same request id and counts it as a sign of life", () => {
    const context = register();
    vi.advanceTimersByTime(1000);
    send({ type: "miniapp_ping" }, "r1");
    send({ type: "miniapp_ping" });
    expect(context.envelopes).toEqual([
      { payload: { type: "miniapp_pong" }, requestId: "r1" },
      { payload: { type: "miniapp_pong" } },
    ]);
    expect(runtime.connectedApps.get("com.acme.app")?.lastPongAt).toBe(1_001_000);
  });

  it("refuses a type it does not know, with a warning", () => {
    const context = register();
    send({ type: "miniapp_nope" }, "r1");
    expect(context.envelopes).toEqual([
      {
        payload: {
          type: "miniapp_request_result",
          requestId: "r1",
          ok: false,
          error: { code: "NOT_IMPLEMENTED", message: "Unknown or unimplemented request type: miniapp_nope" },
        },
        requestId: "r1",
      },
    ]);
    expect(logged).toContainEqual({
      level: "warn",
      line: "LOCAL_MINIAPP: Unknown request type from com.acme.app: miniapp_nope",
    });
  });

  it("answers the requests it serves itself", () => {
    const context = register();
    send({ type: "miniapp_storage_flush" }, "f1");
    send({ type: "miniapp_meeting_get_configuration" }, "m1");
    send({ type: "miniapp_dashboard_content_update" }, "d1");
    send({ type: "miniapp_dashboard_content_update" });
    send({ type: "miniapp_ready", sessionId: "s" });
    send({ type: "miniapp_pong" }, "p1");
    expect(context.payloads()).toEqual([
      { type: "miniapp_request_result", requestId: "f1", ok: true },
      { type: "miniapp_request_result", requestId: "m1", ok: true, data: { enabled: false } },
      {
        type: "miniapp_request_result",
        requestId: "d1",
        ok: false,
        error: { code: "NOT_IMPLEMENTED", message: "Dashboard API is deferred in v1" },
      },
    ]);
  });

  it.each<[string, Record<string, unknown> | undefined, Record<string, unknown>]>([
    ["with the installed version", { version: "1.4.0" }, { versionName: "1.4.0" }],
    ["without a manifest version", {}, {}],
  ])("emits a telemetry capture %s on the fleet bus, unanswered", (_case, manifest, version) => {
    const context = register(manifest);
    const telemetry = vi.fn();
    const unsubscribe = fleetEvents.subscribe({ telemetry });
    send({ type: "miniapp_telemetry_capture", event: "opened", properties: { screen: "home" } }, "t1");
    unsubscribe();
    expect(telemetry.mock.calls).toEqual([
      [{ packageName: "com.acme.app", ...version, event: "opened", properties: { screen: "home" } }],
    ]);
    expect(context.envelopes).toEqual([]);
  });

  it("refuses to finish a transcription without an active local microphone listener", () => {
    const context = register({ permissions: [{ type: "MICROPHONE" }] });
    send({ type: "miniapp_transcription_finish" }, "x1");
    expect(context.payloads()[0]).toMatchObject({
      ok: false,
      error: {
        code: "PERMISSION_DENIED",
        message: "An active local microphone transcription subscription is required",
      },
    });
  });

  it("dispatches messages of a package without a record, and drops their answers as not connected", () => {
    send({ type: "miniapp_storage_flush" }, "f1", "com.acme.gone");
    expect(logged).toContainEqual({
      level: "warn",
      line: "LOCAL_MINIAPP: sendToMiniapp — com.acme.gone not connected",
    });
  });

  it("prints no line a miniapp wrote for its developer before it can be redacted", () => {
    register();
    send({ type: "dev_log", level: "warn", args: ["token=secret"] });
    expect(JSON.stringify(logged)).not.toContain("secret");
  });

  it("has a handler for every request type of the protocol", () => {
    const context = register();
    for (const type of ALL_REQUEST_TYPES) send({ type }, `id-${type}`);
    expect(logged.filter((entry) => entry.line.includes("Unknown request type"))).toEqual([]);
    expect(ALL_REQUEST_TYPES).toHaveLength(107);
    expect(context.envelopes.length).toBeGreaterThan(0);
  });
});

const ALL_REQUEST_TYPES = [
  "miniapp_connect",
  "miniapp_ready",
  "miniapp_auth_refresh",
  "miniapp_subscribe",
  "miniapp_display",
  "miniapp_render",
  "miniapp_play_audio",
  "miniapp_stop_audio",
  "miniapp_speak",
  "miniapp_speaker_stream_open",
  "miniapp_speaker_stream_write",
  "miniapp_speaker_stream_close",
  "miniapp_speaker_stream_abort",
  "miniapp_rgb_led",
  "miniapp_location_poll",
  "miniapp_calendar_list_events",
  "miniapp_navigation_start",
  "miniapp_navigation_stop",
  "miniapp_navigation_deviate",
  "miniapp_navigation_set_wrong_sidewalk",
  "miniapp_navigation_set_skip_crossings",
  "miniapp_navigation_get_state",
  "miniapp_navigation_compute_route",
  "miniapp_navigation_reverse_geocode",
  "miniapp_navigation_place_autocomplete",
  "miniapp_navigation_place_details",
  "miniapp_navigation_request_permission",
  "miniapp_storage_get",
  "miniapp_storage_set",
  "miniapp_storage_delete",
  "miniapp_storage_list",
  "miniapp_storage_clear",
  "miniapp_storage_has",
  "miniapp_storage_get_all",
  "miniapp_storage_set_multiple",
  "miniapp_storage_flush",
  "miniapp_camera_fov",
  "miniapp_camera_warm_up",
  "miniapp_imu_set_enabled",
  "miniapp_mic_set_vad_enabled",
  "miniapp_mic_set_loudness_gate_enabled",
  "miniapp_mic_acquire",
  "miniapp_mic_release",
  "miniapp_set_wifi_adb_state",
  "miniapp_share",
  "miniapp_open_url",
  "miniapp_copy_clipboard",
  "miniapp_download",
  "miniapp_scan_qr",
  "miniapp_blob_create",
  "miniapp_blob_write",
  "miniapp_blob_commit",
  "miniapp_blob_abort",
  "miniapp_blob_get",
  "miniapp_blob_list",
  "miniapp_blob_delete",
  "miniapp_blob_clear",
  "miniapp_blob_usage",
  "miniapp_blob_open_read",
  "miniapp_blob_read",
  "miniapp_blob_close_read",
  "miniapp_blob_set_from_url",
  "miniapp_blob_import",
  "miniapp_blob_share",
  "miniapp_ping",
  "miniapp_transcription_config",
  "miniapp_transcription_finish",
  "miniapp_telemetry_capture",
  "miniapp_dashboard_content_update",
  "miniapp_photo",
  "miniapp_video_recording_start",
  "miniapp_video_recording_stop",
  "miniapp_stream_start",
  "miniapp_stream_stop",
  "miniapp_managed_stream_start",
  "miniapp_managed_stream_stop",
  "miniapp_stream_preview_start",
  "miniapp_stream_preview_stop",
  "miniapp_request_wifi_setup",
  "miniapp_phone_is_wifi_enabled",
  "miniapp_phone_request_wifi_enable",
  "miniapp_apps_list",
  "miniapp_apps_start",
  "miniapp_apps_stop",
  "miniapp_apps_install",
  "miniapp_apps_install_check",
  "miniapp_apps_uninstall",
  "miniapp_action_invoke",
  "miniapp_action_result",
  "miniapp_meeting_get_identity",
  "miniapp_meeting_get_configuration",
  "miniapp_meeting_create",
  "miniapp_meeting_retire",
  "miniapp_meeting_join",
  "miniapp_meeting_leave",
  "miniapp_meeting_end",
  "miniapp_meeting_admit",
  "miniapp_meeting_set_muted",
  "miniapp_meeting_set_video_enabled",
  "miniapp_meeting_update_video_source",
  "miniapp_meeting_get_state",
  "miniapp_meeting_pause_video_publisher",
  "miniapp_meeting_resume_video_publisher",
  "miniapp_meeting_show_card",
  "miniapp_meeting_show_image",
  "miniapp_meeting_show_live",
  "miniapp_meeting_capture_still",
];
