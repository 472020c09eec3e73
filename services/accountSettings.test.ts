/*
 * Drives account switching, sign-out and account deletion against the engine's settings, then
 * checks both the flat storage and the separate per-account store. A test usually opens a user,
 * changes settings through the engine, switches or closes, and reads the outcome back through the
 * engine. What happens depends on the recorded open account, so the order of open, change and
 * close calls in a test is what it tests. Both stores and the engine's local values are shared by
 * the tests and are reset before each one.
 */
import { engine } from "@kivora/engine";
import { keyValueStore } from "@kivora/platform";
import { failure } from "@kivora/result";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { storage } from "../utils/storage";
import {
  ACCOUNT_SETTINGS_STORE_ID,
  closeAccountSettings,
  isAccountSettingKey,
  isPhoneWideKey,
  OPEN_ACCOUNT_KEY,
  openAccountSettings,
  settleSignedOutAccountSettings,
} from "./accountSettings";

const accountStore = () => keyValueStore(ACCOUNT_SETTINGS_STORE_ID);
/**
 * Gives undefined on a phone that has never recorded an account, which differs from the signed-out
 * record: opening a user adopts the phone's settings in the first case and replaces them in the
 * second.
 */
const openAccount = () => accountStore().getString(OPEN_ACCOUNT_KEY);

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  storage.clearAll();
  accountStore().clearAll();
  // The engine is reset after both stores are emptied, so values set by an earlier test do not
  // carry over.
  engine.settings.resetAllLocal();
});

/** A phone in use: account settings, a per-device one, phone-wide ones and other entries. */
async function usePhone({ brightness, headUp }: { brightness: number; headUp: number }) {
  await engine.settings.set("default_wearable", "Kivora Live");
  await engine.settings.set("super_mode", true);
  await engine.settings.set("brightness", brightness);
  await engine.settings.set("head_up_angle", headUp);
  // Set after default_wearable because the microphone choice is stored per device, here under
  // "preferred_mic:Kivora Live".
  await engine.settings.set("preferred_mic", "glasses");
}

const flat = () => Object.fromEntries(storage.getAllKeys().map((key) => [key, storage.load(key).value]));

describe("kinds of stored key", () => {
  // Rows with two false values are keys that survive an account switch but are removed at
  // sign-out. The microphone row is judged by the part before its colon. "toString" is a name
  // plain objects inherit, and it must not pass for a setting.
  it.each([
    ["brightness", true, false],
    ["preferred_mic:Kivora Live", true, false],
    ["default_wearable", false, true],
    ["auth_email", false, false],
    ["dismissed_ota_version", false, false],
    ["migration_version", false, true],
    ["migration:camera_fov_full_sensor_v1", false, true],
    ["settings.lastBuildEnv", false, true],
    ["kivora.deployment.active.v1", false, false],
    ["toString", false, false],
  ])("%s is an account setting: %s, phone-wide: %s", (key, account, phoneWide) => {
    expect(isAccountSettingKey(key)).toBe(account);
    expect(isPhoneWideKey(key)).toBe(phoneWide);
  });
});

