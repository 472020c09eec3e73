// The Node runner: the phone side on the Node platform (durable store in the data folder, simulated
// glasses), started as the native side would start it with no screen up: the entry, then the
// background recovery task.
import { register } from "node:module";
import { headlessTasks, installPlatform } from "@kivora/platform";
import { createNodePlatform, defaultDataDir } from "@kivora/platform/node";

// The runner loads the app modules, some of which hold screens code.
register("./screensCodeHooks.mjs", import.meta.url);

const RECOVERY_TASK = "KivoraRuntimeRecovery";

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

async function main(): Promise<void> {
  const dataDir = defaultDataDir();
  const platform = createNodePlatform({
    dataDir,
    onSystemAlert: (alert) =>
      console.log(`[alert] ${alert.title}${alert.message ? `: ${alert.message}` : ""}`),
  });
  installPlatform(platform);
  console.log(`kivora: data in ${dataDir}`);
  try {
    await import("../index");
    // What the root layout does before any screen: load the texts that alerts and prompts use.
    await (await import("../i18n")).initI18n();
    await chooseConsumerDeploymentOnFirstRun();
    await headlessTasks().runHeadlessTask(RECOVERY_TASK);
  } finally {
    platform.close();
  }
}

main().then(() => process.exit(0), fail);
