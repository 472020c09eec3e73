import type { MiniappPayload } from "@kivora/miniapp";
import { installPlatform, joinPath, phoneFiles } from "@kivora/platform";
import { createMemoryPlatform } from "@kivora/platform/memory";
import {
  buildFixtureMiniappZip,
  FIXTURE_MANIFEST,
  FIXTURE_PACKAGE,
} from "@kivora/testing/fixtures/miniappBundle";
import { buildMiniappBundle, bundleSha256 } from "@kivora/testing/fixtures/zipBuilder";
import { createContextRecorder } from "@kivora/testing/miniapp-host";
import { type MiniappStore, startMiniappStore } from "@kivora/testing/miniapp-store";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { configure } from "../config/engineConfig";
import type { MiniappReleaseIdentity } from "../config/releaseIdentity";
import { SYSTEM_MINIAPP_PACKAGES } from "../config/systemMiniapps";
import { connectPorts } from "../engine/ports";
import { recordMiniappBuild } from "../miniappRecords/miniappBuildRecord";
import { appRegistry } from "../packages/registry/appRegistry";
import { endInstallSession } from "../packages/release/installSession";
import { appletEntry } from "../packages/status/appletEntryFixture.testkit";
import {
  type AppletEntry,
  selectApps,
  subscribeApps,
  useAppStatusStore,
} from "../packages/status/appStatusStore";
import { setSettingValue } from "../settings/settingValues";
import { type IslandNotification, islandNotifications } from "../utils/islandNotifications";
import { localMiniappRuntime } from "./LocalMiniappRuntime";
import { miniappLauncher } from "./MiniappLauncher";
import { ensureMiniappEngine, stopMiniappEngine } from "./miniappEngine";

// The lower folders reach the launcher and the runtime through the ports engine.configure connects.
beforeAll(connectPorts);

// System miniapps managing others through the real runtime, package store and launcher: the target is
// the fixture miniapp, installed from the store peer and started in a worker context of its own.

const SETTINGS = "com.kivora.settings";
const ADDRESS = "https://fixture.kivora.com/";
let store: MiniappStore;
let audits: Record<string, unknown>[];
let ids = 0;

function setUp(config: Record<string, unknown> = {}) {
  configure({
    auth: {
      getSubjectToken: async () => ({ token: "subject", type: "oidc" }),
      onStateChange: () => ({ unsubscribe() {} }),
    },
    config: {
      requireRegistry: false,
      hostVersion: "2.0.0",
      supportedMiniappSdkRange: ">=0.3.0 <4.0.0",
      systemMiniappPackages: SYSTEM_MINIAPP_PACKAGES,
      ...config,
    },
    ui: {},
    analytics: (name, properties) => audits.push({ name, ...properties }),
  });
}

beforeAll(async () => {
  store = await startMiniappStore();
  installPlatform(createMemoryPlatform({ http: { fetch: (url, request) => store.fetch(url, request) } }));
  setUp();
  ensureMiniappEngine();
  await setSettingValue("default_wearable", "Simulated Glasses");
  appRegistry.installOfflineApp({ ...appletEntry({ packageName: SETTINGS }), local: false, offline: true });
  const zip = await buildFixtureMiniappZip();
  store.json(`${ADDRESS}miniapp.json`, {
    ...FIXTURE_MANIFEST,
    bundle: { url: "bundle.zip", sha256: bundleSha256(zip) },
  });
  store.bundle(`${ADDRESS}bundle.zip`, zip);
});

afterAll(async () => {
  await stopMiniappEngine();
  await store.close();
});

beforeEach(async () => {
  audits = [];
  for (const level of ["log", "warn"] as const) vi.spyOn(console, level).mockImplementation(() => {});
  await useAppStatusStore.getState().refresh();
});

