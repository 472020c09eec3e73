/*
 * Moves ledger entries through one serial export loop. Indexing, source requests and
 * reconciliation with the local gallery put entries in the ledger; resume takes them one at a time
 * through nextEntry, and processEntry checks file, permission and space, saves the media, and
 * writes a receipt or a failure back. Callers of exportForSource are parked in a waiter map and
 * settled by that outcome, or by a stop, a deletion or switching saving off. The loop starts only
 * after initialisation has reconciled the ledger. cleanup raises a generation number that
 * asynchronous work compares with its own after waiting, so work from an ended lifecycle gives up.
 */
import { createLogger, messageOf } from "@kivora/basics";
import { phoneFiles, type TimerHandle } from "@kivora/platform";
import { BgTimer } from "../utils/BgTimer";
import { SingleFlight } from "../utils/singleFlight";
import {
  type CameraRollExportEntry,
  type CameraRollExportPriority,
  type CameraRollExportState,
  cameraRollEntryId,
  cameraRollGeneration,
  cameraRollExportLedger as ledger,
} from "./cameraRollExportLedger";
import type { AssetReceipt } from "./cameraServerRecords";
import { gallerySettingsService } from "./gallerySettingsService";
import { galleryTransferLedger } from "./galleryTransferLedger";
import { type DownloadedFile, localStorageService } from "./localStorageService";
import { MediaLibraryPermissions } from "./mediaLibraryPermissions";

// Saves the gallery media received from the glasses into the phone's camera roll while automatic saving
// is on, and keeps an exact account of what is saved. A fresh capture is a source barrier: the glasses
// keep their copy until the camera roll confirmed this one with a receipt. Everything else is backfill,
// oldest first. Failed exports are retried on a background timer with a growing delay.

const TAG = "[CameraRollExport]";
const log = createLogger(TAG);
/**
 * Waits for the running pass or the active entry to finish are polls of a flag at this interval,
 * so a waiter may notice the end up to about 25 ms late.
 */
const POLL_MS = 25;
/**
 * 100 MiB that must stay free on top of the file's own size: a 20,000,000-byte video needs
 * 124,857,600 free bytes before its export starts.
 */
const EXPORT_SPACE_MARGIN_BYTES = 104857600;
const MAX_RETRY_DELAY_MS = 1800000;
const MAX_RETRY_DOUBLINGS = 10;

/**
 * Texts for the errors given to waiting callers. Those for missing media, permission, full access,
 * space and a failed save also end up in an entry's lastError.
 */
export const CAMERA_ROLL_EXPORT_MESSAGES = {
  stopped: "Camera-roll export coordinator stopped",
  removedBeforeBarrier: "Camera-roll export was removed before its source barrier registered",
  disabled: "Automatic camera-roll saving was disabled",
  missing: "Local media is missing",
  permission: "Camera-roll permission is required",
  fullAccess: "Full photo-library access is required to reconcile this legacy export safely",
  space: "Insufficient free space for camera-roll export",
  failed: "Camera-roll export failed",
  deleted: "Local media was deleted before camera-roll export",
} as const;

/**
 * The counts overlap and must not be added up. A retryable failure counts as both pending and
 * failed, a blocked entry as both pending and blocked, and fullAccessRequired is a part of
 * blockedPermission.
 */
export interface CameraRollExportSummary {
  enabled: boolean;
  total: number;
  exported: number;
  pending: number;
  failed: number;
  blockedPermission: number;
  fullAccessRequired: number;
  missing: number;
  bytesPending: number;
  isRunning: boolean;
}

export type CameraRollExportSummaryListener = (summary: CameraRollExportSummary) => void;

/**
 * The two ends of one exportForSource promise, kept so that the export loop can settle it later.
 */
interface SourceWaiter {
  resolve(receipt: AssetReceipt): void;
  reject(error: Error): void;
}

/**
 * States that still expect an export. FAILED_RETRYABLE is also in FAILED_STATES, while
 * FAILED_PERMANENT is only there, so its bytes are not counted as pending.
 */
