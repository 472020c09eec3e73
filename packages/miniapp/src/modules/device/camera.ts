import { parsePhotoCompression } from "@kivora/cloud-protocol/hardware";
import { MiniappRequestType } from "../../protocol/vocabulary";
import type { FeatureSession, RequestOptions } from "../../session/modules";

/** Sensor and pipeline settings passed to the glasses unchanged when given. */
const PHOTO_TUNING_FIELDS = [
  "exposureTimeNs",
  "iso",
  "aeExposureDivisor",
  "isoCap",
  "noiseReduction",
  "edgeEnhancement",
  "zsl",
  "mfnr",
  "ispDigitalGain",
  "ispAnalogGain",
] as const;

export interface PhotoOptions {
  size?: string;
  mode?: string;
  compress?: unknown;
  sound?: boolean;
  saveToGallery?: boolean;
  /** 0 means no limit; not sent. */
  timeoutMs?: number;
  exposureTimeNs?: number;
  iso?: number;
  aeExposureDivisor?: number;
  isoCap?: number;
  noiseReduction?: unknown;
  edgeEnhancement?: unknown;
  zsl?: boolean;
  mfnr?: boolean;
  ispDigitalGain?: number;
  ispAnalogGain?: number;
}

export interface CloudPhotoOptions extends PhotoOptions {
  transferMethod?: string;
}

/** A photo kept on the phone as a blob. */
export interface KeptPhoto {
  requestId: string;
  /** "photo/<requestId>" in the miniapp's blobs. */
  key: string;
  /** An address the miniapp can load; absent when none can be made. */
  url?: string;
  mimeType: string;
  size: number;
  expiresAt: number;
  [field: string]: unknown;
}

function photoFields(options: PhotoOptions): Record<string, unknown> {
  const compress = parsePhotoCompression(options.compress);
  const fields: Record<string, unknown> = {
    type: MiniappRequestType.PHOTO,
    size: options.size ?? "medium",
    mode: options.mode ?? "photo",
    compress,
    sound: options.sound ?? true,
    saveToGallery: options.saveToGallery ?? false,
  };
  for (const name of PHOTO_TUNING_FIELDS) if (options[name] !== undefined) fields[name] = options[name];
  return fields;
}

const limitOf = (options: PhotoOptions): RequestOptions =>
  options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs };

/** Photos, video recordings, the field of view and the camera warm-up. */
export class CameraModule {
  constructor(private readonly session: FeatureSession) {}

  get hasPermission(): boolean {
    return this.session._hasManifestPermission("CAMERA");
  }

  /** The caller's fields as they are; a `type` among them cannot turn this into another request. */
  setFov(options: Record<string, unknown>): Promise<unknown> {
    return this.session.sendRequest({ ...options, type: MiniappRequestType.CAMERA_FOV });
  }

  /** A photo the host keeps on the phone; its answer must name the blob key. */
  async takePhoto(options: PhotoOptions = {}): Promise<KeptPhoto> {
    const payload = { ...photoFields(options), delivery: "local" };
    const data = (await this.session.sendRequest(payload, limitOf(options))) as Record<
      string,
      unknown
    > | null;
    if (typeof data?.key !== "string" || data.key === "") {
      throw new Error("This Kivora App can't keep photos on the phone yet. Update the Kivora App.");
    }
    return data as KeptPhoto;
  }

  takeCloudPhoto(options: CloudPhotoOptions = {}): Promise<unknown> {
    const payload = photoFields(options);
    if (options.transferMethod !== undefined) payload.transferMethod = options.transferMethod;
    return this.session.sendRequest(payload, limitOf(options));
  }

  async warmUp(
    options: {
      size?: string;
      mode?: string;
      exposureTimeNs?: number;
      durationMs?: number;
      zsl?: boolean;
      mfnr?: boolean;
    } = {},
  ): Promise<void> {
    await this.session.sendRequest({
      type: MiniappRequestType.CAMERA_WARM_UP,
      size: options.size ?? "medium",
      mode: options.mode ?? "photo",
      exposureTimeNs: options.exposureTimeNs,
      durationMs: options.durationMs ?? 15000,
      zsl: options.zsl,
      mfnr: options.mfnr,
    });
  }

  startVideoRecording(
    options: { width?: number; height?: number; fps?: number; sound?: boolean; save?: boolean } = {},
  ): Promise<unknown> {
    return this.session.sendRequest({
      type: MiniappRequestType.VIDEO_RECORDING_START,
      width: options.width,
      height: options.height,
      fps: options.fps,
      sound: options.sound ?? true,
      save: options.save ?? false,
    });
  }

  async stopVideoRecording(
    recordingId: string,
    options: { uploadUrl?: string; uploadAuthToken?: string } = {},
  ): Promise<void> {
    await this.session.sendRequest({
      type: MiniappRequestType.VIDEO_RECORDING_STOP,
      recordingId,
      uploadUrl: options.uploadUrl,
      uploadAuthToken: options.uploadAuthToken,
    });
  }
}