function caller(packageName = SETTINGS, trusted = true) {
  const context = createContextRecorder();
  localMiniappRuntime.registerApp(packageName, context.send, { packageName }, trusted);
  const ask = (payload: MiniappPayload): Promise<MiniappPayload> => {
    const requestId = `s${++ids}`;
    localMiniappRuntime.handleRawMessage(packageName, JSON.stringify({ payload, requestId }));
    return vi.waitFor(
      () => {
        const found = context.payloads("miniapp_request_result").find((each) => each.requestId === requestId);
        if (!found) throw new Error(`no answer to ${requestId} yet`);
        return found;
      },
      { timeout: 15000 },
    );
  };
  return { context, ask };
}

describe("the system caller gates", () => {
  it.each([
    ["a local build of a system name", SETTINGS, true, true],
    ["a miniapp outside the system names", "com.example.notes", true, false],
  ])("refuse %s", async (_case, packageName, trusted, localBuild) => {
    recordMiniappBuild(packageName, { localBuild });
    try {
      const { ask } = caller(packageName, trusted);
      expect(await ask({ type: "miniapp_apps_list" })).toMatchObject({
        ok: false,
        error: { code: "NOT_PERMITTED", message: "Inter-miniapp APIs are restricted to system apps" },
      });
      expect(audits).toEqual([
        {
          name: "miniapp_interop",
          caller: packageName,
          op: "list",
          target: "",
          actionId: "",
          ok: false,
          errorCode: "NOT_PERMITTED",
        },
      ]);
    } finally {
      recordMiniappBuild(packageName, { localBuild: false });
      localMiniappRuntime.unregisterApp(packageName);
    }
  });

  it.each([
    { type: "miniapp_apps_start", packageName: SETTINGS },
    { type: "miniapp_apps_stop", packageName: SETTINGS },
    { type: "miniapp_action_invoke", targetPackageName: SETTINGS, actionId: "open" },
  ])("refuse a miniapp outside the system names $type", async (payload) => {
    const { ask } = caller("com.example.notes", true);
    try {
      expect(await ask(payload)).toMatchObject({
        ok: false,
        error: { code: "NOT_PERMITTED", message: "Inter-miniapp APIs are restricted to system apps" },
      });
    } finally {
      localMiniappRuntime.unregisterApp("com.example.notes");
    }
  });

  // The list shows an installed release under a system name when the built-in itself is not listed.
  it.each<[string, Partial<AppletEntry>, MiniappReleaseIdentity, Record<string, unknown>, boolean]>([
    ["a built-in drawn by the phone", { local: false, offline: true }, { source: "local" }, {}, true],
    ["a release that came with the app", {}, { source: "bundled_asset" }, {}, true],
    [
      "a first-party release of the system store",
      {},
      { source: "system_store", storePackageName: "com.kivora.store" },
      { systemMiniappPackages: [...SYSTEM_MINIAPP_PACKAGES, SETTINGS] },
      true,
    ],
    [
      "a store release of a name not configured first-party",
      {},
      { source: "system_store", storePackageName: "com.kivora.store" },
      {},
      false,
    ],
    ["a zip from the phone", {}, { source: "local" }, {}, false],
    ["an entry that runs nowhere on the phone", { local: false }, { source: "bundled_asset" }, {}, false],
    ["an entry without a version", { version: undefined }, { source: "bundled_asset" }, {}, false],
  ])("takes as a system caller %s, or not", async (_case, listed, releaseIdentity, config, passes) => {
    const path = joinPath(phoneFiles().temporaryDirectory, "settings.zip");
    await phoneFiles().writeBytes(path, buildMiniappBundle({ packageName: SETTINGS, version: "1.0.0" }));
    expect((await appRegistry.installFromLocalZip(path, { releaseIdentity })).is_ok()).toBe(true);
    setUp(config);
    useAppStatusStore.setState({
      apps: [appletEntry({ packageName: SETTINGS, version: "1.0.0", ...listed })],
    });
    const { ask } = caller(SETTINGS, true);
    try {
      expect(await ask({ type: "miniapp_apps_list" })).toMatchObject(
        passes
          ? { ok: true }
          : {
              ok: false,
              error: { code: "NOT_PERMITTED", message: "Inter-miniapp APIs are restricted to system apps" },
            },
      );
    } finally {
      setUp();
      localMiniappRuntime.unregisterApp(SETTINGS);
      expect((await appRegistry.uninstall(SETTINGS)).is_ok()).toBe(true);
      await useAppStatusStore.getState().refresh();
    }
  });

  it("lets only a host-trusted system miniapp install or uninstall", async () => {
    const { ask } = caller(SETTINGS, false);
    const refusal = {
      ok: false,
      error: {
        code: "NOT_PERMITTED",
        message: "Installing miniapps is restricted to the Kivora App's system miniapps",
      },
    };
    expect(await ask({ type: "miniapp_apps_install", url: ADDRESS })).toMatchObject(refusal);
    expect(await ask({ type: "miniapp_apps_uninstall", packageName: FIXTURE_PACKAGE })).toMatchObject(
      refusal,
    );
    expect(audits.map((audit) => [audit.op, audit.target])).toEqual([
      ["install", ""],
      ["uninstall", FIXTURE_PACKAGE],
    ]);
    expect((await ask({ type: "miniapp_apps_list" })).ok).toBe(true);
    localMiniappRuntime.unregisterApp(SETTINGS);
  });
});

