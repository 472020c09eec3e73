// A miniapp host on loopback that answers for public addresses: a test scripts answers per address
// ("https://apps.example.com/notes/miniapp.json"), and the peer's `fetch`, given to the platform as the
// phone's HTTP client, carries every request to the loopback server and reports the public address
// back as the answer's URL. Nothing follows redirects here; the phone's code must. Manifests with
// ETags, bundles, moves, sign-in challenges of realm "kivora", "retry-after", 404 and 410, stalled and
// oversize bodies, and directory lookups. It notes the answers the phone hung up on before they were sent.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { Recorder } from "../recorder";

const HOST_HEADER = "x-miniapp-store-origin";

export interface StoreAnswer {
  status?: number;
  body?: string | Uint8Array;
  headers?: Readonly<Record<string, string>>;
  /** Answers 304 without a body to a request whose "If-None-Match" is this etag, and sends it. */
  etag?: string;
  /**
   * Only a request with "Authorization: Bearer <token>" (or a token the function accepts) gets the
   * answer; others get 401 with the header.
   */
  protectedBy?: { token: string | ((token: string) => boolean); wwwAuthenticate: string };
  /** Sends the headers and half the body, then nothing more until the peer closes. */
  stall?: boolean;
  /** The body in two chunks without a declared length. */
  chunked?: boolean;
  /** A "content-length" other than the body's own. */
  declaredLength?: number;
}

export interface StoreRequest {
  method: string;
  /** The public address asked for, query included. */
  url: string;
  headers: IncomingMessage["headers"];
}

export interface MiniappStore {
  readonly requests: Recorder<StoreRequest>;
  /** The addresses whose answer the phone closed the connection on before it was sent in full. */
  readonly abandoned: Recorder<string>;
  /** Scripts the address: each request takes the next answer; the last one repeats. */
  answer(url: string, ...answers: StoreAnswer[]): void;
  /** A "miniapp.json" (or any JSON) answered with status 200 and the options' extras. */
  json(url: string, value: unknown, extra?: StoreAnswer): void;
  bundle(url: string, bytes: Uint8Array, extra?: StoreAnswer): void;
  redirect(url: string, status: 301 | 302 | 303 | 307 | 308, location: string): void;
  /** The phone's HTTP client: one exchange per call, redirects handed back. */
  fetch(
    url: string,
    request?: { method?: string; headers?: Record<string, string>; signal?: AbortSignal },
  ): Promise<Response>;
  /** Requests to the address so far. */
  requestsTo(url: string): StoreRequest[];
  /** Forgets every scripted answer and every request so far. */
  reset(): void;
  close(): Promise<void>;
}

const bytesOf = (body: string | Uint8Array | undefined) =>
  typeof body === "string" ? Buffer.from(body) : Buffer.from(body ?? new Uint8Array(0));

function send(response: ServerResponse, answer: StoreAnswer, request: IncomingMessage): void {
  const headers: Record<string, string> = { ...answer.headers };
  if (answer.etag !== undefined) {
    headers.etag = answer.etag;
    if (request.headers["if-none-match"] === answer.etag) return void response.writeHead(304, headers).end();
  }
  const body = bytesOf(answer.body);
  const status = answer.status ?? 200;
  if (answer.chunked) {
    response.writeHead(status, headers);
    response.write(body.subarray(0, body.byteLength >> 1));
    return void response.end(body.subarray(body.byteLength >> 1));
  }
  headers["content-length"] = String(answer.declaredLength ?? body.byteLength);
  response.writeHead(status, headers);
  if (answer.stall) return void response.write(body.subarray(0, body.byteLength >> 1));
  if (answer.declaredLength !== undefined && answer.declaredLength > body.byteLength)
    return void response.write(body);
  response.end(body);
}

export async function startMiniappStore(): Promise<MiniappStore> {
  const scripts = new Map<string, StoreAnswer[]>();
  const requests = new Recorder<StoreRequest>();
  const abandoned = new Recorder<string>();

  const answerRequest = (request: IncomingMessage, response: ServerResponse) => {
    const { [HOST_HEADER]: origin, ...headers } = request.headers;
    const url = `${String(origin)}${request.url ?? "/"}`;
    requests.push({ method: request.method ?? "GET", url, headers });
    response.on("close", () => {
      if (!response.writableFinished) abandoned.push(url);
    });
    const queue = scripts.get(url);
    const answer = queue && (queue.length > 1 ? queue.shift() : queue[0]);
    if (!answer) return void response.writeHead(404, { "content-length": "0" }).end();
    const guard = answer.protectedBy;
    const token = /^Bearer (.+)$/.exec(headers.authorization ?? "")?.[1] ?? "";
    if (guard && !(typeof guard.token === "function" ? guard.token(token) : token === guard.token))
      return void response
        .writeHead(401, { "www-authenticate": guard.wwwAuthenticate, "content-length": "0" })
        .end();
    send(response, answer, request);
  };
  // A script that throws answers 500 rather than leaving the request hanging.
  const server = createServer((request, response) => {
    try {
      answerRequest(request, response);
    } catch {
      if (!response.headersSent) response.writeHead(500, { "content-length": "0" });
      response.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  const store: MiniappStore = {
    requests,
    abandoned,
    answer(url, ...answers) {
      scripts.set(url, answers);
    },
    json(url, value, extra = {}) {
      store.answer(url, {
        ...extra,
        body: JSON.stringify(value),
        headers: { "content-type": "application/json", ...extra.headers },
      });
    },
    bundle(url, bytes, extra = {}) {
      store.answer(url, {
        ...extra,
        body: bytes,
        headers: { "content-type": "application/zip", ...extra.headers },
      });
    },
    redirect(url, status, location) {
      store.answer(url, { status, headers: { location } });
    },
    async fetch(url, request = {}) {
      const target = new URL(url);
      const response = await globalThis.fetch(`http://127.0.0.1:${port}${target.pathname}${target.search}`, {
        method: request.method ?? "GET",
        headers: { ...request.headers, [HOST_HEADER]: target.origin },
        signal: request.signal,
        redirect: "manual",
      });
      Object.defineProperty(response, "url", { value: url });
      return response;
    },
    requestsTo: (url) => requests.filter((request) => request.url === url),
    reset() {
      scripts.clear();
      requests.items.length = 0;
      abandoned.items.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return store;
}
