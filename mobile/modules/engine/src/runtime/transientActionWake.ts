import { createLogger, messageOf } from "@kivora/basics";
import { miniappLauncher } from "./MiniappLauncher";
import { LOG_TAG } from "./runtimeHelpers";

const log = createLogger(LOG_TAG);

// Actions declared "transient" may wake a stopped miniapp without showing it as running. Each call
// holds a lease; when the last lease goes, a context the wake itself started is stopped again, unless
// the user opened the miniapp meanwhile.

export interface TransientWakeOperations {
  isContextRunning(packageName: string): boolean;
  /** Shown to the user as running. */
  isProjectedRunning(packageName: string): boolean;
  /** Starts the context without showing it as running and waits for its handshake. */
  ensureConnectedHidden(packageName: string): Promise<unknown>;
  stopContext(packageName: string): Promise<void>;
}

interface WakeState {
  leases: Set<symbol>;
  /** The wake started the context, so the wake may stop it. */
  ownsContext: boolean;
  teardown: Promise<void> | null;
}

export class TransientActionWakeCoordinator {
  private readonly states = new Map<string, WakeState>();

  constructor(private readonly ops: TransientWakeOperations) {}

  /** Wakes the package under a fresh lease; answers the lease's release, which acts once. */
  async acquire(packageName: string): Promise<() => Promise<void>> {
    for (let state = this.states.get(packageName); state?.teardown; state = this.states.get(packageName))
      await state.teardown.catch(() => {});
    let state = this.states.get(packageName);
    if (!state) {
      state = { leases: new Set(), ownsContext: !this.ops.isContextRunning(packageName), teardown: null };
      this.states.set(packageName, state);
    }
    const lease = Symbol(packageName);
    state.leases.add(lease);
    try {
      await this.ops.ensureConnectedHidden(packageName);
    } catch (error) {
      await this.release(packageName, lease).catch((failure: unknown) =>
        log.warn(`failed to release transient action wake: ${messageOf(failure)}`),
      );
      throw error;
    }
    let released = false;
    return async () => {
      if (released) return;
      released = true;
      await this.release(packageName, lease);
    };
  }

  /** Gives the lease back; the last one stops a context the wake started and nobody opened since. */
  async release(packageName: string, lease: symbol): Promise<void> {
    const state = this.states.get(packageName);
    if (!state?.leases.delete(lease) || state.leases.size > 0) return;
    const { ops } = this;
    if (!state.ownsContext || !ops.isContextRunning(packageName) || ops.isProjectedRunning(packageName)) {
      this.states.delete(packageName);
      return;
    }
    state.teardown = ops.stopContext(packageName);
    try {
      await state.teardown;
    } finally {
      if (this.states.get(packageName) === state) this.states.delete(packageName);
    }
  }

  /** Forgets the package's leases without stopping anything; a stop under way finishes on its own. */
  forget(packageName: string): void {
    if (!this.states.get(packageName)?.teardown) this.states.delete(packageName);
  }
}

/** How long a hidden wake waits for the context's handshake. */
const HIDDEN_CONNECT_TIMEOUT_MS = 10000;

/** Wake leases over the launcher's contexts. */
export function createLauncherWakeCoordinator(): TransientActionWakeCoordinator {
  return new TransientActionWakeCoordinator({
    isContextRunning: (packageName) => miniappLauncher.isRunning(packageName),
    isProjectedRunning: (packageName) => miniappLauncher.isProjectedRunning(packageName),
    ensureConnectedHidden: (packageName) =>
      miniappLauncher.ensureConnected(packageName, HIDDEN_CONNECT_TIMEOUT_MS, undefined, {
        projectRunning: false,
      }),
    stopContext: (packageName) => miniappLauncher.stop(packageName),
  });
}
