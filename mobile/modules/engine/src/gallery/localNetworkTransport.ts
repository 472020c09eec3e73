import { decodeBase64 } from "@kivora/basics";
import { otaLocalNetwork } from "@kivora/bluetooth-sdk";
import {
  buildConfig,
  type DownloadBegin,
  type DownloadProgress,
  type DownloadResult,
  httpClient,
  LOCAL_NETWORK_MODULE,
  type LocalNetworkSubscription,
  nativeModule,
  phoneFiles,
} from "@kivora/platform";
import { randomBase36 } from "../utils/randomBase36";
import { copyIntoFile } from "./copyIntoFile";

// The phone-side road to the glasses' own hotspot: it joins the hotspot through the native local-network
// module and, while joined, carries requests and downloads over it. From a join until the leave, nothing
// meant for the glasses goes out on the phone's normal network: without a live joined network it fails.

export const HOTSPOT_JOIN_UNSUPPORTED = "The glasses hotspot cannot be joined on this platform";
export const LOCAL_NETWORK_LOST = "Local network connection was lost";
export const LOCAL_NETWORK_SUPERSEDED = "Local network connection was superseded";
const DEFAULT_TIMEOUT_MS = 30000;
const FIRST_MODULE_JOB_ID = 1000000;

export class LocalNetworkTransportError extends Error {
  override readonly name = "LocalNetworkTransportError";
  constructor(
    readonly code: "unsupported" | "lost" | "superseded" | "aborted" | "cancelled" | "bad_reply",
    message: string,
  ) {
    super(message);
  }
}

export interface LocalNetworkConnectOptions {
  /** Fails when the caller's work has gone stale; the join then leaves everything as it was. */
  assertCurrent?: () => void;
  /** "incoming-server" when the glasses are to reach a server on the phone. */
  purpose?: string;
  gateway?: string;
  frequency?: number;
  /** Called with the system's answer when the phone must grant local-network access first. */
  onPermissionRequired?: (systemAnswer?: unknown) => unknown;
}

export interface LocalRequestInit {
  method?: string;
  headers?: Headers | [string, string][] | Record<string, string>;
  body?: unknown;
  signal?: AbortSignal;
}

export interface LocalDownloadOptions {
  fromUrl: string;
  toFile: string;
  headers?: Record<string, string>;
  connectionTimeout?: number;
  readTimeout?: number;
  backgroundTimeout?: number;
  /** Progress steps in percent of the announced length, on the phone's normal download. */
  progressDivider?: number;
  progressInterval?: number;
  begin?(info: DownloadBegin): void;
  progress?(info: DownloadProgress): void;
  /**
   * `toFile` exists and the body is written into it after this many bytes. The phone's normal download
   * writes it there as it arrives (and cuts the file back there when it fails); through the hotspot it
   * arrives in a file of its own first and is then copied into its place.
   */
  toFileOffset?: number;
}

export interface LocalDownload {
  jobId: number;
  promise: Promise<DownloadResult>;
}

/** The module writes whole files only: the body lands beside `toFile`, then goes into its place. */
function downloadIntoPlace(options: LocalDownloadOptions, offset: number): LocalDownload {
  const piece = `${options.toFile}.piece`;
  const job = localNetworkTransport.downloadFile({ ...options, toFile: piece, toFileOffset: undefined });
  const promise = (async () => {
    try {
      const result = await job.promise;
      await copyIntoFile(piece, options.toFile, offset);
      return result;
    } finally {
      await phoneFiles()
        .remove(piece)
        .catch(() => {});
    }
  })();
  return { jobId: job.jobId, promise };
}

const state = {
  generation: 0,
  /** A join was asked for and no leave since: requests then never fall back to the normal network. */
  claimed: false,
  active: false,
  nextJobId: FIRST_MODULE_JOB_ID,
  jobs: new Map<number, string>(),
  stopped: new Set<number>(),
};

let lostWatch: { module: unknown; subscription: LocalNetworkSubscription } | null = null;

const hasModule = () => nativeModule(LOCAL_NETWORK_MODULE) !== undefined;
const nativeId = (kind: "request" | "download") => `${kind}_${Date.now()}_${randomBase36(9)}`;

function markInactive(): void {
  state.active = false;
  state.jobs.clear();
}

/** Follows the module's "networkLost" for the module of the platform now installed. */
function watchNetworkLost(): void {
  const module = nativeModule(LOCAL_NETWORK_MODULE);
  if (lostWatch?.module === module) return;
  lostWatch?.subscription.remove();
  lostWatch = { module, subscription: otaLocalNetwork.onNetworkLost(markInactive) };
}

/**
 * Android joins through the module. So does the web page, which stands for an Android phone and has the
 * module only where a local server plays the glasses' camera server: without it the page's gallery sync
 * could never reach the glasses.
 */
export function shouldUseScopedLocalNetwork(platform: string, modulePresent: boolean): boolean {
  return (platform === "android" || platform === "web") && modulePresent;
}

/** The headers as a plain record, each name as the caller wrote it (a `Headers` map has its own). */
function headerRecord(headers: LocalRequestInit["headers"]): Record<string, string> {
  if (headers === undefined) return {};
  if (headers instanceof Headers) return Object.fromEntries(headers.entries());
  return Object.fromEntries(Array.isArray(headers) ? headers : Object.entries(headers));
}

const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

function replyOf(answer: { status: number; headers: Record<string, string>; bodyBase64: string }): Response {
  if (!Number.isInteger(answer.status) || answer.status < 200 || answer.status > 599)
    throw new LocalNetworkTransportError(
      "bad_reply",
      `The local network answered an invalid status: ${answer.status}`,
    );
  const body = NULL_BODY_STATUSES.has(answer.status)
    ? null
    : (decodeBase64(answer.bodyBase64 ?? "") as Uint8Array<ArrayBuffer>);
  return new Response(body, { status: answer.status, headers: answer.headers });
}

