import { createLogger, isRecord, messageOf } from "@kivora/basics";
import { parsePhotoCompression } from "@kivora/bluetooth-sdk";
import {
  type KeptPhoto,
  type MiniappPayload,
  MiniappRequestType,
  MiniappResponseType,
} from "@kivora/miniapp";
import {
  PhotoError,
  type PhotoOptions,
  phonePhotoCoordinator,
  type WarmUpOptions,
} from "../camera/phonePhotoCoordinator";
import { phoneVideoCoordinator } from "../camera/phoneVideoCoordinator";
import { getStreamPreviewHost } from "../camera/streamPreview";
import { acsMeetingService } from "../meetings/acsMeetingService";
import { fleetEvents } from "../miniappRecords/fleetEvents";
import { cloudClientService } from "../services/CloudClientService";
import { type BlobStore, EXPIRING_BLOB_TTL_MS } from "./BlobStore";
import { cameraError } from "./cameraErrors";
import { miniappFileUrl } from "./miniappScreenOrigin";
import type { PermissionGated, RuntimeCore } from "./runtimeCore";
import { answerRequest, LOG_TAG } from "./runtimeHelpers";

const log = createLogger(LOG_TAG);

// Photos, camera warm-ups, video recordings and call previews a miniapp asks of the glasses' camera: the
// manifest check, the options the coordinators get, and the photo a miniapp keeps on the phone as an
// expiring blob.

export interface CameraRequestHost extends RuntimeCore, PermissionGated {
  readonly blobStore: BlobStore;
}

/** Up to this size a local photo is inlined as a data address when its page has no origin. */
const LOCAL_PHOTO_DATA_URL_MAX_BYTES = 1_048_576;

const T = MiniappRequestType;

const numberOf = (value: unknown) =>
  typeof value === "number" && Number.isFinite(value) ? value : undefined;
const booleanOf = (value: unknown) => (typeof value === "boolean" ? value : undefined);
const textOf = (value: unknown) => (typeof value === "string" ? value : undefined);
/** A sensor setting passed to the glasses as given: a number, a boolean or a text. */
const settingOf = (value: unknown) =>
  typeof value === "boolean" || typeof value === "string" ? value : numberOf(value);
const exposureOf = (value: unknown) => (value === null ? null : numberOf(value));

function analogGainOf(value: unknown): PhotoOptions["ispAnalogGain"] {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return [value];
  if (Array.isArray(value) && value.every((gain) => numberOf(gain) !== undefined)) return value as number[];
  return undefined;
}

/** The photo options a request carries, only those of a fitting type; `compress` parsed (and refused) here. */
function photoOptionsOf(payload: MiniappPayload): PhotoOptions {
  return {
    size: payload.size,
    mode: textOf(payload.mode),
    transferMethod: payload.transferMethod,
    compress: parsePhotoCompression(payload.compress),
    sound: booleanOf(payload.sound),
    saveToGallery: booleanOf(payload.saveToGallery),
    exposureTimeNs: exposureOf(payload.exposureTimeNs),
    iso: numberOf(payload.iso),
    aeExposureDivisor: numberOf(payload.aeExposureDivisor),
    isoCap: numberOf(payload.isoCap),
    noiseReduction: settingOf(payload.noiseReduction),
    edgeEnhancement: settingOf(payload.edgeEnhancement),
    zsl: settingOf(payload.zsl),
    mfnr: settingOf(payload.mfnr),
    ispDigitalGain: numberOf(payload.ispDigitalGain),
    ispAnalogGain: analogGainOf(payload.ispAnalogGain),
    // A meeting that holds the photo pause keeps photos off its live stream.
    streamFrame: !acsMeetingService.photoPauseHeld(),
  };
}

const lastSegment = (uri: string) => uri.slice(uri.lastIndexOf("/") + 1);

export class CameraRequests {
  constructor(private readonly host: CameraRequestHost) {}

  readonly handlePhoto = (packageName: string, payload: MiniappPayload, requestId: string | undefined) => {
    if (!this.cameraAllowed(packageName, requestId, "to take a photo", T.PHOTO)) return;
    this.answer(
      packageName,
      requestId,
      async () => {
        const options = photoOptionsOf(payload);
        const photo =
          payload.delivery === "local"
            ? await this.takeLocalPhoto(packageName, options)
            : await phonePhotoCoordinator.takePhoto(packageName, options);
        if (requestId) fleetEvents.photo({ operationId: photo.requestId, stage: "delivered" });
        return photo;
      },
      "Photo request failed",
    );
  };

  /** The photo as an expiring blob of the miniapp, with an address it can load when one can be made. */
  async takeLocalPhoto(packageName: string, options: PhotoOptions): Promise<KeptPhoto> {
    const photo = await phonePhotoCoordinator.takeLocalPhoto(packageName, options);
    const key = `photo/${photo.requestId}`;
    try {
      // The blob's partition names the signed-in user, who may not be known yet.
      await cloudClientService.resolveKivoraUserId();
      const blob = await this.host.blobStore.storeExpiringFile(
        packageName,
        key,
        photo.fileUri,
        photo.mimeType,
      );
      const url =
        miniappFileUrl(packageName, lastSegment(blob.uri)) ??
        (await this.host.blobStore.dataUrlOf(packageName, key, LOCAL_PHOTO_DATA_URL_MAX_BYTES));
      return {
        requestId: photo.requestId,
        key,
        ...(url !== null && { url }),
        mimeType: blob.mimeType,
        size: blob.bytes,
        expiresAt: blob.expiresAt ?? Date.now() + EXPIRING_BLOB_TTL_MS,
      };
    } catch (error) {
      await this.host.blobStore.discardFile(photo.fileUri);
      throw new PhotoError(
        "PHOTO_STORE_FAILED",
        `Could not store the photo for the miniapp: ${messageOf(error)}`,
        "save",
      );
    }
  }

