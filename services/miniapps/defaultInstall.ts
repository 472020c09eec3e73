import { engine } from "@kivora/engine";
import { installDevMiniapp } from "@kivora/engine/host-services";
import { firstPartyMiniappUrl } from "@kivora/engine-host-internal";
import { deploymentCloudConfigValues } from "../cloudClient";
import { deploymentStore } from "../deployment/DeploymentStore";

export class DefaultMiniappInstallError extends Error {
  override readonly name = "DefaultMiniappInstallError";
  readonly code = "default_install_failed";
}

/** Installs a package from the active deployment's first-party miniapp address as a system install. */
export async function installDefaultMiniapp(packageName: string): Promise<void> {
  const active = deploymentStore.getActive();
  const url = firstPartyMiniappUrl(deploymentCloudConfigValues(active), packageName);
  if (!url)
    throw new DefaultMiniappInstallError(
      `${active.manifest.deploymentId} names no miniapp host for ${packageName}`,
    );
  await engine.miniapps.install(url);
}

/** A development build served by the development machine if there is one, else the default install. */
export async function installDefaultOrDevMiniapp(packageName: string): Promise<void> {
  if (!(await installDevMiniapp(packageName))) await installDefaultMiniapp(packageName);
}
