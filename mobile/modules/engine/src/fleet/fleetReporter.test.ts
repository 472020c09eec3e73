/*
 * Drives a fleet reporter with a queue over an in-memory or SQLite store, while the clock, the
 * core and the collector are faked. A test calls start to wire these together and begin reporting,
 * puts records in through view, moves time with advance, and reads what was uploaded from sends.
 * The core that start builds answers from the answers list, so a test has to fill that list before
 * the send falls due. Apart from serial, the module-level variables hold the state of a single
 * test and are set again by beforeEach or start.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FleetAssignmentOutcomePayload } from "@kivora/cloud-protocol";
import type { KeyValueStore } from "@kivora/platform";
import { createMemoryPlatform } from "@kivora/platform/memory";
import { createSqliteKeyValueProvider } from "@kivora/platform/node";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CoreSessionAnnouncement } from "../services/CloudClientService";
import type { CoreSession, FleetReportAsOutcome } from "../services/cloudCoreGroup";
import type { CollectorQueue } from "./collectorTypes";
import type { FleetCollector } from "./fleetCollector";
import { createFleetQueue, type FleetQueue, type FleetQueueRecord, partitionKey } from "./fleetQueue";
import { backoffDelayMs, createFleetReporter, type FleetReporter, retryDelayMs } from "./fleetReporter";
import { emitAssignmentOutcome, onFleetRevision } from "./fleetRevisionSignal";

const SESSION = { coreUrl: "https://core.example.com", kivoraUserId: "ada" };
const P = partitionKey(SESSION.coreUrl, "ada");
const T0 = Date.UTC(2026, 2, 1, 9, 0, 0);

let store: KeyValueStore;
let queue: FleetQueue;
let view: CollectorQueue;
let reporter: FleetReporter;
let current: CoreSession | null;
let sessionListeners: Set<(change: CoreSessionAnnouncement) => void>;
/**
 * Taken from the front, one entry per send. A plain outcome is returned as it is; a function gets
 * the records of the batch first, for answers that must name record ids or depend on the content.
 */
let answers: Array<FleetReportAsOutcome | ((records: FleetQueueRecord[]) => FleetReportAsOutcome)>;
let sends: Array<{ at: number; records: FleetQueueRecord[] }>;
/**
 * Mapping over the keys of FleetCollector gives a mock for each of its members, so a member added
 * there makes the literal in start fail type checking until it gets a mock too.
 */
let collector: { [K in keyof FleetCollector]: ReturnType<typeof vi.fn> };
let warnings: string[];

/**
 * Builds a new ack on each call, so a test may alter the one it receives, as the revision test
 * does, without affecting later sends.
 */
const acceptAll = (records: FleetQueueRecord[]): FleetReportAsOutcome => ({
  kind: "results",
  ack: {
    schemaVersion: 1,
    results: records.map((record, index) => ({
      index,
      recordId: record.recordId,
      status: "accepted" as const,
    })),
  },
});

/**
 * The default store is opened anew per call, so tests share no records unless they pass a store of
 * their own. A random value of 0.5 sits in the middle of the jitter range and gives round back-off
 * waits: 30000 ms after the first failure, then 60000 ms.
 */
function start(random = () => 0.5, over = createMemoryPlatform().keyValue.open("kivora-fleet")) {
  store = over;
  queue = createFleetQueue(store, { now: () => Date.now() });
  collector = { start: vi.fn(), stop: vi.fn(), flushCheckpoint: vi.fn() };
  reporter = createFleetReporter({
    queue,
    random,
    cloud: {
      // Both lookups read current at call time, so a test that switches account must set current
      // before it announces the change.
      getCoreSession: () => current,
      resolveCoreSession: async () => current,
      onCoreSessionChanged(listener) {
        sessionListeners.add(listener);
        return () => sessionListeners.delete(listener);
      },
      core: {
        fleet: {
          async reportAs(_session, report) {
            const records = report.records as FleetQueueRecord[];
            // Logged before the answer is worked out, so a send whose answer never arrives still
            // counts in sends.
            sends.push({ at: Date.now(), records });
            // Once the scripted answers run out, every record is accepted. Tests therefore script
            // only the failures and let the recovery succeed by itself.
            const next = answers.shift() ?? acceptAll;
            return typeof next === "function" ? next(records) : next;
          },
        },
      },
    },
    createCollector(over) {
      // Captures the queue as the collector sees it. Tests enqueue through this view rather than
      // through queue, because it is the path on which the reporter can notice a new record and
      // wake its uploader.
      view = over;
      return collector as unknown as FleetCollector;
    },
  });
  reporter.start();
}

