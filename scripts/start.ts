// The Node runner: the phone side on the Node platform (durable store in the data folder, simulated
// glasses), started as the native side would start it with no screen up: the entry, then the
// background recovery task.
import { headlessTasks, installPlatform } from "@kivora/platform";
import { createNodePlatform, defaultDataDir } from "@kivora/platform/node";

const RECOVERY_TASK = "KivoraRuntimeRecovery";

function fail(error: unknown): never {
  const reason = error instanceof Error ? error.message : String(error);
  console.error(`kivora: the runtime failed: ${reason}`);
  process.exit(1);
}

process.on("uncaughtException", fail);
process.on("unhandledRejection", fail);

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
    await headlessTasks().runHeadlessTask(RECOVERY_TASK);
  } finally {
    platform.close();
  }
}

main().then(() => process.exit(0), fail);
