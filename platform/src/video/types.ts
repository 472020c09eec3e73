/** What a player reports: whether its clip can play, plays, failed, and where it is in it. */
export interface VideoPlayerStatus {
  source: string | null;
  /** The clip is loaded far enough to play. */
  ready: boolean;
  playing: boolean;
  /** Why the clip cannot play; none while it can. */
  error: string | null;
  positionMs: number;
  /** Known once the clip is ready. */
  durationMs: number | null;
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
  status(): VideoPlayerStatus;
  /** Calls the listener with every new status; returns the unsubscribe function. */
  onStatus(listener: (status: VideoPlayerStatus) => void): () => void;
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
  /** The hosts the picture is shown in now. */
  readonly attachedTo: readonly unknown[];
  readonly released: boolean;
  becomeReady(durationMs: number): void;
  fail(message: string): void;
  advanceTo(positionMs: number): void;
  /** The clip plays to its end and stops there, as a clip that does not loop does. */
  playToEnd(): void;
}

export interface ControllableVideoPlayers extends VideoPlayers {
  create(): ControllableVideoPlayer;
  /** Every player made, oldest first. */
  readonly players: readonly ControllableVideoPlayer[];
}
