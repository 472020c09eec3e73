import { useSyncExternalStore } from "react";

// Whether the engine object has loaded. The first screen is drawn without it, so what acts only on the
// engine's events waits for whoever needs the engine first to load it, rather than loading it itself.

let loaded = false;
const listeners = new Set<() => void>();

/** Said once by the module that brings the engine object in; later calls change nothing. */
export function markEngineLoaded(): void {
  if (loaded) return;
  loaded = true;
  for (const listener of [...listeners]) listener();
}

export const isEngineLoaded = (): boolean => loaded;

/** Calls `listener` once the engine has loaded: at once when it already has. */
export function whenEngineLoaded(listener: () => void): () => void {
  if (loaded) {
    listener();
    return () => {};
  }
  const once = () => {
    listeners.delete(once);
    listener();
  };
  listeners.add(once);
  return () => listeners.delete(once);
}

export function useEngineLoaded(): boolean {
  return useSyncExternalStore(whenEngineLoaded, isEngineLoaded, isEngineLoaded);
}

// The engine-bound effects mount a moment after the engine loads. Whoever starts the engine waits for
// them, so that nothing it says on its way up goes unheard; where nothing will mount them (no effects on
// screen, or no deployment chosen yet), there is nothing to wait for.
const EFFECTS_DEADLINE_MS = 5000;
let effectsHosts = 0;
let effectsMounted = false;
const effectsWaiters = new Set<() => void>();

const releaseEffectsWaiters = () => {
  for (const waiter of [...effectsWaiters]) waiter();
};

/** Said while a screen tree will mount the engine-bound effects once the engine loads; answers its end. */
export function hostEngineEffects(): () => void {
  effectsHosts += 1;
  return () => {
    effectsHosts -= 1;
    if (effectsHosts === 0) releaseEffectsWaiters();
  };
}

/** Said by the engine-bound effects once each of them is subscribed; answers their unmount. */
export function markEngineEffectsMounted(): () => void {
  effectsMounted = true;
  releaseEffectsWaiters();
  return () => {
    effectsMounted = false;
  };
}

/** Resolves once the engine-bound effects listen, at once when nothing will mount them, and at the latest after a deadline. */
export function engineEffectsReady(deadlineMs = EFFECTS_DEADLINE_MS): Promise<void> {
  if (effectsHosts === 0 || effectsMounted) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      globalThis.clearTimeout(timer);
      effectsWaiters.delete(done);
      resolve();
    };
    const timer = globalThis.setTimeout(done, deadlineMs);
    effectsWaiters.add(done);
  });
}
