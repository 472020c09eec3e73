/*
 * Gives access to the microphone through the session: subscriptions to its streams, requests that
 * switch its gates, and sessions that are acquired and released. Each subscription's remover also
 * passes through the inherited track.
 */
import { MiniappRequestType, MiniappStreamType } from "../../protocol/vocabulary";
import type { FeatureSession } from "../../session/modules";
import { TrackedSubs } from "../trackedSubs";

type Handler = (data: unknown) => void;

export interface MicSessionHandle {
  sessionId: number;
  release(): Promise<void>;
}

/** Voice activity, wake words and raw audio, the microphone's gates, and microphone sessions. */
export class MicModule extends TrackedSubs {
  constructor(private readonly session: FeatureSession) {
    super();
  }

  get hasPermission(): boolean {
    return this.session._hasManifestPermission("MICROPHONE");
  }

  onVoiceActivity(handler: Handler): () => void {
    return this.track(this.session._subscribe(MiniappStreamType.VAD, handler));
  }

  onWakeWord(handler: Handler): () => void {
    return this.track(this.session._subscribe(MiniappStreamType.WAKE_WORD, handler));
  }

  onAudioChunk(handler: Handler): () => void {
    return this.track(this.session._subscribe(MiniappStreamType.AUDIO_CHUNK, handler));
  }

  setVoiceActivityDetectionEnabled(enabled: boolean): Promise<unknown> {
    return this.session.sendRequest({ type: MiniappRequestType.MIC_SET_VAD_ENABLED, enabled });
  }

  setLoudnessGateEnabled(enabled: boolean): Promise<unknown> {
    return this.session.sendRequest({ type: MiniappRequestType.MIC_SET_LOUDNESS_GATE_ENABLED, enabled });
  }

  /** A microphone session; its first `release` ends it, later ones send nothing. */
  async acquire(options: { source?: "glasses" | "phone"; useCase?: string } = {}): Promise<MicSessionHandle> {
    const data = await this.session.sendRequest({
      type: MiniappRequestType.MIC_ACQUIRE,
      source: options.source,
      useCase: options.useCase,
    });
    const sessionId = (data as { sessionId?: unknown } | null)?.sessionId;
    // A null answer, a missing id, NaN and an infinite number all end here, so a handle is handed
    // out only with a finite id that release can send back.
    if (typeof sessionId !== "number" || !Number.isFinite(sessionId)) {
      throw new Error("This version of the Kivora App does not support microphone sessions");
    }
    let released = false;
    return {
      sessionId,
      release: async () => {
        if (released) return;
        // Set before the await, so a second call made while the first request is still pending
        // returns at once. The flag stays set if that request fails, so the release is sent at
        // most once per handle.
        released = true;
        await this.session.sendRequest({ type: MiniappRequestType.MIC_RELEASE, sessionId });
      },
    };
  }
}
