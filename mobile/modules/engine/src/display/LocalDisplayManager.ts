/*
 * Takes frames that apps ask to draw and moves them along one chain: request refuses, queues or
 * arbitrates a frame, sendNow chooses between a scene and a legacy layout, and sendScene or
 * sendToNative delivers it. The shared state is the record of the frame on the main view, which
 * changes together with its expiry timer and the revision behind the tokens. A second record holds
 * the core app's latest frame, so it can return when a background frame ends. Dashboard frames
 * skip arbitration and leave this state alone. Connection changes are noticed only after
 * attachToRuntime has run.
 */
import { createLogger, isRecord } from "@kivora/basics";
import { callNativeMethod } from "@kivora/bluetooth-sdk";
import { glassesSdk } from "../glasses/sdk";
import { useDisplayStore } from "../stores/displayStore";
import { isGlassesConnected, useGlassesStore } from "../stores/glassesStore";
import { BgTimer, type TimerHandle } from "../utils/BgTimer";
import { type DisplayEvent, displayProcessor } from "./processor/DisplayProcessor";
import { sceneRenderer } from "./scene/SceneRenderer";
import type { TextLayout } from "./scene/types";

const log = createLogger("LOCAL_DISPLAY:");

/** A frame of an app for the glasses' display; every field is optional. */
export interface DisplayRequest {
  /**
   * Any value other than "dashboard" is arbitrated as the main view.
   */
  view?: "main" | "dashboard" | (string & {});
  /** A legacy layout record with `layoutType`. */
  layout?: Record<string, unknown>;
  /** The elements of a render request. */
  scene?: readonly unknown[];
  /** How long the frame stays; absent or 0 means until replaced. */
  durationMs?: number;
  /** Show only while the app's frame that earned this token is still on the display. */
  ifDisplayToken?: string;
  /**
   * Takes effect only when the frame goes out as a scene; a layout sent as it is gets an answer
   * without textLayout.
   */
  includeTextLayout?: boolean;
}

export type BlockedReason =
  | "display frame changed"
  | "superseded by a newer frame"
  | "app stopped"
  | "another background app holds the display"
  | "a background app holds the display"
  | "no display connected"
  | "invalid display token";

export interface DisplayResult {
  /**
   * "displayed" means the frame was handed over: a failing native call is logged and does not
   * change the answer.
   */
  status: "displayed" | "blocked";
  reason?: BlockedReason;
  degraded?: boolean;
  dropped?: string[];
  textLayout?: Record<string, TextLayout>;
  /**
   * Present only if the app's frame is the one on the main view at the moment of the answer, so
   * dashboard frames and clears get none.
   */
  displayToken?: string;
}

export type DisplayCallback = (result: DisplayResult) => void;

interface DisplayRecord {
  packageName: string;
  /** The event the glasses received for a legacy frame; empty for a scene. */
  processedEvent: DisplayEvent;
  /**
   * Kept so that a restore or a reconnect can render the elements again instead of resending a
   * finished layout.
   */
  scene?: readonly unknown[];
  /** The core app's last request while it has not been sent. */
  pendingPayload?: DisplayRequest;
  /**
   * A point in time on the manager's clock, not a duration; null means the frame stays until
   * replaced.
   */
  expiresAt: number | null;
}

interface BackgroundLock {
  packageName: string;
  acquiredAt: number;
  expiresAt: number;
  lastActiveTime: number;
}

interface BootRecord {
  packageName: string;
  displayName: string;
  startedAt: number;
  timerId: TimerHandle;
  /**
   * The frame to bring back if no app has drawn by the end of the boot; null if there was none or
   * its app has stopped.
   */
  preBoot: DisplayRecord | null;
}

interface QueuedFrame {
  payload: DisplayRequest;
  callback?: DisplayCallback;
}

/**
 * Stands in as the owner of the boot text, which is how endBoot sees whether an app's frame has
 * already replaced it.
 */
