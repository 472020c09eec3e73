/*
 * Runs one gallery sync attempt at a time, bound to an `AbortController` whose signal is handed
 * from step to step. A start clears away the previous attempt, runs the pre-flight and then either
 * joins a hotspot that is already up or asks the glasses for one. In the second case the run goes
 * on from the glasses' status event, which arms a short timer before the join. Progress and errors
 * live in the gallery sync store, and the hotspot lock is held until `closeHotspot` succeeds.
 * `initialize` must have run for events to arrive, and `cleanup` undoes it.
 */
import { createLogger, messageOf } from "@kivora/basics";
import { type AppStateStatus, appState, phoneWifi, type TimerHandle } from "@kivora/platform";
import { acquireGlassesHotspot, type ReleaseGlassesHotspot } from "../camera/hotspotLock";
import { glassesSdkFacade } from "../glasses/sdk";
import { isGlassesConnected, selectGlassesConnected, useGlassesStore } from "../stores/glassesStore";
import { BgTimer } from "../utils/BgTimer";
import GlobalEventEmitter, { type AppEventMap } from "../utils/GlobalEventEmitter";
import { partOperation } from "../utils/partOperation";
import { SingleFlight } from "../utils/singleFlight";
import { subscribeSelected } from "../utils/subscribeSelected";
import { cameraRollExportCoordinator } from "./cameraRollExportCoordinator";
import type { ManifestCapture, PhotoInfo } from "./cameraServerRecords";
import { DownloadPhase, type DownloadPhaseDriver } from "./downloadPhase";
import { gallerySyncNotifications as notifications } from "./gallerySyncNotifications";
import { type HotspotInfo, selectIssyncing, useGallerySyncStore } from "./gallerySyncStore";
import { GalleryTransferWatch } from "./galleryTransferWatch";
import {
  IOS_WIFI_MAX_RETRIES,
  IOS_WIFI_RETRY_DELAY_MS,
  joinInAttempts,
  PASSPHRASE_MASK,
  showWifiJoinExplanation,
  watchAppStateDuringJoin,
} from "./hotspotWifiJoin";
import { localNetworkTransport } from "./localNetworkTransport";
import { localStorageService } from "./localStorageService";
import { mediaProcessingQueue } from "./mediaProcessingQueue";
import { fetchSyncManifest, resolveSyncManifest, type SyncManifest } from "./syncManifest";
import {
  isBluetoothAdapterEnabled,
  isLocationServicesEnabled,
  isSsidPermissionError,
  runPreflightChecks,
} from "./syncPreflight";

// The gallery sync driver: from the person's tap to the hand-over to the download phase (pre-flight
// checks of the phone, the glasses turning their hotspot on, the phone joining it), and the life around
// a run: cancel, the release of hotspot and network, the stall watch, interruption and automatic resume,
// glasses disconnects, the return to the foreground and the glasses' gallery reports.

const TAG = "[GallerySyncService]";
const log = createLogger(TAG);
/**
 * Counted from the latest ready report, since another report before the join starts arms the timer
 * anew.
 */
const HOTSPOT_CONNECT_DELAY_MS = 3000;
/**
 * Covers the whole wait for a usable status event, not just the SDK call that asks for the
 * hotspot.
 */
const HOTSPOT_REQUEST_TIMEOUT_MS = 30000;
const WIFI_RECHECKS = 5;
const WIFI_RECHECK_MS = 1000;
const OWNER_UNKNOWN = "Gallery hotspot owner identity is unavailable";
const GLASSES_DISCONNECTED = "Glasses disconnected";
/** The signal of a run that belongs to no attempt: it never fires. */
const NEVER_ABORTED = new AbortController().signal;

/** An error made of several failures of one cleanup; its cause is the first. */
export class GalleryCleanupError extends Error {
  override readonly name = "GalleryCleanupError";
  constructor(
    readonly code: "network_cleanup_failed" | "cancellation_cleanup_failed",
    message: string,
    readonly errors: readonly unknown[],
  ) {
    // Both places below that build this error first check that the list is not empty, so the cause
    // is a real failure.
    super(message, { cause: errors[0] });
  }
}

/**
 * Reads the store afresh at each call, so a check after an `await` sees the present state and not
 * the one from before the wait.
 */
const gallery = () => useGallerySyncStore.getState();
const glassesConnected = () => isGlassesConnected(useGlassesStore.getState().connection);
const backgroundWait = (ms: number) => new Promise<void>((resolve) => BgTimer.setTimeout(resolve, ms));

/**
 * Compares the glasses that were asked for the hotspot with those connected now. "unknown" is kept
 * apart from "different": a different pair lets the record be dropped, while an unknown one blocks
 * a start and makes a close fail.
 */
type Ownership = "same" | "different" | "unknown";

export class GallerySyncService implements DownloadPhaseDriver {
  private static instance: GallerySyncService | null = null;

  static getInstance(): GallerySyncService {
    GallerySyncService.instance ??= new GallerySyncService();
    return GallerySyncService.instance;
  }

