/*
 * Creates a report in the cloud core, delivers what belongs to it and turns the outcome into a
 * result value. Both public submit functions run submitReportInternal: it checks the abort signal,
 * the core and the throttle, collects the context and creates the report, whose id the later steps
 * need. For bug and automatic reports deliverAttachments then runs the glasses request, the phone
 * log and the screenshots side by side, and after them the delivery log and the completion. A
 * failed attachment doesn't stop the others but marks the delivery partial. The deliveredAt map
 * carries throttle state from one report to the next, and a partial delivery leaves it unchanged.
 */
import { createLogger, isRecord, messageOf } from "@kivora/basics";
import { DeviceTypes } from "@kivora/bluetooth-sdk/models";
import type { LogCollectionUpdate, ReportAttachment } from "@kivora/cloud-client";
import { phoneFiles } from "@kivora/platform";
import { type LogEntry, logBuffer } from "../diagnostics/logBuffer";
import { glassesSdk } from "../glasses/sdk";
import { fileInside } from "../packages/layout/fileContainment";
import { cloudClientService } from "../services/CloudClientService";
import { type PairingIdentity, projectPairingIdentity } from "../services/PairingIdentity";
import { isGlassesConnected, useGlassesStore } from "../stores/glassesStore";
import { BgTimer } from "../utils/BgTimer";
import { collectDiagnosticContext } from "./diagnosticContext";

const log = createLogger("reports.submit:");

// The one road by which the phone files problem reports with the cloud core: the report with its
// diagnostic context, then the phone's recent logs, screenshots, the glasses' own log upload, a log of
// the delivery itself and the completion.

export const AUTOMATIC_REPORT_THROTTLE_WINDOW_MS = 90000;
/**
 * Limits the hand-over of the report id to the glasses, including the token sync and the status
 * read before it; it doesn't cover storing the receipts.
 */
export const GLASSES_REPORT_LOG_TIMEOUT_MS = 10000;
/**
 * The limit counts the closing note about omitted entries, so a shortened log holds 499 real
 * entries and the note.
 */
export const DELIVERY_LOG_MAX_ENTRIES = 500;
/** A screenshot the phone reads from its own folders for upload. */
export const REPORT_SCREENSHOT_MAX_BYTES = 20 * 1024 * 1024;

/**
 * When an item has both a blob and a uri, the blob is used and the file is never read.
 */
export interface ReportScreenshot {
  uri?: string;
  blob?: Blob;
  fileName?: string;
  mimeType?: string;
}

export type ReportRecord = Record<string, unknown>;

export type ReportRequest =
  | { kind: "feedback"; feedback: ReportRecord; context?: ReportRecord }
  | {
      kind: "bug";
      trigger: ReportRecord;
      report: ReportRecord;
      context?: ReportRecord;
      screenshots?: ReportScreenshot[];
    }
  | AutomaticReportRequest;

/**
 * Only this kind can be throttled or can leave the glasses out. The throttle fields, notifyGlasses
 * and the screenshots steer the delivery on the phone and aren't part of the body that creates the
 * report.
 */
export interface AutomaticReportRequest {
  kind: "automatic";
  trigger: ReportRecord;
  report: ReportRecord;
  context?: ReportRecord;
  screenshots?: ReportScreenshot[];
  /**
   * Without a key the report is neither held back nor recorded, whatever window is given.
   */
  throttleKey?: string;
  throttleWindowMs?: number;
  incidentKey?: string;
  automationCorrelation?: ReportRecord;
  /**
   * Only an explicit false skips the glasses; undefined still notifies them.
   */
  notifyGlasses?: boolean;
}

/**
 * Passing this object also changes the result: a partial delivery then comes back as failed, where
 * a call without options gets submitted.
 */
export interface AutomaticReportOptions {
  signal?: AbortSignal;
  /**
   * Called as soon as the core has named the report and before any attachment is sent, so the
   * caller holds the id even if the delivery then fails. An exception thrown here ends the
   * submission as failed.
   */
  onCreated: (reportId: string) => void;
}

/**
 * An abort isn't always one of these values: depending on when the signal is raised, the promise
 * may reject with ReportAbortError instead.
 */
export type ReportSubmitResult =
  | { status: "submitted"; reportId: string; reportStatus: string }
  | { status: "skipped"; reason: "throttled_within_window" }
  | { status: "failed"; error: string };

/**
 * The state "requested" says only that the SDK call finished, not that any glasses log has
 * arrived. State and reason are copied into both glasses receipts.
 */
