/*
 * Holds the status and the listener sets that video players are built on. A player passes partial
 * patches to update, which merges them and tells the subscribers only when some field differs.
 */
import type { VideoPlayerStatus } from "./types";

export const IDLE_VIDEO_STATUS: VideoPlayerStatus = Object.freeze({
  source: null,
  ready: false,
  playing: false,
  error: null,
  errorCode: null,
  positionMs: 0,
  durationMs: null,
  naturalSize: null,
  buffering: false,
  firstFrameShown: false,
  ended: false,
});

/** A status that tells its listeners when it changes. */
export function createStatusCell() {
  let status: VideoPlayerStatus = IDLE_VIDEO_STATUS;
  const listeners = new Set<(status: VideoPlayerStatus) => void>();
  return {
    get: () => status,
    update(patch: Partial<VideoPlayerStatus>) {
      const next = { ...status, ...patch };
      // Fields are compared with ===, so { playing: false } on a paused status is silent, while a
      // newly built naturalSize object counts as a change even with equal numbers.
      if (Object.entries(patch).every(([key, value]) => status[key as keyof VideoPlayerStatus] === value))
        return;
      status = next;
      // Walks a copy, so listeners may subscribe or unsubscribe during the round; one removed
      // meanwhile is still called this time.
      for (const listener of [...listeners]) listener(status);
    },
    subscribe(listener: (status: VideoPlayerStatus) => void) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/** Listeners of the positions seeks came to. */
export function createSeekListeners() {
  const listeners = new Set<(positionMs: number) => void>();
  return {
    emit(positionMs: number) {
      for (const listener of [...listeners]) listener(positionMs);
    },
    subscribe(listener: (positionMs: number) => void) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
