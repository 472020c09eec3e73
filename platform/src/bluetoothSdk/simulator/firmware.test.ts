/*
 * Runs the simulated updater end to end: a real HTTPS host on loopback serves a manifest and three
 * files, and fake timers drive the glasses' own pace. Every test gets a new simulator, while the
 * host and its files are shared by the whole suite. Listeners collect status records in `statuses`
 * and the order of other signals in `events`. A test plans a fault or alters the glasses or the
 * manifest, starts an update, waits for a record that ends the wait, then compares the images with
 * `OLD` and `NEW`.
 */
import { createHash } from "node:crypto";
import { OTA_HOST_CA, type OtaHost, startOtaHost } from "@kivora/testing/ota-host";
import { untilSettled } from "@kivora/testing/timers/until-settled";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createNodeHttpClient } from "../../http/node";
import { createGlassesSimulator, type GlassesSimulator, type SimulatedDevice } from "../simulator";
import type { NativeRecord } from "../types";

// The camera glasses' firmware updater over their own Wi-Fi, against the maker's HTTPS host on loopback.

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
/**
 * Repeatable content: the same size and seed give the same digest, and another seed gives other
 * bytes. The remainder stays at 250 or below, so it fits a byte; with seed 3, index 84 gives 252 %
 * 251 = 1.
 */
const bytesOf = (size: number, seed: number) => new Uint8Array(size).map((_, index) => (index * seed) % 251);
const APK = bytesOf(30_000, 3);
const MTK = bytesOf(20_000, 11);
const BES = bytesOf(10_000, 17);
/**
 * These must equal the images new simulated glasses start with. The system image patch is chosen
 * only when its `start_firmware` equals the current one, so a mismatch would drop the "mtk" step.
 */
const OLD = { apk: "1042", mtk: "KivoraLive_20260113", bes: "17.2.0" };
const NEW = { apk: "1043", mtk: "KivoraLive_20260301", bes: "17.3.0" };

let host: OtaHost;
let sim: GlassesSimulator;
let glasses: SimulatedDevice;
let statuses: NativeRecord[];
let events: string[];
let stopListening: () => void;

/**
 * A function because `host` exists only once `beforeAll` has run. Overrides replace whole
 * top-level keys, not fields within them.
 */
const manifest = (overrides: Record<string, unknown> = {}) => ({
  apps: {
    "com.kivora.ulo_client": {
      versionCode: 1043,
      versionName: "3.6.0",
      apkUrl: host.url("/apk.bin"),
      sha256: sha256(APK),
    },
  },
  mtk_patches: [
    {
      start_firmware: OLD.mtk,
      end_firmware: NEW.mtk,
      url: host.url("/mtk.bin"),
      sha256: sha256(MTK),
      size: MTK.length,
    },
  ],
  bes_firmware: { version: NEW.bes, url: host.url("/bes.bin"), sha256: sha256(BES) },
  ...overrides,
});

/** Lets the glasses run until a record that ends the wait has come. */
const reported = (until: (record: NativeRecord) => boolean) =>
  untilSettled(
    new Promise<void>((resolve) => {
      // The poll waits on the faked `setTimeout`, so it advances only as the fake clock is moved.
      // It looks through all of `statuses`, including records from before the call.
      const check = () => (statuses.some(until) ? resolve() : setTimeout(check, 50));
      check();
    }),
    50,
  );

/** Starts the update and lets the glasses run until the record that ends it. */
async function update(until: (record: NativeRecord) => boolean = (record) => record.status === "complete") {
  // The start settles before the run has fetched anything, so the outcome has to be awaited
  // through the status records.
  await untilSettled(sim.module.startOtaUpdate(host.url("/live.json")));
  await reported(until);
}

const last = () => statuses.at(-1) as NativeRecord;

beforeAll(async () => {
  host = await startOtaHost();
  host.serveFile("/apk.bin", { bytes: APK });
  host.serveFile("/mtk.bin", { bytes: MTK });
  host.serveFile("/bes.bin", { bytes: BES });
});

afterAll(() => host.close());