describe("opening an account's settings", () => {
  it("lets the first user ever recorded adopt the phone's settings without a reload", async () => {
    await usePhone({ brightness: 80, headUp: 30 });
    const before = flat();
    const reload = vi.spyOn(engine.settings, "reloadLocal");
    // With no account recorded yet, opening stores the user id and returns before anything is
    // saved, cleared or reloaded.
    openAccountSettings("user-a");
    expect(flat()).toEqual(before);
    expect(openAccount()).toBe("user-a");
    expect(reload).not.toHaveBeenCalled();
  });

  it("swaps A's account settings for B's defaults, keeps the phone's, and brings A's back", async () => {
    await usePhone({ brightness: 80, headUp: 30 });
    // The deployment entry and auth_email below are neither account settings nor phone-wide, so a
    // switch must leave them where they are.
    storage.save("kivora.deployment.active.v1", { kind: "consumer", source: "embedded" });
    await engine.settings.set("auth_email", "a@example.com");
    openAccountSettings("user-a");

    openAccountSettings("user-b");
    expect(openAccount()).toBe("user-b");
    // B has no saved set, so once A's keys are removed the engine falls back to its defaults: 50,
    // 45 and "auto".
    expect(engine.settings.get("brightness")).toBe(50);
    expect(engine.settings.get("head_up_angle")).toBe(45);
    expect(engine.settings.get("preferred_mic")).toBe("auto");
    expect(engine.settings.get("default_wearable")).toBe("Kivora Live");
    expect(engine.settings.get("super_mode")).toBe(true);
    expect(storage.load("kivora.deployment.active.v1").is_ok()).toBe(true);
    expect(storage.load("auth_email").value).toBe("a@example.com");
    // Gives B a value of its own, which the switch back to A has to put away and the last switch
    // has to return.
    await engine.settings.set("brightness", 20);

    openAccountSettings("user-a");
    expect(engine.settings.get("brightness")).toBe(80);
    expect(engine.settings.get("head_up_angle")).toBe(30);
    // The per-device key comes back under its full name, and the engine finds it through
    // default_wearable, which stayed on the phone.
    expect(storage.load("preferred_mic:Kivora Live").value).toBe("glasses");
    expect(engine.settings.get("preferred_mic")).toBe("glasses");
    openAccountSettings("user-b");
    expect(engine.settings.get("brightness")).toBe(20);
  });

  it("does nothing for the user already open or an empty id", async () => {
    openAccountSettings("user-a");
    await engine.settings.set("brightness", 70);
    const reload = vi.spyOn(engine.settings, "reloadLocal");
    openAccountSettings("user-a");
    // If the empty id were let through, A's brightness would be put away and cleared, and A would
    // no longer be recorded as open.
    openAccountSettings("");
    expect(reload).not.toHaveBeenCalled();
    expect(openAccount()).toBe("user-a");
    expect(storage.load("brightness").value).toBe(70);
  });

  it("skips a saved value that is not JSON and restores the rest", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    openAccountSettings("user-a");
    // Entries are planted in the saved form, "account:", the user id, a line feed, then the stored
    // key. A lone "{" makes JSON.parse throw, and the catch inside the restore loop lets the next
    // entry go on.
    accountStore().set("account:user-b\nbrightness", "{");
    accountStore().set("account:user-b\nhead_up_angle", "10");
    // A phone-wide key found in a saved set is skipped on restore, so this name must not reach the
    // engine.
    accountStore().set("account:user-b\ndefault_wearable", '"Even Realities G1"');
    // The line feed closes the id in the prefix, so user-b2's entry does not match user-b and the
    // angle becomes 10, not 99.
    accountStore().set("account:user-b2\nhead_up_angle", "99");
    openAccountSettings("user-b");
    expect(engine.settings.get("brightness")).toBe(50);
    expect(engine.settings.get("head_up_angle")).toBe(10);
    expect(engine.settings.get("default_wearable")).toBe("");
    expect(error).toHaveBeenCalledWith(
      "ACCOUNT_SETTINGS: could not restore brightness",
      expect.any(SyntaxError),
    );
  });

  it("goes on with the swap when clearing the previous account's settings fails", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    openAccountSettings("user-a");
    await engine.settings.set("brightness", 70);
    // The failure is a returned result, not a throw, and applies to one call, the removal during
    // the switch to B.
    vi.spyOn(storage, "removeMultiple").mockReturnValueOnce(failure(new Error("store busy")));
    accountStore().set("account:user-b\nhead_up_angle", "10");
    openAccountSettings("user-b");
    expect(error).toHaveBeenCalledWith(
      "ACCOUNT_SETTINGS: could not clear the previous account's settings",
      expect.any(Error),
    );
    expect(openAccount()).toBe("user-b");
    expect(engine.settings.get("head_up_angle")).toBe(10);
    // A's set is written before the flat keys are cleared, so a failed clear cannot lose it. The
    // value is held as JSON text, hence "70" as a string.
    expect(accountStore().getString("account:user-a\nbrightness")).toBe("70");
  });
});

