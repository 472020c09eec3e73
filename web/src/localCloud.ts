import { engine } from "@kivora/engine";
import {
  deploymentDebugOverrides,
  deploymentStore,
  saveDeploymentCloudOverrides,
} from "../../services/deployment";
import { packedBuild } from "./buildInfo";

/**
 * A page served by the local app server has the loopback cloud peer on its own origin: the consumer
 * core and runtime point there through the development overrides, as in the headless run.
 */
export async function pointConsumerAtThisOrigin(): Promise<void> {
  if (!packedBuild.localCloud) return;
  const loaded = await engine.settings.loadAll();
  if (loaded.is_error()) console.error("Error loading settings:", loaded.error);
  const active = deploymentStore.getActive();
  if (active.kind !== "consumer") return;
  const origin = window.location.origin;
  const overrides = deploymentDebugOverrides(active);
  if (overrides.core === origin && overrides.runtime === origin) return;
  await saveDeploymentCloudOverrides(active, { core: origin, runtime: origin });
}
