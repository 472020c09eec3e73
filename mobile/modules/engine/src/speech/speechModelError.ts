export type SpeechModelErrorCode =
  | "model_unknown"
  | "no_pinned_digest"
  | "download_cancelled"
  | "download_failed"
  | "model_corrupt"
  | "extraction_failed"
  | "model_incomplete"
  | "model_not_downloaded"
  | "synthesis_failed";

/** A failure of an on-device speech model: its download, check, activation or use. */
export class SpeechModelError extends Error {
  override readonly name = "SpeechModelError";
  constructor(
    readonly code: SpeechModelErrorCode,
    message: string,
  ) {
    super(message);
  }
}
