import { createLogger, isRecord } from "@kivora/basics";
import { buildConfig } from "@kivora/platform";
import { failure, ok, type Result, toError } from "@kivora/result";
import { useCallback, useMemo, useSyncExternalStore } from "react";
import { create } from "zustand";
import { subscribeWithSelector } from "zustand/middleware";
import { storage } from "../storage";
import { BLUETOOTH_SETTING_KEYS, getBluetoothSettingKeysForDevice } from "./settingKeys";
import {
  registerSettingReader,
  SETTINGS,
  type SettingDescriptor,
  type SettingKey,
  type SettingValue,
  settingDescriptor,
} from "./settingsTable";

const log = createLogger("SETTINGS:");

// The connected glasses' model comes from the glasses store, which sits above the settings and so
// cannot be imported here; the glasses store hands over its reader when it loads. Before that no
// glasses can have reported a model.
let readConnectedModel: () => string = () => "";

export function registerConnectedModelReader(reader: () => string): void {
  readConnectedModel = reader;
}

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

type SettingsRecord = Readonly<Record<string, unknown>>;

export interface SettingsState {
  /** Values by storage key ("preferred_mic:<model>" for per-device ones); replaced, never changed. */
  settings: SettingsRecord;
  /** True once a load, reload or local reset has filled the record. */
  isInitialized: boolean;
  loadingKeys: ReadonlySet<string>;
  /** The override where one answers, else the value in memory, else a fresh default. */
  getSetting<K extends SettingKey>(key: K): SettingValue<K>;
  getSetting(key: string): unknown;
  /** Publishes the value, then writes a persisted setting under its storage key. The third value is unused. */
  setSetting<K extends SettingKey>(
    key: K,
    value: SettingValue<K> | null,
    unused?: boolean,
  ): Promise<Result<void>>;
  setSetting(key: string, value: unknown, unused?: boolean): Promise<Result<void>>;
  /** Saves and publishes persisted settings by lower-cased key, without checks or log lines. */
  setManyLocally(values: Readonly<Record<string, unknown>>): Promise<Result<void>>;
  /** The one load of stored settings, with the build-environment reset and the default migrations. */
  loadAllSettings(): Promise<Result<void>>;
  /** The settings patch for the glasses of the current model. */
  getBluetoothSettings(): Record<string, unknown>;
  getEffectiveMicTuning(): Readonly<Record<string, number>>;
  resetAllSettingsLocally(): void;
  reloadAllSettings(): void;
}

const LAST_BUILD_ENV_KEY = "settings.lastBuildEnv";
const REDACTED = "<redacted>";
const FROZEN_EMPTY_RECORD: Readonly<Record<string, number>> = Object.freeze({});

const tableEntries = (): SettingDescriptor[] => Object.values(SETTINGS);

/** Longer values are logged by their head and their length. */
export const PRINTED_SETTING_MAX_CHARS = 256;

/** How a value appears in log lines: secrets by their storage key's name are never written. */
export function printableSettingValue(key: string, value: unknown): string {
  if (key.includes("token") || key.includes("email")) return REDACTED;
  const text = JSON.stringify(value) ?? String(value);
  if (text.length <= PRINTED_SETTING_MAX_CHARS) return text;
  return `${text.slice(0, PRINTED_SETTING_MAX_CHARS)}… (${text.length} chars)`;
}

export function getDefaultSettings(): Record<string, unknown> {
  return Object.fromEntries(tableEntries().map((entry) => [entry.key, entry.defaultValue()]));
}

/** Every persisted value in storage; per-device ones under their full keys. Failures only log. */
export function readPersistedSettings(): Record<string, unknown> {
  const values: Record<string, unknown> = {};
  for (const { key, persist, indexer } of tableEntries()) {
    if (!persist) continue;
    if (!indexer) {
      const loaded = storage.load(key);
      if (loaded.is_error()) {
        log.log(`LOAD: ${key} is not set!`, String(loaded.error));
        continue;
      }
      log.log(`LOAD: ${key} = ${printableSettingValue(key, loaded.value)}`);
      values[key] = loaded.value;
      continue;
    }
    log.log(`LOAD: ${key} with indexer!`);
    const loaded = storage.loadSubKeys(key);
    if (loaded.is_error()) {
      log.log(`LOAD: ${key}`, String(loaded.error));
      continue;
    }
    log.log(`LOAD: ${key} subkeys are set!`, loaded.value);
    Object.assign(values, loaded.value);
  }
  return values;
}

