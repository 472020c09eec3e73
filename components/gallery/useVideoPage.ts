/*
 * Keeps one page's player and its visible state in step. Player reports flow into the state
 * through onStatus and onSeekComplete; presses and drags change the state or call seekTo; and a
 * final effect derives from the state whether the player runs. A seek stays pending until a
 * position near its target is seen, and reports from elsewhere are dropped meanwhile. The
 * long-lived handlers read current values through refs, not from the render that created them.
 */
import { createLogger } from "@kivora/basics";
import type { PhotoInfo } from "@kivora/engine";
import { type VideoPlayer, type VideoPlayerStatus, videoPlayers } from "@kivora/platform";
import { useEffect, useRef, useState } from "react";
import { getVideoSeekTime, isVideoAtEnd, isVideoAtSeekTarget } from "./videoSeek";

// The state of one video page of the viewer: its player, playback, seeks and the reports that move them.

const POSITION_REPORT_MS = 250;
/**
 * Used until the player reports a natural size.
 */
const DEFAULT_ASPECT = 4 / 3;
const TAG = "[VideoPlayerItem]";
const log = createLogger(TAG);

export interface VideoPageState {
  /**
   * The wish to play, not what the player is doing; a drag, a seek or an error holds the player
   * while this stays as it is or is changed separately.
   */
  playing: boolean;
  ended: boolean;
  /**
   * In seconds, like duration; the player itself speaks in milliseconds.
   */
  position: number;
  duration: number;
  dragging: boolean;
  error: string | null;
  buffering: boolean;
  poster: boolean;
  aspect: number;
}

export const INITIAL_VIDEO_PAGE: VideoPageState = {
  playing: false,
  ended: false,
  position: 0,
  duration: 0,
  dragging: false,
  error: null,
  buffering: true,
  poster: true,
  aspect: DEFAULT_ASPECT,
};

/** The failure's text, "Video file corrupted or unsupported format" for a damaged or odd file. */
export function videoErrorText(message: string | null, code: number | null): string {
  // An empty message counts as none, so the code stands in for it, and the fixed text when both
  // are missing.
  const text = message || (code !== null ? String(code) : "") || "Unknown error";
  // The code is compared on its own because a message, when there is one, hides it from the text.
  // The words match with case.
  const damaged = text.includes("UNSUPPORTED") || text.includes("PARSING") || code === -11829;
  return damaged ? "Video file corrupted or unsupported format" : "Failed to play video";
}

export interface VideoPageInputs {
  item: PhotoInfo;
  active: boolean;
  /**
   * Told true when a drag starts and false when it ends or an error cuts it short.
   */
  onSeekingChange?(seeking: boolean): void;
  onDimensions?(size: { width: number; height: number }): void;
}

