/** A picture loaded for drawing, with its size in pixels. */
export interface DrawingImage {
  readonly width: number;
  readonly height: number;
}

/** How what is drawn combines with what the surface already holds. */
export type CompositeOperation = "source-over" | "multiply";

/** A 2D drawing surface of a set size in pixels, shown inside the view it is attached to. */
export interface DrawingSurface {
  /** Resizes the surface, which clears it and its drawing state. */
  setSize(width: number, height: number): void;
  drawImage(image: DrawingImage, x: number, y: number, width: number, height: number): void;
  setCompositeOperation(operation: CompositeOperation): void;
  setFillColor(color: string): void;
  fillRect(x: number, y: number, width: number, height: number): void;
  /** Shows the surface inside the view's element; returns the function that takes it out again. */
  attachTo(host: unknown): () => void;
}

export interface DrawingSurfaces {
  create(): DrawingSurface;
  /**
   * Loads a picture from a data URL and calls `onLoad` once it has loaded; a picture that does not
   * decode never calls. Returns the function that stops waiting.
   */
  loadImage(url: string, onLoad: (image: DrawingImage) => void): () => void;
}

/** One operation a recording surface was asked for, with its arguments. */
export type DrawingCall =
  | { op: "setSize"; width: number; height: number }
  | { op: "drawImage"; image: DrawingImage; x: number; y: number; width: number; height: number }
  | { op: "setCompositeOperation"; operation: CompositeOperation }
  | { op: "setFillColor"; color: string }
  | { op: "fillRect"; x: number; y: number; width: number; height: number };

export interface RecordingDrawingSurface extends DrawingSurface {
  readonly calls: readonly DrawingCall[];
  /** The hosts the surface is shown in now. */
  readonly attachedTo: readonly unknown[];
}

/** Surfaces that record what they are asked to draw; BMP pictures load with the size their header gives. */
export interface RecordingDrawingSurfaces extends DrawingSurfaces {
  create(): RecordingDrawingSurface;
  /** Every surface made, oldest first. */
  readonly surfaces: readonly RecordingDrawingSurface[];
}
