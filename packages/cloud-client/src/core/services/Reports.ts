/*
 * Sends problem reports to the cloud through an injected HTTP client: first the report itself,
 * then its logs, screenshots and videos as artifacts, and a final call that completes it. The
 * calls after submission take the report's id from the caller and put it in the path. Log
 * collection is tracked per source; the answer that lists it is checked and rebuilt field by
 * field, while other answers go back as unknown for the caller to interpret. Nothing is remembered
 * between calls, so keeping them in order is up to the caller.
 */
import { isRecord } from "@kivora/basics";
import { CloudClientError } from "../../errors";
import type { HttpClient } from "../../http/types";
import { type Clock, systemClock } from "../../timers";

/** Log sources of a report, in the order a log collection is read. */
export const LOG_SOURCES = Object.freeze([
  "phone",
  "glasses",
  "glasses_firmware",
  "cloud",
  "miniapp_server",
] as const);
/**
 * Derived from the array, so a source added there extends the type, the path check in
 * sourceSegment and the reading loop of getLogCollection together.
 */
export type LogSource = (typeof LOG_SOURCES)[number];

export const LOG_COLLECTION_STATES = Object.freeze([
  "requested",
  "received",
  "unavailable",
  "failed",
  "timed-out",
] as const);
export type LogCollectionState = (typeof LOG_COLLECTION_STATES)[number];

const RECEIPT_REASON_MAX_LENGTH = 500;

export interface LogCollectionReceipt {
  state: LogCollectionState;
  requestedAt: string;
  deadlineAt: string;
  reason?: string;
  receivedAt?: string;
  artifactId?: string;
  entryCount?: number;
}

/** What the phone writes for a source: the state it found and why. */
export interface LogCollectionUpdate {
  state: LogCollectionState;
  reason?: string;
}

export interface LogCollection {
  reportId: string;
  logCollection: Partial<Record<LogSource, LogCollectionReceipt>>;
}

/** A file to attach: a blob, or a local file the phone's form data reads by its URI. */
export interface ReportAttachment {
  blob?: Blob;
  uri?: string;
  fileName?: string;
  mimeType?: string;
}

/**
 * Encoding keeps the id within one path segment: "a/b" becomes "a%2Fb". The rest is appended as it
 * stands, so callers must pass text already fit for a path.
 */
const reportPath = (reportId: string, rest = "") =>
  `/api/client/reports/${encodeURIComponent(reportId)}${rest}`;

/**
 * Only a known source enters the path: escaping alone would not do, since "." and ".." segments (escaped
 * or not) move a URL to another path.
 */
function sourceSegment(source: string): LogSource {
  if (!(LOG_SOURCES as readonly string[]).includes(source)) {
    throw new CloudClientError(`report log source is not one of ${LOG_SOURCES.join(", ")}`);
  }
  return source as LogSource;
}

/**
 * The state and the two times are required, and a receipt without them is refused. Optional fields
 * of the wrong type are dropped instead, so an entryCount of "12" leaves the receipt valid but
 * without a count. Times are only checked to be text, not parsed as dates.
 */
function readReceipt(entry: unknown): LogCollectionReceipt {
  if (
    !isRecord(entry) ||
    !(LOG_COLLECTION_STATES as readonly unknown[]).includes(entry.state) ||
    typeof entry.requestedAt !== "string" ||
    typeof entry.deadlineAt !== "string"
  ) {
    throw new Error("Invalid report collection receipt");
  }
  const receipt: LogCollectionReceipt = {
    state: entry.state as LogCollectionState,
    requestedAt: entry.requestedAt,
    deadlineAt: entry.deadlineAt,
  };
  // A long reason is cut rather than refused: of 620 characters the first 500 are kept.
  if (typeof entry.reason === "string") receipt.reason = entry.reason.slice(0, RECEIPT_REASON_MAX_LENGTH);
  if (typeof entry.receivedAt === "string") receipt.receivedAt = entry.receivedAt;
  if (typeof entry.artifactId === "string") receipt.artifactId = entry.artifactId;
  if (typeof entry.entryCount === "number") receipt.entryCount = entry.entryCount;
  return receipt;
}

/** Problem reports and their attachments; HTTP failures reach the caller unchanged. */
export class Reports {
  constructor(
    private readonly http: HttpClient,
    private readonly clock: Clock = systemClock,
  ) {}

  submit(report: unknown, signal?: AbortSignal): Promise<unknown> {
    return this.http.post("/api/client/reports", report, { signal });
  }

