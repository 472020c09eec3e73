/*
 * Keeps a map of open activity sessions in step with the app's foreground state, the glasses link
 * and the running miniapps, and queues records about them. Starting a run anchors both clocks,
 * opens the sessions already due, subscribes to the sources and arms a one-shot checkpoint timer.
 * A later state change re-reads the current state, tests the clocks, then closes and opens
 * sessions, while single events go to the observation functions. Those functions and the glasses
 * functions share the run object as their state. Ending a run writes a last checkpoint before
 * timers and subscriptions are dropped.
 */
import { FLEET_CAPABILITIES, FLEET_SCHEMA_VERSION } from "@kivora/cloud-protocol";
import { type AppStateStatus, appState, phoneClock } from "@kivora/platform";
import {
  type FleetConnectionEvent,
  type FleetCrashEvent,
  type FleetInstallEvent,
  type FleetLaunchEvent,
  type FleetPhotoEvent,
  type FleetTelemetryEvent,
  fleetEvents,
} from "../miniappRecords/fleetEvents";
import { miniappRunningRegistry } from "../miniappRecords/miniappRegistries";
import { nativeMiniappExecution } from "../packages/running/nativeMiniappExecution";
import { useGlassesStore } from "../stores/glassesStore";
import { BgTimer, type TimerHandle } from "../utils/BgTimer";
import { subscribeSelected } from "../utils/subscribeSelected";
import {
  type CheckpointEntry,
  checkpointEntry,
  describeSession,
  emitCheckpoints,
  emitGap,
  MAX_ELAPSED_MS,
} from "./collectorCheckpoints";
import {
  batteryUnsupported,
  currentBinding,
  forgetGlasses,
  type GlassesState,
  glassesState,
  identified,
  mapConnection,
  realGlassesConnected,
  refreshPhoneBattery,
  rememberGlasses,
  trackGlasses,
  trackPhoneBattery,
} from "./collectorGlasses";
import { collectorWarning } from "./collectorLog";
import {
  evaluateSnapshotTriggers,
  glassesFingerprint,
  noteConnectionChange,
  onConnection,
  onCrash,
  onInstall,
  onLaunch,
  onPhoto,
  onTelemetry,
  periodicSnapshot,
  releasePhotos,
  scheduleInventory,
  scheduleSnapshot,
  takeInventory,
  takeSnapshot,
  timeText,
} from "./collectorObservations";
import type {
  Activity,
  ActivitySession,
  CollectorEnv,
  CollectorQueue,
  CollectorRunContext,
  GlassesBatteryReading,
  HeldPhoto,
  Instant,
  KnownGlasses,
  LinkStateName,
  PhoneBatteryTracked,
  RecordFields,
  SnapshotMarks,
} from "./collectorTypes";
import { newId, phoneDeviceId } from "./fleetIds";
import { sharedInventorySource } from "./fleetInventory";
import { appPhoneBattery, type PhoneBatterySource } from "./phoneBattery";
import type { FleetInventorySource } from "./registryInventorySource";
import { TelemetryRate } from "./telemetryLimits";

// A collection run turns what happens on the phone into fleet records: activity sessions reported by
// periodic checkpoints, with the wall clock checked against the monotonic one.

const FAST_CADENCE_MS = 60_000;
const SLOW_CADENCE_MS = 900_000;
const FOREGROUND_SETTLE_MS = 2000;
const FOREGROUND_GRACE_MS = 5000;
/**
 * Limits both the lateness of a checkpoint timer and the drift between the clocks. The comparisons
 * are strict, so exactly 120000 ms is still tolerated.
 */
const CLOCK_TOLERANCE_MS = 120_000;
const MAX_SUCCESSORS = 8;
const WITHOUT_GLASSES = FLEET_CAPABILITIES.filter(
  (name) => name !== "glasses_battery" && name !== "glasses_versions",
);

/**
 * While one of these sessions is open, checkpoints come every minute instead of every 15 minutes.
 */
const isFastActivity = (activity: Activity) =>
  activity === "glasses_connection" || activity === "app_foreground";

interface DesiredSession {
  activity: Activity;
  packageName?: string;
  /**
   * Set when the session began before it was noticed; without it the session starts at the moment
   * it is opened.
   */
  start?: Instant;
}

