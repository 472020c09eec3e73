/*
 * Runs whole preparations and teardowns of the hotspot update and checks what each leaves behind:
 * the hotspot commands sent, the joined network, the cached files and the hotspot lock. The hosts
 * start once for all tests, while the platform, the simulated glasses and the folder are new for
 * each test, and the engine modules are loaded after them. A test usually prepares from an update
 * check, disturbs one step by a script or a spy, and then reads those four traces. The last group
 * calls the separate hotspot and internet steps directly.
 */
import { rmSync } from "node:fs";
import type { ArtifactDownloadProgress, OtaServerModule } from "@kivora/platform";
import type { GlassesSimulator } from "@kivora/platform/glasses-simulator";
import type { SimulatedLocalNetwork } from "@kivora/platform/local-network-simulator";
import type { MemoryPlatform } from "@kivora/platform/memory";
import type { GlassesCameraServer } from "@kivora/testing/glasses-camera-server";
import { OTA_HOST_CA, type OtaHost } from "@kivora/testing/ota-host";
import { untilSettled } from "@kivora/testing/timers/until-settled";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { OtaCheckResult } from "./otaRecords";
import { sha256Hex, updateRelease } from "./updateRoadFixture.testkit";
import { startUpdateRoadHosts, startUpdateRoadTest } from "./updateRoadTest.testkit";

// The hotspot update road on the simulated camera glasses: update files from the maker's HTTPS host on
// loopback into a cache on node:fs, the glasses' hotspot joined through the simulated local network, the
// glasses' server at the gateway's 8089 answering who they are, and the phone's update server stand-in.

const RELEASE = updateRelease({ apk: 200_000, mtk: 90_000, bes: 40_000 });
/**
 * The bytes of the three update files; their SHA-256 sums are the names expected in the cache and
 * in the artifact addresses.
 */
const { apk: APK, mtk: MTK, bes: BES } = RELEASE.files;
const sha256 = sha256Hex;
const PIN_PATH = "/pins/live.json";

/**
 * Assigned in beforeAll, which is why the manifest is built by a function at the time of use and
 * not as a constant.
 */
let host: OtaHost;
let camera: GlassesCameraServer;
let stopHosts: () => Promise<void>;
let root: string;
let platform: MemoryPlatform;
let simulator: GlassesSimulator;
let stopAll: () => void = () => {};
let engine: Awaited<ReturnType<typeof load>>;

/** A release manifest that offers all three kinds to the simulated glasses. */
const release = () => RELEASE.manifest(host);

/** A check of the client app alone. */
const apkCheck = (): OtaCheckResult => ({
  ...engine.records.emptyCheckResult(undefined, { hasCheckCompleted: true, updateAvailable: true }),
  updates: ["apk"],
  manifestBody: JSON.stringify(release()),
});

/**
 * Tests reach the engine modules through the object this returns. beforeEach calls it after
 * startUpdateRoadTest, so these imports come once the simulated platform is ready.
 */
async function load() {
  return {
    transport: await import("./hotspotOtaTransport"),
    steps: await import("./hotspotOtaSteps"),
    records: await import("./otaRecords"),
    artifacts: await import("./otaArtifacts"),
    check: await import("./otaUpdateCheck"),
    lock: await import("../camera/hotspotLock"),
    localNetwork: await import("../gallery/localNetworkTransport"),
    config: await import("../config/engineConfig"),
    projection: await import("../services/GlassesStatusProjection"),
    store: await import("../stores/glassesStore"),
    waits: await import("../stores/glassesWaits"),
  };
}

const network = () => platform.nativeModules.get<SimulatedLocalNetwork>("KivoraLocalNetwork")!;
const liveGlasses = () => simulator.devices().find((device) => device.record.model === "Kivora Live")!;
/**
 * The first argument of each hotspot command in order: [true, false] means turned on once, then
 * off once.
 */
const hotspotCalls = () => simulator.callsOf("setHotspotState").map(([enabled]) => enabled);

async function cached(): Promise<string[]> {
  const directory = engine.artifacts.otaArtifactsDirectory();
  // A cache directory that does not exist counts as empty, so expecting [] holds whether the
  // teardown removes the directory or only its files.
  return (await platform.files.exists(directory)) ? platform.files.readDirectory(directory) : [];
}

/**
 * Work that succeeds yields null here and fails the instance check, so a missing failure cannot
 * pass unnoticed.
 */
async function failureOf(work: Promise<unknown>): Promise<Error & { code?: string }> {
  const outcome = await untilSettled(work).then(
    () => null,
    (error: unknown) => error,
  );
  expect(outcome).toBeInstanceOf(Error);
  return outcome as Error & { code?: string };
}

