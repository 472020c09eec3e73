/** One request; redirects are never followed, so `redirect` may only ask for the manual mode. */
export interface HttpRequest {
  method?: string;
  headers?: Readonly<Record<string, string>>;
  body?: string | Uint8Array<ArrayBuffer>;
  redirect?: "manual";
  signal?: AbortSignal;
  /**
   * The IP address to connect to instead of resolving the URL's host name again, e.g. one a caller has
   * checked; the name still goes in the Host header and names the TLS peer. A client that cannot pin
   * (a browser resolves names itself) ignores it.
   */
  address?: string;
}

/**
 * One HTTP exchange, answered with a standard `Response` whose body is streamed. A redirect comes back
 * as its own 3xx answer; an abort rejects (and errors a body being read) with an error named
 * "AbortError".
 */
export type HttpFetch = (url: string, request?: HttpRequest) => Promise<Response>;

/**
 * The native networking module's note of one finished request: its own request number, the failure text
 * ("" when an answer came) and, for a failure, whether it was a time-out.
 */
export type NativeRequestCompletion = [requestId: number, failure: string, timedOut?: boolean];

/** The phone's HTTP client. */
export interface HttpClient {
  fetch: HttpFetch;
  /**
   * The same exchange for a large body read to its end, as a download's: the body comes in large
   * blocks. Absent where the client has no such road; `fetch` serves then.
   */
  fetchBulk?: HttpFetch;
  /** Hears every finished request, where the native client reports them; answers the unsubscribe. */
  onNativeRequestComplete?(listener: (completion: NativeRequestCompletion) => void): () => void;
}

/** Why a native HTTP request got no answer. */
export type NativeHttpFailureCode =
  | "E_NATIVE_HTTP_DNS"
  | "E_NATIVE_HTTP_CONNECT"
  | "E_NATIVE_HTTP_TIMEOUT"
  | "E_NATIVE_HTTP_TLS"
  | "E_NATIVE_HTTP_SOCKET"
  | "E_NATIVE_HTTP_INTERRUPTED"
  | "E_NATIVE_HTTP_IO"
  | "E_NATIVE_HTTP_OTHER";

/** A request that got no answer; aborts are not this error but an "AbortError". */
export class NativeHttpError extends Error {
  override readonly name = "NativeHttpError";
  constructor(
    readonly code: NativeHttpFailureCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}
