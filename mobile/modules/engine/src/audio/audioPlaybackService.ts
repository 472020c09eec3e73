// Not there yet: audio playback. With no player a playback request completes at once, unplayed.

export interface PlaybackRequest {
  requestId: string;
  audioUrl: string;
  appId: string;
}

export interface PlaybackOutcome {
  requestId: string;
  played: boolean;
  reason?: string;
}

class AudioPlaybackService {
  private preparation: Promise<void> | null = null;

  play(request: PlaybackRequest, onComplete: (outcome: PlaybackOutcome) => void): Promise<void> {
    onComplete({
      requestId: request.requestId,
      played: false,
      reason: "audio playback is not available yet",
    });
    return Promise.resolve();
  }

  prepareForPlayback(): Promise<void> {
    this.preparation ??= Promise.resolve();
    return this.preparation;
  }

  /** Cancels the miniapp's pending and current playback; nothing plays yet. */
  async stopForApp(_appId: string): Promise<void> {}
}

export const audioPlaybackService = new AudioPlaybackService();
