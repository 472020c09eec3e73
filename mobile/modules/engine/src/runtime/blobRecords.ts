import { isRecord } from "@kivora/basics";

// The blob store's records and vocabulary, shared by the store, its transfers and its migration.

export const BLOB_QUOTA_BYTES = 1_073_741_824;
export const BLOB_META_PREFIX = "kivoraos_blobmeta/";
export const QUOTA_EXCEEDED = `Blob quota (${BLOB_QUOTA_BYTES} bytes) exceeded`;

export interface BlobIdentity {
  partitionId: string;
  /** Partition id, NUL, package name: the key of the usage cache. */
  scope: string;
}

/** The record kept per blob in the key-value store. */
export interface StoredBlobMeta {
  key: string;
  fileName: string;
  name?: string;
  mimeType: string;
  bytes: number;
  createdAt: number;
  updatedAt: number;
  md5?: string;
  meta?: unknown;
  expiresAt?: number;
}

/** A blob as a miniapp is told of it: the record with its file's address instead of its name. */
export type BlobMeta = Omit<StoredBlobMeta, "fileName"> & { uri: string };

/** A failure answered with its own code. */
export class BlobError extends Error {
  override readonly name = "BlobError";
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** Base-36 time, "-", and base-36 digits of two pseudo-random numbers: a file name and a default key. */
export function makeId(): string {
  const digits = (length: number) =>
    Math.random()
      .toString(36)
      .slice(2, 2 + length);
  return `${Date.now().toString(36)}-${digits(8)}${digits(4)}`;
}

/** A single name inside a folder, never a way out of it. */
const isPlainFileName = (name: unknown): name is string =>
  typeof name === "string" && name !== "" && name !== "." && name !== ".." && !/[/\\\0]/.test(name);

/** A stored record, when it has the shape the store writes. */
export function readStoredMeta(value: unknown): StoredBlobMeta | undefined {
  if (!isRecord(value) || typeof value.key !== "string" || !isPlainFileName(value.fileName)) return undefined;
  if (typeof value.bytes !== "number" || typeof value.mimeType !== "string") return undefined;
  return value as unknown as StoredBlobMeta;
}

export const isExpiring = (record: StoredBlobMeta) => typeof record.expiresAt === "number";
export const isExpired = (record: StoredBlobMeta, now: number) =>
  isExpiring(record) && (record.expiresAt as number) <= now;

export interface CommitFields {
  key: string;
  fileName: string;
  mimeType: string;
  name?: string;
  meta?: unknown;
  expiresAt?: number;
}

/** What the transfers (downloads, imports and shares) use of the store. */
export interface BlobStoreCore {
  /** Runs the work after the package's earlier store work has finished. */
  serial<T>(packageName: string, work: () => Promise<T>): Promise<T>;
  currentIdentity(packageName: string): Promise<BlobIdentity>;
  dirFor(identity: BlobIdentity, packageName: string): string;
  ensureDir(identity: BlobIdentity, packageName: string): Promise<string>;
  readMeta(identity: BlobIdentity, packageName: string, key: string): Promise<StoredBlobMeta | undefined>;
  fileExists(identity: BlobIdentity, packageName: string, record: StoredBlobMeta): Promise<boolean>;
  quotaBytesOf(identity: BlobIdentity, packageName: string, key: string): Promise<number>;
  remainingQuota(identity: BlobIdentity, packageName: string, priorBytes: number): Promise<number>;
  overQuota(identity: BlobIdentity, packageName: string, key: string, size: number): Promise<boolean>;
  commitFile(identity: BlobIdentity, packageName: string, fields: CommitFields): Promise<BlobMeta>;
  reply(packageName: string, requestId: string | undefined, data: unknown): void;
  fail(packageName: string, requestId: string | undefined, code: string, error: unknown): void;
}
