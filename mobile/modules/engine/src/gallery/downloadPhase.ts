/*
 * Carries a sync from the joined hotspot to its release, along one of two roads chosen by the
 * manifest. Captures are downloaded in a loop of this class, while a legacy list goes to
 * `batchSyncFiles`, whose progress calls are turned into store updates and queue items. Both roads
 * then drain the processing queue, merge the failures found in the store, write the sync state,
 * settle the store and end in `onSyncComplete`. The class keeps nothing but its driver: counts
 * live in local variables, and the gallery store and local storage carry what outlasts a step. The
 * store must be settled before `onSyncComplete`, whose timer returns only a "complete" state to
 * idle.
 */
import { createLogger, messageOf } from "@kivora/basics";
import { getSettingValue, getTextSetting } from "../settings";
import { selectGlassesConnected, useGlassesStore } from "../stores/glassesStore";
import { BgTimer } from "../utils/BgTimer";
import type { ManifestCapture, PhotoInfo } from "./cameraServerRecords";
import { isSyncCancelled } from "./cameraServerTransfer";
import { validateCaptureMetadataForDownload } from "./galleryMediaValidation";
import { gallerySettingsService } from "./gallerySettingsService";
import { gallerySyncNotifications as notifications } from "./gallerySyncNotifications";
import { type HotspotInfo, useGallerySyncStore } from "./gallerySyncStore";
import { galleryTransferLedger } from "./galleryTransferLedger";
import { asFileUrl, localStorageService } from "./localStorageService";
import { type MediaProcessingItem, mediaProcessingQueue } from "./mediaProcessingQueue";
import { isSyncManifestEmpty, type SyncManifest } from "./syncManifest";
import { ULO_CAMERA_SERVER_PORT, uloCameraApi } from "./uloCameraApi";

// The part of a sync that runs once the phone reaches the glasses' camera server: it finishes what
// earlier syncs left, asks what is new, downloads the captures one after another into the processing
// queue, waits for processing, moves the watermark past what arrived whole, reports and lets the
// hotspot go. Once the attempt's signal has fired every step returns without touching anything: the
// party that stopped the sync cleans up.

const TAG = "[GallerySyncService]";
const log = createLogger(TAG);
export const COULD_NOT_SYNC_MESSAGE = "Could not sync gallery — try again";
const RECOVERY_PENDING_MESSAGE = "Gallery export or acknowledgement needs retry";
const IDLE_AFTER_COMPLETE_MS = 4000;
/**
 * Limits the log lines for the content of a manifest; all its items are still downloaded.
 */
const LOGGED_ITEMS = 5;
/**
 * Matches the end of a name, as in `C1/photo_ev-2.jpg` or `clip.imu.json`. It affects the number
 * shown and logged, not which files are fetched.
 */
const MEDIA_ITEM_EXCLUDED = /(?:_ev-?\d+\.jpe?g|\.imu\.json)$/i;
/**
 * Applied to the part after the last slash and matching all of it, so `C1/ev-2.jpg` is left out of
 * processing while `C1/photo_ev-2.jpg` is not. Such files are downloaded all the same.
 */
const NOT_PROCESSED_BASE_NAME = /^(?:imu\.json|ev-?\d+\.jpe?g)$/i;
const MB = 1048576;

/** What the download phase needs of the sync driver. */
export interface DownloadPhaseDriver {
  /** This run's manifest, or none when the glasses still report content but the manifest stays empty. */
  resolveSyncManifest(
    clientId: string,
    watermark: number,
    signal: AbortSignal,
  ): Promise<{ syncData: SyncManifest } | null>;
  /** Lets the hotspot and network go; answers the combined error when something stayed held. */
  closeHotspot(): Promise<Error | null>;
  /** Waits for the processing queue; meanwhile nothing interrupts the transfer. */
  drainProcessingQueue(): Promise<void>;
  /**
   * Called from a timer that drops the promise, so an implementation has to deal with its own
   * failures.
   */
  queryGlassesGalleryStatus(): Promise<void>;
}