  /** This driver's token towards the local network transport. */
  readonly networkOwner: symbol = Symbol("gallery-sync");
  /**
   * Set while this driver holds the glasses-hotspot lock. It stays set after a failed close, so a
   * later `closeHotspot` goes through the release again.
   */
  private releaseHotspot: ReleaseGlassesHotspot | null = null;
  /**
   * The switch-on call still under way; a close waits for it, so that the switch-off is not sent
   * ahead of its answer.
   */
  private hotspotEnablePromise: Promise<unknown> | null = null;
  private hotspotListenerRegistered = false;
  private hotspotConnectionTimeout: TimerHandle | null = null;
  private hotspotRequestTimeout: TimerHandle | null = null;
  /**
   * True from the start of a join to its end, so that repeated "hotspot ready" events do not start
   * a second join beside it.
   */
  private joiningHotspot = false;
  /**
   * Stays set after a run ends normally; `invalidateAttempt` is what clears it. A non-null value
   * at the next start therefore means there may be something to close first.
   */
  private abortController: AbortController | null = null;
  /**
   * Identity of the glasses asked to open the hotspot, such as "serial:12". It is recorded before
   * the request and dropped once the switch-off is confirmed or other glasses turn out to be
   * connected.
   */
  private hotspotOwner: string | null = null;
  isInitialized = false;
  private glassesStoreUnsubscribe: (() => void) | null = null;
  private appStateSubscription: (() => void) | null = null;
  /** The person went to the phone's Wi-Fi settings; the foreground re-check is armed. */
  waitingForWifiRetry = false;
  lastFullSyncRetryKey: string | null = null;
  /** When the person acknowledged the Wi-Fi-off notice. */
  wifiSettingsOpenedAt: number | null = null;
  /**
   * The start attempt that later callers join. `invalidateAttempt` clears it early, so the
   * attempt's own ending must check that it still owns this field.
   */
  private syncStartPromise: Promise<void> | null = null;
  /**
   * These three flights let concurrent callers share one teardown, cancel or close. `beginSync`
   * waits for them, so a new attempt does not take up the hotspot while an old one is letting it
   * go.
   */
  private readonly cleanupFlight = new SingleFlight<void>();
  private readonly cancellationFlight = new SingleFlight<void>();
  private readonly hotspotCloseFlight = new SingleFlight<GalleryCleanupError | null>();
  /**
   * One-shot flag beside the signal: `shouldAbortPreFlight` resets it when it acts on it, and
   * `runStartSync` clears what an earlier invalidation left behind.
   */
  private startAborted = false;
  /**
   * Turns false when reading the phone's SSID fails for lack of permission. From then until
   * `cleanup`, an enabled hotspot is joined without comparing names first.
   */
  ssidReadable = true;
  private syncStoreUnsubscribe: (() => void) | null = null;
  /** The photo folders' making, begun at the start; a stop waits for it, so nothing is made after. */
  private foldersMade: Promise<void> = Promise.resolve();
  private readonly downloadPhase = new DownloadPhase(this);
  /**
   * The watch gets callbacks rather than the driver itself. Its restart goes through `beginSync`
   * and not `startSync`, because `startSync` would reset the automatic-resume count with each
   * resume.
   */
  readonly transferWatch = new GalleryTransferWatch({
    invalidateAttempt: () => this.invalidateAttempt(),
    clearHotspotTimeouts: () => {
      this.clearHotspotConnectionTimeout();
      this.clearHotspotRequestTimeout();
    },
    closeHotspot: () => this.closeHotspot(),
    beginSync: () => this.beginSync(),
  });

  // The transfer watch's steps are the driver's own operations; the watch does the work.
  readonly drainProcessingQueue = partOperation(this.transferWatch, "drainProcessingQueue");
  readonly isTransferring = partOperation(this.transferWatch, "isTransferring");
  readonly checkTransferStalled = partOperation(this.transferWatch, "checkTransferStalled");
  readonly checkTransferOnForeground = partOperation(this.transferWatch, "checkTransferOnForeground");
  readonly interruptTransfer = partOperation(this.transferWatch, "interruptTransfer");
  readonly autoResume = partOperation(this.transferWatch, "autoResume");
  readonly stopTransferStallWatch = partOperation(this.transferWatch, "stopTransferStallWatch");

  // The pre-flight's own checks, as the driver's operations.
  readonly isBluetoothAdapterEnabled = isBluetoothAdapterEnabled;
  readonly isLocationServicesEnabled = isLocationServicesEnabled;
  readonly showWifiJoinExplanation = showWifiJoinExplanation;

  /**
   * Private, so that `getInstance` is the one way to get a driver; two of them would each listen
   * to the same events and compete for the hotspot lock.
   */
  private constructor() {}

  // The single-flight operations under way, and the transfer watch's state, as the driver's fields.
  get cleanupPromise(): Promise<void> | null {
    return this.cleanupFlight.pending;
  }
  get cancellationPromise(): Promise<void> | null {
    return this.cancellationFlight.pending;
  }
  get hotspotClosePromise(): Promise<GalleryCleanupError | null> | null {
    return this.hotspotCloseFlight.pending;
  }
  get lastTransferProgressAt(): number {
    return this.transferWatch.lastTransferProgressAt;
  }
  get transferStallTimer(): TimerHandle | null {
    return this.transferWatch.transferStallTimer;
  }
  get autoResumes(): number {
    return this.transferWatch.autoResumes;
  }
  get resumeOnForeground(): boolean {
    return this.transferWatch.resumeOnForeground;
  }
  get drainingProcessing(): boolean {
    return this.transferWatch.drainingProcessing;
  }
  get lifecycleGeneration(): number {
    return this.transferWatch.lifecycleGeneration;
  }

