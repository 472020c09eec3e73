import { createFontLoader } from "./registry";
import type { FontLoader, FontSource } from "./types";

/**
 * A font file served in two parts: the one a font list names, which draws the characters of
 * `unicodeRange`, and `rest`, which draws the others and which the browser fetches only when text first
 * needs one of them. Split files are known by the fragment of the address the font list gives (a fetch
 * leaves the fragment out), so that the list's addresses may be the files' contents themselves.
 */
export interface SplitFont {
  unicodeRange: string;
  rest: { source: FontSource; unicodeRange: string };
}

/** The faces that draw a font file in a page: the file itself, or both parts of a split one. */
export function facesOf(
  family: string,
  source: FontSource,
  split: Readonly<Record<FontSource, SplitFont>>,
  descriptors: FontFaceDescriptors = {},
): { named: FontFace; rest: FontFace | null } {
  const face = (file: FontSource, unicodeRange?: string) =>
    new FontFace(
      family,
      `url(${JSON.stringify(file)})`,
      unicodeRange ? { ...descriptors, unicodeRange } : descriptors,
    );
  const key = source.slice(source.lastIndexOf("#") + 1);
  const parts = source.includes("#") && Object.hasOwn(split, key) ? split[key] : undefined;
  return {
    named: face(source, parts?.unicodeRange),
    rest: parts ? face(parts.rest.source, parts.rest.unicodeRange) : null,
  };
}

/** Fonts through the browser's FontFace API; a split file's rest is known to the page unloaded. */
export function createBrowserFontLoader(
  target: Document = document,
  split: Readonly<Record<FontSource, SplitFont>> = {},
): FontLoader {
  return createFontLoader(async (family, source) => {
    const { named, rest } = facesOf(family, source, split);
    target.fonts.add(await named.load());
    if (rest) target.fonts.add(rest);
  });
}