export interface FleetCollectorOptions {
  queue: CollectorQueue;
  now?: () => number;
  monotonic?: () => number;
  modelsWithoutBattery?: ReadonlySet<string>;
  inventory?: FleetInventorySource;
  phoneBattery?: PhoneBatterySource;
}

export interface FleetCollector {
  start(run: { partition: string; collectorSessionId: string }): void;
  stop(reason?: string): void;
  flushCheckpoint(): void;
}

/**
 * Good for one begin, followed by end or abort. Once stopped is set, guard and the timer callbacks
 * do nothing, so a late notification cannot write records.
 */
export class CollectorRun implements CollectorRunContext {
  phoneId = "";
  /**
   * Holds at most one open session per key. The key is the activity name, with the package name
   * appended for a miniapp execution.
   */
  readonly sessions = new Map<string, ActivitySession>();
  private cleanups: Array<() => void> = [];
  stopped = false;
  /**
   * The two anchors are read at the same moment, at the start, at a checkpoint or at a restart
   * after clock trouble. Drift is measured from them, so they must move together.
   */
  private anchorWall = 0;
  private anchorMono = 0;
  /**
   * Whether the app has been out of the foreground at some time since the anchor; it decides the
   * reason given for a gap.
   */
  private leftForeground = false;
  /**
   * Start of the current visit to the app. It survives a departure shorter than the grace time.
   */
  private visitStart: Instant | null = null;
  /**
   * Set only while a departure is waiting out its grace time.
   */
  private visitLeftAt: Instant | null = null;
  private foreground = false;
  private foregroundTimer: TimerHandle | null = null;
  private foregroundDueMono = 0;
  private checkpointTimer: TimerHandle | null = null;
  /**
   * The monotonic time at which the checkpoint timer should fire. Being far past it shows that the
   * timer was held up.
   */
  private checkpointDueMono = 0;
  connection: { state: LinkStateName; observedAt: number } = { state: "disconnected", observedAt: 0 };
  known: KnownGlasses | null = null;
  battery: GlassesBatteryReading | null = null;
  phoneBattery: PhoneBatteryTracked | null = null;
  rawConnection: string | null = null;
  snapshotDebounce: TimerHandle | null = null;
  inventoryDebounce: TimerHandle | null = null;
  lastSnapshotMono = 0;
  lastSnapshotKey: string | null = null;
  lastInventoryKey: string | null = null;
  marks: SnapshotMarks | null = null;
  disconnectedAt: number | null = null;
  connectFailed = false;
  readonly telemetryRate = new TelemetryRate();
  heldPhotos: HeldPhoto[] = [];

  constructor(
    readonly env: CollectorEnv,
    readonly partition: string,
    readonly collectorSessionId: string,
  ) {}

  // The steps of the glasses tracking and the observations, which reach each other through the run.
  trackGlasses = (observedAt: number) => trackGlasses(this, observedAt);
  rememberGlasses = (state: GlassesState) => rememberGlasses(this, state);
  currentBinding = (force = false) => currentBinding(this, force);
  identified = (force = false) => identified(this, force);
  batteryUnsupported = () => batteryUnsupported(this);
  forgetGlasses = () => forgetGlasses(this);
  trackPhoneBattery = (observedAt: number) => trackPhoneBattery(this, observedAt);
  refreshPhoneBattery = () => refreshPhoneBattery(this);
  releasePhotos = (force: boolean) => releasePhotos(this, force);
  noteConnectionChange = (rawState: string, simulated: boolean, at: number) =>
    noteConnectionChange(this, rawState, simulated, at);
  evaluateSnapshotTriggers = () => evaluateSnapshotTriggers(this);
  takeSnapshot = (dedupe = false) => takeSnapshot(this, dedupe);
  scheduleSnapshot = () => scheduleSnapshot(this);
  periodicSnapshot = () => periodicSnapshot(this);
  takeInventory = (force = false) => takeInventory(this, force);
  scheduleInventory = () => scheduleInventory(this);
  onLaunch = (event: FleetLaunchEvent, at: number) => onLaunch(this, event, at);
  onTelemetry = (event: FleetTelemetryEvent) => onTelemetry(this, event);
  onCrash = (event: FleetCrashEvent) => onCrash(this, event);
  onInstall = (event: FleetInstallEvent) => onInstall(this, event);
  onConnection = (event: FleetConnectionEvent) => onConnection(this, event);
  onPhoto = (event: FleetPhotoEvent) => onPhoto(this, event);

