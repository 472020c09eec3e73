import { inflateRaw } from "node:zlib";
import { DecompressedTooLargeError, type PlatformDecompression } from "./types";

/**
 * zlib on Node's thread pool, in one request per stream: its output is one buffer, where a stream's is
 * many small chunks that each cross from the pool and are joined after.
 */
export function createNodeDecompression(): PlatformDecompression {
  return {
    inflateRaw: (compressed, maxBytes) =>
      new Promise((resolve, reject) => {
        // zlib stops as soon as its output passes the limit, so no more than that is ever held.
        inflateRaw(compressed, { maxOutputLength: Math.max(1, maxBytes) }, (error, inflated) => {
          if (error && (error as { code?: string }).code !== "ERR_BUFFER_TOO_LARGE") reject(error);
          else if (error || inflated.byteLength > maxBytes) reject(new DecompressedTooLargeError(maxBytes));
          else resolve(new Uint8Array(inflated.buffer, inflated.byteOffset, inflated.byteLength));
        });
      }),
  };
}
