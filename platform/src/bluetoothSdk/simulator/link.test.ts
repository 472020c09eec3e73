/*
 * Drives a simulated pair of glasses through its native module and checks the events, status and
 * saved settings that follow. The link tests attach their listeners before acting, then issue a
 * command and advance a fake clock until the scheduled steps have run. Connection commands settle
 * once an attempt has begun, so its outcome is read from recorded events after the clock has
 * moved. The last group covers pairing records, both kept in a data directory across two platforms
 * and read from unusable stored text.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createNodePlatform } from "../../node";
import {
  createGlassesSimulator,
  type GlassesSimulator,
  type GlassesSimulatorOptions,
  glassesSimulatorOf,
} from "../simulator";
import type { NativeDevice, NativeEventMap } from "../types";

// The fake clock has to be in place before a simulator is created, so that the steps it schedules
// wait for the test to advance time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Commands answer at once here, so a test can await them; the link's own steps keep their times. */
function simulator(options: GlassesSimulatorOptions = {}): GlassesSimulator {
  // The new timings object replaces the one in options, so the caller's timings are spread into it
  // last; a test can thus shorten one step or even override the zero response time.
  return createGlassesSimulator({ ...options, timings: { responseMs: 0, ...options.timings } });
}

/** The connection states the glasses pushed, with "+booted" once they report being ready. */
function connectionTrail(sim: GlassesSimulator): string[] {
  const trail: string[] = [];
  // Listening starts at this call, so glasses that were placed as connected leave no first entry;
  // their trail begins with the next change.
  sim.module.addListener("glasses_status", ({ connection }) => {
    const label = connection.state + (connection.fullyBooted ? "+booted" : "");
    // Several status pushes can carry the same connection, so equal neighbours are merged. A state
    // that returns after a different one is recorded again.
    if (trail.at(-1) !== label) trail.push(label);
  });
  return trail;
}

/**
 * The returned array goes on filling as events arrive, so this must be called before the action
 * under test.
 */
function savedSettings(sim: GlassesSimulator): Array<NativeEventMap["save_setting"]> {
  const saved: Array<NativeEventMap["save_setting"]> = [];
  sim.module.addListener("save_setting", (event) => saved.push(event));
  return saved;
}

async function scanFor(sim: GlassesSimulator, model: string): Promise<NativeDevice[]> {
  await sim.module.startScan(model);
  // Discovery runs on timers, so the result list is still empty when startScan resolves. Two
  // seconds lets devices turn up while leaving the scan itself running.
  await vi.advanceTimersByTimeAsync(2000);
  return sim.bluetoothStatus().searchResults ?? [];
}

