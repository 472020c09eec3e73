/*
 * Drives LocalMiniappRuntime through its public calls and raw miniapp messages, and checks what
 * reaches a recording context, the mocked cloud client and the log. Each test gets a new runtime
 * on a fake clock that starts at NOW; register makes a context, connect plays its CONNECT, and
 * flush lets promises settle without moving time. Tokens come from mint, so a test chooses when a
 * delivery succeeds, fails or hangs. Coordinators, stores and settings are shared by the whole
 * module, so whatever a test changes there is put back by the test itself or by afterEach.
 */
import { appState, type ControllableAppState } from "@kivora/platform";
import { type ContextRecorder, createContextRecorder } from "@kivora/testing/miniapp-host";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { audioPlaybackService } from "../audio/audioPlaybackService";
import { micSessionManager } from "../audio/micSessionManager";
import { micStateCoordinator } from "../audio/micStateCoordinator";
import { phoneCameraFovCoordinator } from "../camera/phoneCameraFovCoordinator";
import { phonePhotoCoordinator } from "../camera/phonePhotoCoordinator";
import { phoneStreamCoordinator } from "../camera/phoneStreamCoordinator";
import { phoneVideoCoordinator } from "../camera/phoneVideoCoordinator";
import { getStreamPreviewHost, setStreamPreviewHost } from "../camera/streamPreview";
import { configure } from "../config/engineConfig";
import { localDisplayManager } from "../display/LocalDisplayManager";
import { recordMiniappBuild, resetMiniappBuildsForTests } from "../miniappRecords/miniappBuildRecord";
import { miniappContextRegistry } from "../miniappRecords/miniappRegistries";
import { installSession } from "../packages/release/installSession";
import { onRunningUpdatePrompt, requestRunningUpdatePrompt } from "../packages/running/runningUpdatePrompts";
import { useAppStatusStore } from "../packages/status/appStatusStore";
import { partitionStore } from "../partitions/partitionStore";
import { phoneLocationService } from "../phone/phoneLocationService";
import { cloudClientService } from "../services/CloudClientService";
import { useSettingsStore } from "../settings";
import { LocalMiniappRuntime, localMiniappRuntime } from "./LocalMiniappRuntime";

const CAMERA_APP = { name: "Camera Tools", version: "1.2.0", permissions: [{ type: "CAMERA" }] };
const HOUR_MS = 3_600_000;
/**
 * A fixed start makes ages and expiry times exact: a record stamped NOW - 1500 must be reported as
 * 1500 ms old.
 */
const NOW = 1_700_000_000_000;

let runtime: LocalMiniappRuntime;
let warnings: string[];
/**
 * Filled when the runtime subscribes to the cloud client, so that a test can play a status change
 * by calling it.
 */
let cloudStatusChanged: (status: { status: string; audioTransport: string }) => void;
let mint: ReturnType<typeof vi.fn<(packageName: string, options?: unknown) => Promise<unknown>>>;
/**
 * Lives outside the tests because a table row further down has to reconnect the same context that
 * the test body created.
 */
let cam: ContextRecorder;

/**
 * The expiry counts from the fake clock at the moment of the call, so a token minted later in a
 * test also expires later. The token text carries the package name, which shows whose auth was
 * delivered.
 */
const authFor = (packageName: string, ttlMs = HOUR_MS) => ({
  kivoraUserId: "ada",
  tenantId: "t1",
  token: `token-of-${packageName}`,
  expiresAt: Date.now() + ttlMs,
});

/**
 * An undefined manifest falls back to CAMERA_APP, as default parameters do. Tests that need a
 * context without a manifest therefore call registerApp directly.
 */
function register(
  packageName: string,
  manifest: Record<string, unknown> | undefined = CAMERA_APP,
  running = true,
) {
  const context = createContextRecorder();
  runtime.registerApp(packageName, context.send, manifest, false, running);
  return context;
}

/**
 * The acknowledgement is already recorded when this returns, while the auth needs a flush. The
 * same context can be passed again with another requestId to play a reconnect.
 */
function connect(packageName: string, context: ContextRecorder, requestId = "c1") {
  runtime.handleRawMessage(packageName, JSON.stringify({ payload: { type: "miniapp_connect" }, requestId }));
  return context;
}

/**
 * Moves the clock by 0 ms, which settles pending promises but fires no retry or refresh that is
 * due later.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/** The phone's stream reads as the miniapp's own unmanaged stream, running, unless told otherwise. */
const runUnmanagedStreamOf = (ownerPackageName: string, differs: Record<string, unknown> = {}) =>
  vi.spyOn(phoneStreamCoordinator, "getDiagnosticSnapshot").mockReturnValue({
    active: true,
    kind: "unmanaged",
    streamId: "phone-u-1-1",
    ownerPackageName,
    suspended: false,
    ...differs,
  } as never);

beforeEach(() => {
  // The clock is faked before the runtime is built, so that no timer or timestamp of the runtime
  // comes from the real one.
  vi.useFakeTimers({ now: NOW });
  runtime = new LocalMiniappRuntime();
  // These tests run for hours of fake time with silent contexts; liveness has tests of its own.
  vi.spyOn(runtime, "ensurePingLoop").mockImplementation(() => {});
  warnings = [];
  vi.spyOn(console, "log").mockImplementation(() => {});
  // Arguments are joined with spaces into one line, so an error logged as a second argument
  // appears as "... Error: call gone" in the expected texts.
  vi.spyOn(console, "warn").mockImplementation(
    (...args: unknown[]) => void warnings.push(args.map(String).join(" ")),
  );
  // A core is present unless a test says otherwise; without one the runtime sends no auth.
  vi.spyOn(cloudClientService, "hasCore").mockReturnValue(true);
  mint = vi.fn(async (packageName: string) => authFor(packageName));
  vi.spyOn(cloudClientService, "getMiniappAuthToken").mockImplementation(mint as never);
  vi.spyOn(cloudClientService, "onStatusChanged").mockImplementation((listener) => {
    cloudStatusChanged = listener as typeof cloudStatusChanged;
    return () => {};
  });
});

afterEach(() => {
  // Cleanup runs while the timers are still fake, so that whatever it clears belongs to the same
  // clock that armed it.
  runtime.cleanup();
  // The store and the app state outlive a single test; a package left in the foreground would make
  // the next test's miniapp start as visible.
  useAppStatusStore.setState({ foregroundedPackage: null });
  (appState() as ControllableAppState).setState("active");
  vi.useRealTimers();
});

