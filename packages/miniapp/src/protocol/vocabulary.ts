// The closed vocabularies of the miniapp protocol. The texts are wire literals shared by both ends.

/** What a miniapp sends (PING travels the other way: the host sends it). */
export const MiniappRequestType = Object.freeze({
  // Session
  CONNECT: "miniapp_connect",
  READY: "miniapp_ready",
  AUTH_REFRESH: "miniapp_auth_refresh",
  SUBSCRIBE: "miniapp_subscribe",
  PING: "miniapp_ping",
  // Display
  DISPLAY: "miniapp_display",
  RENDER: "miniapp_render",
  DASHBOARD_CONTENT_UPDATE: "miniapp_dashboard_content_update",
  // Audio and speaker
  PLAY_AUDIO: "miniapp_play_audio",
  STOP_AUDIO: "miniapp_stop_audio",
  SPEAK: "miniapp_speak",
  SPEAKER_STREAM_OPEN: "miniapp_speaker_stream_open",
  SPEAKER_STREAM_WRITE: "miniapp_speaker_stream_write",
  SPEAKER_STREAM_CLOSE: "miniapp_speaker_stream_close",
  SPEAKER_STREAM_ABORT: "miniapp_speaker_stream_abort",
  // LED
  RGB_LED: "miniapp_rgb_led",
  // Location and calendar
  LOCATION_POLL: "miniapp_location_poll",
  CALENDAR_LIST_EVENTS: "miniapp_calendar_list_events",
  // Navigation
  NAVIGATION_START: "miniapp_navigation_start",
  NAVIGATION_STOP: "miniapp_navigation_stop",
  NAVIGATION_DEVIATE: "miniapp_navigation_deviate",
  NAVIGATION_SET_WRONG_SIDEWALK: "miniapp_navigation_set_wrong_sidewalk",
  NAVIGATION_SET_SKIP_CROSSINGS: "miniapp_navigation_set_skip_crossings",
  NAVIGATION_GET_STATE: "miniapp_navigation_get_state",
  NAVIGATION_COMPUTE_ROUTE: "miniapp_navigation_compute_route",
  NAVIGATION_REVERSE_GEOCODE: "miniapp_navigation_reverse_geocode",
  NAVIGATION_PLACE_AUTOCOMPLETE: "miniapp_navigation_place_autocomplete",
  NAVIGATION_PLACE_DETAILS: "miniapp_navigation_place_details",
  NAVIGATION_REQUEST_PERMISSION: "miniapp_navigation_request_permission",
  // Storage
  STORAGE_GET: "miniapp_storage_get",
  STORAGE_SET: "miniapp_storage_set",
  STORAGE_DELETE: "miniapp_storage_delete",
  STORAGE_LIST: "miniapp_storage_list",
  STORAGE_CLEAR: "miniapp_storage_clear",
  STORAGE_HAS: "miniapp_storage_has",
  STORAGE_GET_ALL: "miniapp_storage_get_all",
  STORAGE_SET_MULTIPLE: "miniapp_storage_set_multiple",
  STORAGE_FLUSH: "miniapp_storage_flush",
  // Camera, video and streams
  CAMERA_FOV: "miniapp_camera_fov",
  CAMERA_WARM_UP: "miniapp_camera_warm_up",
  PHOTO: "miniapp_photo",
  VIDEO_RECORDING_START: "miniapp_video_recording_start",
  VIDEO_RECORDING_STOP: "miniapp_video_recording_stop",
  STREAM_START: "miniapp_stream_start",
  STREAM_STOP: "miniapp_stream_stop",
  MANAGED_STREAM_START: "miniapp_managed_stream_start",
  MANAGED_STREAM_STOP: "miniapp_managed_stream_stop",
  STREAM_PREVIEW_START: "miniapp_stream_preview_start",
  STREAM_PREVIEW_STOP: "miniapp_stream_preview_stop",
  // IMU and microphone
  IMU_SET_ENABLED: "miniapp_imu_set_enabled",
  MIC_SET_VAD_ENABLED: "miniapp_mic_set_vad_enabled",
  MIC_SET_LOUDNESS_GATE_ENABLED: "miniapp_mic_set_loudness_gate_enabled",
  MIC_ACQUIRE: "miniapp_mic_acquire",
  MIC_RELEASE: "miniapp_mic_release",
  // Phone actions
  SET_WIFI_ADB_STATE: "miniapp_set_wifi_adb_state",
  SHARE: "miniapp_share",
  OPEN_URL: "miniapp_open_url",
  COPY_CLIPBOARD: "miniapp_copy_clipboard",
  DOWNLOAD: "miniapp_download",
  SCAN_QR: "miniapp_scan_qr",
  // Blob storage
  BLOB_CREATE: "miniapp_blob_create",
  BLOB_WRITE: "miniapp_blob_write",
  BLOB_COMMIT: "miniapp_blob_commit",
  BLOB_ABORT: "miniapp_blob_abort",
  BLOB_GET: "miniapp_blob_get",
  BLOB_LIST: "miniapp_blob_list",
  BLOB_DELETE: "miniapp_blob_delete",
  BLOB_CLEAR: "miniapp_blob_clear",
  BLOB_USAGE: "miniapp_blob_usage",
  BLOB_OPEN_READ: "miniapp_blob_open_read",
  BLOB_READ: "miniapp_blob_read",
  BLOB_CLOSE_READ: "miniapp_blob_close_read",
  BLOB_SET_FROM_URL: "miniapp_blob_set_from_url",
  BLOB_IMPORT: "miniapp_blob_import",
  BLOB_SHARE: "miniapp_blob_share",
  // Transcription
  TRANSCRIPTION_CONFIG: "miniapp_transcription_config",
  TRANSCRIPTION_FINISH: "miniapp_transcription_finish",
  // Telemetry
  TELEMETRY_CAPTURE: "miniapp_telemetry_capture",
  // Wi-Fi
  REQUEST_WIFI_SETUP: "miniapp_request_wifi_setup",
  PHONE_IS_WIFI_ENABLED: "miniapp_phone_is_wifi_enabled",
  PHONE_REQUEST_WIFI_ENABLE: "miniapp_phone_request_wifi_enable",
  // Miniapps
  MINIAPPS_LIST: "miniapp_apps_list",
  MINIAPPS_START: "miniapp_apps_start",
  MINIAPPS_STOP: "miniapp_apps_stop",
  MINIAPPS_INSTALL: "miniapp_apps_install",
  MINIAPPS_INSTALL_CHECK: "miniapp_apps_install_check",
  MINIAPPS_UNINSTALL: "miniapp_apps_uninstall",
  // Actions
  ACTION_INVOKE: "miniapp_action_invoke",
  ACTION_RESULT: "miniapp_action_result",
  // Meetings
  MEETING_GET_IDENTITY: "miniapp_meeting_get_identity",
  MEETING_GET_CONFIGURATION: "miniapp_meeting_get_configuration",
  MEETING_CREATE: "miniapp_meeting_create",
  MEETING_RETIRE: "miniapp_meeting_retire",
  MEETING_JOIN: "miniapp_meeting_join",
  MEETING_LEAVE: "miniapp_meeting_leave",
  MEETING_END: "miniapp_meeting_end",
  MEETING_ADMIT: "miniapp_meeting_admit",
  MEETING_SET_MUTED: "miniapp_meeting_set_muted",
  MEETING_SET_VIDEO_ENABLED: "miniapp_meeting_set_video_enabled",
  MEETING_UPDATE_VIDEO_SOURCE: "miniapp_meeting_update_video_source",
  MEETING_GET_STATE: "miniapp_meeting_get_state",
  MEETING_PAUSE_VIDEO_PUBLISHER: "miniapp_meeting_pause_video_publisher",
  MEETING_RESUME_VIDEO_PUBLISHER: "miniapp_meeting_resume_video_publisher",
  MEETING_SHOW_CARD: "miniapp_meeting_show_card",
  MEETING_SHOW_IMAGE: "miniapp_meeting_show_image",
  MEETING_SHOW_LIVE: "miniapp_meeting_show_live",
  MEETING_CAPTURE_STILL: "miniapp_meeting_capture_still",
} as const);