  // ── Start ────────────────────────────────────────────────────────────────────────────────────────

  /** The person's start: the automatic-resume count begins again. */
  startSync(): Promise<void> {
    this.transferWatch.restart();
    return this.beginSync();
  }

  /** Admits one start attempt at a time; callers during one join it. */
  async beginSync(): Promise<void> {
    // Loops because another teardown may have begun while this one was awaited. A failed cancel or
    // cleanup rejects the start too, and a close that reports an error is thrown here, so no
    // attempt begins on top of a hotspot still held.
    while (this.cleanupFlight.pending || this.cancellationFlight.pending || this.hotspotCloseFlight.pending) {
      await this.cleanupFlight.pending;
      await this.cancellationFlight.pending;
      const closeError = await this.hotspotCloseFlight.pending;
      if (closeError) throw closeError;
    }
    // From here to the assignment of `syncStartPromise` nothing is awaited. Two callers in quick
    // succession therefore cannot both pass: the second finds the first one's promise and joins
    // it.
    if (this.syncStartPromise) {
      log.log("Sync start already in progress, joining existing attempt");
      return this.syncStartPromise;
    }
    if (this.isSyncing()) return;
    const previous = this.abortController;
    // Fires the old signal before the new one exists, so leftover timers and steps of the earlier
    // run stop instead of acting on the new run.
    previous?.abort();
    const controller = new AbortController();
    this.abortController = controller;
    gallery().setSyncStarting(true);
    const attempt = this.admitStartSync(previous !== null, controller.signal).finally(() => {
      // An invalidated attempt may settle after a newer one has started. Without this check it
      // would clear the newer promise and its "starting" flag.
      if (this.syncStartPromise !== attempt) return;
      this.syncStartPromise = null;
      gallery().setSyncStarting(false);
    });
    this.syncStartPromise = attempt;
    return attempt;
  }

  async admitStartSync(hadPrevious: boolean, signal: AbortSignal): Promise<void> {
    // Ends what the previous run left over before the new one begins. After a cancel this is
    // skipped, because `invalidateAttempt` has nulled the controller and the cancel did its own
    // close.
    if (hadPrevious) {
      mediaProcessingQueue.abort();
      const closeError = await this.closeHotspot();
      if (closeError) throw closeError;
    }
    // The close above can take a while, and the person may have cancelled in the meantime.
    if (!signal.aborted) await this.runStartSync(signal);
  }

  /**
   * Answers whether the pre-flight must stop: the signal fired, the one-shot flag was set, or the
   * glasses are gone. Calling it can consume the flag, so it is not a plain query.
   */
  shouldAbortPreFlight(signal: AbortSignal): boolean {
    if (signal.aborted) return true;
    if (this.startAborted) {
      this.startAborted = false;
      return true;
    }
    return !glassesConnected();
  }

  private checkpoint(step: string, signal: AbortSignal): boolean {
    if (!this.shouldAbortPreFlight(signal)) return false;
    log.log(`Pre-flight aborted after ${step}`);
    return true;
  }

  async runStartSync(signal: AbortSignal): Promise<void> {
    this.startAborted = false;
    log.log("===== SYNC START INITIATED =====");
    // A hotspot from an earlier run is still on record. If other glasses are connected now, the
    // record is dropped, so that a later close does not switch off a hotspot this driver did not
    // open on them. If the identities cannot be compared, the start ends with an error; if they
    // match, the run goes on and keeps the record.
    if (gallery().syncServiceOpenedHotspot) {
      const ownership = this.hotspotOwnership();
      if (ownership === "different") {
        this.hotspotOwner = null;
        gallery().setSyncServiceOpenedHotspot(false);
      } else if (ownership === "unknown") {
        gallery().setSyncError(OWNER_UNKNOWN);
        return;
      }
    }
    if (this.isSyncing()) {
      log.log(`Already syncing (state: ${gallery().syncState}), ignoring start request`);
      return;
    }
    const passed = await runPreflightChecks(signal, {
      checkpoint: (step) => this.checkpoint(step, signal),
      driver: this,
    });
    if (passed) await this.runHotspotSteps(signal);
  }

