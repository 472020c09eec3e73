import type { TimerSet } from "../timers";
import { readCappedText } from "./body";
import { DeadlineExceededError, startDeadline } from "./deadline";

export interface ExchangeLimits {
  timeoutMs: number;
  maxBytes: number;
  timers: TimerSet;
  /** Names the exchange in errors: method and path, never the query. */
  what: string;
}

/** What an exchange needs of a request: the rest goes to the transport as it is. */
interface BoundedInit {
  method?: string;
  signal?: AbortSignal;
}

const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

/**
 * One exchange whose answer is read whole within its deadline and its cap, and handed back as a
 * buffered response. Past the deadline it fails with `DeadlineExceededError`, past the cap with
 * `ResponseTooLargeError`; the caller's abort passes on as it is.
 */
export async function fetchBounded<Init extends BoundedInit>(
  send: (url: string, init: Init) => Promise<Response>,
  url: string,
  init: Init,
  limits: ExchangeLimits,
): Promise<Response> {
  const deadline = startDeadline(limits.timers, limits.timeoutMs, init.signal);
  try {
    const answer = await send(url, { ...init, signal: deadline.signal });
    const text =
      init.method === "HEAD" || NULL_BODY_STATUSES.has(answer.status)
        ? null
        : await readCappedText(answer, limits.maxBytes, limits.what, deadline.signal);
    return new Response(text, {
      status: answer.status,
      statusText: answer.statusText,
      headers: answer.headers,
    });
  } catch (thrown) {
    if (deadline.expired) throw new DeadlineExceededError(limits.timeoutMs, limits.what);
    throw thrown;
  } finally {
    deadline.clear();
  }
}
