import { type BuildConfig, installPlatform } from "@kivora/platform";
import { createMemoryPlatform } from "@kivora/platform/memory";
import { DevServer } from "@kivora/testing/dev-server";
import { afterEach, beforeAll, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { configure, stopConfiguration } from "../config/engineConfig";
import type { EngineAuth, EngineConfig } from "../config/types";
import { connectPorts } from "../engine/ports";
import { appletEntry } from "../packages/status/appletEntryFixture.testkit";
import { useAppStatusStore } from "../packages/status/appStatusStore";
import { cloudClientService } from "../services/CloudClientService";
import { useSettingsStore } from "../settings";
import { storage } from "../storage";
import { useCloudClientStatusStore } from "../stores/cloudClientStatusStore";
import { useCoreStore } from "../stores/coreStore";
import { useGlassesStore } from "../stores/glassesStore";
import { devFacet } from "./dev";
import { devSidePort } from "./devMiniapps";

// The lower folders reach the launcher and the runtime through the ports engine.configure connects.
beforeAll(connectPorts);

const CORE = "https://core.example";
const RUNTIME = "https://runtime.example";
const PARTIAL_REFUSED =
  "engine.dev.setCloudUrls: ignoring partial cloud override without a resolvable sibling endpoint";
const NOT_ALLOWED = "engine.dev.setCloudUrls: refusing a cloud override that is not an allowed endpoint";

/** A host switch that answers the sign-out check and records the switches it is handed. */
function hostSwitch(signsOut: () => Promise<boolean>, switched: () => Promise<boolean> = async () => true) {
  return { signsOut: vi.fn(signsOut), switchWithSignOut: vi.fn(switched) };
}

const auth: EngineAuth = {
  getSubjectToken: async () => ({ token: "t", type: "oidc" }),
  onStateChange: () => ({ unsubscribe() {} }),
};

let reconnect: MockInstance<typeof cloudClientService.reconnect>;
let warn: MockInstance<typeof console.warn>;
let error: MockInstance<typeof console.error>;

function usePlatform(build: Partial<BuildConfig> = {}, config: EngineConfig = {}) {
  installPlatform(createMemoryPlatform({ build }));
  storage.clearAll();
  useSettingsStore.getState().resetAllSettingsLocally();
  configure({ auth, config, ui: {} });
}

const setting = (key: string) => useSettingsStore.getState().getSetting(key);
const store = (values: Record<string, unknown>) => useSettingsStore.getState().setManyLocally(values);

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  error = vi.spyOn(console, "error").mockImplementation(() => {});
  reconnect = vi.spyOn(cloudClientService, "reconnect");
  usePlatform();
});
afterEach(async () => {
  cloudClientService.stop();
  await stopConfiguration();
});