  private instantNow(): Instant {
    return { wall: this.env.now(), mono: this.env.monotonic() };
  }

  private isActive(): boolean {
    return appState().currentState() === "active";
  }

  /**
   * Errors are logged and swallowed here, so a failing handler does not reach the source that
   * called it.
   */
  guard(label: string, action: () => void): void {
    if (this.stopped) return;
    try {
      action();
    } catch (error) {
      collectorWarning(label, error);
    }
  }

  /** Builds one record on the common base and queues it; a failure loses that record alone. */
  emit(at: number, build: (base: RecordFields) => RecordFields, prefix = ""): void {
    try {
      const base: RecordFields = {
        schemaVersion: FLEET_SCHEMA_VERSION,
        recordId: `${prefix}${newId()}`,
        phoneDeviceId: this.phoneId,
        collectorSessionId: this.collectorSessionId,
        sequence: this.env.queue.nextSequence(this.partition, this.collectorSessionId),
        observedAt: timeText(at),
        capabilities: this.capabilities(),
      };
      this.env.queue.enqueue(this.partition, build(base));
    } catch (error) {
      collectorWarning("recording", error);
    }
  }

  /**
   * Worked out anew for each record. With glasses connected only an unsupported glasses battery is
   * dropped; without them both glasses capabilities go.
   */
  private capabilities(): string[] {
    const list: readonly string[] = realGlassesConnected()
      ? FLEET_CAPABILITIES.filter((name) => name !== "glasses_battery" || !this.batteryUnsupported())
      : WITHOUT_GLASSES;
    return this.phoneBattery?.state === "unsupported"
      ? list.filter((name) => name !== "phone_battery")
      : [...list];
  }

  /**
   * Gives the id of the session open now, which changes when a long session is split. The name
   * must be in the trimmed, 128-character form used for the keys.
   */
  executionOf(packageName: string): string | undefined {
    return this.sessions.get(`miniapp_execution:${packageName}`)?.id;
  }

  isFast(): boolean {
    for (const session of this.sessions.values()) if (isFastActivity(session.activity)) return true;
    return false;
  }

  private cadence(): number {
    return this.isFast() ? FAST_CADENCE_MS : SLOW_CADENCE_MS;
  }

  /**
   * The phone id and anchors come first, since records carry the id and the clock check needs the
   * anchors. An error leaves this method, and the caller then aborts the run.
   */
  begin(): void {
    this.phoneId = phoneDeviceId();
    const anchor = this.instantNow();
    this.anchorWall = anchor.wall;
    this.anchorMono = anchor.mono;
    this.leftForeground = !this.isActive();
    // On this first call the visit has only just begun, so no foreground session opens until the
    // settle time has passed.
    this.followForeground();
    this.connection = { state: mapConnection(glassesState().connection.state), observedAt: this.anchorWall };
    this.trackGlasses(this.anchorWall);
    this.openMissing();

    const onStateChange = (label: string) => () => this.guard(label, () => this.onStateChange());
    this.cleanups.push(
      subscribeSelected(useGlassesStore, glassesFingerprint, onStateChange("glasses change")),
      miniappRunningRegistry.subscribe(onStateChange("miniapp change")),
      nativeMiniappExecution.subscribe(onStateChange("miniapp change")),
      fleetEvents.subscribe({
        // A live launch is stamped with the time it arrives; the undelivered ones taken further
        // down keep their own observedAt.
        launch: (event) => this.guard("launch", () => this.onLaunch(event, this.env.now())),
        photo: (event) => this.guard("photo", () => this.onPhoto(event)),
        telemetry: (event) => this.guard("telemetry", () => this.onTelemetry(event)),
        crash: (event) => this.guard("crash", () => this.onCrash(event)),
        install: (event) => this.guard("install", () => this.onInstall(event)),
        connection: (event) => this.guard("connection", () => this.onConnection(event)),
      }),
      appState().onChange((state) => this.guard("app state", () => this.onAppState(state))),
      this.env.phoneBattery.subscribe(() => this.guard("phone battery", () => this.onPhoneBattery())),
    );
    this.refreshPhoneBattery();
    this.takeSnapshot(false);
    this.cleanups.push(
      this.env.inventory.subscribe(() => this.guard("inventory change", () => this.scheduleInventory())),
    );
    this.takeInventory(true);
    for (const { event, observedAt } of fleetEvents.takeUndeliveredLaunches())
      this.guard("launch", () => this.onLaunch(event, observedAt));
    this.arm(this.cadence());
  }

