import { Inflate } from "fflate";
import { joinChunks } from "../utils/boundedByteStream";
import { MAX_MINIAPP_ZIP_TOTAL_BYTES, type ZipDirectoryEntry } from "./zipPreflight";

// The bytes of a preflighted archive's entries, inflated a little at a time and counted, so no entry
// grows past what the directory declared and the whole past 64 MiB, whatever its data claims.

/** Compressed bytes handed to the inflater at once; a deflate stream expands each by at most ~1032×. */
const INFLATE_STEP_BYTES = 4096;

export class BundleInflationError extends Error {
  override readonly name = "BundleInflationError";
  readonly code = "bundle_inflation";
}

/** Counts inflated bytes across the entries of one archive. */
export function createInflationBudget(maxBytes = MAX_MINIAPP_ZIP_TOTAL_BYTES): (bytes: number) => void {
  let total = 0;
  return (bytes) => {
    total += bytes;
    if (total > maxBytes)
      throw new BundleInflationError(`bundle contains more than ${maxBytes} bytes uncompressed`);
  };
}

/** One entry's bytes, exactly as many as it declares. */
export function inflateEntry(
  archive: Uint8Array,
  entry: ZipDirectoryEntry,
  spend: (bytes: number) => void,
): Uint8Array {
  const end = entry.dataOffset + entry.compressedSize;
  if (end > archive.byteLength)
    throw new BundleInflationError(`bundle contains a truncated file: ${entry.name}`);
  const compressed = archive.subarray(entry.dataOffset, end);
  const tooLarge = () =>
    new BundleInflationError(`bundle contains a file larger than it declares: ${entry.name}`);
  const tooSmall = () =>
    new BundleInflationError(`bundle contains a file smaller than it declares: ${entry.name}`);
  if (entry.method === 0) {
    if (compressed.byteLength > entry.uncompressedSize) throw tooLarge();
    if (compressed.byteLength < entry.uncompressedSize) throw tooSmall();
    spend(compressed.byteLength);
    return compressed.slice();
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  const inflater = new Inflate((chunk) => {
    size += chunk.byteLength;
    if (size > entry.uncompressedSize) throw tooLarge();
    spend(chunk.byteLength);
    chunks.push(chunk);
  });
  if (compressed.byteLength === 0) inflater.push(compressed, true);
  for (let at = 0; at < compressed.byteLength; at += INFLATE_STEP_BYTES)
    inflater.push(
      compressed.subarray(at, at + INFLATE_STEP_BYTES),
      at + INFLATE_STEP_BYTES >= compressed.byteLength,
    );
  if (size < entry.uncompressedSize) throw tooSmall();
  return joinChunks(chunks, size);
}