/**
 * Read once per run and spread into every queue item, so a setting changed during the downloads
 * takes effect with the next run.
 */
interface ExecutionSettings {
  glassesModel: string;
  shouldProcess: boolean;
  shouldAutoSave: boolean;
}

/**
 * Fetches the state anew on each call. A state object kept across an action would still show the
 * values from before it.
 */
const store = () => useGallerySyncStore.getState();
/**
 * 0 reaches this when nothing failed but recovery work is pending, giving "Some gallery items need
 * retry".
 */
const itemsWord = (count: number) => (count > 0 ? String(count) : "Some");

/**
 * Waits for the camera roll setting, so callers have to check the signal again afterwards.
 */
async function readSettings(): Promise<ExecutionSettings> {
  return {
    glassesModel: getTextSetting("default_wearable"),
    shouldProcess: getSettingValue("media_post_processing") === true,
    shouldAutoSave: Boolean(await gallerySettingsService.getAutoSaveToCameraRoll()),
  };
}

/** A legacy `modified`: a number, or a text read as a decimal whole number. */
function millisecondsOf(modified: unknown): number | undefined {
  if (typeof modified === "number" && Number.isFinite(modified)) return modified;
  // The whole text must be digits with an optional minus sign and outer blanks: " 200 " gives 200,
  // while "1.5" gives undefined. The test comes first because `parseInt` alone would read "1.5" as
  // 1.
  if (typeof modified === "string" && /^\s*-?\d+\s*$/.test(modified)) return Number.parseInt(modified, 10);
  return undefined;
}

function primaryFileOf(capture: ManifestCapture) {
  // Falls back to the first file when none has the role "primary", and gives undefined for a
  // capture without files.
  return capture.files.find((file) => file.role === "primary") ?? capture.files[0];
}

function queueItemOf(capture: ManifestCapture): PhotoInfo {
  const encoded = encodeURIComponent(primaryFileOf(capture)?.name ?? "");
  // The item is named after the capture and not after its file, because progress and failures are
  // reported to the store under the capture id.
  const item: PhotoInfo = {
    name: capture.capture_id,
    url: `/api/photo?file=${encoded}`,
    download: `/api/download?file=${encoded}`,
    size: capture.total_size,
    modified: capture.timestamp,
    is_video: capture.type === "video",
  };
  // Optional fields are set only when present, so the item carries no keys that hold undefined.
  if (capture.thumbnail_data !== undefined) item.thumbnail_data = capture.thumbnail_data;
  if (capture.duration !== undefined) item.duration = capture.duration;
  return item;
}

export class DownloadPhase {
  constructor(private readonly driver: DownloadPhaseDriver) {}

