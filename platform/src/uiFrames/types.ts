/** The UI toolkit's timing: when running interactions and animations end, and when frames are drawn. */
export interface UiFrames {
  /** Calls back once no interaction or animation is running; answers a function that cancels the call. */
  afterInteractions(callback: () => void): () => void;
  /** Calls back when the next frame is drawn; answers a function that cancels the call. */
  nextFrame(callback: () => void): () => void;
}

export interface ControllableUiFrames extends UiFrames {
  /** Marks an interaction or animation as running until the answered function is called. */
  beginInteraction(): () => void;
  /** How many interactions are running now. */
  runningInteractions(): number;
}
