/*
 * Brings the app runtime back only when the active deployment has a signed-in identity. An
 * unresolved selection or a missing token ends the run with a warning and resolves normally, while
 * a consumer session error rejects it. The restoring module is imported after these checks, so a
 * run that stops early never loads it.
 */
import { createLogger } from "@kivora/basics";
import AuthClient from "./auth/AuthClient";
import { deploymentStore } from "./deployment/DeploymentStore";
import { createDeploymentAuthProvider } from "./deployment/deploymentAuthProvider";

const log = createLogger("RECOVERY:");

let recovery: Promise<void> | null = null;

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
  const { restoreSignedInRuntime } = await import("./signedInRecovery");
  await restoreSignedInRuntime();
}

/** Brings the runtime back without a screen; concurrent runs share one recovery. */
export function recoverBackgroundRuntime(): Promise<void> {
  if (recovery) return recovery;
  const current = recover().finally(() => {
    // The callback runs after the assignment below, even when the run returns early. Success and
    // failure both empty the slot, so the next call checks everything again.
    if (recovery === current) recovery = null;
  });
  recovery = current;
  return current;
}