export type GlassesLogDispatch =
  | { state: "requested"; reason: "local_sdk_dispatch_completed" }
  | {
      state: "unavailable";
      reason: "no_paired_kivora_live" | "glasses_disconnected" | "no_connected_kivora_live";
    }
  | { state: "failed"; reason: string };

export type ReportLogSource = "phone" | "glasses" | "glasses_firmware" | "cloud" | "miniapp_server";

/**
 * Carries the name the platform gives its own abort errors, so callers that check the name handle
 * both alike; the code tells this one apart.
 */
export class ReportAbortError extends Error {
  override readonly name = "AbortError";
  readonly code = "report_aborted";
  constructor() {
    super("Incident report aborted");
  }
}

/** Fails with the abort error once the signal is raised. */
export function assertReportNotAborted(signal?: AbortSignal): void {
  if (signal?.aborted) throw new ReportAbortError();
}

/** The sources a report about this phone must collect: the camera glasses add their own two. */
export function requiredDeviceReportLogSources(identity: PairingIdentity): ReportLogSource[] {
  return identity.kind === "paired" && identity.model === DeviceTypes.LIVE
    ? ["phone", "glasses", "glasses_firmware"]
    : ["phone"];
}

/**
 * A function rather than a stored value, because the pairing can change while a dispatch is
 * waiting and each check must read it anew.
 */
const needsGlassesLogs = () => requiredDeviceReportLogSources(projectPairingIdentity()).includes("glasses");
const storeConnected = () => isGlassesConnected(useGlassesStore.getState().connection);
const reports = () => cloudClientService.core.reports;

// ── Throttle ─────────────────────────────────────────────────────────────────────────────────────────

/**
 * When the last automatic report under each key was fully delivered. Only a delivery opens a window, so
 * reports under one key that start before the first of them is delivered are all sent.
 */
const deliveredAt = new Map<string, number>();

/**
 * Keeps the map from growing with keys that are no longer reported. With the default window of
 * 90000 ms an entry goes once it is more than 270000 ms old, long after it stopped holding
 * anything back.
 */
function pruneThrottle(now: number, windowMs: number): void {
  for (const [key, at] of deliveredAt) if (now - at > 3 * windowMs) deliveredAt.delete(key);
}

/**
 * The end of the window is open: with 90000 ms, a report 89999 ms after the last delivery is
 * refused and one at exactly 90000 ms is admitted. Admitting records nothing; that waits for
 * recordThrottleSuccess.
 */
function throttleAdmits(key: string, now: number, windowMs: number): boolean {
  const at = deliveredAt.get(key);
  if (at !== undefined && now - at < windowMs) return false;
  pruneThrottle(now, windowMs);
  return true;
}

function recordThrottleSuccess(key: string, now: number, windowMs: number): void {
  deliveredAt.set(key, now);
  pruneThrottle(now, windowMs);
}

/**
 * A given 0 is kept and not replaced by the default, which makes the window empty.
 */
function throttleWindowOf(request: AutomaticReportRequest): number {
  const { throttleWindowMs } = request;
  return typeof throttleWindowMs === "number" ? throttleWindowMs : AUTOMATIC_REPORT_THROTTLE_WINDOW_MS;
}

// ── Receipts and the glasses ──────────────────────────────────────────────────────────────────────────

/** Posts a source's receipt; false, with a note in the ring buffer, when it could not be stored. */
async function storeReceipt(
  reportId: string,
  source: ReportLogSource,
  record: LogCollectionUpdate,
  signal?: AbortSignal,
): Promise<boolean> {
  try {
    // Inside the try on purpose: a raised signal gives false like a failed request, so callers can
    // go on to the next receipt without catching anything.
    assertReportNotAborted(signal);
    await reports().updateLogCollection(reportId, source, record, signal);
    return true;
  } catch {
    logBuffer.append({
      level: "warn",
      source: "reports",
      message: `Report ${reportId}: ${source} collection status could not be stored`,
    });
    return false;
  }
}