  /** "Step 3/6" and "Step 4/6": join a hotspot that is up, else ask the glasses to turn theirs on. */
  private async runHotspotSteps(signal: AbortSignal): Promise<void> {
    log.log("Step 3/6: Checking hotspot connection status...");
    if (!glassesConnected()) {
      log.log("Pre-flight aborted — glasses no longer connected at hotspot check");
      return;
    }
    const hotspot = this.hotspotFromGlassesStore();
    // Two separate reasons to skip the request: the phone is already on the glasses' network, or
    // its network cannot be read and joining is the way to find out. With both false, for example
    // when the phone is on a home network, the glasses are asked to enable the hotspot even if it
    // is on already.
    let joinDirectly = false;
    let alreadyOnHotspot = false;
    if (hotspot && this.ssidReadable) {
      try {
        const current = await phoneWifi().currentSsid();
        if (this.checkpoint("SSID check", signal)) return;
        alreadyOnHotspot = current === hotspot.ssid;
      } catch (error) {
        // The same checkpoint as on the success path, since the attempt may have ended while the
        // SSID was being read. Errors other than a missing permission leave both flags false and
        // so lead to a request.
        if (this.checkpoint("SSID check", signal)) return;
        if (isSsidPermissionError(error)) {
          this.ssidReadable = false;
          joinDirectly = true;
        }
      }
    } else if (hotspot) {
      joinDirectly = true;
    }
    if (this.checkpoint("hotspot check", signal)) return;
    try {
      // Taken before anything touches the network. When the lock cannot be had, its message
      // becomes the sync error and the run ends without altering the hotspot.
      this.reserveHotspot();
    } catch (error) {
      gallery().setSyncError(messageOf(error));
      return;
    }
    // Earlier attempts are ended by aborting this shared queue, so it is reset before the new run
    // reaches its downloads.
    mediaProcessingQueue.reset();
    // On this path the driver does not mark the hotspot as its own. If the mark was not already
    // set, the later close drops the phone's connection but leaves the glasses' hotspot on.
    if (hotspot && (joinDirectly || alreadyOnHotspot)) {
      gallery().setHotspotInfo(hotspot);
      gallery().setSyncState("connecting_wifi");
      if (joinDirectly) return this.connectToHotspotWifi(hotspot, signal);
      // Being on the right network is not enough where the transport supports scoped connections:
      // without an active one, the join still has to run to set it up.
      if (
        localNetworkTransport.supportsScopedConnection() &&
        !localNetworkTransport.isScopedConnectionActive()
      ) {
        log.log("System SSID matches; establishing scoped glasses transport");
        return this.connectToHotspotWifi(hotspot, signal);
      }
      log.log("Skipping hotspot request - already connected!");
      return this.startFileDownload(hotspot, signal);
    }
    await this.requestHotspot(signal);
  }

  private async requestHotspot(signal: AbortSignal): Promise<void> {
    log.log("Step 4/6: Requesting hotspot from glasses...");
    // Recorded before the request, because the glasses may disconnect before the close, and the
    // close needs to know whose hotspot it is switching off.
    this.hotspotOwner = this.connectedGlassesIdentity();
    if (!this.hotspotOwner) {
      gallery().setSyncError("Connected glasses identity is unavailable");
      await this.closeHotspot();
      return;
    }
    gallery().setRequestingHotspot();
    // Set before the call is sent, so that a request that fails or is cut short is still followed
    // by a switch-off.
    gallery().setSyncServiceOpenedHotspot(true);
    // Acts only if the run is alive and still waiting. The handle is compared before it is
    // cleared, so a late timer does not wipe out that of a newer request.
    const timeout = BgTimer.setTimeout(() => {
      if (!signal.aborted && gallery().syncState === "requesting_hotspot") {
        log.log("Hotspot request timed out");
        gallery().setSyncError("Hotspot request timed out");
        void this.closeHotspot();
        notifications.showSyncError("Could not start hotspot - please try again");
      }
      if (this.hotspotRequestTimeout === timeout) this.hotspotRequestTimeout = null;
    }, HOTSPOT_REQUEST_TIMEOUT_MS);
    this.hotspotRequestTimeout = timeout;
    const enabling = glassesSdkFacade().setHotspotState(true);
    this.hotspotEnablePromise = enabling;
    try {
      // Success here does not start the join: credentials are taken from the status event, and the
      // request timer keeps running until that event arrives.
      await enabling;
      if (signal.aborted) return;
      log.log("Hotspot enabled by glasses");
    } catch (error) {
      if (signal.aborted) return;
      this.clearHotspotRequestTimeout();
      log.error("Failed to request hotspot:", error);
      gallery().setSyncError("Failed to start hotspot");
      // The promise has already rejected at this point, so the close, which waits for
      // `hotspotEnablePromise`, is not held up even though the field is cleared only afterwards in
      // `finally`.
      await this.closeHotspot();
    } finally {
      if (this.hotspotEnablePromise === enabling) this.hotspotEnablePromise = null;
    }
  }

  /** Takes the one glasses-hotspot ownership unless this driver holds it already. */
  reserveHotspot(): void {
    if (this.releaseHotspot) return;
    this.releaseHotspot = acquireGlassesHotspot("gallery-sync");
  }

  /**
   * Prefers the Bluetooth address and falls back to the serial number. The prefix keeps the two
   * kinds apart, and upper-casing makes "ab" and "AB" the same glasses.
   */
  connectedGlassesIdentity(): string | null {
    const { bluetoothMacAddress, serialNumber } = useGlassesStore.getState();
    if (bluetoothMacAddress) return `mac:${bluetoothMacAddress.toUpperCase()}`;
    if (serialNumber) return `serial:${serialNumber}`;
    return null;
  }

