import { createLogger, isRecord } from "@kivora/basics";
import type { CloudCoreSwitch } from "@kivora/engine";
import { useCapsuleStore } from "../../stores/capsule";
import { useNavigationStore } from "../../stores/navigation";
import { hasStoredAccountSession } from "../../utils/auth/accountCredentials";
import { settleFrame } from "../../utils/settleFrame";
import { confirmCloudSwitch } from "./confirmCloudSwitch";
import { deploymentStore } from "./DeploymentStore";
import { type CloudOverrides, coreOverrideChangesCore, saveDeploymentCloudOverrides } from "./debugOverrides";
import {
  createDeploymentAuthProvider,
  type DeploymentAuthProvider,
  queueProviderCleanup,
} from "./deploymentAuthProvider";
import type { Deployment, WorkspaceDeployment } from "./types";

const log = createLogger("CLOUD SWITCH:");

export interface CloudSwitchOptions {
  signOut: boolean;
  /** False leaves the navigation history and the foreground miniapp to the caller; they go otherwise. */
  navigate?: boolean;
}

/** Whether the deployment has a signed-in session; one that cannot be read counts as signed in. */
export async function hasSignedInSession(deployment: Deployment): Promise<boolean> {
  try {
    if (deployment.kind === "workspace")
      return (await createDeploymentAuthProvider(deployment).getSession()) !== null;
    return await hasStoredAccountSession();
  } catch (error) {
    log.warn("could not read the session; treating it as signed in", error);
    return true;
  }
}

/** Whether saving `value` as the core override moves the core under a signed-in session. */
export async function cloudSwitchSignsOut(deployment: Deployment, value: string): Promise<boolean> {
  return coreOverrideChangesCore(deployment, value) && (await hasSignedInSession(deployment));
}

export function deploymentSignInRoute(deployment: Deployment): "/auth/start" | "/auth/workspace-signin" {
  return deployment.kind === "consumer" ? "/auth/start" : "/auth/workspace-signin";
}

/** Closes the foreground miniapp and leaves for the deployment's sign-in, letting the screen settle. */
async function leaveForSignIn(deployment: Deployment): Promise<void> {
  await useCapsuleStore.getState().active?.handleRightPress(true);
  await settleFrame();
  useNavigationStore.getState().replaceAll(deploymentSignInRoute(deployment));
  await settleFrame();
}

/**
 * Signs the organisation's account out through the clean-up queue. A build that cannot make the
 * workspace's provider (no Entra module) holds no account of it, so the switch goes on without.
 */
async function clearWorkspaceAccount(deployment: WorkspaceDeployment): Promise<void> {
  let provider: DeploymentAuthProvider;
  try {
    provider = createDeploymentAuthProvider(deployment);
  } catch (error) {
    log.warn("no workspace provider to sign out", error);
    return;
  }
  await queueProviderCleanup(provider);
}

/**
 * Saves the overrides and reconnects the cloud client to the endpoints they make effective, signing out
 * first when asked (the glasses stay paired). A failing step ends the switch and reaches the caller.
 */
export async function switchCloudEndpoints(
  deployment: Deployment,
  overrides: CloudOverrides,
  { signOut, navigate }: CloudSwitchOptions,
): Promise<{ signedOut: boolean }> {
  // Both reach the engine object, which the first screen's own code does not import.
  const [{ LogoutUtils }, { cloudClient }] = await Promise.all([
    import("../../utils/LogoutUtils"),
    import("../cloudClient"),
  ]);
  if (signOut) {
    if (navigate !== false) await leaveForSignIn(deployment);
    if (deployment.kind === "workspace") {
      await LogoutUtils.performCompleteLogout({ skipAuthSignOut: true, keepGlasses: true });
      await clearWorkspaceAccount(deployment);
    } else {
      await LogoutUtils.performCompleteLogout({ keepGlasses: true });
    }
  }
  await saveDeploymentCloudOverrides(deployment, overrides);
  reconnectBuiltClient(cloudClient.reconnect);
  return { signedOut: signOut };
}

/**
 * Rebuilds the cloud client from the saved endpoints. Before the engine is configured (the launch gate's
 * reset, on the way in) there is no client to rebuild: the engine builds it from those endpoints later.
 */
function reconnectBuiltClient(reconnect: () => void): void {
  try {
    reconnect();
  } catch (error) {
    if (!isRecord(error) || error.code !== "not_configured") throw error;
    log.log("no cloud client is built yet; it takes the saved endpoints when it is");
  }
}

/**
 * A core change of the developer facet that signs out: asked, then switched for the active deployment
 * unless the user cancelled or another deployment became active meanwhile. True when switched.
 */
export async function switchActiveCloudWithSignOut(overrides: CloudOverrides): Promise<boolean> {
  const deployment = deploymentStore.getActive();
  if (!(await confirmCloudSwitch("change"))) return false;
  if (deploymentStore.getActive() !== deployment) return false;
  await switchCloudEndpoints(deployment, overrides, { signOut: true, navigate: true });
  return true;
}

/** The engine's cloud switch: core changes of the developer facet, for the deployment active at the time. */
export const activeCloudSwitch: CloudCoreSwitch = {
  signsOut: (core) => cloudSwitchSignsOut(deploymentStore.getActive(), core),
  switchWithSignOut: switchActiveCloudWithSignOut,
};
