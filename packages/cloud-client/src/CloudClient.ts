import { type AudioFormat, DEFAULT_AUDIO_FORMAT, UdpAudio } from "./audio/UdpAudio";
import { Auth } from "./auth/Auth";
import { DEFAULT_REFRESH_TOKEN_KEY, TokenStore } from "./auth/TokenStore";
import type { AuthConfig } from "./auth/types";
import { Core } from "./core/Core";
import type { CloudEndpoints } from "./endpoints/resolve";
import { CloudClientError } from "./errors";
import { endedBy } from "./http/abort";
import { createHttpClient } from "./http/client";
import type { HttpFunction } from "./http/types";
import { type CloudClientLogger, noopLogger } from "./logger";
import { allowsPlainAudioFallback } from "./runtime/audioFallback";
import { Camera } from "./runtime/Camera";
import { Maps } from "./runtime/Maps";
import { Meetings } from "./runtime/Meetings";
import { Runtime, type RuntimeEvents } from "./runtime/Runtime";
import { RuntimeEmitter } from "./runtime/RuntimeEmitter";
import { Tts } from "./runtime/Tts";
import { DEFAULT_RECONNECT_POLICY, type ReconnectPolicy } from "./session/backoff";
import { Connection } from "./session/connection";
import { Subscriptions } from "./subscriptions/Subscriptions";
import { systemTimers, type TimerSet } from "./timers";
import type { SecretBoxFactory, SecureStorage, UdpSocketFactory, WebSocketFactory } from "./transports/types";

export const SESSION_PROTOCOL_VERSION = "2.0.0";
const SESSION_PATH = "/ws/session";

/** Every input and output the client does, handed in by the host. */
export interface CloudTransports {
  ws: WebSocketFactory;
  http: HttpFunction;
  udp: UdpSocketFactory;
  storage: SecureStorage;
  /** The host's seal of the audio datagrams (the phone's is libsodium's); without one, tweetnacl's. */
  secretBox?: SecretBoxFactory;
}

export interface CloudClientOptions {
  endpoints: CloudEndpoints;
  auth: AuthConfig;
  transports: CloudTransports;
  audio?: AudioFormat;
  reconnect?: ReconnectPolicy;
  timers?: TimerSet;
  logger?: CloudClientLogger;
  /** Secure-store key of the refresh token. */
  authStorageKey?: string;
  /** Development builds may send audio in clear over a loopback socket; others only over TLS. */
  developmentBuild?: boolean;
}

const userInfoOf = (url: URL) =>
  url.username ? `${url.username}${url.password ? `:${url.password}` : ""}@` : "";

/**
 * The URL with the proxy's scheme, host name and port; its own path, query and fragment stay. A user
 * name and password of the URL were meant for its own host, so they do not travel to the proxy.
 */
export function rewriteThroughProxy(url: string, proxy: string): string {
  const target = new URL(url);
  const through = new URL(proxy);
  return `${through.protocol}//${through.host}${target.pathname}${target.search}${target.hash}`;
}

/** The session socket address of a runtime base URL; the token is added per attempt. */
export function toRuntimeWsUrl(runtimeBaseUrl: string): string {
  const url = new URL(runtimeBaseUrl);
  const scheme = url.protocol === "https:" ? "wss:" : "ws:";
  const path = url.pathname.endsWith("/") ? url.pathname.slice(0, -1) : url.pathname;
  return `${scheme}//${userInfoOf(url)}${url.host}${path}${SESSION_PATH}${url.search}`;
}

function baseUrlOf(endpoint: string, proxy: string | null | undefined): string {
  if (proxy) return rewriteThroughProxy(endpoint, proxy);
  new URL(endpoint); // a malformed endpoint fails the construction, as a proxied one would
  return endpoint;
}

function checkConfiguration(auth: AuthConfig, coreBaseUrl: string | undefined): void {
  if (auth.core && coreBaseUrl === undefined) {
    throw new CloudClientError("auth.core requires endpoints.core", {
      code: "core_auth_without_core_endpoint",
    });
  }
  if (!auth.runtime) {
    throw new CloudClientError("auth.runtime is required (got a pre-split/flat auth config?)", {
      code: "runtime_auth_missing",
    });
  }
  if ("source" in auth.runtime && auth.runtime.source === "core" && (!coreBaseUrl || !auth.core)) {
    throw new CloudClientError("auth.runtime.source='core' requires endpoints.core and auth.core", {
      code: "core_brokered_runtime_unconfigured",
    });
  }
}