/** What the host sends (PONG is also the miniapp's answer to the host's PING). */
export const MiniappResponseType = Object.freeze({
  CONNECT_ACK: "miniapp_connect_ack",
  EVENT: "miniapp_event",
  REQUEST_RESULT: "miniapp_request_result",
  CAPABILITIES_UPDATE: "miniapp_capabilities_update",
  VISIBILITY_CHANGE: "miniapp_visibility_change",
  COLOR_SCHEME_CHANGE: "miniapp_color_scheme_change",
  SPEAKER_STATE: "miniapp_speaker_state",
  PERMISSIONS_UPDATE: "miniapp_permissions_update",
  AUTH_UPDATE: "miniapp_auth_update",
  PONG: "miniapp_pong",
  ACTION_CALL: "miniapp_action_call",
  MEETING_STATE: "miniapp_meeting_state",
  MEETING_VIDEO_PUBLISHER: "miniapp_meeting_video_publisher",
  MEETING_STILL: "miniapp_meeting_still",
  STREAM_PREVIEW_STATUS: "miniapp_stream_preview_status",
  WILL_DISCONNECT: "miniapp_will_disconnect",
  ERROR: "miniapp_error",
} as const);

/** Event stream names; a stream key may add qualifiers after colons ("transcription:en-US"). */
export const MiniappStreamType = Object.freeze({
  BUTTON_PRESS: "button_press",
  TOUCH_EVENT: "touch_event",
  HEAD_POSITION: "head_position",
  ACCEL_DATA: "accel_data",
  GLASSES_BATTERY: "glasses_battery",
  PHONE_BATTERY: "phone_battery",
  GLASSES_CONNECTION: "glasses_connection",
  GLASSES_WIFI: "glasses_wifi",
  TRANSCRIPTION: "transcription",
  TRANSLATION: "translation",
  TRANSCRIPTION_MODEL_STATUS: "transcription_model_status",
  WAKE_WORD: "wake_word",
  AUDIO_CHUNK: "audio_chunk",
  VAD: "vad",
  LOCATION_UPDATE: "location_update",
  HEADING_UPDATE: "heading_update",
  NAVIGATION_UPDATE: "navigation_update",
  NAVIGATION_ROUTE: "navigation_route",
  PHONE_NOTIFICATION: "phone_notification",
  PHONE_NOTIFICATION_DISMISSED: "phone_notification_dismissed",
  PHOTO_TAKEN: "photo_taken",
  STREAM_STATUS: "stream_status",
} as const);

