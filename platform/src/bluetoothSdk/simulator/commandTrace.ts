import type { NativeEventName } from "../types";
import type { SimulatorContext } from "./context";

// The link's trace that real glasses SDKs raise: every command the phone sends to linked glasses, and
// every reply they send back, by name, as the hex of its bytes on the link, with the time.

/** Longer payloads are cut, as the native trace cuts them, so a large frame never floods the bus. */
export const TRACE_MAX_BYTES = 512;

/** The events that are the glasses' own replies on the link. */
const REPLY_EVENTS: ReadonlySet<NativeEventName> = new Set<NativeEventName>([
  "wear_state",
  "wear_tuning",
  "version_info",
  "settings_ack",
  "gallery_status",
  "mic_tuning_state",
  "wifi_status_change",
  "wifi_scan_result",
  "camera_status",
  "photo_response",
  "video_recording_status",
  "switch_status",
  "swipe_volume_status",
  "rgb_led_control_response",
  "ota_status",
]);

const encoder = new TextEncoder();

function hexOf(record: unknown): string {
  const bytes = encoder.encode(JSON.stringify(record) ?? "null").subarray(0, TRACE_MAX_BYTES);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

export interface CommandTrace {
  sent(command: string, args: readonly unknown[]): void;
  received(name: NativeEventName, event: unknown): void;
}

export function createCommandTrace(ctx: SimulatorContext): CommandTrace {
  const linked = () => ctx.state.glassesLink.phase === "connected";
  return {
    sent(command, args) {
      if (!linked()) return;
      ctx.emit("send_command_to_ble", {
        command,
        commandText: hexOf({ command, args }),
        timestamp: ctx.now(),
      });
    },
    received(name, event) {
      if (!REPLY_EVENTS.has(name) || !linked()) return;
      ctx.emit("receive_command_from_ble", {
        command: name,
        commandText: hexOf(event),
        timestamp: ctx.now(),
      });
    },
  };
}
