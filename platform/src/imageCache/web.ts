import { ImageLoadError } from "./memory";
import type { ImageCache } from "./types";

/** No picture is waited for longer than this. */
export const IMAGE_LOAD_TIMEOUT_MS = 20_000;

/** Loads a picture through the browser, which keeps it in its own caches; there is no file to name. */
function loadPicture(target: Window & typeof globalThis, uri: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const image = new target.Image();
    const timer = target.setTimeout(() => done(new ImageLoadError(uri)), IMAGE_LOAD_TIMEOUT_MS);
    const done = (error?: Error) => {
      target.clearTimeout(timer);
      image.onload = null;
      image.onerror = null;
      if (error) reject(error);
      else resolve();
    };
    image.onload = () => done();
    image.onerror = () => done(new ImageLoadError(uri));
    image.src = uri;
  });
}

export function createBrowserImageCache(target: Window & typeof globalThis = window): ImageCache {
  return {
    getCachePath: async () => null,
    prefetch: (url) =>
      loadPicture(target, url).then(
        () => true,
        () => false,
      ),
    load: (uri) => loadPicture(target, uri),
  };
}