const PENDING_STATES: readonly CameraRollExportState[] = [
  "LEGACY_UNKNOWN",
  "QUEUED",
  "RECONCILING",
  "EXPORTING",
  "FAILED_RETRYABLE",
  "BLOCKED_PERMISSION",
];
const FAILED_STATES: readonly CameraRollExportState[] = ["FAILED_RETRYABLE", "FAILED_PERMANENT"];
/**
 * The loop passes these over until something changes their state, such as resume finding the
 * permission granted. FAILED_RETRYABLE is left out because its eligibility depends on the time in
 * nextRetryAt.
 */
const NEVER_PICKED: readonly CameraRollExportState[] = [
  "EXPORTED",
  "MISSING_LOCAL",
  "BLOCKED_PERMISSION",
  "FAILED_PERMANENT",
  "NOT_REQUESTED",
];

const pause = () => new Promise<void>((resolve) => BgTimer.setTimeout(resolve, POLL_MS));
const priorityRank = (entry: CameraRollExportEntry) => (entry.priority === "SOURCE_BARRIER" ? 0 : 1);

/** The wait before the next attempt after `attempts` counted ones: 2 s, 4 s, … up to 1024 s. */
export function exportRetryDelayMs(attempts: number): number {
  // The exponent is limited before the power is taken, so a large attempt count cannot overflow.
  // Three attempts give 8,000 ms; ten or more give 1,024,000 ms.
  return Math.min(2 ** Math.min(attempts, MAX_RETRY_DOUBLINGS) * 1000, MAX_RETRY_DELAY_MS);
}

/** An error thrown at an export step once the entry's state says why. */
class ExportStepError extends Error {
  override readonly name = "ExportStepError";
  readonly code = "camera_roll_export_failed";
}

export class CameraRollExportCoordinator {
  private initialized = false;
  private readonly initializing = new SingleFlight<void>();
  /**
   * Raised by cleanup. Asynchronous work remembers the value it started with and stops writing
   * state when the two differ.
   */
  private lifecycleGeneration = 0;
  /**
   * Provisional until initialisation reads the stored setting; the public methods that depend on
   * it wait for initialisation first.
   */
  private enabled = true;
  /**
   * True while one pass owns the loop. It keeps exports serial, and it outlives cleanup until that
   * pass has really ended.
   */
  private running = false;
  private rerunRequested = false;
  private retryTimer: TimerHandle | null = null;
  /**
   * The entry processEntry is working on. Deletion waits for it to clear, and switching saving off
   * leaves that entry for processEntry to settle.
   */
  private activeEntryId: string | null = null;
  private clearInProgress = false;
  /**
   * Names whose deletion is under way; nextEntry skips them so that no export starts on a file
   * about to disappear.
   */
  private readonly deletingMediaNames = new Set<string>();
  private readonly listeners = new Set<CameraRollExportSummaryListener>();
  /**
   * Waiting callers by entry id. Several may wait for the same file, and one outcome settles them
   * together.
   */
  private readonly sourceWaiters = new Map<string, SourceWaiter[]>();

  /** Completes once initialised under the current lifecycle; concurrent callers share one run. */
  async initialize(): Promise<void> {
    // A cleanup during the run makes initializeInternal return without setting the flag, so the
    // loop starts another run under the new generation.
    while (!this.initialized)
      await this.initializing.run(() => this.initializeInternal(this.lifecycleGeneration));
  }

  /** Stops at once: work begun before stops at its next check, and every waiting export fails. */
  cleanup(): void {
    this.lifecycleGeneration += 1;
    this.cancelRetryTimer();
    this.initialized = false;
    this.rerunRequested = false;
    for (const id of [...this.sourceWaiters.keys()])
      this.failWaiters(id, new Error(CAMERA_ROLL_EXPORT_MESSAGES.stopped));
    // A pass still in progress clears this itself when its entry ends; clearing it early would let
    // a deletion proceed while the file is being saved.
    if (!this.running) this.activeEntryId = null;
  }

  async isAutoSaveEnabled(): Promise<boolean> {
    await this.initialize();
    return this.enabled;
  }

