/** Space at each edge of the screen that the system's own bars and cut-outs cover, in points. */
export interface EdgeInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** The screen's safe area: what of each edge the app may not draw essential content under. */
export interface SafeArea {
  insets(): EdgeInsets;
  onInsetsChange(listener: (insets: EdgeInsets) => void): () => void;
  /** The app window's current width, in points. */
  windowWidth(): number;
}

export interface ControllableSafeArea extends SafeArea {
  setInsets(insets: EdgeInsets): void;
  setWindowWidth(width: number): void;
}

/** The window width of the stand-in phone: a common phone's, in points. */
export const DEFAULT_WINDOW_WIDTH = 393;

export const NO_INSETS: EdgeInsets = Object.freeze({ top: 0, right: 0, bottom: 0, left: 0 });
