/*
 * Turns gallery calls into HTTP requests and checks the replies before passing them on.
 * makeRequest carries the manifest pages, acknowledgement, restore, change list and deletion, with
 * time-out, retry and decoding; the capability probe and the file hash call the transport directly
 * under time limits of their own. The client's shared state is its base address and the cached
 * capability answer, and a change of address discards that answer. getV3Manifest asks for the
 * capabilities first and sends no page request without them. Failures mostly surface as
 * CameraServerError, but the probe and the deletion turn theirs into results.
 */
import { createLogger, isRecord, messageOf } from "@kivora/basics";
import { BgTimer } from "../utils/BgTimer";
import { readBoundedBody } from "../utils/boundedByteStream";
import type { ManifestCapture, ManifestFile } from "./cameraServerRecords";
import { CaptureDownloads } from "./captureDownloads";
import { localNetworkTransport } from "./localNetworkTransport";

const log = createLogger("[Ulo Camera API]");

// The phone's one client of the camera glasses' gallery server on port 8089 at the hotspot gateway: the
// capture API (capabilities, paged manifest, hashes, acknowledgement, restore), the legacy change list
// with file deletion, and the downloads of captures and files. Every request goes out through the local
// network transport.

export const ULO_CAMERA_SERVER_PORT = 8089;
const LOOPBACK_HOST = "localhost";
const USER_AGENT = "KivoraOS-Mobile/1.0";
/**
 * Applies only when the caller passes no signal of its own.
 */
const REQUEST_TIMEOUT_MS = 30000;
const CAPABILITY_PROBE_TIMEOUT_MS = 5000;
const HASH_TIMEOUT_MS = 600000;
/**
 * Counts the repeats after the first request, so one call sends at most six.
 */
const DEFAULT_RETRIES = 5;
const MAX_BACKOFF_MS = 10000;
const DEFAULT_PAGE_SIZE = 100;
/**
 * Stops a server that keeps inventing new cursors, which the check for repeated cursors cannot
 * notice.
 */
const MAX_MANIFEST_PAGES = 1000;
/** Largest reply held in memory; media travel by download, never through here. */
const MAX_REPLY_BYTES = 32 * 1024 * 1024;
const LOG_TEXT_CHARS = 200;

/**
 * One text for both ways paging can fail, a repeated cursor and too many pages.
 */
export const MANIFEST_PAGING_DID_NOT_END = "Gallery manifest paging did not end";

/**
 * Only api_version is checked when the record is taken in. The other fields are as the server sent
 * them, so check their type before use.
 */
export interface GalleryCapabilities {
  api_version: number;
  max_manifest_page_size?: number;
  sha256?: boolean;
  [field: string]: unknown;
}

/**
 * The pages are already joined here, hence the fixed values: there is never a further page to ask
 * for.
 */
export interface CaptureManifest {
  api_version: 3;
  captures: ManifestCapture[];
  server_time: number;
  total_count: number;
  has_more: false;
  next_cursor: null;
}

/**
 * sha256 is checked to be a string; etag is passed on as received.
 */
export interface FileHashRecord {
  sha256: string;
  etag?: string;
}

/** A reply that is neither JSON nor text: its bytes and content type. */
export class CameraServerBytes {
  constructor(
    readonly bytes: Uint8Array,
    readonly contentType: string,
  ) {}
}

/** A decoded reply: the parsed JSON value, a text, or bytes. */
export type CameraServerReply = unknown;

/**
 * A signal given here replaces the built-in time-out, so a caller who passes one must also bound
 * the time. It covers the waits between retries too.
 */
export interface CameraRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

/**
 * `code` tells the failures apart without reading the message. `status` is set only when an HTTP
 * status caused the error, so a hash reply that merely lacks its sha256 has none.
 */
