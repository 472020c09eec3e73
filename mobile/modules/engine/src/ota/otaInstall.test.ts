/*
 * Runs whole update passes, from the check to the images on the simulated glasses. The hosts are
 * started once for all tests, while each test gets its own platform, simulator and freshly loaded
 * engine, kept in variables that the helpers read at call time. A test connects the glasses,
 * scripts a fault if it needs one, then checks, prepares and attaches, and waits on the displayed
 * state. Results are read from both sides: the engine's session snapshot and the simulator's
 * images and recorded calls.
 */
import { rmSync } from "node:fs";
import type { GlassesSimulator, SimulatedDevice } from "@kivora/platform/glasses-simulator";
import type { SimulatedLocalNetwork } from "@kivora/platform/local-network-simulator";
import type { MemoryPlatform } from "@kivora/platform/memory";
import type { GlassesCameraServer } from "@kivora/testing/glasses-camera-server";
import { OTA_HOST_CA, type OtaHost } from "@kivora/testing/ota-host";
import { untilSettled } from "@kivora/testing/timers/until-settled";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { InstallSessionSnapshot } from "./otaInstallState";
import { otaStatusOf } from "./otaStatus.testkit";
import { RELEASE_IMAGES, STOCK_IMAGES, sha256Hex, updateRelease } from "./updateRoadFixture.testkit";
import { startUpdateRoadHosts, startUpdateRoadTest } from "./updateRoadTest.testkit";

// Firmware installs through `engine.ota` on the simulated camera glasses, whose firmware downloads each
// part over their own Wi-Fi from the maker's HTTPS host on loopback, or from the phone's update server
// over their hotspot, checks it against its pin and switches to it at the end of its install. Faults cut
// the power or the link at a named step; at every one each part stays on its old image or its new one.

const RELEASE = updateRelease({ apk: 60_000, mtk: 40_000, bes: 20_000 });
/**
 * The host serves the manifest here and the engine is configured with the same URL, so a Wi-Fi
 * install must hand exactly this URL to the glasses.
 */
const PIN_PATH = "/pins/live.json";
const OLD = STOCK_IMAGES;
const NEW = RELEASE_IMAGES;
type Transport = "wifi" | "hotspot";

let host: OtaHost;
let camera: GlassesCameraServer;
let stopHosts: () => Promise<void>;
let root: string;
let platform: MemoryPlatform;
let simulator: GlassesSimulator;
/**
 * Replaced by every `startApp`, so go through this variable instead of holding on to one of its
 * members across an app restart.
 */
let engine: Awaited<ReturnType<typeof loadEngine>>;
/**
 * A no-op whenever no app runs, which lets `afterEach` call it even if setup failed before an app
 * was up.
 */
let stopEngine: () => Promise<void> = async () => {};
/**
 * Keeps every snapshot since the app started, so short phases that polling could step over can
 * still be asserted.
 */
let snapshots: InstallSessionSnapshot[];

/**
 * Imports dynamically because a static import would stay bound to the first module instances and
 * carry their state into the next app.
 */
async function loadEngine() {
  return {
    ota: (await import("../facades/ota")).otaFacet,
    coordinator: (await import("./otaInstallCoordinator")).otaInstallCoordinator,
    followGlasses: (await import("./otaInstallCoordinator")).startOtaInstallCoordinator,
    config: await import("../config/engineConfig"),
    service: await import("./otaService"),
    projection: await import("../services/GlassesStatusProjection"),
    waits: await import("../stores/glassesWaits"),
    store: (await import("../stores/glassesStore")).useGlassesStore,
    localNetwork: (await import("../gallery/localNetworkTransport")).localNetworkTransport,
  };
}

const network = () => platform.nativeModules.get<SimulatedLocalNetwork>("KivoraLocalNetwork")!;
const liveGlasses = (): SimulatedDevice => simulator.devices().find((device) => device.traits.camera)!;
/**
 * Counts over the simulator's whole life: calls made before an `endApp` are still included after
 * the next `startApp`.
 */
