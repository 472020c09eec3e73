import { isRecord } from "@kivora/basics";
import type { SceneBox, SceneElementType, SceneStyle } from "./types";

/** The fields of one element of a scene from outside, read defensively. */
export interface ReadElement {
  type: SceneElementType;
  /** The app's id with its leading "~" removed; none when nothing is left. */
  id?: string;
  box?: SceneBox;
  text: string;
  data?: string;
  style?: SceneStyle;
}

export const isFiniteNumber = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);

function readBox(value: unknown): SceneBox | undefined {
  if (!isRecord(value)) return undefined;
  const { x, y, w, h } = value;
  return isFiniteNumber(x) && isFiniteNumber(y) && isFiniteNumber(w) && isFiniteNumber(h)
    ? { x, y, w, h }
    : undefined;
}

/** The element, or undefined when it is missing or not a record. `box` is absent when it is not usable. */
export function readElement(raw: unknown): ReadElement | undefined {
  if (!isRecord(raw)) return undefined;
  const type: SceneElementType = raw.type === "image" || raw.type === "rect" ? raw.type : "text";
  const id = typeof raw.id === "string" ? raw.id.replace(/^~+/, "") : "";
  const element: ReadElement = { type, text: typeof raw.text === "string" ? raw.text : "" };
  if (id !== "") element.id = id;
  const box = readBox(raw.box);
  if (box) element.box = box;
  if (typeof raw.data === "string") element.data = raw.data;
  if (isRecord(raw.style)) element.style = raw.style as SceneStyle;
  return element;
}

/** A `maxLines` that is given but is not a finite number of at least 1. */
export function hasInvalidMaxLines(style: SceneStyle | undefined): boolean {
  return style?.maxLines !== undefined && !(isFiniteNumber(style.maxLines) && style.maxLines >= 1);
}

/** A style that asks for line control: the text path lays such elements out line by line. */
export function asksForLineControl(style: SceneStyle | undefined): boolean {
  return (
    style?.maxLines !== undefined || style?.textWindow !== undefined || style?.verticalAlign !== undefined
  );
}
