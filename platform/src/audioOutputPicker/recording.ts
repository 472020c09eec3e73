/*
 * Logs a copy of the options at each request to show the picker; a call without options adds an
 * empty entry.
 */
import type { RecordingAudioOutputPicker } from "./types";

export function createRecordingAudioOutputPicker(): RecordingAudioOutputPicker {
  const shown: { tintColor?: string }[] = [];
  return {
    shown,
    async show(options = {}) {
      shown.push({ ...options });
    },
  };
}