  /**
   * Foreground and glasses state are refreshed first because the wanted sessions are derived from
   * them. When the clock check reports trouble it has already rebuilt the sessions, so reconciling
   * is skipped.
   */
  private onStateChange(): void {
    this.followForeground();
    this.trackGlasses(this.env.now());
    if (!this.checkClock()) this.reconcileSessions();
    this.releasePhotos(false);
    this.evaluateSnapshotTriggers();
  }

  private onAppState(state: AppStateStatus): void {
    if (state !== "active") this.leftForeground = true;
    this.onStateChange();
    // The pending end of the foreground session is reported at once, because the system may
    // suspend the app before the next timer fires.
    if (state === "background" && this.sessions.get("app_foreground")?.endAt) this.flush();
  }

  /** A notification of the phone battery source. */
  onPhoneBattery(): void {
    this.trackPhoneBattery(this.env.now());
    this.evaluateSnapshotTriggers();
  }

  /** The app counts as in front after 2000 ms of activity; a departure counts after 5000 ms. */
  private followForeground(): void {
    const now = this.instantNow();
    const active = this.isActive();
    // Expiry is tested before the return is handled. After leaving at 10000, a return at 14999
    // continues the visit, while one at 15000 begins a new visit. The old session keeps its endAt
    // and is closed by the next reconcile, since foreground is now false.
    if (this.visitLeftAt && now.mono - this.visitLeftAt.mono >= FOREGROUND_GRACE_MS) {
      this.visitLeftAt = null;
      this.visitStart = null;
      this.foreground = false;
    }
    const session = this.sessions.get("app_foreground");
    if (active) {
      if (this.visitLeftAt) {
        this.visitLeftAt = null;
        // Back within the grace time: the session runs on from its original start as if the app
        // had not been left.
        if (session) delete session.endAt;
      }
      this.visitStart ??= now;
      // Active from 1000, the visit settles at 3000, but the session still starts at 1000 because
      // visitStart is passed on as its start.
      if (!this.foreground && now.mono - this.visitStart.mono >= FOREGROUND_SETTLE_MS) this.foreground = true;
    } else if (this.visitStart && !this.visitLeftAt) {
      this.visitLeftAt = now;
      if (session) session.endAt = now;
    }
    this.armForegroundTimer(now, active);
  }

  /**
   * A pending departure takes precedence over the settle wait; with neither pending, the timer is
   * only cleared.
   */
  private armForegroundTimer(now: Instant, active: boolean): void {
    const due = this.visitLeftAt
      ? this.visitLeftAt.mono + FOREGROUND_GRACE_MS
      : active && this.visitStart && !this.foreground
        ? this.visitStart.mono + FOREGROUND_SETTLE_MS
        : null;
    // Runs on every state change, so a timer already waiting for the same moment is left alone.
    if (due !== null && this.foregroundTimer && this.foregroundDueMono === due) return;
    BgTimer.clearTimeout(this.foregroundTimer);
    this.foregroundTimer = null;
    if (due === null) return;
    this.foregroundDueMono = due;
    const handle = BgTimer.setTimeout(
      () => {
        // The handle comparison ignores a callback from a timer that has since been replaced.
        if (this.stopped || this.foregroundTimer !== handle) return;
        // Cleared before the state change runs, or a timer that fired slightly early would look as
        // if it were still waiting and would not be armed again.
        this.foregroundTimer = null;
        this.guard("app state", () => this.onStateChange());
      },
      Math.max(0, due - now.mono),
    );
    this.foregroundTimer = handle;
  }