  /** Records a local file as indexed; answers its entry. */
  async recordIndexed(
    file: DownloadedFile,
    exportWanted: boolean,
    priority: CameraRollExportPriority = "HISTORICAL_BACKFILL",
    captureId?: string,
  ): Promise<CameraRollExportEntry> {
    // Recording does not start the loop. A queued entry is picked up by a pass already running or
    // by the next resume.
    await this.initialize();
    const id = cameraRollEntryId(file.name, file.size, file.modified);
    const existing = ledger.get(id);
    // A receipt already known wins over the request, so indexing the same file again cannot queue
    // it for a second export.
    const receipt = file.assetReceipt ?? existing?.receipt;
    // Spreading the existing entry keeps its attempts while the retry time is cleared. An entry
    // with 3 counted attempts is eligible at once, but if it fails again it waits 16 s, not 2 s.
    const entry = ledger.put({
      ...(existing ?? this.newEntry(file, id)),
      filePath: file.filePath,
      size: file.size,
      modified: file.modified,
      isVideo: file.is_video,
      captureId: captureId ?? file.capture_id ?? existing?.captureId,
      localPresent: true,
      requiresFullLibraryReconciliation: existing?.requiresFullLibraryReconciliation ?? false,
      priority,
      receipt,
      state: receipt ? "EXPORTED" : exportWanted ? "QUEUED" : "NOT_REQUESTED",
      lastError: undefined,
      nextRetryAt: undefined,
    });
    this.emitSummary();
    return entry;
  }

  /**
   * The source barrier: completes with the camera roll's receipt for the file, or with nothing while
   * automatic saving is off; fails with the export's error while saving stays on.
   */
  async exportForSource(file: DownloadedFile, captureId: string): Promise<AssetReceipt | undefined> {
    // The wait covers a single attempt: the first failure rejects the caller, although the entry
    // stays in the ledger for a later retry. A caller that still needs the receipt has to ask
    // again.
    await this.initialize();
    const entry = await this.recordIndexed(file, this.enabled, "SOURCE_BARRIER", captureId);
    if (entry.receipt) return entry.receipt;
    if (!this.enabled) return undefined;
    try {
      return await new Promise<AssetReceipt>((resolve, reject) => {
        // Read afresh, because the entry may have been exported or removed since recordIndexed
        // returned it.
        const current = ledger.get(entry.id);
        if (current?.receipt) return resolve(current.receipt);
        if (!current) return reject(new Error(CAMERA_ROLL_EXPORT_MESSAGES.removedBeforeBarrier));
        this.sourceWaiters.set(entry.id, [...(this.sourceWaiters.get(entry.id) ?? []), { resolve, reject }]);
        const again = ledger.get(entry.id);
        if (again?.receipt) this.completeWaiters(entry.id, again.receipt);
        else if (again) this.startResume("source barrier");
        else this.failWaiters(entry.id, new Error(CAMERA_ROLL_EXPORT_MESSAGES.removedBeforeBarrier));
      });
    } catch (error) {
      // Switching saving off rejects the waiters too. That is not an export failure for the
      // caller, so it becomes an empty answer.
      if (this.enabled) throw error;
      return undefined;
    }
  }

  /** Turns automatic saving on or off; fails, changing nothing, when the setting cannot be stored. */
  async setEnabled(enabled: boolean): Promise<void> {
    await this.initialize();
    const previous = this.enabled;
    // Stored before the field changes, so a failing store leaves the field, the retry timer and
    // the ledger untouched.
    await gallerySettingsService.setAutoSaveToCameraRoll(enabled);
    this.enabled = enabled;
    if (!enabled) this.cancelRetryTimer();
    try {
      for (const entry of ledger.list()) {
        // Exported entries keep their state whichever way the setting goes, and missing files have
        // nothing to queue.
        if (entry.receipt || entry.state === "EXPORTED" || entry.state === "MISSING_LOCAL") continue;
        if (enabled) {
          // This also revives entries in FAILED_PERMANENT and BLOCKED_PERMISSION, which the loop
          // would otherwise pass over.
          ledger.update(entry.id, { state: "QUEUED", nextRetryAt: undefined, lastError: undefined });
        } else if (entry.id !== this.activeEntryId) {
          ledger.update(entry.id, { state: "NOT_REQUESTED", nextRetryAt: undefined });
          this.failWaiters(entry.id, new Error(CAMERA_ROLL_EXPORT_MESSAGES.disabled));
        }
      }
    } catch (error) {
      this.enabled = previous;
      // The caller learns why the change failed; a failing restore is logged by the settings service.
      await gallerySettingsService.setAutoSaveToCameraRoll(previous).catch(() => undefined);
      throw error;
    }
    this.emitSummary();
    if (enabled) this.startResume("setting enabled");
  }

