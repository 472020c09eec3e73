/** The phone's clipboard; the system only ever receives text from the app. */
export interface PhoneClipboard {
  setString(text: string): Promise<void>;
}

export interface RecordingClipboard extends PhoneClipboard {
  /** Every text copied, in order. */
  readonly copied: readonly string[];
  /** The next copy fails with the error. */
  failNext(error: Error): void;
}
