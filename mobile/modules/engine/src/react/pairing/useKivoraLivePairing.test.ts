// @vitest-environment jsdom
import { type ControllableAppState, getPlatform, nativeModule } from "@kivora/platform";
import {
  glassesSimulatorOf,
  type SimulatedDevice,
  type SimulatedDeviceOptions,
} from "@kivora/platform/glasses-simulator";
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { engine } from "../../engine/engine";
import { stopGlassesStatusProjection } from "../../services/GlassesStatusProjection";
import { stopPairingProjection } from "../../services/PairingProjection";
import { getSettingValue, setSettingValue } from "../../settings";
import { useCoreStore } from "../../stores/coreStore";
import { useGlassesStore } from "../../stores/glassesStore";
import { liveGlassesLabel } from "./livePairingMachine";
import type { LivePairingOptions, LivePairingState } from "./types";
import { useKivoraLivePairing } from "./useKivoraLivePairing";

/**
 * The simulator is fetched at each call and not held. The `!` relies on the test platform putting
 * a simulator behind its Bluetooth module; without one the first use would throw.
 */
const simulator = () => glassesSimulatorOf(nativeModule("BluetoothSdk"))!;
/**
 * The settings that say which glasses are paired or being paired. They outlive a rendered hook, so
 * they are blanked after each test; a leftover device_name could make the next flow treat its
 * glasses as recorded.
 */
const IDENTITY = ["default_wearable", "device_name", "device_address", "pending_wearable"] as const;

/** The devices around the phone from now on: the given ones; earlier ones are out of range. */
function nearby(...described: SimulatedDeviceOptions[]): SimulatedDevice[] {
  // Earlier devices are moved out of range and not removed, so calling this again within a test
  // models glasses going away. With no arguments it leaves nothing to find.
  for (const device of simulator().devices()) simulator().setInRange(device, false);
  return described.map((device) => simulator().addDevice(device));
}

/**
 * `extra` is spread last, so it can override the model and name as well as add an address or an
 * audio behaviour.
 */
const live = (name: string, extra: Partial<SimulatedDeviceOptions> = {}): SimulatedDeviceOptions => ({
  model: "Kivora Live",
  name,
  ...extra,
});

/**
 * Log lines are joined to strings so that whole PAIRFLOW lines can be counted, while errors and
 * warnings keep their argument lists so that the Error objects in them can be compared.
 */
let logs: string[];
let errors: unknown[][];
let warnings: unknown[][];
beforeEach(() => {
  // The fake clock has to be in place before a flow is rendered, or the hook's timers would be
  // real ones that `advance` cannot move.
  vi.useFakeTimers();
  logs = [];
  errors = [];
  warnings = [];
  vi.spyOn(console, "log").mockImplementation((...line) => void logs.push(line.map(String).join(" ")));
  vi.spyOn(console, "error").mockImplementation((...line) => void errors.push(line));
  vi.spyOn(console, "warn").mockImplementation((...line) => void warnings.push(line));
  // Tests check absolute counts such as one startScan, so the record must start empty; the
  // clean-up below makes calls on the simulator too.
  simulator().clearCalls();
});

/**
 * The way to take down the flow rendered last. A test that renders two has to unmount the first
 * itself.
 */
let unmount: (() => void) | null = null;
afterEach(async () => {
  // The hook goes first, while the clock is still fake, so that its own clean-up runs before the
  // stores and settings under it are reset and cannot react to those resets.
  unmount?.();
  unmount = null;
  simulator().clearScripts();
  simulator().place("nearby");
  // This is not awaited because fake time stands still here; whatever the stop leaves on a timer
  // runs in the pending-timer step below.
  void simulator().module.stopScan();
  simulator().pushBluetoothStatus({ searchResults: [] });
  // Timers already queued are run, but not those they queue in turn, so a repeating timer cannot
  // keep the clean-up going for ever.
  await vi.runOnlyPendingTimersAsync();
  stopPairingProjection();
  stopGlassesStatusProjection();
  for (const key of IDENTITY) await setSettingValue(key, "");
  useGlassesStore.getState().reset();
  useCoreStore.getState().reset();
  // The real clock returns last, since the steps above still have to settle work queued on the
  // fake one.
  vi.useRealTimers();
});

/** The flow on its own, as a screen would hold it; time moves only by `advance`. */
function flow(options: Partial<LivePairingOptions> = {}) {
  const onExit = vi.fn();
  const onFinished = vi.fn();
  const view = renderHook((props: LivePairingOptions) => useKivoraLivePairing(props), {
    initialProps: { onExit, onFinished, ...options },
  });
  unmount = view.unmount;
  // Read anew at each use, because a render replaces the controller and an older one would show an
  // older state.
  const controller = () => view.result.current;
  return {
    onExit,
    onFinished,
    controller,
    state: (): LivePairingState => controller().state,
    // The list is also empty on pages other than the scan, so an empty answer alone does not prove
    // that the scan page shows no rows.
    rows: () => {
      const state = controller().state;
      return state.page === "scan" ? state.glasses.map((row) => row.label) : [];
    },
    // Throws where `rows` would answer an empty list, so a test that expected a row stops here,
    // with the page named, and not later at a select of undefined.
    firstRow: () => {
      const state = controller().state;
      if (state.page !== "scan" || state.glasses.length === 0) throw new Error(`No row on ${state.page}`);
      return state.glasses[0];
    },
    // The controller is taken once per step, so two calls inside one step use the callbacks of the
    // same render, as two very quick presses would. The step's result is awaited, so a step whose
    // promise needs fake time to settle must not return it.
    act: (step: (c: ReturnType<typeof controller>) => unknown) =>
      act(async () => void (await step(controller()))),
    // The changes are laid over the options the flow began with, not over the previous rerender,
    // so a second call drops what the first one changed. Both mocks stay the same throughout.
    rerender: (next: Partial<LivePairingOptions>) =>
      view.rerender({ onExit, onFinished, ...options, ...next }),
  };
}

