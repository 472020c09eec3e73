import type { HapticKind, RecordingHaptics } from "./types";

/** Haptics that only keep what was played: tests read it, the Node runner has no motor. */
export function createRecordingHaptics(): RecordingHaptics {
  const played: HapticKind[] = [];
  return {
    played,
    play(kind) {
      played.push(kind);
    },
    clear() {
      played.length = 0;
    },
  };
}