/** Codes of failed results; the client session uses them for its own failures too. */
export const MiniappErrorCode = Object.freeze({
  INVALID_ARGUMENT: "INVALID_ARGUMENT",
  PERMISSION_NOT_DECLARED: "PERMISSION_NOT_DECLARED",
  PERMISSION_DENIED: "PERMISSION_DENIED",
  NOT_IMPLEMENTED: "NOT_IMPLEMENTED",
  REQUEST_ABORTED: "REQUEST_ABORTED",
  INTERNAL: "INTERNAL",
  TTS_TEXT_TOO_LONG: "TTS_TEXT_TOO_LONG",
  TTS_INVALID_VOICE: "TTS_INVALID_VOICE",
  TTS_UPSTREAM_ERROR: "TTS_UPSTREAM_ERROR",
  TTS_LOCAL_UNAVAILABLE: "TTS_LOCAL_UNAVAILABLE",
  NOT_CONNECTED: "NOT_CONNECTED",
  MIC_SESSION_REQUIRED: "MIC_SESSION_REQUIRED",
  MIC_SOURCE_CONFLICT: "MIC_SOURCE_CONFLICT",
  NOT_PERMITTED: "NOT_PERMITTED",
  APP_NOT_FOUND: "APP_NOT_FOUND",
  APP_NOT_COMPATIBLE: "APP_NOT_COMPATIBLE",
  INSTALL_FAILED: "INSTALL_FAILED",
  ACTION_NOT_FOUND: "ACTION_NOT_FOUND",
  NO_ACTION_HANDLER: "NO_ACTION_HANDLER",
  WAKE_FAILED: "WAKE_FAILED",
  ACTION_TIMEOUT: "ACTION_TIMEOUT",
  PAYLOAD_TOO_LARGE: "PAYLOAD_TOO_LARGE",
  BLOB_NOT_FOUND: "BLOB_NOT_FOUND",
  BLOB_QUOTA_EXCEEDED: "BLOB_QUOTA_EXCEEDED",
  BLOB_TOO_LARGE: "BLOB_TOO_LARGE",
  BLOB_HANDLE_INVALID: "BLOB_HANDLE_INVALID",
  BLOB_WRITE_FAILED: "BLOB_WRITE_FAILED",
  BLOB_DOWNLOAD_FAILED: "BLOB_DOWNLOAD_FAILED",
  BLOB_IMPORT_FAILED: "BLOB_IMPORT_FAILED",
} as const);