describe("simulated glasses link", () => {
  it("scans, pairs, connects and boots, saving the glasses as the default device", async () => {
    const sim = simulator({ devices: [{ model: "Even Realities G1" }, { model: "Kivora Live" }] });
    const trail = connectionTrail(sim);
    const saved = savedSettings(sim);
    const discovered: NativeDevice[] = [];
    sim.module.addListener("device_discovered", ({ device }) => discovered.push(device));

    // The other glasses are in range as well, but a scan lists devices of the requested model
    // alone, hence a single result.
    const found = await scanFor(sim, "Kivora Live");
    expect(found).toEqual([expect.objectContaining({ model: "Kivora Live", securePairingCapable: true })]);
    expect(discovered).toEqual(found);
    expect(sim.bluetoothStatus().searching).toBe(true);

    // The promise is not awaited because it says nothing about the outcome; the five seconds below
    // carry the attempt through connecting, bonding and booting.
    void sim.module.connectWithOptions(found[0], { saveAsDefault: true });
    await vi.advanceTimersByTimeAsync(5000);

    // Starting the attempt ends the running scan, which is why the trail falls back from scanning
    // to disconnected before it reaches connecting.
    expect(trail).toEqual([
      "scanning",
      "disconnected",
      "connecting",
      "bonding",
      "connected",
      "connected+booted",
    ]);
    expect(sim.bluetoothStatus().searching).toBe(false);
    // The three settings arrive in the order model, name, address, and they are written once
    // although the link passes through several states.
    expect(saved).toEqual([
      { key: "default_wearable", value: "Kivora Live" },
      { key: "device_name", value: found[0].name },
      { key: "device_address", value: found[0].address },
    ]);
    expect(sim.defaultDevice()).toMatchObject({ model: "Kivora Live", address: found[0].address });
    expect(sim.glassesStatus()).toMatchObject({
      deviceModel: "Kivora Live",
      buildNumber: "1042",
      batteryLevel: 82,
    });
  });

  it("opens the camera glasses' pairing window while they bond, and closes it once bonded", async () => {
    const sim = simulator({ devices: [{ model: "Kivora Live" }] });
    const seen: unknown[] = [];
    sim.module.addListener("pairing_state_changed", ({ state }) => seen.push(state));
    sim.module.addListener("pairing_mode_ended", () => seen.push("ended"));
    const [camera] = sim.devices();
    // No scan is needed first: the record is matched against the nearby devices by its address or
    // id.
    void sim.module.connectWithOptions(camera!.record, { saveAsDefault: true });
    await vi.advanceTimersByTimeAsync(5000);
    // Closing the window reports the end of pairing mode before the return to the normal state, so
    // the order of the last two entries is part of the check.
    expect(seen).toEqual([
      { state: "pairing_mode", windowId: expect.stringMatching(/^window-/), endsAtMs: expect.any(Number) },
      "ended",
      { state: "normal" },
    ]);
    expect(sim.glassesStatus()).toMatchObject({
      bluetoothClassicProfilesConnected: true,
      bluetoothAudioRouted: true,
    });
    // Bonded now: a later connection opens no window.
    await sim.module.disconnect();
    await sim.module.connectDefault();
    await vi.advanceTimersByTimeAsync(5000);
    // The count is still the three entries from the first connection, which shows that the second
    // one emitted no pairing events.
    expect(seen).toHaveLength(3);
  });

  it("reconnects the default device after a disconnect without bonding again", async () => {
    // Paired glasses start with a saved default and a stored bond but no link, so connectDefault
    // has a target and the trail below has no bonding entry.
    const sim = simulator({ link: "paired" });
    const trail = connectionTrail(sim);
    await sim.module.connectDefault();
    await vi.advanceTimersByTimeAsync(3000);
    await sim.module.disconnect();
    // Disconnecting takes down the link alone; the saved default has to survive or the next
    // connectDefault would reject.
    expect(sim.defaultDevice()).not.toBeNull();
    await sim.module.connectDefault();
    await vi.advanceTimersByTimeAsync(3000);
    expect(trail).toEqual([
      "connecting",
      "connected",
      "connected+booted",
      "disconnected",
      "connecting",
      "connected",
      "connected+booted",
    ]);
  });

  it("drops the steps of an attempt that was cancelled", async () => {
    const sim = simulator({ link: "paired" });
    const trail = connectionTrail(sim);
    await sim.module.connectDefault();
    // A tenth of a second is short enough that the attempt is still connecting when it is
    // cancelled.
    await vi.advanceTimersByTimeAsync(100);
    await sim.module.cancelConnectionAttempt();
    // The connect step is still scheduled and does fire in this span, but the cancel raised the
    // link's generation number, so the step returns without touching the link.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(trail).toEqual(["connecting", "disconnected"]);
  });

  it.each([
    [
      "glasses out of range",
      (sim: GlassesSimulator) => sim.setInRange(sim.devices()[0], false),
      "device_not_found",
    ],
    [
      "a scripted failure",
      (sim: GlassesSimulator) =>
        sim.failNextConnection({ error: "errors:pairNeedDisconnect", code: "need_disconnect" }),
      "need_disconnect",
    ],
  ])("ends a connection attempt with a pair failure for %s", async (_case, arrange, code) => {
    // The pairing supplies the default device that connectDefault needs; without it the call would
    // reject before an attempt began and no pair failure would follow.
    const sim = simulator({ link: "paired" });
    arrange(sim);
    const failures: unknown[] = [];
    sim.module.addListener("pair_failure", (event) => failures.push(event));
    await sim.module.connectDefault();
    await vi.advanceTimersByTimeAsync(5000);
    // The array must hold exactly one event, so a failure that is reported twice would be caught
    // too.
    expect(failures).toEqual([expect.objectContaining({ code })]);
    expect(sim.glassesStatus().connection).toEqual({ state: "disconnected" });
  });

  it("refuses a second attempt that may not cancel the first", async () => {
    const sim = simulator({ link: "paired" });
    const device = sim.devices()[0].record;
    // The clock is not advanced after this call, so the first attempt is still connecting when the
    // second one comes.
    await sim.module.connectWithOptions(device, {});
    // The changed address matters: a request for the device already being connected returns
    // quietly, while address "other" matches no known device and so reaches the refusal.
    await expect(
      sim.module.connectWithOptions(
        { ...device, address: "other" },
        { cancelExistingConnectionAttempt: false },
      ),
    ).rejects.toMatchObject({ code: "request_in_flight" });
  });

  it("loses the link when the glasses go away and links again once they are back", async () => {
    const sim = simulator({ link: "connected" });
    const trail = connectionTrail(sim);
    sim.dropConnection({ outOfRange: true });
    // This attempt runs while the glasses are away. It shows connecting, then falls back to
    // disconnected when the connect step finds them out of range, which gives the second and third
    // entries of the trail.
    await sim.module.connectDefault();
    await vi.advanceTimersByTimeAsync(3000);
    sim.setInRange(sim.devices()[0], true);
    await sim.module.connectDefault();
    await vi.advanceTimersByTimeAsync(3000);
    expect(trail).toEqual([
      "disconnected",
      "connecting",
      "disconnected",
      "connecting",
      "connected",
      "connected+booted",
    ]);
  });

  it.each([
    ["forget", false],
    ["unpair", true],
  ] as const)("clears the default device on %s", async (operation, unbonds) => {
    const sim = simulator({ link: "connected" });
    const saved = savedSettings(sim);
    await sim.module[operation]();
    expect(sim.defaultDevice()).toBeNull();
    // Clearing the default writes an empty value for model, name and address, so the stored
    // settings are blanked and not just left alone.
    expect(saved.map((each) => each.value)).toEqual(["", "", ""]);
    await expect(sim.module.connectDefault()).rejects.toMatchObject({ code: "no_default_device" });
    // Forgetting keeps the bond, so bonded glasses are still reported, while unpairing removes it.
    // The empty matcher accepts any object, so the first case checks for presence and not for
    // particular fields.
    await expect(sim.module.getBondedGlasses!()).resolves.toEqual(
      unbonds ? null : expect.objectContaining({}),
    );
  });

  it("finds a device that comes into range while the scan runs, and stops scanning by itself", async () => {
    // With nothing nearby the first look must come back empty, and the explicit limit fixes when
    // the scan ends by itself.
    const sim = simulator({ devices: [], timings: { scanLimitMs: 30_000 } });
    const stops: unknown[] = [];
    sim.module.addListener("compatible_glasses_search_stop", (event) => stops.push(event));
    expect(await scanFor(sim, "Even Realities G2")).toEqual([]);
    sim.addDevice({ model: "Even Realities G2", name: "G2 left" });
    // A device that appears during a scan is discovered with no delay of its own, so ten
    // milliseconds are enough.
    await vi.advanceTimersByTimeAsync(10);
    expect(sim.bluetoothStatus().searchResults).toEqual([expect.objectContaining({ name: "G2 left" })]);
    // Together with the 2,000 and 10 ms already spent the clock now stands at 32,010 ms, past the
    // 30,000 ms limit.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(stops).toEqual([{ model: "Even Realities G2" }]);
    expect(sim.glassesStatus().connection).toEqual({ state: "disconnected" });
  });

  it("links the ring controller beside the glasses", async () => {
    const sim = simulator({ link: "connected" });
    const saved = savedSettings(sim);
    const [ring] = await scanFor(sim, "Even Realities R1");
    // A ring scan sets its own flag and leaves the one for glasses off, so the two kinds of search
    // can be told apart.
    expect(sim.bluetoothStatus()).toMatchObject({ searching: false, searchingController: true });
    // Empty options still save the ring as the default controller, because saving is switched off
    // by an explicit false alone.
    void sim.module.connectWithOptions(ring, {});
    await vi.advanceTimersByTimeAsync(5000);
    expect(sim.glassesStatus()).toMatchObject({
      connection: { state: "connected", fullyBooted: true },
      controllerConnected: true,
      controllerFullyBooted: true,
      controllerMacAddress: ring.address,
    });
    // The listener was attached after the glasses had been placed, so the first saved setting
    // belongs to the ring.
    expect(saved[0]).toEqual({ key: "default_controller", value: "Even Realities R1" });
    await sim.module.disconnectController();
    await vi.advanceTimersByTimeAsync(100);
    // Works without a device argument because the earlier connection saved the ring, and
    // disconnecting it did not clear that default.
    void sim.module.connectDefaultController();
    await vi.advanceTimersByTimeAsync(5000);
    expect(sim.glassesStatus().controllerConnected).toBe(true);
  });

  it("diagnoses an empty scan", async () => {
    const sim = simulator({ link: "connected" });
    // The linked glasses are of this model, and a linked device does not turn up in a scan, so the
    // diagnosis names the link as the reason.
    await expect(sim.module.getScanDiagnostic!("Kivora Live")).resolves.toMatchObject({
      code: "device_connected_on_phone",
    });
    await expect(sim.module.getScanDiagnostic!("Vuzix Z100")).resolves.toMatchObject({
      code: "no_devices_in_range",
    });
    // The ring is in range and not linked, so a scan would find it and there is nothing to
    // explain.
    await expect(sim.module.getScanDiagnostic!("Even Realities R1")).resolves.toBeNull();
  });
});

