import { messageOf } from "@kivora/basics";
import type { DownloadBegin, DownloadResult } from "@kivora/platform";
import { BgTimer } from "../utils/BgTimer";
import { type LocalDownloadOptions, localNetworkTransport } from "./localNetworkTransport";

// One file download from the glasses' camera server over the local network transport, with the
// request settings of its kind, stopped when the sync's cancellation signal fires; and the errors the
// gallery downloads fail with.

export const SYNC_CANCELLED_MESSAGE = "Sync cancelled";
export const CAMERA_TAG = "[Ulo Camera API]";
const USER_AGENT = "KivoraOS-Mobile/1.0";
const CANCEL_POLL_MS = 500;

export class SyncCancelledError extends Error {
  override readonly name = "SyncCancelledError";
  readonly code = "sync_cancelled";
  constructor() {
    super(SYNC_CANCELLED_MESSAGE);
  }
}

/** A failure of a capture download, with the message the sync reports. */
export class CaptureDownloadError extends Error {
  override readonly name = "CaptureDownloadError";
  constructor(
    readonly code:
      | "http_status"
      | "truncated"
      | "content_range"
      | "generation_changed"
      | "segment_failed"
      | "assembly"
      | "sha256_mismatch"
      | "capture_failed",
    message: string,
  ) {
    super(message);
  }
}

/** How one kind of download asks: time-outs in ms, and the progress steps of the platform's download. */
export interface RequestSettings {
  accept: string;
  connectionTimeout: number;
  readTimeout: number;
  backgroundTimeout?: number;
  progressDivider: number;
  progressInterval?: number;
}

export const isSyncCancelled = (error: unknown) => messageOf(error) === SYNC_CANCELLED_MESSAGE;
export const ignore = () => {};

export function failIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new SyncCancelledError();
}

/**
 * One download through the local network transport, stopped when the signal fires (polled every
 * 500 ms); a signal that already fired stops it at once.
 */
export async function transfer(
  fromUrl: string,
  toFile: string,
  settings: RequestSettings,
  extra: {
    headers?: Record<string, string>;
    begin?(info: DownloadBegin): void;
    progress?(bytes: number): void;
    toFileOffset?: number;
  },
  signal: AbortSignal | undefined,
): Promise<DownloadResult> {
  const options: LocalDownloadOptions = {
    fromUrl,
    toFile,
    headers: { Accept: settings.accept, "User-Agent": USER_AGENT, ...extra.headers },
    connectionTimeout: settings.connectionTimeout,
    readTimeout: settings.readTimeout,
    backgroundTimeout: settings.backgroundTimeout,
    progressDivider: settings.progressDivider,
    progressInterval: settings.progressInterval,
    begin: extra.begin,
    progress: extra.progress ? ({ bytesWritten }) => extra.progress?.(bytesWritten) : undefined,
    toFileOffset: extra.toFileOffset,
  };
  const job = localNetworkTransport.downloadFile(options);
  if (signal?.aborted) localNetworkTransport.stopDownload(job.jobId);
  const poll = signal
    ? BgTimer.setInterval(() => {
        if (signal.aborted) localNetworkTransport.stopDownload(job.jobId);
      }, CANCEL_POLL_MS)
    : null;
  try {
    return await job.promise;
  } finally {
    BgTimer.clearInterval(poll);
  }
}