describe("the connect handshake", () => {
  // The permission names check two rules: "camera" in lower case still counts, and
  // BACKGROUND_LOCATION alone grants location. The three messages must also come in this order,
  // with the acknowledgement first.
  it("acknowledges for the registered package, then sends the cloud status and the auth", async () => {
    const context = connect(
      "com.acme.cam",
      register("com.acme.cam", {
        ...CAMERA_APP,
        permissions: [{ type: "camera" }, { type: "BACKGROUND_LOCATION" }],
      }),
    );
    await flush();
    expect(context.types()).toEqual(["miniapp_connect_ack", "miniapp_event", "miniapp_auth_update"]);
    const [ack, status, auth] = context.envelopes;
    expect(ack.requestId).toBe("c1");
    expect(ack.payload).toMatchObject({
      userId: "",
      packageName: "com.acme.cam",
      visibility: "background",
      configuration: {},
      capabilities: { modelName: "None", hasDisplay: false },
      permissions: { location: true, microphone: false, camera: true, notifications: false, calendar: false },
      hostFeatures: {
        captureAudio: true,
        initReady: true,
        transcriptionListeners: true,
        miniappInstall: true,
        telemetry: true,
        videoPassthrough: true,
      },
    });
    // toMatchObject lets extra keys pass, so the count of six is what catches a host feature added
    // without notice.
    expect(Object.keys(ack.payload.hostFeatures as object)).toHaveLength(6);
    expect(status.payload).toEqual({
      type: "miniapp_event",
      streamType: "_cloud_status",
      data: { status: "disconnected", audioTransport: "none" },
    });
    expect(auth.payload.auth).toMatchObject({
      token: "token-of-com.acme.cam",
      kivoraUserId: "ada",
      tenantId: "t1",
    });
    // The first delivery of a session asks for a fresh token.
    expect(mint).toHaveBeenCalledWith("com.acme.cam", { fresh: true });
  });

  // The CONNECT claims to be com.evil.other, yet the acknowledgement names com.acme.cam: a miniapp
  // cannot choose its identity in the payload. No flush is needed, since the acknowledgement is
  // sent during the call.
  it("says foreground to the visible miniapp and takes the package name from the registration", async () => {
    useAppStatusStore.setState({ foregroundedPackage: "com.acme.cam" });
    const context = register("com.acme.cam");
    runtime.handleRawMessage(
      "com.acme.cam",
      JSON.stringify({
        payload: { type: "miniapp_connect", packageName: "com.evil.other" },
        requestId: "c1",
      }),
    );
    expect(context.envelopes[0].payload).toMatchObject({
      packageName: "com.acme.cam",
      visibility: "foreground",
    });
  });

  // The host's configuration and the variant both name a backendUrl. The variant's must win while
  // region comes through from the host.
  it("tells the default glasses' capabilities and a copy of the configuration with the variant's backend", async () => {
    const miniappConfiguration = { "com.acme.cam": { region: "eu", backendUrl: "https://api.acme.example" } };
    configure({ auth: {}, config: { miniappConfiguration }, ui: {} } as never);
    await useSettingsStore.getState().setSetting("default_wearable", "Kivora Live");
    const context = connect(
      "com.acme.cam",
      register("com.acme.cam", {
        ...CAMERA_APP,
        variant: { of: "com.kivora.camera", backendUrl: "https://eu.acme.example" },
      }),
    );
    const { capabilities, configuration } = context.envelopes[0].payload as Record<string, unknown>;
    // Settings and configuration are shared, so they are reset before the expectations; a failing
    // check then cannot leave them changed for later tests.
    await useSettingsStore.getState().setSetting("default_wearable", "");
    configure({ auth: {}, config: {}, ui: {} } as never);
    expect(capabilities).toMatchObject({ modelName: "Kivora Live" });
    expect(configuration).toEqual({ region: "eu", backendUrl: "https://eu.acme.example" });
    // The host's own object still holds the first address, which shows that the variant's value
    // was written into a copy.
    expect(miniappConfiguration["com.acme.cam"].backendUrl).toBe("https://api.acme.example");
  });

  // Without a registration there is no context to answer, so the message ends in a warning and no
  // token is asked for.
  it("drops a CONNECT from a package without a record", () => {
    runtime.handleRawMessage(
      "com.acme.gone",
      JSON.stringify({ payload: { type: "miniapp_connect" }, requestId: "c1" }),
    );
    expect(
      warnings.some((line) => line.includes("CONNECT from unregistered app com.acme.gone, dropping")),
    ).toBe(true);
    expect(mint).not.toHaveBeenCalled();
  });

  // A token of an hour is refreshed after 55 minutes, five before it expires. One of four minutes
  // has less than those five left from the start, so it is refreshed after 5000 ms and not at
  // once.
  it.each([
    ["four minutes", 4 * 60_000, 5000],
    ["an hour", HOUR_MS, 55 * 60_000],
  ])(
    "refreshes a token that expires in %s (%i ms) %i ms after its delivery",
    async (_case, ttlMs, refreshAfterMs) => {
      mint.mockImplementation(async (packageName) => authFor(packageName, ttlMs));
      const context = connect("com.acme.cam", register("com.acme.cam"));
      await flush();
      // Stops one millisecond early and still sees a single delivery; the next millisecond brings
      // the second. Together the two steps pin the exact delay.
      await vi.advanceTimersByTimeAsync(refreshAfterMs - 1);
      expect(context.payloads("miniapp_auth_update")).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(context.payloads("miniapp_auth_update")).toHaveLength(2);
      expect(mint).toHaveBeenLastCalledWith("com.acme.cam", { fresh: true });
    },
  );

  // Only the first delivery is retried on this scale: the wait doubles from 1000 to 8000 ms, and
  // the next step is 15000 and not 16000, where it stays. The first attempt happens at CONNECT and
  // is logged as attempt 0.
  it("retries a failing first delivery after 1000, 2000, 4000, 8000, then every 15000 ms", async () => {
    mint.mockRejectedValue(new Error("core down"));
    connect("com.acme.cam", register("com.acme.cam"));
    await flush();
    const waits: number[] = [];
    for (let attempt = 0; attempt < 6; attempt += 1) {
      const before = mint.mock.calls.length;
      let waited = 0;
      // Time moves in steps of 500 ms until mint is called again, so waited is exact for any delay
      // that is a multiple of 500, as all the expected ones are.
      while (mint.mock.calls.length === before) {
        await vi.advanceTimersByTimeAsync(500);
        waited += 500;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 15000, 15000]);
    expect(warnings).toContain(
      "LOCAL_MINIAPP: miniapp auth mint failed for com.acme.cam (attempt 0): core down",
    );
  });

  // Both CONNECTs leave a mint pending, and their resolvers land in releases in call order. The
  // first belongs to a session that has ended, so its token must vanish even though it arrives
  // first.
  it("drops the auth of a session that a second CONNECT replaced", async () => {
    const releases: ((auth: unknown) => void)[] = [];
    mint.mockImplementation(() => new Promise((resolve) => releases.push(resolve)));
    const context = connect("com.acme.cam", register("com.acme.cam"));
    connect("com.acme.cam", context, "c2");
    releases[0]({ ...authFor("com.acme.cam"), token: "stale" });
    await flush();
    expect(context.payloads("miniapp_auth_update")).toEqual([]);
    releases[1](authFor("com.acme.cam"));
    await flush();
    expect(
      context.payloads("miniapp_auth_update").map((payload) => (payload.auth as { token: string }).token),
    ).toEqual(["token-of-com.acme.cam"]);
    // Each CONNECT is acknowledged, also the one whose session was replaced.
    expect(context.payloads("miniapp_connect_ack")).toHaveLength(2);
  });

  // The missing core shows differently on the two roads: the delivery after CONNECT is silent,
  // while an explicit request must be answered, here with an error under its own requestId.
  it("sends no auth without a core, and AUTH_REFRESH then answers NOT_CONNECTED", async () => {
    vi.mocked(cloudClientService.hasCore).mockReturnValue(false);
    const context = connect("com.acme.cam", register("com.acme.cam"));
    runtime.handleRawMessage(
      "com.acme.cam",
      JSON.stringify({ payload: { type: "miniapp_auth_refresh" }, requestId: "a1" }),
    );
    await flush();
    expect(context.payloads("miniapp_auth_update")).toEqual([]);
    expect(context.payloads("miniapp_request_result")).toEqual([
      {
        type: "miniapp_request_result",
        requestId: "a1",
        ok: false,
        error: { code: "NOT_CONNECTED", message: "Miniapp auth is not configured" },
      },
    ]);
  });

  // Only a positive number is passed on. Zero, a negative number and strings leave the options
  // undefined, and "5000" is not converted to a number.
  it.each<[unknown, unknown]>([
    [0, undefined],
    [-5, undefined],
    ["soon", undefined],
    ["5000", undefined],
    [5000, { minTtlMs: 5000 }],
  ])("AUTH_REFRESH with minTtlMs %j asks the cloud with %j", async (minTtlMs, options) => {
    const context = connect("com.acme.cam", register("com.acme.cam"));
    await flush();
    // Forgets the call made for the first delivery, so the exact comparison below sees the refresh
    // alone.
    mint.mockClear();
    runtime.handleRawMessage(
      "com.acme.cam",
      JSON.stringify({ payload: { type: "miniapp_auth_refresh", minTtlMs }, requestId: "a1" }),
    );
    await flush();
    expect(mint.mock.calls).toEqual([["com.acme.cam", options]]);
    expect(context.payloads("miniapp_request_result")[0]).toMatchObject({
      ok: true,
      data: { auth: { token: "token-of-com.acme.cam" } },
    });
  });

  it("answers a failing AUTH_REFRESH as INTERNAL with the failure's text", async () => {
    const context = connect("com.acme.cam", register("com.acme.cam"));
    await flush();
    // Set after the first delivery has finished, so the single failure falls on the AUTH_REFRESH
    // and not on the handshake.
    mint.mockRejectedValueOnce(new Error("mint refused"));
    runtime.handleRawMessage(
      "com.acme.cam",
      JSON.stringify({ payload: { type: "miniapp_auth_refresh" }, requestId: "a1" }),
    );
    await flush();
    expect(context.payloads("miniapp_request_result")[0]).toMatchObject({
      ok: false,
      error: { code: "INTERNAL", message: "mint refused" },
    });
  });

  // One counter serves all packages: the first CONNECT of com.acme.cam takes 1, its second takes
  // 2, and com.acme.b then gets 3. A session number is therefore never shared between two miniapps
  // of one runtime.
  it("numbers the auth sessions from 1, a new one at every CONNECT", async () => {
    const context = connect("com.acme.cam", register("com.acme.cam"));
    expect(runtime.connectedApps.get("com.acme.cam")?.authSession).toBe(1);
    connect("com.acme.cam", context, "c2");
    connect("com.acme.b", register("com.acme.b"));
    expect(runtime.connectedApps.get("com.acme.cam")?.authSession).toBe(2);
    expect(runtime.connectedApps.get("com.acme.b")?.authSession).toBe(3);
    expect(runtime.authSessionSeq).toBe(3);
    // Lets the three mints settle inside this test, before afterEach cleans up.
    await flush();
  });

  // The first mint succeeds at CONNECT and the timed refresh after 55 minutes is the second call,
  // which fails. The failures that follow come after 1000, 2000 and 4000 ms.
  it("retries a failing timed refresh after 1000, 2000, then 4000 ms, and logs each failure", async () => {
    const context = connect("com.acme.cam", register("com.acme.cam"));
    await flush();
    mint.mockRejectedValue(new Error("core busy"));
    await vi.advanceTimersByTimeAsync(55 * 60_000);
    const calls = () => mint.mock.calls.length;
    expect(calls()).toBe(2);
    for (const wait of [1000, 2000, 4000]) {
      const before = calls();
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(calls()).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(calls()).toBe(before + 1);
    }
    // The core recovers before the next attempt, which falls within the coming 8000 ms. That gives
    // two deliveries in all, the one at CONNECT and this one.
    mint.mockImplementation(async (packageName) => authFor(packageName));
    await vi.advanceTimersByTimeAsync(8000);
    expect(context.payloads("miniapp_auth_update")).toHaveLength(2);
    expect(warnings).toContain("LOCAL_MINIAPP: miniapp auth refresh failed for com.acme.cam: core busy");
  });

  // Each row's function runs after the first delivery and arranges how the next mint ends. An
  // empty error text must be replaced by a general message, so the miniapp is never answered with
  // a blank reason.
  it.each<[string, () => void, string]>([
    [
      "fails without a message",
      () => mint.mockRejectedValueOnce(new Error("")),
      "Miniapp auth refresh failed",
    ],
    [
      "finishes after a new CONNECT",
      () =>
        mint.mockImplementationOnce(async (packageName) => {
          // Reconnecting from inside the mint starts a new session while the refresh is still
          // waiting for its token. The token that then arrives belongs to the old session and may
          // not be handed out as a success.
          connect("com.acme.cam", cam, "c2");
          return authFor(packageName);
        }),
      "The miniapp reconnected or stopped while its auth token was being refreshed",
    ],
  ])("answers an AUTH_REFRESH that %s as INTERNAL %j", async (_case, arrange, message) => {
    cam = connect("com.acme.cam", register("com.acme.cam"));
    await flush();
    arrange();
    runtime.handleRawMessage(
      "com.acme.cam",
      JSON.stringify({ payload: { type: "miniapp_auth_refresh" }, requestId: "a1" }),
    );
    await flush();
    // Searched by requestId, because the request from before the reconnect must still get its own
    // answer.
    expect(cam.payloads("miniapp_request_result").find((result) => result.requestId === "a1")).toEqual({
      type: "miniapp_request_result",
      requestId: "a1",
      ok: false,
      error: { code: "INTERNAL", message },
    });
  });

  // Three miniapps stand in three states: one has a mint in flight, one never sent CONNECT, and
  // one had its mint rejected. Only the last may be asked for again, or the first would have two
  // requests running.
  it("drives again only handshaken miniapps owed their auth with no request in flight", async () => {
    const releases: ((auth: unknown) => void)[] = [];
    mint.mockImplementationOnce(() => new Promise((resolve) => releases.push(resolve)));
    connect("com.acme.waiting", register("com.acme.waiting"));
    register("com.acme.silent");
    // The two one-time behaviours are used up in call order, so the hanging mint falls to
    // com.acme.waiting and this rejection to com.acme.owed.
    mint.mockRejectedValueOnce(new Error("offline"));
    connect("com.acme.owed", register("com.acme.owed"));
    await flush();
    mint.mockClear();
    // A status of "connecting" starts nothing; only "connected" drives the owed delivery.
    cloudStatusChanged({ status: "connecting", audioTransport: "none" });
    await flush();
    expect(mint).not.toHaveBeenCalled();
    cloudStatusChanged({ status: "connected", audioTransport: "udp" });
    await flush();
    expect(mint.mock.calls.map(([packageName]) => packageName)).toEqual(["com.acme.owed"]);
    // A delivery driven by the cloud status passes no options, unlike the one at CONNECT, which
    // asks for a fresh token.
    expect(mint.mock.calls[0]).toEqual(["com.acme.owed", undefined]);
    releases[0](authFor("com.acme.waiting"));
  });

  it("asks a local development build's auth as such", async () => {
    recordMiniappBuild("com.acme.cam", { localBuild: true });
    connect("com.acme.cam", register("com.acme.cam"));
    await flush();
    // The build record is shared by the module, so it is dropped before the expectation can fail.
    resetMiniappBuildsForTests();
    expect(mint.mock.calls).toEqual([["com.acme.cam", { fresh: true, localBuild: true }]]);
  });

  // Calls registerApp directly, since register would fill in the camera manifest. Without a
  // manifest no permission is granted, and the handshake still succeeds.
  it("acknowledges the CONNECT of a context registered without a manifest", async () => {
    const context = createContextRecorder();
    runtime.registerApp("com.acme.bare", context.send, undefined);
    connect("com.acme.bare", context);
    expect(context.payloads("miniapp_connect_ack")[0]).toMatchObject({
      packageName: "com.acme.bare",
      configuration: {},
      permissions: {
        location: false,
        microphone: false,
        camera: false,
        notifications: false,
        calendar: false,
      },
    });
    await flush();
  });

  // A first delivery skipped for want of a core still counts as owed, so the next "connected"
  // status makes up for it without a new CONNECT.
  it("delivers at a later re-drive the auth a core-less first delivery could not", async () => {
    vi.mocked(cloudClientService.hasCore).mockReturnValue(false);
    const context = connect("com.acme.cam", register("com.acme.cam"));
    await flush();
    vi.mocked(cloudClientService.hasCore).mockReturnValue(true);
    cloudStatusChanged({ status: "connected", audioTransport: "udp" });
    await flush();
    expect(context.payloads("miniapp_auth_update")).toHaveLength(1);
  });

  // The failed mint has a retry due at 1000 ms, and the second CONNECT comes at 500. The 16
  // seconds that follow outlast the longest retry delay of 15 seconds, so a surviving retry would
  // show up as a second call.
  it("ends an earlier session's pending retry at a new CONNECT", async () => {
    mint.mockRejectedValueOnce(new Error("core down"));
    const context = connect("com.acme.cam", register("com.acme.cam"));
    await vi.advanceTimersByTimeAsync(500);
    mint.mockClear();
    // A mint that never settles keeps the new session from scheduling anything of its own, so any
    // further call could only come from the old one.
    mint.mockImplementation(() => new Promise(() => {}));
    connect("com.acme.cam", context, "c2");
    await vi.advanceTimersByTimeAsync(16_000);
    expect(mint.mock.calls).toEqual([["com.acme.cam", { fresh: true }]]);
  });

  // The first session armed a refresh for minute 55. The hanging mint of the second session arms
  // none, so the hour that passes here would expose the old timer if it still asked for a token.
  it("lets an earlier session's refresh timer do nothing when it fires", async () => {
    const context = connect("com.acme.cam", register("com.acme.cam"));
    await flush();
    mint.mockClear();
    mint.mockImplementation(() => new Promise(() => {}));
    connect("com.acme.cam", context, "c2");
    await vi.advanceTimersByTimeAsync(HOUR_MS);
    expect(mint.mock.calls).toEqual([["com.acme.cam", { fresh: true }]]);
  });

  // The rejection arrives after the package is gone. A retry scheduled then would call mint for a
  // miniapp that no longer exists, so the count has to stay at one through 16 seconds.
  it("drops the failed first delivery of a miniapp removed meanwhile", async () => {
    const releases: ((error: Error) => void)[] = [];
    mint.mockImplementationOnce(() => new Promise((_resolve, reject) => releases.push(reject)));
    connect("com.acme.gone", register("com.acme.gone"));
    runtime.unregisterApp("com.acme.gone");
    releases[0](new Error("core down"));
    await vi.advanceTimersByTimeAsync(16_000);
    expect(mint).toHaveBeenCalledTimes(1);
  });

  // The timed refresh hangs while an AUTH_REFRESH succeeds and arms the next one. When the older
  // request fails at last, it may not add its own retry beside the newer timer.
  it("arms no second refresh when a timed one fails after a newer refresh was armed", async () => {
    const context = connect("com.acme.cam", register("com.acme.cam"));
    await flush();
    const timed: ((error: Error) => void)[] = [];
    mint.mockImplementationOnce(() => new Promise((_resolve, reject) => timed.push(reject)));
    await vi.advanceTimersByTimeAsync(55 * 60_000);
    runtime.handleRawMessage(
      "com.acme.cam",
      JSON.stringify({ payload: { type: "miniapp_auth_refresh" }, requestId: "a1" }),
    );
    await flush();
    timed[0](new Error("core busy"));
    await flush();
    mint.mockClear();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(mint).not.toHaveBeenCalled();
    // One update comes from the handshake and one from the AUTH_REFRESH, which also pushes the new
    // auth to the miniapp.
    expect(context.payloads("miniapp_auth_update")).toHaveLength(2);
  });

  it("removes a package it never registered without harm", () => {
    expect(() => runtime.unregisterApp("com.acme.unknown")).not.toThrow();
  });

  // The clock does not move after the failure, so the retry due at 1000 ms cannot be the source of
  // this delivery. It comes from the status change, which the miniapp also hears as an event.
  it("delivers the owed auth again when the cloud comes up", async () => {
    mint.mockRejectedValueOnce(new Error("offline"));
    const context = connect("com.acme.cam", register("com.acme.cam"));
    await flush();
    cloudStatusChanged({ status: "connected", audioTransport: "udp" });
    await flush();
    expect(context.payloads("miniapp_auth_update")).toHaveLength(1);
    expect(context.payloads("miniapp_event").at(-1)).toMatchObject({ streamType: "_cloud_status" });
  });
});

