// The camera glasses' gallery server on loopback: the capture API (capabilities, paged manifest, hashes,
// acknowledgement, restore), the legacy change list and file deletion, and downloads with real byte
// ranges and entity tags. Captures are given to it in memory, or it serves a gallery folder as the
// simulated glasses keep it (one folder per capture with a "capture.json"), trashing and restoring there.
// Knobs play a difficult server: 429 answers, bodies cut, held or corrupted, ranges ignored or answered
// wrong, files replaced under a new entity tag, and a cursor that never ends.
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

/**
 * What the server reads and changes of the file system that holds a gallery folder; the platform's
 * phone file systems fit it.
 */
export interface GalleryFolderFiles {
  isDirectory(path: string): Promise<boolean>;
  readDirectory(path: string): Promise<string[]>;
  exists(path: string): Promise<boolean>;
  readText(path: string): Promise<string>;
  fileSize(path: string): Promise<number>;
  openFile(
    path: string,
    mode: "read",
  ): Promise<{ offset: number; readBytes(length: number): Promise<Uint8Array>; close(): Promise<void> }>;
  sha256(path: string): Promise<string>;
  makeDirectory(path: string): Promise<void>;
  move(from: string, to: string): Promise<void>;
}

interface StoredFile {
  size: number;
  role: string;
  etag: string;
  sha256: string;
  undeclaredSize: boolean;
  /** The file open for one answer: a folder file is opened once, not once per block. */
  openReader(): Promise<FileReader>;
}

interface FileReader {
  /** Bytes `start` to `end` (exclusive). */
  read(start: number, end: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

interface StoredCapture {
  record: Omit<PeerCapture, "files">;
  files: string[];
  /** Served from the gallery folder rather than given in memory. */
  fromFolder: boolean;
}

/** Ignore the range; name other bytes; or name the asked bytes of another total size. */
export type RangeFault = "ignore" | "wrong" | "other_total";

/** Which download requests a cut or a hold applies to. */
export type DownloadMatcher = (request: { file: string; range: string | undefined }) => boolean;

const TRASH_FOLDER = ".trash";
const CAPTURE_RECORD = "capture.json";
const SEND_BLOCK_BYTES = 1024 * 1024;
const DEFAULT_CAPABILITIES = { api_version: 3, max_manifest_page_size: 100, sha256: true };

/** What the glasses' photo endpoint answers for a video: a small preview picture. */
const VIDEO_PREVIEW = Buffer.from(
  "/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAHwAAAQUBAQEBAQEAAAAAAAAAAAECAwQFBgcICQoL/8QAtRAAAgEDAwIEAwUFBAQAAAF9AQIDAAQRBRIhMUEGE1FhByJxFDKBkaEII0KxwRVS0fAkM2JyggkKFhcYGRolJicoKSo0NTY3ODk6Q0RFRkdISUpTVFVWV1hZWmNkZWZnaGlqc3R1dnd4eXqDhIWGh4iJipKTlJWWl5iZmqKjpKWmp6ipqrKztLW2t7i5usLDxMXGx8jJytLT1NXW19jZ2uHi4+Tl5ufo6erx8vP09fb3+Pn6/9oACAEBAAA/APvT/9k=",
  "base64",
);
const VIDEO_NAME = /\.(?:mp4|mov|avi|webm|mkv)$/i;

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
const anyDownload: DownloadMatcher = () => true;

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

/** The role a gallery file has by its name: exposure brackets, motion sidecars, else the primary. */
function roleOfName(name: string): string {
  if (/\.imu\.json$/i.test(name)) return "sidecar";
  if (/_ev-?\d+\.jpe?g$/i.test(name)) return "bracket";
  return "primary";
}

/** Waits until the response may take more, or is closed. */
function drained(response: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      response.off("drain", done);
      response.off("close", done);
      resolve();
    };
    response.on("drain", done).on("close", done);
  });
}