  /** Runs the phase over the joined hotspot; raises only a failure to let the hotspot go. */
  async startFileDownload(hotspot: HotspotInfo, signal: AbortSignal): Promise<void> {
    log.log("Step 5/6: Starting file download phase");
    log.log(`Server: ${hotspot.ip}:${ULO_CAMERA_SERVER_PORT}`);
    try {
      // Has to come before the manifest and the downloads, which reach the glasses through this
      // same API object.
      uloCameraApi.setServer(hotspot.ip, ULO_CAMERA_SERVER_PORT);
      store().setSyncState("preparing");
      const recovery = await mediaProcessingQueue.retryPending();
      if (signal.aborted) return;
      if (recovery.retried > 0 || recovery.failed > 0)
        log.log(`Recovery: ${recovery.retried} completed, ${recovery.failed} still pending`);
      const syncState = localStorageService.getSyncState();
      log.log("Sync state:", {
        clientId: syncState.client_id,
        lastSyncTime: syncState.last_sync_time,
        lastSync: syncState.last_sync_time ? new Date(syncState.last_sync_time).toISOString() : "Never",
        totalDownloadedMB: (syncState.total_size / MB).toFixed(2),
        totalDownloaded: syncState.total_downloaded,
      });
      const began = Date.now();
      const resolved = await this.driver.resolveSyncManifest(
        syncState.client_id,
        syncState.last_sync_time,
        signal,
      );
      if (signal.aborted) return;
      log.log(`Sync manifest resolved in ${Date.now() - began}ms`);
      // No manifest is an error without an exception. The code then runs on to the release of the
      // hotspot below.
      if (!resolved) {
        store().setSyncError(COULD_NOT_SYNC_MESSAGE);
        notifications.showSyncError(COULD_NOT_SYNC_MESSAGE);
      } else if (isSyncManifestEmpty(resolved.syncData)) {
        log.log("No new files to sync - already up to date!");
        if (galleryTransferLedger.hasPendingRecovery()) store().setSyncError(RECOVERY_PENDING_MESSAGE);
        else store().setSyncComplete();
        await this.onSyncComplete(0, 0, signal);
      } else {
        const manifest = resolved.syncData;
        const captures = manifest.captures ?? [];
        // A missing version counts as 0. A version 2 manifest with an empty capture list still
        // takes the legacy road, so its changed files are not lost.
        if ((manifest.api_version ?? 0) >= 2 && captures.length > 0) {
          await this.startCaptureRoad(captures, hotspot, manifest.server_time ?? 0, signal);
        } else {
          await this.startLegacyRoad(manifest.changed_files, hotspot, manifest.server_time ?? 0, signal);
        }
      }
    } catch (error) {
      if (signal.aborted) return;
      log.error("Failed to start download:", error);
      // The store gets the error's own message, or the fixed text when that is empty. The
      // notification always gets the fixed text.
      store().setSyncError(messageOf(error) || "Failed to start download");
      notifications.showSyncError("Failed to start download");
    }
    if (signal.aborted) return;
    // On the usual path `onSyncComplete` has already closed the hotspot, so the driver must accept
    // a second call. This one covers the branches that end without reaching that step.
    const closeError = await this.driver.closeHotspot();
    if (closeError) throw closeError;
  }

  private async startCaptureRoad(
    captures: ManifestCapture[],
    hotspot: HotspotInfo,
    serverTime: number,
    signal: AbortSignal,
  ): Promise<void> {
    log.log(`Capture manifest: ${captures.length} captures`);
    for (const capture of captures.slice(0, LOGGED_ITEMS))
      log.log(
        `  ${capture.capture_id} (${capture.type}, ${capture.files.length} files, ${(capture.total_size / 1024).toFixed(1)} KB)`,
      );
    const items = captures.map(queueItemOf);
    store().setSyncing(items);
    // Stored before the first download, with position 0. Later steps move only the index of this
    // record.
    localStorageService.saveSyncQueue({
      files: items,
      currentIndex: 0,
      startedAt: Date.now(),
      hotspotInfo: { ssid: hotspot.ssid, ip: hotspot.ip },
    });
    notifications.showSyncStarted(captures.length);
    await this.executeCaptureDownload(captures, serverTime, signal);
  }

  private async startLegacyRoad(
    files: PhotoInfo[],
    hotspot: HotspotInfo,
    serverTime: number,
    signal: AbortSignal,
  ): Promise<void> {
    // The excluded files stay in `files` and are downloaded; the lower number is meant for the
    // notification and the log.
    const mediaItems = files.filter((file) => !MEDIA_ITEM_EXCLUDED.test(file.name)).length;
    log.log(`Change list: ${files.length} files, ${mediaItems} media items`);
    for (const file of files.slice(0, LOGGED_ITEMS)) log.log(`  ${file.name} (${file.size ?? 0} bytes)`);
    store().setSyncing(files);
    localStorageService.saveSyncQueue({
      files,
      currentIndex: 0,
      startedAt: Date.now(),
      hotspotInfo: { ssid: hotspot.ssid, ip: hotspot.ip },
    });
    notifications.showSyncStarted(mediaItems);
    await this.executeDownload(files, serverTime, signal);
  }

