/** The phone's own decompressor of raw deflate streams, off the script's thread. */
export interface PlatformDecompression {
  /**
   * The bytes the raw deflate stream holds, all of them, or a `DecompressedTooLargeError` as soon as
   * they would pass `maxBytes`; data that is no whole deflate stream fails.
   */
  inflateRaw(compressed: Uint8Array, maxBytes: number): Promise<Uint8Array>;
}

export class DecompressedTooLargeError extends Error {
  override readonly name = "DecompressedTooLargeError";
  readonly code = "decompressed_too_large";

  constructor(readonly maxBytes: number) {
    super(`the data inflates to more than ${maxBytes} bytes`);
  }
}
