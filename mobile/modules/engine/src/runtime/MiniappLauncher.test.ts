import {
  appState,
  type ControllableAppState,
  joinPath,
  miniappContextBinding,
  phoneFiles,
} from "@kivora/platform";
import { DevServer } from "@kivora/testing/dev-server";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { configure, stopConfiguration } from "../config/engineConfig";
import type { EngineConfig } from "../config/types";
import { type FleetLaunchEvent, fleetEvents } from "../miniappRecords/fleetEvents";
import { emptyPackageStore } from "../packages/address/devServerPackages.testkit";
import { packagesDirectory } from "../packages/layout/packageLayout";
import { writePublisherKeyFingerprint } from "../packages/records/installRecords";
import { saveLocalAppRunningState } from "../packages/records/localAppRunningState";
import { appRegistry } from "../packages/registry/appRegistry";
import { type FixtureInstall, installFixture } from "../packages/registry/installFixture.testkit";
import { checkMiniappAge } from "../packages/status/miniappAgeGate";
import {
  MiniappAccessRevokedError,
  MiniappAgeRestrictedError,
  MiniappIncompatibleHostError,
} from "../packages/status/miniappErrors";
import { devKey } from "../partitions/devKeys";
import { setSettingValue } from "../settings";
import { storage } from "../storage";
import { devServerBridge } from "./devServerBridge";
import { localMiniappRuntime } from "./LocalMiniappRuntime";
import { type LauncherRouter, launchFailureReason, MiniappLauncher } from "./MiniappLauncher";
import { miniappFileUrl } from "./miniappScreenOrigin";
import type { SpawnOptions } from "./runtimeCore";

const P = "com.acme.app";

// The age gate as it is, its calls seen.
vi.mock("../packages/status/miniappAgeGate", async (importOriginal) => {
  const gate = await importOriginal<typeof import("../packages/status/miniappAgeGate")>();
  return { ...gate, checkMiniappAge: vi.fn(gate.checkMiniappAge) };
});

interface Spawn {
  packageName: string;
  bgSource: string;
  options: SpawnOptions;
}

/** The router as the launcher sees it: contexts and the running list, spawns recorded. */
function fakeRouter() {
  const registered = new Set<string>();
  const listed = new Set<string>();
  const spawns: Spawn[] = [];
  let release: (() => void) | undefined;
  const router = {
    spawns,
    spawnSucceeds: true,
    /** Spawns wait until `releaseSpawns`. */
    holdSpawns() {
      const held = new Promise<void>((resolve) => (release = resolve));
      router.held = held;
    },
    held: undefined as Promise<void> | undefined,
    releaseSpawns: () => release?.(),
    registeredPackages: () => [...registered],
    isStopped: () => false,
    isProjectedRunning: (packageName: string) => listed.has(packageName),
    projectRunning(packageName: string) {
      if (registered.has(packageName)) listed.add(packageName);
    },
    async unregister(packageName: string) {
      registered.delete(packageName);
      listed.delete(packageName);
    },
    async spawnAndRegister(packageName: string, bgSource: string, options: SpawnOptions) {
      spawns.push({ packageName, bgSource, options });
      await router.held;
      if (!router.spawnSucceeds) return false;
      registered.add(packageName);
      if (options.projectRunning !== false) listed.add(packageName);
      return true;
    },
  } satisfies LauncherRouter & Record<string, unknown>;
  return router;
}

let router: ReturnType<typeof fakeRouter>;
let launcher: MiniappLauncher;
let launches: FleetLaunchEvent[];
let unsubscribe: () => void;

function configureWith(config: EngineConfig = {}) {
  configure({ auth: { onStateChange: () => ({ unsubscribe() {} }) }, config, ui: {} });
}

const manifest = (extra: Record<string, unknown> = {}) => ({
  packageName: P,
  name: "Acme",
  entry: { background: "bg.js", ui: "ui/index.html" },
  permissions: [{ type: "MICROPHONE" }, { type: 7 }],
  ...extra,
});

