/** A code the camera read: the text it holds. */
export interface ScannedCode {
  type: "qr";
  data: string;
}

export type CameraFacing = "back" | "front";

export interface CodeReaderOptions {
  facing: CameraFacing;
  /** The kinds of code read; others in the picture are ignored. */
  barcodeTypes: readonly ScannedCode["type"][];
}

export interface PreviewOptions {
  facing: CameraFacing;
  torch: boolean;
  /** "video" keeps the picture ready to record. */
  mode: "picture" | "video";
}

export interface RecordingLimits {
  maxDurationSeconds: number;
  maxFileSizeBytes: number;
}

/** The camera's picture in a view, from which a video can be recorded. */
export interface CameraPreview {
  /**
   * Records until `stopRecording` or a limit ends it, then answers the recorded file's "file://"
   * address, or null when nothing was recorded. One recording at a time; a second one fails.
   */
  record(limits: RecordingLimits): Promise<{ uri: string } | null>;
  stopRecording(): void;
  close(): void;
}

/** The phone's camera: the code reader's picture, and a picture to record from. */
export interface PhoneCamera {
  /**
   * Shows the camera's picture in the host view's element and reads codes from it, calling `onCode` for
   * each one read (again while it stays in view); returns the function that closes the camera.
   */
  openCodeReader(host: unknown, options: CodeReaderOptions, onCode: (code: ScannedCode) => void): () => void;
  /** Shows the camera's picture in the host view's element, facing and lit as asked. */
  openPreview(host: unknown, options: PreviewOptions): CameraPreview;
}

/** A camera a test holds codes in front of, and whose recordings it ends. */
export interface ControllablePhoneCamera extends PhoneCamera {
  /** The readers open now, oldest first. */
  readonly readers: readonly CodeReaderOptions[];
  /** Holds QR codes in front of the camera one after another; each open reader reads each. */
  show(...data: string[]): void;
  /** The pictures open now, oldest first. */
  readonly previews: readonly PreviewOptions[];
  /** The limits of the recording under way, if any. */
  readonly recording: RecordingLimits | null;
  /** The next recording fails with this error, once. */
  failNextRecording(error: Error): void;
}
