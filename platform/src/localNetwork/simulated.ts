import { encodeBase64 } from "@kivora/basics";
import type { GlassesSimulator } from "../bluetoothSdk/simulator";
import type { NativeGlassesStatus } from "../bluetoothSdk/types";
import type { PhoneFileSystem } from "../files/types";
import type { HttpClient } from "../http/types";
import type { TimerBackend } from "../timers/types";
import {
  type LocalNetworkDiagnostics,
  type LocalNetworkDownloadProgress,
  LocalNetworkError,
  type LocalNetworkModule,
  type LocalNetworkSubscription,
} from "./types";

// The local-network module over simulated glasses: it joins their hotspot when they have it on with the
// same name and passphrase, and carries requests to the hotspot's gateway to the loopback servers that
// stand in for the glasses' own (their camera server on 8089, say). It drops the network when the
// glasses turn the hotspot off or go away.

export interface SimulatedLocalNetworkOptions {
  /** The glasses whose hotspot is joined; looked up at each join. */
  glasses(): Pick<GlassesSimulator, "glassesStatus" | "module"> | undefined;
  http: HttpClient;
  files: PhoneFileSystem;
  timers: TimerBackend;
  /** How long a join takes. */
  joinMs?: number;
}

export interface SimulatedLocalNetwork extends LocalNetworkModule {
  /** Requests to the gateway on this port reach the loopback server at `baseUrl`; answers the undo. */
  serve(port: number, baseUrl: string): () => void;
  /**
   * A server of the phone offered on the joined hotspot at the phone's own address there: the glasses'
   * requests to `host`:`port` reach the loopback server at `baseUrl`. Fails unless `host` is the phone's
   * address on the hotspot joined now; answers the undo.
   */
  offerToGlasses(host: string, port: number, baseUrl: string): () => void;
  /** A request of the glasses over their hotspot to a server the phone offers there. */
  fetchFromGlasses(url: string): Promise<Response>;
  /** The next join fails with this error. */
  failNextJoin(error: LocalNetworkError): void;
  /** The network joined now, or null. */
  joined(): { ssid: string; gateway: string } | null;
  /** Downloads raise no progress events, as some builds do; they report all at the end. */
  quietDownloads: boolean;
}

const DEFAULT_JOIN_MS = 1000;
const PHONE_HOST_OCTET = "2";

type Listener = (event: never) => void;

const enabledHotspot = (status: NativeGlassesStatus) =>
  status.connection?.state === "connected" && status.hotspot?.state === "enabled" ? status.hotspot : null;

