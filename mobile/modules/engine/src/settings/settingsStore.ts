import { failure, ok, type Result, toError } from "@kivora/result";
import { createStore } from "zustand/vanilla";
import { storage } from "../storage";
import { type SettingKey, type SettingValue, settingDescriptor } from "./settingsTable";

export type SettingsErrorCode = "unknown_setting" | "read_only_setting" | "save_failed";

export class SettingsError extends Error {
  override readonly name = "SettingsError";
  constructor(
    readonly code: SettingsErrorCode,
    readonly key: string,
    message: string,
  ) {
    super(message);
  }
}

export interface SettingsState {
  /** Values by storage key; replaced, never changed, on every write. */
  settings: Readonly<Record<string, unknown>>;
  /** The override where one answers, else the value in memory, else a fresh default. */
  getSetting<K extends SettingKey>(key: K): SettingValue<K>;
  getSetting(key: string): unknown;
  /** Publishes the value, then writes a persisted setting as JSON under its storage key. */
  setSetting<K extends SettingKey>(
    key: K,
    value: SettingValue<K> | null,
    _unused?: boolean,
  ): Promise<Result<void>>;
  setSetting(key: string, value: unknown, _unused?: boolean): Promise<Result<void>>;
  /**
   * Saves the persisted settings among the pairs (keys lower-cased; others dropped) in order, then
   * publishes them at once. No writability check and no indexer. The first failed save answers its
   * error and leaves memory as it was.
   */
  setManyLocally(values: Readonly<Record<string, unknown>>): Promise<Result<void>>;
}

/**
 * The settings store, so far holding values in memory and writing them through to storage. Loading
 * stored values at start, the build-environment reset, the default migrations, the glasses patch and
 * the write log lines are not here yet. The table's indexer and override read back through this store,
 * so creating it must not walk the table.
 */
export const useSettingsStore = createStore<SettingsState>()((set, get) => ({
  settings: {},

  getSetting(key: string): unknown {
    const descriptor = settingDescriptor(key);
    if (!descriptor) {
      console.error(`SETTINGS: GET: ${key} is not a valid setting!`);
      return undefined;
    }
    const overridden = descriptor.override?.();
    if (overridden !== undefined) return overridden;
    const value = get().settings[descriptor.indexer?.(key) ?? key];
    return value ?? descriptor.defaultValue();
  },

  async setSetting(key: string, value: unknown): Promise<Result<void>> {
    const descriptor = settingDescriptor(key);
    if (!descriptor)
      return failure(
        new SettingsError("unknown_setting", key, `SETTINGS: SET: ${key} is not a valid setting!`),
      );
    const storageKey = descriptor.indexer?.(key) ?? key;
    if (!descriptor.writable)
      return failure(new SettingsError("read_only_setting", key, `SETTINGS: ${key} is not writable!`));
    set({ settings: { ...get().settings, [storageKey]: value } });
    if (!descriptor.persist) return ok();
    try {
      const saved = storage.save(storageKey, value);
      if (saved.is_error())
        return failure(
          new SettingsError(
            "save_failed",
            key,
            `SETTINGS: couldn't save setting to storage: ${saved.error.message}`,
          ),
        );
    } catch (thrown) {
      return failure(toError(thrown));
    }
    return ok();
  },

  async setManyLocally(values: Readonly<Record<string, unknown>>): Promise<Result<void>> {
    const kept: [string, unknown][] = [];
    for (const [key, value] of Object.entries(values)) {
      const lowered = key.toLowerCase();
      if (settingDescriptor(lowered)?.persist) kept.push([lowered, value]);
    }
    for (const [key, value] of kept) {
      try {
        const saved = storage.save(key, value);
        if (saved.is_error()) return failure(saved.error);
      } catch (thrown) {
        return failure(toError(thrown));
      }
    }
    set({ settings: { ...get().settings, ...Object.fromEntries(kept) } });
    return ok();
  },
}));
