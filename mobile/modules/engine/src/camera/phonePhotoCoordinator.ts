/*
 * Takes photos and warm-ups for miniapps by first checking the glasses' connection, then trying a
 * stream frame, then sending a capture command whose answers race to settle it. Waiting captures
 * sit in one map under an operation id, and a second map leads from the short ids sent to the
 * glasses back to it, so that error events can find their capture. A watchdog bounds the wait, and
 * both entries are removed when the capture ends. Stream frames bypass the maps and are uploaded
 * or saved directly. Warm-ups are recorded per package, and a new one first stops the old.
 */
import { decodeBase64, messageOf } from "@kivora/basics";
import {
  normalizePhotoSizeTier,
  parsePhotoCompression,
  photoTransferMethodForNative,
} from "@kivora/bluetooth-sdk";
import { httpClient, phoneFiles, type StreamFrame } from "@kivora/platform";
import { glassesSdk } from "../glasses/sdk";
import { fleetEvents } from "../miniappRecords/fleetEvents";
import { cloudClientService } from "../services/CloudClientService";
import { CloudClientUnavailableError } from "../services/cloudClientErrors";
import { isGlassesConnected, useGlassesStore } from "../stores/glassesStore";
import { BgTimer, type TimerHandle } from "../utils/BgTimer";
import { fileUriOfPath } from "../utils/fileUris";
import { nativeStreamFrames, type StreamFrameSource } from "./nativeStreamFrames";

// The phone-side owner of every photo a miniapp asks of the glasses' camera, and of every warm-up. A
// photo comes from a live stream frame when there is one, else from the glasses: uploaded by them to a
// cloud-presigned address (the cloud road) or kept as a file on the phone (the local road).

export const CAPTURE_PIPELINE_TIMEOUT_MS = 45000;
/**
 * Used when the caller's duration is missing, not a number, not finite, or not above zero; longer
 * requests are cut to the maximum below.
 */
export const CAMERA_WARM_UP_DEFAULT_DURATION_MS = 15000;
export const CAMERA_WARM_UP_MAX_DURATION_MS = 300000;
/**
 * Applies only in putStreamFrame, so an upload function passed to the constructor has to bound its
 * own wait.
 */
export const STREAM_FRAME_UPLOAD_TIMEOUT_MS = 20000;

/**
 * The step a PhotoError blames: "command" is sending to the glasses, "presign" asking the cloud
 * for an address, "push" waiting for the cloud's word that the photo is ready, and "capture" a
 * glasses error event or the watchdog.
 */
export type PhotoStage = "command" | "presign" | "upload" | "save" | "capture" | "push";
export type PhotoTransport = "ble" | "wifi" | "cloud-rest" | "ws";

/**
 * The code is an open set: besides the values written in this module, it can be one carried by an
 * underlying error or sent in a glasses error event. Stage and transport may be absent.
 */
export class PhotoError extends Error {
  override readonly name = "PhotoError";
  constructor(
    readonly code: string,
    message: string,
    readonly stage?: PhotoStage,
    readonly transport?: PhotoTransport,
  ) {
    super(message);
  }
}

/**
 * Fields typed unknown go through the SDK's normalizers or are forwarded as given. Only takePhoto
 * reads transferMethod; a local photo ignores it.
 */
export interface PhotoOptions {
  size?: unknown;
  mode?: string;
  transferMethod?: unknown;
  compress?: unknown;
  sound?: boolean;
  saveToGallery?: boolean;
  exposureTimeNs?: number | null;
  iso?: number;
  aeExposureDivisor?: number;
  isoCap?: number;
  ispDigitalGain?: number;
  noiseReduction?: unknown;
  edgeEnhancement?: unknown;
  zsl?: unknown;
  mfnr?: unknown;
  ispAnalogGain?: string | readonly number[];
  /** False forbids taking the photo from a stream frame. */
  streamFrame?: boolean;
}