describe("cloud URL overrides, endpoints from the configuration's start values", () => {
  it("fills a missing core from the configured one and reconnects with the pair", async () => {
    usePlatform({}, { coreUrl: CORE, runtimeUrl: RUNTIME });
    await devFacet.setCloudUrls({ runtime: " https://rt2.example " });
    expect(setting("cloud_runtime_url")).toBe(" https://rt2.example ");
    expect(setting("cloud_core_url")).toBe("");
    expect(reconnect).toHaveBeenCalledExactlyOnceWith({ core: CORE, runtime: "https://rt2.example" });
    expect(devFacet.cloudUrls()).toEqual({ core: "", runtime: " https://rt2.example " });
  });

  it.each([
    ["a core change", { core: "https://core2.example" }, { core: "https://core2.example", runtime: RUNTIME }],
    ["a runtime change", { runtime: "https://rt2.example" }, { core: CORE, runtime: "https://rt2.example" }],
  ])("stores and reconnects within the call for %s", async (_case, given, pair) => {
    usePlatform({}, { coreUrl: CORE, runtimeUrl: RUNTIME });
    const pending = devFacet.setCloudUrls(given);
    expect(reconnect).toHaveBeenCalledExactlyOnceWith(pair);
    expect(devFacet.cloudUrls()).toEqual({ core: "", runtime: "", ...given });
    await pending;
  });

  it("fills the missing side from the configured endpoint trimmed, and leaves the stored side it was not given", async () => {
    usePlatform({}, { coreUrl: ` ${CORE} `, runtimeUrl: RUNTIME });
    await store({ cloud_core_url: "", cloud_runtime_url: "https://rt-kept.example" });
    await devFacet.setCloudUrls({ core: "" });
    expect(devFacet.cloudUrls()).toEqual({ core: "", runtime: "https://rt-kept.example" });
    expect(reconnect).toHaveBeenCalledExactlyOnceWith({ core: CORE, runtime: "https://rt-kept.example" });
  });

  it.each([
    [
      "a complete stored pair",
      { cloud_core_url: "https://c2.example", cloud_runtime_url: "https://r2.example" },
      { core: "https://c2.example", runtime: "https://r2.example" },
    ],
    ["no stored override", {}, null],
  ])("reconnectCloud applies %s", async (_case, stored, target) => {
    usePlatform({}, { coreUrl: CORE, runtimeUrl: RUNTIME });
    await store(stored);
    devFacet.reconnectCloud();
    expect(reconnect).toHaveBeenCalledExactlyOnceWith(target);
    expect(warn).not.toHaveBeenCalled();
  });

  it("refuses a partial override with no configured sibling, storing nothing", async () => {
    usePlatform({}, { coreUrl: null, runtimeUrl: RUNTIME });
    await devFacet.setCloudUrls({ runtime: "https://rt2.example" });
    expect(warn).toHaveBeenCalledExactlyOnceWith(PARTIAL_REFUSED);
    expect(setting("cloud_runtime_url")).toBe("");
    expect(reconnect).not.toHaveBeenCalled();
  });

  it("stores two empty values and reconnects to the configured endpoints", async () => {
    usePlatform({}, { coreUrl: CORE, runtimeUrl: RUNTIME });
    await store({ cloud_core_url: "https://old.example", cloud_runtime_url: "https://old-rt.example" });
    await devFacet.setCloudUrls({ core: "", runtime: "" });
    expect(devFacet.cloudUrls()).toEqual({ core: "", runtime: "" });
    expect(reconnect).toHaveBeenCalledExactlyOnceWith(null);
  });

  it("reconnectCloud warns and stays put when a stored override has no sibling", async () => {
    usePlatform({}, { coreUrl: null, runtimeUrl: null });
    await store({ cloud_core_url: "https://core2.example" });
    devFacet.reconnectCloud();
    expect(warn).toHaveBeenCalledExactlyOnceWith(
      "engine.dev.setCloudUrls: partial cloud override missing boot-resolved sibling endpoint",
    );
    expect(reconnect).not.toHaveBeenCalled();
  });

  it.each<[string, Partial<BuildConfig>, boolean, string, boolean]>([
    ["https in a development build", {}, false, "https://core2.example", true],
    ["http to loopback in a development build", {}, false, "http://127.0.0.1:3000", true],
    ["http to another machine", {}, false, "http://192.168.1.99:3000", false],
    ["an address with a path", {}, false, "https://core2.example/api", false],
    ["an address with credentials", {}, false, "https://me:secret@core2.example", false],
    ["https in a release build", { isDevelopment: false }, false, "https://core2.example", false],
    [
      "https in a release build in developer mode",
      { isDevelopment: false },
      true,
      "https://core2.example",
      true,
    ],
    [
      "http to loopback in a release build in developer mode",
      { isDevelopment: false },
      true,
      "http://127.0.0.1:3000",
      false,
    ],
  ])("stores %s: %s", async (_case, build, devMode, core, accepted) => {
    usePlatform(build, { coreUrl: CORE, runtimeUrl: RUNTIME });
    await store({ debug_mode: devMode });
    await devFacet.setCloudUrls({ core });
    expect(setting("cloud_core_url")).toBe(accepted ? core : "");
    expect(reconnect).toHaveBeenCalledTimes(accepted ? 1 : 0);
    if (!accepted) expect(warn).toHaveBeenCalledExactlyOnceWith(NOT_ALLOWED);
  });

  it("refuses a pair of which one address is not allowed, storing neither", async () => {
    usePlatform({}, { coreUrl: CORE, runtimeUrl: RUNTIME });
    await devFacet.setCloudUrls({ core: "https://core2.example", runtime: "http://192.168.1.99:3001" });
    expect(devFacet.cloudUrls()).toEqual({ core: "", runtime: "" });
    expect(reconnect).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledExactlyOnceWith(NOT_ALLOWED);
  });

  it("hands a core change that signs out to the host's switch, storing nothing itself", async () => {
    const cloudSwitch = hostSwitch(async () => true);
    usePlatform({}, { coreUrl: CORE, runtimeUrl: RUNTIME, cloudSwitch });
    await devFacet.setCloudUrls({ core: CORE });
    await devFacet.setCloudUrls({ runtime: "https://rt2.example" });
    expect(cloudSwitch.signsOut).not.toHaveBeenCalled();
    expect(reconnect).toHaveBeenCalledTimes(2);

    await devFacet.setCloudUrls({ core: "https://core2.example" });
    expect(cloudSwitch.signsOut).toHaveBeenCalledExactlyOnceWith("https://core2.example");
    expect(cloudSwitch.switchWithSignOut).toHaveBeenCalledExactlyOnceWith({
      core: "https://core2.example",
      runtime: "https://rt2.example",
    });
    expect(setting("cloud_core_url")).toBe(CORE);
    expect(reconnect).toHaveBeenCalledTimes(2);
  });

  it("stores and reconnects a core change itself when the host says it signs nobody out", async () => {
    const cloudSwitch = hostSwitch(async () => false);
    usePlatform({}, { coreUrl: CORE, runtimeUrl: RUNTIME, cloudSwitch });
    await devFacet.setCloudUrls({ core: "https://core2.example" });
    expect(cloudSwitch.switchWithSignOut).not.toHaveBeenCalled();
    expect(setting("cloud_core_url")).toBe("https://core2.example");
    expect(reconnect).toHaveBeenCalledExactlyOnceWith({ core: "https://core2.example", runtime: RUNTIME });
  });

  it("lets a newer core change win over one still waiting for its session check", async () => {
    let answerFirst!: (signsOut: boolean) => void;
    const cloudSwitch = hostSwitch(() => new Promise<boolean>((resolve) => (answerFirst = resolve)));
    usePlatform({}, { coreUrl: CORE, runtimeUrl: RUNTIME, cloudSwitch });
    const first = devFacet.setCloudUrls({ core: "https://core2.example" });
    cloudSwitch.signsOut.mockResolvedValue(false);
    await devFacet.setCloudUrls({ core: "https://core3.example" });
    answerFirst(false);
    await first;
    expect(setting("cloud_core_url")).toBe("https://core3.example");
    expect(reconnect).toHaveBeenCalledExactlyOnceWith({ core: "https://core3.example", runtime: RUNTIME });
  });
});

