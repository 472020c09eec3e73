/** A clip the app ships with, by file name. */
export interface BuiltInAudioClip {
  builtIn: string;
}

/** What a player plays: an http(s) address, a data: address, a file:// address, or a built-in clip. */
export type AudioSource = string | BuiltInAudioClip;

export type AudioPlaybackState = "idle" | "loading" | "ready" | "buffering" | "failed";

export interface AudioPlayerStatus {
  playing: boolean;
  buffering: boolean;
  /** Seconds into the media. */
  currentTime: number;
  /** Seconds of media, 0 while unknown. */
  duration: number;
  didJustFinish: boolean;
  playbackState: AudioPlaybackState;
  isLoaded: boolean;
}

export interface AudioPlayer {
  /** 0..1. */
  volume: number;
  readonly source: AudioSource | null;
  /** Puts another source in; the player starts paused at its beginning. */
  replace(source: AudioSource | null): void;
  play(): void;
  pause(): void;
  /** Finishes when the player stands at the position. */
  seekTo(seconds: number): Promise<void>;
  /** Frees the player; it reports nothing more. */
  remove(): void;
  addListener(
    event: "playbackStatusUpdate",
    listener: (status: AudioPlayerStatus) => void,
  ): { remove(): void };
}

export interface AudioMode {
  /** Sound goes on while the app is in the background. */
  shouldPlayInBackground: boolean;
  /** The phone's silent switch does not mute it. */
  playsInSilentMode: boolean;
  /** What happens to other apps' sound while the app plays: lowered, or stopped. */
  interruptionMode: "duckOthers" | "doNotMix";
}

export interface AudioPlayerOptions {
  /** Keep the phone's audio session active between sounds. */
  keepAudioSessionActive?: boolean;
}

/** The phone's audio output: its audio session and its players. */
export interface PhoneAudio {
  setAudioMode(mode: AudioMode): Promise<void>;
  createPlayer(source: AudioSource | null, options?: AudioPlayerOptions): AudioPlayer;
}

/** One scripted turn of the next source a player loads. */
export interface AudioPlaybackScript {
  /** `replace` throws this message. */
  failLoad?: string;
  /** The clip's length, in place of the one read from the media. */
  durationMs?: number;
  /** The player never gets past buffering once it plays. */
  stall?: boolean;
  /** Statuses the player reports at these times after `play`, laid over its own. */
  statuses?: { afterMs: number; status: Partial<AudioPlayerStatus> }[];
}

export interface AudioModeRecord {
  mode: AudioMode;
  at: number;
}

/** The simulated audio output, with the controls tests use. */
export interface ControllablePhoneAudio extends PhoneAudio {
  /** Scripts how the next source given to any player behaves. */
  scriptNextSource(script: AudioPlaybackScript): void;
  /** The next `setAudioMode` fails with this message. */
  failNextAudioMode(message: string): void;
  audioModes(): readonly AudioModeRecord[];
  players(): readonly AudioPlayer[];
}

export function isBuiltInClip(source: AudioSource | null): source is BuiltInAudioClip {
  return typeof source === "object" && source !== null && typeof source.builtIn === "string";
}
