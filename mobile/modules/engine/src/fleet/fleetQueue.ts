import { createLogger, isRecord, messageOf } from "@kivora/basics";
import { FLEET_LIMITS, FLEET_TELEMETRY_LIMITS } from "@kivora/cloud-protocol";
import type { KeyValueStore } from "@kivora/platform";
import { normalizeCoreUrl } from "../utils/coreUrl";
import { getFleetStore } from "./fleetStorage";
import { sha256HexOfText, utf8ByteLength } from "./fleetText";

const log = createLogger("[FleetQueue]");

// One partition per core account. The record keys in the store are the truth: the in-memory key list
// and the index are rebuilt from them on a partition's first load. Loss counts are written before the
// records they count are removed, so a crash can count a record twice but never lose one silently.
// Where the store has transactions, each queue operation's writes go in one, so they cost one commit
// and a crash keeps all of them or none.

export const TELEMETRY_RECORD_PREFIX = "tel.";
export const isTelemetryRecordId = (id: string): boolean => id.startsWith(TELEMETRY_RECORD_PREFIX);

const MAX_RECORDS = FLEET_LIMITS.phoneQueueMaxRecords;
const MAX_TELEMETRY = FLEET_TELEMETRY_LIMITS.queueShare;
const MAX_AGE_MS = FLEET_LIMITS.phoneQueueMaxAgeMs;
const MAX_SEQUENCE_SESSIONS = 16;
const SEQ_DIGITS = 16;
const RECORD_KEY = /^q:(.*?):(\d{16}):/;

/** The store operations the queue uses; each is synchronous and may fail. */
export type FleetQueueStore = Pick<
  KeyValueStore,
  "getString" | "set" | "remove" | "getAllKeys" | "transaction"
>;

/** A fleet record as the queue sees it: it reads only these fields. */
export interface FleetQueueRecord {
  recordId: string;
  kind?: string;
  observedAt?: string;
  payload?: unknown;
  [field: string]: unknown;
}

export interface FleetLosses {
  dropped: number;
  expired: number;
  from: string | null;
  to: string | null;
}

export type TelemetryLossBucket = "overLimit" | "evicted" | "expired" | "rejected";
export type TelemetryLossCounters = Record<TelemetryLossBucket, number>;

export interface FleetTelemetryLosses {
  /** By package, in the order the packages first lost something. */
  packages: Record<string, TelemetryLossCounters>;
  from: string | null;
  to: string | null;
}

interface StoredLosses extends FleetLosses {
  updatedAt: number;
}

interface StoredTelemetryLosses extends FleetTelemetryLosses {
  updatedAt: number;
}

interface PartitionState {
  keys: string[];
  nextSeq: number;
  withinCapacity: boolean;
}

type Readout =
  { readable: true; enqueuedAt: number; record: FleetQueueRecord; text: string } | { readable: false };

/**
 * The UTF-8 size of the record's JSON inside a stored value, read off the text where the queue wrote it
 * (the record after its time, as `JSON.stringify` gave it); else by writing the record out again.
 */
function recordBytesOf(text: string, enqueuedAt: number, record: FleetQueueRecord): number {
  const head = `{"enqueuedAt":${enqueuedAt},"record":`;
  if (text.startsWith(head) && text.endsWith("}")) return utf8ByteLength(text) - head.length - 1;
  return utf8ByteLength(JSON.stringify(record));
}

export class FleetPartitionError extends Error {
  override readonly name = "FleetPartitionError";
  readonly code = "partition_incomplete";
  constructor() {
    super("A Fleet partition needs a Core URL and an account");
  }
}

/** The partition of one account on one core: SHA-256 hex of the normalised core URL, "|" and the account. */
export function partitionKey(coreUrl: string, account: string): string {
  const url = normalizeCoreUrl(coreUrl);
  if (url === "" || account.trim() === "") throw new FleetPartitionError();
  return sha256HexOfText(`${url}|${account}`);
}

const warn = (text: string, error: unknown) => log.warn(`${text}: ${messageOf(error)}`);

const isWhole = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);
const timeOf = (value: unknown): number => (typeof value === "string" ? Date.parse(value) : Number.NaN);

