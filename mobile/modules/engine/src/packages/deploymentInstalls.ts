// Not there yet: installing deployment-managed and default miniapps. With no package store there is
// nothing to install or remove.

export interface ActiveDeploymentRef {
  kind: "consumer" | "workspace";
}

export const deploymentManagedMiniappSync = {
  /** Installs a workspace's managed miniapps and removes those it no longer lists. */
  async sync(_deployment: ActiveDeploymentRef): Promise<void> {},
  /** Aborts the running sync; settles when the sync chain has stopped. */
  async cancel(): Promise<void> {},
};

export const defaultMiniapps = {
  /** Installs the deployment's missing default miniapps while `isCurrent()` holds. */
  async sync(_isCurrent: () => boolean): Promise<void> {},
  /** Forgets priorities and pending installs; back to idle. */
  reset(): void {},
};

/** In this build the development machine serves no miniapps, so nothing is installed. */
export async function installDevMiniapp(_packageName: string): Promise<boolean> {
  return false;
}

export async function installDevMiniapps(_isCurrent: () => boolean): Promise<void> {}
