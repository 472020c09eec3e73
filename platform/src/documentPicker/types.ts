/** A file the user picked; the phone hands over a copy of it in the app's caches. */
export interface PickedDocument {
  /** "file://" address of the copy. */
  uri: string;
  name?: string;
  /** Bytes, where the phone says. */
  size?: number;
  mimeType?: string;
}

export interface DocumentPickResult {
  canceled: boolean;
  assets: PickedDocument[] | null;
}

/** The phone's document picker. */
export interface DocumentPicker {
  /** Lets the user pick a file, of the MIME type when one is given. */
  getDocument(options?: { type?: string }): Promise<DocumentPickResult>;
}

export interface RecordingDocumentPicker extends DocumentPicker {
  /** The options of every pick asked for. */
  readonly requests: readonly { type?: string }[];
  /** The user picks these at the next pick; until told, every pick is dismissed. */
  pickNext(assets: PickedDocument[]): void;
  /** The next pick fails with the error. */
  failNext(error: Error): void;
}
