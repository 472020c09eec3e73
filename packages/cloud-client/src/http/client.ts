/*
 * Builds an HTTP client whose calls share one path: `jsonCall` or `head` picks how the answer is
 * read, `exchange` settles token, headers, body and limits once, and `fetchWithRetry` sends the
 * request, repeating it where allowed. No answer, or none in time, becomes an `HttpError` with
 * status 0, and a status outside 2xx one with that status. Caller aborts, token source failures
 * and JSON syntax errors reach the caller unwrapped.
 */
import { HttpError } from "../errors";
import { type CloudClientLogger, noopLogger } from "../logger";
import { systemTimers, type TimerSet } from "../timers";
import { abortableDelay, isAbortError, throwIfAborted } from "./abort";
import { readCappedText } from "./body";
import { startDeadline } from "./deadline";
import { pathForLogs, toHttpError } from "./errors";
import {
  type HttpClient,
  type HttpFunction,
  type HttpRequestInit,
  NATIVE_HTTP_FAILURE_CODES,
  type RequestOptions,
} from "./types";

/**
 * Two retries make three attempts. At the default limit an idempotent call without an answer takes
 * up to 3 × 30000 + 250 + 500 = 90750 ms, the token fetch not counted.
 */
const MAX_RETRIES = 2;
const RETRY_BASE_DELAY_MS = 250;
/** Each attempt of a call, its answer read included, ends by then. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 30000;
/** Uploads carry files, so they get longer. */
export const DEFAULT_UPLOAD_TIMEOUT_MS = 120000;
export const DEFAULT_MAX_RESPONSE_BYTES = 8 * 1024 * 1024;

export interface HttpClientOptions {
  baseUrl: string;
  /** Yields the token of each request, or none. */
  getToken?: () => Promise<string | null | undefined>;
  logger?: CloudClientLogger;
  fetch?: HttpFunction;
  timers?: TimerSet;
  /** Time limit of each attempt; `DEFAULT_REQUEST_TIMEOUT_MS` when not given. */
  timeoutMs?: number;
  /** Longest answer read; `DEFAULT_MAX_RESPONSE_BYTES` when not given. */
  maxResponseBytes?: number;
}

/** The base URL without its trailing slashes, "/", and the path without its leading ones. */
export function joinUrl(baseUrl: string, path: string): string {
  return `${baseUrl.replace(/\/+$/, "")}/${path.replace(/^\/+/, "")}`;
}

/** The host's standard fetch, looked up at each call so that one installed later counts. */
export const platformFetch: HttpFunction = (url, init) => globalThis.fetch(url, init);

const isSuccess = (response: Response) => response.status >= 200 && response.status < 300;

interface CallDefaults {
  idempotent: boolean;
  timeoutMs?: number;
}

interface CallLimits {
  idempotent: boolean;
  timeoutMs: number;
}

/**
 * Lets through just the listed codes, so other `code` values stay out of the log. Copes with a
 * thrown null or undefined.
 */
function nativeCodeOf(thrown: unknown): string | undefined {
  const code = (thrown as { code?: unknown } | null)?.code;
  return (NATIVE_HTTP_FAILURE_CODES as readonly unknown[]).includes(code) ? (code as string) : undefined;
}

/**
 * The wrapper keeps a JSON null, `{ json: null }`, apart from no body at all, undefined.
 */
type Body = { json: unknown } | { raw: BodyInit } | undefined;

/** What one attempt does with a 2xx answer, under the attempt's deadline. */
type ReadAnswer<T> = (response: Response, signal: AbortSignal) => Promise<T>;

