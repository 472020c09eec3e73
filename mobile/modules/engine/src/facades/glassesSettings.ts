import type { Result } from "@kivora/result";
import {
  BLUETOOTH_SETTING_KEYS,
  copySettingValue,
  getSettingValue,
  onSettingChanged,
  PAIRING_IDENTITY_KEYS,
  type SettingDescriptor,
  setSettingValue,
  settingDescriptor,
} from "../settings";

/** Glasses settings that are identity, credentials or internal state, never offered to screens. */
const NOT_OFFERED: ReadonlySet<string> = new Set([
  ...PAIRING_IDENTITY_KEYS,
  "core_token",
  "auth_email",
  "glasses_user_disconnected",
  "local_stt_fallback_active",
]);

const AVAILABLE: readonly string[] = Object.freeze(
  BLUETOOTH_SETTING_KEYS.filter((key) => !NOT_OFFERED.has(key)),
);

/** The glasses settings over the settings store; every key of the table is accepted. */
export const glassesSettingsFacet = {
  get: (key: string): unknown => copySettingValue(getSettingValue(key)),
  set: (key: string, value: unknown): Promise<Result<void>> => setSettingValue(key, value),
  onChanged: onSettingChanged,
  descriptor: (key: string): SettingDescriptor | undefined => settingDescriptor(key),
  available: (): string[] => [...AVAILABLE],
};
