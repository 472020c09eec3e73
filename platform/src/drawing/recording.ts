/*
 * Stands in for a drawing surface by logging each operation as data instead of painting. Every
 * surface keeps its own call log and list of hosts, while the factory lists the surfaces in the
 * order they were made. Pictures are never decoded: a loaded image is just the width and height
 * read from a BMP header.
 */
import { decodeBase64 } from "@kivora/basics";
import type { DrawingCall, DrawingImage, RecordingDrawingSurface, RecordingDrawingSurfaces } from "./types";

const BMP_PREFIX = "data:image/bmp;base64,";
const BMP_HEADER_BYTES = 26;

/** The size a BMP's header gives, or null for anything that is not a BMP. */
function bmpSize(url: string): DrawingImage | null {
  if (!url.startsWith(BMP_PREFIX)) return null;
  let bytes: Uint8Array;
  try {
    // Only the header is read: 36 Base64 characters hold its first 27 bytes.
    bytes = decodeBase64(url.slice(BMP_PREFIX.length, BMP_PREFIX.length + 36));
  } catch {
    return null;
  }
  // Bytes 0x42 0x4d spell "BM", the mark of a BMP file. The height field ends at byte 26, so a
  // shorter header would make the reads below throw.
  if (bytes.length < BMP_HEADER_BYTES || bytes[0] !== 0x42 || bytes[1] !== 0x4d) return null;
  const header = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const width = header.getInt32(18, true);
  // A BMP stores a negative height when its rows run from the top down, so -135 means 135 pixels.
  const height = Math.abs(header.getInt32(22, true));
  return width > 0 && height > 0 ? { width, height } : null;
}

export function createRecordingDrawingSurfaces(): RecordingDrawingSurfaces {
  const surfaces: RecordingDrawingSurface[] = [];
  return {
    surfaces,
    create() {
      const calls: DrawingCall[] = [];
      const attachedTo: unknown[] = [];
      const surface: RecordingDrawingSurface = {
        calls,
        attachedTo,
        setSize: (width, height) => void calls.push({ op: "setSize", width, height }),
        drawImage: (image, x, y, width, height) =>
          void calls.push({ op: "drawImage", image, x, y, width, height }),
        setCompositeOperation: (operation) => void calls.push({ op: "setCompositeOperation", operation }),
        setFillColor: (color) => void calls.push({ op: "setFillColor", color }),
        fillRect: (x, y, width, height) => void calls.push({ op: "fillRect", x, y, width, height }),
        attachTo(host) {
          attachedTo.push(host);
          return () => {
            const at = attachedTo.indexOf(host);
            // Without the check, a host no longer listed would give -1, and `splice(-1, 1)` would
            // take out the last host instead.
            if (at >= 0) attachedTo.splice(at, 1);
          };
        },
      };
      surfaces.push(surface);
      return surface;
    },
    loadImage(url, onLoad) {
      const image = bmpSize(url);
      // Read again when the microtask runs, so a cancel made right after `loadImage` returns still
      // prevents `onLoad`.
      let waiting = image !== null;
      // Loading finishes later, as a page's image does.
      if (image) queueMicrotask(() => waiting && onLoad(image));
      return () => {
        waiting = false;
      };
    },
  };
}