export const BOOT_PACKAGE = "system.boot";
export const CLEAR_PACKAGE = "system.clear";
export const BOOT_TEXT_MS = 1500;
/**
 * Counted from the holder's latest accepted frame, so an app that keeps drawing keeps the lock.
 */
export const BACKGROUND_LOCK_MS = 10_000;

const viewOf = (payload: DisplayRequest) => (payload.view === "dashboard" ? "dashboard" : "main");

/**
 * A scene, when given, decides alone: an empty array is a clear, while a filled one is not, even
 * beside a "clear_view" layout.
 */
function isClearRequest(payload: DisplayRequest): boolean {
  if (payload.scene !== undefined) return Array.isArray(payload.scene) && payload.scene.length === 0;
  return payload.layout?.layoutType === "clear_view";
}

const blocked = (reason: BlockedReason): DisplayResult => ({ status: "blocked", reason });

/**
 * Decides frame by frame which app's content the glasses show: the core app, background apps with a
 * short exclusive lock, the boot text of a starting app, expiry with restore, and display tokens.
 */
export class LocalDisplayManager {
  private static instance: LocalDisplayManager | null = null;

  private coreApp: string | null = null;
  private coreAppDisplay: DisplayRecord | null = null;
  private currentDisplay: DisplayRecord | null = null;
  /**
   * Goes up whenever the main view changes and whenever the glasses connect or disconnect. A token
   * is this number as a string, so one step makes every earlier token stale.
   */
  private displayRevision = 0;
  /**
   * No timer ends the lock; arbitrateAndSend drops an outdated one when the next frame comes in.
   */
  private backgroundLock: BackgroundLock | null = null;
  private bootingApp: BootRecord | null = null;
  /**
   * Holds at most one frame per app, the newest, while a boot text is showing.
   */
  private readonly bootQueue = new Map<string, QueuedFrame>();
  private expiryTimerId: TimerHandle | null = null;
  private runtimeAttached = false;
  private glassesWasConnected = false;
  private unsubscribeGlassesStatus: (() => void) | null = null;
  private now: () => number = () => Date.now();

  static getInstance(): LocalDisplayManager {
    LocalDisplayManager.instance ??= new LocalDisplayManager();
    return LocalDisplayManager.instance;
  }

  onCoreAppChange(coreApp: string | null): void {
    if (coreApp === this.coreApp) return;
    log.log(`onCoreAppChange(${coreApp})`);
    this.coreApp = coreApp;
    if (coreApp === null) this.coreAppDisplay = null;
  }

  getDiagnosticSnapshot() {
    return {
      coreAppPackageName: this.coreApp,
      currentDisplayPackageName: this.currentDisplay?.packageName ?? null,
      backgroundLockPackageName: this.backgroundLock?.packageName ?? null,
      bootingPackageName: this.bootingApp?.packageName ?? null,
    };
  }

  /** A miniapp starts in front of the user: its boot text shows until it draws or 1500 ms pass. */
  onMount(packageName: string, displayName: string): void {
    log.log(`onMount(${packageName}, ${displayName})`);
    // During a running boot the display holds only the boot text, so the earlier boot's saved
    // frame is carried over. If A is showing, B mounts and C mounts 500 ms later, A's frame is
    // still the one to return to.
    let preBoot = this.bootingApp ? this.bootingApp.preBoot : this.currentDisplay;
    if (preBoot?.packageName === BOOT_PACKAGE) preBoot = null;
    // The earlier boot's timer must go first, or it would end the new boot too soon.
    this.cancelBoot();
    // Goes around the arbitration, so the boot text also covers the frame of an app that holds the
    // background lock.
    this.sendNow(BOOT_PACKAGE, {
      view: "main",
      layout: { layoutType: "text_wall", text: `Starting ${displayName}\u2026` },
    });
    const timerId = BgTimer.setTimeout(() => this.endBoot(), BOOT_TEXT_MS);
    this.bootingApp = { packageName, displayName, startedAt: this.now(), timerId, preBoot };
    // Every queued frame gets its one answer.
    const queued = [...this.bootQueue.values()];
    // Emptied before the callbacks run, so a frame requested from inside a callback stays queued
    // for the new boot.
    this.bootQueue.clear();
    for (const frame of queued) frame.callback?.(blocked("superseded by a newer frame"));
  }

