/*
 * Keeps back-key handlers in the order added and asks them newest first until one answers true.
 */
import type { BackKeyDispatcher } from "./types";

export function createBackKeyDispatcher(): BackKeyDispatcher {
  const handlers: (() => boolean)[] = [];
  return {
    addListener(handler) {
      // A wrapper of its own for each call, so a handler added twice is removed one registration
      // at a time.
      const entry = () => handler();
      handlers.push(entry);
      return () => {
        const at = handlers.indexOf(entry);
        if (at >= 0) handlers.splice(at, 1);
      };
    },
    press() {
      for (const handler of [...handlers].reverse()) if (handler()) return true;
      return false;
    },
  };
}
