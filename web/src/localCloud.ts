import { createLogger } from "@kivora/basics";
import { settingsFacet as settings } from "@kivora/engine/settings";
import {
  deploymentDebugOverrides,
  deploymentStore,
  saveDeploymentCloudOverrides,
} from "../../services/deployment";

const log = createLogger("kivora:");

/**
 * Points the active deployment at `origin` unless it already points there (or, with `onlyWhenCleared`,
 * has any override): the consumer deployment, and an organisation whose host the server plays
 * (`played`); any other organisation is left alone.
 */
async function pointPlayedAt(origin: string, played: readonly string[], onlyWhenCleared = false) {
  const active = deploymentStore.getActive();
  if (active.kind === "workspace" && !played.includes(active.workspaceOrigin)) return;
  const overrides = deploymentDebugOverrides(active);
  if (overrides.core === origin && overrides.runtime === origin) return;
  if (onlyWhenCleared && (overrides.core !== undefined || overrides.runtime !== undefined)) return;
  await saveDeploymentCloudOverrides(active, { core: origin, runtime: origin });
}

/**
 * A page served by the local app server has the loopback cloud peer on its own origin: the consumer
 * core and runtime point there through the development overrides, as in the headless run, and so do
 * those of the organisation the server plays (one of `played`, the origins it answers for). A sign-out
 * or a change of deployment clears the overrides; they are put back once it is done, so the next
 * sign-in in the same page reaches this server too; an override the developer sets meanwhile stays.
 * Gives the function that stops keeping them.
 */
export async function keepPlayedDeploymentsAtOrigin(
  origin: string,
  played: readonly string[] = [],
): Promise<() => void> {
  const loaded = await settings.loadAll();
  if (loaded.is_error()) console.error("Error loading settings:", loaded.error);
  await pointPlayedAt(origin, played);
  let stopped = false;
  // After the write or selection change that fired this has finished, never inside it.
  const repoint = () =>
    queueMicrotask(() => {
      if (stopped) return;
      pointPlayedAt(origin, played, true).catch((error: unknown) =>
        log.error("could not point the app at this server again:", error),
      );
    });
  const unsubscribes = [
    settings.onAnyChanged(["cloud_core_url", "cloud_runtime_url"], repoint),
    deploymentStore.subscribe(repoint),
  ];
  return () => {
    stopped = true;
    for (const unsubscribe of unsubscribes) unsubscribe();
  };
}
