// Keeps one gallery screen's loads from overlapping: one load runs at a time, at most one refresh waits
// behind it (the latest request wins), and every caller of an operation learns of its end only after the
// refreshes folded into it have run.

export type GalleryLoad = () => Promise<unknown>;

export interface GalleryLoadOptions {
  /** Queue this load behind a running one; true when not given. */
  refreshAfterCurrent?: boolean;
}

export interface GalleryLoadCoordinator {
  run(load: GalleryLoad | undefined, options?: GalleryLoadOptions): Promise<void>;
}

export function createGalleryLoadCoordinator(): GalleryLoadCoordinator {
  let running: Promise<void> | null = null;
  let waiting: GalleryLoad | null = null;

  async function loop(first: GalleryLoad | undefined): Promise<void> {
    let next: GalleryLoad | null | undefined = first;
    while (next) {
      await next();
      next = waiting;
      waiting = null;
    }
  }

  return {
    run(load, { refreshAfterCurrent = true } = {}) {
      if (running) {
        if (refreshAfterCurrent && load) waiting = load;
        return running;
      }
      const operation = loop(load).finally(() => {
        if (running === operation) running = null;
      });
      running = operation;
      return operation;
    },
  };
}
