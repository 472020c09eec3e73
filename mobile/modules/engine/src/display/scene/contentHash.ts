import type { SceneBox, SceneElementType, SceneStyle } from "./types";

const FNV_OFFSET = 0x811c9dc5;
const FNV_PRIME = 0x01000193;
const VALUE_SEPARATOR = 31;

function textForm(value: unknown): string {
  if (value === undefined || value === null) return "\u0000";
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/** FNV-1a (32 bits) over the values' UTF-16 code units, each value closed by U+001F; base 36. */
export function contentHash(...values: unknown[]): string {
  let state = FNV_OFFSET;
  for (const value of values) {
    const text = textForm(value);
    for (let index = 0; index < text.length; index += 1) {
      state = Math.imul(state ^ text.charCodeAt(index), FNV_PRIME) >>> 0;
    }
    state = Math.imul(state ^ VALUE_SEPARATOR, FNV_PRIME) >>> 0;
  }
  return state.toString(36);
}

/** The style as "key=value" pairs in key order, joined with ","; none is the empty text. */
function styleText(style: SceneStyle | undefined): string {
  if (!style) return "";
  return Object.keys(style)
    .sort()
    .map((key) => `${key}=${textForm(style[key])}`)
    .join(",");
}

export function elementContentHash(element: {
  type: SceneElementType;
  text?: string;
  data?: string;
  style?: SceneStyle;
}): string {
  return contentHash(element.type, element.text, element.data, styleText(element.style));
}

export function boxesEqual(a: SceneBox, b: SceneBox): boolean {
  return a.x === b.x && a.y === b.y && a.w === b.w && a.h === b.h;
}
