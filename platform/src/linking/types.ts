/** Hands an address to the phone's default handler for it (the browser for web addresses). */
export interface Linking {
  openURL(url: string): Promise<void>;
}

export interface RecordingLinking extends Linking {
  readonly opened: readonly string[];
  /** Makes the next `openURL` fail with the error. */
  failNext(error: Error): void;
}