export function createSimulatedLocalNetwork(options: SimulatedLocalNetworkOptions): SimulatedLocalNetwork {
  const { glasses, http, files, timers } = options;
  const services = new Map<number, string>();
  /** The phone's servers on the hotspot, by "<host>:<port>". */
  const phoneServers = new Map<string, string>();
  const listeners = { downloadProgress: new Set<Listener>(), networkLost: new Set<Listener>() };
  const running = new Map<string, () => void>();
  let joined: { ssid: string; gateway: string; phoneAddress: string; watch: { remove(): void } } | null =
    null;
  let pendingJoin: { cancel(): void } | null = null;
  let nextJoinFailure: LocalNetworkError | null = null;

  const emit = (event: keyof typeof listeners, payload: unknown) => {
    for (const listener of [...listeners[event]]) listener(payload as never);
  };

  function leave(): boolean {
    if (!joined) return false;
    joined.watch.remove();
    joined = null;
    for (const stop of [...running.values()]) stop();
    return true;
  }

  function watchHotspot(source: NonNullable<ReturnType<typeof glasses>>, ssid: string) {
    return source.module.addListener("glasses_status", (status) => {
      // Glasses out of touch say nothing of their hotspot, which runs on without the link.
      if (status.connection?.state !== "connected") return;
      if (enabledHotspot(status)?.ssid === ssid) return;
      if (leave()) emit("networkLost", {});
    });
  }

  /** The loopback address standing for a gateway address; fails for anything the hotspot cannot reach. */
  function routed(url: string): string {
    if (!joined) throw new LocalNetworkError("ERR_NOT_JOINED", "The glasses hotspot is not joined");
    const target = new URL(url);
    const base = target.hostname === joined.gateway ? services.get(Number(target.port || 80)) : undefined;
    if (!base)
      throw new LocalNetworkError(
        "ERR_HOST_UNREACHABLE",
        `${target.host} cannot be reached on the glasses hotspot`,
      );
    // A base with a path of its own (a server reached through another) keeps it in front.
    return `${base.replace(/\/+$/, "")}${target.pathname}${target.search}`;
  }

  /** Runs one piece of work under a request id that `cancel` and leaving the network can stop. */
  async function tracked<T>(
    requestId: string,
    work: (stop: AbortController) => Promise<T>,
    onStop?: () => void,
  ): Promise<T> {
    const controller = new AbortController();
    running.set(requestId, () => {
      controller.abort();
      onStop?.();
    });
    try {
      return await work(controller);
    } catch (error) {
      if (controller.signal.aborted && !(error instanceof LocalNetworkError))
        throw new LocalNetworkError("ERR_CANCELLED", `Request ${requestId} was cancelled`);
      throw error;
    } finally {
      running.delete(requestId);
    }
  }

  const network: SimulatedLocalNetwork = {
    connect(ssid, passphrase) {
      pendingJoin?.cancel();
      leave();
      return new Promise((resolve, reject) => {
        const handle = timers.setTimeout(() => {
          pendingJoin = null;
          const failure = nextJoinFailure;
          nextJoinFailure = null;
          if (failure) return reject(failure);
          const source = glasses();
          const hotspot = source ? enabledHotspot(source.glassesStatus()) : null;
          if (!source || !hotspot || hotspot.ssid !== ssid)
            return reject(
              new LocalNetworkError("didNotFindNetwork", "The requested glasses hotspot was not found"),
            );
          if (hotspot.password !== passphrase)
            return reject(
              new LocalNetworkError("ERR_HOTSPOT_JOIN", "The glasses hotspot refused the passphrase"),
            );
          const phoneAddress = hotspot.localIp.replace(/\.\d+$/, `.${PHONE_HOST_OCTET}`);
          joined = { ssid, gateway: hotspot.localIp, phoneAddress, watch: watchHotspot(source, ssid) };
          resolve({ localAddress: phoneAddress });
        }, options.joinMs ?? DEFAULT_JOIN_MS);
        pendingJoin = {
          cancel() {
            timers.clearTimeout(handle);
            pendingJoin = null;
            reject(new LocalNetworkError("ERR_HOTSPOT_CANCELLED", "Hotspot join cancelled"));
          },
        };
      });
    },

    request(requestId, url, method, headers, body, timeoutMs) {
      return tracked(requestId, async (controller) => {
        const address = routed(url);
        let timedOut = false;
        const timer = timers.setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, timeoutMs);
        try {
          const response = await http.fetch(address, {
            method,
            headers,
            body: body ?? undefined,
            signal: controller.signal,
          });
          const bytes = new Uint8Array(await response.arrayBuffer());
          return {
            status: response.status,
            headers: Object.fromEntries(response.headers.entries()),
            bodyBase64: encodeBase64(bytes),
          };
        } catch (error) {
          if (timedOut)
            throw new LocalNetworkError("timeoutOccurred", `The request timed out after ${timeoutMs} ms`);
          throw error;
        } finally {
          timers.clearTimeout(timer);
        }
      });
    },

    download(requestId, url, destination, headers, connectionTimeoutMs, readTimeoutMs) {
      let jobId: number | null = null;
      return tracked(
        requestId,
        async () => {
          let answer = { statusCode: 0, contentLength: -1, headers: {} as Record<string, string> };
          const progress = (bytesWritten: number) =>
            network.quietDownloads ||
            emit("downloadProgress", {
              requestId,
              ...answer,
              bytesWritten,
            } satisfies LocalNetworkDownloadProgress);
          const job = files.download({
            url: routed(url),
            toFile: destination,
            headers,
            connectionTimeoutMs,
            readTimeoutMs,
            begin: ({ statusCode, contentLength, headers: answered }) => {
              answer = { statusCode, contentLength, headers: answered };
              progress(0);
            },
            progress: ({ bytesWritten }) => progress(bytesWritten),
          });
          jobId = job.jobId;
          const result = await job.promise;
          return {
            statusCode: result.statusCode,
            bytesWritten: result.bytesWritten,
            headers: answer.headers,
          };
        },
        () => {
          if (jobId !== null) files.stopDownload(jobId);
        },
      );
    },

    async cancel(requestId) {
      running.get(requestId)?.();
    },

    async disconnect() {
      pendingJoin?.cancel();
      leave();
    },

    getNetworkDiagnostics(): LocalNetworkDiagnostics {
      const phoneWifi = { present: true, capabilities: { internet: true, validated: true } };
      const glassesLocal = { present: true, capabilities: { internet: false, validated: false } };
      return {
        processBound: joined
          ? glassesLocal
          : { present: false, capabilities: { internet: false, validated: false } },
        activeNetwork: phoneWifi,
        processBoundMatchesGlassesLocal: joined !== null,
        activeNetworkMatchesGlassesLocal: false,
      };
    },

    addListener(event: "downloadProgress" | "networkLost", listener: Listener): LocalNetworkSubscription {
      listeners[event].add(listener);
      return { remove: () => void listeners[event].delete(listener) };
    },

    serve(port, baseUrl) {
      services.set(port, baseUrl);
      return () => {
        if (services.get(port) === baseUrl) services.delete(port);
      };
    },
    offerToGlasses(host, port, baseUrl) {
      if (!joined || joined.phoneAddress !== host)
        throw new LocalNetworkError(
          "ERR_ADDRESS_UNAVAILABLE",
          `${host} is not this phone's address on a joined glasses hotspot`,
        );
      const key = `${host}:${port}`;
      phoneServers.set(key, baseUrl);
      return () => {
        if (phoneServers.get(key) === baseUrl) phoneServers.delete(key);
      };
    },
    async fetchFromGlasses(url) {
      const target = new URL(url);
      const base = joined ? phoneServers.get(`${target.hostname}:${target.port || 80}`) : undefined;
      if (!joined || target.hostname !== joined.phoneAddress || !base)
        throw new LocalNetworkError(
          "ERR_HOST_UNREACHABLE",
          `${target.host} cannot be reached from the glasses`,
        );
      return http.fetch(new URL(`${target.pathname}${target.search}`, base).href);
    },
    failNextJoin(error) {
      nextJoinFailure = error;
    },
    joined: () => (joined ? { ssid: joined.ssid, gateway: joined.gateway } : null),
    quietDownloads: false,
  };
  return network;
}
