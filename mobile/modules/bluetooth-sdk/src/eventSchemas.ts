import type { NativeEventName } from "@kivora/platform";
import { z } from "zod";

// The records the native side raises, as schemas: a listener is handed an event only when it has the
// fields the record promises, of the kinds it promises, so no listener trips over a missing or
// mistyped field. Further fields ride along untouched.

const record = z.looseObject({});
const text = z.string();
const number = z.number();
const flag = z.boolean();
const bytes = z.union([z.instanceof(Uint8Array), z.array(number)]);
const device = z.looseObject({ name: text, model: text });
const wifiStatus = z.discriminatedUnion("state", [
  z.looseObject({ state: z.literal("disconnected") }),
  z.looseObject({ state: z.literal("connected"), ssid: text, localIp: text.optional() }),
]);
const commandRecord = z.looseObject({ command: text, commandText: text, timestamp: number });

/** The schema of every event whose record has fields; every other event must at least be a record. */
export const NATIVE_EVENT_SCHEMAS: Readonly<Partial<Record<NativeEventName, z.ZodType>>> = {
  log: z.looseObject({ message: text }),
  sdk_update_notice: z.looseObject({ message: text }),
  save_setting: z.looseObject({ key: text, value: z.unknown() }),
  miniapp_selected: z.looseObject({ packageName: text }),
  native_notification_status: z.looseObject({ state: text, supported: flag }),
  device_discovered: z.looseObject({ device }),
  default_device_changed: z.looseObject({ device: device.nullable() }),
  accel_event: z.looseObject({ x: number, y: number, z: number, timestamp: number.optional() }),
  head_up: z.looseObject({ up: flag }),
  battery_status: z.looseObject({ level: number, charging: flag, timestamp: number.optional() }),
  local_transcription: z.looseObject({
    text,
    isFinal: flag,
    transcribeLanguage: text.optional(),
  }),
  wake_word: z.looseObject({ kind: text }),
  speech_activity: z.looseObject({ speaking: flag, silentForMs: number, timestamp: number }),
  wifi_status_change: z.intersection(z.looseObject({ type: z.literal("wifi_status_change") }), wifiStatus),
  wifi_scan_result: z.looseObject({
    networks: z.array(
      z.looseObject({ ssid: text, requiresPassword: flag, signalStrength: number, frequency: number }),
    ),
  }),
  hotspot_status_change: z.looseObject({
    state: text,
    ssid: text.optional(),
    password: text.optional(),
    localIp: text.optional(),
  }),
  hotspot_error: z.looseObject({ errorMessage: text, timestamp: number }),
  photo_response: z.looseObject({
    requestId: text,
    state: text,
    errorCode: text.optional(),
    errorMessage: text.optional(),
  }),
  photo_status: z.looseObject({ requestId: text, status: text }),
  gallery_status: z.looseObject({
    photos: number,
    videos: number,
    total: number,
    hasContent: flag,
    cameraBusy: flag,
  }),
  pair_failure: z.looseObject({ error: text, code: text.optional() }),
  pairing_state_changed: z.looseObject({ state: record }),
  audio_setup_changed: z.looseObject({ state: record }),
  audio_pairing_needed: z.looseObject({ deviceName: text }),
  audio_connected: z.looseObject({ deviceName: text }),
  mic_pcm: z.looseObject({
    pcm: bytes,
    sampleRate: number.optional(),
    encoding: text.optional(),
    source: text.optional(),
  }),
  mic_lc3: z.looseObject({ lc3: bytes }),
  mic_rms: z.looseObject({ rms: number, gateOpen: flag, speakerElevated: flag }),
  stream_status: z.looseObject({
    status: text.optional(),
    streamId: text.optional(),
    kind: text.optional(),
    terminal: flag.optional(),
  }),
  mtk_update_complete: z.looseObject({ message: text, timestamp: number }),
  glasses_session_changed: z.looseObject({ previous_sid: text, sid: text }),
  ota_start_ack: z.looseObject({ timestamp: number }),
  extraction_progress: z.looseObject({ percentage: number }),
  heartbeat_sent: z.looseObject({ heartbeat_sent: z.looseObject({ timestamp: number }) }),
  heartbeat_received: z.looseObject({ heartbeat_received: z.looseObject({ timestamp: number }) }),
  send_command_to_ble: commandRecord,
  receive_command_from_ble: commandRecord,
};

/** Why an event does not fit its record ("<path>: <issue>"), or null when it fits. */
export function nativeEventProblem(name: string, event: unknown): string | null {
  const schema = NATIVE_EVENT_SCHEMAS[name as NativeEventName] ?? record;
  const checked = schema.safeParse(event);
  if (checked.success) return null;
  const [issue] = checked.error.issues;
  const path = issue?.path.map(String).join(".") || "(the event)";
  return `${path}: ${issue?.message ?? "not as the record says"}`;
}
