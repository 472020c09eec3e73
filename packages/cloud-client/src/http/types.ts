/** What the client hands the platform HTTP function. */
export interface HttpRequestInit {
  method: string;
  headers: Record<string, string>;
  body?: BodyInit | null;
  signal?: AbortSignal;
}

/** The platform HTTP function: the standard fetch, or the phone's native one (same shape). */
export type HttpFunction = (url: string, init: HttpRequestInit) => Promise<Response>;

export interface RequestOptions {
  /** A token for this call only, in place of the client's token source. */
  bearer?: string;
  /** Overrides the operation's default in both directions. */
  idempotent?: boolean;
  signal?: AbortSignal;
  /** Time limit of each attempt of this call, its answer read included. */
  timeoutMs?: number;
  /** Longest answer this call reads; a longer one fails with `ResponseTooLargeError`. */
  maxResponseBytes?: number;
}

export interface HttpClient {
  get<T = unknown>(path: string, options?: RequestOptions): Promise<T | undefined>;
  head(path: string, options?: RequestOptions): Promise<Response>;
  post<T = unknown>(path: string, body?: unknown, options?: RequestOptions): Promise<T | undefined>;
  /** Sends the body as it is (multipart form data, for one) and lets the platform set its content type. */
  postForm<T = unknown>(path: string, body: BodyInit, options?: RequestOptions): Promise<T | undefined>;
  put<T = unknown>(path: string, body?: unknown, options?: RequestOptions): Promise<T | undefined>;
  delete<T = unknown>(path: string, options?: RequestOptions): Promise<T | undefined>;
  url(path: string): string;
}

/** Failure codes the phone's native HTTP transport may carry; logged only. */
export const NATIVE_HTTP_FAILURE_CODES = Object.freeze([
  "E_NATIVE_HTTP_DNS",
  "E_NATIVE_HTTP_CONNECT",
  "E_NATIVE_HTTP_TIMEOUT",
  "E_NATIVE_HTTP_TLS",
  "E_NATIVE_HTTP_SOCKET",
  "E_NATIVE_HTTP_INTERRUPTED",
  "E_NATIVE_HTTP_IO",
  "E_NATIVE_HTTP_OTHER",
] as const);
