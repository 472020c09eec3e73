// @vitest-environment jsdom
import type { BuildConfig, KeyValueStoreProvider } from "@kivora/platform";
import { installPlatform } from "@kivora/platform";
import { createMemoryPlatform } from "@kivora/platform/memory";
import { failure } from "@kivora/result";
import { act, renderHook } from "@testing-library/react";
import { beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { storage } from "../storage";
import { useGlassesStore } from "../stores/glassesStore";
import {
  getDefaultSettings,
  printableSettingValue,
  SettingsError,
  useSetting,
  useSettingsStore,
} from "./settingsStore";
import { SETTINGS } from "./settingsTable";

/**
 * These actions read the state through the store's own `get` when called, and `setState` merges
 * its argument, so the references taken once here stay valid while each test replaces the settings
 * record.
 */
const { getSetting, setSetting, setManyLocally, getBluetoothSettings, reloadAllSettings } =
  useSettingsStore.getState();

let log: MockInstance<typeof console.log>;

/** The first argument of every console.log call so far. */
function logLines(spy: MockInstance<typeof console.log>): string[] {
  // Later arguments, such as an error or the loaded record, are dropped here. Tests that care
  // about them look at the spy's calls directly.
  return spy.mock.calls.map((call: unknown[]) => String(call[0]));
}

beforeEach(() => {
  log = vi.spyOn(console, "log").mockImplementation(() => {});
  installPlatform(createMemoryPlatform());
  storage.clearAll();
  // The merge replaces the whole settings record but keeps the actions. It cannot reach the module
  // variable that holds the pending load, so tests of `loadAllSettings` build their own store with
  // `freshStart`.
  useSettingsStore.setState({ settings: getDefaultSettings(), isInitialized: false });
  // An empty model makes `getBluetoothSettings` fall back to `default_wearable`. A model left over
  // from another test would win over that setting.
  useGlassesStore.setState({ deviceModel: "" });
});

describe("getSetting", () => {
  it("answers the default until a value is written, and again after null is written", async () => {
    expect(getSetting("brightness")).toBe(50);
    await setSetting("brightness", 70);
    expect(getSetting("brightness")).toBe(70);
    // Null is published like any other value. The read then applies `value ?? defaultValue()`, so
    // the null in memory yields 50 again without the key being removed.
    await setSetting("brightness", null);
    expect(getSetting("brightness")).toBe(50);
  });

  it("answers nothing for a key outside the table and logs it", () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(getSetting("nope")).toBeUndefined();
    expect(logged).toHaveBeenCalledWith("SETTINGS: GET: nope is not a valid setting!");
  });

  it("always reads china_deployment as false", () => {
    // The record here holds just this one key, and storage holds true as well, so both places a
    // value could come from disagree with the expected answer. The override's false still wins,
    // because `getSetting` passes over an override only when it answers undefined.
    useSettingsStore.setState({ settings: { china_deployment: true } });
    storage.save("china_deployment", true);
    expect(getSetting("china_deployment")).toBe(false);
  });

  it("reads time_zone from time_zone_override, else from the phone", async () => {
    const platform = createMemoryPlatform();
    installPlatform({
      ...platform,
      localization: { ...platform.localization, timeZone: () => "Europe/Berlin" },
    });
    // This write is accepted and kept in memory, yet the read does not see it: the override
    // answers with the phone's zone first, and later with `time_zone_override` once that is set.
    await setSetting("time_zone", "America/Denver");
    expect(getSetting("time_zone")).toBe("Europe/Berlin");
    await setSetting("time_zone_override", "Asia/Tokyo");
    expect(getSetting("time_zone")).toBe("Asia/Tokyo");
  });

  it.each([
    ["Even Realities G1", "preferred_mic:Even Realities G1"],
    ["", "preferred_mic"],
  ])("keeps preferred_mic per default wearable %j under %j", async (wearable, storageKey) => {
    // The wearable has to be set first, since the storage key is worked out from it at the moment
    // of each read or write. With an empty wearable the key stays bare, without a colon or suffix.
    await setSetting("default_wearable", wearable);
    expect(SETTINGS.preferred_mic.indexer?.("preferred_mic")).toBe(storageKey);
    await setSetting("preferred_mic", "phone");
    expect(storage.load(storageKey).value).toBe("phone");
    expect(getSetting("preferred_mic")).toBe("phone");
  });

  it("derives the storage key and the overrides from the key alone, reading the store when called", async () => {
    const { indexer } = SETTINGS.preferred_mic;
    // A function's length is its number of declared parameters, so this pins the indexer to taking
    // the key alone. The wearable has to come from the store instead.
    expect(indexer).toHaveLength(1);
    expect(indexer?.("preferred_mic")).toBe("preferred_mic");
    // Only memory changes here, with no write to storage. The same indexer function gives a new
    // key on its next call, which shows that it keeps no wearable from an earlier call.
    useSettingsStore.setState({ settings: { ...getDefaultSettings(), default_wearable: "Kivora Live" } });
    expect(indexer?.("preferred_mic")).toBe("preferred_mic:Kivora Live");
    expect(SETTINGS.china_deployment.override?.()).toBe(false);
    await setSetting("time_zone_override", "Asia/Tokyo");
    expect(SETTINGS.time_zone.override?.()).toBe("Asia/Tokyo");
  });

  it("reads another wearable's preferred_mic as the default", async () => {
    await setSetting("default_wearable", "Even Realities G1");
    await setSetting("preferred_mic", "phone");
    await setSetting("default_wearable", "Kivora Live");
    // Memory now holds "phone" under the first wearable's key and nothing under the second's. The
    // lookup misses and falls to the default, so the first wearable's choice is hidden but not
    // lost.
    expect(getSetting("preferred_mic")).toBe("auto");
  });
});

