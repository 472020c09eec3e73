/*
 * Drives a fleet collector through fake time and checks the records it leaves in a queue kept in
 * memory. A case arranges the sources (glasses store, running miniapps, app state, inventory,
 * phone battery), calls setUp to start a run, then changes a source or a clock and reads the queue
 * back. What is arranged before setUp belongs to the run's start; what comes after reaches the run
 * as a change. The module's variables feed the collector's stubs and are read at call time, so a
 * case can reassign them in mid-run. Fake timers must be installed before setUp, and the run must
 * stop before the sources are reset.
 */
import { FleetRecordSchema } from "@kivora/cloud-protocol";
import { type ControllableAppState, getPlatform } from "@kivora/platform";
import { createMemoryPlatform } from "@kivora/platform/memory";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fleetEvents } from "../miniappRecords/fleetEvents";
import { miniappRunningRegistry } from "../miniappRecords/miniappRegistries";
import { nativeMiniappExecution } from "../packages/running/nativeMiniappExecution";
import { useGlassesStore } from "../stores/glassesStore";
import type { GlassesState } from "./collectorGlasses";
import { glassesFingerprint } from "./collectorObservations";
import { createFleetCollector, type FleetCollector } from "./fleetCollector";
import { createFleetQueue, type FleetQueue, type FleetQueueRecord, partitionKey } from "./fleetQueue";
import type { PhoneBatteryValue } from "./phoneBattery";
import type { InventoryItem } from "./registryInventorySource";

/**
 * The same key goes to start and to the reads of the queue. A run started under another partition
 * would leave these helpers with an empty batch.
 */
const P = partitionKey("https://core.example.com", "ada");
/**
 * The month argument counts from zero, so this is 1 March 2026, 09:00 UTC. Expected times are
 * written as offsets from it, for example T0 + 6000 for something that began six seconds into a
 * case.
 */
const T0 = Date.UTC(2026, 2, 1, 9, 0, 0);
const MINUTE = 60_000;

let queue: FleetQueue;
let collector: FleetCollector;
/**
 * Added to the monotonic reading without running any timer. Together with vi.setSystemTime it lets
 * a case move each clock alone: skew plus a wall jump looks like a late tick, a wall jump alone
 * like a changed wall clock.
 */
let monoSkew: number;
let battery: PhoneBatteryValue;
/**
 * The stubs put the collector's callbacks here, and a case calls them by hand. Assigning a new
 * battery or inventory value tells the collector nothing by itself.
 */
let batteryListeners: Set<() => void>;
/**
 * Null stands for a source that cannot list at the moment, which differs from an empty array: null
 * leads to no inventory record, while an empty array is recorded as a list with no miniapps.
 */
let inventory: InventoryItem[] | null;
let warnings: string[];
/**
 * An error for exactly one clock reading. Whichever step reads the monotonic clock next fails with
 * it, so a case must set it directly before the step it wants to break.
 */
let clockFault: Error | null;
let inventoryListeners: Set<() => void>;

const app = () => getPlatform().appState as ControllableAppState;

/**
 * Builds a new queue and collector and starts the run, so a case begins with the start's records
 * already queued. After the start and the flush one checkpoint stands at the current time; many
 * cases count from it, and the clock checks measure from it.
 */
function setUp(options: { modelsWithoutBattery?: string[] } = {}) {
  // Each call opens a store of a new memory platform, so no record of an earlier case is left and
  // sequence numbers begin at 0. The clock is read on each call, which lets the queue follow the
  // fake time.
  queue = createFleetQueue(createMemoryPlatform().keyValue.open("kivora-fleet"), { now: () => Date.now() });
  collector = createFleetCollector({
    queue,
    // Clears the fault before throwing it, so that one failing step does not also break the steps
    // after it. Cases rely on this to show that the run recovers.
    monotonic: () => {
      const fault = clockFault;
      clockFault = null;
      if (fault) throw fault;
      return performance.now() + monoSkew;
    },
    modelsWithoutBattery: new Set(options.modelsWithoutBattery ?? []),
    inventory: {
      // Reads the variable on each call. Passing its value here instead would freeze the list as
      // it was at setUp, and later reassignments would go unseen.
      list: () => inventory,
      subscribe(listener) {
        inventoryListeners.add(listener);
        return () => inventoryListeners.delete(listener);
      },
    },
    phoneBattery: {
      read: () => battery,
      refresh: () => {},
      subscribe(listener) {
        batteryListeners.add(listener);
        return () => batteryListeners.delete(listener);
      },
    },
  });
  collector.start({ partition: P, collectorSessionId: "0C000000000000000000000001" });
  collector.flushCheckpoint();
}

/**
 * Asks for far more records and bytes than a case produces, so the batch is the whole queue in
 * order. Reading does not take records out: cases compare the count before and after a step.
 */
const records = (): FleetQueueRecord[] => queue.nextBatch(P, 10_000, Number.POSITIVE_INFINITY);
const kinds = () => records().map((record) => record.kind);
const ofKind = (kind: string) => records().filter((record) => record.kind === kind);
const payloadOf = (record: FleetQueueRecord | undefined) => record?.payload as Record<string, unknown>;
/**
 * Flattens the checkpoints into their session entries, oldest first. A session has one entry per
 * checkpoint that reported it, so the first match is its opening report and at(-1) its latest; a
 * count of entries is not a count of sessions.
 */
const checkpointSessions = () =>
  ofKind("usage_checkpoint").flatMap(
    (record) => payloadOf(record).sessions as Array<Record<string, unknown>>,
  );
const sessionsOf = (activity: string) => checkpointSessions().filter((entry) => entry.activity === activity);

/**
 * Stores the value before telling the listeners, because they read it back through the stub. The
 * set is copied first, so a listener that subscribes or unsubscribes while being called does not
 * disturb the loop.
 */
function setBattery(value: PhoneBatteryValue) {
  battery = value;
  for (const listener of [...batteryListeners]) listener();
}

/**
 * Sets all values in a single store update, so the collector sees one change and no half-connected
 * state in between. The given fields are spread last and win over the defaults; a serial of "n/a"
 * is how cases get glasses that count as having none.
 */
function connectGlasses(fields: Record<string, unknown> = {}) {
  useGlassesStore.setState({
    connection: { state: "connected", fullyBooted: true },
    deviceModel: "Kivora Live",
    serialNumber: "KL-0042",
    bluetoothMacAddress: "AA:BB:CC:DD:EE:FF",
    batteryLevel: 80,
    charging: false,
    ...fields,
  });
}

/**
 * Changes the connection alone. Model, serial and address stay in the store, which is why a record
 * written after the disconnection can still name the glasses.
 */
const disconnectGlasses = () => useGlassesStore.setState({ connection: { state: "disconnected" } });
const advance = (ms: number) => vi.advanceTimersByTime(ms);

// The fake clock comes first, since everything after it may read the time. Both listener sets are
// replaced here, so callbacks of an earlier run are not called by a later case.
beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  monoSkew = 0;
  clockFault = null;
  inventoryListeners = new Set();
  battery = { level: 80, charging: false };
  batteryListeners = new Set();
  inventory = [
    { packageName: "com.example.notes", versionName: "1.2.0", digest: "unrecorded", reasons: ["explicit"] },
  ];
  warnings = [];
  // Joins the arguments with spaces, so a case can compare a warning as one line such as
  // "FleetCollector: start failed: no battery service" however it was split over arguments.
  vi.spyOn(console, "warn").mockImplementation((...args: unknown[]) => {
    warnings.push(args.map(String).join(" "));
  });
  app().setState("active");
});

// Stops the run first; otherwise the resets below would reach a live collector as changes. Cases
// that have already stopped it are fine, as a second stop does nothing. The real timers return
// last, after all cleanup that may still touch the fake ones.
afterEach(() => {
  collector.stop();
  useGlassesStore.getState().reset();
  for (const name of miniappRunningRegistry.getAll()) miniappRunningRegistry.remove(name);
  nativeMiniappExecution.set([]);
  // Launches published without a run are kept for the next one. Left in place, they would turn up
  // among the first records of the following case and shift its sequence numbers.
  fleetEvents.discardUndeliveredLaunches();
  app().setState("active");
  vi.useRealTimers();
});

