import type { cloudClientService } from "../services/CloudClientService";

// Not there yet: listener registrations and their routing between the cloud and the phone's recognizer.
// A miniapp has no transcription listeners, so no transcript is delivered to it.

export type AudioPosition = NonNullable<ReturnType<typeof cloudClientService.getAudioPosition>>;
export type TranscriptSource = "cloud" | "local";

export interface TranscriptionRoute {
  id: string;
  stream: string;
  processing: string;
  /** The listener group's current source; null before its first routing. */
  source: TranscriptSource | null;
  target: TranscriptSource;
}

export interface TranscriptDelivery {
  listenerId?: string;
  route: "default" | "forceLocal";
  text: string;
}

/** The part of a miniapp's listener routing that the runtime reads. */
export interface TranscriptionListenerRouting {
  routes(): TranscriptionRoute[];
  observe(position: AudioPosition | null): void;
  deliveries(
    stream: string,
    source: TranscriptSource,
    text: string,
    tokens: unknown,
    position: AudioPosition | null,
  ): TranscriptDelivery[];
}

export function createTranscriptionListenerRouting(): TranscriptionListenerRouting {
  return { routes: () => [], observe() {}, deliveries: () => [] };
}