export function useVideoPage({ item, active, onSeekingChange, onDimensions }: VideoPageInputs) {
  const source = item.download || item.url || "";
  // The initializer form creates the player on the first render only, not on each one.
  const [player] = useState<VideoPlayer>(() => videoPlayers().create());
  const [state, setState] = useState<VideoPageState>({ ...INITIAL_VIDEO_PAGE, playing: active });
  // Handlers set up in the effect outlive their render, so they read the page from here.
  // pendingSeek and lastPosition change at once, without waiting for a render.
  const live = useRef({ state, pendingSeek: null as { target: number } | null, lastPosition: 0 });
  live.current.state = state;
  // Holds the latest callbacks, so a parent passing new functions does not make the effect load
  // the video again.
  const outward = useRef({ onSeekingChange, onDimensions });
  outward.current = { onSeekingChange, onDimensions };
  // Merges into the current state, so several patches within one event add up instead of
  // overwriting each other.
  const update = (patch: Partial<VideoPageState>) => setState((current) => ({ ...current, ...patch }));
  // Mirrors pendingSeek as state, because the play effect needs a render to notice that a seek
  // began or ended.
  const [seekInFlight, setSeekInFlight] = useState(false);
  // Each seek pauses the player itself; counting them lets the player run again after one.
  const [seeks, setSeeks] = useState(0);

  const endSeek = () => {
    live.current.pendingSeek = null;
    setSeekInFlight(false);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: one player per page and source; the handlers read the page through refs
  useEffect(() => {
    player.setLooping(false);
    player.setProgressInterval(POSITION_REPORT_MS);
    if (source) player.load(source);
    // The baseline for the handler below, which acts on changes between two reports, so a repeated
    // flag does not trigger the same step twice.
    let seen: VideoPlayerStatus = player.status();
    const unsubscribeStatus = player.onStatus((status) => {
      const before = seen;
      seen = status;
      if (status.ready && !before.ready) {
        // A missing or zero length becomes 0, with which no position counts as the end and each
        // release of the slider seeks to 0.
        const duration = status.durationMs && status.durationMs > 0 ? status.durationMs / 1000 : 0;
        update({ duration: Number.isFinite(duration) ? duration : 0, error: null });
        const size = status.naturalSize;
        if (size && size.width > 0 && size.height > 0) {
          update({ aspect: size.width / size.height });
          outward.current.onDimensions?.({ width: size.width, height: size.height });
        }
      }
      if (status.buffering !== before.buffering) update({ buffering: status.buffering });
      // The poster stays until a frame can take its place; being ready is not enough.
      if (status.firstFrameShown && !before.firstFrameShown) update({ buffering: false, poster: false });
      if (status.error && status.error !== before.error) {
        log.warn("Playback error:", status.error, status.errorCode);
        const wasDragging = live.current.state.dragging;
        // The pending seek is dropped too, or later reports would go on being measured against its
        // target.
        endSeek();
        update({
          error: videoErrorText(status.error, status.errorCode),
          playing: false,
          buffering: false,
          dragging: false,
        });
        if (wasDragging) outward.current.onSeekingChange?.(false);
      }
      // An end is judged by the positions reported before it, not by one that comes with it.
      if (status.ended && !before.ended) onEnd();
      if (status.positionMs !== before.positionMs) onPosition(status.positionMs / 1000);
    });
    const unsubscribeSeek = player.onSeekComplete((positionMs) => {
      const pending = live.current.pendingSeek;
      // A completion far from the target belongs to an earlier seek and must not release the newer
      // one.
      if (pending && isVideoAtSeekTarget(positionMs / 1000, pending.target)) endSeek();
    });
    return () => {
      unsubscribeStatus();
      unsubscribeSeek();
      endSeek();
      player.release();
    };
  }, [player, source]);

  function onPosition(position: number) {
    const pending = live.current.pendingSeek;
    if (pending) {
      // Without this the slider would jump back after a seek: going from 12 s to 40 s, a late
      // report of 12.25 s is dropped. The first one at the target ends the seek and is then
      // recorded normally.
      if (!isVideoAtSeekTarget(position, pending.target)) return;
      endSeek();
    }
    const { dragging, ended } = live.current.state;
    if (dragging || ended) return;
    live.current.lastPosition = position;
    update({ position });
  }

  function onEnd() {
    const { dragging, duration } = live.current.state;
    // Judged by the last accepted position: in a 10 s clip 9.96 counts as the end and 9.9 does
    // not, so an end reported far from there is ignored.
    if (dragging || live.current.pendingSeek || !isVideoAtEnd(live.current.lastPosition, duration)) return;
    live.current.lastPosition = duration;
    update({ playing: false, ended: true, position: duration });
    controls.show();
  }

  function seekTo(target: number) {
    // A fresh object for each seek, compared by identity, so two seeks to the same target are
    // still told apart.
    const token = { target };
    live.current.pendingSeek = token;
    setSeekInFlight(true);
    // If the in-flight flag goes up and down within one render, the play effect sees no change in
    // it; the count still makes it run.
    setSeeks((count) => count + 1);
    // The end is judged from the new place at once, and the slider moves there before the player
    // arrives.
    live.current.lastPosition = target;
    update({ position: target, ended: false });
    player.pause();
    player.seekTo(target * 1000);
    player.readPosition().then(
      (positionMs) => {
        // A further way to end the seek besides the two reports. The token check keeps a slow
        // answer from ending a later seek.
        if (live.current.pendingSeek === token && isVideoAtSeekTarget(positionMs / 1000, target)) endSeek();
      },
      (error: unknown) => {
        log.warn("Could not read seek position:", error);
        // A failed read ends the seek as well, since a pending one would keep the player paused.
        if (live.current.pendingSeek === token) endSeek();
      },
    );
  }

  const wasInactive = useRef(false);
  const [controlsShown, setControlsShown] = useState(true);
  const controls = {
    show: () => setControlsShown(true),
    toggle: () => setControlsShown((shown) => !shown),
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the page's activity or its item changes
  useEffect(() => {
    update({ playing: active });
    // A page coming back into view starts again from 0. The ref begins as false, so a page that is
    // active from the start does not seek on mounting.
    if (active && wasInactive.current) {
      seekTo(0);
      update({ dragging: false });
      setControlsShown(true);
    }
    wasInactive.current = !active;
  }, [active, item.name]);

  // The player runs only while playing, current, not dragged, with no seek under way and no error.
  const runs = state.playing && active && !state.dragging && !seekInFlight && !state.error;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a seek paused the player, so each one asks again
  useEffect(() => {
    if (runs) player.play();
    else player.pause();
  }, [runs, player, seeks]);

  return {
    player,
    state,
    controlsShown,
    setControlsShown,
    toggleControls: controls.toggle,
    showControls: controls.show,
    pressPlay() {
      if (live.current.state.ended) {
        // The seek comes first, as it clears the ended flag; playback then begins when the seek is
        // over.
        seekTo(0);
        update({ playing: true, ended: false });
        return;
      }
      update({ playing: !live.current.state.playing });
      setControlsShown(true);
    },
    startDrag() {
      // Pauses the player through the play effect and makes onPosition ignore reports, so the
      // slider follows the finger.
      update({ dragging: true });
      outward.current.onSeekingChange?.(true);
    },
    endDrag(value: number) {
      // The seek is registered before the drag flag falls, so no old report can move the slider in
      // between. The target is held short of the end: a release at 10 of 10 s goes to 9.9.
      seekTo(getVideoSeekTime(value, live.current.state.duration));
      update({ dragging: false });
      setControlsShown(true);
      outward.current.onSeekingChange?.(false);
    },
  };
}