  /**
   * Compares the kinds first, by the text before the first colon. A recorded "mac:…" against a
   * current "serial:…" gives "unknown", as both could belong to the same glasses; "serial:12"
   * against "serial:15" gives "different".
   */
  hotspotOwnership(): Ownership {
    const recorded = this.hotspotOwner;
    const current = this.connectedGlassesIdentity();
    if (!recorded || !current) return "unknown";
    const kind = (identity: string) => identity.slice(0, identity.indexOf(":"));
    if (kind(recorded) !== kind(current)) return "unknown";
    return recorded === current ? "same" : "different";
  }

  private hotspotFromGlassesStore(): HotspotInfo | null {
    const { hotspot } = useGlassesStore.getState();
    if (hotspot.state !== "enabled") return null;
    const info: HotspotInfo = { ssid: hotspot.ssid, password: hotspot.password, ip: hotspot.localIp };
    // Copied only when known, so the key is absent rather than present with an undefined value.
    if (hotspot.frequency !== undefined) info.frequency = hotspot.frequency;
    return info;
  }

  // ── Join ─────────────────────────────────────────────────────────────────────────────────────────

  async connectToHotspotWifi(hotspot: HotspotInfo, signal = this.currentSignal()): Promise<void> {
    this.joiningHotspot = true;
    try {
      await this.joinHotspotWifi(hotspot, signal);
    } finally {
      this.joiningHotspot = false;
    }
  }

  /** Joins the hotspot in up to five attempts and hands over to the download phase. */
  async joinHotspotWifi(hotspot: HotspotInfo, signal = this.currentSignal()): Promise<void> {
    if (signal.aborted) return;
    if (!glassesConnected()) {
      gallery().setSyncError(GLASSES_DISCONNECTED);
      notifications.showSyncError(GLASSES_DISCONNECTED);
      return;
    }
    try {
      this.reserveHotspot();
    } catch (error) {
      gallery().setSyncError(messageOf(error));
      return;
    }
    const mayJoin = await this.showWifiJoinExplanation(hotspot.ssid, signal);
    // The explanation may wait on the person, and the attempt can end while it is open.
    if (signal.aborted || !mayJoin) return;
    log.log("===== WIFI CONNECTION PHASE =====", {
      ssid: hotspot.ssid,
      password: PASSPHRASE_MASK,
      gateway: hotspot.ip,
      maxAttempts: IOS_WIFI_MAX_RETRIES,
      retryDelayMs: IOS_WIFI_RETRY_DELAY_MS,
    });
    gallery().setSyncState("connecting_wifi");
    const watch = watchAppStateDuringJoin();
    try {
      await joinInAttempts(hotspot, signal, watch, this);
    } catch (error) {
      // After an abort the release is left to whoever ended the attempt. A close failure is only
      // logged here, so that the join's own error is the one passed on.
      if (!signal.aborted) {
        const closeError = await this.closeHotspot();
        if (closeError) log.error("Failed to close hotspot after a failed join:", closeError);
      }
      throw error;
    } finally {
      watch.stop();
    }
    if (signal.aborted) return;
    // By now the attempts and the hand-over they make have returned, so the hotspot is no longer
    // needed. Here a failed close does reject, as there is no earlier error to hide.
    const closeError = await this.closeHotspot();
    if (closeError) throw closeError;
  }

  startFileDownload(hotspot: HotspotInfo, signal = this.currentSignal()): Promise<void> {
    return this.downloadPhase.startFileDownload(hotspot, signal);
  }

  executeCaptureDownload(
    captures: ManifestCapture[],
    serverTime: number,
    signal = this.currentSignal(),
  ): Promise<void> {
    return this.downloadPhase.executeCaptureDownload(captures, serverTime, signal);
  }

  executeDownload(files: PhotoInfo[], serverTime: number, signal = this.currentSignal()): Promise<void> {
    return this.downloadPhase.executeDownload(files, serverTime, signal);
  }

  onSyncComplete(downloaded: number, failed: number, signal = this.currentSignal()): Promise<void> {
    return this.downloadPhase.onSyncComplete(downloaded, failed, signal);
  }

  // ── Hotspot reports ──────────────────────────────────────────────────────────────────────────────

