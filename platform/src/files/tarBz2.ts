import Bzip2 from "@foxglove/wasm-bz2";
import { unpackTar } from "modern-tar";

/** A regular file of an archive, by its relative path. */
export interface ArchiveFile {
  path: string;
  data: Uint8Array;
}

export type TarBz2Contents =
  { ok: true; files: ArchiveFile[]; folders: string[] } | { ok: false; reason: string };

export class ArchiveFormatError extends Error {
  override readonly name = "ArchiveFormatError";
  readonly code = "archive_corrupt";
}

/** The most an archive may unpack to; past it the archive counts as corrupt. */
export const MAX_UNPACKED_BYTES = 512 * 1024 * 1024;
const FIRST_GUESS_FACTOR = 8;
const MIN_FIRST_GUESS_BYTES = 1024 * 1024;

/** A bzip2 decoder that writes into a room of a given size, failing with "BZ_OUTBUFF_FULL" when it is too small. */
export interface Bzip2Decoder {
  decompress(compressed: Uint8Array, destSize: number): Uint8Array;
}

/** The process events the decoder's loader listens to on Node, whose listeners hold its instance. */
const LOADER_EVENTS = ["uncaughtException", "unhandledRejection"] as const;

/**
 * A decoder where the WebAssembly module sits beside its loader, as on Node, made afresh for each
 * archive: its memory grows to the room the archive took and never shrinks, so a decoder kept for the
 * next archive would hold that room for good (512 MiB after a refused bomb). The loader also hangs
 * listeners of its own on the process as it starts (Node's defaults do what they do), which would keep
 * every decoder it made: they are taken off again at once, so a decoder goes with the archive's read.
 */
function besideItsLoader(): Promise<Bzip2Decoder> {
  const events: NodeJS.EventEmitter = process;
  const before = LOADER_EVENTS.map((event) => events.listeners(event));
  const made = Bzip2.init();
  LOADER_EVENTS.forEach((event, at) => {
    for (const listener of events.listeners(event))
      if (!before[at].includes(listener)) events.off(event, listener as (...args: unknown[]) => void);
  });
  return made;
}

/** bzip2 tells no unpacked length up front: grow the output room until the stream fits. */
async function bunzip(compressed: Uint8Array, decoder: () => Promise<Bzip2Decoder>): Promise<Uint8Array> {
  const bzip2 = await decoder();
  let room = Math.min(
    MAX_UNPACKED_BYTES,
    Math.max(MIN_FIRST_GUESS_BYTES, compressed.byteLength * FIRST_GUESS_FACTOR),
  );
  for (;;) {
    try {
      return bzip2.decompress(compressed, room);
    } catch (error) {
      const full = error instanceof Error && error.message.includes("BZ_OUTBUFF_FULL");
      if (!full) throw new ArchiveFormatError(`bzip2 data is corrupt: ${(error as Error).message}`);
      if (room >= MAX_UNPACKED_BYTES)
        throw new ArchiveFormatError(`archive unpacks to more than ${MAX_UNPACKED_BYTES} bytes`);
      room = Math.min(MAX_UNPACKED_BYTES, room * 2);
    }
  }
}

/** A safe relative path of an entry, or null when the entry would reach outside its folder. */
function safeRelativePath(name: string): string | null {
  if (name.startsWith("/") || name.startsWith("\\") || /^[a-zA-Z]:/.test(name)) return null;
  const parts = name.split(/[\\/]/).filter((part) => part !== "" && part !== ".");
  if (parts.length === 0 || parts.some((part) => part === "..")) return null;
  return parts.join("/");
}

/**
 * Reads a bzip2-compressed tar archive whole. An archive with an absolute entry, an entry holding "..",
 * or a link is refused as a whole, so nothing of it is written anywhere. `decoder` makes a decoder for
 * this archive alone, which goes with the read.
 */
export async function readTarBz2(
  compressed: Uint8Array,
  decoder: () => Promise<Bzip2Decoder> = besideItsLoader,
): Promise<TarBz2Contents> {
  const tar = await bunzip(compressed, decoder);
  let entries: Awaited<ReturnType<typeof unpackTar>>;
  try {
    entries = await unpackTar(tar, { strict: true });
  } catch (error) {
    throw new ArchiveFormatError(`tar data is corrupt: ${(error as Error).message}`);
  }
  const files: ArchiveFile[] = [];
  const folders: string[] = [];
  for (const { header, data } of entries) {
    const type = header.type ?? "file";
    if (type === "pax-header" || type === "pax-global-header") continue;
    if (type === "link" || type === "symlink") return { ok: false, reason: `link entry ${header.name}` };
    const path = safeRelativePath(header.name);
    if (path === null) return { ok: false, reason: `entry outside the folder: ${header.name}` };
    if (type === "directory") folders.push(path);
    else if (type === "file") files.push({ path, data: data ?? new Uint8Array() });
  }
  return { ok: true, files, folders };
}
