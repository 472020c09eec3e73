import { phoneFiles, platformTimers } from "@kivora/platform";

// A download from the network into a file, within a size and a time limit: past either it stops, and a
// failed download leaves no file behind.

export class DownloadLimitError extends Error {
  override readonly name = "DownloadLimitError";
  constructor(
    readonly limit: "size" | "time",
    message: string,
  ) {
    super(message);
  }
}

export interface DownloadLimits {
  maxBytes: number;
  timeoutMs: number;
  headers?: Readonly<Record<string, string>>;
}

/** Downloads the address into the file; an answer other than 2xx fails. Answers the announced type. */
export async function downloadWithin(
  url: string,
  target: string,
  { maxBytes, timeoutMs, headers }: DownloadLimits,
): Promise<{ contentType?: string }> {
  const files = phoneFiles();
  let stopped: DownloadLimitError | undefined;
  let contentType: string | undefined;
  const stop = (reason: DownloadLimitError) => {
    stopped ??= reason;
    files.stopDownload(job.jobId);
  };
  const tooLarge = () => new DownloadLimitError("size", `download exceeds ${maxBytes} bytes`);
  const job = files.download({
    url,
    toFile: target,
    ...(headers && { headers }),
    begin: ({ contentLength, headers: answered }) => {
      contentType = answered["content-type"];
      if (contentLength > maxBytes) stop(tooLarge());
    },
    progress: ({ bytesWritten }) => {
      if (bytesWritten > maxBytes) stop(tooLarge());
    },
  });
  const timers = platformTimers();
  const deadline = timers.setTimeout(
    () => stop(new DownloadLimitError("time", `download took longer than ${timeoutMs} ms`)),
    timeoutMs,
  );
  try {
    const result = await job.promise.catch((error: unknown) => {
      throw stopped ?? error;
    });
    if (result.statusCode < 200 || result.statusCode > 299) {
      await files.remove(target).catch(() => {});
      throw new Error(`download answered HTTP ${result.statusCode}`);
    }
    return contentType === undefined ? {} : { contentType };
  } finally {
    timers.clearTimeout(deadline);
  }
}
