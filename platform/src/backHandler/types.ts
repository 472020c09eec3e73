/** The hardware back key. A handler returns true when it consumed the press. */
export interface BackHandler {
  /** Handlers added later are asked first; returns the function that removes the handler. */
  addListener(handler: () => boolean): () => void;
}

export interface BackKeyDispatcher extends BackHandler {
  /** Delivers a back-key press; answers whether a handler consumed it. */
  press(): boolean;
}