export interface WarmUpOptions {
  size?: unknown;
  mode?: string;
  exposureTimeNs?: number | null;
  durationMs?: unknown;
  zsl?: unknown;
  mfnr?: unknown;
  streamFrame?: boolean;
}

export interface CloudPhotoResult {
  photoUrl: string;
  mimeType: string;
  /** Bytes of a stream frame; -1 for a glasses capture. */
  size: number;
  /**
   * The id the cloud gave at presigning, which is also the operation id under which the capture
   * waits; the short id sent to the glasses is not exposed.
   */
  requestId: string;
}

export interface LocalPhotoResult {
  fileUri: string;
  mimeType: string;
  /**
   * The frame's byte count or the glasses' reported file size; -1 when the glasses gave no numeric
   * size.
   */
  size: number;
  requestId: string;
}

export interface PhotoDiagnosticSnapshot {
  captureOwners: string[];
  warmUpOwners: string[];
  activeCaptureCount: number;
}

/** Where the coordinator sends and keeps stream frames; the defaults are an HTTP PUT and the cache folder. */
export interface PhotoCollaborators {
  frames: StreamFrameSource;
  upload(url: string, bytes: Uint8Array): Promise<void>;
  save(operationId: string, bytes: Uint8Array): Promise<string>;
}

/**
 * What outside events need to end a capture. The map stores these as WaitingCapture<never> because
 * cloud and local captures with different result types share it; runCapture casts back to its own
 * type before resolving.
 */