export class CameraServerError extends Error {
  override readonly name = "CameraServerError";
  constructor(
    readonly code: "http_status" | "manifest_paging" | "not_acknowledged" | "not_restored" | "hash_failed",
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

/** A cancellation signal that fires once `ms` have passed, on a background timer, until cleared. */
export interface TimeoutSignal {
  signal: AbortSignal;
  clear(): void;
}

/**
 * The caller must call clear in a finally block, or the timer stays pending after the request is
 * over. Clearing does not abort the signal.
 */
export function createTimeoutSignal(ms: number): TimeoutSignal {
  const controller = new AbortController();
  const handle = BgTimer.setTimeout(() => controller.abort(new Error(`Request timed out after ${ms}ms`)), ms);
  return { signal: controller.signal, clear: () => BgTimer.clearTimeout(handle) };
}

/**
 * "not_probed" and "none" are kept apart so that glasses known to lack the capture API are not
 * asked again, while a failed probe may be repeated.
 */
type Capabilities =
  { kind: "not_probed" } | { kind: "none" } | { kind: "record"; record: GalleryCapabilities };

/** The envelope's `data` field when the reply has one, else the reply. */
const dataOf = (reply: unknown): unknown => (isRecord(reply) && "data" in reply ? reply.data : reply);
/**
 * Accepts finite numbers only: "3" is refused, and so is 1e999, which JSON.parse turns into
 * Infinity.
 */
const number = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isFinite(value) ? value : undefined;

/**
 * Name and size decide whether a file is usable: an empty name or a size that is no number gives
 * null, while a missing size is allowed. A wrong etag or sha256 is merely left out, and a missing
 * role becomes "primary".
 */
function manifestFileOf(value: unknown): ManifestFile | null {
  if (!isRecord(value) || typeof value.name !== "string" || value.name === "") return null;
  if (value.size !== undefined && number(value.size) === undefined) return null;
  const file: ManifestFile = {
    name: value.name,
    role: typeof value.role === "string" ? value.role : "primary",
  };
  if (value.size !== undefined) file.size = value.size as number;
  if (typeof value.etag === "string") file.etag = value.etag;
  if (typeof value.sha256 === "string") file.sha256 = value.sha256;
  return file;
}

/** A capture record from the glasses, or null when it lacks what the phone relies on. */
export function manifestCaptureOf(value: unknown): ManifestCapture | null {
  if (!isRecord(value) || typeof value.capture_id !== "string" || value.capture_id === "") return null;
  if (
    typeof value.type !== "string" ||
    number(value.timestamp) === undefined ||
    number(value.total_size) === undefined
  )
    return null;
  if (!Array.isArray(value.files)) return null;
  const files = value.files.map(manifestFileOf);
  // One unusable file rejects the whole capture. Dropping just that file would hand on a capture
  // that looks complete but has fewer files than the glasses listed.
  if (files.some((file) => file === null)) return null;
  // Copied field by field, so anything else the server adds to a capture does not travel further.
  const capture: ManifestCapture = {
    capture_id: value.capture_id,
    type: value.type,
    timestamp: value.timestamp as number,
    total_size: value.total_size as number,
    files: files as ManifestFile[],
  };
  // The optional fields are left out when their type is wrong, without rejecting the capture.
  if (number(value.duration) !== undefined) capture.duration = value.duration as number;
  if (typeof value.thumbnail_data === "string") capture.thumbnail_data = value.thumbnail_data;
  return capture;
}

/** The JSON body of a reply, within the size cap. */
async function jsonBodyOf(response: Response): Promise<unknown> {
  return JSON.parse(new TextDecoder().decode(await readBoundedBody(response, MAX_REPLY_BYTES)));
}

/**
 * Chooses by content type: JSON is parsed, image and octet-stream bodies stay bytes, and the rest,
 * including a body without a content type, becomes text. Malformed JSON throws.
 */
async function decodeReply(response: Response, endpoint: string): Promise<CameraServerReply> {
  const contentType = response.headers.get("content-type") ?? "";
  const body = await readBoundedBody(response, MAX_REPLY_BYTES);
  if (contentType.includes("application/json")) {
    const value = JSON.parse(new TextDecoder().decode(body));
    // Serves the log line only; the value is returned with its envelope, and callers unwrap it
    // themselves.
    const data = isRecord(value) && isRecord(value.data) ? value.data : undefined;
    log.log("JSON response received", {
      endpoint,
      status: isRecord(value) ? value.status : undefined,
      apiVersion: data?.api_version,
      captures: Array.isArray(data?.captures) ? data.captures.length : undefined,
    });
    return value;
  }
  if (
    !contentType ||
    (!contentType.includes("image/") && !contentType.includes("application/octet-stream"))
  ) {
    const text = new TextDecoder().decode(body);
    log.log(`Text response: ${text.slice(0, LOG_TEXT_CHARS)}${text.length > LOG_TEXT_CHARS ? "..." : ""}`);
    return text;
  }
  if (contentType.includes("application/octet-stream") && body.byteLength > 12) {
    // Bytes 4 to 11 are read as letters, which is why a minimum length is checked first. The
    // finding is only logged and does not change the reply.
    if (String.fromCharCode(...body.subarray(4, 12)) === "ftypavif")
      log.log("Detected AVIF file in response");
  }
  return new CameraServerBytes(body, contentType);
}

/**
 * Waits on a background timer, but rejects at once with the signal's reason when the signal fires,
 * even if it had fired before the call.
 */
function backOff(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    const handle = BgTimer.setTimeout(() => {
      // Without this, a signal used for several waits would gather one listener for each.
      signal?.removeEventListener("abort", stop);
      resolve();
    }, ms);
    const stop = () => {
      BgTimer.clearTimeout(handle);
      reject(signal?.reason ?? new Error("Request aborted"));
    };
    if (signal?.aborted) stop();
    else signal?.addEventListener("abort", stop, { once: true });
  });
}