  onUnmount(packageName: string): void {
    log.log(`onUnmount(${packageName})`);
    const queued = this.bootQueue.get(packageName);
    if (queued) {
      // Removed before endBoot can run below, which would otherwise send a frame of the stopped
      // app.
      this.bootQueue.delete(packageName);
      queued.callback?.(blocked("app stopped"));
    }
    // A stopped app's frame is not brought back after the boot; the others' queued frames go out as
    // at the end of a boot.
    if (this.bootingApp?.preBoot?.packageName === packageName) this.bootingApp.preBoot = null;
    if (this.bootingApp?.packageName === packageName) this.endBoot();

    sceneRenderer.clearApp(packageName);
    if (this.backgroundLock?.packageName === packageName) this.backgroundLock = null;
    // Must be forgotten before takeDownFrameOf, which would otherwise put the stopped core app's
    // frame back up.
    if (packageName === this.coreApp) this.coreAppDisplay = null;
    this.takeDownFrameOf(packageName);
  }

  /** A frame of an app; the callback receives exactly one answer, now or when a boot ends. */
  request(packageName: string, payload: DisplayRequest, callback?: DisplayCallback): void {
    const view = viewOf(payload);
    const clear = isClearRequest(payload);
    // Wraps the callback so that the token is read when the answer is given, not when the frame is
    // requested. A queued frame thus gets the revision it was finally shown under, for instance
    // "8" if its sending raised the revision from 7.
    const answer: DisplayCallback = (result) => {
      if (!callback) return;
      const ownsDisplay = view !== "dashboard" && !clear && this.currentDisplay?.packageName === packageName;
      callback(
        result.status === "displayed" && ownsDisplay
          ? { ...result, displayToken: String(this.displayRevision) }
          : result,
      );
    };
    // A conditional frame is refused at once during a boot rather than queued, since the boot text
    // has already replaced the frame its token stood for.
    if (
      payload.ifDisplayToken !== undefined &&
      (view === "dashboard" || this.bootingApp || !this.matchesFrame(packageName, payload.ifDisplayToken))
    ) {
      answer(blocked("display frame changed"));
    } else if (view === "dashboard") {
      this.sendNow(packageName, payload, answer);
    } else if (this.bootingApp) {
      // The older queued frame is answered here because the next line overwrites it, and its
      // callback would otherwise never be called.
      this.bootQueue.get(packageName)?.callback?.(blocked("superseded by a newer frame"));
      this.bootQueue.set(packageName, { payload, callback: answer });
      // The starting app has something to say, so the boot text ends now; endBoot sends the frame
      // just queued along with the others.
      if (packageName === this.bootingApp.packageName) this.endBoot();
    } else {
      this.arbitrateAndSend(packageName, payload, answer);
    }
  }

  /** Ends the app's current frame at once, as if it had expired. */
  dismiss(packageName: string): void {
    this.handleExpiry(packageName);
  }

  matchesFrame(packageName: string, token: string): boolean {
    return this.currentDisplay?.packageName === packageName && token === String(this.displayRevision);
  }