describe("cloud URL overrides, endpoints resolved by the configuration", () => {
  const resolving = (extra: EngineConfig = {}): EngineConfig => ({
    resolveCloudEndpoints: () => ({ core: CORE, runtime: RUNTIME }),
    cloudDebugScope: "consumer",
    ...extra,
  });

  it.each([
    ["no stored scope", "", "https://rt-old.example"],
    ["the same scope", "consumer", "https://rt-old.example"],
    ["another deployment's scope", "workspace:acme:https://acme.example", ""],
  ])("with %s keeps the stored runtime as %j", async (_case, storedScope, runtime) => {
    usePlatform({}, resolving());
    await store({
      cloud_url_deployment: storedScope,
      cloud_runtime_url: "https://rt-old.example",
      cached_required_version: "4.0.0",
    });
    await devFacet.setCloudUrls({ core: "https://core2.example" });
    expect(useSettingsStore.getState().settings).toMatchObject({
      cloud_url_deployment: "consumer",
      cloud_core_url: "https://core2.example",
      cloud_runtime_url: runtime,
      cached_required_version: "",
    });
    expect(storage.load("cloud_url_deployment").value).toBe("consumer");
    expect(reconnect).toHaveBeenCalledExactlyOnceWith(null);
  });

  it("keeps the stored core of the same scope when only the runtime is given", async () => {
    usePlatform({}, resolving());
    await store({ cloud_url_deployment: "consumer", cloud_core_url: "https://core-old.example" });
    await devFacet.setCloudUrls({ runtime: "https://rt2.example" });
    expect(devFacet.cloudUrls()).toEqual({
      core: "https://core-old.example",
      runtime: "https://rt2.example",
    });
  });

  it("logs a failed save and does not reconnect", async () => {
    usePlatform({}, resolving());
    vi.spyOn(storage.store, "set").mockImplementation(() => {
      throw new Error("disk full");
    });
    await devFacet.setCloudUrls({ core: "https://core2.example" });
    expect(error).toHaveBeenCalledWith("engine.dev.setCloudUrls: could not save URLs", expect.any(Error));
    expect(reconnect).not.toHaveBeenCalled();
  });

  it("logs a reconnect that fails instead of leaving it unhandled", async () => {
    usePlatform({}, resolving({ resolveCloudEndpoints: () => ({ core: null, runtime: RUNTIME }) }));
    await expect(devFacet.setCloudUrls({ runtime: "https://rt2.example" })).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledWith("engine.dev.setCloudUrls: could not reconnect", expect.any(Error));
  });

  it.each<[string, ReturnType<typeof hostSwitch>, unknown[]]>([
    [
      "a session that cannot be checked counts as signed in",
      hostSwitch(async () => Promise.reject(new Error("vault locked"))),
      [],
    ],
    [
      "a switch the user cancels leaves the session",
      hostSwitch(
        async () => true,
        async () => false,
      ),
      [],
    ],
    [
      "a switch that fails is logged",
      hostSwitch(
        async () => true,
        () => Promise.reject(new Error("sign-out broke")),
      ),
      ["engine.dev.setCloudUrls: the cloud switch failed", expect.any(Error)],
    ],
  ])("goes through the host's switch: %s", async (_case, cloudSwitch, logged) => {
    usePlatform({}, resolving({ cloudSwitch }));
    await store({ cloud_url_deployment: "consumer", cloud_runtime_url: "https://rt-old.example" });
    await expect(devFacet.setCloudUrls({ core: "https://core2.example" })).resolves.toBeUndefined();
    expect(cloudSwitch.switchWithSignOut).toHaveBeenCalledExactlyOnceWith({
      core: "https://core2.example",
      runtime: "https://rt-old.example",
    });
    expect(setting("cloud_core_url")).toBe("");
    expect(reconnect).not.toHaveBeenCalled();
    if (logged.length > 0) expect(error).toHaveBeenCalledWith(...logged);
  });

  it("lets a newer call win over one still waiting for its session check", async () => {
    let answer: (signsOut: boolean) => void = () => {};
    const cloudSwitch = hostSwitch(() => new Promise<boolean>((resolve) => (answer = resolve)));
    usePlatform({}, resolving({ cloudSwitch }));
    const first = devFacet.setCloudUrls({ core: "https://core2.example" });
    await devFacet.setCloudUrls({ runtime: "https://rt2.example" });
    answer(true);
    await first;
    expect(cloudSwitch.switchWithSignOut).not.toHaveBeenCalled();
    expect(devFacet.cloudUrls()).toEqual({ core: "", runtime: "https://rt2.example" });
  });
});

