import { HttpError } from "../errors";
import { type CloudClientLogger, noopLogger } from "../logger";
import { systemTimers, type TimerSet } from "../timers";
import { abortableDelay, isAbortError, throwIfAborted } from "./abort";
import { pathForLogs, toHttpError } from "./errors";
import {
  type HttpClient,
  type HttpFunction,
  type HttpRequestInit,
  NATIVE_HTTP_FAILURE_CODES,
  type RequestOptions,
} from "./types";

const MAX_RETRIES = 2;
const RETRY_BASE_DELAY_MS = 250;

export interface HttpClientOptions {
  baseUrl: string;
  /** Yields the token of each request, or none. */
  getToken?: () => Promise<string | null | undefined>;
  logger?: CloudClientLogger;
  fetch?: HttpFunction;
  timers?: TimerSet;
}

/** The base URL without its trailing slashes, "/", and the path without its leading ones. */
export function joinUrl(baseUrl: string, path: string): string {
  return `${baseUrl.replace(/\/+$/, "")}/${path.replace(/^\/+/, "")}`;
}

/** The host's standard fetch, looked up at each call so that one installed later counts. */
export const platformFetch: HttpFunction = (url, init) => globalThis.fetch(url, init);

const isSuccess = (response: Response) => response.status >= 200 && response.status < 300;

function nativeCodeOf(thrown: unknown): string | undefined {
  const code = (thrown as { code?: unknown } | null)?.code;
  return (NATIVE_HTTP_FAILURE_CODES as readonly unknown[]).includes(code) ? (code as string) : undefined;
}

type Body = { json: unknown } | { raw: BodyInit } | undefined;

export function createHttpClient(options: HttpClientOptions): HttpClient {
  const logger = options.logger ?? noopLogger;
  const timers = options.timers ?? systemTimers;
  const send = options.fetch ?? platformFetch;

  /** Network failures of idempotent requests are retried; an answer, whatever its status, never is. */
  async function fetchWithRetry(path: string, init: HttpRequestInit, idempotent: boolean): Promise<Response> {
    const { method, signal } = init;
    const shownPath = pathForLogs(path);
    for (let attempt = 0; ; attempt += 1) {
      throwIfAborted(signal);
      if (attempt > 0) {
        logger.debug("http retrying request", { method, path: shownPath, attempt });
        await abortableDelay(timers, RETRY_BASE_DELAY_MS * 2 ** (attempt - 1), signal);
      }
      let response: Response;
      try {
        response = await send(joinUrl(options.baseUrl, path), init);
      } catch (thrown) {
        if (signal?.aborted || isAbortError(thrown)) throw thrown;
        const nativeCode = nativeCodeOf(thrown);
        logger.warn("http network error", {
          method,
          path: shownPath,
          attempt,
          ...(nativeCode ? { nativeCode } : {}),
        });
        if (idempotent && attempt < MAX_RETRIES) continue;
        throw new HttpError(`Network request failed: ${method} ${shownPath}`, {
          status: 0,
          code: "NETWORK_ERROR",
          cause: thrown,
        });
      }
      if (isSuccess(response)) return response;
      throw await toHttpError(response, method, shownPath, signal);
    }
  }

  async function exchange(
    method: string,
    path: string,
    body: Body,
    idempotentByDefault: boolean,
    requestOptions: RequestOptions = {},
  ): Promise<Response> {
    const { signal } = requestOptions;
    throwIfAborted(signal);
    let token = requestOptions.bearer;
    if (token === undefined && options.getToken) {
      token = (await options.getToken()) ?? undefined;
      throwIfAborted(signal);
    }
    const headers: Record<string, string> = {};
    if (token) headers.Authorization = `Bearer ${token}`;
    let payload: BodyInit | undefined;
    if (body && "json" in body) {
      headers["Content-Type"] = "application/json";
      payload = JSON.stringify(body.json);
    } else if (body) {
      payload = body.raw;
    }
    const idempotent = requestOptions.idempotent ?? idempotentByDefault;
    return fetchWithRetry(path, { method, headers, body: payload, signal }, idempotent);
  }

  async function readJson<T>(response: Response, signal: AbortSignal | undefined): Promise<T | undefined> {
    throwIfAborted(signal);
    const text = await response.text();
    throwIfAborted(signal);
    return text === "" ? undefined : (JSON.parse(text) as T);
  }

  const jsonCall = async <T>(
    method: string,
    path: string,
    body: Body,
    idempotentByDefault: boolean,
    requestOptions?: RequestOptions,
  ) =>
    readJson<T>(
      await exchange(method, path, body, idempotentByDefault, requestOptions),
      requestOptions?.signal,
    );

  const jsonBody = (body: unknown): Body => (body === undefined ? undefined : { json: body });

  return {
    get: (path, requestOptions) => jsonCall("GET", path, undefined, true, requestOptions),
    head: async (path, requestOptions) => {
      const response = await exchange("HEAD", path, undefined, true, requestOptions);
      throwIfAborted(requestOptions?.signal);
      return response;
    },
    post: (path, body, requestOptions) => jsonCall("POST", path, jsonBody(body), false, requestOptions),
    postForm: (path, body, requestOptions) => jsonCall("POST", path, { raw: body }, false, requestOptions),
    put: (path, body, requestOptions) => jsonCall("PUT", path, jsonBody(body), false, requestOptions),
    delete: (path, requestOptions) => jsonCall("DELETE", path, undefined, true, requestOptions),
    url: (path) => joinUrl(options.baseUrl, path),
  };
}
