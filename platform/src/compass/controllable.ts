import type { ControllableCompass } from "./types";

/** A compass that reports the headings a test turns it to. */
export function createControllableCompass(): ControllableCompass {
  const listeners = new Set<(degrees: number) => void>();
  return {
    get listening() {
      return listeners.size;
    },
    turnTo(degrees) {
      for (const listener of [...listeners]) listener(degrees);
    },
    watch(listener) {
      const own = (degrees: number) => listener(degrees);
      listeners.add(own);
      return () => listeners.delete(own);
    },
  };
}
