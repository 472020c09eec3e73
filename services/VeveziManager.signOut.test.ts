/*
 * Runs the app in one process against a loopback core and simulated glasses, and checks that
 * signing in and out leaves no usable session at the core and no trace of the account on the
 * phone. One platform, one data folder and one peer are set up for both tests, and the app's
 * modules are imported only after the platform is installed. The first test signs out on request
 * and then inspects the core, the glasses and the files on disk. The second kills the session at
 * the core and waits for the phone to sign itself out. Both sign in as the same account, so the
 * second starts from what the first left behind.
 */
import { mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DEFAULT_REFRESH_TOKEN_KEY } from "@kivora/cloud-client";
import { installPlatform, nativeModule } from "@kivora/platform";
import { glassesSimulatorOf } from "@kivora/platform/glasses-simulator";
import { createNodePlatform } from "@kivora/platform/node";
import { CloudPeer } from "@kivora/testing/cloud-peer";
import Database from "better-sqlite3";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

// The phone side from sign-in to sign-out on the Node platform: a durable store and secure-store file in
// a data folder, the simulated glasses and the loopback core with its session socket.

const ADA = { email: "ada@example.com", password: "correct horse battery" };
/**
 * Looked up at each use, so nothing asks for the native module before beforeAll has installed the
 * platform.
 */
const simulator = () => glassesSimulatorOf(nativeModule("BluetoothSdk"))!;

/**
 * Set once in beforeAll and shared by both tests; the first test also reads the files in this
 * folder directly.
 */
let dataDir: string;
let platform: ReturnType<typeof createNodePlatform>;
let peer: CloudPeer;

/** The app as the runner loads it: after the platform is installed. */
const app = async () => ({
  ...(await import("@kivora/engine")),
  ...(await import("@kivora/engine-host-internal")),
  deployment: await import("./deployment"),
  VeveziManager: (await import("./VeveziManager")).default,
  cloudClient: (await import("./cloudClient")).cloudClient,
  AuthClient: (await import("./auth/AuthClient")).default,
  LogoutUtils: (await import("../utils/LogoutUtils")).LogoutUtils,
  storage: (await import("../utils/storage")).storage,
  accountCredentials: (await import("../utils/auth/accountCredentials")).accountCredentials,
});

/**
 * Asks the core with the bare access token: 200 while the token lives, 401 once it is dead.
 */
const profileStatus = async (access: string) =>
  (await fetch(`${peer.httpUrl}/api/account/me`, { headers: { authorization: `Bearer ${access}` } })).status;

/** What the peer answers to each token of a session; a refresh uses the refresh token up. */
async function peerAnswers(session: { access: string; refresh: string }) {
  const post = (path: string, body: string, headers: Record<string, string> = {}) =>
    fetch(`${peer.httpUrl}${path}`, { method: "POST", body, headers }).then((answer) => answer.status);
  // The awaits run one after another in the order written, so the refresh is answered before the
  // two calls that use the access token.
  return {
    refresh: await post(
      "/api/client/auth/refresh",
      new URLSearchParams({ grant_type: "refresh_token", refresh_token: session.refresh }).toString(),
    ),
    runtimeToken: await post("/api/client/auth/runtime-token", "{}", {
      authorization: `Bearer ${session.access}`,
    }),
    profile: await profileStatus(session.access),
  };
}

/**
 * Checks the present state before subscribing, because a link that is already up need not report
 * another change. There is no timeout of its own: a link that never comes up ends in the test's
 * timeout.
 */
function connected(cloudClient: {
  isConnected(): boolean;
  onConnectionChange(l: (c: boolean) => void): () => void;
}) {
  if (cloudClient.isConnected()) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const unsubscribe = cloudClient.onConnectionChange((isConnected) => {
      // A report of a lost link keeps the subscription, so a drop during start-up does not end the
      // wait.
      if (!isConnected) return;
      unsubscribe();
      resolve();
    });
  });
}

/**
 * Also runs before each test, which puts the silent console back over the collectors an earlier
 * test installed.
 */
