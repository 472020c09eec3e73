import type { IncomingMessage, ServerResponse } from "node:http";

export interface PeerRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage["headers"];
  body: string;
}

/** What a route answers: a status with a JSON (or text) body, or "drop" to cut the connection unanswered. */
export type PeerResponse =
  { status: number; headers?: Record<string, string>; json?: unknown; text?: string } | "drop";

export type RouteHandler = (request: PeerRequest) => PeerResponse | Promise<PeerResponse>;

/** REST routes of the peer by method and path; later peers add their own. */
export class RouteTable {
  private readonly routes = new Map<string, RouteHandler>();

  add(method: string, path: string, handler: RouteHandler): this {
    this.routes.set(`${method.toUpperCase()} ${path}`, handler);
    return this;
  }

  remove(method: string, path: string): void {
    this.routes.delete(`${method.toUpperCase()} ${path}`);
  }

  find(method: string, path: string): RouteHandler | undefined {
    return this.routes.get(`${method.toUpperCase()} ${path}`);
  }
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.on("error", reject);
  });
}

export async function serveRoute(
  routes: RouteTable,
  request: IncomingMessage,
  response: ServerResponse,
  record: (request: PeerRequest) => void,
): Promise<void> {
  const url = new URL(request.url ?? "/", "http://peer.invalid");
  const peerRequest: PeerRequest = {
    method: request.method ?? "GET",
    path: url.pathname,
    query: url.searchParams,
    headers: request.headers,
    body: await readBody(request),
  };
  record(peerRequest);
  const handler = routes.find(peerRequest.method, peerRequest.path);
  const answer: PeerResponse = handler
    ? await handler(peerRequest)
    : {
        status: 404,
        json: { code: "not_found", message: `No route for ${peerRequest.method} ${peerRequest.path}` },
      };
  if (answer === "drop") {
    request.socket.destroy();
    return;
  }
  const headers: Record<string, string> = { ...answer.headers };
  let body = answer.text ?? "";
  if (answer.json !== undefined) {
    headers["content-type"] ??= "application/json";
    body = JSON.stringify(answer.json);
  }
  response.writeHead(answer.status, headers);
  response.end(request.method === "HEAD" ? undefined : body);
}
