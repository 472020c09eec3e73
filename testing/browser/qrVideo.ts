import { writeFileSync } from "node:fs";
import QRCode from "qrcode";

// A still video of a QR code as a Y4M file, which Chromium's fake camera plays to a page's capture.

export interface QrVideoOptions {
  width?: number;
  height?: number;
  /** Frames a second; the file loops. */
  fps?: number;
  /** Blank frames before the code comes into view, so a scanner can be looked at first. */
  blankFrames?: number;
  frames?: number;
  /** Pixels per module of the code. */
  scale?: number;
}

/** Writes a 4:2:0 Y4M file: blank frames, then `frames` frames showing the code of `text`, black on white. */
export function writeQrVideo(path: string, text: string, options: QrVideoOptions = {}): void {
  const { width = 640, height = 480, fps = 10, blankFrames = 0, frames = 5, scale = 10 } = options;
  const code = QRCode.create(text, { errorCorrectionLevel: "M" });
  const size = code.modules.size;
  const side = size * scale;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  const luma = Buffer.alloc(width * height, 255);
  for (let row = 0; row < size; row += 1)
    for (let column = 0; column < size; column += 1) {
      if (!code.modules.get(row, column)) continue;
      for (let y = 0; y < scale; y += 1)
        luma.fill(
          0,
          (top + row * scale + y) * width + left + column * scale,
          (top + row * scale + y) * width + left + (column + 1) * scale,
        );
    }
  // No colour: both chroma planes at their middle.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from("FRAME\n"), luma, chroma]);
  const blank = Buffer.concat([Buffer.from("FRAME\n"), Buffer.alloc(width * height, 255), chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(
    path,
    Buffer.concat([
      header,
      ...Array.from({ length: blankFrames }, () => blank),
      ...Array.from({ length: frames }, () => frame),
    ]),
  );
}
