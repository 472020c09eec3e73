import { isRecord } from "@kivora/basics";
import { storage } from "../storage";
import type { AssetReceipt } from "./cameraServerRecords";
import { toPortableGalleryPath } from "./portableGalleryPath";

// The durable record of which local gallery files are saved in the phone's camera roll, which wait and
// why the others are not: one storage key per file generation. It only stores and lists; the export
// coordinator decides every state.

export const CAMERA_ROLL_EXPORT_KEY_PREFIX = "ulo_camera_roll_export_v1:";

export type CameraRollExportState =
  | "LEGACY_UNKNOWN"
  | "NOT_REQUESTED"
  | "QUEUED"
  | "RECONCILING"
  | "EXPORTING"
  | "EXPORTED"
  | "FAILED_RETRYABLE"
  | "FAILED_PERMANENT"
  | "BLOCKED_PERMISSION"
  | "MISSING_LOCAL";

export type CameraRollExportPriority = "SOURCE_BARRIER" | "HISTORICAL_BACKFILL";

export interface CameraRollExportEntry {
  id: string;
  /** The media's key in the local gallery index. */
  mediaName: string;
  /** "<name>:<size>:<modified>". */
  generation: string;
  /** Absolute at run time; stored relative to the documents directory when inside the photos folder. */
  filePath: string;
  size: number;
  modified: number;
  isVideo: boolean;
  captureId?: string;
  priority: CameraRollExportPriority;
  attempts: number;
  createdAt: number;
  updatedAt: number;
  state: CameraRollExportState;
  localPresent: boolean;
  receipt?: AssetReceipt;
  requiresFullLibraryReconciliation: boolean;
  lastError?: string;
  nextRetryAt?: number;
}

/** Fields to lay over an entry; a field given as `undefined` is removed. */
export type CameraRollExportPatch = {
  [K in keyof CameraRollExportEntry]?: CameraRollExportEntry[K] | undefined;
};

export class CameraRollExportEntryMissingError extends Error {
  override readonly name = "CameraRollExportEntryMissingError";
  readonly code = "camera_roll_export_entry_missing";
  constructor(readonly id: string) {
    super(`Camera-roll export entry missing: ${id}`);
  }
}

const decimal = (value: number) => String(Math.trunc(value));

export function cameraRollGeneration(name: string, size: number, modified: number): string {
  return `${name}:${decimal(size)}:${decimal(modified)}`;
}

export function cameraRollEntryId(name: string, size: number, modified: number): string {
  return encodeURIComponent(cameraRollGeneration(name, size, modified));
}

const keyOf = (id: string) => `${CAMERA_ROLL_EXPORT_KEY_PREFIX}${id}`;

function isEntry(value: unknown): value is CameraRollExportEntry {
  return (
    isRecord(value) &&
    typeof value.id === "string" &&
    typeof value.mediaName === "string" &&
    typeof value.filePath === "string" &&
    typeof value.state === "string"
  );
}

function withPatch(entry: CameraRollExportEntry, patch: CameraRollExportPatch): CameraRollExportEntry {
  const next: Record<string, unknown> = { ...entry };
  for (const [field, value] of Object.entries(patch)) {
    if (value === undefined) delete next[field];
    else next[field] = value;
  }
  return next as unknown as CameraRollExportEntry;
}

export class CameraRollExportLedger {
  private documentDirectory: string | null = null;

  setDocumentDirectory(path: string): void {
    this.documentDirectory = path.replace(/\/+$/, "");
  }

  get(id: string): CameraRollExportEntry | undefined {
    return this.read(keyOf(id));
  }

  /** Every readable entry, in the storage's key order. */
  list(): CameraRollExportEntry[] {
    const entries: CameraRollExportEntry[] = [];
    for (const key of this.keys()) {
      const entry = this.read(key);
      if (entry) entries.push(entry);
    }
    return entries;
  }

  /** Stores the entry with a fresh `updatedAt`; a storage failure is raised. */
  put(entry: CameraRollExportEntry): CameraRollExportEntry {
    const next = { ...entry, updatedAt: Date.now() };
    const stored = { ...next, filePath: this.storedPath(next.filePath) };
    const saved = storage.save(keyOf(next.id), stored);
    if (saved.is_error()) throw saved.error;
    return next;
  }

  update(id: string, patch: CameraRollExportPatch): CameraRollExportEntry {
    const entry = this.get(id);
    if (!entry) throw new CameraRollExportEntryMissingError(id);
    return this.put({ ...withPatch(entry, patch), id });
  }

  remove(id: string): void {
    const removed = storage.remove(keyOf(id));
    if (removed.is_error()) throw removed.error;
  }

  removeForMedia(name: string): void {
    for (const entry of this.list()) if (entry.mediaName === name) this.remove(entry.id);
  }

  /** Removes every entry, readable or not, in one storage call. */
  clear(): void {
    const keys = this.keys();
    if (keys.length === 0) return;
    const removed = storage.removeMultiple(keys);
    if (removed.is_error()) throw removed.error;
  }

  private keys(): string[] {
    return storage.getAllKeys().filter((key) => key.startsWith(CAMERA_ROLL_EXPORT_KEY_PREFIX));
  }

  private read(key: string): CameraRollExportEntry | undefined {
    const loaded = storage.load<unknown>(key);
    if (loaded.is_error() || !isEntry(loaded.value)) return undefined;
    return { ...loaded.value, filePath: this.runtimePath(loaded.value.filePath) };
  }

  private storedPath(path: string): string {
    if (!this.documentDirectory) return path;
    return toPortableGalleryPath(path, this.documentDirectory) ?? path;
  }

  private runtimePath(path: string): string {
    if (!this.documentDirectory || path.startsWith("/")) return path;
    return `${this.documentDirectory}/${path}`;
  }
}

export const cameraRollExportLedger = new CameraRollExportLedger();
