import type { PhotoInfo } from "@kivora/engine";

export interface MediaViewerSnapshot {
  photos: PhotoInfo[];
  initialIndex: number;
}

/**
 * The viewer's frozen list: the present items that bear the chosen name or pass `keep`, in order, and
 * the chosen one's place; none when no kept item bears the name.
 */
export function createMediaViewerSnapshot(
  photos: readonly (PhotoInfo | null | undefined)[],
  name: string,
  keep: (photo: PhotoInfo) => boolean,
): MediaViewerSnapshot | null {
  const kept = photos.filter((photo): photo is PhotoInfo => !!photo && (photo.name === name || keep(photo)));
  const initialIndex = kept.findIndex((photo) => photo.name === name);
  return initialIndex < 0 ? null : { photos: kept, initialIndex };
}
