import type { GlassesConnectionStatus } from "@kivora/bluetooth-sdk/models";
import { BgTimer } from "../utils/BgTimer";
import { waitOnce } from "../utils/waitOnce";
import { type GlassesStore, isGlassesReady, useGlassesStore } from "./glassesStore";

export const GLASSES_STATE_WAIT_DEFAULT_MS = 1000;
export const GLASSES_READY_WAIT_DEFAULT_MS = 35000;

/**
 * Resolves true once `test` holds for the store's value under `key`; after `timeoutMs` it resolves with
 * the test of the value then, and false on abort. Never rejects.
 */
export function waitForGlassesState<K extends keyof GlassesStore & string>(
  key: K,
  test: (value: GlassesStore[K]) => boolean,
  timeoutMs = GLASSES_STATE_WAIT_DEFAULT_MS,
  signal?: AbortSignal,
): Promise<boolean> {
  if (signal?.aborted) return Promise.resolve(false);
  if (test(useGlassesStore.getState()[key])) return Promise.resolve(true);
  return waitOnce({
    listen: (settle) =>
      useGlassesStore.subscribe(
        (state) => state[key],
        (value) => {
          if (test(value)) settle(true);
        },
      ),
    timeoutMs,
    onTimeout: () => test(useGlassesStore.getState()[key]),
    signal,
    onAbort: false,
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
  return waitOnce({
    listen: (settle) =>
      subscribe((connection) => {
        if (isGlassesReady(connection)) settle(true);
      }),
    timeoutMs,
    onTimeout: () => isGlassesReady(getConnection()),
    signal,
    onAbort: false,
    timers: BgTimer,
  });
}
