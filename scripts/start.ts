// The Node runner: the phone side on the Node platform (durable store in the data folder, simulated
// glasses), started as the native side would start it with no screen up: the entry, then the
// background recovery task. With an account to sign in (or a session from an earlier run) the
// consumer core is a loopback peer, reached through the development endpoint override.
import { register } from "node:module";
import { join } from "node:path";
import { headlessTasks, installPlatform, type PhoneNotificationEvent } from "@kivora/platform";
import { createNodePlatform, defaultDataDir } from "@kivora/platform/node";
import type { CloudPeer } from "@kivora/testing/cloud-peer";

// The runner loads the app modules, some of which hold screens code.
register("./screensCodeHooks.mjs", import.meta.url);

const SESSION_WAIT_MS = 20000;

function fail(error: unknown): never {
  const reason = error instanceof Error ? error.message : String(error);
  console.error(`kivora: the runtime failed: ${reason}`);
  process.exit(1);
}

process.on("uncaughtException", fail);
process.on("unhandledRejection", fail);

/**
 * With no screens, the runner answers the first-run choice the way a user who continues with a Kivora
 * account does; a stored selection (or a workspace selection in progress) is left as it is.
 */
async function chooseConsumerDeploymentOnFirstRun(): Promise<void> {
  const { deploymentStore } = await import("../services/deployment");
  if (deploymentStore.isResolved() || deploymentStore.isSelectingWorkspace()) return;
  console.log("kivora: no deployment chosen yet; continuing with the Kivora account deployment");
  await deploymentStore.returnToKivora();
}

/**
 * Phone notifications given as a JSON list of notification records, for the phone's notification
 * listener to report once the runtime is up.
 */
function givenPhoneNotifications(): PhoneNotificationEvent[] {
  const text = process.env.KIVORA_PHONE_NOTIFICATIONS?.trim();
  if (!text) return [];
  let notifications: unknown;
  try {
    notifications = JSON.parse(text);
  } catch {
    notifications = null;
  }
  if (!Array.isArray(notifications) || !notifications.every((each) => each && typeof each === "object"))
    throw new Error("KIVORA_PHONE_NOTIFICATIONS must be a JSON list of notification records");
  return notifications as PhoneNotificationEvent[];
}

function givenCredentials(): { email: string; password: string } | null {
  const email = process.env.KIVORA_EMAIL?.trim() ?? "";
  const password = process.env.KIVORA_PASSWORD ?? "";
  return email && password ? { email, password } : null;
}

/**
 * Starts the loopback core and points the consumer deployment at it, then signs in with the given
 * account. Nothing happens without credentials or a stored session.
 */
async function connectLoopbackCore(dataDir: string): Promise<CloudPeer | null> {
  const credentials = givenCredentials();
  const { hasStoredAccountSession } = await import("../utils/auth/accountCredentials");
  if (!credentials && !(await hasStoredAccountSession())) return null;
  const { deploymentStore, saveDeploymentCloudOverrides } = await import("../services/deployment");
  // Loaded first, so that the first run's reset of build-scoped settings does not undo the overrides.
  const { engine } = await import("@kivora/engine");
  const loaded = await engine.settings.loadAll();
  if (loaded.is_error()) throw loaded.error;
  const active = deploymentStore.getActive();
  if (active.kind !== "consumer") {
    console.log("kivora: a workspace deployment is active; the account sign-in is left out");
    return null;
  }
  const { CloudPeer } = await import("@kivora/testing/cloud-peer");
  // The peer keeps its accounts and sessions beside the app's data, so a later run stays signed in.
  const peer = await CloudPeer.start({
    accounts: { stateFile: join(dataDir, "cloud-peer.json") },
    udpAudio: {},
  });
  await saveDeploymentCloudOverrides(active, { core: peer.httpUrl, runtime: peer.httpUrl });
  console.log(`kivora: the consumer core and runtime are the loopback peer at ${peer.httpUrl}`);
  if (credentials) {
    peer.accounts.ensureAccount(credentials.email, credentials.password);
    const { default: authClient } = await import("../services/auth/AuthClient");
    const signedIn = await authClient.signInWithPassword(credentials);
    if (signedIn.is_error()) throw signedIn.error;
    console.log("kivora: signed in to the consumer account");
  }
  return peer;
}

/** Waits until the engine's live cloud session is up, then says so. */
async function awaitLiveSession(peer: CloudPeer): Promise<void> {
  const { cloudClient } = await import("../services/cloudClient");
  if (!cloudClient.isConnected()) {
    await new Promise<void>((resolve, reject) => {
      const unsubscribe = cloudClient.onConnectionChange((connected) => {
        if (!connected) return;
        clearTimeout(timer);
        unsubscribe();
        resolve();
      });
      const timer = setTimeout(() => {
        unsubscribe();
        reject(new Error(`the cloud session did not connect within ${SESSION_WAIT_MS / 1000} s`));
      }, SESSION_WAIT_MS);
    });
  }
  console.log(`kivora: live cloud session with the loopback peer at ${peer.httpUrl}`);
}

/** Signs out completely, as the account screen's sign-out does, and prints whether a session is left. */
async function signOutCompletely(): Promise<void> {
  const { LogoutUtils } = await import("../services/LogoutUtils");
  const { engine } = await import("@kivora/engine");
  await LogoutUtils.performCompleteLogout();
  await engine.stop();
  const signedOut = await LogoutUtils.verifyLogoutSuccess();
  console.log(
    signedOut ? "kivora: signed out completely" : "kivora: the sign-out left an account session stored",
  );
}

async function main(): Promise<void> {
  const dataDir = defaultDataDir();
  const platform = createNodePlatform({
    dataDir,
    onSystemAlert: (alert) =>
      console.log(`[alert] ${alert.title}${alert.message ? `: ${alert.message}` : ""}`),
  });
  installPlatform(platform);
  console.log(`kivora: data in ${dataDir}`);
  const notifications = givenPhoneNotifications();
  let peer: CloudPeer | null = null;
  try {
    await import("../index");
    const { RUNTIME_RECOVERY_TASK } = await import("../services/backgroundRecovery");
    // What the root layout does before any screen: load the texts that alerts and prompts use.
    await (await import("../i18n")).initI18n();
    await chooseConsumerDeploymentOnFirstRun();
    peer = await connectLoopbackCore(dataDir);
    await headlessTasks().runHeadlessTask(RUNTIME_RECOVERY_TASK);
    for (const notification of notifications) platform.phoneServices.emit("phone_notification", notification);
    if (peer) await awaitLiveSession(peer);
    if (process.env.KIVORA_SIGN_OUT === "1") await signOutCompletely();
  } finally {
    await peer?.stop();
    platform.close();
  }
}

main().then(() => process.exit(0), fail);
