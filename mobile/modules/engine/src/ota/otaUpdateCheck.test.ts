/*
 * Runs the real update check over HTTPS against a test host, with simulated glasses as the device.
 * beforeAll installs the platform and loads the engine once, so host, simulator, store and
 * settings are shared by the tests and have to be put back afterwards. A typical test serves a
 * manifest, changes the glasses' info, connects, runs a check and looks at the result, the offer
 * in the store, the log lines and the request counts. A test that writes versions straight into
 * the store switches off refreshVersionInfo, since a fresh answer from the glasses would replace
 * them.
 */
import type { GlassesSimulator } from "@kivora/platform/glasses-simulator";
import { OTA_HOST_CA, type OtaHost, startOtaHost } from "@kivora/testing/ota-host";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

// The update check of the connected simulated camera glasses against the maker's HTTPS update host.

const SHA = "cd".repeat(32);
const PIN_PATH = "/pins/live.json";
const STOCK = "com.kivora.ulo_client";

let host: OtaHost;
let simulator: GlassesSimulator;
/**
 * Types only: a typeof import is erased and loads nothing, so the modules first run in beforeAll,
 * after the platform is installed.
 */
let engine: {
  check: typeof import("./otaUpdateCheck");
  manifest: typeof import("./otaManifestCheck");
  store: typeof import("../stores/glassesStore");
  config: typeof import("../config/engineConfig");
  projection: typeof import("../services/GlassesStatusProjection");
};

/** A release manifest that offers all three kinds to the simulated glasses (build 1042, KivoraLive_20260113, BES 17.2.0). */
const fullOffer = () => ({
  apps: {
    [STOCK]: { versionCode: 1043, versionName: "3.6.0", apkUrl: host.url("/apk/1043.apk"), sha256: SHA },
  },
  mtk_patches: [
    {
      start_firmware: "KivoraLive_20260113",
      end_firmware: "KivoraLive_20260301",
      url: host.url("/mtk/patch.bin"),
      sha256: SHA,
      size: 4096,
    },
  ],
  bes_firmware: { version: "17.3.0", url: host.url("/bes/17.3.0.bin"), sha256: SHA },
  releaseVersion: "3.6.0",
});

const glasses = () => simulator.devices().find((device) => device.record.model === "Kivora Live")!;
const store = () => engine.store.useGlassesStore.getState();

/**
 * Gives the engine this manifest URL as its pin; null makes it an app without a pin, whose check
 * is skipped as dev_build.
 */
function pinTo(otaManifestUrl: string | null) {
  engine.config.configure({
    auth: {} as never,
    config: { otaManifestUrl, allowLegacyOtaFallback: true },
    ui: {},
  });
}

async function connect() {
  simulator.place("connected", glasses());
  // The info travels to the store through the projection and may arrive after the placing; a check
  // begun too early could find no build number and skip as missing_build.
  await vi.waitFor(() => expect(store().buildNumber).not.toBe(""));
}

beforeAll(async () => {
  host = await startOtaHost();
  // Empties the module registry, so the imports below build fresh modules that share one platform;
  // the engine comes last, when the platform is in place.
  vi.resetModules();
  const platform = await import("@kivora/platform");
  const { createMemoryPlatform } = await import("@kivora/platform/memory");
  const { createNodeHttpClient } = await import("@kivora/platform/http/node");
  const { glassesSimulatorOf } = await import("@kivora/platform/glasses-simulator");
  // The extra CA lets the client accept the test host's certificate, and both host settings point
  // at that server, so downgrade records are also looked up under its /mtk/ path.
  platform.installPlatform(
    createMemoryPlatform({
      http: createNodeHttpClient({ extraCa: [OTA_HOST_CA] }),
      build: { extra: { kivoraOtaHost: host.origin, kivoraMtkFirmwareHost: `${host.origin}/mtk/` } },
    }),
  );
  simulator = glassesSimulatorOf(platform.nativeModule("BluetoothSdk"))!;
  engine = {
    check: await import("./otaUpdateCheck"),
    manifest: await import("./otaManifestCheck"),
    store: await import("../stores/glassesStore"),
    config: await import("../config/engineConfig"),
    projection: await import("../services/GlassesStatusProjection"),
  };
  // Without the projection nothing the glasses report would reach the store, and connect would
  // wait in vain.
  await engine.projection.startGlassesStatusProjection();
});

