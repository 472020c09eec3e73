/*
 * Stands in for the glasses' camera: photos, video, streaming, field of view and gallery.
 * Operations share one in-memory camera state, and most pass a link check before they touch it.
 * Progress is reported through emitted events besides the returned value, and delayed steps
 * compare ids before acting, so a timer left from an earlier request does not disturb a later one.
 * Captures to be saved go through one gallery writer, whose records the gallery query later
 * counts.
 */
import { messageOf } from "@kivora/basics";
import { type PhoneFileSystem, parentPath } from "../../files/types";
import {
  BluetoothSdkNativeError,
  type BluetoothSdkNativeModule,
  type NativeCameraFov,
  type NativePhotoResult,
  type NativeRecord,
} from "../types";
import type { SimulatorContext } from "./context";
import { flatGreyJpeg } from "./jpeg";

export type CameraOperations = Pick<
  BluetoothSdkNativeModule,
  | "requestPhoto"
  | "warmUpCamera"
  | "stopCameraWarmUp"
  | "setPhotoCaptureDefaults"
  | "setVideoRecordingDefaults"
  | "setMaxVideoRecordingDuration"
  | "startVideoRecording"
  | "stopVideoRecording"
  | "queryVideoRecordingStatus"
  | "startStream"
  | "stopStream"
  | "setCameraFov"
  | "setLegacyCameraFov"
  | "setCameraFovOverride"
  | "releaseCameraFovOverride"
  | "restoreLegacyCameraFov"
  | "setCameraTuningConfig"
  | "queryGalleryStatus"
  | "setGalleryServerEnabled"
  | "setGalleryModeEnabled"
  | "setTouchGestureDefaultBehaviorEnabled"
  | "rgbLedControl"
>;

/**
 * The field of view at the start and after a restore. It is spread into a new object each time, so
 * the constant itself is never handed out.
 */
const FULL_SENSOR_FOV: NativeCameraFov = { fov: 118, roiPosition: 0 };
const PHOTO_WIDTH = 320;
const PHOTO_HEIGHT = 240;
const DEFAULT_WARM_UP_MS = 10000;

interface CameraState {
  /**
   * Null when no video is running. Photos are refused while it is set.
   */
  recording: { id: string; save: boolean; startedAt: number } | null;
  streamId: string | null;
  /**
   * Id of the warm-up in force. A newer warm-up overwrites it, which turns the older one's timer
   * into a no-op.
   */
  warmUpId: string | null;
  fov: NativeCameraFov;
  /**
   * A temporary field of view that hides `fov` without overwriting it, so ending the lease brings
   * the earlier value back.
   */
  lease: (NativeCameraFov & { leaseId: string }) | null;
  /** Captures kept in the gallery so far, so each gets a folder of its own. */
  kept: number;
  defaults: NativeRecord;
  sequence: number;
  /** Pictures taken, so each comes out a different grey. */
  shots: number;
}

export interface CameraMedia {
  /** Where captures kept on the phone are written, and the glasses' own gallery folder. */
  files?: PhoneFileSystem;
  /** How many bytes a second of saved video takes. */
  videoBytesPerSecond?: number;
}

/** A bitrate of 8 Mbit/s. */
export const DEFAULT_VIDEO_BYTES_PER_SECOND = 1_000_000;

/**
 * The glasses' gallery folder: one folder per saved capture, with its files and a capture record
 * "capture.json" ({`capture_id`, `type`, `timestamp`, `duration` for videos}). Captures the phone has
 * acknowledged move into its ".trash" folder.
 */
export function simulatedGalleryFolder(files: PhoneFileSystem): string {
  return `${parentPath(files.documentDirectory)}/simulated-glasses/gallery`;
}

export const CAPTURE_RECORD_NAME = "capture.json";
/**
 * 16 bytes of "ftyp" box plus the 8-byte "mdat" header. It has to stay a multiple of 4, since a
 * Uint32Array view cannot start at any other offset.
 */
const MP4_HEADER_BYTES = 24;

/**
 * An MP4 file of `size` bytes (at least 24): a "ftyp" box of brand "isom" and one "mdat" box of noise
 * seeded by `seed`, so two recordings differ and a wrong byte anywhere changes its digest.
 */