  /** Runs the export loop; a call while it runs asks it to look again and waits for it. */
  async resume(reason: string): Promise<void> {
    // Taken before waiting for initialisation, so a request made before a cleanup does not start a
    // pass in the next lifecycle.
    const generation = this.lifecycleGeneration;
    await this.initialize();
    if (generation !== this.lifecycleGeneration) return;
    log.log(`Resume requested: ${reason}`);
    const isBlocked = (entry: CameraRollExportEntry) => entry.state === "BLOCKED_PERMISSION";
    // Blocked entries are never picked by nextEntry, so a permission granted since then has to be
    // noticed here. With limited access, entries that need the full library stay blocked.
    if (ledger.list().some(isBlocked)) {
      const granted = await MediaLibraryPermissions.checkPermission();
      const limited = granted && (await MediaLibraryPermissions.hasLimitedAccess());
      if (generation !== this.lifecycleGeneration) return;
      // Read again: entries may have been deleted or changed while the permission was asked.
      if (granted)
        for (const entry of ledger.list().filter(isBlocked))
          if (!(entry.requiresFullLibraryReconciliation && limited))
            ledger.update(entry.id, { state: "QUEUED", lastError: undefined });
    }
    if (generation !== this.lifecycleGeneration) return;
    // This pass looks at due retries itself and arms a new timer at its end, so the old one is no
    // longer needed.
    this.cancelRetryTimer();
    if (this.running) {
      // The running pass goes round once more for this request. If an eligible entry is still
      // there after it ends, this call runs a pass of its own.
      this.rerunRequested = true;
      while (this.running) await pause();
      if (generation !== this.lifecycleGeneration) return;
      if (this.nextEntry()) await this.resume("work remained after concurrent resume");
      return;
    }
    this.running = true;
    this.emitSummary();
    const current = () => generation === this.lifecycleGeneration;
    try {
      do {
        this.rerunRequested = false;
        // The choice is made anew after every entry, so a source barrier that arrives during a
        // long backfill goes next instead of waiting for the backlog.
        for (let entry = this.nextEntry(); entry && current(); entry = this.nextEntry())
          await this.processEntry(entry, generation);
      } while (this.rerunRequested && current());
    } finally {
      // Reset even when the pass throws or is stopped; otherwise later resumes would wait for ever
      // on the running flag.
      this.rerunRequested = false;
      this.running = false;
      if (current()) {
        this.emitSummary();
        this.scheduleRetry();
      }
    }
  }

  /** Queues every failed, blocked and reappeared entry again and runs the export loop. */
  async retryNow(): Promise<void> {
    const generation = this.lifecycleGeneration;
    await this.initialize();
    // Reconciling during a pass could put the entry being exported back to QUEUED, so the pass has
    // to end first.
    while (this.running) await pause();
    if (generation !== this.lifecycleGeneration) return;
    this.reconcileLocalIndex();
    if (generation !== this.lifecycleGeneration) return;
    for (const entry of ledger.list()) {
      const again =
        entry.state === "FAILED_RETRYABLE" ||
        entry.state === "BLOCKED_PERMISSION" ||
        (entry.state === "MISSING_LOCAL" && entry.localPresent !== false);
      if (again) ledger.update(entry.id, { state: "QUEUED", nextRetryAt: undefined, lastError: undefined });
    }
    await this.resume("manual retry");
  }