describe("the phone in a snapshot", () => {
  // The engine and the glasses SDK packages both describe themselves as 3.5.0.
  const packages = { engineVersion: "3.5.0", sdkVersion: "3.5.0" };
  // Each row gives changes to the device, changes to the build and the phone expected from them.
  // Blank text counts as missing: "  " as native version falls through to the build's, and " 4.1.0
  // " is trimmed to "4.1.0". A missing model is left out, whereas a missing version or build
  // becomes "unknown".
  it.each([
    [
      "as the platform names it, the native version before the build's",
      {},
      { appVersion: "9.9.9" },
      {
        model: "Simulated Phone",
        os: "android",
        osVersion: "14",
        appVersion: "3.5.0",
        appBuild: "350",
        ...packages,
      },
    ],
    [
      "with the build's version and unknowns where the platform names nothing",
      { modelName: null, osVersion: "", nativeAppVersion: null, nativeBuildVersion: null },
      { appVersion: " 4.1.0 " },
      { os: "android", osVersion: "unknown", appVersion: "4.1.0", appBuild: "unknown", ...packages },
    ],
    [
      "with an unknown app version when neither names one",
      { nativeAppVersion: "  " },
      { appVersion: "" },
      {
        model: "Simulated Phone",
        os: "android",
        osVersion: "14",
        appVersion: "unknown",
        appBuild: "350",
        ...packages,
      },
    ],
  ])("is described %s", (_case, identity, build, phone) => {
    const platform = getPlatform() as { device: object; build: object };
    // The platform object is shared by all cases, so its two parts are kept and put back in the
    // finally block, even when an expectation throws.
    const kept = { device: platform.device, build: platform.build };
    platform.device = { ...kept.device, ...identity };
    platform.build = { ...kept.build, ...build };
    try {
      setUp();
      const described = payloadOf(ofKind("snapshot")[0]).phone as Record<string, unknown>;
      expect(described).toEqual({ ...phone, battery: expect.any(Object) });
      // toEqual ignores both key order and keys holding undefined. Comparing the key lists catches
      // a model that is present but undefined, and fixes the battery as the last key.
      expect(Object.keys(described)).toEqual([...Object.keys(phone), "battery"]);
    } finally {
      Object.assign(platform, kept);
    }
  });
});

describe("a collection run's start", () => {
  // The launch is published at T0 and the run starts at T0 + 1000. The record must carry the
  // earlier time, so the moment of the event is kept with it and not replaced by the moment of its
  // delivery.
  it("queues the snapshot, the inventory, the launches held before it and a checkpoint, numbered in order", () => {
    fleetEvents.launch({ packageName: "com.example.notes", start: "user", outcome: "started" });
    advance(1000);
    setUp();
    expect(kinds()).toEqual(["snapshot", "miniapp_inventory", "miniapp_launch", "usage_checkpoint"]);
    expect(records().map((record) => record.sequence)).toEqual([0, 1, 2, 3]);
    expect(ofKind("miniapp_launch")[0].observedAt).toBe(new Date(T0).toISOString());
    // Only the engine has a session yet, although the app is in front: the foreground visit has to
    // settle for 2000 ms before it gets one.
    expect(checkpointSessions()).toEqual([
      expect.objectContaining({ activity: "engine_active", elapsedMs: 0, ended: false }),
    ]);
    // Comparing the error with undefined, rather than testing a success flag, makes a failure
    // print what the schema rejected.
    for (const record of records()) expect(FleetRecordSchema.safeParse(record).error).toBeUndefined();
  });

  // The array comparison fixes the order of the names as well as the set. The same nine are
  // expected later for the simulated glasses, which count as no glasses at all.
  it("writes no inventory while the source cannot list, and every record carries the 9 names without glasses", () => {
    inventory = null;
    setUp();
    expect(kinds()).toEqual(["snapshot", "usage_checkpoint"]);
    expect(records()[0].capabilities).toEqual([
      "glasses_connection",
      "miniapp_execution",
      "app_foreground",
      "engine_active",
      "photo_operations",
      "phone_battery",
      "miniapp_failures",
      "glasses_connectivity",
      "miniapp_telemetry",
    ]);
  });
});

describe("activity sessions", () => {
  // The session's start is T0, when the app came to the front, not the moment it settled at T0 +
  // 2000. It ends at the departure: 2000 + 60000 + 3000 + 60000 gives 125000 ms, with the 3000 ms
  // absence counted in and the 5000 ms of waiting after the last departure left out.
  it("opens the foreground session after 2000 ms, keeps it over a short absence and closes it after 5000 ms", () => {
    setUp();
    advance(2000);
    advance(MINUTE);
    const [first] = sessionsOf("app_foreground");
    expect(first).toMatchObject({ startedAt: new Date(T0).toISOString(), ended: false });

    app().setState("background");
    advance(3000);
    app().setState("active");
    advance(MINUTE);
    expect(new Set(sessionsOf("app_foreground").map((entry) => entry.activitySessionId)).size).toBe(1);

    const leftAt = Date.now();
    app().setState("background");
    advance(5000);
    const closing = sessionsOf("app_foreground").at(-1);
    expect(closing).toMatchObject({ activitySessionId: first.activitySessionId, ended: true });
    expect(closing?.elapsedMs).toBe(leftAt - T0);
  });

  // The checkpoint at 900000 would be followed by one at 1800000. Glasses connecting at 1000000
  // pull it forward to 1060000, so the first glasses entry covers exactly one minute.
  it("checkpoints every 15 minutes without fast sessions, and a minute after glasses connect", () => {
    // In front, the foreground visit would itself bring a checkpoint each minute and hide the slow
    // cadence. Cases about the 15-minute rhythm start in the background for this reason.
    app().setState("background");
    setUp();
    const before = ofKind("usage_checkpoint").length;
    advance(900_000);
    expect(ofKind("usage_checkpoint").length).toBe(before + 1);
    advance(100_000);
    connectGlasses();
    advance(MINUTE - 1);
    expect(sessionsOf("glasses_connection")).toEqual([]);
    advance(1);
    expect(sessionsOf("glasses_connection")).toEqual([
      expect.objectContaining({
        ended: false,
        elapsedMs: MINUTE,
        deviceBinding: { kind: "serial", manufacturer: "Kivora", product: "Kivora Live", serial: "KL-0042" },
      }),
    ]);
  });

  // A checkpoint record holds at most 32 sessions. Forty miniapps and the engine make 41, split
  // into 32 and 9; thirty-one and the engine fill one record exactly, with no empty second one. No
  // time passes here, so the foreground has no session that would add to the count.
  it.each([
    [40, [32, 9]],
    [31, [32]],
  ])("reports %i miniapps and the engine in checkpoints of %j entries", (miniapps, pieces) => {
    setUp();
    for (let index = 0; index < miniapps; index += 1) miniappRunningRegistry.add(`com.example.app${index}`);
    const before = ofKind("usage_checkpoint").length;
    collector.flushCheckpoint();
    const added = ofKind("usage_checkpoint").slice(before);
    expect(added.map((record) => (payloadOf(record).sessions as unknown[]).length)).toEqual(pieces);
  });

  // The 41 sessions need two records. The first would have taken number last + 1 and is lost; the
  // second is still written, as last + 2. Reusing the number would hide the loss from whoever
  // reads the sequence.
  it("loses only the record that could not be queued, its sequence number staying used", () => {
    setUp();
    for (let index = 0; index < 40; index += 1) miniappRunningRegistry.add(`com.example.app${index}`);
    const before = records().length;
    const last = Number(records().at(-1)?.sequence ?? -1);
    // Fails a single call; the spy then passes later calls on to the real queue, so the second
    // piece is really stored.
    vi.spyOn(queue, "enqueue").mockImplementationOnce(() => {
      throw new Error("store full");
    });
    collector.flushCheckpoint();
    const added = records().slice(before);
    expect(added.map((record) => (payloadOf(record).sessions as unknown[]).length)).toEqual([9]);
    expect(added[0].sequence).toBe(last + 2);
    expect(warnings).toContain("FleetCollector: recording failed: store full");
  });

  // The limit of 604800000 ms is the longest a single session may run. The successor starts at the
  // very instant the ended piece stops, so the two join without a hole or an overlap, and it has
  // an id of its own.
  it("cuts a session of 7 days into an ended piece and a successor", () => {
    app().setState("background");
    setUp();
    const [opening] = sessionsOf("engine_active");
    advance(604_800_000);
    const entries = sessionsOf("engine_active");
    const ended = entries.find((entry) => entry.ended);
    expect(ended).toMatchObject({ activitySessionId: opening.activitySessionId, elapsedMs: 604_800_000 });
    const next = entries.at(-1);
    expect(next?.activitySessionId).not.toBe(opening.activitySessionId);
    expect(next).toMatchObject({ startedAt: new Date(T0 + 604_800_000).toISOString(), ended: false });
  });
});