interface WaitingCapture<T> {
  packageName: string;
  abort: AbortController;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The expiry stays null until the glasses have accepted the command, so a record without a timer
 * is one still being started.
 */
interface WarmUp {
  bleRequestId: string;
  durationMs: number;
  expiry: TimerHandle | null;
}

// The loopback name, the IPv4 loopback address or the emulator's address of its host, then a word boundary.
const LOCAL_UPLOAD_URL = /^https?:\/\/(?:localhost|127\.0\.0\.1|10\.0\.2\.2)(?![A-Za-z0-9_])/i;
const CLOUD_TIMEOUT_MESSAGE =
  "Photo capture did not complete. The take_photo command, media processing, transfer, or upload may have stalled.";
const LOCAL_TIMEOUT_MESSAGE =
  "Photo capture did not complete. The take_photo command, media processing or BLE transfer may have stalled.";

/** Whether the glasses should send the picture over Bluetooth to an address on the phone itself. */
export function isLocalUploadUrl(url: string): boolean {
  return LOCAL_UPLOAD_URL.test(url);
}

/** The 16-bit counter of glasses request ids, shared by photos and warm-ups, as the glasses see it. */
export function bleRequestIdOf(counter: number): string {
  // Lower-case hex padded to four digits: 26 gives "001a", 65535 gives "ffff", and 65536 wraps to
  // "0000".
  return (counter % 65536).toString(16).padStart(4, "0");
}

/** Fails INVALID_ARGUMENT for a transfer method other than "auto", "direct" and "ble"; absent is fine. */
function checkTransferMethod(method: unknown): void {
  if (method === undefined) return;
  try {
    // Called only for its throw; the converted value is dropped and the caller's original is what
    // goes into the request.
    photoTransferMethodForNative(method);
  } catch (error) {
    throw new PhotoError("INVALID_ARGUMENT", messageOf(error));
  }
}

/** A failure as a photo error: a PhotoError passes, any other keeps its own code or takes the fallback. */
function photoErrorOf(
  error: unknown,
  code: string,
  stage: PhotoStage,
  transport?: PhotoTransport,
): PhotoError {
  if (error instanceof PhotoError) return error;
  const own = (error as { code?: unknown } | null)?.code;
  // Only a non-empty string counts as an own code: an error with code "ETIMEDOUT" keeps it, while
  // one with code 5 or "" takes the fallback. The stage and transport come from the caller either
  // way.
  return new PhotoError(
    typeof own === "string" && own !== "" ? own : code,
    messageOf(error),
    stage,
    transport,
  );
}

/**
 * A failed presign keeps the cloud link's own code; without a cloud session there was no cloud to ask, and
 * the photo request itself failed.
 */
function presignErrorOf(error: unknown): PhotoError {
  return photoErrorOf(
    error instanceof CloudClientUnavailableError ? new Error(error.message) : error,
    "PHOTO_REQUEST_FAILED",
    "presign",
    "cloud-rest",
  );
}

/**
 * A function rather than a shared constant, so each failure gets a fresh error with its own stack.
 */
const notConnected = () =>
  new PhotoError("GLASSES_NOT_CONNECTED", "Glasses are not connected", "command", "ble");

function captureParams(options: PhotoOptions, compress: string): Record<string, unknown> {
  const params: Record<string, unknown> = {
    size: normalizePhotoSizeTier(options.size ?? "medium"),
    mode: options.mode ?? "photo",
    compress,
    save: options.saveToGallery ?? false,
    sound: options.sound ?? true,
    exposureTimeNs: options.exposureTimeNs ?? null,
  };
  // Only undefined and null are skipped, so a deliberate false or 0, such as zsl: false, still
  // reaches the glasses. A key left out here is absent from the request, unlike exposureTimeNs,
  // which is sent as null.
  for (const key of [
    "iso",
    "aeExposureDivisor",
    "isoCap",
    "noiseReduction",
    "edgeEnhancement",
    "zsl",
    "mfnr",
  ] as const)
    if (options[key] !== undefined && options[key] !== null) params[key] = options[key];
  params.ispDigitalGain = options.ispDigitalGain;
  params.ispAnalogGain = options.ispAnalogGain;
  return params;
}

async function putStreamFrame(url: string, bytes: Uint8Array): Promise<void> {
  const controller = new AbortController();
  const timer = BgTimer.setTimeout(() => controller.abort(), STREAM_FRAME_UPLOAD_TIMEOUT_MS);
  try {
    const response = await httpClient().fetch(url, {
      method: "PUT",
      headers: { "Content-Type": "image/jpeg" },
      body: bytes as Uint8Array<ArrayBuffer>,
      signal: controller.signal,
    });
    // The body is never read, so it is cancelled to release the connection. A failed cancel is
    // swallowed so that it cannot hide the status check that follows.
    await response.body?.cancel().catch(() => {});
    if (!response.ok) throw new Error(`upload returned ${response.status}`);
  } finally {
    BgTimer.clearTimeout(timer);
  }
}

async function saveStreamFrameFile(operationId: string, bytes: Uint8Array): Promise<string> {
  // Falls back to the temporary folder when the platform offers no cache folder. The operation id
  // in the name keeps photos from overwriting one another.
  const files = phoneFiles();
  const path = `${files.cachesDirectory ?? files.temporaryDirectory}/stream-photo-${operationId}.jpg`;
  await files.writeBytes(path, bytes);
  return fileUriOfPath(path);
}

export class PhonePhotoCoordinator {
  private readonly activeRequests = new Map<string, WaitingCapture<never>>();
  private readonly bleIdToCloud = new Map<string, string>();
  private readonly activeWarmUps = new Map<string, WarmUp>();
  private bleCounter = 0;
  private readonly collaborators: PhotoCollaborators;

  /**
   * Each collaborator falls back on its own, so one can be replaced while the others keep their
   * defaults.
   */
  constructor(collaborators: Partial<PhotoCollaborators> = {}) {
    this.collaborators = {
      frames: collaborators.frames ?? nativeStreamFrames,
      upload: collaborators.upload ?? putStreamFrame,
      save: collaborators.save ?? saveStreamFrameFile,
    };
  }