describe("system miniapp operations", () => {
  it("installs from an address, lists, starts and stops the miniapp, and audits each", async () => {
    const { ask } = caller();
    expect(await ask({ type: "miniapp_apps_install", url: "   " })).toMatchObject({
      error: { code: "INVALID_ARGUMENT", message: "install requires the miniapp's url" },
    });
    expect(await ask({ type: "miniapp_apps_install", url: ADDRESS, packageName: "" })).toMatchObject({
      error: { code: "INVALID_ARGUMENT", message: "install's packageName must be a package name" },
    });
    expect(await ask({ type: "miniapp_apps_install", url: "https://missing.kivora.com/" })).toMatchObject({
      ok: false,
      error: { code: "INSTALL_FAILED", reason: expect.any(String) },
    });
    expect(
      await ask({ type: "miniapp_apps_install", url: ADDRESS, packageName: " com.example.other " }),
    ).toMatchObject({ ok: false, error: { code: "INSTALL_FAILED" } });
    expect(
      await ask({ type: "miniapp_apps_install", url: ` ${ADDRESS} `, packageName: ` ${FIXTURE_PACKAGE} ` }),
    ).toEqual({
      type: "miniapp_request_result",
      requestId: expect.any(String),
      ok: true,
      data: { status: "installed", packageName: FIXTURE_PACKAGE, version: "1.0.0" },
    });
    await vi.waitFor(() =>
      expect(useAppStatusStore.getState().apps.map((entry) => entry.packageName)).toContain(FIXTURE_PACKAGE),
    );

    const list = await ask({ type: "miniapp_apps_list" });
    expect(list.data).toEqual([
      {
        packageName: FIXTURE_PACKAGE,
        name: "Fixture",
        version: "1.0.0",
        running: false,
        compatibility: { isCompatible: true, missingRequired: [], missingOptional: [], warnings: [] },
        system: false,
        actions: [],
      },
    ]);

    // Only a foreground of exactly true brings the started miniapp to the front.
    expect(
      await ask({ type: "miniapp_apps_start", packageName: FIXTURE_PACKAGE, foreground: "true" }),
    ).toMatchObject({ ok: true });
    expect(miniappLauncher.isProjectedRunning(FIXTURE_PACKAGE)).toBe(true);
    expect(localMiniappRuntime.handshookApps.has(FIXTURE_PACKAGE)).toBe(true);
    expect(useAppStatusStore.getState().foregroundedPackage).not.toBe(FIXTURE_PACKAGE);
    expect(
      await ask({ type: "miniapp_apps_start", packageName: FIXTURE_PACKAGE, foreground: true }),
    ).toMatchObject({ ok: true });
    expect(useAppStatusStore.getState().foregroundedPackage).toBe(FIXTURE_PACKAGE);
    expect(await ask({ type: "miniapp_apps_stop", packageName: FIXTURE_PACKAGE })).toMatchObject({
      ok: true,
    });
    expect(miniappLauncher.isRunning(FIXTURE_PACKAGE)).toBe(false);
    expect(await ask({ type: "miniapp_apps_stop" })).toMatchObject({
      ok: false,
      error: { code: "APP_NOT_FOUND", message: "stop requires a packageName" },
    });
    expect(await ask({ type: "miniapp_apps_start", packageName: "com.example.none" })).toMatchObject({
      ok: false,
      error: { code: "APP_NOT_FOUND", message: "Miniapp not found: com.example.none" },
    });

    expect(audits.map(({ op, target, ok, errorCode }) => [op, target, ok, errorCode])).toEqual([
      ["install", "", false, "INVALID_ARGUMENT"],
      ["install", "", false, "INVALID_ARGUMENT"],
      ["install", "", false, "INSTALL_FAILED"],
      ["install", "", false, "INSTALL_FAILED"],
      ["install", FIXTURE_PACKAGE, true, ""],
      ["list", "", true, ""],
      ["start", FIXTURE_PACKAGE, true, ""],
      ["start", FIXTURE_PACKAGE, true, ""],
      ["stop", FIXTURE_PACKAGE, true, ""],
      ["start", "com.example.none", false, "APP_NOT_FOUND"],
    ]);
    localMiniappRuntime.unregisterApp(SETTINGS);
  }, 30000);

  it.each<[string, () => void, string]>([
    [
      "a start the host rejects",
      () => void vi.spyOn(localMiniappRuntime.systemOperations, "startInteropApp").mockResolvedValue(false),
      `start of ${SETTINGS} was rejected by the host (gated, updating, or failed to spawn)`,
    ],
    [
      "a start that fails",
      () =>
        void vi
          .spyOn(localMiniappRuntime.systemOperations, "startInteropApp")
          .mockRejectedValue(new Error("")),
      "start failed",
    ],
    [
      "a stop that fails",
      () =>
        void vi
          .spyOn(localMiniappRuntime.systemOperations, "stopInteropApp")
          .mockRejectedValue(new Error("stuck")),
      "stuck",
    ],
  ])("answers %s INTERNAL", async (_case, arrange, message) => {
    const { ask } = caller();
    arrange();
    const type = message === "stuck" ? "miniapp_apps_stop" : "miniapp_apps_start";
    try {
      expect(await ask({ type, packageName: SETTINGS })).toMatchObject({
        ok: false,
        error: { code: "INTERNAL", message },
      });
    } finally {
      localMiniappRuntime.unregisterApp(SETTINGS);
    }
  });

  it("lists neither the caller nor empty slots, and incompatible miniapps only when asked", async () => {
    const incompatible = {
      isCompatible: false,
      missingRequired: [{ type: "CAMERA", level: "REQUIRED" }],
      missingOptional: [],
      warnings: [],
    };
    useAppStatusStore.setState({
      apps: [
        appletEntry({ packageName: SETTINGS, offline: true, local: false }),
        appletEntry({
          packageName: "com.kivora.ai",
          version: "3.1.0",
          actions: [
            { id: "ask", description: "Ask", lifecycle: "transient", audience: "system" },
            { id: "sync", description: "Sync", lifecycle: "persistent", audience: "host" },
          ],
        }),
        appletEntry({ packageName: "com.example.cam@empty" }),
        appletEntry({ packageName: "com.example.cam", compatibility: incompatible as never }),
      ],
    });
    const { ask } = caller();
    const names = async (payload: MiniappPayload) =>
      ((await ask(payload)).data as { packageName: string }[]).map((info) => info.packageName);
    expect(await names({ type: "miniapp_apps_list" })).toEqual(["com.kivora.ai"]);
    expect(await names({ type: "miniapp_apps_list", includeIncompatible: "yes" })).toEqual(["com.kivora.ai"]);
    expect(await names({ type: "miniapp_apps_list", includeIncompatible: true })).toEqual([
      "com.kivora.ai",
      "com.example.cam",
    ]);
    expect(((await ask({ type: "miniapp_apps_list" })).data as unknown[])[0]).toMatchObject({
      version: "3.1.0",
      system: true,
      actions: [{ id: "ask", description: "Ask", lifecycle: "transient" }],
    });

    const notices: IslandNotification[] = [];
    const stop = islandNotifications.subscribe((notice) => notices.push(notice));
    expect(await ask({ type: "miniapp_apps_start", packageName: "com.example.cam" })).toMatchObject({
      error: {
        code: "APP_NOT_COMPATIBLE",
        message: "com.example.cam is not compatible with the connected glasses",
      },
    });
    stop();
    expect(notices).toEqual([
      {
        kind: "version_incompatible",
        packageName: "com.example.cam",
        reason: "com.example.cam is not compatible with the connected glasses",
        metadata: { missingRequired: [{ type: "CAMERA", level: "REQUIRED" }], via: "miniapps.start" },
        timestamp: expect.any(Number),
      },
    ]);
    expect(await ask({ type: "miniapp_apps_start" })).toMatchObject({
      error: { code: "APP_NOT_FOUND", message: "Miniapp not found: (missing packageName)" },
    });
    expect(audits.at(-1)).toMatchObject({ op: "start", target: "", ok: false, errorCode: "APP_NOT_FOUND" });
    localMiniappRuntime.unregisterApp(SETTINGS);
  });

  it("checks a manifest against the host and the paired glasses", async () => {
    const { ask } = caller();
    const check = async (payload: Record<string, unknown>) =>
      (await ask({ type: "miniapp_apps_install_check", ...payload })).data;
    expect(await check({ minHostVersion: " 1.5.0 ", sdkVersion: "1.0.0" })).toEqual({ compatible: true });
    expect(await check({ sdkVersion: "9.0.0" })).toEqual({
      compatible: false,
      blocker: "sdk",
      reason: "Built for SDK 9.0.0; host supports >=0.3.0 <4.0.0.",
    });
    expect(await check({ hardwareRequirements: [{ type: "CAMERA", level: "REQUIRED" }] })).toMatchObject({
      compatible: false,
      blocker: "hardware",
    });
    setUp({ hostVersion: "" });
    expect(await check({})).toEqual({
      compatible: false,
      blocker: "host",
      reason: "Host miniapp compatibility policy is not configured",
    });
    setUp();
    expect(audits).toEqual([]);
    localMiniappRuntime.unregisterApp(SETTINGS);
  });

  it("uninstalls only what the user installed from an address, and not once the session ended", async () => {
    const { ask } = caller();
    const uninstall = (packageName?: string) => ask({ type: "miniapp_apps_uninstall", packageName });
    expect(await uninstall()).toMatchObject({
      error: { code: "INVALID_ARGUMENT", message: "uninstall requires a packageName" },
    });
    expect(await uninstall("com.kivora.ai")).toMatchObject({
      error: { code: "NOT_PERMITTED", message: "com.kivora.ai is bundled with the Kivora App" },
    });
    expect(await uninstall("com.example.none")).toMatchObject({
      error: { code: "APP_NOT_FOUND", message: "com.example.none is not installed" },
    });

    appRegistry.setMiniappAssignment(FIXTURE_PACKAGE, {
      assignmentId: "a1",
      assignmentRevision: 1,
      workspaceId: "w1",
      coreUrl: "https://core.kivora.com",
      kivoraUserId: "ada",
      url: ADDRESS,
    });
    expect(await uninstall(FIXTURE_PACKAGE)).toMatchObject({
      error: { code: "NOT_PERMITTED", message: `${FIXTURE_PACKAGE} wasn't installed from a miniapp URL` },
    });
    appRegistry.clearMiniappAssignment(FIXTURE_PACKAGE);

    await miniappLauncher.ensureConnected(FIXTURE_PACKAGE, 10000);
    await vi.waitFor(() =>
      expect(selectApps().find((entry) => entry.packageName === FIXTURE_PACKAGE)?.running).toBe(true),
    );
    // The session ends while the running miniapp is being stopped, before its files go.
    const unsubscribe = subscribeApps((apps) => {
      if (apps.find((entry) => entry.packageName === FIXTURE_PACKAGE)?.running === false) {
        unsubscribe();
        endInstallSession();
      }
    });
    expect(await uninstall(FIXTURE_PACKAGE)).toMatchObject({
      error: { code: "INTERNAL", message: `The uninstall of ${FIXTURE_PACKAGE} was cancelled` },
    });
    expect(appRegistry.getActiveReleaseVersion(FIXTURE_PACKAGE)).toBe("1.0.0");

    expect(await uninstall(FIXTURE_PACKAGE)).toMatchObject({ ok: true });
    expect(appRegistry.getActiveReleaseVersion(FIXTURE_PACKAGE)).toBeNull();
    expect(audits.map(({ op, ok, errorCode }) => [op, ok, errorCode])).toEqual([
      ["uninstall", false, "INVALID_ARGUMENT"],
      ["uninstall", false, "NOT_PERMITTED"],
      ["uninstall", false, "APP_NOT_FOUND"],
      ["uninstall", false, "NOT_PERMITTED"],
      ["uninstall", false, "INTERNAL"],
      ["uninstall", true, ""],
    ]);
    localMiniappRuntime.unregisterApp(SETTINGS);
  }, 30000);
});

