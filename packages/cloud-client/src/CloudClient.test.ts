import type { AudioSubscription } from "@kivora/cloud-protocol";
import { CloudPeer, type PeerAudioSession } from "@kivora/testing/cloud-peer";
import { createRecordingLogger } from "@kivora/testing/logs";
import { Recorder } from "@kivora/testing/recorder";
import { naclSecretBox } from "@kivora/testing/secret-box";
import { createMemorySecureStorage } from "@kivora/testing/secure-storage";
import { createManualTimers } from "@kivora/testing/timers";
import { nodeUdpFactory } from "@kivora/testing/udp";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocket as NodeWebSocket } from "ws";
import type { AudioFormat } from "./audio/UdpAudio";
import type { AuthConfig } from "./auth/types";
import {
  CloudClient,
  type CloudClientOptions,
  type CloudTransports,
  rewriteThroughProxy,
  toRuntimeWsUrl,
} from "./CloudClient";
import type { CloudEndpoints } from "./endpoints/resolve";
import type { RuntimeStatus } from "./runtime/Runtime";
import { DEFAULT_RECONNECT_POLICY } from "./session/backoff";
import type { WebSocketConstructor } from "./transports/types";
import { createWebSocketAdapter } from "./transports/webSocket";

const EN: AudioSubscription = { kind: "transcription", language: { mode: "specific", code: "en-US" } };
const RUNTIME_GETTER: AuthConfig["runtime"] = { getToken: async () => "runtime-token" };
const SUBJECT: NonNullable<AuthConfig["core"]> = {
  getSubjectToken: async () => ({ token: "subject", type: "oidc" }),
};

/** The four transports a host must give; the seal of the audio is the client's own unless one is added. */
function transports(): CloudTransports {
  return {
    ws: (url) => createWebSocketAdapter(url, NodeWebSocket as unknown as WebSocketConstructor),
    http: (url, init) => globalThis.fetch(url, init),
    udp: nodeUdpFactory(),
    storage: createMemorySecureStorage(),
  };
}

const clients: CloudClient[] = [];
function build(options: Partial<CloudClientOptions> & { endpoints: CloudEndpoints }): CloudClient {
  const client = new CloudClient({ auth: { runtime: RUNTIME_GETTER }, transports: transports(), ...options });
  clients.push(client);
  return client;
}

let peer: CloudPeer | null = null;
afterEach(async () => {
  for (const client of clients.splice(0)) client.runtime.close();
  await peer?.stop();
  peer = null;
});

describe("base URLs", () => {
  it.each([
    ["https://rt.example", "wss://rt.example/ws/session"],
    ["https://rt.example/", "wss://rt.example/ws/session"],
    ["https://rt.example/edge/", "wss://rt.example/edge/ws/session"],
    ["http://127.0.0.1:3001/a/b?region=eu", "ws://127.0.0.1:3001/a/b/ws/session?region=eu"],
    ["https://ada:secret@rt.example", "wss://ada:secret@rt.example/ws/session"],
    ["https://ada@rt.example", "wss://ada@rt.example/ws/session"],
  ])("the session socket of %s is %s", (runtime, socket) => {
    expect(toRuntimeWsUrl(runtime)).toBe(socket);
  });

  it.each([
    [
      "https://core.example/api/v1?x=1#top",
      "http://127.0.0.1:8080/ignored",
      "http://127.0.0.1:8080/api/v1?x=1#top",
    ],
    ["https://ada:secret@core.example/api", "http://127.0.0.1:8080", "http://127.0.0.1:8080/api"],
    ["https://core.example/", "http://bob:pw@proxy.example:3128/", "http://proxy.example:3128/"],
  ])(
    "rewrites %s through %s as %s: the proxy's scheme, host and port, its own path, query and fragment",
    (url, proxy, rewritten) => {
      expect(rewriteThroughProxy(url, proxy)).toBe(rewritten);
    },
  );

  it("sends both services through the proxy on their own paths", async () => {
    peer = await CloudPeer.start();
    const client = build({
      endpoints: { runtime: "https://rt.invalid/rt", core: "https://core.invalid/c", proxy: peer.httpUrl },
      auth: { runtime: RUNTIME_GETTER, core: SUBJECT },
    });
    await client.runtime.maps
      .directions({ origin: { lat: 1, lng: 2 }, stops: [{ lat: 3, lng: 4 }] })
      .catch(() => {});
    await client.core?.supportProfile.update({}).catch(() => {});
    expect(peer.requests.items.map((request) => request.path)).toEqual([
      "/rt/api/maps/directions",
      "/c/api/client/auth/exchange",
    ]);
  });
});

