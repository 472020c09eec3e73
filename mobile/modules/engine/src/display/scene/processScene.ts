/*
 * Turns a raw scene into the elements a display can show, in two passes. The first reads the
 * entries and rejects those without a usable box and repeated ids; the second clamps, counts and
 * lays out the rest in scene order. The slot counters and one budget test run through the whole
 * second pass, so earlier elements have first claim on what the display allows. A lost element
 * adds its report id to the dropped list, while milder changes, such as a trimmed box or shortened
 * text, only mark the result as degraded.
 */
import type { DisplayProfile } from "../profiles/displayProfiles";
import { elementContentHash } from "./contentHash";
import { sceneBudget } from "./sceneBudget";
import { asksForLineControl, hasInvalidMaxLines, type ReadElement, readElement } from "./sceneElements";
import { ellipsize, processText, profileTools, sourceLines, styleBreakMode } from "./sceneText";
import type {
  ProcessedElement,
  SceneBox,
  SceneCapabilities,
  SceneProcessingResult,
  TextLayout,
} from "./types";

/** The box within the display in whole pixels, or none when nothing of it is left; `cut` when the edges took some. */
function clampBox(box: SceneBox, width: number, height: number): { box: SceneBox; cut: boolean } | undefined {
  const x = Math.floor(box.x);
  const y = Math.floor(box.y);
  const w = Math.floor(box.w);
  const h = Math.floor(box.h);
  // With x = -5, w = 20 on a display 100 wide, left is 0 and right is 15, so the box keeps 15 px
  // and counts as cut. A negative size is taken as 0 and leaves nothing.
  const left = Math.max(0, x);
  const top = Math.max(0, y);
  const right = Math.min(width, x + Math.max(0, w));
  const bottom = Math.min(height, y + Math.max(0, h));
  if (right <= left || bottom <= top) return undefined;
  const clamped = { x: left, y: top, w: right - left, h: bottom - top };
  // Compared with the floored values, so rounding 10.7 down to 10 is not a cut.
  return { box: clamped, cut: clamped.x !== x || clamped.y !== y || clamped.w !== w || clamped.h !== h };
}

/** The processed element, its fields in wire order: id, type, box, text, data, style, contentHash. */
function processed(fields: Omit<ProcessedElement, "contentHash">): ProcessedElement {
  // An absent field gets no key at all, rather than a key holding undefined.
  const element: Partial<ProcessedElement> = {};
  if (fields.id !== undefined) element.id = fields.id;
  element.type = fields.type;
  element.box = fields.box;
  if (fields.text !== undefined) element.text = fields.text;
  if (fields.data !== undefined) element.data = fields.data;
  if (fields.style !== undefined) element.style = fields.style;
  element.contentHash = elementContentHash(fields);
  return element as ProcessedElement;
}

/**
 * Validates a scene, clamps it to the display, applies the model's element counts, image limit and
 * budget, and lays its text out; reports what it left out.
 */
