/*
 * Decides whether an event from the native side has the shape its listeners rely on.
 * `nativeEventProblem` finds the schema by event name, takes the plain record schema when the
 * table has none, and turns the outcome into null or one line of text. The small schemas at the
 * top are building blocks that several table entries refer to. `lazySchema` puts off building
 * until the first check, and the result then serves later checks, so importing the table builds
 * nothing.
 */
import { lazySchema } from "@kivora/cloud-protocol/schema";
import type { NativeEventName } from "@kivora/platform";
import { z } from "zod";

// The records the native side raises, as schemas: a listener is handed an event only when it has the
// fields the record promises, of the kinds it promises, so no listener trips over a missing or
// mistyped field. Further fields ride along untouched. Each schema is built when its first event
// arrives: a start loads this table, and most of its events never come.

const record = lazySchema(() => z.looseObject({}));
/**
 * Audio bytes may come as a Uint8Array or as a plain array of numbers. A base64 string fits
 * neither, and the union then reports one issue on the field itself: "pcm: Invalid input".
 */
const bytes = lazySchema(() => z.union([z.instanceof(Uint8Array), z.array(z.number())]));
/**
 * Shared by two events with different rules: `device_discovered` must carry a device, while
 * `default_device_changed` wraps this in `nullable()`, so null is a valid answer there.
 */
const device = lazySchema(() => z.looseObject({ name: z.string(), model: z.string() }));
/**
 * `state` picks the branch before the other fields are checked. A connected status without `ssid`
 * is therefore reported as "ssid: …" and not as a general mismatch of the union, and a state other
 * than these two does not pass.
 */
const wifiStatus = lazySchema(() =>
  z.discriminatedUnion("state", [
    z.looseObject({ state: z.literal("disconnected") }),
    z.looseObject({ state: z.literal("connected"), ssid: z.string(), localIp: z.string().optional() }),
  ]),
);
/**
 * Both command events, sent and received, point at this one schema, so a field added here becomes
 * a demand on both directions.
 */
const commandRecord = lazySchema(() =>
  z.looseObject({ command: z.string(), commandText: z.string(), timestamp: z.number() }),
);