interface FlagMigration {
  flag: string;
  /** Whether the step runs at all (its own flag aside). */
  when?: () => boolean;
  /** The write to make, or nothing when the current value needs none. */
  change: () => [SettingKey, unknown] | undefined;
  failureLine: string;
  saveFlagOnFailure?: boolean;
}

const isFlagSet = (flag: string) => storage.load(flag).value === true;

/** One-time default changes, in order; each is recorded by its flag once it has run. */
const FLAG_MIGRATIONS: readonly FlagMigration[] = [
  {
    flag: "migration:wear_detection_disabled_v3",
    change: () => ["auto_power_off_enabled", false],
    failureLine: "SETTINGS: wear detection default-off migration failed:",
  },
  {
    flag: "migration:wear_detection_enabled_v4",
    change: () => ["auto_power_off_enabled", true],
    failureLine: "SETTINGS: wear detection default-on migration failed:",
  },
  {
    flag: "migration:loudness_gate_default_on_v1",
    when: () => isFlagSet("migration:loudness_gate_default_off_v1"),
    change: () => ["loudness_gate_enabled", true],
    failureLine: "SETTINGS: loudness gate migration failed:",
  },
  {
    flag: "migration:vad_default_off_v2",
    change: () => ["voice_activity_detection_enabled", false],
    failureLine: "SETTINGS: VAD migration failed:",
  },
  {
    flag: "migration:android_notification_listener_default_on_v1",
    change: () => ["android_notification_listener_enabled", true],
    failureLine: "SETTINGS: notification listener migration failed:",
  },
  {
    flag: "migration:android_blur_default_false_v1",
    change: () =>
      useSettingsStore.getState().getSetting("android_blur") === true ? ["android_blur", false] : undefined,
    failureLine: "SETTINGS: android_blur migration server-push failed:",
    saveFlagOnFailure: true,
  },
  {
    flag: "migration:camera_fov_full_sensor_v1",
    change: () => {
      const current = useSettingsStore.getState().getSetting("camera_fov");
      const roi = isRecord(current) ? current.roi_position : undefined;
      return isRecord(current) && current.fov === 102 && (roi === 0 || roi === undefined || roi === null)
        ? ["camera_fov", { fov: 118, roi_position: 0 }]
        : undefined;
    },
    failureLine: "SETTINGS: camera FOV migration failed:",
  },
];

async function runFlagMigrations(setSetting: SettingsState["setSetting"]): Promise<void> {
  for (const migration of FLAG_MIGRATIONS) {
    if (isFlagSet(migration.flag) || (migration.when && !migration.when())) continue;
    const change = migration.change();
    const written = change ? await setSetting(change[0], change[1]) : ok();
    if (written.is_error()) console.log(migration.failureLine, written.error);
    if (written.is_ok() || migration.saveFlagOnFailure) storage.save(migration.flag, true);
  }
}

/** Puts the build-scoped settings back to their defaults when the build environment changed. */
async function resetOnBuildEnvChange(setSetting: SettingsState["setSetting"]): Promise<void> {
  const buildEnv = buildConfig().buildEnv;
  const recorded = storage.load(LAST_BUILD_ENV_KEY);
  if (recorded.is_ok() && recorded.value === buildEnv) return;
  const scoped = tableEntries().filter((entry) => entry.resetOnBuildEnvChange);
  const from = recorded.is_ok() ? String(recorded.value) : "(none recorded)";
  log.log(`build env ${from} -> ${buildEnv}, clearing ${scoped.length} build-scoped setting(s)`);
  let allCleared = true;
  for (const entry of scoped) {
    const cleared = await setSetting(entry.key, entry.defaultValue());
    if (cleared.is_error()) {
      allCleared = false;
      log.log(`could not clear ${entry.key}:`, cleared.error);
    }
  }
  if (allCleared) storage.save(LAST_BUILD_ENV_KEY, buildEnv);
}

/** Finite numbers only, rounded to whole ones (halves upward). */
function wholeNumberFields(record: Record<string, unknown>): Readonly<Record<string, number>> {
  const kept = Object.entries(record).flatMap(([field, value]) =>
    typeof value === "number" && Number.isFinite(value) ? [[field, Math.round(value)] as const] : [],
  );
  return kept.length > 0 ? Object.fromEntries(kept) : FROZEN_EMPTY_RECORD;
}

// Held so that every caller of the first load shares it; a failed load is dropped for the next caller.
let pendingLoad: Promise<Result<void>> | null = null;