describe("the run's frame", () => {
  // Going to the background writes without waiting for a tick, at 3000 ms of visit. The entry is
  // not marked ended, because the app may still return within 5000 ms and go on with the same
  // session.
  it("writes a checkpoint at once when the app goes to the background with its foreground session open", () => {
    setUp();
    advance(2000);
    const before = ofKind("usage_checkpoint").length;
    advance(1000);
    app().setState("background");
    const added = ofKind("usage_checkpoint").slice(before);
    expect(added).toHaveLength(1);
    expect(payloadOf(added[0]).sessions).toContainEqual(
      expect.objectContaining({ activity: "app_foreground", elapsedMs: 3000, ended: false }),
    );
  });

  // In the background a second engine entry within one minute shows that the connection still sets
  // the minute cadence, even though glasses without a model are left out of the checkpoint.
  // Closing a session that has no entry then has nothing to report.
  it("gives glasses without a model no entry, and writes nothing when their session alone closes", () => {
    connectGlasses({ deviceModel: "" });
    app().setState("background");
    setUp();
    advance(MINUTE);
    expect(sessionsOf("engine_active").length).toBeGreaterThan(1);
    expect(sessionsOf("glasses_connection")).toEqual([]);
    const before = ofKind("usage_checkpoint").length;
    disconnectGlasses();
    expect(ofKind("usage_checkpoint")).toHaveLength(before);
  });

  // The throw comes from subscribing, in the middle of the start. The steps after it show that
  // nothing of the failed run stays attached: launch, glasses change, flush, stop and 15 minutes
  // of timers leave the queue empty.
  it('logs a start that fails as "start" and keeps no run', () => {
    queue = createFleetQueue(createMemoryPlatform().keyValue.open("kivora-fleet"), { now: () => Date.now() });
    collector = createFleetCollector({
      queue,
      inventory: { list: () => inventory, subscribe: () => () => {} },
      phoneBattery: {
        read: () => battery,
        refresh: () => {},
        subscribe: () => {
          throw new Error("no battery service");
        },
      },
    });
    collector.start({ partition: P, collectorSessionId: "0C000000000000000000000001" });
    expect(warnings).toContain("FleetCollector: start failed: no battery service");
    fleetEvents.launch({ packageName: "com.example.notes", start: "user", outcome: "started" });
    connectGlasses();
    collector.flushCheckpoint();
    collector.stop();
    advance(900_000);
    expect(records()).toEqual([]);
  });

  // The first stop writes the engine's final entry, marked ended. Advancing by a whole slow period
  // afterwards shows that no checkpoint timer outlives the run.
  it("does nothing on a second stop or on a flush without a run", () => {
    setUp();
    collector.stop();
    const count = records().length;
    expect(sessionsOf("engine_active").at(-1)?.ended).toBe(true);
    collector.stop();
    collector.flushCheckpoint();
    advance(900_000);
    expect(records()).toHaveLength(count);
    expect(warnings).toEqual([]);
  });
});

describe("the clock check", () => {
  // Both rows sit exactly on the limit of 120000 ms, which is still tolerated. In the first, both
  // clocks move and the tick is late by that much; in the second, the wall clock alone moves and
  // the two clocks disagree by that much.
  it.each([
    ["a checkpoint 120000 ms late", 120_000, 120_000],
    ["a wall clock 120000 ms ahead", 0, 120_000],
  ])("takes %s as no trouble", (_case, skew, jump) => {
    app().setState("background");
    setUp();
    advance(899_999);
    monoSkew = skew;
    // Moves the wall clock without firing timers, so the checkpoint due at 900000 still waits for
    // the last millisecond and meets both changes at once.
    vi.setSystemTime(Date.now() + jump);
    advance(1);
    expect(ofKind("coverage_gap")).toEqual([]);
  });

  // The wall clock moved 180000 ms more than the monotonic one, over the limit. The sessions end
  // where the monotonic clock puts them, 10000 ms after the checkpoint at T0, and the gap runs
  // from there to the new wall time, T0 + 190000.
  it("closes the sessions with a clock_untrusted gap when the wall clock jumps 3 minutes in the foreground", () => {
    setUp();
    advance(10_000);
    vi.setSystemTime(Date.now() + 3 * MINUTE);
    collector.flushCheckpoint();
    const [gap] = ofKind("coverage_gap");
    expect(payloadOf(gap)).toEqual({
      reason: "clock_untrusted",
      from: new Date(T0 + 10_000).toISOString(),
      to: new Date(T0 + 10_000 + 3 * MINUTE).toISOString(),
    });
    const closing = ofKind("usage_checkpoint").at(-1);
    // The closing checkpoint is stamped with the last moment that still counts, not with the wall
    // time after the jump. It therefore lines up with the start of the gap.
    expect(closing?.observedAt).toBe(new Date(T0 + 10_000).toISOString());
    expect(payloadOf(closing).sessions).toEqual([
      expect.objectContaining({ activity: "engine_active", elapsedMs: 10_000, ended: true }),
      expect.objectContaining({ activity: "app_foreground", elapsedMs: 10_000, ended: true }),
    ]);
  });

  // The direction of the jump and the app's state choose the reason together. A wall clock run
  // ahead is put down to a stopped reporter once the app has been in the background; a clock set
  // back is untrusted in either state.
  it.each([
    ["the same jump after the app went to the background", "reporter_stopped", 3 * MINUTE, "background"],
    ["the clock set back", "clock_untrusted", -3 * MINUTE, "active"],
    ["the clock set back after the app went to the background", "clock_untrusted", -3 * MINUTE, "background"],
  ] as const)("gives %s a %s gap", (_case, reason, jump, state) => {
    setUp();
    app().setState(state);
    advance(10_000);
    vi.setSystemTime(Date.now() + jump);
    collector.flushCheckpoint();
    expect(payloadOf(ofKind("coverage_gap")[0]).reason).toBe(reason);
  });

  // Both clocks moved on by 130000 ms, so they agree but the tick is too late. Time since the last
  // checkpoint is then unproven: the gap starts at T0, and the engine's session ends with the 0 ms
  // it had reported there, not with 900000.
  it("ends reported sessions at their last checkpoint when a checkpoint comes over 2 minutes late", () => {
    app().setState("background");
    setUp();
    advance(899_999);
    monoSkew = 130_000;
    vi.setSystemTime(Date.now() + 130_000);
    advance(1);
    const [gap] = ofKind("coverage_gap");
    expect(payloadOf(gap)).toMatchObject({ reason: "reporter_stopped", from: new Date(T0).toISOString() });
    expect(sessionsOf("engine_active").filter((entry) => entry.ended)).toEqual([
      expect.objectContaining({ elapsedMs: 0 }),
    ]);
  });
});

describe("glasses, batteries and snapshots", () => {
  // A disconnect the user asked for does not open a wait for a reconnect. Connecting again
  // straight away therefore adds no second event, and the one event still carries the binding of
  // the glasses that left.
  it("records a disconnect the user asked for as user_action, and no reconnect after it", () => {
    connectGlasses();
    setUp();
    advance(20_000);
    fleetEvents.userDisconnect();
    disconnectGlasses();
    connectGlasses();
    const events = ofKind("connection_event").map(payloadOf);
    expect(events).toEqual([expect.objectContaining({ event: "disconnected", category: "user_action" })]);
    expect(ofKind("connection_event")[0].deviceBinding).toMatchObject({ kind: "serial" });
  });

  // The two attempts between the drop and the return add no events, and the 4000 ms run from the
  // drop, not from the last attempt. After the return the link goes to connecting directly, which
  // records no disconnection; the first attempt that fails is then recorded, and the one after it
  // is not.
  it("records a lost link and the reconnect with the time between, and one connect_failed per series", () => {
    connectGlasses();
    setUp();
    advance(40_000);
    disconnectGlasses();
    advance(4000);
    for (let attempt = 0; attempt < 2; attempt += 1) {
      useGlassesStore.setState({ connection: { state: "connecting" } });
      disconnectGlasses();
    }
    connectGlasses();
    useGlassesStore.setState({ connection: { state: "connecting" } });
    disconnectGlasses();
    useGlassesStore.setState({ connection: { state: "connecting" } });
    disconnectGlasses();
    expect(ofKind("connection_event").map(payloadOf)).toEqual([
      expect.objectContaining({ event: "disconnected", category: "link_lost" }),
      expect.objectContaining({ event: "reconnected", reconnectMs: 4000 }),
      expect.objectContaining({ event: "connect_failed", category: "unknown" }),
    ]);
  });

  // The second operation is one character over the 128 allowed and the third has a space in its
  // id, so both are refused and just the first is held. Its record keeps the time of the event,
  // T0, although it is written 15 seconds later.
  it("gives glasses without a serial a provisional binding after 15000 ms, holding their photos till then", () => {
    connectGlasses({ serialNumber: "n/a" });
    setUp();
    fleetEvents.photo({ operationId: "photo-1", stage: "requested" });
    fleetEvents.photo({ operationId: "x".repeat(129), stage: "requested" });
    fleetEvents.photo({ operationId: "photo 2", stage: "requested" });
    expect(ofKind("photo_operation")).toEqual([]);
    advance(15_000);
    // Passing 15000 ms does not release the photo on its own here. Any change in the glasses store
    // makes the run look again, so one battery point is enough to let the held operation out.
    useGlassesStore.setState({ batteryLevel: 79 });
    const [photo] = ofKind("photo_operation");
    expect(photo).toMatchObject({
      operationId: "photo-1",
      observedAt: new Date(T0).toISOString(),
      deviceBinding: { kind: "provisional", product: "Kivora Live" },
    });
    expect(ofKind("photo_operation")).toHaveLength(1);
  });

  // The level is compared with the one in the last snapshot, not with the last reading. From 80, a
  // drop to 76 is 4 points and passes; the next step to 75 is one point further but 5 below the
  // snapshot, and triggers.
  it("snapshots on a 5-point phone battery change or the charger, not on less", () => {
    setUp();
    const snapshots = () => ofKind("snapshot").length;
    setBattery({ level: 76, charging: false });
    advance(2000);
    expect(snapshots()).toBe(1);
    setBattery({ level: 75, charging: false });
    advance(2000);
    expect(snapshots()).toBe(2);
    setBattery({ level: 75, charging: true });
    advance(2000);
    expect(snapshots()).toBe(3);
    setBattery("unsupported");
    advance(2000);
    const last = ofKind("snapshot").at(-1);
    expect(payloadOf(last).phone).toMatchObject({ battery: { state: "unsupported" } });
    expect(last?.capabilities).not.toContain("phone_battery");
  });

  // Connecting waits 2000 ms, so that values arriving shortly after the link go into the same
  // snapshot. A disconnection is written at once, with the glasses still described by what was
  // known of them.
  it("snapshots connecting glasses 2000 ms later, and their disconnection at once with the glasses part", () => {
    setUp();
    connectGlasses();
    expect(ofKind("snapshot")).toHaveLength(1);
    advance(2000);
    const connected = ofKind("snapshot").at(-1);
    expect(connected?.deviceBinding).toMatchObject({ kind: "serial" });
    expect(payloadOf(connected).glasses).toMatchObject({
      model: "Kivora Live",
      connection: { state: "connected" },
      battery: { state: "measured", level: 80, charging: false },
    });
    // The store names no version of these glasses.
    expect(payloadOf(connected).glasses).not.toHaveProperty("firmware");
    // Puts 2000 ms between the last snapshot and the disconnection. Any sooner, and the snapshot
    // would be delayed instead of written at once.
    advance(2000);
    disconnectGlasses();
    const disconnected = ofKind("snapshot").at(-1);
    expect(ofKind("snapshot")).toHaveLength(3);
    expect(payloadOf(disconnected).glasses).toMatchObject({ connection: { state: "disconnected" } });
    for (const record of records()) expect(FleetRecordSchema.safeParse(record).error).toBeUndefined();
  });

  // The store does hold a level of 80 for these glasses. The listed model takes precedence over
  // it, so the snapshot says unsupported and the capability is withheld, while the versions
  // capability stays.
  it("leaves the battery out of the capabilities of glasses that report none", () => {
    connectGlasses({ deviceModel: "Even Realities G1" });
    setUp({ modelsWithoutBattery: ["Even Realities G1"] });
    const [snapshot] = ofKind("snapshot");
    expect(snapshot.capabilities).toContain("glasses_versions");
    expect(snapshot.capabilities).not.toContain("glasses_battery");
    expect(payloadOf(snapshot).glasses).toMatchObject({ battery: { state: "unsupported" } });
  });

  // Runs past the 15000 ms after which glasses without a serial would be bound, and then flushes.
  // The simulated glasses leave no trace in sessions, snapshot or capabilities even so.
  it("never remembers the simulated glasses", () => {
    connectGlasses({ deviceModel: "Simulated Glasses" });
    setUp();
    advance(20_000);
    collector.flushCheckpoint();
    expect(sessionsOf("glasses_connection")).toEqual([]);
    expect(payloadOf(ofKind("snapshot")[0]).glasses).toBeUndefined();
    expect(ofKind("snapshot")[0].capabilities).toHaveLength(9);
  });
});

