/*
 * Polls the cloud for one report's log receipts and turns them into a single result.
 * waitForCollection checks its input, then repeats the same round: fetch, validate with
 * acceptedReceipt, decide, nap. It resolves only with the state "complete"; other outcomes are
 * thrown as ReportCollectionError, which carries the receipts of the last fully valid round. The
 * time limit and the caller's signal share one stop function, so either can interrupt a pending
 * request or nap.
 */
import { isRecord } from "@kivora/basics";
import type { LogCollectionReceipt } from "@kivora/cloud-client";
import { cloudClientService } from "../services/CloudClientService";
import { BgTimer, type TimerHandle } from "../utils/BgTimer";
import type { ReportLogSource } from "./problemReports";

// After a report exists the cloud keeps one collection receipt per log source; this waits until the
// chosen sources say their logs arrived, or until one of them says why they will not.

export type ReportCollectionState = "complete" | "unavailable" | "timed-out" | "failed";

export interface ReportCollection {
  reportId: string;
  state: ReportCollectionState;
  /**
   * A source has no entry when the cloud's answer held no receipt for it. Receipts of sources that
   * were not requested are kept here too.
   */
  logCollection: Partial<Record<ReportLogSource, LogCollectionReceipt>>;
}

export interface WaitForCollectionOptions {
  sources: readonly ReportLogSource[];
  timeoutMs?: number;
  signal?: AbortSignal;
}

export const REPORT_COLLECTION_TIMEOUT_MS = 20000;
export const REPORT_COLLECTION_POLL_MS = 500;

/** The sources in the order their receipts are read. */
const SOURCES: readonly ReportLogSource[] = [
  "phone",
  "glasses",
  "glasses_firmware",
  "cloud",
  "miniapp_server",
];
const STATES = new Set(["requested", "received", "unavailable", "failed", "timed-out"]);
const FINAL_STATES = new Set(["failed", "unavailable", "timed-out"]);
const REPORT_ID = /^rep_[A-Za-z0-9]+$/;
const ARTIFACT_ID = /^art_[A-Za-z0-9]{1,80}$/;
const COLLECTION_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,3})?Z$/;
const REASON_MAX_LENGTH = 500;

export class ReportCollectionError extends Error {
  override readonly name = "ReportCollectionError";
  readonly code = "report_collection_incomplete";
  constructor(readonly collection: ReportCollection) {
    super("Report log collection did not complete");
  }
}

/** A UTC time text that names a real calendar time: no 30 February, no hour 24. */
export function isCollectionTime(value: unknown): value is string {
  if (typeof value !== "string" || !COLLECTION_TIME.test(value)) return false;
  // Hour 24 parses as 00:00 of the next day, so only comparing the text that comes back exposes
  // it. Any fraction is cut off first, because toISOString writes three digits whatever the input
  // had.
  const parsed = new Date(`${value.slice(0, 19)}Z`);
  return !Number.isNaN(parsed.getTime()) && parsed.toISOString().slice(0, 19) === value.slice(0, 19);
}

/** The receipt as kept, or null when any field is out of shape. */
function acceptedReceipt(entry: unknown): LogCollectionReceipt | null {
  if (!isRecord(entry) || !STATES.has(entry.state as string)) return null;
  if (!isCollectionTime(entry.requestedAt) || !isCollectionTime(entry.deadlineAt)) return null;
  if (entry.receivedAt !== undefined && !isCollectionTime(entry.receivedAt)) return null;
  if (
    entry.artifactId !== undefined &&
    !(typeof entry.artifactId === "string" && ARTIFACT_ID.test(entry.artifactId))
  )
    return null;
  if (
    entry.entryCount !== undefined &&
    !(Number.isSafeInteger(entry.entryCount) && (entry.entryCount as number) >= 0)
  )
    return null;
  // Built field by field, so unknown fields in the answer are dropped.
  const receipt: LogCollectionReceipt = {
    state: entry.state as LogCollectionReceipt["state"],
    requestedAt: entry.requestedAt,
    deadlineAt: entry.deadlineAt,
  };
  if (entry.receivedAt !== undefined) receipt.receivedAt = entry.receivedAt as string;
  if (entry.artifactId !== undefined) receipt.artifactId = entry.artifactId as string;
  if (entry.entryCount !== undefined) receipt.entryCount = entry.entryCount as number;
  // The reason is treated leniently: one that is no text is left out instead of rejecting the
  // receipt.
  if (typeof entry.reason === "string") receipt.reason = entry.reason.slice(0, REASON_MAX_LENGTH);
  return receipt;
}

/** The requested sources without repeats, in the caller's order; null when one is no log source. */
function requestedSources(sources: unknown): ReportLogSource[] | null {
  if (!Array.isArray(sources)) return null;
  // A Set keeps first-seen order: glasses, phone, glasses becomes glasses, phone. That order later
  // decides whose final state is reported.
  const unique = [...new Set<unknown>(sources)];
  return unique.every((source) => SOURCES.includes(source as ReportLogSource))
    ? (unique as ReportLogSource[])
    : null;
}