export class UloCameraApiClient {
  /**
   * Has no trailing slash, because paths beginning with "/" are appended to it directly.
   */
  baseUrl: string;
  /**
   * The port setServer falls back on when it is given none.
   */
  port: number;
  private capabilities: Capabilities = { kind: "not_probed" };
  /**
   * Field initialisers run before the constructor body, so baseUrl and port are not set yet when
   * CaptureDownloads receives the client. It has to read them later, at the time of use.
   */
  private readonly downloads = new CaptureDownloads(this);
  /**
   * This and the following download fields are arrow functions, so they keep working when taken
   * off the client and passed on alone. Their types come from CaptureDownloads and follow its
   * signatures.
   */
  readonly downloadResumableCaptureFile: CaptureDownloads["downloadResumableCaptureFile"] = (...args) =>
    this.downloads.downloadResumableCaptureFile(...args);
  readonly downloadCapture: CaptureDownloads["downloadCapture"] = (...args) =>
    this.downloads.downloadCapture(...args);
  readonly downloadCaptureLegacyUnsafe: CaptureDownloads["downloadCaptureLegacyUnsafe"] = (...args) =>
    this.downloads.downloadCaptureLegacyUnsafe(...args);
  readonly downloadFile: CaptureDownloads["downloadFile"] = (...args) => this.downloads.downloadFile(...args);
  readonly downloadFileLegacyUnsafe: CaptureDownloads["downloadFileLegacyUnsafe"] = (...args) =>
    this.downloads.downloadFileLegacyUnsafe(...args);
  readonly downloadVideoThumbnail: CaptureDownloads["downloadVideoThumbnail"] = (...args) =>
    this.downloads.downloadVideoThumbnail(...args);
  readonly batchSyncFiles: CaptureDownloads["batchSyncFiles"] = (...args) =>
    this.downloads.batchSyncFiles(...args);

  constructor(serverAddress?: string, port = ULO_CAMERA_SERVER_PORT) {
    this.port = port;
    // A given address is used as it stands and the port is not added to it; the port then matters
    // only for a later setServer.
    this.baseUrl = serverAddress ?? `http://${LOOPBACK_HOST}:${port}`;
    log.log(`Client initialized with server: ${this.baseUrl}`);
  }

  /** Points the client at the server over plain HTTP; a new address forgets the cached capabilities. */
  setServer(host: string, port?: number): void {
    // 0 and undefined both keep the present port.
    const resolvedPort = port ? port : this.port;
    const next = `http://${host.replace(/^https?:\/\//, "")}:${resolvedPort}`;
    // Returning here keeps the capability cache, so setting the same address before each sync
    // costs no new probe.
    if (next === this.baseUrl) return;
    this.baseUrl = next;
    this.port = resolvedPort;
    this.capabilities = { kind: "not_probed" };
  }

