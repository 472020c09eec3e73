import type { GlassesSimulator } from "@kivora/platform/glasses-simulator";
import { OTA_HOST_CA, type OtaHost, startOtaHost } from "@kivora/testing/ota-host";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

// The update check of the connected simulated camera glasses against the maker's HTTPS update host.

const SHA = "cd".repeat(32);
const PIN_PATH = "/pins/live.json";
const STOCK = "com.kivora.ulo_client";

let host: OtaHost;
let simulator: GlassesSimulator;
let engine: {
  check: typeof import("./otaUpdateCheck");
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

function pinTo(otaManifestUrl: string | null) {
  engine.config.configure({
    auth: {} as never,
    config: { otaManifestUrl, allowLegacyOtaFallback: true },
    ui: {},
  });
}

async function connect() {
  simulator.place("connected", glasses());
  await vi.waitFor(() => expect(store().buildNumber).not.toBe(""));
}

beforeAll(async () => {
  host = await startOtaHost();
  vi.resetModules();
  const platform = await import("@kivora/platform");
  const { createMemoryPlatform } = await import("@kivora/platform/memory");
  const { createNodeHttpClient } = await import("@kivora/platform/http/node");
  const { glassesSimulatorOf } = await import("@kivora/platform/glasses-simulator");
  platform.installPlatform(
    createMemoryPlatform({
      http: createNodeHttpClient({ extraCa: [OTA_HOST_CA] }),
      build: { extra: { kivoraOtaHost: host.origin, kivoraMtkFirmwareHost: `${host.origin}/mtk/` } },
    }),
  );
  simulator = glassesSimulatorOf(platform.nativeModule("BluetoothSdk"))!;
  engine = {
    check: await import("./otaUpdateCheck"),
    store: await import("../stores/glassesStore"),
    config: await import("../config/engineConfig"),
    projection: await import("../services/GlassesStatusProjection"),
  };
  await engine.projection.startGlassesStatusProjection();
});

afterAll(async () => {
  engine.projection.stopGlassesStatusProjection();
  await host.close();
});

beforeEach(() => {
  for (const level of ["log", "warn", "error"] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
  pinTo(host.url(PIN_PATH));
  host.serve(PIN_PATH, { json: fullOffer() });
});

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
    const hits = host.hits(PIN_PATH);
    const result = await engine.check.checkCurrentGlassesForUpdate();
    expect(result).toMatchObject({ hasCheckCompleted: false, skippedReason: "dev_build" });
    expect(console.log).toHaveBeenCalledWith(
      "OTA: check skipped - this app or Engine package has no embedded OTA manifest pin",
    );
    expect(host.hits(PIN_PATH)).toBe(hits);
  });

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
    expect(result).toMatchObject({ hasCheckCompleted: false, checkFailureReason: reason, updateInfo: null });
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
    expect(simulator.callsOf("requestVersionInfo")).toHaveLength(3);
    simulator.script("requestVersionInfo", {
      fail: { message: "no answer", code: "request_timeout" },
      times: 2,
    });
    const failed = await engine.check.checkCurrentGlassesForUpdate({ waitForBesVersionMs: 0 });
    expect(failed).toMatchObject({ hasCheckCompleted: false, checkFailureReason: "version_info" });
  });

  it("sets the clock of glasses 90 s behind before it reads the manifest", async () => {
    glasses().clockOffsetMs = -90_000;
    await connect();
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
    host.serve("/mtk/mtk_ota_downgrade_20260418_20260113.json", { json: record });
    glasses().info.mtkFirmwareVersion = "KivoraLive_20260418";
    await connect();
    const result = await engine.check.checkCurrentGlassesForUpdate({ waitForBesVersionMs: 0 });
    expect(result.updates).toEqual(["apk", "mtk", "bes"]);
    expect(result.mtkPatch).toEqual(record);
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
    expect(result).toMatchObject({
      hasCheckCompleted: true,
      updateAvailable: false,
      updates: ["mtk", "bes"],
    });
    expect(result.manifestUrl).toBe(host.url("/legacy.json"));
    expect(store().otaUpdateAvailable).toBeNull();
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
    await vi.waitFor(() => expect(engine.store.isGlassesConnected(store().connection)).toBe(false));
    expect(await engine.check.checkCurrentGlassesForUpdate()).toMatchObject({
      skippedReason: "disconnected",
    });
  });

  it("abandons a check when other glasses become the default while it waits for the BES version", async () => {
    glasses().info.besFirmwareVersion = "";
    await connect();
    store().setGlassesInfo({ besFirmwareVersion: "" });
    const hits = host.hits(PIN_PATH);
    const checking = engine.check.checkCurrentGlassesForUpdate({ refreshVersionInfo: false });
    await vi.waitFor(() =>
      expect(console.log).toHaveBeenCalledWith(
        "OTA: BES version still unknown - waiting up to 5s for it to arrive...",
      ),
    );
    simulator.emit("default_device_changed", {
      device: { model: "Kivora Live", name: "Other", address: "11:22" },
    });
    store().setGlassesInfo({ besFirmwareVersion: "17.2.0" });
    await expect(checking).resolves.toMatchObject({ skippedReason: "disconnected" });
    expect(host.hits(PIN_PATH)).toBe(hits);
    expect(store().otaUpdateAvailable).toBeNull();
  });
});
