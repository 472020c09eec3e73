import { codeWordOf } from "../codeWord";
import { joinUrl } from "../http/client";
import type { HttpFunction } from "../http/types";
import type { CloudClientLogger } from "../logger";
import { noCoreEndpointError, TokenEndpointError } from "./errors";

export type TokenRequestLabel = "exchange" | "refresh" | "logout refresh";

export interface TokenEndpoint {
  baseUrl: string | undefined;
  fetch: HttpFunction;
  logger: CloudClientLogger;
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
  const response = await endpoint.fetch(joinUrl(endpoint.baseUrl, path), {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(fields).toString(),
    signal,
  });
  if (response.status >= 200 && response.status < 300) return JSON.parse(await response.text());
  const { status } = response;
  const code = status === 400 || status === 401 ? await oauthErrorCode(response) : undefined;
  endpoint.logger.warn("auth token request failed", { label, status, ...(code ? { code } : {}) });
  throw new TokenEndpointError(`${label} request failed with status ${status}`, { status, code });
}
