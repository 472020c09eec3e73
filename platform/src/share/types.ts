/** What the share sheet offers: a file or web address, several files, a message, or both. */
export interface ShareContent {
  /** A "file://" address of a file to share, or a web address. */
  url?: string;
  /** The "file://" addresses of several files shared at once, all of the media type `type`. */
  urls?: string[];
  message?: string;
  title?: string;
  /** The MIME type of a shared file. */
  type?: string;
  filename?: string;
}

/** The text of the failure a dismissed share sheet reports. */
export const SHARE_DISMISSED_MESSAGE = "User did not share";

/** The phone's share sheet; a sheet the user dismisses fails with "User did not share". */
export interface ShareSheet {
  share(content: ShareContent): Promise<void>;
}

export interface RecordingShareSheet extends ShareSheet {
  readonly shared: readonly ShareContent[];
  /** The user dismisses the next sheet. */
  dismissNext(): void;
  /** The next sheet fails with the error. */
  failNext(error: Error): void;
}