  subscribe(listener: CameraRollExportSummaryListener): () => void {
    this.listeners.add(listener);
    // A subscriber that comes before initialisation gets its first summary when initialisation
    // completes.
    if (this.initialized) this.callListener(listener, this.getSummary());
    return () => {
      this.listeners.delete(listener);
    };
  }

  getSummary(): CameraRollExportSummary {
    const summary: CameraRollExportSummary = {
      enabled: this.enabled,
      total: 0,
      exported: 0,
      pending: 0,
      failed: 0,
      blockedPermission: 0,
      fullAccessRequired: 0,
      missing: 0,
      bytesPending: 0,
      isRunning: this.running,
    };
    for (const entry of ledger.list()) {
      // An exported file that was later removed from the phone keeps its ledger entry for the
      // receipt, but it no longer counts as gallery media. Missing files without a receipt do
      // count.
      if (entry.localPresent === false && entry.state !== "MISSING_LOCAL") continue;
      summary.total += 1;
      if (entry.state === "EXPORTED") summary.exported += 1;
      if (PENDING_STATES.includes(entry.state)) {
        summary.pending += 1;
        summary.bytesPending += entry.size;
      }
      if (FAILED_STATES.includes(entry.state)) summary.failed += 1;
      if (entry.state === "BLOCKED_PERMISSION") {
        summary.blockedPermission += 1;
        if (entry.requiresFullLibraryReconciliation) summary.fullAccessRequired += 1;
      }
      if (entry.state === "MISSING_LOCAL") summary.missing += 1;
    }
    return summary;
  }

  /** Of the distinct names, how many local media have no confirmed export of their current generation. */
  async countNotExported(names: readonly string[]): Promise<number> {
    // A name without an index record counts as not exported, and so does a file whose size or
    // modification time differs from the exported one, because both are part of the entry id.
    await this.initialize();
    const distinct = [...new Set(names)];
    if (distinct.length === 0) return 0;
    const index = localStorageService.getDownloadedFiles();
    return distinct.filter((name) => {
      const record = index[name];
      if (!record) return true;
      return ledger.get(cameraRollEntryId(name, record.size, record.modified))?.state !== "EXPORTED";
    }).length;
  }

  /** Deletes one local media file with its index record and export entries; true when it was deleted. */
  async deleteLocalMedia(name: string): Promise<boolean> {
    // Marked before waiting for the active export; the other way round, the loop could pick this
    // file between the wait and the deletion.
    this.deletingMediaNames.add(name);
    try {
      while (this.activeEntryId && ledger.get(this.activeEntryId)?.mediaName === name) await pause();
      if (!(await localStorageService.deleteDownloadedFile(name))) return false;
      // One name can have entries for several generations of the file, so the whole ledger is
      // searched.
      for (const entry of ledger.list()) {
        if (entry.mediaName !== name) continue;
        this.failWaiters(entry.id, new Error(CAMERA_ROLL_EXPORT_MESSAGES.deleted));
        ledger.remove(entry.id);
      }
      return true;
    } finally {
      this.deletingMediaNames.delete(name);
      this.emitSummary();
      // Runs after a failed deletion as well: the file is still there, and its entries were
      // skipped while the name was marked.
      if (this.enabled) this.startResume("local deletion finished");
    }
  }

  /** Deletes all local gallery media and the whole export ledger. */
  async clearLocalMedia(): Promise<void> {
    // Makes nextEntry answer nothing, so the loop runs dry after the active entry and no new
    // export starts during the clearing.
    this.clearInProgress = true;
    try {
      while (this.activeEntryId) await pause();
      await localStorageService.clearAllFiles();
      for (const id of [...this.sourceWaiters.keys()])
        this.failWaiters(id, new Error(CAMERA_ROLL_EXPORT_MESSAGES.deleted));
      ledger.clear();
    } finally {
      this.clearInProgress = false;
      this.emitSummary();
      if (this.enabled) this.startResume("local clear finished");
    }
  }

