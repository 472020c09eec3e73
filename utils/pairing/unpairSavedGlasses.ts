import { engine } from "@kivora/engine";

/** The saved glasses' settings as a phone that never paired any holds them, written in this order. */
const UNPAIRED_GLASSES_SETTINGS: ReadonlyArray<readonly [key: string, value: string | boolean]> = [
  ["default_wearable", ""],
  ["device_name", ""],
  ["device_address", ""],
  ["pending_wearable", ""],
  ["kivora_live_secure_firmware", false],
  ["kivora_live_former_owner_keys", false],
];

/**
 * Unpairs the glasses, then clears their saved settings one after the other; a failed unpairing rejects
 * before any setting is touched. A failed write does not stop the writes after it.
 */
export async function unpairSavedGlasses(): Promise<void> {
  await engine.glasses.unpair();
  for (const [key, value] of UNPAIRED_GLASSES_SETTINGS) await engine.settings.set(key, value);
}
