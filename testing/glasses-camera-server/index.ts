// The camera glasses' gallery server on loopback: the capture API (capabilities, paged manifest, hashes,
// acknowledgement, restore), the legacy change list and file deletion, and downloads with real byte
// ranges and entity tags. Knobs play a difficult server: 429 answers, bodies cut or held, ranges ignored
// or answered wrong, files replaced under a new entity tag, and a cursor that never ends.
import { createHash } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { Recorder } from "../recorder";

export interface PeerCaptureFile {
  name: string;
  bytes: Uint8Array;
  role?: "primary" | "bracket" | "sidecar";
  /** Leave the size out of the manifest, as older glasses do. */
  undeclaredSize?: boolean;
}

export interface PeerCapture {
  capture_id: string;
  type: "photo" | "video";
  timestamp: number;
  files: PeerCaptureFile[];
  duration?: number;
  thumbnail_data?: string;
}

export interface CameraServerRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage["headers"];
  body: unknown;
}

interface StoredFile {
  bytes: Uint8Array;
  role: string;
  etag: string;
  sha256: string;
  undeclaredSize: boolean;
}

interface StoredCapture {
  record: Omit<PeerCapture, "files">;
  files: string[];
}

export type RangeFault = "ignore" | "wrong";

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

function envelope(data: unknown): string {
  return JSON.stringify({ status: "success", data });
}

function readBody(request: IncomingMessage): Promise<unknown> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const text = Buffer.concat(chunks).toString("utf8");
      try {
        resolve(text ? JSON.parse(text) : undefined);
      } catch {
        resolve(text);
      }
    });
  });
}