describe("setSetting", () => {
  it.each([
    ["nope", "unknown_setting", "SETTINGS: SET: nope is not a valid setting!"],
    ["china_deployment", "read_only_setting", "SETTINGS: china_deployment is not writable!"],
  ])("refuses %s without a log line or a change of memory or storage", async (key, code, message) => {
    log.mockClear();
    const before = useSettingsStore.getState().settings;
    const result = await setSetting(key, true);
    expect(result.error).toBeInstanceOf(SettingsError);
    expect(result.error).toMatchObject({ name: "SettingsError", code, key, message });
    // Identity is the strict check here: publishing always builds a new record, even for an equal
    // value, so the same reference proves that the refusal came before the publish step.
    expect(useSettingsStore.getState().settings).toBe(before);
    expect(storage.getAllKeys()).toEqual([]);
    expect(log).not.toHaveBeenCalled();
  });

  // The last column is the raw text in the key-value store. Values are kept as JSON, so a string
  // carries its own quotes, while `core_token` leaves undefined because a setting that is not
  // persisted returns right after it is published.
  it.each([
    ["core_token", "x", "SETTINGS: SET: core_token = <redacted>", undefined],
    ["auth_email", "a@b.c", "SETTINGS: SET: auth_email = <redacted>", '"a@b.c"'],
    ["brightness", 70, "SETTINGS: SET: brightness = 70", "70"],
    ["theme_preference", "dark", 'SETTINGS: SET: theme_preference = "dark"', '"dark"'],
  ])("writes %s with the log line and storage it calls for", async (key, value, line, stored) => {
    log.mockClear();
    expect((await setSetting(key, value)).is_ok()).toBe(true);
    expect(logLines(log)).toEqual([line]);
    expect(getSetting(key)).toBe(value);
    expect(storage.store.getString(key)).toBe(stored);
  });

  it("logs the per-device storage key", async () => {
    await setSetting("default_wearable", "Even Realities G1");
    log.mockClear();
    await setSetting("preferred_mic", "phone");
    expect(logLines(log)).toEqual(['SETTINGS: SET: preferred_mic:Even Realities G1 = "phone"']);
  });

  it("publishes a new record before it answers, leaving the old one unchanged", () => {
    const before = useSettingsStore.getState().settings;
    const seen: unknown[] = [];
    const unsubscribe = useSettingsStore.subscribe((state) => seen.push(state.settings.brightness));
    // The promise is deliberately not awaited. `setSetting` has no await inside, so its publish
    // happens during the call itself and the subscriber has seen 80 by the next line. Adding an
    // await before the publish would break callers that read straight after writing.
    void setSetting("brightness", 80);
    unsubscribe();
    expect(seen).toEqual([80]);
    // The old record still says 50 because publishing spreads it into a new object. Code that
    // holds an earlier record can compare it with the current one.
    expect(before.brightness).toBe(50);
  });

  it("calls a selected-value listener with the new and the previous value, only when it changes", async () => {
    const listener = vi.fn();
    const unsubscribe = useSettingsStore.subscribe((state) => state.getSetting("brightness"), listener);
    // This write publishes a new state, but the selector still yields 50, so the listener stays
    // silent. Only the second write changes the selected value, from 50 to 60.
    await setSetting("head_up_angle", 30);
    await setSetting("brightness", 60);
    unsubscribe();
    expect(listener).toHaveBeenCalledExactlyOnceWith(60, 50);
  });

  it("answers an error result of storage with its own message and keeps the value in memory", async () => {
    // Here storage answers with an error result, which `setSetting` wraps in a `SettingsError`
    // with its own prefix. The next test makes the store throw instead, and that error comes back
    // with its message unchanged.
    vi.spyOn(storage, "save").mockReturnValue(failure(new Error("quota exceeded")));
    const result = await setSetting("brightness", 90);
    expect(result.error).toMatchObject({
      code: "save_failed",
      key: "brightness",
      message: "SETTINGS: couldn't save setting to storage: quota exceeded",
    });
    expect(getSetting("brightness")).toBe(90);
  });

  it("answers a failure of storage as an error result and keeps the value in memory", async () => {
    vi.spyOn(storage.store, "set").mockImplementation(() => {
      throw new Error("disk full");
    });
    const result = await setSetting("brightness", 90);
    expect(result.error?.message).toBe("disk full");
    // Memory is written before storage and is not rolled back on failure. The new value therefore
    // holds for this run, while storage keeps what it had before.
    expect(getSetting("brightness")).toBe(90);
  });
});