describe("snapshots and photo operations", () => {
  it("writes a periodic snapshot every 15 minutes while the glasses are connected, none otherwise when nothing changed", () => {
    app().setState("background");
    setUp();
    advance(900_000);
    // At 900000 a periodic snapshot is due, but its content equals the last one and no glasses are
    // connected, so the count stays at the one from the start.
    expect(ofKind("snapshot")).toHaveLength(1);
    connectGlasses();
    advance(2000);
    expect(ofKind("snapshot")).toHaveLength(2);
    // Minute ticks from the connection at 900000: the first 900000 ms or more after the snapshot at
    // 902000 is the tick at 1860000.
    advance(957_999);
    expect(ofKind("snapshot")).toHaveLength(2);
    advance(1);
    expect(ofKind("snapshot")).toHaveLength(3);
  });

  // The last snapshot is at 2000 and the link drops at 3999, one millisecond too soon for an
  // immediate one. The snapshot is put off by a full 2000 ms from the drop, to 5999, not merely to
  // the end of the spacing.
  it("snapshots a disconnection sooner than 2000 ms after the last snapshot 2000 ms later", () => {
    setUp();
    connectGlasses();
    advance(2000);
    expect(ofKind("snapshot")).toHaveLength(2);
    advance(1999);
    disconnectGlasses();
    expect(ofKind("snapshot")).toHaveLength(2);
    advance(1999);
    expect(ofKind("snapshot")).toHaveLength(2);
    advance(1);
    expect(payloadOf(ofKind("snapshot")[2]).glasses).toMatchObject({ connection: { state: "disconnected" } });
  });

  // Works against the last snapshot like the phone's battery: 80 to 76 passes, 75 is 5 points
  // away. The charger and a version count at any level, and each snapshot becomes the new base for
  // the next comparison.
  it("snapshots connected glasses on a 5-point battery change, the charger or new versions, not on less", () => {
    setUp();
    connectGlasses({ appVersion: "1.0.0" });
    advance(2000);
    const snapshots = () => ofKind("snapshot").length;
    expect(snapshots()).toBe(2);
    useGlassesStore.setState({ batteryLevel: 76 });
    advance(2000);
    expect(snapshots()).toBe(2);
    useGlassesStore.setState({ batteryLevel: 75 });
    advance(2000);
    expect(snapshots()).toBe(3);
    useGlassesStore.setState({ charging: true });
    advance(2000);
    expect(snapshots()).toBe(4);
    useGlassesStore.setState({ appVersion: "1.1.0" });
    advance(2000);
    expect(snapshots()).toBe(5);
    expect(payloadOf(ofKind("snapshot")[4]).glasses).toMatchObject({
      firmware: { apk: "1.1.0" },
      battery: { state: "measured", level: 75, charging: true },
    });
  });

  // When the list is full the newest operation is turned away and the oldest are kept, so photo-0
  // to photo-31 come out in their order. A failure that names no stage is recorded as failed at
  // "requested".
  it("holds 32 photo operations of glasses not yet identified and drops the 33rd", () => {
    connectGlasses({ serialNumber: "n/a" });
    setUp();
    for (let index = 0; index < 33; index += 1)
      fleetEvents.photo({ operationId: `photo-${index}`, stage: index === 0 ? "failed" : "captured" });
    advance(15_000);
    useGlassesStore.setState({ batteryLevel: 79 });
    const photos = ofKind("photo_operation");
    expect(photos.map((record) => record.operationId)).toEqual(
      Array.from({ length: 32 }, (_, index) => `photo-${index}`),
    );
    expect(photos[0].payload).toEqual({ stage: "failed", failedStage: "requested" });
    expect(photos[1].payload).toEqual({ stage: "captured" });
  });
});

describe("events", () => {
  // The registry's name is trimmed to "com.a", which is what lets the events find its session. The
  // events come before any checkpoint has reported that session, so its id must be fixed when the
  // miniapp starts running. The average of 2.6 crashes is rounded to 3.
  it("ties telemetry and crashes of a running miniapp to its execution session", () => {
    setUp();
    miniappRunningRegistry.add(" com.a ");
    fleetEvents.telemetry({ packageName: "com.a", event: "tapped", properties: {} });
    fleetEvents.crash({
      packageName: "com.a",
      surface: "context",
      category: "unknown",
      outcome: "closed",
      crashesInWindow: 2.6,
    });
    fleetEvents.telemetry({ packageName: "com.b", event: "tapped", properties: {} });
    collector.flushCheckpoint();
    const [execution] = sessionsOf("miniapp_execution");
    expect(execution).toMatchObject({ packageName: "com.a" });
    const [first, second] = ofKind("telemetry_event").map(payloadOf);
    expect(first.executionSessionId).toBe(execution.activitySessionId);
    expect(second).not.toHaveProperty("executionSessionId");
    expect(payloadOf(ofKind("miniapp_crash")[0])).toMatchObject({
      executionSessionId: execution.activitySessionId,
      crashesInWindow: 3,
    });
  });

  // The first launch failed without giving a reason, and its record leaves the field out instead
  // of filling one in. The third gives a reason although it started, and the reason is dropped.
  it("gives a launch its failure reason only when it failed", () => {
    setUp();
    fleetEvents.launch({ packageName: "com.a", start: "automatic", outcome: "failed" });
    fleetEvents.launch({ packageName: "com.a", start: "user", outcome: "failed", failureReason: "crashed" });
    fleetEvents.launch({ packageName: "com.a", start: "user", outcome: "started", failureReason: "crashed" });
    expect(ofKind("miniapp_launch").map((record) => payloadOf(record).failureReason)).toEqual([
      undefined,
      "crashed",
      undefined,
    ]);
  });

  // All events come at the same instant. The one with a space in its name is refused, then 60 of
  // the 61 valid ones fit and the last does not: 60 records and 1 + 1 = 2 losses, both counted as
  // over the limit for the package.
  it("counts invalid and over-limit telemetry as losses and records the rest", () => {
    setUp();
    fleetEvents.telemetry({ packageName: "com.a", event: "Bad Name", properties: {} });
    for (let index = 0; index < 61; index += 1)
      fleetEvents.telemetry({ packageName: "com.a", event: "tapped", properties: { index } });
    const telemetry = ofKind("telemetry_event");
    expect(telemetry).toHaveLength(60);
    expect(telemetry[0].recordId).toMatch(/^tel\.[0-7]/);
    expect(queue.takeTelemetryLosses(P, Date.now())?.packages["com.a"]).toEqual({
      overLimit: 2,
      evicted: 0,
      expired: 0,
      rejected: 0,
    });
  });

  // Counts are kept between 1 and 1000: a crash reported with 0 still counts itself, and 5000 is
  // cut down. The launch has a start the collector does not know, so no record is made for it.
  it("bounds crash counts and gives unexplained install failures the reason unknown", () => {
    setUp();
    for (const crashesInWindow of [0, 5000])
      fleetEvents.crash({
        packageName: "com.a",
        surface: "context",
        category: "unknown",
        outcome: "closed",
        crashesInWindow,
      });
    fleetEvents.install({ packageName: "com.a", operation: "install", source: "url", outcome: "failed" });
    fleetEvents.install({ packageName: "com.a", operation: "update", source: "url", outcome: "succeeded" });
    fleetEvents.launch({ packageName: "com.a", start: "sideways" as never, outcome: "started" });
    expect(ofKind("miniapp_crash").map((record) => payloadOf(record).crashesInWindow)).toEqual([1, 1000]);
    expect(ofKind("miniapp_install").map((record) => payloadOf(record).reason)).toEqual([
      "unknown",
      undefined,
    ]);
    expect(ofKind("miniapp_launch")).toEqual([]);
  });

  // With NaN as the wall time the record cannot be built. The failure is caught and logged under
  // "recording", and does not reach the code that published the event.
  it("logs a failing step and goes on", () => {
    setUp();
    fleetEvents.crash({
      packageName: "com.a",
      surface: "context",
      category: "unknown",
      outcome: "closed",
      crashesInWindow: 1,
    });
    vi.setSystemTime(Number.NaN);
    fleetEvents.install({ packageName: "com.a", operation: "install", source: "url", outcome: "succeeded" });
    expect(warnings.at(-1)).toMatch(/^FleetCollector: recording failed: /);
  });
});

