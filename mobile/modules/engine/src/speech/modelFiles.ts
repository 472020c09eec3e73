import { messageOf } from "@kivora/basics";
import { type DownloadResult, joinPath, phoneFiles } from "@kivora/platform";
import { glassesSdk, onGlassesEvent } from "../glasses/sdk";
import { type ModelDownloadJob, ModelDownloadJobs } from "./modelDownloadJobs";
import { SpeechModelError } from "./speechModelError";

export const MODEL_DOWNLOAD_TIMEOUT_MS = 30000;

export interface ModelTransfer {
  url: string;
  toFile: string;
  /** How the bytes of this transfer count in the job's progress; by default the transfer's own share. */
  progress?(
    bytesWritten: number,
    contentLength: number,
  ): { bytesWritten: number; contentLength: number; percentage: number };
  /**
   * The failure of a cancelled job. Without one, a stopped transfer fails with the platform's own
   * error and a transfer that finished before the cancel counts.
   */
  cancelledMessage?: string;
  failedStatusMessage(status: number): string;
}

const ownShare = (bytesWritten: number, contentLength: number) => ({
  bytesWritten,
  contentLength,
  percentage: contentLength > 0 ? Math.round((bytesWritten / contentLength) * 100) : 0,
});

/** Downloads one file of a model job: progress every 10 percent, 30 s time-outs, stopped by a cancel. */
export async function transferModelFile(
  job: ModelDownloadJob,
  transfer: ModelTransfer,
): Promise<DownloadResult> {
  const files = phoneFiles();
  const share = transfer.progress ?? ownShare;
  const download = files.download({
    url: transfer.url,
    toFile: transfer.toFile,
    progressStepPercent: 10,
    connectionTimeoutMs: MODEL_DOWNLOAD_TIMEOUT_MS,
    readTimeoutMs: MODEL_DOWNLOAD_TIMEOUT_MS,
    begin: ({ jobId }) => console.log("Download started:", { jobId, url: transfer.url }),
    progress: ({ jobId, bytesWritten, contentLength }) =>
      ModelDownloadJobs.progress(job, { jobId, ...share(bytesWritten, contentLength) }),
  });
  job.jobId = download.jobId;
  if (job.cancelled) files.stopDownload(download.jobId);
  let result: DownloadResult;
  try {
    result = await download.promise;
  } catch (error) {
    if (job.cancelled && transfer.cancelledMessage !== undefined)
      throw new SpeechModelError("download_cancelled", transfer.cancelledMessage);
    throw error;
  } finally {
    job.jobId = null;
  }
  if (job.cancelled && transfer.cancelledMessage !== undefined)
    throw new SpeechModelError("download_cancelled", transfer.cancelledMessage);
  if (result.statusCode !== 200)
    throw new SpeechModelError("download_failed", transfer.failedStatusMessage(result.statusCode));
  return result;
}

/** Fails with `corrupt(digest)` unless the file's SHA-256 is the expected one. */
export async function verifySha256(
  path: string,
  expected: string,
  corrupt: (digest: string) => string,
): Promise<void> {
  const digest = await phoneFiles().sha256(path);
  if (digest !== expected.toLowerCase()) throw new SpeechModelError("model_corrupt", corrupt(digest));
}

/** Has the glasses SDK unpack an archive, passing its progress events on while it works. */
export async function extractModelArchive(
  job: ModelDownloadJob,
  archive: string,
  destination: string,
  failureMessage: string,
): Promise<void> {
  const stopListening = onGlassesEvent("extraction_progress", ({ percentage }) =>
    ModelDownloadJobs.extraction(job, percentage),
  );
  try {
    if ((await glassesSdk().extractTarBz2(archive, destination)) !== true)
      throw new SpeechModelError("extraction_failed", failureMessage);
  } finally {
    stopListening();
  }
}

/** A pinned release archive of a model, and the texts its failures give. */
export interface ModelArchiveFetch
  extends Pick<ModelTransfer, "url" | "cancelledMessage" | "failedStatusMessage"> {
  sha256: string;
  /** Where the archive is downloaded to. */
  archive: string;
  /** The folder it is unpacked into. */
  destination: string;
  corruptMessage(digest: string): string;
  extractionFailedMessage: string;
  /** Whether an extraction report of 0 goes out before the glasses SDK's own reports. */
  reportExtractionStart: boolean;
  /** When set, an unpacking failure is also logged with this text before it is thrown on. */
  extractionFailureLog?: string;
}

/** Downloads a pinned archive, checks its SHA-256 and has the glasses SDK unpack it. */
export async function fetchModelArchive(job: ModelDownloadJob, fetch: ModelArchiveFetch): Promise<void> {
  await transferModelFile(job, {
    url: fetch.url,
    toFile: fetch.archive,
    cancelledMessage: fetch.cancelledMessage,
    failedStatusMessage: fetch.failedStatusMessage,
  });
  await verifySha256(fetch.archive, fetch.sha256, fetch.corruptMessage);
  if (fetch.reportExtractionStart) ModelDownloadJobs.extraction(job, 0);
  try {
    await extractModelArchive(job, fetch.archive, fetch.destination, fetch.extractionFailedMessage);
  } catch (error) {
    if (fetch.extractionFailureLog) console.warn(fetch.extractionFailureLog, messageOf(error));
    throw error;
  }
}

/** Makes a folder and keeps it out of device backups. */
export async function makeModelFolder(path: string): Promise<void> {
  const files = phoneFiles();
  await files.makeDirectory(path);
  await files.excludeFromBackup(path);
}

/** Removes what interrupted downloads left in a folder: entries whose names begin with a prefix. */
export async function sweepLeftovers(
  folder: string,
  prefixes: readonly string[],
  failureLog: string,
): Promise<void> {
  const files = phoneFiles();
  try {
    for (const name of await files.readDirectory(folder))
      if (prefixes.some((prefix) => name.startsWith(prefix))) await files.remove(joinPath(folder, name));
  } catch (error) {
    console.warn(failureLog, messageOf(error));
  }
}

/** Removes a path when it exists; a failure is only logged. */
export async function removeQuietly(path: string, failureLog: string): Promise<void> {
  const files = phoneFiles();
  try {
    if (await files.exists(path)) await files.remove(path);
  } catch (error) {
    console.warn(failureLog, messageOf(error));
  }
}

/** Puts a checked staging folder in the model folder's place. */
export async function replaceFolder(staging: string, target: string): Promise<void> {
  const files = phoneFiles();
  if (await files.exists(target)) await files.remove(target);
  await files.move(staging, target);
}

/** The last component of a path. */
export function lastPathComponent(path: string): string {
  return path.replace(/\/+$/, "").split("/").pop() ?? "";
}
