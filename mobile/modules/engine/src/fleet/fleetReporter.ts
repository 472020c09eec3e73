/*
 * Keeps one upload loop going for the account of the current core session. Session changes reach
 * applySession, which begins or ends a run. In a run, a timer tick leads through upload, attempt
 * and send to handleAnswer, and the plan that comes back sets the next timer. Records queued in
 * between pass through wake, which may set or advance that timer. The run, the refused partition
 * and the generation counter are shared by these paths, so each asynchronous result is first
 * checked against them and dropped if its run or lookup is no longer current.
 */
import { createLogger } from "@kivora/basics";
import {
  FLEET_LIMITS,
  FLEET_SCHEMA_VERSION,
  type FleetAssignmentOutcomePayload,
  FleetAssignmentOutcomePayloadSchema,
  type FleetReport,
} from "@kivora/cloud-protocol";
import { fleetEvents } from "../miniappRecords/fleetEvents";
import { type CoreSessionAnnouncement, cloudClientService } from "../services/CloudClientService";
import type { CoreSession, FleetReportAsOutcome } from "../services/cloudCoreGroup";
import { BgTimer, type TimerHandle } from "../utils/BgTimer";
import type { CollectorQueue } from "./collectorTypes";
import { createFleetCollector, type FleetCollector } from "./fleetCollector";
import { newId, phoneDeviceId } from "./fleetIds";
import {
  createFleetQueue,
  type FleetLosses,
  type FleetQueue,
  type FleetQueueRecord,
  partitionKey,
} from "./fleetQueue";
import { onAssignmentOutcome, signalFleetRevision } from "./fleetRevisionSignal";

const log = createLogger("FleetReporter:");

// One run per core account: it owns the account's partition of the fleet queue and a collector
// session, and uploads the partition in batches, shrinking refused batches and backing off after
// failures. What it cannot deliver it reports as gaps and telemetry losses.

const IMMEDIATE_THRESHOLD = 100;
const BATCH_MAX = FLEET_LIMITS.maxRecordsPerBatch;
/**
 * A failure cuts batchLimit to at most 5, and sends that settle something then double it: 5, 10,
 * 20 and on up to batchCap.
 */
const BATCH_AFTER_FAILURE = 5;
/**
 * Counts sends that settled at least one record since the last shrink. Failures in between do not
 * reset the count.
 */
const SENDS_TO_LIFT_CEILING = 10;
const BATCH_BYTES = 1_000_000;
const BACKOFF_BASE_MS = 30_000;
const BACKOFF_CEILING_MS = 1_800_000;
const RETRY_AFTER_FLOOR_MS = 1000;
const SWEEP_INTERVAL_MS = 3_600_000;
const SEND_TIMEOUT_MS = 60_000;
const LATER_MS = 60_000;
const OUTCOME_BUFFER = 64;
/**
 * Assumed length of a loss gap whose start is unknown.
 */
const WEEK_MS = 604_800_000;

/** What the reporter uses of the cloud session service. */
export interface ReporterCloud {
  getCoreSession(): CoreSession | null;
  resolveCoreSession(): Promise<CoreSession | null>;
  onCoreSessionChanged(listener: (change: CoreSessionAnnouncement) => void): () => void;
  core: {
    fleet: {
      reportAs(
        session: CoreSession,
        report: FleetReport,
        options: { signal?: AbortSignal },
      ): Promise<FleetReportAsOutcome>;
    };
  };
}

export interface FleetReporterOptions {
  cloud?: ReporterCloud;
  queue?: FleetQueue;
  now?: () => number;
  random?: () => number;
  createCollector?: (queue: CollectorQueue) => FleetCollector;
}

export interface FleetReporter {
  start(): void;
  stop(): Promise<void>;
}

/**
 * What happens after a send. Null sets no timer, so the run sleeps until wake is called. With
 * backingOff true, wake leaves the timer alone and new records cannot cut the delay short.
 */
