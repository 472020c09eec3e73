import { unavailable } from "./unavailable";

export interface GallerySyncStatus {
  state: "idle";
}

// Not there yet: gallery sync; nothing is queued or processed.
export const galleryFacet = {
  processingFiles: (): string[] => [],
  processedFiles: (): string[] => [],
  isSyncing: (): boolean => false,
  isStarting: (): boolean => false,
  glassesGallery: () => null,
  queue: (): string[] => [],
  queueLength: (): number => 0,
  queueIndex: (): number => 0,
  status: (): GallerySyncStatus => ({ state: "idle" }),
  onStatus: (_listener: (status: GallerySyncStatus) => void) => () => {},
  onNotice: (_listener: (notice: unknown) => void) => () => {},
  sync: unavailable("engine.gallery.sync"),
  cancel: async (): Promise<void> => {},
  refreshStatus: async (): Promise<void> => {},
  removeFilesFromQueue: async (_files: string[]): Promise<void> => {},
  clearQueue: async (): Promise<void> => {},
  clearGlassesGalleryStatus: (): void => {},
};
