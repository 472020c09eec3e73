/** What a player reports: whether its clip can play, plays, failed, and where it is in it. */
export interface VideoPlayerStatus {
  source: string | null;
  /** The clip is loaded far enough to play. */
  ready: boolean;
  playing: boolean;
  /** Why the clip cannot play; none while it can. */
  error: string | null;
  /** The player's own code of the failure, where it gives one. */
  errorCode: number | null;
  positionMs: number;
  /** Known once the clip is ready. */
  durationMs: number | null;
  /** The picture's size in pixels, known once the clip is ready. */
  naturalSize: { width: number; height: number } | null;
  /** Waiting for more of the clip before it can go on. */
  buffering: boolean;
  /** The first frame of the clip is ready to be shown. */
  firstFrameShown: boolean;
  /** Played to its end, and stopped there. */
  ended: boolean;
}

/**
 * One video player: it loads (and so preloads) a clip before any view shows it, plays it into the view
 * it is attached to, and reports its status. Several can exist at once, so a screen can have the next
 * clip ready while one plays.
 */
export interface VideoPlayer {
  load(source: string): void;
  play(): void;
  pause(): void;
  seekTo(positionMs: number): void;
  setLooping(looping: boolean): void;
  setMuted(muted: boolean): void;
  /** While playing, the position is reported this often; 0 (the default) leaves it to the player. */
  setProgressInterval(intervalMs: number): void;
  status(): VideoPlayerStatus;
  /** Calls the listener with every new status; returns the unsubscribe function. */
  onStatus(listener: (status: VideoPlayerStatus) => void): () => void;
  /** Calls the listener with the position each seek came to; returns the unsubscribe function. */
  onSeekComplete(listener: (positionMs: number) => void): () => void;
  /** The position the player is at now, asked of it; may fail. */
  readPosition(): Promise<number>;
  /** Shows the picture inside the view's element; returns the function that takes it out again. */
  attachTo(host: unknown, fit: "contain" | "cover"): () => void;
  /** Stops and lets go of the clip; the player is not used again. */
  release(): void;
}

export interface VideoPlayers {
  create(): VideoPlayer;
}

/** Players a test drives: it says when a clip is ready, fails, or how far it played. */
export interface ControllableVideoPlayer extends VideoPlayer {
  readonly looping: boolean;
  readonly muted: boolean;
  readonly progressIntervalMs: number;
  /** Every position the player was told to seek to, oldest first. */
  readonly seeks: readonly number[];
  /** The hosts the picture is shown in now. */
  readonly attachedTo: readonly unknown[];
  readonly released: boolean;
  becomeReady(durationMs: number, naturalSize?: { width: number; height: number }): void;
  fail(message: string, code?: number): void;
  advanceTo(positionMs: number): void;
  setBuffering(buffering: boolean): void;
  showFirstFrame(): void;
  /** The seek under way came to this position. */
  completeSeek(positionMs: number): void;
  /** The clip plays to its end and stops there, as a clip that does not loop does. */
  playToEnd(): void;
  /**
   * How seeks move on from now on: at once to their position (the default), or only once the test
   * completes them.
   */
  answerSeeks(how: "at_once" | "on_completion"): void;
  /** How position reads answer from now on: at once, never (until answered again), or with a failure. */
  answerPositionReads(how: "at_once" | "never" | Error): void;
}

export interface ControllableVideoPlayers extends VideoPlayers {
  create(): ControllableVideoPlayer;
  /** Every player made, oldest first. */
  readonly players: readonly ControllableVideoPlayer[];
}
