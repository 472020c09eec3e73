import { createFontLoader } from "./registry";
import type { FontLoader } from "./types";

/** Fonts through the browser's FontFace API. */
export function createBrowserFontLoader(target: Document = document): FontLoader {
  const faceOf = (family: string, source: string) => new FontFace(family, `url(${JSON.stringify(source)})`);
  return createFontLoader(
    async (family, source) => {
      target.fonts.add(await faceOf(family, source).load());
    },
    // An unloaded face in the page's fonts is fetched by the browser when text first needs it.
    (family, source) => void target.fonts.add(faceOf(family, source)),
  );
}