  private async initializeInternal(generation: number): Promise<void> {
    ledger.setDocumentDirectory(phoneFiles().documentDirectory);
    // After a cleanup, the previous lifecycle's pass may still be saving a file. Its receipt has
    // to be in the ledger before reconciliation decides what to queue.
    while (this.running) await pause();
    if (generation !== this.lifecycleGeneration) return;
    const enabled = await gallerySettingsService.getAutoSaveToCameraRoll();
    if (generation !== this.lifecycleGeneration) return;
    // Set before reconciling, because nextEligibleState reads it to choose between QUEUED and
    // NOT_REQUESTED.
    this.enabled = enabled;
    this.reconcileLocalIndex();
    if (generation !== this.lifecycleGeneration) return;
    this.initialized = true;
    this.emitSummary();
    if (this.enabled) this.startResume("startup");
  }

  /** Brings the ledger in line with the local gallery index. */
  private reconcileLocalIndex(): void {
    const noted = new Set<string>();
    const indexedNames = new Set<string>();
    for (const record of Object.values(localStorageService.getDownloadedFiles())) {
      const id = cameraRollEntryId(record.name, record.size, record.modified);
      noted.add(id);
      indexedNames.add(record.name);
      const existing = ledger.get(id);
      const transfer = galleryTransferLedger.get(record.capture_id ?? record.name);
      // Any of the three places may hold the receipt; the copies written by mirrorReceipt let an
      // export be recognised when the ledger entry lacks it.
      const receipt = record.assetReceipt ?? transfer?.assetReceipt ?? existing?.receipt;
      const base = existing ?? {
        ...this.newEntry(record, id),
        captureId: record.capture_id ?? transfer?.captureId,
      };
      // A record new to the ledger with neither a receipt nor a transfer entry gives no evidence
      // of an earlier export, so it is flagged to need full library access. A flag already decided
      // is kept.
      ledger.put({
        ...base,
        filePath: record.filePath,
        localPresent: true,
        receipt,
        requiresFullLibraryReconciliation:
          existing?.requiresFullLibraryReconciliation ?? (!receipt && transfer === undefined),
        state: receipt ? "EXPORTED" : this.nextEligibleState(existing?.state),
      });
    }
    for (const entry of ledger.list()) {
      if (noted.has(entry.id)) continue;
      // Three cases for an entry without a record: with a receipt it stays as proof of the export,
      // with its name indexed under another generation it is superseded and dropped, and otherwise
      // the file is missing.
      if (entry.receipt) ledger.update(entry.id, { state: "EXPORTED", localPresent: false });
      else if (indexedNames.has(entry.mediaName)) ledger.remove(entry.id);
      else
        ledger.update(entry.id, {
          state: "MISSING_LOCAL",
          localPresent: false,
          lastError: CAMERA_ROLL_EXPORT_MESSAGES.missing,
          nextRetryAt: undefined,
        });
    }
  }

  /**
   * An interrupted EXPORTING entry or a file that reappeared becomes QUEUED; only a permanent
   * failure survives, and only while saving is on.
   */
  private nextEligibleState(state: CameraRollExportState | undefined): CameraRollExportState {
    if (!this.enabled) return "NOT_REQUESTED";
    return state === "FAILED_PERMANENT" ? state : "QUEUED";
  }

  private newEntry(file: DownloadedFile, id: string): CameraRollExportEntry {
    const now = Date.now();
    return {
      id,
      mediaName: file.name,
      generation: cameraRollGeneration(file.name, file.size, file.modified),
      filePath: file.filePath,
      size: file.size,
      modified: file.modified,
      isVideo: file.is_video,
      captureId: file.capture_id,
      priority: "HISTORICAL_BACKFILL",
      attempts: 0,
      createdAt: now,
      updatedAt: now,
      state: "QUEUED",
      localPresent: true,
      requiresFullLibraryReconciliation: false,
    };
  }

