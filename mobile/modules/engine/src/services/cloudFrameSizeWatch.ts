import { getConfigValues } from "../config/engineConfig";
import { useSettingsStore } from "../settings";

const LC3_FRAME_SIZES: readonly number[] = [20, 40, 60];
const FALLBACK_LC3_FRAME_SIZE = 20;

/** The LC3 frame size the uplink encodes: the setting, else the deployment's, when the glasses know it. */
export function effectiveLc3FrameSize(
  setting: unknown = useSettingsStore.getState().getSetting("lc3_frame_size"),
): number {
  const size = setting ?? getConfigValues().audioFrameSizeBytes;
  return typeof size === "number" && LC3_FRAME_SIZES.includes(size) ? size : FALLBACK_LC3_FRAME_SIZE;
}

/**
 * Calls `changed(size)` at each change of the effective frame size, with the new size; a change of the
 * setting that leaves the effective size as it was tells nothing. Returns the end of the watch.
 */
export function watchLc3FrameSize(changed: (size: number) => void): () => void {
  let watched = effectiveLc3FrameSize();
  return useSettingsStore.subscribe(
    (state) => state.getSetting("lc3_frame_size"),
    (setting) => {
      const size = effectiveLc3FrameSize(setting);
      if (size === watched) return;
      watched = size;
      changed(size);
    },
  );
}
