import type { PhoneCamera } from "./types";

// The page's own camera capture stands in for the phone's camera: its picture is shown in a video
// element, and a few times a second a frame is drawn small and handed to a QR decoder.

const READ_INTERVAL_MS = 250;
/** Frames are read at most this wide; a QR code in view stays readable, and a read stays cheap. */
const READ_WIDTH = 640;

export function createBrowserCamera(target: Window = window): PhoneCamera {
  return {
    openCodeReader(host, options, onCode) {
      const { document, navigator } = target;
      let closed = false;
      let stream: MediaStream | null = null;
      let timer: ReturnType<typeof setInterval> | undefined;
      const video = document.createElement("video");
      video.muted = true;
      video.playsInline = true;
      video.autoplay = true;
      video.setAttribute("aria-hidden", "true");
      Object.assign(video.style, { width: "100%", height: "100%", objectFit: "cover", display: "block" });
      if (host instanceof HTMLElement) host.appendChild(video);
      const open = async () => {
        const [decoder, media] = await Promise.all([
          import("jsqr"),
          navigator.mediaDevices.getUserMedia({
            video: { facingMode: options.facing === "back" ? "environment" : "user" },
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
      open().catch((error: unknown) => console.warn("CAMERA: the camera could not open", error));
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
