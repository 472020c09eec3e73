export interface ImageSize {
  width: number;
  height: number;
}

/** The phone's image cache in memory and on disk, behind every picture the screens draw. */
export interface ImageCache {
  /** The file of the address's copy on disk, or null when none is kept. */
  getCachePath(url: string): Promise<string | null>;
  /** Fetches the address into the memory and disk cache; answers whether that worked. */
  prefetch(url: string): Promise<boolean>;
  /** Readies a picture for drawing and answers its size in pixels where known; fails when it cannot be shown. */
  load(uri: string): Promise<ImageSize | null>;
  /**
   * The address to draw a picture from: the address itself where the phone draws its own files, a loadable
   * copy of a phone file where it cannot ("file://" in a browser page).
   */
  drawableUri(uri: string): string;
}

/** The cache held in memory: tests say which addresses fail and read what was asked. */
export interface ControllableImageCache extends ImageCache {
  /** Addresses whose prefetch reports failure. */
  readonly failingPrefetches: Set<string>;
  /** Pictures that fail to load. */
  readonly failingLoads: Set<string>;
  /** The pixel sizes loads answer, by address. */
  readonly sizes: Map<string, ImageSize>;
  /** The copies on disk: address to file path (without a scheme). */
  readonly cached: Map<string, string>;
  /** Every prefetch asked, in order. */
  readonly prefetched: readonly string[];
  /** Every load asked, in order. */
  readonly loads: readonly string[];
}