/** The requested byte range of a file of `size` bytes, "unsatisfiable", or none. */
function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | "unsatisfiable" | null {
  const match = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null;
  if (!match || (match[1] === "" && match[2] === "")) return null;
  let start: number;
  let end: number;
  if (match[1] === "") {
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === "" ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  return start >= size || start > end ? "unsatisfiable" : { start, end };
}

export class GlassesCameraServer {
  readonly requests = new Recorder<CameraServerRequest>();
  /** The capabilities record, or 404 for glasses without the capture API. */
  capabilities: Record<string, unknown> | 404 = { api_version: 3, max_manifest_page_size: 100, sha256: true };
  serialNumber = "SIM-GLASSES-0001";
  /**
   * What the next "/api/health" requests answer, one entry each: a serial number of other glasses, or
   * null for no answer at all. Once used up, the glasses' own serial number.
   */
  healthAnswers: Array<string | null> = [];
  /** The glasses' clock. */
  clock: () => number = () => Date.now();
  /** The manifest's cursor names the same page again and again. */
  loopCursor = false;
  /** Every manifest page has another after it, under a cursor never given before. */
  endlessPages = false;
  rangeFault: RangeFault | null = null;
  private readonly captures = new Map<string, StoredCapture>();
  private readonly trashed = new Set<string>();
  private readonly files = new Map<string, StoredFile>();
  private generation = 0;
  private rateLimited: { count: number; statusText: string } = { count: 0, statusText: "" };
  private cutAfterBytes: number | null = null;
  private held: { afterBytes: number; release: Promise<void> } | null = null;

  private constructor(private readonly server: ReturnType<typeof createServer>) {}

  static async start(): Promise<GlassesCameraServer> {
    let peer: GlassesCameraServer | null = null;
    const server = createServer((request, response) => {
      peer?.handle(request, response).catch(() => response.destroy());
    });
    peer = new GlassesCameraServer(server);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return peer;
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  addCapture(capture: PeerCapture): void {
    const { files, ...record } = capture;
    for (const file of files)
      this.putFile(file.name, file.bytes, file.role ?? "primary", file.undeclaredSize ?? false);
    this.captures.set(capture.capture_id, { record, files: files.map((file) => file.name) });
    this.trashed.delete(capture.capture_id);
  }

  /** A new generation of the file: new bytes (or the same) under a new entity tag. */
  replaceFile(name: string, bytes?: Uint8Array): void {
    const file = this.files.get(name);
    if (!file) throw new Error(`No file ${name}`);
    this.putFile(name, bytes ?? file.bytes, file.role, file.undeclaredSize);
  }

  etagOf(name: string): string | undefined {
    return this.files.get(name)?.etag;
  }

  isTrashed(captureId: string): boolean {
    return this.trashed.has(captureId);
  }

  /** The next `count` requests answer 429 with this status text. */
  rateLimitNext(count: number, statusText = "Too Many Requests"): void {
    this.rateLimited = { count, statusText };
  }

  /** Downloads end abruptly after this many bytes of their body; null sends bodies whole. */
  cutBodiesAfter(bytes: number | null): void {
    this.cutAfterBytes = bytes;
  }

  /** Downloads send this many bytes of their body and the rest once the answered function is called. */
  holdBodiesAfter(bytes: number): () => void {
    let release!: () => void;
    this.held = { afterBytes: bytes, release: new Promise<void>((resolve) => (release = resolve)) };
    return () => {
      this.held = null;
      release();
    };
  }

  /** Forgets every capture, file and request, and puts every knob back. */
  reset(): void {
    this.captures.clear();
    this.trashed.clear();
    this.files.clear();
    this.requests.items.length = 0;
    this.capabilities = { api_version: 3, max_manifest_page_size: 100, sha256: true };
    this.healthAnswers = [];
    this.loopCursor = false;
    this.endlessPages = false;
    this.rangeFault = null;
    this.rateLimited = { count: 0, statusText: "" };
    this.cutAfterBytes = null;
    this.held = null;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private putFile(name: string, bytes: Uint8Array, role: string, undeclaredSize: boolean): void {
    this.generation += 1;
    this.files.set(name, {
      bytes: bytes.slice(),
      role,
      etag: `"${sha256(bytes).slice(0, 12)}-${this.generation}"`,
      sha256: sha256(bytes),
      undeclaredSize,
    });
  }

  private manifestCapture(stored: StoredCapture) {
    const files = stored.files.map((name) => {
      const file = this.files.get(name) as StoredFile;
      return {
        name,
        ...(file.undeclaredSize ? {} : { size: file.bytes.byteLength }),
        role: file.role,
        etag: file.etag,
        sha256: file.sha256,
      };
    });
    const total_size = stored.files.reduce(
      (sum, name) => sum + (this.files.get(name)?.bytes.byteLength ?? 0),
      0,
    );
    return { ...stored.record, total_size, files };
  }

  private offered() {
    return [...this.captures.values()]
      .filter((stored) => !this.trashed.has(stored.record.capture_id))
      .sort((a, b) => a.record.timestamp - b.record.timestamp)
      .map((stored) => this.manifestCapture(stored));
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? "/", "http://glasses.invalid");
    const body = request.method === "POST" ? await readBody(request) : undefined;
    this.requests.push({
      method: request.method ?? "GET",
      path: url.pathname,
      query: url.searchParams,
      headers: request.headers,
      body,
    });
    const json = (status: number, text: string) =>
      void response.writeHead(status, { "content-type": "application/json" }).end(text);
    if (this.rateLimited.count > 0) {
      this.rateLimited.count -= 1;
      response.statusMessage = this.rateLimited.statusText;
      return void response.writeHead(429).end();
    }
    const route = `${request.method} ${url.pathname}`;
    const file = url.searchParams.get("file") ?? "";
    const captureId = (body as { capture_id?: string } | undefined)?.capture_id ?? "";
    switch (route) {
      case "GET /api/health": {
        const serial = this.healthAnswers.length > 0 ? this.healthAnswers.shift() : this.serialNumber;
        if (serial === null) return; // silent: the request is never answered
        return json(200, JSON.stringify({ status: "ok", serial_number: serial }));
      }
      case "GET /api/v3/capabilities":
        if (this.capabilities === 404) return json(404, envelope({ message: "Not found" }));
        return json(200, envelope(this.capabilities));
      case "GET /api/v3/manifest":
        return json(200, envelope(this.manifestPage(url.searchParams)));
      case "GET /api/v3/hash": {
        const stored = this.files.get(file);
        if (!stored) return json(404, envelope({ message: `No file ${file}` }));
        return json(200, envelope({ sha256: stored.sha256, etag: stored.etag }));
      }
      case "POST /api/v3/ack": {
        if (this.trashed.has(captureId))
          return json(200, envelope({ success: false, already_trashed: true }));
        if (!this.captures.has(captureId))
          return json(200, envelope({ success: false, message: `Unknown capture ${captureId}` }));
        this.trashed.add(captureId);
        return json(200, envelope({ success: true, already_trashed: false }));
      }
      case "POST /api/v3/restore": {
        if (!this.trashed.delete(captureId))
          return json(200, envelope({ success: false, message: `Nothing to restore for ${captureId}` }));
        return json(200, envelope({ success: true }));
      }
      case "GET /api/sync": {
        const since = Number(url.searchParams.get("last_sync_time") ?? 0);
        const captures = this.offered().filter((capture) => capture.timestamp > since);
        return json(
          200,
          envelope({
            client_id: url.searchParams.get("client_id"),
            api_version: 2,
            captures,
            changed_files: [],
            deleted_files: [],
            server_time: this.clock(),
            total_changed: captures.length,
            total_size: captures.reduce((sum, capture) => sum + capture.total_size, 0),
          }),
        );
      }
      case "POST /api/delete-files": {
        const names = (body as { files?: unknown } | undefined)?.files;
        const results = (Array.isArray(names) ? names : []).map((name) => ({
          file: String(name),
          success: this.files.delete(String(name)),
        }));
        return json(200, envelope({ results }));
      }
      case "GET /api/download":
        return this.download(file, request, response);
      case "GET /api/photo": {
        const stored = this.files.get(file);
        if (!stored) return json(404, envelope({ message: `No file ${file}` }));
        return void response
          .writeHead(200, { "content-type": "image/jpeg", "content-length": String(stored.bytes.byteLength) })
          .end(stored.bytes);
      }
      default:
        return json(404, envelope({ message: `No route ${route}` }));
    }
  }

  private manifestPage(query: URLSearchParams) {
    const all = this.offered();
    const limit = Math.max(1, Number(query.get("limit")) || 100);
    const offset = this.loopCursor ? 0 : Number(/^c(\d+)$/.exec(query.get("cursor") ?? "")?.[1] ?? 0);
    const page = all.slice(offset, offset + limit);
    const hasMore = this.loopCursor || this.endlessPages || offset + limit < all.length;
    return {
      captures: page,
      server_time: this.clock(),
      total_count: all.length,
      has_more: hasMore,
      next_cursor: hasMore ? `c${this.loopCursor ? 0 : offset + limit}` : null,
    };
  }

  private async download(name: string, request: IncomingMessage, response: ServerResponse): Promise<void> {
    const stored = this.files.get(name);
    if (!stored)
      return void response
        .writeHead(404, { "content-type": "application/json" })
        .end(envelope({ message: `No file ${name}` }));
    const size = stored.bytes.byteLength;
    const ifRange = request.headers["if-range"];
    const asked =
      ifRange !== undefined && ifRange !== stored.etag ? null : parseRange(request.headers.range, size);
    const common = {
      "content-type": "application/octet-stream",
      etag: stored.etag,
      "accept-ranges": "bytes",
    };
    if (asked === "unsatisfiable")
      return void response.writeHead(416, { ...common, "content-range": `bytes */${size}` }).end();
    if (asked === null || this.rangeFault === "ignore")
      return this.sendBody(response, 200, { ...common, "content-length": String(size) }, stored.bytes);
    const { start, end } = asked;
    const shown = this.rangeFault === "wrong" ? start + 1 : start;
    return this.sendBody(
      response,
      206,
      {
        ...common,
        "content-length": String(end - start + 1),
        "content-range": `bytes ${shown}-${end}/${size}`,
      },
      stored.bytes.subarray(start, end + 1),
    );
  }

  private async sendBody(
    response: ServerResponse,
    status: number,
    headers: Record<string, string>,
    body: Uint8Array,
  ) {
    response.writeHead(status, headers);
    if (this.cutAfterBytes !== null && this.cutAfterBytes < body.byteLength) {
      response.write(body.subarray(0, this.cutAfterBytes), () => response.destroy());
      return;
    }
    const held = this.held;
    if (held && held.afterBytes < body.byteLength) {
      response.write(body.subarray(0, held.afterBytes));
      await held.release;
      return void response.end(body.subarray(held.afterBytes));
    }
    response.end(body);
  }
}