  /**
   * Sends a main view frame if its app may draw now. Background apps compete for the lock, while
   * the core app's frame is saved first and shown unless the lock holder's frame is on the
   * display.
   */
  arbitrateAndSend(packageName: string, payload: DisplayRequest, callback?: DisplayCallback): void {
    if (payload.ifDisplayToken !== undefined && !this.matchesFrame(packageName, payload.ifDisplayToken)) {
      callback?.(blocked("display frame changed"));
      return;
    }
    const t = this.now();
    // The last millisecond still belongs to the holder: a lock renewed at 1000 runs to 11000,
    // still blocks others at 11000 and is dropped at 11001.
    if (this.backgroundLock && this.backgroundLock.expiresAt < t) this.backgroundLock = null;
    // Handled ahead of the lock check, so an app can withdraw its own content even while another
    // app holds the display.
    if (isClearRequest(payload)) {
      this.handleAppClear(packageName, callback);
      return;
    }

    // With no core app set, every app counts as a background app.
    if (packageName !== this.coreApp) {
      const lock = this.backgroundLock;
      if (lock && lock.packageName !== packageName) {
        callback?.(blocked("another background app holds the display"));
        return;
      }
      if (lock) {
        lock.lastActiveTime = t;
        lock.expiresAt = t + BACKGROUND_LOCK_MS;
      } else
        this.backgroundLock = {
          packageName,
          acquiredAt: t,
          lastActiveTime: t,
          expiresAt: t + BACKGROUND_LOCK_MS,
        };
      this.sendNow(packageName, payload, callback);
      return;
    }

    // Saved before the lock is checked, so a refused frame can still appear later. Its deadline
    // runs from the request: 5000 ms asked for at 1000 ends at 6000, even if the frame has to
    // wait.
    this.coreAppDisplay = {
      packageName,
      processedEvent: {},
      scene: payload.scene,
      pendingPayload: payload,
      expiresAt: payload.durationMs ? t + payload.durationMs : null,
    };
    // The saved frame waits until the holder's frame ends.
    if (this.backgroundLock && this.currentDisplay?.packageName === this.backgroundLock.packageName) {
      callback?.(blocked("a background app holds the display"));
      return;
    }
    // The holder's frame is no longer on the display, so its lock must not keep other background
    // apps out.
    this.backgroundLock = null;
    this.sendNow(packageName, payload, callback);
  }

  /**
   * Drops the app's lock and saved frame before taking its frame down, so a core app that clears
   * does not get its own frame restored. The answer is "displayed" even if the app had nothing on
   * the main view.
   */
  handleAppClear(packageName: string, callback?: DisplayCallback): void {
    sceneRenderer.clearApp(packageName);
    if (this.backgroundLock?.packageName === packageName) this.backgroundLock = null;
    if (packageName === this.coreApp) this.coreAppDisplay = null;
    this.takeDownFrameOf(packageName);
    callback?.({ status: "displayed" });
  }

  /**
   * Sends without asking who may draw; the caller has to have settled that. The replay flag is
   * only handed on to the scene renderer.
   */
  sendNow(packageName: string, payload: DisplayRequest, callback?: DisplayCallback, replay = false): void {
    const expiresAt = payload.durationMs ? this.now() + payload.durationMs : null;
    const view = viewOf(payload);
    let scene = Array.isArray(payload.scene) ? payload.scene : undefined;
    // Glasses that can position elements get a legacy layout as a scene. If the conversion yields
    // nothing, the layout goes out in its legacy form.
    if (!scene && payload.layout) {
      const capabilities = sceneRenderer.currentCapabilities();
      if (capabilities?.canPosition)
        scene = sceneRenderer.convertLegacyLayout(payload.layout, capabilities) ?? undefined;
    }
    if (scene) {
      this.sendScene(
        packageName,
        view,
        scene,
        expiresAt,
        callback,
        replay,
        payload.includeTextLayout === true,
      );
    } else if (!payload.layout) {
      callback?.(blocked("no display connected"));
      return;
    } else {
      // This layout reaches the glasses without passing emitScene, so the renderer has to reset
      // its baseline for the app and view.
      sceneRenderer.resetBaseline(packageName, view);
      const event: DisplayEvent = { view: payload.view ?? "main", layout: payload.layout };
      if (payload.durationMs !== undefined) event.durationMs = payload.durationMs;
      this.sendToNative(packageName, event, expiresAt);
      callback?.({ status: "displayed" });
    }
    // The saved record now takes over what is on the display and loses its pendingPayload, so a
    // later restore repeats the shown frame instead of the original request.
    if (view === "main" && packageName === this.coreApp && this.currentDisplay?.packageName === packageName) {
      const { processedEvent, scene: shownScene, expiresAt: shownUntil } = this.currentDisplay;
      this.coreAppDisplay = { packageName, processedEvent, scene: shownScene, expiresAt: shownUntil };
    }
  }