afterAll(async () => {
  engine.projection.stopGlassesStatusProjection();
  await host.close();
});

beforeEach(() => {
  // Silent spies keep the output quiet and let tests recognise a branch by its log line.
  for (const level of ["log", "warn", "error"] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
  pinTo(host.url(PIN_PATH));
  host.serve(PIN_PATH, { json: fullOffer() });
});

// Puts back shared state that tests change: placement, scripts, calls, firmware versions, clock
// and offer. The glasses' build number and package name and the session's MTK flag are not reset
// here, so a test that changes them restores them itself.
afterEach(() => {
  simulator.place("paired", glasses());
  simulator.clearScripts();
  simulator.clearCalls();
  Object.assign(glasses().info, { mtkFirmwareVersion: "KivoraLive_20260113", besFirmwareVersion: "17.2.0" });
  glasses().clockOffsetMs = 0;
  store().setOtaUpdateAvailable(null);
});

describe("the update check of the connected glasses", () => {
  it("offers apk, mtk and bes to simulated Kivora Live glasses and writes the offer", async () => {
    await connect();
    const result = await engine.check.checkCurrentGlassesForUpdate({ waitForBesVersionMs: 0 });
    // All three kinds apply: build 1042 is below 1043, the image equals the patch's
    // start_firmware, and BES 17.2.0 is below 17.3.0. The entry says nothing about isRequired, and
    // an upgrade then counts as required.
    expect(result).toMatchObject({
      hasCheckCompleted: true,
      updateAvailable: true,
      updates: ["apk", "mtk", "bes"],
      besVersion: "17.3.0",
      releaseVersion: "3.6.0",
      isRequired: true,
      isApkDowngrade: false,
      manifestUrl: host.url(PIN_PATH),
      buildNumber: "1042",
      mtkFirmwareVersion: "KivoraLive_20260113",
      besFirmwareVersion: "17.2.0",
    });
    expect(result.mtkPatch).toMatchObject({ end_firmware: "KivoraLive_20260301" });
    expect(store().otaUpdateAvailable).toEqual({
      available: true,
      versionCode: 1043,
      versionName: "3.6.0",
      updates: ["apk", "mtk", "bes"],
      totalSize: 0,
      besVersion: "17.3.0",
      isDowngrade: false,
    });
    expect(engine.check.isOtaCheckForCurrentDevice(result)).toBe(true);
  });

  it("skips without any pin, saying so", async () => {
    pinTo(null);
    await connect();
    // Taken after connecting and compared at the end: the skip must come before any request for a
    // manifest.
    const hits = host.hits(PIN_PATH);
    const result = await engine.check.checkCurrentGlassesForUpdate();
    expect(result).toMatchObject({ hasCheckCompleted: false, skippedReason: "dev_build" });
    expect(console.log).toHaveBeenCalledWith(
      "OTA: check skipped - this app or Engine package has no embedded OTA manifest pin",
    );
    expect(host.hits(PIN_PATH)).toBe(hits);
  });

  // A 404 and an unparsable body count as an unavailable pin, a 503 as a network failure; JSON
  // null parses but is reported as network too. The text pin "1043" fails here because the glasses
  // run build 1042, while build 38 accepts such a pin in a later test.
  it.each<[string, Parameters<OtaHost["serve"]>[1], string]>([
    ["a missing manifest", { status: 404 }, "pin_unavailable"],
    ["an outage", { status: 503 }, "network"],
    ["a JSON null", { json: null }, "network"],
    ["a body that is not JSON", { text: "<html>" }, "pin_unavailable"],
    [
      "a manifest whose pin is text for build 1042",
      { json: { apps: { [STOCK]: { versionCode: "1043" } } } },
      "pin_unavailable",
    ],
  ])("fails the check for %s", async (_case, answer, reason) => {
    host.serve(PIN_PATH, answer);
    await connect();
    const result = await engine.check.checkCurrentGlassesForUpdate({ waitForBesVersionMs: 0 });
    // A failed check still names the manifest and the versions it was made for, and isRequired
    // stays true; it writes no offer.
    expect(result).toMatchObject({
      hasCheckCompleted: false,
      checkFailureReason: reason,
      updateInfo: null,
      isRequired: true,
      manifestUrl: host.url(PIN_PATH),
      buildNumber: "1042",
      mtkFirmwareVersion: "KivoraLive_20260113",
      besFirmwareVersion: "17.2.0",
    });
    expect(store().otaUpdateAvailable).toBeNull();
  });

  it("asks the glasses for their versions once for two checks together, again after a time-out", async () => {
    await connect();
    await Promise.all([
      engine.check.checkCurrentGlassesForUpdate({ waitForBesVersionMs: 0 }),
      engine.check.checkCurrentGlassesForUpdate({ waitForBesVersionMs: 0 }),
    ]);
    expect(simulator.callsOf("requestVersionInfo")).toHaveLength(1);
    simulator.script("requestVersionInfo", {
      fail: { message: "no answer", code: "request_timeout" },
      times: 1,
    });
    const retried = await engine.check.checkCurrentGlassesForUpdate({ waitForBesVersionMs: 0 });
    expect(retried.hasCheckCompleted).toBe(true);
    // One request from the pair above, one that times out and one repeat make 3; the calls have
    // not been cleared in between.
    expect(simulator.callsOf("requestVersionInfo")).toHaveLength(3);
    // Two time-outs in a row use up the single repeat, so the check fails.
    simulator.script("requestVersionInfo", {
      fail: { message: "no answer", code: "request_timeout" },
      times: 2,
    });
    const failed = await engine.check.checkCurrentGlassesForUpdate({ waitForBesVersionMs: 0 });
    expect(failed).toMatchObject({ hasCheckCompleted: false, checkFailureReason: "version_info" });
    simulator.clearCalls();
    // This refusal is not asked again as a time-out is. The script fails just once, so a repeat
    // would have succeeded; one call and a failed check prove there was none.
    simulator.script("requestVersionInfo", { fail: { message: "refused", code: "busy" }, times: 1 });
    const refused = await engine.check.checkCurrentGlassesForUpdate({ waitForBesVersionMs: 0 });
    expect(refused).toMatchObject({ hasCheckCompleted: false, checkFailureReason: "version_info" });
    expect(simulator.callsOf("requestVersionInfo")).toHaveLength(1);
  });

  it("sets the clock of glasses 90 s behind before it reads the manifest, unless told not to", async () => {
    glasses().clockOffsetMs = -90_000;
    await connect();
    // This check has to come first: the next one sets the clock, and nothing would be left to
    // skip.
    await engine.check.checkCurrentGlassesForUpdate({ waitForBesVersionMs: 0, fixClockBeforeCheck: false });
    expect(simulator.callsOf("setSystemTime")).toEqual([]);
    await engine.check.checkCurrentGlassesForUpdate({ waitForBesVersionMs: 0 });
    expect(simulator.callsOf("setSystemTime")).toHaveLength(1);
    expect(Math.abs(glasses().clockOffsetMs)).toBeLessThan(1000);
  });

  it("fetches the downgrade record of glasses on a newer image into the manifest body", async () => {
    const record = {
      start_firmware: "KivoraLive_20260418",
      end_firmware: "KivoraLive_20260113",
      url: host.url("/mtk/down.bin"),
      sha256: SHA,
      size: 2048,
    };
    // With mtk_patches removed, the system image can only come from the downgrade path: the
    // glasses are on 20260418, newer than the 20260113 the full image leads to.
    const { mtk_patches: _patches, ...rest } = fullOffer();
    host.serve(PIN_PATH, {
      json: {
        ...rest,
        mtk_full_ota: {
          end_firmware: "KivoraLive_20260113",
          url: host.url("/mtk/full.bin"),
          sha256: SHA,
          size: 9,
        },
      },
    });
    // The path is built from both dates, the glasses' own first and the target second.
    host.serve("/mtk/mtk_ota_downgrade_20260418_20260113.json", { json: record });
    glasses().info.mtkFirmwareVersion = "KivoraLive_20260418";
    await connect();
    const result = await engine.check.checkCurrentGlassesForUpdate({ waitForBesVersionMs: 0 });
    expect(result.updates).toEqual(["apk", "mtk", "bes"]);
    expect(result.mtkPatch).toEqual(record);
    // The record is fetched from a path of its own and then added to manifestBody, under a key the
    // served manifest does not have.
    expect(JSON.parse(result.manifestBody ?? "null").mtk_downgrade_patches).toEqual([record]);

    host.serve("/mtk/mtk_ota_downgrade_20260418_20260113.json", { status: 404 });
    const kept = await engine.check.checkCurrentGlassesForUpdate({ waitForBesVersionMs: 0 });
    expect(kept.updates).toEqual(["apk", "bes"]);
    expect(console.warn).toHaveBeenCalledWith(
      expect.stringMatching(
        /^OTA: no MTK downgrade KivoraLive_20260418 -> 20260113 at .*; keeping this MTK$/,
      ),
      expect.any(Error),
    );
  });

  it("drops mtk already updated in this session, and offers nothing without a version entry", async () => {
    await connect();
    // The glasses still report the old image, which matches the patch, so only this flag can keep
    // mtk out.
    store().setMtkUpdatedThisSession(true);
    const filtered = await engine.check.checkCurrentGlassesForUpdate({ waitForBesVersionMs: 0 });
    expect(filtered.updates).toEqual(["apk", "bes"]);
    store().setMtkUpdatedThisSession(false);
    // Legacy glasses read their own manifest, which needs no pinned build.
    Object.assign(glasses().info, { buildNumber: "38", otaVersionUrl: host.url("/legacy.json") });
    const { apps: _apps, ...withoutEntry } = fullOffer();
    host.serve("/legacy.json", { json: withoutEntry });
    await connect();
    const result = await engine.check.checkCurrentGlassesForUpdate({ waitForBesVersionMs: 0 });
    // Without an app entry the list still names mtk and bes, yet updateAvailable is false and no
    // offer is written.
    expect(result).toMatchObject({
      hasCheckCompleted: true,
      updateAvailable: false,
      updates: ["mtk", "bes"],
    });
    expect(result.manifestUrl).toBe(host.url("/legacy.json"));
    expect(store().otaUpdateAvailable).toBeNull();
    // The shared afterEach leaves these two fields alone, so later tests would otherwise start on
    // build 38.
    Object.assign(glasses().info, { buildNumber: "1042", otaVersionUrl: "" });
  });

  it("skips glasses running another client, and disconnected glasses", async () => {
    const { packageName } = glasses().info;
    glasses().info.packageName = "com.example.other";
    await connect();
    expect(await engine.check.checkCurrentGlassesForUpdate()).toMatchObject({
      skippedReason: "unofficial_client",
      packageName: "com.example.other",
    });
    glasses().info.packageName = packageName;
    simulator.place("paired", glasses());
    // The store learns of the disconnection with a delay; a check started before that would still
    // see connected glasses.
    await vi.waitFor(() => expect(engine.store.isGlassesConnected(store().connection)).toBe(false));
    expect(await engine.check.checkCurrentGlassesForUpdate()).toMatchObject({
      skippedReason: "disconnected",
    });
  });

  it("tells a completed result of the glasses now connected from one of the glasses before", async () => {
    await connect();
    const result = await engine.check.checkCurrentGlassesForUpdate({ waitForBesVersionMs: 0 });
    expect(engine.check.isOtaCheckForCurrentDevice(result)).toBe(true);
    // A copy passes as well, so the result is recognised by what it holds and not by object
    // identity.
    expect(engine.check.isOtaCheckForCurrentDevice({ ...result })).toBe(true);
    simulator.emit("default_device_changed", {
      device: { model: "Kivora Live", name: "Other", address: "11:22" },
    });
    await vi.waitFor(() => expect(engine.check.isOtaCheckForCurrentDevice(result)).toBe(false));
  });

  it("abandons a check when other glasses become the default while it waits for the BES version", async () => {
    glasses().info.besFirmwareVersion = "";
    await connect();
    // The store's version is blanked as well, and no fresh versions are requested, so the check
    // has to wait for one.
    store().setGlassesInfo({ besFirmwareVersion: "" });
    const hits = host.hits(PIN_PATH);
    const checking = engine.check.checkCurrentGlassesForUpdate({ refreshVersionInfo: false });
    // The log line shows that the check is already waiting; a device change before that point
    // would test a different path.
    await vi.waitFor(() =>
      expect(console.log).toHaveBeenCalledWith(
        "OTA: BES version still unknown - waiting up to 5s for it to arrive...",
      ),
    );
    simulator.emit("default_device_changed", {
      device: { model: "Kivora Live", name: "Other", address: "11:22" },
    });
    // Ends the wait, so the check wakes up with a version in hand and must still stop because the
    // device is another one: no request, no offer.
    store().setGlassesInfo({ besFirmwareVersion: "17.2.0" });
    await expect(checking).resolves.toMatchObject({ skippedReason: "disconnected" });
    expect(host.hits(PIN_PATH)).toBe(hits);
    expect(store().otaUpdateAvailable).toBeNull();
  });
});

describe("the update check's defaults and offers", () => {
  // No system image and no BES firmware, so apk is the only kind these manifests can offer.
  const entryOnly = (entry: Record<string, unknown>) => ({
    apps: { [STOCK]: { versionName: "3.5.9", ...entry } },
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    ["a downgrade is not required by default", {}, false],
    ["a downgrade the entry requires", { isRequired: true }, true],
  ])("%s", async (_case, fields, required) => {
    // 1041 is below the glasses' 1042, which makes it a downgrade; unlike an upgrade it is
    // required only when the entry says so.
    host.serve(PIN_PATH, { json: entryOnly({ versionCode: 1041, ...fields }) });
    await connect();
    const result = await engine.check.checkCurrentGlassesForUpdate({ waitForBesVersionMs: 0 });
    expect(result).toMatchObject({ updates: ["apk"], isApkDowngrade: true, isRequired: required });
    expect(store().otaUpdateAvailable).toEqual({
      available: true,
      versionCode: 1041,
      versionName: "3.5.9",
      updates: ["apk"],
      totalSize: 0,
      isDowngrade: true,
    });
  });

  it("names the BES version in the offer only when bes is offered", async () => {
    // The glasses already have the manifest's version, so bes drops out; the result still names
    // 17.3.0, but the offer must not carry it.
    glasses().info.besFirmwareVersion = "17.3.0";
    await connect();
    const result = await engine.check.checkCurrentGlassesForUpdate({ waitForBesVersionMs: 0 });
    expect(result).toMatchObject({ updates: ["apk", "mtk"], besVersion: "17.3.0" });
    expect(store().otaUpdateAvailable).not.toHaveProperty("besVersion");
  });

  it("takes an upgrade as required unless the entry says false", async () => {
    host.serve(PIN_PATH, { json: entryOnly({ versionCode: 1043, isRequired: false }) });
    await connect();
    const result = await engine.check.checkCurrentGlassesForUpdate({ waitForBesVersionMs: 0 });
    expect(result).toMatchObject({ updates: ["apk"], isApkDowngrade: false, isRequired: false });
  });

  it("clears an earlier offer when the system image already updated in this session was all there was", async () => {
    const { mtk_patches } = fullOffer();
    // The entry equals the running build and there is no BES firmware, so mtk is the only
    // candidate, and the session flag removes it.
    host.serve(PIN_PATH, { json: { ...entryOnly({ versionCode: 1042 }), mtk_patches } });
    await connect();
    // An offer is planted first, so that the null at the end shows it was cleared and not merely
    // never written.
    store().setOtaUpdateAvailable({
      available: true,
      versionCode: 1043,
      versionName: "3.6.0",
      updates: ["apk"],
      totalSize: 0,
      isDowngrade: false,
    });
    store().setMtkUpdatedThisSession(true);
    const result = await engine.check.checkCurrentGlassesForUpdate({ waitForBesVersionMs: 0 });
    // Lowered before the assertions, so a failing one does not carry the flag into later tests.
    store().setMtkUpdatedThisSession(false);
    expect(result).toMatchObject({
      hasCheckCompleted: true,
      updateAvailable: false,
      updates: [],
      updateInfo: null,
    });
    expect(store().otaUpdateAvailable).toBeNull();
    expect(console.log).toHaveBeenCalledWith(
      "OTA: Filtering out MTK - already updated this session (pending reboot)",
    );
  });

  it("lists bes for glasses that report no BES version, and no system image for glasses that report none", async () => {
    Object.assign(glasses().info, { mtkFirmwareVersion: "", besFirmwareVersion: "" });
    await connect();
    // An unknown version is treated in two ways: bes is offered when its version is empty, while a
    // system image patch is skipped because there is no version to match it with. Both waits are
    // 0, as no version will arrive.
    const result = await engine.check.checkCurrentGlassesForUpdate({
      waitForBesVersionMs: 0,
      waitForMtkVersionMs: 0,
    });
    expect(result).toMatchObject({
      updates: ["apk", "bes"],
      mtkPatch: null,
      mtkFirmwareVersion: "",
      besFirmwareVersion: "",
    });
    expect(store().otaUpdateAvailable).toMatchObject({ updates: ["apk", "bes"], besVersion: "17.3.0" });
    expect(console.log).toHaveBeenCalledWith("OTA: MTK current version unknown - skipping MTK patch check");
    expect(console.log).toHaveBeenCalledWith("OTA: MTK patch available: no (current MTK: unknown)");
    expect(console.log).toHaveBeenCalledWith("OTA: BES update available: true (current BES: unknown)");
  });

  it("waits 5000 ms for the BES version and 2000 ms for the system image's by default", async () => {
    await connect();
    store().setGlassesInfo({ besFirmwareVersion: "", mtkFirmwareVersion: "" });
    const hits = host.hits(PIN_PATH);
    // Only these two timers are faked, so the waits are driven by hand while promises and other
    // timers keep working.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const checking = engine.check.checkCurrentGlassesForUpdate({ refreshVersionInfo: false });
      await vi.advanceTimersByTimeAsync(4999);
      expect(console.log).not.toHaveBeenCalledWith(
        "OTA: BES version still unknown after extended wait - will assume BES update if published",
      );
      await vi.advanceTimersByTimeAsync(1);
      expect(console.log).toHaveBeenCalledWith(
        "OTA: BES version still unknown after extended wait - will assume BES update if published",
      );
      // The waits run one after the other: the BES wait ends at 5000 ms and the MTK wait 2000 ms
      // later. At 6999 ms no manifest request may have been made; the last millisecond lets the
      // check go on.
      await vi.advanceTimersByTimeAsync(1999);
      expect(host.hits(PIN_PATH)).toBe(hits);
      await vi.advanceTimersByTimeAsync(1);
      // Real timers return before the result is awaited, since the HTTP request may need timers of
      // its own.
      vi.useRealTimers();
      await expect(checking).resolves.toMatchObject({ mtkFirmwareVersion: "", updates: ["apk", "bes"] });
      expect(host.hits(PIN_PATH)).toBe(hits + 1);
    } finally {
      vi.useRealTimers();
    }
  });

  it("waits for no build number by default", async () => {
    await connect();
    store().setGlassesInfo({ buildNumber: "" });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      // The faked clock is never moved forward, so a check that waited on a timer would hang here
      // instead of resolving.
      await expect(
        engine.check.checkCurrentGlassesForUpdate({ refreshVersionInfo: false }),
      ).resolves.toMatchObject({
        skippedReason: "missing_build",
      });
    } finally {
      vi.useRealTimers();
    }
  });

  // A build number has to be a positive number: zero, a negative one and plain text are handled
  // like an empty one.
  it.each([["0"], ["-4"], ["beta"]])("skips a build number of %j as missing", async (build) => {
    await connect();
    store().setGlassesInfo({ buildNumber: build });
    await expect(
      engine.check.checkCurrentGlassesForUpdate({ refreshVersionInfo: false }),
    ).resolves.toMatchObject({
      hasCheckCompleted: false,
      skippedReason: "missing_build",
    });
  });
});

