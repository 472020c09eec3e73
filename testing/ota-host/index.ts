// The maker's firmware-update host on loopback: HTTPS with the test-only certificate under fixtures/tls,
// serving update manifests (the production "prod_live_version.json", pinned ones), system-image
// downgrade records and update files with byte ranges, with the faults a real host shows (missing
// documents, outages, empty bodies, connections dropped in the middle of a body, ranges ignored or
// answered from the wrong place).
import { createReadStream, readFileSync, statSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Recorder } from "../recorder";

// By path, so the host also starts inside a test whose globals are a browser's.
const TLS_DIR = join(dirname(fileURLToPath(import.meta.url)), "../fixtures/tls");
const CHUNK_BYTES = 64 * 1024;

/** The host's certificate, for clients that must trust it. */
export const OTA_HOST_CA = readFileSync(join(TLS_DIR, "loopback.crt"), "utf8");

export const PRODUCTION_MANIFEST_PATH = "/prod_live_version.json";

/** What the host answers at a path: a JSON document (null included), raw text, or a bare status. */
export type OtaHostAnswer =
  { status?: number; json: unknown } | { status?: number; text: string } | { status: number };

/** An update file: its bytes, or a file on this machine's disk for files too large to hold. */
export type OtaHostFile = { bytes: Uint8Array } | { path: string };

/** "ignore" answers a range with the whole file (200); "wrong" answers 206 from the file's start. */
export type OtaHostRangeFault = "ignore" | "wrong";

export interface OtaHostRequest {
  method: string;
  path: string;
  /** The Range header asked for, or "". */
  range: string;
}

export interface OtaHost {
  /** "https://127.0.0.1:<port>". */
  readonly origin: string;
  readonly requests: Recorder<OtaHostRequest>;
  /** How the host answers ranged requests for files; null answers them right. */
  rangeFault: OtaHostRangeFault | null;
  /** Answers the path (beginning with "/") from now on; anything unset is 404. */
  serve(path: string, answer: OtaHostAnswer): void;
  /** Serves an update file at the path, with byte ranges. */
  serveFile(path: string, file: OtaHostFile): void;
  /** The next answers with a file body (one per entry) end their connection after that many body bytes. */
  dropAfter(...bytes: number[]): void;
  /** Forgets the requests and the drops still to come, and answers ranges right again. */
  resetFaults(): void;
  /** The address of a path on this host. */
  url(path: string): string;
  /** How many requests reached the path. */
  hits(path: string): number;
  close(): Promise<void>;
}

const sizeOf = (file: OtaHostFile) => ("bytes" in file ? file.bytes.byteLength : statSync(file.path).size);

/** The file's bytes from `start` to `end` inclusive, in chunks. */
async function* chunksOf(file: OtaHostFile, start: number, end: number): AsyncGenerator<Uint8Array> {
  if ("bytes" in file) {
    for (let at = start; at <= end; at += CHUNK_BYTES)
      yield file.bytes.subarray(at, Math.min(end + 1, at + CHUNK_BYTES));
    return;
  }
  if (end < start) return;
  for await (const chunk of createReadStream(file.path, { start, end, highWaterMark: CHUNK_BYTES }))
    yield chunk as Buffer;
}

/** Sends the body, or only its first `dropAt` bytes before the connection is cut. */
async function sendBody(
  response: ServerResponse,
  chunks: AsyncGenerator<Uint8Array>,
  dropAt: number | undefined,
): Promise<void> {
  let sent = 0;
  for await (const chunk of chunks) {
    const part = dropAt === undefined ? chunk : chunk.subarray(0, Math.max(0, dropAt - sent));
    if (part.byteLength > 0 && !response.write(part))
      await new Promise((resolve) => response.once("drain", resolve));
    sent += part.byteLength;
    if (dropAt !== undefined && sent >= dropAt) {
      await new Promise<void>((resolve) => response.write("", () => resolve()));
      response.socket?.destroy();
      return;
    }
  }
  response.end();
}

export async function startOtaHost(): Promise<OtaHost> {
  const requests = new Recorder<OtaHostRequest>();
  const answers = new Map<string, OtaHostAnswer>();
  const files = new Map<string, OtaHostFile>();
  const drops: number[] = [];

  function serveFile(
    response: ServerResponse,
    file: OtaHostFile,
    range: string,
    fault: OtaHostRangeFault | null,
  ) {
    const size = sizeOf(file);
    const asked = /^bytes=(\d+)-$/.exec(range.trim());
    let start = 0;
    let status = 200;
    const headers: Record<string, string> = { "content-type": "application/octet-stream" };
    if (asked && fault !== "ignore") {
      start = fault === "wrong" ? 0 : Number(asked[1]);
      if (start >= size) return void response.writeHead(416, { "content-range": `bytes */${size}` }).end();
      status = 206;
      headers["content-range"] = `bytes ${start}-${size - 1}/${size}`;
    }
    headers["content-length"] = String(size - start);
    response.writeHead(status, headers);
    return sendBody(response, chunksOf(file, start, size - 1), drops.shift());
  }

  const server = createServer(
    { key: readFileSync(join(TLS_DIR, "loopback.key")), cert: OTA_HOST_CA },
    (request, response) => {
      const path = new URL(request.url ?? "/", "https://host.invalid").pathname;
      const range = request.headers.range ?? "";
      requests.push({ method: request.method ?? "", path, range });
      const file = files.get(path);
      if (file && !answers.has(path)) {
        serveFile(response, file, range, host.rangeFault)?.catch(() => response.destroy());
        return;
      }
      const answer = answers.get(path) ?? { status: 404 };
      // A page of another origin, as the browser shell is, reads the documents too.
      const cors = { "access-control-allow-origin": "*" };
      if ("json" in answer)
        response
          .writeHead(answer.status ?? 200, { "content-type": "application/json", ...cors })
          .end(JSON.stringify(answer.json));
      else if ("text" in answer) response.writeHead(answer.status ?? 200, cors).end(answer.text);
      else response.writeHead(answer.status, cors).end();
    },
  );
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const host: OtaHost = {
    origin,
    requests,
    rangeFault: null,
    serve(path, answer) {
      answers.set(path, answer);
    },
    serveFile(path, file) {
      answers.delete(path);
      files.set(path, file);
    },
    dropAfter(...bytes) {
      drops.push(...bytes);
    },
    resetFaults() {
      requests.items.length = 0;
      drops.length = 0;
      host.rangeFault = null;
    },
    url: (path) => `${origin}${path}`,
    hits: (path) => requests.filter((request) => request.path === path).length,
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
  return host;
}