function install(version: string, extra: Record<string, unknown> = {}, options: FixtureInstall = {}) {
  return installFixture(
    appRegistry,
    P,
    version,
    {
      "miniapp.json": JSON.stringify({ ...manifest(extra), version }),
      "bg.js": `/* ${version} */`,
      "ui/index.html": "<p>hi</p>",
    },
    options,
  );
}

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  await emptyPackageStore();
  configureWith();
  router = fakeRouter();
  launcher = new MiniappLauncher();
  launcher.configure({ router });
  launches = [];
  unsubscribe = fleetEvents.subscribe({ launch: (event) => launches.push(event) });
});

afterEach(async () => {
  unsubscribe();
  fleetEvents.discardUndeliveredLaunches();
  await setSettingValue("miniapp_dev_mode", false);
  await stopConfiguration();
  vi.restoreAllMocks();
});

describe("launching an installed miniapp", () => {
  it("spawns the active version in its own origin and reports one started launch", async () => {
    await install("1.0.0");
    const result = await launcher.ensureRunning(P, undefined, { trigger: "user" });
    expect(result).toMatchObject({
      uiUri: "https://com.acme.app.miniapp.invalid/ui/index.html",
      uiOrigin: "https://com.acme.app.miniapp.invalid",
      uiOriginName: P,
      devBuild: false,
    });
    expect(result.uiRootDir).toMatch(/^file:\/\/.*\/lmas\/com\.acme\.app\/1\.0\.0$/);
    expect(router.spawns).toEqual([
      {
        packageName: P,
        bgSource: "/* 1.0.0 */",
        options: expect.objectContaining({
          permissions: ["MICROPHONE"],
          projectRunning: true,
          developmentBuild: false,
          hostTrustedSystem: false,
          installedManifest: expect.objectContaining({ packageName: P, version: "1.0.0", name: "Acme" }),
        }),
      },
    ]);
    expect(launches).toEqual([
      { packageName: P, miniappName: "Acme", versionName: "1.0.0", start: "user", outcome: "started" },
    ]);
    expect(miniappFileUrl(P, "a.jpg")).toBe("https://com.acme.app.miniapp.invalid/.kivora/files/a.jpg");
    expect(console.log).not.toHaveBeenCalledWith(expect.stringContaining("has no dev port"));
  });

  it("carries the installed manifest's declared fields, and only record permissions", async () => {
    const declared = {
      sdkVersion: "1.0.0",
      type: "standard",
      permissions: ["CAMERA", { type: "MICROPHONE" }],
      hardwareRequirements: [{ type: "DISPLAY", level: "REQUIRED" }],
      actions: [{ id: "start" }],
    };
    await install("1.0.0", declared);
    await launcher.ensureRunning(P);
    expect(router.spawns[0].options).toMatchObject({
      permissions: ["MICROPHONE"],
      installedManifest: {
        ...declared,
        packageName: P,
        name: "Acme",
        version: "1.0.0",
        entry: { background: "bg.js", ui: "ui/index.html" },
      },
    });
    expect(router.spawns[0].options.installedManifest).not.toHaveProperty("variant");
  });

  it("starts a trusted release of a system miniapp of this host as trusted", async () => {
    configureWith({ systemMiniappPackages: [P] });
    await install("1.0.0", {}, { identity: { source: "bundled_asset" } });
    await launcher.ensureRunning(P);
    expect(router.spawns[0].options.hostTrustedSystem).toBe(true);
    expect(console.log).not.toHaveBeenCalledWith(expect.stringContaining("can't have an origin of its own"));
  });

  it("answers a context it did not start with no bundle, listed and reported once", async () => {
    await router.spawnAndRegister(P, "", { projectRunning: false } as SpawnOptions);
    expect(await launcher.ensureRunning(P)).toEqual({
      uiUri: null,
      uiOrigin: null,
      uiRootDir: null,
      uiOriginName: null,
      devBuild: false,
    });
    expect(launches).toEqual([{ packageName: P, start: "automatic", outcome: "started" }]);
    expect(launcher.isProjectedRunning(P)).toBe(true);
  });

  it("lists a pending hidden launch that a visible one joins, reporting it started once", async () => {
    await install("1.0.0");
    router.holdSpawns();
    const hidden = launcher.ensureRunning(P, undefined, { projectRunning: false });
    const visible = launcher.ensureRunning(P, undefined, { trigger: "user" });
    await vi.waitFor(() => expect(router.spawns).toHaveLength(1));
    router.releaseSpawns();
    await Promise.all([hidden, visible]);
    expect(launcher.isProjectedRunning(P)).toBe(true);
    expect(launches).toEqual([{ packageName: P, start: "user", outcome: "started" }]);
  });

  it("reports one failure when a visible launch joins a visible one that fails", async () => {
    router.holdSpawns();
    const first = launcher.ensureRunning(P);
    const second = launcher.ensureRunning(P);
    await expect(first).rejects.toThrow("cannot resolve bundle");
    await expect(second).rejects.toThrow("cannot resolve bundle");
    expect(launches).toHaveLength(1);
  });

  it("refuses an active development snapshot while development is not allowed", async () => {
    await install("dev-100", {}, { identity: { source: "dev_snapshot" } });
    await expect(launcher.ensureRunning(P)).rejects.toThrow(
      "MiniappLauncher: com.acme.app bundle is not authorized by deployment policy",
    );
    expect(router.spawns).toEqual([]);
    expect(launches).toMatchObject([{ outcome: "failed", failureReason: "policy_blocked" }]);
  });

  it("gives two visible launches at once one spawn and one started report", async () => {
    await install("1.0.0");
    router.holdSpawns();
    const first = launcher.ensureRunning(P);
    const second = launcher.ensureRunning(P);
    await vi.waitFor(() => expect(router.spawns).toHaveLength(1));
    router.releaseSpawns();
    expect(await second).toEqual(await first);
    expect(router.spawns).toHaveLength(1);
    expect(launches.map((launch) => launch.outcome)).toEqual(["started"]);
  });

  it("lists a hidden context once when a visible launch comes, and reports that once", async () => {
    await install("1.0.0");
    await launcher.ensureRunning(P, undefined, { projectRunning: false });
    expect(launcher.isRunning(P)).toBe(true);
    expect(launcher.isProjectedRunning(P)).toBe(false);
    expect(launches).toEqual([]);
    await launcher.ensureRunning(P);
    await launcher.ensureRunning(P);
    expect(launcher.isProjectedRunning(P)).toBe(true);
    expect(launches).toMatchObject([{ packageName: P, outcome: "started", versionName: "1.0.0" }]);
  });

  it("reports one failed launch when a visible launch joins a hidden one that fails", async () => {
    router.holdSpawns();
    const hidden = launcher.ensureRunning(P, undefined, { projectRunning: false });
    const visible = launcher.ensureRunning(P);
    await expect(hidden).rejects.toThrow("MiniappLauncher: cannot resolve bundle for com.acme.app");
    await expect(visible).rejects.toThrow("cannot resolve bundle");
    expect(launches).toEqual([
      { packageName: P, start: "automatic", outcome: "failed", failureReason: "bundle_missing" },
    ]);
  });

  it("leaves an installed screen that can't have an origin without a screen", async () => {
    await install("1.0.0", { entry: { background: "bg.js", ui: "ui\\start.html" } });
    await phoneFiles().writeText(joinPath(packagesDirectory(), P, "1.0.0", "ui\\start.html"), "x");
    const result = await launcher.ensureRunning(P);
    expect(result).toEqual({
      uiUri: null,
      uiOrigin: null,
      uiRootDir: null,
      uiOriginName: null,
      devBuild: false,
    });
    expect(console.log).toHaveBeenCalledWith(
      "MiniappLauncher: com.acme.app can't have an origin of its own, so its screen doesn't load",
    );
  });

  it.each<[string, () => Promise<unknown>, string, string | undefined]>([
    [
      "a newer host",
      () => install("1.0.0", { minHostVersion: "99.0.0" }),
      "Acme can't run on this phone: Requires Kivora App 99.0.0+; this host is",
      "incompatible_host",
    ],
    [
      "an age the gate can't confirm",
      async () => {
        configureWith({ hostAgeRating: "4+" });
        await install("1.0.0", { ageRating: "18+" });
      },
      "MiniappLauncher: com.acme.app is age-rated and did not open (unknown)",
      "policy_blocked",
    ],
    [
      "a spawn the binding refuses",
      async () => {
        router.spawnSucceeds = false;
        await install("1.0.0");
      },
      "MiniappLauncher: spawn failed for com.acme.app",
      "spawn_failed",
    ],
  ])("refuses %s and reports why", async (_case, arrange, message, reason) => {
    await arrange();
    await expect(launcher.ensureRunning(P)).rejects.toThrow(message);
    expect(launches).toMatchObject([{ outcome: "failed", failureReason: reason }]);
    expect(launcher.isRunning(P)).toBe(false);
  });

  it("refuses revoked, disabled and unconfigured launches before resolving anything", async () => {
    await install("1.0.0");
    appRegistry.revokeMiniappAccess(P);
    await expect(launcher.ensureRunning(P)).rejects.toMatchObject({
      name: "MiniappAccessRevokedError",
      message: "MiniappLauncher: access to com.acme.app was revoked",
    });
    appRegistry.restoreMiniappAccess(P);
    configureWith({ isMiniappAvailable: (_name, mode) => mode === "background" });
    await expect(launcher.ensureRunning(P)).rejects.toThrow(
      "MiniappLauncher: com.acme.app is disabled by deployment policy",
    );
    configureWith();
    await expect(new MiniappLauncher().ensureRunning(P)).rejects.toThrow(
      "MiniappLauncher not configured — ensureMiniappEngine() has not run",
    );
    expect(router.spawns).toEqual([]);
  });
});

