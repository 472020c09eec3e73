/*
 * Checks what happens at page start to the account recorded as open. With a refresh token still
 * held, everything stays; without one, the account is signed out and its settings are moved under
 * a key of its own; with no account recorded, nothing is touched. Each test begins from the same
 * seeded settings, sets the `open-account` record, runs the function once and then reads the
 * stores back.
 */
import { engine } from "@kivora/engine";
import { installPlatform, keyValueStore } from "@kivora/platform";
import { createMemoryPlatform } from "@kivora/platform/memory";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { ACCOUNT_CREDENTIAL_KEYS, accountCredentials } from "../../utils/auth/accountCredentials";
import { storage } from "../../utils/storage";
import { signOutAccountLeftOpen } from "./lostSignIn";

const accounts = () => keyValueStore("kivora-account-settings");
/**
 * Gathers every stored key into one plain object, so a test can check that a key is absent as well
 * as what it holds.
 */
const flat = () => Object.fromEntries(storage.getAllKeys().map((key) => [key, storage.load(key).value]));

beforeEach(async () => {
  installPlatform(createMemoryPlatform());
  vi.spyOn(console, "log").mockImplementation(() => {});
  storage.clearAll();
  engine.settings.resetAllLocal();
  await engine.settings.set("default_wearable", "Simulated Glasses");
  await engine.settings.set("theme_preference", "dark");
  await engine.settings.set("brightness", 80);
  storage.save("com.kivora.mirror_running", true);
});

describe("the account a page's last load left open", () => {
  it("goes on when the tab still holds its sign-in, as after a reload: its settings, glasses and running miniapps stay", async () => {
    accounts().set("open-account", "user-a");
    // This token is the only difference in setup from the next test, and it is what makes the
    // session count as signed in.
    await accountCredentials.set(ACCOUNT_CREDENTIAL_KEYS.refreshToken, "refresh-a");
    try {
      await signOutAccountLeftOpen();
      expect(accounts().getString("open-account")).toBe("user-a");
      expect(flat()).toMatchObject({
        default_wearable: "Simulated Glasses",
        brightness: 80,
        "com.kivora.mirror_running": true,
      });
    } finally {
      // Runs even when an expectation fails, because the next test depends on no sign-in being
      // held.
      await accountCredentials.clear();
    }
  });

  it("is signed out before the page starts, once the tab holds no sign-in of it: its settings put away, its glasses and running miniapps gone", async () => {
    accounts().set("open-account", "user-a");
    await signOutAccountLeftOpen();
    expect(accounts().getString("open-account")).toBe("");
    // An account's setting is put away under its id, a newline and the setting's name, with the
    // value as text: 80 becomes "80".
    expect(accounts().getString("account:user-a\nbrightness")).toBe("80");
    // The theme outlives the sign-out, and the glasses are reset to an empty name, while the two
    // keys checked below are removed altogether.
    expect(flat()).toMatchObject({ theme_preference: "dark", default_wearable: "" });
    expect(flat()).not.toHaveProperty("brightness");
    expect(flat()).not.toHaveProperty("com.kivora.mirror_running");
  });

  it.each([
    ["a phone that never recorded an account", undefined],
    ["a phone signed out", ""],
  ])("leaves %s as it is", async (_case, open) => {
    // Undefined leaves the record unwritten, while an empty string is what a finished sign-out
    // leaves; both mean that no account is open.
    if (open !== undefined) accounts().set("open-account", open);
    await signOutAccountLeftOpen();
    expect(flat()).toMatchObject({
      default_wearable: "Simulated Glasses",
      "com.kivora.mirror_running": true,
    });
  });
});
