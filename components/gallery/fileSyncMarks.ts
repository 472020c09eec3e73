import { createLogger } from "@kivora/basics";
import type { GallerySyncStatus } from "@kivora/engine";

const log = createLogger("[GalleryScreen]");

// The marks on the tiles of a running sync: each queued file waits, downloads with its progress, is
// processed, or failed; a finished download loses its mark.

export type FileSyncState = "pending" | "downloading" | "processing" | "failed";

export interface FileSyncMark {
  status: FileSyncState;
  progress: number;
}

export type FileSyncMarks = Readonly<Record<string, FileSyncMark>>;

export const PROGRESS_RING_DISPLAY_MS = 3000;

type MarkInput = Pick<
  GallerySyncStatus,
  | "syncState"
  | "queue"
  | "currentFile"
  | "currentFileProgress"
  | "completedFiles"
  | "failedFiles"
  | "processingFiles"
>;

/** An empty map gains every queued name as pending while a sync runs; a map in use is kept. */
export function seedMarks(marks: FileSyncMarks, status: MarkInput): FileSyncMarks {
  if (status.syncState !== "syncing" || status.queue.length === 0 || Object.keys(marks).length > 0)
    return marks;
  log.log(`Initialized ${status.queue.length} files as pending`);
  return Object.fromEntries(status.queue.map((photo) => [photo.name, { status: "pending", progress: 0 }]));
}

/** The marks after a change of the running sync. */
export function advanceMarks(marks: FileSyncMarks, status: MarkInput): FileSyncMarks {
  const next: Record<string, FileSyncMark> = { ...marks };
  const current = status.currentFile;
  if (current) {
    if (status.currentFileProgress >= 100) delete next[current];
    else next[current] = { status: "downloading", progress: status.currentFileProgress };
  }
  const processing = new Set(status.processingFiles);
  for (const photo of status.queue.slice(0, status.completedFiles))
    if (!processing.has(photo.name)) delete next[photo.name];
  for (const name of processing) if (name !== current) next[name] = { status: "processing", progress: 0 };
  for (const name of status.failedFiles) next[name] = { status: "failed", progress: 0 };
  return next;
}

export const isSyncEnded = (state: GallerySyncStatus["syncState"]) =>
  state === "complete" || state === "cancelled" || state === "error";

/** Whether a tile's file is still on its way: it can be neither opened nor long pressed. */
export const isInFlight = (mark: FileSyncMark | undefined) =>
  mark?.status === "pending" || mark?.status === "downloading";