/**
 * Advancing by 0 is useful too: it lets pending promises and timers already due settle without
 * moving the clock on.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/** Moves time on in small steps until the condition holds. */
async function until(condition: () => boolean, stepMs = 10): Promise<void> {
  // The condition is checked before time moves, so one that already holds costs nothing. A step of
  // 1 leaves the clock on the very millisecond it came true, which tests of exact limits need; the
  // default step can overshoot by up to 9 ms.
  for (let waited = 0; !condition(); waited += stepMs) {
    if (waited > 60000) throw new Error("The condition never held");
    await advance(stepMs);
  }
}
const calls = (operation: Parameters<ReturnType<typeof simulator>["callsOf"]>[0]) =>
  simulator().callsOf(operation).length;
const logged = (line: string) => logs.filter((entry) => entry === line).length;

describe("rows", () => {
  // The table fixes how prefixes are cut: several in one name go together, mixed case counts, and
  // "xKIVORA_LIVE_BLE_Y" gives "xY", so a prefix is cut inside a name as well as at its start. A
  // name without one is left whole.
  it.each([
    ["KIVORA_LIVE_BLE_ABC", "ABC"],
    ["KIVORA_LIVE_BLE_KIVORA_LIVE_BT_7", "7"],
    ["Kivora_Live_2A01", "2A01"],
    ["KIVORA_LIVE_X", "X"],
    ["xKIVORA_LIVE_BLE_Y", "xY"],
    ["Glasses", "Glasses"],
  ])("%s reads %s", (name, label) => {
    expect(liveGlassesLabel(name)).toBe(label);
  });

  it("lists the camera glasses found, under their short name, and records the model as pending", async () => {
    // One of these three may become a row. The second is another model, and the third is the right
    // model under a name the flow leaves out.
    nearby(live("KIVORA_LIVE_BLE_ABC"), { model: "Even Realities G1" }, live("NOTREQUIREDSKIP"));
    const f = flow();
    await advance(0);
    // The scan page already reports scanning before anything was found, so "searching" is its
    // first status and not a sign of failure.
    expect(f.state()).toEqual({ page: "scan", status: "searching", scanning: true, glasses: [] });
    await advance(1000);
    expect(f.state()).toMatchObject({ page: "scan", status: "choosing", scanning: true });
    expect(f.rows()).toEqual(["ABC"]);
    expect(getSettingValue("pending_wearable")).toBe("Kivora Live");
    expect(simulator().callsOf("startScan")).toEqual([["Kivora Live"]]);
  });

  it("gives each row its result's id, whether it speaks a code, and the result itself", async () => {
    // The addresses are given so that the row ids can be checked: a row takes its device's address
    // as its id.
    const [coded, plain] = nearby(
      live("KIVORA_LIVE_BLE_AAA", { address: "F4:6A:D1:00:01:2A" }),
      live("KIVORA_LIVE_BLE_BBB", { address: "F4:6A:D1:00:02:2A" }),
    );
    // The flag is removed, not set to false, to show that a result which says nothing about secure
    // pairing counts as not speaking a code.
    delete (plain.record as { securePairingCapable?: boolean }).securePairingCapable;
    const f = flow();
    await until(() => f.rows().length === 2);
    const state = f.state();
    const rows = state.page === "scan" ? state.glasses : [];
    expect(rows.map(({ id, label, speaksCode }) => ({ id, label, speaksCode }))).toEqual([
      { id: "F4:6A:D1:00:01:2A", label: "AAA", speaksCode: true },
      { id: "F4:6A:D1:00:02:2A", label: "BBB", speaksCode: false },
    ]);
    expect(rows[0].device).toMatchObject({ name: coded.record.name, model: "Kivora Live" });
  });

  it("keeps rows a scan restart lost for 5000 ms, and a returning one in its place", async () => {
    const [first, second] = nearby(live("KIVORA_LIVE_BLE_AAA"), live("KIVORA_LIVE_BLE_BBB"));
    const f = flow();
    await advance(1000);
    expect(f.rows()).toEqual(["AAA", "BBB"]);
    simulator().setInRange(first, false);
    // The device is renamed while its address stays. The row must therefore be matched by id: "B2"
    // replaces "BBB" in second place and does not appear as a third row.
    second.record.name = "KIVORA_LIVE_BLE_B2";
    await f.act((c) => c.scanAgain());
    // The scan restarts once the stop is answered.
    await until(() => calls("startScan") === 2, 1);
    // Nothing has been found by the new scan yet, so both rows shown here are held over from the
    // old one.
    expect(f.rows()).toEqual(["AAA", "BBB"]);
    await advance(1000);
    expect(f.rows()).toEqual(["AAA", "B2"]);
    // 1000 + 3999 makes 4999 ms since the restart, one short of the 5000 ms a lost row is held.
    // The next millisecond drops "AAA", while "B2" stays because the new scan did find it.
    await advance(3999);
    expect(f.rows()).toEqual(["AAA", "B2"]);
    await advance(1);
    expect(f.rows()).toEqual(["B2"]);
  });

  it("asks for a new scan every 45000 ms while rows show, but not while a row is being chosen", async () => {
    nearby(live("KIVORA_LIVE_BLE_ABC"));
    let letThrough: (answer: boolean) => void = () => {};
    // The gate stays open until `letThrough` is called, which keeps the choice pending for as long
    // as the test needs.
    const f = flow({ prepareConnect: () => new Promise((resolve) => (letThrough = resolve)) });
    // Steps of 1 ms put the clock on the moment the first row shows, from which the 45000 ms are
    // counted; a coarser step would blur the check at 44999.
    await until(() => f.rows().length > 0, 1);
    await advance(44999);
    expect(calls("startScan")).toBe(1);
    await advance(1);
    expect(calls("startScan")).toBe(2);
    // The renewal asks for a scan on top of the running one. Stopping first would be a restart,
    // which is what Scan Again does.
    expect(calls("stopScan")).toBe(0);
    const row = f.firstRow();
    await f.act((c) => c.select(row));
    // A full renewal period passes with the gate unanswered and the count stays at 2, so a pending
    // choice holds the renewal back.
    await advance(45000);
    expect(calls("startScan")).toBe(2);
    await act(async () => letThrough(false));
  });
});

