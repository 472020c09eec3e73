import { getConfigValues } from "../config/engineConfig";
import { useSettingsStore } from "../settings";
import { BgTimer, type TimerHandle } from "../utils/BgTimer";

const LC3_FRAME_SIZES: readonly number[] = [20, 40, 60];
export const FALLBACK_LC3_FRAME_SIZE = 20;
/** Quiet time after the last frame-size change before the watcher hears of it. */
export const FRAME_SIZE_SETTLE_MS = 1000;

/** The LC3 frame size the uplink encodes: the setting, else the deployment's, when the glasses know it. */
export function effectiveLc3FrameSize(
  setting: unknown = useSettingsStore.getState().getSetting("lc3_frame_size"),
): number {
  const size = setting ?? getConfigValues().audioFrameSizeBytes;
  return typeof size === "number" && LC3_FRAME_SIZES.includes(size) ? size : FALLBACK_LC3_FRAME_SIZE;
}

/**
 * Calls `settled(size)` once a burst of changes of the effective frame size has been quiet for
 * `FRAME_SIZE_SETTLE_MS`, with the size it ended on; returns the end of the watch.
 */
export function watchLc3FrameSize(settled: (size: number) => void): () => void {
  let watched = effectiveLc3FrameSize();
  let pending: TimerHandle | null = null;
  const unsubscribe = useSettingsStore.subscribe(
    (state) => state.getSetting("lc3_frame_size"),
    (setting) => {
      const size = effectiveLc3FrameSize(setting);
      if (size === watched) return;
      watched = size;
      BgTimer.clearTimeout(pending);
      pending = BgTimer.setTimeout(() => {
        pending = null;
        settled(watched);
      }, FRAME_SIZE_SETTLE_MS);
    },
  );
  return () => {
    unsubscribe();
    BgTimer.clearTimeout(pending);
    pending = null;
  };
}
