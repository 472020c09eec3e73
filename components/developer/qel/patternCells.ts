// The test bitmaps of the display-glasses tools as rectangles in two colours.

export interface PatternColors {
  background: string;
  foreground: string;
}

export interface PatternCell {
  x: number;
  y: number;
  width: number;
  height: number;
  color: string;
}

export const patternColors = (isDark: boolean): PatternColors =>
  isDark
    ? { background: "#000000", foreground: "#CCCCCC" }
    : { background: "#FFFFFF", foreground: "#666666" };

/** "pattern" stripes, a "checkerboard", or anything else one solid fill, over a w × h area. */
export function patternCells(
  imageType: string,
  width: number,
  height: number,
  colors: PatternColors,
): PatternCell[] {
  if (imageType === "pattern") {
    const stripes = Math.max(4, Math.floor(height / 10));
    const stripe = height / stripes;
    return Array.from({ length: stripes }, (_, index) => ({
      x: 0,
      y: index * stripe,
      width,
      height: stripe,
      color: index % 2 === 0 ? colors.background : colors.foreground,
    }));
  }
  if (imageType === "checkerboard") {
    const side = Math.max(width / 8, height / 8);
    const columns = Math.floor(width / side);
    const rows = Math.floor(height / side);
    return Array.from({ length: rows * columns }, (_, index) => {
      const row = Math.floor(index / columns);
      const column = index % columns;
      return {
        x: column * side,
        y: row * side,
        width: side,
        height: side,
        color: (row + column) % 2 === 0 ? colors.background : colors.foreground,
      };
    });
  }
  return [{ x: 0, y: 0, width, height, color: colors.background }];
}

/** The width and height of a "<width>x<height>" text; a part that is no number reads as 80. */
export function imageSizeOf(imageSize: string): { width: number; height: number } {
  const [width, height] = imageSize.split("x").map((part) => Number.parseInt(part, 10));
  return {
    width: Number.isFinite(width) ? (width as number) : 80,
    height: Number.isFinite(height) ? (height as number) : 80,
  };
}