describe("registration and removal", () => {
  // Runtime ids count registrations and not packages: com.acme.cam takes rt-1, com.acme.other
  // rt-2, and the second com.acme.cam rt-3. The id thus tells a replaced context from its
  // successor under the same package name.
  it("gives each registration a new runtime id and releases what the replaced context held", async () => {
    const first = connect("com.acme.cam", register("com.acme.cam"));
    await flush();
    const old = runtime.connectedApps.get("com.acme.cam");
    runtime.handleRawMessage(
      "com.acme.cam",
      JSON.stringify({ payload: { type: "miniapp_subscribe", subscriptions: ["button_press"] } }),
    );
    runUnmanagedStreamOf("com.acme.cam");
    const stopStream = vi.spyOn(phoneStreamCoordinator, "stop");
    register("com.acme.other");
    const second = register("com.acme.cam");
    expect(old?.runtimeId).toBe("rt-1");
    expect(runtime.connectedApps.get("com.acme.cam")?.runtimeId).toBe("rt-3");
    expect(old?.authRefreshTimerId).toBeNull();
    expect(runtime.hasStreamSubscribers("button_press")).toBe(false);
    expect(stopStream).toHaveBeenCalledWith("com.acme.cam");
    // The handshake belongs to the context, so the replacement has to send its own CONNECT.
    expect(runtime.handshookApps.has("com.acme.cam")).toBe(false);
    // An hour passes the first context's refresh at 55 minutes. The old context gets nothing more,
    // and the new one, which never connected, gets nothing at all.
    await vi.advanceTimersByTimeAsync(HOUR_MS);
    expect(first.payloads("miniapp_auth_update")).toHaveLength(1);
    expect(second.envelopes).toEqual([]);
  });

  // The second registration replaces rt-1 and the removal ends rt-2, so the preview host hears
  // each id once with its own reason. Passing the id lets it release the right runtime although
  // both share a package name.
  it("releases the replaced context's speech, speaker stream and preview, and a stopped one's preview", async () => {
    const previews: unknown[][] = [];
    const earlier = getStreamPreviewHost();
    setStreamPreviewHost({
      start: async () => {
        throw new Error("unused");
      },
      stop: async () => {},
      releaseRuntime: (...args) => void previews.push(args),
    });
    const abort = vi.spyOn(audioPlaybackService, "abortStream").mockResolvedValue();
    const cancel = vi.spyOn(runtime, "cancelSpeech");
    register("com.acme.cam");
    runtime.connectedApps.get("com.acme.cam")!.activeSpeakerStreamId = "spkstream_1_1";
    register("com.acme.cam");
    runtime.unregisterApp("com.acme.cam");
    // Puts the earlier host back before the checks, because the preview host is shared by the
    // module.
    setStreamPreviewHost(earlier);
    expect(abort).toHaveBeenCalledWith("spkstream_1_1");
    // One call for the replacement and one for the removal; the first registration has no earlier
    // context whose speech could be cancelled.
    expect(cancel).toHaveBeenCalledTimes(2);
    expect(previews).toEqual([
      ["com.acme.cam", "rt-1", "runtime_replaced"],
      ["com.acme.cam", "rt-2", "runtime_stopped"],
    ]);
  });

  // Each row breaks one condition. The phone's stream is stopped only when it is active, unmanaged
  // and owned by the package being replaced.
  it.each<[string, Record<string, unknown>]>([
    ["an unmanaged stream that ended", { active: false }],
    ["a managed stream", { kind: "managed" }],
    ["another miniapp's unmanaged stream", { ownerPackageName: "com.acme.other" }],
  ])("leaves %s alone when a context is replaced", (_case, differs) => {
    runUnmanagedStreamOf("com.acme.cam", differs);
    const stopStream = vi.spyOn(phoneStreamCoordinator, "stop");
    register("com.acme.cam");
    register("com.acme.cam");
    expect(stopStream).not.toHaveBeenCalled();
  });

  // Every release is made to fail on its own. The replacement and the removal must still run to
  // the end, so one broken service cannot keep a package registered.
  it("logs each release that fails while replacing or removing a context, and goes on", async () => {
    runUnmanagedStreamOf("com.acme.cam");
    vi.spyOn(phoneStreamCoordinator, "stop").mockRejectedValue(new Error("relay gone"));
    vi.spyOn(audioPlaybackService, "abortStream").mockRejectedValue(new Error("player gone"));
    const stopAudio = vi.spyOn(audioPlaybackService, "stopForApp").mockResolvedValue();
    vi.spyOn(micStateCoordinator, "clearMiniappGateOverrides").mockReturnValue(true);
    vi.spyOn(micStateCoordinator, "syncEffectiveGatePolicy").mockRejectedValue(new Error("glasses away"));
    register("com.acme.cam");
    runtime.connectedApps.get("com.acme.cam")!.activeSpeakerStreamId = "spkstream_1_1";
    register("com.acme.cam");
    runtime.unregisterApp("com.acme.cam");
    await flush();
    // Only the listed lines are required, so other warnings from the same failures do not break
    // the test.
    expect(warnings).toEqual(
      expect.arrayContaining([
        "LOCAL_MINIAPP: failed to abort speaker stream while replacing com.acme.cam",
        "LOCAL_MINIAPP: failed to stop unmanaged stream while replacing com.acme.cam",
        "LOCAL_MINIAPP: failed to restore mic gate policy for com.acme.cam",
      ]),
    );
    expect(stopAudio).toHaveBeenCalledWith("com.acme.cam", { includeUnstarted: true });
    expect(runtime.connectedApps.has("com.acme.cam")).toBe(false);
  });

  // The second row was never registered in this runtime, yet the policy is pushed because
  // overrides were cleared. What decides is whether something was cleared, not whether a record
  // existed.
  it.each<[string, boolean, boolean, number]>([
    ["a registered miniapp without overrides", true, false, 0],
    ["a removed miniapp that still had overrides", false, true, 1],
    ["a removed miniapp without overrides", false, false, 0],
  ])(
    "restores the gate policy for %s only when overrides were cleared",
    async (_case, registered, cleared, pushes) => {
      vi.spyOn(micStateCoordinator, "clearMiniappGateOverrides").mockReturnValue(cleared);
      const syncGates = vi.spyOn(micStateCoordinator, "syncEffectiveGatePolicy").mockResolvedValue();
      if (registered) register("com.acme.cam");
      runtime.unregisterApp("com.acme.cam");
      await flush();
      expect(syncGates).toHaveBeenCalledTimes(pushes);
    },
  );

  // Leaves out the two trailing arguments that register always passes, so their defaults are
  // tested here. Without a manifest name the display gets the package name instead.
  it("registers a context as no host-trusted system miniapp and projects it as running by default", () => {
    const mount = vi.spyOn(localDisplayManager, "onMount");
    runtime.registerApp("com.acme.cam", createContextRecorder().send, CAMERA_APP);
    runtime.registerApp("com.acme.bare", createContextRecorder().send, undefined);
    expect(runtime.connectedApps.get("com.acme.cam")?.hostTrustedSystem).toBe(false);
    expect(mount.mock.calls).toEqual([
      ["com.acme.cam", "Camera Tools"],
      ["com.acme.bare", "com.acme.bare"],
    ]);
  });

  // The wait is tied to the package and not to the context, so replacing the context does not fail
  // it; the CONNECT of the new one resolves it.
  it("keeps a connect wait through a re-registration until the new context connects", async () => {
    register("com.acme.cam");
    const waiting = runtime.waitForConnect("com.acme.cam", 10_000);
    const second = register("com.acme.cam");
    connect("com.acme.cam", second);
    await expect(waiting).resolves.toBeUndefined();
    // Already connected, so this wait resolves at once and its limit of 1 ms plays no part.
    await expect(runtime.waitForConnect("com.acme.cam", 1)).resolves.toBeUndefined();
  });

  // A wait can end badly in three ways, each with its own message. A respawn rejects it although
  // the package stays registered, unlike the plain re-registration tested above.
  it.each<[string, () => void, string]>([
    [
      "an unregistration",
      () => runtime.unregisterApp("com.acme.cam"),
      "com.acme.cam unregistered before connect",
    ],
    ["a respawn", () => runtime.resetHandshake("com.acme.cam"), "com.acme.cam respawning"],
    [
      "its deadline",
      () => vi.advanceTimersByTime(250),
      "waitForConnect: com.acme.cam did not connect within 250ms",
    ],
  ])("fails a connect wait at %s", async (_case, end, message) => {
    register("com.acme.cam");
    const waiting = runtime.waitForConnect("com.acme.cam", 250);
    end();
    await expect(waiting).rejects.toThrow(message);
  });

  // At 249 ms the wait is still open and at 250 it fails. The handler is attached right away, so
  // the rejection is never left unhandled.
  it("waits for a connect until its last millisecond", async () => {
    register("com.acme.cam");
    let outcome = "waiting";
    runtime.waitForConnect("com.acme.cam", 250).catch(() => {
      outcome = "failed";
    });
    await vi.advanceTimersByTimeAsync(249);
    expect(outcome).toBe("waiting");
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe("failed");
  });

  // A package registered with running set to false stays off the display until the user activates
  // it. Activating an unknown package mounts nothing, which the single expected call confirms.
  it("shows a context started hidden only once it is activated", () => {
    const mount = vi.spyOn(localDisplayManager, "onMount");
    register("com.acme.hidden", { name: "Hidden Helper" }, false);
    expect(mount).not.toHaveBeenCalled();
    runtime.onUserActivated("com.acme.hidden");
    runtime.onUserActivated("com.acme.unknown");
    expect(mount.mock.calls).toEqual([["com.acme.hidden", "Hidden Helper"]]);
  });

  it("releases the microphone, restores the gate policy and the display, and stops the ping loop's reason to run", async () => {
    const unmount = vi.spyOn(localDisplayManager, "onUnmount");
    const releaseMic = vi.spyOn(micSessionManager, "releaseOwner");
    vi.spyOn(micStateCoordinator, "clearMiniappGateOverrides").mockReturnValue(true);
    const syncGates = vi.spyOn(micStateCoordinator, "syncEffectiveGatePolicy").mockResolvedValue();
    const releaseFov = vi.spyOn(phoneCameraFovCoordinator, "releaseForApp");
    register("com.acme.cam");
    runtime.unregisterApp("com.acme.cam");
    await flush();
    expect(releaseMic).toHaveBeenCalledWith("com.acme.cam");
    expect(syncGates).toHaveBeenCalledTimes(1);
    expect(unmount).toHaveBeenCalledWith("com.acme.cam");
    // Only the first argument is compared, since the second is the promise that the release waits
    // for.
    expect(releaseFov.mock.calls[0][0]).toBe("com.acme.cam");
    expect(runtime.connectedAppCount).toBe(0);
    // Sending to a removed package ends in a warning and does not throw, so late callers need no
    // check of their own.
    runtime.sendToMiniapp("com.acme.cam", { type: "miniapp_event" });
    expect(warnings).toContain("LOCAL_MINIAPP: sendToMiniapp — com.acme.cam not connected");
  });

  // The four stops end differently: two reject, the warm-up stays pending until the test finishes
  // it, and the recording throws at once. A synchronous throw must count as a failure like the
  // others and not prevent the remaining steps.
  it("stops the meeting, warm-up, stream and recording side by side, logs each failure, and frees the field of view once all settle", async () => {
    let finishWarmUp = () => {};
    const leave = vi
      .spyOn(runtime.meetingRequests, "leaveMeetingForApp")
      .mockRejectedValue(new Error("call gone"));
    const warmUp = vi
      .spyOn(phonePhotoCoordinator, "stopWarmUpForApp")
      .mockReturnValue(new Promise<void>((resolve) => (finishWarmUp = resolve)));
    const stream = vi.spyOn(phoneStreamCoordinator, "stop").mockRejectedValue(new Error("relay gone"));
    const video = vi.spyOn(phoneVideoCoordinator, "stopForApp").mockImplementation(() => {
      throw new Error("recorder gone");
    });
    let freed = false;
    // Stands in for the coordinator by waiting for the promise it is given, so freed shows when
    // the runtime considers all stops settled.
    const releaseFov = vi
      .spyOn(phoneCameraFovCoordinator, "releaseForApp")
      .mockImplementation(async (_packageName, wait) => {
        await wait;
        freed = true;
      });
    register("com.acme.cam");
    runtime.unregisterApp("com.acme.cam");
    // Checked directly after the call, without a flush: all four have started before any of them
    // has settled.
    for (const stop of [leave, warmUp, stream, video]) expect(stop).toHaveBeenCalledWith("com.acme.cam");
    expect(releaseFov.mock.calls[0][0]).toBe("com.acme.cam");
    await flush();
    // Two stops have already failed here, yet the warm-up is open. So neither the field of view is
    // freed nor a failure logged.
    expect(freed).toBe(false);
    expect(warnings.filter((line) => line.includes("on unregister"))).toEqual([]);
    finishWarmUp();
    await flush();
    expect(freed).toBe(true);
    // The lines follow the order in which the stops were started and not the order of failing. The
    // warm-up ended well and adds none.
    expect(
      warnings.filter((line) => line.startsWith("LOCAL_MINIAPP: failed to stop miniapp resource")),
    ).toEqual([
      "LOCAL_MINIAPP: failed to stop miniapp resource for com.acme.cam on unregister Error: call gone",
      "LOCAL_MINIAPP: failed to stop miniapp resource for com.acme.cam on unregister Error: relay gone",
      "LOCAL_MINIAPP: failed to stop miniapp resource for com.acme.cam on unregister Error: recorder gone",
    ]);
  });

  // One loop serves all miniapps, so removing com.acme.a must leave it running for com.acme.b.
  it("stops the ping loop when the last miniapp goes, not before", () => {
    const stop = vi.spyOn(runtime, "stopPingLoop");
    register("com.acme.a");
    register("com.acme.b");
    runtime.unregisterApp("com.acme.a");
    expect(stop).not.toHaveBeenCalled();
    runtime.unregisterApp("com.acme.b");
    expect(stop).toHaveBeenCalledTimes(1);
  });

  it("says why it disconnects a miniapp, unregistering by default, and nothing to an unknown one", async () => {
    const context = register("com.acme.cam");
    const going = runtime.gracefullyUnregisterApp("com.acme.cam");
    // The clock stands still during this await, so an unknown package must resolve without the 50
    // ms delay; otherwise the test would hang.
    await runtime.gracefullyUnregisterApp("com.acme.unknown");
    await vi.advanceTimersByTimeAsync(50);
    await going;
    expect(context.payloads()).toEqual([{ type: "miniapp_will_disconnect", reason: "unregistering" }]);
    expect(warnings.filter((line) => line.includes("com.acme.unknown"))).toEqual([]);
  });

  // The goodbye message is sent at once and the record survives 49 ms more, which leaves the
  // miniapp a short time to act on it.
  it("tells a miniapp it will be disconnected and removes it 50 ms later", async () => {
    const context = register("com.acme.cam");
    const going = runtime.gracefullyUnregisterApp("com.acme.cam", "update");
    expect(context.payloads()).toEqual([{ type: "miniapp_will_disconnect", reason: "update" }]);
    await vi.advanceTimersByTimeAsync(49);
    expect(runtime.connectedApps.has("com.acme.cam")).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await going;
    expect(runtime.connectedApps.has("com.acme.cam")).toBe(false);
  });

  // A send function that throws must not reach the caller. This failure is logged through
  // console.error, unlike the warnings elsewhere, so the test replaces that function.
  it("catches a delivery that throws", () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    runtime.registerApp(
      "com.acme.cam",
      () => {
        throw new Error("context gone");
      },
      undefined,
    );
    expect(() => runtime.sendToMiniapp("com.acme.cam", { type: "miniapp_event" })).not.toThrow();
    expect(errors.mock.calls[0][0]).toBe("LOCAL_MINIAPP: sendToMiniapp error for com.acme.cam:");
  });

  // A new manifest replaces the old permissions as a whole: camera was granted before and is false
  // now, while microphone becomes true.
  it("tells a miniapp its permissions when its manifest changes", () => {
    const context = register("com.acme.cam");
    runtime.setInstalledManifest("com.acme.cam", { version: "2.0.0", permissions: [{ type: "MICROPHONE" }] });
    expect(context.payloads()).toEqual([
      {
        type: "miniapp_permissions_update",
        permissions: {
          location: false,
          microphone: true,
          camera: false,
          notifications: false,
          calendar: false,
        },
      },
    ]);
    expect(runtime.installedVersionOf("com.acme.cam")).toBe("2.0.0");
    // An empty version counts as none. The call still sends a permissions update, which makes the
    // second of the two payloads counted at the end.
    runtime.setInstalledManifest("com.acme.cam", { version: "", permissions: [] });
    expect(runtime.installedVersionOf("com.acme.cam")).toBeUndefined();
    // The manifest of an unregistered package is not stored, so asking for its version afterwards
    // still yields undefined.
    runtime.setInstalledManifest("com.acme.unknown", { version: "1.0.0" });
    expect(runtime.installedVersionOf("com.acme.unknown")).toBeUndefined();
    expect(context.payloads()).toHaveLength(2);
  });
});

