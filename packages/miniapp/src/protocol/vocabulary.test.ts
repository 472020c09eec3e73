/*
 * Pins the protocol's wire texts by comparing the constant tables of the vocabulary module with
 * lists written out by hand. The size and content checks catch a text that was added, dropped or
 * misspelled, and the naming-rule checks then tie each constant name to its text. Request
 * constants get a further check on their order, family by family. The last cases cover the set of
 * unanswered messages and the guard for preview codes. Adding a constant therefore means changing
 * the list, the size and, for a request, the family table here as well.
 */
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
/**
 * Stream names travel bare, without the `miniapp_` prefix that the request and host message texts
 * carry.
 */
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
/**
 * For error codes the constant name and the text are the same word, so this list serves as both.
 */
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
/**
 * This list is compared without sorting, so the position of a code matters here, unlike in the
 * three lists above.
 */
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

/**
 * Spreading makes a copy first, because `sort` works in place and would reorder the shared lists.
 * It also lets a Set be compared with an array. Duplicates in an array survive and still show up
 * as a difference.
 */
const sorted = (texts: Iterable<string>) => [...texts].sort();

// The request constants by family, in their declaration order.
const REQUEST_CONSTANTS_BY_FAMILY = [
  ["CONNECT", "READY", "AUTH_REFRESH", "SUBSCRIBE", "PING"],
  ["DISPLAY", "RENDER", "DASHBOARD_CONTENT_UPDATE"],
  [
    "PLAY_AUDIO",
    "STOP_AUDIO",
    "SPEAK",
    "SPEAKER_STREAM_OPEN",
    "SPEAKER_STREAM_WRITE",
    "SPEAKER_STREAM_CLOSE",
    "SPEAKER_STREAM_ABORT",
  ],
  ["RGB_LED"],
  ["LOCATION_POLL", "CALENDAR_LIST_EVENTS"],
  [
    "NAVIGATION_START",
    "NAVIGATION_STOP",
    "NAVIGATION_DEVIATE",
    "NAVIGATION_SET_WRONG_SIDEWALK",
    "NAVIGATION_SET_SKIP_CROSSINGS",
    "NAVIGATION_GET_STATE",
    "NAVIGATION_COMPUTE_ROUTE",
    "NAVIGATION_REVERSE_GEOCODE",
    "NAVIGATION_PLACE_AUTOCOMPLETE",
    "NAVIGATION_PLACE_DETAILS",
    "NAVIGATION_REQUEST_PERMISSION",
  ],
  [
    "STORAGE_GET",
    "STORAGE_SET",
    "STORAGE_DELETE",
    "STORAGE_LIST",
    "STORAGE_CLEAR",
    "STORAGE_HAS",
    "STORAGE_GET_ALL",
    "STORAGE_SET_MULTIPLE",
    "STORAGE_FLUSH",
  ],
  [
    "CAMERA_FOV",
    "CAMERA_WARM_UP",
    "PHOTO",
    "VIDEO_RECORDING_START",
    "VIDEO_RECORDING_STOP",
    "STREAM_START",
    "STREAM_STOP",
    "MANAGED_STREAM_START",
    "MANAGED_STREAM_STOP",
    "STREAM_PREVIEW_START",
    "STREAM_PREVIEW_STOP",
  ],
  ["IMU_SET_ENABLED", "MIC_SET_VAD_ENABLED", "MIC_SET_LOUDNESS_GATE_ENABLED", "MIC_ACQUIRE", "MIC_RELEASE"],
  ["SET_WIFI_ADB_STATE", "SHARE", "OPEN_URL", "COPY_CLIPBOARD", "DOWNLOAD", "SCAN_QR"],
  [
    "BLOB_CREATE",
    "BLOB_WRITE",
    "BLOB_COMMIT",
    "BLOB_ABORT",
    "BLOB_GET",
    "BLOB_LIST",
    "BLOB_DELETE",
    "BLOB_CLEAR",
    "BLOB_USAGE",
    "BLOB_OPEN_READ",
    "BLOB_READ",
    "BLOB_CLOSE_READ",
    "BLOB_SET_FROM_URL",
    "BLOB_IMPORT",
    "BLOB_SHARE",
  ],
  ["TRANSCRIPTION_CONFIG", "TRANSCRIPTION_FINISH"],
  ["TELEMETRY_CAPTURE"],
  ["REQUEST_WIFI_SETUP", "PHONE_IS_WIFI_ENABLED", "PHONE_REQUEST_WIFI_ENABLE"],
  [
    "MINIAPPS_LIST",
    "MINIAPPS_START",
    "MINIAPPS_STOP",
    "MINIAPPS_INSTALL",
    "MINIAPPS_INSTALL_CHECK",
    "MINIAPPS_UNINSTALL",
  ],
  ["ACTION_INVOKE", "ACTION_RESULT"],
  [
    "MEETING_GET_IDENTITY",
    "MEETING_GET_CONFIGURATION",
    "MEETING_CREATE",
    "MEETING_RETIRE",
    "MEETING_JOIN",
    "MEETING_LEAVE",
    "MEETING_END",
    "MEETING_ADMIT",
    "MEETING_SET_MUTED",
    "MEETING_SET_VIDEO_ENABLED",
    "MEETING_UPDATE_VIDEO_SOURCE",
    "MEETING_GET_STATE",
    "MEETING_PAUSE_VIDEO_PUBLISHER",
    "MEETING_RESUME_VIDEO_PUBLISHER",
    "MEETING_SHOW_CARD",
    "MEETING_SHOW_IMAGE",
    "MEETING_SHOW_LIVE",
    "MEETING_CAPTURE_STILL",
  ],
];
/**
 * One size per family above, in the same order; they add up to 107, the number of request types
 * expected below. A constant moved from one family to its neighbour keeps the total but fails
 * here.
 */
