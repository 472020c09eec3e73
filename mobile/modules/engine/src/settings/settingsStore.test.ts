import { installPlatform } from "@kivora/platform";
import { createMemoryPlatform } from "@kivora/platform/memory";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { storage } from "../storage";
import { SettingsError, useSettingsStore } from "./settingsStore";
import { SETTINGS } from "./settingsTable";

const { getSetting, setSetting, setManyLocally } = useSettingsStore.getState();

beforeEach(() => {
  installPlatform(createMemoryPlatform());
  storage.clearAll();
  useSettingsStore.setState({ settings: {} });
});

describe("getSetting", () => {
  it("answers the default until a value is written, and again after null is written", async () => {
    expect(getSetting("brightness")).toBe(50);
    await setSetting("brightness", 70);
    expect(getSetting("brightness")).toBe(70);
    await setSetting("brightness", null);
    expect(getSetting("brightness")).toBe(50);
  });

  it("answers nothing for a key outside the table and logs it", () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(getSetting("nope")).toBeUndefined();
    expect(logged).toHaveBeenCalledWith("SETTINGS: GET: nope is not a valid setting!");
  });

  it("always reads china_deployment as false", () => {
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
    await setSetting("time_zone", "America/Denver");
    expect(getSetting("time_zone")).toBe("Europe/Berlin");
    await setSetting("time_zone_override", "Asia/Tokyo");
    expect(getSetting("time_zone")).toBe("Asia/Tokyo");
  });

  it.each([
    ["Even Realities G1", "preferred_mic:Even Realities G1"],
    ["", "preferred_mic"],
  ])("keeps preferred_mic per default wearable %j under %j", async (wearable, storageKey) => {
    await setSetting("default_wearable", wearable);
    expect(SETTINGS.preferred_mic.indexer?.("preferred_mic")).toBe(storageKey);
    await setSetting("preferred_mic", "phone");
    expect(storage.load(storageKey).value).toBe("phone");
    expect(getSetting("preferred_mic")).toBe("phone");
  });

  it("reads another wearable's preferred_mic as the default", async () => {
    await setSetting("default_wearable", "Even Realities G1");
    await setSetting("preferred_mic", "phone");
    await setSetting("default_wearable", "Kivora Live");
    expect(getSetting("preferred_mic")).toBe("auto");
  });
});

describe("setSetting", () => {
  it.each([
    ["nope", "unknown_setting", "SETTINGS: SET: nope is not a valid setting!"],
    ["china_deployment", "read_only_setting", "SETTINGS: china_deployment is not writable!"],
  ])("refuses %s without changing memory or storage", async (key, code, message) => {
    const result = await setSetting(key, true);
    expect(result.error).toBeInstanceOf(SettingsError);
    expect(result.error).toMatchObject({ code, key, message });
    expect(useSettingsStore.getState().settings).toEqual({});
    expect(storage.getAllKeys()).toEqual([]);
  });

  it("writes a persisted setting as JSON under its key and keeps a non-persisted one in memory", async () => {
    expect((await setSetting("camera_fov", { fov: 102, roi_position: 1 })).is_ok()).toBe(true);
    expect(storage.store.getString("camera_fov")).toBe('{"fov":102,"roi_position":1}');
    expect((await setSetting("core_token", "secret")).is_ok()).toBe(true);
    expect(getSetting("core_token")).toBe("secret");
    expect(storage.getAllKeys()).toEqual(["camera_fov"]);
  });

  it("publishes a new record before it answers, leaving the old one unchanged", () => {
    const before = useSettingsStore.getState().settings;
    const seen: unknown[] = [];
    const unsubscribe = useSettingsStore.subscribe((state) => seen.push(state.settings.brightness));
    void setSetting("brightness", 80);
    unsubscribe();
    expect(seen).toEqual([80]);
    expect(before).toEqual({});
  });

  it("answers a failure of storage as an error result and keeps the value in memory", async () => {
    vi.spyOn(storage.store, "set").mockImplementation(() => {
      throw new Error("disk full");
    });
    const result = await setSetting("brightness", 90);
    expect(result.error?.message).toBe("disk full");
    expect(getSetting("brightness")).toBe(90);
  });
});

describe("setManyLocally", () => {
  it("lower-cases keys, drops unknown and non-persisted ones, and writes without the writability check", async () => {
    const result = await setManyLocally({
      BRIGHTNESS: 30,
      core_token: "t",
      nope: 1,
      china_deployment: true,
      preferred_mic: "glasses",
    });
    expect(result.is_ok()).toBe(true);
    expect(storage.getAllKeys().sort()).toEqual(["brightness", "china_deployment", "preferred_mic"]);
    expect(useSettingsStore.getState().settings).toEqual({
      brightness: 30,
      china_deployment: true,
      preferred_mic: "glasses",
    });
    expect(getSetting("china_deployment")).toBe(false);
  });

  it("publishes every pair in one change", async () => {
    const seen: unknown[] = [];
    const unsubscribe = useSettingsStore.subscribe((state) => seen.push({ ...state.settings }));
    await setManyLocally({ cloud_core_url: "https://a.example", cloud_runtime_url: "https://b.example" });
    unsubscribe();
    expect(seen).toEqual([{ cloud_core_url: "https://a.example", cloud_runtime_url: "https://b.example" }]);
  });

  it("stops at the first failed save, keeping earlier saves and leaving memory unchanged", async () => {
    const set = storage.store.set.bind(storage.store);
    vi.spyOn(storage.store, "set").mockImplementation((key, value) => {
      if (key === "cloud_runtime_url") throw new Error("disk full");
      set(key, value);
    });
    const result = await setManyLocally({ cloud_core_url: "a", cloud_runtime_url: "b", brightness: 1 });
    expect(result.error?.message).toBe("disk full");
    expect(storage.getAllKeys()).toEqual(["cloud_core_url"]);
    expect(useSettingsStore.getState().settings).toEqual({});
  });
});
