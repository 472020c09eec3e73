import type { GlassesConnectionStatus } from "@kivora/bluetooth-sdk/models";
import { BgTimer } from "../utils/BgTimer";
import { type GlassesStore, isGlassesReady, useGlassesStore } from "./glassesStore";

export const GLASSES_STATE_WAIT_DEFAULT_MS = 1000;
export const GLASSES_READY_WAIT_DEFAULT_MS = 35000;

/**
 * Resolves true once `test` holds for the store's value under `key`; after `timeoutMs` it resolves with
 * the test of the value then. Never rejects.
 */
export function waitForGlassesState<K extends keyof GlassesStore & string>(
  key: K,
  test: (value: GlassesStore[K]) => boolean,
  timeoutMs = GLASSES_STATE_WAIT_DEFAULT_MS,
): Promise<boolean> {
  if (test(useGlassesStore.getState()[key])) return Promise.resolve(true);
  return new Promise((resolve) => {
    let settled = false;
    const settle = (outcome: boolean) => {
      if (settled) return;
      settled = true;
      unsubscribe();
      clearTimeout(timer);
      resolve(outcome);
    };
    const unsubscribe = useGlassesStore.subscribe(
      (state) => state[key],
      (value) => {
        if (test(value)) settle(true);
      },
    );
    const timer = setTimeout(() => settle(test(useGlassesStore.getState()[key])), timeoutMs);
  });
}

export interface GlassesReadyWaitOptions {
  getConnection: () => GlassesConnectionStatus;
  /** Registers a listener of connection statuses; may call it at once. Returns its unsubscribe. */
  subscribe: (listener: (connection: GlassesConnectionStatus) => void) => () => void;
  timeoutMs?: number;
  signal?: AbortSignal;
}

/**
 * Resolves true when the glasses are connected and fully booted, false on abort or when the time-out
 * runs out still not ready. The timer is a background one, so the wait ends on time in the background.
 */
export function waitForGlassesReady({
  getConnection,
  subscribe,
  timeoutMs = GLASSES_READY_WAIT_DEFAULT_MS,
  signal,
}: GlassesReadyWaitOptions): Promise<boolean> {
  if (signal?.aborted) return Promise.resolve(false);
  if (isGlassesReady(getConnection())) return Promise.resolve(true);
  return new Promise((resolve) => {
    let finished = false;
    let unsubscribe: (() => void) | null = null;
    let timer: ReturnType<typeof BgTimer.setTimeout> | null = null;
    const onAbort = () => finish(false);
    const finish = (ready: boolean) => {
      if (finished) return;
      finished = true;
      unsubscribe?.();
      BgTimer.clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      resolve(ready);
    };
    signal?.addEventListener("abort", onAbort, { once: true });
    const remove = subscribe((connection) => {
      if (isGlassesReady(connection)) finish(true);
    });
    // A subscription that delivered a ready status while it was being set up has already finished.
    if (finished) {
      remove();
      return;
    }
    unsubscribe = remove;
    timer = BgTimer.setTimeout(() => finish(isGlassesReady(getConnection())), timeoutMs);
  });
}