export function syntheticMp4(size: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(Math.max(MP4_HEADER_BYTES, size));
  const view = new DataView(bytes.buffer);
  const ascii = (at: number, text: string) => bytes.set(new TextEncoder().encode(text), at);
  // Each box starts with its own length, big-endian as DataView writes by default. For 1000 bytes
  // the first box says 16 and the second 984, which together cover the whole file.
  view.setUint32(0, 16);
  ascii(4, "ftypisom");
  view.setUint32(12, 0x200);
  view.setUint32(16, bytes.byteLength - 16);
  ascii(20, "mdat");
  // Counts whole words only, so a size that is not a multiple of 4 leaves its last one to three
  // bytes zero.
  const words = new Uint32Array(bytes.buffer, MP4_HEADER_BYTES, (bytes.byteLength - MP4_HEADER_BYTES) >> 2);
  // The seed is cut to 32 bits. A zero must be replaced, because shifting and XORing zero gives
  // zero forever and the noise would be blank.
  let state = seed | 0 || 0x9e3779b9;
  for (let index = 0; index < words.length; index += 1) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    words[index] = state >>> 0;
  }
  return bytes;
}

/**
 * Slashes and dots are replaced too, so an id such as "a/b.c" becomes the single file name "a_b_c"
 * and cannot lead into another folder.
 */
const safeId = (id: string) => id.replace(/[^A-Za-z0-9_-]/g, "_");

/** "IMG_20250101_120000" for a capture at that time. */
function captureFolderName(kind: "IMG" | "VID", at: number): string {
  // The ISO form is in UTC, so the name does not depend on the time zone of the machine.
  // Characters 0 to 9 are the date and 11 to 18 the time.
  const iso = new Date(at).toISOString();
  return `${kind}_${iso.slice(0, 10).replaceAll("-", "")}_${iso.slice(11, 19).replaceAll(":", "")}`;
}

