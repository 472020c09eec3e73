/*
 * Turns what a run observes into records and hands them to run.emit with the time they belong to.
 * A snapshot refreshes the run's view of glasses and phone, writes it, and leaves marks; the
 * trigger check later compares the present with those marks to decide on the next snapshot. Bus
 * events are checked and trimmed one by one, and link events are derived from successive raw store
 * states. Photo events need a device binding, so they wait on the run until the glasses are
 * identified or given up. Timers, marks, keys and held photos all live on the run.
 */
import { BLUETOOTH_SDK_VERSION } from "@kivora/bluetooth-sdk";
import type { FleetDeviceBinding } from "@kivora/cloud-protocol";
import { buildConfig, deviceIdentity } from "@kivora/platform";
import type {
  FleetConnectionEvent,
  FleetCrashEvent,
  FleetInstallEvent,
  FleetLaunchEvent,
  FleetPhotoEvent,
  FleetTelemetryEvent,
} from "../miniappRecords/fleetEvents";
import { fleetEvents } from "../miniappRecords/fleetEvents";
import { BgTimer } from "../utils/BgTimer";
import { version as engineVersion } from "../version";
import type { GlassesState } from "./collectorGlasses";
import type { CollectorRunContext, GlassesBatteryReading, HeldPhoto, SnapshotMarks } from "./collectorTypes";
import { fleetText, inventoryPayload } from "./fleetInventory";
import { TELEMETRY_RECORD_PREFIX } from "./fleetQueue";
import { limitEvent } from "./telemetryLimits";

// The run's observation steps: snapshots of phone and glasses with their triggers, the inventory,
// and one record per event of the fleet bus or of the glasses link.

const DEBOUNCE_MS = 2000;
const PERIODIC_SNAPSHOT_MS = 900_000;
/**
 * Measured from the last snapshot, not from the last reading, so slow drift adds up: from 80, a
 * level of 76 triggers nothing and 75 does.
 */
const BATTERY_STEP = 5;
/**
 * The end is exclusive: a drop 9999 ms after the user's disconnect is still the user's, one at
 * 10000 ms is not.
 */
const USER_DISCONNECT_WINDOW_MS = 10_000;
const MAX_HELD_PHOTOS = 32;
const MAX_CRASHES = 1000;
const OPERATION_ID = /^[A-Za-z0-9._:-]{1,128}$/;
const PHOTO_STAGES = new Set(["requested", "captured", "delivered", "failed"]);

/**
 * A time that is no valid date, such as NaN, makes toISOString throw a RangeError, so callers must
 * pass finite milliseconds.
 */
export const timeText = (ms: number): string => new Date(ms).toISOString();

/** What the phone and the app say of themselves, made anew for every record that carries it. */
export function phoneInfo() {
  // Model, engine and SDK versions are left out when they have no text, while the system version,
  // app version and build fall back to unknown. The app version tries the build configuration
  // before that.
  const device = deviceIdentity();
  const model = fleetText(device.modelName);
  const engine = fleetText(engineVersion);
  const sdk = fleetText(BLUETOOTH_SDK_VERSION);
  return {
    ...(model ? { model } : {}),
    os: "android" as const,
    osVersion: fleetText(device.osVersion) ?? "unknown",
    appVersion: fleetText(device.nativeAppVersion) ?? fleetText(buildConfig().appVersion) ?? "unknown",
    appBuild: fleetText(device.nativeBuildVersion) ?? "unknown",
    ...(engine ? { engineVersion: engine } : {}),
    ...(sdk ? { sdkVersion: sdk } : {}),
  };
}

/** The glasses store fields a run follows; only a change of this text wakes it. */
export function glassesFingerprint(state: GlassesState): string {
  // The separator keeps neighbouring fields apart; without it, ab followed by nothing would read
  // the same as a followed by b. A state that cannot be read, such as one without a connection,
  // gives the empty text instead of throwing.
  try {
    const { connection } = state;
    return [
      connection.state,
      connection.state === "connected" && connection.fullyBooted ? "1" : "0",
      state.deviceModel,
      state.serialNumber,
      state.bluetoothMacAddress,
      state.leftMacAddress,
      state.bluetoothName,
      state.appVersion,
      state.buildNumber,
      state.mtkFirmwareVersion,
      state.besFirmwareVersion,
      state.androidVersion,
      state.firmwareVersion,
      String(state.batteryLevel),
      state.charging ? "1" : "0",
    ].join("\u0001");
  } catch {
    return "";
  }
}

