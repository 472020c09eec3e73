import { createLogger } from "@kivora/basics";
import { engine } from "@kivora/engine";
import AuthClient from "./auth/AuthClient";
import { deploymentStore } from "./deployment/DeploymentStore";
import { createDeploymentAuthProvider } from "./deployment/deploymentAuthProvider";
import { refreshWorkspaceManifest } from "./deployment/manifestRefresh";
import VeveziManager from "./VeveziManager";

const log = createLogger("RECOVERY:");

let recovery: Promise<void> | null = null;

async function glassesNeedConnecting(): Promise<boolean> {
  const readiness = engine.pairing.readiness();
  if (readiness.connected || readiness.nativeLinkBusy) return false;
  if (engine.glasses.userDisconnected()) return false;
  return engine.glasses.hasDefaultDevice();
}

async function recover(): Promise<void> {
  if (!deploymentStore.isResolved() || deploymentStore.isSelectingWorkspace()) {
    log.warn("deployment selection is unresolved; waiting for the Activity");
    return;
  }
  const active = deploymentStore.getActive();
  if (active.kind === "consumer") {
    const session = await AuthClient.getSession();
    if (session.is_error()) throw session.error;
    if (!session.value?.token) {
      log.warn("sign-in required");
      return;
    }
  } else {
    const session = await createDeploymentAuthProvider(active).getSession();
    if (!session?.accessToken) {
      log.warn("workspace sign-in required");
      return;
    }
  }
  const outcome = await refreshWorkspaceManifest({
    isRunning: () => VeveziManager.isInitialized(),
    reconcile: () => VeveziManager.applyDeploymentUpdate(),
  });
  log.log(`workspace manifest refresh: ${outcome}`);
  await VeveziManager.init({ background: true });
  await VeveziManager.waitForMiniapps();
  if (await glassesNeedConnecting()) await engine.glasses.connectDefault();
  log.log("app runtime and miniapps restored; glasses connection requested if needed");
}

/** Brings the runtime back without a screen; concurrent runs share one recovery. */
export function recoverBackgroundRuntime(): Promise<void> {
  if (recovery) return recovery;
  const current = recover().finally(() => {
    if (recovery === current) recovery = null;
  });
  recovery = current;
  return current;
}