describe("printableSettingValue", () => {
  // The decision rests on the key alone, never on the value, and the match is case-sensitive: the
  // lower-case words "token" and "email" trigger it, so the two mixed-case keys are printed as
  // ordinary JSON.
  it.each([
    ["core_token", "abc", "<redacted>"],
    ["auth_email", "a@b.c", "<redacted>"],
    ["token_email", "x", "<redacted>"],
    ["Core_TOKEN", "abc", '"abc"'],
    ["auth_EMAIL", "a@b.c", '"a@b.c"'],
    ["brightness", 70, "70"],
    ["theme_preference", "dark", '"dark"'],
    ["camera_fov", { fov: 118, roi_position: 0 }, '{"fov":118,"roi_position":0}'],
    ["mic_tuning_desired", null, "null"],
  ])("prints %s = %j as %s", (key, value, printed) => {
    expect(printableSettingValue(key, value)).toBe(printed);
  });
});

describe("setManyLocally", () => {
  it("saves and publishes persisted settings by lower-cased key, dropping the others quietly", async () => {
    log.mockClear();
    // Each entry takes a different path: the first matches once lower-cased, `core_token` is not
    // persisted, and `nope` has no descriptor. `china_deployment` is saved because persistence is
    // the one condition tested, not whether it is writable, though its override still decides what
    // is read.
    const result = await setManyLocally({ BRIGHTNESS: 20, core_token: "t", nope: 1, china_deployment: true });
    expect(result.is_ok()).toBe(true);
    expect(storage.getAllKeys().sort()).toEqual(["brightness", "china_deployment"]);
    expect(getSetting("brightness")).toBe(20);
    expect(getSetting("core_token")).toBe("");
    expect(getSetting("china_deployment")).toBe(false);
    expect(log).not.toHaveBeenCalled();
  });

  it("writes a per-device setting under its bare key", async () => {
    await setSetting("default_wearable", "Even Realities G1");
    // The indexer is not consulted on this path, so the value lands under the bare key. With a
    // default wearable set, `getSetting` looks under the suffixed key, finds nothing and answers
    // "auto".
    await setManyLocally({ preferred_mic: "phone" });
    expect(storage.load("preferred_mic").value).toBe("phone");
    expect(getSetting("preferred_mic")).toBe("auto");
  });

  it("stops at the first failed save, keeping earlier saves and leaving memory alone", async () => {
    // The real method is bound before the spy replaces it. Calling `storage.store.set` inside the
    // mock would call the mock again without end.
    const set = storage.store.set.bind(storage.store);
    vi.spyOn(storage.store, "set").mockImplementation((key, value) => {
      if (key === "head_up_angle") throw new Error("disk full");
      set(key, value);
    });
    // Entries are saved in object order: `brightness` succeeds, `head_up_angle` throws and
    // `dashboard_depth` is never tried. Publishing waits until the whole loop has finished, so
    // memory still reads 50 although storage already holds 10.
    const result = await setManyLocally({ brightness: 10, head_up_angle: 20, dashboard_depth: 3 });
    expect(result.error?.message).toBe("disk full");
    expect(storage.getAllKeys()).toEqual(["brightness"]);
    expect(getSetting("brightness")).toBe(50);
  });
});

