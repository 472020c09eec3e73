// The Node runner: the phone side on the Node platform (durable store in the data folder, simulated
// glasses), started as the native side would start it with no screen up: the entry, then the
// background recovery task. With an account to sign in (or a session from an earlier run) the
// consumer core is a loopback peer, reached through the development endpoint override.
import { mkdirSync } from "node:fs";
import { register } from "node:module";
import { join } from "node:path";
import { createLogger, messageOf } from "@kivora/basics";
import { headlessTasks, installPlatform, type PhoneNotificationEvent } from "@kivora/platform";
import { createNodePlatform, defaultDataDir } from "@kivora/platform/node";
import type { CloudPeer } from "@kivora/testing/cloud-peer";
import { parsePhoneNotificationList } from "./phoneNotifications";
import { installRunnerLog, type RunnerLog } from "./runnerLog";

const kivoraLog = createLogger("kivora:");

// The runner loads the app modules, some of which hold screens code; its bundle has them resolved.
if (typeof __KIVORA_BUNDLE__ === "undefined") register("./screensCodeHooks.mjs", import.meta.url);

/** Defined as true in the runner's bundle, which resolves the screens code when it is built. */
declare const __KIVORA_BUNDLE__: boolean | undefined;

const SESSION_WAIT_MS = 20000;
const LOG_FILE = "kivora.log";

/** A stop the runner explains in its own words. */
class RunnerStop extends Error {
  override readonly name = "RunnerStop";
}

function fail(error: unknown): never {
  if (error instanceof RunnerStop) kivoraLog.error(`${error.message}`);
  else kivoraLog.error(`the runtime failed: ${messageOf(error)}`);
  process.exit(1);
}

process.on("uncaughtException", fail);
process.on("unhandledRejection", fail);

/**
 * With no screens, the runner answers the first-run choice the way a user who continues with a Kivora
 * account does; a stored selection (or a workspace selection in progress) is left as it is.
 */
async function chooseConsumerDeploymentOnFirstRun(log: RunnerLog): Promise<void> {
  // The store alone: the deployment index brings the engine's services, which a signed-out start never needs.
  const { deploymentStore } = await import("../services/deployment/DeploymentStore");
  if (deploymentStore.isResolved() || deploymentStore.isSelectingWorkspace()) return;
  log.say("kivora: no deployment chosen yet; continuing with the Kivora account deployment");
  await deploymentStore.returnToKivora();
}

/**
 * Phone notifications given as a JSON list of notification records, for the phone's notification
 * listener to report once the runtime is up.
 */
function givenPhoneNotifications(): PhoneNotificationEvent[] {
  const text = process.env.KIVORA_PHONE_NOTIFICATIONS?.trim();
  if (!text) return [];
  const notifications = parsePhoneNotificationList(text);
  if (!notifications)
    throw new RunnerStop("KIVORA_PHONE_NOTIFICATIONS must be a JSON list of notification records");
  return notifications;
}

function givenCredentials(): { email: string; password: string } | null {
  const email = process.env.KIVORA_EMAIL?.trim() ?? "";
  const password = process.env.KIVORA_PASSWORD ?? "";
  if (email && !password)
    throw new RunnerStop("KIVORA_EMAIL is given without KIVORA_PASSWORD; give both to sign in");
  if (password && !email)
    throw new RunnerStop("KIVORA_PASSWORD is given without KIVORA_EMAIL; give both to sign in");
  return email ? { email, password } : null;
}

/**
 * Starts the loopback core and points the consumer deployment at it, then signs in with the given
 * account. Nothing happens without credentials or a stored session.
 */