  constructPhotoUrl(name: string): string {
    return `${this.baseUrl}/api/photo?file=${encodeURIComponent(name)}`;
  }

  constructDownloadUrl(name: string): string {
    return `${this.baseUrl}/api/download?file=${encodeURIComponent(name)}`;
  }

  /** One request with its time-out, retried after a back-off on 429; answers the decoded reply. */
  async makeRequest(
    endpoint: string,
    options: CameraRequestOptions = {},
    retriesLeft = DEFAULT_RETRIES,
  ): Promise<CameraServerReply> {
    const url = `${this.baseUrl}${endpoint}`;
    const method = options.method ?? "GET";
    const started = Date.now();
    log.log("Request", { endpoint, url, method, retriesLeft });
    const headers: Record<string, string> = { Accept: "application/json", "User-Agent": USER_AGENT };
    if (method !== "GET") headers["Content-Type"] = "application/json";
    // Comes last so that the caller's headers win. The names are compared by case: "accept" would
    // stand beside "Accept" and not replace it.
    Object.assign(headers, options.headers);
    const timeout = options.signal ? null : createTimeoutSignal(REQUEST_TIMEOUT_MS);
    try {
      let reply: CameraServerReply;
      try {
        const response = await localNetworkTransport.fetch(url, {
          method,
          headers,
          body: options.body,
          signal: options.signal ?? timeout?.signal,
        });
        log.log("Response", {
          endpoint,
          status: response.status,
          statusText: response.statusText,
          contentType: response.headers.get("content-type"),
          contentLength: response.headers.get("content-length"),
          durationMs: Date.now() - started,
        });
        if (!response.ok) {
          log.warn(`HTTP Error ${response.status}: ${response.statusText}`);
          // The body of a refused reply is not needed. A failure to cancel it is swallowed so that
          // it does not hide the HTTP status.
          await response.body?.cancel().catch(() => {});
          if (response.status === 429 && retriesLeft > 0) {
            // The wait doubles with each retry up to the cap: 5 retries left gives 2 ** 1 * 1000 =
            // 2000 ms, then 4000 and 8000, and 16000 and 32000 are both cut to 10000.
            const waitMs = Math.min(2 ** (6 - retriesLeft) * 1000, MAX_BACKOFF_MS);
            log.log(`Rate limited, retrying in ${waitMs}ms (${retriesLeft - 1} retries left)`);
            // The next attempt sets a time-out of its own, so this one must not run on through the
            // wait.
            timeout?.clear();
            await backOff(waitMs, options.signal);
            // The same options are sent again, body included, so an acknowledgement keeps its ack
            // id over the retries.
            return await this.makeRequest(endpoint, options, retriesLeft - 1);
          }
          throw new CameraServerError(
            "http_status",
            `HTTP ${response.status}: ${response.statusText}`,
            response.status,
          );
        }
        // Decoded inside the try, so an oversized or malformed body is logged like a failed
        // request, and the time-out is cleared only after the body has been read.
        reply = await decodeReply(response, endpoint);
      } catch (error) {
        const duration = Date.now() - started;
        log.error(`Error (${endpoint}) after ${duration}ms:`, error);
        log.error("Error details:", {
          endpoint,
          url,
          method,
          duration,
          errorMessage: messageOf(error),
          errorStack: error instanceof Error ? error.stack : undefined,
        });
        throw error;
      }
      return reply;
    } finally {
      timeout?.clear();
    }
  }

