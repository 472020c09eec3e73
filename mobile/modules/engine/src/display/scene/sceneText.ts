import type { DisplayProfile } from "../profiles/displayProfiles";
import { normalizeTextWithSource } from "../profiles/textNormalizers";
import { TextMeasurer } from "../text/TextMeasurer";
import { TextWrapper } from "../text/TextWrapper";
import { utf8ByteSize } from "../text/utf8";
import type { SceneBox, SceneStyle, TextLayout, TextLayoutLine } from "./types";

export const ELLIPSIS = "\u2026";

interface ProfileTools {
  measurer: TextMeasurer;
  wrapper: TextWrapper;
}

const tools = new WeakMap<DisplayProfile, ProfileTools>();

/** One measurer and wrapper per profile, so widths are measured once per character and profile. */
export function profileTools(profile: DisplayProfile): ProfileTools {
  let found = tools.get(profile);
  if (!found) {
    const measurer = new TextMeasurer(profile);
    found = { measurer, wrapper: new TextWrapper(measurer) };
    tools.set(profile, found);
  }
  return found;
}

export function styleBreakMode(style: SceneStyle | undefined): { breakMode?: string } {
  return typeof style?.breakMode === "string" ? { breakMode: style.breakMode } : {};
}

/** The profile's line height, where it has one; the same for a box of any height. */
export function profileLineHeightPx(profile: DisplayProfile, _heightPx?: number): number | undefined {
  return profile.lineHeightPx;
}

/**
 * The line shortened at its outer end until it fits with the ellipsis (before it when `atStart`);
 * the empty text when even the ellipsis alone does not fit.
 */
export function ellipsize(line: string, atStart: boolean, fits: (candidate: string) => boolean): string {
  const chars = Array.from(line);
  for (;;) {
    const rest = chars.join("");
    const candidate = atStart ? ELLIPSIS + rest : rest + ELLIPSIS;
    if (fits(candidate)) return candidate;
    if (chars.length === 0) return "";
    if (atStart) chars.shift();
    else chars.pop();
  }
}

const WHITE_SPACE = /^\p{White_Space}$/u;
const isSpace = (char: string | undefined) => char !== undefined && WHITE_SPACE.test(char);

/** Finds, from the last line back, the range of the paragraph each wrapped line shows. */
function matchLinesToParagraph(
  paragraph: string,
  lines: readonly string[],
): Array<{ start: number; end: number }> {
  const ranges = new Array<{ start: number; end: number }>(lines.length);
  let cursor = paragraph.length;
  const skipSpace = () => {
    while (cursor > 0 && isSpace(paragraph[cursor - 1])) cursor -= 1;
  };
  for (let index = lines.length - 1; index >= 0; index -= 1) {
    skipSpace();
    let start = -1;
    let end = -1;
    const chars = Array.from(lines[index]!);
    for (let at = chars.length - 1; at >= 0; at -= 1) {
      const char = chars[at]!;
      if (isSpace(char)) continue;
      skipSpace();
      // A character the wrapper added (a hyphen) has no counterpart and is passed over.
      if (cursor < char.length || !paragraph.startsWith(char, cursor - char.length)) continue;
      if (end < 0) end = cursor;
      cursor -= char.length;
      start = cursor;
    }
    ranges[index] = end < 0 ? { start: cursor, end: cursor } : { start, end };
  }
  return ranges;
}

/** Every line the text wraps into at the width, without line or byte limits, with the range it shows. */
export function sourceLines(
  text: string,
  maxWidthPx: number,
  style: SceneStyle | undefined,
  profile: DisplayProfile,
): TextLayoutLine[] {
  const normalized = normalizeTextWithSource(text, profile);
  const { wrapper } = profileTools(profile);
  const options = {
    maxWidthPx,
    maxLines: Number.POSITIVE_INFINITY,
    maxBytes: Number.POSITIVE_INFINITY,
    ...styleBreakMode(style),
  };
  const lines: TextLayoutLine[] = [];
  let paragraphStart = 0;
  for (const paragraph of normalized.text.split("\n")) {
    const wrapped = wrapper.wrap(paragraph, options).lines;
    matchLinesToParagraph(paragraph, wrapped).forEach((range, index) => {
      const source = normalized.sourceRange(paragraphStart + range.start, paragraphStart + range.end);
      lines.push({ text: wrapped[index]!, start: source.start, end: source.end });
    });
    paragraphStart += paragraph.length + 1;
  }
  return lines;
}

export interface ProcessedText {
  text: string;
  box: SceneBox;
  layout: TextLayout;
  degraded: boolean;
}

const joinedBytes = (lines: readonly TextLayoutLine[]) =>
  utf8ByteSize(lines.map((line) => line.text).join("\n"));

/** Lays one text element out under `maxLines`, `textWindow`, `verticalAlign` and `overflow`. */
export function processText(
  text: string,
  box: SceneBox,
  style: SceneStyle | undefined,
  profile: DisplayProfile,
): ProcessedText {
  const lineHeight = profile.lineHeightPx;
  const styleLimit = style?.maxLines !== undefined ? Math.floor(style.maxLines) : Number.POSITIVE_INFINITY;
  const capacity = Math.max(
    0,
    Math.min(profile.maxLines, lineHeight ? Math.floor(box.h / lineHeight) : profile.maxLines, styleLimit),
  );
  const all = sourceLines(text, box.w, style, profile);
  const fromEnd = style?.textWindow === "end";
  const window = capacity === 0 ? [] : fromEnd ? all.slice(-capacity) : all.slice(0, capacity);
  const kept = window.map((line) => ({ ...line }));
  while (kept.length > 0 && joinedBytes(kept) > profile.maxPayloadBytes) {
    if (fromEnd) kept.shift();
    else kept.pop();
  }
  const truncated = kept.length < all.length;
  if (truncated && style?.overflow === "ellipsis" && kept.length > 0) {
    const cut = kept[fromEnd ? 0 : kept.length - 1]!;
    const { measurer } = profileTools(profile);
    cut.text = ellipsize(cut.text, fromEnd, (candidate) => {
      cut.text = candidate;
      return measurer.fitsInWidth(candidate, box.w) && joinedBytes(kept) <= profile.maxPayloadBytes;
    });
  }
  let shownBox = box;
  if (style?.verticalAlign !== undefined && lineHeight) {
    const rows = style.maxLines !== undefined ? capacity : kept.length;
    const height = Math.min(box.h, Math.max(1, rows) * lineHeight);
    const y = style.verticalAlign === "bottom" ? box.y + box.h - height : box.y;
    shownBox = { x: box.x, y, w: box.w, h: height };
  }
  return {
    text: kept.map((line) => line.text).join("\n"),
    box: shownBox,
    layout: { lines: kept, lineStarts: all.map((line) => line.start), capacity, truncated },
    degraded: truncated || (style?.verticalAlign === "bottom" && !lineHeight),
  };
}