async function connectLoopbackCore(
  dataDir: string,
  credentials: { email: string; password: string } | null,
  log: RunnerLog,
): Promise<CloudPeer | null> {
  const { hasStoredAccountSession } = await import("../utils/auth/accountCredentials");
  if (!credentials && !(await hasStoredAccountSession())) return null;
  const { deploymentStore, saveDeploymentCloudOverrides } = await import("../services/deployment");
  // Loaded first, so that the first run's reset of build-scoped settings does not undo the overrides.
  const { engine } = await import("@kivora/engine");
  const loaded = await engine.settings.loadAll();
  if (loaded.is_error()) throw loaded.error;
  const active = deploymentStore.getActive();
  if (active.kind !== "consumer") {
    log.say("kivora: a workspace deployment is active; the account sign-in is left out");
    return null;
  }
  const { CloudPeer } = await import("@kivora/testing/cloud-peer");
  // The peer keeps its accounts and sessions beside the app's data, so a later run stays signed in.
  const peer = await CloudPeer.start({
    accounts: { stateFile: join(dataDir, "cloud-peer.json") },
    udpAudio: {},
  });
  await saveDeploymentCloudOverrides(active, { core: peer.httpUrl, runtime: peer.httpUrl });
  log.say(`kivora: the consumer core and runtime are the loopback peer at ${peer.httpUrl}`);
  if (credentials) {
    // The first run makes the account; later runs must give its password.
    peer.accounts.ensureAccount(credentials.email, credentials.password);
    const { default: authClient } = await import("../services/auth/AuthClient");
    const signedIn = await authClient.signInWithPassword(credentials);
    if (signedIn.is_error()) {
      await peer.stop();
      throw new RunnerStop(`the sign-in as ${credentials.email} failed: ${signedIn.error.message}`);
    }
    log.say("kivora: signed in to the consumer account");
  }
  return peer;
}

/** Waits until the engine's live cloud session is up, then says so. */
async function awaitLiveSession(peer: CloudPeer, log: RunnerLog): Promise<void> {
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
  log.say(`kivora: live cloud session with the loopback peer at ${peer.httpUrl}`);
}

/** Signs out completely, as the account screen's sign-out does, and prints whether a session is left. */
async function signOutCompletely(log: RunnerLog): Promise<void> {
  const { LogoutUtils } = await import("../utils/LogoutUtils");
  const { engine } = await import("@kivora/engine");
  await LogoutUtils.performCompleteLogout();
  await engine.stop();
  const signedOut = await LogoutUtils.verifyLogoutSuccess();
  log.say(
    signedOut ? "kivora: signed out completely" : "kivora: the sign-out left an account session stored",
  );
}

async function main(): Promise<void> {
  const dataDir = defaultDataDir();
  mkdirSync(dataDir, { recursive: true });
  const log = installRunnerLog(join(dataDir, LOG_FILE), { showAll: process.env.KIVORA_LOG === "all" });
  const credentials = givenCredentials();
  const notifications = givenPhoneNotifications();
  const platform = createNodePlatform({
    dataDir,
    onSystemAlert: (alert) => log.say(`[alert] ${alert.title}${alert.message ? `: ${alert.message}` : ""}`),
  });
  installPlatform(platform);
  log.say(`kivora: data in ${dataDir}; the whole log of this run in ${log.file}`);
  let peer: CloudPeer | null = null;
  try {
    await import("../index");
    const { RUNTIME_RECOVERY_TASK } = await import("../services/runtimeRecoveryTask");
    // What the root layout does before any screen: load the texts that alerts and prompts use.
    await (await import("../i18n")).initI18n();
    await chooseConsumerDeploymentOnFirstRun(log);
    peer = await connectLoopbackCore(dataDir, credentials, log);
    await headlessTasks().runHeadlessTask(RUNTIME_RECOVERY_TASK);
    if (notifications.length > 0) {
      const { default: VeveziManager } = await import("../services/VeveziManager");
      if (!VeveziManager.isInitialized())
        log.say(
          "kivora: the phone notifications need a signed-in run (KIVORA_EMAIL and KIVORA_PASSWORD); none were reported",
        );
      else
        for (const notification of notifications)
          platform.phoneServices.emit("phone_notification", notification);
    }
    if (peer) await awaitLiveSession(peer, log);
    if (process.env.KIVORA_SIGN_OUT === "1") await signOutCompletely(log);
  } finally {
    await peer?.stop();
    platform.close();
  }
}

main().then(() => process.exit(0), fail);