beforeEach(() => {
  // Only these three are faked; the rest of the event loop stays real, so loopback requests can
  // still finish.
  vi.useFakeTimers({ now: 1_773_136_800_000, toFake: ["setTimeout", "clearTimeout", "Date"] });
  host.resetFaults();
  // Served afresh for each test, since some tests put another manifest at this address.
  host.serve("/live.json", { json: manifest() });
  sim = createGlassesSimulator({ http: createNodeHttpClient({ extraCa: [OTA_HOST_CA] }), link: "connected" });
  glasses = sim.devices().find((device) => device.traits.camera) as SimulatedDevice;
  // Without connected Wi-Fi the manifest fetch ends in "no_internet".
  glasses.wifi = { state: "connected", ssid: "Kivora Lab", localIp: "192.168.1.40" };
  statuses = [];
  events = [];
  const subscriptions = [
    sim.module.addListener("ota_status", (record) => statuses.push(record)),
    sim.module.addListener("ota_start_ack", () => events.push("ota_start_ack")),
    sim.module.addListener("mtk_update_complete", () => events.push("mtk_update_complete")),
    sim.module.addListener("glasses_session_changed", () => events.push("glasses_session_changed")),
    sim.module.addListener("glasses_status", (status) => {
      // Repeated statuses during one absence count as a single "disconnected".
      if (status.connection?.state === "disconnected" && events.at(-1) !== "disconnected")
        events.push("disconnected");
    }),
  ];
  stopListening = () => {
    for (const subscription of subscriptions) subscription.remove();
  };
});

afterEach(() => {
  stopListening();
  sim.dispose();
  vi.useRealTimers();
});

