import { DEFAULT_REFRESH_TOKEN_KEY, TEAMS_JOIN_HOSTS } from "@kivora/cloud-client";
import type { AudioSubscription } from "@kivora/cloud-protocol";
import { failure } from "@kivora/result";
import { CloudPeer, type CloudPeerOptions } from "@kivora/testing/cloud-peer";
import { Recorder } from "@kivora/testing/recorder";
import { untilSettled, untilSettledWithRealIo, untilTrue } from "@kivora/testing/timers/until-settled";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { EngineAuth, EngineAuthListener, EngineConfig } from "../config/types";
import type { IslandNotification } from "../utils/islandNotifications";
import type { CoreSessionAnnouncement } from "./CloudClientService";

const EN: AudioSubscription = { kind: "transcription", language: { mode: "specific", code: "en-US" } };

let peer: CloudPeer;
let lines: string[];
let stopService: () => void = () => {};

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  lines = [];
  const keep = (...args: unknown[]) => {
    lines.push(args.map(String).join(" "));
  };
  vi.spyOn(console, "log").mockImplementation(keep);
  vi.spyOn(console, "warn").mockImplementation(keep);
});

afterEach(async () => {
  stopService();
  stopService = () => {};
  await peer?.stop();
  vi.useRealTimers();
});

interface Start {
  peer?: CloudPeerOptions;
  config?: (peer: CloudPeer) => EngineConfig;
  /** The host's auth hooks laid over the default ones; null leaves the engine unconfigured. */
  auth?: Partial<EngineAuth> | null;
  build?: { isDevelopment?: boolean };
}

/** The service as a new process loads it, on real sockets to a loopback peer that knows Ada. */
async function start({ peer: peerOptions = {}, config, auth = {}, build }: Start = {}) {
  peer = await CloudPeer.start(peerOptions);
  peer.auth.subjectTokens.set("subject-ada", { sub: "ada" });
  peer.auth.subjectTokens.set("subject-bob", { sub: "bob" });
  vi.resetModules();
  const platform = await import("@kivora/platform");
  const { createMemoryPlatform } = await import("@kivora/platform/memory");
  const { nodeNetwork } = await import("@kivora/platform/node");
  const { glassesSimulatorOf } = await import("@kivora/platform/glasses-simulator");
  platform.installPlatform(createMemoryPlatform({ ...nodeNetwork(), ...(build ? { build } : {}) }));
  const { cloudClientService: service } = await import("./CloudClientService");
  const { configure } = await import("../config/engineConfig");
  const { islandNotifications } = await import("../utils/islandNotifications");
  const { useSettingsStore } = await import("../settings");
  const { cloudSecureStore } = await import("./credentials");
  const { storage } = await import("../storage");
  stopService = () => service.stop();

  let subject = "subject-ada";
  const authListeners = new Set<EngineAuthListener>();
  const authSubscriptions = vi.fn();
  if (auth !== null) {
    configure({
      auth: {
        getSubjectToken: async () => ({ token: subject, type: "oidc" }),
        onStateChange(listener) {
          authSubscriptions();
          authListeners.add(listener);
          return { unsubscribe: () => authListeners.delete(listener) };
        },
        ...auth,
      },
      config: config?.(peer) ?? { coreUrl: peer.httpUrl, runtimeUrl: peer.httpUrl },
      ui: {},
    });
  }

  const connections = new Recorder<boolean>();
  service.onConnectionChange((connected) => connections.push(connected));
  const announcements = new Recorder<CoreSessionAnnouncement>();
  service.onCoreSessionChanged((announcement) => announcements.push(announcement));
  const notices = new Recorder<IslandNotification>();
  islandNotifications.subscribe((notice) => notices.push(notice));

  return {
    service,
    configure,
    settings: useSettingsStore,
    cloudSecureStore,
    storage,
    simulator: glassesSimulatorOf(platform.nativeModule("BluetoothSdk"))!,
    connections,
    announcements,
    notices,
    authSubscriptions,
    signInAs(token: string) {
      subject = token;
    },
    emitAuth(event: string, token: string | null) {
      for (const listener of [...authListeners]) listener(event, token === null ? null : { token });
    },
    /** Resolves once the n-th connection (from 1) came up. */
    connected: (occurrence = 1) => untilSettled(connections.waitFor((connected) => connected, occurrence)),
    /** Resolves at the next disconnection told to listeners. */
    disconnected() {
      const next = connections.items.filter((connected) => !connected).length + 1;
      return untilSettled(connections.waitFor((connected) => !connected, next));
    },
  };
}

const requestsTo = (path: string) => peer.requests.filter((request) => request.path === path);
const EXCHANGE = "/api/client/auth/exchange";
const FLEET_REPORT = {
  schemaVersion: 1 as const,
  records: [
    {
      schemaVersion: 1,
      kind: "miniapp_launch",
      recordId: "rec-1",
      phoneDeviceId: "phone-1",
      collectorSessionId: "run-1",
      sequence: 0,
      observedAt: "2025-01-01T00:00:00Z",
      capabilities: [],
      payload: { packageName: "com.a.b", start: "user", outcome: "started" },
    },
  ],
};

const linesStartingWith = (prefix: string) => lines.filter((line) => line.startsWith(prefix));

type Service = Awaited<ReturnType<typeof start>>["service"];
/** Every runtime operation behind each feature switch. */
const featureCalls = (service: Service) => ({
  managedStreams: [
    () => service.startManagedStream(),
    () => service.getManagedStreamStatus("s1"),
    () => service.stopManagedStream("s1"),
  ],
  cloudSpeech: [() => service.tts.speak("hello")],
  navigation: [
    () => service.maps.directions({ origin: { lat: 0, lng: 0 }, stops: [] }),
    () => service.maps.reverseGeocode({ lat: 0, lng: 0 } as never),
    () => service.maps.placeAutocomplete({ input: "cafe" } as never),
    () => service.maps.placeDetails({ placeId: "p1" } as never),
  ],
});