  /**
   * Describes what should be open now without changing anything. The engine session is always
   * included, so reconciling does not close it.
   */
  private desiredSessions(): Map<string, DesiredSession> {
    const desired = new Map<string, DesiredSession>([["engine_active", { activity: "engine_active" }]]);
    if (this.foreground && this.visitStart)
      desired.set("app_foreground", { activity: "app_foreground", start: this.visitStart });
    if (realGlassesConnected()) desired.set("glasses_connection", { activity: "glasses_connection" });
    for (const name of [...miniappRunningRegistry.getAll(), ...nativeMiniappExecution.getAll()]) {
      // Blank names are skipped. A package listed by both registries gets one session, because
      // both entries produce the same key.
      const packageName = name.trim().slice(0, 128);
      if (packageName)
        desired.set(`miniapp_execution:${packageName}`, { activity: "miniapp_execution", packageName });
    }
    return desired;
  }

  /**
   * A null reportedElapsedMs marks a session that has not yet been reported.
   */
  private open(key: string, desired: DesiredSession): ActivitySession {
    const start = desired.start ?? this.instantNow();
    const session: ActivitySession = {
      key,
      activity: desired.activity,
      id: newId(),
      ...(desired.packageName ? { packageName: desired.packageName } : {}),
      startedWall: start.wall,
      startedMono: start.mono,
      reportedElapsedMs: null,
    };
    this.sessions.set(key, session);
    return session;
  }

  private openMissing(): void {
    for (const [key, desired] of this.desiredSessions()) if (!this.sessions.has(key)) this.open(key, desired);
  }

  /**
   * Closed sessions are written and removed before new ones open. That checkpoint also covers the
   * sessions that stay open, moves the anchors and rearms the timer.
   */
  private reconcileSessions(): void {
    const desired = this.desiredSessions();
    const closing = [...this.sessions.keys()].filter((key) => !desired.has(key));
    if (closing.length > 0) this.writeCheckpoint(new Set(closing));
    let earliestFast: number | undefined;
    for (const [key, wanted] of desired) {
      if (this.sessions.has(key)) continue;
      const session = this.open(key, wanted);
      if (isFastActivity(session.activity))
        earliestFast = Math.min(earliestFast ?? Number.POSITIVE_INFINITY, session.startedMono);
    }
    this.ensureCadence(earliestFast);
  }

  /**
   * Replaces the pending timer, so there is one checkpoint timer at a time.
   */
  private arm(delayMs: number): void {
    BgTimer.clearTimeout(this.checkpointTimer);
    this.checkpointDueMono = this.env.monotonic() + delayMs;
    const handle = BgTimer.setTimeout(() => this.onCheckpointTimer(handle), delayMs);
    this.checkpointTimer = handle;
  }

  /** A fast session opening during the slow cadence gets its first checkpoint 60000 ms after its start. */
  private ensureCadence(start?: number): void {
    if (!this.checkpointTimer) {
      this.arm(this.cadence());
      return;
    }
    if (!this.isFast()) return;
    const mono = this.env.monotonic();
    // A foreground session started at 100000 and noticed at 102000 is due at 160000, so the wait
    // is 58000 ms. A start already more than a minute old is due at once.
    const due = Math.max(mono, (start ?? mono) + FAST_CADENCE_MS);
    // The timer is only moved earlier here; one that is due sooner stays.
    if (this.checkpointDueMono > due) this.arm(due - mono);
  }

  private onCheckpointTimer(timer: TimerHandle): void {
    if (this.stopped || timer !== this.checkpointTimer) return;
    this.flush();
    this.refreshPhoneBattery();
    this.guard("photos", () => this.releasePhotos(false));
    this.guard("snapshot", () => {
      this.evaluateSnapshotTriggers();
      this.periodicSnapshot();
    });
    // A successful flush has already armed a new timer. This line acts only when the handle is
    // still the old one, so a failed checkpoint does not end the series.
    if (!this.stopped && this.checkpointTimer === timer) this.arm(this.cadence());
  }

  /**
   * The empty set reports open sessions without closing them. After clock trouble the check has
   * already written its own records.
   */
  flush(): void {
    this.guard("checkpoint", () => {
      if (!this.checkClock()) this.writeCheckpoint(new Set());
    });
  }

