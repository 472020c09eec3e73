import type { PhotoInfo } from "@kivora/engine";
import { GalleryViewer } from "./GalleryViewer";

export interface MediaViewerProps {
  visible: boolean;
  photo: PhotoInfo | null;
  photos: readonly PhotoInfo[];
  initialIndex?: number;
  onClose(): void;
  onShare?(photo: PhotoInfo): void;
}

/** The viewer over the given list, or over the one photo when the list is empty; nothing without either. */
export function MediaViewer({
  visible,
  photo,
  photos,
  initialIndex = 0,
  onClose,
  onShare,
}: MediaViewerProps) {
  const list = photos.length > 0 ? photos : photo ? [photo] : [];
  if (list.length === 0) return null;
  return (
    <GalleryViewer
      visible={visible}
      photos={list}
      initialIndex={photos.length > 0 ? initialIndex : 0}
      onClose={onClose}
      onShare={onShare}
    />
  );
}
