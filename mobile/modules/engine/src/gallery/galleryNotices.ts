// The bus between the sync driver and the screens: the driver asks a screen to explain a refusal or to
// confirm a step, and the screen answers through the notice's `ack`.

import { createLogger } from "@kivora/basics";

const log = createLogger("galleryNotices:");

export type GalleryNoticeCode =
  | "glasses_disconnected"
  | "bluetooth_off"
  | "camera_roll_permission_required"
  | "insufficient_storage"
  | "wifi_initializing"
  | "wifi_off"
  | "location_services_off"
  | "connect_to_glasses"
  | "local_network_permission_required";

export interface GalleryNotice {
  code: GalleryNoticeCode;
  data?: Record<string, unknown>;
  /** Called by the screen when the person confirms. */
  ack?: () => unknown;
}

export type GalleryNoticeListener = (notice: GalleryNotice) => void;

const listeners = new Set<GalleryNoticeListener>();

/** Calls every listener in the order they were added; answers how many returned normally. */
export function emitGalleryNotice(notice: GalleryNotice): number {
  let reached = 0;
  for (const listener of [...listeners]) {
    try {
      listener(notice);
      reached += 1;
    } catch (error) {
      log.error("onNotice listener threw:", error);
    }
  }
  return reached;
}

/** Adds the listener once, however often it is given; answers the function that removes it. */
export function onGalleryNotice(listener: GalleryNoticeListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