describe("closing and settling", () => {
  // The last column is the brightness after signing in again: 80 comes from the saved set, 50 is
  // the default once that set is gone. The undefined row calls the function without an argument to
  // cover its default.
  it.each([
    ["kept for the next sign-in", false, 80],
    ["kept when no option is given", undefined, 80],
    ["gone after an account deletion", true, 50],
  ])(
    "leaves only phone-wide keys, with the account's settings %s",
    async (_case, deleteAccount, brightness) => {
      openAccountSettings("user-a");
      await usePhone({ brightness: 80, headUp: 30 });
      await engine.settings.set("auth_email", "a@example.com");
      storage.save("kivora.deployment.active.v1", { kind: "consumer", source: "embedded" });
      storage.save("migration_version", 5);
      storage.save("migration:camera_fov_full_sensor_v1", true);
      storage.saveString("settings.lastBuildEnv", '"dev"');

      if (deleteAccount === undefined) closeAccountSettings();
      else closeAccountSettings({ deleteAccount });
      // Sign-out removes every key that is not phone-wide, so auth_email and the deployment entry
      // go too, unlike at a switch.
      expect(storage.getAllKeys().sort()).toEqual([
        "default_wearable",
        "migration:camera_fov_full_sensor_v1",
        "migration_version",
        "settings.lastBuildEnv",
        "super_mode",
      ]);
      expect(openAccount()).toBe("");
      expect(engine.settings.get("brightness")).toBe(50);

      // The phone is now recorded as signed out, not as unrecorded, so this open restores a saved
      // set instead of adopting what is there.
      openAccountSettings("user-a");
      expect(engine.settings.get("brightness")).toBe(brightness);
    },
  );

  it("drops, with an account deletion, the set saved at an earlier switch", async () => {
    openAccountSettings("user-a");
    await engine.settings.set("brightness", 80);
    openAccountSettings("user-b");
    // Coming back to A restores the saved brightness but leaves the saved copy in the account
    // store, and that copy is what the deletion must also remove.
    openAccountSettings("user-a");
    closeAccountSettings({ deleteAccount: true });
    expect(
      accountStore()
        .getAllKeys()
        .filter((key) => key.startsWith("account:user-a\n")),
    ).toEqual([]);
    // A leftover copy would bring 80 back here.
    openAccountSettings("user-a");
    expect(engine.settings.get("brightness")).toBe(50);
  });

  it("saves sets only for users, and leaves out a setting that cannot be read", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    await engine.settings.set("default_wearable", "Kivora Live");
    closeAccountSettings();
    // Nobody is open: what a signed-out phone changes belongs to no one.
    await engine.settings.set("brightness", 65);
    // The first close recorded the phone as signed out, so this one saves nothing and just
    // discards the 65.
    closeAccountSettings();
    await engine.settings.set("brightness", 65);
    // The 65 set again while signed out is cleared on opening, so it does not become user-a's
    // value.
    openAccountSettings("user-a");
    await engine.settings.set("brightness", 80);
    // Raw text that does not parse makes the load return an error result, and the save then leaves
    // this key out without logging.
    storage.saveString("head_up_angle", "{not json");
    openAccountSettings("user-b");
    closeAccountSettings();
    // One saved entry remains: A's readable brightness. B changed nothing, and default_wearable
    // belongs to the phone.
    expect(accountStore().getAllKeys().sort()).toEqual(["account:user-a\nbrightness", OPEN_ACCOUNT_KEY]);
    expect(error).not.toHaveBeenCalled();
  });

  it("settles a never-recorded phone as signed out once, and later settles do nothing", async () => {
    await usePhone({ brightness: 80, headUp: 30 });
    // Opening a user on such a phone would adopt its settings; settling clears the account ones
    // and records a signed-out phone.
    settleSignedOutAccountSettings();
    expect(openAccount()).toBe("");
    expect(engine.settings.get("brightness")).toBe(50);
    expect(engine.settings.get("default_wearable")).toBe("Kivora Live");
    await engine.settings.set("brightness", 65);
    // A record now exists, so this call returns at once and the 65 set while signed out stays.
    settleSignedOutAccountSettings();
    expect(engine.settings.get("brightness")).toBe(65);
  });
});