  private writeCheckpoint(closing: ReadonlySet<string>): void {
    // Both clocks are read once, so all entries describe the same moment.
    const wall = this.env.now();
    const mono = this.env.monotonic();
    const entries: CheckpointEntry[] = [];
    for (const open of [...this.sessions.values()]) {
      let session = open;
      // A session older than 7 days is reported as pieces of exactly 7 days, each with its own id.
      for (
        let piece = 0;
        piece < MAX_SUCCESSORS && mono - session.startedMono >= MAX_ELAPSED_MS;
        piece += 1
      ) {
        // A session of 15 days gives two ended pieces of 7 days, and its last successor is then
        // reported with 1 day.
        const entry = checkpointEntry(this, session, mono, wall, true);
        if (entry) entries.push(entry);
        // The successor starts exactly where the piece ended on both clocks, so no time is lost or
        // counted twice.
        session = {
          ...session,
          id: newId(),
          startedWall: session.startedWall + MAX_ELAPSED_MS,
          startedMono: session.startedMono + MAX_ELAPSED_MS,
          reportedElapsedMs: null,
        };
        this.sessions.set(session.key, session);
      }
      const entry = checkpointEntry(this, session, mono, wall, closing.has(session.key));
      if (entry) entries.push(entry);
    }
    // Removal waits until the entries have been built from the sessions.
    for (const key of closing) this.sessions.delete(key);
    this.anchorWall = wall;
    this.anchorMono = mono;
    this.leftForeground = !this.isActive();
    // A checkpoint made to close sessions is emitted only if some entry has ended. If the closing
    // ones gave no entry, the rest wait for the next checkpoint.
    if (closing.size === 0 || entries.some((entry) => entry.ended)) emitCheckpoints(this, entries, wall);
    this.arm(this.cadence());
  }

  /** True when the clocks disagree; the sessions have then been closed and opened again. */
  private checkClock(): boolean {
    const wall = this.env.now();
    const mono = this.env.monotonic();
    // With a timer due at 60000, a check at 180000 still passes and one at 180001 counts as a
    // missed checkpoint. This test comes before the drift test, so it decides when both would
    // apply.
    if (this.checkpointTimer && mono - this.checkpointDueMono > CLOCK_TOLERANCE_MS) {
      this.closeAtLastCheckpoint(wall, mono);
      return true;
    }
    const elapsed = mono - this.anchorMono;
    // Drift is wall time passed minus monotonic time passed. If the wall clock moved 310000 ms
    // while the monotonic one moved 60000 ms, drift is 250000 ms and the sessions are restarted.
    const drift = wall - this.anchorWall - elapsed;
    if (Math.abs(drift) > CLOCK_TOLERANCE_MS) {
      this.closeAtObservedTime(wall, mono, elapsed, drift);
      return true;
    }
    return false;
  }

  /** The phone slept through a checkpoint: sessions end at what was last reported. */
  private closeAtLastCheckpoint(wall: number, mono: number): void {
    const entries: CheckpointEntry[] = [];
    for (const session of this.sessions.values()) {
      // A session that was not yet reported has no last known length to end at, so it is dropped
      // without a record.
      if (session.reportedElapsedMs === null) continue;
      if (session.activity === "glasses_connection" && !session.binding) continue;
      entries.push(describeSession(session, session.reportedElapsedMs, true));
    }
    this.sessions.clear();
    emitCheckpoints(this, entries, this.anchorWall);
    // The gap runs from the last anchor to now. If the wall clock went back behind the anchor, the
    // maximum gives a gap of zero length instead of a reversed one.
    emitGap(this, "reporter_stopped", this.anchorWall, Math.max(wall, this.anchorWall), wall);
    this.startAgain(wall, mono);
  }

  /** The wall clock jumped: sessions end at the wall time the monotonic clock vouches for. */
  private closeAtObservedTime(wall: number, mono: number, elapsed: number, drift: number): void {
    // With an anchor of 1000000 and 60000 ms elapsed, sessions end at 1060000 even if the wall
    // clock now says 1310000.
    const end = this.anchorWall + Math.max(elapsed, 0);
    const entries: CheckpointEntry[] = [];
    for (const session of this.sessions.values()) {
      const entry = checkpointEntry(this, session, mono, end, true);
      if (entry) entries.push(entry);
    }
    this.sessions.clear();
    emitCheckpoints(this, entries, end);
    // Only a forward jump with the app out of the foreground since the anchor counts as a stopped
    // reporter. A backward jump, or one with the app in front throughout, is put down to the
    // clock.
    const reason = drift > 0 && this.leftForeground ? "reporter_stopped" : "clock_untrusted";
    // Minimum and maximum keep the gap in order for a jump in either direction: 1060000 to 1310000
    // forward, or 500000 to 1060000 when the wall clock fell to 500000.
    emitGap(this, reason, Math.min(end, wall), Math.max(end, wall), wall);
    this.startAgain(wall, mono);
  }

