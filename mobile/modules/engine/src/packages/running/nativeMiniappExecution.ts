// The built-in miniapps that the system draws itself and that are executing now, as the apps status
// store's pass publishes them; the fleet collector follows it. Listeners hear only a change of membership.

import { createLogger } from "@kivora/basics";

const log = createLogger("NativeMiniappExecution:");

const members = new Set<string>();
const listeners = new Set<() => void>();

/** The package names of the built-in miniapps that execute natively now. */
export const nativeMiniappExecution = {
  /** Replaces the set when its members differ, then tells each listener; a throw is logged. */
  set(list: readonly string[]): void {
    const next = new Set(list);
    if (next.size === members.size && [...next].every((name) => members.has(name))) return;
    members.clear();
    for (const name of next) members.add(name);
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (error) {
        log.warn("listener threw", error);
      }
    }
  },
  getAll: (): string[] => [...members],
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
};
