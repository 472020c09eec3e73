import { createLogger } from "@kivora/basics";

// Process-wide sets of package names that other services follow: who holds a data context, and
// who counts as running for the user. Listeners run inside add and remove, so they see the change.

export interface PackageRegistry {
  add(packageName: string): void;
  remove(packageName: string): void;
  has(packageName: string): boolean;
  /** A copy, in insertion order. */
  getAll(): string[];
  /** Called without arguments after every effective add or remove. */
  subscribe(listener: () => void): () => void;
  /** Called with the package name after every effective remove, once the change listeners ran. */
  onRemoved(listener: (packageName: string) => void): () => void;
}

function subscriber<L>(listeners: L[], listener: L): () => void {
  listeners.push(listener);
  return () => {
    const index = listeners.indexOf(listener);
    if (index >= 0) listeners.splice(index, 1);
  };
}

export function createPackageRegistry(label: string): PackageRegistry {
  const log = createLogger(`${label}:`);
  const members = new Set<string>();
  const changeListeners: Array<() => void> = [];
  const removalListeners: Array<(packageName: string) => void> = [];

  // One failing listener must not keep the change from the others.
  const notify = <A extends unknown[]>(listeners: ReadonlyArray<(...args: A) => void>, ...args: A) => {
    for (const listener of [...listeners]) {
      try {
        listener(...args);
      } catch (error) {
        log.warn("listener threw", error);
      }
    }
  };

  return {
    add(packageName) {
      if (members.has(packageName)) return;
      members.add(packageName);
      notify(changeListeners);
    },
    remove(packageName) {
      if (!members.delete(packageName)) return;
      notify(changeListeners);
      notify(removalListeners, packageName);
    },
    has: (packageName) => members.has(packageName),
    getAll: () => [...members],
    subscribe: (listener) => subscriber(changeListeners, listener),
    onRemoved: (listener) => subscriber(removalListeners, listener),
  };
}

/** Packages whose miniapp has a script context registered, and so holds a data context. */
export const miniappContextRegistry = createPackageRegistry("MiniappContextRegistry");

/** Packages whose miniapp is shown to the user as running. */
export const miniappRunningRegistry = createPackageRegistry("MiniappRunningRegistry");