describe("visibility", () => {
  it("tells the old miniapp background before the new one foreground, refreshing only delivered auth", async () => {
    const a = connect("com.acme.a", register("com.acme.a"));
    const b = connect("com.acme.b", register("com.acme.b"));
    await flush();
    runtime.initialize();
    useAppStatusStore.setState({ foregroundedPackage: "com.acme.a" });
    // Lets the refresh caused by com.acme.a coming to the foreground finish, so that after the
    // clearing below only the switch to com.acme.b is recorded.
    await flush();
    a.clear();
    b.clear();
    mint.mockClear();
    useAppStatusStore.setState({ foregroundedPackage: "com.acme.b" });
    await flush();
    // The miniapp that leaves the foreground hears of it but gets no new token; only the one that
    // becomes visible is refreshed.
    expect(a.payloads()).toEqual([{ type: "miniapp_visibility_change", visibility: "background" }]);
    expect(b.types()).toEqual(["miniapp_visibility_change", "miniapp_auth_update"]);
    expect(b.payloads()[0]).toEqual({ type: "miniapp_visibility_change", visibility: "foreground" });
    expect(mint.mock.calls).toEqual([["com.acme.b", { fresh: true }]]);
  });

  // The foreground package does not change here, only the state of the phone app. A miniapp is
  // visible only while both hold, so it goes to background and back.
  it("follows the phone app leaving and re-entering the active state", async () => {
    // Without a core no auth update mixes into the payloads that are compared exactly.
    vi.mocked(cloudClientService.hasCore).mockReturnValue(false);
    const a = connect("com.acme.a", register("com.acme.a"));
    useAppStatusStore.setState({ foregroundedPackage: "com.acme.a" });
    runtime.initialize();
    a.clear();
    (appState() as ControllableAppState).setState("background");
    (appState() as ControllableAppState).setState("active");
    expect(a.payloads()).toEqual([
      { type: "miniapp_visibility_change", visibility: "background" },
      { type: "miniapp_visibility_change", visibility: "foreground" },
    ]);
  });

  // The failure falls on the refresh that comes with the foreground change. The miniapp is told of
  // its visibility all the same and sees no error, since it did not ask for the token.
  it("only logs a foreground auth refresh that fails", async () => {
    const a = connect("com.acme.a", register("com.acme.a"));
    await flush();
    runtime.initialize();
    mint.mockRejectedValueOnce(new Error("core busy"));
    a.clear();
    useAppStatusStore.setState({ foregroundedPackage: "com.acme.a" });
    await flush();
    expect(a.payloads()).toEqual([{ type: "miniapp_visibility_change", visibility: "foreground" }]);
    expect(warnings).toContain("LOCAL_MINIAPP: miniapp auth refresh failed for com.acme.a: core busy");
  });

  // The mint of the handshake never settles, so the auth is still undelivered when the miniapp
  // becomes visible. A refresh now would put a second request beside it, so the count stays at
  // one.
  it("refreshes no auth of a foreground miniapp whose auth is not delivered yet", async () => {
    mint.mockImplementation(() => new Promise(() => {}));
    const b = connect("com.acme.b", register("com.acme.b"));
    runtime.initialize();
    b.clear();
    useAppStatusStore.setState({ foregroundedPackage: "com.acme.b" });
    await flush();
    expect(b.payloads()).toEqual([{ type: "miniapp_visibility_change", visibility: "foreground" }]);
    expect(mint).toHaveBeenCalledTimes(1);
  });

  // com.acme.a never connected, so neither gaining nor losing the foreground may send it anything.
  // Setting com.acme.b a second time changes nothing and must not repeat its message.
  it("tells nothing to a previous miniapp without the handshake, nor again while the visible one stays", () => {
    const a = register("com.acme.a");
    const b = connect("com.acme.b", register("com.acme.b"));
    vi.mocked(cloudClientService.hasCore).mockReturnValue(false);
    runtime.initialize();
    useAppStatusStore.setState({ foregroundedPackage: "com.acme.a" });
    b.clear();
    useAppStatusStore.setState({ foregroundedPackage: "com.acme.b" });
    useAppStatusStore.setState({ foregroundedPackage: "com.acme.b" });
    expect(a.envelopes).toEqual([]);
    expect(b.payloads()).toEqual([{ type: "miniapp_visibility_change", visibility: "foreground" }]);
    // A miniapp without the handshake is skipped quietly and not logged as a failed send.
    expect(warnings).toEqual([]);
  });

  // Registering and connecting still work on a cleaned-up runtime. Only the listeners on the store
  // and the app state are gone, so no visibility change arrives.
  it("follows the visible miniapp no more once cleaned up", () => {
    runtime.initialize();
    runtime.cleanup();
    const a = connect("com.acme.a", register("com.acme.a"));
    a.clear();
    useAppStatusStore.setState({ foregroundedPackage: "com.acme.a" });
    (appState() as ControllableAppState).setState("background");
    expect(a.envelopes).toEqual([]);
  });

  it("sends nothing to a miniapp that has not completed the handshake", () => {
    const a = register("com.acme.a");
    runtime.initialize();
    useAppStatusStore.setState({ foregroundedPackage: "com.acme.a" });
    expect(a.envelopes).toEqual([]);
  });
});