describe("building the client", () => {
  it("builds one client for two inits and connects it", async () => {
    const { service, connected } = await start();
    service.init();
    service.init();
    await connected();
    expect(service.isConnected()).toBe(true);
    expect(service.getStatus().status).toBe("connected");
    expect(linesStartingWith("cloudClient: endpoints")).toHaveLength(1);
    expect(peer.sessions.items).toHaveLength(1);
    await untilTrue(() => lines.includes("cloudClient: connect() resolved"));
  });

  it.each<[string, Start, string]>([
    [
      "an engine that was never configured",
      { auth: null },
      "cloudClient: engine.configure({auth}) not called",
    ],
    [
      "no runtime endpoint",
      { config: (p) => ({ coreUrl: p.httpUrl, runtimeUrl: null }) },
      "cloudClient: Runtime endpoint is not configured",
    ],
    [
      // The deployment's own resolver is taken as it is: the client's URL parsing refuses it.
      "a resolver without a runtime endpoint",
      { config: (p) => ({ resolveCloudEndpoints: () => ({ core: p.httpUrl, runtime: null }) }) },
      "Invalid URL",
    ],
    [
      "no core and no runtime token getter",
      { config: (p) => ({ coreUrl: null, runtimeUrl: p.httpUrl }) },
      "cloudClient: no Runtime authentication mode is configured",
    ],
    [
      "a release build without configured URLs",
      { config: () => ({}), build: { isDevelopment: false } },
      "cloudClient: Runtime endpoint is not configured",
    ],
  ])("fails on %s", async (_case, setup, message) => {
    const { service } = await start(setup);
    expect(() => service.init()).toThrow(message);
    expect(service.hasCore()).toBe(false);
  });

  it("asks the host's runtime-token getter for a new token when the session refuses the token as expired", async () => {
    const getRuntimeToken = vi.fn(async (options?: { forceRefresh?: boolean }) => {
      if (options?.forceRefresh) peer.setFaults({});
      return "runtime-token";
    });
    const { service, connected } = await start({
      config: (p) => ({ coreUrl: null, runtimeUrl: p.httpUrl }),
      auth: { getSubjectToken: undefined, getRuntimeToken },
    });
    peer.setFaults({ rejectInit: { code: "AUTH_EXPIRED" } });
    service.init();
    await connected();
    expect(getRuntimeToken.mock.calls.map(([options]) => options?.forceRefresh ?? false)).toContain(true);
    expect(peer.sessions.items.at(-1)?.ackPayload).toBeTruthy();
  });

  it("logs the endpoints without user-info or query", async () => {
    const { service } = await start({
      config: (p) => ({
        coreUrl: `http://ada:secret@127.0.0.1:${p.port}/core?key=k1`,
        runtimeUrl: `${p.httpUrl}/?token=t1`,
        runtimeRealtimeSession: false,
      }),
    });
    service.init();
    const [line] = linesStartingWith("cloudClient: endpoints");
    expect(line).toBe(
      `cloudClient: endpoints {"core":"http://127.0.0.1:${peer.port}/core","runtime":"${peer.httpUrl}/"}`,
    );
  });

  it("keeps REST working with the realtime session off, opening no socket, watching no frame size and raising no alarm", async () => {
    const { service, notices, settings, announcements } = await start({
      config: (p) => ({ coreUrl: p.httpUrl, runtimeUrl: p.httpUrl, runtimeRealtimeSession: false }),
    });
    service.init();
    expect((await untilSettled(service.startManagedPhoto())).requestId).toBe("photo-1");
    await settings.getState().setSetting("lc3_frame_size", 40);
    expect(announcements.items).toEqual([]);
    await vi.advanceTimersByTimeAsync(120000);
    expect(peer.upgrades.items).toEqual([]);
    expect(service.getStatus()).toEqual({ status: "disconnected", audioTransport: "none" });
    expect(notices.items).toEqual([]);
    expect(lines).toContain("cloudClient: Runtime live session disabled; REST capabilities remain available");
  });
});