  /** The next entry to export: source barriers first, then the oldest. */
  private nextEntry(): CameraRollExportEntry | undefined {
    if (this.clearInProgress || !this.enabled) return undefined;
    const now = Date.now();
    // A failed entry without a retry time counts as due now. The filter also yields a new array,
    // so the sort below does not reorder the ledger's list.
    const eligible = ledger
      .list()
      .filter(
        (entry) =>
          entry.localPresent !== false &&
          !this.deletingMediaNames.has(entry.mediaName) &&
          !entry.receipt &&
          !NEVER_PICKED.includes(entry.state) &&
          !(entry.state === "FAILED_RETRYABLE" && (entry.nextRetryAt ?? 0) > now),
      );
    return eligible.sort((a, b) => priorityRank(a) - priorityRank(b) || a.modified - b.modified)[0];
  }

  private async processEntry(entry: CameraRollExportEntry, generation: number): Promise<void> {
    const stale = () => generation !== this.lifecycleGeneration;
    // Writes the state before throwing. recordFailure then finds it and leaves it alone, so a
    // missing file or permission uses up no attempt and sets no retry time.
    const blockWith = (state: CameraRollExportState, message: string): never => {
      ledger.update(entry.id, { state, lastError: message });
      throw new ExportStepError(message);
    };
    this.activeEntryId = entry.id;
    try {
      if (!this.enabled) return this.markNotRequested(entry.id);
      const files = phoneFiles();
      const present = await files.exists(entry.filePath);
      // Returning quietly is enough here, since cleanup has already rejected the waiters and the
      // next initialisation reconciles the entry.
      if (stale()) return;
      if (!present) blockWith("MISSING_LOCAL", CAMERA_ROLL_EXPORT_MESSAGES.missing);
      const granted = await MediaLibraryPermissions.checkPermission();
      if (stale()) return;
      if (!granted) blockWith("BLOCKED_PERMISSION", CAMERA_ROLL_EXPORT_MESSAGES.permission);
      if (entry.requiresFullLibraryReconciliation) {
        const limited = await MediaLibraryPermissions.hasLimitedAccess();
        if (stale()) return;
        if (limited) blockWith("BLOCKED_PERMISSION", CAMERA_ROLL_EXPORT_MESSAGES.fullAccess);
      }
      const { freeBytes } = await files.storageInfo();
      if (stale()) return;
      // Thrown without a state of its own, so recordFailure turns it into a retryable failure with
      // a delay.
      if (freeBytes < entry.size + EXPORT_SPACE_MARGIN_BYTES)
        throw new ExportStepError(CAMERA_ROLL_EXPORT_MESSAGES.space);
      // The last point where switching saving off still stops this entry; setEnabled leaves the
      // active entry to this check. Once the save has begun, it runs to its end and its result is
      // recorded.
      if (!this.enabled) return this.markNotRequested(entry.id);
      ledger.update(entry.id, { state: "RECONCILING", lastError: undefined });
      ledger.update(entry.id, { state: "EXPORTING" });
      const saved = await MediaLibraryPermissions.saveToLibraryWithReceipt(entry.filePath, entry.modified);
      // No generation check comes after the save: the media may already be in the camera roll, and
      // dropping the receipt would lead to a second export.
      if (!saved.success) throw new ExportStepError(saved.error || CAMERA_ROLL_EXPORT_MESSAGES.failed);
      const receipt: AssetReceipt = {
        platform: saved.platform,
        uri: saved.uri ?? "",
        identifier: saved.identifier ?? "",
        exportedAt: Date.now(),
      };
      const exported = ledger.update(entry.id, {
        state: "EXPORTED",
        receipt,
        requiresFullLibraryReconciliation: false,
        attempts: (ledger.get(entry.id)?.attempts ?? entry.attempts) + 1,
        nextRetryAt: undefined,
        lastError: undefined,
      });
      this.mirrorReceipt(exported, receipt);
      this.completeWaiters(entry.id, receipt);
    } catch (error) {
      this.recordFailure(entry, error);
    } finally {
      if (this.activeEntryId === entry.id) this.activeEntryId = null;
      if (!stale()) this.emitSummary();
    }
  }

  private markNotRequested(id: string): void {
    // Covers the entry that setEnabled skipped because it was active.
    ledger.update(id, { state: "NOT_REQUESTED", nextRetryAt: undefined });
    this.failWaiters(id, new Error(CAMERA_ROLL_EXPORT_MESSAGES.disabled));
  }

