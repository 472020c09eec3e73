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
import { storage } from "../storage";
import { subscribeSelected } from "../utils/subscribeSelected";

const store = () => useSettingsStore.getState();

const sameValues = (a: readonly unknown[], b: readonly unknown[]) =>
  a.length === b.length && a.every((value, index) => Object.is(value, b[index]));

export const settingsFacet = {
  /** The engine's own storage object over the default key-value instance, for flags kept beside settings. */
  keyValue: storage as Pick<typeof storage, "load" | "save">,
  get: (key: string): unknown => copySettingValue(getSettingValue(key)),
  set: setSettingValue,
  onChanged: onSettingChanged,
  /** Called once per store change in which any of the keys changed value; never at subscription. */
  onAnyChanged: (keys: readonly string[], listener: () => void): (() => void) =>
    subscribeSelected(
      useSettingsStore,
      (state) => keys.map((key) => state.getSetting(key)),
      listener,
      sameValues,
    ),
  descriptor: (key: string): SettingDescriptor | undefined => settingDescriptor(key),
  keys: (): string[] => Object.keys(SETTINGS),
  getAll: (): Record<string, unknown> => ({ ...useSettingsStore.getState().settings }),
  loadAll: (): Promise<Result<void>> => store().loadAllSettings(),
  resetAllLocal: (): void => store().resetAllSettingsLocally(),
  reloadLocal: (): void => store().reloadAllSettings(),
  setManyLocal: (values: Readonly<Record<string, unknown>>): Promise<Result<void>> =>
    store().setManyLocally(values),
  /** Publishes a value for the rest of this run without saving it, for when the save failed. */
  setForThisRun: (key: string, value: unknown): void =>
    useSettingsStore.setState({ settings: { ...store().settings, [key]: value } }),
};
