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

const subscribe = (listener: () => void) => whenEngineLoaded(listener);

export function useEngineLoaded(): boolean {
  return useSyncExternalStore(subscribe, isEngineLoaded, isEngineLoaded);
}