beforeAll(async () => {
  ({ host, camera, stop: stopHosts } = await startUpdateRoadHosts(RELEASE));
});

afterAll(() => stopHosts());

beforeEach(async () => {
  ({ platform, simulator, root } = await startUpdateRoadTest({
    host,
    camera,
    extraCa: [OTA_HOST_CA],
    folderPrefix: "kivora-hotspot-ota-",
  }));
  engine = await load();
  engine.config.configure({
    auth: {} as never,
    config: { otaManifestUrl: host.url(PIN_PATH), allowLegacyOtaFallback: true },
    ui: {},
  });
  host.serve(PIN_PATH, { json: release() });
  // The camera server reports the serial of the simulated glasses, so by default the joined
  // hotspot is recognised as theirs. Tests put other answers in healthAnswers.
  camera.serialNumber = String(liveGlasses().info.serialNumber);
  const unserve = network().serve(8089, camera.baseUrl);
  // The status projection starts before the glasses connect, and the wait below ends once the
  // store holds their serial. A preparation begun earlier could find no serial to compare the
  // joined glasses with.
  await untilSettled(engine.projection.startGlassesStatusProjection());
  simulator.place("connected", liveGlasses());
  await untilSettled(
    engine.waits.waitForGlassesState("serialNumber", (serial) => serial !== "", 60_000) as Promise<unknown>,
  );
  stopAll = () => {
    unserve();
    engine.projection.stopGlassesStatusProjection();
  };
});

afterEach(async () => {
  // Many tests end with the transport already down or deliberately failing, so an error here is
  // ignored. The teardown comes before the projection stops and the folder is deleted, because it
  // still needs the glasses and the files.
  await untilSettled(engine.transport.hotspotOtaTransport.teardown()).catch(() => {});
  await untilSettled(engine.localNetwork.localNetworkTransport.disconnect("test"));
  stopAll();
  simulator.place("nearby");
  vi.useRealTimers();
  rmSync(root, { recursive: true, force: true });
});