describe("the hand-off of legacy glasses to the release manifest", () => {
  const LEGACY_PATH = "/legacy-rescue.json";
  const onLegacyBuild = async () => {
    Object.assign(glasses().info, { buildNumber: "38", otaVersionUrl: host.url(LEGACY_PATH) });
    // The manifest's 38 equals the build of the glasses, so there is nothing left to install and
    // the hand-off can begin.
    host.serve(LEGACY_PATH, { json: { versionCode: 38, versionName: "rescue" } });
    await connect();
  };
  afterEach(() => {
    Object.assign(glasses().info, { buildNumber: "1042", otaVersionUrl: "" });
  });

  it("gives up with version_info when the build does not reach 39 in time", async () => {
    await onLegacyBuild();
    const result = await engine.check.checkCurrentGlassesForUpdate({
      waitForBesVersionMs: 0,
      waitForLegacyMigrationMs: 30,
    });
    expect(result).toMatchObject({ hasCheckCompleted: false, checkFailureReason: "version_info" });
    expect(console.log).toHaveBeenCalledWith(
      "OTA: Legacy rescue finished - waiting for the release-manifest handoff",
    );
    expect(console.log).toHaveBeenCalledWith("OTA: Legacy rescue did not hand off to the release manifest");
  });

  it("checks again with fresh versions once the glasses report build 39 or later", async () => {
    await onLegacyBuild();
    const versionRequests = simulator.callsOf("requestVersionInfo").length;
    const checking = engine.check.checkCurrentGlassesForUpdate({
      waitForBesVersionMs: 0,
      refreshVersionInfo: false,
      waitForLegacyMigrationMs: 60_000,
    });
    await vi.waitFor(() =>
      expect(console.log).toHaveBeenCalledWith(
        "OTA: Legacy rescue finished - waiting for the release-manifest handoff",
      ),
    );
    // The order matters: the 39 in the store releases the waiting check, which then asks the
    // glasses for their versions, so their info must already hold 1042. The result shows 1042 and
    // not 39, which proves the fresh request.
    Object.assign(glasses().info, { buildNumber: "1042", otaVersionUrl: "" });
    store().setGlassesInfo({ buildNumber: "39" });
    await expect(checking).resolves.toMatchObject({
      hasCheckCompleted: true,
      updates: ["apk", "mtk", "bes"],
      buildNumber: "1042",
      manifestUrl: host.url(PIN_PATH),
    });
    // The first round was told not to refresh, so the one extra request belongs to the second.
    expect(simulator.callsOf("requestVersionInfo").length).toBe(versionRequests + 1);
  });

  it("waits for no hand-off by default", async () => {
    await onLegacyBuild();
    await expect(
      engine.check.checkCurrentGlassesForUpdate({ waitForBesVersionMs: 0 }),
    ).resolves.toMatchObject({
      hasCheckCompleted: true,
      updateAvailable: false,
      manifestUrl: host.url(LEGACY_PATH),
    });
    expect(console.log).not.toHaveBeenCalledWith(
      "OTA: Legacy rescue finished - waiting for the release-manifest handoff",
    );
  });
});