  /**
   * Expects the session map to be empty, so that opening the missing sessions gives each a new id
   * and a start after the gap.
   */
  private startAgain(wall: number, mono: number): void {
    const now = { wall, mono };
    this.anchorWall = wall;
    this.anchorMono = mono;
    const active = this.isActive();
    this.leftForeground = !active;
    // A departure still in its grace time is treated as final here, so no foreground session is
    // reopened for it.
    if (this.visitLeftAt) {
      this.visitLeftAt = null;
      this.visitStart = null;
      this.foreground = false;
    } else if (this.visitStart) {
      // Moving the visit start keeps the reopened foreground session from covering the gap. The
      // foreground flag stays, so a settled visit need not settle again.
      this.visitStart = now;
    }
    this.armForegroundTimer(now, active);
    this.openMissing();
    this.arm(this.cadence());
    this.scheduleSnapshot();
  }

  end(): void {
    if (this.stopped) return;
    try {
      // After trouble the records the clock check wrote are the last; the sessions it reopened go.
      if (!this.checkClock()) this.writeCheckpoint(new Set(this.sessions.keys()));
    } catch (error) {
      collectorWarning("final checkpoint", error);
    }
    // Held photos must be released before abort, because guard does nothing once the run is
    // stopped.
    this.guard("photos", () => this.releasePhotos(true));
    this.abort();
  }

  /**
   * Writes no records, which is why a failed start uses it directly. The flag is set first so that
   * callbacks arriving during the cleanup are ignored.
   */
  abort(): void {
    this.stopped = true;
    for (const handle of [
      this.checkpointTimer,
      this.snapshotDebounce,
      this.foregroundTimer,
      this.inventoryDebounce,
    ])
      BgTimer.clearTimeout(handle);
    this.checkpointTimer = null;
    this.snapshotDebounce = null;
    this.foregroundTimer = null;
    this.inventoryDebounce = null;
    const cleanups = this.cleanups;
    // The list is emptied before it is worked through, so a second abort does not run the same
    // cleanups again.
    this.cleanups = [];
    for (const cleanup of cleanups) {
      // Each cleanup is caught on its own, so one failure does not leave the later subscriptions
      // in place.
      try {
        cleanup();
      } catch (error) {
        collectorWarning("cleanup", error);
      }
    }
  }
}

/** A collector; it keeps at most one live run, and nothing it does fails towards its caller. */
export function createFleetCollector(options: FleetCollectorOptions): FleetCollector {
  // Shared by the successive runs of this collector. The default monotonic clock is looked up at
  // each call, not when the collector is created.
  const env: CollectorEnv = {
    queue: options.queue,
    now: options.now ?? Date.now,
    monotonic: options.monotonic ?? (() => phoneClock().monotonicNow()),
    modelsWithoutBattery: options.modelsWithoutBattery ?? new Set(),
    inventory: options.inventory ?? sharedInventorySource,
    phoneBattery: options.phoneBattery ?? appPhoneBattery,
  };
  let live: CollectorRun | null = null;

  const endLive = (label: string) => {
    const run = live;
    // Cleared before the run ends, so a flush requested meanwhile finds no live run.
    live = null;
    if (!run) return;
    try {
      run.end();
    } catch (error) {
      collectorWarning(label, error);
    }
  };

  return {
    start({ partition, collectorSessionId }) {
      // The previous run writes its final records before the new one is created.
      endLive("stop");
      const run = new CollectorRun(env, partition, collectorSessionId);
      live = run;
      try {
        run.begin();
      } catch (error) {
        run.abort();
        // Clears the reference only if it still points to this run, so a newer run would be left
        // in place.
        if (live === run) live = null;
        collectorWarning("start", error);
      }
    },
    stop() {
      endLive("stop");
    },
    flushCheckpoint() {
      try {
        live?.flush();
      } catch (error) {
        collectorWarning("flush", error);
      }
    },
  };
}
