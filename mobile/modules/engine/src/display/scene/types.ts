export type SceneElementType = "text" | "image" | "rect";

export interface SceneBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface SceneStyle {
  breakMode?: string;
  maxLines?: number;
  /** "end": the last lines are shown instead of the first. */
  textWindow?: string;
  /** "bottom": the lines sit at the bottom of the box. */
  verticalAlign?: string;
  /** "ellipsis": cut text ends with "…". */
  overflow?: string;
  border?: number;
  radius?: number;
  [key: string]: unknown;
}

/** One element of an app's scene, as the app sent it. */
export interface SceneElement {
  type?: string;
  id?: string;
  box?: SceneBox;
  text?: string;
  data?: string;
  style?: SceneStyle;
}

/** An element laid out within the display, before it is matched against the previous frame. */
export interface ProcessedElement {
  id?: string;
  type: SceneElementType;
  box: SceneBox;
  text?: string;
  data?: string;
  style?: SceneStyle;
  contentHash: string;
}

export type ElementChange = "created" | "moved" | "updated" | "unchanged";

/** An element as the glasses receive it: full content, with its change since the previous frame. */
export interface FrameElement {
  id: string;
  type: SceneElementType;
  box: SceneBox;
  contentHash: string;
  change: ElementChange;
  text?: string;
  data?: string;
  style?: SceneStyle;
}

export interface SceneFrame {
  appId: string;
  view: string;
  sceneEpoch: number;
  elements: FrameElement[];
  removed: string[];
  replay?: true;
}

export interface TextLayoutLine {
  text: string;
  /** The range of the element's text the line shows, in UTF-16 offsets, end excluded. */
  start: number;
  end: number;
}

export interface TextLayout {
  lines: TextLayoutLine[];
  /** The start of every line the text wraps into without any limit. */
  lineStarts: number[];
  capacity: number;
  truncated: boolean;
}

/** What the connected model's display allows a scene. */
export interface SceneCapabilities {
  width: number;
  height: number;
  canPosition: boolean;
  maxTextElements: number;
  maxImageElements: number;
  maxImagePx?: { width: number; height: number };
  shapes: readonly string[];
  intensityLevels: number;
  partialUpdate: boolean;
}

export interface SceneProcessingResult {
  elements: ProcessedElement[];
  degraded: boolean;
  /** Report ids of the elements left out. */
  dropped: string[];
  textLayout?: Record<string, TextLayout>;
}
