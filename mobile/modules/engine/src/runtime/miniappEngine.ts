import { createLogger } from "@kivora/basics";
import { miniappContextBinding } from "@kivora/platform";
import { fleetEvents } from "../miniappRecords/fleetEvents";
import { BgTimer } from "../utils/BgTimer";
import { devServerBridge } from "./devServerBridge";
import { KivoraJSCrashController } from "./KivoraJSCrashController";
import { KivoraJSRouter } from "./KivoraJSRouter";
import { KivoraUIRouter } from "./KivoraUIRouter";
import { localMiniappRuntime } from "./LocalMiniappRuntime";
import { miniappLauncher } from "./MiniappLauncher";
import { manifestText } from "./runtimeCore";

const log = createLogger("KivoraJS:");

// The objects that run miniapps' background contexts: the background-context router over the platform's
// binding, the UI router of their pages and the crash controller, joined to the runtime, the launcher and
// the developer server's respawn signal. One engine at a time; a stop ends every context it holds.

export interface MiniappEngine {
  readonly router: KivoraJSRouter;
  readonly uiRouter: KivoraUIRouter;
  readonly crashController: KivoraJSCrashController;
}

let current: MiniappEngine | null = null;

/** A developer's server asked for the package's background again, from a freshly resolved bundle. */
async function respawnBackground(engine: MiniappEngine, packageName: string): Promise<void> {
  const { router, uiRouter } = engine;
  try {
    const bundle = await miniappLauncher.resolveBundle(packageName);
    if (!bundle) {
      log.warn(`respawn-bg could not resolve bundle for ${packageName}`);
      return;
    }
    miniappLauncher.assertRunsOnPhone(packageName, bundle);
    const projected = router.isProjectedRunning(packageName);
    await router.unregister(packageName);
    miniappLauncher.allowDevelopmentServer(packageName, bundle);
    const spawned = await router.spawnAndRegister(packageName, bundle.bgSource, {
      permissions: bundle.declaredPermissions,
      installedManifest: bundle.installedManifest,
      hostTrustedSystem: bundle.hostTrustedSystem,
      projectRunning: projected,
      developmentBuild: bundle.devBuild,
    });
    if (projected) {
      const miniappName = manifestText(bundle.installedManifest, "name");
      const versionName = manifestText(bundle.installedManifest, "version");
      fleetEvents.launchUnlessClaimed({
        packageName,
        ...(miniappName !== undefined && { miniappName }),
        ...(versionName !== undefined && { versionName }),
        start: "automatic",
        outcome: spawned ? "started" : "failed",
      });
    }
    if (spawned) uiRouter.notifyReopen(packageName);
    else log.warn(`respawn-bg failed for ${packageName}`);
  } catch (error) {
    log.warn(`respawn-bg threw for ${packageName}:`, error);
  }
}

function build(): MiniappEngine {
  // Three respawns within the crash window; the fourth crash stops the package.
  const crashController = new KivoraJSCrashController({ maxRetries: 3 });
  const binding = miniappContextBinding();
  const uiRouter = new KivoraUIRouter({
    kivoraJsDispatchToJs: (packageName, message) => binding.kivoraJsDispatchToJs(packageName, message),
  });
  const router = new KivoraJSRouter(localMiniappRuntime, binding);
  router.crashController = crashController;
  router.uiRouter = uiRouter;
  // Ready deadlines and respawns fire in the background too.
  router.timer = BgTimer;
  miniappLauncher.configure({
    router,
  });
  return { router, uiRouter, crashController };
}

/** Builds and starts the engine once; later calls wire the respawn handler and start the router again. */
export function ensureMiniappEngine(): MiniappEngine {
  const engine = current ?? build();
  devServerBridge.onRespawnBackground((packageName) => respawnBackground(engine, packageName));
  engine.router.start();
  current = engine;
  return engine;
}

export function getMiniappEngine(): MiniappEngine | null {
  return current;
}

/** Ends every context of the engine, all at once, and drops it; does nothing without one. */
export async function stopMiniappEngine(): Promise<void> {
  const engine = current;
  if (!engine) return;
  current = null;
  devServerBridge.clearRespawnBackgroundHandler();
  engine.router.stop();
  await Promise.all(
    engine.router
      .registeredPackages()
      .map((packageName) =>
        engine.router
          .unregister(packageName)
          .catch((error: unknown) => log.warn(`failed to unregister ${packageName} during stop:`, error)),
      ),
  );
}