describe("empty scans", () => {
  it("stops the scan after 15000 ms without a row and says nothing was found", async () => {
    // Devices are in range, but neither gives a row, so they must not end the empty wait: it is
    // rows that count, not scan results.
    nearby({ model: "Even Realities G1" }, live("NOTREQUIREDSKIP"));
    const f = flow();
    await advance(14999);
    expect(f.state()).toMatchObject({ status: "searching", scanning: true });
    await advance(1);
    expect(f.state()).toEqual({ page: "scan", status: "not_found", scanning: false, glasses: [] });
    expect(calls("stopScan")).toBe(1);
    // The diagnostic is asked once the wait has run out. Its answer is what tells "in_use" from
    // "not_found".
    expect(simulator().callsOf("getScanDiagnostic")).toEqual([["Kivora Live"]]);
  });

  it("says the glasses are in use when another app holds them, until a row shows", async () => {
    nearby(live("KIVORA_LIVE_BLE_BUSY", { linkedByAnotherApp: true }));
    const f = flow();
    // 15000 ms for the empty wait, and 100 more for the diagnostic to come back.
    await advance(15100);
    expect(f.state()).toEqual({ page: "scan", status: "in_use", scanning: false, glasses: [] });
    // The busy pair is still around, yet one free pair is enough to turn the status to "choosing",
    // and the busy one gets no row.
    simulator().addDevice(live("KIVORA_LIVE_BLE_FREE"));
    await f.act((c) => c.scanAgain());
    await advance(1000);
    expect(f.state()).toMatchObject({ status: "choosing", scanning: true });
    expect(f.rows()).toEqual(["FREE"]);
  });

  it("logs a scan that cannot start and still ends the wait", async () => {
    nearby();
    // The refusal ends no wait by itself: the 15000 ms run on, so the user ends at "not_found"
    // with a way to scan again and is not left searching.
    simulator().script("startScan", { fail: { message: "adapter off", code: "bluetooth_powered_off" } });
    const f = flow();
    await advance(15000);
    expect(errors).toContainEqual([
      "Failed to start glasses scan:",
      expect.objectContaining({ message: "adapter off" }),
    ]);
    expect(f.state()).toMatchObject({ status: "not_found" });
  });
});

/** A flow with the one pair found, chosen at once; answers the flow. */
async function chosen(described: SimulatedDeviceOptions, options: Partial<LivePairingOptions> = {}) {
  // Times in the tests that use this helper count from the choice, not from the render, which lies
  // 1000 ms earlier. A gate that answers at once has been dealt with by the time the flow is
  // returned, so the page is then already "connecting" or still "scan".
  nearby(described);
  const f = flow(options);
  await advance(1000);
  const row = f.firstRow();
  await f.act((c) => c.select(row));
  return f;
}