describe("the runtime object", () => {
  // Fixes the names of the operations and not their behaviour. Each string lists names split at
  // spaces, so a renamed or removed method fails in the row of its group.
  it.each([
    // registration, handshake waits, visibility and the roads into a miniapp
    "initialize registerApp unregisterApp gracefullyUnregisterApp waitForConnect flushConnectWaiters",
    "resetHandshake onUserActivated installedVersionOf setInstalledManifest currentVisiblePackage",
    "updateVisibility sendToMiniapp sendVisibilityChange getDiagnosticSnapshot",
    // the handshake and the miniapp auth
    "handleConnect requestMiniappAuth deliverInitialMiniappAuth scheduleInitialMiniappAuthRetry",
    "clearMiniappAuthDeliveryRetry redriveMiniappAuthDelivery refreshMiniappAuth scheduleMiniappAuthRefresh",
    "armMiniappAuthRefresh clearMiniappAuthRefresh handleAuthRefresh authRefreshOptions currentAuthApp",
    // dispatch, subscriptions and snapshots
    "handleRawMessage sendResult handleSubscribe replaceStreamSubscribers getButtonPressSubscribers",
    "onButtonPressSubscribersChanged handleTranscriptionConfig emitInitialSnapshots emitPhoneBatteryAs",
    // audio, speech and microphone requests
    "handlePlayAudio handleStopAudio handleSpeakerStreamOpen handleSpeakerStreamWrite handleSpeakerStreamClose",
    "handleSpeakerStreamAbort handleSpeak activeSpeakerStream cancelSpeech setSpeakerState",
    "handleMicSetVadEnabled handleMicSetLoudnessGateEnabled handleMicAcquire handleMicRelease forgetMicSessions",
  ])("has the operations %s", (names) => {
    // The name is passed as the message of the expectation, so a failure tells which operation in
    // the row is absent.
    for (const name of names.split(" "))
      expect(typeof (runtime as unknown as Record<string, unknown>)[name], name).toBe("function");
  });

  it("holds its records, counters and the class constants", () => {
    register("com.acme.cam");
    expect(runtime.connectedAppCount).toBe(1);
    expect(runtime.connectedApps).toBeInstanceOf(Map);
    expect(runtime.handshookApps).toBeInstanceOf(Set);
    expect(runtime.micSessionsByApp).toBeInstanceOf(Map);
    expect(runtime.speechRuns).toBeInstanceOf(Map);
    expect(runtime.transcriptionHintsByApp).toBeInstanceOf(Map);
    expect([runtime.speakerStreamCounter, runtime.authSessionSeq]).toEqual([0, 0]);
    expect(LocalMiniappRuntime.SPEAKER_STREAM_SAMPLE_RATES).toEqual([16000, 24000, 48000]);
    expect(LocalMiniappRuntime.SPEAKER_STREAM_MAX_BASE64_CHARS).toBe(349528);
    expect(LocalMiniappRuntime.FINISH_DELIVERY_WAIT_MS).toBe(1000);
    expect(LocalMiniappRuntime.ACTION_PAYLOAD_CAP).toBe(262144);
  });

  it("is one instance in its slot, made again when a cleanup empties the slot", () => {
    expect(localMiniappRuntime).toBeInstanceOf(LocalMiniappRuntime);
    // Empties the slot by hand, so that getInstance has to build an object and does not hand out
    // the exported one.
    LocalMiniappRuntime.instance = null;
    const made = LocalMiniappRuntime.getInstance();
    expect(LocalMiniappRuntime.getInstance()).toBe(made);
    made.cleanup();
    expect(LocalMiniappRuntime.instance).toBeNull();
    // The cleaned-up object is not reused: after the cleanup the next getInstance returns another
    // one.
    expect(LocalMiniappRuntime.getInstance()).not.toBe(made);
  });

  // Both effects are counted: a second subscription would send the visibility message twice, and a
  // second pass would log its line twice.
  it("initialises once: a second call follows nothing twice", () => {
    const lines: string[] = [];
    vi.mocked(console.log).mockImplementation((...args: unknown[]) => void lines.push(args.join(" ")));
    const a = connect("com.acme.a", register("com.acme.a"));
    runtime.initialize();
    runtime.initialize();
    a.clear();
    useAppStatusStore.setState({ foregroundedPackage: "com.acme.a" });
    expect(a.payloads("miniapp_visibility_change")).toHaveLength(1);
    expect(lines.filter((line) => line === "LOCAL_MINIAPP: initialize()")).toHaveLength(1);
  });
});