describe("closing", () => {
  it("gives up the requests under way, their retries with them, and refuses new ones", async () => {
    peer = await CloudPeer.start();
    peer.routes.add("POST", "/api/maps/directions", () => new Promise(() => {}));
    const timers = createManualTimers();
    const log = createRecordingLogger();
    const client = build({ endpoints: { runtime: peer.httpUrl }, timers, logger: log.logger });
    const trip = { origin: { lat: 1, lng: 2 }, stops: [{ lat: 3, lng: 4 }] };
    const pending = client.runtime.maps.directions(trip);
    await peer.requests.waitFor((request) => request.path === "/api/maps/directions");
    client.close();
    await expect(pending).rejects.toMatchObject({
      name: "AbortError",
      message: "The cloud client was closed",
    });
    await expect(client.runtime.maps.directions(trip)).rejects.toMatchObject({ name: "AbortError" });
    timers.advance(600_000);
    expect(peer.requests.items.filter((request) => request.path === "/api/maps/directions")).toHaveLength(1);
    expect(log.lines.filter((line) => line.message === "http network error")).toEqual([]);
  });
});

describe("construction", () => {
  it.each<[string, Partial<CloudClientOptions> & { endpoints: CloudEndpoints }, string]>([
    [
      "core auth without a core endpoint",
      { endpoints: { runtime: "https://rt.example" }, auth: { runtime: RUNTIME_GETTER, core: SUBJECT } },
      "auth.core requires endpoints.core",
    ],
    [
      "no runtime auth",
      { endpoints: { runtime: "https://rt.example" }, auth: {} as AuthConfig },
      "auth.runtime is required (got a pre-split/flat auth config?)",
    ],
    [
      "core-brokered runtime tokens without core auth",
      {
        endpoints: { runtime: "https://rt.example", core: "https://core.example" },
        auth: { runtime: { source: "core" } },
      },
      "auth.runtime.source='core' requires endpoints.core and auth.core",
    ],
    [
      "core-brokered runtime tokens without a core endpoint",
      { endpoints: { runtime: "https://rt.example" }, auth: { runtime: { source: "core" } } },
      "auth.runtime.source='core' requires endpoints.core and auth.core",
    ],
  ])("refuses %s", (_case, options, message) => {
    expect(() => build(options)).toThrow(expect.objectContaining({ name: "CloudClientError", message }));
  });

  it.each([
    ["runtime endpoint", { runtime: "not a url" }],
    ["proxy", { runtime: "https://rt.example", proxy: "::" }],
  ])("fails on a malformed %s with the URL parser's error", (_case, endpoints) => {
    expect(() => build({ endpoints })).toThrow(TypeError);
  });

  it.each<[string, boolean, AuthConfig]>([
    ["core auth and a runtime getter", true, { runtime: RUNTIME_GETTER, core: SUBJECT }],
    ["core-brokered runtime tokens", true, { runtime: { source: "core" }, core: SUBJECT }],
    ["a runtime getter alone", false, { runtime: RUNTIME_GETTER }],
  ])("with %s, a core facade: %s", (_case, hasCore, auth) => {
    const client = build({
      endpoints: { runtime: "https://rt.example", core: "https://core.example" },
      auth,
    });
    expect(client.core !== undefined).toBe(hasCore);
  });
});

describe("defaults", () => {
  it("reconnects under full jitter from a bound of 500 ms without a reconnect policy", async () => {
    peer = await CloudPeer.start();
    vi.spyOn(Math, "random").mockReturnValue(0.999);
    const timers = createManualTimers();
    const client = build({ endpoints: { runtime: peer.httpUrl }, timers });
    await client.runtime.connect();
    (await peer.session()).close(1011, "restart");
    const reconnect = await timers.waitForTimer((timer) => !timer.repeat && timer.delayMs < 15000);
    expect(reconnect.delayMs).toBeCloseTo(499.5);
    expect(DEFAULT_RECONNECT_POLICY).toEqual({ baseMs: 500, maxMs: 5000, jitter: true });
  });

  it.each([
    ["kivora.cloud-client.refreshToken", undefined],
    ["workspace.acme.refreshToken", "workspace.acme.refreshToken"],
  ])("keeps the refresh token under %s", async (key, authStorageKey) => {
    peer = await CloudPeer.start();
    peer.auth.subjectTokens.set("subject", { sub: "user-ada" });
    const storage = createMemorySecureStorage();
    const client = build({
      endpoints: { runtime: peer.httpUrl, core: peer.httpUrl },
      auth: { runtime: RUNTIME_GETTER, core: SUBJECT },
      transports: { ...transports(), storage },
      ...(authStorageKey ? { authStorageKey } : {}),
    });
    await client.auth.getCoreToken();
    expect([...storage.values.keys()]).toEqual([key]);
  });
});

