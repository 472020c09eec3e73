import { createLogger } from "@kivora/basics";
import type { engine as Engine } from "@kivora/engine";
import AuthClient from "./auth/AuthClient";
import { deploymentStore } from "./deployment/DeploymentStore";
import { createDeploymentAuthProvider } from "./deployment/deploymentAuthProvider";

const log = createLogger("RECOVERY:");

let recovery: Promise<void> | null = null;

async function glassesNeedConnecting(engine: typeof Engine): Promise<boolean> {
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
  // Only a signed-in recovery brings the engine and the runtime.
  const [{ engine }, { default: VeveziManager }, { refreshWorkspaceManifest }] = await Promise.all([
    import("@kivora/engine"),
    import("./VeveziManager"),
    import("./deployment/manifestRefresh"),
  ]);
  const outcome = await refreshWorkspaceManifest({
    isRunning: () => VeveziManager.isInitialized(),
    reconcile: () => VeveziManager.applyDeploymentUpdate(),
  });
  log.log(`workspace manifest refresh: ${outcome}`);
  await VeveziManager.init({ background: true });
  await VeveziManager.waitForMiniapps();
  if (await glassesNeedConnecting(engine)) await engine.glasses.connectDefault();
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
