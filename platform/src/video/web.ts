import { createStatusCell, IDLE_VIDEO_STATUS } from "./shared";
import type { VideoPlayer, VideoPlayers } from "./types";

const seconds = (value: number) => (Number.isFinite(value) ? Math.round(value * 1000) : null);

/** Players over the page's own video elements; an element preloads its clip as soon as it is given. */
export function createBrowserVideoPlayers(document: Document): VideoPlayers {
  return {
    create(): VideoPlayer {
      const video = document.createElement("video");
      video.preload = "auto";
      video.playsInline = true;
      video.controls = false;
      Object.assign(video.style, { width: "100%", height: "100%", display: "block", pointerEvents: "none" });
      const cell = createStatusCell();
      const position = () => ({ positionMs: seconds(video.currentTime) ?? 0 });
      video.addEventListener("canplay", () =>
        cell.update({ ready: true, error: null, durationMs: seconds(video.duration), ...position() }),
      );
      video.addEventListener("playing", () => cell.update({ playing: true }));
      video.addEventListener("pause", () => cell.update({ playing: false }));
      video.addEventListener("timeupdate", () => cell.update(position()));
      video.addEventListener("error", () =>
        cell.update({
          ready: false,
          playing: false,
          error: video.error?.message || "The clip cannot be played",
        }),
      );
      return {
        load(source) {
          cell.update({ ...IDLE_VIDEO_STATUS, source });
          video.src = source;
          video.load();
        },
        play() {
          // A page may refuse to start sound on its own; the refusal shows as a clip that is not playing.
          video.play().catch(() => cell.update({ playing: false }));
        },
        pause: () => video.pause(),
        seekTo(positionMs) {
          video.currentTime = positionMs / 1000;
        },
        setLooping(looping) {
          video.loop = looping;
        },
        setMuted(muted) {
          video.muted = muted;
        },
        status: cell.get,
        onStatus: cell.subscribe,
        attachTo(host, fit) {
          if (!(host instanceof HTMLElement)) return () => {};
          video.style.objectFit = fit;
          host.append(video);
          return () => video.remove();
        },
        release() {
          video.pause();
          video.removeAttribute("src");
          video.load();
          video.remove();
        },
      };
    },
  };
}