describe("developer miniapps", () => {
  let server: DevServer;
  beforeEach(async () => {
    server = await DevServer.start();
  });
  afterEach(() => server.stop());

  const record = (packageName: string) =>
    JSON.parse(String(storage.load(`${packageName}_dev_meta`).value)) as Record<string, unknown>;

  it("refuses an address of blanks and slashes", async () => {
    expect(await devFacet.loadDevMiniapp("  ///  ")).toEqual({ ok: false, error: "empty url" });
  });

  it("answers the unreachable text when no manifest is served", async () => {
    expect(await devFacet.loadDevMiniapp(server.url)).toEqual({
      ok: false,
      error: "dev server unreachable, or no miniapp.json served there",
    });
  });

  it("registers the served miniapp with its side port and refreshes the list", async () => {
    server.serveManifest({
      packageName: "com.acme.dev",
      name: "Acme",
      icon: "assets/icon.png",
      type: "standard",
      permissions: [{ type: "MICROPHONE" }],
    });
    const refresh = vi.spyOn(useAppStatusStore.getState(), "refresh");
    const result = await devFacet.loadDevMiniapp(`${server.url}//`);
    expect(result).toEqual({ ok: true, packageName: "com.acme.dev", name: "Acme" });
    expect(record("com.acme.dev")).toMatchObject({
      packageName: "com.acme.dev",
      name: "Acme",
      iconUrl: `${server.url}/assets/icon.png`,
      devUrl: server.url,
      devPort: server.port + 1,
      type: "standard",
      permissions: [{ type: "MICROPHONE" }],
    });
    expect(storage.load("com.acme.dev_dev_port").value).toBe(server.port + 1);
    expect(storage.load("dev_apps_index").value).toBe('["com.acme.dev"]');
    expect(storage.getAllKeys().some((key) => key.endsWith("_dev_last_reachable"))).toBe(false);
    expect(refresh).toHaveBeenCalled();
  });

  it.each([
    [undefined, (url: string) => `${url}/icon.png`],
    ["https://cdn.example/acme.png", () => "https://cdn.example/acme.png"],
  ])("registers the icon %j as %s", async (icon, expected) => {
    server.serveManifest({ name: "Nameless", icon });
    await devFacet.loadDevMiniapp(server.url, "Given");
    expect(record("com.dev")).toMatchObject({ name: "Given", iconUrl: expected(server.url) });
  });

  it.each([
    ["http://10.0.0.5:8081", 8082],
    ["http://dev-box.local:80", 81],
    ["https://dev-box.local:443/app", 444],
    ["http://[::1]:8081", 8082],
    ["http://me:9@dev-box.local:7000", 7001],
    ["http://dev-box.local:0", undefined],
    ["http://dev-box.local", undefined],
    ["http://[::1]", undefined],
    ["not a url:8081", undefined],
  ])("gives the server %s the side port %j", (serverUrl, port) => {
    expect(devSidePort(serverUrl)).toBe(port);
  });

  it("stops a running copy before registering it", async () => {
    server.serveManifest({ packageName: "com.acme.dev" });
    useAppStatusStore.setState({
      apps: [appletEntry({ packageName: "com.acme.dev", name: "Acme", running: true })],
    });
    const registeredAtStop: boolean[] = [];
    const { stop } = useAppStatusStore.getState();
    vi.spyOn(useAppStatusStore.getState(), "stop").mockImplementation(async (packageName) => {
      registeredAtStop.push(storage.load(`${packageName}_dev_meta`).is_ok());
      await stop(packageName);
    });
    expect(await devFacet.loadDevMiniapp(server.url)).toMatchObject({ ok: true, name: "Dev Miniapp" });
    expect(registeredAtStop).toEqual([false]);
    expect(useAppStatusStore.getState().apps[0].running).toBe(false);
  });

  it("stops no other app, and nothing while its own package is not running", async () => {
    server.serveManifest({ packageName: "com.acme.dev" });
    useAppStatusStore.setState({
      apps: [
        appletEntry({ packageName: "com.acme.dev", name: "Acme", running: false }),
        appletEntry({ packageName: "com.acme.other", name: "Other", running: true }),
      ],
    });
    const stops: string[] = [];
    vi.spyOn(useAppStatusStore.getState(), "stop").mockImplementation(async (packageName) => {
      stops.push(`${packageName} ${storage.load(`${packageName}_dev_meta`).is_ok() ? "after" : "before"}`);
    });
    expect(await devFacet.loadDevMiniapp(server.url)).toMatchObject({ ok: true });
    useAppStatusStore.setState({ apps: [] });
    expect(await devFacet.loadDevMiniapp(server.url)).toMatchObject({ ok: true });
    expect(stops).toEqual([]);
  });

  it("registers the address the probe reached, not the one given", async () => {
    server.serveManifest({ packageName: "com.acme.dev" });
    // Another loopback address, where nothing listens; the probe falls back to 127.0.0.1.
    const given = server.url.replace("127.0.0.1", "127.0.0.2");
    expect(await devFacet.loadDevMiniapp(given)).toMatchObject({ ok: true });
    expect(record("com.acme.dev")).toMatchObject({ devUrl: server.url, iconUrl: `${server.url}/icon.png` });
  });

  it("names the miniapp from its manifest when the name given is empty", async () => {
    server.serveManifest({ packageName: "com.acme.dev", name: "Acme" });
    expect(await devFacet.loadDevMiniapp(server.url, "")).toMatchObject({ ok: true, name: "Acme" });
  });

  it("answers the policy's refusal when the deployment forbids development", async () => {
    configure({ auth, config: { localMiniappPolicy: { systemPackageNames: [], managed: [] } }, ui: {} });
    server.serveManifest({ packageName: "com.acme.dev" });
    expect(await devFacet.loadDevMiniapp(server.url)).toEqual({
      ok: false,
      error: "This deployment does not allow miniapp development",
    });
    expect(storage.getAllKeys()).toEqual([]);
  });
});

