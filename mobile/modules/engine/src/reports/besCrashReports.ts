/*
 * Takes a crash event through one flow per incident key: resolve the user, find or file the
 * report, store its id, acknowledge it to the glasses, then request their logs. Events and retry
 * timers both enter through runFlow, which shares a flow already running and schedules or clears
 * the retry from its result. Report ids are kept in the key-value store, while retries, running
 * flows and the generation counter are module state that a new process starts without.
 */
import { createLogger, isRecord, messageOf } from "@kivora/basics";
import { keyValueStore } from "@kivora/platform";
import { glassesSdk, onGlassesEvent } from "../glasses/sdk";
import { cloudClientService } from "../services/CloudClientService";
import { BgTimer, type TimerHandle } from "../utils/BgTimer";
import { submitAutomaticReport } from "./automaticReports";
import { besCrashTriggerReason, describeBesCrash } from "./besCrashText";
import { requestGlassesReportLogs } from "./problemReports";

const besCrashReportLog = createLogger("[BesCrashReport]");

// Each crash or unexpected reset of the glasses' Bluetooth chip is filed once per incident and user:
// the report id is kept, told to the glasses and their logs are asked for; failed attempts are tried
// again on a fixed schedule, and each retry finds a report already filed.

export { besCrashTriggerReason, describeBesCrash };

export const BES_CRASH_STORE_ID = "kivora-bes-crash-reports";
const INCIDENT_PREFIX = "incident:";
const INCIDENT_KEY = /^[A-Za-z0-9._:-]{1,128}$/;
const REPORT_ID = /^rep_[A-Za-z0-9]+$/;
const STORE_CAP = 64;
const MAX_RETRIES = 8;

/**
 * The failed, ack_failed and dispatch_failed results lead to a retry; ignored and reported end the
 * incident's retries. The submitted flag tells whether this run filed the report or reused a known
 * id.
 */
export type BesFlowResult =
  | { status: "ignored"; reason: string }
  | { status: "failed"; error: string }
  | { status: "ack_failed"; reportId: string; error: string }
  | { status: "dispatch_failed"; reportId: string; error: string }
  | { status: "reported"; reportId: string; submitted: boolean };

/**
 * Just incidentKey is checked before an event is cast to this type, so the other fields stay
 * unknown until used.
 */
export interface BesCrashEvent {
  incidentKey: string;
  state?: unknown;
  reportId?: unknown;
  reason?: unknown;
  summary?: unknown;
}

/**
 * Counts from 1: retries 1 to 3 wait 30 seconds, 2 minutes and 10 minutes, and retry 4 reads past
 * the list and gets 30 minutes, as do the later ones.
 */
export function besCrashRetryDelayMs(retry: number): number {
  return [30_000, 120_000, 600_000][retry - 1] ?? 1_800_000;
}

/**
 * The timer is null while its retry runs; the entry stays in the map so that the count is not
 * lost.
 */
interface RetryEntry {
  event: BesCrashEvent;
  retriesUsed: number;
  timer: TimerHandle | null;
}

let unsubscribe: (() => void) | null = null;
let generation = 0;
const inFlight = new Map<string, Promise<BesFlowResult>>();
const retries = new Map<string, RetryEntry>();

const store = () => keyValueStore(BES_CRASH_STORE_ID);
const log = (incidentKey: string, text: string, ...rest: unknown[]) =>
  besCrashReportLog.warn(`${incidentKey}: ${text}`, ...rest);

/**
 * Encoding turns a colon in the user id into %3A, so user "a:b" with key "k-1" gives
 * "incident:a%3Ab:k-1" and the two parts cannot run together.
 */
const incidentStoreKey = (userId: string, incidentKey: string) =>
  `${INCIDENT_PREFIX}${encodeURIComponent(userId)}:${incidentKey}`;

