/*
 * Builds one store whose actions write plain fields and whose selectors read them without needing
 * the store. setSyncing loads the queue, and onFileComplete or onFileFailed then settles one item
 * per call, moving queueIndex and the current item together. Items before queueIndex are settled,
 * the one at it is in hand, and the rest wait; removal has to keep that split true. Processing
 * runs on a separate track with its own set and count. Arrays and sets are replaced, not changed
 * in place, so subscribers can compare by identity.
 */
import { create } from "zustand";
import { subscribeWithSelector } from "zustand/middleware";
import type { PhotoInfo } from "./cameraServerRecords";

// The state of the running gallery sync: its phase, the queue with the current item and its progress,
// failed and processing items, the glasses hotspot in use and the glasses' own gallery counts. The sync
// driver, the download phase and the processing queue write it; the gallery facet reads it. It is not
// persisted: the transfer ledger and the stored sync queue are what survives a restart.

export type GallerySyncState =
  | "idle"
  | "requesting_hotspot"
  | "connecting_wifi"
  | "preparing"
  | "syncing"
  | "complete"
  | "error"
  | "cancelled";

export interface HotspotInfo {
  ssid: string;
  password: string;
  /** The glasses' address on their own hotspot, where the camera server listens. */
  ip: string;
  /** Present when taken from the glasses store, absent when taken from the hotspot event. */
  frequency?: number;
}

export interface GallerySyncFields {
  syncState: GallerySyncState;
  /**
   * Independent of syncState: no phase action touches it, so whoever raises it must also lower it.
   */
  syncStarting: boolean;
  /**
   * Normally the name at queueIndex and null past the end, but progress reports and setCurrentFile
   * can name an item without moving the index.
   */
  currentFile: string | null;
  /**
   * A percent from 0 to 100. Fractions are kept.
   */
  currentFileProgress: number;
  /**
   * Counts successes; a failure moves the queue on without raising it.
   */
  completedFiles: number;
  /**
   * The queue's length when the sync was set up, less removed items. It outlives a cancel, which
   * empties the queue.
   */
  totalFiles: number;
  /** Names of failed items, in order of failure; a name may appear twice. */
  failedFiles: string[];
  /**
   * Settled items stay in front of queueIndex, so the list does not shrink as the sync advances.
   */
  queue: PhotoInfo[];
  /**
   * Equals the queue's length once the last item is settled.
   */
  queueIndex: number;
  hotspotInfo: HotspotInfo | null;
  /** The sync switched the glasses hotspot on itself and must switch it off. */
  syncServiceOpenedHotspot: boolean;
  /**
   * Tells a report of 0 items from no report at all, since the counts are 0 in both cases.
   */
  glassesGalleryStatusKnown: boolean;
  glassesPhotoCount: number;
  glassesVideoCount: number;
  glassesTotalCount: number;
  glassesHasContent: boolean;
  /**
   * Kept through completion and cancel; asking for the hotspot or setting a new queue clears it.
   */
  lastError: string | null;
  processingFiles: Set<string>;
  processedFiles: number;
}

export interface GallerySyncActions {
  setSyncState(state: GallerySyncState): void;
  setSyncStarting(starting: boolean): void;
  setRequestingHotspot(): void;
  setSyncing(items: PhotoInfo[]): void;
  setSyncComplete(): void;
  setSyncError(error: string): void;
  setSyncCancelled(): void;
  setCurrentFile(name: string | null, progress: number): void;
  onFileProgress(name: string, progress: number): void;
  onFileComplete(name: string): void;
  onFileFailed(name: string, message?: string): void;
  onFileProcessing(name: string): void;
  onFileProcessed(name: string): void;
  updateFileInQueue(name: string, item: PhotoInfo): void;
  removeFilesFromQueue(names: readonly string[]): void;
  setHotspotInfo(info: HotspotInfo | null): void;
  setSyncServiceOpenedHotspot(opened: boolean): void;
  setGlassesGalleryStatus(photos: number, videos: number, total: number, hasContent: boolean): void;
  clearGlassesGalleryStatus(): void;
  clearQueue(): void;
}

export type GallerySyncStore = GallerySyncFields & GallerySyncActions;

/**
 * A phase added to GallerySyncState counts as not running until it is listed here.
 */
const RUNNING_STATES: readonly GallerySyncState[] = [
  "syncing",
  "preparing",
  "requesting_hotspot",
  "connecting_wifi",
];
/** States from which a report of content on the glasses makes the gallery ready to sync again. */
const SETTLED_STATES: readonly GallerySyncState[] = ["complete", "error", "cancelled"];