describe("the simulated glasses' firmware update", () => {
  it("installs each part that differs, switching each at the end of its install, and restarts after the chip", async () => {
    await update();
    expect(sim.firmwareImages()).toEqual(NEW);
    expect(events).toEqual([
      "ota_start_ack",
      "glasses_session_changed",
      "mtk_update_complete",
      "disconnected",
    ]);
    const sessionIds = new Set(statuses.map((record) => record.sessionId));
    expect(sessionIds.size).toBe(1);
    expect([...sessionIds][0]).toMatch(/^ota-/);
    // Each part reports its download at 0, 50 and 100 percent, then its install at 0, 50 and 100.
    // The first record says "apk" only because no steps are planned yet. The closing "complete"
    // arrives after the restart, once the glasses have booted.
    expect(statuses.map((record) => `${record.stepType}/${record.phase}/${record.status}`)).toEqual([
      "apk/download/idle",
      ...["apk", "mtk", "bes"].flatMap((kind) => [
        `${kind}/download/in_progress`,
        `${kind}/download/in_progress`,
        `${kind}/download/in_progress`,
        `${kind}/install/in_progress`,
        `${kind}/install/in_progress`,
        `${kind}/install/step_complete`,
      ]),
      "bes/install/complete",
    ]);
    // Equal neighbours are allowed: "apk" ends at 100 * 1 / 3, rounded to 33, and the "mtk"
    // download begins at 33 too.
    expect(
      statuses
        .map((record) => Number(record.overallPercent))
        .every((percent, i, all) => i === 0 || percent >= all[i - 1]!),
    ).toBe(true);
    expect(sim.otaDownloads().map((download) => download.verified)).toEqual([true, true, true]);
    expect(sim.glassesStatus()).toMatchObject({
      buildNumber: NEW.apk,
      mtkFirmwareVersion: NEW.mtk,
      besFirmwareVersion: NEW.bes,
    });
  });

  it("reports in the legacy dialect, without a session id, below build 37", async () => {
    glasses.info.buildNumber = "30";
    // With only the client app to update there is no restart, so "complete" is reported straight
    // after its install.
    host.serve("/live.json", { json: manifest({ bes_firmware: undefined, mtk_patches: [] }) });
    await update();
    expect(statuses.every((record) => record.sessionId === "")).toBe(true);
    expect(sim.firmwareImages().apk).toBe("1043");
  });

  it("comes back after a power loss in an install on the images it had, and the next start does the rest", async () => {
    sim.firmwareFault({ at: "install:mtk", kind: "power", backAfterMs: 3000 });
    // The failure is reported at the next boot, not at the power loss, so the link is back when
    // this wait ends.
    await update((record) => record.status === "failed");
    expect(sim.firmwareImages()).toEqual({ ...OLD, apk: NEW.apk });
    expect(last()).toMatchObject({
      stepType: "mtk",
      phase: "install",
      status: "failed",
      errorMessage: "install_failed",
    });
    expect(sim.glassesStatus().connection).toEqual({ state: "connected", fullyBooted: true });
    // Otherwise the search below would find the first run's "apk" record. The second run plans two
    // steps because the client app already matches the manifest.
    statuses = [];
    await update();
    expect(sim.firmwareImages()).toEqual(NEW);
    expect(statuses.find((record) => record.status === "in_progress")).toMatchObject({
      stepType: "mtk",
      totalSteps: 2,
    });
  });

  it("never installs a file whose digest is not its pin", async () => {
    // Same length as the pinned file, so only the digest can tell them apart.
    host.serveFile("/mtk.bin", { bytes: bytesOf(20_000, 13) });
    await update((record) => record.status === "failed");
    expect(last()).toMatchObject({
      stepType: "mtk",
      phase: "download",
      errorMessage: "firmware_verify_failed",
    });
    expect(sim.firmwareImages()).toEqual({ ...OLD, apk: NEW.apk });
    // The files are served once for the whole suite, so later tests need the pinned one back.
    host.serveFile("/mtk.bin", { bytes: MTK });
  });

  it("refuses a second start while the first runs, and goes on with the first across a dropped link", async () => {
    sim.firmwareFault({ at: "download:apk", kind: "link", backAfterMs: 2000 });
    await untilSettled(sim.module.startOtaUpdate(host.url("/live.json")));
    await expect(untilSettled(sim.module.startOtaUpdate(host.url("/live.json")))).rejects.toMatchObject({
      code: "ota_in_progress",
    });
    await reported((record) => record.status === "complete");
    expect(sim.firmwareImages()).toEqual(NEW);
    expect(events).toContain("disconnected");
  });

  it.each([
    [
      "glasses off Wi-Fi",
      () => {
        glasses.wifi = { state: "disconnected" };
      },
      "no_internet",
    ],
    [
      "a clock two days behind",
      () => {
        // Two days in milliseconds, beyond the one day of clock error the updater tolerates.
        glasses.clockOffsetMs = -172_800_000;
      },
      "clock_skew",
    ],
  ])("fails the manifest for %s", async (_case, arrange, code) => {
    arrange();
    await update((record) => record.status === "failed");
    expect(last()).toMatchObject({ status: "failed", errorMessage: code });
    // The fake clock may have moved on since the report, so the gap is at least the offset.
    if (code === "clock_skew")
      expect(Date.now() - (last().glassesTimeMs as number)).toBeGreaterThanOrEqual(172_800_000);
    expect(sim.firmwareImages()).toEqual(OLD);
  });

  it("loses a start that never reached the glasses: the link drops and the command times out", async () => {
    // The command fails before a run is created, which is why no status follows and nothing counts
    // as updating.
    sim.firmwareFault({ at: "start", kind: "no_ack", backAfterMs: 1000 });
    const start = sim.module.startOtaUpdate(host.url("/live.json"));
    await expect(untilSettled(start)).rejects.toMatchObject({ code: "request_timeout" });
    expect(events).toEqual(["disconnected"]);
    expect(statuses).toEqual([]);
    expect(sim.firmwareUpdating()).toBe(false);
  });

  it("stays away after a restart that never ends, on its new images", async () => {
    sim.firmwareFault({ at: "restart", kind: "power", backAfterMs: null });
    // Waits for the last record sent before the restart; "complete" would need a boot that never
    // comes.
    await update((record) => record.status === "step_complete" && record.stepType === "bes");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sim.glassesStatus().connection).toEqual({ state: "disconnected" });
    // The system image counts here while it still awaits its boot.
    expect(sim.firmwareImages()).toEqual(NEW);
  });
});
