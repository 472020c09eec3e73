/*
 * Drives the persistent record queue over in-memory and SQLite stores and checks what it keeps,
 * evicts, expires and reports as lost, down to the keys and JSON it writes. The queues read one
 * mutable clock, so tests age records by moving it. Several tests write or damage keys directly in
 * the store, and a second queue over the same store plays the part of a restart. The last group
 * runs one scenario with a fault at each store change in turn and compares the records gone with
 * the losses counted.
 */
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { KeyValueStore } from "@kivora/platform";
import { createFaultPlan, type FaultMode, withKeyValueFaults } from "@kivora/platform/faults";
import { createMemoryPlatform } from "@kivora/platform/memory";
import { createSqliteKeyValueProvider } from "@kivora/platform/node";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createFleetQueue, type FleetQueueRecord, partitionKey } from "./fleetQueue";

const P = partitionKey("https://core.example.com", "u1");
const DAY_MS = 86_400_000;
const WEEK_MS = 604_800_000;
/**
 * Months count from 0 here, so this is midnight UTC on 1 March 2026.
 */
const T0 = Date.UTC(2026, 2, 1);

let clock = T0;
let warnings: string[];
const dirs: string[] = [];

beforeEach(() => {
  clock = T0;
  warnings = [];
  vi.spyOn(console, "warn").mockImplementation((...args: unknown[]) => {
    warnings.push(args.map(String).join(" "));
  });
});

