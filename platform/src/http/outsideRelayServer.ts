import type { IncomingMessage, ServerResponse } from "node:http";
import { Readable } from "node:stream";
import type { ReadableStream as NodeReadableStream } from "node:stream/web";
import { OUTSIDE_ORIGIN_HEADER, OUTSIDE_RELAY_PATH, OUTSIDE_STATUS_HEADER } from "./outsideRelay";

export { OUTSIDE_RELAY_PATH } from "./outsideRelay";

/** What answers for the outside hosts: one exchange per call, redirects handed back. */
export type OutsideAnswer = (
  url: string,
  request: { method: string; headers: Record<string, string>; signal: AbortSignal },
) => Promise<Response>;

/** The request headers an outside host may need from a page; cookies and the page's own stay here. */
const FORWARDED = ["accept", "authorization", "if-none-match", "range"];
/** The answer headers that describe the relay's own connection, not the outside answer. */
const OWN_HEADERS = new Set(["connection", "content-encoding", "keep-alive", "transfer-encoding"]);

export interface OutsideRelayServer {
  /** Takes a request for the relay route; answers whether it was one. */
  handle(request: IncomingMessage, response: ServerResponse): boolean;
}

/**
 * The server's end of the page's relay: a GET or HEAD for one of `origins` is answered by `answer`, with
 * status 200 and the outside status in a header. Anything else on the route is refused. The route is
 * for the server's own pages: its custom header makes a page of another origin ask first, and nothing
 * here answers that question.
 */
export function createOutsideRelayServer(
  origins: readonly string[],
  answer: OutsideAnswer,
): OutsideRelayServer {
  async function relay(request: IncomingMessage, response: ServerResponse, origin: string, path: string) {
    const aborted = new AbortController();
    response.on("close", () => aborted.abort());
    const headers: Record<string, string> = {};
    for (const name of FORWARDED) {
      const value = request.headers[name];
      if (typeof value === "string") headers[name] = value;
    }
    try {
      const outside = await answer(`${origin}${path}`, {
        method: request.method ?? "GET",
        headers,
        signal: aborted.signal,
      });
      const answerHeaders: Record<string, string> = { "cache-control": "no-store" };
      outside.headers.forEach((value, name) => {
        if (!OWN_HEADERS.has(name)) answerHeaders[name] = value;
      });
      answerHeaders[OUTSIDE_STATUS_HEADER] = String(outside.status);
      response.writeHead(200, answerHeaders);
      if (!outside.body || request.method === "HEAD") {
        await outside.body?.cancel().catch(() => {});
        response.end();
        return;
      }
      Readable.fromWeb(outside.body as NodeReadableStream)
        .on("error", () => response.destroy())
        .pipe(response);
    } catch {
      if (!response.headersSent) response.writeHead(502, { "content-length": "0" });
      response.end();
    }
  }

  return {
    handle(request, response) {
      const url = request.url ?? "";
      if (url !== OUTSIDE_RELAY_PATH && !url.startsWith(`${OUTSIDE_RELAY_PATH}/`)) return false;
      const origin = request.headers[OUTSIDE_ORIGIN_HEADER];
      const path = url.slice(OUTSIDE_RELAY_PATH.length) || "/";
      if (request.method !== "GET" && request.method !== "HEAD")
        response.writeHead(405, { allow: "GET, HEAD", "content-length": "0" }).end();
      else if (typeof origin !== "string" || !origins.includes(origin))
        response.writeHead(403, { "content-length": "0" }).end();
      else void relay(request, response, origin, path);
      return true;
    },
  };
}