/** The earlier (for a `from`) or later time text; a side that is no time yields; a tie keeps the held one. */
function pickTime(held: string | null, next: string | null | undefined, earlier: boolean): string | null {
  const h = timeOf(held);
  const n = timeOf(next);
  if (!Number.isFinite(h)) return Number.isFinite(n) ? (next as string) : null;
  if (!Number.isFinite(n)) return held;
  return (earlier ? n < h : n > h) ? (next as string) : held;
}

const zeroLosses = (): StoredLosses => ({ dropped: 0, expired: 0, from: null, to: null, updatedAt: 0 });
const zeroCounters = (): TelemetryLossCounters => ({ overLimit: 0, evicted: 0, expired: 0, rejected: 0 });
const BUCKETS: readonly TelemetryLossBucket[] = ["overLimit", "evicted", "expired", "rejected"];

function mergeLosses(a: StoredLosses, b: StoredLosses): StoredLosses {
  return {
    dropped: a.dropped + b.dropped,
    expired: a.expired + b.expired,
    from: pickTime(a.from, b.from, true),
    to: pickTime(a.to, b.to, false),
    updatedAt: Math.max(a.updatedAt, b.updatedAt),
  };
}

function mergeTelemetry(a: StoredTelemetryLosses, b: StoredTelemetryLosses): StoredTelemetryLosses {
  const packages: Record<string, TelemetryLossCounters> = {};
  for (const source of [a.packages, b.packages]) {
    for (const [name, counters] of Object.entries(source)) {
      packages[name] ??= zeroCounters();
      const sum = packages[name];
      for (const bucket of BUCKETS) sum[bucket] += counters[bucket];
    }
  }
  return {
    packages,
    from: pickTime(a.from, b.from, true),
    to: pickTime(a.to, b.to, false),
    updatedAt: Math.max(a.updatedAt, b.updatedAt),
  };
}

const counterTotal = (counters: TelemetryLossCounters) =>
  BUCKETS.reduce((sum, bucket) => sum + counters[bucket], 0);