describe("launch details", () => {
  it("waits 10000 ms for the connect handshake unless told otherwise", async () => {
    await install("1.0.0");
    const waitForConnect = vi.spyOn(localMiniappRuntime, "waitForConnect").mockResolvedValue(undefined);
    launcher.configure({ router });
    await launcher.ensureConnected(P);
    await launcher.ensureConnected(P, 2500);
    expect(waitForConnect.mock.calls).toEqual([
      [P, 10000],
      [P, 2500],
    ]);
  });

  it("asks the availability test in background mode for a hidden launch", async () => {
    await install("1.0.0");
    const modes: string[] = [];
    configureWith({
      isMiniappAvailable: (_name, mode) => {
        modes.push(mode);
        return mode === "background";
      },
    });
    await launcher.ensureRunning(P, undefined, { projectRunning: false });
    expect(new Set(modes)).toEqual(new Set(["background"]));
    expect(router.spawns).toHaveLength(1);
    await launcher.stop(P);
    modes.length = 0;
    await expect(launcher.ensureRunning(P)).rejects.toThrow("disabled by deployment policy");
    expect(modes).toEqual(["interactive"]);
  });

  it.each<[string, EngineConfig, Record<string, unknown>]>([
    ["no host version", { hostVersion: "" }, { minHostVersion: "soon" }],
    ["no supported SDK range", { supportedMiniappSdkRange: "" }, { minHostVersion: "99.0.0" }],
  ])("skips the host-fit check with %s", async (_case, config, extra) => {
    configureWith(config);
    await install("1.0.0", extra);
    await launcher.ensureRunning(P);
    expect(router.spawns).toHaveLength(1);
  });

  it("asks the age gate interactively only for a visible launch in the foreground", async () => {
    await install("1.0.0", { ageRating: "16+" });
    const state = appState() as ControllableAppState;
    const interactive = async (options: { projectRunning?: boolean }, foreground: boolean) => {
      vi.mocked(checkMiniappAge).mockClear();
      state.setState(foreground ? "active" : "background");
      try {
        await launcher.ensureRunning(P, undefined, options);
      } finally {
        state.setState("active");
        await launcher.stop(P);
      }
      return vi.mocked(checkMiniappAge).mock.calls.map(([miniapp, asked]) => [miniapp, asked.interactive]);
    };
    const miniapp = { packageName: P, name: "Acme", ageRating: "16+" };
    expect(await interactive({}, true)).toEqual([[miniapp, true]]);
    expect(await interactive({}, false)).toEqual([[miniapp, false]]);
    expect(await interactive({ projectRunning: false }, true)).toEqual([[miniapp, false]]);
  });

  it("logs a stop", async () => {
    await launcher.stop(P);
    expect(console.log).toHaveBeenCalledWith("MiniappLauncher: stopped com.acme.app");
  });

  it.each<[string, unknown, string]>([
    [
      "an incompatible host",
      new MiniappIncompatibleHostError(P, "Acme", "spawn failed"),
      "incompatible_host",
    ],
    ["an age restriction", new MiniappAgeRestrictedError(P, "too_young"), "policy_blocked"],
    ["a revoked access", new MiniappAccessRevokedError(P), "policy_blocked"],
    [
      "a missing bundle",
      new Error("MiniappLauncher: cannot resolve bundle for x by deployment policy"),
      "bundle_missing",
    ],
    [
      "a policy refusal",
      new Error("x bundle is not authorized by deployment policy; spawn failed"),
      "policy_blocked",
    ],
    ["a failed spawn", new Error("MiniappLauncher: spawn failed for x"), "spawn_failed"],
    ["another error", new Error("waitForConnect: x did not connect within 10000ms"), "unknown"],
    ["a thrown text", "cannot resolve bundle", "unknown"],
  ])("names %s's reason, the first that matches", (_case, error, reason) => {
    expect(launchFailureReason(error)).toBe(reason);
  });
});