const startCalls = () => simulator.callsOf("startOtaUpdate").map(([url]) => url);
const display = () => engine.ota.installSession.snapshot().displayState;

/** A fresh phone app on the platform: the engine's modules loaded anew, the glasses store followed. */
async function startApp() {
  // The reset has to come first. The platform is then installed into the newly loaded platform
  // module, the one the engine modules imported next will share.
  vi.resetModules();
  const platformModule = await import("@kivora/platform");
  platformModule.installPlatform(platform);
  engine = await loadEngine();
  engine.config.configure({
    auth: {} as never,
    config: { otaManifestUrl: host.url(PIN_PATH), allowLegacyOtaFallback: true },
    ui: {},
  });
  const unserve = network().serve(8089, camera.baseUrl);
  // Initialization settles before the listener is added, so `snapshots` holds only what happens
  // afterwards.
  await untilSettled(engine.ota.initialize());
  snapshots = [];
  const unsubscribe = engine.ota.installSession.onSnapshot((snapshot) => snapshots.push(snapshot));
  // `unsubscribe` and `unserve` belong to this start, but `engine` is looked up when the function
  // runs. It must therefore be called before another `startApp` replaces the engine.
  stopEngine = async () => {
    unsubscribe();
    engine.ota.installSession.detach();
    await untilSettled(engine.localNetwork.disconnect("test"));
    engine.service.stopOtaService();
    engine.projection.stopGlassesStatusProjection();
    unserve();
  };
}

/** The phone app ends: nothing of it answers any more, its update server and hotspot join go with it. */
async function endApp() {
  // Only the phone's side is stopped. The platform and simulator live on, so the glasses continue
  // by themselves and a later `startApp` finds the same files and devices.
  const server = platform.nativeModules.get<{ stopOtaServer(): Promise<void> }>("KivoraOtaServer")!;
  await untilSettled(server.stopOtaServer());
  await untilSettled(network().disconnect());
  await stopEngine();
  // Back to the no-op, or `afterEach` would tear the same app down twice.
  stopEngine = async () => {};
}

async function connectGlasses(transport: Transport) {
  const device = liveGlasses();
  // This value alone decides the transport: the glasses are on Wi-Fi in both cases, yet 1 makes
  // `prepare` choose the hotspot and 0 leaves it with Wi-Fi. It is set before the device is placed
  // as connected.
  device.info.hotspotOtaVersion = transport === "hotspot" ? 1 : 0;
  device.wifi = { state: "connected", ssid: "Kivora Lab", localIp: "192.168.1.40" };
  camera.serialNumber = String(device.info.serialNumber);
  simulator.place("connected", device);
  // A Wi-Fi install is refused while no Wi-Fi status has been reported, so the state is also sent
  // as an event.
  simulator.emit("wifi_status_change", { type: "wifi_status_change", ...device.wifi });
  // A non-empty serial number in the store shows that the glasses' details have reached the
  // engine; checking earlier could run without them.
  await untilSettled(
    engine.waits.waitForGlassesState("serialNumber", (serial) => serial !== "", 60_000) as Promise<unknown>,
  );
}

/** Runs fake time on until the condition holds; the update road's sockets are real. */
async function until(condition: () => boolean, limitMs = 600_000): Promise<void> {
  await untilSettled(
    new Promise<void>((resolve) => {
      // Looks at once, then every 25 ms, so a condition that already holds costs no time. A state
      // that comes and goes between two looks is missed.
      const check = () => (condition() ? resolve() : setTimeout(check, 25));
      check();
    }),
    25,
    limitMs,
  );
  // Fails the test here, at the wait itself, if the condition does not hold when the waiting ends.
  expect(condition()).toBe(true);
}

const check = () => untilSettled(engine.ota.checkForUpdates({ waitForBesVersionMs: 0 }));

