/*
 * Simulates audio players by measuring elapsed time instead of producing sound. Replacing a source
 * takes the next script from a queue shared by all players and starts an asynchronous load; once
 * that is done and play was asked for, a chain of timers reports the position until the clip's
 * end. Pausing, seeking, replacing and removing all halt the clock and drop the source's timers
 * first. Late loads are told apart by a generation number that replace and remove raise.
 */
import type { TimerBackend, TimerHandle } from "../timers/types";
import type {
  AudioModeRecord,
  AudioPlaybackScript,
  AudioPlayer,
  AudioPlayerStatus,
  AudioSource,
  ControllablePhoneAudio,
} from "./types";
import { wavDurationMs } from "./wav";

/** The length given to a clip that is no WAV, so it still plays for a while. */
export const SIMULATED_CLIP_MS = 1000;
/** How often a playing player reports its position. */
export const STATUS_INTERVAL_MS = 250;

export interface SimulatedAudioOptions {
  timers: TimerBackend;
  /** The head of a source's media (null when there is none to read); a failure fails the load. */
  loadMedia(source: AudioSource): Promise<Uint8Array | null>;
  now?: () => number;
}

/**
 * A phone audio output that plays nothing aloud: a player "plays" a clip for its WAV length (or
 * `SIMULATED_CLIP_MS`), reporting its position as a real player does. Tests script loads and statuses.
 */