/** Hands the report to the connected camera glasses for their own log upload. */
async function dispatchToGlasses(
  reportId: string,
  stopped: () => boolean,
): Promise<GlassesLogDispatch | null> {
  // Names the step in progress, so that the single catch can tell which one failed: an exception
  // from the status read becomes "connection_read_failed".
  let stage = "core_token_sync";
  try {
    await cloudClientService.syncCoreTokenToBluetooth();
    // Null means the outcome has been decided elsewhere. Checking after each wait keeps a late
    // dispatch from sending the report id once the time limit or the signal has ended it.
    if (stopped()) return null;
    // The caller tested pairing and connection already, but the token sync was awaited since then
    // and either may have changed.
    if (!needsGlassesLogs()) return { state: "unavailable", reason: "no_paired_kivora_live" };
    if (!storeConnected()) return { state: "unavailable", reason: "glasses_disconnected" };
    stage = "connection_read";
    // Asks the glasses SDK itself, since the store tested above is only the phone's own record of
    // the connection.
    const status = await glassesSdk().getGlassesStatus();
    if (stopped()) return null;
    if (!isGlassesConnected(status?.connection))
      return { state: "unavailable", reason: "glasses_disconnected" };
    // Simulated glasses count as unavailable even while connected, and the pairing is read once
    // more after the status call.
    if (String(status?.deviceModel ?? "").includes(DeviceTypes.SIMULATED) || !needsGlassesLogs())
      return { state: "unavailable", reason: "no_connected_kivora_live" };
    stage = "incident_dispatch";
    await glassesSdk().sendIncidentId(reportId, cloudClientService.getCoreUrl());
    return { state: "requested", reason: "local_sdk_dispatch_completed" };
  } catch {
    return { state: "failed", reason: `${stage}_failed` };
  }
}

/** The dispatch, ended after 10 s or by the signal, whichever comes first. */
function dispatchWithinLimit(reportId: string, signal?: AbortSignal): Promise<GlassesLogDispatch> {
  const timedOut: GlassesLogDispatch = { state: "failed", reason: "incident_dispatch_timeout" };
  return new Promise((resolve) => {
    let decided = false;
    const decide = (outcome: GlassesLogDispatch | null) => {
      // Later outcomes are dropped, and so is the null of a dispatch that noticed it was stopped.
      if (decided || outcome === null) return;
      decided = true;
      // Timer and listener are both released whichever side won, so a long-lived signal doesn't
      // gather listeners from finished reports.
      BgTimer.clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      resolve(outcome);
    };
    // Shared by the timer and the signal, so an abort is also given the reason
    // "incident_dispatch_timeout".
    const onAbort = () => decide(timedOut);
    const timer = BgTimer.setTimeout(onAbort, GLASSES_REPORT_LOG_TIMEOUT_MS);
    signal?.addEventListener("abort", onAbort, { once: true });
    dispatchToGlasses(reportId, () => decided || signal?.aborted === true).then(decide);
  });
}

/** Asks the paired camera glasses to upload their logs for the report, and stores both glasses receipts. */
export async function requestGlassesReportLogs(
  reportId: string,
  signal?: AbortSignal,
): Promise<{ dispatch: GlassesLogDispatch; receiptsStored: boolean }> {
  // This check throws, unlike later aborts, which show up as receipts that weren't stored. It also
  // matters for the race below: a listener added to a signal already raised would never fire.
  assertReportNotAborted(signal);
  let dispatch: GlassesLogDispatch;
  if (!needsGlassesLogs()) dispatch = { state: "unavailable", reason: "no_paired_kivora_live" };
  else if (!storeConnected()) dispatch = { state: "unavailable", reason: "glasses_disconnected" };
  else dispatch = await dispatchWithinLimit(reportId, signal);
  const record = { state: dispatch.state, reason: dispatch.reason };
  // The second receipt is tried even when the first fails, so one lost request doesn't leave both
  // sources without a status.
  const glasses = await storeReceipt(reportId, "glasses", record, signal);
  const firmware = await storeReceipt(reportId, "glasses_firmware", record, signal);
  logBuffer.append({
    level: dispatch.state === "failed" ? "warn" : "info",
    source: "reports",
    message: `Report ${reportId}: glasses log notification ${dispatch.state} (${dispatch.reason})`,
  });
  // The two results are separate: a failed dispatch whose receipts were stored still gives
  // receiptsStored true, and deliverAttachments then doesn't count the glasses as partial.
  return { dispatch, receiptsStored: glasses && firmware };
}

// ── Attachments ───────────────────────────────────────────────────────────────────────────────────────

/** The app's own folders, the only places a screenshot may be read from. */
function appFolders(): string[] {
  const files = phoneFiles();
  return [files.documentDirectory, files.cachesDirectory, files.temporaryDirectory].filter(
    (folder): folder is string => typeof folder === "string" && folder !== "",
  );
}

