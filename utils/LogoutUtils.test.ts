/*
 * Drives the app's sign-out from end to end and step by step, with a loopback account core and
 * simulated glasses standing in for the real ones. The end-to-end scenarios call signedInPhone,
 * which fills the credential, account and default stores, then run LogoutUtils and read back what
 * is left. Console output goes into module-level arrays that are replaced before each test; their
 * lines are the evidence of which steps ran and in what order. The engine, the coordinator and the
 * stores outlive a single test, so the hooks clear or stop them around each one.
 */
import { DEFAULT_REFRESH_TOKEN_KEY, SessionRevocationError } from "@kivora/cloud-client";
import { engine, PHONE_WIDE_SETTING_KEYS } from "@kivora/engine";
import { cloudSecureStore } from "@kivora/engine-host-internal";
import { getPlatform, keyValueStore, nativeModule } from "@kivora/platform";
import { glassesSimulatorOf } from "@kivora/platform/glasses-simulator";
import { failure } from "@kivora/result";
import { CloudPeer } from "@kivora/testing/cloud-peer";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { initI18n } from "../i18n";
import { ACCOUNT_SETTINGS_STORE_ID, openAccountSettings } from "../services/accountSettings";
import { AccountAuthProvider } from "../services/auth/AccountAuthProvider";
import AuthClient from "../services/auth/AuthClient";
import { cloudClient } from "../services/cloudClient";
import { deploymentStore } from "../services/deployment/DeploymentStore";
import { saveDeploymentCloudOverrides } from "../services/deployment/debugOverrides";
import VeveziManager from "../services/VeveziManager";
import { accountCredentials, hasStoredAccountSession } from "./auth/accountCredentials";
import GlobalEventEmitter from "./GlobalEventEmitter";
import { LogoutUtils } from "./LogoutUtils";
import { SETTLE_FRAME_LIMIT_MS } from "./settleFrame";
import { storage } from "./storage";

const ADA = { email: "ada@example.com", password: "correct horse battery" };
const GLASSES = "Kivora Live";
/**
 * Looked up at each use; the non-null assertion holds only while the platform's BluetoothSdk
 * module is the simulated one.
 */
const simulator = () => glassesSimulatorOf(nativeModule("BluetoothSdk"))!;
const accountStore = () => keyValueStore(ACCOUNT_SETTINGS_STORE_ID);

/** What a signed-out phone may keep in its default store. */
const stayingKey = (key: string) =>
  PHONE_WIDE_SETTING_KEYS.has(key) ||
  key === "migration_version" ||
  key.startsWith("migration:") ||
  key === "settings.lastBuildEnv";

/**
 * Holds the first argument of each console.log call as text, while warnings and errors keep whole
 * argument lists, so a failure can be matched without its error object.
 */
let logs: string[];
let warnings: unknown[][];
let errors: unknown[][];
/**
 * Counts CLEAR_WEBVIEW_DATA events: 1 means the teardown got as far as resetStatusProviders, 0
 * that it ended before it.
 */
let webviewClears: number;
/**
 * Set by signedInPhone; savedBrightness builds its key from it and means nothing before that call.
 */
let userId: string;

/** Ada signed in at a loopback core that is gone again, her glasses paired and her traces in the store. */
async function signedInPhone({ coordinator = false, coreStays = false } = {}) {
  const peer = await CloudPeer.start();
  userId = peer.accounts.createAccount(ADA).kivoraUserId;
  // The overrides are saved for whichever deployment is active at that moment, so the return comes
  // first and the sign-in below then goes to the loopback core.
  await deploymentStore.returnToKivora();
  await saveDeploymentCloudOverrides(deploymentStore.getActive(), { core: peer.httpUrl, runtime: "" });
  const signedIn = await AuthClient.signInWithPassword(ADA);
  if (signedIn.is_error()) throw signedIn.error;
  // Opened before any setting is written, because savedBrightness later looks for the value under
  // this account's own key.
  openAccountSettings(userId);
  await cloudSecureStore.set(DEFAULT_REFRESH_TOKEN_KEY, "cloud-refresh");
  simulator().place("connected");
  await engine.settings.set("default_wearable", GLASSES);
  await engine.settings.set("brightness", 30);
  await engine.settings.set("auth_email", ADA.email);
  // Two kinds of trace: this key is one of the seven that clearAuthSession removes by name, while
  // cached_user_profile is on no such list and only matches the word "user" in clearAuthStorage.
  storage.save("supabase.auth.token", "legacy");
  storage.save("cached_user_profile", { name: "Ada" });
  if (coordinator) await VeveziManager.init();
  // The session was issued by a core that now no longer answers, so the sign-out has to finish on
  // the phone alone unless coreStays is set.
  if (!coreStays) await peer.stop();
  // Drops the calls made while setting up, so later counts of unpair and update see the sign-out
  // alone.
  simulator().clearCalls();
  return peer;
}

