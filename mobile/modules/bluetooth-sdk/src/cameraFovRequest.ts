import type { NativeCameraFov, NativeCameraFovOverride } from "@kivora/platform";
import { CAMERA_FOV_DEFAULT, CAMERA_FOV_MAX, CAMERA_FOV_MIN } from "./models";

export type CameraFovPreset = "narrow" | "standard" | "wide";
export type CameraRoiName = "center" | "bottom" | "top";

/** A field-of-view request: a preset, or an angle with where the crop is taken. */
export interface CameraFovRequest {
  preset?: unknown;
  fov?: unknown;
  roiPosition?: unknown;
}

export interface CameraFovOverrideRequest extends CameraFovRequest {
  leaseId: string;
  ttlMs?: unknown;
}

export const CAMERA_FOV_PRESETS: Readonly<Record<CameraFovPreset, Readonly<NativeCameraFov>>> = Object.freeze(
  {
    narrow: Object.freeze({ fov: 82, roiPosition: 0 }),
    standard: Object.freeze({ fov: 102, roiPosition: 0 }),
    wide: Object.freeze({ fov: CAMERA_FOV_MAX, roiPosition: 0 }),
  },
);

/** The native numbers of the region-of-interest names. */
export const CAMERA_ROI_POSITIONS: Readonly<Record<CameraRoiName, number>> = Object.freeze({
  center: 0,
  bottom: 1,
  top: 2,
});
const ROI_POSITION_MAX = 2;

export const CAMERA_FOV_OVERRIDE_TTL_DEFAULT_MS = 300000;
export const CAMERA_FOV_OVERRIDE_TTL_MAX_MS = 600000;

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));
const isFiniteNumber = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);

/** The {fov, roiPosition} pair the native side takes for a request. */
export function normalizeCameraFov(config: CameraFovRequest | null | undefined): NativeCameraFov {
  if (config && "preset" in config) {
    const preset = Object.hasOwn(CAMERA_FOV_PRESETS, String(config.preset))
      ? CAMERA_FOV_PRESETS[config.preset as CameraFovPreset]
      : CAMERA_FOV_PRESETS.standard;
    return { ...preset };
  }
  // Math.round takes halves upward: 90.5 gives 91.
  const fov = clamp(
    Math.round(isFiniteNumber(config?.fov) ? config.fov : CAMERA_FOV_DEFAULT),
    CAMERA_FOV_MIN,
    CAMERA_FOV_MAX,
  );
  const roi = config?.roiPosition ?? "center";
  const roiPosition =
    typeof roi === "string" && Object.hasOwn(CAMERA_ROI_POSITIONS, roi)
      ? CAMERA_ROI_POSITIONS[roi as CameraRoiName]
      : 0;
  return { fov, roiPosition: clamp(roiPosition, 0, ROI_POSITION_MAX) };
}

/** A lease's time to live: a whole number of milliseconds above zero, never past the cap. */
export function cameraFovOverrideTtlMs(ttlMs: unknown): number {
  const ttl = isFiniteNumber(ttlMs) && ttlMs > 0 ? Math.round(ttlMs) : CAMERA_FOV_OVERRIDE_TTL_DEFAULT_MS;
  return Math.min(ttl, CAMERA_FOV_OVERRIDE_TTL_MAX_MS);
}

export function cameraFovOverrideForNative(config: CameraFovOverrideRequest): NativeCameraFovOverride {
  return {
    ...normalizeCameraFov(config),
    leaseId: config.leaseId,
    ttlMs: cameraFovOverrideTtlMs(config.ttlMs),
  };
}
