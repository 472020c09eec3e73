import { MiniappStreamType } from "@kivora/miniapp";
import { micStateCoordinator } from "../audio/micStateCoordinator";
import { speechActivityService } from "../audio/speechActivityService";
import { useSettingsStore } from "../settings";
import { type WakeWordEmit, wakeWordService } from "../speech/wakeWordService";
import type { StreamSubscriptionTable } from "./streamSubscriptions";

// What the subscribed miniapps need of the glasses microphone, handed to the services that serve it
// each time the subscriptions change.

const S = MiniappStreamType;

/** The user's two stored gates; null where the setting is not a boolean. */
export interface ConfiguredMicGates {
  vadEnabled: boolean | null;
  loudnessGateEnabled: boolean | null;
}

export function getConfiguredMicGates(): ConfiguredMicGates {
  const settings = useSettingsStore.getState().getBluetoothSettings();
  const vad = settings.voice_activity_detection_enabled;
  const gate = settings.loudness_gate_enabled;
  return {
    vadEnabled: typeof vad === "boolean" ? vad : null,
    loudnessGateEnabled: typeof gate === "boolean" ? gate : null,
  };
}

/** Raw PCM for audio, wake word and voice activity; speech audio for transcripts and translations. */
export function micRequirementsOf(table: StreamSubscriptionTable): { pcm: boolean; lc3: boolean } {
  const pcm = table.has(S.AUDIO_CHUNK) || table.has(S.WAKE_WORD) || table.has(S.VAD);
  const lc3 = table
    .streams()
    .some(
      ([stream, subscribers]) =>
        subscribers.size > 0 && (stream.startsWith("transcription:") || stream.startsWith("translation:")),
    );
  return { pcm, lc3 };
}

/** Wake word and voice activity run exactly while subscribed; the glasses get the merged requirements. */
export function applyMicRequirements(table: StreamSubscriptionTable, emitWakeWord: WakeWordEmit): void {
  const { pcm, lc3 } = micRequirementsOf(table);
  wakeWordService.setSubscribed(table.has(S.WAKE_WORD), emitWakeWord);
  void speechActivityService.setEnabled(table.has(S.VAD));
  micStateCoordinator.setLocalRequirements({ pcm, lc3, ...getConfiguredMicGates() });
}
