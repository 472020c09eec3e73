import type { HttpClient } from "../http/types";
import type { TimerBackend, TimerHandle } from "../timers/types";
import {
  type DownloadJob,
  type DownloadRequest,
  type DownloadResult,
  DownloadStoppedError,
  DownloadTimeoutError,
} from "./types";

/**
 * Where a download's body goes: a file of its own, or an existing file after its first `offset` bytes;
 * `discard` drops what was written (the file of its own, or the existing file's bytes past `offset`).
 */
export interface DownloadSink {
  /** Takes a chunk; answers a wait only when the next chunk must wait for the disk. */
  write(chunk: Uint8Array): Promise<void> | undefined;
  close(): Promise<void>;
  discard(): Promise<void>;
}

export interface DownloadsDeps {
  http: HttpClient;
  timers: TimerBackend;
  openSink(path: string, offset?: number): Promise<DownloadSink>;
}

const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** Downloads to files over the phone's HTTP client, with redirects, progress steps, time-outs and stop. */
export function createDownloads(deps: DownloadsDeps): {
  download(request: DownloadRequest): DownloadJob;
  stopDownload(jobId: number): void;
} {
  let lastJobId = 0;
  const running = new Map<number, AbortController>();

  async function fetchFollowingRedirects(
    request: DownloadRequest,
    signal: AbortSignal,
    deadline: Deadline,
  ): Promise<Response> {
    let url = request.url;
    for (let hop = 0; ; hop += 1) {
      deadline.arm("connection", request.connectionTimeoutMs);
      const response = await deadline.race(
        (deps.http.fetchBulk ?? deps.http.fetch)(url, {
          signal,
          redirect: "manual",
          headers: request.headers,
        }),
      );
      deadline.disarm();
      const location = response.headers.get("location");
      if (!REDIRECT_STATUSES.has(response.status) || !location) return response;
      await response.body?.cancel().catch(() => {});
      const next = new URL(location, url);
      if (hop >= MAX_REDIRECTS || (next.protocol !== "http:" && next.protocol !== "https:"))
        return new Response(null, { status: response.status });
      url = next.href;
    }
  }

  async function run(jobId: number, request: DownloadRequest, controller: AbortController) {
    const deadline = new Deadline(deps.timers, controller);
    const stepPercent = request.progressStepPercent ?? 10;
    let sink: DownloadSink | null = null;
    try {
      const response = await fetchFollowingRedirects(request, controller.signal, deadline);
      const announced = Number(response.headers.get("content-length"));
      const contentLength = Number.isFinite(announced) && announced >= 0 ? announced : -1;
      const headers = Object.fromEntries(response.headers.entries());
      request.begin?.({ jobId, statusCode: response.status, contentLength, headers });
      sink = await deps.openSink(request.toFile, request.toFileOffset);
      let bytesWritten = 0;
      let reportedStep = 0;
      const reader = response.body?.getReader();
      // A stop or a time-out cancels the body, which ends the pending read; one listener for the whole
      // body keeps the per-chunk cost to a timer.
      const cancelBody = () => void reader?.cancel().catch(() => {});
      controller.signal.addEventListener("abort", cancelBody, { once: true });
      while (reader) {
        deadline.arm("read", request.readTimeoutMs);
        const { done, value } = await reader.read();
        deadline.disarm();
        if (controller.signal.aborted) throw new DOMException("The operation was aborted.", "AbortError");
        if (done) break;
        const wait = sink.write(value);
        if (wait) await wait;
        bytesWritten += value.byteLength;
        const step =
          contentLength > 0 ? Math.floor((bytesWritten / contentLength) * (100 / stepPercent)) : Infinity;
        if (contentLength <= 0 || step > reportedStep) {
          reportedStep = step;
          request.progress?.({ jobId, bytesWritten, contentLength });
        }
      }
      await sink.close();
      return { jobId, statusCode: response.status, bytesWritten } satisfies DownloadResult;
    } catch (error) {
      await (request.keepPartialOnFailure ? sink?.close() : sink?.discard())?.catch(() => {});
      throw deadline.expired ?? (controller.signal.aborted ? new DownloadStoppedError(jobId) : error);
    } finally {
      deadline.disarm();
      running.delete(jobId);
    }
  }

  return {
    download(request) {
      const jobId = ++lastJobId;
      const controller = new AbortController();
      running.set(jobId, controller);
      return { jobId, promise: run(jobId, request, controller) };
    },
    stopDownload(jobId) {
      running.get(jobId)?.abort();
    },
  };
}

/** One time-out at a time over a download's waits; when it expires the download is aborted. */
class Deadline {
  expired: DownloadTimeoutError | null = null;
  private handle: TimerHandle | null = null;

  constructor(
    private readonly timers: TimerBackend,
    private readonly controller: AbortController,
  ) {}

  arm(phase: "connection" | "read", timeoutMs: number | undefined): void {
    this.disarm();
    if (timeoutMs === undefined || !(timeoutMs > 0)) return;
    this.handle = this.timers.setTimeout(() => {
      this.handle = null;
      this.expired = new DownloadTimeoutError(phase, timeoutMs);
      this.controller.abort();
    }, timeoutMs);
  }

  disarm(): void {
    this.timers.clearTimeout(this.handle);
    this.handle = null;
  }

  /** The wait, unless the time-out or a stop comes first. */
  race<T>(wait: Promise<T>): Promise<T> {
    const signal = this.controller.signal;
    return new Promise<T>((resolve, reject) => {
      const onAbort = () =>
        reject(this.expired ?? new DOMException("The operation was aborted.", "AbortError"));
      if (signal.aborted) onAbort();
      signal.addEventListener("abort", onAbort, { once: true });
      wait.then(resolve, reject).finally(() => signal.removeEventListener("abort", onAbort));
    });
  }
}
