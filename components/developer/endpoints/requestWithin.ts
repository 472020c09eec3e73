import { httpClient } from "@kivora/platform";

// A plain GET of a developer's address that gives up after a deadline: the panels test servers that may
// never answer.

export const ENDPOINT_REQUEST_TIMEOUT_MS = 5000;

/** The request was given up at its deadline. */
export class RequestTimedOutError extends Error {
  override readonly name = "RequestTimedOutError";
  readonly code = "request_timed_out";
  constructor() {
    super("Connection timed out");
  }
}

/**
 * Sends GET to the address without headers and hands the answer to `read`; both together must end within
 * `ENDPOINT_REQUEST_TIMEOUT_MS`, else the request is aborted and `RequestTimedOutError` raised. A body
 * left unread is cancelled.
 */
export async function getWithin<T>(url: string, read: (response: Response) => Promise<T>): Promise<T> {
  const abort = new AbortController();
  let timedOut = false;
  const timer = globalThis.setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, ENDPOINT_REQUEST_TIMEOUT_MS);
  try {
    const response = await httpClient().fetch(url, { signal: abort.signal });
    try {
      return await read(response);
    } finally {
      if (!response.bodyUsed) void response.body?.cancel().catch(() => {});
    }
  } catch (error) {
    throw timedOut ? new RequestTimedOutError() : error;
  } finally {
    globalThis.clearTimeout(timer);
  }
}
