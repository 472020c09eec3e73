import { createFontLoader } from "./registry";
import type { FontLoader, FontSource } from "./types";

/**
 * A family served in two files: the one registered, which draws the characters of `unicodeRange`, and
 * `rest`, which draws the others and which the browser fetches only when text first needs one of them.
 */
export interface SplitFontFamily {
  unicodeRange: string;
  rest: { source: FontSource; unicodeRange: string };
}

const faceOf = (family: string, source: FontSource, unicodeRange?: string) =>
  new FontFace(family, `url(${JSON.stringify(source)})`, unicodeRange ? { unicodeRange } : {});

/** Fonts through the browser's FontFace API; a split family's rest is known to the page unloaded. */
export function createBrowserFontLoader(
  target: Document = document,
  split: Readonly<Record<string, SplitFontFamily>> = {},
): FontLoader {
  return createFontLoader(async (family, source) => {
    const parts = Object.hasOwn(split, family) ? split[family] : undefined;
    target.fonts.add(await faceOf(family, source, parts?.unicodeRange).load());
    if (parts) target.fonts.add(faceOf(family, parts.rest.source, parts.rest.unicodeRange));
  });
}
