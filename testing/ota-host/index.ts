// The maker's firmware-update host on loopback: HTTPS with the test-only certificate under fixtures/tls,
// serving update manifests (the production "prod_live_version.json", pinned ones) and system-image
// downgrade records, with the faults a real host shows (missing documents, outages, empty bodies).
import { readFileSync } from "node:fs";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { Recorder } from "../recorder";

const TLS_DIR = new URL("../fixtures/tls/", import.meta.url);

/** The host's certificate, for clients that must trust it. */
export const OTA_HOST_CA = readFileSync(new URL("loopback.crt", TLS_DIR), "utf8");

export const PRODUCTION_MANIFEST_PATH = "/prod_live_version.json";

/** What the host answers at a path: a JSON document (null included), raw text, or a bare status. */
export type OtaHostAnswer =
  { status?: number; json: unknown } | { status?: number; text: string } | { status: number };

export interface OtaHostRequest {
  method: string;
  path: string;
}

export interface OtaHost {
  /** "https://127.0.0.1:<port>". */
  readonly origin: string;
  readonly requests: Recorder<OtaHostRequest>;
  /** Answers the path (beginning with "/") from now on; anything unset is 404. */
  serve(path: string, answer: OtaHostAnswer): void;
  /** The address of a path on this host. */
  url(path: string): string;
  /** How many requests reached the path. */
  hits(path: string): number;
  close(): Promise<void>;
}

export async function startOtaHost(): Promise<OtaHost> {
  const requests = new Recorder<OtaHostRequest>();
  const answers = new Map<string, OtaHostAnswer>();
  const server = createServer(
    { key: readFileSync(new URL("loopback.key", TLS_DIR)), cert: OTA_HOST_CA },
    (request, response) => {
      const path = new URL(request.url ?? "/", "https://host.invalid").pathname;
      requests.push({ method: request.method ?? "", path });
      const answer = answers.get(path) ?? { status: 404 };
      if ("json" in answer)
        response
          .writeHead(answer.status ?? 200, { "content-type": "application/json" })
          .end(JSON.stringify(answer.json));
      else if ("text" in answer) response.writeHead(answer.status ?? 200).end(answer.text);
      else response.writeHead(answer.status).end();
    },
  );
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    requests,
    serve(path, answer) {
      answers.set(path, answer);
    },
    url: (path) => `${origin}${path}`,
    hits: (path) => requests.filter((request) => request.path === path).length,
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