describe("connection.init", () => {
  it.each<[string, AudioFormat | undefined, Record<string, unknown>]>([
    ["the defaults", undefined, { codec: "pcm", sampleRate: 16000 }],
    [
      "an LC3 format",
      { codec: "lc3", sampleRate: 16000, frameSizeBytes: 40 },
      { codec: "lc3", sampleRate: 16000, frameSizeBytes: 40 },
    ],
    [
      "a PCM format with a frame size",
      { codec: "pcm", sampleRate: 8000, frameSizeBytes: 40 },
      { codec: "pcm", sampleRate: 8000 },
    ],
  ])("declares %s, and nothing of a client block", async (_case, audio, declared) => {
    peer = await CloudPeer.start();
    const client = build({ endpoints: { runtime: peer.httpUrl }, ...(audio ? { audio } : {}) });
    await client.runtime.connect();
    const init = (await peer.session()).initPayload as Record<string, unknown>;
    expect(init).toEqual({
      protocolVersion: "2.0.0",
      token: "runtime-token",
      audio: { ...declared, frameTimelineVersion: 1, initialSubscriptions: [] },
    });
  });

  it("carries the subscription set of the moment on a reconnect", async () => {
    peer = await CloudPeer.start();
    const timers = createManualTimers();
    const client = build({
      endpoints: { runtime: peer.httpUrl },
      timers,
      reconnect: { baseMs: 500, maxMs: 5000, jitter: false },
    });
    await client.runtime.connect();
    await client.runtime.setSubscriptions([EN]);
    (await peer.session()).terminate();
    await timers.waitForTimer((timer) => timer.delayMs === 500);
    timers.advance(500);
    const second = await peer.session(2);
    await second.frames.waitFor((frame) => frame.type === "connection.init");
    const init = second.initPayload as { audio: { initialSubscriptions: unknown } };
    expect(init.audio.initialSubscriptions).toEqual([EN]);
  });
});

describe("UDP audio", () => {
  const LC3: AudioFormat = { codec: "lc3", sampleRate: 16000, frameSizeBytes: 20 };

  /** Connects, waits for the first answered probe and sends one frame; answers what the cloud took in. */
  async function sendOneFrame(client: CloudClient) {
    const statuses = new Recorder<RuntimeStatus>();
    client.runtime.onStatusChanged((status) => statuses.push(status));
    await client.runtime.connect();
    await statuses.waitFor((status) => status.audioTransport === "udp");
    client.runtime.sendAudioFrame(new Uint8Array(20).fill(3));
    const audio = (await peer?.session())?.audio as PeerAudioSession;
    const received = await audio.frames.waitFor(() => true);
    expect(audio.problems.items).toEqual([]);
    return received;
  }

  it("seals its datagrams itself when the host hands in no seal", async () => {
    peer = await CloudPeer.start({ udpAudio: {} });
    const client = build({ endpoints: { runtime: peer.httpUrl }, timers: createManualTimers(), audio: LC3 });
    const received = await sendOneFrame(client);
    expect(received).toMatchObject({ via: "udp", offsetMs: 0 });
    expect(Array.from(received.frame)).toEqual(Array(20).fill(3));
  });

  it("seals with the host's box when one is handed in", async () => {
    peer = await CloudPeer.start({ udpAudio: {} });
    const secretBox = vi.fn(naclSecretBox);
    const client = build({
      endpoints: { runtime: peer.httpUrl },
      transports: { ...transports(), secretBox },
      timers: createManualTimers(),
      audio: LC3,
    });
    expect(await sendOneFrame(client)).toMatchObject({ via: "udp" });
    expect(secretBox).toHaveBeenCalledTimes(1);
    expect(secretBox.mock.calls[0][0]).toHaveLength(32);
  });
});
