import type { HttpClient } from "./types";

/** The host's own fetch in manual redirect mode, looked up at each call so a test may replace it. */
export function createHostHttpClient(): HttpClient {
  return {
    fetch: (url, request = {}) => globalThis.fetch(url, { ...request, redirect: "manual" }),
  };
}