  /**
   * Renders the elements and follows one of three outcomes: without a display nothing is recorded,
   * a legacy result goes through sendToNative or becomes a clear, and otherwise the renderer has
   * done the sending and only the records are updated here.
   */
  sendScene(
    packageName: string,
    view: "main" | "dashboard",
    scene: readonly unknown[],
    expiresAt: number | null,
    callback?: DisplayCallback,
    replay = false,
    includeTextLayout = false,
  ): void {
    const result = sceneRenderer.emitScene(packageName, view, scene, replay, includeTextLayout);
    if (result.kind === "no-display") {
      callback?.(blocked("no display connected"));
      return;
    }
    if (result.kind === "legacy") {
      if (result.layout) {
        const event: DisplayEvent = { view, layout: result.layout };
        if (result.prewrapped) event._processed = true;
        this.sendToNative(packageName, event, expiresAt);
        // sendToNative has just stored a record without elements; they are added so that a replay
        // goes through the renderer again.
        if (view === "main" && this.currentDisplay?.packageName === packageName)
          this.currentDisplay.scene = scene;
      } else this.sendClear(view);
    } else if (view === "main") {
      // Done by hand because this path does not go through sendToNative, which raises the revision
      // for the other frames.
      this.displayRevision += 1;
      this.currentDisplay = { packageName, processedEvent: {}, scene, expiresAt };
      this.armExpiry(packageName, expiresAt);
    }
    const answer: DisplayResult = { status: "displayed", degraded: result.degraded, dropped: result.dropped };
    if (includeTextLayout) answer.textLayout = result.textLayout;
    callback?.(answer);
  }

  sendToNative(packageName: string, event: DisplayEvent, expiresAt: number | null): void {
    let processed: DisplayEvent;
    try {
      processed = displayProcessor.processDisplayEvent(event);
    } catch (error) {
      log.error("DisplayProcessor error, using raw event:", error);
      processed = event;
    }
    // The try catches a call that throws at once and the catch handler a promise that rejects
    // later. Both are only logged, so the records below are updated in either case.
    try {
      callNativeMethod(glassesSdk(), "displayEvent", processed).catch((error) =>
        log.error("native display failed:", error),
      );
      useDisplayStore.getState().setDisplayEvent(JSON.stringify(processed));
    } catch (error) {
      log.error("native display failed:", error);
    }
    // The dashboard is a separate view: its events must not replace the main frame's record, stop
    // its timer or void its tokens.
    if (event.view === "dashboard") return;
    this.displayRevision += 1;
    this.currentDisplay = { packageName, processedEvent: processed, expiresAt };
    this.armExpiry(packageName, expiresAt);
  }

  /**
   * Does nothing if another app's frame has taken over. The lock goes together with the frame, so
   * other background apps can draw at once.
   */
  handleExpiry(packageName: string): void {
    if (this.currentDisplay?.packageName !== packageName) return;
    if (this.backgroundLock?.packageName === packageName) this.backgroundLock = null;
    this.takeDownFrameOf(packageName);
  }

  tryRestoreCoreDisplay(): void {
    const saved = this.coreAppDisplay;
    if (!saved) return;
    // A frame whose time ran out while it was covered is forgotten, not shown late.
    if (saved.expiresAt !== null && saved.expiresAt <= this.now()) {
      this.coreAppDisplay = null;
      return;
    }
    this.restoreDisplay(saved);
  }

