import { miniappContextBinding } from "@kivora/platform";
import { BgTimer } from "../utils/BgTimer";
import { KivoraJSCrashController } from "./KivoraJSCrashController";
import { KivoraJSRouter } from "./KivoraJSRouter";
import { localMiniappRuntime } from "./LocalMiniappRuntime";
import { miniappLauncher } from "./MiniappLauncher";

// Not there yet: the UI router. The record holds the background-context router over the platform's
// miniapp-context binding, with its crash controller; the launcher starts contexts through it.

export interface MiniappEngineRecord {
  readonly router: KivoraJSRouter;
  readonly crashController: KivoraJSCrashController;
  routerRunning: boolean;
  readonly createdAt: number;
}

let record: MiniappEngineRecord | null = null;

/** Builds the miniapp engine once and starts its router; later calls start the router again. */
export function ensureMiniappEngine(): MiniappEngineRecord {
  if (!record) {
    // Three respawns within the crash window; the fourth crash stops the package.
    const crashController = new KivoraJSCrashController({ maxRetries: 3 });
    const router = new KivoraJSRouter(localMiniappRuntime, miniappContextBinding());
    router.crashController = crashController;
    // Ready deadlines and respawns fire in the background too.
    router.timer = BgTimer;
    record = { router, crashController, routerRunning: false, createdAt: Date.now() };
    miniappLauncher.configure({
      router,
      waitForConnect: (packageName, timeoutMs) => localMiniappRuntime.waitForConnect(packageName, timeoutMs),
    });
  }
  record.router.start();
  record.routerRunning = true;
  return record;
}

export function getMiniappEngine(): MiniappEngineRecord | null {
  return record;
}

/** Ends every miniapp context, stops the router and drops the record; does nothing without one. */
export async function stopMiniappEngine(): Promise<void> {
  if (!record) return;
  const { router } = record;
  record = null;
  for (const packageName of router.registeredPackages()) await router.unregister(packageName);
  router.stop();
}