/**
 * A function and not a shared constant, so that each caller gets its own arrays and Set.
 */
export function initialGallerySyncFields(): GallerySyncFields {
  return {
    syncState: "idle",
    syncStarting: false,
    currentFile: null,
    currentFileProgress: 0,
    completedFiles: 0,
    totalFiles: 0,
    failedFiles: [],
    queue: [],
    queueIndex: 0,
    hotspotInfo: null,
    syncServiceOpenedHotspot: false,
    glassesGalleryStatusKnown: false,
    glassesPhotoCount: 0,
    glassesVideoCount: 0,
    glassesTotalCount: 0,
    glassesHasContent: false,
    lastError: null,
    processingFiles: new Set(),
    processedFiles: 0,
  };
}

const clampPercent = (progress: number) => Math.min(100, Math.max(0, progress));
/**
 * An index at or past the end gives null, which is how the current item disappears after the last
 * one: with two items, index 2 gives null.
 */
const nameAt = (queue: readonly PhotoInfo[], index: number) => queue[index]?.name ?? null;

/**
 * Copies the item, so the caller's own record keeps its thumbnail while the store does not hold
 * the image data.
 */
function withoutThumbnail(item: PhotoInfo): PhotoInfo {
  const { thumbnail_data: _dropped, ...rest } = item;
  return rest;
}

/** The queue position moves past one item, finished or failed. */
function advanced(state: GallerySyncFields) {
  // Returns a patch for the caller to spread into its own set, so that the count or failure and
  // the new position reach subscribers in one change.
  const queueIndex = state.queueIndex + 1;
  return { queueIndex, currentFile: nameAt(state.queue, queueIndex), currentFileProgress: 0 };
}

