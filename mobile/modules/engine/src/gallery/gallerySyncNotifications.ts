// The sync's start, progress, completion, error and cancellation hooks. This system posts no system
// notification for them: the hooks keep whether one would be showing and write log lines.

import { createLogger } from "@kivora/basics";

const TAG = "[SyncNotifications]";
const log = createLogger(TAG);

class GallerySyncNotifications {
  private active = false;

  /** Notifications need no permission here. */
  async requestPermissions(): Promise<boolean> {
    return true;
  }

  showSyncStarted(count: number): void {
    this.active = true;
    log.log(`Started sync notification for ${count} files (notifications disabled)`);
  }

  updateProgress(_position: number, _total: number, _name: string, _percent: number): void {}

  showSyncComplete(downloaded: number, failed = 0): void {
    this.active = false;
    log.log(`Sync complete: ${downloaded} downloaded, ${failed} failed (notifications disabled)`);
  }

  showSyncError(text: string): void {
    this.active = false;
    log.log(`Sync error: ${text} (notifications disabled)`);
  }

  showSyncCancelled(): void {
    this.dismiss();
    log.log("Sync cancelled, notification dismissed");
  }

  dismiss(): void {
    this.active = false;
  }

  isActive(): boolean {
    return this.active;
  }
}

export const gallerySyncNotifications = new GallerySyncNotifications();
