import { encodeBase64 } from "@kivora/basics";
import type { MemoryFileSystem } from "../files/memory";
import { ImageLoadError } from "./memory";
import type { ImageCache, ImageSize } from "./types";

/** No picture is waited for longer than this. */
export const IMAGE_LOAD_TIMEOUT_MS = 20_000;
/** A phone file larger than this is not turned into a data: address. */
export const MAX_DRAWN_FILE_BYTES = 8 * 1024 * 1024;

const MEDIA_TYPES: Record<string, string> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  bmp: "image/bmp",
  svg: "image/svg+xml",
};

/** The page's phone files, read at once so a picture has its address on its first frame. */
export type DrawnFiles = Pick<
  MemoryFileSystem,
  "documentDirectory" | "cachesDirectory" | "temporaryDirectory" | "readBytesSync"
>;

/** Loads a picture through the browser, which keeps it in its own caches; there is no file to name. */
function loadPicture(target: Window & typeof globalThis, uri: string): Promise<ImageSize | null> {
  return new Promise((resolve, reject) => {
    const image = new target.Image();
    const timer = target.setTimeout(() => done(new ImageLoadError(uri)), IMAGE_LOAD_TIMEOUT_MS);
    const done = (error?: Error) => {
      target.clearTimeout(timer);
      image.onload = null;
      image.onerror = null;
      if (error) reject(error);
      else
        resolve(image.naturalWidth > 0 ? { width: image.naturalWidth, height: image.naturalHeight } : null);
    };
    image.onload = () => done();
    image.onerror = () => done(new ImageLoadError(uri));
    image.src = uri;
  });
}

/** The path of a "file://" address inside one of the phone's folders, or null for anything else. */
function phonePath(uri: string, files: DrawnFiles): string | null {
  const match = /^file:\/\/(\/[^?#]*)$/i.exec(uri);
  if (!match) return null;
  let path: string;
  try {
    path = decodeURIComponent(match[1]);
  } catch {
    return null;
  }
  if (path.includes("\u0000") || path.split("/").some((part) => part === "." || part === "..")) return null;
  const { documentDirectory, cachesDirectory, temporaryDirectory } = files;
  const inside = [documentDirectory, cachesDirectory, temporaryDirectory].some(
    (folder) => folder !== null && path.startsWith(`${folder.replace(/\/+$/, "")}/`),
  );
  return inside ? path : null;
}

/** A picture that fails to load, as a missing file does, without the page refusing a "file://" address aloud. */
export const UNDRAWN_PICTURE = "data:,";

/**
 * A page may not load "file://" addresses, and its phone files live in the page anyway: a phone file is
 * drawn from a data: address of its bytes, and one that is missing or too large from an address that
 * fails to load as the file would. Anything else keeps its address.
 */
function drawableUri(uri: string, files: DrawnFiles): string {
  const path = phonePath(uri, files);
  if (path === null) return uri;
  let bytes: Uint8Array;
  try {
    bytes = files.readBytesSync(path);
  } catch {
    return UNDRAWN_PICTURE;
  }
  if (bytes.byteLength > MAX_DRAWN_FILE_BYTES) return UNDRAWN_PICTURE;
  const extension = path.slice(path.lastIndexOf(".") + 1).toLowerCase();
  // Without a known extension the browser's decoders still tell a raster picture by its bytes.
  const mediaType = MEDIA_TYPES[extension] ?? "image/png";
  return `data:${mediaType};base64,${encodeBase64(bytes)}`;
}

export function createBrowserImageCache(
  files: DrawnFiles,
  target: Window & typeof globalThis = window,
): ImageCache {
  return {
    getCachePath: async () => null,
    prefetch: (url) =>
      loadPicture(target, url).then(
        () => true,
        () => false,
      ),
    load: (uri) => loadPicture(target, uri),
    drawableUri: (uri) => drawableUri(uri, files),
  };
}