function storedReportId(userId: string, incidentKey: string): string | null {
  try {
    const value: unknown = JSON.parse(store().getString(incidentStoreKey(userId, incidentKey)) ?? "");
    return isRecord(value) && typeof value.reportId === "string" && REPORT_ID.test(value.reportId)
      ? value.reportId
      : null;
  } catch {
    return null;
  }
}

function savedMsOf(text: string | undefined): number {
  try {
    const value: unknown = JSON.parse(text ?? "");
    return isRecord(value) && typeof value.savedMs === "number" && Number.isFinite(value.savedMs)
      ? value.savedMs
      : 0;
  } catch {
    return 0;
  }
}

function storeReportId(userId: string, incidentKey: string, reportId: string): void {
  const incidents = store();
  incidents.set(incidentStoreKey(userId, incidentKey), JSON.stringify({ reportId, savedMs: Date.now() }));
  const keys = incidents.getAllKeys().filter((key) => key.startsWith(INCIDENT_PREFIX));
  if (keys.length <= STORE_CAP) return;
  // An entry without a readable time counts as 0 and goes first; equal times fall back to the
  // store's key order. With 65 entries the slice below removes one. The cap is shared by all users
  // in the store.
  const byAge = keys
    .map((key, order) => ({ key, order, savedMs: savedMsOf(incidents.getString(key)) }))
    .sort((a, b) => a.savedMs - b.savedMs || a.order - b.order);
  for (const { key } of byAge.slice(0, keys.length - STORE_CAP)) incidents.remove(key);
}

/**
 * A failed lookup reads as not owned, which the caller turns into a failed result and so into a
 * later retry.
 */
async function belongsToUser(reportId: string): Promise<boolean> {
  try {
    return (await cloudClientService.core.reports.getLogCollection(reportId)).reportId === reportId;
  } catch {
    return false;
  }
}

/**
 * The logs are requested after the glasses accept the report id. A retry after either step fails
 * comes back here with the stored id and repeats the acknowledgement.
 */
async function acknowledgeAndUpload(
  incidentKey: string,
  reportId: string,
  submitted: boolean,
): Promise<BesFlowResult> {
  try {
    await glassesSdk().sendBesCrashReported(incidentKey, reportId);
  } catch (error) {
    log(incidentKey, `glasses did not acknowledge ${reportId}:`, messageOf(error));
    return { status: "ack_failed", reportId, error: messageOf(error) };
  }
  const { dispatch } = await requestGlassesReportLogs(reportId);
  besCrashReportLog.log(
    `${incidentKey}: ${reportId} acknowledged; log upload ${dispatch.state} (${dispatch.reason})`,
  );
  if (dispatch.state === "failed")
    return { status: "dispatch_failed", reportId, error: `log_dispatch_${dispatch.reason}` };
  return { status: "reported", reportId, submitted };
}

async function processIncident(event: BesCrashEvent): Promise<BesFlowResult> {
  const { incidentKey, state } = event;
  if (state !== "STORED" && state !== "REPORTED")
    return { status: "ignored", reason: `state_${String(state)}` };
  let userId: string;
  try {
    userId = await cloudClientService.resolveKivoraUserId();
  } catch (error) {
    log(incidentKey, "user identity unavailable:", messageOf(error));
    return { status: "failed", error: messageOf(error) };
  }
  const stored = storedReportId(userId, incidentKey);
  if (state === "REPORTED") {
    const { reportId } = event;
    if (typeof reportId !== "string" || !REPORT_ID.test(reportId))
      return { status: "ignored", reason: "reported_without_report_id" };
    // An id from the glasses that differs from the stored one, or has none to match, must belong
    // to this user before it replaces the entry.
    if (reportId !== stored) {
      if (!(await belongsToUser(reportId))) {
        log(incidentKey, `${reportId} is not verifiably this user's report`);
        return { status: "failed", error: "report_ownership_unverified" };
      }
      storeReportId(userId, incidentKey, reportId);
    }
    return acknowledgeAndUpload(incidentKey, reportId, false);
  }
  if (stored) return acknowledgeAndUpload(incidentKey, stored, false);
  const reason = besCrashTriggerReason(event);
  const result = await submitAutomaticReport({
    kind: "automatic",
    incidentKey,
    trigger: { type: "automatic", source: "glasses_firmware_crash", reason },
    report: {
      expectedBehavior: "Kivora Live BES firmware should run without crashing or resetting unexpectedly.",
      actualBehavior: describeBesCrash(event, reason),
      systemPriority: "critical",
    },
    notifyGlasses: false,
  });
  if (result.status !== "submitted") {
    // A skipped submission counts as failed too, so it is tried again later.
    const error = result.status === "failed" ? result.error : result.reason;
    log(incidentKey, "submit failed:", error);
    return { status: "failed", error };
  }
  // Stored before the acknowledgement, so that a failure there retries with this id instead of
  // filing a second report.
  storeReportId(userId, incidentKey, result.reportId);
  return acknowledgeAndUpload(incidentKey, result.reportId, true);
}

