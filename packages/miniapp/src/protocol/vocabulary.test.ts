import { MINIAPP_REQUEST_TEXTS } from "@kivora/testing/fixtures/miniappWireTexts";
import { describe, expect, it } from "vitest";
import {
  isPreviewErrorCode,
  MINIAPP_ONE_SHOT_TYPES,
  MiniappErrorCode,
  MiniappRequestType,
  MiniappResponseType,
  MiniappStreamType,
  PREVIEW_ERROR_CODES,
  PREVIEW_UI_CHANNEL,
} from "./vocabulary";

// The wire texts as both ends agree on them, written out: a text built from the constant names would
// agree with any misspelling.
const RESPONSE_TEXTS = [
  "miniapp_connect_ack",
  "miniapp_event",
  "miniapp_request_result",
  "miniapp_capabilities_update",
  "miniapp_visibility_change",
  "miniapp_color_scheme_change",
  "miniapp_speaker_state",
  "miniapp_permissions_update",
  "miniapp_auth_update",
  "miniapp_pong",
  "miniapp_action_call",
  "miniapp_meeting_state",
  "miniapp_meeting_video_publisher",
  "miniapp_meeting_still",
  "miniapp_stream_preview_status",
  "miniapp_will_disconnect",
  "miniapp_error",
];
const STREAM_TEXTS = [
  "button_press",
  "touch_event",
  "head_position",
  "accel_data",
  "glasses_battery",
  "phone_battery",
  "glasses_connection",
  "glasses_wifi",
  "transcription",
  "translation",
  "transcription_model_status",
  "wake_word",
  "audio_chunk",
  "vad",
  "location_update",
  "heading_update",
  "navigation_update",
  "navigation_route",
  "phone_notification",
  "phone_notification_dismissed",
  "photo_taken",
  "stream_status",
];
const ERROR_CODES = [
  "INVALID_ARGUMENT",
  "PERMISSION_NOT_DECLARED",
  "PERMISSION_DENIED",
  "NOT_IMPLEMENTED",
  "REQUEST_ABORTED",
  "INTERNAL",
  "TTS_TEXT_TOO_LONG",
  "TTS_INVALID_VOICE",
  "TTS_UPSTREAM_ERROR",
  "TTS_LOCAL_UNAVAILABLE",
  "NOT_CONNECTED",
  "MIC_SESSION_REQUIRED",
  "MIC_SOURCE_CONFLICT",
  "NOT_PERMITTED",
  "APP_NOT_FOUND",
  "APP_NOT_COMPATIBLE",
  "INSTALL_FAILED",
  "ACTION_NOT_FOUND",
  "NO_ACTION_HANDLER",
  "WAKE_FAILED",
  "ACTION_TIMEOUT",
  "PAYLOAD_TOO_LARGE",
  "BLOB_NOT_FOUND",
  "BLOB_QUOTA_EXCEEDED",
  "BLOB_TOO_LARGE",
  "BLOB_HANDLE_INVALID",
  "BLOB_WRITE_FAILED",
  "BLOB_DOWNLOAD_FAILED",
  "BLOB_IMPORT_FAILED",
];
const PREVIEW_CODES = [
  "permission_denied",
  "not_meeting_owner",
  "preview_busy",
  "waiting_for_lease",
  "source_ended",
  "unsupported",
  "ack_timeout",
  "transport_failed",
  "pack_failed",
  "paused_background",
  "diagnostics_disabled",
];

const sorted = (texts: Iterable<string>) => [...texts].sort();

describe("miniapp protocol vocabulary", () => {
  it.each([
    ["request types", MiniappRequestType, MINIAPP_REQUEST_TEXTS, 107],
    ["host message types", MiniappResponseType, RESPONSE_TEXTS, 17],
    ["stream names", MiniappStreamType, STREAM_TEXTS, 22],
    ["error codes", MiniappErrorCode, ERROR_CODES, 29],
  ] as const)("has exactly the %s both ends agree on", (_name, vocabulary, texts, size) => {
    expect(Object.values(vocabulary)).toHaveLength(size);
    expect(sorted(Object.values(vocabulary))).toEqual(sorted(texts));
  });

  it("keeps the preview codes in their order, on their own channel", () => {
    expect(PREVIEW_ERROR_CODES).toEqual(PREVIEW_CODES);
    expect(PREVIEW_UI_CHANNEL).toBe("_preview");
  });

  it("names each type by its constant, with MINIAPPS_ on the wire as miniapp_apps_", () => {
    expect(MiniappRequestType.MINIAPPS_LIST).toBe("miniapp_apps_list");
    expect(MiniappRequestType.MINIAPPS_INSTALL_CHECK).toBe("miniapp_apps_install_check");
    expect(MiniappRequestType.SPEAKER_STREAM_OPEN).toBe("miniapp_speaker_stream_open");
    expect(MiniappRequestType.PING).toBe("miniapp_ping");
    expect(MiniappResponseType.PONG).toBe("miniapp_pong");
    expect(MiniappStreamType.BUTTON_PRESS).toBe("button_press");
    expect(MiniappErrorCode.INVALID_ARGUMENT).toBe("INVALID_ARGUMENT");
  });

  it("answers nothing to the one-shot messages, UI_SEND among them though it is no request type", () => {
    expect(sorted(MINIAPP_ONE_SHOT_TYPES)).toEqual(
      sorted([
        "miniapp_ready",
        "miniapp_subscribe",
        "miniapp_stop_audio",
        "miniapp_dashboard_content_update",
        "miniapp_open_url",
        "miniapp_navigation_stop",
        "miniapp_navigation_deviate",
        "miniapp_navigation_set_wrong_sidewalk",
        "miniapp_navigation_set_skip_crossings",
        "miniapp_action_result",
        "miniapp_telemetry_capture",
        "UI_SEND",
      ]),
    );
    expect(Object.values(MiniappRequestType)).not.toContain("UI_SEND");
  });

  it.each([
    ["preview_busy", true],
    ["diagnostics_disabled", true],
    ["PREVIEW_BUSY", false],
    [3, false],
    [undefined, false],
    [null, false],
  ])("isPreviewErrorCode(%j) is %s", (value, expected) => {
    expect(isPreviewErrorCode(value)).toBe(expected);
  });
});