afterEach(() => {
  // Taking the entries out with splice empties the list, so no directory is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call makes a new platform, so two stores share nothing although they have the same name.
 */
const memoryStore = (): KeyValueStore => createMemoryPlatform().keyValue.open("kivora-fleet");
/**
 * The clock is read at each call, so moving it affects queues already made.
 */
const queueOver = (store: KeyValueStore) => createFleetQueue(store, { now: () => clock });

/**
 * Never reset between tests, so record ids stay unique through the whole run.
 */
let serial = 0;
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * The default is worked out at each call, so a record observes the time the clock shows when it is
 * made.
 */
const record = (observedAt = iso(clock)): FleetQueueRecord => ({
  recordId: `R${String(++serial).padStart(8, "0")}`,
  kind: "snapshot",
  observedAt,
});
/**
 * The id, prefix included, becomes part of the store key, so it can still be read there when the
 * stored value is damaged.
 */
const telemetry = (packageName = "com.example.app", observedAt = iso(clock)): FleetQueueRecord => ({
  recordId: `tel.T${String(++serial).padStart(8, "0")}`,
  kind: "telemetry_event",
  observedAt,
  payload: { packageName },
});

/**
 * A key that is not in the store reads as null instead of failing in the parser.
 */
const json = (store: KeyValueStore, key: string) => JSON.parse(store.getString(key) ?? "null");

describe("partitions and keys", () => {
  it("stores a record under its order number and id, with the index beside it", () => {
    const store = memoryStore();
    const queue = queueOver(store);
    const first = record();
    queue.enqueue(P, first);
    // The order number is padded to 16 digits, which makes the text order of the keys the same as
    // their numeric order.
    expect(store.getAllKeys()).toContain(`q:${P}:0000000000000000:${first.recordId}`);
    // `nextSeq` is the number the next record will get, not the last one given out, and with a
    // single record both ends name the same key.
    expect(json(store, `i:${P}`)).toEqual({
      count: 1,
      nextSeq: 1,
      oldest: `q:${P}:0000000000000000:${first.recordId}`,
      newest: `q:${P}:0000000000000000:${first.recordId}`,
    });
    expect(P).toMatch(/^[0-9a-f]{64}$/);
  });

  it("shares one partition between the ways of writing a core URL, and refuses a blank side", () => {
    // Host case, the default port and trailing slashes make no difference. The account is taken as
    // written: " u1" is another partition, though an account of nothing but spaces is refused.
    expect(partitionKey("https://Core.example.com:443/", "u1")).toBe(P);
    expect(partitionKey("https://core.example.com//", "u1")).toBe(P);
    expect(partitionKey("https://core.example.com", " u1")).not.toBe(P);
    for (const [url, account] of [
      ["https://core.example.com", "   "],
      ["   ", "u1"],
    ])
      expect(() => partitionKey(url, account)).toThrow("A Fleet partition needs a Core URL and an account");
  });
});

describe("capacity", () => {
  it("drops the oldest record past 10,000 and reports it once", () => {
    const queue = queueOver(memoryStore());
    // Observed five seconds before the others, so the reported range shows which record was
    // dropped.
    const oldest = record(iso(T0 - 5000));
    queue.enqueue(P, oldest);
    // With the first record this makes exactly 10,000, which is still within the limit, so no loss
    // is reported yet.
    for (let index = 1; index < 10_000; index += 1) queue.enqueue(P, record());
    expect(queue.takeLosses(P, clock)).toEqual({ dropped: 0, expired: 0, from: null, to: null });
    queue.enqueue(P, record());
    expect(queue.size(P)).toBe(10_000);
    expect(queue.nextBatch(P, 1, 1_000_000)[0].recordId).not.toBe(oldest.recordId);
    expect(queue.takeLosses(P, clock)).toEqual({
      dropped: 1,
      expired: 0,
      from: oldest.observedAt,
      to: oldest.observedAt,
    });
    // Taking the losses clears them, so the same drop is not reported twice.
    expect(queue.takeLosses(P, clock)).toEqual({ dropped: 0, expired: 0, from: null, to: null });
  });

  it("keeps telemetry to 2,000 records and makes room for others with telemetry first", () => {
    const queue = queueOver(memoryStore());
    const first = telemetry("com.a");
    queue.enqueue(P, first);
    // Exactly 2,000 telemetry records, with the only one of com.a as the oldest. The telemetry
    // queued after the other record is number 2,001, so com.a's goes, leaving 2,000 and one other.
    for (let index = 1; index < 2_000; index += 1) queue.enqueue(P, telemetry("com.b"));
    const other = record();
    queue.enqueue(P, other);
    queue.enqueue(P, telemetry("com.b"));
    expect(queue.size(P)).toBe(2_001);
    expect(queue.nextBatch(P, 1, 1_000_000)[0].recordId).not.toBe(first.recordId);
    expect(queue.takeTelemetryLosses(P, clock)).toEqual({
      packages: { "com.a": { overLimit: 0, evicted: 1, expired: 0, rejected: 0 } },
      from: first.observedAt,
      to: first.observedAt,
    });

    // The loop adds 7,999 others, which makes 2,000 telemetry and 8,000 others. One more is over
    // the total limit, and a telemetry record of com.b makes room for it.
    for (let index = queue.size(P); index < 10_000; index += 1) queue.enqueue(P, record());
    queue.enqueue(P, record());
    expect(queue.size(P)).toBe(10_000);
    // This counter leaves telemetry out; the eviction shows up only under its package below.
    expect(queue.takeLosses(P, clock).dropped).toBe(0);
    expect(queue.takeTelemetryLosses(P, clock)?.packages["com.b"].evicted).toBe(1);
  });
});

describe("capacity and unreadable telemetry", () => {
  it("evicts an unreadable telemetry record past 2,000 without counting it", () => {
    const store = memoryStore();
    const queue = queueOver(store);
    for (let index = 0; index < 2_000; index += 1) queue.enqueue(P, telemetry("com.a"));
    // Padded numbers sort as text, so the first key is the oldest record's.
    const [oldest] = store
      .getAllKeys()
      .filter((key) => key.startsWith("q:"))
      .sort();
    // With the value damaged the package can no longer be read, so the eviction has no count to go
    // to; it must not turn up among the ordinary losses either.
    store.set(oldest, "{not json");
    queue.enqueue(P, telemetry("com.a"));
    expect(queue.size(P)).toBe(2_000);
    expect(store.getString(oldest)).toBeUndefined();
    expect(queue.takeLosses(P, clock)).toEqual({ dropped: 0, expired: 0, from: null, to: null });
    expect(queue.takeTelemetryLosses(P, clock)).toBeUndefined();
  });
});

describe("records handed together", () => {
  it("keeps, trims and counts them as it would one at a time", () => {
    const head = [telemetry("com.a", iso(T0 - 9000)), record(iso(T0 - 8000)), record(iso(T0 - 7000))];
    // 3 and 9,996 make 9,999, one short of the limit, so the four arriving records lead to 10,003.
    const full = [...head, ...Array.from({ length: 9_996 }, () => record())];
    const arriving = [telemetry("com.b"), record(), record(), record()];
    const [oneByOne, together] = [memoryStore(), memoryStore()];
    const single = queueOver(oneByOne);
    const batched = queueOver(together);
    // One at a time, the first arriving record (com.b's telemetry) fills the queue to 10,000, and
    // the three after it push out com.a's, then com.b's, then the oldest other record.
    for (const each of [...full, ...arriving]) single.enqueue(P, each);
    batched.enqueueAll(P, full);
    expect(batched.enqueueAll(P, arriving)).toBe(true);
    expect(together.getAllKeys().sort()).toEqual(oneByOne.getAllKeys().sort());
    // Equal indexes mean that the group also used up the same order numbers, including the one of
    // the arriving record that was evicted at once.
    expect(json(together, `i:${P}`)).toEqual(json(oneByOne, `i:${P}`));
    // Three too many: both telemetry records go first, the arriving one too, then the oldest other.
    expect(batched.takeLosses(P, clock)).toEqual({
      dropped: 1,
      expired: 0,
      from: head[1].observedAt,
      to: head[1].observedAt,
    });
    expect(batched.takeTelemetryLosses(P, clock)?.packages).toEqual({
      "com.a": { overLimit: 0, evicted: 1, expired: 0, rejected: 0 },
      "com.b": { overLimit: 0, evicted: 1, expired: 0, rejected: 0 },
    });
    // The last three in the queue are the arriving records without the telemetry one.
    expect(batched.nextBatch(P, 10_000, Number.POSITIVE_INFINITY).slice(-3)).toEqual(arriving.slice(1));
  });

  it("stores none of them when their commit fails, and counts each as lost", () => {
    const dir = mkdtempSync(join(tmpdir(), "fleet-queue-"));
    dirs.push(dir);
    const sqlite = createSqliteKeyValueProvider(dir);
    const plan = createFaultPlan();
    const queue = queueOver(withKeyValueFaults(sqlite, plan).open("kivora-fleet"));
    const arriving = [record(iso(T0 - 1000)), telemetry("com.a"), record(iso(T0 + 1000))];
    // The fault strikes the second store change and not the first, so work on the group has
    // already begun when it fails and none of it may remain.
    plan.arm(2, "fail");
    expect(queue.enqueueAll(P, arriving)).toBe(false);
    // One warning for the whole group, not one for each of its three records.
    expect(warnings.filter((line) => line.startsWith("[FleetQueue] could not store a record"))).toHaveLength(
      1,
    );
    expect(queue.size(P)).toBe(0);
    // The two ordinary records span T0 - 1000 to T0 + 1000. The telemetry record is counted apart,
    // under its package.
    expect(queue.takeLosses(P, clock)).toEqual({
      dropped: 2,
      expired: 0,
      from: arriving[0].observedAt,
      to: arriving[2].observedAt,
    });
    expect(queue.takeTelemetryLosses(P, clock)?.packages["com.a"].evicted).toBe(1);
    sqlite.close();
  });
});

describe("expiry and reading", () => {
  it("keeps a record queued exactly 7 days ago and expires one a millisecond older", () => {
    const queue = queueOver(memoryStore());
    const old = record();
    queue.enqueue(P, old);
    clock += 1;
    queue.enqueue(P, record());
    // The first record is now 7 days and 1 ms old and the second exactly 7 days, so only the first
    // expires.
    expect(queue.takeLosses(P, T0 + 1 + WEEK_MS)).toEqual({
      dropped: 0,
      expired: 1,
      from: old.observedAt,
      to: old.observedAt,
    });
    expect(queue.size(P)).toBe(1);
  });

  it("reports expired records from the earliest to the latest time they observed, whatever their order", () => {
    const queue = queueOver(memoryStore());
    // All three are queued at T0 and so expire together. What differs is the time they observed,
    // which sets the reported range but not their age.
    const later = record(iso(T0 - DAY_MS));
    const earlier = record(iso(T0 - 3 * DAY_MS));
    const middle = record(iso(T0 - 2 * DAY_MS));
    for (const each of [later, earlier, middle]) queue.enqueue(P, each);
    expect(queue.takeLosses(P, T0 + WEEK_MS + 1)).toEqual({
      dropped: 0,
      expired: 3,
      from: earlier.observedAt,
      to: later.observedAt,
    });
  });

  it("follows queue order, not time order, and expires telemetry into its package's count", () => {
    const queue = queueOver(memoryStore());
    queue.enqueue(P, telemetry("com.a"));
    clock += DAY_MS;
    queue.enqueue(P, record());
    // The queued times are now T0, T0 + 1 day and T0 - 1 day, as after a device clock was set
    // back.
    clock -= 2 * DAY_MS;
    queue.enqueue(P, record());
    // The third record is over 8 days old but sits behind one that is still young, and expiry
    // stops at the first record that is not due. Only the telemetry at the head goes.
    expect(queue.takeLosses(P, T0 + WEEK_MS + 1)).toEqual({ dropped: 0, expired: 0, from: null, to: null });
    expect(queue.takeTelemetryLosses(P, T0 + WEEK_MS + 1)?.packages["com.a"].expired).toBe(1);
    expect(queue.size(P)).toBe(2);
  });

  it("discards unreadable records where a batch reaches them and counts them dropped, telemetry ones without a count", () => {
    const store = memoryStore();
    const queue = queueOver(store);
    const kept = [telemetry(), record(), record()];
    for (const each of kept) queue.enqueue(P, each);
    const [telemetryKey, recordKey] = store
      .getAllKeys()
      .filter((key) => key.startsWith("q:"))
      .sort();
    store.set(telemetryKey, "{not json");
    // Valid JSON, but the queued time is no number and the record has no fields, so it counts as
    // unreadable just like broken text.
    store.set(recordKey, JSON.stringify({ enqueuedAt: "soon", record: {} }));
    expect(queue.nextBatch(P, 10, 1_000_000).map((each) => each.recordId)).toEqual([kept[2].recordId]);
    // The observed time is lost with the value, so a drop is counted without a range.
    expect(queue.takeLosses(P, clock)).toMatchObject({ dropped: 1, from: null, to: null });
    expect(queue.takeTelemetryLosses(P, clock)).toBeUndefined();
    expect(queue.size(P)).toBe(1);
  });

  it.each([
    ["another record", () => record(), { dropped: 1, expired: 0, from: null, to: null }],
    ["a telemetry record", () => telemetry(), { dropped: 0, expired: 0, from: null, to: null }],
  ])("discards %s left unreadable at the head when records expire", (_case, make, losses) => {
    const store = memoryStore();
    const queue = queueOver(store);
    queue.enqueue(P, make());
    queue.enqueue(P, record());
    const [head] = store
      .getAllKeys()
      .filter((key) => key.startsWith("q:"))
      .sort();
    store.set(head, "{not json");
    // No time has passed, so nothing is due to expire; the damaged head is discarded all the same,
    // and the readable record behind it stays.
    expect(queue.takeLosses(P, clock)).toEqual(losses);
    expect(queue.takeTelemetryLosses(P, clock)).toBeUndefined();
    expect(queue.size(P)).toBe(1);
  });

  it("takes the first record whatever its size, then stays within the byte budget", () => {
    const queue = queueOver(memoryStore());
    for (let index = 0; index < 3; index += 1) queue.enqueue(P, record());
    // Ten bytes are fewer than any of these records needs. If the first were held back for its
    // size, it would block the queue for good.
    expect(queue.nextBatch(P, 10, 10)).toHaveLength(1);
    expect(queue.nextBatch(P, 2, 1_000_000)).toHaveLength(2);
    // The record count is a strict limit, unlike the byte budget: at 0 not even the first record
    // is taken.
    expect(queue.nextBatch(P, 0, 1_000_000)).toEqual([]);
  });

  // Each record below is 111 bytes of UTF-8 JSON; a stored value of another shape is sized the same.
  it.each([
    ["as the queue stored them", 222, 2],
    ["as the queue stored them", 221, 1],
    ["written in another shape", 222, 2],
    ["written in another shape", 221, 1],
  ] as const)(
    "counts each record's UTF-8 bytes against the budget, %s (budget %i: %i records)",
    (shape, budget, taken) => {
      const store = memoryStore();
      const queue = queueOver(store);
      // The accent, cup and emoji take 2, 3 and 4 bytes but 1, 1 and 2 string units, so a record
      // has 106 units against 111 bytes. Counting units would let two records (212) into a budget
      // of 221, where only one belongs.
      const noted = (recordId: string): FleetQueueRecord => ({
        recordId,
        kind: "snapshot",
        observedAt: "2026-03-01T00:00:00.000Z",
        payload: { note: "café ☕ 😀" },
      });
      for (const id of ["A1", "A2", "A3"]) queue.enqueue(P, noted(id));
      if (shape === "written in another shape")
        for (const key of store.getAllKeys().filter((each) => each.startsWith("q:"))) {
          const { enqueuedAt, record: stored } = json(store, key);
          // Swapped fields and indentation make the stored text longer than the queue's own form.
          // The budget still has to count the record's compact JSON, so the expected numbers stay
          // the same.
          store.set(key, JSON.stringify({ record: stored, enqueuedAt }, null, 1));
        }
      expect(queue.nextBatch(P, 10, budget).map((each) => each.recordId)).toEqual(
        ["A1", "A2", "A3"].slice(0, taken),
      );
    },
  );

  it("removes only the answered ids", () => {
    const queue = queueOver(memoryStore());
    const [a, b, c] = [record(), record(), record()];
    for (const each of [a, b, c]) queue.enqueue(P, each);
    // The ids need not be a run from the head: b lies between two removed records and stays. An id
    // the queue does not hold is ignored.
    queue.remove(P, [a.recordId, c.recordId, "unknown"]);
    expect(queue.nextBatch(P, 10, 1_000_000)).toEqual([b]);
  });
});

describe("failures", () => {
  it("counts a record that cannot be stored as lost, and logs it", () => {
    const plan = createFaultPlan();
    const store = withKeyValueFaults(createMemoryPlatform().keyValue, plan).open("kivora-fleet");
    const queue = queueOver(store);
    const lost = record();
    // The first store change is the write of the record itself, as the key in the expected warning
    // shows.
    plan.arm(1, "fail");
    queue.enqueue(P, lost);
    expect(warnings).toContain(
      `[FleetQueue] could not store a record: injected failure of kivora-fleet.set(q:${P}:0000000000000000:${lost.recordId})`,
    );
    expect(queue.size(P)).toBe(0);
    expect(queue.takeLosses(P, clock)).toEqual({
      dropped: 1,
      expired: 0,
      from: lost.observedAt,
      to: lost.observedAt,
    });
  });

  it("keeps loss counts in memory when their writes fail, telemetry counts too", () => {
    const memory = memoryStore();
    // The methods are passed on one by one because a spread copies own properties only and would
    // miss methods on a prototype.
    const full: KeyValueStore = {
      ...memory,
      getString: (key) => memory.getString(key),
      getAllKeys: () => memory.getAllKeys(),
      remove: (key) => memory.remove(key),
      set() {
        throw new Error("disk full");
      },
    };
    const queue = queueOver(full);
    // The write of this count fails, but the count of 3 is still there to be taken below.
    queue.noteTelemetryLoss(P, "com.a", "overLimit", 3);
    queue.enqueue(P, record());
    expect(warnings).toEqual([
      "[FleetQueue] could not persist a telemetry loss count: disk full",
      "[FleetQueue] could not store a record: disk full",
      "[FleetQueue] could not persist a loss count: disk full",
    ]);
    expect(queue.takeTelemetryLosses(P, clock)?.packages).toEqual({
      "com.a": { overLimit: 3, evicted: 0, expired: 0, rejected: 0 },
    });
    expect(queue.takeLosses(P, clock).dropped).toBe(1);
    // Counts held only in memory are cleared by the take as well.
    expect(queue.takeLosses(P, clock).dropped).toBe(0);
  });

  it("keeps the store's word when a change does not commit, and counts a record that was not stored", () => {
    const dir = mkdtempSync(join(tmpdir(), "fleet-queue-"));
    dirs.push(dir);
    const sqlite = createSqliteKeyValueProvider(dir);
    const store = sqlite.open("kivora-fleet");
    let commits = true;
    const queue = queueOver({
      ...store,
      transaction: (work) =>
        store.transaction!(() => {
          // The work runs in full before the error is thrown inside the transaction, so SQLite
          // undoes writes that had all seemed to succeed.
          const result = work();
          if (!commits) throw new Error("disk I/O error");
          return result;
        }),
    });
    const [kept, lost] = [record(), record()];
    expect(queue.enqueue(P, kept)).toBe(true);
    commits = false;
    expect(queue.enqueue(P, lost)).toBe(false);
    // The removal is rolled back, so the queue must go on holding the record. Forgetting it in
    // memory alone would leave a size of 0 over a store that still has it.
    queue.remove(P, [kept.recordId]);
    expect(queue.size(P)).toBe(1);
    commits = true;
    // Read after commits work again: the kept record is still delivered, and the lost one has left
    // no trace in the queue.
    expect(queue.nextBatch(P, 10, 1_000_000)).toEqual([kept]);
    expect(queue.takeLosses(P, clock)).toEqual({
      dropped: 1,
      expired: 0,
      from: lost.observedAt,
      to: lost.observedAt,
    });
    expect(warnings).toEqual([
      "[FleetQueue] could not store a record: disk I/O error",
      "[FleetQueue] could not commit a change: disk I/O error",
    ]);
    sqlite.close();
  });

  it("keeps the time already held on a tie, and lets a text that is no time yield", () => {
    const memory = memoryStore();
    const queue = queueOver({
      ...memory,
      getString: (key) => memory.getString(key),
      getAllKeys: () => memory.getAllKeys(),
      remove: (key) => memory.remove(key),
      set(key, value) {
        // Only record writes fail, so each record ends up as a loss while the loss counts
        // themselves can be stored.
        if (key.startsWith("q:")) throw new Error("disk full");
        memory.set(key, value);
      },
    });
    // The first two texts name the same instant, so the one already held stays at both ends.
    // "soon" does not parse as a time: it leaves the range alone but still counts, which makes 3.
    for (const observedAt of ["2026-03-01T00:00:00.000Z", "2026-03-01T00:00:00Z", "soon"])
      queue.enqueue(P, record(observedAt));
    expect(queue.takeLosses(P, clock)).toEqual({
      dropped: 3,
      expired: 0,
      from: "2026-03-01T00:00:00.000Z",
      to: "2026-03-01T00:00:00.000Z",
    });
  });

  it("takes counts again whose key could not be removed, and says so", () => {
    const memory = memoryStore();
    const stuck: KeyValueStore = {
      ...memory,
      getString: (key) => memory.getString(key),
      getAllKeys: () => memory.getAllKeys(),
      set: (key, value) => memory.set(key, value),
      remove(key) {
        if (key.startsWith("l:")) throw new Error("read-only");
        return memory.remove(key);
      },
    };
    // Written straight into the store, as counts left by an earlier process would be. `updatedAt`
    // is kept for the sweep and is not part of what a take returns.
    memory.set(`l:${P}`, JSON.stringify({ dropped: 2, expired: 0, from: null, to: null, updatedAt: T0 }));
    const queue = queueOver(stuck);
    const losses = { dropped: 2, expired: 0, from: null, to: null };
    expect(queue.takeLosses(P, clock)).toEqual(losses);
    expect(warnings).toEqual(["[FleetQueue] could not remove a key: read-only"]);
    // The counts come back because their key is still there, so a loss may be reported twice but
    // does not vanish.
    expect(queue.takeLosses(P, clock)).toEqual(losses);
  });

  it("rebuilds a stale index from the record keys and numbers on above them", () => {
    const store = memoryStore();
    const first = queueOver(store);
    first.enqueue(P, record());
    first.enqueue(P, record());
    const keys = store
      .getAllKeys()
      .filter((key) => key.startsWith("q:"))
      .sort();
    // Counts and numbers that agree, but an end that names the wrong record.
    for (const ends of [
      { oldest: keys[1], newest: keys[1] },
      { oldest: keys[0], newest: keys[0] },
    ]) {
      store.set(`i:${P}`, JSON.stringify({ count: 2, nextSeq: 2, ...ends }));
      // Asking for the size makes the new queue load the partition, compare the index with the
      // record keys and write it anew.
      queueOver(store).size(P);
      expect(json(store, `i:${P}`)).toEqual({ count: 2, nextSeq: 2, oldest: keys[0], newest: keys[1] });
    }
    // An index that claims an empty partition must not hide the two records the store holds.
    store.set(`i:${P}`, JSON.stringify({ count: 0, nextSeq: 0, oldest: null, newest: null }));
    const second = queueOver(store);
    expect(second.size(P)).toBe(2);
    expect(json(store, `i:${P}`)).toMatchObject({ count: 2, nextSeq: 2 });
    const next = record();
    second.enqueue(P, next);
    // The new record gets 2, above the existing 0 and 1. Trusting the stale `nextSeq` of 0 would
    // have sorted it among the older records.
    expect(store.getAllKeys()).toContain(`q:${P}:0000000000000002:${next.recordId}`);
  });
});

describe("telemetry losses and clearing", () => {
  it("notes a telemetry loss above 0 only, at the queue's clock when no time is given", () => {
    const store = memoryStore();
    const queue = queueOver(store);
    // A count of 0 leaves no key behind, so there is nothing to report or sweep later.
    queue.noteTelemetryLoss(P, "com.a", "rejected", 0);
    expect(store.getString(`t:${P}`)).toBeUndefined();
    queue.noteTelemetryLoss(P, "com.a", "rejected", 2);
    // The losses noted before this one carry no time and so fall on T0; this one, five seconds on,
    // sets the end of the range.
    queue.noteTelemetryLoss(P, "com.b", "overLimit", 1, T0 + 5000);
    expect(queue.takeTelemetryLosses(P, clock)).toEqual({
      packages: {
        "com.a": { overLimit: 0, evicted: 0, expired: 0, rejected: 2 },
        "com.b": { overLimit: 1, evicted: 0, expired: 0, rejected: 0 },
      },
      from: "2026-03-01T00:00:00.000Z",
      to: "2026-03-01T00:00:05.000Z",
    });
    expect(store.getString(`t:${P}`)).toBeUndefined();
  });

  it("clears every key of one partition and numbers it from 0 again, leaving every other key alone", () => {
    const store = memoryStore();
    const queue = queueOver(store);
    const other = partitionKey("https://core.example.com", "u2");
    // Keys of other tenants, and one that only looks like a record key of the partition.
    const foreign = ["binding:glasses-1", "fleet.assignments.v1/a", "phone_device_id", `q:${P}:12:odd`];
    for (const key of foreign) store.set(key, "{}");
    queue.enqueue(P, record());
    queue.enqueue(P, record());
    queue.noteTelemetryLoss(P, "com.a", "rejected", 1);
    store.set(`l:${P}`, JSON.stringify({ dropped: 1, expired: 0, from: null, to: null, updatedAt: T0 }));
    queue.nextSequence(P, "s1");
    queue.nextSequence(P, "s1");
    queue.enqueue(other, record());
    queue.clearPartition(P);
    // Keys of the second partition are left out of this comparison; its size is checked separately
    // below.
    expect(
      store
        .getAllKeys()
        .filter((key) => !key.includes(other))
        .sort(),
    ).toEqual([...foreign].sort());
    expect(queue.size(P)).toBe(0);
    expect(queue.size(other)).toBe(1);
    // The session had used 0 and 1, so a 0 here shows that its sequence was cleared along with the
    // records.
    expect(queue.nextSequence(P, "s1")).toBe(0);
    const next = record();
    queue.enqueue(P, next);
    expect(store.getAllKeys()).toContain(`q:${P}:0000000000000000:${next.recordId}`);
  });

  it("writes no index for a partition that never held a record", () => {
    const store = memoryStore();
    // Asking for the size must not create anything in the store.
    expect(queueOver(store).size(P)).toBe(0);
    expect(store.getAllKeys()).toEqual([]);
  });
});

describe("sequence numbers and the sweep", () => {
  it("numbers each collector session from 0 and forgets the least recently used of 17", () => {
    const store = memoryStore();
    const queue = queueOver(store);
    expect([queue.nextSequence(P, "s0"), queue.nextSequence(P, "s0"), queue.nextSequence(P, "s0")]).toEqual([
      0, 1, 2,
    ]);
    // These sixteen sessions and s0 make 17. s0 was used least recently, so it is the one
    // forgotten and starts from 0 again below.
    for (let index = 1; index <= 16; index += 1) queue.nextSequence(P, `s${index}`);
    // A new queue over the same store goes on after the 0 given before, so the sequence numbers
    // are read from the store and not only from memory.
    expect(queueOver(store).nextSequence(P, "s1")).toBe(1);
    expect(queue.nextSequence(P, "s0")).toBe(0);
  });

  it("loads record keys in their text order whatever order the store lists them in", () => {
    const store = memoryStore();
    const records = [record(), record(), record()];
    // The records are written under the numbers 2, 1 and 0, so reading them by number gives the
    // reverse of the order they were written in.
    for (const [seq, each] of records.entries())
      store.set(
        `q:${P}:${String(2 - seq).padStart(16, "0")}:${each.recordId}`,
        JSON.stringify({ enqueuedAt: clock, record: each }),
      );
    expect(queueOver(store).nextBatch(P, 10, 1_000_000)).toEqual([...records].reverse());
  });

  it("trims what an earlier process left over its telemetry share at the first queueing after a load", () => {
    const store = memoryStore();
    // Numbers 0 to 2000 are 2,001 records, one over the telemetry share, written without an index
    // as if by an earlier process.
    for (let seq = 0; seq <= 2000; seq += 1) {
      const each = telemetry("com.left");
      store.set(
        `q:${P}:${String(seq).padStart(16, "0")}:${each.recordId}`,
        JSON.stringify({ enqueuedAt: clock, record: each }),
      );
    }
    const queue = queueOver(store);
    // The arriving record is not telemetry, yet queueing it trims the surplus: 2,000 telemetry and
    // this one make 2,001.
    queue.enqueue(P, record());
    expect(queue.size(P)).toBe(2001);
    expect(queue.takeTelemetryLosses(P, clock)?.packages["com.left"]?.evicted).toBe(1);
  });

  it("reads no batch of fewer than one record", () => {
    const queue = queueOver(memoryStore());
    queue.enqueue(P, record());
    expect(queue.nextBatch(P, 0, 1_000_000)).toEqual([]);
    expect(queue.nextBatch(P, 1, 1_000_000)).toHaveLength(1);
  });

  it("sweeps an emptied partition's telemetry counts only when unreadable or older than 7 days", () => {
    const store = memoryStore();
    const queue = queueOver(store);
    const other = partitionKey("https://core.example.com", "u2");
    const third = partitionKey("https://core.example.com", "u3");
    const losses = (updatedAt: number) =>
      JSON.stringify({
        packages: { "com.a": { overLimit: 1, evicted: 0, expired: 0, rejected: 0 } },
        from: null,
        to: null,
        updatedAt,
      });
    store.set(`t:${P}`, losses(T0));
    store.set(`t:${other}`, losses(T0 + DAY_MS));
    store.set(`t:${third}`, "not json");
    // The counts under the first partition are 7 days and 1 ms old and go, those of the second are
    // a day younger and stay, and the unreadable ones go whatever their age.
    queue.sweepExpired(T0 + WEEK_MS + 1);
    expect(store.getAllKeys()).toEqual([`t:${other}`]);
  });

  it("removes an emptied partition's index and only stale counts of partitions without records", () => {
    const store = memoryStore();
    const queue = queueOver(store);
    const other = partitionKey("https://core.example.com", "u2");
    const only = record();
    queue.enqueue(P, only);
    queue.remove(P, [only.recordId]);
    store.set(`l:${other}`, JSON.stringify({ dropped: 1, expired: 0, from: null, to: null, updatedAt: T0 }));
    store.set(
      `l:${P}`,
      JSON.stringify({ dropped: 1, expired: 0, from: null, to: null, updatedAt: T0 + DAY_MS }),
    );
    // The other partition's counts are exactly 7 days old and so stay. Only the index of the
    // emptied partition goes; one millisecond later the counts are stale too.
    queue.sweepExpired(T0 + WEEK_MS);
    expect(store.getAllKeys().sort()).toEqual([`l:${other}`, `l:${P}`].sort());
    queue.sweepExpired(T0 + WEEK_MS + 1);
    expect(store.getAllKeys()).toEqual([`l:${P}`]);
    // With the index gone and no records left, a restarted queue has nothing to number on from and
    // starts at 0.
    const restarted = queueOver(store);
    const next = record();
    restarted.enqueue(P, next);
    expect(store.getAllKeys()).toContain(`q:${P}:0000000000000000:${next.recordId}`);
  });

  it("keeps stale counts of a partition that still holds records, and its numbers within the process", () => {
    const store = memoryStore();
    const queue = queueOver(store);
    // The record is queued a week after the counts were last updated, so at the sweep the counts
    // are stale but the record is a millisecond old.
    clock = T0 + WEEK_MS;
    const held = record();
    queue.enqueue(P, held);
    store.set(`l:${P}`, JSON.stringify({ dropped: 1, expired: 0, from: null, to: null, updatedAt: T0 }));
    queue.sweepExpired(T0 + WEEK_MS + 1);
    // Stale counts stay as long as the partition has records; the sweep removes them only after
    // the last record has gone.
    expect(store.getString(`l:${P}`)).toBeDefined();
    expect(queue.size(P)).toBe(1);
    queue.remove(P, [held.recordId]);
    queue.sweepExpired(T0 + WEEK_MS + 1);
    expect(store.getAllKeys()).toEqual([]);
    const next = record();
    queue.enqueue(P, next);
    // The store is empty by now, but this queue still remembers its next number and gives 1 where
    // a restarted one would give 0.
    expect(store.getAllKeys()).toContain(`q:${P}:0000000000000001:${next.recordId}`);
  });
});

// Thousands of SQLite writes and a file copy for every store operation of the scenario: on a loaded machine
// these take minutes rather than seconds, so the set-up and each case get that room.
describe("a kill or failure at any store operation", { timeout: 180_000 }, () => {
  // A template partition on SQLite: 10,000 records, the first three a week old, a few telemetry.
  let templateDir: string;
  const templateIds: string[] = [];

  beforeAll(() => {
    templateDir = mkdtempSync(join(tmpdir(), "fleet-queue-"));
    const provider = createSqliteKeyValueProvider(templateDir);
    const queue = queueOver(provider.open("kivora-fleet"));
    for (let index = 0; index < 10_000; index += 1) {
      clock = index < 3 ? T0 : T0 + DAY_MS;
      // Indexes 7, 407 and so on up to 9,607 are telemetry, 25 in all. None of them is among the
      // first three, which are the ones queued at T0.
      const each = index % 400 === 7 ? telemetry() : record();
      queue.enqueue(P, each);
      templateIds.push(each.recordId);
    }
    provider.close();
  }, 180_000);

  afterAll(() => rmSync(templateDir, { recursive: true, force: true }));

  const copyOfTemplate = () => {
    const copy = mkdtempSync(join(tmpdir(), "fleet-queue-"));
    dirs.push(copy);
    // The scenario changes the database, so each run works on its own copy; queueing 10,000
    // records anew for every fault would take far longer.
    cpSync(templateDir, copy, { recursive: true });
    return copy;
  };

  interface Trace {
    stored: string[];
    delivered: FleetQueueRecord[];
  }

  /** Queue two records, then two together, expire and report the losses as a gap, send five and remove them as answered. */
  function scenario(queue: ReturnType<typeof queueOver>, trace: Trace) {
    // The three records queued at T0 are now a millisecond past 7 days, while the others are a day
    // younger and stay.
    clock = T0 + WEEK_MS + 1;
    // Only ids the queue accepted go into the trace. A refused record was never promised, so it
    // need not turn up later.
    for (const each of [record(), telemetry()]) if (queue.enqueue(P, each)) trace.stored.push(each.recordId);
    const together = [record(), record()];
    if (queue.enqueueAll(P, together)) trace.stored.push(...together.map((each) => each.recordId));
    // Peeking leaves the counts in place. Taking them here would lose them if the process died
    // before the gap record was stored.
    const losses = queue.peekLosses(P, clock);
    const gap = {
      ...record(),
      kind: "coverage_gap",
      payload: { droppedRecordCount: losses.dropped + losses.expired },
    };
    if (queue.enqueue(P, gap)) {
      trace.stored.push(gap.recordId);
      // Settled only once the gap record is stored. A kill between the two steps leaves the losses
      // in both places, which overstates them but hides none.
      queue.settleLosses(P, losses);
    }
    const batch = queue.nextBatch(P, 5, 1_000_000);
    // Delivery is noted before the removal, so a fault in between leaves records both delivered
    // and queued, and the check below accepts that.
    trace.delivered.push(...batch);
    queue.remove(
      P,
      batch.map((each) => each.recordId),
    );
  }

  // Settled losses no longer appear in the queue's counters, only in a gap record's payload, so
  // they have to be added back from there.
  const reportedIn = (records: Iterable<FleetQueueRecord>) =>
    [...records].reduce(
      (sum, each) =>
        sum +
        (each.kind === "coverage_gap"
          ? (each.payload as { droppedRecordCount: number }).droppedRecordCount
          : 0),
      0,
    );

  it.each<FaultMode>(["kill", "fail"])(
    "leaves every record queued, delivered or counted lost (%s)",
    (mode) => {
      const faulted = (dir: string, plan: ReturnType<typeof createFaultPlan>) => {
        const sqlite = createSqliteKeyValueProvider(dir);
        return { sqlite, queue: queueOver(withKeyValueFaults(sqlite, plan).open("kivora-fleet")) };
      };
      // A plan with no fault armed just counts the store changes the scenario makes, which gives
      // the range of positions to strike.
      const dry = createFaultPlan();
      const dryRun = faulted(copyOfTemplate(), dry);
      scenario(dryRun.queue, { stored: [], delivered: [] });
      dryRun.sqlite.close();
      // Guards the loop below: with no changes counted it would run zero times and the test would
      // pass without checking anything.
      expect(dry.changes).toBeGreaterThan(10);

      for (let at = 1; at <= dry.changes; at += 1) {
        const copy = copyOfTemplate();
        const plan = createFaultPlan();
        const { sqlite, queue } = faulted(copy, plan);
        // The template's records were accepted earlier, so they too have to be accounted for after
        // the fault.
        const trace: Trace = { stored: [...templateIds], delivered: [] };
        plan.arm(at, mode);
        try {
          // The trace is filled in as the scenario goes, so it still holds everything up to the
          // fault when this throws.
          scenario(queue, trace);
        } catch {
          // A killed process stops wherever it was.
        }
        // Without this check, a run in which the fault was not reached would look like a
        // successful recovery.
        expect(plan.struck).toBe(true);

        // A killed process starts again over the file; after a failure the same process goes on.
        const reopened = mode === "kill" ? createSqliteKeyValueProvider(copy) : null;
        const recovered = reopened ? queueOver(reopened.open("kivora-fleet")) : queue;
        // The limits lie above anything the partition can hold, so this reads the whole queue.
        const queued = recovered.nextBatch(P, 20_000, Number.POSITIVE_INFINITY);
        const losses = recovered.takeLosses(P, clock);
        const telemetryLost = Object.values(recovered.takeTelemetryLosses(P, clock)?.packages ?? {}).reduce(
          (sum, counts) => sum + counts.overLimit + counts.evicted + counts.expired + counts.rejected,
          0,
        );
        // A set of ids, because a record may be both delivered and still queued.
        const present = new Set([...queued, ...trace.delivered].map((each) => each.recordId));
        const missing = trace.stored.filter((id) => !present.has(id));
        const counted =
          losses.dropped + losses.expired + telemetryLost + reportedIn(queued) + reportedIn(trace.delivered);
        // Not an equality: a refused record is counted lost without being in the trace, and losses
        // can stand in a gap record and in the counters at once. What must not happen is a record
        // gone without a count.
        expect(missing.length, `${mode} at change ${at}`).toBeLessThanOrEqual(counted);
        reopened?.close();
        sqlite.close();
      }
    },
  );
});