describe("connecting", () => {
  it("asks to pair exactly 2000 ms after the choice, once for two quick presses", async () => {
    nearby(live("KIVORA_LIVE_BLE_ABC"));
    const f = flow();
    await advance(1000);
    const row = f.firstRow();
    const pair = vi.spyOn(engine.pairing, "pair");
    // Both presses go through one render's callbacks, so the guard against a second choice cannot
    // depend on a render in between.
    await f.act((c) => {
      c.select(row);
      c.select(row);
    });
    expect(f.state()).toMatchObject({ page: "connecting", booting: false });
    // The 2000 ms pause before the request is what gives the user time to back out; at 1999
    // nothing may have been sent yet.
    await advance(1999);
    expect(pair).not.toHaveBeenCalled();
    await advance(1);
    expect(pair).toHaveBeenCalledOnce();
    expect(logged("PAIRFLOW: loading_kickoff name=KIVORA_LIVE_BLE_ABC")).toBe(1);
    // The second argument holds the connection options. The request must not save the glasses as
    // default, since the attempt can still fail or be cancelled.
    expect(simulator().callsOf("connectWithOptions")[0][1]).toMatchObject({ saveAsDefault: false });
  });

  it("issues no pair request when the connecting page is left within 2000 ms", async () => {
    const f = await chosen(live("KIVORA_LIVE_BLE_ABC"));
    // 1500 ms is inside the 2000 ms pause, so leaving now has to cancel the timer and not merely
    // change the page.
    await advance(1500);
    await f.act((c) => c.back());
    expect(logged("PAIRFLOW: loading_cancel name=KIVORA_LIVE_BLE_ABC")).toBe(1);
    expect(f.state()).toMatchObject({ page: "scan", glasses: [{ label: "ABC" }] });
    await advance(10000);
    expect(calls("connectWithOptions")).toBe(0);
    // One scan in total: going back shows the rows again without starting another.
    expect(calls("startScan")).toBe(1);
  });

  it("reaches success 1000 ms after the glasses are ready with their audio connected", async () => {
    const f = await chosen(live("KIVORA_LIVE_BLE_ABC"));
    // The pair request is answered after 20 ms, the glasses link 500 ms later and bond in 700 ms more.
    await advance(2000 + 20 + 500 + 700);
    // 3220 ms after the choice the glasses are linked but not ready, which the page shows as
    // booting.
    expect(f.state()).toEqual(expect.objectContaining({ page: "connecting", booting: true }));
    // This line is logged when success is scheduled, not when the page changes. Stepping by 1 ms
    // finds that moment, and the page follows exactly 1000 ms later.
    await until(
      () => logged("PAIRFLOW: loading_navigate route=/pairing/success name=KIVORA_LIVE_BLE_ABC") > 0,
      1,
    );
    expect(engine.pairing.readiness().audioSetup.state).toBe("connected");
    await advance(999);
    expect(f.state().page).toBe("connecting");
    await advance(1);
    expect(f.state()).toEqual({ page: "success" });
    await f.act((c) => c.finish());
    expect(f.onFinished).toHaveBeenCalledOnce();
    expect(engine.pairing.identity()).toMatchObject({ kind: "paired", name: "KIVORA_LIVE_BLE_ABC" });
  });

  it("walks through the audio page once when the glasses ask for it", async () => {
    // These glasses cannot settle their audio alone, so the attempt has to leave the connecting
    // page and come back to it.
    const f = await chosen(live("KIVORA_LIVE_BLE_AUD", { audioPairing: "needs_user" }));
    await advance(2000 + 500 + 700 + 1500 + 100);
    expect(f.state()).toEqual({
      page: "pair_audio",
      deviceName: "KIVORA_LIVE_BLE_AUD",
      canCancel: true,
      otherAudioConnected: false,
    });
    expect(logged("PAIRFLOW: loading_navigate route=/pairing/btclassic name=KIVORA_LIVE_BLE_AUD")).toBe(1);
    expect(simulator().callsOf("update")).toContainEqual([
      "bluetooth",
      { device_name: "KIVORA_LIVE_BLE_AUD" },
    ]);
    // Once the audio is settled the flow does not jump to success: it returns to the connecting
    // page and serves the same 1000 ms wait as a pairing without this detour.
    await advance(3000);
    expect(f.state().page).toBe("connecting");
    await advance(1000);
    expect(f.state()).toEqual({ page: "success" });
  });

  it.each(["errors:pairNeedDisconnect", "errors:g2LeftArmUnavailable"])(
    "fails with the glasses' key %s and cleans the attempt up",
    async (error) => {
      // Set before the choice, because it applies to the next connection made. The key must reach
      // the failure page unchanged, including one the stock texts lack.
      simulator().failNextConnection({ error });
      const f = await chosen(live("KIVORA_LIVE_BLE_ABC"));
      // 2000 ms of pause plus 600 for the request to go out and the failure to come back.
      await advance(2600);
      expect(f.state()).toEqual({ page: "failure", error });
      expect(logged(`PAIRFLOW: loading_fail error=${error} name=KIVORA_LIVE_BLE_ABC`)).toBe(1);
      // The failed attempt is cleaned up without the user doing anything; the page is still the
      // failure page here.
      expect(calls("forget")).toBe(1);
    },
  );

  it("fails when the glasses never become ready within 35000 ms", async () => {
    // The request is answered, but no link follows, so the ready time-out is the one thing left
    // that can end the attempt.
    simulator().script("connectWithOptions", { answer: undefined });
    const f = await chosen(live("KIVORA_LIVE_BLE_ABC"));
    // The wait starts once the pair request is answered, 20 ms after it went out.
    await advance(2020 + 34999);
    // 2020 + 34999 = 37019 ms after the choice. Counting the 35000 ms from the choice itself would
    // have failed the attempt long before this.
    expect(f.state().page).toBe("connecting");
    await advance(1);
    expect(f.state()).toEqual({ page: "failure", error: "errors:pairingCouldNotStart" });
  });

  it("fails with the default key when the pair request is refused", async () => {
    // Here the request itself is refused and the glasses report no key. The refusal's message goes
    // to the console, and the page gets the default key.
    simulator().script("connectWithOptions", { fail: { message: "busy", code: "request_in_flight" } });
    const f = await chosen(live("KIVORA_LIVE_BLE_ABC"));
    await advance(2100);
    expect(errors).toContainEqual([
      "Failed to connect to selected device:",
      expect.objectContaining({ message: "busy" }),
    ]);
    expect(f.state()).toEqual({ page: "failure", error: "errors:pairingCouldNotStart" });
  });

  it("lets a failure during the success wait win, and ignores one after success", async () => {
    const f = await chosen(live("KIVORA_LIVE_BLE_ABC"));
    await until(
      () => logged("PAIRFLOW: loading_navigate route=/pairing/success name=KIVORA_LIVE_BLE_ABC") > 0,
      1,
    );
    // Success is scheduled but not shown yet. The failure has to cancel that timer too, or the
    // page would turn to success a second later.
    await act(async () => simulator().emit("pair_failure", { error: "errors:pairingBatteryTooLow" }));
    expect(f.state()).toEqual({ page: "failure", error: "errors:pairingBatteryTooLow" });
    await advance(1000);
    expect(f.state().page).toBe("failure");
  });

  it("calls success off while readiness drops in the wait, and schedules it anew after", async () => {
    const f = await chosen(live("KIVORA_LIVE_BLE_ABC"));
    await until(
      () => logged("PAIRFLOW: loading_navigate route=/pairing/success name=KIVORA_LIVE_BLE_ABC") > 0,
      1,
    );
    // Blanking the recorded name makes the glasses count as not ready. The 2000 ms after it are
    // twice the success wait, so a timer left running would show.
    await act(async () => void (await setSettingValue("device_name", "")));
    await advance(2000);
    expect(f.state().page).toBe("connecting");
    await act(async () => void (await setSettingValue("device_name", "KIVORA_LIVE_BLE_ABC")));
    // The wait starts over in full when readiness returns: 999 ms are not enough, although some of
    // an earlier wait may have run.
    await advance(999);
    expect(f.state().page).toBe("connecting");
    await advance(1);
    expect(f.state()).toEqual({ page: "success" });
  });
});

