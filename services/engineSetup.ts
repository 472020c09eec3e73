/*
 * Builds the one object that engine.configure takes. The active deployment decides the cloud
 * values and, together with the provider, which set of auth hooks the engine gets. The remaining
 * config entries and the UI callbacks take nothing from the two arguments.
 */
import { type EngineSetup, getAppBuildInfo } from "@kivora/engine";
import { kivoraAppAgeRating, SYSTEM_MINIAPP_PACKAGES } from "@kivora/engine/host-services";
import { buildConfig } from "@kivora/platform";
import { isKivoraAppLink, KIVORA_APP_SCHEME_PATTERNS } from "../utils/appLinks";
import { deploymentCloudConfigValues } from "./cloudClient";
import { activeCloudSwitch } from "./deployment/cloudSwitch";
import type { DeploymentAuthProvider } from "./deployment/deploymentAuthProvider";
import type { Deployment } from "./deployment/types";
import { consumerAuth, workspaceAuth } from "./engineAuth";
import { askDeclaredAge, showMiniappAgeRestrictedAlert } from "./miniapps/ageGate";
import { isSuperModeMiniappAllowed } from "./miniapps/visibility";
import {
  isPhoneWifiEnabled,
  requestPhoneQrScan,
  requestPhoneWifiEnable,
  requestWifiSetup,
} from "./phonePrompts";

/**
 * What the start-up coordinator gives `engine.configure` for the active deployment: its auth hooks,
 * its configuration values with the host's own, and the UI callbacks; no analytics hook.
 */
export function coordinatorEngineSetup(
  active: Deployment,
  provider: DeploymentAuthProvider | null,
): EngineSetup {
  // Spread first into config below, so a host key of the same name wins over a deployment value.
  const values = deploymentCloudConfigValues(active);
  // Workspace hooks need both a provider and a deployment of kind workspace; a workspace with a
  // null provider gets the consumer hooks. hostVersion uses ||, so an empty appVersion in the
  // build config also falls through to the engine's build info.
  return {
    auth: provider && active.kind === "workspace" ? workspaceAuth(active.manifest, provider) : consumerAuth(),
    config: {
      ...values,
      cloudSwitch: activeCloudSwitch,
      isLocalMiniappAllowed: isSuperModeMiniappAllowed,
      systemMiniappPackages: SYSTEM_MINIAPP_PACKAGES,
      hostVersion: buildConfig().appVersion || getAppBuildInfo().appVersion,
      hostAgeRating: kivoraAppAgeRating(),
      isHostLink: isKivoraAppLink,
      hostLinkPatterns: KIVORA_APP_SCHEME_PATTERNS,
    },
    ui: {
      isPhoneWifiEnabled,
      requestPhoneWifiEnable,
      requestWifiSetup,
      scanQr: requestPhoneQrScan,
      askDeclaredAge,
      showAgeRestricted: showMiniappAgeRestrictedAlert,
    },
  };
}