describe("the foreground visit", () => {
  // The open foreground session as a checkpoint written now reports it.
  const foregroundNow = () => {
    // Each call writes a real checkpoint, so it also moves the moment the next clock check
    // measures from. Entries marked ended are filtered out, since a checkpoint may carry the
    // closing entry of an earlier visit beside the open one.
    collector.flushCheckpoint();
    const sessions = payloadOf(ofKind("usage_checkpoint").at(-1)).sessions as Array<Record<string, unknown>>;
    return sessions.filter((entry) => entry.activity === "app_foreground" && !entry.ended);
  };

  it("counts the app in front once it stayed active for exactly 2000 ms", () => {
    setUp();
    advance(1999);
    expect(foregroundNow()).toEqual([]);
    advance(1);
    expect(foregroundNow().at(-1)).toMatchObject({ startedAt: new Date(T0).toISOString(), elapsedMs: 2000 });
  });

  // The first visit lasts 1000 ms and is over before it counted, so it leaves no entry. The second
  // begins at 6000 and needs its own full 2000 ms; the second already spent in the first is not
  // carried over.
  it("ends a visit left while settling without a session, and settles the next visit from its own start", () => {
    setUp();
    advance(1000);
    app().setState("background");
    advance(5000);
    app().setState("active");
    advance(1999);
    expect(foregroundNow()).toEqual([]);
    advance(1);
    expect(foregroundNow().at(-1)).toMatchObject({ startedAt: new Date(T0 + 6000).toISOString() });
    expect(warnings).toEqual([]);
  });

  // The absence is part of the session's time: 3000 in front, 3000 away and 4000 in front again
  // make 10000.
  it("goes on counting a session whose app came back within 5000 ms", () => {
    setUp();
    advance(3000);
    app().setState("background");
    advance(3000);
    app().setState("active");
    advance(4000);
    expect(foregroundNow().at(-1)).toMatchObject({ elapsedMs: 10_000 });
  });

  // The app is away from 10000 to 20000, past the 5000 ms limit, so the old session is closed. The
  // return is treated like a first visit, with a new id and a start at 20000.
  it("settles a visit begun after a departure of 5000 ms anew, with a new session", () => {
    setUp();
    advance(10_000);
    const [first] = foregroundNow();
    app().setState("background");
    advance(10_000);
    app().setState("active");
    advance(1999);
    expect(foregroundNow()).toEqual([]);
    advance(1);
    const [next] = foregroundNow();
    expect(next.activitySessionId).not.toBe(first.activitySessionId);
    expect(next).toMatchObject({ startedAt: new Date(T0 + 20_000).toISOString(), elapsedMs: 2000 });
  });

  // Both conditions of the immediate checkpoint are taken away in turn. Inactive is not yet the
  // background, and a visit of 1000 ms has no session whose time would be worth saving.
  it.each([
    ["going inactive with the foreground session open", 3000, "inactive"],
    ["going to the background while the visit still settles", 1000, "background"],
  ] as const)("writes no checkpoint at once on %s", (_case, after, state) => {
    setUp();
    advance(after);
    const before = ofKind("usage_checkpoint").length;
    app().setState(state);
    expect(ofKind("usage_checkpoint")).toHaveLength(before);
  });
});

describe("the checkpoint cadence", () => {
  // A miniapp is not one of the sessions that bring the minute cadence. Starting it at 100000
  // leaves the checkpoint at 900000 where it was: 100000 + 799999 + 1.
  it("keeps the 15-minute checkpoint when a miniapp starts in the background", () => {
    app().setState("background");
    setUp();
    const before = ofKind("usage_checkpoint").length;
    advance(100_000);
    miniappRunningRegistry.add("com.example.notes");
    advance(799_999);
    expect(ofKind("usage_checkpoint")).toHaveLength(before);
    advance(1);
    expect(ofKind("usage_checkpoint")).toHaveLength(before + 1);
  });

  // The visit begins at 100000 and pulls the checkpoint from 900000 forward to 160000. The minute
  // counts from the beginning of the visit, not from the moment it settled 2000 ms later.
  it("writes the foreground's first checkpoint 60000 ms after its visit began", () => {
    app().setState("background");
    setUp();
    advance(100_000);
    app().setState("active");
    const before = ofKind("usage_checkpoint").length;
    advance(59_999);
    expect(ofKind("usage_checkpoint")).toHaveLength(before);
    advance(1);
    expect(sessionsOf("app_foreground")).toEqual([expect.objectContaining({ elapsedMs: MINUTE })]);
  });

  // In front, a checkpoint is already due at 60000. The glasses connecting at 30000 would ask for
  // one at 90000; the earlier one stands, so they are reported after only 30000 ms.
  it("keeps a pending checkpoint that comes sooner than a minute after a new fast session", () => {
    setUp();
    advance(30_000);
    connectGlasses();
    const before = ofKind("usage_checkpoint").length;
    advance(29_999);
    expect(ofKind("usage_checkpoint")).toHaveLength(before);
    advance(1);
    expect(sessionsOf("glasses_connection")).toEqual([expect.objectContaining({ elapsedMs: 30_000 })]);
  });

  // The fault hits the tick at 900000, which writes no checkpoint. The next one arrives at 1800000
  // only because arming the timer does not depend on the checkpoint having succeeded; otherwise
  // one failure would silence the run.
  it("arms the next checkpoint after a tick whose checkpoint failed", () => {
    app().setState("background");
    setUp();
    const before = ofKind("usage_checkpoint").length;
    advance(899_999);
    clockFault = new Error("clock stalled");
    advance(1);
    expect(warnings).toContain("FleetCollector: checkpoint failed: clock stalled");
    expect(ofKind("usage_checkpoint")).toHaveLength(before);
    advance(900_000);
    expect(ofKind("usage_checkpoint")).toHaveLength(before + 1);
  });

  // The long name has 4 + 130 characters and is cut to 128, which leaves "com." and 124 of the
  // rest. Trimming comes before the check for a blank name.
  it("reports a miniapp under its trimmed name cut to 128 characters, and none for a blank name", () => {
    app().setState("background");
    nativeMiniappExecution.set(["  com.example.pad  ", "   ", `com.${"x".repeat(130)}`]);
    setUp();
    expect(sessionsOf("miniapp_execution").map((entry) => entry.packageName)).toEqual([
      "com.example.pad",
      `com.${"x".repeat(124)}`,
    ]);
  });
});