describe("gates", () => {
  // A gate that says no and one that rejects must look alike to the user, so both run through the
  // same checks.
  it.each<[string, LivePairingOptions["prepareConnect"]]>([
    ["says no", () => false],
    ["fails", () => Promise.reject(new Error("permission service died"))],
  ])("keeps the rows on a scan that no longer scans when the connection gate %s", async (_, gate) => {
    const prepareConnect = vi.fn(gate);
    const f = await chosen(live("KIVORA_LIVE_BLE_ABC"), { prepareConnect });
    expect(f.state()).toMatchObject({ page: "scan", status: "choosing", scanning: false });
    expect(f.rows()).toEqual(["ABC"]);
    expect(calls("stopScan")).toBe(1);
    // A second press must reach the gate again, which shows that a refused choice is released and
    // does not block the rows.
    const row = f.firstRow();
    await f.act((c) => c.select(row));
    expect(prepareConnect).toHaveBeenCalledTimes(2);
  });

  it("connects a choice whose gate answers yes after Scan Again, and drops one backed out of", async () => {
    let letThrough: (answer: boolean) => void = () => {};
    // `letThrough` is replaced with each gate call, so it answers the latest choice.
    const prepareConnect = () => new Promise<boolean>((resolve) => (letThrough = resolve));
    nearby(live("KIVORA_LIVE_BLE_ABC"));
    const f = flow({ initialPage: "prep", prepareConnect });
    await f.act((c) => c.continueToScan());
    await until(() => f.rows().length > 0, 1);
    let row = f.firstRow();
    await f.act((c) => c.select(row));
    await f.act((c) => c.scanAgain());
    await until(() => calls("startScan") === 2, 1);
    // The scan was restarted while the gate was open, yet the yes still counts: Scan Again does
    // not withdraw a choice.
    await act(async () => letThrough(true));
    expect(f.state()).toMatchObject({ page: "connecting", device: row.device });
    await f.act((c) => c.back());
    await until(() => f.rows().length > 0, 1);
    row = f.firstRow();
    await f.act((c) => c.select(row));
    // Back on the scan page does withdraw it. The late yes below must then leave the flow on the
    // preparation page it went back to.
    await f.act((c) => c.back());
    await act(async () => letThrough(true));
    expect(f.state()).toEqual({ page: "prep" });
    // 5000 ms is well past the 2000 ms pause. The count of 0 covers both choices, as the first was
    // left before its pause ran out.
    await advance(5000);
    expect(calls("connectWithOptions")).toBe(0);
  });

  it("logs a failing connection gate", async () => {
    await chosen(live("KIVORA_LIVE_BLE_ABC"), { prepareConnect: () => Promise.reject(new Error("died")) });
    expect(errors).toContainEqual(["Pairing connection preparation failed:", new Error("died")]);
  });

  it("stays on the preparation page until the scan gate says yes; a failing gate is a no", async () => {
    // One answer is used up per press: a rejection, a no, then a yes. The first two must change
    // neither the page nor the scan count.
    const answers = [Promise.reject(new Error("no")), false, true];
    const f = flow({ initialPage: "prep", prepareScan: () => answers.shift() as boolean });
    await f.act((c) => c.continueToScan());
    await f.act((c) => c.continueToScan());
    expect(f.state()).toEqual({ page: "prep" });
    expect(calls("startScan")).toBe(0);
    await f.act((c) => c.continueToScan());
    expect(f.state().page).toBe("scan");
    expect(calls("startScan")).toBe(1);
  });
});

describe("back and retry", () => {
  it("backs out of the scan once, however often back is pressed", async () => {
    nearby();
    const f = flow();
    await advance(100);
    // The spy is set after the start, so it records the back-out alone, and it still runs the real
    // method.
    const abandon = vi.spyOn(engine.pairing, "abandonAttempt");
    await f.act((c) => {
      c.back();
      c.back();
    });
    expect(f.onExit.mock.calls).toEqual([["scan"]]);
    expect(abandon.mock.calls).toEqual([[{ clearPendingSelection: true }]]);
    // This passes the 15000 ms limit of an empty scan. No diagnostic means that leaving has ended
    // the wait as well.
    await advance(20000);
    expect(calls("getScanDiagnostic")).toBe(0);
  });

  // The number is how many clean-ups in a row fail. With 1, the plain second try succeeds and
  // nothing is warned; with 2, the second error is the one reported.
  it.each([
    ["the first clean-up fails", 1, []],
    ["both clean-ups fail", 2, [["Pairing scan back-out cleanup failed:", new Error("store locked")]]],
  ])("backs out with a plain abandon when %s", async (_, failures, warned) => {
    nearby();
    const f = flow();
    await advance(100);
    const abandon = vi.spyOn(engine.pairing, "abandonAttempt");
    for (let failure = 0; failure < failures; failure += 1)
      abandon.mockRejectedValueOnce(new Error("store locked"));
    await f.act((c) => c.back());
    await advance(10);
    // The inner [] is a call without arguments: the fallback no longer asks to clear the pending
    // selection, so that part cannot make it fail again.
    expect(abandon.mock.calls).toEqual([[{ clearPendingSelection: true }], []]);
    expect(warnings.filter(([line]) => String(line).startsWith("Pairing scan back-out"))).toEqual(warned);
  });

  it.each([
    ["a cancel on the connecting page", "Pairing cancellation cleanup failed:"],
    ["a failed attempt", "Pairing failure cleanup failed:"],
    ["a retry", "Pairing retry cleanup failed:"],
  ])("only warns when the clean-up of %s fails", async (step, line) => {
    // The failed attempt and the retry both need a refused request to get to the failure page; the
    // cancel case needs a connection still pending.
    if (step !== "a cancel on the connecting page")
      simulator().script("connectWithOptions", { fail: { message: "busy" } });
    const f = await chosen(live("KIVORA_LIVE_BLE_ABC"));
    // For a retry the failure comes before the spy is set. The failure's own clean-up then uses
    // the real method, and the rejection is left for the retry's.
    if (step === "a retry") await until(() => f.state().page === "failure");
    const abandon = vi
      .spyOn(engine.pairing, "abandonAttempt")
      .mockRejectedValueOnce(new Error("store locked"));
    if (step === "a cancel on the connecting page") await f.act((c) => c.back());
    if (step === "a failed attempt") await until(() => f.state().page === "failure");
    if (step === "a retry") await f.act((c) => c.retry());
    await advance(10);
    // One call, so these clean-ups have no second try, unlike backing out of the scan.
    expect(abandon).toHaveBeenCalledOnce();
    expect(warnings).toContainEqual([line, new Error("store locked")]);
    // The page moves on whether or not the clean-up worked; storage trouble must not trap the user
    // on a page.
    expect(f.state().page).toBe(step === "a failed attempt" ? "failure" : "scan");
  });

  it("returns to the preparation page of a flow opened there, and scans anew from it", async () => {
    nearby();
    const f = flow({ initialPage: "prep" });
    await f.act((c) => c.continueToScan());
    await advance(100);
    await f.act((c) => c.back());
    await advance(100);
    expect(f.state()).toEqual({ page: "prep" });
    // Going back also clears the pending model, which the next scan records again.
    expect(getSettingValue("pending_wearable")).toBe("");
    await f.act((c) => c.continueToScan());
    await advance(100);
    expect(calls("startScan")).toBe(2);
    expect(getSettingValue("pending_wearable")).toBe("Kivora Live");
    // The first press goes from the scan to the preparation page, the second leaves the flow, so
    // the host hears one exit, from "prep".
    await f.act((c) => c.back());
    await f.act((c) => c.back());
    expect(f.onExit.mock.calls).toEqual([["prep"]]);
  });

  it("retries with a new scan, or hands the retry to the host", async () => {
    simulator().failNextConnection({ error: "errors:pairNeedDisconnect" });
    const f = await chosen(live("KIVORA_LIVE_BLE_ABC"));
    await advance(2600);
    await f.act((c) => c.retry());
    expect(f.state()).toMatchObject({ page: "scan", scanning: true });
    expect(calls("startScan")).toBe(2);

    const onRetry = vi.fn();
    // The host's retry arrives while the flow runs, so the hook has to use the latest options and
    // not those of its first render.
    f.rerender({ onRetry });
    await advance(1000);
    const row = f.firstRow();
    simulator().failNextConnection({ error: "errors:pairNeedDisconnect" });
    await f.act((c) => c.select(row));
    await advance(2600);
    await f.act((c) => c.retry());
    expect(onRetry).toHaveBeenCalledOnce();
    // With a host retry the flow changes nothing itself and waits for the host to act.
    expect(f.state().page).toBe("failure");
    await f.act((c) => c.back());
    await f.act((c) => c.exit());
    // Both back and exit leave from the failure page, and each tells the host so.
    expect(f.onExit.mock.calls).toEqual([["failure"], ["failure"]]);
  });
});

