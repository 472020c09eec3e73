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
