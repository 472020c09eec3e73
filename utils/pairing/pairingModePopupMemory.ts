import { isRecord } from "@kivora/basics";
import { phoneClock } from "@kivora/platform";
import { storage } from "../storage";

// Which pairing windows of which glasses the user was already told about, kept across app starts until
// each window has ended: {"<device key>:<window id>": the window's end in ms since the epoch}.

export const PAIRING_MODE_POPUP_KEY = "kivora_live_pairing_mode_popup_shown";

/** The recorded glasses (settings `device_address` and `device_name`) by address, else by name. */
export function pairingModeDeviceKey(deviceAddress: unknown, deviceName: unknown): string {
  const text = (value: unknown) => (typeof value === "string" ? value : "");
  return text(deviceAddress) || text(deviceName) || "unknown";
}

/** The windows still running at `now`; anything unreadable counts as none. */
function readMemory(now: number): Record<string, number> {
  const loaded = storage.load<unknown>(PAIRING_MODE_POPUP_KEY);
  if (!loaded.is_ok() || !isRecord(loaded.value)) return {};
  const running: Record<string, number> = {};
  for (const [entry, endsAtMs] of Object.entries(loaded.value))
    if (typeof endsAtMs === "number" && endsAtMs > now) running[entry] = endsAtMs;
  return running;
}

export function wasPairingModePopupShown(
  deviceKey: string,
  windowId: string,
  now: number = phoneClock().now(),
): boolean {
  return Object.hasOwn(readMemory(now), `${deviceKey}:${windowId}`);
}

/** Records the window; ended windows are dropped at the same time. */
export function markPairingModePopupShown(
  deviceKey: string,
  windowId: string,
  endsAtMs: number,
  now: number = phoneClock().now(),
): void {
  const memory = readMemory(now);
  memory[`${deviceKey}:${windowId}`] = endsAtMs;
  storage.save(PAIRING_MODE_POPUP_KEY, memory);
}