/**
 * One working client of the cloud for a set of endpoints and an auth configuration. Building it opens
 * nothing: `runtime.connect()` starts the live session.
 */
export class CloudClient {
  readonly auth: Auth;
  readonly runtime: Runtime;
  readonly core: Core | undefined;
  private readonly closing = new AbortController();

  constructor(options: CloudClientOptions) {
    const audio = options.audio ?? DEFAULT_AUDIO_FORMAT;
    const reconnect = options.reconnect ?? DEFAULT_RECONNECT_POLICY;
    const timers = options.timers ?? systemTimers;
    const logger = options.logger ?? noopLogger;
    const { endpoints, transports } = options;
    const runtimeBaseUrl = baseUrlOf(endpoints.runtime, endpoints.proxy);
    const coreBaseUrl = endpoints.core ? baseUrlOf(endpoints.core, endpoints.proxy) : undefined;

    checkConfiguration(options.auth, coreBaseUrl);

    const http = endedBy(this.closing.signal, transports.http);
    const httpClient = (baseUrl: string, getToken?: () => Promise<string>) =>
      createHttpClient({ baseUrl, getToken, logger, fetch: http, timers });
    const auth = new Auth({
      http: coreBaseUrl === undefined ? undefined : httpClient(coreBaseUrl),
      store: new TokenStore(transports.storage, options.authStorageKey ?? DEFAULT_REFRESH_TOKEN_KEY),
      config: options.auth,
      logger,
      baseUrl: coreBaseUrl,
      httpTransport: http,
      timers,
    });
    const coreHttp =
      coreBaseUrl !== undefined && options.auth.core
        ? httpClient(coreBaseUrl, () => auth.getCoreToken())
        : undefined;
    const runtimeHttp = httpClient(runtimeBaseUrl, () => auth.getRuntimeToken());

    const emitter = new RuntimeEmitter<RuntimeEvents>(logger);
    const subscriptions = new Subscriptions({ http: runtimeHttp, timers });
    const sessionUrl = toRuntimeWsUrl(runtimeBaseUrl);
    const lc3 = audio.codec === "lc3";
    const connection = new Connection({
      ws: transports.ws,
      url: sessionUrl,
      getToken: () => auth.getRuntimeToken(),
      // Built afresh for every attempt, so a reconnect declares the subscriptions of that moment.
      initPayload: () => ({
        protocolVersion: SESSION_PROTOCOL_VERSION,
        audio: {
          codec: audio.codec,
          sampleRate: audio.sampleRate,
          frameTimelineVersion: 1,
          ...(lc3 && audio.frameSizeBytes !== undefined ? { frameSizeBytes: audio.frameSizeBytes } : {}),
          initialSubscriptions: subscriptions.currentSet(),
        },
      }),
      reconnect,
      timers,
      onAuthRejected: () => auth.getRuntimeToken({ forceRefresh: true }),
      logger,
    });
    const udpAudio = new UdpAudio({
      udp: transports.udp,
      secretBox: transports.secretBox,
      audio: lc3
        ? { codec: "lc3", sampleRate: audio.sampleRate, frameSizeBytes: audio.frameSizeBytes }
        : { codec: audio.codec, sampleRate: audio.sampleRate },
      logger,
    });

    this.auth = auth;
    this.runtime = new Runtime({
      connection,
      emitter,
      subscriptions,
      camera: new Camera(runtimeHttp, timers),
      tts: new Tts(runtimeHttp),
      maps: new Maps(runtimeHttp),
      meetings: new Meetings(runtimeHttp),
      audio: udpAudio,
      forceRefreshToken: () => auth.getRuntimeToken({ forceRefresh: true }),
      plainAudioFallback: allowsPlainAudioFallback(sessionUrl, options.developmentBuild === true),
      timers,
      logger,
    });
    this.core = coreHttp ? new Core({ http: coreHttp, auth }) : undefined;
  }

  /**
   * Ends the client for good: the live session closes and every request still under way is given up,
   * its retries with it, so nothing of an old session reaches the cloud after it.
   */
  close(): void {
    this.runtime.close();
    const reason = new Error("The cloud client was closed");
    reason.name = "AbortError";
    this.closing.abort(reason);
  }
}