function cancelRetry(incidentKey: string): void {
  const entry = retries.get(incidentKey);
  if (entry?.timer) BgTimer.clearTimeout(entry.timer);
  retries.delete(incidentKey);
}

function scheduleRetry(event: BesCrashEvent): void {
  const used = retries.get(event.incidentKey)?.retriesUsed ?? 0;
  if (used >= MAX_RETRIES) {
    retries.delete(event.incidentKey);
    log(event.incidentKey, `giving up after ${MAX_RETRIES} retries`);
    return;
  }
  const entry: RetryEntry = { event, retriesUsed: used + 1, timer: null };
  entry.timer = BgTimer.setTimeout(
    () => {
      // Acts only if this entry is still the current one for its incident.
      if (retries.get(event.incidentKey) !== entry) return;
      entry.timer = null;
      void runFlow(entry.event);
    },
    besCrashRetryDelayMs(used + 1),
  );
  retries.set(event.incidentKey, entry);
}

function runFlow(event: BesCrashEvent): Promise<BesFlowResult> {
  const running = inFlight.get(event.incidentKey);
  if (running) return running;
  // Remembered so that a flow finishing after a stop returns its result without scheduling a
  // retry.
  const gen = generation;
  const flow = processIncident(event)
    .catch((error): BesFlowResult => {
      log(event.incidentKey, "unexpected error:", error);
      return { status: "failed", error: messageOf(error) };
    })
    .then((result) => {
      inFlight.delete(event.incidentKey);
      if (gen !== generation) return result;
      if (result.status === "failed" || result.status === "ack_failed" || result.status === "dispatch_failed")
        scheduleRetry(event);
      else cancelRetry(event.incidentKey);
      return result;
    });
  // The callback that deletes this entry runs in a later microtask at the earliest, so it cannot
  // come before this line.
  inFlight.set(event.incidentKey, flow);
  return flow;
}

export function handleBesCrashDetected(event: unknown): Promise<BesFlowResult> {
  if (!isRecord(event) || typeof event.incidentKey !== "string" || !INCIDENT_KEY.test(event.incidentKey))
    return Promise.resolve({ status: "ignored", reason: "invalid_incident_key" });
  const incident = event as unknown as BesCrashEvent;
  // A new announcement drops the pending timer and its count, so the incident gets all 8 retries
  // again.
  cancelRetry(incident.incidentKey);
  return runFlow(incident);
}

export function startBesCrashReportService(): void {
  // A second start keeps the existing subscription.
  unsubscribe ??= onGlassesEvent("bes_crash_detected", (event) => {
    void handleBesCrashDetected(event);
  });
}

export function stopBesCrashReportService(): void {
  unsubscribe?.();
  unsubscribe = null;
  // Flows already running are not aborted; the changed generation keeps them from setting new
  // timers after the loop below has cleared the old ones.
  generation += 1;
  for (const key of [...retries.keys()]) cancelRetry(key);
}

export function isBesCrashReportServiceRunning(): boolean {
  return unsubscribe !== null;
}
