import tablerCss from "@tabler/icons-webfont/dist/tabler-icons.min.css?raw";
import tablerFilledCss from "@tabler/icons-webfont/dist/tabler-icons-filled.min.css?raw";
import { ICON_FONT_FAMILY, ICON_FONT_FILLED_FAMILY } from "../theme";

export interface Glyph {
  family: string;
  codePoint: number;
}

const RULE = /\.ti-([a-z0-9-]+):before\{content:"\\([0-9a-f]+)"\}/g;

function glyphsOf(css: string): [string, number][] {
  return [...css.matchAll(RULE)].map((match) => [match[1]!, Number.parseInt(match[2]!, 16)]);
}

// Names the app uses that the font knows under another one: the registry's "alert" and "battery-0", and
// the location alert's "map-marker".
const ALIASES: Readonly<Record<string, string>> = {
  alert: "alert-circle",
  "battery-0": "battery",
  "map-marker": "map-pin",
};

function buildGlyphMap(): ReadonlyMap<string, Glyph> {
  const map = new Map<string, Glyph>();
  for (const [name, codePoint] of glyphsOf(tablerCss)) map.set(name, { family: ICON_FONT_FAMILY, codePoint });
  // The filled face serves "<name>-filled" where the line face has no such glyph.
  for (const [name, codePoint] of glyphsOf(tablerFilledCss))
    if (!map.has(`${name}-filled`)) map.set(`${name}-filled`, { family: ICON_FONT_FILLED_FAMILY, codePoint });
  for (const [alias, name] of Object.entries(ALIASES)) {
    const glyph = map.get(name);
    if (glyph && !map.has(alias)) map.set(alias, glyph);
  }
  return map;
}

/** Icon name to glyph of the icon fonts. */
export const glyphMap: ReadonlyMap<string, Glyph> = buildGlyphMap();