  readonly handleHotspotStatusChange = (event: AppEventMap["hotspot_status_change"]): void => {
    // The mask must come after the spread; the other way round, the event's real password would
    // overwrite it in the log.
    log.log("Hotspot status changed:", { ...event, password: PASSPHRASE_MASK });
    // Captured once and kept for the timer below. Asking for the current signal again after the
    // delay could return that of a newer attempt.
    const signal = this.currentSignal();
    if (signal.aborted) return;
    const state = gallery().syncState;
    // A hotspot going off in mid-transfer interrupts the run, which can be resumed. While the
    // watch is draining, the loss does not interrupt and falls through to the "ignoring" branch.
    if (!event.enabled && (state === "preparing" || state === "syncing") && !this.transferWatch.draining()) {
      this.interruptTransfer("the glasses turned their hotspot off");
      return;
    }
    if (state !== "requesting_hotspot" && state !== "connecting_wifi") {
      log.log("Ignoring hotspot event - not in connecting state");
      return;
    }
    if (!(event.enabled && event.ssid && event.password)) {
      log.log("Hotspot not ready yet");
      return;
    }
    if (this.joiningHotspot) {
      log.log("Hotspot still ready while the join waits");
      return;
    }
    this.clearHotspotRequestTimeout();
    if (!glassesConnected()) {
      gallery().setSyncError(GLASSES_DISCONNECTED);
      notifications.showSyncError(GLASSES_DISCONNECTED);
      return;
    }
    const hotspot: HotspotInfo = { ssid: event.ssid, password: event.password, ip: event.local_ip };
    gallery().setHotspotInfo(hotspot);
    log.log(`Waiting ${HOTSPOT_CONNECT_DELAY_MS}ms for the glasses to broadcast the hotspot`);
    // Repeated reports restart the delay: with ready events at 0 and 2 seconds, the join starts at
    // 5 seconds, and just once.
    this.clearHotspotConnectionTimeout();
    this.hotspotConnectionTimeout = BgTimer.setTimeout(() => {
      if (signal.aborted) return;
      this.hotspotConnectionTimeout = null;
      if (!glassesConnected()) {
        gallery().setSyncError(GLASSES_DISCONNECTED);
        notifications.showSyncError(GLASSES_DISCONNECTED);
        return;
      }
      // Nobody awaits a timer callback, so the rejection has to be caught here.
      this.connectToHotspotWifi(hotspot, signal).catch((error) => log.error("Hotspot join failed:", error));
    }, HOTSPOT_CONNECT_DELAY_MS);
  };

  readonly handleHotspotError = (event: AppEventMap["hotspot_error"]): void => {
    log.error("Hotspot error:", event);
    // A ready report may have armed the delayed join already; without this it would start after
    // the failure was shown.
    this.clearHotspotConnectionTimeout();
    gallery().setSyncError(event.error_message || "Failed to start hotspot");
    if (gallery().syncServiceOpenedHotspot) void this.closeHotspot();
    notifications.showSyncError("Failed to start hotspot");
  };

