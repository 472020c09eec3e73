import type { HttpClient } from "./types";

/**
 * The host's own fetch in manual redirect mode, looked up at each call so a test may replace it. It cannot
 * pin an address: a browser resolves names itself, so a pinned address is dropped.
 */
export function createHostHttpClient(): HttpClient {
  return {
    fetch: (url, { address: _unpinnable, ...request } = {}) =>
      globalThis.fetch(url, { ...request, redirect: "manual" }),
  };
}