describe("pairing records of the Node platform's glasses", () => {
  const dirs: string[] = [];
  afterEach(() => {
    // Splicing empties the list while handing over its entries, so a directory is removed after
    // the test that made it and not again later.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it("keeps the default device and the bond across a restart of the app", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "kivora-glasses-"));
    dirs.push(dataDir);
    const first = createNodePlatform({ dataDir });
    const sim = glassesSimulatorOf(first.nativeModules.get("BluetoothSdk"))!;
    sim.module.addListener("log", () => {});
    void sim.module.connectWithOptions(sim.devices()[0].record, { saveAsDefault: true });
    await vi.advanceTimersByTimeAsync(5000);
    // The first simulator and platform are ended before the second pair opens the same directory,
    // so what the second one knows must come from stored records.
    sim.dispose();
    first.close();

    const second = createNodePlatform({ dataDir });
    const again = glassesSimulatorOf(second.nativeModules.get("BluetoothSdk"))!;
    expect(again.defaultDevice()).toMatchObject({ model: "Kivora Live" });
    const trail = connectionTrail(again);
    void again.module.connectDefault();
    await vi.advanceTimersByTimeAsync(5000);
    // Going straight from connecting to connected shows that the bond was restored along with the
    // default device.
    expect(trail).toEqual(["connecting", "connected", "connected+booted"]);
    again.dispose();
    second.close();
  });

  it.each([
    ["text that is no JSON", "{"],
    ["a record of another shape", JSON.stringify({ defaultDevice: "G1", bonded: 7 })],
  ])("starts with nothing paired from %s", (_case, stored) => {
    const records = new Map([["state", stored]]);
    // Neither text may make the creation or the reads below throw; both have to end in an empty
    // pairing state.
    const sim = createGlassesSimulator({
      persistence: { getString: (key) => records.get(key), set: (key, value) => records.set(key, value) },
    });
    expect(sim.defaultDevice()).toBeNull();
    expect(sim.module.getDefaultDevice()).toBeNull();
  });
});