/**
 * The key joins the account part and the setting's name with a line break, and the value is stored
 * as text: a brightness of 30 reads back as "30".
 */
const savedBrightness = () => accountStore().getString(`account:${userId}\nbrightness`);
const logoutLines = () => logs.filter((line) => line.startsWith("LogoutUtils: "));
/**
 * The logger's prefix and message arrive as one string with the error behind it, so the whole
 * first argument is compared.
 */
const warned = (text: string) => warnings.some(([first]) => first === text);
const erred = (text: string) => errors.some(([first]) => first === text);

/**
 * Kept as a named function because off needs the same reference that on was given.
 */
const countWebviewClear = () => {
  webviewClears += 1;
};

beforeAll(async () => {
  await initI18n();
  GlobalEventEmitter.on("CLEAR_WEBVIEW_DATA", countWebviewClear);
});
afterAll(() => {
  GlobalEventEmitter.off("CLEAR_WEBVIEW_DATA", countWebviewClear);
});

beforeEach(async () => {
  logs = [];
  warnings = [];
  errors = [];
  vi.spyOn(console, "log").mockImplementation((first) => void logs.push(String(first)));
  vi.spyOn(console, "warn").mockImplementation((...args) => void warnings.push(args));
  vi.spyOn(console, "error").mockImplementation((...args) => void errors.push(args));
  // Each holder of state is emptied on its own: credentials, default store, account store, engine
  // settings and simulator scripts. Anything left by an earlier test would look like a key the
  // next sign-out failed to remove.
  await accountCredentials.clear();
  storage.clearAll();
  accountStore().clearAll();
  engine.settings.resetAllLocal();
  simulator().clearScripts();
  webviewClears = 0;
});

afterEach(async () => {
  // The coordinator goes before the engine, in the same order as stopToolkitRuntime. This also
  // runs after tests that never started it.
  await VeveziManager.cleanup();
  await engine.stop();
});

