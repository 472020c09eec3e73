/*
 * Checks the settings facade against the real settings store and storage, with nothing but console
 * output replaced. Each test writes through the facade and then compares three views: what the
 * facade answers, what the store holds and what storage kept. The expected defaults, such as
 * brightness 50, hold because the store is reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { SETTINGS, useSettingsStore } from "../settings";
import { storage } from "../storage";
import { settingsFacet } from "./settings";

// Both layers are emptied, since the store lives as long as the module and would carry a value
// such as brightness 70 into the next test.
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  storage.clearAll();
  useSettingsStore.getState().resetAllSettingsLocally();
});

describe("engine.settings", () => {
  it.each([
    ["a record", "camera_fov", { fov: 102, roi_position: 1 }],
    ["a list", "notifications_blocklist", ["com.example.chat"]],
  ])("answers a copy of %s, so changing the answer leaves the store alone", async (_case, key, value) => {
    await settingsFacet.set(key, value);
    const answer = settingsFacet.get(key) as Record<string, unknown>;
    expect(answer).toEqual(value);
    // Equal content is not enough: the answer must be another object than the one in the store, or
    // the write below would reach it.
    expect(answer).not.toBe(useSettingsStore.getState().getSetting(key));
    (answer as { mutated?: boolean }).mutated = true;
    expect(useSettingsStore.getState().getSetting(key)).toEqual(value);
  });

  it("answers the store's refusal of a read-only key, and no value for an unknown one", async () => {
    // Silences the error output that the refused write may cause.
    vi.spyOn(console, "error").mockImplementation(() => {});
    // A refusal comes back as an error result, not as a rejected promise, so callers have to look
    // at it.
    const refused = await settingsFacet.set("china_deployment", true);
    expect(refused.error?.message).toBe("SETTINGS: china_deployment is not writable!");
    expect(settingsFacet.get("no_such_setting")).toBeUndefined();
  });

  it("writes the same with the third argument false as with true", async () => {
    expect((await settingsFacet.set("brightness", 70, false)).is_ok()).toBe(true);
    expect(storage.load("brightness").value).toBe(70);
    expect(settingsFacet.get("brightness")).toBe(70);
  });

  it("holds per-device entries beside the plain ones in getAll", async () => {
    await settingsFacet.set("default_wearable", "Even Realities G1");
    // With a default wearable set, this write lands under the key joined with the wearable's name;
    // the plain `preferred_mic` stays at "auto".
    await settingsFacet.set("preferred_mic", "phone");
    const all = settingsFacet.getAll();
    expect(all).toMatchObject({ preferred_mic: "auto", "preferred_mic:Even Realities G1": "phone" });
    // Writing to the answer changes a shallow copy, so the store still gives its default of 50.
    all.brightness = 1;
    expect(settingsFacet.get("brightness")).toBe(50);
  });

  it("follows one setting with its new and previous value until unsubscribed", async () => {
    const listener = vi.fn();
    const unsubscribe = settingsFacet.onChanged("brightness", listener);
    // A change of another key must not reach the listener.
    await settingsFacet.set("head_up_angle", 30);
    await settingsFacet.set("brightness", 60);
    unsubscribe();
    await settingsFacet.set("brightness", 70);
    expect(listener).toHaveBeenCalledExactlyOnceWith(60, 50);
  });

  it("tells of a change of any of several settings once per change, never at subscription", async () => {
    const listener = vi.fn();
    const unsubscribe = settingsFacet.onAnyChanged(["brightness", "head_up_angle"], listener);
    expect(listener).not.toHaveBeenCalled();
    await settingsFacet.set("dashboard_height", 6);
    await settingsFacet.set("brightness", 60);
    // Two keys change in one store update, which counts as one call. With the change to 60 before
    // it that makes two; the unwatched `dashboard_height`, the repeated 20 and the write after
    // unsubscribing add none.
    await settingsFacet.setManyLocal({ brightness: 61, head_up_angle: 20 });
    await settingsFacet.set("head_up_angle", 20);
    unsubscribe();
    await settingsFacet.set("head_up_angle", 30);
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it("puts a value in place for this run without storing it", () => {
    settingsFacet.setForThisRun("debug_mode", true);
    expect(settingsFacet.get("debug_mode")).toBe(true);
    // Loading fails because nothing was ever saved under the key.
    expect(storage.load("debug_mode").is_error()).toBe(true);
  });

  it("answers the table's own entries and its keys in table order", () => {
    expect(settingsFacet.descriptor("camera_fov")).toBe(SETTINGS.camera_fov);
    expect(settingsFacet.descriptor("no_such_setting")).toBeUndefined();
    const keys = settingsFacet.keys();
    // The count and the last index pin the table's size and order, so adding or moving a setting
    // means changing these numbers too.
    expect(keys).toHaveLength(101);
    expect([keys[0], keys[1], keys[100]]).toEqual(["dev_mode", "debug_mode", "contact_email"]);
  });
});
