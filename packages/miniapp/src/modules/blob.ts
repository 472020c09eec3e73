import { type ByteInput, decodeBase64, encodeBase64, joinChunks, toBytes } from "@kivora/basics";
import { MiniappRequestType } from "../protocol/vocabulary";
import type { FeatureSession } from "../session/modules";

/** Raw bytes per write request when writing bytes. */
export const BLOB_WRITE_CHUNK_BYTES = 1048576;
/** The most bytes `bytes()` gathers in memory. */
export const BLOB_READ_ALL_MAX_BYTES = 33554432;
/** floor(1048576 / 3) × 4: a multiple of 4, so each slice decodes on its own. */
const BASE64_SLICE_CHARS = 1398100;
const DEFAULT_READ_BYTES = 1048576;

/** A blob's metadata as the host keeps it. */
export interface BlobRecord {
  key: string;
  name: string;
  mimeType: string;
  bytes: number;
  createdAt: number;
  updatedAt: number;
  md5?: string;
  uri: string;
  meta?: Record<string, unknown>;
  expiresAt?: number;
  [field: string]: unknown;
}

export interface BlobWriteOptions {
  mimeType?: string;
  name?: string;
  meta?: Record<string, unknown>;
}

export interface BlobUsage {
  bytes: number;
  count: number;
  quotaBytes: number;
}

const field = (data: unknown, name: string): unknown =>
  typeof data === "object" && data !== null ? (data as Record<string, unknown>)[name] : undefined;

/** An upload: create, chunks in order, then commit or abort. */
export class BlobWriter {
  private settled = false;

  constructor(
    private readonly session: FeatureSession,
    readonly key: string,
  ) {}

  /** Slices of at most 1048576 bytes, each sent after the previous one was answered. */
  async write(data: ByteInput): Promise<void> {
    this.assertOpen();
    const bytes = toBytes(data);
    for (let start = 0; start < bytes.length; start += BLOB_WRITE_CHUNK_BYTES) {
      await this.sendChunk(encodeBase64(bytes.subarray(start, start + BLOB_WRITE_CHUNK_BYTES)));
    }
  }

  /** Plain base64 without line breaks, passed on in slices that decode on their own. */
  async writeBase64(text: string): Promise<void> {
    this.assertOpen();
    for (let start = 0; start < text.length; start += BASE64_SLICE_CHARS) {
      await this.sendChunk(text.slice(start, start + BASE64_SLICE_CHARS));
    }
  }

  /** One request; the range must lie inside the bytes already written. */
  async writeAt(offset: number, data: ByteInput): Promise<void> {
    this.assertOpen();
    await this.session.sendRequest({
      type: MiniappRequestType.BLOB_WRITE,
      key: this.key,
      offset,
      base64: encodeBase64(toBytes(data)),
    });
  }

  /** Commits the upload; the host lays this `meta` over the one given at create. */
  async close(meta?: Record<string, unknown>): Promise<BlobRecord> {
    this.assertOpen();
    this.settled = true;
    return (await this.session.sendRequest({
      type: MiniappRequestType.BLOB_COMMIT,
      key: this.key,
      meta,
    })) as BlobRecord;
  }

  async abort(): Promise<void> {
    if (this.settled) return;
    this.settled = true;
    await this.session.sendRequest({ type: MiniappRequestType.BLOB_ABORT, key: this.key });
  }

  private async sendChunk(base64: string): Promise<void> {
    await this.session.sendRequest({ type: MiniappRequestType.BLOB_WRITE, key: this.key, base64 });
  }

  private assertOpen(): void {
    if (this.settled) throw new Error("BlobWriter is already closed/aborted");
  }
}

/** A download from the host: chunks until done, then close. */
export class BlobReader {
  private closed = false;

  constructor(
    private readonly session: FeatureSession,
    readonly handle: string,
    readonly meta: BlobRecord,
  ) {}

  async read(maxBytes = DEFAULT_READ_BYTES): Promise<{ bytes: Uint8Array; done: boolean }> {
    if (this.closed) throw new Error("BlobReader is closed");
    const data = await this.session.sendRequest({
      type: MiniappRequestType.BLOB_READ,
      handle: this.handle,
      maxBytes,
    });
    const base64 = field(data, "base64");
    return {
      bytes: typeof base64 === "string" ? decodeBase64(base64) : new Uint8Array(0),
      done: Boolean(field(data, "done")),
    };
  }

  /** Sent once, also after the host released the handle with the last chunk. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.session.sendRequest({ type: MiniappRequestType.BLOB_CLOSE_READ, handle: this.handle });
  }
}

/** The miniapp's store of binary objects on the phone, under its quota. */
export class BlobModule {
  constructor(private readonly session: FeatureSession) {}