describe("a complete sign-out", () => {
  it("leaves a signed-out phone behind when the core cannot be reached", async () => {
    await signedInPhone({ coordinator: true });
    expect(VeveziManager.isInitialized()).toBe(true);

    await expect(LogoutUtils.performCompleteLogout()).resolves.toBeUndefined();

    expect(storage.getAllKeys().filter((key) => !stayingKey(key))).toEqual([]);
    // The key stays but its value is emptied: the engine reads "" for it below.
    expect(storage.getAllKeys()).toContain("default_wearable");
    expect(await LogoutUtils.verifyLogoutSuccess()).toBe(true);
    expect(await cloudSecureStore.get(DEFAULT_REFRESH_TOKEN_KEY)).toBeNull();
    // The failed sign-out is logged, yet the token checked just above is already gone, so the
    // local clearing does not depend on the core's answer.
    expect(erred("LogoutUtils: Error signing out:")).toBe(true);
    // Ada's 30 stays filed under her account for her next sign-in while the engine reads 50, so
    // whoever uses the phone next does not inherit it.
    expect(savedBrightness()).toBe("30");
    expect(engine.settings.get("brightness")).toBe(50);
    expect(engine.settings.get("default_wearable")).toBe("");
    expect(VeveziManager.isInitialized()).toBe(false);
    expect(webviewClears).toBe(1);

    // The account leaves the glasses before they are unpaired. A microphone patch whose debounce began
    // before the sign-out may land on either side of it, so only the account's patch is placed.
    const calls = simulator().calls();
    const cleared = calls.findIndex(
      ({ name, args }) =>
        name === "update" &&
        args[0] === "bluetooth" &&
        (args[1] as Record<string, unknown>).core_token === "" &&
        (args[1] as Record<string, unknown>).auth_email === "",
    );
    const unpaired = calls.findIndex(({ name }) => name === "unpair");
    expect(cleared).toBeGreaterThanOrEqual(0);
    // findIndex answers -1 for a missing call. With cleared known to be 0 or more, a greater index
    // also proves that unpair was called at all.
    expect(unpaired).toBeGreaterThan(cleared);
    // The whole list is compared in order. The last line comes from the verifyLogoutSuccess call
    // above, not from the sign-out, and the absence of a "Cleared ... additional auth keys" line
    // shows that clearAuthStorage found nothing left to remove.
    expect(logoutLines()).toEqual([
      "LogoutUtils: Starting complete logout process...",
      "LogoutUtils: Clearing auth session...",
      "LogoutUtils: Clearing the account from the glasses...",
      "LogoutUtils: Unpairing glasses...",
      "LogoutUtils: Unpaired glasses",
      "LogoutUtils: Stopping island runtime...",
      "LogoutUtils: Cleaned up VeveziManager",
      "LogoutUtils: Stopped island runtime",
      "LogoutUtils: Clearing app settings...",
      "LogoutUtils: Clearing remaining auth storage...",
      "LogoutUtils: Resetting status providers...",
      "LogoutUtils: Reset status providers and event listeners",
      "LogoutUtils: Complete logout process finished successfully",
      "LogoutUtils: Logout verification - Success: true",
    ]);
  });

  it("sends the emptied token on the next full push while signed out", async () => {
    await signedInPhone({ coordinator: true });
    // The glasses are kept so that connectDefault still has a saved pair to connect to.
    await LogoutUtils.performCompleteLogout({ keepGlasses: true });
    // Without this the update sent by clearGlassesAccount during the sign-out would be found
    // instead of the one from the new connection.
    simulator().clearCalls();
    await engine.glasses.connectDefault();
    // The full push is the update that carries the account; a pending microphone patch may come first.
    const [, patch] = simulator()
      .callsOf("update")
      .find(([kind, record]) => kind === "bluetooth" && "core_token" in (record as object))!;
    expect(patch).toMatchObject({ core_token: "", auth_email: "" });
  });

  it.each<[string, Parameters<typeof LogoutUtils.performCompleteLogout>[0], Record<string, unknown>]>([
    ["keeps the glasses paired", { keepGlasses: true }, { unpaired: 0, wearable: GLASSES, signedOut: 1 }],
    [
      "leaves the account sign-out out",
      { skipAuthSignOut: true },
      { unpaired: 1, wearable: "", signedOut: 0 },
    ],
    ["drops a deleted account's settings", { deleteAccount: true }, { saved: undefined }],
    ["keeps the account's settings for the next sign-in", {}, { saved: "30" }],
  ])("%s", async (_case, options, expected) => {
    await signedInPhone();
    // A spy without a replacement counts the calls and still runs the real sign-out.
    const signOut = vi.spyOn(AccountAuthProvider.getInstance(), "signOut");
    await LogoutUtils.performCompleteLogout(options);
    // A missing wearable key and an emptied one both count as "" here.
    const outcome = {
      unpaired: simulator().callsOf("unpair").length,
      wearable: storage.load("default_wearable").value ?? "",
      signedOut: signOut.mock.calls.length,
      saved: savedBrightness(),
    };
    // Each row names only the fields it is about and toMatchObject ignores the others; a row with
    // saved undefined still requires that nothing is stored for brightness.
    expect(outcome).toMatchObject(expected);
    // Holds for the row that skips the account sign-out too: there the legacy token has to go
    // through the later steps.
    expect(storage.getAllKeys().filter((key) => !stayingKey(key))).toEqual([]);
    expect(webviewClears).toBe(1);
  });
});