describe("install reservations", () => {
  it("hold launches until released, and a second reservation fails meanwhile", async () => {
    await install("1.0.0");
    const release = await launcher.pauseLaunches(P);
    expect(() => launcher.reserveInstall(P)).toThrow("An install is already activating com.acme.app");
    const available = vi.fn(() => true);
    configureWith({ isMiniappAvailable: available });
    const launching = launcher.ensureRunning(P);
    await Promise.resolve();
    expect(available).not.toHaveBeenCalled();
    expect(router.spawns).toEqual([]);
    release();
    release();
    await launching;
    expect(router.spawns).toHaveLength(1);
    launcher.reserveInstall(P)();
  });

  it("refuse an idle-only install when the miniapp runs at its start or at activation", async () => {
    await install("1.0.0");
    await launcher.ensureRunning(P);
    const work = vi.fn(async () => "done");
    await expect(launcher.installWhenIdle(P, work)).rejects.toThrow(
      "com.acme.app is running; its automatic update will be retried later",
    );
    expect(work).not.toHaveBeenCalled();
    await launcher.stop(P);
    await expect(
      launcher.installWhenIdle(P, async (reserve) => {
        await launcher.ensureRunning(P);
        reserve();
      }),
    ).rejects.toMatchObject({ name: "MiniappRunningError" });
    await launcher.stop(P);
    const installed = await launcher.installWhenIdle(P, async (reserve) => {
      reserve();
      return "installed";
    });
    expect(installed).toBe("installed");
    launcher.reserveInstall(P)();
  });
});