export function processScene(
  scene: readonly unknown[],
  capabilities: SceneCapabilities,
  profile: DisplayProfile,
  includeTextLayout = false,
): SceneProcessingResult {
  const { width, height } = capabilities;
  const elements: ProcessedElement[] = [];
  const dropped: string[] = [];
  const layouts: Record<string, TextLayout> = {};
  let degraded = false;
  const drop = (reportId: string) => {
    dropped.push(reportId);
    degraded = true;
  };

  const accepted: Array<{ element: ReadElement; reportId: string }> = [];
  const seen = new Set<string>();
  scene.forEach((raw, index) => {
    const element = readElement(raw);
    // Without an id the report names type and position in the scene, such as "image[2]"; an entry
    // that is not a record counts as text here.
    const reportId = element?.id ?? `${element?.type ?? "text"}[${index}]`;
    // The type is part of the key, so a text and an image may share an id.
    const key = element?.id === undefined ? undefined : `${element.type}:${element.id}`;
    // A boxless element is dropped before its key is recorded, so a later one with the same type
    // and id can still be accepted.
    if (!element?.box || (key !== undefined && seen.has(key))) {
      drop(reportId);
      return;
    }
    if (key !== undefined) seen.add(key);
    accepted.push({ element, reportId });
  });

  let textsLeft = capabilities.maxTextElements;
  let imagesLeft = capabilities.maxImageElements;
  // The returned test keeps running totals, so it must be created once per scene. A refusal adds
  // nothing to them, and a smaller element further on may still pass.
  const admits = sceneBudget(profile);
  const lineHeight = profile.lineHeightPx;
  const admit = (element: ProcessedElement, reportId: string) => {
    if (admits(element)) elements.push(element);
    else {
      // The layout is stored before the budget decides, so a refusal has to take it back.
      delete layouts[reportId];
      drop(reportId);
    }
  };

  for (const { element, reportId } of accepted) {
    const clamped = clampBox(element.box!, width, height);
    if (!clamped) {
      drop(reportId);
      continue;
    }
    const { box, cut } = clamped;
    if (cut) degraded = true;
    const { id, style } = element;

    if (element.type === "image") {
      const max = capabilities.maxImagePx;
      // Image data is passed on unchanged, never cropped or scaled, so an image that loses even
      // one pixel to an edge is dropped whole.
      if (cut || (max && (box.w > max.width || box.h > max.height)) || imagesLeft <= 0) {
        drop(reportId);
        continue;
      }
      imagesLeft -= 1;
      admit(processed({ id, type: "image", box, data: element.data }), reportId);
      continue;
    }

    if (textsLeft <= 0) {
      drop(reportId);
      continue;
    }
    // Rects use up text slots too, and the slot stays spent when a later check drops the element.
    textsLeft -= 1;
    if (element.type === "rect") {
      admit(processed({ id, type: "rect", box, style }), reportId);
      continue;
    }
    // Must come before the line-control test, which accepts any given maxLines: 0.5 would be
    // floored to a capacity of 0 there.
    if (hasInvalidMaxLines(style)) {
      drop(reportId);
      continue;
    }
    if (asksForLineControl(style)) {
      const text = processText(element.text, box, style, profile);
      if (text.degraded) degraded = true;
      layouts[reportId] = text.layout;
      admit(processed({ id, type: "text", box: text.box, text: text.text, style }), reportId);
      continue;
    }

    // A box 50 px high with 20 px lines takes 2 lines; one lower than a single line still gets 1.
    const limit = lineHeight ? Math.max(1, Math.floor(box.h / lineHeight)) : profile.maxLines;
    const { measurer, wrapper } = profileTools(profile);
    const wrapped = wrapper.wrap(element.text, {
      maxWidthPx: box.w,
      maxLines: limit,
      maxBytes: profile.maxPayloadBytes,
      ...styleBreakMode(style),
    });
    const lines = [...wrapped.lines];
    if (wrapped.truncated) {
      degraded = true;
      if (style?.overflow === "ellipsis" && lines.length > 0)
        lines[lines.length - 1] = ellipsize(lines.at(-1)!, false, (candidate) =>
          measurer.fitsInWidth(candidate, box.w),
        );
    }
    if (includeTextLayout) {
      // The unlimited wrap supplies the source ranges, while the shown text, perhaps ending in an
      // ellipsis, replaces each line's own.
      const source = sourceLines(element.text, box.w, style, profile);
      layouts[reportId] = {
        lines: source.slice(0, lines.length).map((line, index) => ({ ...line, text: lines[index]! })),
        lineStarts: source.map((line) => line.start),
        capacity: limit,
        truncated: wrapped.truncated,
      };
    }
    admit(processed({ id, type: "text", box, text: lines.join("\n"), style }), reportId);
  }

  const result: SceneProcessingResult = { elements, degraded, dropped };
  // The line-control path collects layouts even when none were requested; they leave the function
  // only here.
  if (includeTextLayout) result.textLayout = layouts;
  return result;
}