/** Waits until every requested source's logs were received; fails with the reason when they will not be. */
export async function waitForCollection(
  reportId: string,
  options: WaitForCollectionOptions,
): Promise<ReportCollection> {
  let logCollection: ReportCollection["logCollection"] = {};
  // Reads logCollection at the moment of the call, so the error holds an empty object until a
  // first valid round has been stored.
  const fail = (state: Exclude<ReportCollectionState, "complete">): never => {
    throw new ReportCollectionError({ reportId, state, logCollection });
  };
  const timeoutMs = options?.timeoutMs ?? REPORT_COLLECTION_TIMEOUT_MS;
  const sources = requestedSources(options?.sources);
  if (
    !cloudClientService.hasCore() ||
    typeof reportId !== "string" ||
    !REPORT_ID.test(reportId) ||
    typeof timeoutMs !== "number" ||
    !Number.isFinite(timeoutMs) ||
    timeoutMs <= 0 ||
    sources === null
  )
    return fail("unavailable");
  if (sources.length === 0) return { reportId, state: "complete", logCollection };
  const signal = options.signal;
  // A signal that is already aborted fires no further abort event, so the listener added below
  // would miss it.
  if (signal?.aborted) return fail("timed-out");

  const deadline = Date.now() + timeoutMs;
  const own = new AbortController();
  let stopped = false;
  let wake: () => void = () => {};
  const stoppedNow = new Promise<"stopped">((resolve) => {
    wake = () => resolve("stopped");
  });
  // The flag is set before the abort, so a request that rejects because of it is reported as
  // "timed-out" and not as "unavailable". An abort by the caller gets the same state.
  const stop = () => {
    stopped = true;
    own.abort();
    wake();
  };
  const limit = BgTimer.setTimeout(stop, timeoutMs);
  signal?.addEventListener("abort", stop, { once: true });
  let sleeper: TimerHandle | null = null;
  try {
    for (;;) {
      const request = cloudClientService.core.reports.getLogCollection(reportId, own.signal);
      request.catch(() => {});
      const answer = await Promise.race([request, stoppedNow]);
      // An answer that arrives at or after the deadline is dropped, even if the limit timer has
      // not run yet.
      if (stopped || Date.now() >= deadline) return fail("timed-out");
      if (!isRecord(answer) || answer.reportId !== reportId || !isRecord(answer.logCollection))
        return fail("unavailable");
      const held = answer.logCollection as Record<string, unknown>;
      const kept: ReportCollection["logCollection"] = {};
      // One malformed receipt ends the wait, even from a source nobody asked for; logCollection
      // still holds the previous round then.
      for (const source of SOURCES) {
        if (held[source] === undefined) continue;
        const receipt = acceptedReceipt(held[source]);
        if (!receipt) return fail("unavailable");
        kept[source] = receipt;
      }
      logCollection = kept;
      const receipts = sources.map((source) => kept[source]);
      if (receipts.some((receipt) => receipt?.state === "received" && receipt.artifactId === undefined))
        return fail("unavailable");
      if (receipts.every((receipt) => receipt?.state === "received"))
        return { reportId, state: "complete", logCollection };
      // A failure is reported only once no requested source is missing or still "requested". With
      // phone requested and glasses failed the loop polls on; when phone turns to received,
      // glasses supplies the state "failed".
      if (receipts.every((receipt) => receipt !== undefined && receipt.state !== "requested")) {
        const final = receipts.find((receipt) => receipt && FINAL_STATES.has(receipt.state));
        if (final) return fail(final.state as Exclude<ReportCollectionState, "complete">);
      }
      // With 200 ms left the nap is 200 ms instead of 500, so napping does not run past the
      // deadline.
      const napMs = Math.min(REPORT_COLLECTION_POLL_MS, Math.max(0, deadline - Date.now()));
      const napped = new Promise<void>((resolve) => {
        sleeper = BgTimer.setTimeout(resolve, napMs);
      });
      await Promise.race([napped, stoppedNow]);
      BgTimer.clearTimeout(sleeper);
      if (stopped) return fail("timed-out");
    }
  } catch (error) {
    // fail throws inside the try as well; its error passes unchanged, and any other error is given
    // a state here.
    if (error instanceof ReportCollectionError) throw error;
    return fail(stopped ? "timed-out" : "unavailable");
  } finally {
    // Runs on success too, so no timer and no listener on a long-lived caller signal outlives the
    // wait.
    BgTimer.clearTimeout(limit);
    BgTimer.clearTimeout(sleeper);
    signal?.removeEventListener("abort", stop);
    own.abort();
  }
}