/** The user's install: the check, the install session bound to it, the progress screen attached. */
async function beginInstall(transport: Transport) {
  // Every install starts from glasses with all three parts outdated, so the order asserted here is
  // also the order in which the fault tests expect parts to turn new.
  const result = await check();
  expect(result.updates).toEqual(["apk", "mtk", "bes"]);
  expect(engine.ota.installSession.prepare(result)).toBe(transport);
  // Attaching sends the start command, so faults have to be scripted before `beginInstall` is
  // called.
  engine.ota.installSession.attach();
}

/**
 * Returns a predicate for `until`, which reads the display state anew at each look.
 */
const displayed = (state: string) => () => display() === state;

beforeAll(async () => {
  ({ host, camera, stop: stopHosts } = await startUpdateRoadHosts(RELEASE));
});

afterAll(() => stopHosts());

// Each test loads the engine afresh; the first load transforms its modules, slow on a busy machine.
beforeEach(async () => {
  ({ platform, simulator, root } = await startUpdateRoadTest({
    host,
    camera,
    extraCa: [OTA_HOST_CA],
    folderPrefix: "kivora-ota-install-",
  }));
  // The host outlives the tests, so the manifest is put back under its path before each one.
  host.serve(PIN_PATH, { json: RELEASE.manifest(host) });
  await startApp();
}, 60_000);

afterEach(async () => {
  // The engine lets go of its listeners and session while the simulator still exists and before
  // real timers return, because its teardown waits through `untilSettled`.
  await stopEngine();
  simulator.place("nearby");
  simulator.dispose();
  vi.useRealTimers();
  rmSync(root, { recursive: true, force: true });
});

