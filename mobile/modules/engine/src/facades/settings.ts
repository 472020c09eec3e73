import type { Result } from "@kivora/result";
import { SETTINGS, type SettingDescriptor, settingDescriptor, useSettingsStore } from "../settings";
import { subscribeSelected } from "../utils/subscribeSelected";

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

const store = () => useSettingsStore.getState();

export const settingsFacet = {
  get: (key: string): unknown => copySettingValue(getSettingValue(key)),
  set: setSettingValue,
  onChanged: onSettingChanged,
  descriptor: (key: string): SettingDescriptor | undefined => settingDescriptor(key),
  keys: (): string[] => Object.keys(SETTINGS),
  getAll: (): Record<string, unknown> => ({ ...useSettingsStore.getState().settings }),
  loadAll: (): Promise<Result<void>> => store().loadAllSettings(),
  resetAllLocal: (): void => store().resetAllSettingsLocally(),
  reloadLocal: (): void => store().reloadAllSettings(),
  setManyLocal: (values: Readonly<Record<string, unknown>>): Promise<Result<void>> =>
    store().setManyLocally(values),
};