export function createHttpClient(options: HttpClientOptions): HttpClient {
  const logger = options.logger ?? noopLogger;
  const timers = options.timers ?? systemTimers;
  const send = options.fetch ?? platformFetch;

  const networkFailure = (method: string, path: string, cause: unknown) =>
    new HttpError(`Network request failed: ${method} ${path}`, { status: 0, code: "NETWORK_ERROR", cause });
  /** A call past its deadline fails as one without an answer. */
  const timeoutFailure = (method: string, path: string, timeoutMs: number) =>
    new HttpError(`Request timed out after ${timeoutMs} ms: ${method} ${path}`, {
      status: 0,
      code: "NETWORK_ERROR",
    });

  /**
   * Network failures of idempotent requests are retried, a timed-out attempt among them; an answer,
   * whatever its status, never is. Each attempt, reading its answer included, ends within its deadline.
   */
  async function fetchWithRetry<T>(
    path: string,
    init: HttpRequestInit,
    call: CallLimits,
    read: ReadAnswer<T>,
  ): Promise<T> {
    const { method, signal } = init;
    const shownPath = pathForLogs(path);
    // Has no bound of its own: each pass returns or throws, except for the `continue` below, which
    // `MAX_RETRIES` limits.
    for (let attempt = 0; ; attempt += 1) {
      throwIfAborted(signal);
      if (attempt > 0) {
        logger.debug("http retrying request", { method, path: shownPath, attempt });
        // Waits 250 ms before attempt 1 and 500 ms before attempt 2. The deadline starts
        // afterwards, so the wait does not eat into the attempt's time.
        await abortableDelay(timers, RETRY_BASE_DELAY_MS * 2 ** (attempt - 1), signal);
      }
      const deadline = startDeadline(timers, call.timeoutMs, signal);
      try {
        let response: Response;
        try {
          response = await send(joinUrl(options.baseUrl, path), { ...init, signal: deadline.signal });
        } catch (thrown) {
          // Expiry is checked first, as the deadline aborts the request too and must count as a
          // time-out. If the caller aborts after expiry, the check at the top of the next pass
          // ends the call.
          if (!deadline.expired && (signal?.aborted || isAbortError(thrown))) throw thrown;
          const nativeCode = nativeCodeOf(thrown);
          logger.warn("http network error", {
            method,
            path: shownPath,
            attempt,
            ...(nativeCode ? { nativeCode } : {}),
            ...(deadline.expired ? { timedOutMs: call.timeoutMs } : {}),
          });
          // `continue` still runs the `finally` below, so this attempt's timer and abort listener
          // are gone before the wait.
          if (call.idempotent && attempt < MAX_RETRIES) continue;
          throw deadline.expired
            ? timeoutFailure(method, shownPath, call.timeoutMs)
            : networkFailure(method, shownPath, thrown);
        }
        if (!isSuccess(response)) throw await toHttpError(response, method, shownPath, deadline.signal);
        // The `await` matters: without it `finally` would clear the deadline while the body is
        // still being read, and a late failure would skip the `catch`.
        return await read(response, deadline.signal);
      } catch (thrown) {
        // A time-out during the body read ends here, without a retry, since an answer had begun.
        throw deadline.expired ? timeoutFailure(method, shownPath, call.timeoutMs) : thrown;
      } finally {
        deadline.clear();
      }
    }
  }

  async function exchange<T>(
    method: string,
    path: string,
    body: Body,
    defaults: CallDefaults,
    requestOptions: RequestOptions,
    read: ReadAnswer<T>,
  ): Promise<T> {
    const { signal } = requestOptions;
    throwIfAborted(signal);
    let token = requestOptions.bearer;
    // An empty `bearer` is not undefined, so the token source is not asked and no Authorization
    // header is sent.
    if (token === undefined && options.getToken) {
      token = (await options.getToken()) ?? undefined;
      // The caller may have aborted while the token was fetched.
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
    // The call's own value wins, then the default of its kind, then the client's. So a form upload
    // keeps 120000 ms even on a client set to 5000, unless the call says otherwise.
    const call: CallLimits = {
      idempotent: requestOptions.idempotent ?? defaults.idempotent,
      timeoutMs:
        requestOptions.timeoutMs ?? defaults.timeoutMs ?? options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS,
    };
    return fetchWithRetry(path, { method, headers, body: payload, signal }, call, read);
  }

  const jsonCall = <T>(
    method: string,
    path: string,
    body: Body,
    defaults: CallDefaults,
    requestOptions: RequestOptions = {},
  ) => {
    const maxBytes =
      requestOptions.maxResponseBytes ?? options.maxResponseBytes ?? DEFAULT_MAX_RESPONSE_BYTES;
    return exchange(method, path, body, defaults, requestOptions, async (response, signal) => {
      const text = await readCappedText(response, maxBytes, `${method} ${pathForLogs(path)}`, signal);
      // An abort that comes after the last byte still rejects with the caller's reason instead of
      // giving a value.
      throwIfAborted(requestOptions.signal);
      return text === "" ? undefined : (JSON.parse(text) as T);
    });
  };

  const jsonBody = (body: unknown): Body => (body === undefined ? undefined : { json: body });
  // Also the default for DELETE, as repeating one leaves the same state on the server.
  const READ = { idempotent: true };
  const WRITE = { idempotent: false };

  return {
    get: (path, requestOptions) => jsonCall("GET", path, undefined, READ, requestOptions),
    // Hands out the response itself, so the caller can read its headers; no size cap applies.
    head: (path, requestOptions = {}) =>
      exchange("HEAD", path, undefined, READ, requestOptions, async (response) => {
        throwIfAborted(requestOptions.signal);
        return response;
      }),
    post: (path, body, requestOptions) => jsonCall("POST", path, jsonBody(body), WRITE, requestOptions),
    postForm: (path, body, requestOptions) =>
      jsonCall(
        "POST",
        path,
        { raw: body },
        { ...WRITE, timeoutMs: DEFAULT_UPLOAD_TIMEOUT_MS },
        requestOptions,
      ),
    put: (path, body, requestOptions) => jsonCall("PUT", path, jsonBody(body), WRITE, requestOptions),
    delete: (path, requestOptions) => jsonCall("DELETE", path, undefined, READ, requestOptions),
    url: (path) => joinUrl(options.baseUrl, path),
  };
}