describe("getBluetoothSettings", () => {
  it("sends the camera glasses' narrower patch, without an empty token", async () => {
    await setSetting("default_wearable", "Kivora Live");
    // The token is trimmed before it is judged, so three spaces count as none and the key is left
    // out altogether rather than sent blank.
    await setSetting("core_token", "   ");
    const patch = getBluetoothSettings();
    expect(Object.keys(patch)).toHaveLength(26);
    expect(patch).not.toHaveProperty("core_token");
    expect(patch).not.toHaveProperty("brightness");
    // Unlike the token, `mic_tuning` stays in the patch when there is nothing to tune, as an empty
    // record.
    expect(patch.mic_tuning).toEqual({});
  });

  it("follows the connected glasses' model over the default wearable, with the token and per-device values", async () => {
    await setSetting("default_wearable", "Kivora Live");
    // A non-empty reported model decides which keys are sent. The per-device values do not follow
    // it: `preferred_mic` is still looked up under `default_wearable`.
    useGlassesStore.setState({ deviceModel: "Even Realities G1" });
    await setSetting("core_token", "tok");
    const patch = getBluetoothSettings();
    expect(Object.keys(patch)).toHaveLength(43);
    expect(patch.core_token).toBe("tok");
    expect(patch.preferred_mic).toBe("auto");
    // A new patch object is built on each call, so changing one patch does not alter the next.
    expect(getBluetoothSettings()).not.toBe(patch);
  });

  // Tuning goes out only when super mode is exactly true and the desired value is a record, which
  // a list is not. Rounding is that of `Math.round`, so 3.5 becomes 4 and -2.5 becomes -2. Numeric
  // strings, NaN and infinity are dropped field by field, leaving the other fields in place.
  it.each([
    ["super mode off", false, { gain: 3 }, {}],
    ["no desired tuning", true, null, {}],
    ["a desired list", true, [1, 2], {}],
    ["numbers rounded, halves upward", true, { a: 3.5, b: -2.5, c: 2.4 }, { a: 4, b: -2, c: 2 }],
    ["only finite numbers", true, { a: "3", b: Number.NaN, c: Number.POSITIVE_INFINITY, d: 1 }, { d: 1 }],
    ["no numbers at all", true, { a: "3" }, {}],
  ])("sends mic_tuning with %s", async (_label, superMode, desired, expected) => {
    await setSetting("super_mode", superMode);
    await setSetting("mic_tuning_desired", desired as Record<string, number> | null);
    const { getEffectiveMicTuning } = useSettingsStore.getState();
    expect(getBluetoothSettings().mic_tuning).toEqual(expected);
    // The empty answer is one shared constant, frozen so that no caller can add fields that others
    // would then see.
    if (Object.keys(expected).length === 0) expect(Object.isFrozen(getEffectiveMicTuning())).toBe(true);
  });
});

describe("resetting and reloading", () => {
  it("reload puts non-persisted settings back to their defaults and takes stored ones", async () => {
    await setSetting("core_token", "secret");
    await setSetting("brightness", 30);
    // The 99 exists in memory only, while storage holds 30. Reload starts from the defaults and
    // lays the stored values on top, so nothing from the old record survives.
    useSettingsStore.setState({ settings: { ...useSettingsStore.getState().settings, brightness: 99 } });
    reloadAllSettings();
    expect(getSetting("core_token")).toBe("");
    expect(getSetting("brightness")).toBe(30);
    expect(useSettingsStore.getState().isInitialized).toBe(true);
  });

  it("reload takes no non-persisted setting from storage, even one stored there", async () => {
    // Saving directly bypasses `setSetting`, which would not store these keys. Reload skips
    // settings that are not persisted before it looks in storage, so leftover entries are not
    // picked up.
    storage.save("core_token", "stale");
    storage.save("calendar_events", [{ title: "Old", time: "All day", endDate: 1 }]);
    reloadAllSettings();
    expect(getSetting("core_token")).toBe("");
    expect(getSetting("calendar_events")).toEqual([]);
  });

  it("reset puts every setting back to its default without touching storage", async () => {
    await setSetting("brightness", 30);
    useSettingsStore.getState().resetAllSettingsLocally();
    expect(getSetting("brightness")).toBe(50);
    // Storage still has 30 after the reset, so a later reload would bring that value back.
    expect(storage.load("brightness").value).toBe(30);
  });
});