describe("the hotspot update transport", () => {
  it("prepares from the update check, the glasses install from the phone, and the teardown leaves nothing up", async () => {
    const check = await untilSettled(engine.check.checkCurrentGlassesForUpdate({ waitForBesVersionMs: 0 }));
    expect(check.updates).toEqual(["apk", "mtk", "bes"]);
    const phases: string[] = [];
    const serverDownload = vi.spyOn(
      platform.nativeModules.get<OtaServerModule>("KivoraOtaServer")!,
      "downloadArtifact",
    );
    const manifestUrl = await untilSettled(
      engine.transport.hotspotOtaTransport.prepare(check, (progress) => {
        // Progress is reported many times within a phase, so only a change of phase is recorded.
        if (phases.at(-1) !== progress.phase) phases.push(progress.phase);
      }),
    );
    expect(phases).toEqual(["downloading", "starting_hotspot", "joining_hotspot", "serving"]);
    // Android downloads the files itself.
    expect(serverDownload).not.toHaveBeenCalled();
    // The address is the phone's own on the glasses' network, with any port, since it is the phone
    // that serves the files to the glasses.
    expect(manifestUrl).toMatch(/^http:\/\/192\.168\.43\.2:\d+\/manifest\.json$/);
    // One question on the first join was enough, as the serial matched.
    expect(camera.requests.filter((request) => request.path === "/api/health")).toHaveLength(1);
    // Both sides are sorted because a directory listing promises no order. The cache holds just
    // the three files, each named by its hash.
    expect((await cached()).sort()).toEqual([sha256(APK), sha256(MTK), sha256(BES)].sort());

    const statuses: string[] = [];
    const watch = simulator.module.addListener("ota_status", (status) =>
      statuses.push(String(status.status)),
    );
    await untilSettled(simulator.module.startOtaUpdate(manifestUrl));
    await untilSettled(
      new Promise<void>((resolve) => {
        const stop = simulator.module.addListener("ota_status", (status) => {
          // Ending on "failed" as well lets a broken install show up in the status check below
          // instead of leaving the test waiting.
          if (status.status === "complete" || status.status === "failed") {
            stop.remove();
            resolve();
          }
        });
      }),
    );
    watch.remove();
    expect(statuses.at(-1)).toBe("complete");
    const base = manifestUrl.replace(/\/manifest\.json$/, "");
    // The glasses take the files one after another in the order apk, mtk, bes, from addresses
    // beside the manifest, and check each against its hash.
    expect(simulator.otaDownloads()).toEqual(
      [APK, MTK, BES].map((bytes) => ({
        url: `${base}/artifacts/${sha256(bytes)}`,
        sha256: sha256(bytes),
        verified: true,
      })),
    );

    await untilSettled(engine.transport.hotspotOtaTransport.teardown());
    // From here on each thing the preparation took is checked as given back: the hotspot, the
    // joined network, the phone's server, the cached files and the lock.
    expect(hotspotCalls()).toEqual([true, false]);
    expect(simulator.glassesStatus().hotspot).toEqual({ state: "disabled" });
    expect(network().joined()).toBeNull();
    expect(engine.localNetwork.localNetworkTransport.isScopedConnectionActive()).toBe(false);
    await expect(network().fetchFromGlasses(manifestUrl)).rejects.toThrow(/cannot be reached/);
    expect(await cached()).toEqual([]);
    expect(engine.lock.hotspotOwned()).toBe(false);
  });

  it("refuses a second preparation while one serves, changing nothing", async () => {
    const transport = engine.transport.hotspotOtaTransport;
    const manifestUrl = await untilSettled(transport.prepare(apkCheck()));
    // The refusal must not clean up after itself as other failures do, or it would take down the
    // transport that is serving. The single hotspot command and the manifest still being readable
    // show that it did not.
    const error = await failureOf(transport.prepare(apkCheck()));
    expect(error.message).toBe("A hotspot OTA transport is active or still needs cleanup");
    expect(hotspotCalls()).toEqual([true]);
    await expect((await network().fetchFromGlasses(manifestUrl)).json()).resolves.toMatchObject({ apps: {} });
  });

  it.each([["another serial", ["KV-OTHER", "KV-OTHER", "KV-OTHER"]]])(
    "leaves a hotspot whose glasses answer with %s three joins running, failing hotspot_other_glasses",
    async (_case, answers) => {
      const connect = vi.spyOn(network(), "connect");
      // One answer is used up per health request, so three wrong serials cover three joins. There
      // is no fourth join.
      camera.healthAnswers = answers;
      const error = await failureOf(engine.transport.hotspotOtaTransport.prepare(apkCheck()));
      expect(error).toMatchObject({
        name: "HotspotOtaTransportError",
        code: "hotspot_other_glasses",
        message: "The hotspot joined belongs to other glasses, not the connected pair",
      });
      expect(connect).toHaveBeenCalledTimes(3);
      expect(console.warn).toHaveBeenCalledWith(
        "[OTA_PROGRESS] the hotspot joined belongs to other glasses (join 3) - leaving it",
      );
      // Giving up cleans up by itself: the hotspot is turned off, the lock freed and the cache
      // emptied without a call to teardown.
      expect(hotspotCalls()).toEqual([true, false]);
      expect(engine.lock.hotspotOwned()).toBe(false);
      expect(await cached()).toEqual([]);
    },
  );

  it("serves once the paired glasses answer on the third join", async () => {
    // Once the two listed answers are used up, the camera falls back to the serial set in
    // beforeEach, so the third join finds the right glasses.
    camera.healthAnswers = ["KV-OTHER", "KV-OTHER"];
    await expect(untilSettled(engine.transport.hotspotOtaTransport.prepare(apkCheck()))).resolves.toMatch(
      /\/manifest\.json$/,
    );
    expect(camera.requests.filter((request) => request.path === "/api/health")).toHaveLength(3);
  });

  it("serves glasses that do not say who they are, after other glasses on the first join", async () => {
    const connect = vi.spyOn(network(), "connect");
    // The null answer gives no serial, which makes the identity unknown. Only a different serial
    // leads to another join; an unknown one is accepted, so the second join is the last.
    camera.healthAnswers = ["KV-OTHER", null];
    await expect(untilSettled(engine.transport.hotspotOtaTransport.prepare(apkCheck()))).resolves.toMatch(
      /\/manifest\.json$/,
    );
    expect(connect).toHaveBeenCalledTimes(2);
  });

  it("never asks glasses without a usable serial who they are, and says so", async () => {
    simulator.pushGlassesStatus({ serialNumber: "N/A" });
    // The preparation must not start before the store has taken in the new serial, or it would
    // still compare against the usable one.
    await untilSettled(
      engine.waits.waitForGlassesState(
        "serialNumber",
        (serial) => serial === "N/A",
        1000,
      ) as Promise<unknown>,
    );
    await untilSettled(engine.transport.hotspotOtaTransport.prepare(apkCheck()));
    // The joined hotspot is accepted without a question, in line with joinedGlassesIdentity, which
    // answers "unknown" for a null serial before it sends anything.
    expect(camera.requests.filter((request) => request.path === "/api/health")).toHaveLength(0);
    expect(console.warn).toHaveBeenCalledWith(
      "[OTA_PROGRESS] the glasses report no usable serial number; the joined hotspot is not checked",
    );
  });

  it("keeps the lock when the hotspot shutdown is not confirmed, and the next preparation cleans up first", async () => {
    const transport = engine.transport.hotspotOtaTransport;
    await untilSettled(transport.prepare(apkCheck()));
    // Two answers of "enabled" match the two attempts disableHotspotWithRetry makes by default.
    // Neither reads "disabled", so the shutdown stays unconfirmed and the teardown fails.
    simulator.script("setHotspotState", {
      answer: { state: "enabled", ssid: "x", password: "y", localIp: "192.168.43.1" },
      times: 2,
    });
    const error = await failureOf(transport.teardown());
    expect(error.message).toBe("The glasses hotspot shutdown was not confirmed");
    expect(engine.lock.hotspotOwned()).toBe(true);
    expect(hotspotCalls()).toEqual([true, false, false]);
    await expect(untilSettled(transport.prepare(apkCheck()))).resolves.toMatch(/\/manifest\.json$/);
    // The third false is the clean-up at the start of the second preparation. The script is used
    // up by then, so it is confirmed, and only afterwards is the hotspot turned on again.
    expect(hotspotCalls()).toEqual([true, false, false, false, true]);
  });

  // A refusal that mentions restart_required gets a code of its own, while another refusal keeps
  // its message under the general one. An answer counts as credentials only with a name, a
  // password and an address that is IPv4 as a whole: a trailing path, a leading letter and an
  // octet of 256 are each turned down.
  it.each([
    [
      { fail: { message: "hotspot start refused: restart_required" } },
      "hotspot_restart_required",
      "hotspot start refused: restart_required",
    ],
    [{ fail: { message: "busy" } }, "hotspot_start_failed", "busy"],
    [
      { answer: { state: "disabled" } },
      "hotspot_start_failed",
      "Kivora Live did not return hotspot credentials",
    ],
    ...[
      { ssid: "x", password: "y", localIp: "192.168.43.1/evil" },
      { ssid: "x", password: "y", localIp: "x192.168.43.1" },
      { ssid: "x", password: "y", localIp: "192.168.43.256" },
      { ssid: "", password: "y", localIp: "192.168.43.1" },
      { ssid: "x", localIp: "192.168.43.1" },
      { ssid: "x", password: "y" },
    ].map(
      (credentials) =>
        [
          { answer: { state: "enabled", ...credentials } },
          "hotspot_start_failed",
          "Kivora Live did not return hotspot credentials",
        ] as const,
    ),
  ] as const)("fails the hotspot start %j as %s", async (script, code, message) => {
    // The script covers one command, so a later hotspot command of the same test gets the
    // simulator's usual answer.
    simulator.script("setHotspotState", { ...script, times: 1 } as never);
    const error = await failureOf(engine.transport.hotspotOtaTransport.prepare(apkCheck()));
    expect(error).toMatchObject({ code, message });
    expect(engine.lock.hotspotOwned()).toBe(false);
  });

  it("maps a failed join by the phone's Wi-Fi and the native reason", async () => {
    const { LocalNetworkError } = await import("@kivora/platform");
    const location = "Location access is required to identify the glasses hotspot on Mac";
    const joinFailing = async (message: string) => {
      // The three failures share one native code and differ in the phone's Wi-Fi state and the
      // message, so the resulting codes must come from those two.
      network().failNextJoin(new LocalNetworkError("ERR_HOTSPOT_JOIN", message));
      return failureOf(engine.transport.hotspotOtaTransport.prepare(apkCheck()));
    };
    platform.wifi.enabled = false;
    // The answer claims Wi-Fi is on, but the platform's state stays off. That lets the preparation
    // get as far as the join, whose failure is then put down to the phone's Wi-Fi and not to the
    // native error.
    engine.config.updateUiSeams({
      requestPhoneWifiEnable: async () => ({ enabled: true, cancelled: false }),
    });
    expect(await joinFailing("no")).toMatchObject({
      code: "hotspot_wifi_disabled",
      message: "Phone Wi-Fi is off",
    });
    platform.wifi.enabled = true;
    expect(await joinFailing("no")).toMatchObject({
      code: "hotspot_join_failed",
      nativeError: { code: "ERR_HOTSPOT_JOIN", message: "no" },
    });
    expect(await joinFailing(location)).toMatchObject({ code: "hotspot_location_denied", message: location });
  });

  // The last column is the number of permission dialogs expected, or the error code when the
  // preparation must fail. A failing check is treated as not granted and leads to the dialog; a
  // failing request ends the preparation. Android has had this permission since API level 33, so
  // at 32 nothing is asked and the "denied" answer is not used.
  it.each([
    ["asks for the nearby devices permission and goes on when it is granted", 34, "granted", null, 1],
    ["asks when the check fails, and goes on when it is granted", 34, "granted", "check", 1],
    ["refuses when the request fails", 34, "granted", "request", "hotspot_wifi_permission_denied"],
    ["asks for nothing on a phone without that permission", 32, "denied", null, 0],
  ] as const)("%s", async (_case, apiLevel, answer, failing, outcome) => {
    platform.permissions.granted.clear();
    platform.permissions.apiLevel = apiLevel;
    platform.permissions.answers.set("android.permission.NEARBY_WIFI_DEVICES", answer);
    if (failing) platform.permissions.failing.set(failing, new Error(`${failing} failed`));
    const prepared = untilSettled(engine.transport.hotspotOtaTransport.prepare(apkCheck()));
    if (typeof outcome === "string") expect(await failureOf(prepared)).toMatchObject({ code: outcome });
    else {
      await expect(prepared).resolves.toMatch(/\/manifest\.json$/);
      expect(platform.permissions.dialogs).toHaveLength(outcome);
    }
  });

  it("refuses with Wi-Fi off when the phone declines to turn it on", async () => {
    platform.wifi.enabled = false;
    engine.config.updateUiSeams({
      requestPhoneWifiEnable: async () => ({ enabled: false, cancelled: true }),
    });
    expect(await failureOf(engine.transport.hotspotOtaTransport.prepare(apkCheck()))).toMatchObject({
      code: "hotspot_wifi_disabled",
      message: "Phone Wi-Fi is off",
    });
  });

  it("refuses without the nearby devices permission, or with Wi-Fi off and not turned on", async () => {
    platform.permissions.granted.clear();
    // Wi-Fi is still on here, so the permission alone is the cause. Below the permission is given
    // and Wi-Fi is off, which separates the second cause from the first.
    const denied = await failureOf(engine.transport.hotspotOtaTransport.prepare(apkCheck()));
    expect(denied).toMatchObject({ code: "hotspot_wifi_permission_denied" });
    platform.permissions.granted.add("android.permission.NEARBY_WIFI_DEVICES");
    platform.wifi.enabled = false;
    const off = await failureOf(engine.transport.hotspotOtaTransport.prepare(apkCheck()));
    expect(off).toMatchObject({ code: "hotspot_wifi_disabled" });
    // Both checks come before any work: no request reached the update host and no command reached
    // the glasses.
    expect(host.requests.items).toHaveLength(0);
    expect(hotspotCalls()).toEqual([]);
  });

  it("stops at the next step when the default glasses change during the download, sending them nothing", async () => {
    let changed = false;
    const error = await failureOf(
      engine.transport.hotspotOtaTransport.prepare(apkCheck(), () => {
        // Progress arrives repeatedly, but the default glasses must change only once, at the first
        // report.
        if (changed) return;
        changed = true;
        simulator.emit("default_device_changed", {
          device: { id: "AA:BB", address: "AA:BB", model: "Kivora Live", name: "Kivora Live BBBB" },
        });
      }),
    );
    expect(error).toMatchObject({ code: "hotspot_server_failed", message: "The OTA glasses have changed" });
    // The change comes before the hotspot is turned on, so there is nothing to switch off either,
    // and the new default glasses get no command meant for the old ones.
    expect(hotspotCalls()).toEqual([]);
    expect(engine.lock.hotspotOwned()).toBe(false);
  });
});