describe("the runtime's own operations", () => {
  it("gate callers, read the list, judge uninstalls and installs, start and audit as the requests do", async () => {
    useAppStatusStore.setState({
      apps: [
        appletEntry({ packageName: SETTINGS, offline: true, local: false }),
        appletEntry({
          packageName: "com.example.cam",
          name: "Cam",
          version: "2.0.0",
          compatibility: undefined,
        }),
      ],
    });
    const runtime = localMiniappRuntime;
    expect(runtime.isSystemPackage(SETTINGS)).toBe(true);
    expect(runtime.requireSystemCaller(SETTINGS, undefined, "list")).toBe(true);
    expect(runtime.requireSystemCaller("com.example.cam", undefined, "start", "com.kivora.ai")).toBe(false);
    // Not registered, so not started as host-trusted.
    expect(runtime.requireSystemListCaller(SETTINGS, undefined, "install")).toBe(false);
    expect(runtime.interopApps().map((entry) => entry.packageName)).toEqual([SETTINGS, "com.example.cam"]);
    expect(runtime.buildMiniappInfo(runtime.interopApps()[1])).toEqual({
      packageName: "com.example.cam",
      name: "Cam",
      version: "2.0.0",
      running: false,
      compatibility: { isCompatible: true, missingRequired: [], missingOptional: [], warnings: [] },
      system: false,
      actions: [],
    });
    expect([runtime.uninstallRefusal("com.kivora.ai"), runtime.uninstallRefusal("com.example.none")]).toEqual(
      [
        { code: "NOT_PERMITTED", message: "com.kivora.ai is bundled with the Kivora App" },
        { code: "APP_NOT_FOUND", message: "com.example.none is not installed" },
      ],
    );
    expect(runtime.evaluateInstallCompatibility({ sdkVersion: "9.0.0" })).toEqual({
      compatible: false,
      blocker: "sdk",
      reason: "Built for SDK 9.0.0; host supports >=0.3.0 <4.0.0.",
    });
    expect(await runtime.startInteropApp("com.example.none")).toBe(false);
    await runtime.stopInteropApp("com.example.cam");
    runtime.auditInterop({ caller: SETTINGS, op: "invoke", target: "com.example.cam", ok: true });
    const audit = (fields: Record<string, unknown>) => ({
      name: "miniapp_interop",
      target: "",
      actionId: "",
      errorCode: "",
      ...fields,
    });
    expect(audits).toEqual([
      audit({
        caller: "com.example.cam",
        op: "start",
        target: "com.kivora.ai",
        ok: false,
        errorCode: "NOT_PERMITTED",
      }),
      audit({ caller: SETTINGS, op: "install", ok: false, errorCode: "NOT_PERMITTED" }),
      audit({ caller: SETTINGS, op: "invoke", target: "com.example.cam", ok: true }),
    ]);
  });
});
