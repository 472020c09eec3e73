import type { IncomingMessage, ServerResponse } from "node:http";
import type { HttpFaults } from "./httpFaults";

export interface PeerRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage["headers"];
  body: string;
  rawBody: Buffer;
  /** Values of the route's ":name" segments, decoded. */
  params: Record<string, string>;
}

/** What a route answers: a status with a JSON, text or byte body, or "drop" to cut the connection unanswered. */
export type PeerResponse =
  | { status: number; headers?: Record<string, string>; json?: unknown; text?: string; bytes?: Uint8Array }
  | "drop";

export type RouteHandler = (request: PeerRequest) => PeerResponse | Promise<PeerResponse>;

export interface RouteMatch {
  handler: RouteHandler;
  params: Record<string, string>;
}

/**
 * REST routes of the peer by method and path; a path segment ":name" matches any one segment. A route
 * added again under the same method and path replaces the earlier one, so tests override defaults.
 */
export class RouteTable {
  private readonly routes = new Map<string, RouteHandler>();

  add(method: string, path: string, handler: RouteHandler): this {
    this.routes.set(`${method.toUpperCase()} ${path}`, handler);
    return this;
  }

  remove(method: string, path: string): void {
    this.routes.delete(`${method.toUpperCase()} ${path}`);
  }

  /** The exact route, else the first pattern route that matches. */
  find(method: string, path: string): RouteMatch | undefined {
    const wanted = method.toUpperCase();
    const exact = this.routes.get(`${wanted} ${path}`);
    if (exact) return { handler: exact, params: {} };
    const segments = path.split("/");
    for (const [key, handler] of this.routes) {
      const [routeMethod, routePath] = key.split(" ", 2);
      if (routeMethod !== wanted) continue;
      const params = matchSegments(routePath.split("/"), segments);
      if (params) return { handler, params };
    }
    return undefined;
  }
}

function matchSegments(pattern: string[], segments: string[]): Record<string, string> | undefined {
  if (pattern.length !== segments.length) return undefined;
  const params: Record<string, string> = {};
  for (const [index, part] of pattern.entries()) {
    if (part.startsWith(":")) params[part.slice(1)] = decodeURIComponent(segments[index]);
    else if (part !== segments[index]) return undefined;
  }
  return params;
}

/** The request's JSON body, or undefined when it has none or it is not JSON. */
export function jsonBody<T = Record<string, unknown>>(request: PeerRequest): T | undefined {
  try {
    return request.body === "" ? undefined : (JSON.parse(request.body) as T);
  } catch {
    return undefined;
  }
}

/** The request's bearer token, or null. */
export function bearerOf(request: PeerRequest): string | null {
  const header = request.headers.authorization;
  return typeof header === "string" && header.startsWith("Bearer ") ? header.slice(7) : null;
}

export const json = (status: number, body: unknown): PeerResponse => ({ status, json: body });

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => resolve(Buffer.concat(chunks)));
    request.on("error", reject);
  });
}

export async function serveRoute(
  routes: RouteTable,
  request: IncomingMessage,
  response: ServerResponse,
  record: (request: PeerRequest) => void,
  faults?: HttpFaults,
): Promise<void> {
  const url = new URL(request.url ?? "/", "http://peer.invalid");
  const rawBody = await readBody(request);
  const method = request.method ?? "GET";
  const match = routes.find(method, url.pathname);
  const peerRequest: PeerRequest = {
    method,
    path: url.pathname,
    query: url.searchParams,
    headers: request.headers,
    body: rawBody.toString("utf8"),
    rawBody,
    params: match?.params ?? {},
  };
  record(peerRequest);
  const answer = () => answerRequest(match, peerRequest, request, response);
  // A held request is answered by its route once released.
  const resume = () => void answer().catch(() => response.destroy());
  if (faults?.apply(method, url.pathname, response, resume)) return;
  await answer();
}

async function answerRequest(
  match: RouteMatch | undefined,
  peerRequest: PeerRequest,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  const answer: PeerResponse = match
    ? await match.handler(peerRequest)
    : {
        status: 404,
        json: { code: "not_found", message: `No route for ${peerRequest.method} ${peerRequest.path}` },
      };
  if (answer === "drop") {
    request.socket.destroy();
    return;
  }
  const headers: Record<string, string> = { ...answer.headers };
  let body: string | Uint8Array = answer.bytes ?? answer.text ?? "";
  if (answer.json !== undefined) {
    headers["content-type"] ??= "application/json";
    body = JSON.stringify(answer.json);
  }
  response.writeHead(answer.status, headers);
  response.end(request.method === "HEAD" ? undefined : body);
}
