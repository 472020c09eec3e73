/*
 * Drives one HTML video element per player and turns its media events into the shared status.
 * Commands act mostly on the element, whose events then report what happened, so play leaves the
 * playing field alone until the browser fires its own event. Loading first resolves the source to
 * an address, kept with its revoke function until the next load or release.
 */
import type { DrawnFiles } from "../imageCache/web";
import { createSeekListeners, createStatusCell, IDLE_VIDEO_STATUS } from "./shared";
import type { VideoPlayer, VideoPlayers } from "./types";

/**
 * Turns the element's seconds into whole milliseconds: 2.5 gives 2500. A duration that is NaN (not
 * known yet) or infinite (an unbounded stream) gives null.
 */
const seconds = (value: number) => (Number.isFinite(value) ? Math.round(value * 1000) : null);

const MEDIA_TYPES: Record<string, string> = { mp4: "video/mp4", mov: "video/quicktime", webm: "video/webm" };

/**
 * The address the page's video element can load: a phone file ("file://" inside the phone's folders,
 * which live in the page) becomes an object address of its bytes, to be revoked when let go.
 */
function playableSource(source: string, files: DrawnFiles | undefined): { url: string; revoke(): void } {
  const match = /^file:\/\/(\/[^?#]*)$/i.exec(source);
  if (!files || !match) return { url: source, revoke: () => {} };
  let path: string;
  try {
    // Decoding comes before the folder test, so an escaped %2e%2e is seen there as "..". A
    // malformed escape throws, and the source is then used as given.
    path = decodeURIComponent(match[1]!);
  } catch {
    return { url: source, revoke: () => {} };
  }
  const folders = [files.documentDirectory, files.cachesDirectory, files.temporaryDirectory];
  // The path may have no dot segment and must start with a folder followed by a slash: for the
  // folder /docs/, /docs/a.mp4 passes and /docs2/a.mp4 does not.
  const inside =
    !path.split("/").some((part) => part === "." || part === "..") &&
    folders.some((folder) => folder !== null && path.startsWith(`${folder.replace(/\/+$/, "")}/`));
  if (!inside) return { url: source, revoke: () => {} };
  let bytes: Uint8Array;
  try {
    bytes = files.readBytesSync(path);
  } catch {
    return { url: source, revoke: () => {} };
  }
  // Looks up the lower-cased text after the last dot, so clip.MOV gives video/quicktime; an
  // extension outside the table counts as MP4.
  const type = MEDIA_TYPES[path.slice(path.lastIndexOf(".") + 1).toLowerCase()] ?? "video/mp4";
  // The copy's buffer holds exactly these bytes, whereas the array read may be a view into a
  // larger buffer.
  const url = URL.createObjectURL(new Blob([bytes.slice().buffer], { type }));
  return { url, revoke: () => URL.revokeObjectURL(url) };
}

/** Players over the page's own video elements; an element preloads its clip as soon as it is given. */
export function createBrowserVideoPlayers(document: Document, files?: DrawnFiles): VideoPlayers {
  return {
    create(): VideoPlayer {
      const video = document.createElement("video");
      video.preload = "auto";
      video.playsInline = true;
      video.controls = false;
      Object.assign(video.style, { width: "100%", height: "100%", display: "block", pointerEvents: "none" });
      const cell = createStatusCell();
      const seekListeners = createSeekListeners();
      let loaded = { url: "", revoke: () => {} };
      let progressMs = 0;
      let progressTimer: ReturnType<typeof setInterval> | null = null;
      const position = () => ({ positionMs: seconds(video.currentTime) ?? 0 });
      const stopProgress = () => {
        if (progressTimer !== null) clearInterval(progressTimer);
        progressTimer = null;
      };
      const startProgress = () => {
        // Clearing first keeps a repeated playing event or a new interval from leaving two timers
        // running. With an interval of 0 no timer starts, and the position follows the element's
        // events.
        stopProgress();
        if (progressMs > 0) progressTimer = setInterval(() => cell.update(position()), progressMs);
      };
      video.addEventListener("loadedmetadata", () =>
        cell.update({
          durationMs: seconds(video.duration),
          naturalSize: video.videoWidth > 0 ? { width: video.videoWidth, height: video.videoHeight } : null,
        }),
      );
      video.addEventListener("loadeddata", () => cell.update({ firstFrameShown: true }));
      video.addEventListener("canplay", () =>
        cell.update({
          ready: true,
          error: null,
          errorCode: null,
          buffering: false,
          durationMs: seconds(video.duration),
          ...position(),
        }),
      );
      video.addEventListener("waiting", () => cell.update({ buffering: true }));
      video.addEventListener("playing", () => {
        cell.update({ playing: true, buffering: false, ended: false });
        startProgress();
      });
      video.addEventListener("pause", () => {
        stopProgress();
        cell.update({ playing: false, ...position() });
      });
      video.addEventListener("timeupdate", () => cell.update(position()));
      video.addEventListener("seeked", () => {
        cell.update(position());
        seekListeners.emit(position().positionMs);
      });
      video.addEventListener("ended", () => {
        stopProgress();
        cell.update({ ended: true, playing: false, ...position() });
      });
      video.addEventListener("error", () => {
        stopProgress();
        cell.update({
          ready: false,
          playing: false,
          error: video.error?.message || "The clip cannot be played",
          errorCode: video.error?.code ?? null,
        });
      });
      return {
        load(source) {
          // Must run before loaded is replaced below, as nothing else holds the previous clip's
          // revoke function.
          loaded.revoke();
          // The idle status covers all fields, so the previous clip's duration, error or ended
          // mark does not carry over.
          cell.update({ ...IDLE_VIDEO_STATUS, source });
          loaded = playableSource(source, files);
          video.src = loaded.url;
          video.load();
        },
        play() {
          // A page may refuse to start sound on its own; the refusal shows as a clip that is not playing.
          video.play().catch(() => cell.update({ playing: false }));
        },
        pause: () => video.pause(),
        seekTo(positionMs) {
          // Cleared here because the seeked handler reports the position alone.
          cell.update({ ended: false });
          video.currentTime = positionMs / 1000;
        },
        setLooping(looping) {
          video.loop = looping;
        },
        setMuted(muted) {
          video.muted = muted;
        },
        setProgressInterval(intervalMs) {
          progressMs = Math.max(0, intervalMs);
          // While paused the interval is only stored; the next playing event starts the timer with
          // it.
          if (!video.paused) startProgress();
        },
        status: cell.get,
        onStatus: cell.subscribe,
        onSeekComplete: seekListeners.subscribe,
        readPosition: async () => position().positionMs,
        attachTo(host, fit) {
          if (!(host instanceof HTMLElement)) return () => {};
          video.style.objectFit = fit;
          host.append(video);
          return () => video.remove();
        },
        release() {
          stopProgress();
          video.pause();
          // Dropping src and loading again makes the element let go of its media; the object
          // address is revoked after that.
          video.removeAttribute("src");
          video.load();
          video.remove();
          loaded.revoke();
        },
      };
    },
  };
}
