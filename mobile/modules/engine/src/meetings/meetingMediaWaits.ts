import { softapTrace, softapTraceFailure } from "./softapTrace";

// The waits on the glasses video of a meeting: the first frame, and live media. The meeting's state events
// settle them; its release ends them. A receiver rebind starts a new decode epoch, after which only a
// frame decoded since counts as the first.

interface FirstFrameWaiter {
  settle(error?: Error): void;
}

interface MediaView {
  state: string;
  mediaSource?: string;
}

export class MeetingMediaWaits {
  private decodedMediaEpoch = 0;
  private liveEpoch = -1;
  private readonly firstFrameWaiters = new Set<FirstFrameWaiter>();
  private readonly mediaLiveWaiters = new Set<(live: boolean) => void>();

  /** `current` reads the meeting's state as its owner last saw it. */
  constructor(private readonly current: () => MediaView) {}

  /** The receiver was rebound: a frame decoded before this no longer counts. */
  beginDecodeEpoch(): void {
    this.decodedMediaEpoch += 1;
  }

  /** A state event reported this media source; `settle` is false while a photo pause hides a failure. */
  mediaReported(mediaSource: string | undefined, settle: boolean): void {
    if (mediaSource === "live") this.liveEpoch = this.decodedMediaEpoch;
    if (!settle) return;
    if (mediaSource === "live") {
      for (const waiter of [...this.firstFrameWaiters]) waiter.settle();
      for (const answer of [...this.mediaLiveWaiters]) answer(true);
    } else if (mediaSource === "failed") {
      for (const waiter of [...this.firstFrameWaiters])
        waiter.settle(new Error("The glasses video feed failed"));
    }
  }

  /** The meeting was released: every first-frame wait fails with `reason`, every live wait answers false. */
  endAll(reason: string): void {
    for (const waiter of [...this.firstFrameWaiters]) waiter.settle(new Error(reason));
    for (const answer of [...this.mediaLiveWaiters]) answer(false);
  }

  waitForFirstFrame(timeoutMs: number, options: { fresh?: boolean } = {}): Promise<void> {
    const { mediaSource, state } = this.current();
    if (mediaSource === "live" && this.liveEpoch === this.decodedMediaEpoch) {
      const epoch = this.liveEpoch;
      if (options.fresh)
        softapTrace("glasses_first_frame_this_generation", { mediaSource, epoch, fresh: true });
      else softapTrace("glasses_first_frame_already_received", { mediaSource, epoch });
      return Promise.resolve();
    }
    softapTrace("acs_first_frame_wait", { timeoutMs, mediaSource: mediaSource ?? "unknown", state });
    const startedAt = Date.now();
    return new Promise<void>((resolve, reject) => {
      const waiter: FirstFrameWaiter = {
        settle: (error) => {
          clearTimeout(timer);
          this.firstFrameWaiters.delete(waiter);
          if (error) {
            softapTraceFailure("acs_first_frame_wait_done", {
              waitedMs: Date.now() - startedAt,
              reason: error.message,
            });
            reject(error);
          } else {
            softapTrace("acs_first_frame_wait_done", { waitedMs: Date.now() - startedAt });
            resolve();
          }
        },
      };
      const timer = setTimeout(
        () =>
          waiter.settle(
            new Error(`No glasses video reached the phone within ${Math.round(timeoutMs / 1000)}s`),
          ),
        timeoutMs,
      );
      this.firstFrameWaiters.add(waiter);
    });
  }

  waitUntilMediaLive(timeoutMs: number): Promise<boolean> {
    const { mediaSource, state } = this.current();
    if (mediaSource === "live") return Promise.resolve(true);
    softapTrace("acs_media_live_wait", { timeoutMs, mediaSource, state });
    const startedAt = Date.now();
    return new Promise<boolean>((resolve) => {
      const answer = (live: boolean) => {
        clearTimeout(timer);
        this.mediaLiveWaiters.delete(answer);
        softapTrace("acs_media_live_wait_done", { waitedMs: Date.now() - startedAt, live });
        resolve(live);
      };
      const timer = setTimeout(() => answer(false), timeoutMs);
      this.mediaLiveWaiters.add(answer);
    });
  }
}
