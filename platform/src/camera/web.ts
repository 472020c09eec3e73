import { createLogger } from "@kivora/basics";
import { joinPath, type PhoneFileSystem } from "../files/types";
import type { CameraFacing, CameraPreview, PhoneCamera, RecordingLimits } from "./types";

const log = createLogger("CAMERA:");

// The page's own camera capture stands in for the phone's camera: its picture is shown in a video
// element, and a few times a second a frame is drawn small and handed to a QR decoder. A recording is
// the page's own media recorder, kept as a file of the page's phone.

const READ_INTERVAL_MS = 250;
/** Frames are read at most this wide; a QR code in view stays readable, and a read stays cheap. */
const READ_WIDTH = 640;

/** How often the recorder hands over what it has, so the size limit is kept to within a second. */
const RECORDER_SLICE_MS = 1000;

/** A video element filling the host view, playing what it is given, hidden from assistive technology. */
function pictureIn(target: Window, host: unknown): HTMLVideoElement {
  const video = target.document.createElement("video");
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  video.setAttribute("aria-hidden", "true");
  Object.assign(video.style, { width: "100%", height: "100%", objectFit: "cover", display: "block" });
  if (host instanceof HTMLElement) host.appendChild(video);
  return video;
}

const facingMode = (facing: CameraFacing) => (facing === "back" ? "environment" : "user");

type RecorderWindow = Window & { MediaRecorder?: typeof MediaRecorder };

function recorderType(target: RecorderWindow): string {
  const types = ["video/mp4", "video/webm"];
  return types.find((type) => target.MediaRecorder?.isTypeSupported?.(type)) ?? "";
}

/** Records the stream (and the microphone, when the page may use it) within the limits. */
async function recordStream(
  target: RecorderWindow,
  files: PhoneFileSystem,
  video: MediaStream,
  limits: RecordingLimits,
  sequence: number,
  onRecorder: (stop: (() => void) | null) => void,
): Promise<{ uri: string } | null> {
  const sound = await target.navigator.mediaDevices.getUserMedia({ audio: true }).catch(() => null);
  const stream = new MediaStream([...video.getVideoTracks(), ...(sound?.getAudioTracks() ?? [])]);
  const type = recorderType(target);
  const Recorder = target.MediaRecorder;
  if (!Recorder) throw new Error("This browser records no video");
  const recorder = new Recorder(stream, type ? { mimeType: type } : undefined);
  const chunks: Blob[] = [];
  let size = 0;
  const ended = new Promise<void>((resolve) => recorder.addEventListener("stop", () => resolve()));
  const stop = () => {
    if (recorder.state !== "inactive") recorder.stop();
  };
  recorder.addEventListener("dataavailable", (event: BlobEvent) => {
    if (event.data.size === 0) return;
    size += event.data.size;
    if (size <= limits.maxFileSizeBytes) chunks.push(event.data);
    else stop();
  });
  const timer = target.setTimeout(stop, limits.maxDurationSeconds * 1000);
  onRecorder(stop);
  recorder.start(RECORDER_SLICE_MS);
  await ended;
  target.clearTimeout(timer);
  onRecorder(null);
  for (const track of sound?.getTracks() ?? []) track.stop();
  if (chunks.length === 0) return null;
  const bytes = new Uint8Array(await new Blob(chunks, { type }).arrayBuffer());
  const extension = type === "video/webm" ? "webm" : "mp4";
  const path = joinPath(files.temporaryDirectory, "camera", `recording-${sequence}.${extension}`);
  await files.writeBytes(path, bytes);
  return { uri: `file://${path}` };
}

export function createBrowserCamera(target: Window = window, files?: PhoneFileSystem): PhoneCamera {
  let sequence = 0;
  return {
    openPreview(host, options): CameraPreview {
      const video = pictureIn(target, host);
      let closed = false;
      let stopRecording: (() => void) | null = null;
      const stream = target.navigator.mediaDevices
        .getUserMedia({ video: { facingMode: facingMode(options.facing) }, audio: false })
        .then(async (media) => {
          if (closed) {
            for (const track of media.getTracks()) track.stop();
            return null;
          }
          video.srcObject = media;
          await video.play().catch(() => {});
          // A camera without a torch ignores it; so does a browser that cannot switch one.
          const [track] = media.getVideoTracks();
          await track
            ?.applyConstraints({ advanced: [{ torch: options.torch } as MediaTrackConstraintSet] })
            .catch(() => {});
          return media;
        });
      stream.catch((error: unknown) => log.warn("the camera could not open", error));
      return {
        async record(limits) {
          if (stopRecording) throw new Error("A recording is under way");
          if (!files) throw new Error("This camera keeps no recordings");
          const media = await stream;
          if (!media || closed) return null;
          sequence += 1;
          return recordStream(target, files, media, limits, sequence, (stop) => {
            stopRecording = stop;
          });
        },
        stopRecording: () => stopRecording?.(),
        close() {
          closed = true;
          stopRecording?.();
          void stream.then((media) => {
            for (const track of media?.getTracks() ?? []) track.stop();
          });
          video.srcObject = null;
          video.remove();
        },
      };
    },
    openCodeReader(host, options, onCode) {
      const { document, navigator } = target;
      let closed = false;
      let stream: MediaStream | null = null;
      let timer: ReturnType<typeof setInterval> | undefined;
      const video = pictureIn(target, host);
      const open = async () => {
        const [decoder, media] = await Promise.all([
          import("jsqr"),
          navigator.mediaDevices.getUserMedia({
            video: { facingMode: facingMode(options.facing) },
            audio: false,
          }),
        ]);
        if (closed) {
          for (const track of media.getTracks()) track.stop();
          return;
        }
        stream = media;
        video.srcObject = media;
        await video.play().catch(() => {});
        const canvas = document.createElement("canvas");
        const context = canvas.getContext("2d", { willReadFrequently: true });
        if (!context || !options.barcodeTypes.includes("qr")) return;
        timer = setInterval(() => {
          if (video.readyState < 2 || video.videoWidth === 0) return;
          const scale = Math.min(1, READ_WIDTH / video.videoWidth);
          canvas.width = Math.round(video.videoWidth * scale);
          canvas.height = Math.round(video.videoHeight * scale);
          context.drawImage(video, 0, 0, canvas.width, canvas.height);
          const frame = context.getImageData(0, 0, canvas.width, canvas.height);
          const code = decoder.default(frame.data, frame.width, frame.height);
          if (code && code.data !== "") onCode({ type: "qr", data: code.data });
        }, READ_INTERVAL_MS);
      };
      open().catch((error: unknown) => log.warn("the camera could not open", error));
      return () => {
        closed = true;
        clearInterval(timer);
        for (const track of stream?.getTracks() ?? []) track.stop();
        video.srcObject = null;
        video.remove();
      };
    },
  };
}
