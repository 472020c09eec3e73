import { createLogger } from "@kivora/basics";
import { type DownloadResult, joinPath, phoneFiles } from "@kivora/platform";
import { BgTimer } from "../utils/BgTimer";
import { type OtaArtifactStage, otaArtifactFailure } from "./otaArtifactFailure";
import { type OtaArtifact, OtaArtifactError, type PreparedOtaArtifact } from "./otaArtifactPlan";
import type { OtaUpdateKind } from "./otaRecords";

// The phone fetches the update files of a hotspot install itself: each into a cache, resumed after a
// dropped connection, verified against its pin and kept under its digest. A file is never held in
// memory whole.

export interface OtaArtifactProgress {
  kind: OtaUpdateKind;
  /** Position in the plan, from 0. */
  index: number;
  totalCount: number;
  /** 0 to 100, whole; 0 while the length is unknown. */
  artifactPercent: number;
  bytesWritten: number;
  /** 0 until the answer tells it. */
  contentLength: number;
}

/** Downloads one file into the part path; the iOS road hands it to the native OTA server. */
export type OtaArtifactDownloader = (
  artifact: OtaArtifact,
  partPath: string,
  onProgress: (bytesWritten: number, contentLength: number) => void,
) => Promise<{ statusCode: number }>;

const TAG = "[OTA_PROGRESS]";
const log = createLogger(TAG);
const CACHE_FOLDER = "ota_artifacts";
const REQUEST_LIMIT_MS = 30000;
const PROGRESS_STEP_PERCENT = 5;
const APPEND_CHUNK_BYTES = 4194304;
const FIRST_RESUME_WAIT_MS = 2000;
const LAST_RESUMED_ATTEMPT = 2;
const RESUMABLE = new Set(["connection", "internet", "timeout"]);

export const RESUME_MISPLACED_MESSAGE = "The resumed download did not start where the file left off";

export function otaArtifactsDirectory(): string {
  return joinPath(phoneFiles().documentDirectory, CACHE_FOLDER);
}

/** Deletes a file if it is there; a failure is ignored. */
async function safeUnlink(path: string): Promise<void> {
  try {
    if (await phoneFiles().exists(path)) await phoneFiles().remove(path);
  } catch {
    // A leftover is cleaned at the next preparation.
  }
}

async function sizeOrZero(path: string): Promise<number> {
  try {
    return await phoneFiles().fileSize(path);
  } catch {
    return 0;
  }
}

/** Copies the source onto the end of the target, 4 MiB at a time. */
export async function appendFileTo(source: string, target: string): Promise<void> {
  const files = phoneFiles();
  const size = await files.fileSize(source);
  for (let offset = 0; offset < size; ) {
    const bytes = await files.readBytesAt(source, offset, APPEND_CHUNK_BYTES);
    if (bytes.byteLength <= 0) throw new Error("Could not read the resumed artifact bytes");
    await files.appendBytes(target, bytes);
    offset += bytes.byteLength;
  }
}

/** Where a "Content-Range" answer starts, by a header name in any case; null when it says nothing. */
function contentRangeStart(headers: Record<string, string>): number | null {
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== "content-range") continue;
    const start = /^bytes\s+(\d+)-/i.exec(value.trim())?.[1];
    return start === undefined ? null : Number(start);
  }
  return null;
}

const wait = (ms: number) => new Promise<void>((resolve) => BgTimer.setTimeout(resolve, ms));

/**
 * Downloads the URL into the part file, resuming with a Range request after a drop for a network cause
 * once something arrived, at most three times (after 2000, 4000 and 8000 ms).
 */
export async function downloadResumable(
  url: string,
  partPath: string,
  onProgress: (bytesWritten: number, contentLength: number) => void,
  onStatus: (statusCode: number) => void,
): Promise<DownloadResult> {
  const restPath = `${partPath}.rest`;
  let offset = 0;
  for (let attempt = 0; ; attempt += 1) {
    let resumed = false;
    let appended = false;
    let retryAfterMs = 0;
    try {
      const result = await phoneFiles().download({
        url,
        toFile: offset === 0 ? partPath : restPath,
        ...(offset === 0 ? {} : { headers: { Range: `bytes=${offset}-` } }),
        connectionTimeoutMs: REQUEST_LIMIT_MS,
        readTimeoutMs: REQUEST_LIMIT_MS,
        progressStepPercent: PROGRESS_STEP_PERCENT,
        keepPartialOnFailure: true,
        begin: ({ statusCode, headers }) => {
          onStatus(statusCode);
          resumed = offset > 0 && statusCode === 206 && contentRangeStart(headers) === offset;
        },
        progress: ({ bytesWritten, contentLength }) => {
          const length = Math.max(0, contentLength);
          onProgress(resumed ? bytesWritten + offset : bytesWritten, resumed ? length + offset : length);
        },
      }).promise;
      if (offset === 0) return result;
      if (resumed) {
        appended = true;
        await appendFileTo(restPath, partPath);
        return { ...result, statusCode: 200 };
      }
      if (result.statusCode === 200) {
        // The whole body came again.
        await phoneFiles().remove(partPath);
        await phoneFiles().move(restPath, partPath);
        return result;
      }
      if (result.statusCode === 206) throw new Error(RESUME_MISPLACED_MESSAGE);
      return result;
    } catch (error) {
      if (resumed && !appended) await appendFileTo(restPath, partPath);
      const size = await sizeOrZero(partPath);
      const { category } = otaArtifactFailure(error, {
        artifact: null,
        stage: "download",
        bytesWritten: size,
      });
      if (attempt > LAST_RESUMED_ATTEMPT || size === 0 || !RESUMABLE.has(category)) throw error;
      log.log(`artifact download dropped at ${size} bytes, resuming (${attempt + 1})`);
      offset = size;
      retryAfterMs = FIRST_RESUME_WAIT_MS * 2 ** attempt;
    } finally {
      await safeUnlink(restPath);
    }
    await wait(retryAfterMs);
  }
}

