import { createLogger } from "@kivora/basics";
import { createListenerSet } from "../../utils/listenerSet";

const log = createLogger("AppRegistry:");

// The package store's change signal: whatever changes the installed list marks it for a fresh
// computation and tells the listeners. Kept apart from the store so its helpers can signal too.

const listeners = createListenerSet<[]>((error) => log.warn("listener threw", error));
let refreshNeeded = true;

export const registryChanges = {
  subscribe: (listener: () => void): (() => void) => listeners.subscribe(listener),
  notify(): void {
    listeners.emit();
  },
  /** Marks the list for a fresh computation, without telling anyone. */
  markStale(): void {
    refreshNeeded = true;
  },
  markRefreshNeeded(): void {
    refreshNeeded = true;
    listeners.emit();
  },
  get refreshNeeded(): boolean {
    return refreshNeeded;
  },
  /** The list was computed again. */
  refreshed(): void {
    refreshNeeded = false;
  },
};