describe("the installed age rating", () => {
  it("answers the active version's name and rating, or the package name and null without them", async () => {
    expect(launcher.installedAgeRating(P)).toEqual({ packageName: P, name: P, ageRating: null });
    await install("1.0.0", { ageRating: "16+" });
    expect(launcher.installedAgeRating(P)).toEqual({ packageName: P, name: "Acme", ageRating: "16+" });
    await install("1.1.0", { name: "", ageRating: 16 });
    expect(launcher.installedAgeRating(P)).toEqual({ packageName: P, name: P, ageRating: null });
  });
});

describe("autostart", () => {
  it("asks nothing when no local miniapp was left running, and clears the flag of one that fails", async () => {
    const beforeStart = vi.fn(async () => {});
    await launcher.autostartLocalMiniapps({ beforeStart });
    expect(beforeStart).not.toHaveBeenCalled();

    await install("1.0.0", { minHostVersion: "99.0.0" });
    saveLocalAppRunningState(P, true);
    vi.spyOn(console, "warn").mockImplementation(() => {});
    await launcher.autostartLocalMiniapps({ beforeStart });
    expect(beforeStart).toHaveBeenCalledWith([P]);
    expect(storage.load(`${P}_running`).value).toBe(false);
    expect(console.warn).toHaveBeenCalledWith(
      "MiniappLauncher: autostart failed for com.acme.app — clearing stale running flag",
      expect.any(String),
    );
  });

  it("goes on past a failing check, and skips a miniapp whose flag was cleared meanwhile", async () => {
    await install("1.0.0");
    saveLocalAppRunningState(P, true);
    vi.spyOn(console, "warn").mockImplementation(() => {});
    await launcher.autostartLocalMiniapps({
      beforeStart: () => {
        throw new Error("offline");
      },
    });
    expect(console.warn).toHaveBeenCalledWith(
      "MiniappLauncher: the check before autostart failed",
      "offline",
    );
    expect(launches).toEqual([
      expect.objectContaining({ packageName: P, start: "automatic", outcome: "started" }),
    ]);
    await launcher.stop(P);
    await launcher.autostartLocalMiniapps({ beforeStart: () => saveLocalAppRunningState(P, false) });
    expect(router.spawns).toHaveLength(1);
  });

  it("restarts only flagged miniapps without a context, also with no check", async () => {
    await install("1.0.0");
    const beforeStart = vi.fn();
    await launcher.autostartLocalMiniapps({ beforeStart });
    expect([router.spawns, beforeStart.mock.calls]).toEqual([[], []]);
    saveLocalAppRunningState(P, true);
    vi.spyOn(console, "warn").mockImplementation(() => {});
    await launcher.autostartLocalMiniapps();
    await launcher.autostartLocalMiniapps();
    expect(router.spawns).toHaveLength(1);
    expect(console.warn).not.toHaveBeenCalled();
  });
});