  /** The server's capture API record, probed once per address; none for glasses without it. */
  async getGalleryCapabilities(): Promise<GalleryCapabilities | null> {
    if (this.capabilities.kind === "record") return this.capabilities.record;
    if (this.capabilities.kind === "none") return null;
    const timeout = createTimeoutSignal(CAPABILITY_PROBE_TIMEOUT_MS);
    try {
      const response = await localNetworkTransport.fetch(`${this.baseUrl}/api/v3/capabilities`, {
        headers: { Accept: "application/json", "User-Agent": USER_AGENT },
        signal: timeout.signal,
      });
      if (response.status === 404) {
        await response.body?.cancel().catch(() => {});
        // Only a 404 or a readable reply settles the question for this address.
        this.capabilities = { kind: "none" };
        return null;
      }
      // Ends in the catch below, so a status such as 503 gives null for now and leaves the state
      // unprobed.
      if (!response.ok)
        throw new CameraServerError(
          "http_status",
          `HTTP ${response.status}: ${response.statusText}`,
          response.status,
        );
      const record = dataOf(await jsonBodyOf(response));
      // A version that is missing, no number or below 3 counts as 0 or too low and is cached as
      // "none", so { api_version: 2 } is not asked about again.
      this.capabilities =
        isRecord(record) && (number(record.api_version) ?? 0) >= 3
          ? { kind: "record", record: record as GalleryCapabilities }
          : { kind: "none" };
      return this.capabilities.kind === "record" ? this.capabilities.record : null;
    } catch (error) {
      log.warn("v3 capability probe failed; using legacy sync for this attempt", error);
      return null;
    } finally {
      timeout.clear();
    }
  }

  /** Every capture of the manifest's pages, in the server's order; none without the capture API. */
  async getV3Manifest(): Promise<CaptureManifest | null> {
    const capabilities = await this.getGalleryCapabilities();
    if (!capabilities) return null;
    // `||` rather than `??`, so that an advertised size of 0 also becomes 100.
    const limit = String(number(capabilities.max_manifest_page_size) || DEFAULT_PAGE_SIZE);
    const captures: ManifestCapture[] = [];
    const seenCursors = new Set<string>();
    // The phone's clock stands in until a page names the server's time.
    let serverTime = Date.now();
    let totalCount = 0;
    let cursor: string | null = null;
    for (let page = 1; ; page += 1) {
      if (page > MAX_MANIFEST_PAGES)
        throw new CameraServerError("manifest_paging", MANIFEST_PAGING_DID_NOT_END);
      const query = new URLSearchParams({ limit });
      if (cursor !== null) query.set("cursor", cursor);
      const data = dataOf(await this.makeRequest(`/api/v3/manifest?${query}`));
      // A reply that is no record counts as an empty last page: paging ends with what has been
      // gathered so far.
      const record = isRecord(data) ? data : {};
      for (const value of Array.isArray(record.captures) ? record.captures : []) {
        const capture = manifestCaptureOf(value);
        if (capture) captures.push(capture);
        else log.warn("Dropped a malformed manifest capture");
      }
      // The last page with a usable time wins; a missing time or 0 keeps the one before.
      serverTime = number(record.server_time) || serverTime;
      // Set anew on each page, so the last page decides: its own total if it has one other than 0,
      // else the number of captures kept so far.
      totalCount = number(record.total_count) || captures.length;
      // Paging goes on only with has_more exactly true and a cursor that is not empty; anything
      // else is taken as the end.
      const next =
        record.has_more === true && typeof record.next_cursor === "string" ? record.next_cursor : "";
      if (next === "") break;
      // A cursor met before would lead round the same pages again. Failing here returns no
      // manifest at all, not a partial one.
      if (seenCursors.has(next)) throw new CameraServerError("manifest_paging", MANIFEST_PAGING_DID_NOT_END);
      seenCursors.add(next);
      cursor = next;
    }
    return {
      api_version: 3,
      captures,
      server_time: serverTime,
      total_count: totalCount,
      has_more: false,
      next_cursor: null,
    };
  }

