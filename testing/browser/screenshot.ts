/*
 * Reads colours out of PNG screenshots and compares them within a tolerance, so a test can check
 * what was painted.
 */
import { PNG } from "pngjs";

export interface Pixel {
  r: number;
  g: number;
  b: number;
}

/** Reads single pixels of a PNG screenshot. */
export function pixelReader(png: Buffer) {
  const image = PNG.sync.read(png);
  return (x: number, y: number): Pixel => {
    // Four bytes a pixel, row by row: in an image 100 wide, pixel (3, 2) starts at (2 * 100 + 3) *
    // 4 = 812.
    const at = (Math.round(y) * image.width + Math.round(x)) * 4;
    return { r: image.data[at]!, g: image.data[at + 1]!, b: image.data[at + 2]! };
  };
}

export function hexPixel(hex: string): Pixel {
  // The slice skips the "#": "#ff8000" gives 255, 128, 0.
  const value = Number.parseInt(hex.slice(1, 7), 16);
  return { r: (value >> 16) & 255, g: (value >> 8) & 255, b: value & 255 };
}

/** The colour seen through a black layer of the given opacity. */
export function dimmed(color: Pixel, opacity: number): Pixel {
  const keep = 1 - opacity;
  return { r: color.r * keep, g: color.g * keep, b: color.b * keep };
}

export function closeTo(a: Pixel, b: Pixel, tolerance = 3): boolean {
  return (
    Math.abs(a.r - b.r) <= tolerance && Math.abs(a.g - b.g) <= tolerance && Math.abs(a.b - b.b) <= tolerance
  );
}
