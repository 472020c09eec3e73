/*
 * Restores the app in strict order: manifest, runtime, miniapps, then the glasses. Each step is
 * awaited, so a rejection in one ends the recovery before the next.
 */
import { createLogger } from "@kivora/basics";
import { engine } from "@kivora/engine";
import { refreshWorkspaceManifest } from "./deployment/manifestRefresh";
import VeveziManager from "./VeveziManager";

const log = createLogger("RECOVERY:");

/**
 * Cheap state checks come first, and the device lookup runs only when they leave the question
 * open. Its rejection is not caught here and reaches the caller.
 */
async function glassesNeedConnecting(): Promise<boolean> {
  const readiness = engine.pairing.readiness();
  if (readiness.connected || readiness.nativeLinkBusy) return false;
  if (engine.glasses.userDisconnected()) return false;
  return engine.glasses.hasDefaultDevice();
}

/** The background recovery once signed in: the workspace manifest, the runtime, its miniapps, the glasses. */
export async function restoreSignedInRuntime(): Promise<void> {
  const outcome = await refreshWorkspaceManifest({
    isRunning: () => VeveziManager.isInitialized(),
    reconcile: () => VeveziManager.applyDeploymentUpdate(),
  });
  log.log(`workspace manifest refresh: ${outcome}`);
  await VeveziManager.init({ background: true });
  await VeveziManager.waitForMiniapps();
  // Readiness is read only now, so a link made during the earlier steps prevents a second connect
  // request.
  if (await glassesNeedConnecting()) await engine.glasses.connectDefault();
  log.log("app runtime and miniapps restored; glasses connection requested if needed");
}