describe("the account sign-out and the remaining auth keys", () => {
  // Listed in the order LogoutUtils works through them, because the comparison below is sensitive
  // to order.
  const LEGACY_KEYS = [
    "supabase.auth.token",
    "supabase.auth.refreshToken",
    "supabase.auth.session",
    "supabase.auth.expires_at",
    "supabase.auth.expires_in",
    "supabase.auth.provider_token",
    "supabase.auth.provider_refresh_token",
  ];

  it("removes the seven legacy keys one after the other, going on past one that fails", async () => {
    for (const key of LEGACY_KEYS) storage.save(key, "legacy");
    // Bound before the spy is placed; calling storage.remove from inside the replacement would
    // call the replacement again.
    const remove = storage.remove.bind(storage);
    const removed = vi.spyOn(storage, "remove").mockImplementation((key) => {
      // The third of seven keys throws, so four more must still be tried. The failing call is
      // recorded as well, which is why all seven are expected.
      if (key === "supabase.auth.session") throw new Error("disk full");
      return remove(key);
    });
    await LogoutUtils.clearAuthSession();
    expect(removed.mock.calls.map(([key]) => key).filter((key) => key.startsWith("supabase."))).toEqual(
      LEGACY_KEYS,
    );
    expect(erred("LogoutUtils: Error clearing Supabase token:")).toBe(true);
  });

  it("removes the keys that name a user, token, session or auth, in lower case, unless they are phone-wide", () => {
    // oauth_flow goes because it contains "auth". glasses_user_disconnected:G1 goes because it
    // contains "user" and phone-wide keys are exempt only as whole names; the same name without
    // its suffix is exempt and stays.
    const removedKeys = [
      "supabase.auth.token",
      "cached_user_profile",
      "my_token",
      "session_note",
      "oauth_flow",
      "glasses_user_disconnected:G1",
    ];
    // USER_NAME and Session stay because the word match is case-sensitive; brightness contains
    // none of the four words.
    const keptKeys = ["glasses_user_disconnected", "USER_NAME", "Session", "brightness"];
    for (const key of [...removedKeys, ...keptKeys]) storage.save(key, true);
    LogoutUtils.clearAuthStorage();
    expect(storage.getAllKeys().sort()).toEqual([...keptKeys].sort());
    expect(logoutLines()).toEqual([
      "LogoutUtils: Clearing remaining auth storage...",
      "LogoutUtils: Cleared 6 additional auth keys",
    ]);
    // On a second run no key matches, and clearAuthStorage returns before it would log a count.
    logs = [];
    LogoutUtils.clearAuthStorage();
    expect(logoutLines()).toEqual(["LogoutUtils: Clearing remaining auth storage..."]);
  });

  it("logs a removal the store refuses", () => {
    storage.save("my_token", true);
    // The store reports this failure as a returned result, not by throwing, so the code must look
    // at the result to notice it.
    vi.spyOn(storage, "removeMultiple").mockReturnValue(failure(new Error("store locked")));
    LogoutUtils.clearAuthStorage();
    expect(erred("LogoutUtils: Error clearing auth storage:")).toBe(true);
    expect(logoutLines()).not.toContain("LogoutUtils: Cleared 1 additional auth keys");
  });
});

describe("the screen's settling", () => {
  it("holds the glasses and the runtime until the screen has settled", async () => {
    await signedInPhone();
    const platform = getPlatform();
    // Taken before the spy replaces it, so the replacement can still arm real timers.
    const { setTimeout: arm } = platform.timers;
    // The settling's time limit is held back, so only the screen lets the sign-out go on.
    vi.spyOn(platform.timers, "setTimeout").mockImplementation((callback, ms) =>
      ms === SETTLE_FRAME_LIMIT_MS ? arm(() => {}, 0) : arm(callback, ms),
    );
    let settled!: () => void;
    let asked!: () => void;
    // Resolves once the settling registers its callback, so the assertions run when the sign-out
    // is really waiting at that point.
    const askedForSettling = new Promise<void>((resolve) => (asked = resolve));
    vi.spyOn(platform.uiFrames, "afterInteractions").mockImplementation((callback) => {
      settled = callback;
      asked();
      return () => {};
    });
    const done = LogoutUtils.performCompleteLogout();
    // Racing against the sign-out itself means that one which never asks for settling fails on the
    // next line instead of hanging.
    await Promise.race([askedForSettling, done]);
    expect(settled).toBeDefined();
    const glassesStep = "LogoutUtils: Clearing the account from the glasses...";
    expect(logs).not.toContain(glassesStep);
    // Releases the sign-out, which awaits the settling before it touches the glasses.
    settled();
    await done;
    expect(logs).toContain(glassesStep);
    expect(logs).toContain("LogoutUtils: Complete logout process finished successfully");
  });
});

describe("a sign-out the core confirms", () => {
  it("logs no failure of its own", async () => {
    const peer = await signedInPhone({ coreStays: true });
    try {
      // This token was planted by signedInPhone and not issued by the core, so it goes before a
      // sign-out that must log no failure.
      await cloudSecureStore.delete(DEFAULT_REFRESH_TOKEN_KEY);
      await LogoutUtils.performCompleteLogout();
      // Narrows to the sign-out's own messages; other modules may log through the same console.
      const own = (lines: unknown[][]) =>
        lines.map(([first]) => String(first)).filter((line) => line.startsWith("LogoutUtils: "));
      expect([...own(warnings), ...own(errors)]).toEqual([]);
      expect(logs).toContain("LogoutUtils: Complete logout process finished successfully");
      // Shows that the quiet run did reach the core and was not silent because the request was
      // left out.
      expect(peer.requests.items.some(({ path }) => path === "/api/account/logout")).toBe(true);
    } finally {
      // With coreStays the peer is still running, and it has to stop even when an assertion fails.
      await peer.stop();
    }
  });
});

