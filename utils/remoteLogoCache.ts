import { imageCache } from "@kivora/platform";
import { useEffect, useState } from "react";
import type { ImageSourcePropType } from "react-native";
import { useDrawableUri } from "./drawableUri";

// Remote miniapp logos, resolved once per process to the file of their copy in the image cache: an icon
// whose logo was seen once draws it on its first frame, and a logo that failed is never fetched again.

const resolved = new Map<string, string>();
const inFlight = new Map<string, Promise<string | null>>();
const failed = new Set<string>();

export const isRemoteUrl = (value: unknown): value is string =>
  typeof value === "string" && (value.startsWith("http://") || value.startsWith("https://"));

const fileUri = (path: string) => (path.startsWith("file://") ? path : `file://${path}`);

async function resolveFresh(url: string): Promise<string | null> {
  const cache = imageCache();
  let path = await cache.getCachePath(url);
  if (!path) {
    if (!(await cache.prefetch(url))) {
      failed.add(url);
      return null;
    }
    path = await cache.getCachePath(url);
  }
  // A cache that keeps no file (the browser's) draws from the address itself.
  const uri = path ? fileUri(path) : url;
  resolved.set(url, uri);
  return uri;
}

/** The URI to draw for a remote logo, or null once it failed; every caller of one URL shares one fetch. */
export function resolveCachedPath(url: string): Promise<string | null> {
  if (failed.has(url)) return Promise.resolve(null);
  const known = resolved.get(url);
  if (known !== undefined) return Promise.resolve(known);
  const pending = inFlight.get(url);
  if (pending) return pending;
  const resolution = resolveFresh(url).finally(() => inFlight.delete(url));
  inFlight.set(url, resolution);
  return resolution;
}

/** Resolves every remote URL of the list at once; never fails. */
export async function warmCachedRemoteImageSources(urls: readonly unknown[]): Promise<void> {
  await Promise.allSettled(urls.filter(isRemoteUrl).map(resolveCachedPath));
}

export function isRemoteImageSourceFailed(url: unknown): boolean {
  return typeof url === "string" && failed.has(url);
}

export function markRemoteImageSourceFailed(url: unknown): void {
  if (typeof url !== "string" || url === "") return;
  failed.add(url);
  resolved.delete(url);
}

interface RemoteState {
  url: string;
  uri: string;
  failed: boolean;
}

const readRemote = (url: string): RemoteState => ({
  url,
  uri: resolved.get(url) ?? "",
  failed: failed.has(url),
});

/** The image source to draw for a logo: a remote one through the cache, a phone file as it can be drawn. */
export function useCachedRemoteImageSource(logo: unknown): ImageSourcePropType {
  const remote = isRemoteUrl(logo) ? logo : "";
  const [state, setState] = useState<RemoteState>(() => readRemote(remote));
  const current = state.url === remote ? state : readRemote(remote);
  if (current !== state) setState(current);

  useEffect(() => {
    if (!remote) return;
    const known = readRemote(remote);
    setState(known);
    if (known.uri || known.failed) return;
    let live = true;
    resolveCachedPath(remote).then(
      (uri) => {
        if (live) setState({ url: remote, uri: uri ?? "", failed: uri === null });
      },
      // A resolution that throws leaves the logo unresolved; a later mount tries again.
      () => {},
    );
    return () => {
      live = false;
    };
  }, [remote]);

  const drawn = useDrawableUri(
    remote ? (current.failed ? "" : current.uri) : typeof logo === "string" ? logo : "",
  );
  if (typeof logo === "number") return logo;
  return { uri: drawn };
}

/** Forgets every logo; only for tests, as the process would on restart. */
export function resetRemoteLogoCacheForTests(): void {
  resolved.clear();
  inFlight.clear();
  failed.clear();
}
