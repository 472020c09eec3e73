/** Hands addresses to the phone's handlers, and hands the app the links that open it. */
export interface Linking {
  /** Opens the address in the phone's default handler for it (the browser for web addresses). */
  openURL(url: string): Promise<void>;
  /** The link that started the app, or null when the app was started without one. */
  getInitialURL(): Promise<string | null>;
  /** Calls `listener` with each link the system hands to the running app; answers the unsubscribe. */
  addLinkListener(listener: (url: string) => void): () => void;
}

export interface RecordingLinking extends Linking {
  readonly opened: readonly string[];
  /** Makes the next `openURL` fail with the error. */
  failNext(error: Error): void;
  /** The link the app is to have been started with. */
  setInitialURL(url: string | null): void;
  /** The system hands a link to the running app. */
  deliver(url: string): void;
}
