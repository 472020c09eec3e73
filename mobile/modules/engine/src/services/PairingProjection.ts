import { createLogger } from "@kivora/basics";
import { glassesSdk } from "../glasses/sdk";
import { getSettingValue, setSettingValue, settingDescriptor } from "../settings";
import { type AudioSetupState, type PairingState, useGlassesStore } from "../stores/glassesStore";
import { hasKindOf, kindOf } from "../utils/valueKind";
import { retirePendingSelectionOnPromotion } from "./PairingIdentity";

const log = createLogger("PairingProjection:");

/** The largest value the glasses may save, as JSON text: every start loads every setting. */
export const NATIVE_SETTING_MAX_CHARS = 64 * 1024;

// The glasses may save their own pairing identity, but never where the phone sends credentials, what
// it trusts or which modes it runs in.
const REFUSED_NATIVE_KEYS: ReadonlySet<string> = new Set([
  "cloud_core_url",
  "cloud_runtime_url",
  "cloud_url_deployment",
  "ota_version_url",
  "core_token",
  "super_mode",
  "debug_mode",
  "miniapp_dev_mode",
]);

/** Settings the native side may not save: endpoints, credentials and trust modes. */
export function isRefusedNativeSetting(key: string): boolean {
  return (
    REFUSED_NATIVE_KEYS.has(key) || /url|token/i.test(key) || settingDescriptor(key)?.credential === true
  );
}

let registrations: Array<{ remove(): void }> = [];

/** Why a value from the glasses does not fit the setting, or null when it does. */
function unfitNativeValue(key: string, value: unknown): string | null {
  const descriptor = settingDescriptor(key);
  if (!descriptor) return null; // The settings store refuses unknown keys itself.
  // Null reads as the default, as it does for every writer.
  if (value !== null && !hasKindOf(value, descriptor.defaultValue())) return `a ${kindOf(value)} value`;
  let size: number;
  try {
    size = JSON.stringify(value)?.length ?? 0;
  } catch {
    return "a value that cannot be stored";
  }
  return size > NATIVE_SETTING_MAX_CHARS ? `a value of ${size} characters` : null;
}

function saveNativeSetting({ key, value }: { key: string; value: unknown }): void {
  if (typeof key !== "string") return;
  const shownKey = key.slice(0, 64);
  if (isRefusedNativeSetting(key)) {
    log.warn(`refused the glasses' save_setting for "${shownKey}"`);
    return;
  }
  const unfit = unfitNativeValue(key, value);
  if (unfit) {
    log.warn(`refused the glasses' save_setting for "${shownKey}": ${unfit}`);
    return;
  }
  // The settings store refuses unknown and read-only keys; the native side learns nothing of that.
  if (getSettingValue(key) !== value) void setSettingValue(key, value);
  retirePendingSelectionOnPromotion(key, value);
}

/** Copies the native side's saved settings, pairing state and audio set-up into the stores. */
export function startPairingProjection(): void {
  if (registrations.length > 0) return;
  const sdk = glassesSdk();
  const glasses = () => useGlassesStore.getState();
  registrations = [
    sdk.addListener("save_setting", saveNativeSetting),
    sdk.addListener("pairing_state_changed", ({ state }) =>
      glasses().setGlassesInfo({ pairingState: state as unknown as PairingState }),
    ),
    sdk.addListener("audio_setup_changed", ({ state }) =>
      glasses().setGlassesInfo({ audioSetup: state as AudioSetupState }),
    ),
  ];
}

export function stopPairingProjection(): void {
  for (const registration of registrations.splice(0)) registration.remove();
}