export class GlassesCameraServer {
  readonly requests = new Recorder<CameraServerRequest>();
  /** The capabilities record, or 404 for glasses without the capture API. */
  capabilities: Record<string, unknown> | 404 = { ...DEFAULT_CAPABILITIES };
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
  /** The legacy change list names single files (`changed_files`) instead of captures. */
  legacyFileList = false;
  rangeFault: RangeFault | null = null;
  private readonly captures = new Map<string, StoredCapture>();
  private readonly trashed = new Set<string>();
  private readonly files = new Map<string, StoredFile>();
  private gallery: { files: GalleryFolderFiles; folder: string } | null = null;
  /** Digests of gallery files, by path and size, so a rescan hashes only what changed. */
  private readonly folderDigests = new Map<string, { size: number; sha256: string }>();
  private generation = 0;
  /** The folder's rescans and the trash's moves, one after another. */
  private folderWork: Promise<unknown> = Promise.resolve();
  /** A rescan queued and not begun yet, which a request arriving meanwhile shares. */
  private queuedRescan: Promise<void> | null = null;
  private rateLimited: { count: number; statusText: string } = { count: 0, statusText: "" };
  private cut: { afterBytes: number; remaining: number; matches: DownloadMatcher } | null = null;
  private held: { afterBytes: number; release: Promise<void>; matches: DownloadMatcher } | null = null;
  private corrupt: { remaining: number; matches: DownloadMatcher } | null = null;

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
    this.captures.set(capture.capture_id, {
      record,
      files: files.map((file) => file.name),
      fromFolder: false,
    });
    this.trashed.delete(capture.capture_id);
  }

  /**
   * Serves the captures of a gallery folder, read again at every request for them: each folder with a
   * "capture.json" is a capture, its other files are the capture's files ("<capture>/<file>"), and an
   * acknowledged capture moves into the ".trash" folder (a restore moves it back). Completes once the
   * folder has been read (and its files hashed) the first time.
   */
  async serveGalleryFolder(files: GalleryFolderFiles, folder: string): Promise<void> {
    this.gallery = { files, folder };
    await this.rescanGallery();
  }

  /** A new generation of the file: new bytes (or the same) under a new entity tag. */
  replaceFile(name: string, bytes?: Uint8Array): void {
    const file = this.files.get(name);
    if (!file) throw new Error(`No file ${name}`);
    if (bytes) this.putFile(name, bytes, file.role, file.undeclaredSize);
    else this.files.set(name, { ...file, etag: this.nextEtag(file.sha256) });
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

  /**
   * Downloads end abruptly after this many bytes of their body: the next `times` matching ones, or
   * every one when `times` is not given; null sends bodies whole.
   */
  cutBodiesAfter(bytes: number | null, times = Number.POSITIVE_INFINITY, matches = anyDownload): void {
    this.cut = bytes === null ? null : { afterBytes: bytes, remaining: times, matches };
  }

  /**
   * Matching downloads send this many bytes of their body and the rest once the answered function is
   * called.
   */
  holdBodiesAfter(bytes: number, matches = anyDownload): () => void {
    let release!: () => void;
    this.held = {
      afterBytes: bytes,
      release: new Promise<void>((resolve) => (release = resolve)),
      matches,
    };
    return () => {
      this.held = null;
      release();
    };
  }

  /**
   * The next `times` matching downloads send their full length with the first byte of the body flipped,
   * as a bad link or storage would; headers and length stay right.
   */
  corruptBodies(times = 1, matches = anyDownload): void {
    this.corrupt = { remaining: times, matches };
  }

  /** Forgets every capture, file and request, and puts every knob back. */
  reset(): void {
    this.captures.clear();
    this.trashed.clear();
    this.files.clear();
    this.gallery = null;
    this.folderDigests.clear();
    this.requests.items.length = 0;
    this.capabilities = { ...DEFAULT_CAPABILITIES };
    this.healthAnswers = [];
    this.loopCursor = false;
    this.endlessPages = false;
    this.legacyFileList = false;
    this.rangeFault = null;
    this.rateLimited = { count: 0, statusText: "" };
    this.cut = null;
    this.held = null;
    this.corrupt = null;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private nextEtag(digest: string): string {
    this.generation += 1;
    return `"${digest.slice(0, 12)}-${this.generation}"`;
  }

  private putFile(name: string, bytes: Uint8Array, role: string, undeclaredSize: boolean): void {
    const kept = bytes.slice();
    const digest = sha256(kept);
    this.files.set(name, {
      size: kept.byteLength,
      role,
      etag: this.nextEtag(digest),
      sha256: digest,
      undeclaredSize,
      openReader: async () => ({
        read: async (start, end) => kept.subarray(start, end),
        close: async () => {},
      }),
    });
  }

  /**
   * Reads the gallery folder again: its captures replace the folder's captures known so far. Rescans
   * and the trash's moves run one at a time, and a rescan's findings replace the old ones in one step,
   * so that no request sees the folder half read or a move undone by a read from before it. Requests
   * that arrive while a rescan waits its turn share it: it begins after each of them.
   */
  private rescanGallery(): Promise<void> {
    this.queuedRescan ??= this.oneAtATime(() => {
      this.queuedRescan = null;
      return this.readGallery();
    });
    return this.queuedRescan;
  }

  private oneAtATime<T>(work: () => Promise<T>): Promise<T> {
    const run = this.folderWork.then(work, work);
    this.folderWork = run.catch(() => {});
    return run;
  }

  private async readGallery(): Promise<void> {
    if (!this.gallery) return;
    const { files, folder } = this.gallery;
    const found: { stored: StoredCapture; trashed: boolean }[] = [];
    const foundFiles = new Map<string, StoredFile>();
    for (const [base, trashed] of [
      [folder, false],
      [`${folder}/${TRASH_FOLDER}`, true],
    ] as const) {
      if (!(await files.isDirectory(base))) continue;
      for (const entry of await files.readDirectory(base)) {
        if (entry.startsWith(".")) continue;
        const recordPath = `${base}/${entry}/${CAPTURE_RECORD}`;
        if (!(await files.exists(recordPath))) continue;
        const record = JSON.parse(await files.readText(recordPath)) as Omit<PeerCapture, "files">;
        const names: string[] = [];
        for (const file of await files.readDirectory(`${base}/${entry}`)) {
          if (file === CAPTURE_RECORD) continue;
          const name = `${entry}/${file}`;
          foundFiles.set(name, await this.folderFile(name, `${base}/${name}`, files));
          names.push(name);
        }
        found.push({ stored: { record, files: names, fromFolder: true }, trashed });
      }
    }
    for (const [id, stored] of [...this.captures])
      if (stored.fromFolder) {
        this.captures.delete(id);
        this.trashed.delete(id);
        for (const name of stored.files) this.files.delete(name);
      }
    for (const [name, file] of foundFiles) this.files.set(name, file);
    for (const { stored, trashed } of found) {
      this.captures.set(stored.record.capture_id, stored);
      if (trashed) this.trashed.add(stored.record.capture_id);
    }
  }

  private async folderFile(name: string, path: string, files: GalleryFolderFiles): Promise<StoredFile> {
    const size = await files.fileSize(path);
    let known = this.folderDigests.get(path);
    if (known?.size !== size) {
      known = { size, sha256: await files.sha256(path) };
      this.folderDigests.set(path, known);
    }
    const before = this.files.get(name);
    return {
      size,
      role: roleOfName(name),
      etag: before?.sha256 === known.sha256 ? before.etag : `"${known.sha256.slice(0, 12)}-${size}"`,
      sha256: known.sha256,
      undeclaredSize: false,
      openReader: async () => {
        const handle = await files.openFile(path, "read");
        return {
          read: (start, end) => {
            handle.offset = start;
            return handle.readBytes(end - start);
          },
          close: () => handle.close(),
        };
      },
    };
  }

  /** Moves a folder capture in or out of the trash; false when it is not where the move starts. */
  private async moveFolderCapture(captureId: string, toTrash: boolean): Promise<boolean> {
    const gallery = this.gallery;
    const stored = this.captures.get(captureId);
    if (!gallery || !stored?.fromFolder) return false;
    const folderName = stored.files[0]?.split("/")[0] ?? captureId;
    const live = `${gallery.folder}/${folderName}`;
    const trash = `${gallery.folder}/${TRASH_FOLDER}/${folderName}`;
    const [from, to] = toTrash ? [live, trash] : [trash, live];
    if (!(await gallery.files.exists(from))) return false;
    await gallery.files.makeDirectory(`${gallery.folder}/${TRASH_FOLDER}`);
    await gallery.files.move(from, to);
    return true;
  }

  /** A video's preview: its capture's own thumbnail where the record has one, else a grey pixel. */
  private previewOf(file: string): Buffer {
    for (const stored of this.captures.values())
      if (stored.files.includes(file) && typeof stored.record.thumbnail_data === "string")
        return Buffer.from(stored.record.thumbnail_data.replace(/^data:[^,]*,/, ""), "base64");
    return VIDEO_PREVIEW;
  }

  private manifestCapture(stored: StoredCapture) {
    const files = stored.files.map((name) => {
      const file = this.files.get(name) as StoredFile;
      return {
        name,
        ...(file.undeclaredSize ? {} : { size: file.size }),
        role: file.role,
        etag: file.etag,
        sha256: file.sha256,
      };
    });
    const total_size = stored.files.reduce((sum, name) => sum + (this.files.get(name)?.size ?? 0), 0);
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
    // A file request names what a listing showed: the folder is read again only for a name not known
    // yet, so a long file fetched in ranges does not read the folder once per range.
    const fileRequest = route === "GET /api/download" || route === "GET /api/photo";
    if (
      route !== "GET /api/health" &&
      route !== "GET /api/v3/capabilities" &&
      !(fileRequest && this.files.has(file))
    )
      await this.rescanGallery();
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
        await this.oneAtATime(async () => {
          await this.moveFolderCapture(captureId, true);
          this.trashed.add(captureId);
        });
        return json(200, envelope({ success: true, already_trashed: false }));
      }
      case "POST /api/v3/restore": {
        if (!this.trashed.has(captureId))
          return json(200, envelope({ success: false, message: `Nothing to restore for ${captureId}` }));
        await this.oneAtATime(async () => {
          await this.moveFolderCapture(captureId, false);
          this.trashed.delete(captureId);
        });
        return json(200, envelope({ success: true }));
      }
      case "GET /api/sync":
        return json(200, envelope(this.changeList(url.searchParams)));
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
        if (VIDEO_NAME.test(file)) {
          const preview = this.previewOf(file);
          return void response
            .writeHead(200, { "content-type": "image/jpeg", "content-length": String(preview.byteLength) })
            .end(preview);
        }
        return this.sendBody(
          response,
          200,
          { "content-type": "image/jpeg", "content-length": String(stored.size) },
          stored,
          0,
          stored.size,
          null,
        );
      }
      default:
        return json(404, envelope({ message: `No route ${route}` }));
    }
  }

  /** The legacy change list since the watermark: captures, or single files with `legacyFileList`. */
  private changeList(query: URLSearchParams) {
    const since = Number(query.get("last_sync_time") ?? 0);
    const captures = this.offered().filter((capture) => capture.timestamp > since);
    const common = {
      client_id: query.get("client_id"),
      deleted_files: [],
      server_time: this.clock(),
      total_changed: captures.length,
      total_size: captures.reduce((sum, capture) => sum + capture.total_size, 0),
    };
    if (!this.legacyFileList) return { ...common, api_version: 2, captures, changed_files: [] };
    const changed_files = captures.flatMap((capture) =>
      capture.files.map((file) => ({
        name: file.name,
        ...(file.size === undefined ? {} : { size: file.size }),
        modified: capture.timestamp,
        is_video: capture.type === "video",
      })),
    );
    return { ...common, api_version: 1, changed_files };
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
    const { size } = stored;
    const ifRange = request.headers["if-range"];
    const asked =
      ifRange !== undefined && ifRange !== stored.etag ? null : parseRange(request.headers.range, size);
    const common = {
      "content-type": "application/octet-stream",
      etag: stored.etag,
      "accept-ranges": "bytes",
    };
    const matched = { file: name, range: request.headers.range };
    if (asked === "unsatisfiable")
      return void response.writeHead(416, { ...common, "content-range": `bytes */${size}` }).end();
    if (asked === null || this.rangeFault === "ignore")
      return this.sendBody(
        response,
        200,
        { ...common, "content-length": String(size) },
        stored,
        0,
        size,
        matched,
      );
    const { start, end } = asked;
    const shown = this.rangeFault === "wrong" ? start + 1 : start;
    return this.sendBody(
      response,
      206,
      {
        ...common,
        "content-length": String(end - start + 1),
        "content-range": `bytes ${shown}-${end}/${this.rangeFault === "other_total" ? size + 1 : size}`,
      },
      stored,
      start,
      end + 1,
      matched,
    );
  }

  /** Sends bytes `start` to `end` of the file in blocks; a download is cut or held as the knobs say. */
  private async sendBody(
    response: ServerResponse,
    status: number,
    headers: Record<string, string>,
    file: StoredFile,
    start: number,
    end: number,
    download: Parameters<DownloadMatcher>[0] | null,
  ) {
    response.writeHead(status, headers);
    const length = end - start;
    const cut =
      download && this.cut && this.cut.remaining > 0 && this.cut.matches(download) ? this.cut : null;
    if (cut) cut.remaining -= 1;
    const corrupt =
      download && this.corrupt && this.corrupt.remaining > 0 && this.corrupt.matches(download)
        ? this.corrupt
        : null;
    if (corrupt) corrupt.remaining -= 1;
    const held = download && this.held?.matches(download) ? this.held : null;
    const stopAt = cut && cut.afterBytes < length ? cut.afterBytes : length;
    const pauseAt = held && held.afterBytes < stopAt ? held.afterBytes : null;
    const reader = await file.openReader();
    let ahead: Promise<Uint8Array> | null = null;
    try {
      // The next block is read while the one before it is on its way, as a streaming server does.
      const blockEnd = (sent: number) => {
        const limit = pauseAt !== null && sent < pauseAt ? pauseAt : stopAt;
        return Math.min(limit, sent + SEND_BLOCK_BYTES);
      };
      ahead = stopAt > 0 ? reader.read(start, start + blockEnd(0)) : null;
      for (let sent = 0; sent < stopAt && ahead; ) {
        if (sent === pauseAt) await held?.release;
        let block = await ahead;
        if (response.destroyed) return;
        if (block.byteLength === 0) break;
        if (corrupt && sent === 0) {
          block = block.slice();
          block[0] = (block[0] as number) ^ 0xff;
        }
        sent += block.byteLength;
        ahead = sent < stopAt ? reader.read(start + sent, start + blockEnd(sent)) : null;
        if (!response.write(block)) await drained(response);
      }
    } finally {
      // A read still under way ends before its file closes.
      await ahead?.catch(() => undefined);
      await reader.close();
    }
    if (stopAt < length) {
      // What was sent reaches the phone before the connection drops.
      await new Promise<void>((resolve) => response.write(new Uint8Array(0), () => resolve()));
      response.destroy();
      return;
    }
    response.end();
  }
}
