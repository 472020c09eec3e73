import { appState, type ControllableAppState } from "@kivora/platform";
import { type ContextRecorder, createContextRecorder } from "@kivora/testing/miniapp-host";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { micSessionManager } from "../audio/micSessionManager";
import { micStateCoordinator } from "../audio/micStateCoordinator";
import { phoneCameraFovCoordinator } from "../camera/phoneCameraFovCoordinator";
import { phoneStreamCoordinator } from "../camera/phoneStreamCoordinator";
import { localDisplayManager } from "../display/LocalDisplayManager";
import { miniappContextRegistry } from "../miniappRecords/miniappRegistries";
import { useAppStatusStore } from "../packages/status/appStatusStore";
import { partitionStore } from "../partitions/partitionStore";
import { cloudClientService } from "../services/CloudClientService";
import { LocalMiniappRuntime } from "./LocalMiniappRuntime";

const CAMERA_APP = { name: "Camera Tools", version: "1.2.0", permissions: [{ type: "CAMERA" }] };
const HOUR_MS = 3_600_000;
const NOW = 1_700_000_000_000;

let runtime: LocalMiniappRuntime;
let warnings: string[];
let cloudStatusChanged: (status: { status: string; audioTransport: string }) => void;
let mint: ReturnType<typeof vi.fn<(packageName: string, options?: unknown) => Promise<unknown>>>;

const authFor = (packageName: string, ttlMs = HOUR_MS) => ({
  kivoraUserId: "ada",
  tenantId: "t1",
  token: `token-of-${packageName}`,
  expiresAt: Date.now() + ttlMs,
});

function register(
  packageName: string,
  manifest: Record<string, unknown> | undefined = CAMERA_APP,
  running = true,
) {
  const context = createContextRecorder();
  runtime.registerApp(packageName, context.send, manifest, false, running);
  return context;
}

function connect(packageName: string, context: ContextRecorder, requestId = "c1") {
  runtime.handleRawMessage(packageName, JSON.stringify({ payload: { type: "miniapp_connect" }, requestId }));
  return context;
}

const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  runtime = new LocalMiniappRuntime();
  // These tests run for hours of fake time with silent contexts; liveness has tests of its own.
  vi.spyOn(runtime, "ensurePingLoop").mockImplementation(() => {});
  warnings = [];
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(
    (...args: unknown[]) => void warnings.push(args.map(String).join(" ")),
  );
  vi.spyOn(cloudClientService, "hasCore").mockReturnValue(true);
  mint = vi.fn(async (packageName: string) => authFor(packageName));
  vi.spyOn(cloudClientService, "getMiniappAuthToken").mockImplementation(mint as never);
  vi.spyOn(cloudClientService, "onStatusChanged").mockImplementation((listener) => {
    cloudStatusChanged = listener as typeof cloudStatusChanged;
    return () => {};
  });
});

afterEach(() => {
  runtime.cleanup();
  useAppStatusStore.setState({ foregroundedPackage: null });
  (appState() as ControllableAppState).setState("active");
  vi.useRealTimers();
});