  async getLogCollection(reportId: string, signal?: AbortSignal): Promise<LogCollection> {
    const answer = await this.http.get(reportPath(reportId, "/log-collection"), { signal });
    // The answer must repeat the requested id, so that another report's receipts are not taken for
    // this one's.
    if (!isRecord(answer) || answer.reportId !== reportId || !isRecord(answer.logCollection)) {
      throw new Error("Invalid report collection response");
    }
    const logCollection: LogCollection["logCollection"] = {};
    // Walking the known sources rather than the answer's keys ignores sources this client does not
    // know. An absent source stays absent in the result, but a null entry is not undefined, so it
    // fails the whole read.
    for (const source of LOG_SOURCES) {
      const entry = answer.logCollection[source];
      if (entry !== undefined) logCollection[source] = readReceipt(entry);
    }
    return { reportId, logCollection };
  }

  async updateLogCollection(
    reportId: string,
    source: string,
    receipt: LogCollectionUpdate | LogCollectionReceipt,
    signal?: AbortSignal,
  ): Promise<unknown> {
    // An unknown source throws here before any request is made; as the method is async, the caller
    // sees a rejected promise.
    return await this.http.post(reportPath(reportId, `/log-collection/${sourceSegment(source)}`), receipt, {
      signal,
    });
  }

  addLogs(
    reportId: string,
    source: string,
    entries: unknown[],
    options: { retryKey?: string; signal?: AbortSignal } = {},
  ): Promise<unknown> {
    // The retry key is left out of the body when not given, instead of being present as undefined;
    // an empty one still counts as given.
    const body = {
      type: "logs",
      source,
      entries,
      ...(options.retryKey === undefined ? {} : { retryKey: options.retryKey }),
    };
    return this.http.post(reportPath(reportId, "/artifacts"), body, { signal: options.signal });
  }

  async addScreenshots(
    reportId: string,
    screenshots: ReportAttachment[],
    signal?: AbortSignal,
  ): Promise<unknown> {
    // All items are checked before the form is built, so one bad item stops the call with nothing
    // sent. An empty list passes and sends a form holding only the type and source.
    requireFiles(screenshots, "report screenshot requires either blob or uri");
    const form = new FormData();
    form.append("type", "screenshot");
    form.append("source", "phone");
    for (const screenshot of screenshots) {
      // Only a missing name gets the generated one; if the clock returns 1000, that is
      // "screenshot-1000.jpg".
      const fileName = screenshot.fileName ?? `screenshot-${this.clock()}.jpg`;
      // With retyping off, a blob keeps its own type, and the MIME type chosen here matters only
      // for a file given by URI.
      appendFile(form, screenshot, fileName, screenshot.mimeType ?? "image/jpeg", false);
    }
    return await this.http.postForm(reportPath(reportId, "/artifacts"), form, { signal });
  }

  async addVideos(reportId: string, source: string, videos: ReportAttachment[]): Promise<unknown> {
    requireFiles(videos, "report video requires either blob or uri");
    const form = new FormData();
    form.append("type", "video");
    form.append("source", source);
    for (const video of videos) {
      const fileName = video.fileName ?? `video-${this.clock()}.mp4`;
      // Retyping is on, so a video blob is sent under the type chosen here even if its own
      // differs.
      appendFile(form, video, fileName, video.mimeType ?? "video/mp4", true);
    }
    return await this.http.postForm(reportPath(reportId, "/artifacts"), form);
  }

  complete(reportId: string, signal?: AbortSignal): Promise<unknown> {
    return this.http.post(reportPath(reportId, "/complete"), {}, { signal });
  }
}

function requireFiles(items: ReportAttachment[], message: string): void {
  if (items.some((item) => item.blob === undefined && item.uri === undefined)) throw new Error(message);
}

function appendFile(
  form: FormData,
  item: ReportAttachment,
  fileName: string,
  mimeType: string,
  retypeBlob: boolean,
): void {
  // The blob wins when an item has both a blob and a URI.
  if (item.blob !== undefined) {
    // A blob's type is read-only, so changing it takes a new Blob around the same content. A blob
    // of type "" wanted as "video/mp4" is wrapped; one already of that type is used directly.
    const blob =
      retypeBlob && item.blob.type !== mimeType ? new Blob([item.blob], { type: mimeType }) : item.blob;
    form.append("files", blob, fileName);
    return;
  }
  // The cast to string relies on requireFiles having run first. The cast to Blob only satisfies
  // the typing of append; the value stays a plain object.
  form.append("files", localFilePart(item.uri as string, fileName, mimeType) as unknown as Blob);
}

/** The part of a local file as the phone's form data takes it: it reads the file from its URI. */
function localFilePart(uri: string, name: string, type: string): { uri: string; name: string; type: string } {
  return { uri, name, type };
}