type Plan = { delayMs: number; backingOff: boolean } | null;
const NOW: Plan = { delayMs: 0, backingOff: false };
const LATER: Plan = { delayMs: LATER_MS, backingOff: false };
/**
 * The null wait makes failurePlan fall back to exponential backoff.
 */
const UNAVAILABLE: FleetReportAsOutcome = { kind: "unavailable", retryAfterSeconds: null };

/**
 * Mutable state of a single run. A new run gets a new object and ended is never set back to false,
 * so callbacks still holding an old object can tell that it is over.
 */
interface Run {
  session: { coreUrl: string; kivoraUserId: string };
  partition: string;
  collectorSessionId: string;
  controller: AbortController;
  ended: boolean;
  timer: TimerHandle | null;
  /**
   * Due time of the pending timer on the now() clock; it means something only while timer is set.
   */
  dueAt: number;
  backingOff: boolean;
  uploading: boolean;
  /**
   * Exponent of the next backoff. Any send that settles a record sets it back to 0.
   */
  failures: number;
  batchLimit: number;
  /**
   * Upper bound for the growth of batchLimit, kept below the size of the last refused batch.
   */
  batchCap: number;
  sendsSinceRefusal: number;
  batchRefusalLogged: boolean;
}

/** min(30 min, 30 s × 2^failures), ±20%. */
export function backoffDelayMs(failures: number, random: () => number): number {
  // With random() at 0.5, failures of 0, 1 and 2 give 30, 60 and 120 s. From 6 on, 30 s × 64 =
  // 1920 s exceeds the ceiling and is cut to 1800 s. The jitter comes after the cut, so a delay
  // can reach nearly 36 minutes.
  return Math.round(
    Math.min(BACKOFF_CEILING_MS, BACKOFF_BASE_MS * 2 ** Math.max(0, failures)) * (0.8 + 0.4 * random()),
  );
}

/** A Retry-After of `seconds`, held within 1 s and 30 min. */
export function retryDelayMs(seconds: number): number {
  // 0 gives 1000 ms, 90 gives 90,000 ms and 7200 is cut to 1,800,000 ms. No jitter is added.
  return Math.min(BACKOFF_CEILING_MS, Math.max(RETRY_AFTER_FLOOR_MS, seconds * 1000));
}

const failureText = (error: unknown) => (error instanceof Error ? error.message : "unknown error");
const warnFailed = (what: string, error: unknown) => log.warn(`${what} failed:`, failureText(error));

/**
 * Logs a failing step so that the steps after it still run. Only synchronous throws are caught; a
 * promise returned by the action is not awaited.
 */
function guard(what: string, action: () => void): void {
  try {
    action();
  } catch (error) {
    warnFailed(what, error);
  }
}

/**
 * Gives undefined rather than NaN for non-strings and unparsable text, so that callers can supply
 * a fallback with ??.
 */
const timeOf = (value: unknown): number | undefined => {
  const ms = typeof value === "string" ? Date.parse(value) : Number.NaN;
  return Number.isFinite(ms) ? ms : undefined;
};
const timeText = (ms: number) => new Date(ms).toISOString();
/**
 * Anything but a safe integer counts as 0, which keeps a malformed payload from turning the logged
 * totals into NaN or text.
 */
const countOf = (value: unknown) => (Number.isSafeInteger(value) ? (value as number) : 0);

/** A refused gap or loss record is not reported again, which could loop: its counts are logged. */
function logRefusedReport(record: FleetQueueRecord): void {
  // typeof null is also "object"; the || then replaces the null with an empty object.
  const payload = (typeof record.payload === "object" && record.payload) || {};
  const fields = payload as Record<string, unknown>;
  if (record.kind === "coverage_gap") {
    log.warn(
      `Core rejected a coverage gap of ${countOf(fields.droppedRecordCount)} record(s) (${String(fields.reason)}, ${String(fields.from)} to ${String(fields.to)}); it was removed`,
    );
    return;
  }
  const totals = { overLimit: 0, evicted: 0, expired: 0, rejected: 0 };
  const losses = Array.isArray(fields.losses) ? (fields.losses as Array<Record<string, unknown>>) : [];
  for (const loss of losses)
    for (const bucket of Object.keys(totals) as Array<keyof typeof totals>)
      totals[bucket] += countOf(loss?.[bucket]);
  log.warn(
    `Core rejected a telemetry loss of ${losses.length} package(s) (${totals.overLimit} over the limit, ${totals.evicted} evicted, ${totals.expired} expired, ${totals.rejected} rejected); it was removed`,
  );
}

