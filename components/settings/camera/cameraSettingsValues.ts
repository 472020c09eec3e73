// The camera glasses' button capture settings as stored, and the forms the screen shows them in.

export const FOV_MIN = 62;
export const FOV_MAX = 118;

export type ButtonPhotoSize = "low" | "medium" | "high" | "max";

const PHOTO_SIZES: readonly string[] = ["low", "medium", "high", "max"];

/** Older names map to today's sizes; anything unknown reads as "medium". */
export function normalizeButtonPhotoSize(value: unknown): ButtonPhotoSize {
  if (value === "small") return "low";
  if (value === "large") return "high";
  return typeof value === "string" && PHOTO_SIZES.includes(value) ? (value as ButtonPhotoSize) : "medium";
}

/** Only 720p and 1080p exist; any other size reads as 1080p. */
export function normalizeVideoResolution(width: unknown, height: unknown): { width: number; height: number } {
  return width === 1280 && height === 720 ? { width: 1280, height: 720 } : { width: 1920, height: 1080 };
}

export interface VideoSettings {
  width?: unknown;
  height?: unknown;
  fps?: unknown;
}

export const storedFps = (video: VideoSettings | null | undefined): number =>
  typeof video?.fps === "number" ? video.fps : 30;

/** The frame-rate option an fps value falls under. */
export function fpsOption(fps: number): "5" | "15" | "30" {
  if (fps <= 7) return "5";
  if (fps <= 22) return "15";
  return "30";
}

/** The checked recording-time key: the stored minutes with "m", "5m" for none. */
export function recordingTimeOption(minutes: unknown): string {
  return typeof minutes === "number" && minutes !== 0 ? `${minutes}m` : "5m";
}

/** The field of view and crop position as shown: out-of-range values read as the full sensor, centred. */
export function shownCameraFov(stored: unknown): { fov: number; roiPosition: number } {
  const record = (typeof stored === "object" && stored !== null ? stored : {}) as Record<string, unknown>;
  const fov =
    typeof record.fov === "number" && record.fov >= FOV_MIN && record.fov <= FOV_MAX
      ? Math.round(record.fov)
      : FOV_MAX;
  const roi =
    typeof record.roi_position === "number" && record.roi_position >= 0 && record.roi_position <= 2
      ? record.roi_position
      : 0;
  return { fov, roiPosition: roi };
}

/** The video setting rewritten to a known size, or null when it already has one. */
export function repairedVideoSettings(
  video: VideoSettings | null | undefined,
): { width: number; height: number; fps: number } | null {
  if (!video) return null;
  const known =
    (video.width === 1280 && video.height === 720) || (video.width === 1920 && video.height === 1080);
  return known ? null : { width: 1920, height: 1080, fps: storedFps(video) };
}
