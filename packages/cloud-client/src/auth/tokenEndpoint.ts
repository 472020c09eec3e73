import { codeWordOf } from "../codeWord";
import { HttpError } from "../errors";
import { fetchBounded } from "../http/bounded";
import { joinUrl } from "../http/client";
import { DeadlineExceededError } from "../http/deadline";
import type { HttpFunction } from "../http/types";
import type { CloudClientLogger } from "../logger";
import type { TimerSet } from "../timers";
import { noCoreEndpointError, TokenEndpointError } from "./errors";

export type TokenRequestLabel = "exchange" | "refresh" | "logout refresh";

/** A token post and its answer end by then; a stuck one must not hold the shared flight. */
export const TOKEN_REQUEST_TIMEOUT_MS = 30000;
/** A token answer is a few tokens; anything much longer is refused unread. */
export const TOKEN_ANSWER_MAX_BYTES = 64 * 1024;

export interface TokenEndpoint {
  baseUrl: string | undefined;
  fetch: HttpFunction;
  logger: CloudClientLogger;
  timers: TimerSet;
}

async function oauthErrorCode(response: Response): Promise<string | undefined> {
  try {
    const body: unknown = JSON.parse(await response.text());
    return codeWordOf((body as { error?: unknown } | null)?.error);
  } catch {
    return undefined;
  }
}

/**
 * One form post to the core's token endpoint, straight to the platform fetch and never retried. An error
 * status fails with `TokenEndpointError`, carrying the OAuth code of a 400 or 401 when it is a code word.
 */
export async function postTokenForm(
  endpoint: TokenEndpoint,
  label: TokenRequestLabel,
  path: string,
  fields: Record<string, string>,
  signal?: AbortSignal,
): Promise<unknown> {
  if (endpoint.baseUrl === undefined) throw noCoreEndpointError();
  let response: Response;
  try {
    response = await fetchBounded(
      endpoint.fetch,
      joinUrl(endpoint.baseUrl, path),
      {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams(fields).toString(),
        signal,
      },
      {
        timeoutMs: TOKEN_REQUEST_TIMEOUT_MS,
        maxBytes: TOKEN_ANSWER_MAX_BYTES,
        timers: endpoint.timers,
        what: `${label} request`,
      },
    );
  } catch (thrown) {
    if (!(thrown instanceof DeadlineExceededError)) throw thrown;
    throw new HttpError(`${label} request timed out after ${TOKEN_REQUEST_TIMEOUT_MS} ms`, {
      status: 0,
      code: "NETWORK_ERROR",
      cause: thrown,
    });
  }
  if (response.status >= 200 && response.status < 300) return JSON.parse(await response.text());
  const { status } = response;
  const code = status === 400 || status === 401 ? await oauthErrorCode(response) : undefined;
  endpoint.logger.warn("auth token request failed", { label, status, ...(code ? { code } : {}) });
  throw new TokenEndpointError(`${label} request failed with status ${status}`, { status, code });
}