describe("what the transport holds", () => {
  const otherGlasses = () =>
    simulator.emit("default_device_changed", {
      device: { id: "AA:BB", address: "AA:BB", model: "Kivora Live", name: "Kivora Live BBBB" },
    });

  // undefined stands for a teardown called without an argument, which would normally turn the
  // hotspot off. After a change of glasses that command would go to the wrong pair, so it is left
  // out; everything on the phone's side is still released.
  it.each([
    ["after the default glasses changed", true, undefined],
    ["when told not to shut down", false, false],
  ] as const)(
    "takes a serving transport down without a hotspot command %s",
    async (_case, changeGlasses, shutdown) => {
      const transport = engine.transport.hotspotOtaTransport;
      await untilSettled(transport.prepare(apkCheck()));
      if (changeGlasses) otherGlasses();
      await untilSettled(transport.teardown(shutdown));
      expect(hotspotCalls()).toEqual([true]);
      expect(network().joined()).toBeNull();
      expect(await cached()).toEqual([]);
      expect(engine.lock.hotspotOwned()).toBe(false);
    },
  );

  it("has nothing to take down when idle", async () => {
    await untilSettled(engine.transport.hotspotOtaTransport.teardown());
    expect(hotspotCalls()).toEqual([]);
  });

  it("keeps the lock and the cached files while the phone's server would not stop, and frees them at the next teardown", async () => {
    const transport = engine.transport.hotspotOtaTransport;
    await untilSettled(transport.prepare(apkCheck()));
    const server = platform.nativeModules.get<OtaServerModule>("KivoraOtaServer")!;
    // Only the first stop fails, so the second teardown can finish the work.
    vi.spyOn(server, "stopOtaServer").mockRejectedValueOnce(new Error("server busy"));
    expect((await failureOf(transport.teardown())).message).toBe("server busy");
    expect(engine.lock.hotspotOwned()).toBe(true);
    // The file stays while the server that hands it out is not known to have stopped, and the lock
    // stays with it. The glasses' network is left all the same.
    expect(await cached()).toEqual([sha256(APK)]);
    expect(network().joined()).toBeNull();
    await untilSettled(transport.teardown());
    expect(await cached()).toEqual([]);
    expect(engine.lock.hotspotOwned()).toBe(false);
  });

  it("sends no shutdown when the default glasses change while it joins", async () => {
    const connect = network().connect.bind(network());
    vi.spyOn(network(), "connect").mockImplementationOnce(async (...args) => {
      otherGlasses();
      return connect(...args);
    });
    const error = await failureOf(engine.transport.hotspotOtaTransport.prepare(apkCheck()));
    expect(error.message).toBe("The OTA glasses have changed");
    // The hotspot was already on when the glasses changed, yet no false follows, because it would
    // be sent to the new default glasses. The lock is freed nevertheless.
    expect(hotspotCalls()).toEqual([true]);
    expect(engine.lock.hotspotOwned()).toBe(false);
  });

  it("cancels a join still pending at a teardown, waits for the preparation, then takes everything down", async () => {
    const connect = network().connect.bind(network());
    let joining: Promise<unknown> | undefined;
    let teardown: Promise<void> | undefined;
    vi.spyOn(network(), "connect").mockImplementationOnce((...args) => {
      // Calling the teardown from inside connect places it exactly while the join is pending. It
      // is kept and not awaited here: it waits for the preparation, which in turn waits for this
      // join.
      joining = connect(...args);
      // This empty handler keeps the cancelled join from counting as an unhandled rejection before
      // the test inspects it below.
      joining.catch(() => {});
      teardown = engine.transport.hotspotOtaTransport.teardown();
      return joining as ReturnType<typeof connect>;
    });
    await failureOf(engine.transport.hotspotOtaTransport.prepare(apkCheck()));
    await expect(untilSettled(joining!)).rejects.toMatchObject({ code: "ERR_HOTSPOT_CANCELLED" });
    await untilSettled(teardown!);
    // The hotspot had been started before the join, so the teardown also has to turn it off.
    expect(hotspotCalls()).toEqual([true, false]);
    expect(engine.lock.hotspotOwned()).toBe(false);
    expect(await cached()).toEqual([]);
  });

  it("waits at a teardown during the download for the preparation to end, leaving no file behind", async () => {
    let teardown: Promise<void> | undefined;
    const preparing = engine.transport.hotspotOtaTransport.prepare(apkCheck(), ({ artifact }) => {
      // Starts one teardown, at the first report with bytes written, so that it falls in the
      // middle of a download. Reports without a file are passed over.
      if (teardown || !artifact || artifact.bytesWritten === 0) return;
      teardown = engine.transport.hotspotOtaTransport.teardown();
    });
    await failureOf(preparing);
    await untilSettled(teardown!);
    expect(await cached()).toEqual([]);
    // The preparation ended before its hotspot phase, so there was nothing to turn on or off.
    expect(hotspotCalls()).toEqual([]);
    expect(engine.lock.hotspotOwned()).toBe(false);
  });

  it("joins and leaves the glasses network under one token of its own", async () => {
    const { localNetworkTransport } = engine.localNetwork;
    const connect = vi.spyOn(localNetworkTransport, "connect");
    const disconnect = vi.spyOn(localNetworkTransport, "disconnect");
    camera.healthAnswers = ["KV-OTHER", null];
    await untilSettled(engine.transport.hotspotOtaTransport.prepare(apkCheck()));
    await untilSettled(engine.transport.hotspotOtaTransport.teardown());
    const owners = [...connect.mock.calls, ...disconnect.mock.calls].map(([owner]) => owner);
    // Two joins, as the first finds other glasses and the second is accepted, and two leaves, one
    // after each of them.
    expect(owners).toHaveLength(4);
    // A symbol equals only itself, so one entry in the set shows that the same token served all
    // four calls, and a caller passing the mere text "hotspot-ota" could not match it.
    expect(new Set(owners).size).toBe(1);
    expect(typeof owners[0]).toBe("symbol");
    expect((owners[0] as symbol).description).toBe("hotspot-ota");
    expect(connect.mock.calls[0]?.[3]).toMatchObject({
      assertCurrent: expect.any(Function),
      gateway: expect.stringMatching(/^\d+\.\d+\.\d+\.\d+$/),
      purpose: "incoming-server",
    });
  });

  it("hands each download on an iPhone to the phone's update server, following only its own file's progress", async () => {
    const server = platform.nativeModules.get<OtaServerModule>("KivoraOtaServer")!;
    const fetch = server.downloadArtifact.bind(server);
    const download = vi.spyOn(server, "downloadArtifact");
    const listeners: ((event: ArtifactDownloadProgress) => void)[] = [];
    const removed = vi.fn();
    const subscribe = server.addListener.bind(server);
    vi.spyOn(server, "addListener").mockImplementation((event, listener) => {
      listeners.push(listener);
      const subscription = subscribe(event, listener);
      return {
        remove: () => {
          removed();
          subscription.remove();
        },
      };
    });
    download.mockImplementation(async (url, destination) => {
      // Before the real download starts, each listener hears of 7 bytes for another destination.
      // If the transport did not compare destinations, that 7 would turn up in the progress list.
      for (const listener of listeners)
        listener({ destination: `${destination}.other`, bytesWritten: 7, contentLength: 7 });
      return fetch(url, destination);
    });
    const progress: number[] = [];
    // An iPhone makes neither of the Android checks.
    platform.permissions.granted.clear();
    platform.wifi.enabled = false;
    Object.assign(platform.build, { os: "ios" });
    try {
      // The preparation fails at some point after the download; this test leaves the reason open
      // and looks only at the download itself.
      await failureOf(
        engine.transport.hotspotOtaTransport.prepare(apkCheck(), ({ artifact }) => {
          if (artifact) progress.push(artifact.bytesWritten);
        }),
      );
    } finally {
      // Set back even when an expectation fails, so the clean-up after the test runs as on Android
      // again.
      Object.assign(platform.build, { os: "android" });
    }
    expect(download.mock.calls).toEqual([
      [Object.values(release().apps)[0].apkUrl, expect.stringMatching(/download-0\.part$/)],
    ]);
    expect(progress).not.toContain(7);
    expect(progress.at(-1)).toBe(APK.length);
    // The progress listener is removed once, although the preparation as a whole failed.
    expect(removed).toHaveBeenCalledOnce();
  });
});