  /** The cloud photo: presigned by the cloud, uploaded by the glasses (or from a stream frame). */
  async takePhoto(packageName: string, options: PhotoOptions = {}): Promise<CloudPhotoResult> {
    const compress = parsePhotoCompression(options.compress);
    const transferMethod = options.transferMethod;
    checkTransferMethod(transferMethod);
    if (!this.glassesConnected()) throw notConnected();
    // Grabbed before the cloud is asked, so the picture is not delayed by the presign round trip,
    // and a failed grab ends the call before any request id is issued. A null frame falls through
    // to a glasses capture.
    const frame = await this.grabStreamFrame(options);
    let presigned: { requestId: string; uploadUrl: string; readUrl: string };
    try {
      presigned = await cloudClientService.startManagedPhoto();
    } catch (error) {
      throw presignErrorOf(error);
    }
    const { requestId, uploadUrl, readUrl } = presigned;
    if (frame) return this.deliverStreamFrame(requestId, uploadUrl, readUrl, frame);
    // Decides the transport named in a timeout error as well as how the glasses are told to send
    // the picture.
    const local = isLocalUploadUrl(uploadUrl);
    const transport: PhotoTransport = local ? "ble" : "wifi";
    return this.runCapture<CloudPhotoResult>(
      packageName,
      requestId,
      new PhotoError("CAPTURE_TIMEOUT", CLOUD_TIMEOUT_MESSAGE, "capture", transport),
      (bleRequestId, settle) => {
        const request: Record<string, unknown> = {
          requestId: bleRequestId,
          appId: packageName,
          ...captureParams(options, compress),
          webhookUrl: uploadUrl,
          authToken: null,
        };
        // A phone-local address forces "ble" over whatever the caller chose. Otherwise the
        // caller's method is passed on, and with none given the key is left out.
        if (local) request.transferMethod = "ble";
        else if (transferMethod !== undefined) request.transferMethod = transferMethod;
        const done: CloudPhotoResult = { photoUrl: readUrl, mimeType: "image/jpeg", size: -1, requestId };
        glassesSdk()
          .requestPhoto(request)
          .then(
            (answer) => {
              // Any other answer is ignored rather than treated as a failure; the capture then
              // stays open for the cloud's ready message, a glasses error event or the watchdog.
              if (answer?.state === "success" && answer.requestId === bleRequestId) settle.resolve(done);
            },
            (error) => settle.reject(photoErrorOf(error, "BLE_SEND_FAILED", "command", "ble")),
          );
        let waiting: Promise<{ readUrl?: string }>;
        // A synchronous throw is turned into a rejected promise so that it takes the same path as
        // a later failure and ends as a "push" error, not as the BLE send error runCapture gives
        // to throws from its start callback.
        try {
          waiting = cloudClientService.awaitManagedPhotoReady(requestId);
        } catch (error) {
          waiting = Promise.reject(error);
        }
        // Races with the glasses' own answer; whichever settles first decides. An empty or missing
        // readUrl falls back to the one from the presign.
        waiting.then(
          (ready) => settle.resolve({ ...done, photoUrl: ready?.readUrl || readUrl }),
          (error) => settle.reject(photoErrorOf(error, "POLL_FAILED", "push", "ws")),
        );
      },
    );
  }