  async createWriteStream(key: string, options: BlobWriteOptions = {}): Promise<BlobWriter> {
    const data = await this.session.sendRequest({
      type: MiniappRequestType.BLOB_CREATE,
      key,
      mimeType: options.mimeType,
      name: options.name,
      meta: options.meta,
    });
    const assigned = field(data, "key");
    if (typeof assigned !== "string" || assigned === "") throw new Error("The host created no blob writer");
    return new BlobWriter(this.session, assigned);
  }

  async createReadStream(key: string): Promise<BlobReader> {
    const data = await this.session.sendRequest({ type: MiniappRequestType.BLOB_OPEN_READ, key });
    const handle = field(data, "handle");
    if (typeof handle !== "string" || handle === "")
      throw new Error(`The host opened no reader for blob ${key}`);
    return new BlobReader(this.session, handle, field(data, "meta") as BlobRecord);
  }

  /** The whole object in one call; base64 text is sliced, bytes are chunked; a failure aborts the upload. */
  async set(key: string, data: ByteInput | string, options: BlobWriteOptions = {}): Promise<BlobRecord> {
    const writer = await this.createWriteStream(key, options);
    try {
      if (typeof data === "string") await writer.writeBase64(data);
      else await writer.write(data);
      return await writer.close();
    } catch (failure) {
      await writer.abort().catch(() => undefined);
      throw failure;
    }
  }

  async setFromUrl(
    key: string,
    url: string,
    options: BlobWriteOptions & { headers?: Record<string, string> } = {},
  ): Promise<BlobRecord> {
    return (await this.session.sendRequest({
      type: MiniappRequestType.BLOB_SET_FROM_URL,
      key,
      url,
      mimeType: options.mimeType,
      name: options.name,
      headers: options.headers,
      meta: options.meta,
    })) as BlobRecord;
  }

  /** The file the user picked, or null when the picker was dismissed. */
  async importFile(
    options: { key?: string; mimeType?: string; meta?: Record<string, unknown> } = {},
  ): Promise<BlobRecord | null> {
    const data = await this.session.sendRequest({
      type: MiniappRequestType.BLOB_IMPORT,
      key: options.key,
      mimeType: options.mimeType,
      meta: options.meta,
    });
    return (data as BlobRecord | null) ?? null;
  }

  async get(key: string): Promise<BlobRecord | null> {
    return (
      ((await this.session.sendRequest({ type: MiniappRequestType.BLOB_GET, key })) as BlobRecord | null) ??
      null
    );
  }

  stat(key: string): Promise<BlobRecord | null> {
    return this.get(key);
  }

  async has(key: string): Promise<boolean> {
    return (await this.get(key)) !== null;
  }

  /** Newest first. */
  async list(): Promise<BlobRecord[]> {
    const blobs = field(await this.session.sendRequest({ type: MiniappRequestType.BLOB_LIST }), "blobs");
    return Array.isArray(blobs) ? blobs : [];
  }

  async keys(): Promise<string[]> {
    return (await this.list()).map((blob) => blob.key);
  }

  /** The whole object in memory, up to 33554432 bytes; null when it cannot be opened. */
  async bytes(key: string): Promise<Uint8Array | null> {
    let reader: BlobReader;
    try {
      reader = await this.createReadStream(key);
    } catch {
      return null;
    }
    const chunks: Uint8Array[] = [];
    let total = 0;
    try {
      for (;;) {
        const { bytes, done } = await reader.read();
        if (bytes.length > 0) {
          total += bytes.length;
          if (total > BLOB_READ_ALL_MAX_BYTES) {
            throw new Error(
              `Blob "${key}" exceeds the in-memory read cap — stream it with createReadStream()`,
            );
          }
          chunks.push(bytes);
        }
        if (done) break;
      }
    } finally {
      await reader.close().catch(() => undefined);
    }
    return joinChunks(chunks, total);
  }

  async usage(): Promise<BlobUsage> {
    return (await this.session.sendRequest({ type: MiniappRequestType.BLOB_USAGE })) as BlobUsage;
  }

  /** Deleting a missing key succeeds. */
  async delete(key: string): Promise<void> {
    await this.session.sendRequest({ type: MiniappRequestType.BLOB_DELETE, key });
  }

  async clear(): Promise<void> {
    await this.session.sendRequest({ type: MiniappRequestType.BLOB_CLEAR });
  }

  /** Offers the blob's file to the phone's share sheet. */
  async share(key: string): Promise<{ success: boolean; cancelled?: boolean }> {
    const data = await this.session.sendRequest({ type: MiniappRequestType.BLOB_SHARE, key });
    return (data as { success: boolean; cancelled?: boolean } | null) ?? { success: false };
  }
}
