import { createLogger } from "@kivora/basics";
import { appState, type TimerHandle } from "@kivora/platform";
import { isGlassesConnected, useGlassesStore } from "../stores/glassesStore";
import { BgTimer } from "../utils/BgTimer";
import { gallerySyncNotifications as notifications } from "./gallerySyncNotifications";
import { type GallerySyncFields, useGallerySyncStore } from "./gallerySyncStore";
import { mediaProcessingQueue } from "./mediaProcessingQueue";

// A running gallery transfer's watch: a transfer without progress for too long, or whose hotspot went
// away, is interrupted and resumed once everything is released, a few times in a row at most; while the
// processing queue drains, nothing interrupts it.

const TAG = "[GallerySyncService]";
const log = createLogger(TAG);
export const SYNC_INTERRUPTED_MESSAGE = "Sync interrupted. Tap Sync to continue.";
const TRANSFER_STALL_MS = 180000;
const TRANSFER_STALL_CHECK_INTERVAL_MS = 15000;
const MAX_AUTO_RESUMES = 3;

const gallery = () => useGallerySyncStore.getState();
const glassesConnected = () => isGlassesConnected(useGlassesStore.getState().connection);

/** What the watch reaches of the sync service. */
export interface TransferWatchHost {
  invalidateAttempt(): void;
  clearHotspotTimeouts(): void;
  /** Lets the hotspot and network go; answers the combined error when something stayed held. */
  closeHotspot(): Promise<Error | null>;
  beginSync(): Promise<void>;
}

export class GalleryTransferWatch {
  lastTransferProgressAt = 0;
  transferStallTimer: TimerHandle | null = null;
  autoResumes = 0;
  resumeOnForeground = false;
  drainingProcessing = false;
  /** Renewed by each teardown: a resume of an earlier life is dropped. */
  lifecycleGeneration = 0;

  constructor(private readonly host: TransferWatchHost) {}

  /** The person started a sync: the automatic-resume count begins again. */
  restart(): void {
    this.autoResumes = 0;
    this.resumeOnForeground = false;
  }

  /** The service is torn down. */
  reset(): void {
    this.stopTransferStallWatch();
    this.resumeOnForeground = false;
    this.autoResumes = 0;
    this.lifecycleGeneration += 1;
    this.drainingProcessing = false;
  }

  draining(): boolean {
    return this.drainingProcessing;
  }

  readonly handleSyncStoreChange = (next: GallerySyncFields, previous: GallerySyncFields): void => {
    if (next.syncState !== "syncing") {
      this.stopTransferStallWatch();
      if (next.syncState === "complete") this.autoResumes = 0;
      return;
    }
    if (
      previous.syncState !== "syncing" ||
      next.currentFile !== previous.currentFile ||
      next.currentFileProgress !== previous.currentFileProgress ||
      next.completedFiles !== previous.completedFiles ||
      next.processedFiles !== previous.processedFiles
    )
      this.lastTransferProgressAt = Date.now();
    this.transferStallTimer ??= BgTimer.setInterval(
      () => this.checkTransferStalled(),
      TRANSFER_STALL_CHECK_INTERVAL_MS,
    );
  };

  /** Waits for the processing queue; meanwhile neither a stall nor a lost hotspot interrupts. */
  async drainProcessingQueue(): Promise<void> {
    this.drainingProcessing = true;
    try {
      await mediaProcessingQueue.waitUntilDrained();
    } finally {
      this.drainingProcessing = false;
      this.lastTransferProgressAt = Date.now();
    }
  }

  isTransferring(): boolean {
    const state = gallery().syncState;
    return (state === "preparing" || state === "syncing") && !this.drainingProcessing;
  }

  /** Interrupts a transfer that made no progress for 180000 ms; answers whether it did. */
  checkTransferStalled(): boolean {
    if (gallery().syncState !== "syncing" || this.drainingProcessing) return false;
    const elapsed = Date.now() - this.lastTransferProgressAt;
    if (elapsed < TRANSFER_STALL_MS) return false;
    this.interruptTransfer(`no progress for ${Math.round(elapsed / 1000)}s`);
    return true;
  }

  stopTransferStallWatch(): void {
    BgTimer.clearInterval(this.transferStallTimer);
    this.transferStallTimer = null;
  }

  /** Ends a running transfer with the interrupted error and resumes it once everything is released. */
  interruptTransfer(reason: string): void {
    if (!this.isTransferring()) return;
    log.warn(`Transfer interrupted: ${reason}`);
    this.stopTransferStallWatch();
    this.host.invalidateAttempt();
    gallery().setSyncError(SYNC_INTERRUPTED_MESSAGE);
    this.host.clearHotspotTimeouts();
    const generation = this.lifecycleGeneration;
    void this.host.closeHotspot().then((closeError) => {
      if (closeError) {
        log.error("Failed to release the hotspot after an interrupted transfer:", closeError);
        notifications.showSyncError(SYNC_INTERRUPTED_MESSAGE);
        return;
      }
      if (generation !== this.lifecycleGeneration) return;
      if (appState().currentState() === "active") this.autoResume();
      else this.resumeOnForeground = true;
    });
  }

  /** Starts an interrupted sync again, at most three times in a row. */
  autoResume(): void {
    const state = gallery();
    if (state.syncState !== "error" || state.lastError !== SYNC_INTERRUPTED_MESSAGE || !glassesConnected())
      return;
    if (this.autoResumes >= MAX_AUTO_RESUMES) {
      log.log("Transfer keeps dying; waiting for the person to tap Sync");
      notifications.showSyncError(SYNC_INTERRUPTED_MESSAGE);
      return;
    }
    this.autoResumes += 1;
    log.log(`Resuming interrupted sync (${this.autoResumes}/${MAX_AUTO_RESUMES})`);
    this.host.beginSync().catch((error) => log.error("Automatic resume failed:", error));
  }

  checkTransferOnForeground(): void {
    if (this.resumeOnForeground) {
      this.resumeOnForeground = false;
      this.autoResume();
      return;
    }
    if (!this.isTransferring()) return;
    if (useGlassesStore.getState().hotspot.state === "disabled")
      this.interruptTransfer("the glasses hotspot is off");
    else this.checkTransferStalled();
  }
}