const FAMILY_SIZES = [5, 3, 7, 1, 2, 11, 9, 11, 5, 6, 15, 2, 1, 3, 6, 2, 18];

describe("miniapp protocol vocabulary", () => {
  // Each row is a label for the test title, the table under test, the expected texts and their
  // number. The lists are compared sorted, so this case leaves the declaration order open.
  it.each([
    ["request types", MiniappRequestType, MINIAPP_REQUEST_TEXTS, 107],
    ["host message types", MiniappResponseType, RESPONSE_TEXTS, 17],
    ["stream names", MiniappStreamType, STREAM_TEXTS, 22],
    ["error codes", MiniappErrorCode, ERROR_CODES, 29],
  ] as const)("has exactly the %s both ends agree on", (_name, vocabulary, texts, size) => {
    // The size is checked apart from the texts, so a constant added to both the table and the list
    // still fails until its number is raised on purpose.
    expect(Object.values(vocabulary)).toHaveLength(size);
    expect(sorted(Object.values(vocabulary))).toEqual(sorted(texts));
  });

  it("declares the request constants family by family, each on the wire by the naming rule", () => {
    expect(REQUEST_CONSTANTS_BY_FAMILY.map((family) => family.length)).toEqual(FAMILY_SIZES);
    const constants = REQUEST_CONSTANTS_BY_FAMILY.flat();
    // `Object.keys` gives string keys in the order they were written, so this compares the
    // declaration order as well as the names.
    expect(Object.keys(MiniappRequestType)).toEqual(constants);
    for (const constant of constants) {
      // The request constants have one exception to plain lowercasing: MINIAPPS_LIST becomes
      // APPS_LIST and then "miniapp_apps_list", where the plain rule would give
      // "miniapp_miniapps_list". PING takes the plain path to "miniapp_ping".
      const name = constant.startsWith("MINIAPPS_") ? `APPS_${constant.slice("MINIAPPS_".length)}` : constant;
      expect(MiniappRequestType[constant as keyof typeof MiniappRequestType]).toBe(
        `miniapp_${name.toLowerCase()}`,
      );
    }
  });

  it("spells every host message, stream and error constant by its naming rule", () => {
    // Three rules apply: host messages are lowercased behind `miniapp_`, streams are just
    // lowercased, and error codes stay as they are.
    for (const [constant, text] of Object.entries(MiniappResponseType))
      expect(text).toBe(`miniapp_${constant.toLowerCase()}`);
    for (const [constant, text] of Object.entries(MiniappStreamType))
      expect(text).toBe(constant.toLowerCase());
    for (const [constant, text] of Object.entries(MiniappErrorCode)) expect(text).toBe(constant);
  });

  it("keeps the preview codes in their order, on their own channel", () => {
    // `toEqual` on arrays compares position by position, so swapping two codes fails even though
    // the set of codes is unchanged.
    expect(PREVIEW_ERROR_CODES).toEqual(PREVIEW_CODES);
    expect(PREVIEW_UI_CHANNEL).toBe("_preview");
  });

  // Literal examples beside the computed checks: a slip in the rule coded above cannot hide here,
  // since nothing is derived.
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
    // Both sides are sorted because a Set keeps insertion order, which means nothing for a
    // membership test.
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
    // "UI_SEND" is a bare literal in the set, so it has to stay out of the request table or the
    // count of 107 would change.
    expect(Object.values(MiniappRequestType)).not.toContain("UI_SEND");
  });

  // The guard takes unknown input, so the rows include a wrong letter case and values that are not
  // strings, as well as two listed codes.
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
