/** Pictures of the app's own views. */
export interface ViewCapture {
  /**
   * Captures the mounted native view (the host view a component drew) as a JPEG in the temporary folder;
   * answers the file's "file://" address.
   */
  capture(hostView: unknown): Promise<string>;
}

export interface ControllableViewCapture extends ViewCapture {
  /** The host views captured so far. */
  readonly captured: readonly unknown[];
  /** Makes the next capture fail with the error. */
  failNext(error: Error): void;
}