  /** Downloads the captures in manifest order into the processing queue; raises nothing. */
  async executeCaptureDownload(
    captures: ManifestCapture[],
    serverTime: number,
    signal: AbortSignal,
  ): Promise<void> {
    try {
      log.log(`Downloading ${captures.length} captures`);
      const settings = await readSettings();
      if (signal.aborted) return;
      const began = Date.now();
      let downloaded = 0;
      let failed = 0;
      let bytes = 0;
      // Infinity stands for "no failure with a known time" and lets `Math.min` take the first real
      // time as it is.
      let earliestFailed = Number.POSITIVE_INFINITY;
      let latestDownloaded = 0;
      for (const [index, capture] of captures.entries()) {
        if (signal.aborted) return;
        const id = capture.capture_id;
        // The previous capture is closed when the next begins, also if it failed. With three
        // captures the index becomes 1 and 2 here, and 3 after the loop.
        if (index > 0) {
          store().onFileComplete((captures[index - 1] as ManifestCapture).capture_id);
          localStorageService.updateSyncQueueIndex(index);
        }
        store().setCurrentFile(id, 0);
        log.log(`Downloading capture ${index + 1}/${captures.length}: ${id} (${capture.files.length} files)`);
        try {
          // Stands inside the inner try, so unusable metadata costs this one capture and not the
          // whole run.
          validateCaptureMetadataForDownload(capture);
          const result = await uloCameraApi.downloadCapture(
            capture,
            (done, total) => {
              if (signal.aborted) return;
              // An unknown total of 0 gives 0 % instead of a division by zero.
              const percent = total > 0 ? Math.round((done * 100) / total) : 0;
              // 995 of 1000 bytes round to 100 %, but the store shows 99 until the download has
              // resolved, because the last checks may still fail. The notification gets the
              // uncapped number.
              store().onFileProgress(id, Math.min(99, percent));
              notifications.updateProgress(index + 1, captures.length, id, percent);
            },
            signal,
          );
          if (signal.aborted) return;
          store().onFileProgress(id, 100);
          bytes += capture.total_size;
          downloaded += 1;
          // The manifest need not be in order of time, so the latest time is kept as a maximum.
          latestDownloaded = Math.max(latestDownloaded, capture.timestamp);
          // Processing is not awaited here, so it can overlap the next download. A failure in it
          // shows up in the store and is collected after the drain.
          mediaProcessingQueue.enqueue({
            id,
            type: capture.type,
            primaryPath: result.primaryPath,
            bracketPaths: result.bracketPaths,
            sidecarPath: result.sidecarPath,
            thumbnailPath: result.thumbnailPath,
            captureDir: result.captureDir,
            thumbnailData: capture.thumbnail_data,
            timestamp: capture.timestamp,
            totalSize: capture.total_size,
            duration: capture.duration,
            ...settings,
            deleteFromGlasses: [id],
            protocolVersion: capture.files.some((file) => file.etag) ? 3 : 2,
          });
        } catch (error) {
          if (signal.aborted) return;
          // A cancellation leaves the loop through the outer catch. Counted as a failure, it would
          // let the remaining captures start.
          if (isSyncCancelled(error)) throw error;
          log.error(`Failed to download capture ${id}: ${messageOf(error)}`);
          failed += 1;
          earliestFailed = Math.min(earliestFailed, capture.timestamp);
          store().onFileFailed(id, messageOf(error));
        }
      }
      const last = captures.at(-1);
      if (last) store().onFileComplete(last.capture_id);
      localStorageService.updateSyncQueueIndex(captures.length);
      log.log(`Downloaded: ${downloaded}, Failed: ${failed} in ${Date.now() - began}ms`);
      // Must finish before the failures are read, or captures still being processed would count as
      // arrived and the watermark would move past them.
      await this.driver.drainProcessingQueue();
      if (signal.aborted) return;

      const byId = new Map(captures.map((capture) => [capture.capture_id, capture]));
      // Keeps only names from this run's captures, so other entries in the store cannot hold the
      // watermark back.
      const failedHere = new Set(store().failedFiles.filter((name) => byId.has(name)));
      for (const name of failedHere) {
        const timestamp = byId.get(name)?.timestamp;
        if (typeof timestamp === "number") earliestFailed = Math.min(earliestFailed, timestamp);
      }
      // A maximum and not a sum, because failed downloads are in the store's list too. One failed
      // download and one failed processing give 1 and 2, so 2.
      failed = Math.max(failed, failedHere.size);

      const state = localStorageService.getSyncState();
      let watermark: number;
      if (failed > 0 && Number.isFinite(earliestFailed)) {
        // With failures at 200 and 300 the watermark becomes 199, and the capture of time 200
        // counts as new again. The lower bound keeps a failure at time 0 from giving -1.
        watermark = Math.max(0, earliestFailed - 1);
        log.log(
          `${failed} captures failed — sync watermark set to ${watermark} instead of ${serverTime} so they will be retried`,
        );
      } else if (downloaded === 0) {
        watermark = state.last_sync_time;
        log.log("No captures downloaded — last_sync_time unchanged");
      } else {
        // If every downloaded capture has time 0, the maximum is 0 and the server's time is used.
        watermark = latestDownloaded || serverTime;
      }
      // A run in which everything failed is written as well, so that the pinned watermark is
      // stored.
      if (downloaded > 0 || (failed > 0 && Number.isFinite(earliestFailed)))
        localStorageService.updateSyncState({
          last_sync_time: watermark,
          total_downloaded: state.total_downloaded + downloaded,
          total_size: state.total_size + bytes,
        });
      this.settle(failed);
      await this.onSyncComplete(downloaded, failed, signal);
    } catch (error) {
      await this.failDownloads(error, signal);
    }
  }