describe("the live session", () => {
  it("sends the subscriptions queued while down at the next connection, an empty list too", async () => {
    const { service, connected } = await start();
    expect(service.hasAudioSubscriptions()).toBe(false);
    await service.setSubscriptions([EN]);
    expect(service.hasAudioSubscriptions()).toBe(true);
    service.init();
    await connected();
    const put = await untilSettled(
      peer.requests.waitFor((request) => request.path === "/api/audio/subscriptions"),
    );
    expect(JSON.parse(put.body).subscriptions).toEqual([EN]);

    await service.setSubscriptions([]);
    expect(service.hasAudioSubscriptions()).toBe(false);
    (await peer.session()).terminate();
    await connected(2);
    const puts = () => peer.requests.filter((request) => request.path === "/api/audio/subscriptions");
    await untilSettled(peer.requests.waitFor((request) => request.path === "/api/audio/subscriptions", 3));
    expect(puts().map((request) => JSON.parse(request.body).subscriptions)).toContainEqual([]);
  });

  it("warns of queued subscriptions the connection could not re-apply, and re-applies them at the next", async () => {
    const { service, connected } = await start();
    await service.setSubscriptions([EN]);
    peer.subscriptions.scripted.push({ status: 400, json: { code: "bad_subscription" } });
    service.init();
    await connected();
    await untilTrue(() =>
      lines.some((line) => line.startsWith("cloudClient: re-applying queued subscriptions failed: ")),
    );
    expect(service.hasAudioSubscriptions()).toBe(true);
    (await peer.session()).terminate();
    await connected(2);
    const puts = await untilSettled(
      peer.requests.waitFor((request) => request.path === "/api/audio/subscriptions", 2),
    );
    expect(JSON.parse(puts.body).subscriptions).toEqual([EN]);
  });

  it("queues subscriptions on a client whose session is not up, completing at once", async () => {
    const { service } = await start({
      config: (p) => ({ coreUrl: p.httpUrl, runtimeUrl: p.httpUrl, runtimeRealtimeSession: false }),
    });
    service.init();
    await service.setSubscriptions([EN]);
    expect(service.hasAudioSubscriptions()).toBe(true);
    expect(requestsTo("/api/audio/subscriptions")).toEqual([]);
  });

  it("while connected waits for the runtime's subscription change and passes its failure on", async () => {
    const { service, connected } = await start();
    service.init();
    await connected();
    // The queued (empty) list goes out with the connection first.
    await untilSettled(peer.requests.waitFor((request) => request.path === "/api/audio/subscriptions"));
    peer.subscriptions.scripted.push({ status: 400, json: { code: "bad_subscription" } });
    await expect(untilSettled(service.setSubscriptions([EN]))).rejects.toMatchObject({ status: 400 });
    expect(service.hasAudioSubscriptions()).toBe(true);
  });

  it("hands each transcript to every listener past one that throws, and only warns of a runtime error", async () => {
    const { service, connected } = await start();
    service.onTranscript(() => {
      throw new Error("screen gone");
    });
    const transcripts = new Recorder<unknown>();
    service.onTranscript((transcript) => transcripts.push(transcript));
    service.init();
    await connected();
    const session = await peer.session();
    const transcript = {
      userId: "ada",
      subscription: EN,
      text: "hello",
      isFinal: true,
      startMs: 0,
      endMs: 10,
      resolvedLanguage: "en-US",
      languageDetected: false,
      tokens: [],
      provider: "test",
      timestamp: 1,
    };
    session.push("error", { code: "INTERNAL", message: "boom", fatal: false });
    session.push("stream.transcript", transcript);
    expect(await untilSettled(transcripts.waitFor(() => true))).toEqual(transcript);
    expect(lines).toContain("cloudClient: transcript listener threw: screen gone");
    expect(lines).toContain("cloudClient: runtime error: INTERNAL");
    expect(service.isConnected()).toBe(true);
  });

  it("keeps the log buffer under its byte cap through 200 error pushes with 512 KiB codes", async () => {
    const { service, connected } = await start();
    const { logBuffer, LOG_BUFFER_MAX_BYTES } = await import("../diagnostics/logBuffer");
    let lastSeen = () => {};
    const last = new Promise<void>((resolve) => {
      lastSeen = resolve;
    });
    vi.spyOn(console, "warn").mockImplementation((line: unknown) => {
      if (line === "cloudClient: runtime error: LAST") lastSeen();
    });
    logBuffer.startConsoleInterception();
    service.init();
    await connected();
    const session = await peer.session();
    const code = "E".repeat(512 * 1024);
    for (let i = 0; i < 200; i += 1) session.push("error", { code, message: "boom", fatal: false });
    session.push("error", { code: "LAST", message: "boom", fatal: false });
    // Real sockets carry the frames; no time needs to pass.
    await last;

    const errors = logBuffer
      .getRecentLogs()
      .filter((entry) => entry.message.startsWith("cloudClient: runtime error"));
    expect(errors).toHaveLength(201);
    expect(errors[0]?.message.length).toBeLessThan(2100);
    expect(errors[0]?.message).toContain("[cut, 524316 chars]");
    expect(logBuffer.byteSize()).toBeLessThanOrEqual(LOG_BUFFER_MAX_BYTES);
    expect(service.isConnected()).toBe(true);
  });

  it("gets a live session within the back-off when the core black-holes the first refresh", async () => {
    const { service, connected, cloudSecureStore } = await start();
    await cloudSecureStore.set(DEFAULT_REFRESH_TOKEN_KEY, peer.auth.signIn({ sub: "ada" }).refreshToken);
    peer.httpFaults.add({ path: "/api/client/auth/refresh", times: 1, mode: { kind: "stall" } });
    service.init();
    await untilSettled(peer.requests.waitFor((request) => request.path === "/api/client/auth/refresh"));
    const begun = Date.now();
    await connected();
    // The stuck refresh is given up after its 30 s, and the next attempt comes within the back-off.
    expect(Date.now() - begun).toBeLessThanOrEqual(30_000 + 5_000);
    expect(requestsTo("/api/client/auth/refresh")).toHaveLength(2);
    expect(service.isConnected()).toBe(true);
  });

  it("raises one persistent-failure notice per outage, with the reason that armed it", async () => {
    const { service, connected, disconnected, notices } = await start();
    service.init();
    await connected();
    // Time moves on only while the session is down: a connected session would miss its pongs.
    const outage = async (session: number) => {
      peer.setFaults({ refuseUpgrade: 503 });
      (await peer.session(session)).terminate();
      await disconnected();
    };

    await outage(1);
    await vi.advanceTimersByTimeAsync(50000);
    peer.setFaults({});
    await connected(2);
    await vi.advanceTimersByTimeAsync(12000);
    expect(notices.items).toEqual([]);

    await outage(2);
    await vi.advanceTimersByTimeAsync(180000);
    expect(notices.items).toEqual([
      {
        kind: "connection_failed_persistent",
        reason: "Cloud session has been disconnected for over 60s",
        metadata: { downForMs: 60000, lastReason: "socket closed" },
        timestamp: expect.any(Number),
      },
    ]);

    peer.setFaults({});
    await connected(3);
    await outage(3);
    await vi.advanceTimersByTimeAsync(60000);
    expect(notices.items).toHaveLength(2);
  });

  it("tells of a session that never came up once it has been down for 60000 ms", async () => {
    const { service, disconnected, notices } = await start();
    peer.setFaults({ refuseUpgrade: 503 });
    service.init();
    await disconnected();
    await untilTrue(() => linesStartingWith("cloudClient: connect() failed: ").length > 0);
    await vi.advanceTimersByTimeAsync(60000);
    expect(notices.items.map((notice) => notice.kind)).toEqual(["connection_failed_persistent"]);
  });

  it("keeps the reason that armed the alarm through a later disconnection of the same outage", async () => {
    const { service, connected, connections, notices } = await start();
    service.init();
    await connected();
    // The next session is refused as replaced before it is acknowledged: a second disconnection, no connection.
    peer.setFaults({
      rejectInit: {
        code: "SESSION_REPLACED",
        fatal: false,
        close: { code: 4001, reason: "superseded by newer session" },
      },
    });
    (await peer.session()).terminate();
    await untilSettledWithRealIo(connections.waitFor((connected) => !connected, 2));
    expect(lines).toContain("cloudClient: runtime disconnected (socket closed)");
    expect(lines).toContain("cloudClient: runtime disconnected (superseded by newer session)");
    expect(notices.items).toEqual([]);
    await vi.advanceTimersByTimeAsync(60000);
    expect(notices.items.map((notice) => notice.metadata)).toEqual([
      { downForMs: 60000, lastReason: "socket closed" },
    ]);
  });

  it("logs each connection and disconnection, and tells of an outage exactly 60000 ms after it began", async () => {
    const { service, connected, disconnected, notices } = await start();
    service.init();
    await connected();
    expect(lines).toContain("cloudClient: runtime connected");
    expect(lines).toContain("cloudClient: debug: ws-session-debug connected");
    const { BgTimer } = await import("../utils/BgTimer");
    const armed: { delayMs: number; dueAt: number }[] = [];
    const setTimeout = BgTimer.setTimeout;
    vi.spyOn(BgTimer, "setTimeout").mockImplementation((callback, delayMs) => {
      // When each timer falls due by the clock it is set on: a socket event may come mid-step.
      armed.push({ delayMs, dueAt: Date.now() + delayMs });
      return setTimeout(callback, delayMs);
    });
    // A newer session took over: the connection stays down by itself.
    (await peer.session()).close(4001, "Superseded By Newer Session");
    await disconnected();
    const reason = "superseded by newer session";
    expect(lines).toContain(`cloudClient: runtime disconnected (${reason})`);
    expect(lines).toContain(
      `cloudClient: debug: ws-session-debug disconnected reason=${reason} willStayDown=true`,
    );
    await vi.advanceTimersByTimeAsync(180000);
    expect(notices.items).toEqual([
      {
        kind: "connection_failed_persistent",
        reason: "Cloud session has been disconnected for over 60s",
        metadata: { downForMs: 60000, lastReason: reason },
        timestamp: expect.any(Number),
      },
    ]);
    const raisedAt = notices.items[0]?.timestamp;
    expect(armed.filter(({ dueAt }) => dueAt === raisedAt).map(({ delayMs }) => delayMs)).toEqual([60000]);
  });

  it("tells each listener past one that throws, warning with the listener's kind", async () => {
    const { service, connected } = await start();
    const boom = (kind: string) => () => {
      throw new Error(`${kind} screen gone`);
    };
    const heard = new Recorder<string>();
    service.onConnectionChange(boom("connection"));
    service.onStatusChanged(boom("status"));
    service.onTranslation(boom("translation"));
    service.onCoreSessionChanged(boom("core session"));
    service.onTranslation(() => heard.push("translation"));
    service.onStatusChanged(() => heard.push("status"));
    service.init();
    await connected();
    (await peer.session()).push("stream.translation", {
      userId: "ada",
      subscription: { kind: "translation", source: { mode: "auto" }, target: "fr" },
      text: "bonjour",
      originalText: "guten Morgen",
      isFinal: true,
      startMs: 100,
      endMs: 900,
      source: { language: "de-DE", detected: true },
      target: { language: "fr" },
      provider: "test",
      timestamp: 2,
    });
    await untilSettled(heard.waitFor((item) => item === "translation"));
    service.reconnect();
    for (const kind of ["connection", "status", "translation", "core session"])
      expect(lines).toContain(`cloudClient: ${kind} listener threw: ${kind} screen gone`);
    expect(heard.items).toContain("status");
  });

  it("on a reconnect whose build fails tells the listeners once, announces it, and is left without a client", async () => {
    const { service, connected, connections, announcements, settings } = await start();
    service.init();
    await connected();
    expect(() => service.reconnect({ core: peer.httpUrl, runtime: null })).toThrow("Invalid URL");
    expect(connections.items).toEqual([true, false]);
    // Without a client a new frame size has nothing to rebuild.
    await settings.getState().setSetting("lc3_frame_size", 40);
    expect(announcements.items.map((announcement) => announcement.reason)).toEqual(["reconnect"]);
    expect(service.hasCore()).toBe(false);
    expect(service.getStatus()).toEqual({ status: "disconnected", audioTransport: "none" });
    // Without a client nothing is dropped that should be kept, and nothing answers for a client.
    expect(service.getAudioPosition()).toBeNull();
    expect(() => service.startManagedPhoto()).toThrow("cloud client not connected");
    // The failed pair stays pinned until a reconnect clears it.
    expect(() => service.reconnect()).toThrow("Invalid URL");
    service.reconnect(null);
    await connected(2);
    expect(connections.items).toEqual([true, false, true]);
  });

  it("after stop is down and disconnected, tells listeners once, and keeps them for the next start", async () => {
    const { service, connected, connections, authSubscriptions } = await start();
    const statuses: string[] = [];
    service.onStatusChanged(({ status }) => statuses.push(status));
    service.init();
    await connected();
    service.stop();
    expect(service.isConnected()).toBe(false);
    expect(service.getStatus()).toEqual({ status: "disconnected", audioTransport: "none" });
    const { useCloudClientStatusStore } = await import("../stores/cloudClientStatusStore");
    expect(useCloudClientStatusStore.getState().lastChangedAt).toBeNull();
    expect(connections.items).toEqual([true, false]);
    expect(statuses.at(-1)).toBe("disconnected");
    await untilSettledWithRealIo((await peer.session()).closed);

    service.init();
    await connected(2);
    expect(authSubscriptions).toHaveBeenCalledTimes(2);
  });

  it.each<[string, (service: Service) => void, string, boolean]>([
    ["stop", (service) => service.stop(), "cloudClient: stop close() failed: socket stuck", false],
    [
      "reconnect",
      (service) => service.reconnect(),
      "cloudClient: reconnect close() failed: socket stuck",
      true,
    ],
  ])(
    "goes on with %s when closing the client fails, only warning of it",
    async (_case, act, warning, rebuilt) => {
      const { service, connected, connections } = await start();
      service.init();
      await connected();
      const { CloudClient } = await import("@kivora/cloud-client/native");
      vi.spyOn(CloudClient.prototype, "close").mockImplementationOnce(() => {
        throw new Error("socket stuck");
      });
      act(service);
      expect(lines).toContain(warning);
      expect(connections.items).toEqual([true, false]);
      expect(service.isConnected()).toBe(false);
      if (rebuilt) {
        await connected(2);
        expect(service.hasCore()).toBe(true);
        return;
      }
      expect(service.getStatus()).toEqual({ status: "disconnected", audioTransport: "none" });
      expect(service.hasCore()).toBe(false);
    },
  );

  it("pins an endpoint pair across reconnects and stop until a reconnect clears it", async () => {
    const { service } = await start({
      config: (p) => ({ coreUrl: p.httpUrl, runtimeUrl: p.httpUrl, runtimeRealtimeSession: false }),
    });
    const pinned = { core: `${peer.httpUrl}/pinned`, runtime: peer.httpUrl };
    service.init();
    service.reconnect(pinned);
    service.reconnect();
    service.stop();
    service.init();
    expect(service.getCoreSession()?.coreUrl).toBe(pinned.core);
    service.reconnect(null);
    expect(service.getCoreSession()?.coreUrl).toBe(peer.httpUrl);
  });

  it.each([
    [60, 40, 40],
    [60, 33, 20],
    [25, 33, null],
  ])("rebuilds for an LC3 frame size going from %s to %s (declaring %s)", async (from, to, declared) => {
    const { service, settings, connected, announcements } = await start();
    await settings.getState().setSetting("lc3_frame_size", from);
    service.init();
    await connected();
    await settings.getState().setSetting("lc3_frame_size", to);
    // At once, with no time passing.
    if (declared === null) {
      expect(announcements.items).toEqual([]);
      return;
    }
    expect(lines).toContain(`cloudClient: LC3 frame size changed to ${declared}; reconnecting runtime`);
    expect(announcements.items.map((announcement) => announcement.reason)).toEqual(["reconnect"]);
    await connected(2);
    const init = (await peer.session(2)).initPayload as { audio: { frameSizeBytes: number } };
    expect(init.audio.frameSizeBytes).toBe(declared);
  });

  it("ends the frame-size watch at stop, so a new start watches once and rebuilds once per change", async () => {
    const { service, settings, connected, announcements } = await start();
    await settings.getState().setSetting("lc3_frame_size", 60);
    service.init();
    await connected();
    service.stop();
    await settings.getState().setSetting("lc3_frame_size", 40);
    expect(announcements.items).toEqual([]);
    service.init();
    await connected(2);
    await settings.getState().setSetting("lc3_frame_size", 60);
    expect(announcements.items.map((announcement) => announcement.reason)).toEqual(["reconnect"]);
  });

  it("warns of a rebuild for a new frame size that fails, and the setting is still written", async () => {
    const endpoints: { core: string | null; runtime: string | null } = { core: null, runtime: null };
    const { service, settings, connected } = await start({
      config: (p) => {
        Object.assign(endpoints, { core: p.httpUrl, runtime: p.httpUrl });
        return { resolveCloudEndpoints: () => endpoints };
      },
    });
    service.init();
    await connected();
    endpoints.runtime = null;
    const written = await settings.getState().setSetting("lc3_frame_size", 40);
    expect(written.is_ok()).toBe(true);
    expect(settings.getState().getSetting("lc3_frame_size")).toBe(40);
    expect(linesStartingWith("cloudClient: reconnecting for the LC3 frame size failed: ")).toHaveLength(1);
    expect(service.hasCore()).toBe(false);
  });

  it("rebuilds at each change of the effective size, also one back to the size first declared", async () => {
    const { service, settings, connected, announcements } = await start();
    await settings.getState().setSetting("lc3_frame_size", 60);
    service.init();
    await connected();
    await settings.getState().setSetting("lc3_frame_size", 40);
    await settings.getState().setSetting("lc3_frame_size", 40);
    await settings.getState().setSetting("lc3_frame_size", 60);
    expect(announcements.items.map((announcement) => announcement.reason)).toEqual([
      "reconnect",
      "reconnect",
    ]);
    await connected(2);
    const init = (await peer.session(peer.sessions.items.length)).initPayload as {
      audio: { frameSizeBytes: number };
    };
    expect(init.audio.frameSizeBytes).toBe(60);
  });

  it.each<
    [string, string, (service: Awaited<ReturnType<typeof start>>["service"]) => Promise<unknown>, string]
  >([
    [
      "retiring",
      "/api/meetings/teams/retire",
      (service) => service.retireTeamsMeeting("meeting-1"),
      "Deployment changed while retiring the meeting",
    ],
    [
      "obtaining credentials",
      "/api/meetings/acs/token",
      (service) => service.getMeetingCredential(),
      "Deployment changed while obtaining meeting credentials",
    ],
  ])("fails a meeting call %s on a client replaced meanwhile", async (_case, path, call, message) => {
    const { service } = await start({
      config: (p) => ({ coreUrl: p.httpUrl, runtimeUrl: p.httpUrl, runtimeRealtimeSession: false }),
    });
    let answer: () => void = () => {};
    peer.routes.add(
      "POST",
      path,
      () =>
        new Promise((resolve) => {
          answer = () => resolve({ status: 200, json: {} });
        }),
    );
    // No client yet: the call builds one.
    const pending = call(service);
    await untilSettled(peer.requests.waitFor((request) => request.path === path));
    service.reconnect();
    answer();
    await expect(untilSettled(pending)).rejects.toThrow(message);
  });

  it("keeps a replaced client's meeting answer from its caller", async () => {
    const { service } = await start({
      config: (p) => ({ coreUrl: p.httpUrl, runtimeUrl: p.httpUrl, runtimeRealtimeSession: false }),
    });
    let answer: () => void = () => {};
    peer.routes.add(
      "POST",
      "/api/meetings/teams/create",
      () =>
        new Promise((resolve) => {
          answer = () =>
            resolve({
              status: 200,
              json: {
                provider: "acs-teams",
                joinUrl: `https://${TEAMS_JOIN_HOSTS[0]}/l/meetup-join/1`,
                meetingRef: "meeting-1",
                identityMode: "guest",
                guestReason: "no-entra-identity",
              },
            });
        }),
    );
    service.init();
    const creating = service.createTeamsMeeting({ subject: "stand-up" });
    await untilSettled(peer.requests.waitFor((request) => request.path === "/api/meetings/teams/create"));
    service.reconnect();
    answer();
    await expect(untilSettled(creating)).rejects.toThrow("Deployment changed while creating the meeting");
  });

  it.each([
    ["managedStreams", "managed streams are disabled by this deployment"],
    ["cloudSpeech", "cloud speech is disabled by this deployment"],
    ["navigation", "navigation is disabled by this deployment"],
  ] as const)(
    "refuses operations of a switched-off %s before asking for a client",
    async (feature, message) => {
      const { service } = await start({
        config: (p) => ({ coreUrl: p.httpUrl, runtimeUrl: p.httpUrl, features: { [feature]: false } }),
      });
      for (const call of featureCalls(service)[feature]) expect(call).toThrow(message);
      expect(() => service.startManagedPhoto()).toThrow("cloud client not connected");
    },
  );

  it("refuses every runtime operation without a client, as not connected", async () => {
    const { service } = await start();
    const { managedStreams, cloudSpeech, navigation } = featureCalls(service);
    const photos = [() => service.startManagedPhoto(), () => service.awaitManagedPhotoReady("p1")];
    for (const call of [...photos, ...managedStreams, ...cloudSpeech, ...navigation])
      expect(call).toThrow("cloud client not connected");
  });

  it("answers the session reads without a client and builds none, the core URL from fresh endpoints", async () => {
    const { service } = await start();
    service.stop();
    expect(linesStartingWith("cloudClient: stop close() failed")).toEqual([]);
    service.sendAudioFrame(new Uint8Array([1, 2, 3]));
    expect(service.getAudioPosition()).toBeNull();
    expect(service.getCoreSession()).toBeNull();
    expect(await service.resolveCoreSession()).toBeNull();
    expect(service.getCoreUrl()).toBe(peer.httpUrl);
    const pinned = { core: `${peer.httpUrl}/pinned`, runtime: peer.httpUrl };
    service.reconnect(pinned);
    service.stop();
    expect(service.getCoreUrl()).toBe(pinned.core);
    expect(service.hasCore()).toBe(false);
    expect(linesStartingWith("cloudClient: endpoints")).toHaveLength(1);
  });

  it("before the engine is configured names no deployment user and fails an account-id resolution as such", async () => {
    const { service } = await start({ auth: null });
    expect(service.getDeploymentUserId()).toBeNull();
    await expect(service.resolveKivoraUserId()).rejects.toThrow(
      "cloudClient: engine.configure({auth}) not called",
    );
  });

  it("makes a meeting call on the client there is, passing its failure on", async () => {
    const { service, connected } = await start();
    service.init();
    await connected();
    peer.routes.add("POST", "/api/meetings/acs/token", () => ({ status: 500, json: { code: "acs_down" } }));
    await expect(untilSettled(service.getMeetingCredential())).rejects.toMatchObject({ status: 500 });
    expect(linesStartingWith("cloudClient: endpoints")).toHaveLength(1);
    expect(peer.sessions.items).toHaveLength(1);
  });
});