function parse(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function readLossValue(value: unknown): StoredLosses | null {
  if (!isRecord(value) || !isWhole(value.dropped) || !isWhole(value.expired)) return null;
  return {
    dropped: value.dropped,
    expired: value.expired,
    from: textOrNull(value.from),
    to: textOrNull(value.to),
    updatedAt: isWhole(value.updatedAt) ? value.updatedAt : 0,
  };
}

function readTelemetryValue(value: unknown): StoredTelemetryLosses | null {
  if (!isRecord(value) || !isRecord(value.packages)) return null;
  const packages: Record<string, TelemetryLossCounters> = {};
  for (const [name, counters] of Object.entries(value.packages)) {
    const read = zeroCounters();
    for (const bucket of BUCKETS) {
      const count = isRecord(counters) ? counters[bucket] : undefined;
      if (isWhole(count)) read[bucket] = count;
    }
    packages[name] = read;
  }
  return {
    packages,
    from: textOrNull(value.from),
    to: textOrNull(value.to),
    updatedAt: isWhole(value.updatedAt) ? value.updatedAt : 0,
  };
}

export interface FleetQueueOptions {
  /** The clock in milliseconds. */
  now?: () => number;
}

export function createFleetQueueOver(store: FleetQueueStore, options: FleetQueueOptions = {}) {
  const now = options.now ?? Date.now;
  const partitions = new Map<string, PartitionState>();
  const unsavedLosses = new Map<string, StoredLosses>();
  const unsavedTelemetry = new Map<string, StoredTelemetryLosses>();
  const sequences = new Map<string, Array<[string, number]>>();

  const recordPrefix = (partition: string) => `q:${partition}:`;
  const indexKey = (partition: string) => `i:${partition}`;
  const lossKey = (partition: string) => `l:${partition}`;
  const telemetryKey = (partition: string) => `t:${partition}`;
  const sequenceKey = (partition: string) => `n:${partition}`;
  const idOfKey = (partition: string, key: string) =>
    key.slice(recordPrefix(partition).length + SEQ_DIGITS + 1);
  const seqOfKey = (partition: string, key: string) =>
    Number(key.slice(recordPrefix(partition).length, recordPrefix(partition).length + SEQ_DIGITS));
  const isTelemetryKey = (partition: string, key: string) => isTelemetryRecordId(idOfKey(partition, key));

  function isRecordKeyOf(partition: string, key: string): boolean {
    const prefix = recordPrefix(partition);
    if (!key.startsWith(prefix)) return false;
    const match = RECORD_KEY.exec(key);
    return match !== null && match[1] === partition;
  }

  function readIndex(partition: string): {
    existed: boolean;
    count?: number;
    nextSeq?: number;
    oldest?: string | null;
    newest?: string | null;
  } {
    const raw = store.getString(indexKey(partition));
    const value = parse(raw);
    if (!isRecord(value) || !isWhole(value.count) || !isWhole(value.nextSeq))
      return { existed: raw !== undefined };
    return {
      existed: true,
      count: value.count,
      nextSeq: value.nextSeq,
      oldest: textOrNull(value.oldest),
      newest: textOrNull(value.newest),
    };
  }

  function writeIndex(partition: string, state: PartitionState): void {
    try {
      store.set(
        indexKey(partition),
        JSON.stringify({
          count: state.keys.length,
          nextSeq: state.nextSeq,
          oldest: state.keys[0] ?? null,
          newest: state.keys.at(-1) ?? null,
        }),
      );
    } catch (error) {
      warn("could not update the index", error);
    }
  }

  /** The partition's state from its record keys; the index is rewritten when it disagrees. */
  function stateFromKeys(partition: string, keys: string[]): PartitionState {
    keys.sort();
    const highest = keys.length > 0 ? seqOfKey(partition, keys[keys.length - 1]) : -1;
    let index: ReturnType<typeof readIndex> = { existed: false };
    try {
      index = readIndex(partition);
    } catch {
      // An index that cannot be read is rebuilt.
    }
    const state: PartitionState = {
      keys,
      nextSeq: Math.max(index.nextSeq ?? 0, highest + 1),
      withinCapacity: false,
    };
    const agrees =
      index.count === keys.length &&
      index.nextSeq === state.nextSeq &&
      index.oldest === (keys[0] ?? null) &&
      index.newest === (keys.at(-1) ?? null);
    if (!agrees && (keys.length > 0 || index.existed)) writeIndex(partition, state);
    return state;
  }

  /**
   * Runs the work as one store transaction where the store has them. When it does not commit, the
   * partition's key list may say more than the store kept, so it is read again on the next use.
   */
  function atomically(partition: string, work: () => void): void {
    if (!store.transaction) {
      work();
      return;
    }
    try {
      store.transaction(work);
    } catch (error) {
      partitions.delete(partition);
      throw error;
    }
  }

  /** A change whose steps deal with their own failures: only a commit that fails is left to warn of. */
  function change(partition: string, work: () => void): void {
    try {
      atomically(partition, work);
    } catch (error) {
      warn("could not commit a change", error);
    }
  }

  function load(partition: string): PartitionState {
    let state = partitions.get(partition);
    if (!state) {
      const keys = store.getAllKeys().filter((key) => isRecordKeyOf(partition, key));
      state = stateFromKeys(partition, keys);
      partitions.set(partition, state);
    }
    return state;
  }

  /** A record key's value; a read that fails is raised, an unusable value reads as unreadable. */
  function readAt(key: string): Readout {
    const text = store.getString(key);
    const value = parse(text);
    if (
      !isRecord(value) ||
      typeof value.enqueuedAt !== "number" ||
      !isRecord(value.record) ||
      typeof value.record.recordId !== "string"
    )
      return { readable: false };
    return {
      readable: true,
      enqueuedAt: value.enqueuedAt,
      record: value.record as FleetQueueRecord,
      text: text as string,
    };
  }

  /** The readout, or null when the store cannot be read: a walk stops there and discards nothing. */
  function readOrStop(key: string): Readout | null {
    try {
      return readAt(key);
    } catch {
      return null;
    }
  }

  const observedAtOf = (record: FleetQueueRecord) =>
    typeof record.observedAt === "string" ? record.observedAt : undefined;
  const telemetryPackageOf = (record: FleetQueueRecord): string | null =>
    record.kind === "telemetry_event" &&
    isRecord(record.payload) &&
    typeof record.payload.packageName === "string"
      ? record.payload.packageName
      : null;

  function noteLosses(
    partition: string,
    kind: "dropped" | "expired",
    times: ReadonlyArray<string | undefined>,
    at = now(),
  ): void {
    if (times.length === 0) return;
    const sum = zeroLosses();
    sum[kind] = times.length;
    for (const time of times) {
      sum.from = pickTime(sum.from, time, true);
      sum.to = pickTime(sum.to, time, false);
    }
    sum.updatedAt = at;
    try {
      const stored = readLossValue(parse(store.getString(lossKey(partition)))) ?? zeroLosses();
      store.set(lossKey(partition), JSON.stringify(mergeLosses(stored, sum)));
    } catch (error) {
      warn("could not persist a loss count", error);
      unsavedLosses.set(partition, mergeLosses(unsavedLosses.get(partition) ?? zeroLosses(), sum));
    }
  }

  function noteTelemetryLoss(
    partition: string,
    packageName: string,
    bucket: TelemetryLossBucket,
    count: number,
    at = now(),
    recordTime?: string,
  ): void {
    if (!(count > 0)) return;
    const time = recordTime ?? new Date(at).toISOString();
    const sum: StoredTelemetryLosses = {
      packages: { [packageName]: { ...zeroCounters(), [bucket]: count } },
      from: time,
      to: time,
      updatedAt: at,
    };
    try {
      const stored = readTelemetryValue(parse(store.getString(telemetryKey(partition))));
      const merged = stored ? mergeTelemetry(stored, sum) : sum;
      store.set(telemetryKey(partition), JSON.stringify({ ...merged, updatedAt: at }));
    } catch (error) {
      // Kept in memory until taken, so the loss still reaches the core.
      warn("could not persist a telemetry loss count", error);
      const held = unsavedTelemetry.get(partition);
      unsavedTelemetry.set(partition, held ? mergeTelemetry(held, sum) : sum);
    }
  }

  function removeKey(key: string): void {
    try {
      store.remove(key);
    } catch (error) {
      warn("could not remove a key", error);
    }
  }

  /** Removes record keys from the store and the list. */
  function removeRecordKeys(state: PartitionState, keys: readonly string[]): void {
    if (keys.length === 0) return;
    const gone = new Set(keys);
    for (const key of keys) removeKey(key);
    state.keys = state.keys.filter((key) => !gone.has(key));
  }

  function evictTelemetry(partition: string, state: PartitionState, key: string): void {
    try {
      const readout = readAt(key);
      const packageName = readout.readable ? telemetryPackageOf(readout.record) : null;
      if (readout.readable && packageName !== null)
        noteTelemetryLoss(partition, packageName, "evicted", 1, now(), observedAtOf(readout.record));
    } catch {
      // Unreadable telemetry has no package to count it under.
    }
    removeRecordKeys(state, [key]);
  }

  function keepCapacity(partition: string, state: PartitionState, newIsTelemetry: boolean): void {
    if (state.withinCapacity && state.keys.length <= MAX_RECORDS && !newIsTelemetry) return;
    const telemetry = state.keys.filter((key) => isTelemetryKey(partition, key));
    while (telemetry.length > MAX_TELEMETRY) evictTelemetry(partition, state, telemetry.shift() as string);
    while (state.keys.length > MAX_RECORDS && telemetry.length > 0)
      evictTelemetry(partition, state, telemetry.shift() as string);
    if (state.keys.length > MAX_RECORDS) {
      const excess = state.keys.slice(0, state.keys.length - MAX_RECORDS);
      const times = excess.map((key) => {
        try {
          const readout = readAt(key);
          return readout.readable ? observedAtOf(readout.record) : undefined;
        } catch {
          return undefined;
        }
      });
      noteLosses(partition, "dropped", times);
      removeRecordKeys(state, excess);
    }
    state.withinCapacity = true;
  }

  /** Expires records older than 7 days, walking in queue order up to the first young readable one. */
  function expire(partition: string, state: PartitionState, at: number): void {
    const cutoff = at - MAX_AGE_MS;
    const passed: string[] = [];
    const expiredTimes: Array<string | undefined> = [];
    let unreadable = 0;
    for (const key of state.keys) {
      const readout = readOrStop(key);
      if (!readout) break;
      if (!readout.readable) {
        // Unreadable telemetry has no package to count it under.
        if (!isTelemetryKey(partition, key)) unreadable += 1;
        passed.push(key);
        continue;
      }
      if (readout.enqueuedAt >= cutoff) break;
      passed.push(key);
      const packageName = telemetryPackageOf(readout.record);
      if (packageName !== null)
        noteTelemetryLoss(partition, packageName, "expired", 1, at, observedAtOf(readout.record));
      else expiredTimes.push(observedAtOf(readout.record));
    }
    if (passed.length === 0) return;
    change(partition, () => {
      noteLosses(partition, "expired", expiredTimes, at);
      noteLosses(partition, "dropped", new Array<undefined>(unreadable).fill(undefined), at);
      removeRecordKeys(state, passed);
      writeIndex(partition, state);
    });
  }

  function readStoredLosses(partition: string): StoredLosses {
    let stored = zeroLosses();
    try {
      stored = readLossValue(parse(store.getString(lossKey(partition)))) ?? zeroLosses();
    } catch {
      // Unreadable counts read as zero.
    }
    const unsaved = unsavedLosses.get(partition);
    return unsaved ? mergeLosses(stored, unsaved) : stored;
  }

  function readStoredTelemetry(partition: string): StoredTelemetryLosses | null {
    let stored: StoredTelemetryLosses | null = null;
    try {
      stored = readTelemetryValue(parse(store.getString(telemetryKey(partition))));
    } catch {
      // Unreadable counts read as none.
    }
    const unsaved = unsavedTelemetry.get(partition);
    if (!unsaved) return stored;
    return stored ? mergeTelemetry(stored, unsaved) : unsaved;
  }

  /** Writes what is left of the counts, or removes the key when nothing is; a failed write keeps it in memory. */
  function writeBack<T>(
    key: string,
    left: T | null,
    unsaved: Map<string, T>,
    partition: string,
    text: string,
  ): void {
    unsaved.delete(partition);
    try {
      if (left === null) store.remove(key);
      else store.set(key, JSON.stringify(left));
    } catch (error) {
      // A key left in place keeps its counts, which are taken again.
      warn(left === null ? "could not remove a key" : text, error);
      if (left !== null) unsaved.set(partition, left);
    }
  }

  const queue = {
    enqueue(partition: string, record: FleetQueueRecord): boolean {
      return queue.enqueueAll(partition, [record]);
    },

    /**
     * Queues records that arrive together, in their order, as one commit: each is stored when this
     * returns, as by `enqueue` one after another. When they cannot be stored, each is counted as lost.
     */
    enqueueAll(partition: string, records: readonly FleetQueueRecord[]): boolean {
      if (records.length === 0) return true;
      try {
        const state = load(partition);
        const at = now();
        atomically(partition, () => {
          for (const record of records) {
            const key = `${recordPrefix(partition)}${String(state.nextSeq).padStart(SEQ_DIGITS, "0")}:${record.recordId}`;
            store.set(key, JSON.stringify({ enqueuedAt: at, record }));
            state.keys.push(key);
            state.nextSeq += 1;
          }
          // Trimming once after the last record keeps what trimming after each would: the oldest go.
          keepCapacity(
            partition,
            state,
            records.some((record) => isTelemetryRecordId(record.recordId)),
          );
          writeIndex(partition, state);
        });
      } catch (error) {
        warn("could not store a record", error);
        for (const record of records) {
          const packageName = telemetryPackageOf(record);
          if (packageName !== null)
            noteTelemetryLoss(partition, packageName, "evicted", 1, now(), observedAtOf(record));
          else noteLosses(partition, "dropped", [observedAtOf(record)]);
        }
        return false;
      }
      return true;
    },

    nextBatch(partition: string, maxRecords: number, maxBytes: number): FleetQueueRecord[] {
      if (maxRecords < 1) return [];
      const state = load(partition);
      const batch: FleetQueueRecord[] = [];
      // One transaction for the walk too: the store takes its read lock once, not once a record.
      change(partition, () => {
        const aside: string[] = [];
        let total = 0;
        for (const key of state.keys) {
          if (batch.length >= maxRecords) break;
          const readout = readOrStop(key);
          if (!readout) break;
          if (!readout.readable) {
            aside.push(key);
            continue;
          }
          const size = recordBytesOf(readout.text, readout.enqueuedAt, readout.record);
          if (batch.length > 0 && total + size > maxBytes) break;
          total += size;
          batch.push(readout.record);
        }
        if (aside.length === 0) return;
        const counted = aside.filter((key) => !isTelemetryKey(partition, key)).map(() => undefined);
        noteLosses(partition, "dropped", counted);
        removeRecordKeys(state, aside);
        writeIndex(partition, state);
      });
      return batch;
    },

    remove(partition: string, ids: readonly string[]): void {
      if (ids.length === 0) return;
      const state = load(partition);
      const wanted = new Set(ids);
      const idAt = recordPrefix(partition).length + SEQ_DIGITS + 1;
      const matching = state.keys.filter((key) => wanted.has(key.slice(idAt)));
      if (matching.length === 0) return;
      change(partition, () => {
        removeRecordKeys(state, matching);
        writeIndex(partition, state);
      });
    },

    /** Expires old records, then answers the loss counts without clearing them. */
    peekLosses(partition: string, at: number): FleetLosses {
      expire(partition, load(partition), at);
      const { dropped, expired, from, to } = readStoredLosses(partition);
      return dropped + expired === 0
        ? { dropped: 0, expired: 0, from: null, to: null }
        : { dropped, expired, from, to };
    },

    /** Takes back counts that a stored record now reports; counts added meanwhile stay. */
    settleLosses(partition: string, reported: FleetLosses): void {
      if (reported.dropped + reported.expired === 0) return;
      const held = readStoredLosses(partition);
      const dropped = Math.max(0, held.dropped - reported.dropped);
      const expired = Math.max(0, held.expired - reported.expired);
      const left = dropped + expired === 0 ? null : { ...held, dropped, expired };
      writeBack(lossKey(partition), left, unsavedLosses, partition, "could not persist a loss count");
    },

    takeLosses(partition: string, at: number): FleetLosses {
      const losses = queue.peekLosses(partition, at);
      queue.settleLosses(partition, losses);
      return losses;
    },

    noteTelemetryLoss(
      partition: string,
      packageName: string,
      bucket: TelemetryLossBucket,
      count: number,
      at?: number,
    ): void {
      noteTelemetryLoss(partition, packageName, bucket, count, at ?? now());
    },

    /**
     * Expires old records, then answers the telemetry loss counts of at most `maxPackages` packages
     * (those with a count, first losers first) without clearing them; none when no package lost any.
     */
    peekTelemetryLosses(
      partition: string,
      at: number,
      maxPackages = Number.POSITIVE_INFINITY,
    ): FleetTelemetryLosses | undefined {
      expire(partition, load(partition), at);
      const held = readStoredTelemetry(partition);
      if (!held) return undefined;
      const packages: Record<string, TelemetryLossCounters> = {};
      let taken = 0;
      for (const [name, counters] of Object.entries(held.packages)) {
        if (taken >= maxPackages) break;
        if (counterTotal(counters) === 0) continue;
        packages[name] = { ...counters };
        taken += 1;
      }
      return taken === 0 ? undefined : { packages, from: held.from, to: held.to };
    },

    settleTelemetryLosses(partition: string, reported: FleetTelemetryLosses): void {
      const held = readStoredTelemetry(partition);
      if (!held) return;
      const packages: Record<string, TelemetryLossCounters> = {};
      for (const [name, counters] of Object.entries(held.packages)) {
        const left = zeroCounters();
        for (const bucket of BUCKETS)
          left[bucket] = Math.max(0, counters[bucket] - (reported.packages[name]?.[bucket] ?? 0));
        if (counterTotal(left) > 0) packages[name] = left;
      }
      const left = Object.keys(packages).length === 0 ? null : { ...held, packages };
      writeBack(
        telemetryKey(partition),
        left,
        unsavedTelemetry,
        partition,
        "could not persist a telemetry loss count",
      );
    },

    takeTelemetryLosses(partition: string, at: number): FleetTelemetryLosses | undefined {
      const losses = queue.peekTelemetryLosses(partition, at);
      if (losses) queue.settleTelemetryLosses(partition, losses);
      return losses;
    },

    sweepExpired(at: number = now()): void {
      let keys: string[];
      try {
        keys = store.getAllKeys();
      } catch (error) {
        warn("could not sweep expired records", error);
        return;
      }
      const present = new Set(keys);
      const found = new Map<string, string[]>();
      for (const key of keys) {
        const record = RECORD_KEY.exec(key);
        if (record) {
          const list = found.get(record[1]) ?? [];
          list.push(key);
          found.set(record[1], list);
        } else if (/^[ilnt]:/.test(key) && !found.has(key.slice(2))) found.set(key.slice(2), []);
      }
      const stale = (updatedAt: number) => updatedAt < at - MAX_AGE_MS;
      for (const [partition, recordKeys] of found) {
        try {
          const state = partitions.get(partition) ?? stateFromKeys(partition, recordKeys);
          expire(partition, state, at);
          if (state.keys.length > 0) continue;
          for (const key of [indexKey(partition), sequenceKey(partition)])
            if (present.has(key)) store.remove(key);
          if (present.has(lossKey(partition))) {
            const losses = readLossValue(parse(store.getString(lossKey(partition))));
            if (!losses || stale(losses.updatedAt)) store.remove(lossKey(partition));
          }
          if (present.has(telemetryKey(partition))) {
            const losses = readTelemetryValue(parse(store.getString(telemetryKey(partition))));
            if (!losses || stale(losses.updatedAt)) store.remove(telemetryKey(partition));
          }
        } catch (error) {
          warn("could not sweep a partition", error);
        }
      }
      for (const unsaved of [unsavedLosses, unsavedTelemetry] as Map<string, { updatedAt: number }>[]) {
        for (const [partition, counts] of unsaved) if (stale(counts.updatedAt)) unsaved.delete(partition);
      }
    },

    clearPartition(partition: string): void {
      const state = load(partition);
      change(partition, () => {
        removeRecordKeys(state, [...state.keys]);
        for (const key of [
          indexKey(partition),
          lossKey(partition),
          telemetryKey(partition),
          sequenceKey(partition),
        ])
          removeKey(key);
      });
      state.keys = [];
      state.nextSeq = 0;
      unsavedLosses.delete(partition);
      unsavedTelemetry.delete(partition);
      sequences.delete(partition);
    },

    size(partition: string): number {
      return load(partition).keys.length;
    },

    nextSequence(partition: string, collectorSessionId: string): number {
      let list = sequences.get(partition);
      if (!list) {
        list = [];
        try {
          const value = parse(store.getString(sequenceKey(partition)));
          if (Array.isArray(value))
            for (const pair of value)
              if (Array.isArray(pair) && typeof pair[0] === "string" && isWhole(pair[1]))
                list.push([pair[0], pair[1]]);
        } catch {
          // Counters that cannot be read start again.
        }
        sequences.set(partition, list);
      }
      const at = list.findIndex(([session]) => session === collectorSessionId);
      const answer = at >= 0 ? list[at][1] : 0;
      if (at >= 0) list.splice(at, 1);
      list.push([collectorSessionId, answer + 1]);
      while (list.length > MAX_SEQUENCE_SESSIONS) list.shift();
      try {
        store.set(sequenceKey(partition), JSON.stringify(list));
      } catch (error) {
        warn("could not persist a sequence counter", error);
      }
      return answer;
    },
  };
  return queue;
}

export type FleetQueue = ReturnType<typeof createFleetQueueOver>;

let processQueue: FleetQueue | null = null;

/** With a store, a new queue over it; without, the one process-wide queue over the fleet store. */
export function createFleetQueue(store?: FleetQueueStore, options?: FleetQueueOptions): FleetQueue {
  if (store) return createFleetQueueOver(store, options);
  processQueue ??= createFleetQueueOver(getFleetStore(), options);
  return processQueue;
}
