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

/** The phone's camera as the code reader uses it. */
export interface PhoneCamera {
  /**
   * Shows the camera's picture in the host view's element and reads codes from it, calling `onCode` for
   * each one read (again while it stays in view); returns the function that closes the camera.
   */
  openCodeReader(host: unknown, options: CodeReaderOptions, onCode: (code: ScannedCode) => void): () => void;
}

/** A camera a test holds codes in front of. */
export interface ControllablePhoneCamera extends PhoneCamera {
  /** The readers open now, oldest first. */
  readonly readers: readonly CodeReaderOptions[];
  /** Holds QR codes in front of the camera one after another; each open reader reads each. */
  show(...data: string[]): void;
}