/** A glasses battery reading with a level to report; the store's -1 means none. */
const isMeasured = (reading: GlassesBatteryReading | null): reading is GlassesBatteryReading =>
  reading !== null && Number.isFinite(reading.level) && reading.level >= 0;

function batteryPayload(run: CollectorRunContext, at: number) {
  // Asked first, so a model without a battery is reported as unsupported whatever reading the run
  // holds.
  if (run.batteryUnsupported()) return { state: "unsupported" as const, observedAt: timeText(at) };
  const reading = run.battery;
  // Carries the reading's own time, not the snapshot's, so an old level can be told from a new
  // one. The level is rounded and capped at 100.
  if (isMeasured(reading))
    return {
      state: "measured" as const,
      observedAt: timeText(reading.observedAt),
      level: Math.min(100, Math.round(reading.level)),
      charging: reading.charging,
    };
  // A reading without a usable level still lends its time; the snapshot's time is used only when
  // there is no reading at all.
  return { state: "unknown" as const, observedAt: timeText(run.battery?.observedAt ?? at) };
}

function phoneBatteryPayload(run: CollectorRunContext, at: number) {
  const value = run.phoneBattery;
  if (!value) return { state: "unknown" as const, observedAt: timeText(at) };
  if (value.state === "measured")
    return {
      state: value.state,
      observedAt: timeText(value.observedAt),
      level: value.level,
      charging: value.charging,
    };
  return { state: value.state, observedAt: timeText(value.observedAt) };
}

function currentMarks(run: CollectorRunContext): SnapshotMarks {
  const reading = run.battery;
  const measured = isMeasured(reading);
  // Uses identified and not currentBinding, so the store is not read again here. The call can
  // still settle a provisional binding when the wait is over, and that shows as a changed
  // identity.
  const binding = run.identified(false);
  const firmware = run.known?.firmware;
  return {
    phoneBattery: run.phoneBattery ?? { state: "unknown" },
    identity: binding ? JSON.stringify(binding) : "",
    linked: run.connection.state === "connected",
    batteryMeasured: measured,
    level: measured ? reading.level : -1,
    charging: measured ? reading.charging : false,
    versions: firmware
      ? [firmware.apk, firmware.mtk, firmware.bes, firmware.os].map((part) => part ?? "").join("|")
      : "",
  };
}

type DebounceSlot = "snapshotDebounce" | "inventoryDebounce";

function cancelDebounce(run: CollectorRunContext, slot: DebounceSlot): void {
  // The slot must be emptied along with the timer, because a filled slot makes debounce ignore new
  // requests.
  BgTimer.clearTimeout(run[slot]);
  run[slot] = null;
}

/** Takes 2000 ms from now; requests meanwhile join it, and a direct take cancels it. */
function debounce(run: CollectorRunContext, slot: DebounceSlot, label: string, take: () => void): void {
  if (run[slot]) return;
  const handle = BgTimer.setTimeout(() => {
    run.guard(label, () => {
      // A timer that was cancelled or replaced finds a different value in its slot and does
      // nothing.
      if (run[slot] !== handle) return;
      // Emptied before taking, so a request made during the take can start a new timer, and a take
      // that throws does not block the slot.
      run[slot] = null;
      take();
    });
  }, DEBOUNCE_MS);
  run[slot] = handle;
}