describe("status readings", () => {
  beforeEach(() => {
    useCoreStore.getState().reset();
    useGlassesStore.getState().reset();
    useCloudClientStatusStore.setState({ status: "disconnected", audioTransport: "none" });
  });

  it("reads the app's memory from the glasses SDK's native module", () => {
    expect(devFacet.getMemoryMB()).toBeGreaterThan(0);
  });

  it("copies the link-status store without its two operations", () => {
    const status = devFacet.bluetoothStatus();
    expect(status).not.toHaveProperty("setCoreInfo");
    expect(status).not.toHaveProperty("reset");
    expect(status).toMatchObject({
      searching: false,
      micRanking: ["glasses", "phone", "bluetooth", "bluetoothClassic"],
    });
  });

  it("takes a runtime snapshot from the four stores", () => {
    useCoreStore.getState().setCoreInfo({ currentMic: "phone", systemMicUnavailable: true });
    useCloudClientStatusStore.setState({ status: "connected", audioTransport: "udp" });
    const snapshot = devFacet.runtimeStatus();
    expect(snapshot).toEqual({
      searching: false,
      micRanking: ["glasses", "phone", "bluetooth", "bluetoothClassic"],
      currentMic: "phone",
      systemMicUnavailable: true,
      glassesConnected: false,
      glassesFullyBooted: false,
      bluetoothClassicConnected: false,
      coreStatus: "disconnected",
      cloudClientStatus: "connected",
      cloudClientAudioTransport: "udp",
    });
    snapshot.micRanking.push("changed");
    expect(useCoreStore.getState().micRanking).toHaveLength(4);
  });

  it("tells each distinct snapshot once, whichever store changed", () => {
    const listener = vi.fn();
    const unsubscribe = devFacet.onRuntimeStatus(listener);
    useGlassesStore.setState({ batteryLevel: 80 });
    expect(listener).not.toHaveBeenCalled();

    useCoreStore.getState().setCoreInfo({ searching: true });
    useGlassesStore.setState({ batteryLevel: 70 });
    useCloudClientStatusStore.setState({ audioTransport: "none" });
    expect(listener).toHaveBeenCalledOnce();
    expect(listener.mock.calls[0][0]).toMatchObject({ searching: true });

    unsubscribe();
    useCloudClientStatusStore.setState({ status: "connecting" });
    expect(listener).toHaveBeenCalledOnce();
  });
});