  sendClear(view: "main" | "dashboard" = "main"): void {
    this.sendToNative(CLEAR_PACKAGE, { view, layout: { layoutType: "clear_view" } }, null);
    // sendToNative has recorded the clear as a frame of CLEAR_PACKAGE; the main view must count as
    // empty instead. The revision it raised stays, so tokens from before the clear are void.
    if (view === "main") this.currentDisplay = null;
    sceneRenderer.markViewStale(view);
  }

  /**
   * Stops the timer and forgets the boot, but leaves the queue and the boot text to the caller.
   */
  cancelBoot(): void {
    if (!this.bootingApp) return;
    BgTimer.clearTimeout(this.bootingApp.timerId);
    this.bootingApp = null;
  }

  /** Sends the frames queued during the boot, the core app's first; restores or clears if none showed. */
  endBoot(): void {
    const boot = this.bootingApp;
    if (!boot) return;
    this.cancelBoot();
    // Copied and emptied before anything is sent, because the callbacks may request new frames.
    const queued = [...this.bootQueue];
    this.bootQueue.clear();
    // With the core app first, its frame is saved and shown, and a background frame may then cover
    // it and later give way to it. In the reverse order the background app would take the lock and
    // the core app would be answered "blocked".
    const coreFirst = [
      ...queued.filter(([packageName]) => packageName === this.coreApp),
      ...queued.filter(([packageName]) => packageName !== this.coreApp),
    ];
    for (const [packageName, frame] of coreFirst)
      this.arbitrateAndSend(packageName, frame.payload, frame.callback);
    if (this.currentDisplay?.packageName !== BOOT_PACKAGE) return;
    const preBoot = boot.preBoot;
    // A clear sent during the boot found the boot text on the display and had no frame to take
    // down, so the app's earlier frame must be held back here.
    const clearedByItsApp = queued.some(
      ([packageName, frame]) => packageName === preBoot?.packageName && isClearRequest(frame.payload),
    );
    if (!preBoot || clearedByItsApp || (preBoot.expiresAt !== null && preBoot.expiresAt <= this.now()))
      this.sendClear();
    else this.restoreDisplay(preBoot);
  }

  restoreDisplay(record: DisplayRecord): void {
    // Only the rest of the time is granted: a frame that ends at 6000 and is restored at 4000 gets
    // 2000 ms. Undefined stands for no limit.
    const remaining = record.expiresAt === null ? undefined : Math.max(0, record.expiresAt - this.now());
    const { packageName } = record;
    if (record.pendingPayload) {
      // A duration of 0 would mean "until replaced", so a frame with no time left is dropped
      // instead of sent.
      if (remaining === 0) this.coreAppDisplay = null;
      else this.sendNow(packageName, { ...record.pendingPayload, durationMs: remaining }, undefined, true);
    } else if (record.scene) {
      // When the renderer can replay the frame itself, sendNow is not involved, and revision,
      // record and timer have to be updated here.
      if (sceneRenderer.replayApp(packageName, "main")) {
        this.displayRevision += 1;
        const expiresAt = remaining === undefined ? null : this.now() + remaining;
        this.currentDisplay = { packageName, processedEvent: {}, scene: record.scene, expiresAt };
        this.armExpiry(packageName, expiresAt);
      } else this.sendNow(packageName, { view: "main", scene: record.scene, durationMs: remaining });
    } else {
      const layout = record.processedEvent.layout;
      this.sendNow(packageName, {
        view: "main",
        layout: isRecord(layout) ? layout : undefined,
        durationMs: remaining,
      });
    }
  }