describe("the connect handshake", () => {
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
    expect(mint).toHaveBeenCalledWith("com.acme.cam", { fresh: true });
  });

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

  it.each([
    ["four minutes", 4 * 60_000, 5000],
    ["an hour", HOUR_MS, 55 * 60_000],
  ])(
    "refreshes a token that expires in %s (%i ms) %i ms after its delivery",
    async (_case, ttlMs, refreshAfterMs) => {
      mint.mockImplementation(async (packageName) => authFor(packageName, ttlMs));
      const context = connect("com.acme.cam", register("com.acme.cam"));
      await flush();
      await vi.advanceTimersByTimeAsync(refreshAfterMs - 1);
      expect(context.payloads("miniapp_auth_update")).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(context.payloads("miniapp_auth_update")).toHaveLength(2);
      expect(mint).toHaveBeenLastCalledWith("com.acme.cam", { fresh: true });
    },
  );

  it("retries a failing first delivery after 1000, 2000, 4000, 8000, then every 15000 ms", async () => {
    mint.mockRejectedValue(new Error("core down"));
    connect("com.acme.cam", register("com.acme.cam"));
    await flush();
    const waits: number[] = [];
    for (let attempt = 0; attempt < 6; attempt += 1) {
      const before = mint.mock.calls.length;
      let waited = 0;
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
    expect(context.payloads("miniapp_connect_ack")).toHaveLength(2);
  });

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

  it.each<[unknown, unknown]>([
    [0, undefined],
    [-5, undefined],
    ["soon", undefined],
    ["5000", { minTtlMs: 5000 }],
  ])("AUTH_REFRESH with minTtlMs %j asks the cloud with %j", async (minTtlMs, options) => {
    const context = connect("com.acme.cam", register("com.acme.cam"));
    await flush();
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
  it("gives each registration a new runtime id and releases what the replaced context held", async () => {
    const first = connect("com.acme.cam", register("com.acme.cam"));
    await flush();
    const old = runtime.connectedApps.get("com.acme.cam");
    runtime.handleRawMessage(
      "com.acme.cam",
      JSON.stringify({ payload: { type: "miniapp_subscribe", subscriptions: ["button_press"] } }),
    );
    vi.spyOn(phoneStreamCoordinator, "getDiagnosticSnapshot").mockReturnValue({
      active: true,
      kind: "unmanaged",
      streamId: "phone-u-1-1",
      ownerPackageName: "com.acme.cam",
      suspended: false,
    });
    const stopStream = vi.spyOn(phoneStreamCoordinator, "stop");
    register("com.acme.other");
    const second = register("com.acme.cam");
    expect(old?.runtimeId).toBe("rt-1");
    expect(runtime.connectedApps.get("com.acme.cam")?.runtimeId).toBe("rt-3");
    expect(old?.authRefreshTimerId).toBeNull();
    expect(runtime.hasStreamSubscribers("button_press")).toBe(false);
    expect(stopStream).toHaveBeenCalledWith("com.acme.cam");
    expect(runtime.handshookApps.has("com.acme.cam")).toBe(false);
    await vi.advanceTimersByTimeAsync(HOUR_MS);
    expect(first.payloads("miniapp_auth_update")).toHaveLength(1);
    expect(second.envelopes).toEqual([]);
  });

  it("keeps a connect wait through a re-registration until the new context connects", async () => {
    register("com.acme.cam");
    const waiting = runtime.waitForConnect("com.acme.cam", 10_000);
    const second = register("com.acme.cam");
    connect("com.acme.cam", second);
    await expect(waiting).resolves.toBeUndefined();
    await expect(runtime.waitForConnect("com.acme.cam", 1)).resolves.toBeUndefined();
  });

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
    expect(releaseFov.mock.calls[0][0]).toBe("com.acme.cam");
    expect(runtime.connectedAppCount).toBe(0);
    runtime.sendToMiniapp("com.acme.cam", { type: "miniapp_event" });
    expect(warnings).toContain("LOCAL_MINIAPP: sendToMiniapp — com.acme.cam not connected");
  });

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
  });
});

describe("visibility", () => {
  it("tells the old miniapp background before the new one foreground, refreshing only delivered auth", async () => {
    const a = connect("com.acme.a", register("com.acme.a"));
    const b = connect("com.acme.b", register("com.acme.b"));
    await flush();
    runtime.initialize();
    useAppStatusStore.setState({ foregroundedPackage: "com.acme.a" });
    await flush();
    a.clear();
    b.clear();
    mint.mockClear();
    useAppStatusStore.setState({ foregroundedPackage: "com.acme.b" });
    await flush();
    expect(a.payloads()).toEqual([{ type: "miniapp_visibility_change", visibility: "background" }]);
    expect(b.types()).toEqual(["miniapp_visibility_change", "miniapp_auth_update"]);
    expect(b.payloads()[0]).toEqual({ type: "miniapp_visibility_change", visibility: "foreground" });
    expect(mint.mock.calls).toEqual([["com.acme.b", { fresh: true }]]);
  });

  it("follows the phone app leaving and re-entering the active state", async () => {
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

  it("sends nothing to a miniapp that has not completed the handshake", () => {
    const a = register("com.acme.a");
    runtime.initialize();
    useAppStatusStore.setState({ foregroundedPackage: "com.acme.a" });
    expect(a.envelopes).toEqual([]);
  });
});

describe("teardown", () => {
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
    for (let index = 0; index < 101; index += 1) register(`com.acme.app${String(index).padStart(3, "0")}`);
    const long = `com.acme.${"x".repeat(600)}`;
    register(long, { name: "Long", version: "1.0.0", permissions: ["CAMERA"] });
    const app = runtime.connectedApps.get("com.acme.app000");
    app!.lastPongAt = Date.now() + 5000;
    const streams = Array.from({ length: 101 }, (_, index) => `stream-${index}`);
    runtime.handleRawMessage(
      "com.acme.app000",
      JSON.stringify({ payload: { type: "miniapp_subscribe", subscriptions: streams } }),
    );
    const snapshot = runtime.getDiagnosticSnapshot();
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
    runtime.unregisterApp("com.acme.app098");
    runtime.unregisterApp("com.acme.app099");
    const withLong = runtime.getDiagnosticSnapshot().connectedApps.at(-1);
    expect(withLong?.packageName).toBe(long.slice(0, 512));
    expect(Object.keys(snapshot.resources)).toEqual(["display", "camera", "video", "stream", "cameraFov"]);
  });
});