const quiet = () => {
  for (const level of ["log", "info", "warn", "error"] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
};

beforeAll(async () => {
  quiet();
  dataDir = mkdtempSync(join(tmpdir(), "kivora-sign-out-"));
  // Creating and installing the platform comes before the app's entry point is imported below,
  // since modules may use the platform while they load.
  platform = createNodePlatform({ dataDir });
  installPlatform(platform);
  peer = await CloudPeer.start({ udpAudio: {} });
  peer.accounts.createAccount(ADA);
  await import("../index");
  await (await import("../i18n")).initI18n();
  // Importing the whole app takes several times the usual hook time on a busy machine.
}, 120_000);

beforeEach(quiet);

// The platform closes its files before the folder that holds them is deleted.
afterAll(async () => {
  await peer.stop();
  platform.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("from sign-in to a complete sign-out", () => {
  it("brings the engine up signed in with a live cloud session, then leaves a signed-out phone", async () => {
    const { engine, deployment, VeveziManager, cloudClient, AuthClient, LogoutUtils, storage } = await app();
    const { PHONE_WIDE_SETTING_KEYS, cloudSecureStore } = await app();

    // Resolved deployment, its core and runtime the loopback peer, and the account signed in there.
    await deployment.deploymentStore.returnToKivora();
    expect((await engine.settings.loadAll()).is_ok()).toBe(true);
    const active = deployment.deploymentStore.getActive();
    // Core and runtime both point at the peer before the sign-in, so the tokens come from the core
    // that is questioned later.
    await deployment.saveDeploymentCloudOverrides(active, { core: peer.httpUrl, runtime: peer.httpUrl });
    const signedIn = await AuthClient.signInWithPassword(ADA);
    expect(signedIn.is_ok()).toBe(true);
    simulator().place("connected");

    await VeveziManager.init();
    await connected(cloudClient);
    const session = await peer.session();
    expect(VeveziManager.isInitialized()).toBe(true);
    expect(engine.glasses.status().state).toBe("connected");
    // The token reaches the glasses some time after the link is up, so this polls until it holds a
    // visible character.
    await vi.waitFor(() => expect(simulator().receivedSettings().core_token).toMatch(/\S/));
    expect(await cloudSecureStore.get(DEFAULT_REFRESH_TOKEN_KEY)).toBeTruthy();

    // The two sessions the sign-out must end at the core: the account's and the cloud link's.
    const { accountCredentials } = await app();
    // Read before the sign-out, which wipes them from the phone; afterwards only these copies can
    // show that the core refuses them.
    const accountSession = {
      access: (await accountCredentials.get("kivora.account.accessToken")) as string,
      refresh: (await accountCredentials.get("kivora.account.refreshToken")) as string,
    };
    const cloudSession = {
      access: simulator().receivedSettings().core_token as string,
      refresh: (await cloudSecureStore.get(DEFAULT_REFRESH_TOKEN_KEY)) as string,
    };
    // Proves both access tokens live first; otherwise the 401 answers after the sign-out would
    // prove nothing.
    for (const { access } of [accountSession, cloudSession]) expect(await profileStatus(access)).toBe(200);

    // performCompleteLogout never rejects and only logs a failed step, so the console is where a
    // failure shows. The collectors go in after the setup, whose own warnings do not count.
    const complaints: unknown[][] = [];
    for (const level of ["warn", "error"] as const)
      vi.spyOn(console, level).mockImplementation((...args) => void complaints.push(args));
    await LogoutUtils.performCompleteLogout();
    // The sign-out has already stopped the engine; this second stop must pass without a complaint
    // too.
    await engine.stop();
    // Every step went through: nothing was warned about or failed on the way down.
    expect(complaints).toEqual([]);

    expect(await LogoutUtils.verifyLogoutSuccess()).toBe(true);
    expect(cloudClient.isConnected()).toBe(false);
    await session.closed;
    // A spent or revoked refresh token is answered with 400, a dead bearer token with 401.
    const dead = { refresh: 400, runtimeToken: 401, profile: 401 };
    expect(await peerAnswers(accountSession)).toEqual(dead);
    expect(await peerAnswers(cloudSession)).toEqual(dead);
    expect(await cloudSecureStore.get(DEFAULT_REFRESH_TOKEN_KEY)).toBeNull();
    expect(simulator().receivedSettings()).toMatchObject({ core_token: "", auth_email: "" });
    expect(simulator().defaultDevice()).toBeNull();
    expect(engine.settings.get("default_wearable")).toBe("");
    expect(VeveziManager.isInitialized()).toBe(false);
    // What may stay is the phone-wide settings, the migration marks and the last build
    // environment; another key left in the store fails the test.
    expect(
      storage
        .getAllKeys()
        .filter(
          (key) =>
            !PHONE_WIDE_SETTING_KEYS.has(key) &&
            key !== "migration_version" &&
            !key.startsWith("migration:") &&
            key !== "settings.lastBuildEnv",
        ),
    ).toEqual([]);
    // The next launch starts with no deployment chosen.
    expect(new deployment.DeploymentStore().isResolved()).toBe(false);

    // What stays on the phone is the owner's alone and names nobody.
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    // The prefix takes in the database and the side files SQLite may keep next to it. The mask
    // 0o777 drops the file type bits, leaving the permissions, and the name in the pair tells
    // which file failed.
    for (const name of readdirSync(dataDir).filter((file) => file.startsWith("key-value.sqlite")))
      expect([name, statSync(join(dataDir, name)).mode & 0o777]).toEqual([name, 0o600]);
    const ada = peer.accounts.accountByEmail(ADA.email)!;
    const values = storedValues();
    expect(values.filter((value) => value.includes(ada.kivoraUserId) || value.includes(ADA.email))).toEqual(
      [],
    );
    // Also shows that the file was really read: an empty list of values would pass the check
    // above.
    expect(values).toContain("signed-out");
  });
});

/** Every value in the data folder's key-value file, of every instance. */
function storedValues(): string[] {
  // A second, read-only connection to the file the platform still holds open, so the check sees
  // what is stored and cannot change it.
  const db = new Database(join(dataDir, "key-value.sqlite"), { readonly: true });
  try {
    return db
      .prepare<[], { value: string }>("SELECT value FROM entries")
      .all()
      .map((row) => row.value);
  } finally {
    db.close();
  }
}

describe("a session revoked at the core", () => {
  it("is noticed at the next core call, which signs the phone out completely", async () => {
    const { engine, deployment, VeveziManager, cloudClient, AuthClient, cloudClientService } = await app();
    await deployment.deploymentStore.returnToKivora();
    expect((await engine.settings.loadAll()).is_ok()).toBe(true);
    const active = deployment.deploymentStore.getActive();
    await deployment.saveDeploymentCloudOverrides(active, { core: peer.httpUrl, runtime: peer.httpUrl });
    expect((await AuthClient.signInWithPassword(ADA)).is_ok()).toBe(true);
    simulator().place("connected");
    await VeveziManager.init();
    await connected(cloudClient);
    await vi.waitFor(() => expect(simulator().receivedSettings().core_token).toMatch(/\S/));
    // The sign-out runs on its own and hands the test no promise, so its last log line marks the
    // end. The listener is in place before the tokens die, so the line cannot be missed.
    const signedOut = new Promise<void>((resolve) => {
      vi.spyOn(console, "log").mockImplementation((line: unknown) => {
        if (line === "LogoutUtils: Complete logout process finished successfully") resolve();
      });
    });
    const warnings: unknown[] = [];
    vi.spyOn(console, "warn").mockImplementation((line: unknown) => void warnings.push(line));

    // The user signed out everywhere from another device: every token the core issued is dead.
    peer.accounts.expireAccessTokens();
    // Both kinds must die: with a live refresh token the phone could fetch a new access token and
    // stay signed in.
    peer.accounts.revokeRefreshTokens();
    // The call that notices the dead session still fails for its caller; the sign-out follows
    // separately and is awaited next.
    await expect(cloudClientService.core.account.declaredAge()).rejects.toThrow();
    await signedOut;

    // This warning comes from signOutExpiredSession alone, so it tells this path from a sign-out
    // the user asked for.
    expect(warnings).toContain("LogoutUtils: The session was ended at the core; signing out");
    expect(VeveziManager.isInitialized()).toBe(false);
    expect(cloudClient.isConnected()).toBe(false);
    expect(simulator().receivedSettings()).toMatchObject({ core_token: "", auth_email: "" });
    expect((await AuthClient.getSession()).value).toEqual({});
    expect(new deployment.DeploymentStore().isResolved()).toBe(false);
  });
});
