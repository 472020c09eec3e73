// Blob file names and MIME types: one table gives a type its disk extension and an extension its type.

export const DEFAULT_BLOB_MIME_TYPE = "application/octet-stream";

/** Extension, the type it stands for, and the types written with it. */
const MIME_TABLE: readonly [extension: string, type: string, written: readonly string[]][] = [
  ["pdf", "application/pdf", ["application/pdf"]],
  ["epub", "application/epub+zip", ["application/epub+zip"]],
  ["zip", "application/zip", ["application/zip"]],
  ["json", "application/json", ["application/json"]],
  ["txt", "text/plain", ["text/plain"]],
  ["csv", "text/csv", ["text/csv"]],
  ["html", "text/html", ["text/html"]],
  ["mp4", "video/mp4", ["video/mp4"]],
  ["mov", "video/quicktime", ["video/quicktime"]],
  ["webm", "video/webm", ["video/webm"]],
  ["mp3", "audio/mpeg", ["audio/mpeg"]],
  ["m4a", "audio/mp4", ["audio/mp4"]],
  ["wav", "audio/wav", ["audio/wav", "audio/x-wav", "audio/wave"]],
  ["ogg", "audio/ogg", ["audio/ogg"]],
  ["png", "image/png", ["image/png"]],
  ["jpg", "image/jpeg", ["image/jpeg"]],
  ["jpeg", "image/jpeg", []],
  ["gif", "image/gif", ["image/gif"]],
  ["webp", "image/webp", ["image/webp"]],
  ["svg", "image/svg+xml", ["image/svg+xml"]],
];

const TYPE_OF_EXTENSION = new Map(MIME_TABLE.map(([extension, type]) => [extension, type]));
const EXTENSION_OF_TYPE = new Map(
  MIME_TABLE.flatMap(([extension, , written]) => written.map((type) => [type, extension] as const)),
);

/** The disk extension of a MIME type, parameters and case aside; none for a type outside the table. */
export function extForMime(mimeType: string | undefined): string | undefined {
  if (typeof mimeType !== "string") return undefined;
  return EXTENSION_OF_TYPE.get(mimeType.split(";", 1)[0].trim().toLowerCase());
}

/** A name without a "." gets the type's extension; any other name stays. */
export function withDiskExt(fileName: string, mimeType: string | undefined): string {
  if (fileName.includes(".")) return fileName;
  const extension = extForMime(mimeType);
  return extension === undefined ? fileName : `${fileName}.${extension}`;
}

/** The MIME type of a name's extension, or none. */
export function inferMime(name: string | undefined): string | undefined {
  if (typeof name !== "string") return undefined;
  const dot = name.lastIndexOf(".");
  return dot < 0 ? undefined : TYPE_OF_EXTENSION.get(name.slice(dot + 1).toLowerCase());
}

/** The last path segment of an address, query and fragment dropped, percent-decoded when it can be. */
export function basename(address: string): string {
  const path = address.split("?", 1)[0].split("#", 1)[0];
  const last = path.slice(path.lastIndexOf("/") + 1);
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}
