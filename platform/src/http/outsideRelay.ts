import type { HttpClient } from "./types";

// A page of the local app server reaches the outside hosts the server plays (the miniapp directory and
// the miniapps it lists) through one route of the server's own origin. The server answers every relayed
// exchange with 200 and the outside answer's status in a header, so that the page's own fetch follows
// no redirect and hands the answer back whole, with its outside address.

/** The server's route; the rest of the path and the query are the outside address's. */
export const OUTSIDE_RELAY_PATH = "/__kivora/outside";
/** The outside origin a relayed request is for. */
export const OUTSIDE_ORIGIN_HEADER = "x-kivora-outside-origin";
/** The outside answer's status. */
export const OUTSIDE_STATUS_HEADER = "x-kivora-outside-status";

/** Statuses whose answers carry no body. */
const BODILESS = new Set([204, 205, 304]);

export interface OutsideRelay {
  /** The relay route's address on the page's origin. */
  url: string;
  /** The outside origins it answers for ("https://weather.example.com"); every other goes out as it is. */
  origins: readonly string[];
}

function relayedOrigin(url: string, origins: readonly string[]): string | null {
  try {
    const { origin } = new URL(url);
    return origins.includes(origin) ? origin : null;
  } catch {
    return null;
  }
}

/** The client with requests for the relay's origins carried through the relay. */
export function relayOutsideOrigins(client: HttpClient, relay: OutsideRelay): HttpClient {
  return {
    ...client,
    async fetch(url, request = {}) {
      const origin = relayedOrigin(url, relay.origins);
      if (origin === null) return client.fetch(url, request);
      const { pathname, search } = new URL(url);
      const answer = await client.fetch(`${relay.url}${pathname}${search}`, {
        ...request,
        headers: { ...request.headers, [OUTSIDE_ORIGIN_HEADER]: origin },
      });
      const status = Number(answer.headers.get(OUTSIDE_STATUS_HEADER));
      if (!Number.isInteger(status) || status < 200 || status > 599) {
        await answer.body?.cancel().catch(() => {});
        throw new TypeError(`The local server relayed no answer from ${origin} (HTTP ${answer.status})`);
      }
      const headers = new Headers(answer.headers);
      headers.delete(OUTSIDE_STATUS_HEADER);
      const outside = new Response(BODILESS.has(status) ? null : answer.body, { status, headers });
      Object.defineProperty(outside, "url", { value: url });
      return outside;
    },
  };
}
