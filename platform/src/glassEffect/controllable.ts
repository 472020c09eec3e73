/*
 * Holds one flag in a closure, read afresh by each `isAvailable` call.
 */
import type { ControllableGlassEffect } from "./types";

export function createControllableGlassEffect(available = false): ControllableGlassEffect {
  let now = available;
  return {
    isAvailable: () => now,
    setAvailable(next) {
      now = next;
    },
  };
}