describe("teardown", () => {
  // The three effects are checked together because one cleanup has to cause them all. The session
  // number grows by exactly one, and the open prompt resolves, so whoever awaits it is not left
  // hanging.
  it("ends the install session, settles the open update prompts as not shown and sets the location tier off", async () => {
    runtime.initialize();
    const stopListening = onRunningUpdatePrompt(() => {});
    const prompt = requestRunningUpdatePrompt({
      packageName: "com.acme.cam",
      displayName: "Camera Tools",
      version: "2.0.0",
    });
    const session = installSession();
    const tiers = vi.spyOn(phoneLocationService, "setLocationTier").mockResolvedValue();
    runtime.cleanup();
    stopListening();
    expect(installSession()).toBe(session + 1);
    await expect(prompt).resolves.toBe("not_shown");
    expect(tiers.mock.calls).toEqual([["off"]]);
  });

  // The store's functions are made to throw only after the cleanup. A registry listener that was
  // still attached and reached for the store would run into them, and its failure would show among
  // the warnings.
  it("leaves the partition store alone once cleaned up, so the platform may close it", () => {
    runtime.initialize();
    runtime.cleanup();
    const closed = () => {
      throw new TypeError("The database connection is not open");
    };
    const store = partitionStore();
    vi.spyOn(store, "getString").mockImplementation(closed);
    vi.spyOn(store, "set").mockImplementation(closed);
    miniappContextRegistry.add("com.acme.late");
    miniappContextRegistry.remove("com.acme.late");
    expect(warnings).toEqual([]);
  });
});