  /**
   * Asks the glasses for a file's hash under a limit of 600000 ms, twenty times that of an
   * ordinary request. It bypasses makeRequest, so a 429 is not retried but fails with its status
   * like other error replies.
   */
  async getV3FileHash(name: string): Promise<FileHashRecord> {
    const timeout = createTimeoutSignal(HASH_TIMEOUT_MS);
    try {
      const response = await localNetworkTransport.fetch(
        `${this.baseUrl}/api/v3/hash?file=${encodeURIComponent(name)}`,
        { headers: { Accept: "application/json", "User-Agent": USER_AGENT }, signal: timeout.signal },
        HASH_TIMEOUT_MS,
      );
      if (!response.ok) {
        await response.body?.cancel().catch(() => {});
        throw new CameraServerError(
          "hash_failed",
          `Hash request failed: HTTP ${response.status}`,
          response.status,
        );
      }
      const record = dataOf(await jsonBodyOf(response));
      if (!isRecord(record) || typeof record.sha256 !== "string")
        throw new CameraServerError("hash_failed", "Hash request failed: the reply has no sha256");
      return record as unknown as FileHashRecord;
    } finally {
      timeout.clear();
    }
  }

  /** Tells the glasses the capture is safely on the phone; a capture they already trashed counts. */
  async acknowledgeCapture(captureId: string, ackId: string): Promise<void> {
    const reply = dataOf(
      await this.makeRequest("/api/v3/ack", {
        method: "POST",
        body: JSON.stringify({ capture_id: captureId, ack_id: ackId }),
      }),
    );
    const record = isRecord(reply) ? reply : {};
    // Anything but an explicit true is a failure, so an empty or odd reply with status 200 does
    // not pass as an acknowledgement.
    if (record.success === true || record.already_trashed === true) return;
    throw new CameraServerError(
      "not_acknowledged",
      typeof record.message === "string" && record.message
        ? record.message
        : `Glasses did not acknowledge ${captureId}`,
    );
  }

  /**
   * Unlike an acknowledgement, this accepts success alone: a capture that is not in the trash
   * fails, with the server's message if it sends one.
   */
  async restoreCapture(captureId: string): Promise<void> {
    const reply = dataOf(
      await this.makeRequest("/api/v3/restore", {
        method: "POST",
        body: JSON.stringify({ capture_id: captureId }),
      }),
    );
    const record = isRecord(reply) ? reply : {};
    if (record.success === true) return;
    throw new CameraServerError(
      "not_restored",
      typeof record.message === "string" && record.message
        ? record.message
        : `Glasses did not restore ${captureId}`,
    );
  }

  /** The legacy change list since the watermark, as the server sends it; 0 asks for everything. */
  syncWithServer(
    clientId: string,
    lastSyncTime: number,
    includeThumbnails = false,
  ): Promise<CameraServerReply> {
    const query = new URLSearchParams({ client_id: clientId, include_thumbnails: String(includeThumbnails) });
    // 0 is left out, not sent as a number.
    if (lastSyncTime) query.set("last_sync_time", String(lastSyncTime));
    return this.makeRequest(`/api/sync?${query}`);
  }

  /**
   * Deletes files on the glasses; answers which went and which did not, or the reply itself when it
   * lists no results. Never fails: a failed request answers every name as failed.
   */
  async deleteFilesFromServer(
    names: string[],
  ): Promise<{ deleted: string[]; failed: string[] } | CameraServerReply> {
    if (names.length === 0) return { deleted: [], failed: [] };
    try {
      const reply = await this.makeRequest("/api/delete-files", {
        method: "POST",
        body: JSON.stringify({ files: names }),
      });
      // Reads the results only from inside the envelope, without dataOf, so a bare list of results
      // is handed back as the reply itself.
      const results = isRecord(reply) && isRecord(reply.data) ? reply.data.results : undefined;
      if (!Array.isArray(results)) return reply;
      const deleted: string[] = [];
      const failed: string[] = [];
      for (const result of results) {
        if (!isRecord(result)) continue;
        // Only an explicit success counts as deleted. The lists hold the names from the reply, so
        // a name the server does not mention is in neither.
        (result.success === true ? deleted : failed).push(String(result.file));
      }
      log.log(`Delete results: ${deleted.length} deleted, ${failed.length} failed`);
      return { deleted, failed };
    } catch (error) {
      console.error("Failed to delete files from server:", error);
      // Answers with a copy, so that the result does not share the caller's array.
      return { deleted: [], failed: [...names] };
    }
  }
}

/**
 * Importers share this one instance, and with it the address and the cached capabilities. It
 * points at localhost until setServer is called.
 */
export const uloCameraApi = new UloCameraApiClient();