export function createSimulatedPhoneAudio(options: SimulatedAudioOptions): ControllablePhoneAudio {
  const { timers } = options;
  const now = options.now ?? (() => Date.now());
  const scripts: AudioPlaybackScript[] = [];
  const modes: AudioModeRecord[] = [];
  const players: AudioPlayer[] = [];
  let audioModeFailure: string | null = null;

  function createPlayer(initial: AudioSource | null): AudioPlayer {
    const listeners = new Set<(status: AudioPlayerStatus) => void>();
    const timersOfSource = new Set<TimerHandle>();
    // Identifies the current source; a load that finishes under an older number is ignored.
    let generation = 0;
    let source: AudioSource | null = null;
    let script: AudioPlaybackScript = {};
    let loaded = false;
    let failed = false;
    let durationMs = 0;
    // The position when the clock last stopped. While playing, the time since playingSince is
    // added to it, so the two must change together.
    let positionMs = 0;
    // Remembers a play asked for while the source is still loading, so the load can start it when
    // done.
    let wantsToPlay = false;
    let playingSince: number | null = null;
    let removed = false;

    const position = () => (playingSince === null ? positionMs : positionMs + (now() - playingSince));
    // Builds a status from the current state, with the patch laid over it last. The position is
    // capped at the duration, or left uncapped while the duration is still 0.
    const status = (patch: Partial<AudioPlayerStatus> = {}): AudioPlayerStatus => ({
      playing: playingSince !== null,
      buffering: playingSince !== null && script.stall === true,
      currentTime: Math.min(position(), durationMs || Infinity) / 1000,
      duration: durationMs / 1000,
      didJustFinish: false,
      playbackState: failed ? "failed" : loaded ? "ready" : source === null ? "idle" : "loading",
      isLoaded: loaded,
      ...patch,
    });
    const report = (patch?: Partial<AudioPlayerStatus>) => {
      if (removed) return;
      const current = status(patch);
      for (const listener of [...listeners]) listener(current);
    };
    // Ties a timer to the current source, so that stopTimers can cancel it; the handle is
    // forgotten once it fires.
    const later = (ms: number, run: () => void) => {
      const handle = timers.setTimeout(() => {
        timersOfSource.delete(handle);
        run();
      }, ms);
      timersOfSource.add(handle);
    };
    const stopTimers = () => {
      for (const handle of timersOfSource) timers.clearTimeout(handle);
      timersOfSource.clear();
    };

    function halt(): void {
      // Must run before playingSince is cleared, or the time played since the last start would be
      // lost.
      positionMs = position();
      playingSince = null;
      stopTimers();
    }

    // Reports the position and schedules itself again until the end is reached. At the end it
    // stops the clock and drops scripted statuses that are not yet due. The position stays at the
    // end, so another play without a seek finishes at once.
    function tick(): void {
      if (playingSince === null) return;
      if (!script.stall && position() >= durationMs) {
        positionMs = durationMs;
        playingSince = null;
        wantsToPlay = false;
        stopTimers();
        report({ didJustFinish: true, playing: false, currentTime: durationMs / 1000 });
        return;
      }
      report();
      // The last wait is shortened to land on the end: a 600 ms clip reports at 0, 250 and 500 ms
      // and finishes at 600. A stalled player schedules no further ticks, so it never finishes.
      if (!script.stall) later(Math.min(STATUS_INTERVAL_MS, durationMs - position()), tick);
    }

    function start(): void {
      // Does nothing while already playing, so a repeated play neither restarts the clock nor arms
      // the scripted statuses twice.
      if (playingSince !== null || !loaded || removed) return;
      playingSince = now();
      // Armed at every start and counted from it, so after a pause or seek their waits begin again
      // in full.
      for (const { afterMs, status: patch } of script.statuses ?? []) later(afterMs, () => report(patch));
      tick();
    }

    function load(next: AudioSource): void {
      // Captured before the load begins, to be compared when it settles.
      const mine = generation;
      report();
      options
        .loadMedia(next)
        .then((head) => {
          if (mine !== generation || removed) return;
          // The scripted length wins, then the WAV header, then the fixed length for media that is
          // null or no WAV.
          durationMs = script.durationMs ?? (head ? wavDurationMs(head) : null) ?? SIMULATED_CLIP_MS;
          loaded = true;
          report();
          if (wantsToPlay) start();
        })
        .catch(() => {
          if (mine !== generation || removed) return;
          failed = true;
          report();
        });
    }

    const player: AudioPlayer = {
      volume: 1,
      get source() {
        return source;
      },
      // Resets everything that belongs to the old source. The halt must come first, since it
      // writes positionMs, which is set to 0 further down.
      replace(next) {
        halt();
        generation += 1;
        // Taking the source out with null uses up no script.
        script = next === null ? {} : (scripts.shift() ?? {});
        source = next;
        loaded = false;
        failed = false;
        durationMs = 0;
        positionMs = 0;
        wantsToPlay = false;
        // Fails synchronously without a report. The source is back to null, so the state reads as
        // idle, not failed.
        if (script.failLoad) {
          const message = script.failLoad;
          source = null;
          throw new Error(message);
        }
        if (next !== null) load(next);
      },
      play() {
        wantsToPlay = true;
        start();
      },
      // Withdraws a pending play even while loading, but reports only if the player was really
      // playing.
      pause() {
        wantsToPlay = false;
        if (playingSince === null) return;
        halt();
        report();
      },
      // Restarts only a player that was playing. A seek during loading holds, because the load
      // does not touch the position. There is no upper limit: seeking past the end while playing
      // makes the next tick finish the clip.
      async seekTo(seconds) {
        const wasPlaying = playingSince !== null;
        halt();
        positionMs = Math.max(0, seconds * 1000);
        await Promise.resolve();
        if (wasPlaying) start();
      },
      // Raising the generation discards a load still under way, and the removed flag keeps later
      // calls from starting or reporting.
      remove() {
        halt();
        generation += 1;
        removed = true;
        listeners.clear();
      },
      addListener(_event, listener) {
        listeners.add(listener);
        return { remove: () => listeners.delete(listener) };
      },
    };
    players.push(player);
    if (initial !== null) player.replace(initial);
    return player;
  }

  return {
    async setAudioMode(mode) {
      if (audioModeFailure !== null) {
        const message = audioModeFailure;
        // Cleared before throwing, so one failure affects one call only; the failed mode is not
        // recorded.
        audioModeFailure = null;
        throw new Error(message);
      }
      modes.push({ mode: { ...mode }, at: now() });
    },
    createPlayer,
    scriptNextSource: (script) => void scripts.push(script),
    failNextAudioMode(message) {
      audioModeFailure = message;
    },
    audioModes: () => modes,
    players: () => players,
  };
}