  /** Downloads the legacy list of single files into the processing queue; raises nothing. */
  async executeDownload(files: PhotoInfo[], serverTime: number, signal: AbortSignal): Promise<void> {
    try {
      log.log(`Downloading ${files.length} files`);
      const settings = await readSettings();
      if (signal.aborted) return;
      log.log(`Auto-save to camera roll: ${settings.shouldAutoSave}`);
      log.log(`Image processing: ${settings.shouldProcess}`);
      const began = Date.now();
      const result = await uloCameraApi.batchSyncFiles(
        files,
        true,
        (position, total, name, percent, record) => {
          if (signal.aborted) return;
          this.onLegacyProgress(position, name, percent, record, settings);
          notifications.updateProgress(position, total, name, percent);
        },
        signal,
      );
      if (signal.aborted) return;
      const seconds = (Date.now() - began) / 1000;
      const sizeMb = result.total_size / MB;
      log.log(
        `Downloaded: ${result.downloaded.length}, Failed: ${result.failed.length}, ${seconds.toFixed(1)}s, ${sizeMb.toFixed(2)} MB${seconds > 0 && sizeMb > 0 ? `, ${(sizeMb / seconds).toFixed(2)} MB/s` : ""}`,
      );
      // The progress handler closes a file when the next one begins, so the last one has to be
      // closed here.
      const lastName = result.downloaded.at(-1)?.name;
      if (lastName) store().onFileComplete(lastName);
      localStorageService.updateSyncQueueIndex(files.length);
      for (const name of result.failed) store().onFileFailed(name);
      await this.driver.drainProcessingQueue();
      if (signal.aborted) return;
      // A set, so a file that failed both in the download's result and in the store counts once.
      const failedNames = new Set(result.failed);
      const recordedFailures = new Set(store().failedFiles);
      for (const file of files) if (recordedFailures.has(file.name)) failedNames.add(file.name);

      const downloaded = result.downloaded.length;
      const failed = failedNames.size;
      const state = localStorageService.getSyncState();
      let watermark = serverTime;
      // Checked before the failures: when nothing arrived the old watermark stays, whereas the
      // capture road pins it before the earliest failure in that case too.
      if (downloaded === 0) {
        watermark = state.last_sync_time;
        log.log("No files downloaded — last_sync_time unchanged");
      } else if (failed > 0) {
        const times = files
          .filter((file) => failedNames.has(file.name))
          .map((file) => millisecondsOf(file.modified))
          .filter((time): time is number => time !== undefined);
        if (times.length > 0) {
          watermark = Math.max(0, Math.min(...times) - 1);
          log.log(`${failed} files failed — sync watermark set to ${watermark} instead of ${serverTime}`);
        }
      } else {
        // The leading 0 keeps the result from being -Infinity when no file has a readable time.
        // The server time then stands.
        const latest = Math.max(
          0,
          ...files
            .map((file) => millisecondsOf(file.modified))
            .filter((time): time is number => time !== undefined),
        );
        if (latest > 0) watermark = latest;
      }
      if (downloaded > 0 || failed > 0)
        localStorageService.updateSyncState({
          last_sync_time: watermark,
          total_downloaded: state.total_downloaded + downloaded,
          total_size: state.total_size + result.total_size,
        });
      this.settle(failed);
      await this.onSyncComplete(downloaded, failed, signal);
    } catch (error) {
      await this.failDownloads(error, signal);
    }
  }