describe("the audio page", () => {
  it("cancels an attempt of other recorded glasses by abandoning it, and answers false when that fails", async () => {
    const unpair = vi.fn(async () => {});
    const f = await chosen(live("KIVORA_LIVE_BLE_AUD", { audioPairing: "needs_user" }), { unpair });
    // Long enough for the audio page to show and short of the moment the simulated user settles
    // the audio.
    await advance(6000);
    expect(f.state().page).toBe("pair_audio");
    // Other glasses are now the recorded ones. Unpairing would remove those, so the cancel has to
    // abandon the attempt instead.
    await act(async () => void (await setSettingValue("device_name", "KIVORA_LIVE_BLE_OTHER")));
    const abandon = vi.spyOn(engine.pairing, "abandonAttempt").mockRejectedValueOnce(new Error("storage"));
    const answers: boolean[] = [];
    const cancel = async () => {
      // The promise is deliberately not returned: the step would wait for it while fake time
      // stands still. The 100 ms after it let the cancel finish.
      await f.act((c) => void c.cancelPairing().then((answer) => answers.push(answer)));
      await advance(100);
    };
    await cancel();
    expect(answers).toEqual([false]);
    expect(warnings).toContainEqual(["Failed to cancel pairing from Pair Audio:", new Error("storage")]);
    // After a failed cancel the page stays and the host hears no exit, so the user can press
    // again.
    expect(f.state().page).toBe("pair_audio");
    await cancel();
    expect(answers).toEqual([false, true]);
    expect(abandon).toHaveBeenLastCalledWith({ clearPendingSelection: true });
    expect(f.onExit.mock.calls).toEqual([["pair_audio"]]);
    expect(unpair).not.toHaveBeenCalled();
  });

  it("unpairs through the host when the recorded glasses are these", async () => {
    // The counterpart of the test above: the recorded name was left alone, so it matches the
    // attempt, and the host's unpair does the work.
    const unpair = vi.fn(async () => {});
    const f = await chosen(live("KIVORA_LIVE_BLE_AUD", { audioPairing: "needs_user" }), { unpair });
    await advance(6000);
    await f.act((c) => c.cancelPairing());
    expect(unpair).toHaveBeenCalledOnce();
    expect(f.onExit.mock.calls).toEqual([["pair_audio"]]);
  });

  it("leaves a stand-alone audio page at once when no glasses are recorded", async () => {
    nearby();
    // No attempt lies behind this page, so the name comes from the options and there is nothing to
    // cancel.
    const f = flow({ initialPage: "pair_audio", deviceName: "Kivora Live AB" });
    expect(f.state()).toEqual({
      page: "pair_audio",
      deviceName: "Kivora Live AB",
      canCancel: false,
      otherAudioConnected: false,
    });
    await advance(100);
    expect(f.onExit.mock.calls).toEqual([["pair_audio"]]);
    // The flow has already left by itself, and a late press must not tell the host a second time.
    await f.act((c) => c.back());
    expect(f.onExit).toHaveBeenCalledOnce();
  });

  it("answers a cancel without an attempt no, and names no glasses without a name given", async () => {
    vi.spyOn(engine.glasses, "hasDefaultDevice").mockRejectedValue(new Error("native busy"));
    const f = flow({ initialPage: "pair_audio", initializeRuntime: false });
    expect(f.state()).toMatchObject({ page: "pair_audio", deviceName: "", canCancel: false });
    const answers: boolean[] = [];
    await f.act(async (c) => answers.push(await c.cancelPairing()));
    expect(answers).toEqual([false]);
    // The link could not say whether it keeps glasses: they count as kept, so the page stays.
    await advance(100);
    expect(f.onExit).not.toHaveBeenCalled();
  });

  it("finishes a stand-alone audio page whose audio is already settled, connecting the default glasses", async () => {
    const [glasses] = nearby(live("KIVORA_LIVE_BLE_ABC"));
    simulator().place("paired", glasses);
    // The audio state is set by hand, and with initializeRuntime off the flow does not start the
    // projections itself. The page thus opens with its work already done and finishes without a
    // user.
    useGlassesStore.getState().setGlassesInfo({ audioSetup: { state: "connected" } });
    const connect = vi.spyOn(engine.glasses, "connectDefault");
    const f = flow({ initialPage: "pair_audio", initializeRuntime: false });
    await advance(100);
    expect(connect).toHaveBeenCalledOnce();
    expect(f.onFinished).toHaveBeenCalledOnce();
    expect(f.onExit).not.toHaveBeenCalled();
  });
});

