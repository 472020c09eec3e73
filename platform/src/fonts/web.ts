import { createFontLoader } from "./registry";
import type { FontLoader } from "./types";

/** Fonts through the browser's FontFace API. */
export function createBrowserFontLoader(target: Document = document): FontLoader {
  return createFontLoader(async (family, source) => {
    const face = new FontFace(family, `url(${JSON.stringify(source)})`);
    target.fonts.add(await face.load());
  });
}
