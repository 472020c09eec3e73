import type { DisplayProfile } from "../profiles/displayProfiles";
import { utf8ByteSize } from "../text/utf8";
import type { ProcessedElement } from "./types";

/** Admits elements while the frame, as the glasses encode it, stays within the profile's budget. */
export type SceneAdmission = (element: ProcessedElement) => boolean;

/** A fresh admission test for one frame; a profile without budget admits everything. */
export function sceneBudget(profile: DisplayProfile): SceneAdmission {
  const budget = profile.sceneBudget;
  if (!budget) return () => true;
  const lineHeight = profile.lineHeightPx;
  let objects = 0;
  let textBytes = 0;
  let pixels = 0;
  let encoded = budget.frameOverheadBytes;
  return (element) => {
    let cost: { objects: number; textBytes: number; pixels: number; encoded: number };
    if (element.type === "image") {
      const area = element.box.w * element.box.h;
      const raw = Math.ceil((area * budget.image.bitsPerPixel) / 8);
      const bytes = budget.image.overheadBytes + raw + Math.ceil(raw / budget.image.maxLiteralRunBytes);
      cost = { objects: 1, textBytes: 0, pixels: area, encoded: bytes };
    } else if (element.type === "text") {
      // Lines below the box's height are not drawn; without a line height only the first one is.
      const drawn = (element.text ?? "")
        .split("\n")
        .filter(
          (line, index) =>
            line !== "" && (index === 0 || (lineHeight !== undefined && index * lineHeight < element.box.h)),
        );
      const outline = typeof element.style?.border === "number" && element.style.border > 0 ? 1 : 0;
      const bytes = drawn.reduce((sum, line) => sum + utf8ByteSize(line), 0);
      cost = {
        objects: drawn.length + outline,
        textBytes: bytes,
        pixels: 0,
        encoded: bytes + drawn.length * budget.textLineOverheadBytes + outline * budget.rectBytes,
      };
    } else {
      cost = { objects: 1, textBytes: 0, pixels: 0, encoded: budget.rectBytes };
    }
    if (
      objects + cost.objects > budget.maxObjects ||
      textBytes + cost.textBytes > budget.maxTextBytes ||
      pixels + cost.pixels > budget.maxImagePixels ||
      encoded + cost.encoded > budget.maxEncodedBytes
    )
      return false;
    objects += cost.objects;
    textBytes += cost.textBytes;
    pixels += cost.pixels;
    encoded += cost.encoded;
    return true;
  };
}
