/** A value that tells its listeners of every change; setting the value it already has tells nobody. */
export function createObservedValue<T>(initial: T) {
  let value = initial;
  const listeners = new Set<(value: T) => void>();
  return {
    get: (): T => value,
    /** Returns the unsubscribe function. */
    subscribe(listener: (value: T) => void): () => void {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    set(next: T): void {
      if (next === value) return;
      value = next;
      for (const listener of [...listeners]) listener(next);
    },
  };
}
