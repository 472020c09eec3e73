import { createLogger, isRecord, messageOf } from "@kivora/basics";
import { storage } from "../storage";
import { randomBase36 } from "../utils/randomBase36";
import type { AssetReceipt, ManifestCapture } from "./cameraServerRecords";
import { documentsDirectory } from "./portableGalleryPath";

const log = createLogger("[GalleryLedger]");

// The phone's persisted record of every capture it has begun to take from the glasses, until the
// glasses have acknowledged it: interrupted transfers resume, committed captures are not fetched again,
// and unfinished export, acknowledgement and restore work is found after a restart. Nothing is held in
// memory: every operation reads the whole document and every change writes it back.

export const GALLERY_TRANSFER_LEDGER_KEY = "ulo_gallery_transfer_ledger_v1";
const LEDGER_VERSION = 1;

export const LEDGER_STATE_ORDER = {
  DISCOVERED: 0,
  TRANSFERRING: 1,
  VERIFIED: 2,
  INDEXED: 3,
  EXPORT_PENDING: 4,
  EXPORTED: 5,
  ACK_PENDING: 6,
  TRASHED: 7,
  RESTORE_PENDING: 0,
  GARBAGE_COLLECTED: 8,
} as const;

export type LedgerState = keyof typeof LEDGER_STATE_ORDER;

const COMMITTED_ORDER = LEDGER_STATE_ORDER.INDEXED;
const PENDING_RECOVERY: readonly LedgerState[] = [
  "INDEXED",
  "EXPORT_PENDING",
  "EXPORTED",
  "ACK_PENDING",
  "RESTORE_PENDING",
];
const SOURCE_GONE: readonly LedgerState[] = ["TRASHED", "GARBAGE_COLLECTED"];

export const LOCAL_MEDIA_REMOVED_MESSAGE = "Local media was removed before source acknowledgement";
export const RESTORE_PENDING_MESSAGE = "Committed local media is missing; source restore is pending";

export interface LedgerFile {
  name: string;
  size: number;
  role: string;
  etag?: string;
  sha256?: string;
  /** Indexes of the complete 16 MiB segments, ascending, without duplicates. */
  completedSegments: number[];
}

export interface LedgerEntry {
  captureId: string;
  state: LedgerState;
  ackId: string;
  retryCount: number;
  createdAt: number;
  updatedAt: number;
  protocolVersion: number;
  captureType: string;
  timestamp: number;
  totalSize: number;
  files: LedgerFile[];
  deleteFromGlasses: string[];
  finalPath?: string;
  thumbnailPath?: string;
  assetReceipt?: AssetReceipt;
  lastError?: string;
  shouldAutoSave?: boolean;
}

export interface LedgerDocument {
  version: 1;
  entries: Record<string, LedgerEntry>;
}

/** Fields to merge over an entry; a field given as `undefined` is removed. */
export type LedgerPatch = { [K in keyof LedgerEntry]?: LedgerEntry[K] | undefined };

export class LedgerEntryMissingError extends Error {
  override readonly name = "LedgerEntryMissingError";
  readonly code = "ledger_entry_missing";
  constructor(readonly captureId: string) {
    super(`Gallery transfer ledger entry missing: ${captureId}`);
  }
}

const emptyDocument = (): LedgerDocument => ({ version: LEDGER_VERSION, entries: {} });

const isLedgerState = (value: unknown): value is LedgerState =>
  typeof value === "string" && Object.hasOwn(LEDGER_STATE_ORDER, value);

/** An entry as this ledger writes it: the fields every reader relies on have their types. */
function isLedgerEntry(value: unknown, key: string): value is LedgerEntry {
  return (
    isRecord(value) &&
    value.captureId === key &&
    isLedgerState(value.state) &&
    typeof value.ackId === "string" &&
    Array.isArray(value.files) &&
    value.files.every(
      (file) => isRecord(file) && typeof file.name === "string" && Array.isArray(file.completedSegments),
    ) &&
    Array.isArray(value.deleteFromGlasses)
  );
}

function isLedgerDocument(value: unknown): value is LedgerDocument {
  if (!isRecord(value) || value.version !== LEDGER_VERSION || !isRecord(value.entries)) return false;
  return Object.entries(value.entries).every(([key, entry]) => isLedgerEntry(entry, key));
}

const orderOf = (entry: LedgerEntry) => LEDGER_STATE_ORDER[entry.state];
const isCommitted = (entry: LedgerEntry) =>
  entry.state !== "RESTORE_PENDING" && orderOf(entry) >= COMMITTED_ORDER;
const tagOf = (etag: string | undefined) => (etag ? etag : undefined);

function mapPaths(entry: LedgerEntry, map: (path: string) => string): LedgerEntry {
  const mapped = { ...entry };
  if (mapped.finalPath !== undefined) mapped.finalPath = map(mapped.finalPath);
  if (mapped.thumbnailPath !== undefined) mapped.thumbnailPath = map(mapped.thumbnailPath);
  return mapped;
}

