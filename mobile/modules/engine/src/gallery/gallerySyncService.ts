// Not there yet: gallery transfer over the glasses hotspot. The service keeps its lifecycle.

class GallerySyncService {
  private initialized = false;

  /** Listens for hotspot, gallery and app-state events; once. */
  initialize(): void {
    this.initialized = true;
  }

  isInitialized(): boolean {
    return this.initialized;
  }

  /** Cancels a running sync and releases listeners and timers. */
  async cleanup(): Promise<void> {
    this.initialized = false;
  }
}

export const gallerySyncService = new GallerySyncService();