  readonly handleCameraWarmUp = (
    packageName: string,
    payload: MiniappPayload,
    requestId: string | undefined,
  ) => {
    if (!this.cameraAllowed(packageName, requestId, "to warm up the camera", T.CAMERA_WARM_UP)) return;
    const options: WarmUpOptions = {
      size: payload.size,
      mode: textOf(payload.mode),
      exposureTimeNs: exposureOf(payload.exposureTimeNs),
      durationMs: payload.durationMs,
      zsl: settingOf(payload.zsl),
      mfnr: settingOf(payload.mfnr),
      streamFrame: !acsMeetingService.photoPauseHeld(),
    };
    this.answer(
      packageName,
      requestId,
      () => phonePhotoCoordinator.warmUpCamera(packageName, options),
      "Camera warm-up failed",
    );
  };

  readonly handleVideoRecordingStart = (
    packageName: string,
    payload: MiniappPayload,
    requestId: string | undefined,
  ) => {
    if (!this.cameraAllowed(packageName, requestId, "to record video", T.VIDEO_RECORDING_START)) return;
    this.answer(
      packageName,
      requestId,
      () =>
        phoneVideoCoordinator.startRecording(packageName, {
          width: numberOf(payload.width),
          height: numberOf(payload.height),
          fps: numberOf(payload.fps),
          sound: booleanOf(payload.sound),
          save: booleanOf(payload.save),
        }),
      "Video recording start failed",
    );
  };

  /** Needs no declaration: only the miniapp that started a recording may stop it. */
  readonly handleVideoRecordingStop = (
    packageName: string,
    payload: MiniappPayload,
    requestId: string | undefined,
  ) =>
    this.answer(
      packageName,
      requestId,
      () =>
        phoneVideoCoordinator.stopRecording(packageName, payload.recordingId, {
          uploadUrl: textOf(payload.uploadUrl),
          uploadAuthToken: textOf(payload.uploadAuthToken),
        }),
      "Video recording stop failed",
    );

  readonly handleStreamPreviewStart = (
    packageName: string,
    payload: MiniappPayload,
    requestId: string | undefined,
  ) => {
    const target = this.previewTarget(packageName);
    if (!target) {
      this.host.sendResult(packageName, requestId, false, undefined, {
        code: "unsupported",
        message: "Stream preview is not available in this Kivora App",
      });
      return;
    }
    const { previewHost, runtimeId } = target;
    Promise.resolve()
      .then(() =>
        previewHost.start(
          {
            packageName,
            runtimeId,
            source: payload.source,
            hasCamera: this.host.gates.hasManifestPermission(packageName, "CAMERA"),
          },
          (status) => {
            // A status of a preview begun by a context since replaced goes nowhere.
            if (this.host.connectedApps.get(packageName)?.runtimeId !== runtimeId || !isRecord(status))
              return;
            this.host.sendToMiniapp(packageName, {
              ...status,
              type: MiniappResponseType.STREAM_PREVIEW_STATUS,
            });
          },
        ),
      )
      .then(
        (started) => this.host.sendResult(packageName, requestId, true, started),
        (error: unknown) => {
          const code = (error as { code?: unknown } | null)?.code;
          this.host.sendResult(packageName, requestId, false, undefined, {
            code: typeof code === "string" ? code : "unsupported",
            message: error instanceof Error && error.message !== "" ? error.message : "Stream preview failed",
          });
        },
      );
  };

  readonly handleStreamPreviewStop = (
    packageName: string,
    payload: MiniappPayload,
    requestId: string | undefined,
  ) => {
    const target = this.previewTarget(packageName);
    const { handleId } = payload;
    if (!target || typeof handleId !== "string") {
      this.host.sendResult(packageName, requestId, true);
      return;
    }
    Promise.resolve()
      .then(() => target.previewHost.stop({ packageName, runtimeId: target.runtimeId, handleId }))
      .catch((error: unknown) => log.warn(`stream preview stop failed for ${packageName}`, messageOf(error)))
      .then(() => this.host.sendResult(packageName, requestId, true));
  };

  /** Whether the manifest declares the camera; when not, the request is already answered with a refusal. */
  private cameraAllowed(packageName: string, requestId: string | undefined, purpose: string, type: string) {
    return this.host.gates.requireManifestPermission(packageName, requestId, "CAMERA", purpose, type);
  }

  /** Answers with the work's result, or with its failure as a camera error (`fallback` when it has no text). */
  private answer(
    packageName: string,
    requestId: string | undefined,
    work: () => Promise<unknown>,
    fallback: string,
  ) {
    answerRequest(this.host, packageName, requestId, work, (error) => cameraError(error, fallback));
  }

  /** The preview host and the miniapp's registration; none without either. */
  private previewTarget(packageName: string) {
    const runtimeId = this.host.connectedApps.get(packageName)?.runtimeId;
    const previewHost = getStreamPreviewHost();
    return runtimeId !== undefined && previewHost ? { previewHost, runtimeId } : null;
  }
}