/**
 * Not reset between tests, so record ids stay unique for the whole run, even within a test that
 * calls record only to borrow an id.
 */
let serial = 0;
const record = (kind = "miniapp_launch", extra: Partial<FleetQueueRecord> = {}): FleetQueueRecord => ({
  recordId: `0R${String(++serial).padStart(24, "0")}`,
  kind,
  observedAt: new Date(Date.now()).toISOString(),
  ...extra,
});
const queueRecords = (count: number) => {
  for (let index = 0; index < count; index += 1) view.enqueue(P, record());
};
const queued = () => queue.nextBatch(P, 10_000, Number.POSITIVE_INFINITY);
/**
 * The async variant also lets promise callbacks run between timers, which the uploads need because
 * they await the core. With 0 ms it runs just the work that is already due.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const announce = (change: CoreSessionAnnouncement) => {
  // Iterates over a copy, so a listener that subscribes or unsubscribes while it handles the
  // change does not alter who receives this announcement.
  for (const listener of [...sessionListeners]) listener(change);
};

beforeEach(() => {
  // The fake clock has to be in place before start creates the queue and the reporter, since
  // record times, sweeps and upload timers are all measured from T0.
  vi.useFakeTimers({ now: T0 });
  current = SESSION;
  sessionListeners = new Set();
  answers = [];
  sends = [];
  warnings = [];
  vi.spyOn(console, "warn").mockImplementation((...args: unknown[]) => {
    warnings.push(args.map(String).join(" "));
  });
});

afterEach(async () => {
  // Stops the reporter while the fake clock is still installed, so its pending timers are cleared
  // on the clock that created them. Tests that replace the reporter or stop it themselves end up
  // here too, so stopping twice must be harmless.
  await reporter.stop();
  vi.useRealTimers();
});

describe("the upload schedule", () => {
  it("sends 99 queued records after 60000 ms", async () => {
    start();
    // Checked with no time advanced: when the account is already known, the run begins inside
    // reporter.start itself.
    expect(collector.start).toHaveBeenCalledWith({ partition: P, collectorSessionId: expect.any(String) });
    expect(collector.flushCheckpoint).toHaveBeenCalledTimes(1);
    queueRecords(99);
    await advance(59_999);
    expect(sends).toEqual([]);
    await advance(1);
    expect(sends.map((send) => send.records.length)).toEqual([99]);
    expect(queue.size(P)).toBe(0);
  });

  it("sends at once when the 100th record is queued", async () => {
    start();
    queueRecords(99);
    await advance(30_000);
    queueRecords(1);
    await advance(0);
    expect(sends.map((send) => send.records.length)).toEqual([100]);
  });

  // The waits are 30000 ms doubled per failure and scaled by a jitter factor from 0.8 up to 1.2.
  // With random at 0.9999 the factor is 1.19996, so 30000 becomes 35998.8, rounded to 35999. The
  // first send holds all 100 records; each one after a failure is cut to 5.
  it.each([
    [0, [24_000, 48_000, 96_000]],
    [0.9999, [35_999, 71_998, 143_995]],
  ])("waits out consecutive unavailable answers, with jitter %s", async (jitter, waits) => {
    start(() => jitter);
    answers = [1, 2, 3].map(() => ({ kind: "unavailable", retryAfterSeconds: null }));
    queueRecords(100);
    await advance(0);
    for (const wait of waits) {
      const before = sends.length;
      // Stopping 2 ms short leaves room for the rounding of the jittered wait, while the two steps
      // still add up to exactly one wait, so the next round starts on time.
      await advance(wait - 2);
      expect(sends.length).toBe(before);
      await advance(2);
      expect(sends.length).toBe(before + 1);
    }
    expect(sends.map((send) => send.records.length)).toEqual([100, 5, 5, 5]);
  });

  // The server's wish is kept within bounds: an hour is cut to 30 minutes, and zero is raised to
  // one second so that the uploader cannot spin.
  it.each([
    [3600, 1_800_000],
    [0, 1000],
  ])("honours a Retry-After of %i s by waiting %i ms", async (seconds, wait) => {
    expect(retryDelayMs(seconds)).toBe(wait);
    start();
    answers = [{ kind: "unavailable", retryAfterSeconds: seconds }];
    queueRecords(100);
    await advance(wait - 1);
    expect(sends).toHaveLength(1);
    await advance(1);
    expect(sends).toHaveLength(2);
  });

  // Queuing 150 more brings the total to 250, well past the 100 that normally trigger a send. A
  // back-off has to outrank that trigger, or a busy phone would ignore the wait the core asked
  // for.
  it.each([
    ["a Retry-After of 120 s", { kind: "unavailable", retryAfterSeconds: 120 } as const, 120_000],
    ["a refused sender", { kind: "forbidden" } as const, 1_800_000],
  ])("lets no queued record wake the uploader while it backs off after %s", async (_case, answer, wait) => {
    start();
    answers = [answer];
    queueRecords(100);
    await advance(0);
    expect(sends).toHaveLength(1);
    queueRecords(150);
    await advance(wait - 1);
    expect(sends).toHaveLength(1);
    await advance(1);
    expect(sends.map((send) => send.records.length)).toEqual([100, 5]);
  });

  // Refusing the batch of 2 halves the batch size to 1. The queue then grows to 102 records, but
  // the 100-record trigger stays off at that size; otherwise a full queue would go out as a rapid
  // stream of single-record requests.
  it("keeps waiting 60000 ms with 100 records queued while batches hold a single record", async () => {
    start();
    answers = [{ kind: "batch_too_large" }];
    queueRecords(2);
    await advance(60_000);
    expect(sends).toHaveLength(1);
    queueRecords(100);
    await advance(59_999);
    expect(sends).toHaveLength(1);
    await advance(1);
    expect(sends.map((send) => send.records.length)).toEqual([2, 1]);
  });

  it("lets no queued record start a second send while one is in flight", async () => {
    start();
    let answer: (outcome: FleetReportAsOutcome) => void = () => {};
    const held = new Promise<FleetReportAsOutcome>((resolve) => {
      answer = resolve;
    });
    // The promise is returned from an async function, so reportAs adopts it and stays pending
    // until the test calls answer.
    answers = [() => held as unknown as FleetReportAsOutcome];
    queueRecords(100);
    await advance(0);
    queueRecords(150);
    await advance(0);
    expect(sends).toHaveLength(1);
    answer(acceptAll(sends[0].records));
    await advance(0);
    // The second batch holds all 150 records queued during the first send. They go out without
    // another 60000 ms wait, because the 100-record threshold is checked again once the answer is
    // in.
    expect(sends.map((send) => send.records.length)).toEqual([100, 150]);
  });

  // The wait is 30000 ms times two to the power of the failures: 5 failures give 960000 ms. With 6
  // the result would be 1920000 ms, so the cap of 1800000 ms applies from there on.
  it("grows the back-off to 30 minutes", () => {
    expect([0, 1, 5, 6, 20].map((failures) => backoffDelayMs(failures, () => 0.5))).toEqual([
      30_000, 60_000, 960_000, 1_800_000, 1_800_000,
    ]);
  });

  // All 1000 records are queued synchronously, so the first batch is the full 500, and the refusal
  // removes none of them. After the back-off the sizes double from 5 to 320, which adds up to 635.
  // The next batch could hold 500 but finds just 365 left.
  it("doubles the batch after a failure from 5 up to 500", async () => {
    start();
    answers = [{ kind: "unauthorized" }];
    queueRecords(1000);
    await advance(0);
    await advance(40_000);
    for (let round = 0; round < 8; round += 1) await advance(0);
    expect(sends.map((send) => send.records.length)).toEqual([500, 5, 10, 20, 40, 80, 160, 320, 365]);
  });
});

describe("answers", () => {
  it("passes the ack revision on", async () => {
    const revisions: number[] = [];
    // The signal is shared by the whole module, so the listener is removed before the assertion
    // and does not outlive the test if that fails.
    const stop = onFleetRevision((revision) => revisions.push(revision));
    start();
    answers = [
      (records) => {
        const answer = acceptAll(records);
        if (answer.kind === "results") answer.ack.revision = 7;
        return answer;
      },
    ];
    queueRecords(100);
    await advance(0);
    stop();
    expect(revisions).toEqual([7]);
  });

  // The refused record is queued last. Four records are refused, so the size drops to 2: the first
  // pair passes, and the pair with the bad record is refused. At size 1 the good record passes and
  // the bad one is refused alone, which identifies it. Splitting this way costs no good record.
  it("halves refused batches until the one refused record is removed and reported as a gap", async () => {
    start();
    queueRecords(3);
    const bad = record("miniapp_install", { observedAt: "2026-02-27T10:00:00.000Z" });
    view.enqueue(P, bad);
    const refuseBad = (records: FleetQueueRecord[]): FleetReportAsOutcome =>
      records.some((each) => each.recordId === bad.recordId)
        ? { kind: "batch_invalid", code: "schema_invalid" }
        : acceptAll(records);
    answers = new Array(5).fill(refuseBad);
    await advance(4 * 60_000 + 10);
    expect(sends.map((send) => send.records.length)).toEqual([4, 2, 2, 1, 1]);
    expect(warnings).toContain(
      "FleetReporter: Core refused a batch (schema_invalid); sending smaller batches",
    );
    expect(warnings).toContain("FleetReporter: Core refused a single record; it was removed");
    // The gap takes both ends of its span from the observedAt of the removed record, which is why
    // that record carries a date two days before T0.
    const [gap] = queued();
    expect(gap).toMatchObject({
      kind: "coverage_gap",
      payload: {
        reason: "record_rejected",
        from: "2026-02-27T10:00:00.000Z",
        to: "2026-02-27T10:00:00.000Z",
        droppedRecordCount: 1,
      },
    });
  });

  // Of the four results only the first counts. The second repeats index 0, the third pairs index 1
  // with a foreign record id, and the fourth points past the three records sent. Records 1 and 2
  // thus have no valid answer and must stay queued, since dropping them would lose data the core
  // never confirmed.
  it("counts only results that name a record of the batch once, and sends the rest again", async () => {
    start();
    queueRecords(3);
    answers = [
      (records) => ({
        kind: "results",
        ack: {
          schemaVersion: 1,
          results: [
            { index: 0, recordId: records[0].recordId, status: "accepted" },
            { index: 0, status: "rejected", reasonCode: "schema_invalid" },
            { index: 1, recordId: "someone else's", status: "accepted" },
            { index: 7, status: "accepted" },
          ],
        },
      }),
    ];
    await advance(60_000);
    expect(queued().map((each) => each.recordId)).toEqual(
      sends[0].records.slice(1).map((each) => each.recordId),
    );
  });

  // Both records leave the queue, as sending them again would only be refused again. The telemetry
  // event is counted as a loss of its package, which becomes a record at the next attempt. The
  // rejected gap gets no gap of its own, since reporting that could repeat without end.
  it("turns a rejected telemetry event into a telemetry loss, and only logs a rejected gap", async () => {
    start();
    view.enqueue(
      P,
      record("telemetry_event", { recordId: `tel.${record().recordId}`, payload: { packageName: "com.a" } }),
    );
    view.enqueue(P, record("coverage_gap", { payload: { reason: "queue_dropped", droppedRecordCount: 4 } }));
    answers = [
      (records) => ({
        kind: "results",
        ack: {
          schemaVersion: 1,
          results: records.map((each, index) => ({
            index,
            recordId: each.recordId,
            status: "rejected" as const,
            reasonCode: "schema_invalid",
          })),
        },
      }),
    ];
    await advance(60_000);
    expect(queue.size(P)).toBe(0);
    expect(warnings).toContain("FleetReporter: Core rejected 2 record(s): schema_invalid x2");
    expect(
      warnings.some((line) => line.startsWith("FleetReporter: Core rejected a coverage gap of 4 record(s)")),
    ).toBe(true);
    view.enqueue(P, record());
    await advance(60_000);
    const loss = sends[1].records.find((each) => each.kind === "telemetry_loss");
    expect(loss?.payload).toMatchObject({
      losses: [{ packageName: "com.a", overLimit: 0, evicted: 0, expired: 0, rejected: 1 }],
    });
    expect(loss?.capabilities).toEqual(["miniapp_telemetry"]);
  });

  it("reports what the queue lost as a gap and a telemetry loss at the next attempt", async () => {
    start();
    // Writes the loss tally straight under the key the queue reads, which spares the test from
    // overfilling the queue. It needs the store that start assigns, so it has to come after that
    // call.
    store.set(
      `l:${P}`,
      JSON.stringify({
        dropped: 3,
        expired: 0,
        from: "2026-02-28T00:00:00.000Z",
        to: "2026-02-28T01:00:00.000Z",
        updatedAt: T0,
      }),
    );
    queue.noteTelemetryLoss(P, "com.a", "overLimit", 2);
    view.enqueue(P, record());
    await advance(60_000);
    const [launch, gap, loss] = sends[0].records;
    // Loss records are created when the attempt begins and join the same batch, behind the record
    // already waiting.
    expect([launch.kind, gap.kind, loss.kind]).toEqual(["miniapp_launch", "coverage_gap", "telemetry_loss"]);
    expect(gap.payload).toEqual({
      reason: "queue_dropped",
      from: "2026-02-28T00:00:00.000Z",
      to: "2026-02-28T01:00:00.000Z",
      droppedRecordCount: 3,
    });
    // The tally is back to zero after the report, so the same three records cannot be reported
    // twice.
    expect(queue.takeLosses(P, Date.now())).toEqual({ dropped: 0, expired: 0, from: null, to: null });
  });
});

describe("queue losses", () => {
  /** A fleet store that cannot write records of one kind while `refusing` holds. */
  function refusingStore(kind: string) {
    const memory = createMemoryPlatform().keyValue.open("kivora-fleet");
    const control = { refusing: true };
    const over: KeyValueStore = {
      id: memory.id,
      getString: (key) => memory.getString(key),
      set(key, value) {
        // Matches the serialized text, so it relies on records being stored as JSON with a kind
        // field. The loss tallies hold no such field and can still be written while records of
        // that kind are refused.
        if (control.refusing && value.includes(`"kind":"${kind}"`)) throw new Error("disk full");
        memory.set(key, value);
      },
      remove: (key) => memory.remove(key),
      getAllKeys: () => memory.getAllKeys(),
      clearAll: () => memory.clearAll(),
      trim: () => memory.trim(),
      dataFileSize: () => memory.dataFileSize(),
      rewriteKeeping: (keep) => memory.rewriteKeeping(keep),
    };
    return { over, control };
  }

  // The second column is a function because store and queue are not assigned yet when the table is
  // built; the test calls it after start. The first attempt fails to store the loss record, so its
  // counts must survive for the second one.
  it.each<[string, () => void, Record<string, unknown>]>([
    [
      "coverage_gap",
      () =>
        store.set(
          `l:${P}`,
          JSON.stringify({
            dropped: 3,
            expired: 0,
            from: "2026-02-28T00:00:00.000Z",
            to: null,
            updatedAt: T0,
          }),
        ),
      // The three first lost, and the gap that could not be stored the first time.
      { reason: "queue_dropped", droppedRecordCount: 4 },
    ],
    [
      "telemetry_loss",
      () => queue.noteTelemetryLoss(P, "com.a", "overLimit", 2),
      { losses: [{ packageName: "com.a", overLimit: 2, evicted: 0, expired: 0, rejected: 0 }] },
    ],
  ])("takes the counts back only once the %s that reports them is stored", async (kind, lose, payload) => {
    const { over, control } = refusingStore(kind);
    start(() => 0.5, over);
    lose();
    view.enqueue(P, record());
    await advance(60_000);
    expect(sends[0].records.map((each) => each.kind)).not.toContain(kind);
    control.refusing = false;
    view.enqueue(P, record());
    await advance(60_000);
    expect(sends[1].records.find((each) => each.kind === kind)?.payload).toMatchObject(payload);
  });
});