export function createFleetReporter(options: FleetReporterOptions = {}): FleetReporter {
  const cloud = options.cloud ?? cloudClientService;
  const queue = options.queue ?? createFleetQueue();
  const now = options.now ?? Date.now;
  const random = options.random ?? Math.random;

  let started = false;
  let run: Run | null = null;
  // Partition that the core turned away. applySession begins no run for it until a sign-in or a
  // new start() clears this.
  let refused: string | null = null;
  // Raised to make an outstanding session lookup stale: its answer is ignored if the number has
  // moved on.
  let generation = 0;
  let retryTimer: TimerHandle | null = null;
  let retryCount = 0;
  let lastSweep = 0;
  // Outcomes that arrived while no run existed, by assignment id. The next beginRun writes them to
  // its partition.
  const buffered = new Map<string, FleetAssignmentOutcomePayload>();
  let removers: Array<() => void> = [];

  // The collector's view of the queue: every record it queues wakes the uploader.
  const view: CollectorQueue = {
    enqueue(partition, record) {
      // The result is taken before the wake, and the wake is guarded, so trouble with scheduling
      // cannot look like a failed store to the collector.
      const stored = queue.enqueue(partition, record);
      guard("waking the uploader", () => wake(partition));
      return stored;
    },
    nextSequence: (partition, collectorSessionId) => queue.nextSequence(partition, collectorSessionId),
    noteTelemetryLoss: (...args) => queue.noteTelemetryLoss(...args),
  };
  const collector = (options.createCollector ?? ((over) => createFleetCollector({ queue: over })))(view);

  /** Queues a record of the reporter's own; answers whether it was stored. */
  function write(
    target: Run,
    at: number,
    kind: string,
    payload: unknown,
    capabilities: string[],
    enqueue: (partition: string, record: FleetQueueRecord) => unknown = queue.enqueue,
  ): boolean {
    // By default the record goes straight to queue.enqueue and wakes nothing: gaps and losses are
    // written during an upload, whose own plan sets the next send. The function is called detached
    // from the queue, so it must not depend on `this`.
    const record: FleetQueueRecord = {
      schemaVersion: FLEET_SCHEMA_VERSION,
      recordId: newId(),
      phoneDeviceId: phoneDeviceId(),
      collectorSessionId: target.collectorSessionId,
      sequence: queue.nextSequence(target.partition, target.collectorSessionId),
      observedAt: timeText(at),
      capabilities,
      kind,
      payload,
    };
    // Anything but true counts as not stored, and the callers then leave the loss counts unsettled
    // for a later attempt.
    return enqueue(target.partition, record) === true;
  }

  // The counts are taken back only once the record that reports them is stored.
  function recordQueueLosses(target: Run, at: number): void {
    const losses: FleetLosses = queue.peekLosses(target.partition, at);
    const total = losses.dropped + losses.expired;
    if (total === 0) return;
    const from = timeOf(losses.from);
    // Without a known end the gap ends at `at`, or at its own start if that lies later. Without a
    // known start it begins a week before the end.
    const to = timeOf(losses.to) ?? (from === undefined ? at : Math.max(at, from));
    const start = from ?? to - WEEK_MS;
    // One record covers both causes, and dropped wins as the reason: 3 dropped and 2 expired give
    // queue_dropped with a count of 5. The min and max put reversed ends in order.
    const payload = {
      reason: losses.dropped > 0 ? "queue_dropped" : "queue_expired",
      from: timeText(Math.min(start, to)),
      to: timeText(Math.max(start, to)),
      droppedRecordCount: total,
    };
    if (write(target, at, "coverage_gap", payload, [])) queue.settleLosses(target.partition, losses);
  }

  // Packages past one record's limit wait for the next record.
  function recordTelemetryLosses(target: Run, at: number): void {
    const losses = queue.peekTelemetryLosses(target.partition, at, FLEET_LIMITS.maxTelemetryLossPackages);
    if (!losses) return;
    const from = timeOf(losses.from);
    // A start that is missing or later than `at` becomes `at`, so the span is never reversed.
    const payload = {
      from: timeText(from !== undefined && from <= at ? from : at),
      to: timeText(at),
      losses: Object.entries(losses.packages).map(([packageName, counts]) => ({ packageName, ...counts })),
    };
    if (write(target, at, "telemetry_loss", payload, ["miniapp_telemetry"]))
      queue.settleTelemetryLosses(target.partition, losses);
  }

  // Turns a rejection into something reportable: a telemetry event adds to its package's loss
  // count, other kinds become a gap of one record. A throw from here tells removeRejected to keep
  // the record.
  function recordRejected(target: Run, record: FleetQueueRecord, at: number): void {
    if (record.kind === "coverage_gap" || record.kind === "telemetry_loss") {
      logRefusedReport(record);
      return;
    }
    const payload = record.payload as { packageName?: unknown } | undefined;
    if (record.kind === "telemetry_event" && typeof payload?.packageName === "string") {
      queue.noteTelemetryLoss(target.partition, payload.packageName, "rejected", 1, at);
      return;
    }
    // A gap that cannot be stored is itself counted as a dropped record by the queue.
    const observed = timeText(timeOf(record.observedAt) ?? at);
    write(
      target,
      at,
      "coverage_gap",
      { reason: "record_rejected", from: observed, to: observed, droppedRecordCount: 1 },
      [],
    );
  }

  /** Counts a rejected record, then removes it; a record whose count failed stays queued. */
  function removeRejected(target: Run, records: FleetQueueRecord[], at: number): string[] {
    const removable: string[] = [];
    for (const record of records) {
      // Caught for each record by itself, so one failure does not hold back the removal of the
      // others.
      try {
        recordRejected(target, record, at);
        removable.push(record.recordId);
      } catch (error) {
        warnFailed("recording a coverage gap", error);
      }
    }
    return removable;
  }

  // With 150 records queued the next batch goes at once, with 40 after a minute. At a batchLimit
  // of 1 even a long queue waits a minute between sends.
  function planAfterSend(target: Run): Plan {
    const size = queue.size(target.partition);
    if (size === 0) return null;
    return size >= IMMEDIATE_THRESHOLD && target.batchLimit > 1 ? NOW : LATER;
  }

  // Replaces whatever timer the run had, so a run has at most one pending.
  function schedule(target: Run, plan: Plan): void {
    if (target.ended) return;
    BgTimer.clearTimeout(target.timer);
    target.timer = null;
    if (!plan) {
      target.backingOff = false;
      return;
    }
    target.backingOff = plan.backingOff;
    target.dueAt = now() + plan.delayMs;
    const handle = BgTimer.setTimeout(() => {
      // A callback whose timer was since replaced or cleared finds another handle here and does
      // nothing.
      if (target.timer !== handle) return;
      target.timer = null;
      guard("upload tick", () => tick(target));
    }, plan.delayMs);
    target.timer = handle;
  }

  function wake(partition: string): void {
    const target = run;
    // During an upload the plan that follows it decides the next send, and a backoff has to run
    // its full length.
    if (!target || target.partition !== partition || target.uploading || target.backingOff) return;
    if (!target.timer) {
      schedule(target, planAfterSend(target));
      return;
    }
    // A pending timer is only ever brought forward, and only once the backlog reaches the
    // threshold.
    if (target.dueAt > now() && queue.size(partition) >= IMMEDIATE_THRESHOLD && target.batchLimit > 1)
      schedule(target, NOW);
  }

  function tick(target: Run): void {
    if (run !== target || target.ended) return;
    target.backingOff = false;
    guard("sweeping the queue", () => {
      const at = now();
      // A clock that was set back sweeps at once instead of waiting until it has passed the old
      // lastSweep again.
      if (at < lastSweep || at - lastSweep >= SWEEP_INTERVAL_MS) {
        lastSweep = at;
        queue.sweepExpired(at);
      }
    });
    if (!target.uploading) void upload(target);
  }

  // Started without being awaited, so errors from attempt are caught here and become a backoff.
  async function upload(target: Run): Promise<void> {
    target.uploading = true;
    let plan: Plan;
    try {
      plan = await attempt(target);
    } catch (error) {
      warnFailed("upload", error);
      plan = failurePlan(target, null);
    }
    target.uploading = false;
    // The run may have ended during the send, for instance through a not_installed answer; its
    // plan must then set no timer.
    if (run === target) schedule(target, plan);
  }

  async function attempt(target: Run): Promise<Plan> {
    const at = now();
    // Written before the batch is read, so these records can go out with it. Guarded, because a
    // failure to report losses must not stop the upload.
    guard("recording a coverage gap", () => recordQueueLosses(target, at));
    guard("recording telemetry losses", () => recordTelemetryLosses(target, at));
    const records = queue.nextBatch(target.partition, target.batchLimit, BATCH_BYTES);
    if (records.length === 0) return null;
    let answer: FleetReportAsOutcome;
    try {
      answer = await send(target, records);
    } catch (error) {
      if (target.ended) return null;
      throw error;
    }
    // The answer is dropped and the records stay queued. A later run may send them again, and a
    // "duplicate" result then counts as delivered.
    if (target.ended) return null;
    return handleAnswer(target, records, answer);
  }

  /** Abandoned after 60 s or when the run ends, as "unavailable" at once. */
  function send(target: Run, records: FleetQueueRecord[]): Promise<FleetReportAsOutcome> {
    // The first of answer, error, timeout and run end settles the promise through release; the
    // others find settled true and do nothing.
    return new Promise((resolve, reject) => {
      const request = new AbortController();
      let settled = false;
      let timer: TimerHandle | null = null;
      const release = () => {
        settled = true;
        BgTimer.clearTimeout(timer);
        // The run's signal outlives a single send, so without this each send would leave a
        // listener on it.
        target.controller.signal.removeEventListener("abort", abandon);
      };
      function abandon() {
        if (settled) return;
        release();
        request.abort();
        resolve(UNAVAILABLE);
      }
      // A signal that is already aborted fires no further abort event, so it has to be checked
      // before listening.
      if (target.controller.signal.aborted) {
        abandon();
        return;
      }
      timer = BgTimer.setTimeout(abandon, SEND_TIMEOUT_MS);
      target.controller.signal.addEventListener("abort", abandon);
      const report = { schemaVersion: FLEET_SCHEMA_VERSION, records } as FleetReport;
      // Calling reportAs inside then turns a synchronous throw into a rejection that takes the
      // same path.
      Promise.resolve()
        .then(() => cloud.core.fleet.reportAs(target.session, report, { signal: request.signal }))
        .then(
          (answer) => {
            if (settled) return;
            release();
            resolve(answer);
          },
          (error: unknown) => {
            if (settled) return;
            release();
            reject(error);
          },
        );
    });
  }

  // The delay is computed before failures is raised, so the first failure waits about 30 s and the
  // second about 60 s. A finite Retry-After replaces the backoff but still counts as a failure.
  function failurePlan(target: Run, retryAfterSeconds: number | null | undefined): Plan {
    target.batchLimit = Math.min(target.batchLimit, BATCH_AFTER_FAILURE);
    const delayMs =
      typeof retryAfterSeconds === "number" && Number.isFinite(retryAfterSeconds)
        ? retryDelayMs(retryAfterSeconds)
        : backoffDelayMs(target.failures, random);
    target.failures += 1;
    return { delayMs, backingOff: true };
  }

  function handleAnswer(target: Run, records: FleetQueueRecord[], answer: FleetReportAsOutcome): Plan {
    switch (answer.kind) {
      case "results":
        // Guarded so that trouble with the revision cannot keep the batch from being settled.
        guard("passing on the ack revision", () => {
          const { revision } = answer.ack;
          if (Number.isSafeInteger(revision) && (revision as number) >= 1) signalFleetRevision(revision);
        });
        return settle(target, records, answer.ack.results);
      case "not_installed":
        // Marked as refused first so that no new run begins for this partition. The run ends
        // before the clearing, so anything queued while the collector stops is cleared too.
        refused = target.partition;
        endRun();
        queue.clearPartition(target.partition);
        return null;
      case "no_fleet_route":
        // Unlike not_installed, this leaves the queued records in place for a later run.
        refused = target.partition;
        endRun();
        return null;
      case "unavailable":
        return failurePlan(target, answer.retryAfterSeconds);
      case "unauthorized":
        return failurePlan(target, null);
      case "forbidden":
        target.batchLimit = Math.min(target.batchLimit, BATCH_AFTER_FAILURE);
        target.failures += 1;
        // Goes straight to the longest wait, 24 to 36 minutes with jitter, whatever the number of
        // failures.
        return { delayMs: Math.round(BACKOFF_CEILING_MS * (0.8 + 0.4 * random())), backingOff: true };
      case "batch_too_large":
        return shrink(target, records);
      case "batch_invalid":
        if (!target.batchRefusalLogged) {
          target.batchRefusalLogged = true;
          log.warn(`Core refused a batch (${answer.code}); sending smaller batches`);
        }
        return shrink(target, records);
      case "session_changed":
        // If the lookup finds another account, this run ends and its plan lapses; if the account
        // is unchanged, the backoff applies.
        resolveSession();
        return failurePlan(target, null);
    }
  }

  function settle(
    target: Run,
    records: FleetQueueRecord[],
    results: Extract<FleetReportAsOutcome, { kind: "results" }>["ack"]["results"],
  ): Plan {
    const counted = new Set<number>();
    const delivered: string[] = [];
    const rejected: FleetQueueRecord[] = [];
    const reasons = new Map<string, number>();
    let retryable = false;
    let retryAfter: number | undefined;
    for (const result of results) {
      const record = records[result.index];
      // Skips an index outside the batch, a repeated index and, below, a result that names a
      // different record. Records without a usable result stay queued.
      if (!record || counted.has(result.index)) continue;
      if (result.recordId !== undefined && result.recordId !== record.recordId) continue;
      counted.add(result.index);
      if (result.status === "accepted" || result.status === "duplicate") {
        delivered.push(record.recordId);
      } else if (result.status === "rejected") {
        rejected.push(record);
        const reason = result.reasonCode ?? "unknown";
        reasons.set(reason, (reasons.get(reason) ?? 0) + 1);
      } else {
        retryable = true;
        // The longest wait asked for by any record applies to the whole next send.
        if (result.retryAfterSeconds !== undefined)
          retryAfter = Math.max(retryAfter ?? 0, result.retryAfterSeconds);
      }
    }
    // An answer that settles nothing counts as a failure, so the same batch is not resent in a
    // tight loop.
    if (delivered.length + rejected.length === 0) return failurePlan(target, retryable ? retryAfter : null);
    target.failures = 0;
    target.sendsSinceRefusal += 1;
    if (target.sendsSinceRefusal >= SENDS_TO_LIFT_CEILING) target.batchCap = BATCH_MAX;
    // After a refused batch of 50 the cap is 49 and the limit 25, so the next good send gives
    // min(49, 50) = 49. The tenth lifts the cap just before this line and can already grow past
    // it.
    target.batchLimit = Math.min(target.batchCap, 2 * target.batchLimit);
    queue.remove(target.partition, [...delivered, ...removeRejected(target, rejected, now())]);
    if (rejected.length > 0)
      log.warn(
        `Core rejected ${rejected.length} record(s): ${[...reasons].map(([reason, count]) => `${reason} x${count}`).join(", ")}`,
      );
    if (!retryable) return planAfterSend(target);
    return {
      delayMs: retryAfter !== undefined ? retryDelayMs(retryAfter) : backoffDelayMs(0, random),
      backingOff: true,
    };
  }

  /** Halves a refused batch until a single refused record is removed. */
  function shrink(target: Run, records: FleetQueueRecord[]): Plan {
    // Taken from the batch actually sent, which can be smaller than batchLimit. A refused 100
    // gives a cap of 99 and a limit of 50; further refusals go 25, 12, 6, 3, 1.
    const count = records.length;
    if (count === 1) {
      queue.remove(target.partition, removeRejected(target, records, now()));
      // The batch can shrink no further, so the cap is lifted; batchLimit still has to grow back
      // step by step.
      target.batchCap = BATCH_MAX;
      log.warn("Core refused a single record; it was removed");
      return failurePlan(target, null);
    }
    target.batchCap = Math.min(target.batchCap, count - 1);
    target.batchLimit = Math.max(1, Math.floor(count / 2));
    target.sendsSinceRefusal = 0;
    return target.batchLimit > 1 ? NOW : LATER;
  }

  function beginRun(session: Run["session"], partition: string): void {
    const target: Run = {
      session,
      partition,
      collectorSessionId: newId(),
      controller: new AbortController(),
      ended: false,
      timer: null,
      dueAt: 0,
      backingOff: false,
      uploading: false,
      failures: 0,
      batchLimit: BATCH_MAX,
      batchCap: BATCH_MAX,
      sendsSinceRefusal: 0,
      batchRefusalLogged: false,
    };
    // Set before the collector starts, so that records it queues can already wake this run.
    run = target;
    collector.start({ partition, collectorSessionId: target.collectorSessionId });
    collector.flushCheckpoint();
    for (const outcome of buffered.values()) writeOutcome(target, outcome);
    buffered.clear();
    // Also picks up records that an earlier run left in the partition.
    schedule(target, planAfterSend(target));
  }

  function endRun(): void {
    const target = run;
    if (!target) return;
    // Cleared before the collector stops, so records queued meanwhile wake nothing. The abort
    // resolves a pending send at once, and attempt then sees ended.
    run = null;
    target.ended = true;
    BgTimer.clearTimeout(target.timer);
    target.timer = null;
    target.controller.abort();
    collector.stop("run ended");
  }

  function applySession(session: CoreSession | null): void {
    if (!started) return;
    if (!session?.kivoraUserId) {
      endRun();
      return;
    }
    const partition = partitionKey(session.coreUrl, session.kivoraUserId);
    if (!run || run.partition !== partition) {
      endRun();
      // The old run is over in either case; for a refused partition no new one follows.
      if (partition !== refused)
        beginRun({ coreUrl: session.coreUrl, kivoraUserId: session.kivoraUserId }, partition);
    } else if (run.session.coreUrl !== session.coreUrl) {
      // Both URLs map to the same partition, so the run keeps its queue position and batch limits,
      // and the next send uses the new session.
      run.session = { coreUrl: session.coreUrl, kivoraUserId: session.kivoraUserId };
    }
  }

  function resolveSession(): void {
    // Each call supersedes the one before: it cancels the pending retry and makes an earlier
    // lookup's answer stale.
    const mine = ++generation;
    BgTimer.clearTimeout(retryTimer);
    retryTimer = null;
    Promise.resolve()
      .then(() => cloud.resolveCoreSession())
      .then(
        (session) => {
          if (mine !== generation || !started) return;
          retryCount = 0;
          // A null session is an answer, not an error: it ends the run and no retry is set.
          guard("following the account", () => applySession(session));
        },
        (error: unknown) => {
          if (mine !== generation || !started) return;
          warnFailed("resolving the account", error);
          const delay = backoffDelayMs(retryCount, random);
          retryCount += 1;
          retryTimer = BgTimer.setTimeout(() => {
            retryTimer = null;
            resolveSession();
          }, delay);
        },
      );
  }

  // Buffered outcomes name no account, and the next run would write them to its own partition.
  // They are dropped whenever the account may have changed.
  function forgetBufferedWork(): void {
    fleetEvents.discardUndeliveredLaunches();
    buffered.clear();
  }

  function onSessionChange(change: CoreSessionAnnouncement): void {
    if (!started) return;
    if (change.reason !== "reconnect") forgetBufferedWork();
    if (change.reason === "signed_out") {
      generation += 1;
      BgTimer.clearTimeout(retryTimer);
      retryTimer = null;
      retryCount = 0;
      endRun();
      return;
    }
    if (change.reason === "signed_in") refused = null;
    if (run) {
      // An announcement without a user id is taken to mean the run's own user, except after a
      // sign-in, which may be someone else.
      const account =
        change.kivoraUserId ?? (change.reason !== "signed_in" ? run.session.kivoraUserId : null);
      let partition: string | null = null;
      try {
        if (change.coreUrl && account) partition = partitionKey(change.coreUrl, account);
      } catch {
        // No partition: the run's account is gone.
      }
      // Ended right away rather than after the lookup below, so nothing more is collected or sent
      // for the old account meanwhile.
      if (partition !== run.partition) endRun();
    }
    resolveSession();
  }

  function writeOutcome(target: Run, outcome: FleetAssignmentOutcomePayload): void {
    // Goes through the view, unlike the reporter's gap records, because no upload need be under
    // way to schedule the send.
    write(target, now(), "assignment_outcome", outcome, [], view.enqueue);
  }

  function recordOutcome(outcome: unknown): void {
    if (!started) return;
    const checked = FleetAssignmentOutcomePayloadSchema.safeParse(outcome);
    if (!checked.success) {
      log.warn("an assignment outcome was not a valid record and was left out");
      return;
    }
    if (run && !run.ended) {
      writeOutcome(run, checked.data);
      return;
    }
    // Setting an existing key would keep its old place in the Map. Deleting it first moves the
    // outcome to the end, so the eviction below hits the one untouched longest.
    buffered.delete(checked.data.assignmentId);
    buffered.set(checked.data.assignmentId, checked.data);
    if (buffered.size > OUTCOME_BUFFER) buffered.delete(buffered.keys().next().value as string);
  }

  return {
    start() {
      if (started) return;
      started = true;
      refused = null;
      forgetBufferedWork();
      guard("sweeping the queue", () => {
        lastSweep = now();
        queue.sweepExpired(lastSweep);
      });
      guard("listening for assignment outcomes", () => {
        removers.push(
          onAssignmentOutcome((outcome) =>
            guard("recording an assignment outcome", () => recordOutcome(outcome)),
          ),
        );
      });
      guard("listening for account changes", () => {
        removers.push(
          cloud.onCoreSessionChanged((change) =>
            guard("following a session change", () => onSessionChange(change)),
          ),
        );
      });
      guard("starting", () => {
        const session = cloud.getCoreSession();
        // A session that is already known begins its run within this call; otherwise the lookup
        // retries until it gets an answer.
        if (session?.kivoraUserId) applySession(session);
        else resolveSession();
      });
    },
    async stop() {
      if (!started) return;
      // Set first, so that listeners and lookups still under way return without effect. Queued
      // records are not cleared here.
      started = false;
      generation += 1;
      BgTimer.clearTimeout(retryTimer);
      retryTimer = null;
      retryCount = 0;
      guard("stopping", endRun);
      for (const remove of removers) guard("removing a listener", remove);
      removers = [];
      refused = null;
      forgetBufferedWork();
    },
  };
}

let reporter: FleetReporter | null = null;
let reporterStarted = false;

/** Starts the one process-wide reporter, made on the first call; never fails. */
export function startFleetReporter(): void {
  try {
    reporter ??= createFleetReporter();
    reporter.start();
    // True means that start() returned, not that a run exists: there may be no account yet, and
    // start() logs failures of its own steps.
    reporterStarted = true;
  } catch (error) {
    warnFailed("start", error);
  }
}

export async function stopFleetReporter(): Promise<void> {
  reporterStarted = false;
  // The instance is kept, so a later start reuses it along with its queue and collector.
  await reporter?.stop();
}

export function isFleetReporterRunning(): boolean {
  return reporterStarted;
}