describe("after the clock check found trouble", () => {
  // The engine was reported at T0, the miniapp, started at 100000, was not reported at all. When
  // the tick at 900000 proves 130000 ms late, the engine is closed at its last report and the
  // miniapp is left out, since no checkpoint vouches for its time. New sessions start at the wall
  // time of the check, 900000 + 130000 after T0.
  it("drops sessions never reported, writes nothing more at that tick and opens every session anew", () => {
    app().setState("background");
    setUp();
    const [opening] = sessionsOf("engine_active");
    advance(100_000);
    miniappRunningRegistry.add("com.example.notes");
    advance(799_999);
    const before = records().length;
    monoSkew = 130_000;
    vi.setSystemTime(Date.now() + 130_000);
    advance(1);
    const restart = T0 + 1_030_000;
    const added = records().slice(before);
    expect(added.map((record) => record.kind)).toEqual(["usage_checkpoint", "coverage_gap"]);
    expect(added[0].observedAt).toBe(new Date(T0).toISOString());
    expect(payloadOf(added[0]).sessions).toEqual([
      expect.objectContaining({ activitySessionId: opening.activitySessionId, ended: true }),
    ]);
    expect(payloadOf(added[1]).to).toBe(new Date(restart).toISOString());
    expect(added[1].observedAt).toBe(new Date(restart).toISOString());

    advance(900_000);
    const renewed = payloadOf(ofKind("usage_checkpoint").at(-1)).sessions as Array<Record<string, unknown>>;
    expect(renewed.map((entry) => [entry.activity, entry.startedAt, entry.ended])).toEqual([
      ["engine_active", new Date(restart).toISOString(), false],
      ["miniapp_execution", new Date(restart).toISOString(), false],
    ]);
    expect(renewed[0].activitySessionId).not.toBe(opening.activitySessionId);
  });

  // Setting the clock back starts the sessions again and asks for a snapshot after the usual 2000
  // ms. The later jump ahead is then judged by the state at the restart: the app was in the
  // background, so the reason is a stopped reporter.
  it("snapshots 2000 ms after starting again, and counts the restart in the background as left", () => {
    app().setState("background");
    setUp();
    advance(10_000);
    vi.setSystemTime(Date.now() - 3 * MINUTE);
    collector.flushCheckpoint();
    const snapshots = ofKind("snapshot").length;
    advance(1999);
    expect(ofKind("snapshot")).toHaveLength(snapshots);
    advance(1);
    expect(ofKind("snapshot")).toHaveLength(snapshots + 1);
    vi.setSystemTime(Date.now() + 3 * MINUTE);
    collector.flushCheckpoint();
    expect(ofKind("coverage_gap").map((gap) => payloadOf(gap).reason)).toEqual([
      "clock_untrusted",
      "reporter_stopped",
    ]);
  });

  // The app had left 1000 ms before the check, so its visit was still within the 5000 ms in which
  // it could resume. The check ends it for good: after the return the app must settle anew, and
  // 1000 ms later it still has no foreground entry.
  it("ends a visit that was leaving instead of opening its session again", () => {
    setUp();
    advance(10_000);
    app().setState("background");
    advance(1000);
    vi.setSystemTime(Date.now() + 3 * MINUTE);
    collector.flushCheckpoint();
    app().setState("active");
    advance(1000);
    collector.flushCheckpoint();
    const latest = payloadOf(ofKind("usage_checkpoint").at(-1)).sessions as Array<Record<string, unknown>>;
    expect(latest.map((entry) => entry.activity)).toEqual(["engine_active"]);
  });

  // The visit goes on in front, but its session is a new one that starts at the time of the check,
  // T0 + 190000. It has to settle again, so the entry appears after a further 2000 ms.
  it("restarts a visit in front at the moment of the check", () => {
    setUp();
    advance(10_000);
    vi.setSystemTime(Date.now() + 3 * MINUTE);
    collector.flushCheckpoint();
    advance(2000);
    collector.flushCheckpoint();
    expect(sessionsOf("app_foreground").at(-1)).toMatchObject({
      startedAt: new Date(T0 + 10_000 + 3 * MINUTE).toISOString(),
      ended: false,
    });
  });

  // The closing checkpoint and the gap already end the sessions. A stop that wrote its ordinary
  // final checkpoint as well would report sessions opened and ended within the same instant.
  it("takes the records of the check as the last when the run ends", () => {
    app().setState("background");
    setUp();
    advance(10_000);
    vi.setSystemTime(Date.now() + 3 * MINUTE);
    const before = records().length;
    collector.stop();
    expect(
      records()
        .slice(before)
        .map((record) => record.kind),
    ).toEqual(["usage_checkpoint", "coverage_gap"]);
  });

  // Here the app was in the background before the run began, so there was no departure since the
  // last checkpoint for the collector to notice. The state at that checkpoint has to count as
  // well.
  it("counts a run in the background since its last checkpoint as left, for a wall clock run ahead", () => {
    app().setState("background");
    setUp();
    advance(10_000);
    vi.setSystemTime(Date.now() + 3 * MINUTE);
    collector.flushCheckpoint();
    expect(payloadOf(ofKind("coverage_gap")[0]).reason).toBe("reporter_stopped");
  });
});

describe("held photo operations", () => {
  // At 5000 ms the battery change is too early to release the photo. The first row then lets a
  // minute tick come after the 15000 ms wait; the second ends the run within the wait, and the
  // provisional binding is given early rather than losing the operation.
  it.each([
    ["at a checkpoint tick once the wait is over", () => advance(MINUTE)],
    ["forced when the run ends", () => collector.stop()],
  ])("are released %s", (_case, act) => {
    app().setState("background");
    connectGlasses({ serialNumber: "n/a" });
    setUp();
    fleetEvents.photo({ operationId: "photo-1", stage: "requested" });
    advance(5000);
    useGlassesStore.setState({ batteryLevel: 78 });
    expect(ofKind("photo_operation")).toEqual([]);
    act();
    expect(ofKind("photo_operation")).toEqual([
      expect.objectContaining({ deviceBinding: expect.objectContaining({ kind: "provisional" }) }),
    ]);
  });
});

describe("the time a checkpoint counts", () => {
  // At 1000000 ms of running the wall clock is set back to 890000. By the wall the engine has
  // 890000 and the miniapp 790000, both below what was reported, so the earlier 900000 and 800000
  // are repeated. The clocks differ by 110000, under the limit, hence no gap.
  it("caps a session's time by a wall clock set back, and never counts less than reported before", () => {
    app().setState("background");
    setUp();
    advance(100_000);
    miniappRunningRegistry.add("com.example.notes");
    advance(800_000);
    expect(sessionsOf("engine_active").at(-1)?.elapsedMs).toBe(900_000);
    advance(100_000);
    vi.setSystemTime(Date.now() - 110_000);
    collector.flushCheckpoint();
    expect(sessionsOf("engine_active").at(-1)?.elapsedMs).toBe(900_000);
    expect(sessionsOf("miniapp_execution").at(-1)?.elapsedMs).toBe(800_000);
    expect(ofKind("coverage_gap")).toEqual([]);
  });

  // The smaller of the two clocks' measures counts. The wall clock says 200000 and the monotonic
  // one 100000, and the difference of 100000 is still tolerated.
  it("caps a session's time by the monotonic clock when the wall clock runs ahead", () => {
    app().setState("background");
    setUp();
    advance(100_000);
    vi.setSystemTime(Date.now() + 100_000);
    collector.flushCheckpoint();
    expect(sessionsOf("engine_active").at(-1)?.elapsedMs).toBe(100_000);
  });

  // The binding is fixed at the session's first entry, at 60000, so one session is not split over
  // two device identities. Snapshots do not hold on to it: the latest one names the glasses by the
  // serial that arrived later.
  it("keeps a glasses session's first binding when a serial arrives later", () => {
    app().setState("background");
    connectGlasses({ serialNumber: "n/a" });
    setUp();
    advance(MINUTE);
    const provisional = sessionsOf("glasses_connection").at(-1)?.deviceBinding;
    expect(provisional).toMatchObject({ kind: "provisional" });
    useGlassesStore.setState({ serialNumber: "KL-0042" });
    advance(MINUTE);
    expect(sessionsOf("glasses_connection").at(-1)?.deviceBinding).toEqual(provisional);
    collector.stop();
    expect(ofKind("snapshot").at(-1)?.deviceBinding).toMatchObject({ kind: "serial", serial: "KL-0042" });
  });
});

describe("the held photo operations of glasses that go", () => {
  // The change comes at 5000, well within the 15000 ms wait. The photos belong to the pair that is
  // going, so they are written with a provisional binding before that pair is forgotten.
  it.each([
    ["another pair takes their place", { bluetoothMacAddress: "11:22:33:44:55:66" }],
    ["the simulated glasses take their place", { deviceModel: "Simulated Glasses" }],
  ])("are emitted at once when %s", (_case, fields) => {
    app().setState("background");
    connectGlasses({ serialNumber: "n/a" });
    setUp();
    fleetEvents.photo({ operationId: "photo-1", stage: "requested" });
    advance(5000);
    useGlassesStore.setState(fields);
    expect(ofKind("photo_operation")).toEqual([
      expect.objectContaining({ deviceBinding: expect.objectContaining({ kind: "provisional" }) }),
    ]);
  });
});