  /** The photo kept as a file on the phone. */
  async takeLocalPhoto(packageName: string, options: PhotoOptions = {}): Promise<LocalPhotoResult> {
    const compress = parsePhotoCompression(options.compress);
    if (!this.glassesConnected()) throw notConnected();
    // No cloud request exists on this road, so the id is made here from the time and a random
    // part, both in base 36.
    const operationId = `p${Date.now().toString(36)}${Math.random().toString(36).slice(2, 10)}`;
    const frame = await this.grabStreamFrame(options);
    if (frame) return this.saveStreamFramePhoto(operationId, frame);
    return this.runCapture<LocalPhotoResult>(
      packageName,
      operationId,
      new PhotoError("CAPTURE_TIMEOUT", LOCAL_TIMEOUT_MESSAGE, "capture", "ble"),
      (bleRequestId, settle) => {
        const sent = glassesSdk().requestPhoto({
          requestId: bleRequestId,
          appId: packageName,
          ...captureParams(options, compress),
          webhookUrl: null,
          authToken: null,
          localFile: true,
        });
        sent.then(
          (answer) => {
            if (
              answer?.state === "success" &&
              answer.requestId === bleRequestId &&
              answer.photoUrl?.startsWith("file://")
            )
              settle.resolve({
                fileUri: answer.photoUrl,
                mimeType:
                  typeof answer.contentType === "string" && answer.contentType
                    ? answer.contentType
                    : "image/jpeg",
                size: typeof answer.fileSizeBytes === "number" ? answer.fileSizeBytes : -1,
                requestId: operationId,
              });
            else
              settle.reject(
                new PhotoError(
                  "LOCAL_PHOTO_UNAVAILABLE",
                  "The photo was not saved on the phone",
                  "save",
                  "ble",
                ),
              );
          },
          (error) => settle.reject(photoErrorOf(error, "BLE_SEND_FAILED", "command", "ble")),
        );
      },
    );
  }

  /**
   * Does nothing while a stream is live, unless streamFrame is false. Otherwise it stops the
   * package's previous warm-up, records the new one, sends the command and, once that is accepted,
   * starts a timer that forgets the record.
   */
  async warmUpCamera(packageName: string, options: WarmUpOptions = {}): Promise<void> {
    if (!this.glassesConnected()) throw notConnected();
    if (options.streamFrame !== false && this.collaborators.frames.isLive()) return;
    let warmUp: WarmUp | null = null;
    try {
      await this.stopWarmUpForApp(packageName);
      const asked = options.durationMs;
      // For example, 1200.6 becomes 1201, 600000 is cut to 300000, and "5000", NaN or -1 give
      // 15000.
      const durationMs = Math.min(
        typeof asked === "number" && Number.isFinite(asked) && asked > 0
          ? Math.round(asked)
          : CAMERA_WARM_UP_DEFAULT_DURATION_MS,
        CAMERA_WARM_UP_MAX_DURATION_MS,
      );
      const current: WarmUp = { bleRequestId: this.mintBleRequestId(), durationMs, expiry: null };
      warmUp = current;
      // Recorded before the command is awaited, so a stop arriving meanwhile can find the id to
      // send.
      this.activeWarmUps.set(packageName, current);
      const request: Record<string, unknown> = {
        requestId: current.bleRequestId,
        size: normalizePhotoSizeTier(options.size ?? "medium"),
        mode: options.mode ?? "photo",
        exposureTimeNs: options.exposureTimeNs ?? null,
        durationMs,
      };
      if (options.zsl !== undefined && options.zsl !== null) request.zsl = options.zsl;
      if (options.mfnr !== undefined && options.mfnr !== null) request.mfnr = options.mfnr;
      await glassesSdk().warmUpCamera(request);
      // The record may have been stopped or replaced during the await; comparing identity, not
      // just the package name, keeps this call from arming a timer for a warm-up no longer its
      // own. The timer only drops the record and sends nothing to the glasses.
      if (this.activeWarmUps.get(packageName) === current)
        current.expiry = BgTimer.setTimeout(() => {
          if (this.activeWarmUps.get(packageName) === current) this.activeWarmUps.delete(packageName);
        }, durationMs);
    } catch (error) {
      // When stopping the previous warm-up is what failed, warmUp is still null and the older
      // record stays, so a later stop can try again.
      if (warmUp && this.activeWarmUps.get(packageName) === warmUp) {
        BgTimer.clearTimeout(warmUp.expiry);
        this.activeWarmUps.delete(packageName);
      }
      throw photoErrorOf(error, "WARM_UP_FAILED", "command", "ble");
    }
  }