export function createCameraOperations(ctx: SimulatorContext, media: CameraMedia = {}): CameraOperations {
  const { timings } = ctx;
  const camera: CameraState = {
    recording: null,
    streamId: null,
    warmUpId: null,
    fov: { ...FULL_SENSOR_FOV },
    lease: null,
    kept: 0,
    defaults: {},
    sequence: 0,
    shots: 0,
  };

  const cameraGlasses = (operation: string) => ctx.linkedGlassesWith(operation, "camera");

  // One counter serves all prefixes, so the numbers run on across kinds: photo_1, warmup_2,
  // stream_3.
  const nextId = (prefix: string) => `${prefix}_${++camera.sequence}`;
  // The field of view in effect: the lease's if there is one, otherwise the set one. Both come
  // back as new objects, and the lease id is left out.
  const appliedFov = (): NativeCameraFov =>
    camera.lease ? { fov: camera.lease.fov, roiPosition: camera.lease.roiPosition } : { ...camera.fov };

  // The legacy path sets the same field of view; only the operation named in a failure differs.
  const setFov =
    (operation: string) =>
    async (config: NativeCameraFov): Promise<NativeCameraFov> => {
      cameraGlasses(operation);
      // Stored even while a lease is running, but the answer then still shows the lease's values.
      // The new setting takes effect once the lease ends.
      camera.fov = { fov: config.fov, roiPosition: config.roiPosition };
      return appliedFov();
    };

  // A stream goes on over the glasses' own network when the link drops, and nothing is said over the
  // dead link: the phone stops it once the glasses are back.
  ctx.onGlassesLinkLost(() => {
    // The recording is dropped without being saved, so a later stop for its id answers
    // "not_recording". The set field of view and the stream id stay as they were.
    camera.recording = null;
    camera.warmUpId = null;
    camera.lease = null;
  });

  // Storage is demanded only when a capture has to be written, so a simulator without files can
  // still take photos that are uploaded or not kept.
  const mediaFiles = (operation: string) => {
    if (!media.files)
      throw new BluetoothSdkNativeError(`${operation}: the glasses have no storage here`, "no_storage");
    return media.files;
  };

  /** The capture sent to the phone over Bluetooth, as a file in the phone's caches. */
  async function keepOnPhone(requestId: string, picture: Uint8Array): Promise<string> {
    const files = mediaFiles("requestPhoto");
    const path = `${files.cachesDirectory ?? files.temporaryDirectory}/glasses-photos/${safeId(requestId)}.jpg`;
    await files.writeBytes(path, picture);
    return `file://${path}`;
  }

  /** The capture kept in the glasses' own gallery, which their camera server offers. */
  async function keepInGallery(
    operation: string,
    kind: "photo" | "video",
    timestamp: number,
    content: Uint8Array,
    durationMs?: number,
  ): Promise<void> {
    const files = mediaFiles(operation);
    // Raised before anything is written, so a failed write leaves a gap in the numbers instead of
    // a number used twice. The number also separates two captures of the same second, whose
    // time-based names are equal.
    camera.kept += 1;
    const prefix = kind === "photo" ? "IMG" : "VID";
    const captureId = `${captureFolderName(prefix, timestamp)}_${camera.kept}`;
    const folder = `${simulatedGalleryFolder(files)}/${captureId}`;
    await files.writeBytes(`${folder}/${kind === "photo" ? "photo.jpg" : "video.mp4"}`, content);
    const record: NativeRecord = { capture_id: captureId, type: kind, timestamp };
    if (durationMs !== undefined) record.duration = durationMs;
    // Written last, because the gallery count skips folders without a record. A capture whose
    // content failed to write is therefore not counted.
    await files.writeText(`${folder}/${CAPTURE_RECORD_NAME}`, JSON.stringify(record));
  }

  /** The gallery's captures by kind, read from their records; nothing without storage. */
  async function galleryCounts(): Promise<{ photos: number; videos: number }> {
    const counts = { photos: 0, videos: 0 };
    const files = media.files;
    if (!files) return counts;
    const gallery = simulatedGalleryFolder(files);
    // The folder may not exist before the first saved capture; that counts as an empty gallery.
    if (!(await files.isDirectory(gallery))) return counts;
    for (const name of await files.readDirectory(gallery)) {
      const recordPath = `${gallery}/${name}/${CAPTURE_RECORD_NAME}`;
      // Leaves out ".trash", so acknowledged captures no longer count, and folders that have no
      // record.
      if (name.startsWith(".") || !(await files.exists(recordPath))) continue;
      const type = (JSON.parse(await files.readText(recordPath)) as { type?: unknown }).type;
      // Every record whose type is not "video" counts as a photo, including one with no type.
      if (type === "video") counts.videos += 1;
      else counts.photos += 1;
    }
    return counts;
  }

  async function upload(url: string, authToken: string | undefined, picture: Uint8Array): Promise<void> {
    if (!ctx.http) throw new BluetoothSdkNativeError("no network to upload over", "upload_failed");
    const headers: Record<string, string> = { "Content-Type": "image/jpeg" };
    if (authToken) headers.Authorization = `Bearer ${authToken}`;
    const answer = await ctx.http.fetch(url, {
      method: "PUT",
      headers,
      body: picture as Uint8Array<ArrayBuffer>,
    });
    // Only the status matters, so the body is discarded unread, and a failure to cancel it must
    // not fail the upload.
    await answer.body?.cancel().catch(() => {});
    if (!answer.ok)
      throw new BluetoothSdkNativeError(`The upload answered HTTP ${answer.status}`, "upload_failed");
  }

  return {
    async requestPhoto(params) {
      cameraGlasses("requestPhoto");
      // Thrown before the first event, so a refused photo emits neither a status nor a
      // "photo_response".
      if (camera.recording) throw new BluetoothSdkNativeError("The camera is recording video", "camera_busy");
      const requestId = params.requestId ?? nextId("photo");
      ctx.emit("photo_status", { requestId, status: "capturing" });
      camera.shots += 1;
      // Steps the grey by 37 within 40 to 219: the first shot is 77, the second 114, and the fifth
      // wraps to 45. As 37 and 180 share no factor, a grey returns only after 180 shots.
      const picture = flatGreyJpeg(PHOTO_WIDTH, PHOTO_HEIGHT, 40 + ((camera.shots * 37) % 180));
      const result: NativePhotoResult = { state: "success", requestId };
      try {
        // Saving is independent of delivery and comes first, so the gallery copy stays even if the
        // upload then fails. A local file takes precedence over a webhook, and with neither the
        // request still succeeds.
        if (params.save === true) await keepInGallery("requestPhoto", "photo", ctx.now(), picture);
        if (params.localFile) {
          Object.assign(result, {
            photoUrl: await keepOnPhone(requestId, picture),
            contentType: "image/jpeg",
            fileSizeBytes: picture.byteLength,
          });
        } else if (params.webhookUrl) {
          ctx.emit("photo_status", { requestId, status: "uploading" });
          await upload(params.webhookUrl, params.authToken, picture);
        }
      } catch (error) {
        // Storage and upload errors keep their own code; anything else becomes "photo_failed". The
        // failure is reported twice, as an event and as the rejection, with the same code and
        // message.
        const code = error instanceof BluetoothSdkNativeError ? error.code : "photo_failed";
        const message = messageOf(error);
        ctx.emit("photo_response", { requestId, state: "error", errorCode: code, errorMessage: message });
        throw new BluetoothSdkNativeError(message, code);
      }
      ctx.emit("photo_status", { requestId, status: "complete" });
      ctx.emit("photo_response", { requestId, state: "success" });
      return result;
    },
    async warmUpCamera(params) {
      cameraGlasses("warmUpCamera");
      const requestId = params.requestId ?? nextId("warmup");
      camera.warmUpId = requestId;
      ctx.emit("camera_status", { state: "warm", requestId });
      ctx.later(params.durationMs ?? DEFAULT_WARM_UP_MS, () => {
        // A stop, a lost link or a newer warm-up has changed the id by now, and the "idle" status
        // must not be sent for a warm-up that is no longer in force.
        if (camera.warmUpId !== requestId) return;
        camera.warmUpId = null;
        ctx.emit("camera_status", { state: "idle", requestId });
      });
      return { state: "warm", requestId };
    },
    async stopCameraWarmUp(requestId) {
      cameraGlasses("stopCameraWarmUp");
      if (camera.warmUpId !== requestId) return;
      camera.warmUpId = null;
      ctx.emit("camera_status", { state: "idle", requestId });
    },
    async setPhotoCaptureDefaults(defaults) {
      // Copied, so later changes the caller makes to its object do not reach the stored defaults.
      camera.defaults.photo = structuredClone(defaults);
    },
    async setVideoRecordingDefaults(width, height, fps) {
      camera.defaults.video = { width, height, fps };
    },
    async setMaxVideoRecordingDuration(durationMs) {
      camera.defaults.maxVideoDurationMs = durationMs;
    },
    async startVideoRecording(recordingId, save) {
      cameraGlasses("startVideoRecording");
      // A second start is answered, not thrown, and the running recording keeps its id and start
      // time.
      if (camera.recording) {
        return { status: "already_recording", details: `Recording ${camera.recording.id} is running` };
      }
      camera.recording = { id: recordingId, save, startedAt: ctx.now() };
      ctx.emit("video_recording_status", { status: "recording_started", recordingId });
      return { status: "recording_started", details: "Recording started" };
    },
    async stopVideoRecording(recordingId, uploadUrl) {
      cameraGlasses("stopVideoRecording");
      // Covers both no recording at all and one with another id; in the second case that recording
      // goes on.
      if (camera.recording?.id !== recordingId)
        return { status: "not_recording", details: "No such recording" };
      const { save, startedAt } = camera.recording;
      // Cleared before the file is written, so a second stop during the write gets "not_recording"
      // and cannot save the video twice.
      camera.recording = null;
      if (save) {
        const durationMs = ctx.now() - startedAt;
        // 2500 ms at the default rate gives 2,500,000 bytes. A recording of 0 ms still becomes a
        // 24-byte file, the least the MP4 builder makes.
        const size = Math.round(
          (durationMs * (media.videoBytesPerSecond ?? DEFAULT_VIDEO_BYTES_PER_SECOND)) / 1000,
        );
        // The file is stamped with the start of the recording, not its end. The seed reads the
        // kept count before this call raises it, so saved recordings with the same start time
        // still differ in content.
        await keepInGallery(
          "stopVideoRecording",
          "video",
          startedAt,
          syntheticMp4(size, startedAt + camera.kept),
          durationMs,
        );
      }
      ctx.emit("video_recording_status", { status: "recording_stopped", recordingId });
      if (uploadUrl) ctx.emit("media_success", { recordingId, uploadUrl });
      return { status: "recording_stopped", details: "Recording stopped" };
    },
    async queryVideoRecordingStatus() {
      cameraGlasses("queryVideoRecordingStatus");
      const record = camera.recording
        ? { status: "recording", recordingId: camera.recording.id }
        : { status: "idle", recordingId: null };
      // The event gets a copy, so a listener that changes it does not alter the returned answer.
      ctx.emit("video_recording_status", { ...record });
      return record;
    },
    async startStream(params) {
      cameraGlasses("startStream");
      // Only one stream runs at a time: the old one is reported stopped before the new one is
      // announced.
      const previous = camera.streamId;
      if (previous)
        ctx.emit("stream_status", {
          status: "stopped",
          streamId: previous,
          kind: "snapshot",
          terminal: true,
        });
      // A missing, empty or non-string id is replaced by a generated one.
      const streamId =
        typeof params.streamId === "string" && params.streamId ? params.streamId : nextId("stream");
      camera.streamId = streamId;
      ctx.emit("stream_status", { status: "initializing", streamId });
      ctx.later(timings.streamStartMs, () => {
        // Skipped when the stream was stopped or replaced during the start delay, so "streaming"
        // does not follow its terminal "stopped".
        if (camera.streamId === streamId) ctx.emit("stream_status", { status: "streaming", streamId });
      });
      return {
        streamId,
        status: "initializing",
        resolvedConfig: { video: { width: 1280, height: 720, fps: 30 } },
      };
    },
    async stopStream() {
      cameraGlasses("stopStream");
      const streamId = camera.streamId;
      // Cleared whether or not a stream was running, but the status is sent only if there was one
      // to stop.
      camera.streamId = null;
      if (streamId)
        ctx.emit("stream_status", { status: "stopped", streamId, kind: "snapshot", terminal: true });
    },
    setCameraFov: setFov("setCameraFov"),
    setLegacyCameraFov: setFov("setLegacyCameraFov"),
    async setCameraFovOverride({ fov, roiPosition, leaseId, ttlMs }) {
      cameraGlasses("setCameraFovOverride");
      camera.lease = { fov, roiPosition, leaseId };
      ctx.later(ttlMs, () => {
        // Compares lease ids, so the expiry of a replaced lease leaves its successor with another
        // id in place.
        if (camera.lease?.leaseId === leaseId) camera.lease = null;
      });
      return appliedFov();
    },
    async releaseCameraFovOverride(leaseId) {
      cameraGlasses("releaseCameraFovOverride");
      if (camera.lease?.leaseId === leaseId) camera.lease = null;
    },
    async restoreLegacyCameraFov() {
      cameraGlasses("restoreLegacyCameraFov");
      // Resets only the set value; a running lease still decides the field of view in effect.
      camera.fov = { ...FULL_SENSOR_FOV };
    },
    async setCameraTuningConfig(config) {
      cameraGlasses("setCameraTuningConfig");
      camera.defaults.tuning = structuredClone(config);
    },
    async queryGalleryStatus() {
      cameraGlasses("queryGalleryStatus");
      // The counts are read at the time of the request, while the busy flag is read when the
      // delayed event goes out. The call itself resolves before that event, which alone carries
      // the result.
      const counts = await galleryCounts();
      ctx.later(timings.responseMs, () => {
        const total = counts.photos + counts.videos;
        ctx.emit("gallery_status", {
          ...counts,
          total,
          hasContent: total > 0,
          cameraBusy: camera.recording !== null || camera.streamId !== null,
        });
      });
    },
    async setGalleryServerEnabled(enabled) {
      cameraGlasses("setGalleryServerEnabled");
      camera.defaults.galleryServer = enabled;
    },
    async setGalleryModeEnabled(enabled) {
      // Makes no link check, unlike its neighbours, and only publishes the new mode in the
      // Bluetooth status.
      ctx.pushBluetoothStatus({ galleryModeEnabled: enabled });
    },
    async setTouchGestureDefaultBehaviorEnabled(enabled) {
      ctx.linkedGlasses("setTouchGestureDefaultBehaviorEnabled");
      camera.defaults.touchGestureDefaults = enabled;
    },
    async rgbLedControl(requestId, _packageName, action) {
      cameraGlasses("rgbLedControl");
      const response = { type: "rgb_led_control_response", state: "success", requestId, action };
      ctx.emit("rgb_led_control_response", { ...response });
      return response;
    },
  };
}
