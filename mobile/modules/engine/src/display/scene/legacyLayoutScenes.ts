/*
 * Rewrites a legacy layout as positioned scene elements for a display of the given size. The
 * layout type picks the arrangement, and every element gets a fixed "sugar:" id, so the same
 * layout type yields the same ids each time. Missing texts become empty strings and missing
 * numbers take defaults derived from the display's size.
 */
import type { SceneElement } from "./types";

/**
 * Other values are converted, so 0 becomes "0" and not an empty text.
 */
const textOf = (value: unknown) => (value === undefined || value === null ? "" : String(value));
// Only an absent field takes the default; a value that is no number stays, and processing refuses it.
const given = (value: unknown, fallback: number) => (value ?? fallback) as number;
const breakModeStyle = (layout: Record<string, unknown>) =>
  layout.breakMode === undefined ? {} : { style: { breakMode: String(layout.breakMode) } };

/**
 * The scene that stands for a legacy layout on a model that can position; null for a layout type
 * that stays on the legacy path.
 */
export function convertLegacyLayout(
  layout: Record<string, unknown>,
  { width, height }: { width: number; height: number },
): SceneElement[] | null {
  switch (layout.layoutType) {
    case "text_wall":
      return [
        {
          type: "text",
          id: "sugar:wall",
          box: { x: 0, y: 0, w: width, h: height },
          text: textOf(layout.text),
          ...breakModeStyle(layout),
        },
      ];
    case "double_text_wall": {
      // The right column takes the remainder, so an odd width loses no pixel: 577 splits into 288
      // and 289.
      const half = Math.floor(width / 2);
      return [
        {
          type: "text",
          id: "sugar:left",
          box: { x: 0, y: 0, w: half, h: height },
          text: textOf(layout.topText),
          ...breakModeStyle(layout),
        },
        {
          type: "text",
          id: "sugar:right",
          box: { x: half, y: 0, w: width - half, h: height },
          text: textOf(layout.bottomText),
          ...breakModeStyle(layout),
        },
      ];
    }
    case "reference_card": {
      // A fifth of the height but at least 24: a height of 288 gives a title of 57 and a body of
      // 231, a height of 100 gives 24 and 76.
      const titleHeight = Math.max(24, Math.floor(height / 5));
      return [
        {
          type: "text",
          id: "sugar:title",
          box: { x: 0, y: 0, w: width, h: titleHeight },
          text: textOf(layout.title),
        },
        {
          type: "text",
          id: "sugar:body",
          box: { x: 0, y: titleHeight, w: width, h: height - titleHeight },
          text: textOf(layout.text),
          ...breakModeStyle(layout),
        },
      ];
    }
    case "bitmap_view": {
      // Size comes first because the default position depends on it. On 576 x 288 the defaults
      // give 200 x 100 at x 188, centred, and y 47, a quarter of the spare height. An image larger
      // than the display starts at 0 instead of a negative place.
      const w = given(layout.width, Math.min(200, width));
      const h = given(layout.height, Math.min(100, height));
      const x = given(layout.x, Math.max(0, Math.round((width - w) / 2)));
      const y = given(layout.y, Math.max(0, Math.round((height - h) / 4)));
      return [{ type: "image", id: "sugar:bmp", box: { x, y, w, h }, data: textOf(layout.data) }];
    }
    case "positioned_text": {
      // Style is left out when both values are 0; if either is set, both are passed.
      const border = given(layout.borderWidth, 0);
      const radius = given(layout.borderRadius, 0);
      return [
        {
          type: "text",
          id: "sugar:pos",
          box: {
            x: given(layout.x, 0),
            y: given(layout.y, 0),
            w: given(layout.width, width),
            h: given(layout.height, height),
          },
          text: textOf(layout.text),
          ...(border !== 0 || radius !== 0 ? { style: { border, radius } } : {}),
        },
      ];
    }
    default:
      return null;
  }
}