describe("the phone's Bluetooth settings", () => {
  it("open through the host's action, or the app's own settings page without one, from an audio page that follows the other audio device", async () => {
    const phone = nativeModule<{ opened: string[] }>("PhoneServicesModule")!;
    const openBluetoothSettings = vi.fn();
    const hosted = flow({ initialPage: "pair_audio", deviceName: "Kivora Live 7A", openBluetoothSettings });
    // The phone's list of opened pages keeps growing, so what a step opened is what comes after
    // this length.
    const before = phone.opened.length;
    await hosted.act((c) => c.openBluetoothSettings());
    expect(openBluetoothSettings).toHaveBeenCalledOnce();
    expect(phone.opened.slice(before)).toEqual([]);
    // The first flow is taken down here, because the clean-up knows just the one rendered last.
    unmount?.();
    const own = flow({ initialPage: "pair_audio", deviceName: "Kivora Live 7A" });
    await own.act((c) => c.openBluetoothSettings());
    expect(phone.opened.slice(before)).toEqual(["app"]);
    // The page follows whether another audio device holds the phone's audio.
    expect(own.state()).toMatchObject({
      page: "pair_audio",
      deviceName: "Kivora Live 7A",
      otherAudioConnected: false,
    });
    // The page must follow the store while it is open, not just read it when it opens.
    act(() => useCoreStore.setState({ otherBtConnected: true }));
    expect(own.state()).toMatchObject({ otherAudioConnected: true });
  });
});

describe("the forget page", () => {
  // The last row does both in turn: coming back has already left the page, so the press after it
  // must add no second exit.
  it.each([
    ["the app comes back to the foreground", true, false],
    ["back is pressed", false, true],
    ["both happen", true, true],
  ])("is left once when %s", async (_, foreground, back) => {
    const app = getPlatform().appState as ControllableAppState;
    const f = flow({ initialPage: "forget_ios_pairing", deviceName: "Kivora_Live_AB" });
    expect(f.state()).toEqual({ page: "forget_ios_pairing", deviceName: "Kivora_Live_AB" });
    // The name is fixed when the page opens; a later option does not change what the user is
    // reading.
    f.rerender({ deviceName: "changed" });
    expect(f.state()).toEqual({ page: "forget_ios_pairing", deviceName: "Kivora_Live_AB" });
    // The app was not away, so "active" alone is no return. It takes a background state first,
    // which shows that the user may have been in the settings.
    act(() => app.setState("active"));
    expect(f.onExit).not.toHaveBeenCalled();
    if (foreground) {
      act(() => app.setState("background"));
      act(() => app.setState("active"));
    }
    if (back) await f.act((c) => c.back());
    expect(f.onExit.mock.calls).toEqual([["forget_ios_pairing"]]);
  });

  it("names no glasses when none were named", () => {
    const f = flow({ initialPage: "forget_ios_pairing" });
    expect(f.state()).toEqual({ page: "forget_ios_pairing", deviceName: "" });
  });
});

