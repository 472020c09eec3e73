/** The mock's one image: a PNG of 1 by 1 pixel, 68 bytes. */
export const MOCK_PNG_BASE64 =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkAAIAAAoAAv/lxKUAAAAASUVORK5CYII=";
/**
 * Reported as the photo's `size` and the blob's `bytes`; it is not computed from the image, so
 * replacing the image means updating it too.
 */
const MOCK_PNG_BYTES = 68;
export const MOCK_PNG_DATA_URL = `data:image/png;base64,${MOCK_PNG_BASE64}`;
/**
 * Links three answers: a local photo returns this key, opening a blob with it returns the read
 * handle, and reading that handle returns the image.
 */
const MOCK_PHOTO_KEY = "photo/mock-photo";
const MOCK_PHOTO_READ_HANDLE = "mock-photo-read";
/**
 * Thirty minutes, counted from the time of the request.
 */
const MOCK_PHOTO_LIFETIME_MS = 1800000;

const FOV_PRESETS: Record<string, number> = { narrow: 82, standard: 102, wide: 118 };
/**
 * Shared and frozen; answers receive a copy, so a caller can change its result without affecting
 * later ones.
 */
const OK = Object.freeze({ ok: true });
/**
 * Requests that need no more than a bare confirmation. They are matched before the switch, so a
 * case added there for one of these types would not be reached.
 */
const OK_TYPES = new Set([
  "miniapp_share",
  "miniapp_open_url",
  "miniapp_copy_clipboard",
  "miniapp_download",
  "miniapp_request_wifi_setup",
  "miniapp_set_wifi_adb_state",
]);

type Payload = Record<string, unknown>;

/** The canned `data` of the mock's answer to one request. */
export function mockResultData(payload: Payload, requestId: string, now: number): unknown {
  const type = payload.type;
  if (typeof type === "string" && OK_TYPES.has(type)) return { ...OK };
  switch (type) {
    case "miniapp_camera_fov": {
      // A numeric `fov` wins and is passed through without a range check. Otherwise the preset
      // decides, and a missing or unknown one gives 102: `{ preset: "narrow" }` yields 82, `{
      // preset: "narrow", fov: 90 }` yields 90.
      const fov =
        typeof payload.fov === "number"
          ? payload.fov
          : (FOV_PRESETS[payload.preset as string] ?? FOV_PRESETS.standard);
      const roiPosition =
        payload.roiPosition === "top" || payload.roiPosition === "bottom" ? payload.roiPosition : "center";
      return { requestId, fov, roiPosition, timestamp: now };
    }
    // Local delivery describes a stored blob with key, size and expiry; otherwise only the image
    // URL is returned. Both use the fixed id "mock-photo", not the caller's request id.
    case "miniapp_photo":
      return payload.delivery === "local"
        ? {
            requestId: "mock-photo",
            key: MOCK_PHOTO_KEY,
            url: MOCK_PNG_DATA_URL,
            mimeType: "image/png",
            size: MOCK_PNG_BYTES,
            expiresAt: now + MOCK_PHOTO_LIFETIME_MS,
          }
        : { photoUrl: MOCK_PNG_DATA_URL, requestId: "mock-photo" };
    case "miniapp_blob_open_read":
      return payload.key === MOCK_PHOTO_KEY
        ? {
            handle: MOCK_PHOTO_READ_HANDLE,
            meta: {
              key: MOCK_PHOTO_KEY,
              mimeType: "image/png",
              bytes: MOCK_PNG_BYTES,
              createdAt: now,
              updatedAt: now,
              uri: MOCK_PNG_DATA_URL,
            },
          }
        : null;
    case "miniapp_blob_read":
      // The whole image is returned in one piece, so `done` is true on the first read.
      return payload.handle === MOCK_PHOTO_READ_HANDLE ? { base64: MOCK_PNG_BASE64, done: true } : null;
    case "miniapp_rgb_led":
      return { type: "rgb_led_control_response", state: "success", requestId };
    case "miniapp_location_poll":
      return { lat: 37.7956, lng: -122.3933, accuracy: 0, timestamp: now };
    case "miniapp_calendar_list_events":
      return { events: [], truncated: false };
    // Nothing is stored by the mock, so each lookup finds null and the key list is empty.
    case "miniapp_storage_get":
      return { value: null };
    case "miniapp_storage_list":
      return { keys: [] };
    case "miniapp_speak":
      return { audioUrl: null, durationMs: 0 };
    case "miniapp_scan_qr":
      return { cancelled: true };
    default:
      // Unrecognised types end here; `MockTransport` still wraps the null in a result marked `ok:
      // true`.
      return null;
  }
}