describe("the signed-in account", () => {
  it("on a sign-out forgets the account and tells it, keeping the client", async () => {
    const { service, connected, announcements, emitAuth, storage } = await start();
    service.init();
    await connected();
    expect(await untilSettled(service.syncCoreTokenToBluetooth())).toMatch(/\./);
    expect(storage.load("kivora.localMiniapp.userId").value).toBe("ada");
    emitAuth("SIGNED_OUT", null);
    expect(announcements.items).toEqual([
      { reason: "signed_out", coreUrl: peer.httpUrl, kivoraUserId: null },
    ]);
    expect(storage.load("kivora.localMiniapp.userId").is_error()).toBe(true);
    expect(peer.sessions.items).toHaveLength(1);
    expect(service.isConnected()).toBe(true);
  });

  it("on another account's sign-in revokes the previous core session, rebuilds, then announces", async () => {
    const { service, connected, announcements, emitAuth, signInAs } = await start();
    service.init();
    await connected();
    await untilSettled(service.syncCoreTokenToBluetooth());
    signInAs("subject-bob");
    emitAuth("SIGNED_IN", "account-token");
    emitAuth("SIGNED_IN", "account-token");
    await untilSettled(announcements.waitFor((announcement) => announcement.reason === "signed_in"));
    expect(announcements.items.map((announcement) => announcement.reason)).toEqual([
      "reconnect",
      "signed_in",
    ]);
    expect(peer.auth.revoked).toEqual([expect.objectContaining({ sub: "ada" })]);
    expect(await untilSettled(service.resolveCoreSession())).toEqual({
      coreUrl: peer.httpUrl,
      kivoraUserId: "bob",
    });
    const paths = peer.requests.items.map((request) => request.path);
    expect(paths.indexOf("/api/client/auth/revoke")).toBeLessThan(paths.lastIndexOf(EXCHANGE));
  });

  it("announces a rebuild with the new client's core and, before its first core token, the remembered account", async () => {
    const { service, announcements } = await start({
      config: (p) => ({ coreUrl: p.httpUrl, runtimeUrl: p.httpUrl, runtimeRealtimeSession: false }),
    });
    service.init();
    await untilSettled(service.syncCoreTokenToBluetooth());
    const pinned = { core: `${peer.httpUrl}/pinned`, runtime: peer.httpUrl };
    service.reconnect(pinned);
    expect(announcements.items).toEqual([{ reason: "reconnect", coreUrl: pinned.core, kivoraUserId: "ada" }]);
    expect(service.getCoreSession()).toEqual({ coreUrl: pinned.core, kivoraUserId: "ada" });
  });

  it("on a sign-in while no client exists builds one and announces the rebuild, then the sign-in", async () => {
    const { service, configure, announcements, emitAuth } = await start({
      config: (p) => ({ coreUrl: p.httpUrl, runtimeUrl: null }),
    });
    expect(() => service.init()).toThrow("cloudClient: Runtime endpoint is not configured");
    configure({
      auth: {
        getSubjectToken: async () => ({ token: "subject-ada", type: "oidc" }),
        onStateChange: () => ({ unsubscribe() {} }),
      },
      config: { coreUrl: peer.httpUrl, runtimeUrl: peer.httpUrl, runtimeRealtimeSession: false },
      ui: {},
    });
    emitAuth("SIGNED_IN", "account-token");
    expect(announcements.items.map((announcement) => announcement.reason)).toEqual([
      "reconnect",
      "signed_in",
    ]);
    expect(service.hasCore()).toBe(true);
  });

  it("rebuilds once for a burst of token refreshes while down, and not at all while connected", async () => {
    const { service, connected, disconnected, announcements, emitAuth } = await start();
    service.init();
    await connected();
    emitAuth("TOKEN_REFRESHED", "account-token");
    expect(announcements.items).toEqual([]);

    peer.setFaults({ refuseUpgrade: 503 });
    (await peer.session()).terminate();
    await disconnected();
    emitAuth("TOKEN_REFRESHED", "account-token");
    emitAuth("USER_UPDATED", "account-token");
    expect(announcements.items.map((announcement) => announcement.reason)).toEqual(["reconnect"]);
    expect(lines).toContain(
      "cloudClient: auth session available (TOKEN_REFRESHED) while disconnected — reconnecting",
    );
    await vi.advanceTimersByTimeAsync(0);
    emitAuth("TOKEN_REFRESHED", "account-token");
    expect(announcements.items).toHaveLength(2);
  });

  it("resolves a workspace identity from the host without the cloud, and a consumer's from the core token", async () => {
    const workspace = await start({ auth: { getUserId: async () => "workspace:acme:issuer:42" } });
    expect(await workspace.service.resolveKivoraUserId()).toBe("workspace:acme:issuer:42");
    expect(workspace.service.getDeploymentUserId()).toBe("workspace:acme:issuer:42");
    expect(peer.requests.items).toEqual([]);
    workspace.service.stop();
    await peer.stop();

    const consumer = await start({
      config: (p) => ({ coreUrl: p.httpUrl, runtimeUrl: p.httpUrl, runtimeRealtimeSession: false }),
    });
    expect(() => consumer.service.getKivoraUserId()).toThrow("Kivora user identity is unavailable");
    expect(await untilSettled(consumer.service.resolveKivoraUserId())).toBe("ada");
    expect(consumer.service.getKivoraUserId()).toBe("ada");
    expect(consumer.service.getDeploymentUserId()).toBeNull();
    expect(requestsTo(EXCHANGE)).toHaveLength(1);
  });

  it.each([
    [
      "seconds",
      (now: number) => Math.floor(now / 1000) + 900,
      (now: number) => (Math.floor(now / 1000) + 900) * 1000,
    ],
    ["milliseconds", (now: number) => now + 900000, (now: number) => now + 900000],
    ["9999999999, the last taken as seconds", () => 9999999999, () => 9999999999000],
    ["10000000000, the first taken as milliseconds", () => 10000000000, () => 10000000000],
  ])(
    "gives a miniapp token's expiry in milliseconds when the core answers %s",
    async (_unit, answer, expected) => {
      const { service } = await start({
        config: (p) => ({ coreUrl: p.httpUrl, runtimeUrl: p.httpUrl, runtimeRealtimeSession: false }),
      });
      const now = Date.now();
      peer.routes.add("POST", "/api/client/auth/miniapp-token", () => ({
        status: 200,
        json: { token: "miniapp-token", expiresAt: answer(now) },
      }));
      expect(await untilSettled(service.getMiniappAuthToken("com.example.notes"))).toEqual({
        kivoraUserId: "ada",
        tenantId: undefined,
        token: "miniapp-token",
        expiresAt: expected(now),
      });
    },
  );

  it("shares one token fetch and one glasses push between two concurrent core-token syncs", async () => {
    const { service, settings, simulator } = await start({
      config: (p) => ({ coreUrl: p.httpUrl, runtimeUrl: p.httpUrl, runtimeRealtimeSession: false }),
    });
    const [first, second] = await untilSettled(
      Promise.all([service.syncCoreTokenToBluetooth(), service.syncCoreTokenToBluetooth()]),
    );
    expect(second).toBe(first);
    expect(requestsTo(EXCHANGE)).toHaveLength(1);
    const pushes = simulator
      .callsOf("update")
      .filter(([, patch]) => (patch as { core_token?: string }).core_token);
    expect(pushes).toEqual([["bluetooth", { core_token: first }]]);
    expect(settings.getState().getSetting("core_token")).toBe(first);
  });

  it("fails a core-token sync whose settings write fails, and leaves the glasses without the token", async () => {
    const { service, settings, simulator } = await start({
      config: (p) => ({ coreUrl: p.httpUrl, runtimeUrl: p.httpUrl, runtimeRealtimeSession: false }),
    });
    const refused = new Error("settings store refused core_token");
    vi.spyOn(settings.getState(), "setSetting").mockResolvedValue(failure(refused));
    await expect(untilSettled(service.syncCoreTokenToBluetooth())).rejects.toBe(refused);
    const pushes = simulator
      .callsOf("update")
      .filter(([, patch]) => (patch as { core_token?: string }).core_token);
    expect(pushes).toEqual([]);
  });

  it("gives up a core-token sync after 10 s of glasses that never answer, so the next one pushes again", async () => {
    const { service, simulator } = await start({
      config: (p) => ({ coreUrl: p.httpUrl, runtimeUrl: p.httpUrl, runtimeRealtimeSession: false }),
    });
    simulator.script("update", { hang: true, times: 1 });
    const stuck = service.syncCoreTokenToBluetooth().catch((error: Error) => error.message);
    expect(await untilSettled(stuck)).toBe("the glasses did not take the core token within 10000 ms");
    const token = await untilSettled(service.syncCoreTokenToBluetooth());
    const pushes = simulator
      .callsOf("update")
      .filter(([, patch]) => (patch as { core_token?: string }).core_token);
    expect(pushes).toEqual([
      ["bluetooth", { core_token: token }],
      ["bluetooth", { core_token: token }],
    ]);
  });

  it.each<[string, (service: Service) => Promise<unknown>, string]>([
    [
      "a core-token sync",
      (service) => service.syncCoreTokenToBluetooth(),
      "cloud client changed while syncing core token",
    ],
    [
      "an account-id resolution",
      (service) => service.resolveKivoraUserId(),
      "cloud client changed while resolving user identity",
    ],
  ])(
    "fails %s whose client was replaced meanwhile, and the new client syncs its own token",
    async (_case, run, message) => {
      const { service, settings, simulator } = await start({
        config: (p) => ({ coreUrl: p.httpUrl, runtimeUrl: p.httpUrl, runtimeRealtimeSession: false }),
      });
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      const exchange = peer.routes.find("POST", EXCHANGE)!.handler;
      peer.routes.add("POST", EXCHANGE, async (request) => {
        await held;
        return exchange(request);
      });
      // No client yet: the run builds one.
      const running = run(service).catch((error: Error) => error);
      await untilSettled(peer.requests.waitFor((request) => request.path === EXCHANGE));
      service.reconnect();
      expect(await untilSettled(running)).toMatchObject({ name: "CloudClientUnavailableError", message });
      // The rebuilt client's sync is its own, not the one that failed for the client let go of, and a
      // caller while it runs shares it.
      await untilSettled(peer.requests.waitFor((request) => request.path === EXCHANGE, 2));
      const joined = service.syncCoreTokenToBluetooth();
      release();
      const token = await untilSettled(joined);
      const pushed = simulator
        .callsOf("update")
        .flatMap(([, patch]) => (patch as { core_token?: string }).core_token ?? []);
      expect(pushed).toEqual([token]);
      expect(linesStartingWith("cloudClient: initial Bluetooth core_token sync failed")).toEqual([]);
      expect(settings.getState().getSetting("core_token")).toBe(token);
    },
  );

  it("asks the host to end the sign-in once the core refuses both the refresh and the exchange", async () => {
    const onSessionExpired = vi.fn();
    const { service, cloudSecureStore } = await start({
      config: (p) => ({ coreUrl: p.httpUrl, runtimeUrl: p.httpUrl, runtimeRealtimeSession: false }),
      auth: { onSessionExpired },
    });
    await cloudSecureStore.set(DEFAULT_REFRESH_TOKEN_KEY, peer.auth.signIn({ sub: "ada" }).refreshToken);
    peer.auth.refuse.refresh.push({ status: 400, error: "invalid_grant" });
    peer.auth.refuse.exchange.push({ status: 400, error: "invalid_grant" });
    service.init();
    await untilSettled(service.resolveCoreSession().catch(() => null));
    expect(onSessionExpired).toHaveBeenCalledOnce();
    expect(lines).toContain("cloudClient: the core refused the session's refresh and exchange; signing out");
  });

  it("keeps the client's refresh token under the deployment's key", async () => {
    const key = "kivora.cloud-client.acme.https%3A%2F%2Fa.example.refreshToken";
    const { service, cloudSecureStore } = await start({
      config: (p) => ({
        coreUrl: p.httpUrl,
        runtimeUrl: p.httpUrl,
        runtimeRealtimeSession: false,
        cloudAuthStorageKey: key,
      }),
    });
    service.init();
    await untilSettled(service.syncCoreTokenToBluetooth());
    expect(await cloudSecureStore.get(key)).toMatch(/^refresh-/);
    expect(await cloudSecureStore.get("kivora.cloud-client.refreshToken")).toBeNull();
  });

  it.each<[string, Partial<EngineAuth>, (peer: CloudPeer) => EngineConfig, boolean, boolean]>([
    ["a core client", {}, (p) => ({ coreUrl: p.httpUrl, runtimeUrl: p.httpUrl }), true, false],
    [
      "a core client whose core token cannot be had",
      {},
      (p) => {
        p.routes.add("POST", EXCHANGE, () => ({ status: 503, json: { code: "maintenance" } }));
        return { coreUrl: p.httpUrl, runtimeUrl: p.httpUrl };
      },
      false,
      true,
    ],
    [
      "a client without a core",
      { getRuntimeToken: async () => "runtime-token" },
      (p) => ({ coreUrl: null, runtimeUrl: p.httpUrl }),
      false,
      false,
    ],
  ])(
    "on building %s syncs its core token to the glasses unasked",
    async (_case, auth, config, pushed, warned) => {
      const { service, simulator } = await start({
        auth,
        config: (p) => ({ ...config(p), runtimeRealtimeSession: false }),
      });
      const pushes = () =>
        simulator.callsOf("update").filter(([, patch]) => (patch as { core_token?: string }).core_token);
      const warning = () => linesStartingWith("cloudClient: initial Bluetooth core_token sync failed: ");
      service.init();
      if (pushed) await untilTrue(() => pushes().length > 0);
      if (warned) await untilTrue(() => warning().length > 0);
      await vi.advanceTimersByTimeAsync(30000);
      expect(pushes()).toHaveLength(pushed ? 1 : 0);
      expect(warning()).toHaveLength(warned ? 1 : 0);
    },
  );

  it("clears the stored cloud sign-in of the deployment's key when no client was built", async () => {
    const key = "kivora.cloud-client.acme.https%3A%2F%2Fa.example.refreshToken";
    const { service, cloudSecureStore } = await start({
      config: (p) => ({ coreUrl: p.httpUrl, runtimeUrl: p.httpUrl, cloudAuthStorageKey: key }),
    });
    await cloudSecureStore.set(key, "refresh-acme");
    await cloudSecureStore.set("kivora.cloud-client.refreshToken", "refresh-consumer");
    await service.clearAuthSession();
    expect(await cloudSecureStore.get(key)).toBeNull();
    expect(await cloudSecureStore.get("kivora.cloud-client.refreshToken")).toBe("refresh-consumer");
  });
});

