import { joinChunks } from "@kivora/basics";
import { DecompressedTooLargeError, type PlatformDecompression } from "./types";

/** The host's `DecompressionStream`, where it has one; none where it has not. */
export function createStreamDecompression(): PlatformDecompression | null {
  if (typeof DecompressionStream !== "function") return null;
  return {
    async inflateRaw(compressed, maxBytes) {
      // Straight from the caller's bytes: a Blob would copy them first.
      const reader = new ReadableStream<Uint8Array<ArrayBuffer>>({
        start(controller) {
          controller.enqueue(compressed as Uint8Array<ArrayBuffer>);
          controller.close();
        },
      })
        .pipeThrough(new DecompressionStream("deflate-raw"))
        .getReader();
      const chunks: Uint8Array[] = [];
      let size = 0;
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          size += value.byteLength;
          if (size > maxBytes) throw new DecompressedTooLargeError(maxBytes);
          chunks.push(value);
        }
      } catch (error) {
        await reader.cancel().catch(() => {});
        throw error;
      }
      // The decompressor's chunks are its own fresh arrays: one of them needs no copy.
      return chunks.length === 1 ? chunks[0] : joinChunks(chunks, size);
    },
  };
}