describe("notifications of the run's sources", () => {
  // The second notification brings the same list again. The inventory is read after 2000 ms as
  // before, but it equals the one last written, so no further record is queued.
  it("takes the inventory 2000 ms after the source tells of a change, and writes it when it changed", () => {
    setUp();
    const before = ofKind("miniapp_inventory").length;
    inventory = [
      ...(inventory ?? []),
      { packageName: "com.example.pad", versionName: "2.0.0", digest: "unrecorded", reasons: ["explicit"] },
    ];
    for (const listener of [...inventoryListeners]) listener();
    advance(1999);
    expect(ofKind("miniapp_inventory")).toHaveLength(before);
    advance(1);
    expect(ofKind("miniapp_inventory")).toHaveLength(before + 1);
    for (const listener of [...inventoryListeners]) listener();
    advance(2000);
    expect(ofKind("miniapp_inventory")).toHaveLength(before + 1);
  });

  // An event sent over the bus is recorded as it was given, apart from the reconnect time, which
  // is rounded to whole milliseconds: 1234.6 becomes 1235.
  it("records a connection event of the bus with the known glasses and a whole reconnect time", () => {
    connectGlasses();
    setUp();
    fleetEvents.connection({ event: "reconnected", category: "link_lost", reconnectMs: 1234.6 });
    const [event] = ofKind("connection_event");
    expect(event.deviceBinding).toMatchObject({ kind: "serial", serial: "KL-0042" });
    expect(payloadOf(event)).toMatchObject({
      event: "reconnected",
      category: "link_lost",
      glassesModel: "Kivora Live",
      reconnectMs: 1235,
    });
  });
});

describe("event records of the bus", () => {
  // Keyed by the kind of record each event turns into, so the table below can name a kind and get
  // the matching event. All other fields are valid, which leaves the package name as the sole
  // thing that decides.
  const publish: Record<string, (packageName: string) => void> = {
    miniapp_launch: (packageName) =>
      fleetEvents.launch({
        packageName,
        miniappName: "Notes",
        versionName: "1.2.0",
        start: "user",
        outcome: "started",
      }),
    telemetry_event: (packageName) =>
      fleetEvents.telemetry({ packageName, versionName: "1.2.0", event: "opened", properties: {} }),
    miniapp_crash: (packageName) =>
      fleetEvents.crash({
        packageName,
        versionName: "1.2.0",
        surface: "context",
        category: "unknown",
        outcome: "closed",
        crashesInWindow: 1,
      }),
    miniapp_install: (packageName) =>
      fleetEvents.install({
        packageName,
        operation: "update",
        source: "url",
        fromVersion: "1.1.0",
        toVersion: "1.2.0",
        outcome: "succeeded",
      }),
  };

  it.each([
    ["miniapp_launch", { miniappName: "Notes", versionName: "1.2.0" }],
    ["telemetry_event", { versionName: "1.2.0" }],
    ["miniapp_crash", { versionName: "1.2.0" }],
    ["miniapp_install", { fromVersion: "1.1.0", toVersion: "1.2.0" }],
  ])("%s carries its versions, and is left out for a blank package name", (kind, fields) => {
    setUp();
    publish[kind]("   ");
    expect(ofKind(kind)).toEqual([]);
    publish[kind]("com.example.notes");
    expect(payloadOf(ofKind(kind)[0])).toMatchObject({ packageName: "com.example.notes", ...fields });
  });

  // The casts get values past the type checker that the collector has to refuse when running. The
  // glasses have a serial, so a valid photo is written at once: the empty result means refused,
  // not held. The last photo reuses the id with a known stage to show that.
  it("ignores a launch with another outcome, and photo operations of another stage or without a text id", () => {
    connectGlasses();
    setUp();
    fleetEvents.launch({
      packageName: "com.example.notes",
      start: "user",
      outcome: "stopped" as "started",
    });
    fleetEvents.photo({ operationId: "photo-1", stage: "printed" as "requested" });
    fleetEvents.photo({ operationId: 7 as unknown as string, stage: "requested" });
    expect(ofKind("miniapp_launch")).toEqual([]);
    expect(ofKind("photo_operation")).toEqual([]);
    fleetEvents.photo({ operationId: "photo-1", stage: "captured" });
    expect(ofKind("photo_operation")).toHaveLength(1);
  });
});

describe("connection events the glasses store shows", () => {
  // The user's wish holds for less than 10000 ms. At exactly that distance it has lapsed, and the
  // drop is judged like any other.
  it("takes a disconnection exactly 10000 ms after the user's disconnect as a lost link", () => {
    connectGlasses();
    setUp();
    fleetEvents.userDisconnect();
    advance(10_000);
    disconnectGlasses();
    expect(payloadOf(ofKind("connection_event")[0])).toMatchObject({
      event: "disconnected",
      category: "link_lost",
    });
  });

  // Scanning looks for glasses and does not yet try to connect, so its end is no failure;
  // connecting and bonding, in contrast, count as attempts. The simulated pair drops from a full
  // connection here and still gives no event.
  it("reports no failed attempt for a drop from scanning, and nothing for the simulated glasses", () => {
    setUp();
    useGlassesStore.setState({ connection: { state: "scanning" } });
    disconnectGlasses();
    useGlassesStore.setState({ connection: { state: "connected" }, deviceModel: "Simulated Glasses" });
    disconnectGlasses();
    expect(ofKind("connection_event")).toEqual([]);
  });
});

describe("snapshot triggers", () => {
  // Null is how the stub says that the battery cannot be read. The notification does arrive, but
  // unknown stays unknown, so there is no difference to the last snapshot.
  it("takes no snapshot for a phone battery notification that leaves it unknown", () => {
    battery = null as unknown as PhoneBatteryValue;
    setUp();
    setBattery(null as unknown as PhoneBatteryValue);
    advance(2000);
    expect(ofKind("snapshot")).toHaveLength(1);
  });

  // A level of -1 is not a reading. The change from measured to unknown is itself worth a
  // snapshot, and its time is that of the change, not that of the snapshot 2000 ms later.
  it("snapshots connected glasses whose battery reading stops being measured", () => {
    app().setState("background");
    connectGlasses();
    setUp();
    advance(2000);
    const before = ofKind("snapshot").length;
    const readAt = Date.now();
    useGlassesStore.setState({ batteryLevel: -1 });
    advance(2000);
    expect(ofKind("snapshot")).toHaveLength(before + 1);
    expect(payloadOf(ofKind("snapshot").at(-1)).glasses).toMatchObject({
      battery: { state: "unknown", observedAt: new Date(readAt).toISOString() },
    });
  });
});

describe("a failing state-change pass", () => {
  // Each source's change makes the run read the monotonic clock, which fails once. The two
  // "miniapp change" rows reach the same label from different registries. The flush at the end
  // finds the clock working and shows that the subscriptions and the run survived.
  it.each([
    ["glasses change", () => connectGlasses()],
    ["miniapp change", () => miniappRunningRegistry.add("com.example.notes")],
    ["miniapp change", () => nativeMiniappExecution.set(["com.example.notes"])],
    ["app state", () => app().setState("background")],
  ])('is logged as "%s" and the run goes on', (label, act) => {
    setUp();
    clockFault = new Error("clock stalled");
    act();
    expect(warnings).toEqual([`FleetCollector: ${label} failed: clock stalled`]);
    collector.flushCheckpoint();
    expect(ofKind("usage_checkpoint").length).toBeGreaterThan(1);
  });
});

describe("the glasses part of a snapshot", () => {
  // Zero is falsy, so a plain truth test on the level would report an empty battery as unknown.
  it("counts a glasses battery at 0 as measured", () => {
    connectGlasses({ batteryLevel: 0 });
    setUp();
    expect(payloadOf(ofKind("snapshot")[0]).glasses).toMatchObject({
      battery: { state: "measured", observedAt: new Date(T0).toISOString(), level: 0, charging: false },
    });
  });

  // From 80 to 70 and onto the charger would each be enough for a snapshot of identified glasses.
  // All of it happens within 4000 ms, before the pair gets its provisional binding, so nothing is
  // written.
  it("leaves out glasses not yet identified, and takes no snapshot for their battery", () => {
    connectGlasses({ serialNumber: "n/a" });
    setUp();
    const [first] = ofKind("snapshot");
    expect(payloadOf(first)).not.toHaveProperty("glasses");
    expect(first).not.toHaveProperty("deviceBinding");
    useGlassesStore.setState({ batteryLevel: 70 });
    advance(2000);
    useGlassesStore.setState({ charging: true });
    advance(2000);
    expect(ofKind("snapshot")).toHaveLength(1);
  });

  // The connection supplies the first two pieces, its state and the booted flag, and the other
  // thirteen follow in a fixed order. Empty values keep their place between separators, so a value
  // moving from one field to another still changes the text.
  it("is the fingerprint's text of the 15 store values, and empty when it cannot be built", () => {
    const state = {
      connection: { state: "connected", fullyBooted: true },
      deviceModel: "Kivora Live",
      serialNumber: "KL-0042",
      bluetoothMacAddress: "AA:BB:CC:DD:EE:FF",
      leftMacAddress: "",
      bluetoothName: "Kivora_42",
      appVersion: "1.2.0",
      buildNumber: "37",
      mtkFirmwareVersion: "MTK-7",
      besFirmwareVersion: "BES-3",
      androidVersion: "11",
      firmwareVersion: "",
      batteryLevel: 81,
      charging: true,
    } as unknown as GlassesState;
    const values = (text: string) => text.split("\u0001");
    expect(values(glassesFingerprint(state))).toEqual([
      "connected",
      "1",
      "Kivora Live",
      "KL-0042",
      "AA:BB:CC:DD:EE:FF",
      "",
      "Kivora_42",
      "1.2.0",
      "37",
      "MTK-7",
      "BES-3",
      "11",
      "",
      "81",
      "1",
    ]);
    // The second piece is "1" only for glasses both connected and fully booted. The rows take away
    // one condition each, and the second shows that a booted flag left over while connecting does
    // not count.
    for (const [connection, charging] of [
      [{ state: "connected", fullyBooted: false }, false],
      [{ state: "connecting", fullyBooted: true }, false],
    ] as const) {
      const pieces = values(glassesFingerprint({ ...state, connection, charging } as GlassesState));
      expect([pieces[0], pieces[1], pieces[14]]).toEqual([connection.state, "0", "0"]);
    }
    // A state without a connection makes building the text fail. The result is an empty string and
    // no exception.
    expect(glassesFingerprint({} as GlassesState)).toBe("");
  });
});

