/*
 * Simulates video players in memory: the player commands record what was asked, and the test-side
 * methods change the status as a clip would. Each player keeps its status cell, seek listeners and
 * answer modes in a closure, and both sides write through that one cell, so status listeners hear
 * of changes from either. A play before the clip is ready is only remembered; becomeReady then
 * turns it into playing.
 */
import { createSeekListeners, createStatusCell, IDLE_VIDEO_STATUS } from "./shared";
import type { ControllableVideoPlayer, ControllableVideoPlayers } from "./types";

/** Players that play nothing: a test says when a clip is ready, fails or moves on. */
export function createControllableVideoPlayers(): ControllableVideoPlayers {
  const players: ControllableVideoPlayer[] = [];
  return {
    players,
    create() {
      const cell = createStatusCell();
      const seekListeners = createSeekListeners();
      const attachedTo: unknown[] = [];
      const seeks: number[] = [];
      // The last wish of play or pause, apart from whether the clip can play yet: load then play
      // leaves playing false, and becomeReady(5000) then reports it true.
      let wantsPlay = false;
      let positionReads: "at_once" | "never" | Error = "at_once";
      let seekAnswers: "at_once" | "on_completion" = "at_once";
      const heldReads: ((positionMs: number) => void)[] = [];
      const player: ControllableVideoPlayer = {
        looping: false,
        muted: false,
        progressIntervalMs: 0,
        seeks,
        attachedTo,
        released: false,
        load(source) {
          wantsPlay = false;
          cell.update({ ...IDLE_VIDEO_STATUS, source });
        },
        play() {
          wantsPlay = true;
          if (cell.get().ready) cell.update({ playing: true, ended: false });
        },
        pause() {
          wantsPlay = false;
          cell.update({ playing: false });
        },
        seekTo(positionMs) {
          seeks.push(positionMs);
          // With "on_completion" the status keeps the old position until completeSeek moves it;
          // the ended mark goes at once in both modes. Seek listeners are not called from here,
          // only from completeSeek.
          cell.update(seekAnswers === "at_once" ? { positionMs, ended: false } : { ended: false });
        },
        setLooping(looping) {
          (player as { looping: boolean }).looping = looping;
        },
        setMuted(muted) {
          (player as { muted: boolean }).muted = muted;
        },
        setProgressInterval(intervalMs) {
          (player as { progressIntervalMs: number }).progressIntervalMs = intervalMs;
        },
        status: cell.get,
        onStatus: cell.subscribe,
        onSeekComplete: seekListeners.subscribe,
        readPosition() {
          if (positionReads instanceof Error) return Promise.reject(positionReads);
          if (positionReads === "never") return new Promise((resolve) => heldReads.push(resolve));
          return Promise.resolve(cell.get().positionMs);
        },
        attachTo(host) {
          attachedTo.push(host);
          return () => {
            const at = attachedTo.indexOf(host);
            if (at !== -1) attachedTo.splice(at, 1);
          };
        },
        release() {
          (player as { released: boolean }).released = true;
          cell.update({ playing: false });
        },
        becomeReady: (durationMs, naturalSize) =>
          cell.update({
            ready: true,
            error: null,
            errorCode: null,
            durationMs,
            naturalSize: naturalSize ?? null,
            playing: wantsPlay,
          }),
        fail: (message, code) =>
          cell.update({ ready: false, playing: false, error: message, errorCode: code ?? null }),
        advanceTo: (positionMs) => cell.update({ positionMs }),
        setBuffering: (buffering) => cell.update({ buffering }),
        showFirstFrame: () => cell.update({ firstFrameShown: true, buffering: false }),
        completeSeek: (positionMs) => {
          // The status moves first, so a seek listener that reads status() already finds the new
          // position.
          cell.update({ positionMs });
          seekListeners.emit(positionMs);
        },
        playToEnd: () => {
          wantsPlay = false;
          cell.update({ positionMs: cell.get().durationMs ?? 0, playing: false, ended: true });
        },
        answerSeeks(how) {
          seekAnswers = how;
        },
        answerPositionReads(how) {
          positionReads = how;
          // Switching to an Error fails later reads but leaves the held ones pending; only
          // "at_once" settles them.
          if (how !== "at_once") return;
          // splice(0) empties the list first, so each held read is answered once, with the
          // position of this moment and not of the time it was asked.
          for (const resolve of heldReads.splice(0)) resolve(cell.get().positionMs);
        },
      };
      players.push(player);
      return player;
    },
  };
}
