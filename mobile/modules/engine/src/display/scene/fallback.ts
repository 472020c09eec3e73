/*
 * Flattens a scene of positioned elements into one legacy text layout and reports what was lost on
 * the way. Both entry points read the raw elements, set aside those they cannot show as text, and
 * put the remaining texts in reading order. From there they differ: degradeScene passes the texts
 * on unwrapped and repeats the profile's wrapping only to describe the result, while
 * degradeTextScene wraps each text itself and charges it to one shared allowance of lines and
 * bytes.
 */
import type { DisplayProfile } from "../profiles/displayProfiles";
import { utf8ByteSize } from "../text/utf8";
import { ColumnComposer } from "../toolkit/ColumnComposer";
import { hasInvalidMaxLines, type ReadElement, readElement } from "./sceneElements";
import { processText, profileTools, sourceLines } from "./sceneText";
import type { SceneBox, SceneCapabilities, TextLayout, TextLayoutLine } from "./types";

/** A scene read as a legacy layout, for models that cannot position elements. */
export interface DegradedScene {
  /** The layout to send, or null when no text is left to show. */
  layout: Record<string, unknown> | null;
  /** The text is wrapped for the profile already. */
  prewrapped?: true;
  /**
   * degradeScene sets this only when it drops an element; a text that is merely cut shows in its
   * layout's truncated flag instead.
   */
  degraded: boolean;
  dropped: string[];
  textLayout?: Record<string, TextLayout>;
}

interface Candidate {
  element: ReadElement & { box: SceneBox };
  index: number;
  /**
   * The element's id, or its type and place in the scene such as text[3]; it keys both dropped and
   * textLayout.
   */
  reportId: string;
}

/** Top to bottom, then left to right, the scene's order deciding ties. */
const readingOrder = (a: Candidate, b: Candidate) =>
  a.element.box.y - b.element.box.y || a.element.box.x - b.element.box.x || a.index - b.index;

function sideBySide(a: SceneBox, b: SceneBox): boolean {
  // Edges that touch do not overlap: boxes at y 0 and y 40, the first 40 high, are stacked.
  // Touching sideways counts as apart, so x 0 with width 288 and x 288 make two columns.
  const overlapVertically = a.y < b.y + b.h && b.y < a.y + a.h;
  const apartHorizontally = a.x + a.w <= b.x || b.x + b.w <= a.x;
  return overlapVertically && apartHorizontally;
}

/** How a wrapper on the profile, in the break mode and within the profile's limits, wraps the text. */
function limitedWrap(text: string, profile: DisplayProfile, breakMode: string, maxWidthPx?: number) {
  return profileTools(profile).wrapper.wrap(text, {
    breakMode,
    ...(maxWidthPx === undefined ? {} : { maxWidthPx }),
  });
}

function relative(line: TextLayoutLine, offset: number): TextLayoutLine {
  return { text: line.text, start: line.start - offset, end: line.end - offset };
}

/** Reads a scene as plain text: two texts side by side become two columns, anything else one text wall. */
export function degradeScene(
  scene: readonly unknown[],
  options?: { profile: DisplayProfile; breakMode: string },
): DegradedScene {
  const dropped: string[] = [];
  let degraded = false;
  const candidates: Candidate[] = [];
  scene.forEach((raw, index) => {
    const element = readElement(raw);
    // The box check must come before the cast to Candidate below, which promises a box. A boxed
    // element that is neither image nor text is passed over without being reported.
    if (!element?.box) {
      dropped.push(element?.id ?? `element[${index}]`);
      degraded = true;
    } else if (element.type === "image") {
      dropped.push(element.id ?? `image[${index}]`);
      degraded = true;
    } else if (element.type === "text")
      candidates.push({
        element: element as Candidate["element"],
        index,
        reportId: element.id ?? `text[${index}]`,
      });
  });
  if (candidates.length === 0)
    return { layout: null, degraded, dropped, ...(options ? { textLayout: {} } : {}) };

  if (candidates.length === 2 && sideBySide(candidates[0]!.element.box, candidates[1]!.element.box)) {
    // The layout's topText is the left column, so the order comes from x and not from the scene.
    const [left, right] = [...candidates].sort(
      (a, b) => a.element.box.x - b.element.box.x || a.index - b.index,
    );
    const result: DegradedScene = {
      layout: {
        layoutType: "double_text_wall",
        topText: left!.element.text,
        bottomText: right!.element.text,
      },
      degraded,
      dropped,
    };
    if (options) {
      const { profile, breakMode } = options;
      const config = new ColumnComposer(profile, breakMode).getDefaultColumnConfig();
      const column = (candidate: Candidate, width: number): TextLayout => {
        // Two wraps of the same text at the same width: sourceLines gives every line with its
        // source range, limitedWrap tells how many of them the profile's limits let through. Width
        // and break mode must stay equal in both, or the slice would cut at the wrong line.
        const all = sourceLines(candidate.element.text, width, { breakMode }, profile);
        const wrapped = limitedWrap(candidate.element.text, profile, breakMode, width);
        return {
          lines: all.slice(0, wrapped.lines.length),
          lineStarts: all.map((line) => line.start),
          capacity: config.maxLines,
          truncated: wrapped.truncated,
        };
      };
      result.textLayout = {
        [left!.reportId]: column(left!, config.leftColumnWidthPx),
        [right!.reportId]: column(right!, config.rightColumnWidthPx),
      };
    }
    return result;
  }

  const ordered = [...candidates].sort(readingOrder);
  const joined = ordered
    .map((candidate) => candidate.element.text)
    .filter((text) => text !== "")
    .join("\n\n");
  const result: DegradedScene = { layout: { layoutType: "text_wall", text: joined }, degraded, dropped };
  if (options) {
    const { profile, breakMode } = options;
    // Wraps the joined wall as a whole, because line positions and limits apply to the wall; the
    // loop then hands each line back to the text it came from.
    const all = sourceLines(joined, profile.displayWidthPx, { breakMode }, profile);
    const shown = limitedWrap(joined, profile, breakMode).lines.length;
    const layouts: Record<string, TextLayout> = {};
    let offset = 0;
    for (const candidate of ordered) {
      const text = candidate.element.text;
      if (text === "") continue;
      const end = offset + text.length;
      // A line belongs to the text in whose range it starts. "a\n" followed by "b" joins to
      // "a\n\n\nb": end is 2, and the line starting at 2 is the first text's own empty last line,
      // which the half-open range alone would miss. Separator lines belong to no text.
      const own = all
        .map((line, position) => ({ line, position }))
        .filter(
          ({ line }) =>
            (line.start >= offset && line.start < end) || (line.start === end && text.endsWith("\n")),
        );
      const visible = own.filter(({ position }) => position < shown);
      // Capacity counts from the text's first line to the wall's end: with 7 lines and a first
      // line at position 3 it is 4, and 0 when the text starts past the end.
      layouts[candidate.reportId] = {
        lines: visible.map(({ line }) => relative(line, offset)),
        lineStarts: own.map(({ line }) => line.start - offset),
        capacity: own.length > 0 ? Math.max(0, profile.maxLines - own[0]!.position) : 0,
        truncated: visible.length < own.length,
      };
      // The 2 is the length of the "\n\n" separator and must change with it. Empty texts are
      // skipped before this step because the join leaves them out too.
      offset = end + 2;
    }
    result.textLayout = layouts;
  }
  return result;
}