describe("core calls for an account", () => {
  async function signedIn() {
    const started = await start({
      config: (p) => ({ coreUrl: p.httpUrl, runtimeUrl: p.httpUrl, runtimeRealtimeSession: false }),
    });
    started.service.init();
    await untilSettled(started.service.resolveCoreSession());
    return started;
  }

  it.each([
    ["the same core written differently", (url: string) => `${url.toUpperCase()}/`, "ada", "results"],
    ["another core", () => "http://127.0.0.1:9/", "ada", "session_changed"],
    ["another account", (url: string) => url, "bob", "session_changed"],
  ])("reports fleet records for %s", async (_case, coreUrlOf, kivoraUserId, kind) => {
    const { service } = await signedIn();
    const outcome = await untilSettled(
      service.core.fleet.reportAs({ coreUrl: coreUrlOf(peer.httpUrl), kivoraUserId }, FLEET_REPORT),
    );
    expect(outcome.kind).toBe(kind);
    expect(requestsTo("/api/client/fleet/report")).toHaveLength(kind === "results" ? 1 : 0);
  });

  it("answers a rejected fleet report as unauthorised after one forced token refresh", async () => {
    const { service } = await signedIn();
    peer.routes.add("POST", "/api/client/fleet/report", () => ({ status: 401, json: { code: "expired" } }));
    const session = { coreUrl: peer.httpUrl, kivoraUserId: "ada" };
    expect(await untilSettled(service.core.fleet.reportAs(session, FLEET_REPORT))).toEqual({
      kind: "unauthorized",
    });
    expect(requestsTo("/api/client/auth/refresh")).toHaveLength(1);
  });

  it("answers a fleet report as unavailable, with no retry time, when the core token cannot be had", async () => {
    const { service } = await start({
      config: (p) => ({ coreUrl: p.httpUrl, runtimeUrl: p.httpUrl, runtimeRealtimeSession: false }),
    });
    service.init();
    peer.routes.add("POST", EXCHANGE, () => ({ status: 503, json: { code: "maintenance" } }));
    const session = { coreUrl: peer.httpUrl, kivoraUserId: "ada" };
    expect(await untilSettled(service.core.fleet.reportAs(session, FLEET_REPORT))).toEqual({
      kind: "unavailable",
      retryAfterSeconds: null,
    });
    expect(requestsTo("/api/client/fleet/report")).toHaveLength(0);
  });

  it("fails an aborted fleet report with the signal's reason and sends nothing", async () => {
    const { service } = await signedIn();
    const controller = new AbortController();
    const reason = new Error("engine stopping");
    controller.abort(reason);
    const session = { coreUrl: peer.httpUrl, kivoraUserId: "ada" };
    await expect(
      untilSettled(service.core.fleet.reportAs(session, FLEET_REPORT, { signal: controller.signal })),
    ).rejects.toBe(reason);
    expect(requestsTo("/api/client/fleet/report")).toHaveLength(0);
  });

  it("asks the registry only of its own core", async () => {
    const { service } = await signedIn();
    const request = { entries: [] };
    expect(await service.core.registry.statusAs("http://127.0.0.1:9", request)).toBeNull();
    expect(requestsTo("/api/client/registry/status")).toHaveLength(0);
  });

  it("fetches the desired state of the session's account, and refuses without a session", async () => {
    const { service } = await start({
      config: (p) => ({ coreUrl: p.httpUrl, runtimeUrl: p.httpUrl, runtimeRealtimeSession: false }),
    });
    const { fleetDesiredStateClient } = await import("../fleet/fleetDesiredStateClient");
    await expect(fleetDesiredStateClient.fetch()).rejects.toMatchObject({
      name: "SessionChangedError",
      reason: "signed_out",
    });
    service.init();
    await untilSettled(service.resolveCoreSession());
    expect(await untilSettled(fleetDesiredStateClient.fetch())).toMatchObject({ status: "unmanaged" });
  });

  type CoreGroup = Awaited<ReturnType<typeof start>>["service"]["core"];
  it.each<[string, string, string, (core: CoreGroup, coreUrl: string) => Promise<unknown>, unknown]>([
    [
      "a desired state",
      "GET",
      "/api/client/fleet/desired-state",
      (core, coreUrl) => core.fleet.desiredStateAs({ coreUrl, kivoraUserId: "ada" }),
      expect.objectContaining({ name: "SessionChangedError", reason: "other_account" }),
    ],
    [
      "a registry status",
      "POST",
      "/api/client/registry/status",
      (core, coreUrl) => core.registry.statusAs(coreUrl, { entries: [] }),
      null,
    ],
  ])(
    "answers %s asked before the client was replaced as no longer the session's",
    async (_case, method, path, ask, answer) => {
      const { service } = await signedIn();
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      const route = peer.routes.find(method, path)!.handler;
      peer.routes.add(method, path, async (request) => {
        await held;
        return route(request);
      });
      const asked = ask(service.core, peer.httpUrl).catch((error: unknown) => error);
      await untilSettled(peer.requests.waitFor((request) => request.path === path));
      service.reconnect();
      release();
      expect(await untilSettled(asked)).toEqual(answer);
    },
  );

  it.each([
    ["another core", "http://127.0.0.1:9/", "ada"],
    ["another account on its core", undefined, "bob"],
  ])(
    "refuses the desired state of %s as another account's, unasked",
    async (_case, coreUrl, kivoraUserId) => {
      const { service } = await signedIn();
      const session = { coreUrl: coreUrl ?? peer.httpUrl, kivoraUserId };
      await expect(untilSettled(service.core.fleet.desiredStateAs(session))).rejects.toMatchObject({
        name: "SessionChangedError",
        reason: "other_account",
      });
      expect(requestsTo("/api/client/fleet/desired-state")).toEqual([]);
    },
  );

  it.each<[string, () => void, unknown]>([
    [
      "refused by the core",
      () => peer.auth.refuse.exchange.push({ status: 400, error: "invalid_grant" }),
      "record",
    ],
    [
      "out of reach",
      () => peer.routes.add("POST", EXCHANGE, () => ({ status: 503, json: { code: "maintenance" } })),
      "failure",
    ],
  ])("resolves the core session of a sign-in %s", async (_case, fault, outcome) => {
    const { service } = await start({
      config: (p) => ({ coreUrl: p.httpUrl, runtimeUrl: p.httpUrl, runtimeRealtimeSession: false }),
    });
    service.init();
    fault();
    const resolved = untilSettled(service.resolveCoreSession());
    if (outcome === "record") expect(await resolved).toEqual({ coreUrl: peer.httpUrl, kivoraUserId: null });
    else await expect(resolved).rejects.toMatchObject({ name: "AuthUnavailableError" });
  });

  it("clears the cloud sign-in of a client by revoking its core session, and passes a failed revocation on", async () => {
    const { service } = await signedIn();
    await untilSettled(service.clearAuthSession());
    expect(peer.auth.revoked.map((account) => account.sub)).toEqual(["ada"]);

    service.reconnect();
    await untilSettled(service.resolveCoreSession());
    peer.routes.add("POST", "/api/client/auth/revoke", () => ({ status: 400, json: {} }));
    await expect(untilSettled(service.clearAuthSession())).rejects.toMatchObject({
      name: "SessionRevocationError",
    });
  });

  it("forwards core operations, building a client when none exists", async () => {
    const { service } = await start({
      config: (p) => ({ coreUrl: p.httpUrl, runtimeUrl: p.httpUrl, runtimeRealtimeSession: false }),
    });
    await untilSettled(service.core.supportProfile.update({ locale: "en-US" }));
    expect(peer.core.supportProfiles).toEqual([{ locale: "en-US" }]);
    expect(service.hasCore()).toBe(true);
  });

  it("fails core operations with its own text on a client without a core", async () => {
    const { service } = await start({
      config: (p) => ({ coreUrl: null, runtimeUrl: p.httpUrl, runtimeRealtimeSession: false }),
      auth: { getRuntimeToken: async () => "runtime-token" },
    });
    await expect(service.core.registry.register({ url: "https://notes.example" } as never)).rejects.toThrow(
      "cloud client core not configured",
    );
    expect(() => service.getCoreUrl()).toThrow("cloud client core is unavailable");
    const session = { coreUrl: peer.httpUrl, kivoraUserId: "ada" };
    expect(await service.core.fleet.reportAs(session, FLEET_REPORT)).toEqual({ kind: "session_changed" });
    await expect(service.core.fleet.desiredStateAs(session)).rejects.toMatchObject({
      name: "SessionChangedError",
      reason: "signed_out",
    });
    expect(await service.core.registry.statusAs(peer.httpUrl, { entries: [] })).toBeNull();
    expect(peer.requests.filter((request) => request.path.startsWith("/api/client/"))).toEqual([]);
  });
});

describe("on a started engine", () => {
  it("holds one session for the signed-in account, reconnects after a drop and tells of a long outage once", async () => {
    const { connected, disconnected } = await start();
    const { engine } = await import("../engine/engine");
    const notices: IslandNotification[] = [];
    engine.notifications.onNotification((notice) => notices.push(notice));
    await untilSettled(engine.start());
    await connected();
    expect(engine.session.isConnected()).toBe(true);
    expect(engine.session.status().status).toBe("connected");
    expect(peer.sessions.items).toHaveLength(1);

    (await peer.session()).terminate();
    await disconnected();
    await connected(2);
    expect(peer.sessions.items.filter((session) => session.isOpen)).toHaveLength(1);

    peer.setFaults({ refuseUpgrade: 503 });
    (await peer.session(2)).terminate();
    await disconnected();
    await vi.advanceTimersByTimeAsync(180000);
    expect(notices.map((notice) => notice.kind)).toEqual(["connection_failed_persistent"]);
    await untilSettled(engine.stop());
    expect(engine.session.status()).toEqual({ status: "disconnected", audioTransport: "none" });
  });
});
