import type { Result } from "@kivora/result";
import { subscribeSelected } from "../utils/subscribeSelected";
import { useSettingsStore } from "./settingsStore";

// One-key reads and writes of the settings store, for the engine's services and facets alike.

/** Lists and plain records are copied one level deep, so callers cannot change the store's values. */
export function copySettingValue<V>(value: V): V {
  if (Array.isArray(value)) return [...value] as V;
  if (value !== null && typeof value === "object" && Object.getPrototypeOf(value) === Object.prototype)
    return { ...value } as V;
  return value;
}

export function getSettingValue(key: string): unknown {
  return useSettingsStore.getState().getSetting(key);
}

/** A setting read as text; anything but a string reads as empty. */
export function getTextSetting(key: string): string {
  const value = getSettingValue(key);
  return typeof value === "string" ? value : "";
}

export function setSettingValue(key: string, value: unknown, flag = true): Promise<Result<void>> {
  return useSettingsStore.getState().setSetting(key, value, flag);
}

export function onSettingChanged(
  key: string,
  listener: (next: unknown, previous: unknown) => void,
): () => void {
  return subscribeSelected(useSettingsStore, (state) => state.getSetting(key), listener);
}
