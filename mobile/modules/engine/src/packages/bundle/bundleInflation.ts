import { joinChunks } from "@kivora/basics";
import { DecompressedTooLargeError, platformDecompression } from "@kivora/platform";
import { Inflate } from "fflate";
import { MAX_MINIAPP_ZIP_TOTAL_BYTES, type ZipDirectoryEntry } from "./zipPreflight";

// The bytes of a preflighted archive's entries, inflated within what the directory declared and
// counted, so no entry grows past its declared size and the whole past 64 MiB, whatever its data claims.
// Where the platform has its own decompressor, extraction uses it: it runs off the script's thread,
// several entries at once, at native speed.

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

function compressedBytesOf(archive: Uint8Array, entry: ZipDirectoryEntry): Uint8Array {
  const end = entry.dataOffset + entry.compressedSize;
  if (end > archive.byteLength)
    throw new BundleInflationError(`bundle contains a truncated file: ${entry.name}`);
  return archive.subarray(entry.dataOffset, end);
}

const tooLarge = (entry: ZipDirectoryEntry) =>
  new BundleInflationError(`bundle contains a file larger than it declares: ${entry.name}`);
const tooSmall = (entry: ZipDirectoryEntry) =>
  new BundleInflationError(`bundle contains a file smaller than it declares: ${entry.name}`);

/** One entry's bytes, exactly as many as it declares; a stored entry's are a view of the archive's own. */
export function inflateEntry(
  archive: Uint8Array,
  entry: ZipDirectoryEntry,
  spend: (bytes: number) => void,
): Uint8Array {
  const compressed = compressedBytesOf(archive, entry);
  if (entry.method === 0) {
    if (compressed.byteLength > entry.uncompressedSize) throw tooLarge(entry);
    if (compressed.byteLength < entry.uncompressedSize) throw tooSmall(entry);
    spend(compressed.byteLength);
    return compressed;
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  const inflater = new Inflate((chunk) => {
    size += chunk.byteLength;
    if (size > entry.uncompressedSize) throw tooLarge(entry);
    spend(chunk.byteLength);
    chunks.push(chunk);
  });
  if (compressed.byteLength === 0) inflater.push(compressed, true);
  for (let at = 0; at < compressed.byteLength; at += INFLATE_STEP_BYTES)
    inflater.push(
      compressed.subarray(at, at + INFLATE_STEP_BYTES),
      at + INFLATE_STEP_BYTES >= compressed.byteLength,
    );
  if (size < entry.uncompressedSize) throw tooSmall(entry);
  return joinChunks(chunks, size);
}

/** As `inflateEntry`, by the platform's decompressor when there is one; the same bounds and refusals. */
export async function inflateEntryNatively(
  archive: Uint8Array,
  entry: ZipDirectoryEntry,
  spend: (bytes: number) => void,
): Promise<Uint8Array> {
  const decompression = platformDecompression();
  // An empty deflated entry is no stream a native decompressor accepts; the script inflater reads it.
  if (entry.method === 0 || entry.compressedSize === 0 || decompression === null)
    return inflateEntry(archive, entry, spend);
  let bytes: Uint8Array;
  try {
    bytes = await decompression.inflateRaw(compressedBytesOf(archive, entry), entry.uncompressedSize);
  } catch (error) {
    throw error instanceof DecompressedTooLargeError ? tooLarge(entry) : error;
  }
  if (bytes.byteLength < entry.uncompressedSize) throw tooSmall(entry);
  spend(bytes.byteLength);
  return bytes;
}