  /** "Step 6/6": reports the outcome, lets the hotspot go and returns to idle 4000 ms later. */
  async onSyncComplete(downloaded: number, failed: number, signal: AbortSignal): Promise<void> {
    const attempted = downloaded + failed;
    // The test for 0 avoids dividing 0 by 0. Three downloaded and one failed give "75.0".
    const rate = downloaded > 0 ? ((downloaded / attempted) * 100).toFixed(1) : "0";
    log.log(`Step 6/6: Sync completion — ${downloaded} downloaded, ${failed} failed (${rate}%)`);
    const recoveryPending = galleryTransferLedger.hasPendingRecovery();
    // The stored queue survives as long as something is to be retried, and is cleared only after a
    // run with nothing left over.
    if (recoveryPending || failed !== 0) log.log("Keeping recovery state for unfinished export/ack work");
    else await localStorageService.clearSyncQueue();
    if (signal.aborted) return;
    if (failed > 0)
      notifications.showSyncError(`${failed} gallery ${failed === 1 ? "item" : "items"} will be retried`);
    else if (recoveryPending)
      notifications.showSyncError("Gallery export or acknowledgement will be retried");
    else notifications.showSyncComplete(downloaded, 0);
    const closeError = await this.driver.closeHotspot();
    // After downloads this lands in `failDownloads`, so a store already set to "complete" changes
    // to the error. On an empty manifest the catch in `startFileDownload` takes it.
    if (closeError) throw closeError;
    if (signal.aborted) return;
    // Zero is written only while the glasses are connected and everything came through; otherwise
    // the counts known so far stay.
    if (failed === 0 && !recoveryPending && selectGlassesConnected(useGlassesStore.getState())) {
      log.log("Clearing glasses gallery count (synced all items)");
      store().setGlassesGalleryStatus(0, 0, 0, false);
    }
    BgTimer.setTimeout(() => {
      if (signal.aborted) return;
      // The state is read when the timer fires. An error stays visible, and a sync started in the
      // meantime is not reset.
      if (store().syncState === "complete") {
        log.log("Auto-resetting sync state to idle");
        store().setSyncState("idle");
      }
      void this.driver.queryGlassesGalleryStatus();
    }, IDLE_AFTER_COMPLETE_MS);
    log.log("SYNC FULLY COMPLETE");
  }

