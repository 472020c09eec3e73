// An organisation's web origin on loopback: HTTPS with the test-only certificate under fixtures/tls (or,
// when asked, plain HTTP), answering each request with whatever the test scripts.
import { readFileSync } from "node:fs";
import { createServer as createPlainServer, type IncomingMessage, type ServerResponse } from "node:http";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Recorder } from "../recorder";

// A path, not `new URL(…, import.meta.url)`, which screen tests' browser-like transform turns into an
// asset address.
const TLS_DIR = join(dirname(fileURLToPath(import.meta.url)), "../fixtures/tls");

/** The peer's certificate, for clients that must trust it. */
export const WORKSPACE_PEER_CA = readFileSync(join(TLS_DIR, "loopback.crt"), "utf8");

export const WELL_KNOWN_DEPLOYMENT_PATH = "/.well-known/kivora-deployment.json";
const MIN_VERSION_PATH = "/api/client/min-version";
// A one-pixel PNG: the organisation's logo in both themes.
const LOGO_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=",
  "base64",
);

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
}

export type PeerHandler = (request: IncomingMessage, response: ServerResponse) => void;

export interface WorkspacePeerOptions {
  /** The loopback address to listen on; 127.0.0.1 when absent. */
  host?: string;
  /** The port to listen on; one the system picks when absent. */
  port?: number;
  /** Plain HTTP instead of HTTPS, as a development machine's server speaks. */
  plain?: boolean;
}

export interface WorkspacePeer {
  /** "https://<host>:<port>" ("http:" when plain), 127.0.0.1 unless told another loopback address. */
  readonly origin: string;
  readonly requests: readonly RecordedRequest[];
  /** Answers every later request with the handler. */
  handle(handler: PeerHandler): void;
  /** Answers the well-known path with the manifest as JSON, anything else with 404. */
  serveManifest(manifest: unknown): void;
  /**
   * Answers as an organisation whose runtime is this origin: the manifest, a minimum client version
   * that every release passes, and a PNG for any path ending in ".png"; anything else with 404.
   */
  serveOrganization(manifest: unknown): void;
  /** Settles once the peer has received `count` requests in all. */
  received(count?: number): Promise<void>;
  close(): Promise<void>;
}

export async function startWorkspacePeer(options: WorkspacePeerOptions = {}): Promise<WorkspacePeer> {
  const host = options.host ?? "127.0.0.1";
  const requests = new Recorder<RecordedRequest>();
  let handler: PeerHandler = (_request, response) => {
    response.writeHead(404).end();
  };

  const answer = (request: IncomingMessage, response: ServerResponse) => {
    requests.push({ method: request.method ?? "", path: request.url ?? "", headers: request.headers });
    handler(request, response);
  };
  const server = options.plain
    ? createPlainServer(answer)
    : createServer({ key: readFileSync(join(TLS_DIR, "loopback.key")), cert: WORKSPACE_PEER_CA }, answer);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, host, resolve);
  });
  const { port } = server.address() as AddressInfo;

  return {
    origin: `${options.plain ? "http" : "https"}://${host.includes(":") ? `[${host}]` : host}:${port}`,
    requests: requests.items,
    handle(next) {
      handler = next;
    },
    serveManifest(manifest) {
      const body = JSON.stringify(manifest);
      handler = (request, response) => {
        if (request.url !== WELL_KNOWN_DEPLOYMENT_PATH) response.writeHead(404).end();
        else response.writeHead(200, { "content-type": "application/json" }).end(body);
      };
    },
    serveOrganization(manifest) {
      const body = JSON.stringify(manifest);
      handler = (request, response) => {
        const path = (request.url ?? "").split("?", 1)[0];
        if (path === WELL_KNOWN_DEPLOYMENT_PATH)
          response.writeHead(200, { "content-type": "application/json" }).end(body);
        else if (path === MIN_VERSION_PATH)
          response
            .writeHead(200, { "content-type": "application/json" })
            .end(JSON.stringify({ required: "0.0.1", recommended: "0.0.1" }));
        else if (path.endsWith(".png"))
          response.writeHead(200, { "content-type": "image/png" }).end(LOGO_PNG);
        else response.writeHead(404).end();
      };
    },
    async received(count = requests.items.length + 1) {
      await requests.waitFor(() => true, count);
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