describe("the preparation's own refusals and waits", () => {
  it("refuses a check without a manifest body, holding and sending nothing", async () => {
    const error = await failureOf(
      engine.transport.hotspotOtaTransport.prepare({ ...apkCheck(), manifestBody: null }),
    );
    expect(error.message).toBe("The selected OTA check has no manifest body");
    expect(engine.lock.hotspotOwned()).toBe(false);
    expect(host.requests.items).toHaveLength(0);
  });

  it("fails when the phone's server moves while it publishes the manifest, and takes everything down", async () => {
    const server = platform.nativeModules.get<OtaServerModule>("KivoraOtaServer")!;
    const start = server.startOtaServer.bind(server);
    let starts = 0;
    vi.spyOn(server, "startOtaServer").mockImplementation(async (...args) => {
      const address = await start(...args);
      starts += 1;
      // The server is started twice in a preparation, the second time to publish the manifest. A
      // changed address there would leave the published links pointing at the old one, so the
      // preparation fails instead of handing out the address.
      return starts === 2 ? { ...address, manifestUrl: `${address.manifestUrl}?moved` } : address;
    });
    const error = await failureOf(engine.transport.hotspotOtaTransport.prepare(apkCheck()));
    expect(error).toMatchObject({
      code: "hotspot_server_failed",
      message: "Local OTA server endpoint changed while publishing the manifest",
    });
    expect(hotspotCalls()).toEqual([true, false]);
    expect(network().joined()).toBeNull();
    expect(engine.lock.hotspotOwned()).toBe(false);
  });

  it("turns the hotspot off 750 ms into a teardown once the phone's server ran", async () => {
    const transport = engine.transport.hotspotOtaTransport;
    await untilSettled(transport.prepare(apkCheck()));
    const done = transport.teardown();
    // The hotspot is still on after 749 ms and goes off at 750, which keeps the glasses' network
    // up for a moment after the teardown begins.
    await vi.advanceTimersByTimeAsync(749);
    expect(hotspotCalls()).toEqual([true]);
    await vi.advanceTimersByTimeAsync(1);
    expect(hotspotCalls()).toEqual([true, false]);
    await untilSettled(done);
  });

  // The third column counts the looks at the phone's route. Wi-Fi with internet passes at the
  // first look. The cellular route is reachable too but is not Wi-Fi, so it is looked at 30 times,
  // 30 × 500 ms = 15000 ms, and the download then starts anyway with a line in the log.
  it.each([
    ["carries the internet", { type: "wifi", isConnected: true, isInternetReachable: true }, 1, false],
    [
      "is still without internet",
      { type: "cellular", isConnected: true, isInternetReachable: true },
      30,
      true,
    ],
  ] as const)(
    "downloads after turning Wi-Fi on once it %s, waiting 500 ms a look for at most 15000 ms",
    async (_case, route, looks, logged) => {
      platform.wifi.enabled = false;
      engine.config.updateUiSeams({
        requestPhoneWifiEnable: async () => {
          // Turning Wi-Fi on for real in the simulated platform lets the later join succeed.
          platform.wifi.enabled = true;
          return { enabled: true, cancelled: false };
        },
      });
      platform.reachability.state = { ...route };
      const fetch = vi.spyOn(platform.reachability, "fetch");
      await untilSettled(engine.transport.hotspotOtaTransport.prepare(apkCheck()));
      expect(fetch).toHaveBeenCalledTimes(looks);
      expect(vi.mocked(console.log).mock.calls.map(([line]) => line)).toEqual(
        logged
          ? expect.arrayContaining([
              "[OTA_PROGRESS] Wi-Fi is on but not the internet route yet; downloading anyway",
            ])
          : expect.not.arrayContaining([
              "[OTA_PROGRESS] Wi-Fi is on but not the internet route yet; downloading anyway",
            ]),
      );
    },
  );
});