/**
 * Every setting's current value, read through `getSetting` on every selector evaluation, so reads
 * touch no storage. One store per process, created with every default in memory.
 */
export const useSettingsStore = create<SettingsState>()(
  subscribeWithSelector((set, get) => {
    const publish = (values: Readonly<Record<string, unknown>>) =>
      set({ settings: { ...get().settings, ...values } });

    async function load(): Promise<Result<void>> {
      try {
        if (get().isInitialized) return ok();
        // Stored values win over values set in memory before the load. This part runs before the first
        // call returns, so code right after an unawaited load already reads stored values.
        set({ isInitialized: true, settings: { ...get().settings, ...readPersistedSettings() } });
        await resetOnBuildEnvChange(get().setSetting);
        await runFlagMigrations(get().setSetting);
        return ok();
      } catch (thrown) {
        return failure(toError(thrown));
      }
    }

    return {
      settings: getDefaultSettings(),
      isInitialized: false,
      loadingKeys: new Set<string>(),

      getSetting(key: string): unknown {
        const descriptor = settingDescriptor(key);
        if (!descriptor) {
          log.error(`GET: ${key} is not a valid setting!`);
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
        log.log(`SET: ${storageKey} = ${printableSettingValue(storageKey, value)}`);
        publish({ [storageKey]: value });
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

      async setManyLocally(values) {
        const kept = Object.entries(values)
          .map(([key, value]) => [key.toLowerCase(), value] as const)
          .filter(([key]) => settingDescriptor(key)?.persist === true);
        try {
          for (const [key, value] of kept) {
            const saved = storage.save(key, value);
            if (saved.is_error()) return saved;
          }
        } catch (thrown) {
          return failure(toError(thrown));
        }
        publish(Object.fromEntries(kept));
        return ok();
      },

      loadAllSettings() {
        log.log("loadAllSettings()");
        if (pendingLoad) return pendingLoad;
        const flight = load();
        pendingLoad = flight;
        void flight.then((result) => {
          if (result.is_error() && pendingLoad === flight) pendingLoad = null;
        });
        return flight;
      },

      getBluetoothSettings() {
        const { getSetting, getEffectiveMicTuning } = get();
        const glassesModel = readConnectedModel();
        const model = glassesModel || String(getSetting("default_wearable") ?? "");
        const patch: Record<string, unknown> = {};
        for (const key of getBluetoothSettingKeysForDevice(model, BLUETOOTH_SETTING_KEYS)) {
          if (key === "core_token") {
            const token = getSetting(key);
            if (typeof token === "string" && token.trim() !== "") patch[key] = token;
          } else {
            patch[key] = key === "mic_tuning" ? getEffectiveMicTuning() : getSetting(key);
          }
        }
        return patch;
      },

      getEffectiveMicTuning() {
        const { getSetting } = get();
        if (getSetting("super_mode") !== true) return FROZEN_EMPTY_RECORD;
        const desired = getSetting("mic_tuning_desired");
        return isRecord(desired) ? wholeNumberFields(desired) : FROZEN_EMPTY_RECORD;
      },

      resetAllSettingsLocally() {
        set({ settings: getDefaultSettings(), isInitialized: true });
      },

      reloadAllSettings() {
        set({ settings: { ...getDefaultSettings(), ...readPersistedSettings() }, isInitialized: true });
      },
    } as SettingsState;
  }),
);

registerSettingReader((key) => useSettingsStore.getState().getSetting(key));

/**
 * One setting for a screen: its value, redrawn when it changes, and a setter that stays the same
 * function while the key does.
 */
export function useSetting<K extends SettingKey>(
  key: K,
): [SettingValue<K>, (value: SettingValue<K> | null) => Promise<Result<void>>] {
  // A setting with no value answers a fresh default on every read; the snapshot is kept per state so
  // that React sees one value until the store changes.
  const getSnapshot = useMemo(() => {
    let seen: SettingsState | undefined;
    let value: SettingValue<K>;
    return () => {
      const state = useSettingsStore.getState();
      if (state !== seen) {
        seen = state;
        value = state.getSetting(key);
      }
      return value;
    };
  }, [key]);
  const value = useSyncExternalStore(useSettingsStore.subscribe, getSnapshot, getSnapshot);
  const setValue = useCallback(
    (next: SettingValue<K> | null) => useSettingsStore.getState().setSetting(key, next),
    [key],
  );
  return [value, setValue];
}