interface PreparationState {
  stage: OtaArtifactStage;
  kind: OtaUpdateKind | null;
  httpStatus: number;
  bytesWritten: number;
  contentLength: number;
}

/** The failure as an `OtaArtifactError` classified for the stage it happened in. */
function artifactPreparationError(error: unknown, state: PreparationState): OtaArtifactError {
  const failure = otaArtifactFailure(error, {
    artifact: state.kind,
    stage: state.stage,
    ...(state.httpStatus > 0 ? { httpStatus: state.httpStatus } : {}),
    bytesWritten: state.bytesWritten,
    contentLength: state.contentLength,
  });
  if (error instanceof OtaArtifactError) {
    error.failure = failure;
    return error;
  }
  const code = state.stage === "verify" ? "artifact_verify_failed" : "artifact_download_failed";
  return new OtaArtifactError(code, "Preparing the update artifact failed", failure, { cause: error });
}

/** Downloads and verifies each planned file in turn; a file already cached under its digest is reused. */
export async function prepareArtifacts(
  plan: readonly OtaArtifact[],
  onProgress?: (progress: OtaArtifactProgress) => void,
  downloader?: OtaArtifactDownloader,
): Promise<PreparedOtaArtifact[]> {
  const files = phoneFiles();
  const directory = otaArtifactsDirectory();
  const state: PreparationState = {
    stage: "save",
    kind: null,
    httpStatus: 0,
    bytesWritten: 0,
    contentLength: 0,
  };
  try {
    await files.makeDirectory(directory);
    await files.excludeFromBackup(directory);
  } catch (error) {
    throw artifactPreparationError(error, state);
  }
  const prepared: PreparedOtaArtifact[] = [];
  for (const [index, artifact] of plan.entries()) {
    const report = (bytesWritten: number, contentLength: number) =>
      onProgress?.({
        kind: artifact.kind,
        index,
        totalCount: plan.length,
        artifactPercent: contentLength > 0 ? Math.round((100 * bytesWritten) / contentLength) : 0,
        bytesWritten,
        contentLength,
      });
    report(0, 0);
    const filePath = joinPath(directory, artifact.sha256);
    Object.assign(state, { stage: "verify", kind: artifact.kind });
    try {
      if (await files.exists(filePath)) {
        if ((await files.sha256(filePath)).toLowerCase() === artifact.sha256) {
          prepared.push({ ...artifact, filePath });
          continue;
        }
        await files.remove(filePath);
      }
    } catch (error) {
      throw artifactPreparationError(error, state);
    }
    const partPath = joinPath(directory, `download-${index}.part`);
    try {
      await safeUnlink(partPath);
      Object.assign(state, { stage: "download", httpStatus: 0, bytesWritten: 0, contentLength: 0 });
      const progress = (bytesWritten: number, contentLength: number) => {
        state.bytesWritten = bytesWritten;
        state.contentLength = Math.max(0, contentLength);
        report(bytesWritten, state.contentLength);
      };
      const { statusCode } = downloader
        ? await downloader(artifact, partPath, progress)
        : await downloadResumable(artifact.url, partPath, progress, (status) => {
            state.httpStatus = status;
          });
      state.httpStatus = statusCode;
      if (statusCode !== 200 && statusCode !== 206)
        throw new OtaArtifactError(
          "artifact_download_failed",
          `Download of ${artifact.kind} artifact failed with HTTP ${statusCode}`,
        );
      state.stage = "verify";
      const digest = (await files.sha256(partPath)).toLowerCase();
      if (digest !== artifact.sha256)
        throw new OtaArtifactError(
          "artifact_verify_failed",
          `${artifact.kind} artifact hash mismatch: expected ${artifact.sha256}, got ${digest}`,
        );
      state.stage = "save";
      await safeUnlink(filePath);
      await files.move(partPath, filePath);
      prepared.push({ ...artifact, filePath });
    } catch (error) {
      await safeUnlink(partPath);
      throw artifactPreparationError(error, state);
    }
  }
  return prepared;
}

/** Deletes the cache's files but those named (in any case); folders inside it stay. */
export async function cleanupArtifacts(keep: readonly string[] = []): Promise<void> {
  const files = phoneFiles();
  const directory = otaArtifactsDirectory();
  if (!(await files.exists(directory))) return;
  const kept = new Set(keep.map((name) => name.toLowerCase()));
  for (const name of await files.readDirectory(directory)) {
    const path = joinPath(directory, name);
    if (kept.has(name.toLowerCase()) || (await files.isDirectory(path))) continue;
    await safeUnlink(path);
  }
}