function applyPatch(entry: LedgerEntry, patch: LedgerPatch): LedgerEntry {
  const next: Record<string, unknown> = { ...entry };
  for (const [field, value] of Object.entries(patch)) {
    if (value === undefined) delete next[field];
    else next[field] = value;
  }
  return next as unknown as LedgerEntry;
}

export class GalleryTransferLedger {
  /** The stored form of a media path: relative to the documents directory when it lies inside it. */
  toStoredPath(path: string): string {
    const documents = documentsDirectory();
    if (!documents) return path;
    const bare = path.startsWith("file://") ? path.slice("file://".length) : path;
    return bare.startsWith(`${documents}/`) ? bare.slice(documents.length + 1) : bare;
  }

  /** The path in this app container: relative ones under the documents directory, older containers' remapped. */
  toRuntimePath(path: string): string {
    const documents = documentsDirectory();
    if (!documents) return path;
    if (!path.startsWith("/")) return `${documents}/${path}`;
    const mark = path.indexOf("/Documents/");
    return mark === -1 ? path : `${documents}/${path.slice(mark + "/Documents/".length)}`;
  }

  /**
   * The stored document with runtime paths. A missing document reads empty; an unreadable one, or one of
   * another version, is first kept aside under "<key>.backup.<ms>" and then reads empty.
   */
  load(): LedgerDocument {
    const raw = storage.store.getString(GALLERY_TRANSFER_LEDGER_KEY);
    if (raw === undefined || raw === "") return emptyDocument();
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      parsed = undefined;
    }
    if (!isLedgerDocument(parsed)) {
      this.setAside(raw);
      return emptyDocument();
    }
    const entries: Record<string, LedgerEntry> = {};
    for (const [id, entry] of Object.entries(parsed.entries))
      entries[id] = mapPaths(entry, (path) => this.toRuntimePath(path));
    return { version: LEDGER_VERSION, entries };
  }

  /** Writes the document with stored paths; a failing write raises the storage error. */
  save(document: LedgerDocument): void {
    const entries: Record<string, LedgerEntry> = {};
    for (const [id, entry] of Object.entries(document.entries))
      entries[id] = mapPaths(entry, (path) => this.toStoredPath(path));
    storage.save(GALLERY_TRANSFER_LEDGER_KEY, { version: LEDGER_VERSION, entries });
  }

  /** Creates the capture's entry, or refreshes it from the manifest; a changed description starts it over. */
  ensureCapture(capture: ManifestCapture, protocolVersion: number): LedgerEntry {
    const document = this.load();
    const existing = document.entries[capture.capture_id];
    const now = Date.now();
    const earlierFile = (name: string) => existing?.files.find((file) => file.name === name);
    const files = capture.files.map((file) => {
      const earlier = earlierFile(file.name);
      const size = file.size ?? 0;
      const resumable =
        earlier !== undefined && earlier.size === size && tagOf(earlier.etag) === tagOf(file.etag);
      const record: LedgerFile = {
        name: file.name,
        size,
        role: file.role,
        completedSegments: resumable ? [...earlier.completedSegments] : [],
      };
      if (file.etag !== undefined) record.etag = file.etag;
      if (file.sha256 !== undefined) record.sha256 = file.sha256;
      return record;
    });
    const changed =
      existing !== undefined &&
      (existing.totalSize !== capture.total_size ||
        existing.files.length !== capture.files.length ||
        capture.files.some((file) => {
          const earlier = earlierFile(file.name);
          return (
            earlier === undefined ||
            earlier.size !== (file.size ?? 0) ||
            earlier.role !== file.role ||
            earlier.etag !== file.etag
          );
        }));
    let entry: LedgerEntry = {
      ...(existing ?? {
        captureId: capture.capture_id,
        state: "DISCOVERED",
        ackId: this.drawAckId(capture.capture_id, now),
        retryCount: 0,
        createdAt: now,
      }),
      protocolVersion,
      captureType: capture.type,
      timestamp: capture.timestamp,
      totalSize: capture.total_size,
      files,
      deleteFromGlasses: capture.files.map((file) => file.name),
      updatedAt: now,
    } as LedgerEntry;
    if (changed) {
      entry = applyPatch(entry, {
        state: "DISCOVERED",
        ackId: this.drawAckId(capture.capture_id, now),
        retryCount: 0,
        finalPath: undefined,
        thumbnailPath: undefined,
        assetReceipt: undefined,
        lastError: undefined,
      });
    }
    entry.state ??= "DISCOVERED";
    document.entries[capture.capture_id] = entry;
    this.save(document);
    return this.runtimeCopy(entry);
  }

  get(captureId: string): LedgerEntry | undefined {
    return this.load().entries[captureId];
  }

  list(): LedgerEntry[] {
    return Object.values(this.load().entries);
  }

  update(captureId: string, patch: LedgerPatch): LedgerEntry {
    return this.change(captureId, (entry) => applyPatch(entry, patch));
  }

  /** `update` with a new state; any state is accepted, the callers own the order. */
  transition(captureId: string, state: LedgerState, patch: LedgerPatch = {}): LedgerEntry {
    return this.update(captureId, { ...patch, state });
  }

  markSegmentComplete(captureId: string, fileName: string, segmentIndex: number): void {
    this.changeFile(
      captureId,
      fileName,
      (file) => ({
        ...file,
        completedSegments: [...new Set([...file.completedSegments, segmentIndex])].sort((a, b) => a - b),
      }),
      { state: "TRANSFERRING" },
    );
  }

  /** Forgets the file's finished segments once their data is gone from the phone. */
  clearSegments(captureId: string, fileName: string): void {
    this.changeFile(captureId, fileName, (file) => ({ ...file, completedSegments: [] }));
  }

  markFileHash(captureId: string, fileName: string, sha256: string): void {
    this.changeFile(captureId, fileName, (file) => ({ ...file, sha256 }));
  }

  /** Counts a failure on an existing entry and keeps its message; the state stays. */
  recordFailure(captureId: string, error: unknown): void {
    const entry = this.get(captureId);
    if (!entry) return;
    this.update(captureId, { retryCount: entry.retryCount + 1, lastError: messageOf(error) });
  }

  isLocallyCommitted(captureId: string): boolean {
    const entry = this.get(captureId);
    return entry !== undefined && isCommitted(entry);
  }

  isFileLocallyCommitted(fileName: string): boolean {
    return this.list().some(
      (entry) => orderOf(entry) >= COMMITTED_ORDER && entry.deleteFromGlasses.includes(fileName),
    );
  }

  /** Entries with work left on the glasses or the camera roll. */
  pendingRecovery(): LedgerEntry[] {
    return this.list().filter((entry) => PENDING_RECOVERY.includes(entry.state));
  }

  hasPendingRecovery(): boolean {
    return this.pendingRecovery().length > 0;
  }

  /**
   * The phone's copy of the capture is gone: while the glasses still hold it, the entry goes back to
   * "DISCOVERED" to be fetched again; once they trashed it, only `restore` asks them to bring it back.
   */
  releaseMissingLocalCommit(captureId: string, restore = false): void {
    const document = this.load();
    const entry = document.entries[captureId];
    if (!entry || !this.releaseInPlace(document, entry, restore)) return;
    this.save(document);
  }

  releaseAllMissingLocalCommits(restore = false): void {
    const document = this.load();
    let changed = false;
    for (const entry of Object.values(document.entries))
      changed = this.releaseInPlace(document, entry, restore) || changed;
    if (changed) this.save(document);
  }

  private releaseInPlace(document: LedgerDocument, entry: LedgerEntry, restore: boolean): boolean {
    const sourceGone = SOURCE_GONE.includes(entry.state);
    if (sourceGone && !restore) return false;
    const released = applyPatch(entry, {
      state: sourceGone ? "RESTORE_PENDING" : "DISCOVERED",
      finalPath: undefined,
      thumbnailPath: undefined,
      assetReceipt: undefined,
      lastError: sourceGone ? RESTORE_PENDING_MESSAGE : LOCAL_MEDIA_REMOVED_MESSAGE,
      files: entry.files.map((file) => ({ ...file, completedSegments: [] })),
      updatedAt: Date.now(),
    });
    document.entries[entry.captureId] = released;
    return true;
  }

  private changeFile(
    captureId: string,
    fileName: string,
    edit: (file: LedgerFile) => LedgerFile,
    patch: Partial<LedgerEntry> = {},
  ): void {
    this.change(captureId, (entry) => ({
      ...entry,
      ...patch,
      files: entry.files.map((file) => (file.name === fileName ? edit(file) : file)),
    }));
  }

  private change(captureId: string, edit: (entry: LedgerEntry) => LedgerEntry): LedgerEntry {
    const document = this.load();
    const entry = document.entries[captureId];
    if (!entry) throw new LedgerEntryMissingError(captureId);
    const next = { ...edit(entry), captureId, updatedAt: Date.now() };
    document.entries[captureId] = next;
    this.save(document);
    return this.runtimeCopy(next);
  }

  /** What a caller gets back: a copy with the paths as a later read gives them. */
  private runtimeCopy(entry: LedgerEntry): LedgerEntry {
    return mapPaths(structuredClone(entry), (path) => this.toRuntimePath(this.toStoredPath(path)));
  }

  private drawAckId(captureId: string, now: number): string {
    return `${captureId}-${now}-${randomBase36(8)}`;
  }

  /** Keeps an unreadable document's text aside and clears it, so it is read (and kept) once. */
  private setAside(raw: string): void {
    const backupKey = `${GALLERY_TRANSFER_LEDGER_KEY}.backup.${Date.now()}`;
    storage.saveString(backupKey, raw);
    storage.remove(GALLERY_TRANSFER_LEDGER_KEY);
    log.warn(`Unreadable transfer ledger kept as ${backupKey}; starting an empty one`);
  }
}

export const galleryTransferLedger = new GalleryTransferLedger();
