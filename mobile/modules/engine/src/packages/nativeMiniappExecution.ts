import { createListenerSet } from "../utils/listenerSet";

// The built-in miniapps that the system draws itself and that are executing now; the fleet collector
// follows it. Listeners hear only a change of membership.

const listeners = createListenerSet<[]>((error) =>
  console.warn("NativeMiniappExecution: listener threw", error),
);
let executing = new Set<string>();

export const nativeMiniappExecution = {
  set(packageNames: readonly string[]): void {
    const next = new Set(packageNames);
    if (next.size === executing.size && [...next].every((name) => executing.has(name))) return;
    executing = next;
    listeners.emit();
  },
  getAll: (): string[] => [...executing],
  subscribe: (listener: () => void): (() => void) => listeners.subscribe(listener),
};