describe("glasses held by a developer override", () => {
  it("completes with nothing to install for legacy glasses while the override stands in super mode", async () => {
    const settings = await import("../settings");
    // Legacy glasses with a manifest of their own would normally read it; the unchanged hit count
    // below shows that the override stops this.
    Object.assign(glasses().info, { buildNumber: "38", otaVersionUrl: host.url("/legacy.json") });
    await settings.setSettingValue("super_mode", true);
    await settings.setSettingValue("ota_version_url", host.url("/override.json"));
    try {
      await connect();
      const hits = host.hits("/legacy.json");
      const result = await engine.check.checkCurrentGlassesForUpdate({ waitForBesVersionMs: 0 });
      expect(result).toMatchObject({ hasCheckCompleted: true, updateAvailable: false, updates: [] });
      expect(result).not.toHaveProperty("skippedReason");
      expect(result).not.toHaveProperty("checkFailureReason");
      expect(console.log).toHaveBeenCalledWith(
        "OTA: glasses are at the developer override's set; nothing to install until it is cleared",
      );
      expect(host.hits("/legacy.json")).toBe(hits);
    } finally {
      // Settings outlive the test and the shared afterEach does not reset them, so they are
      // restored even when an assertion fails.
      await settings.setSettingValue("super_mode", false);
      await settings.setSettingValue("ota_version_url", null);
      Object.assign(glasses().info, { buildNumber: "1042", otaVersionUrl: "" });
    }
  });
});

