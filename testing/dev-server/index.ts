import { readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createTlsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

// A miniapp developer's server on loopback, plain or HTTPS with the test-only certificate under
// fixtures/tls: it serves "/miniapp.json" (or refuses to) the way a test scripts it, the live code under
// "/dist/" and bundles as files, and records every path asked for.

// A path, not an address: a page's realm (jsdom) has URL objects that Node's file functions do not take.
const TLS_DIR = join(dirname(fileURLToPath(import.meta.url)), "..", "fixtures", "tls");

/** The certificate of a server started with `tls`, for clients that must trust it. */
export const DEV_SERVER_CA = readFileSync(join(TLS_DIR, "loopback.crt"), "utf8");

export interface DevServerAnswer {
  status?: number;
  /** Sent as it stands; give JSON text for a manifest. */
  body?: string | Uint8Array;
  contentType?: string;
  headers?: Readonly<Record<string, string>>;
}

export class DevServer {
  readonly requests: string[] = [];
  answer: DevServerAnswer = { status: 404, body: "" };
  /** Every other path's answer; a path not listed answers 404. */
  readonly files = new Map<string, DevServerAnswer>();
  /** Takes requests and never answers them, as a machine that went to sleep. */
  silent = false;

  private constructor(
    private readonly server: Server,
    readonly port: number,
    private readonly scheme: "http" | "https",
  ) {}

  /** `port` starts it again where a stopped one listened; an ephemeral port otherwise. */
  static async start(options: { tls?: boolean; port?: number } = {}): Promise<DevServer> {
    let dev: DevServer | undefined;
    const handle = (request: IncomingMessage, response: ServerResponse) => {
      const path = request.url ?? "";
      dev?.requests.push(path);
      if (dev?.silent) return;
      const answer = path === "/miniapp.json" ? dev?.answer : dev?.files.get(path);
      const { status = 200, body = "", contentType = "application/json" } = answer ?? { status: 404 };
      response.writeHead(status, { "content-type": contentType, ...answer?.headers });
      response.end(body);
    };
    const server = options.tls
      ? createTlsServer({ key: readFileSync(join(TLS_DIR, "loopback.key")), cert: DEV_SERVER_CA }, handle)
      : createServer(handle);
    await new Promise<void>((resolve) => server.listen(options.port ?? 0, "127.0.0.1", resolve));
    dev = new DevServer(server, (server.address() as AddressInfo).port, options.tls ? "https" : "http");
    return dev;
  }

  get url(): string {
    return `${this.scheme}://127.0.0.1:${this.port}`;
  }

  /** Serves this record as the manifest. */
  serveManifest(manifest: unknown): void {
    this.answer = { status: 200, body: JSON.stringify(manifest) };
  }

  /** Serves the live code: the manifest, and each file under "/dist/". */
  serveLiveCode(manifest: unknown, files: Record<string, string>): void {
    this.serveManifest(manifest);
    for (const [path, body] of Object.entries(files))
      this.files.set(`/dist/${path}`, { body, contentType: "text/javascript" });
  }

  /** Serves a snapshot bundle at "/bundle.zip", or at another path. */
  serveBundle(zip: Uint8Array, path = "/bundle.zip"): void {
    this.files.set(path, { body: zip, contentType: "application/zip" });
  }

  stop(): Promise<void> {
    return new Promise((resolve) => {
      this.server.closeAllConnections();
      this.server.close(() => resolve());
    });
  }
}