const lost = () => new LocalNetworkTransportError("lost", LOCAL_NETWORK_LOST);

export const localNetworkTransport = {
  supportsScopedConnection(): boolean {
    return shouldUseScopedLocalNetwork(buildConfig().os, hasModule());
  },

  isScopedConnectionActive(): boolean {
    return state.active;
  },

  /** Joins the glasses' hotspot; answers the phone's own address on it. */
  async connect(
    _owner: unknown,
    networkName: string,
    passphrase: string,
    options: LocalNetworkConnectOptions = {},
  ): Promise<string> {
    state.generation += 1;
    const generation = state.generation;
    options.assertCurrent?.();
    markInactive();
    if (!this.supportsScopedConnection())
      throw new LocalNetworkTransportError("unsupported", HOTSPOT_JOIN_UNSUPPORTED);
    state.claimed = true;
    watchNetworkLost();
    const { localAddress } = await otaLocalNetwork.connect(
      networkName,
      passphrase,
      options.purpose === "incoming-server",
    );
    if (state.generation !== generation) {
      // A leave or a newer join came while this one was pending; after a leave, the network is left again.
      if (!state.claimed) await otaLocalNetwork.disconnect();
      throw new LocalNetworkTransportError("superseded", LOCAL_NETWORK_SUPERSEDED);
    }
    state.active = true;
    return localAddress;
  },

  /** Leaves the hotspot; requests then go over the phone's normal network again. */
  async disconnect(_owner?: unknown, _force?: boolean): Promise<void> {
    state.generation += 1;
    if (this.supportsScopedConnection()) await otaLocalNetwork.disconnect();
    state.claimed = false;
    markInactive();
  },

  /** One HTTP exchange: over the joined hotspot while there is one, else over the phone's network. */
  async fetch(url: string, init: LocalRequestInit = {}, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<Response> {
    const scoped = state.active && hasModule() && typeof url === "string";
    if (!scoped) {
      if (state.claimed) throw lost();
      return httpClient().fetch(url, {
        method: init.method,
        headers: init.headers === undefined ? undefined : headerRecord(init.headers),
        body: init.body as string | Uint8Array<ArrayBuffer> | undefined,
        signal: init.signal,
      });
    }
    const { signal } = init;
    if (signal?.aborted) throw new LocalNetworkTransportError("aborted", "Request aborted");
    const requestId = nativeId("request");
    const cancel = () => void otaLocalNetwork.cancel(requestId);
    signal?.addEventListener("abort", cancel, { once: true });
    try {
      const answer = await otaLocalNetwork.request(
        requestId,
        url,
        init.method ?? "GET",
        headerRecord(init.headers),
        typeof init.body === "string" ? init.body : null,
        timeoutMs,
      );
      return replyOf(answer);
    } finally {
      signal?.removeEventListener("abort", cancel);
    }
  },

  /** Downloads a file: through the joined hotspot while there is one, else by the phone's download. */
  downloadFile(options: LocalDownloadOptions): LocalDownload {
    if (!state.active || !hasModule()) {
      if (state.claimed) return { jobId: state.nextJobId++, promise: Promise.reject(lost()) };
      return phoneFiles().download({
        url: options.fromUrl,
        toFile: options.toFile,
        headers: options.headers,
        connectionTimeoutMs: options.connectionTimeout,
        readTimeoutMs: options.readTimeout,
        progressStepPercent: options.progressDivider || undefined,
        begin: options.begin,
        progress: options.progress,
        toFileOffset: options.toFileOffset,
      });
    }
    if (options.toFileOffset !== undefined) return downloadIntoPlace(options, options.toFileOffset);
    const jobId = state.nextJobId++;
    const requestId = nativeId("download");
    state.jobs.set(jobId, requestId);
    let begun = false;
    const subscription = otaLocalNetwork.onDownloadProgress((event) => {
      if (event.requestId !== requestId) return;
      if (!begun) {
        begun = true;
        options.begin?.({
          jobId,
          statusCode: event.statusCode || 200,
          contentLength: event.contentLength,
          headers: event.headers ?? {},
        });
      }
      options.progress?.({ jobId, contentLength: event.contentLength, bytesWritten: event.bytesWritten });
    });
    const promise = (async () => {
      try {
        const answer = await otaLocalNetwork.download(
          requestId,
          options.fromUrl,
          options.toFile,
          options.headers ?? {},
          options.connectionTimeout || DEFAULT_TIMEOUT_MS,
          options.readTimeout || DEFAULT_TIMEOUT_MS,
        );
        if (!begun) {
          begun = true;
          options.begin?.({
            jobId,
            statusCode: answer.statusCode,
            contentLength: answer.bytesWritten,
            headers: answer.headers ?? {},
          });
        }
        return { jobId, statusCode: answer.statusCode, bytesWritten: answer.bytesWritten };
      } catch (error) {
        if (state.stopped.has(jobId)) throw new LocalNetworkTransportError("cancelled", "Sync cancelled");
        throw error;
      } finally {
        state.jobs.delete(jobId);
        state.stopped.delete(jobId);
        subscription.remove();
      }
    })();
    return { jobId, promise };
  },

  stopDownload(jobId: number): void {
    const requestId = state.jobs.get(jobId);
    if (requestId !== undefined && hasModule()) {
      state.stopped.add(jobId);
      void otaLocalNetwork.cancel(requestId);
      return;
    }
    phoneFiles().stopDownload(jobId);
  },
};