describe("one manifest against given versions", () => {
  // A text pin divides the builds: 39 needs a number and fails, while 38 reads "40" as 40 and
  // finds an upgrade.
  const textPin = () => ({ apps: { [STOCK]: { versionCode: "40" } } });

  it("fails build 39 on a pin written as text and upgrades build 38 from it", async () => {
    host.serve(PIN_PATH, { json: textPin() });
    const url = host.url(PIN_PATH);
    await expect(engine.manifest.checkForOtaUpdate(url, "39", "", "")).resolves.toMatchObject({
      hasCheckCompleted: false,
      checkFailureReason: "pin_unavailable",
      updates: [],
      manifestBody: null,
    });
    expect(console.error).toHaveBeenCalledWith(
      `OTA: manifest at ${url} has no valid Ulo pin (versionCode=40) - treating check as failed`,
    );
    await expect(engine.manifest.checkForOtaUpdate(url, "38", "", "")).resolves.toMatchObject({
      hasCheckCompleted: true,
      updateAvailable: true,
      updates: ["apk"],
    });
    expect(console.log).toHaveBeenCalledWith(
      "OTA: APK update available: true (current: 38, direction: upgrade)",
    );
  });

  it.each<[string, Record<string, unknown>]>([
    ["a pin of 0", { apps: { [STOCK]: { versionCode: 0 } } }],
    ["no pin at all", { releaseVersion: "3.6.0" }],
    ["a top-level pin of 0 beside an empty entry", { apps: { [STOCK]: {} }, versionCode: 45 }],
  ])("fails build 45 on %s", async (_case, manifest) => {
    host.serve(PIN_PATH, { json: manifest });
    await expect(engine.manifest.checkForOtaUpdate(host.url(PIN_PATH), "45", "", "")).resolves.toMatchObject({
      checkFailureReason: "pin_unavailable",
    });
  });

  it("keeps the manifest as compact JSON text, its BES version whether or not it applies, and the kinds in order", async () => {
    const url = host.url(PIN_PATH);
    const result = await engine.manifest.checkForOtaUpdate(url, "1042", "KivoraLive_20260113", "17.3.0");
    expect(result).toMatchObject({ updates: ["apk", "mtk"], besVersion: "17.3.0", releaseVersion: "3.6.0" });
    // Compact JSON with the keys in their served order; a reordered or indented body would fail.
    expect(result.manifestBody).toBe(JSON.stringify(fullOffer()));
    expect(console.log).toHaveBeenCalledWith(
      `OTA: Checking for OTA update - URL: ${url}, current build: 1042`,
    );
    expect(console.log).toHaveBeenCalledWith(
      "OTA: OTA check result - updates available: true, updates: [apk, mtk]",
    );
    expect(console.log).toHaveBeenCalledWith("OTA: BES update available: false (current BES: 17.3.0)");
  });

  it("offers nothing to glasses that have it all, and names no BES version that is no text", async () => {
    const url = host.url(PIN_PATH);
    await expect(
      engine.manifest.checkForOtaUpdate(url, "1043", "KivoraLive_20260301", "17.3.0"),
    ).resolves.toMatchObject({
      hasCheckCompleted: true,
      updateAvailable: false,
      updates: [],
      besVersion: "17.3.0",
    });
    // A version given as the number 17 is not turned into text; besVersion becomes null.
    host.serve(PIN_PATH, {
      json: { ...fullOffer(), bes_firmware: { version: 17, url: host.url("/b"), sha256: SHA } },
    });
    const numbered = await engine.manifest.checkForOtaUpdate(url, "1043", "KivoraLive_20260301", "17.3.0");
    expect(numbered.besVersion).toBeNull();
  });

  // 499 and 500 mark the border: just below it the pin counts as unavailable, at 500 the failure
  // is put down to the network.
  it.each([
    [400, "pin_unavailable"],
    [499, "pin_unavailable"],
    [500, "network"],
  ])("fails a manifest answered %d with %s", async (status, reason) => {
    host.serve(PIN_PATH, { status });
    await expect(
      engine.manifest.checkForOtaUpdate(host.url(PIN_PATH), "1042", "", ""),
    ).resolves.toMatchObject({
      hasCheckCompleted: false,
      checkFailureReason: reason,
    });
  });
});
