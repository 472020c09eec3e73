/*
 * Turns an audio source into the bytes at its start, choosing the reader by the kind of source:
 * built-in clip, data address, file or web address. The file system, HTTP client and clip lookup
 * are passed in and optional; a source that needs an absent one fails with an AudioSourceError.
 * Errors thrown by the file system or the HTTP client themselves pass through unchanged.
 */
import { joinChunks } from "@kivora/basics";
import type { PhoneFileSystem } from "../files/types";
import type { HttpClient } from "../http/types";
import { type AudioSource, isBuiltInClip } from "./types";

/** The head of a clip is all a simulated player reads of it. */
const HEAD_BYTES = 64 * 1024;

export class AudioSourceError extends Error {
  override readonly name = "AudioSourceError";
  readonly code = "audio_source_unreadable";
}

export interface MediaLoaderDeps {
  files?: PhoneFileSystem;
  http?: HttpClient;
  /** The bytes of a built-in clip, or null when the build has no such clip. */
  builtIn?(name: string): Promise<Uint8Array | null>;
}

function dataAddressBytes(address: string): Uint8Array {
  const comma = address.indexOf(",");
  if (comma < 0) throw new AudioSourceError("Malformed data address");
  const meta = address.slice(5, comma);
  // Base64 spends 4 characters on 3 bytes, so 65,536 bytes need 87,382 characters; anything beyond
  // that is never decoded.
  const payload = address.slice(comma + 1, comma + 1 + Math.ceil((HEAD_BYTES * 4) / 3));
  if (meta.endsWith(";base64")) {
    // The cut can fall inside a group of four, so the remainder is dropped before decoding: 87,382
    // characters become 87,380, which give 65,535 bytes.
    const text = atob(payload.slice(0, payload.length - (payload.length % 4)));
    return Uint8Array.from(text, (char) => char.charCodeAt(0));
  }
  return new TextEncoder().encode(decodeURIComponent(payload));
}

/**
 * Reads whole chunks until at least HEAD_BYTES have arrived, so the result can run past that limit
 * by part of the last chunk. A response without a body gives no chunks and a size of 0.
 */
async function headOf(response: Response): Promise<Uint8Array> {
  const reader = response.body?.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  while (reader && size < HEAD_BYTES) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    size += value.byteLength;
  }
  // Stops the rest of the download; a failed cancel is ignored because the bytes needed are
  // already here.
  await reader?.cancel().catch(() => {});
  return joinChunks(chunks, size);
}

/** Reads the head of a source, as a player would open it; fails when the source cannot be opened. */
export function createMediaLoader(
  deps: MediaLoaderDeps,
): (source: AudioSource) => Promise<Uint8Array | null> {
  return async (source) => {
    if (isBuiltInClip(source)) {
      const bytes = await deps.builtIn?.(source.builtIn);
      // Undefined means no lookup was supplied, null that the lookup has no such clip; both fail
      // alike.
      if (bytes === undefined || bytes === null)
        throw new AudioSourceError(`No built-in clip ${source.builtIn}`);
      return bytes;
    }
    if (source.startsWith("data:")) return dataAddressBytes(source);
    if (source.startsWith("file://")) {
      if (!deps.files) throw new AudioSourceError("This phone has no file system");
      const bytes = await deps.files.readBytes(decodeURIComponent(source.slice("file://".length)));
      // The file is read whole first; this is only a view of its start.
      return bytes.subarray(0, HEAD_BYTES);
    }
    if (/^https?:\/\//i.test(source)) {
      if (!deps.http) throw new AudioSourceError("This phone has no network");
      const response = await deps.http.fetch(source);
      if (!response.ok) {
        // The body of an error answer is not wanted, so it is cancelled rather than left open, and
        // a failing cancel must not hide the status error below.
        await response.body?.cancel().catch(() => {});
        throw new AudioSourceError(`The clip's server answered ${response.status}`);
      }
      return headOf(response);
    }
    throw new AudioSourceError(`Unsupported audio source ${source.slice(0, 40)}`);
  };
}