/** A snapshot of phone and glasses; with `dedupe`, none when nothing but the time changed. */
export function takeSnapshot(run: CollectorRunContext, dedupe = false): void {
  const phone = phoneInfo();
  const at = run.env.now();
  // Both views are brought up to date before the binding is asked for, since identification
  // depends on the link state and connected time set here.
  run.trackGlasses(at);
  run.trackPhoneBattery(at);
  const binding = run.currentBinding(false);
  const known = run.known;
  // Glasses go into the snapshot only once they have a binding; until then the record speaks of
  // the phone alone.
  const glasses =
    binding && known
      ? {
          model: known.model,
          ...(Object.keys(known.firmware).length > 0 ? { firmware: { ...known.firmware } } : {}),
          connection: { state: run.connection.state, observedAt: timeText(run.connection.observedAt) },
          battery: batteryPayload(run, at),
        }
      : undefined;
  // The key stands for what dedupe compares. While the link is not up, everything about the
  // glasses shrinks to one marker. Without a battery reading only the battery's state is used,
  // because its time would be that of this call and make every key different. The phone's battery
  // is not part of the key.
  const key = JSON.stringify([
    phone,
    run.connection.state !== "connected"
      ? "not connected"
      : [
          glasses ? binding : null,
          glasses
            ? run.battery
              ? glasses
              : { ...glasses, battery: { state: glasses.battery.state } }
            : null,
        ],
  ]);
  // Returns before anything is cancelled or stamped: a pending debounced snapshot stays due, and
  // lastSnapshotMono keeps its age, so the periodic check tries again at its next call.
  if (dedupe && key === run.lastSnapshotKey) return;
  cancelDebounce(run, "snapshotDebounce");
  run.emit(at, (base) => ({
    ...base,
    kind: "snapshot",
    ...(glasses && binding ? { deviceBinding: binding } : {}),
    payload: { phone: { ...phone, battery: phoneBatteryPayload(run, at) }, ...(glasses ? { glasses } : {}) },
  }));
  // Marks are taken after writing, so the triggers measure change from what this snapshot was
  // based on.
  run.marks = currentMarks(run);
  run.lastSnapshotMono = run.env.monotonic();
  run.lastSnapshotKey = key;
}

export function scheduleSnapshot(run: CollectorRunContext): void {
  debounce(run, "snapshotDebounce", "snapshot", () => takeSnapshot(run, false));
}

export function evaluateSnapshotTriggers(run: CollectorRunContext): void {
  const marks = run.marks;
  // Until a first snapshot has left marks there is nothing to compare, so no trigger fires.
  if (!marks) return;
  const current = currentMarks(run);
  const phone = current.phoneBattery;
  const marked = marks.phoneBattery;
  // A change of state triggers by itself, so level and charging are compared only when both sides
  // are measured.
  if (
    phone.state !== marked.state ||
    (phone.state === "measured" &&
      (Math.abs(phone.level - (marked.state === "measured" ? marked.level : 0)) >= BATTERY_STEP ||
        phone.charging !== (marked.state === "measured" && marked.charging)))
  )
    scheduleSnapshot(run);
  if (current.linked === marks.linked) {
    // With the link down both then and now, changes to the glasses' fields do not call for a
    // snapshot.
    if (!current.linked) return;
    // Battery and firmware count only for identified glasses. Versions that have become empty are
    // no change, but an identity that has become empty is one.
    const changed =
      current.identity !== marks.identity ||
      (current.identity !== "" &&
        (current.batteryMeasured !== marks.batteryMeasured ||
          (current.batteryMeasured &&
            (Math.abs(current.level - marks.level) >= BATTERY_STEP || current.charging !== marks.charging)) ||
          (current.versions !== "" && current.versions !== marks.versions)));
    if (changed) scheduleSnapshot(run);
  } else if (!current.linked && run.env.monotonic() - run.lastSnapshotMono >= DEBOUNCE_MS) {
    // A lost link is written at once, and the take cancels a snapshot already scheduled. If the
    // last one is only 500 ms old, the loss goes through the debounce like a new link does.
    takeSnapshot(run, false);
  } else {
    scheduleSnapshot(run);
  }
}

/** At each checkpoint tick: a snapshot at least every 15 minutes while a fast session is open. */
export function periodicSnapshot(run: CollectorRunContext): void {
  // Outside a fast session the snapshot is deduplicated, so an idle run writes only when the key
  // differs.
  if (run.env.monotonic() - run.lastSnapshotMono >= PERIODIC_SNAPSHOT_MS) takeSnapshot(run, !run.isFast());
}

/** The inventory, written when it changed or when forced (a run's first). */
export function takeInventory(run: CollectorRunContext, force = false): void {
  const at = run.env.now();
  const payload = inventoryPayload(run.env.inventory.list());
  // Without a payload nothing is written, even when forced, and the last key stays.
  if (!payload) return;
  const key = JSON.stringify(payload);
  if (!force && key === run.lastInventoryKey) return;
  // This record already holds what the pending timer would have written, so the timer is dropped.
  cancelDebounce(run, "inventoryDebounce");
  run.emit(at, (base) => ({ ...base, kind: "miniapp_inventory", payload }));
  run.lastInventoryKey = key;
}

export function scheduleInventory(run: CollectorRunContext): void {
  debounce(run, "inventoryDebounce", "inventory", () => takeInventory(run, false));
}

/**
 * A value that is not text leaves the key out altogether instead of writing it as undefined.
 */