/** A screenshot ready to send: a blob as given, or the bytes of a file inside the app's folders. */
async function screenshotAttachment(item: ReportScreenshot): Promise<ReportAttachment> {
  if (typeof item !== "object" || item === null)
    throw new Error("report screenshot requires either blob or uri");
  const { uri, fileName, mimeType } = item;
  if (item.blob !== undefined || uri === undefined) return item;
  let path: string | undefined;
  // Once a folder has yielded a path, ??= no longer evaluates its right side, so the remaining
  // folders aren't asked.
  for (const folder of appFolders()) path ??= await fileInside(folder, uri);
  if (!path) throw new Error("report screenshot is not a file of this app");
  const files = phoneFiles();
  // The size is tested before the bytes are read, so an oversized file is never loaded into
  // memory. Exactly 20971520 bytes still passes.
  if ((await files.fileSize(path)) > REPORT_SCREENSHOT_MAX_BYTES)
    throw new Error(`report screenshot exceeds ${REPORT_SCREENSHOT_MAX_BYTES} bytes`);
  const bytes = new Uint8Array(await files.readBytes(path));
  return {
    blob: new Blob([bytes], { type: mimeType ?? "image/jpeg" }),
    fileName: fileName ?? path.slice(path.lastIndexOf("/") + 1),
    mimeType,
  };
}

/** The entries logged since the first snapshot, the newest 499 and a note when there were more than 500. */
function deliveryLog(reportId: string, before: readonly LogEntry[]): LogEntry[] {
  // Entries are matched by object identity, not by content, so this depends on the buffer
  // returning the same objects in both snapshots. Two entries with equal text stay distinct.
  const earlier = new Set(before);
  const entries = logBuffer.getRecentLogs().filter((entry) => !earlier.has(entry));
  if (entries.length <= DELIVERY_LOG_MAX_ENTRIES) return entries;
  // One place is left for the note. With 501 new entries the newest 499 are kept and the note
  // reports 2 omitted; with 620 it reports 121.
  const kept = entries.slice(-(DELIVERY_LOG_MAX_ENTRIES - 1));
  const omitted = entries.length - kept.length;
  return [
    ...kept,
    {
      timestamp: Date.now(),
      level: "warn",
      source: "reports",
      message: `Report ${reportId}: phone delivery logs omitted ${omitted} earlier entries`,
    },
  ];
}

// ── Submission ────────────────────────────────────────────────────────────────────────────────────────

function reportBody(request: ReportRequest, context: unknown): Record<string, unknown> {
  if (request.kind === "feedback") return { kind: "feedback", feedback: request.feedback, context };
  if (request.kind === "bug")
    return { kind: "bug", trigger: request.trigger, report: request.report, context };
  return {
    kind: "automatic",
    ...(request.automationCorrelation === undefined
      ? {}
      : { automationCorrelation: request.automationCorrelation }),
    ...(request.incidentKey === undefined ? {} : { incidentKey: request.incidentKey }),
    trigger: request.trigger,
    report: request.report,
    context,
  };
}

/** The report id and status word of the core's answer to a new report. */
function createdReport(answer: unknown): { reportId: string; reportStatus: string } {
  // An empty id is refused along with a missing one, since every later request is addressed by it.
  // The exception is caught in submitReportInternal and becomes a failed result.
  if (!isRecord(answer) || typeof answer.reportId !== "string" || answer.reportId === "")
    throw new Error("The core's answer names no report");
  return { reportId: answer.reportId, reportStatus: typeof answer.status === "string" ? answer.status : "" };
}