describe("useSetting", () => {
  it("follows its setting and keeps one setter per key", async () => {
    const { result, rerender } = renderHook(({ key }) => useSetting(key), {
      initialProps: { key: "brightness" as "brightness" | "head_up_angle" },
    });
    const [, firstSetter] = result.current;
    expect(result.current[0]).toBe(50);
    await act(() => setSetting("brightness", 65));
    expect(result.current[0]).toBe(65);
    // Another setting's change gives the hook a new state to read, yet its value stays 65 and the
    // setter is the same function. Components can list the setter as a dependency without extra
    // effect runs.
    await act(() => setSetting("dashboard_depth", 4));
    expect(result.current[1]).toBe(firstSetter);
    const written = await act(() => result.current[1](75));
    expect(written.is_ok()).toBe(true);
    expect(getSetting("brightness")).toBe(75);
    // A new key rebuilds both the snapshot reader and the setter, so the value cached for
    // `brightness` cannot leak into `head_up_angle`, whose default is 45.
    rerender({ key: "head_up_angle" });
    expect(result.current[0]).toBe(45);
    expect(result.current[1]).not.toBe(firstSetter);
  });

  it("settles on a setting whose default is a fresh record on every read", async () => {
    // With null in memory, each `getSetting` call builds a new default object. React compares
    // snapshots by identity, so without the hook's cache per state it would see a change on every
    // read and keep rendering.
    await setSetting("camera_fov", null);
    const { result } = renderHook(() => useSetting("camera_fov"));
    expect(result.current[0]).toEqual({ fov: 118, roi_position: 0 });
  });
});

interface FreshStart {
  keyValue?: KeyValueStoreProvider;
  build?: Partial<BuildConfig>;
  stored?: Record<string, unknown>;
}

/** The settings modules as a new process loads them, over the given (or a new) key-value store. */
async function freshStart({ keyValue, build, stored = {} }: FreshStart = {}) {
  // Clearing the module registry makes the imports below run the settings modules again, which
  // gives a new store and an empty pending load. Imports made at the top of the file still refer
  // to the earlier instances, so these tests must use what this function returns.
  vi.resetModules();
  const platform = await import("@kivora/platform");
  const memory = await import("@kivora/platform/memory");
  const fresh = memory.createMemoryPlatform({ build });
  // Passing in the key-value store of an earlier start imitates a restart: stored data survives
  // while everything in memory begins anew. The platform is installed and filled before the
  // settings modules are imported.
  platform.installPlatform(keyValue ? { ...fresh, keyValue } : fresh);
  // Values are written as JSON straight into the key-value store, the form in which `storage`
  // reads them, so no setting checks or log lines are involved.
  for (const [key, value] of Object.entries(stored)) platform.keyValueStore().set(key, JSON.stringify(value));
  const module = await import("./settingsStore");
  const { storage: freshStorage } = await import("../storage");
  return {
    store: module.useSettingsStore,
    storage: freshStorage,
    keyValue: (keyValue ?? fresh.keyValue) as KeyValueStoreProvider,
  };
}