/**
 * The union of the table's values, not of its keys: `keyof typeof` yields names such as "PING",
 * and indexing with them yields texts such as "miniapp_ping". This depends on the `as const`
 * above, without which each value would widen to plain `string` and the type would check nothing.
 * A constant added to the table joins the union by itself. "UI_SEND" is not a member, which is why
 * the one-shot set further down is typed over `string`.
 */
export type MiniappRequestTypeName = (typeof MiniappRequestType)[keyof typeof MiniappRequestType];
/**
 * Built the same way from the host's messages, so "miniapp_pong" is a member here while
 * "miniapp_ping" belongs to the request union, whichever end sends them. The type exists at
 * compile time alone: the `type` of a parsed payload is unknown, and code has to compare it with
 * the constants before it may be treated as one of these.
 */
export type MiniappResponseTypeName = (typeof MiniappResponseType)[keyof typeof MiniappResponseType];
/**
 * Covers the bare names alone. A key with qualifiers, such as "transcription:en-US", is not a
 * member, so code that wants this type has to take the part before the first colon, here
 * "transcription". "_cloud_status" is not a member either, because that stream is declared as a
 * constant of its own outside the table.
 */
export type MiniappStreamTypeName = (typeof MiniappStreamType)[keyof typeof MiniappStreamType];
/**
 * Keys and values are equal in this table, so the union reads the same as the constant names. It
 * shares nothing with the preview codes below: "PERMISSION_DENIED" belongs here and
 * "permission_denied" belongs there, and as the texts differ in case, a comparison across the two
 * lists never matches.
 */
export type MiniappErrorCodeName = (typeof MiniappErrorCode)[keyof typeof MiniappErrorCode];

/** The stream that carries the cloud link's status to the cloud module. */
export const CLOUD_STATUS_STREAM = "_cloud_status";

/** Messages that carry no request id and are never answered, not even on failure. */
export const MINIAPP_ONE_SHOT_TYPES: ReadonlySet<string> = new Set([
  MiniappRequestType.READY,
  MiniappRequestType.SUBSCRIBE,
  MiniappRequestType.STOP_AUDIO,
  MiniappRequestType.DASHBOARD_CONTENT_UPDATE,
  MiniappRequestType.OPEN_URL,
  MiniappRequestType.NAVIGATION_STOP,
  MiniappRequestType.NAVIGATION_DEVIATE,
  MiniappRequestType.NAVIGATION_SET_WRONG_SIDEWALK,
  MiniappRequestType.NAVIGATION_SET_SKIP_CROSSINGS,
  MiniappRequestType.ACTION_RESULT,
  MiniappRequestType.TELEMETRY_CAPTURE,
  "UI_SEND",
]);

/** Stream-preview failure codes, in their fixed order. */
export const PREVIEW_ERROR_CODES = Object.freeze([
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
] as const);

/**
 * Indexing the tuple type with `number` gives the union of its elements, eleven literals in all.
 * It needs the `as const` on the list, since a plain array would give just `string`. Because both
 * this type and the check below are derived from that one list, a code added there is known to the
 * compiler and accepted at run time without another edit.
 */
export type PreviewErrorCode = (typeof PREVIEW_ERROR_CODES)[number];

/** The UI channel on which the host and a miniapp page exchange stream-preview commands and status. */
export const PREVIEW_UI_CHANNEL = "_preview";

/**
 * A type guard for values of unknown origin, such as a field of a parsed payload: where it returns
 * true, the compiler treats the value as a `PreviewErrorCode` from then on. Anything else,
 * including undefined, null and numbers, gives false and does not throw, so callers can pass a
 * missing field directly.
 */
export function isPreviewErrorCode(value: unknown): value is PreviewErrorCode {
  // The type test comes first so that the search sees strings alone. The cast is needed because
  // `includes` on a tuple of literals accepts just those literals as its argument; it changes the
  // type and leaves the list as it is. The comparison is exact: "preview_busy" gives true, while
  // "PREVIEW_BUSY" gives false because of its case.
  return typeof value === "string" && (PREVIEW_ERROR_CODES as readonly string[]).includes(value);
}
