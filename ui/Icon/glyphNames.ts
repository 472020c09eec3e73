// How an icon name finds its glyph in the icon fonts' table (scripts/iconGlyphTable.ts), read from the
// table's text. Pure, so that the page's glyph map and the web build's font subset read names alike.

/** The face of the icon fonts a glyph is drawn from. */
export type GlyphFace = "outline" | "filled";

export interface FaceGlyph {
  face: GlyphFace;
  codePoint: number;
}

// Names the app uses that the font knows under another one: the registry's "alert" and "battery-0", the
// location alert's "map-marker", the password fields' "eye-slash", the pairing screens' "close" and
// "info", the gallery's and viewer's names of their own, and the full-screen mirror's.
const ALIASES: Readonly<Record<string, string>> = {
  alert: "alert-circle",
  "battery-0": "battery",
  "map-marker": "map-pin",
  "eye-slash": "eye-off",
  close: "x",
  info: "info-circle",
  "image-outline": "photo",
  "video-outline": "video",
  glasses: "eyeglass",
  "checkbox-blank-circle-outline": "circle",
  "share-variant": "share",
  "download-circle-outline": "circle-arrow-down",
  pause: "player-pause",
  play: "player-play",
  replay: "rotate",
  videocam: "video",
  "videocam-off": "video-off",
  "flip-camera-ios": "camera-rotate",
  "photo-library": "library-photo",
  "mic-off": "microphone-off",
  error: "alert-circle",
};

const FILLED_SUFFIX = "-filled";
// The table's names are lower-case words joined by hyphens; nothing else can be one of its keys.
export const GLYPH_NAME = /^[a-z0-9-]+$/;

/** A face's part of the table text, and the code points found in it so far (at most the face's names). */
function face(tableText: string, key: GlyphFace) {
  const opening = `"${key}":{`;
  const start = tableText.indexOf(opening) + opening.length - 1;
  const text = tableText.slice(start, tableText.indexOf("}", start) + 1);
  const found = new Map<string, number>();
  return (name: string): number | undefined => {
    if (!GLYPH_NAME.test(name)) return undefined;
    const known = found.get(name);
    if (known !== undefined) return known;
    // The face's values are numbers, so a quoted name before a colon can only be one of its keys.
    const key = `"${name}":`;
    const at = text.indexOf(key);
    if (at < 0) return undefined;
    const codePoint = Number.parseInt(text.slice(at + key.length, at + key.length + 8), 10);
    found.set(name, codePoint);
    return codePoint;
  };
}

/**
 * Finds a name's glyph in the table's text: the line face's own, else the filled face's for
 * "<name>-filled", else that of the name it is an alias of. Looked up in the text as it stands, so nothing
 * is built before the first lookup.
 */
export function glyphLookup(tableText: string): (name: string) => FaceGlyph | undefined {
  const outline = face(tableText, "outline");
  const filled = face(tableText, "filled");
  const lookup = (name: string): FaceGlyph | undefined => {
    const line = outline(name);
    if (line !== undefined) return { face: "outline", codePoint: line };
    if (name.endsWith(FILLED_SUFFIX)) {
      const solid = filled(name.slice(0, -FILLED_SUFFIX.length));
      if (solid !== undefined) return { face: "filled", codePoint: solid };
    }
    return Object.hasOwn(ALIASES, name) ? lookup(ALIASES[name]!) : undefined;
  };
  return lookup;
}