describe("failing steps", () => {
  it.each<[string, () => void, () => boolean]>([
    [
      "an unpairing that fails makes it forget the glasses",
      () => simulator().script("unpair", { fail: { message: "link busy" } }),
      () => warned("LogoutUtils: Error unpairing glasses:") && simulator().callsOf("forget").length === 1,
    ],
    [
      "a coordinator clean-up that fails still stops the engine",
      () => void vi.spyOn(VeveziManager, "cleanup").mockRejectedValueOnce(new Error("stuck")),
      () =>
        warned("LogoutUtils: Error cleaning up VeveziManager:") &&
        logs.includes("LogoutUtils: Stopped island runtime"),
    ],
    [
      "a core that cannot confirm the cloud revocation is an error",
      () =>
        void vi
          .spyOn(cloudClient, "clearAuthSession")
          .mockRejectedValue(new SessionRevocationError("Core session revocation failed")),
      () => erred("LogoutUtils: Core could not confirm session revocation; the session expires server-side"),
    ],
    [
      "any other failure of the cloud clear is a warning",
      () => void vi.spyOn(cloudClient, "clearAuthSession").mockRejectedValue(new Error("vault locked")),
      () => warned("LogoutUtils: Core session revocation failed; local credentials were cleared"),
    ],
    [
      "an account sign-out that fails is logged",
      () =>
        void vi.spyOn(AccountAuthProvider.getInstance(), "signOut").mockRejectedValue(new Error("crashed")),
      () => erred("LogoutUtils: Account sign-out failed; continuing teardown"),
    ],
    [
      "glasses that cannot take the emptied account are left for the next full push",
      // Every update refused: a microphone patch still pending from an earlier test may reach the glasses first.
      () => simulator().script("update", { fail: { message: "not connected" } }),
      () => warned("LogoutUtils: Error clearing the account from the glasses:"),
    ],
  ])("%s, and the later steps still run", async (_case, breakStep, logged) => {
    await signedInPhone();
    // Broken only after the setup, which itself signs in and uses the simulator.
    breakStep();
    await LogoutUtils.performCompleteLogout();
    expect(logged()).toBe(true);
    expect(webviewClears).toBe(1);
    expect(logs).toContain("LogoutUtils: Complete logout process finished successfully");
    expect(storage.getAllKeys().filter((key) => !stayingKey(key))).toEqual([]);
  });

  it("clears the stored credentials even when the account's settings cannot be put away", async () => {
    await signedInPhone();
    // Works because accountStore and the settings code get the same store object for the same id.
    vi.spyOn(accountStore(), "set").mockImplementation(() => {
      throw new Error("settings store full");
    });
    // With the account sign-out left out, removing the credentials falls to clearAppSettings,
    // which does it in a try of its own after the settings have failed.
    await LogoutUtils.performCompleteLogout({ skipAuthSignOut: true });
    expect(erred("LogoutUtils: Error clearing app settings:")).toBe(true);
    expect(await hasStoredAccountSession()).toBe(false);
    expect(webviewClears).toBe(1);
  });

  it("ends early but still resolves when a failure escapes a step", async () => {
    await signedInPhone();
    // clearAuthStorage reads the keys outside any try, so this reaches the outer catch of
    // performCompleteLogout. resetStatusProviders comes after it and is skipped, hence no webview
    // clear.
    vi.spyOn(storage, "getAllKeys").mockImplementation(() => {
      throw new Error("store closed");
    });
    await expect(LogoutUtils.performCompleteLogout()).resolves.toBeUndefined();
    expect(erred("LogoutUtils: Error during logout process:")).toBe(true);
    expect(webviewClears).toBe(0);
  });

  it("counts an unreadable credential store as still signed in", async () => {
    vi.spyOn(accountCredentials, "get").mockRejectedValue(new Error("vault locked"));
    expect(await LogoutUtils.verifyLogoutSuccess()).toBe(false);
    expect(logs).toContain("LogoutUtils: Logout verification - Success: false");
    // Restored so that the closing check reads the real store. That store holds no session, so the
    // false answer above came from the failed read alone.
    vi.mocked(accountCredentials.get).mockRestore();
    expect(await hasStoredAccountSession()).toBe(false);
  });
});