  /** Ends the package's warm-up on the glasses; a failure is passed on and the record kept. */
  async stopWarmUpForApp(packageName: string): Promise<void> {
    const warmUp = this.activeWarmUps.get(packageName);
    if (!warmUp) return;
    await glassesSdk().stopCameraWarmUp(warmUp.bleRequestId);
    // Another call may have removed or replaced the record while the glasses were answering; a
    // newer warm-up must not be deleted by an older stop.
    if (this.activeWarmUps.get(packageName) !== warmUp) return;
    this.activeWarmUps.delete(packageName);
    BgTimer.clearTimeout(warmUp.expiry);
  }

  /** Whether a capture waits under this id: its operation id or the request id the glasses were sent. */
  owns(id: string): boolean {
    return this.activeRequests.has(this.resolveCloudRequestId(id));
  }

  /**
   * An id not in the map comes back unchanged, so operation ids pass straight through. For a local
   * photo the result is the phone's own operation id, not a cloud one.
   */
  resolveCloudRequestId(id: string): string {
    return this.bleIdToCloud.get(id) ?? id;
  }

  /** A glasses error event for a waiting capture fails it. */
  handlePhotoError(id: string, code: string, message: string): void {
    const operationId = this.resolveCloudRequestId(id);
    const capture = this.activeRequests.get(operationId);
    if (!capture) return;
    this.bleIdToCloud.delete(id);
    // Aborting first makes runCapture drop a success that arrives before its cleanup has run. The
    // map entries left here are removed by that cleanup once the rejection is seen.
    capture.abort.abort();
    capture.reject(new PhotoError(code || "GLASSES_ERROR", message || "Glasses error", "capture", "ble"));
  }

  /**
   * Owners are deduplicated but the count is not: two captures by "a" and one by "b" give ["a",
   * "b"] and 3. Photos served from stream frames do not appear.
   */
  getDiagnosticSnapshot(): PhotoDiagnosticSnapshot {
    const captures = [...this.activeRequests.values()];
    return {
      captureOwners: [...new Set(captures.map((capture) => capture.packageName))].sort(),
      warmUpOwners: [...this.activeWarmUps.keys()].sort(),
      activeCaptureCount: captures.length,
    };
  }

  private glassesConnected(): boolean {
    return isGlassesConnected(useGlassesStore.getState().connection);
  }

  private mintBleRequestId(): string {
    // Incremented before use, so the first id is "0001"; after "ffff" comes "0000". An id repeats
    // only after 65536 mints, far longer than a capture waits.
    this.bleCounter = (this.bleCounter + 1) % 65536;
    return bleRequestIdOf(this.bleCounter);
  }

  private async grabStreamFrame(options: PhotoOptions | WarmUpOptions): Promise<StreamFrame | null> {
    if (options.streamFrame === false || !this.collaborators.frames.isLive()) return null;
    return this.collaborators.frames.grab();
  }

