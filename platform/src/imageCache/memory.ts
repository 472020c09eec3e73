/*
 * Stands in for the image cache without a network: load and prefetch note each call first, then
 * consult the sets and maps handed out on the returned object, so a test's later edits to them
 * steer the calls that follow.
 */
import type { ControllableImageCache } from "./types";

export class ImageLoadError extends Error {
  override readonly name = "ImageLoadError";
  readonly code = "image_load_failed";
  constructor(readonly uri: string) {
    // The message drops query and fragment, so icon.png?size=2#top reads icon.png; uri keeps the
    // whole address.
    super(`The picture could not be loaded: ${uri.split(/[?#]/)[0]}`);
  }
}

/** A cache without network: a prefetch succeeds unless scripted to fail, and keeps a file for its address. */
export function createMemoryImageCache(): ControllableImageCache {
  const failingPrefetches = new Set<string>();
  const failingLoads = new Set<string>();
  const sizes = new Map<string, { width: number; height: number }>();
  const cached = new Map<string, string>();
  const prefetched: string[] = [];
  const loads: string[] = [];
  return {
    failingPrefetches,
    failingLoads,
    sizes,
    cached,
    prefetched,
    loads,
    async getCachePath(url) {
      return cached.get(url) ?? null;
    },
    async prefetch(url) {
      prefetched.push(url);
      if (failingPrefetches.has(url)) return false;
      // Numbered from the entries already held: the first copy is 1.img, and a repeated address
      // keeps its path.
      if (!cached.has(url)) cached.set(url, `/cache/images/${cached.size + 1}.img`);
      return true;
    },
    async load(uri) {
      loads.push(uri);
      if (failingLoads.has(uri)) throw new ImageLoadError(uri);
      return sizes.get(uri) ?? null;
    },
    drawableUri: (uri) => uri,
  };
}