describe("development launches", () => {
  let server: DevServer;

  beforeAll(async () => {
    server = await DevServer.start();
  });
  afterAll(() => server.stop());

  beforeEach(async () => {
    server.requests.length = 0;
    server.files.clear();
    server.answer = { status: 404 };
    await setSettingValue("miniapp_dev_mode", true);
  });

  const liveManifest = { ...manifest(), version: "0.1.0", entry: { background: "./bg.js", ui: "/ui.html" } };

  it("runs the live code of the developer's server as a development build", async () => {
    server.serveLiveCode(liveManifest, { "bg.js": "/* live */" });
    const result = await launcher.ensureRunning(P, { devUrl: `${server.url}/`, devPort: "7001" });
    expect(result).toEqual({
      uiUri: `${server.url}/dist/ui.html`,
      uiOrigin: server.url,
      uiRootDir: null,
      uiOriginName: null,
      devBuild: true,
    });
    expect(router.spawns[0]).toMatchObject({
      bgSource: "/* live */",
      options: { developmentBuild: true, permissions: ["MICROPHONE"] },
    });
    expect(server.requests).toContain("/dist/bg.js");
    // Its page is served by the developer's server, so the miniapp's own files have no address of it.
    expect(miniappFileUrl(P, "a.jpg")).toBeNull();
  });

  it("takes the live manifest's text fields, its permission texts and types, and no screen without ui", async () => {
    const served = {
      packageName: 5,
      name: "Live",
      version: 3,
      sdkVersion: "1.0.0",
      minHostVersion: "0.1.0",
      type: "standard",
      ageRating: "4+",
      entry: { background: "//bg.js" },
      permissions: ["CAMERA", { type: "MICROPHONE" }, 7],
      hardwareRequirements: [{ type: "DISPLAY", level: "REQUIRED" }],
      actions: [{ id: "go" }],
    };
    server.serveLiveCode(served, { "bg.js": "/* live */" });
    const bundle = await launcher.resolveBundle(P, { devUrl: server.url });
    expect(bundle).toMatchObject({
      uiUri: null,
      uiOrigin: null,
      ageRating: "4+",
      hostTrustedSystem: false,
      declaredPermissions: ["CAMERA", "MICROPHONE"],
      devUrl: server.url,
    });
    expect(bundle?.installedManifest).toEqual({
      packageName: P,
      name: "Live",
      sdkVersion: "1.0.0",
      minHostVersion: "0.1.0",
      type: "standard",
      entry: { background: "//bg.js" },
      permissions: served.permissions,
      hardwareRequirements: served.hardwareRequirements,
      actions: served.actions,
    });
    expect(server.requests).toContain("/dist/bg.js");
  });

  it("gives no live bundle for a manifest without a background entry", async () => {
    server.serveLiveCode({ ...liveManifest, entry: { ui: "ui.html" } }, { "bg.js": "/* live */" });
    expect(await launcher.resolveBundle(P, { devUrl: server.url })).toBeNull();
  });

  it.each<[string, { devPort?: string | number; stored?: number }, number | null]>([
    ["the given port", { devPort: "7001", stored: 7002 }, 7001],
    ["the stored port when the given one is no number", { devPort: "next", stored: 7002 }, 7002],
    ["the stored port", { stored: 7002 }, 7002],
    ["a given port as a number", { devPort: 7003 }, 7003],
    ["no port", {}, null],
  ])("links the live code's server with %s", async (_case, { devPort, stored }, port) => {
    const connect = vi.spyOn(devServerBridge, "connect").mockImplementation(() => {});
    server.serveLiveCode(liveManifest, { "bg.js": "/* live */" });
    if (stored !== undefined) storage.save(devKey(P, "port"), stored);
    await launcher.ensureRunning(P, { devUrl: server.url, ...(devPort !== undefined && { devPort }) });
    if (port === null) {
      expect(connect).not.toHaveBeenCalled();
      expect(console.log).toHaveBeenCalledWith(
        "MiniappLauncher: com.acme.app has no dev port — hot reload + log forwarding disabled",
      );
    } else expect(connect).toHaveBeenCalledWith(P, server.url, port);
  });

  it("runs a chosen snapshot even when the server is up, asking it nothing", async () => {
    server.serveLiveCode(liveManifest, { "bg.js": "/* live */" });
    await install("dev-100", {}, { identity: { source: "dev_snapshot" } });
    appRegistry.selectDevSnapshot(P, "dev-100");
    storage.save(devKey(P, "url"), server.url);
    const result = await launcher.ensureRunning(P);
    expect(router.spawns[0].bgSource).toBe("/* dev-100 */");
    expect(result.uiOrigin).toBe("https://invalid.dev.com.acme.app.miniapp.invalid");
    expect(server.requests).toEqual([]);
  });

  it("lets a development build's context reach its server's origin only, and a release's none", async () => {
    const allowed = vi.spyOn(miniappContextBinding(), "kivoraJsSetReachableOrigins");
    server.serveLiveCode(liveManifest, { "bg.js": "/* live */" });
    await launcher.ensureRunning(P, { devUrl: `${server.url}/` });
    expect(allowed).toHaveBeenLastCalledWith(P, [server.url]);
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    await router.unregister(P);
    await install("dev-100", {}, { identity: { source: "dev_snapshot" } });
    appRegistry.selectDevSnapshot(P, "dev-100");
    storage.save(devKey(P, "url"), `${server.url}/`);
    await launcher.ensureRunning(P);
    expect(allowed).toHaveBeenLastCalledWith(P, [server.url]);
    launcher.allowDevelopmentServer(P, { ...(await launcher.resolveBundle(P))!, devBuild: false });
    expect(allowed).toHaveBeenLastCalledWith(P, []);
  });

  it("falls back to the newest snapshot when the live code is not served, and fails without one", async () => {
    server.serveManifest(liveManifest);
    storage.save(devKey(P, "url"), server.url);
    vi.spyOn(console, "warn").mockImplementation(() => {});
    await expect(launcher.ensureRunning(P)).rejects.toThrow("cannot resolve bundle");
    await install("dev-200", {}, { identity: { source: "dev_snapshot" } });
    storage.save(devKey(P, "url"), server.url);
    await launcher.ensureRunning(P);
    expect(router.spawns.at(-1)?.bgSource).toBe("/* dev-200 */");
    expect(server.requests).toContain("/dist/bg.js");
  });

  it.each<[string, () => Promise<void> | void]>([
    ["a publisher key is recorded", () => writePublisherKeyFingerprint(P, "ab".repeat(32))],
    ["development mode is off", () => setSettingValue("miniapp_dev_mode", false).then(() => {})],
  ])("never takes the server route when %s", async (_case, arrange) => {
    server.serveLiveCode(liveManifest, { "bg.js": "/* live */" });
    await install("1.0.0");
    storage.save(devKey(P, "url"), server.url);
    await arrange();
    await launcher.ensureRunning(P);
    expect(router.spawns[0].bgSource).toBe("/* 1.0.0 */");
    expect(server.requests).toEqual([]);
  });
});
