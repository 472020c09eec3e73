import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

// A miniapp developer's server on loopback: it serves "/miniapp.json" (or refuses to) the way a
// test scripts it, and records every path asked for.

export interface DevServerAnswer {
  status?: number;
  /** Sent as it stands; give JSON text for a manifest. */
  body?: string;
}

export class DevServer {
  readonly requests: string[] = [];
  answer: DevServerAnswer = { status: 404, body: "" };

  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  static async start(): Promise<DevServer> {
    let dev: DevServer | undefined;
    const server = createServer((request, response) => {
      dev?.requests.push(request.url ?? "");
      const { status = 200, body = "" } = request.url === "/miniapp.json" ? dev!.answer : { status: 404 };
      response.writeHead(status, { "content-type": "application/json" });
      response.end(body);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    dev = new DevServer(server, (server.address() as AddressInfo).port);
    return dev;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Serves this record as the manifest. */
  serveManifest(manifest: unknown): void {
    this.answer = { status: 200, body: JSON.stringify(manifest) };
  }

  stop(): Promise<void> {
    return new Promise((resolve) => {
      this.server.closeAllConnections();
      this.server.close(() => resolve());
    });
  }
}
