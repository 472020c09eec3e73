import type { cloudClientService } from "../services/CloudClientService";
import type { RouteView, TranscriptionRegistration } from "../speech/transcriptionRouting";
import {
  type HandoffContext,
  TranscriptionSubscriptions,
  type TranscriptToken,
} from "../speech/transcriptionSubscriptions";

export type AudioPosition = NonNullable<ReturnType<typeof cloudClientService.getAudioPosition>>;
export type TranscriptSource = "cloud" | "local";

export interface TranscriptDelivery {
  listenerId?: string;
  route: "default" | "forceLocal";
  text: string;
}

/** One miniapp's transcription listeners as the runtime reads and replaces them. */
export interface TranscriptionListenerRouting {
  routes(): RouteView[];
  /** Moves each listener group towards its target source; a group that may not move yet stays. */
  route(context: HandoffContext): { changed: boolean; needsDrain: boolean };
  /** Some group hears from another source than its target. */
  switching(): boolean;
  observe(position: AudioPosition | null): void;
  /** Unchanged listeners keep their place; new or changed ones start at the given audio position. */
  replace(registrations: readonly TranscriptionRegistration[], position: AudioPosition | null): void;
  deliveries(
    stream: string,
    source: TranscriptSource,
    text: string,
    tokens: unknown,
    position: AudioPosition | null,
  ): TranscriptDelivery[];
}

export function createTranscriptionListenerRouting(): TranscriptionListenerRouting {
  const listeners = new TranscriptionSubscriptions();
  return {
    routes: () => listeners.routes(),
    route: (context) => listeners.route(context),
    switching: () => listeners.switching(),
    observe: (position) => listeners.observe(position),
    replace: (registrations, position) => listeners.replace(registrations, position),
    deliveries: (stream, source, text, tokens, position) =>
      listeners.deliveries(
        stream,
        source,
        text,
        Array.isArray(tokens) ? (tokens as readonly TranscriptToken[]) : null,
        position,
      ),
  };
}
