import type { DrawingImage, DrawingSurface } from "@kivora/platform";

/** The display the glasses' layouts are placed on, in display units. */
export const DISPLAY_WIDTH = 560;
export const DISPLAY_HEIGHT = 240;

/** The glasses' full frame, whose left and top bands lie outside what the display shows. */
const FULL_FRAME = { width: 576, height: 135, cropX: 29, cropY: 21 };

export const numberOr = (value: unknown, fallback: number): number =>
  typeof value === "number" && Number.isFinite(value) ? value : fallback;

/** A scene's display size: its own width and height, each replaced by the display's when missing or 0. */
export function sceneSize(layout: Record<string, unknown>): { width: number; height: number } {
  const side = (value: unknown, fallback: number) => numberOr(value, 0) || fallback;
  return { width: side(layout.width, DISPLAY_WIDTH), height: side(layout.height, DISPLAY_HEIGHT) };
}

/** The display's proportions for the layouts placed on it, or none for those that flow. */
export function displayAspect(layout: Record<string, unknown>): number | null {
  if (layout.layoutType === "positioned_text") return DISPLAY_WIDTH / DISPLAY_HEIGHT;
  if (layout.layoutType !== "scene") return null;
  const { width, height } = sceneSize(layout);
  return width / height;
}

/**
 * Draws a glasses bitmap across `width` pixels: the full frame loses its hidden bands, the surface takes
 * the proportions of what is left, and lit pixels turn the glasses' green while dark ones stay black.
 */
export function drawMirrorBitmap(surface: DrawingSurface, image: DrawingImage, width: number): void {
  const full = image.width === FULL_FRAME.width && image.height === FULL_FRAME.height;
  const cropX = full ? FULL_FRAME.cropX : 0;
  const cropY = full ? FULL_FRAME.cropY : 0;
  if (image.width <= cropX || image.height <= cropY) return;
  const height = (width * (image.height - cropY)) / (image.width - cropX);
  surface.setSize(width, height);
  // The hidden bands fall left of and above the surface.
  surface.drawImage(image, 0 - cropX, 0 - cropY, width + cropX, height + cropY);
  surface.setCompositeOperation("multiply");
  surface.setFillColor("#00ff88");
  surface.fillRect(0, 0, width, height);
}