describe("telemetry losses of many packages", () => {
  // Each attempt turns at most 500 packages into one record, so 1001 packages take three attempts:
  // 501 remain after the first, 1 after the second and none after the third. The fourth attempt
  // proves that no empty loss record follows.
  it("reports 500 packages a record, first losers first, and leaves the rest in the store for the next", async () => {
    const dir = mkdtempSync(join(tmpdir(), "fleet-reporter-"));
    const sqlite = createSqliteKeyValueProvider(dir);
    try {
      start(() => 0.5, sqlite.open("kivora-fleet"));
      const names = Array.from(
        { length: 1001 },
        (_, index) => `com.example.p${String(index).padStart(4, "0")}`,
      );
      // Gives each package a different count, so the final comparison also catches counts attached
      // to the wrong name.
      for (const [index, name] of names.entries()) queue.noteTelemetryLoss(P, name, "overLimit", index + 1);
      const lossRecords = () =>
        sends
          .flatMap((send) => send.records)
          .filter((each) => each.kind === "telemetry_loss")
          .map((each) => (each.payload as { losses: Array<{ packageName: string }> }).losses);
      /** What a fresh start over the same file would find still to report. */
      const leftInFile = () => {
        // A second provider over the same directory reads what has reached the file and not what
        // the running queue may hold in memory. It is closed each time, so no handle is left when
        // the directory is removed.
        const reopened = createSqliteKeyValueProvider(dir);
        try {
          return createFleetQueue(reopened.open("kivora-fleet")).peekTelemetryLosses(P, Date.now());
        } finally {
          reopened.close();
        }
      };

      for (const [left, firstLeft] of [
        [501, "com.example.p0500"],
        [1, "com.example.p1000"],
      ] as const) {
        view.enqueue(P, record());
        await advance(60_000);
        const waiting = Object.keys(leftInFile()?.packages ?? {});
        expect([waiting.length, waiting[0]]).toEqual([left, firstLeft]);
      }
      view.enqueue(P, record());
      await advance(60_000);
      expect(leftInFile()).toBeUndefined();
      view.enqueue(P, record());
      await advance(60_000);

      expect(lossRecords().map((losses) => losses.length)).toEqual([500, 500, 1]);
      expect(lossRecords().flat()).toEqual(
        names.map((packageName, index) => ({
          packageName,
          overLimit: index + 1,
          evicted: 0,
          expired: 0,
          rejected: 0,
        })),
      );
      expect(queue.size(P)).toBe(0);
    } finally {
      // The order matters: the reporter still uses the store until it has stopped, and the
      // database must be closed before its directory is deleted.
      await reporter.stop();
      sqlite.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("accounts and refusals", () => {
  /** A reconnect of the same account begins no new run; its next sign-in does. */
  async function expectRestartOnlyAtSignIn() {
    announce({ reason: "reconnect", coreUrl: SESSION.coreUrl, kivoraUserId: "ada" });
    await advance(0);
    expect(collector.start).toHaveBeenCalledTimes(1);
    announce({ reason: "signed_in", coreUrl: SESSION.coreUrl, kivoraUserId: "ada" });
    await advance(0);
    expect(collector.start).toHaveBeenCalledTimes(2);
  }

  // Here the waiting records are discarded with the run, unlike the answer without a fleet route,
  // which keeps them.
  it("stops reporting for a partition whose core has no fleet, until the next sign-in", async () => {
    start();
    answers = [{ kind: "not_installed" }];
    queueRecords(100);
    await advance(0);
    expect(queue.size(P)).toBe(0);
    expect(collector.stop).toHaveBeenCalledTimes(1);
    await expectRestartOnlyAtSignIn();
  });

  // The outcomes share one assignment, so the later state replaces the held one and only installed
  // is written. The third fails validation when it is emitted and must not push out the valid one
  // held before it.
  it("holds outcomes while no run exists and writes them when one begins", async () => {
    current = null;
    start();
    const outcome = (state: FleetAssignmentOutcomePayload["state"]): FleetAssignmentOutcomePayload => ({
      assignmentId: "asg-1",
      assignmentRevision: 1,
      desiredRevision: 3,
      packageName: "com.example.notes",
      state,
      attempts: 1,
      attemptedAt: "2026-03-01T09:00:00.000Z",
    });
    emitAssignmentOutcome(outcome("downloading"));
    emitAssignmentOutcome(outcome("installed"));
    emitAssignmentOutcome({ ...outcome("blocked") } as never);
    expect(warnings).toContain(
      "FleetReporter: an assignment outcome was not a valid record and was left out",
    );
    current = SESSION;
    announce({ reason: "reconnect", coreUrl: SESSION.coreUrl, kivoraUserId: "ada" });
    await advance(0);
    expect(queued().map((each) => [each.kind, (each.payload as { state: string }).state])).toEqual([
      ["assignment_outcome", "installed"],
    ]);
  });

  it("ends the run on sign-out and abandons a send in flight", async () => {
    start();
    // This promise never settles, so ending the run cannot depend on the answer. The 100 records
    // stay queued because nothing confirmed them.
    answers = [() => new Promise<never>(() => {}) as never];
    queueRecords(100);
    await advance(0);
    announce({ reason: "signed_out", coreUrl: null, kivoraUserId: null });
    await advance(0);
    expect(collector.stop).toHaveBeenCalledTimes(1);
    expect(queue.size(P)).toBe(100);
  });

  it("stops reporting for a partition the core has no fleet route for, keeping its records", async () => {
    start();
    answers = [{ kind: "no_fleet_route" } as never];
    queueRecords(100);
    await advance(0);
    expect(collector.stop).toHaveBeenCalledTimes(1);
    expect(queue.size(P)).toBe(100);
    // An hour is longer than the 30-minute limit on back-off, so the silence shows that reporting
    // has stopped and is not merely waiting.
    await advance(3_600_000);
    expect(sends).toHaveLength(1);
    await expectRestartOnlyAtSignIn();
  });

  it("ends the run of an account another one replaces, and begins one for the new account", async () => {
    start();
    const bob = { coreUrl: SESSION.coreUrl, kivoraUserId: "bob" };
    current = bob;
    announce({ reason: "signed_in", ...bob });
    // At once, before the account is resolved again.
    expect(collector.stop).toHaveBeenCalledTimes(1);
    await advance(0);
    expect(collector.start).toHaveBeenLastCalledWith({
      partition: partitionKey(SESSION.coreUrl, "bob"),
      collectorSessionId: expect.any(String),
    });
    // A reconnect of the same account keeps its run.
    announce({ reason: "reconnect", ...bob });
    await advance(0);
    expect(collector.stop).toHaveBeenCalledTimes(1);
  });

  it("retries resolving the account with a growing back-off until it resolves", async () => {
    current = null;
    let failures = 2;
    start();
    const resolve = vi.fn(async () => {
      if (failures-- > 0) throw new Error("core unreachable");
      return SESSION;
    });
    // The first start is needed only for its queue and collector. Its reporter is stopped and
    // replaced by one whose account lookup fails twice, then succeeds.
    (reporter as unknown as { stop: () => Promise<void> }).stop();
    reporter = createFleetReporter({
      queue,
      random: () => 0.5,
      cloud: {
        getCoreSession: () => null,
        resolveCoreSession: resolve,
        // With no announcements coming in, the retry timer is the only thing that can lead to
        // another lookup. The attempts fall at 0, 30000 and 90000 ms.
        onCoreSessionChanged: () => () => {},
        core: { fleet: { reportAs: async () => ({ kind: "unavailable", retryAfterSeconds: null }) } },
      },
      createCollector: () => collector as unknown as FleetCollector,
    } as never);
    collector.start.mockClear();
    reporter.start();
    await advance(0);
    expect(warnings).toContain("FleetReporter: resolving the account failed: core unreachable");
    await advance(29_999);
    expect(resolve).toHaveBeenCalledTimes(1);
    await advance(1);
    expect(resolve).toHaveBeenCalledTimes(2);
    await advance(59_999);
    expect(collector.start).not.toHaveBeenCalled();
    await advance(1);
    expect(resolve).toHaveBeenCalledTimes(3);
    expect(collector.start).toHaveBeenCalledTimes(1);
  });
});

describe("the hourly sweep", () => {
  it("sweeps at a tick an hour after the last sweep, and at once after the clock went back", async () => {
    start();
    // The spy is set after start, so a sweep made during start is not counted.
    const sweep = vi.spyOn(queue, "sweepExpired");
    queueRecords(1);
    await advance(60_000);
    expect(sends).toHaveLength(1);
    expect(sweep).not.toHaveBeenCalled();
    // Moves the date without running timers, and the wait until the next tick stays 60000 ms. That
    // tick lands exactly on T0 plus one hour, where the sweep is due.
    vi.setSystemTime(T0 + 3_540_000);
    queueRecords(1);
    await advance(60_000);
    expect(sweep).toHaveBeenCalledTimes(1);
    expect(sweep).toHaveBeenLastCalledWith(T0 + 3_600_000);
    // The next tick falls at T0 plus 61000 ms, earlier than the last sweep. Without the immediate
    // sweep, a clock set back would hold off expiry until the old time was reached again.
    vi.setSystemTime(T0 + 1000);
    queueRecords(1);
    await advance(60_000);
    expect(sweep).toHaveBeenCalledTimes(2);
  });
});

describe("retryable and session answers", () => {
  it.each([
    ["the largest Retry-After among them", [5, 12], 12_000],
    ["the back-off when none gives one", [undefined, undefined], 30_000],
  ])("keeps every record of an answer that is all retryable and waits %s", async (_case, after, waitMs) => {
    // Even indexes ask for 5 s and odd ones for 12 s, so waiting the full 12 s satisfies both. In
    // the other case the field is left out altogether and the first back-off of 30000 ms applies.
    // Either way the next batch shrinks to 5, as after a failure.
    start();
    answers = [
      (records) => ({
        kind: "results",
        ack: {
          schemaVersion: 1,
          results: records.map((record, index) => ({
            index,
            recordId: record.recordId,
            status: "retryable" as const,
            ...(after[index % 2] === undefined ? {} : { retryAfterSeconds: after[index % 2] }),
          })),
        },
      }),
    ];
    queueRecords(100);
    await advance(0);
    expect(queue.size(P)).toBe(100);
    await advance(waitMs - 1);
    expect(sends).toHaveLength(1);
    await advance(1);
    expect(sends.map((send) => send.records.length)).toEqual([100, 5]);
  });

  it("resolves the account again and backs off when the core says the session changed", async () => {
    const resolve = vi.fn(async () => current);
    start();
    (reporter as unknown as { stop: () => Promise<void> }).stop();
    reporter = createFleetReporter({
      queue,
      random: () => 0.5,
      cloud: {
        // The account is known from the start, so the one call to resolve counted below must come
        // from the session_changed answer.
        getCoreSession: () => current,
        resolveCoreSession: resolve,
        onCoreSessionChanged: () => () => {},
        core: {
          fleet: {
            async reportAs(_session: unknown, report: { records: FleetQueueRecord[] }) {
              sends.push({ at: Date.now(), records: report.records });
              return sends.length === 1 ? { kind: "session_changed" } : acceptAll(report.records);
            },
          },
        },
      },
      createCollector(over: CollectorQueue) {
        // Points view at the replacement reporter; otherwise queueRecords would still go through
        // the stopped one and wake nothing.
        view = over;
        return collector as unknown as FleetCollector;
      },
    } as never);
    sends = [];
    reporter.start();
    queueRecords(100);
    await advance(0);
    expect(resolve).toHaveBeenCalledTimes(1);
    await advance(29_999);
    expect(sends).toHaveLength(1);
    await advance(1);
    expect(sends.map((send) => send.records.length)).toEqual([100, 5]);
  });
});
