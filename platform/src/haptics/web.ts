import type { HapticKind, Haptics } from "./types";

const PULSE_MS: Readonly<Record<HapticKind, number>> = {
  keyboardTap: 5,
  selection: 5,
  light: 10,
  medium: 15,
  heavy: 25,
  success: 20,
};

/** A short vibration where the browser has a motor, nothing elsewhere. */
export function createBrowserHaptics(target: Navigator): Haptics {
  return {
    play(kind) {
      try {
        target.vibrate?.(PULSE_MS[kind]);
      } catch {}
    },
  };
}