  readonly handleGalleryStatus = (report: AppEventMap["gallery_status"]): void => {
    // The counts are cleared on disconnect, and a late report would bring them back for glasses
    // that are gone.
    if (!glassesConnected()) return;
    log.log("Received gallery_status:", report);
    // Anything but a finite number counts as 0, so a missing field, a string or NaN does not reach
    // the store.
    const count = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);
    gallery().setGlassesGalleryStatus(
      count(report.photos),
      count(report.videos),
      count(report.total),
      report.has_content === true,
    );
  };

  /** What there is to fetch from the glasses, without what the phone holds committed. */
  fetchSyncManifest(clientId: string, watermark: number, signal?: AbortSignal): Promise<SyncManifest> {
    return fetchSyncManifest(clientId, watermark, signal);
  }

  /** This run's manifest; the full re-fetch of an empty one is remembered in `lastFullSyncRetryKey`. */
  resolveSyncManifest(
    clientId: string,
    watermark: number,
    signal?: AbortSignal,
  ): Promise<{ syncData: SyncManifest } | null> {
    return resolveSyncManifest(clientId, watermark, signal, this);
  }

  /** Asks the glasses for their gallery counts; the answer arrives as a "gallery_status" report. */
  async queryGlassesGalleryStatus(): Promise<void> {
    try {
      await glassesSdkFacade().queryGalleryStatus();
    } catch (error) {
      log.error("Failed to query gallery status:", error);
    }
  }

  // ── Release, cancel, stall, interruption and resume ──────────────────────────────────────────────

  /** Lets the hotspot and network go; answers the combined error when something stayed held. */
  closeHotspot(): Promise<GalleryCleanupError | null> {
    return this.hotspotCloseFlight.run(() => this.performHotspotClose());
  }

  /**
   * Returns failures instead of throwing them, so each step is tried even if the one before it
   * failed. Without the lock there is nothing to do and the answer is null, which makes repeated
   * closes harmless.
   */
  private async performHotspotClose(): Promise<GalleryCleanupError | null> {
    if (!this.releaseHotspot) return null;
    if (this.hotspotEnablePromise) await this.hotspotEnablePromise.catch(() => {});
    log.log("Closing hotspot...");
    const errors: unknown[] = [];
    try {
      await localNetworkTransport.disconnect(this.networkOwner);
    } catch (error) {
      errors.push(error);
    }
    if (gallery().syncServiceOpenedHotspot) {
      // The switch-off is sent just to the glasses that were asked to open the hotspot. For
      // different ones the record is dropped without a command; for unknown ones it is kept and
      // reported as an error.
      const ownership = this.hotspotOwnership();
      let forget = ownership === "different";
      if (ownership === "unknown") errors.push(new Error(OWNER_UNKNOWN));
      else if (ownership === "same") {
        try {
          const status = await glassesSdkFacade().setHotspotState(false);
          // An answer without an error is not enough: the state must read "disabled", otherwise
          // the record stays and the close counts as failed.
          if (status.state === "disabled") forget = true;
          else errors.push(new Error("Gallery hotspot shutdown was not confirmed"));
        } catch (error) {
          errors.push(error);
        }
      }
      if (forget) {
        this.hotspotOwner = null;
        gallery().setSyncServiceOpenedHotspot(false);
        gallery().setHotspotInfo(null);
      }
    }
    // The lock is released only after a close without errors. Otherwise it stays held, and a later
    // call repeats the disconnect and, if still on record, the switch-off.
    if (errors.length === 0) {
      this.releaseHotspot?.();
      this.releaseHotspot = null;
      log.log("Hotspot closed");
      return null;
    }
    const combined = new GalleryCleanupError(
      "network_cleanup_failed",
      "Gallery network cleanup failed",
      errors,
    );
    log.error("Failed to close hotspot:", combined);
    return combined;
  }

  /** Cancels the sync: final for the run, no automatic resume. */
  cancelSync(): Promise<void> {
    return this.cancellationFlight.run(() => this.performCancel());
  }

  private async performCancel(): Promise<void> {
    log.log("Cancelling sync...");
    // Comes first, so that running steps see the fired signal before the store shows "cancelled"
    // and do not write over it.
    this.invalidateAttempt();
    this.clearHotspotConnectionTimeout();
    gallery().setSyncCancelled();
    const errors: unknown[] = [];
    const closeError = await this.closeHotspot();
    // Takes over the single failures rather than the combined error, so the final list is flat and
    // its cause is the first real failure.
    if (closeError) errors.push(...closeError.errors);
    try {
      await localStorageService.clearSyncQueue();
    } catch (error) {
      errors.push(error);
    }
    try {
      notifications.showSyncCancelled();
    } catch (error) {
      errors.push(error);
    }
    // Thrown only now, so that a failed close keeps neither the queue from being cleared nor the
    // person from being told.
    if (errors.length > 0)
      throw new GalleryCleanupError(
        "cancellation_cleanup_failed",
        "Gallery cancellation cleanup failed",
        errors,
      );
  }

  /** Ends the current attempt: its signal fires, so every later step of its run leaves the store alone. */
  invalidateAttempt(): void {
    this.syncStartPromise = null;
    this.startAborted = true;
    // The signal fires before the reference is dropped. Steps that hold the signal stop, while
    // `currentSignal` from now on returns one that does not fire; a step must therefore keep the
    // signal it was given.
    this.abortController?.abort();
    this.abortController = null;
    gallery().setSyncStarting(false);
  }

  isSyncing(): boolean {
    return selectIssyncing(gallery());
  }

  isSyncStarting(): boolean {
    return gallery().syncStarting;
  }

  /** Whether local storage holds a queue a sync left unfinished; only logged. */
  checkForResumableSync(): boolean {
    const resumable = localStorageService.hasResumableSyncQueue();
    if (resumable) log.log("Found resumable sync queue");
    return resumable;
  }

  readonly handleAppStateChange = (next: AppStateStatus): void => {
    if (next !== "active") return;
    cameraRollExportCoordinator
      .resume("app foreground")
      .catch((error) => log.error("Camera-roll export resume failed:", error));
    // Both foreground checks run independently: the first looks at a transfer under way, the
    // second matters only after a trip to the Wi-Fi settings.
    this.checkTransferOnForeground();
    this.recheckWifiOnForeground().catch((error) => log.error("The foreground WiFi re-check failed:", error));
  };

  /** After the person went to the Wi-Fi settings: a sync starts once Wi-Fi is on. */
  private async recheckWifiOnForeground(): Promise<void> {
    const signal = this.currentSignal();
    if (!this.waitingForWifiRetry || signal.aborted) return;
    log.log("App returned to foreground - checking if WiFi is enabled");
    const disarm = () => {
      this.waitingForWifiRetry = false;
      this.wifiSettingsOpenedAt = null;
    };
    if (!glassesConnected()) {
      log.log("Glasses disconnected - not retrying sync");
      disarm();
      return;
    }
    const state = gallery();
    // Clears just the Wi-Fi error; any other error stays visible to the person.
    if (state.syncState === "error" && state.lastError?.startsWith("WiFi disabled"))
      state.setSyncState("idle");
    // Waits before each look, as the phone may need a moment to report Wi-Fi as on. Five rounds of
    // 1000 ms give it at least five seconds before the re-check is disarmed.
    for (let check = 1; check <= WIFI_RECHECKS; check += 1) {
      await backgroundWait(WIFI_RECHECK_MS);
      if (signal.aborted) return;
      try {
        const enabled = await phoneWifi().isEnabled();
        if (signal.aborted) return;
        log.log(`WiFi check attempt ${check}/${WIFI_RECHECKS}: enabled=${enabled}`);
        if (enabled) {
          log.log("WiFi is now enabled - auto-retrying sync");
          disarm();
          // Counts as the person's own start, so the automatic-resume count begins again.
          await this.startSync();
          return;
        }
      } catch (error) {
        log.warn(`Failed to check WiFi status on attempt ${check}:`, error);
      }
    }
    log.log("WiFi not detected after retries - leaving sync available for manual retry");
    disarm();
  }

  readonly handleGlassesDisconnected = (): void => {
    gallery().clearGlassesGalleryStatus();
    // Still in pre-flight: the attempt is ended quietly, without an error or a notification.
    if (this.syncStartPromise && !this.isSyncing()) {
      log.log("Glasses disconnected during pre-flight — aborting start");
      this.invalidateAttempt();
      return;
    }
    if (!this.isSyncing()) return;
    log.log("Glasses disconnected during sync - cancelling");
    // The error is stored before the signal fires, and the timers are cleared so that no delayed
    // join or timeout follows. The close runs on its own; if it fails, the lock stays held.
    gallery().setSyncError(GLASSES_DISCONNECTED);
    this.invalidateAttempt();
    this.clearHotspotConnectionTimeout();
    this.clearHotspotRequestTimeout();
    notifications.showSyncError(GLASSES_DISCONNECTED);
    void this.closeHotspot().then((closeError) => {
      if (closeError) log.error("Failed to release routing after glasses disconnected:", closeError);
    });
  };

  readonly handleSyncStoreChange = this.transferWatch.handleSyncStoreChange;

  // ── Lifecycle ────────────────────────────────────────────────────────────────────────────────────

  /** Starts listening; a second call does nothing. */
  initialize(): void {
    if (this.isInitialized) return;
    GlobalEventEmitter.addListener("hotspot_status_change", this.handleHotspotStatusChange);
    GlobalEventEmitter.addListener("hotspot_error", this.handleHotspotError);
    GlobalEventEmitter.addListener("gallery_status", this.handleGalleryStatus);
    this.glassesStoreUnsubscribe = subscribeSelected(
      useGlassesStore,
      selectGlassesConnected,
      (now, before) => {
        // Reacts to the change from connected to disconnected, not to glasses that were not
        // connected in the first place.
        if (before && !now) this.handleGlassesDisconnected();
      },
    );
    this.appStateSubscription = appState().onChange(this.handleAppStateChange);
    this.syncStoreUnsubscribe = useGallerySyncStore.subscribe(this.handleSyncStoreChange);
    this.hotspotListenerRegistered = true;
    this.isInitialized = true;
    this.foldersMade = localStorageService.initializeDirectories();
    cameraRollExportCoordinator
      .initialize()
      .catch((error) => log.error("Camera-roll export start failed:", error));
    this.checkForResumableSync();
  }

  /** Tears everything down; fails with the release's combined error when the hotspot stayed held. */
  cleanup(): Promise<void> {
    return this.cleanupFlight.run(() => this.performCleanup());
  }

  private async performCleanup(): Promise<void> {
    // Lets a running cancel finish first; its failure belongs to whoever called it and must not
    // stop the teardown.
    await this.cancellationFlight.pending?.catch(() => {});
    this.invalidateAttempt();
    mediaProcessingQueue.abort();
    if (this.isSyncing()) gallery().setSyncState("cancelled");
    if (this.hotspotListenerRegistered) {
      // Removal works by reference, which is why the handlers are arrow fields created once per
      // instance and not methods bound at the call.
      GlobalEventEmitter.removeListener("hotspot_status_change", this.handleHotspotStatusChange);
      GlobalEventEmitter.removeListener("hotspot_error", this.handleHotspotError);
      GlobalEventEmitter.removeListener("gallery_status", this.handleGalleryStatus);
      this.hotspotListenerRegistered = false;
    }
    for (const unsubscribe of [
      this.glassesStoreUnsubscribe,
      this.appStateSubscription,
      this.syncStoreUnsubscribe,
    ])
      unsubscribe?.();
    this.glassesStoreUnsubscribe = null;
    this.appStateSubscription = null;
    this.syncStoreUnsubscribe = null;
    this.transferWatch.reset();
    cameraRollExportCoordinator.cleanup();
    this.clearHotspotConnectionTimeout();
    this.clearHotspotRequestTimeout();
    gallery().setSyncStarting(false);
    gallery().clearGlassesGalleryStatus();
    this.waitingForWifiRetry = false;
    this.wifiSettingsOpenedAt = null;
    this.ssidReadable = true;
    this.isInitialized = false;
    await this.foldersMade;
    const closeError = await this.closeHotspot();
    if (closeError) throw closeError;
    log.log("Cleaned up");
  }

  /**
   * Without an attempt, this answers a signal that does not fire, so direct calls to the download
   * and join methods work as well. As a default parameter it is evaluated at the moment of the
   * call.
   */
  private currentSignal(): AbortSignal {
    return this.abortController?.signal ?? NEVER_ABORTED;
  }

  private clearHotspotConnectionTimeout(): void {
    BgTimer.clearTimeout(this.hotspotConnectionTimeout);
    this.hotspotConnectionTimeout = null;
  }

  private clearHotspotRequestTimeout(): void {
    BgTimer.clearTimeout(this.hotspotRequestTimeout);
    this.hotspotRequestTimeout = null;
  }
}

/**
 * Created when the module loads, but it hears no events until `initialize` is called.
 */
export const gallerySyncService = GallerySyncService.getInstance();
