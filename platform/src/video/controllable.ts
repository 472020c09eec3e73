import { createStatusCell, IDLE_VIDEO_STATUS } from "./shared";
import type { ControllableVideoPlayer, ControllableVideoPlayers } from "./types";

/** Players that play nothing: a test says when a clip is ready, fails or moves on. */
export function createControllableVideoPlayers(): ControllableVideoPlayers {
  const players: ControllableVideoPlayer[] = [];
  return {
    players,
    create() {
      const cell = createStatusCell();
      const attachedTo: unknown[] = [];
      let wantsPlay = false;
      const player: ControllableVideoPlayer = {
        looping: false,
        muted: false,
        attachedTo,
        released: false,
        load(source) {
          wantsPlay = false;
          cell.update({ ...IDLE_VIDEO_STATUS, source });
        },
        play() {
          wantsPlay = true;
          if (cell.get().ready) cell.update({ playing: true });
        },
        pause() {
          wantsPlay = false;
          cell.update({ playing: false });
        },
        seekTo: (positionMs) => cell.update({ positionMs }),
        setLooping(looping) {
          (player as { looping: boolean }).looping = looping;
        },
        setMuted(muted) {
          (player as { muted: boolean }).muted = muted;
        },
        status: cell.get,
        onStatus: cell.subscribe,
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
        becomeReady: (durationMs) =>
          cell.update({ ready: true, error: null, durationMs, playing: wantsPlay }),
        fail: (message) => cell.update({ ready: false, playing: false, error: message }),
        advanceTo: (positionMs) => cell.update({ positionMs }),
        playToEnd: () => cell.update({ positionMs: cell.get().durationMs ?? 0, playing: false }),
      };
      players.push(player);
      return player;
    },
  };
}
