import type { PhotoInfo } from "@kivora/engine";

// The gallery grid's list: the running sync's queue first, then the phone's own media, each newest
// first, and the layout of its square tiles.

export type GalleryItemType = "server" | "local" | "placeholder";

export interface GalleryItem {
  id: string;
  type: GalleryItemType;
  photo?: PhotoInfo;
  isOnServer: boolean;
}

export const TILE_GAP = 2;
const EDGE = 12;
const NARROW_WINDOW = 320;

/** Names the phone never shows: "I" and digits, "ble_" and digits, digits alone, and AVIF files. */
const HIDDEN_NAME = /^(?:I\d+|ble_\d+|\d+)$|\.avifs?$/;

const captureTime = (photo: PhotoInfo): number => {
  const { modified } = photo;
  if (typeof modified === "number") return modified;
  if (typeof modified === "string") return new Date(modified).getTime() || 0;
  return 0;
};

const newestFirst = (photos: readonly PhotoInfo[]) =>
  [...photos].sort((a, b) => captureTime(b) - captureTime(a));

export function buildGalleryItems(
  queue: readonly PhotoInfo[],
  downloaded: readonly PhotoInfo[],
): GalleryItem[] {
  const queued = new Set(queue.map((photo) => photo.name));
  const server = newestFirst(queue).map(
    (photo): GalleryItem => ({
      id: `sync-${photo.name}`,
      type: "server",
      photo,
      isOnServer: !photo.filePath,
    }),
  );
  const local = newestFirst(
    downloaded.filter((photo) => !queued.has(photo.name) && !HIDDEN_NAME.test(photo.name)),
  ).map((photo): GalleryItem => ({ id: `local-${photo.name}`, type: "local", photo, isOnServer: false }));
  return [...server, ...local];
}

export function placeholderItems(count: number): GalleryItem[] {
  return Array.from({ length: count }, (_, index) => ({
    id: `placeholder-${index}`,
    type: "placeholder",
    isOnServer: false,
  }));
}

export const galleryColumns = (windowWidth: number) => (windowWidth < NARROW_WINDOW ? 2 : 3);

export function tileSide(windowWidth: number): number {
  const columns = galleryColumns(windowWidth);
  return (windowWidth - 2 * EDGE - TILE_GAP * (columns - 1)) / columns;
}

/** "1:05" of a duration in milliseconds: whole seconds, minutes not padded. */
export function tileDuration(durationMs: number): string {
  const seconds = Math.floor(durationMs / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}
