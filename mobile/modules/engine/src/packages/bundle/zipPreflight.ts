// A bundle's ZIP structure is checked before anything is extracted: one pass over the central directory
// and the local headers, read in place, never the compressed data.

const END_RECORD_SIGNATURE = 0x06054b50;
const CENTRAL_RECORD_SIGNATURE = 0x02014b50;
const LOCAL_HEADER_SIGNATURE = 0x04034b50;
const END_RECORD_BYTES = 22;
const CENTRAL_RECORD_BYTES = 46;
const LOCAL_HEADER_BYTES = 30;
const END_RECORD_SEARCH_BYTES = END_RECORD_BYTES + 0xffff;

export const MAX_MINIAPP_ZIP_ENTRIES = 4096;
export const MAX_MINIAPP_ZIP_ENTRY_BYTES = 33554432;
export const MAX_MINIAPP_ZIP_TOTAL_BYTES = 67108864;

const STORED = 0;
const DEFLATED = 8;
const ZIP64_SIZE = 0xffffffff;
const UNIX_FILE_TYPE_MASK = 0xf000;
const UNIX_SYMLINK = 0xa000;

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

export class ZipPreflightError extends Error {
  override readonly name = "ZipPreflightError";
  readonly code = "zip_preflight";
}

const refuse = (message: string): never => {
  throw new ZipPreflightError(message);
};

/** The position of the end record whose comment ends the archive exactly, or -1. */
function findEndRecord(view: DataView): number {
  const last = view.byteLength - END_RECORD_BYTES;
  const first = Math.max(0, view.byteLength - END_RECORD_SEARCH_BYTES);
  for (let at = last; at >= first; at -= 1)
    if (
      view.getUint32(at, true) === END_RECORD_SIGNATURE &&
      at + END_RECORD_BYTES + view.getUint16(at + 20, true) === view.byteLength
    )
      return at;
  return -1;
}

const UNSAFE_NAME = /[\0\\]|^\/|^[A-Za-z]:/;

function isUnsafePath(name: string): boolean {
  return UNSAFE_NAME.test(name) || name.split("/").some((segment) => segment === "." || segment === "..");
}

function sameBytes(bytes: Uint8Array, a: number, b: number, length: number): boolean {
  for (let index = 0; index < length; index += 1) if (bytes[a + index] !== bytes[b + index]) return false;
  return true;
}

/** One checked entry of the central directory, with where its data lies. */
export interface ZipDirectoryEntry {
  name: string;
  method: 0 | 8;
  compressedSize: number;
  uncompressedSize: number;
  /** Offset of the entry's data, right after its local header. */
  dataOffset: number;
}

/**
 * Passes a single-disk archive whose directory is whole and agrees with its local headers, with 1 to
 * 4096 stored or deflated entries, no encryption or ZIP64, bounded declared sizes, safe unique paths and
 * no symbolic links; otherwise throws with the reason.
 */
export function preflightMiniappZip(bytes: Uint8Array): void {
  readMiniappZipDirectory(bytes);
}

/** The preflight, answering the entries it checked, in directory order. */
export function readMiniappZipDirectory(bytes: Uint8Array): ZipDirectoryEntry[] {
  if (bytes.byteLength < END_RECORD_BYTES) refuse("bundle is not a ZIP archive");
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const end = findEndRecord(view);
  if (end < 0) refuse("bundle ZIP directory is missing");
  const total = view.getUint16(end + 10, true);
  if (
    view.getUint16(end + 4, true) !== 0 ||
    view.getUint16(end + 6, true) !== 0 ||
    view.getUint16(end + 8, true) !== total
  )
    refuse("multi-disk ZIP bundles are not supported");
  if (total === 0 || total > MAX_MINIAPP_ZIP_ENTRIES) refuse("bundle contains an invalid number of files");
  const directorySize = view.getUint32(end + 12, true);
  const directoryStart = view.getUint32(end + 16, true);
  const directoryEnd = directoryStart + directorySize;
  if (directoryEnd > end) refuse("bundle has an invalid central directory");

  const names = new Set<string>();
  const entries: ZipDirectoryEntry[] = [];
  let declaredTotal = 0;
  let at = directoryStart;
  for (let index = 0; index < total; index += 1) {
    if (at + CENTRAL_RECORD_BYTES > bytes.byteLength || view.getUint32(at, true) !== CENTRAL_RECORD_SIGNATURE)
      refuse("bundle has an invalid central directory entry");
    const nameLength = view.getUint16(at + 28, true);
    const recordEnd =
      at + CENTRAL_RECORD_BYTES + nameLength + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
    if (recordEnd > bytes.byteLength || nameLength === 0) refuse("bundle has a truncated file record");
    if (view.getUint16(at + 8, true) & 1) refuse("encrypted bundle entries are not supported");
    const method = view.getUint16(at + 10, true);
    if (method !== STORED && method !== DEFLATED) refuse("bundle uses an unsupported compression method");
    const compressedSize = view.getUint32(at + 20, true);
    const size = view.getUint32(at + 24, true);
    if (size === ZIP64_SIZE) refuse("ZIP64 bundle entries are not supported");
    if (size > MAX_MINIAPP_ZIP_ENTRY_BYTES) refuse("bundle contains an oversized file");
    declaredTotal += size;
    if (declaredTotal > MAX_MINIAPP_ZIP_TOTAL_BYTES) refuse("bundle expands beyond the allowed size");

    const nameStart = at + CENTRAL_RECORD_BYTES;
    const name = strictUtf8.decode(bytes.subarray(nameStart, nameStart + nameLength));
    if (isUnsafePath(name)) refuse(`bundle contains unsafe path ${name}`);

    const local = view.getUint32(at + 42, true);
    if (local + LOCAL_HEADER_BYTES > directoryStart || view.getUint32(local, true) !== LOCAL_HEADER_SIGNATURE)
      refuse("bundle has an invalid local file header");
    const localNameLength = view.getUint16(local + 26, true);
    const localEnd = local + LOCAL_HEADER_BYTES + localNameLength + view.getUint16(local + 28, true);
    if (
      localEnd > directoryStart ||
      localNameLength !== nameLength ||
      !sameBytes(bytes, local + LOCAL_HEADER_BYTES, nameStart, nameLength)
    )
      refuse("bundle local filename does not match its directory entry");

    // Names are compared as the files land: "lib//x.js" is "lib/x.js".
    const landing = name
      .split("/")
      .filter((segment) => segment !== "")
      .join("/");
    if (names.has(landing)) refuse(`bundle contains duplicate path ${name}`);
    names.add(landing);
    if (((view.getUint32(at + 38, true) >>> 16) & UNIX_FILE_TYPE_MASK) === UNIX_SYMLINK)
      refuse("bundle symlinks are not supported");
    entries.push({
      name,
      method: method as 0 | 8,
      compressedSize,
      uncompressedSize: size,
      dataOffset: localEnd,
    });
    at = recordEnd;
  }
  if (at !== directoryEnd) refuse("bundle central directory size does not match its entries");
  return entries;
}