  /**
   * One glasses capture under its operation id: registered with its BLE id, watched for 45000 ms, settled
   * once by the first of its answers, and unregistered however it ends.
   */
  private async runCapture<T>(
    packageName: string,
    operationId: string,
    timeoutError: PhotoError,
    start: (bleRequestId: string, settle: { resolve(value: T): void; reject(error: unknown): void }) => void,
  ): Promise<T> {
    const bleRequestId = this.mintBleRequestId();
    const abort = new AbortController();
    let watchdog: TimerHandle | null = null;
    // The promise executor runs synchronously, so both map entries exist before the command is
    // sent and even an immediate error event finds its capture.
    const result = new Promise<T>((resolve, reject) => {
      const capture: WaitingCapture<T> = { packageName, abort, resolve, reject };
      this.bleIdToCloud.set(bleRequestId, operationId);
      this.activeRequests.set(operationId, capture as WaitingCapture<never>);
    });
    const waiting = () => this.activeRequests.get(operationId) as WaitingCapture<T> | undefined;
    // Settles only while the capture is registered. With keepGoing set, as for successes, an
    // aborted capture is left alone, so a late picture cannot follow a failure.
    const finish = (settleWith: (capture: WaitingCapture<T>) => void, keepGoing = false) => {
      const capture = waiting();
      if (!capture || (keepGoing && abort.signal.aborted)) return;
      settleWith(capture);
    };
    const settle = {
      resolve: (value: T) => finish((capture) => capture.resolve(value), true),
      reject: (error: unknown) =>
        finish((capture) => {
          abort.abort();
          capture.reject(error);
        }),
    };
    // Armed before the command goes out, so a send that never answers is bounded too.
    watchdog = BgTimer.setTimeout(() => settle.reject(timeoutError), CAPTURE_PIPELINE_TIMEOUT_MS);
    fleetEvents.photo({ operationId, stage: "requested" });
    try {
      start(bleRequestId, settle);
    } catch (error) {
      // Catches a synchronous throw while the command is being built or sent; it is routed through
      // settle so that the events and cleanup below still run.
      settle.reject(photoErrorOf(error, "BLE_SEND_FAILED", "command", "ble"));
    }
    try {
      const value = await result;
      fleetEvents.photo({ operationId, stage: "captured" });
      return value;
    } catch (error) {
      fleetEvents.photo({ operationId, stage: "failed", failedStage: "requested" });
      throw error;
    } finally {
      // Runs on success and failure alike; without it the watchdog would linger and owns would
      // keep claiming a finished capture.
      BgTimer.clearTimeout(watchdog);
      this.activeRequests.delete(operationId);
      this.bleIdToCloud.delete(bleRequestId);
    }
  }

  /**
   * Runs outside runCapture, so there is no BLE id, no watchdog and no entry for owns or
   * handlePhotoError; the upload's own time limit is the bound.
   */
  private async deliverStreamFrame(
    requestId: string,
    uploadUrl: string,
    readUrl: string,
    frame: StreamFrame,
  ) {
    fleetEvents.photo({ operationId: requestId, stage: "requested" });
    try {
      // Decoding sits inside the try, so a malformed frame is reported as PHONE_UPLOAD_FAILED as
      // well. The code is fixed here, and the underlying error survives only in the message.
      await this.collaborators.upload(uploadUrl, decodeBase64(frame.base64));
    } catch (error) {
      fleetEvents.photo({ operationId: requestId, stage: "failed", failedStage: "requested" });
      throw new PhotoError(
        "PHONE_UPLOAD_FAILED",
        `Could not upload the photo taken from the stream: ${messageOf(error)}`,
        "upload",
        "cloud-rest",
      );
    }
    fleetEvents.photo({ operationId: requestId, stage: "captured" });
    return { photoUrl: readUrl, mimeType: "image/jpeg", size: frame.bytes, requestId };
  }

  /**
   * The local counterpart of deliverStreamFrame: same event order and the same handling of decode
   * errors, but its failure carries no transport because nothing is sent.
   */
  private async saveStreamFramePhoto(operationId: string, frame: StreamFrame): Promise<LocalPhotoResult> {
    fleetEvents.photo({ operationId, stage: "requested" });
    let fileUri: string;
    try {
      fileUri = await this.collaborators.save(operationId, decodeBase64(frame.base64));
    } catch (error) {
      fleetEvents.photo({ operationId, stage: "failed", failedStage: "requested" });
      throw new PhotoError(
        "LOCAL_PHOTO_UNAVAILABLE",
        `Could not save the photo taken from the stream: ${messageOf(error)}`,
        "save",
      );
    }
    fleetEvents.photo({ operationId, stage: "captured" });
    return { fileUri, mimeType: "image/jpeg", size: frame.bytes, requestId: operationId };
  }
}

/**
 * The instance to share: the id counter and both maps belong to an instance, so a second one would
 * mint "0001" again and the glasses' answers could no longer be told apart by id.
 */
export const phonePhotoCoordinator = new PhonePhotoCoordinator();