describe("a firmware install through engine.ota", () => {
  it("ends complete after one retry when the power is cut once in the system image's install", async () => {
    await connectGlasses("wifi");
    simulator.firmwareFault({ at: "install:mtk", kind: "power", backAfterMs: 4000 });
    await beginInstall("wifi");
    await until(displayed("failed"));
    // The app part finished before the cut and stays new; the system image and the chip part
    // behind it are still old.
    expect(simulator.firmwareImages()).toEqual({ ...OLD, apk: NEW.apk });
    expect(engine.ota.installSession.snapshot().otaStatus).toMatchObject({
      stepType: "mtk",
      status: "failed",
      error: "install_failed",
    });
    engine.ota.installSession.retry();
    await until(displayed("complete"));
    expect(simulator.firmwareImages()).toEqual(NEW);
    // One start from the attach and one from the retry, both with the same manifest URL.
    expect(startCalls()).toEqual([host.url(PIN_PATH), host.url(PIN_PATH)]);
    await untilSettled(engine.ota.installSession.finish());
    expect(engine.ota.updateAvailable()).toBeNull();
    // Over the glasses' own Wi-Fi the phone never left its network: no internet wait.
    expect(console.log).not.toHaveBeenCalledWith(expect.stringMatching(/Internet recovery/));
    // A new check must see the installed versions and offer nothing, which shows that the finish
    // left no stale offer behind.
    const after = await check();
    expect(after).toMatchObject({ hasCheckCompleted: true, updateAvailable: false, updates: [] });
  });

  it("refuses a check made for glasses that are no longer the default", async () => {
    await connectGlasses("wifi");
    const result = await check();
    // Same model, different name and address: the result above now belongs to glasses that are no
    // longer the default.
    simulator.emit("default_device_changed", {
      device: { model: "Kivora Live", name: "Kivora Live 9F", address: "AA:BB:CC:DD:9F:01" },
    });
    // Nothing follows the glasses in this test, so the refusal comes from `prepare` comparing the
    // result with the current default.
    expect(() => engine.ota.installSession.prepare(result)).toThrow("The checked glasses have changed");
    expect(engine.ota.installSession.snapshot().transport).toBeNull();
  });

  it("drops the install it prepared once other glasses become the default, while it follows them", async () => {
    await connectGlasses("wifi");
    const result = await check();
    // Without this subscription the prepared install would not be dropped when the default
    // changes.
    const stopFollowing = engine.followGlasses();
    engine.ota.installSession.prepare(result);
    expect(engine.ota.installSession.snapshot().transport).toBe("wifi");
    simulator.emit("default_device_changed", {
      device: { model: "Kivora Live", name: "Kivora Live 9F", address: "AA:BB:CC:DD:9F:01" },
    });
    // Read directly after the event with no time advanced, so the drop has to happen
    // synchronously.
    expect(engine.ota.installSession.snapshot().transport).toBeNull();
    stopFollowing();
  });

  it("discards the glasses' records, but not those of glasses that became the default meanwhile", async () => {
    await connectGlasses("wifi");
    const result = await check();
    const stopFollowing = engine.followGlasses();
    const failed = otaStatusOf({ status: "failed", error: "install_failed" });
    engine.ota.installSession.prepare(result);
    // Written straight into the store: no install is attached, so the discard has a record to
    // clear without running one.
    engine.store.getState().setOtaStatus(failed);
    await untilSettled(engine.ota.installSession.discard());
    expect(engine.store.getState()).toMatchObject({
      otaStatus: null,
      otaProgress: null,
      otaUpdateAvailable: null,
    });

    engine.ota.installSession.prepare(result);
    // Deliberately not awaited. The default changes and the new glasses' status arrives while this
    // discard is still under way, and it must leave that status alone.
    const discarding = engine.ota.installSession.discard();
    simulator.emit("default_device_changed", {
      device: { model: "Kivora Live", name: "Kivora Live 9F", address: "AA:BB:CC:DD:9F:01" },
    });
    const theirs = otaStatusOf({ sessionId: "ota-9f" });
    engine.store.getState().setOtaStatus(theirs);
    await untilSettled(discarding);
    expect(engine.store.getState().otaStatus).toEqual(theirs);
    stopFollowing();
  });

  it("sets a skewed glasses clock and restarts the install it holds with the same manifest", async () => {
    await connectGlasses("wifi");
    const result = await check();
    // 400 days behind, or -34,560,000,000 ms. It is set after the check and before the attach, so
    // the first start already meets the wrong clock.
    liveGlasses().clockOffsetMs = -400 * 86_400_000;
    engine.ota.installSession.prepare(result);
    engine.ota.installSession.attach();
    await until(displayed("complete"));
    expect(console.log).toHaveBeenCalledWith(
      "[GlassesClockSync] ⏰ Restarting OTA with ota_start after clock fix",
    );
    expect(simulator.callsOf("setSystemTime")).toHaveLength(1);
    // The first start and the restart after the clock was set, both with the manifest of the held
    // install.
    expect(startCalls()).toEqual([host.url(PIN_PATH), host.url(PIN_PATH)]);
    expect(simulator.firmwareImages()).toEqual(NEW);
  });

  it("installs over the glasses' hotspot from the files the phone serves", async () => {
    await connectGlasses("hotspot");
    await beginInstall("hotspot");
    await until(displayed("complete"));
    expect(simulator.firmwareImages()).toEqual(NEW);
    // The glasses get an address of the phone on their hotspot, not the pin's URL. The port may
    // vary, so only its form is checked.
    expect(startCalls()).toEqual([expect.stringMatching(/^http:\/\/192\.168\.43\.2:\d+\/manifest\.json$/)]);
    // Checks that each phase occurred, not their order or how often they repeat.
    expect(snapshots.map((snapshot) => snapshot.hotspotPhase)).toEqual(
      expect.arrayContaining(["downloading", "starting_hotspot", "joining_hotspot", "serving"]),
    );
    await untilSettled(engine.ota.installSession.finish());
    expect(simulator.glassesStatus().hotspot).toEqual({ state: "disabled" });
    expect(engine.ota.installSession.snapshot().hotspotPhase).toBe("idle");
    // The finish of a hotspot install waits for the phone's way back to the internet.
    expect(console.log).toHaveBeenCalledWith(
      expect.stringMatching(/^\[OTA_PROGRESS\] Internet recovery \{"outcome":"ready","waitedMs":\d+\}$/),
    );
  });
});