  private recordFailure(entry: CameraRollExportEntry, error: unknown): void {
    const message = messageOf(error);
    const current = ledger.get(entry.id);
    // An entry removed in the meantime is not brought back. For others, the first failure makes
    // attempts 1 and sets the next try 2 s ahead, the second 4 s.
    if (current && current.state !== "BLOCKED_PERMISSION" && current.state !== "MISSING_LOCAL") {
      const attempts = current.attempts + 1;
      ledger.update(entry.id, {
        attempts,
        state: "FAILED_RETRYABLE",
        lastError: message,
        nextRetryAt: Date.now() + exportRetryDelayMs(attempts),
      });
    }
    this.failWaiters(entry.id, error instanceof Error ? error : new Error(message));
    log.warn(`Export remains pending for ${entry.mediaName}: ${message}`);
  }

  /** Copies the receipt into the local index and the capture's transfer entry; a failure is only logged. */
  private mirrorReceipt(entry: CameraRollExportEntry, receipt: AssetReceipt): void {
    // Errors stop here because the ledger already holds the receipt. If they reached processEntry,
    // it would mark a finished export as FAILED_RETRYABLE.
    try {
      localStorageService.updateDownloadedFileAssetReceipt(entry.mediaName, receipt);
      const transferId = entry.captureId ?? entry.mediaName;
      if (galleryTransferLedger.get(transferId))
        galleryTransferLedger.update(transferId, { assetReceipt: receipt });
    } catch (error) {
      log.error(`Export receipt mirror failed for ${entry.mediaName}:`, error);
    }
  }

  private scheduleRetry(): void {
    // One timer serves all failed entries, set for the soonest. With retries due in 4 s and 16 s
    // it fires after 4 s, and the pass it starts arms the next one.
    if (!this.enabled || this.retryTimer) return;
    const next = ledger
      .list()
      .filter((entry) => entry.state === "FAILED_RETRYABLE")
      .reduce<number | null>((soonest, entry) => {
        const at = entry.nextRetryAt ?? 0;
        return soonest === null || at < soonest ? at : soonest;
      }, null);
    if (next === null) return;
    const generation = this.lifecycleGeneration;
    this.retryTimer = BgTimer.setTimeout(
      () => {
        this.retryTimer = null;
        if (generation === this.lifecycleGeneration) this.startResume("retry timer");
      },
      Math.max(0, next - Date.now()),
    );
  }

  private cancelRetryTimer(): void {
    BgTimer.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /** Starts the export loop without waiting for it; a failure of it is logged. */
  private startResume(reason: string): void {
    this.resume(reason).catch((error) => log.error("Export pass failed:", error));
  }

  private completeWaiters(id: string, receipt: AssetReceipt): void {
    const waiters = this.sourceWaiters.get(id) ?? [];
    // Removed before settling, so a later outcome for the same id cannot reach these callers
    // again.
    this.sourceWaiters.delete(id);
    for (const waiter of waiters) waiter.resolve(receipt);
  }

  private failWaiters(id: string, error: Error): void {
    const waiters = this.sourceWaiters.get(id) ?? [];
    this.sourceWaiters.delete(id);
    for (const waiter of waiters) waiter.reject(error);
  }

  private emitSummary(): void {
    if (this.listeners.size === 0) return;
    const summary = this.getSummary();
    // A copy is walked, so a listener may unsubscribe during its call. The listeners share one
    // summary object and should not modify it.
    for (const listener of [...this.listeners]) this.callListener(listener, summary);
  }

  private callListener(listener: CameraRollExportSummaryListener, summary: CameraRollExportSummary): void {
    // Summaries are sent in the middle of export steps, so a throwing listener must not break the
    // pass or keep the other listeners from being called.
    try {
      listener(summary);
    } catch (error) {
      log.error("Summary listener failed", error);
    }
  }
}

export const cameraRollExportCoordinator = new CameraRollExportCoordinator();
