import { readStreamWithin } from "@kivora/basics";
import { DecompressedTooLargeError, type PlatformDecompression } from "./types";

/** The host's `DecompressionStream`, where it has one; none where it has not. */
export function createStreamDecompression(): PlatformDecompression | null {
  if (typeof DecompressionStream !== "function") return null;
  return {
    inflateRaw(compressed, maxBytes) {
      // Straight from the caller's bytes: a Blob would copy them first.
      const inflated = new ReadableStream<Uint8Array<ArrayBuffer>>({
        start(controller) {
          controller.enqueue(compressed as Uint8Array<ArrayBuffer>);
          controller.close();
        },
      }).pipeThrough(new DecompressionStream("deflate-raw"));
      return readStreamWithin(inflated, maxBytes, () => new DecompressedTooLargeError(maxBytes));
    },
  };
}