/** Sends the attachments; true when any of them, or the completion, did not go through. */
async function deliverAttachments(
  request: Exclude<ReportRequest, { kind: "feedback" }>,
  reportId: string,
  signal: AbortSignal | undefined,
  completed: (status: string) => void,
): Promise<boolean> {
  let partial = false;
  // Taken before any task starts, because it serves twice: as the phone log to upload and as the
  // baseline from which deliveryLog finds what the delivery itself has logged.
  const snapshot = logBuffer.getRecentLogs();
  const glasses = async () => {
    if (request.kind === "automatic" && request.notifyGlasses === false) return;
    const { receiptsStored } = await requestGlassesReportLogs(reportId, signal);
    if (!receiptsStored) partial = true;
  };
  const phoneLogs = async () => {
    try {
      await reports().addLogs(reportId, "phone", snapshot, { signal });
    } catch {
      partial = true;
      // Tells the core that the phone source has failed, so that it isn't left without a final
      // status.
      await storeReceipt(reportId, "phone", { state: "failed", reason: "phone_log_upload_failed" }, signal);
    }
  };
  const screenshots = async () => {
    const items = request.screenshots;
    if (!Array.isArray(items) || items.length === 0) return;
    try {
      assertReportNotAborted(signal);
      // All or nothing: if one screenshot can't be read or is too large, none of them is uploaded.
      const attachments = await Promise.all(items.map(screenshotAttachment));
      await reports().addScreenshots(reportId, attachments, signal);
    } catch (error) {
      partial = true;
      log.warn("add screenshots failed:", messageOf(error));
    }
  };
  // allSettled lets each task run to its end whatever happens to the others. The glasses task can
  // still reject when the signal is raised before it starts, which the next line counts as
  // partial.
  const tasks = await Promise.allSettled([glasses(), phoneLogs(), screenshots()]);
  if (tasks.some((task) => task.status === "rejected")) partial = true;
  // Outside any try, so an abort noticed here rejects the submission and skips both the delivery
  // log and the completion.
  assertReportNotAborted(signal);

  // Built only after the three tasks have settled, so that it includes the warnings they logged.
  const delivery = deliveryLog(reportId, snapshot);
  try {
    assertReportNotAborted(signal);
    await reports().addLogs(reportId, "phone_delivery", delivery, { signal });
  } catch {
    partial = true;
    log.warn(`Report ${reportId}: phone delivery diagnostics could not be stored`);
  }
  try {
    assertReportNotAborted(signal);
    // Comes last, after every upload has been tried, and is sent even if some of them failed. A
    // status word in the answer replaces the one from the creation.
    const answer = await reports().complete(reportId, signal);
    if (isRecord(answer) && typeof answer.status === "string") completed(answer.status);
  } catch (error) {
    partial = true;
    log.warn("complete report failed:", messageOf(error));
  }
  return partial;
}

async function submitReportInternal(
  request: ReportRequest,
  options?: AutomaticReportOptions,
): Promise<ReportSubmitResult> {
  const signal = options?.signal;
  assertReportNotAborted(signal);
  if (!cloudClientService.hasCore())
    return { status: "failed", error: "Reports are unavailable in this deployment" };
  // A null key switches the throttle off, both for the check here and for the record after
  // delivery.
  const throttleKey =
    request.kind === "automatic" && typeof request.throttleKey === "string" ? request.throttleKey : null;
  const windowMs = request.kind === "automatic" ? throttleWindowOf(request) : 0;
  if (throttleKey !== null && !throttleAdmits(throttleKey, Date.now(), windowMs))
    return { status: "skipped", reason: "throttled_within_window" };
  const context = await collectDiagnosticContext(request.context, {
    includeLocation: request.kind !== "automatic",
  });
  assertReportNotAborted(signal);

  let created: { reportId: string; reportStatus: string };
  try {
    created = createdReport(await reports().submit(reportBody(request, context), signal));
    if (options) {
      options.onCreated(created.reportId);
      // Inside the try, so an abort raised by the time onCreated returns gives a failed result,
      // while the same check after the delivery rejects.
      assertReportNotAborted(signal);
    }
  } catch (error) {
    return { status: "failed", error: messageOf(error) };
  }
  const { reportId } = created;
  let { reportStatus } = created;
  // Feedback has no attachments and isn't completed here, so it can't be partial and keeps the
  // status from its creation.
  const partial =
    request.kind !== "feedback" &&
    (await deliverAttachments(request, reportId, signal, (status) => {
      reportStatus = status;
    }));
  // The clock is read again, so the window runs from the end of the delivery and not from the
  // start of the submission. This precedes the abort check, so a full delivery counts even if the
  // signal was raised at the very end.
  if (throttleKey !== null && !partial) recordThrottleSuccess(throttleKey, Date.now(), windowMs);
  assertReportNotAborted(signal);
  // Callers without options still get submitted for a partial delivery, since the report itself
  // exists in the core.
  if (partial && options)
    return { status: "failed", error: "Incident attachment or completion did not finish" };
  return { status: "submitted", reportId, reportStatus };
}

/** Files an automatic report; with options, a report that exists but did not fully arrive counts as failed. */
export function submitAutomaticReport(
  request: AutomaticReportRequest,
  options?: AutomaticReportOptions,
): Promise<ReportSubmitResult> {
  return submitReportInternal(request, options);
}

/** Files any report the screens or detectors make. */
export function submitReport(request: ReportRequest): Promise<ReportSubmitResult> {
  return submitReportInternal(request);
}
