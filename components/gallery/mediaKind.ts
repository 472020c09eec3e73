import type { PhotoInfo } from "@kivora/engine";

const VIDEO_NAME = /\.(mp4|mov|avi|webm|mkv)$/i;

/** Whether the viewer gives the item a video page. */
export function isVideoItem(item: Pick<PhotoInfo, "name" | "is_video" | "mime_type">): boolean {
  return item.is_video === true || (item.mime_type ?? "").startsWith("video/") || VIDEO_NAME.test(item.name);
}

/** A thumbnail given as Base64 JPEG data or as a whole data: address, as an address. */
export function thumbnailDataUri(data: string): string {
  return data.startsWith("data:") ? data : `data:image/jpeg;base64,${data}`;
}

/** The phone's path of an item's file: `filePath`, or a "file://" `download`; nothing else. */
export function localPathOf(item: Pick<PhotoInfo, "filePath" | "download">): string | undefined {
  if (item.filePath) return item.filePath.replace(/^file:\/\//, "");
  if (item.download?.startsWith("file://")) return item.download.slice("file://".length);
  return undefined;
}
