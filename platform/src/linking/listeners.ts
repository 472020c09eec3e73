import { createLogger } from "@kivora/basics";

const log = createLogger("Linking:");

/** The listeners of incoming links; a failing listener is logged and the others still hear the link. */
export function createLinkListeners() {
  const listeners = new Set<(url: string) => void>();
  return {
    add(listener: (url: string) => void): () => void {
      const entry = (url: string) => listener(url);
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    deliver(url: string): void {
      for (const listener of [...listeners]) {
        try {
          listener(url);
        } catch (error) {
          log.error("a link listener failed:", error);
        }
      }
    },
  };
}