  /** Follows the glasses' connected state: every change voids the tokens, a reconnect replays the frame. */
  attachToRuntime(): void {
    if (this.runtimeAttached) return;
    this.runtimeAttached = true;
    // Read before subscribing, so glasses that are already connected do not count as a reconnect
    // at the next store update.
    this.glassesWasConnected = isGlassesConnected(useGlassesStore.getState().connection);
    this.unsubscribeGlassesStatus = useGlassesStore.subscribe((state) => {
      const connected = isGlassesConnected(state.connection);
      // The store also reports updates that leave the connected state as it was; those must not
      // void tokens or resend the frame.
      if (connected === this.glassesWasConnected) return;
      this.glassesWasConnected = connected;
      this.displayRevision += 1;
      if (connected) this.replayCurrent();
    });
  }

  replayCurrent(): void {
    const shown = this.currentDisplay;
    if (!shown || (shown.expiresAt !== null && shown.expiresAt <= this.now())) return;
    log.log(`replayCurrent(${shown.packageName})`);
    if (shown.scene) {
      this.displayRevision += 1;
      // The record and its running expiry timer stay as they are, so the replay does not lengthen
      // the frame's time.
      if (sceneRenderer.replayApp(shown.packageName, "main")) return;
      // Here 0 stands for a frame without a deadline, which sendNow reads as "until replaced".
      const remaining = shown.expiresAt === null ? 0 : Math.max(0, shown.expiresAt - this.now());
      this.sendNow(
        shown.packageName,
        { view: "main", scene: shown.scene, durationMs: remaining },
        undefined,
        true,
      );
    } else if (isRecord(shown.processedEvent.layout)) {
      this.sendToNative(shown.packageName, shown.processedEvent, shown.expiresAt);
    }
  }

  clearExpiryTimer(): void {
    BgTimer.clearTimeout(this.expiryTimerId);
    this.expiryTimerId = null;
  }

  _setNowForTest(clock: () => number): void {
    this.now = clock;
  }

  /**
   * Queued frames are dropped without an answer, and the store subscription ends so that
   * attachToRuntime can run again.
   */
  _resetForTest(): void {
    this.cancelBoot();
    this.clearExpiryTimer();
    this.coreApp = null;
    this.coreAppDisplay = null;
    this.currentDisplay = null;
    this.displayRevision = 0;
    this.backgroundLock = null;
    this.bootQueue.clear();
    this.now = () => Date.now();
    this.unsubscribeGlassesStatus?.();
    this.unsubscribeGlassesStatus = null;
    this.runtimeAttached = false;
    this.glassesWasConnected = false;
    sceneRenderer._resetForTest();
  }

  _peekForTest() {
    return {
      coreApp: this.coreApp,
      currentDisplayPkg: this.currentDisplay?.packageName ?? null,
      bgLockPkg: this.backgroundLock?.packageName ?? null,
      isBooting: this.bootingApp !== null,
    };
  }

  /**
   * One timer serves the main view. Each new frame cancels the one before, so a 5000 ms frame
   * replaced after 2000 ms cannot take its successor down.
   */
  private armExpiry(packageName: string, expiresAt: number | null): void {
    this.clearExpiryTimer();
    if (expiresAt === null) return;
    this.expiryTimerId = BgTimer.setTimeout(
      () => {
        // Cleared before handleExpiry, which may restore the core app's frame and arm a new timer
        // whose handle must not be lost.
        this.expiryTimerId = null;
        this.handleExpiry(packageName);
      },
      Math.max(0, expiresAt - this.now()),
    );
  }

  /** The app's frame leaves the main view: the core app's frame comes back, or the view is cleared. */
  private takeDownFrameOf(packageName: string): void {
    if (this.currentDisplay?.packageName !== packageName) return;
    this.clearExpiryTimer();
    // Emptied before the restore, so the check after it can tell whether a frame came back or the
    // glasses still need a clear.
    this.currentDisplay = null;
    this.tryRestoreCoreDisplay();
    if (!this.currentDisplay) this.sendClear();
  }
}

/**
 * Created on import and shared by all importers; it does not follow the glasses until
 * attachToRuntime is called.
 */
export const localDisplayManager = LocalDisplayManager.getInstance();
export default localDisplayManager;