/** The schema of every event whose record has fields; every other event must at least be a record. */
export const NATIVE_EVENT_SCHEMAS: Readonly<Partial<Record<NativeEventName, z.ZodType>>> = {
  log: lazySchema(() => z.looseObject({ message: z.string() })),
  sdk_update_notice: lazySchema(() => z.looseObject({ message: z.string() })),
  save_setting: lazySchema(() => z.looseObject({ key: z.string(), value: z.unknown() })),
  miniapp_selected: lazySchema(() => z.looseObject({ packageName: z.string() })),
  native_notification_status: lazySchema(() => z.looseObject({ state: z.string(), supported: z.boolean() })),
  device_discovered: lazySchema(() => z.looseObject({ device })),
  default_device_changed: lazySchema(() => z.looseObject({ device: device.nullable() })),
  accel_event: lazySchema(() =>
    z.looseObject({ x: z.number(), y: z.number(), z: z.number(), timestamp: z.number().optional() }),
  ),
  head_up: lazySchema(() => z.looseObject({ up: z.boolean() })),
  battery_status: lazySchema(() =>
    z.looseObject({ level: z.number(), charging: z.boolean(), timestamp: z.number().optional() }),
  ),
  local_transcription: lazySchema(() =>
    z.looseObject({
      text: z.string(),
      isFinal: z.boolean(),
      transcribeLanguage: z.string().optional(),
    }),
  ),
  wake_word: lazySchema(() => z.looseObject({ kind: z.string() })),
  speech_activity: lazySchema(() =>
    z.looseObject({ speaking: z.boolean(), silentForMs: z.number(), timestamp: z.number() }),
  ),
  wifi_status_change: lazySchema(() =>
    z.intersection(z.looseObject({ type: z.literal("wifi_status_change") }), wifiStatus),
  ),
  wifi_scan_result: lazySchema(() =>
    z.looseObject({
      networks: z.array(
        z.looseObject({
          ssid: z.string(),
          requiresPassword: z.boolean(),
          signalStrength: z.number(),
          frequency: z.number(),
        }),
      ),
    }),
  ),
  hotspot_status_change: lazySchema(() =>
    z.looseObject({
      state: z.string(),
      ssid: z.string().optional(),
      password: z.string().optional(),
      localIp: z.string().optional(),
    }),
  ),
  hotspot_error: lazySchema(() => z.looseObject({ errorMessage: z.string(), timestamp: z.number() })),
  photo_response: lazySchema(() =>
    z.looseObject({
      requestId: z.string(),
      state: z.string(),
      errorCode: z.string().optional(),
      errorMessage: z.string().optional(),
    }),
  ),
  photo_status: lazySchema(() => z.looseObject({ requestId: z.string(), status: z.string() })),
  gallery_status: lazySchema(() =>
    z.looseObject({
      photos: z.number(),
      videos: z.number(),
      total: z.number(),
      hasContent: z.boolean(),
      cameraBusy: z.boolean(),
    }),
  ),
  pair_failure: lazySchema(() => z.looseObject({ error: z.string(), code: z.string().optional() })),
  pairing_state_changed: lazySchema(() => z.looseObject({ state: record })),
  audio_setup_changed: lazySchema(() => z.looseObject({ state: record })),
  audio_pairing_needed: lazySchema(() => z.looseObject({ deviceName: z.string() })),
  audio_connected: lazySchema(() => z.looseObject({ deviceName: z.string() })),
  mic_pcm: lazySchema(() =>
    z.looseObject({
      pcm: bytes,
      sampleRate: z.number().optional(),
      encoding: z.string().optional(),
      source: z.string().optional(),
    }),
  ),
  mic_lc3: lazySchema(() => z.looseObject({ lc3: bytes })),
  mic_rms: lazySchema(() =>
    z.looseObject({ rms: z.number(), gateOpen: z.boolean(), speakerElevated: z.boolean() }),
  ),
  stream_status: lazySchema(() =>
    z.looseObject({
      status: z.string().optional(),
      streamId: z.string().optional(),
      kind: z.string().optional(),
      terminal: z.boolean().optional(),
    }),
  ),
  mtk_update_complete: lazySchema(() => z.looseObject({ message: z.string(), timestamp: z.number() })),
  glasses_session_changed: lazySchema(() => z.looseObject({ previous_sid: z.string(), sid: z.string() })),
  ota_start_ack: lazySchema(() => z.looseObject({ timestamp: z.number() })),
  extraction_progress: lazySchema(() => z.looseObject({ percentage: z.number() })),
  heartbeat_sent: lazySchema(() =>
    z.looseObject({ heartbeat_sent: z.looseObject({ timestamp: z.number() }) }),
  ),
  heartbeat_received: lazySchema(() =>
    z.looseObject({ heartbeat_received: z.looseObject({ timestamp: z.number() }) }),
  ),
  send_command_to_ble: commandRecord,
  receive_command_from_ble: commandRecord,
};

/** Why an event does not fit its record ("<path>: <issue>"), or null when it fits. */
export function nativeEventProblem(name: string, event: unknown): string | null {
  // A name without an entry is still checked, as a bare record: `{}` passes for
  // "an_event_of_its_own", while the string "text" is refused.
  const schema = NATIVE_EVENT_SCHEMAS[name as NativeEventName] ?? record;
  // `safeParse` returns a failed check as a value where `parse` would throw. Its parsed copy is
  // not used; the caller goes on with the event it already holds.
  const checked = schema.safeParse(event);
  if (checked.success) return null;
  // One issue is enough to refuse the event, so an event with two wrong fields is reported by the
  // first alone.
  const [issue] = checked.error.issues;
  // The path leads from the event down to the field: ["device", "model"] becomes "device.model",
  // and an array position is written as its number, as in "networks.0.ssid". When the event itself
  // is of the wrong kind the path has no parts and joins to an empty text, which `||` replaces;
  // `??` would let it through.
  const path = issue?.path.map(String).join(".") || "(the event)";
  // The fallback wording covers an error that lists no issue, so a refused event still yields a
  // text and is not mistaken for one that fits.
  return `${path}: ${issue?.message ?? "not as the record says"}`;
}