describe("the runtime, timers and scan generations", () => {
  it("starts no scan before the device projections it starts have settled", async () => {
    // The projections wait for this status, so at 2900 ms no scan may have started, and at 3100 ms
    // one must have.
    simulator().script("getBluetoothStatus", { delayMs: 3000 });
    nearby(live("KIVORA_LIVE_BLE_ABC"));
    flow();
    await advance(2900);
    expect(calls("startScan")).toBe(0);
    await advance(200);
    expect(calls("startScan")).toBe(1);
  });

  it.each([
    ["from the start", false],
    ["once the host takes the projections over", true],
  ])("scans at once when the app runs the projections itself, %s", async (_, later) => {
    // The same slow status as above, but a flow that does not start the projections must not wait
    // for it.
    simulator().script("getBluetoothStatus", { delayMs: 3000 });
    nearby(live("KIVORA_LIVE_BLE_ABC"));
    const f = flow({ initializeRuntime: later });
    if (later) {
      await advance(100);
      expect(calls("startScan")).toBe(0);
      // The flow is still waiting on its own start here, about 2900 ms from its end; handing the
      // projections over has to release the scan at once.
      f.rerender({ initializeRuntime: false });
    }
    await advance(100);
    expect(calls("startScan")).toBe(1);
  });

  it("asks nothing more of the engine once the screen goes", async () => {
    // The variable is emptied first, so the clean-up after the test does not unmount the same view
    // twice.
    const goAway = () => {
      const view = unmount;
      unmount = null;
      view?.();
    };
    nearby(live("KIVORA_LIVE_BLE_ABC"));
    const rows = flow();
    await until(() => rows.rows().length > 0, 1);
    goAway();
    // One full renewal period: a timer left behind by the rows would ask for a second scan here.
    await advance(45000);
    expect(calls("startScan")).toBe(1);
    nearby();
    flow();
    // 10000 ms before and 10000 ms after leaving pass the 15000 ms limit between them, so an empty
    // wait that outlived the screen would stop the scan and ask for a diagnostic.
    await advance(10000);
    goAway();
    await advance(10000);
    expect(calls("stopScan")).toBe(0);
    expect(simulator().callsOf("getScanDiagnostic")).toEqual([]);
  });

  it("keeps held rows 5000 ms from their latest replacement", async () => {
    const [first] = nearby(live("KIVORA_LIVE_BLE_AAA"));
    const f = flow();
    await until(() => f.rows().length > 0, 1);
    simulator().setInRange(first, false);
    await f.act((c) => c.scanAgain());
    await until(() => calls("startScan") === 2, 1);
    await advance(3000);
    await f.act((c) => c.scanAgain());
    await until(() => calls("startScan") === 3, 1);
    // 3000 + 2500 = 5500 ms since the first restart but 2500 since the second. The row still
    // shows, so the second restart began the 5000 ms anew; 2600 ms later they are over.
    await advance(2500);
    expect(f.rows()).toEqual(["AAA"]);
    await advance(2600);
    expect(f.rows()).toEqual([]);
  });

  it("restarts no scan once the connection gate stopped it, though its rows stay", async () => {
    const f = await chosen(live("KIVORA_LIVE_BLE_ABC"), { prepareConnect: () => false });
    expect(f.state()).toMatchObject({ status: "choosing", scanning: false });
    // Rows show, which otherwise means a renewal after 45000 ms. The stopped scan has to hold it
    // back.
    await advance(45000);
    expect(calls("startScan")).toBe(1);
  });

  it("drops a diagnostic that answers after a new scan began", async () => {
    nearby(live("KIVORA_LIVE_BLE_BUSY", { linkedByAnotherApp: true }));
    // The answer takes 500 ms, which leaves room to start a new scan between question and answer.
    simulator().script("getScanDiagnostic", { delayMs: 500 });
    const f = flow();
    await advance(15000);
    expect(simulator().callsOf("getScanDiagnostic")).toHaveLength(1);
    await f.act((c) => c.scanAgain());
    // The answer "in use" has come by now, but it belongs to the old scan. Taking it would end a
    // search that has just begun.
    await advance(1000);
    expect(f.state()).toMatchObject({ status: "searching", scanning: true });
  });

  it("runs no ready wait while the audio page waits for the user", async () => {
    // The phone is never told which glasses to pair as audio, so the user has not done it yet.
    vi.spyOn(engine.pairing, "setBluetoothClassicTarget").mockResolvedValue(undefined as never);
    const f = await chosen(live("KIVORA_LIVE_BLE_AUD", { audioPairing: "needs_user" }));
    await until(() => f.state().page === "pair_audio");
    // Longer than the 35000 ms ready time-out, which would have failed the attempt if it ran on
    // under the audio page.
    await advance(40000);
    expect(f.state().page).toBe("pair_audio");
  });

  it("waits on the audio page past the ready time-out and asks to pair once for the attempt", async () => {
    const wait = vi.spyOn(engine.pairing, "waitForReady");
    const f = await chosen(live("KIVORA_LIVE_BLE_AUD", { audioPairing: "needs_user" }));
    await until(() => f.state().page === "pair_audio");
    expect(wait.mock.calls[0][0]).toMatchObject({
      deviceModel: "Kivora Live",
      deviceName: "KIVORA_LIVE_BLE_AUD",
      timeoutMs: 35000,
      route: "/pairing/loading",
    });
    // From here a further request would hang, so reaching success also shows that the return from
    // the audio page sends none.
    simulator().script("connectWithOptions", { hang: true });
    await until(() => f.state().page === "success");
    expect(calls("connectWithOptions")).toBe(1);
  });

  it("asks to pair once for an attempt that comes back from the audio page to wait again", async () => {
    const f = await chosen(live("KIVORA_LIVE_BLE_AUD", { audioPairing: "needs_user" }));
    await until(() => f.state().page === "pair_audio");
    // The recorded pairing goes away meanwhile, so the glasses are not ready on the return.
    await act(async () => void (await setSettingValue("device_name", "")));
    await until(() => f.state().page === "connecting");
    // More than the 2000 ms pause, so a second kickoff for the same attempt would show up in the
    // count.
    await advance(5000);
    expect(f.state().page).toBe("connecting");
    expect(calls("connectWithOptions")).toBe(1);
    await act(async () => void (await setSettingValue("device_name", "KIVORA_LIVE_BLE_AUD")));
    await advance(1000);
    expect(f.state()).toEqual({ page: "success" });
  });

  it("ignores a pair failure once the success page shows, even after readiness dropped", async () => {
    const f = await chosen(live("KIVORA_LIVE_BLE_ABC"));
    await until(() => f.state().page === "success");
    // Dropping readiness after success tries to put the finished attempt back into waiting, where
    // a failure would count; the success page must hold against both.
    await act(async () => void (await setSettingValue("device_name", "")));
    await act(async () => simulator().emit("pair_failure", { error: "errors:pairingBatteryTooLow" }));
    expect(f.state()).toEqual({ page: "success" });
  });

  it("ignores a pair request that fails after the connection was cancelled, and takes a new choice", async () => {
    simulator().script("connectWithOptions", { delayMs: 1000, fail: { message: "late" } });
    const f = await chosen(live("KIVORA_LIVE_BLE_ABC"));
    // The request went out at 2000 ms and fails at 3000, so the cancel at 2100 falls in between.
    // By 4100 the late failure has come in and must find no attempt to fail.
    await advance(2100);
    await f.act((c) => c.back());
    await advance(2000);
    expect(f.state()).toMatchObject({ page: "scan", status: "choosing" });
    const row = f.firstRow();
    await f.act((c) => c.select(row));
    expect(f.state()).toMatchObject({ page: "connecting" });
  });

  it("asks the connection gate once for two presses while it is asked", async () => {
    let letThrough: (answer: boolean) => void = () => {};
    const prepareConnect = vi.fn(() => new Promise<boolean>((resolve) => (letThrough = resolve)));
    nearby(live("KIVORA_LIVE_BLE_ABC"));
    const f = flow({ prepareConnect });
    await until(() => f.rows().length > 0, 1);
    const row = f.firstRow();
    // The two presses are separate steps here, so a render may fall between them; the pending
    // choice has to be remembered across it.
    await f.act((c) => c.select(row));
    await f.act((c) => c.select(row));
    expect(prepareConnect).toHaveBeenCalledOnce();
    await act(async () => letThrough(true));
    expect(f.state()).toMatchObject({ page: "connecting" });
  });
});
