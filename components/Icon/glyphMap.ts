import { ICON_FONT_FAMILY, ICON_FONT_FILLED_FAMILY } from "../../theme";
// Icon name to code point of the line face and of the filled face (scripts/iconGlyphTable.ts), as text:
// parsing the whole table costs a page milliseconds before its first frame, while a screen looks up a few
// names.
import glyphTableText from "./iconGlyphs.json?raw";

export interface Glyph {
  family: string;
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
const GLYPH_NAME = /^[a-z0-9-]+$/;

/** A face's part of the table text, and the code points found in it so far (at most the face's names). */
function face(key: "outline" | "filled") {
  const opening = `"${key}":{`;
  const start = glyphTableText.indexOf(opening) + opening.length - 1;
  const text = glyphTableText.slice(start, glyphTableText.indexOf("}", start) + 1);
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

const outline = face("outline");
const filled = face("filled");

/**
 * The glyph of a name: the line face's own, else the filled face's for "<name>-filled", else that of the
 * name it is an alias of. Looked up in the table as it stands, so nothing is built at start.
 */
function glyphOf(name: string): Glyph | undefined {
  const line = outline(name);
  if (line !== undefined) return { family: ICON_FONT_FAMILY, codePoint: line };
  if (name.endsWith(FILLED_SUFFIX)) {
    const solid = filled(name.slice(0, -FILLED_SUFFIX.length));
    if (solid !== undefined) return { family: ICON_FONT_FILLED_FAMILY, codePoint: solid };
  }
  return Object.hasOwn(ALIASES, name) ? glyphOf(ALIASES[name]!) : undefined;
}

/** Icon name to glyph of the icon fonts. */
export const glyphMap = {
  get: glyphOf,
  has: (name: string): boolean => glyphOf(name) !== undefined,
};