describe("the diagnostic snapshot", () => {
  it("bounds its lists and texts and never reports a negative age", () => {
    // Padding to three digits makes the order by name equal to the order by number, so app000
    // comes first and app100 last among these.
    for (let index = 0; index < 101; index += 1) register(`com.acme.app${String(index).padStart(3, "0")}`);
    // The name has 609 characters, 9 of prefix and 600 of filler, which is over the 512 that the
    // snapshot keeps. It sorts after every app name.
    const long = `com.acme.${"x".repeat(600)}`;
    register(long, { name: "Long", version: "1.0.0", permissions: ["CAMERA"] });
    const app = runtime.connectedApps.get("com.acme.app000");
    // A stamp five seconds in the future would give an age of -5000; the snapshot has to show 0.
    app!.lastPongAt = Date.now() + 5000;
    const streams = Array.from({ length: 101 }, (_, index) => `stream-${index}`);
    runtime.handleRawMessage(
      "com.acme.app000",
      JSON.stringify({ payload: { type: "miniapp_subscribe", subscriptions: streams } }),
    );
    const snapshot = runtime.getDiagnosticSnapshot();
    // 102 packages are registered and 100 are listed; the 101 subscriptions and streams are cut to
    // 100 in the same way.
    expect(snapshot.connectedApps).toHaveLength(100);
    expect(snapshot.connectedApps[0]).toMatchObject({
      packageName: "com.acme.app000",
      lastMessageAgeMs: 0,
      handshakeComplete: false,
      hasActiveSpeakerStream: false,
      manifest: {
        packageName: "com.acme.app000",
        name: "Camera Tools",
        version: "1.2.0",
        permissions: [{ type: "CAMERA" }],
      },
    });
    expect(snapshot.connectedApps[0].subscriptions).toHaveLength(100);
    expect(Object.keys(snapshot.subscriptionsByStream)).toHaveLength(100);
    // With two packages gone exactly 100 remain, so the long name, last in order, now falls inside
    // the limit and its shortening can be seen.
    runtime.unregisterApp("com.acme.app098");
    runtime.unregisterApp("com.acme.app099");
    const withLong = runtime.getDiagnosticSnapshot().connectedApps.at(-1);
    expect(withLong?.packageName).toBe(long.slice(0, 512));
    expect(Object.keys(snapshot.resources)).toEqual(["display", "camera", "video", "stream", "cameraFov"]);
  });

  it("carries each coordinator's own snapshot under its resource name", () => {
    // Each source returns its own mark, so two coordinators swapped under each other's names would
    // be noticed.
    const mark = (name: string) => ({ marked: name }) as never;
    vi.spyOn(localDisplayManager, "getDiagnosticSnapshot").mockReturnValue(mark("display"));
    vi.spyOn(phonePhotoCoordinator, "getDiagnosticSnapshot").mockReturnValue(mark("camera"));
    vi.spyOn(phoneVideoCoordinator, "getDiagnosticSnapshot").mockReturnValue(mark("video"));
    vi.spyOn(phoneStreamCoordinator, "getDiagnosticSnapshot").mockReturnValue(mark("stream"));
    vi.spyOn(phoneCameraFovCoordinator, "getDiagnosticSnapshot").mockReturnValue(mark("cameraFov"));
    expect(runtime.getDiagnosticSnapshot().resources).toEqual({
      display: { marked: "display" },
      camera: { marked: "camera" },
      video: { marked: "video" },
      stream: { marked: "stream" },
      cameraFov: { marked: "cameraFov" },
    });
  });

  it("lists apps and streams by name, with each record's age, rate, speaker stream and manifest", () => {
    // Registered first although it sorts last, and its streams are subscribed in reverse order, so
    // a snapshot that kept insertion order would fail here.
    runtime.registerApp("com.acme.zeta", createContextRecorder().send, undefined);
    register("com.acme.alpha");
    const subscribe = (packageName: string, subscriptions: unknown[]) =>
      runtime.handleRawMessage(
        packageName,
        JSON.stringify({ payload: { type: "miniapp_subscribe", subscriptions } }),
      );
    subscribe("com.acme.zeta", ["phone_battery", "button_press"]);
    subscribe("com.acme.alpha", ["button_press"]);
    const zeta = runtime.connectedApps.get("com.acme.zeta")!;
    zeta.lastPongAt = NOW - 1500;
    zeta.activeSpeakerStreamId = "spkstream_1_1";
    zeta.requestedLocationRate = "high";
    // The time is passed in, so the age is NOW - (NOW - 1500) = 1500.
    const snapshot = runtime.getDiagnosticSnapshot(NOW);
    expect(snapshot.connectedApps.map((app) => app.packageName)).toEqual(["com.acme.alpha", "com.acme.zeta"]);
    // The record had no manifest, so none is reported. The speaker stream appears only as a yes or
    // no, without its id.
    expect(snapshot.connectedApps[1]).toEqual({
      packageName: "com.acme.zeta",
      handshakeComplete: false,
      subscriptions: ["button_press", "phone_battery"],
      lastMessageAgeMs: 1500,
      requestedLocationRate: "high",
      hasActiveSpeakerStream: true,
    });
    expect(snapshot.connectedApps[0].hasActiveSpeakerStream).toBe(false);
    // Compared as entries, because comparing objects ignores the order of keys and would miss
    // streams listed out of order.
    expect(Object.entries(snapshot.subscriptionsByStream)).toEqual([
      ["button_press", ["com.acme.alpha", "com.acme.zeta"]],
      ["phone_battery", ["com.acme.zeta"]],
    ]);
  });
});