describe("a hotspot install whose phone cannot join the glasses' hotspot", () => {
  it("fails with the Android build's copy of the join failure, on an iPhone too", async () => {
    // Imported inside the test so that the class comes from the platform module loaded by this
    // test's `startApp`, the same instance the engine uses.
    const { LocalNetworkError } = await import("@kivora/platform");
    Object.assign(platform.build, { os: "ios" });
    try {
      await connectGlasses("hotspot");
      network().failNextJoin(new LocalNetworkError("ERR_HOTSPOT_JOIN", "no"));
      await beginInstall("hotspot");
      await until(displayed("failed"));
      expect(engine.ota.installSession.snapshot()).toMatchObject({
        errorCopyKey: "ota:errorPhoneHotspotJoin",
      });
      // The start command needs the URL the phone serves, and a failed join never gets that far.
      expect(startCalls()).toEqual([]);
    } finally {
      Object.assign(platform.build, { os: "android" });
    }
  });
});

/** The power or the link goes at a step; in every case each part stays old or new, and the install ends. */
describe.each(["wifi", "hotspot"] as const)("crash safety of a %s install", (transport) => {
  // Rejects any image that is neither old nor new, then returns the images so that a test can also
  // compare the exact mix.
  const oldOrNew = () => {
    const images = simulator.firmwareImages();
    for (const part of ["apk", "mtk", "bes"] as const) expect([OLD[part], NEW[part]]).toContain(images[part]);
    return images;
  };

  it("keeps a start that never got an answer pending, adopts it at the reconnect, then retries it", async () => {
    await connectGlasses(transport);
    simulator.firmwareFault({ at: "start", kind: "no_ack", backAfterMs: 3000 });
    await beginInstall(transport);
    await until(() => startCalls().length === 1);
    // The disconnect must be seen first, because the glasses are still connected here and waiting
    // for "connected" alone would pass at once.
    await until(() => simulator.glassesStatus().connection.state === "disconnected");
    await until(() => simulator.glassesStatus().connection.state === "connected", 10_000);
    await vi.advanceTimersByTimeAsync(2000);
    // The reconnect adopted the start still in flight instead of sending a second one.
    expect(startCalls()).toHaveLength(1);
    expect(console.log).toHaveBeenCalledWith(
      "[OTA_PROGRESS] ota_start already pending — adopting existing native request",
    );
    expect(oldOrNew()).toEqual(OLD);
    // The test never calls `retry`, so the second start comes from the coordinator itself.
    await until(displayed("complete"));
    expect(startCalls()).toHaveLength(2);
    expect(simulator.firmwareImages()).toEqual(NEW);
  });

  // The second row shows that parts go one at a time: by the time the system image downloads, the
  // app part is already installed.
  it.each([
    ["download:apk", OLD],
    ["download:mtk", { ...OLD, apk: NEW.apk }],
  ] as const)(
    "loses the power while downloading at %s: nothing partial installs, retry starts afresh",
    async (at, during) => {
      await connectGlasses(transport);
      simulator.firmwareFault({ at, kind: "power", backAfterMs: 3000 });
      await beginInstall(transport);
      await until(displayed("failed"));
      expect(oldOrNew()).toEqual(during);
      expect(simulator.callsOf("sendOtaQueryStatus").length).toBeGreaterThan(0);
      engine.ota.installSession.retry();
      await until(displayed("complete"));
      expect(simulator.firmwareImages()).toEqual(NEW);
    },
  );

  // Each row keeps what was finished before the cut. Losing the link during the `bes` install
  // shows as restarting, since a restart is expected in that step, whereas the other parts show a
  // plain disconnect.
  it.each([
    ["install:apk", "disconnected", OLD],
    ["install:mtk", "disconnected", { ...OLD, apk: NEW.apk }],
    ["install:bes", "restarting", { ...OLD, apk: NEW.apk, mtk: NEW.mtk }],
  ] as const)(
    "loses the power installing at %s: that part old, earlier parts new, the next pass does the rest",
    async (at, shown, during) => {
      await connectGlasses(transport);
      simulator.firmwareFault({ at, kind: "power", backAfterMs: 5000 });
      await beginInstall(transport);
      await until(() => simulator.glassesStatus().connection.state === "disconnected");
      expect(display()).toBe(shown);
      expect(oldOrNew()).toEqual(during);
      // Both outcomes are allowed, as the pass may recover without help once the glasses return.
      // Only a failed one needs the retry.
      await until(() => display() === "failed" || display() === "complete");
      if (display() === "failed") {
        engine.ota.installSession.retry();
        await until(displayed("complete"));
      }
      expect(simulator.firmwareImages()).toEqual(NEW);
    },
  );

  it("fails with the restart text when the glasses never come back from their restart", async () => {
    await connectGlasses(transport);
    simulator.firmwareFault({ at: "restart", kind: "power", backAfterMs: null });
    await beginInstall(transport);
    await until(displayed("restarting"));
    // The limit leaves room for the 120000 ms the coordinator allows a restart before it fails it.
    await until(displayed("failed"), 200_000);
    expect(engine.ota.installSession.snapshot().errorMsg).toBe(
      "Glasses did not finish restarting. Restart them before trying the update again.",
    );
    // The display says failed although all three parts are new: the power went at the restart,
    // after the last install.
    expect(oldOrNew()).toEqual(NEW);
  });

  // Only here do the glasses depend on the phone for the files, so the end of the app cuts off
  // their download.
  if (transport === "hotspot")
    it("lets the glasses' download fail when the app ends while serving; the next app prepares afresh", async () => {
      await connectGlasses(transport);
      await beginInstall(transport);
      // Waits until the glasses report a running install, so that the app ends in the middle of
      // their download.
      await until(() => engine.store.getState().otaStatus?.status === "in_progress");
      await endApp();
      await until(() => !simulator.firmwareUpdating());
      expect(simulator.firmwareImages()).toEqual(OLD);
      // One download was begun and never passed its check, which is why no part was switched.
      expect(simulator.otaDownloads()).toEqual([expect.objectContaining({ verified: false })]);

      await startApp();
      await connectGlasses(transport);
      // The platform is the one the ended app used, so its cached files are still there. Spying
      // from here on records only the hashing done for the second install.
      const hashing = vi.spyOn(platform.files, "sha256");
      await beginInstall(transport);
      await until(displayed("complete"));
      // The files the earlier app had cached were checked again before they were served.
      expect(hashing.mock.calls.some(([path]) => String(path).endsWith(sha256Hex(RELEASE.files.apk)))).toBe(
        true,
      );
      expect(simulator.firmwareImages()).toEqual(NEW);
    });

  if (transport === "wifi")
    it("lets the glasses finish alone when the app ends; a new attach follows, and they refuse a second start", async () => {
      await connectGlasses(transport);
      await beginInstall(transport);
      // Ends the app with the app part done and the system image under way, so the glasses still
      // have work left to do alone.
      await until(() => engine.ota.installSession.snapshot().otaStatus?.stepType === "mtk");
      await endApp();
      await startApp();
      // The new app's store starts empty, so a status in it can only have come from the glasses.
      await until(() => engine.store.getState().otaStatus !== null, 10_000);
      // Calls the native module directly, past the coordinator, to show that the glasses
      // themselves refuse a second start.
      await expect(untilSettled(simulator.module.startOtaUpdate(host.url(PIN_PATH)))).rejects.toMatchObject({
        code: "ota_in_progress",
      });
      engine.ota.installSession.attach();
      await until(displayed("complete"));
      expect(simulator.firmwareImages()).toEqual(NEW);
      // The first app's start and the refused direct call. Attaching the new app sent none.
      expect(startCalls()).toHaveLength(2);
    });
});