  /** "complete", or the retry error while captures failed or export and acknowledgement work waits. */
  private settle(failed: number): void {
    // Pending recovery work gives the error even when `failed` is 0, so a run whose files all
    // arrived can still end in it.
    if (failed > 0 || galleryTransferLedger.hasPendingRecovery())
      store().setSyncError(`${itemsWord(failed)} gallery items need retry`);
    else store().setSyncComplete();
  }

  private onLegacyProgress(
    position: number,
    name: string,
    percent: number,
    record: PhotoInfo | undefined,
    settings: ExecutionSettings,
  ): void {
    const state = store();
    // 0 % announces the start of a file, and any other value is progress. Comparing the name keeps
    // a repeated 0 for the same file from closing it.
    if (percent !== 0) state.onFileProgress(name, percent);
    else if (name !== state.currentFile) {
      if (position > 1 && state.currentFile) {
        state.onFileComplete(state.currentFile);
        try {
          // `position` counts from 1, so the start of the second file stores index 1. A storage
          // failure is only logged, because raising it here would disturb the running batch.
          localStorageService.updateSyncQueueIndex(position - 1);
        } catch (error) {
          log.error("Failed to persist queue index:", error);
        }
      }
      store().setCurrentFile(name, 0);
    }
    // Past this point runs only the final call for a file, the one that brings its record.
    if (percent !== 100 || !record) return;
    // Once the file is on the phone, the queue entry points to the local copy instead of the
    // address on the glasses.
    const fileUrl = record.filePath ? asFileUrl(record.filePath) : record.url;
    const replaced: PhotoInfo = { ...record, url: fileUrl, download: fileUrl };
    if (record.thumbnailPath) replaced.thumbnailPath = asFileUrl(record.thumbnailPath);
    store().updateFileInQueue(name, replaced);
    // Without a local path there is nothing to process. For a name without a slash `lastIndexOf`
    // gives -1, so the slice starts at 0 and the whole name is tested.
    if (!record.filePath || NOT_PROCESSED_BASE_NAME.test(name.slice(name.lastIndexOf("/") + 1))) return;
    const video = /\.(?:mp4|mov)$/i.test(name);
    const item: MediaProcessingItem = {
      id: name,
      type: video ? "video" : "photo",
      primaryPath: record.filePath,
      totalSize: record.size,
      duration: record.duration,
      thumbnailPath: record.thumbnailPath,
      ...settings,
      deleteFromGlasses: [name],
      protocolVersion: 1,
    };
    // `clip.MOV` becomes `clip.imu.json` in the same folder. The path is derived from the name
    // alone and says nothing about whether such a file arrived.
    if (video) item.sidecarPath = record.filePath.replace(/\.[^./]*$/, ".imu.json");
    const timestamp = millisecondsOf(record.modified);
    // An unreadable time does not keep the file from being processed; the item then goes without a
    // timestamp.
    if (timestamp !== undefined) item.timestamp = timestamp;
    else log.warn(`Invalid modified timestamp for ${name}:`, record.modified);
    mediaProcessingQueue.enqueue(item);
  }

  /** A failure during the downloads: the processing queue stops and the store says why. */
  private async failDownloads(error: unknown, signal: AbortSignal): Promise<void> {
    if (signal.aborted) return;
    // Stops processing before the outcome is reported, as the run will not wait for the queue any
    // more.
    mediaProcessingQueue.abort();
    if (isSyncCancelled(error)) {
      store().setSyncCancelled();
      notifications.showSyncCancelled();
    } else {
      const text = messageOf(error) || "Download failed";
      store().setSyncError(text);
      notifications.showSyncError(text);
    }
    // Skipped when the hotspot was already released. The answer is not used here, because
    // `startFileDownload` closes once more and raises what is still held.
    if (store().syncServiceOpenedHotspot) await this.driver.closeHotspot();
  }
}