describe("loadAllSettings", () => {
  it("publishes stored values before its first call returns, over values set in memory", async () => {
    const { store } = await freshStart({ stored: { brightness: 33, auth_email: "a@b.c" } });
    store.setState({ settings: { ...store.getState().settings, brightness: 80 } });
    // The load runs without a pause through reading storage and publishing, and first waits only
    // in the build-environment step. That is why the next lines can expect 33, not the 80 set in
    // memory, without awaiting anything.
    void store.getState().loadAllSettings();
    expect(store.getState().isInitialized).toBe(true);
    expect(store.getState().getSetting("brightness")).toBe(33);
    const lines = logLines(log);
    expect(lines).toContain("SETTINGS: LOAD: brightness = 33");
    expect(lines).toContain("SETTINGS: LOAD: auth_email = <redacted>");
    expect(lines).toContain("SETTINGS: LOAD: head_up_angle is not set!");
    expect(lines.some((line) => line.includes("a@b.c"))).toBe(false);
  });

  it("takes per-device values from their sub-keys only, logging the record as loaded", async () => {
    // The bare key and the sub-key hold different values to show which one is taken. The load
    // collects just the sub-keys, so the bare entry in memory keeps its default "auto" while the
    // read through the indexer finds "glasses".
    const { store } = await freshStart({
      stored: {
        preferred_mic: "phone",
        "preferred_mic:Even Realities G1": "glasses",
        default_wearable: "Even Realities G1",
      },
    });
    await store.getState().loadAllSettings();
    expect(log).toHaveBeenCalledWith("SETTINGS: LOAD: preferred_mic with indexer!");
    expect(log).toHaveBeenCalledWith("SETTINGS: LOAD: preferred_mic subkeys are set!", {
      "preferred_mic:Even Realities G1": "glasses",
    });
    expect(store.getState().getSetting("preferred_mic")).toBe("glasses");
    expect(store.getState().settings.preferred_mic).toBe("auto");
  });

  it("forgets a preferred_mic written with no default wearable at the next start", async () => {
    const first = await freshStart();
    await first.store.getState().loadAllSettings();
    // With no wearable the value is saved under the bare key, where this run can read it from
    // memory. The next load looks at sub-keys only for this setting, so it comes back as "auto".
    await first.store.getState().setSetting("preferred_mic", "phone");
    expect(first.store.getState().getSetting("preferred_mic")).toBe("phone");
    const next = await freshStart({ keyValue: first.keyValue });
    await next.store.getState().loadAllSettings();
    expect(next.store.getState().getSetting("preferred_mic")).toBe("auto");
  });

  it("runs one load for every caller and does nothing again after it succeeded", async () => {
    const { store } = await freshStart();
    const first = store.getState().loadAllSettings();
    const second = store.getState().loadAllSettings();
    expect(second).toBe(first);
    const result = await first;
    expect(result.is_ok()).toBe(true);
    log.mockClear();
    // A successful load stays cached as its settled promise. A later call still writes its opening
    // log line, which comes before the cache check, but reads no storage and runs no migration.
    expect(store.getState().loadAllSettings()).toBe(first);
    expect(logLines(log)).toEqual(["SETTINGS: loadAllSettings()"]);
  });

  it("resets the build-scoped settings on first start and records the build, then not again", async () => {
    const first = await freshStart({
      stored: { cloud_core_url: "https://core.example.test", cloud_runtime_url: "https://rt.example.test" },
    });
    await first.store.getState().loadAllSettings();
    const lines = logLines(log);
    // A missing record counts as a changed environment, so even a first start clears the stored
    // addresses.
    expect(lines).toContain("SETTINGS: build env (none recorded) -> dev, clearing 3 build-scoped setting(s)");
    for (const key of ["cloud_core_url", "cloud_runtime_url", "cloud_url_deployment"]) {
      expect(lines).toContain(`SETTINGS: SET: ${key} = ""`);
      expect(first.storage.load(key).value).toBe("");
    }
    expect(first.storage.load("settings.lastBuildEnv").value).toBe("dev");

    // This value is written after "dev" was recorded. The next start finds the same environment
    // and returns early, so the value survives until the start under "prod".
    await first.store.getState().setSetting("cloud_core_url", "https://core.example.test");
    const next = await freshStart({ keyValue: first.keyValue });
    log.mockClear();
    await next.store.getState().loadAllSettings();
    expect(logLines(log).some((line) => line.startsWith("SETTINGS: build env"))).toBe(false);
    expect(next.store.getState().getSetting("cloud_core_url")).toBe("https://core.example.test");

    const otherBuild = await freshStart({ keyValue: first.keyValue, build: { buildEnv: "prod" } });
    log.mockClear();
    await otherBuild.store.getState().loadAllSettings();
    expect(logLines(log)).toContain("SETTINGS: build env dev -> prod, clearing 3 build-scoped setting(s)");
    expect(otherBuild.store.getState().getSetting("cloud_core_url")).toBe("");
  });

  it("records no build while a build-scoped setting could not be cleared", async () => {
    const { store, storage: freshStorage } = await freshStart();
    const set = freshStorage.store.set.bind(freshStorage.store);
    vi.spyOn(freshStorage.store, "set").mockImplementation((key, value) => {
      // One failing key does not stop the clearing loop; the others are still reset. The
      // environment is recorded only if all were cleared, so the next start tries them again.
      if (key === "cloud_runtime_url") throw new Error("disk full");
      set(key, value);
    });
    expect((await store.getState().loadAllSettings()).is_ok()).toBe(true);
    expect(log).toHaveBeenCalledWith("SETTINGS: could not clear cloud_runtime_url:", expect.any(Error));
    expect(freshStorage.load("cloud_url_deployment").value).toBe("");
    expect(freshStorage.load("settings.lastBuildEnv").is_error()).toBe(true);
  });

  it("runs the default migrations of a first start in order and records each", async () => {
    const { store, storage: freshStorage } = await freshStart({ stored: { loudness_gate_enabled: false } });
    await store.getState().loadAllSettings();
    // The build-environment reset runs before the migrations and writes the cloud settings through
    // the same setter, so its lines are filtered out to leave only the migrations' writes.
    const writes = logLines(log).filter(
      (line) => line.startsWith("SETTINGS: SET:") && !line.includes("cloud_"),
    );
    // Both wear-detection steps run on a first start, off and then on, so their order decides the
    // final value of true. The blur and camera steps find nothing to change and write no setting,
    // yet their flags are recorded.
    expect(writes).toEqual([
      "SETTINGS: SET: auto_power_off_enabled = false",
      "SETTINGS: SET: auto_power_off_enabled = true",
      "SETTINGS: SET: voice_activity_detection_enabled = false",
      "SETTINGS: SET: android_notification_listener_enabled = true",
    ]);
    expect(store.getState().getSetting("loudness_gate_enabled")).toBe(false);
    for (const flag of [
      "wear_detection_disabled_v3",
      "wear_detection_enabled_v4",
      "vad_default_off_v2",
      "android_notification_listener_default_on_v1",
      "android_blur_default_false_v1",
      "camera_fov_full_sensor_v1",
    ])
      expect(freshStorage.load(`migration:${flag}`).value).toBe(true);
    // The loudness step depends on the older default-off flag, which a first start lacks. It is
    // skipped without being recorded, so it can still run later if that flag appears.
    expect(freshStorage.load("migration:loudness_gate_default_on_v1").is_error()).toBe(true);
    expect(logLines(log).filter((line) => line.includes("migration"))).toEqual([]);
  });

  it("records the loudness gate's turn to on under its own flag", async () => {
    const { store, storage: freshStorage } = await freshStart({
      stored: { "migration:loudness_gate_default_off_v1": true, loudness_gate_enabled: false },
    });
    await store.getState().loadAllSettings();
    expect(freshStorage.load("migration:loudness_gate_default_on_v1").value).toBe(true);
  });

  // These cases mark the exact edges of the conditions. Flags and `android_blur` must be the
  // boolean true, so the string "true" counts as unset. The camera changes only at a field of view
  // of 102 with a region of 0 or none: 101 stays, and so does 102 with region 1.
  it.each([
    [
      "turns the loudness gate on after the old default-off",
      { "migration:loudness_gate_default_off_v1": true },
      "loudness_gate_enabled",
      true,
    ],
    ["turns android_blur off when it is on", { android_blur: true }, "android_blur", false],
    [
      "widens a standard field of view",
      { camera_fov: { fov: 102, roi_position: 0 } },
      "camera_fov",
      { fov: 118, roi_position: 0 },
    ],
    [
      "widens a standard field of view without a region",
      { camera_fov: { fov: 102 } },
      "camera_fov",
      { fov: 118, roi_position: 0 },
    ],
    [
      "leaves a field of view other than 102",
      { camera_fov: { fov: 101, roi_position: 0 } },
      "camera_fov",
      { fov: 101, roi_position: 0 },
    ],
    [
      "runs a migration again whose flag is stored but not true",
      { "migration:vad_default_off_v2": "true", voice_activity_detection_enabled: true },
      "voice_activity_detection_enabled",
      false,
    ],
    [
      "leaves the loudness gate while the old default-off flag is stored false",
      { "migration:loudness_gate_default_off_v1": false },
      "loudness_gate_enabled",
      false,
    ],
    ["leaves android_blur that is not exactly true", { android_blur: "true" }, "android_blur", "true"],
    [
      "leaves a cropped field of view with a region",
      { camera_fov: { fov: 102, roi_position: 1 } },
      "camera_fov",
      { fov: 102, roi_position: 1 },
    ],
  ])("%s", async (_label, stored, key, value) => {
    const { store, storage: freshStorage } = await freshStart({
      stored: { loudness_gate_enabled: false, ...stored },
    });
    await store.getState().loadAllSettings();
    expect(store.getState().getSetting(key)).toEqual(value);
    expect(freshStorage.load(key).value).toEqual(value);
    expect(freshStorage.load("migration:camera_fov_full_sensor_v1").value).toBe(true);
  });

  it("leaves a failed migration's flag unset so it runs again, except android_blur's", async () => {
    const { store, storage: freshStorage } = await freshStart({
      stored: {
        android_blur: true,
        camera_fov: { fov: 102, roi_position: 0 },
        "migration:loudness_gate_default_off_v1": true,
      },
    });
    // Only the settings' own keys fail. Flag writes still succeed, so a missing flag below means
    // that the migration held it back, not that storage refused it.
    const failing = [
      "auto_power_off_enabled",
      "loudness_gate_enabled",
      "voice_activity_detection_enabled",
      "android_notification_listener_enabled",
      "android_blur",
      "camera_fov",
    ];
    const set = freshStorage.store.set.bind(freshStorage.store);
    vi.spyOn(freshStorage.store, "set").mockImplementation((key, value) => {
      if (failing.includes(key)) throw new Error("disk full");
      set(key, value);
    });
    await store.getState().loadAllSettings();
    const failureLines = log.mock.calls.filter(([line]) => String(line).includes("migration"));
    // The comparison covers order as well as content, and all seven steps report, so one failure
    // does not stop those after it.
    expect(failureLines).toEqual(
      [
        "SETTINGS: wear detection default-off migration failed:",
        "SETTINGS: wear detection default-on migration failed:",
        "SETTINGS: loudness gate migration failed:",
        "SETTINGS: VAD migration failed:",
        "SETTINGS: notification listener migration failed:",
        "SETTINGS: android_blur migration server-push failed:",
        "SETTINGS: camera FOV migration failed:",
      ].map((line) => [line, expect.any(Error)]),
    );
    for (const flag of [
      "wear_detection_disabled_v3",
      "wear_detection_enabled_v4",
      "loudness_gate_default_on_v1",
      "vad_default_off_v2",
      "android_notification_listener_default_on_v1",
      "camera_fov_full_sensor_v1",
    ])
      expect(freshStorage.load(`migration:${flag}`).is_error()).toBe(true);
    // This step alone records its flag despite a failed write, so it will not run again at the
    // next start.
    expect(freshStorage.load("migration:android_blur_default_false_v1").value).toBe(true);
  });

  it("drops a load that storage broke, and the next call finds the store loaded", async () => {
    const { store, storage: freshStorage } = await freshStart();
    const save = freshStorage.save.bind(freshStorage);
    vi.spyOn(freshStorage, "save").mockImplementation((key, value) => {
      // The environment is saved outside the error handling of `setSetting`, so this throw ends
      // the whole load and turns into its error result. A throw while saving a setting would have
      // been reported and passed over.
      if (key === "settings.lastBuildEnv") throw new Error("disk gone");
      return save(key, value);
    });
    const first = store.getState().loadAllSettings();
    expect((await first).error?.message).toBe("disk gone");
    // The handler that drops a failed load was attached before the await above, so it has already
    // run and this call starts a new one. That one sees `isInitialized` set by the first attempt
    // and succeeds at once, without repeating any step.
    const second = store.getState().loadAllSettings();
    expect(second).not.toBe(first);
    expect((await second).is_ok()).toBe(true);
    // The steps after the broken one never ran.
    expect(freshStorage.load("migration:vad_default_off_v2").is_error()).toBe(true);
  });
});