export const useGallerySyncStore = create<GallerySyncStore>()(
  subscribeWithSelector((set, get) => ({
    ...initialGallerySyncFields(),
    setSyncState: (syncState) => set({ syncState }),
    setSyncStarting: (syncStarting) => set({ syncStarting }),
    // Clears what the last run left as errors, but the old queue and counts stay until setSyncing
    // replaces them.
    setRequestingHotspot: () => set({ syncState: "requesting_hotspot", lastError: null, failedFiles: [] }),
    setSyncing: (items) =>
      set({
        syncState: "syncing",
        queue: items.map(withoutThumbnail),
        queueIndex: 0,
        totalFiles: items.length,
        completedFiles: 0,
        currentFile: nameAt(items, 0),
        currentFileProgress: 0,
        failedFiles: [],
        lastError: null,
        processedFiles: 0,
        processingFiles: new Set(),
      }),
    // The queue and index are kept here, unlike on a cancel, so a finished run can still be read.
    setSyncComplete: () => set({ syncState: "complete", currentFile: null, currentFileProgress: 0 }),
    setSyncError: (lastError) =>
      set({ syncState: "error", lastError, currentFile: null, currentFileProgress: 0 }),
    setSyncCancelled: () =>
      set({ syncState: "cancelled", currentFile: null, currentFileProgress: 0, queue: [], queueIndex: 0 }),
    setCurrentFile: (currentFile, progress) =>
      set({ currentFile, currentFileProgress: clampPercent(progress) }),
    // Naming another item makes it current without moving queueIndex; the index moves when an item
    // is settled.
    onFileProgress(name, progress) {
      const percent = clampPercent(progress);
      const { currentFile, currentFileProgress } = get();
      if (currentFile === name && currentFileProgress === percent) return;
      set({ currentFile: name, currentFileProgress: percent });
    },
    // The reported name is not matched against the queue: each call settles whatever stands at
    // queueIndex. Completions and failures must therefore come once per item and in queue order.
    onFileComplete: () => {
      const state = get();
      set({ completedFiles: state.completedFiles + 1, ...advanced(state) });
    },
    onFileFailed: (name) => {
      const state = get();
      set({ failedFiles: [...state.failedFiles, name], ...advanced(state) });
    },
    onFileProcessing: (name) => set({ processingFiles: new Set([...get().processingFiles, name]) }),
    onFileProcessed(name) {
      // Copied before the delete, since changing the stored Set in place would keep its identity
      // and hide the change from selectors.
      const processingFiles = new Set(get().processingFiles);
      processingFiles.delete(name);
      set({ processingFiles, processedFiles: get().processedFiles + 1 });
    },
    // Matches by the old name, so the new item may carry another one. Position, index and counts
    // stay as they are.
    updateFileInQueue: (name, item) =>
      set({ queue: get().queue.map((queued) => (queued.name === name ? item : queued)) }),
    // Takes items out while a run may be going on and shifts position and counts to match. With
    // five items at index 3, of which the first failed, removing the first and the last gives
    // total 3, index 2 and an unchanged completed count.
    removeFilesFromQueue(names) {
      if (names.length === 0) return;
      const removing = new Set(names);
      const state = get();
      const failed = new Set(state.failedFiles);
      // Removed items before the index are the ones that shift it; those at or after it shorten
      // just what is left to do.
      const before = state.queue.slice(0, state.queueIndex).filter((item) => removing.has(item.name));
      const queue = state.queue.filter((item) => !removing.has(item.name));
      const removed = state.queue.length - queue.length;
      // Returns before set, so names that are not queued neither notify anyone nor drop out of
      // failedFiles.
      if (removed === 0) return;
      const queueIndex = state.queueIndex - before.length;
      // A settled item counted as completed unless its name is among the failed ones, so just the
      // others are taken off completedFiles.
      const completedRemoved = before.filter((item) => !failed.has(item.name)).length;
      set({
        queue,
        totalFiles: state.totalFiles - removed,
        completedFiles: Math.max(0, state.completedFiles - completedRemoved),
        queueIndex,
        failedFiles: state.failedFiles.filter((name) => !removing.has(name)),
        processingFiles: new Set([...state.processingFiles].filter((name) => !removing.has(name))),
        currentFile:
          state.currentFile !== null && removing.has(state.currentFile)
            ? nameAt(queue, queueIndex)
            : state.currentFile,
      });
    },
    setHotspotInfo: (hotspotInfo) => set({ hotspotInfo }),
    setSyncServiceOpenedHotspot: (syncServiceOpenedHotspot) => set({ syncServiceOpenedHotspot }),
    setGlassesGalleryStatus(photos, videos, total, hasContent) {
      // Needs content as well as a settled phase: an empty gallery leaves the last result visible,
      // and a running phase is not interrupted.
      const backToIdle = hasContent && SETTLED_STATES.includes(get().syncState);
      set({
        glassesGalleryStatusKnown: true,
        glassesPhotoCount: photos,
        glassesVideoCount: videos,
        glassesTotalCount: total,
        glassesHasContent: hasContent,
        ...(backToIdle ? { syncState: "idle" as const } : {}),
      });
    },
    clearGlassesGalleryStatus: () =>
      set({
        glassesGalleryStatusKnown: false,
        glassesPhotoCount: 0,
        glassesVideoCount: 0,
        glassesTotalCount: 0,
        glassesHasContent: false,
      }),
    // Leaves the phase, the current item and the failed names alone.
    clearQueue: () => set({ queue: [], queueIndex: 0, totalFiles: 0, completedFiles: 0 }),
  })),
);

export interface GallerySyncProgress {
  syncState: GallerySyncState;
  currentFile: string | null;
  currentFileProgress: number;
  completedFiles: number;
  totalFiles: number;
  failedFiles: string[];
  processingFiles: Set<string>;
}

/**
 * Builds a new object on each call, so a subscriber should compare its fields and not the object.
 * The failed list and the processing set are the store's own and must not be modified.
 */
export const selectSyncProgress = (state: GallerySyncFields): GallerySyncProgress => ({
  syncState: state.syncState,
  currentFile: state.currentFile,
  currentFileProgress: state.currentFileProgress,
  completedFiles: state.completedFiles,
  totalFiles: state.totalFiles,
  failedFiles: state.failedFiles,
  processingFiles: state.processingFiles,
});

/** A run is under way: the hotspot is asked for or joined, or captures are being fetched. */
export const selectIssyncing = (state: GallerySyncFields): boolean =>
  RUNNING_STATES.includes(state.syncState);

export interface GlassesGalleryStatus {
  known: boolean;
  photos: number;
  videos: number;
  total: number;
  hasContent: boolean;
}

/**
 * When known is false the counts are 0 as well, so read known first.
 */
export const selectGlassesGalleryStatus = (state: GallerySyncFields): GlassesGalleryStatus => ({
  known: state.glassesGalleryStatusKnown,
  photos: state.glassesPhotoCount,
  videos: state.glassesVideoCount,
  total: state.glassesTotalCount,
  hasContent: state.glassesHasContent,
});