describe("when snapshots are taken", () => {
  // The phone battery asks for a snapshot at 4000. The disconnection at 2000 writes one at once
  // that already contains the new battery, so the pending request would only repeat it.
  it("lets a snapshot taken at once cancel the one pending", () => {
    connectGlasses();
    setUp();
    advance(2000);
    setBattery({ level: 70, charging: false });
    disconnectGlasses();
    expect(ofKind("snapshot")).toHaveLength(2);
    advance(2000);
    expect(ofKind("snapshot")).toHaveLength(2);
  });

  // A new attempt makes the collector forget the old pair, which changes the identity it compares.
  // Since no glasses were linked before or after, that change alone is not worth a snapshot.
  it("takes no snapshot for glasses that stay unlinked when they are forgotten at the next attempt", () => {
    connectGlasses();
    setUp();
    advance(2000);
    disconnectGlasses();
    expect(ofKind("snapshot")).toHaveLength(2);
    useGlassesStore.setState({ connection: { state: "connecting" } });
    advance(2000);
    expect(ofKind("snapshot")).toHaveLength(2);
  });

  // Nothing tells the collector of the new system version, so just the periodic check can find it.
  // It compares the whole content with the last snapshot and writes because the phone part
  // differs, although no glasses are connected.
  it("writes the periodic snapshot exactly 900000 ms after the last when its key changed", () => {
    app().setState("background");
    setUp();
    const platform = getPlatform() as { device: object };
    const kept = platform.device;
    platform.device = { ...kept, osVersion: "15" };
    try {
      advance(899_999);
      expect(ofKind("snapshot")).toHaveLength(1);
      advance(1);
      expect(ofKind("snapshot")).toHaveLength(2);
      expect(payloadOf(ofKind("snapshot")[1]).phone).toMatchObject({ osVersion: "15" });
    } finally {
      platform.device = kept;
    }
  });

  // The second notification, at 1000, does not push the deadline back. The record comes at 2000,
  // not at 3000, so a source that keeps changing cannot put it off for ever.
  it("joins requests while one is pending: the inventory 2000 ms after the first change", () => {
    setUp();
    const before = ofKind("miniapp_inventory").length;
    inventory = [];
    for (const listener of [...inventoryListeners]) listener();
    advance(1000);
    for (const listener of [...inventoryListeners]) listener();
    advance(1000);
    expect(ofKind("miniapp_inventory")).toHaveLength(before + 1);
    expect(payloadOf(ofKind("miniapp_inventory").at(-1))).toEqual({ miniapps: [] });
  });

  it.each([
    [
      "snapshot",
      () => {
        setBattery({ level: 70, charging: false });
        // Set after the battery change, so that the pass handling the notification still has a
        // working clock and the fault is left for the snapshot 2000 ms later.
        clockFault = new Error("clock stalled");
      },
      "FleetCollector: snapshot failed: clock stalled",
    ],
    [
      "inventory",
      () => {
        inventory = [
          {
            // A getter that throws lets the list be read but fails when the inventory record is
            // built from it, at the end of the delay.
            get packageName(): string {
              throw new Error("registry gone");
            },
          } as unknown as InventoryItem,
        ];
        for (const listener of [...inventoryListeners]) listener();
      },
      "FleetCollector: inventory failed: registry gone",
    ],
  ])("logs a pending %s that fails as its own", (_kind, act, warning) => {
    // In front, the visit would settle at the same 2000 ms mark, and its reading of the clock
    // could use up the fault meant for the snapshot.
    app().setState("background");
    setUp();
    act();
    advance(2000);
    expect(warnings).toEqual([warning]);
  });
});

describe("connection event records", () => {
  // The state is arranged before the run starts. For the pair already gone, the serial still in
  // the store is enough for a binding. Without a serial, and before the 15000 ms are over, the
  // record names the model but carries no binding.
  it.each([
    ["without glasses", () => {}, undefined, undefined],
    [
      "of glasses connected without a serial for less than 15000 ms",
      () => connectGlasses({ serialNumber: "n/a" }),
      undefined,
      "Kivora Live",
    ],
    [
      "of glasses gone, with their last binding",
      () => {
        connectGlasses();
        disconnectGlasses();
      },
      { kind: "serial", manufacturer: "Kivora", product: "Kivora Live", serial: "KL-0042" },
      "Kivora Live",
    ],
  ])("from the bus %s", (_case, arrange, binding, model) => {
    arrange();
    setUp();
    fleetEvents.connection({ event: "connect_failed", category: "unknown" });
    const event = ofKind("connection_event").at(-1);
    expect(event?.deviceBinding).toEqual(binding);
    expect(payloadOf(event)).toEqual({
      event: "connect_failed",
      category: "unknown",
      ...(model ? { glassesModel: model } : {}),
      appVersion: "3.5.0",
    });
    expect(warnings).toEqual([]);
  });

  // The first connection follows a failed attempt, not a drop, so it counts as no reconnection.
  // The later drop and return give one, with the 1500 ms between them; the store does not say why
  // the link came back, hence the category unknown.
  it("reports a failed attempt from bonding, and a reconnection in the category unknown", () => {
    setUp();
    useGlassesStore.setState({ connection: { state: "bonding" } });
    disconnectGlasses();
    connectGlasses();
    advance(30_000);
    disconnectGlasses();
    advance(1500);
    connectGlasses();
    expect(ofKind("connection_event").map(payloadOf)).toEqual([
      expect.objectContaining({ event: "connect_failed", category: "unknown" }),
      expect.objectContaining({ event: "disconnected", category: "link_lost" }),
      {
        event: "reconnected",
        category: "unknown",
        glassesModel: "Kivora Live",
        appVersion: "3.5.0",
        reconnectMs: 1500,
      },
    ]);
  });
});

describe("photo operation records", () => {
  // The ids cover what is accepted: letters, digits, and the characters . : _ and -, up to a
  // length of exactly 128. The last row also shows the default for a failure that does not say
  // where it failed.
  it.each([
    [{ operationId: "op.1:a_B-9", stage: "requested" }, { stage: "requested" }],
    [{ operationId: "op-2", stage: "captured" }, { stage: "captured" }],
    [{ operationId: "op-3", stage: "delivered" }, { stage: "delivered" }],
    [
      { operationId: "op-4", stage: "failed", failedStage: "captured" },
      { stage: "failed", failedStage: "captured" },
    ],
    [
      { operationId: "x".repeat(128), stage: "failed" },
      { stage: "failed", failedStage: "requested" },
    ],
  ] as const)("records %j with its stage", (event, payload) => {
    connectGlasses();
    setUp();
    fleetEvents.photo(event);
    expect(ofKind("photo_operation")).toEqual([
      expect.objectContaining({
        operationId: event.operationId,
        deviceBinding: expect.objectContaining({ kind: "serial", serial: "KL-0042" }),
        payload,
      }),
    ]);
  });

  // Photos are held only for glasses that have been connected. Connecting afterwards, waiting past
  // 15000 ms and stopping would each bring out a held photo, so the empty result shows that it was
  // dropped on arrival.
  it.each([
    ["no glasses are known", () => {}],
    [
      "the known glasses were never seen connected",
      () => useGlassesStore.setState({ connection: { state: "connecting" }, deviceModel: "Kivora Live" }),
    ],
  ])("drops a photo operation without a word while %s", (_case, arrange) => {
    arrange();
    setUp();
    fleetEvents.photo({ operationId: "photo-1", stage: "requested" });
    connectGlasses();
    advance(20_000);
    collector.stop();
    expect(ofKind("photo_operation")).toEqual([]);
    expect(warnings).toEqual([]);
  });

  // The first battery change writes the photo. The second change and the forced release on stop
  // both go over the held list again and would write it twice if it had not been cleared.
  it("empties the held operations once they are written", () => {
    app().setState("background");
    connectGlasses({ serialNumber: "n/a" });
    setUp();
    fleetEvents.photo({ operationId: "photo-1", stage: "requested" });
    advance(15_000);
    useGlassesStore.setState({ batteryLevel: 79 });
    useGlassesStore.setState({ batteryLevel: 78 });
    collector.stop();
    expect(ofKind("photo_operation").map((record) => record.operationId)).toEqual(["photo-1"]);
    expect(warnings).toEqual([]);
  });
});
