import type { Result } from "@kivora/result";
import {
  copySettingValue,
  getSettingValue,
  onSettingChanged,
  SETTINGS,
  type SettingDescriptor,
  setSettingValue,
  settingDescriptor,
  useSettingsStore,
} from "../settings";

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
