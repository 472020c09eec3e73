import { isPlatformInstalled, phoneFiles } from "@kivora/platform";

// Gallery records outlive the app's container, so media paths are stored relative to the documents
// directory, and only those that stay inside the photos folder.

export const PHOTOS_FOLDER_NAME = "KivoraPhotos";

/** The app's documents directory without a trailing "/", or null when the phone gives none. */
export function documentsDirectory(): string | null {
  if (!isPlatformInstalled()) return null;
  const directory = phoneFiles().documentDirectory;
  return directory ? directory.replace(/\/+$/, "") : null;
}

const DOCUMENTS_MARK = "/Documents/";

/** True when every "/"-separated segment is usable: none empty, ".", ".." or holding NUL. */
export function hasOnlyPlainSegments(path: string): boolean {
  return path
    .split("/")
    .every((segment) => segment !== "" && segment !== "." && segment !== ".." && !segment.includes("\0"));
}

/**
 * The path relative to the documents directory when it lies inside the photos folder, else nothing. An
 * absolute path of an earlier container ("…/Documents/KivoraPhotos/…") maps into the current one.
 */
export function toPortableGalleryPath(
  path: string | null | undefined,
  documents: string | null | undefined,
): string | undefined {
  if (!path) return undefined;
  const bare = path.startsWith("file://") ? path.slice("file://".length) : path;
  const base = (documents ?? "").replace(/\/$/, "");
  let relative: string | undefined;
  if (base && bare.startsWith(`${base}/`)) relative = bare.slice(base.length + 1);
  else if (!bare.startsWith("/")) relative = bare;
  if (!relative) {
    const mark = bare.indexOf(DOCUMENTS_MARK);
    if (mark !== -1) relative = bare.slice(mark + DOCUMENTS_MARK.length);
  }
  if (!relative || relative.split("/")[0] !== PHOTOS_FOLDER_NAME || !hasOnlyPlainSegments(relative))
    return undefined;
  return relative;
}