/**
 * Lays every text element out line by line within the model's lines and payload bytes, for scenes
 * whose texts ask for line control; the text wall it gives is wrapped already.
 */
export function degradeTextScene(
  scene: readonly unknown[],
  capabilities: SceneCapabilities,
  profile: DisplayProfile,
  includeTextLayout = false,
): DegradedScene {
  const dropped: string[] = [];
  let degraded = false;
  const drop = (reportId: string) => {
    dropped.push(reportId);
    degraded = true;
  };
  const accepted: Candidate[] = [];
  const seen = new Set<string>();
  scene.forEach((raw, index) => {
    const element = readElement(raw);
    const box = element?.box;
    if (!element || !box || box.w <= 0 || box.h <= 0) drop(element?.id ?? `text[${index}]`);
    else if (element.type === "image") drop(element.id ?? `image[${index}]`);
    else if (element.type === "text") {
      const reportId = element.id ?? `text[${index}]`;
      // An id is remembered only once its element is accepted, so a text refused for its maxLines
      // does not block a later one with the same id. Texts without an id never count as repeats.
      if (hasInvalidMaxLines(element.style) || (element.id !== undefined && seen.has(element.id)))
        drop(reportId);
      else {
        if (element.id !== undefined) seen.add(element.id);
        accepted.push({ element: element as Candidate["element"], index, reportId });
      }
    }
  });

  // Every element shown needs a line of its own.
  const ordered = accepted.sort(readingOrder);
  // splice removes the texts past the line limit from ordered and returns them, so with 7 lines
  // and 9 texts the last two in reading order are dropped.
  for (const late of ordered.splice(profile.maxLines)) drop(late.reportId);

  let linesLeft = profile.maxLines;
  let bytesLeft = profile.maxPayloadBytes;
  const outputs: string[] = [];
  const layouts: Record<string, TextLayout> = {};
  // The fallback also keeps the division below from dividing by zero.
  const sceneWidth = capabilities.width > 0 ? capabilities.width : profile.displayWidthPx;
  for (const [position, { element, reportId }] of ordered.entries()) {
    // Holds back one line for each text still to come: with 7 lines and 3 texts the first may take
    // 5, and whatever it leaves unused passes on.
    const lines = Math.max(0, linesLeft - (ordered.length - position - 1));
    // Zero bytes left can still hold an empty text. A text that fills the allowance exactly leaves
    // -1, since its separator is charged too.
    if (lines === 0 || bytesLeft < 0) {
      drop(reportId);
      continue;
    }
    // Multiplied before dividing, so a share that comes out whole is not floored one pixel short.
    const share = Math.floor((profile.displayWidthPx * Math.min(element.box.w, sceneWidth)) / sceneWidth);
    const width = Math.max(1, Math.min(profile.displayWidthPx, share));
    const { verticalAlign, ...style } = element.style ?? {};
    // With a line height of 1 the box's height in pixels is the number of lines, and the remaining
    // bytes stand in for the payload limit.
    const laidOut = processText(
      element.text,
      { x: 0, y: 0, w: width, h: lines },
      element.style ? style : undefined,
      { ...profile, lineHeightPx: 1, maxLines: lines, maxPayloadBytes: bytesLeft },
    );
    // A text that got no line is dropped before anything is charged, leaving its share to the
    // texts after it.
    if (laidOut.layout.lines.length === 0 && element.text !== "") {
      drop(reportId);
      continue;
    }
    layouts[reportId] = laidOut.layout;
    outputs.push(laidOut.text);
    linesLeft -= laidOut.layout.lines.length;
    // The extra byte pays for the "\n" that joins the outputs.
    bytesLeft -= utf8ByteSize(laidOut.text) + 1;
    // A text wall has no bottom to align to.
    if (laidOut.degraded || verticalAlign === "bottom") degraded = true;
  }

  const result: DegradedScene = {
    layout: outputs.length > 0 ? { layoutType: "text_wall", text: outputs.join("\n") } : null,
    prewrapped: true,
    degraded,
    dropped,
  };
  if (includeTextLayout) result.textLayout = layouts;
  return result;
}