describe("the steps beside the transport", () => {
  it("gives up a hotspot shutdown after two failing attempts 500 ms apart", async () => {
    const waits: number[] = [];
    const disable = vi.fn(async () => {
      throw new Error("no answer");
    });
    // The injected sleep records its time and returns at once. The single 500 shows a pause
    // between the two attempts only: none before the first, as the initial delay defaults to 0,
    // and none after the last. The thrown errors end as false and do not reach the caller.
    await expect(
      engine.steps.disableHotspotWithRetry(disable, { sleep: async (ms) => void waits.push(ms) }),
    ).resolves.toBe(false);
    expect(disable).toHaveBeenCalledTimes(2);
    expect(waits).toEqual([500]);
  });

  it("waits for the phone's internet only while current, and at most 30000 ms", async () => {
    const diagnostics = vi.spyOn(network(), "getNetworkDiagnostics");
    // The currency check comes before the first look at the network, so a wait that is already
    // outdated reads no diagnostics at all.
    await expect(engine.steps.waitForOtaInternet(() => false)).resolves.toBe("cancelled");
    expect(diagnostics).not.toHaveBeenCalled();
    // While the process is bound to a network, that network alone is judged. The active one has
    // validated internet, but the bound one is the glasses' own without any, so the wait cannot
    // end as ready.
    diagnostics.mockReturnValue({
      processBound: { present: true, capabilities: { internet: false, validated: false } },
      activeNetwork: { present: true, capabilities: { internet: true, validated: true } },
      processBoundMatchesGlassesLocal: true,
      activeNetworkMatchesGlassesLocal: false,
    });
    const waited = engine.steps.waitForOtaInternet(() => true);
    await vi.advanceTimersByTimeAsync(29_999);
    // waited stands first in the race, so it would win if it had already settled; "pending" shows
    // that it has not, 1 ms before the limit.
    expect(await Promise.race([waited, "pending"])).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    await expect(waited).resolves.toBe("timed-out");
    // A timeout is written as a warning, whereas "ready" and "cancelled" go to the plain log.
    expect(console.warn).toHaveBeenCalledWith(
      '[OTA_PROGRESS] Internet recovery {"outcome":"timed-out","waitedMs":30000}',
    );
  });
});
