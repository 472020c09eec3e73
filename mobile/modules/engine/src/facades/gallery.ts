/*
 * Gives the gallery screens a read side and a command side over one sync store. Reads go through a
 * snapshot builder that copies the store's lists, and the subscription delivers snapshots from
 * that same builder. Commands go either to the sync service, which does the transfer work, or
 * straight to the store's own actions. The camera roll, settings and file index services are
 * exposed as the same objects, narrowed by type only.
 */
import { cameraRollExportCoordinator } from "../gallery/cameraRollExportCoordinator";
import type { PhotoInfo } from "../gallery/cameraServerRecords";
import { type GalleryNoticeListener, onGalleryNotice } from "../gallery/galleryNotices";
import { gallerySettingsService } from "../gallery/gallerySettingsService";
import { gallerySyncService } from "../gallery/gallerySyncService";
import {
  type GallerySyncProgress,
  type GlassesGalleryStatus,
  selectGlassesGalleryStatus,
  selectIssyncing,
  selectSyncProgress,
  useGallerySyncStore,
} from "../gallery/gallerySyncStore";
import { localStorageService } from "../gallery/localStorageService";
import { subscribeSnapshot } from "../utils/subscribeSelected";

/** What the gallery screens see of the running sync. */
export interface GallerySyncStatus extends Omit<GallerySyncProgress, "processingFiles"> {
  /**
   * Omitted from the progress type and declared anew, because the snapshot holds the store's
   * collection spread into an array.
   */
  processingFiles: string[];
  processedFiles: number;
  isSyncing: boolean;
  isStarting: boolean;
  glassesGallery: GlassesGalleryStatus;
  queue: PhotoInfo[];
  queueLength: number;
  queueIndex: number;
}

/**
 * The progress fields are spread first so that the entries below win: the fresh failedFiles and
 * processingFiles replace whatever the selector supplied under those names. Queue items are copied
 * one level deep, so setting a field on one does not change the store.
 */
function status(): GallerySyncStatus {
  const state = useGallerySyncStore.getState();
  return {
    ...selectSyncProgress(state),
    failedFiles: [...state.failedFiles],
    processingFiles: [...state.processingFiles],
    processedFiles: state.processedFiles,
    isSyncing: selectIssyncing(state),
    isStarting: state.syncStarting,
    glassesGallery: selectGlassesGalleryStatus(state),
    queue: state.queue.map((item) => ({ ...item })),
    queueLength: state.queue.length,
    queueIndex: state.queueIndex,
  };
}

/**
 * Fetches the state on each call, so an action is taken from the current state and not from one
 * captured at load.
 */
const store = () => useGallerySyncStore.getState();

/** The screens' one way to the gallery sync. */
export const galleryFacet = {
  status,
  /** Called after each store change whose snapshot text differs from the last one delivered. */
  onStatus: (callback: (status: GallerySyncStatus) => void): (() => void) =>
    subscribeSnapshot(useGallerySyncStore, status, callback),
  onNotice: (listener: GalleryNoticeListener): (() => void) => onGalleryNotice(listener),
  // This and the next two hand back the service's promise unchanged; a rejection is not caught
  // here and reaches the screen.
  sync: (): Promise<void> => gallerySyncService.startSync(),
  cancel: (): Promise<void> => gallerySyncService.cancelSync(),
  refreshStatus: (): Promise<void> => gallerySyncService.queryGlassesGalleryStatus(),
  removeFilesFromQueue: (names: readonly string[]): void => store().removeFilesFromQueue(names),
  clearQueue: (): void => store().clearQueue(),
  clearGlassesGalleryStatus: (): void => store().clearGlassesGalleryStatus(),
  // This getter and those after it each build a whole snapshot and pick one field. A caller that
  // needs several matching values, such as queue and queueIndex, should take one status() so they
  // come from the same moment.
  processingFiles: (): string[] => status().processingFiles,
  processedFiles: (): number => status().processedFiles,
  isSyncing: (): boolean => status().isSyncing,
  isStarting: (): boolean => status().isStarting,
  glassesGallery: (): GlassesGalleryStatus => status().glassesGallery,
  queue: (): PhotoInfo[] => status().queue,
  queueLength: (): number => status().queueLength,
  queueIndex: (): number => status().queueIndex,
  /** The phone's copies of the captures and their export to the camera roll. */
  cameraRoll: cameraRollExportCoordinator as Pick<
    typeof cameraRollExportCoordinator,
    | "subscribe"
    | "initialize"
    | "getSummary"
    | "setEnabled"
    | "countNotExported"
    | "clearLocalMedia"
    | "deleteLocalMedia"
    | "retryNow"
  >,
  settings: gallerySettingsService as Pick<typeof gallerySettingsService, "getSettings" | "updateSettings">,
  /** The index of the files brought onto the phone. */
  files: localStorageService as Pick<
    typeof localStorageService,
    "getDownloadedFiles" | "convertToPhotoInfo" | "quarantineDownloadedFile"
  >,
};
