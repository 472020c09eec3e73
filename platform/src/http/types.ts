/** One request; redirects are never followed, so `redirect` may only ask for the manual mode. */
export interface HttpRequest {
  method?: string;
  headers?: Readonly<Record<string, string>>;
  body?: string | Uint8Array<ArrayBuffer>;
  redirect?: "manual";
  signal?: AbortSignal;
}

/**
 * One HTTP exchange, answered with a standard `Response` whose body is streamed. A redirect comes back
 * as its own 3xx answer; an abort rejects (and errors a body being read) with an error named
 * "AbortError".
 */
export type HttpFetch = (url: string, request?: HttpRequest) => Promise<Response>;

/** The phone's HTTP client. */
export interface HttpClient {
  fetch: HttpFetch;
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
