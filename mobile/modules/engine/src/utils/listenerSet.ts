/**
 * A set of listeners with a subscribe that returns its unsubscribe function. With `onListenerError`,
 * a listener that throws is reported there and the others still run.
 */
export function createListenerSet<A extends unknown[]>(onListenerError?: (error: unknown) => void) {
  const listeners = new Set<(...args: A) => void>();
  return {
    subscribe(listener: (...args: A) => void): () => void {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    emit(...args: A): void {
      for (const listener of [...listeners]) {
        if (!onListenerError) {
          listener(...args);
          continue;
        }
        try {
          listener(...args);
        } catch (error) {
          onListenerError(error);
        }
      }
    },
    get size() {
      return listeners.size;
    },
  };
}