const optional = <K extends string>(key: K, value: unknown): { [P in K]?: string } =>
  (typeof value === "string" ? { [key]: value } : {}) as { [P in K]?: string };

export function onLaunch(run: CollectorRunContext, event: FleetLaunchEvent, at: number): void {
  const packageName = fleetText(event.packageName);
  if (!packageName) return;
  // Checked at run time despite the types: an event with another start or outcome is dropped
  // whole, not written in part.
  if (event.start !== "user" && event.start !== "automatic") return;
  if (event.outcome !== "started" && event.outcome !== "failed") return;
  // Uses the time passed in by the caller, where the other bus events take the current time. A
  // failure reason is written only for a failed launch.
  run.emit(at, (base) => ({
    ...base,
    kind: "miniapp_launch",
    payload: {
      packageName,
      ...optional("miniappName", fleetText(event.miniappName)),
      ...optional("versionName", fleetText(event.versionName)),
      start: event.start,
      outcome: event.outcome,
      ...(event.outcome === "failed" ? optional("failureReason", event.failureReason) : {}),
    },
  }));
}

export function onTelemetry(run: CollectorRunContext, event: FleetTelemetryEvent): void {
  const packageName = fleetText(event.packageName);
  if (!packageName) return;
  const at = run.env.now();
  // Limits are applied before the rate is asked, and only the limited event, with its counts of
  // dropped and cut values, goes into the record.
  const limited = limitEvent(event.event, event.properties);
  // An event that is no telemetry event does not use up the rate.
  if (!limited || !run.telemetryRate.admit(packageName, at)) {
    // An event refused by the limits and one refused by the rate both count as one loss for the
    // package.
    run.env.queue.noteTelemetryLoss(run.partition, packageName, "overLimit", 1, at);
    return;
  }
  run.emit(
    at,
    (base) => ({
      ...base,
      kind: "telemetry_event",
      payload: {
        packageName,
        ...optional("versionName", fleetText(event.versionName)),
        ...optional("executionSessionId", run.executionOf(packageName)),
        event: limited.event,
        properties: limited.properties,
        droppedProperties: limited.droppedProperties,
        cutValues: limited.cutValues,
      },
    }),
    TELEMETRY_RECORD_PREFIX,
  );
}

export function onCrash(run: CollectorRunContext, event: FleetCrashEvent): void {
  const packageName = fleetText(event.packageName);
  if (!packageName) return;
  // A count that is not finite becomes 1, and the payload keeps it between 1 and 1000: 0 gives 1,
  // 2.6 gives 3 and 5000 gives 1000.
  const count = Number.isFinite(event.crashesInWindow) ? Math.round(event.crashesInWindow) : 1;
  run.emit(run.env.now(), (base) => ({
    ...base,
    kind: "miniapp_crash",
    payload: {
      packageName,
      ...optional("versionName", fleetText(event.versionName)),
      ...optional("executionSessionId", run.executionOf(packageName)),
      surface: event.surface,
      category: event.category,
      outcome: event.outcome,
      crashesInWindow: Math.min(MAX_CRASHES, Math.max(1, count)),
    },
  }));
}

export function onInstall(run: CollectorRunContext, event: FleetInstallEvent): void {
  const packageName = fleetText(event.packageName);
  if (!packageName) return;
  // Anything but a success carries a reason, unknown if the event gave none; a success carries
  // none even if the event has one.
  run.emit(run.env.now(), (base) => ({
    ...base,
    kind: "miniapp_install",
    payload: {
      packageName,
      operation: event.operation,
      source: event.source,
      ...optional("fromVersion", fleetText(event.fromVersion)),
      ...optional("toVersion", fleetText(event.toVersion)),
      outcome: event.outcome,
      ...(event.outcome !== "succeeded" ? { reason: event.reason ?? "unknown" } : {}),
    },
  }));
}

export function onConnection(run: CollectorRunContext, event: FleetConnectionEvent): void {
  const binding: FleetDeviceBinding | null = run.currentBinding(false) ?? run.known?.binding ?? null;
  // Read after currentBinding, which may have replaced run.known while looking at the store.
  const known = run.known;
  // The duration appears only on a reconnection. It is rounded and held at 0 or more, so a wall
  // clock set back in between gives 0 and not a negative time.
  run.emit(run.env.now(), (base) => ({
    ...base,
    kind: "connection_event",
    ...(binding ? { deviceBinding: binding } : {}),
    payload: {
      event: event.event,
      category: event.category,
      ...(known ? { glassesModel: known.model } : {}),
      appVersion: phoneInfo().appVersion,
      ...(event.event === "reconnected"
        ? {
            reconnectMs: Math.max(
              0,
              Number.isFinite(event.reconnectMs) ? Math.round(event.reconnectMs as number) : 0,
            ),
          }
        : {}),
    },
  }));
}

/** Connection events the glasses store shows; called on every look, before the run's own link state moves. */
export function noteConnectionChange(
  run: CollectorRunContext,
  rawState: string,
  simulated: boolean,
  at: number,
): void {
  const previous = run.rawConnection;
  // Stored before the early return, so simulated states are followed too and the next real change
  // is compared with the right state.
  run.rawConnection = rawState;
  // The first look only sets the starting state; glasses already connected at that point produce
  // no event.
  if (previous === null || previous === rawState || simulated) return;
  if (rawState === "disconnected" && previous === "connected") {
    const byUser = at - fleetEvents.lastUserDisconnect() < USER_DISCONNECT_WINDOW_MS;
    onConnection(run, { event: "disconnected", category: byUser ? "user_action" : "link_lost" });
    // Only a lost link starts the reconnect clock. After a disconnect by the user it stays null,
    // so the next connection is not reported as a reconnection.
    run.disconnectedAt = byUser ? null : at;
  } else if (rawState === "disconnected" && (previous === "connecting" || previous === "bonding")) {
    // One failure is reported until the next success, however many attempts fail. While a lost
    // link is being re-established, failed attempts stay silent, and falling back from scanning is
    // not an attempt.
    if (run.disconnectedAt === null && !run.connectFailed) {
      run.connectFailed = true;
      onConnection(run, { event: "connect_failed", category: "unknown" });
    }
  } else if (rawState === "connected") {
    run.connectFailed = false;
    // Lost at 1000 and connected again at 4500, the event carries 3500 ms. Clearing the time
    // afterwards keeps one loss from being reported as ended twice.
    if (run.disconnectedAt !== null) {
      onConnection(run, { event: "reconnected", category: "unknown", reconnectMs: at - run.disconnectedAt });
      run.disconnectedAt = null;
    }
  }
}

function emitPhoto(run: CollectorRunContext, held: HeldPhoto, binding: FleetDeviceBinding): void {
  // Dated when the photo event arrived, not when the binding was found, so a held photo keeps its
  // place in time.
  run.emit(held.observedAt, (base) => ({
    ...base,
    kind: "photo_operation",
    operationId: held.operationId,
    deviceBinding: binding,
    payload: held.payload,
  }));
}

export function onPhoto(run: CollectorRunContext, event: FleetPhotoEvent): void {
  // The type check is needed as well as the pattern: test would turn undefined into the word
  // undefined, which matches.
  if (typeof event.operationId !== "string" || !OPERATION_ID.test(event.operationId)) return;
  if (!PHOTO_STAGES.has(event.stage)) return;
  // Built before the binding is looked up, so its time and content are the same whether it goes
  // out now or is held. A failure that does not name its stage is put down to requested.
  const held: HeldPhoto = {
    observedAt: run.env.now(),
    operationId: event.operationId,
    payload:
      event.stage === "failed"
        ? { stage: event.stage, failedStage: event.failedStage ?? "requested" }
        : { stage: event.stage },
  };
  const binding = run.currentBinding(false);
  if (binding) {
    emitPhoto(run, held, binding);
    return;
  }
  // Held only for glasses seen connected, that are still being identified.
  if (run.known?.connectedSinceMono != null && run.heldPhotos.length < MAX_HELD_PHOTOS)
    run.heldPhotos.push(held);
}

export function releasePhotos(run: CollectorRunContext, force: boolean): void {
  if (run.heldPhotos.length === 0) return;
  // Uses identified and not currentBinding: the latter remembers the glasses, which on a change of
  // pair calls back here with the old pair still in place and would not end.
  const binding = run.identified(force);
  if (binding) {
    const held = run.heldPhotos;
    // The list is swapped out before the first record is written, so a call arriving in between
    // finds it empty and no photo goes out twice.
    run.heldPhotos = [];
    for (const photo of held) emitPhoto(run, photo, binding);
  } else if (force) {
    // Forced without a binding, the photos are dropped; left in the list they would go out later
    // under the next pair's binding. Unforced, they stay and wait.
    run.heldPhotos = [];
  }
}
