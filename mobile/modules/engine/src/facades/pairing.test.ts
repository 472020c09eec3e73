import { nativeModule } from "@kivora/platform";
import { glassesSimulatorOf } from "@kivora/platform/glasses-simulator";
import { untilSettled } from "@kivora/testing/timers/until-settled";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { submitAutomaticReport } from "../reports/automaticReports";
import { hydrateDeviceStore } from "../services/DeviceStoreHydration";
import { markPendingSelection } from "../services/PairingIdentity";
import { getSettingValue, setSettingValue } from "../settings";
import { useCoreStore } from "../stores/coreStore";
import { useGlassesStore } from "../stores/glassesStore";
import { pairingFacet, submitPairingBootTimeoutReport } from "./pairing";

// The report service is a neighbour not built yet; its submissions are watched as they pass through.
vi.mock("../reports/automaticReports", async (original) => {
  const actual = await original<typeof import("../reports/automaticReports")>();
  return { ...actual, submitAutomaticReport: vi.fn(actual.submitAutomaticReport) };
});

const simulator = () => glassesSimulatorOf(nativeModule("BluetoothSdk"))!;
const glasses = () => useGlassesStore.getState();
const ready = { connection: { state: "connected" as const, fullyBooted: true } };
const IDENTITY = [
  "default_wearable",
  "device_name",
  "device_address",
  "pending_wearable",
  "default_controller",
  "controller_device_name",
] as const;

/** Records the settled value of a wait as soon as it settles. */
function track(promise: Promise<boolean>) {
  const outcome: { value?: boolean } = {};
  void promise.then((value) => {
    outcome.value = value;
  });
  return outcome;
}

let logs: unknown[][];
let errors: unknown[][];
beforeEach(() => {
  vi.useFakeTimers();
  logs = [];
  errors = [];
  vi.spyOn(console, "log").mockImplementation((...line) => void logs.push(line));
  vi.spyOn(console, "error").mockImplementation((...line) => void errors.push(line));
  vi.mocked(submitAutomaticReport).mockClear();
  simulator().clearCalls();
});

afterEach(async () => {
  simulator().clearScripts();
  simulator().place("nearby");
  await vi.runOnlyPendingTimersAsync();
  for (const key of IDENTITY) await setSettingValue(key, "");
  glasses().reset();
  useCoreStore.getState().reset();
  vi.useRealTimers();
});

describe("target readiness", () => {
  it.each<[string, Parameters<typeof pairingFacet.targetReady>[0], boolean]>([
    ["any glasses", {}, true],
    ["glasses of the paired model", { deviceModel: "Even Realities G1" }, true],
    ["glasses of the paired name", { deviceModel: "Even Realities G1", deviceName: "G1_L_1" }, true],
    ["glasses of another name", { deviceName: "G1_L_2" }, false],
  ])("ready glasses with a paired identity are ready as %s: %s", async (_case, target, expected) => {
    await setSettingValue("default_wearable", "Even Realities G1");
    await setSettingValue("device_name", "G1_L_1");
    glasses().setGlassesInfo(ready);
    expect(pairingFacet.targetReady(target)).toBe(expected);
  });

  it("needs a paired identity for a named model and booted glasses for anything", async () => {
    await markPendingSelection("Even Realities G1");
    glasses().setGlassesInfo(ready);
    expect(pairingFacet.targetReady({})).toBe(true);
    expect(pairingFacet.targetReady({ deviceModel: "Even Realities G1" })).toBe(false);
    glasses().setGlassesInfo({ connection: { state: "connected", fullyBooted: false } });
    expect(pairingFacet.targetReady({})).toBe(false);
  });

  it("takes the ring as ready once booted and recorded, whatever the glasses do", async () => {
    const ring = { deviceModel: "Even Realities R1", deviceName: "R1 0001" };
    const heard = vi.fn();
    const unsubscribe = pairingFacet.onTargetReady(ring, heard);
    glasses().setGlassesInfo({ controllerConnected: true, controllerFullyBooted: true });
    expect(pairingFacet.targetReady(ring)).toBe(false);
    await setSettingValue("default_controller", "Even Realities R1");
    await setSettingValue("controller_device_name", "R1 0001");
    expect(pairingFacet.targetReady(ring)).toBe(true);
    glasses().setGlassesInfo({ controllerFullyBooted: false });
    unsubscribe();
    // Unsubscribed from both stores: neither a glasses nor a settings change is heard.
    glasses().setGlassesInfo({ controllerFullyBooted: true });
    await setSettingValue("controller_device_name", "R1 0002");
    expect(heard.mock.calls).toEqual([[true], [false]]);
    // A ring recorded under another name is not the one asked for.
    expect(pairingFacet.targetReady(ring)).toBe(false);
  });
});

describe("readiness", () => {
  it("keeps its fields in order, idle audio set-up by default, and a busy link while connecting", () => {
    useGlassesStore.setState({ audioSetup: undefined as never });
    glasses().setGlassesInfo({ connection: { state: "connecting" } });
    const snapshot = pairingFacet.readiness();
    expect(Object.keys(snapshot)).toEqual([
      "state",
      "connected",
      "fullyBooted",
      "bluetoothClassicConnected",
      "bluetoothClassicProfilesConnected",
      "bluetoothAudioRouted",
      "audioSetup",
      "nativeLinkBusy",
    ]);
    expect(snapshot).toMatchObject({
      state: "connecting",
      connected: false,
      audioSetup: { state: "idle" },
      nativeLinkBusy: true,
    });
  });
});

describe("waitForReady", () => {
  const report = vi.mocked(submitAutomaticReport);

  it("resolves false at once for an aborted signal and on a later abort, filing nothing", async () => {
    const aborted = new AbortController();
    aborted.abort();
    await expect(pairingFacet.waitForReady({ signal: aborted.signal })).resolves.toBe(false);
    const controller = new AbortController();
    const outcome = track(pairingFacet.waitForReady({ signal: controller.signal }));
    controller.abort();
    await vi.advanceTimersByTimeAsync(40_000);
    expect(outcome.value).toBe(false);
    expect(report).not.toHaveBeenCalled();
    expect(simulator().listenerCount("glasses_not_ready")).toBe(0);
  });

  it("resolves true at once for a target that is ready already", async () => {
    glasses().setGlassesInfo(ready);
    const outcome = track(pairingFacet.waitForReady());
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome.value).toBe(true);
    expect(simulator().listenerCount("glasses_not_ready")).toBe(0);
  });

  it("resolves true once the glasses are ready", async () => {
    const outcome = track(pairingFacet.waitForReady());
    glasses().setGlassesInfo(ready);
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome.value).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("files the boot time-out report after 35 seconds, noting glasses that said they were booting", async () => {
    const outcome = track(pairingFacet.waitForReady());
    simulator().emit("glasses_not_ready", {});
    await vi.advanceTimersByTimeAsync(34_999);
    expect(outcome.value).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome.value).toBe(false);
    expect(report).toHaveBeenCalledWith({
      kind: "automatic",
      trigger: { type: "automatic", source: "pairing_loading", reason: "glasses_connect_timeout" },
      report: {
        expectedBehavior: "Glasses should connect successfully within 35 seconds.",
        actualBehavior: JSON.stringify(
          { showGlassesBooting: true, elapsedMs: 35000, route: "/pairing/loading" },
          null,
          2,
        ),
        systemPriority: "medium",
      },
      throttleKey: "pairing_timeout|unknown|unknown",
    });
    // No cloud core is configured here, so the submission fails and says so.
    expect(errors).toContainEqual([
      "[PairingTimeoutReport] submit failed:",
      "Reports are unavailable in this deployment",
    ]);
    expect(simulator().listenerCount("glasses_not_ready")).toBe(0);
  });

  it("logs a second time-out within the throttle window as skipped", async () => {
    report.mockResolvedValueOnce({ status: "skipped", reason: "throttled_within_window" });
    const target = {
      deviceModel: "Even Realities G1",
      deviceName: "G1_L_1",
      timeoutMs: 1400,
      route: "/pairing/scan",
    };
    const outcome = track(pairingFacet.waitForReady(target));
    await vi.advanceTimersByTimeAsync(1400);
    expect(outcome.value).toBe(false);
    expect(report.mock.calls[0]![0]).toMatchObject({
      report: { expectedBehavior: "Glasses should connect successfully within 1 seconds." },
      throttleKey: "pairing_timeout|Even Realities G1|G1_L_1",
    });
    expect(logs).toContainEqual([
      "[PairingTimeoutReport] Skipping automatic report within throttle window:",
      "Even Realities G1",
      "G1_L_1",
    ]);
  });

  it("rounds the waited seconds to the nearest whole number", async () => {
    const outcome = track(pairingFacet.waitForReady({ timeoutMs: 2500 }));
    await vi.advanceTimersByTimeAsync(2500);
    expect(outcome.value).toBe(false);
    expect(report.mock.calls[0]![0].report.expectedBehavior).toBe(
      "Glasses should connect successfully within 3 seconds.",
    );
    // The glasses never said they were booting.
    expect(JSON.parse(report.mock.calls[0]![0].report.actualBehavior as string)).toEqual({
      showGlassesBooting: false,
      elapsedMs: 2500,
      route: "/pairing/loading",
    });
  });

  it("logs a report that could not even be started as an unexpected error", async () => {
    report.mockRejectedValueOnce(new Error("report queue gone"));
    const outcome = track(pairingFacet.waitForReady({ timeoutMs: 1000 }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(outcome.value).toBe(false);
    expect(errors).toContainEqual([
      "[PairingTimeoutReport] Unexpected error:",
      new Error("report queue gone"),
    ]);
  });

  it("leaves the fields without a value out of the report", async () => {
    report.mockResolvedValueOnce({ status: "submitted", reportId: "r-1", reportStatus: "open" });
    await expect(
      submitPairingBootTimeoutReport({
        deviceModel: "Kivora Live",
        deviceName: null as never,
        elapsedMs: 1000,
      }),
    ).resolves.toEqual({ status: "filed", reportId: "r-1" });
    expect(JSON.parse(report.mock.calls[0]![0].report.actualBehavior as string)).toEqual({
      deviceModel: "Kivora Live",
      elapsedMs: 1000,
      route: "/pairing/loading",
    });
    expect(report.mock.calls[0]![0].throttleKey).toBe("pairing_timeout|Kivora Live|unknown");
    expect(logs).toContainEqual(["[PairingTimeoutReport] Report filed:", "r-1"]);
  });

  it("resolves true when the target becomes ready in the moment the time-out fires", async () => {
    const outcome = track(pairingFacet.waitForReady({ timeoutMs: 500 }));
    // A status change that the subscription does not hear before the timer fires.
    useGlassesStore.setState(ready as never, false);
    await vi.advanceTimersByTimeAsync(500);
    expect(outcome.value).toBe(true);
  });
});

describe("waitForBluetoothClassic", () => {
  it("resolves true on the link, false on time-out with its 1000 ms default", async () => {
    const first = track(pairingFacet.waitForBluetoothClassic());
    await vi.advanceTimersByTimeAsync(999);
    expect(first.value).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(first.value).toBe(false);
    const second = track(pairingFacet.waitForBluetoothClassic({ timeoutMs: 5000 }));
    glasses().setGlassesInfo({ bluetoothClassicConnected: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(second.value).toBe(true);
    await expect(pairingFacet.waitForBluetoothClassic()).resolves.toBe(true);
  });

  it("waits as long as it is given", async () => {
    const outcome = track(pairingFacet.waitForBluetoothClassic({ timeoutMs: 3000 }));
    await vi.advanceTimersByTimeAsync(2999);
    expect(outcome.value).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome.value).toBe(false);
  });
});

describe("abandonAttempt", () => {
  // The first check of the native default device waits for the one hydration and its seed.
  beforeEach(() => untilSettled(hydrateDeviceStore()));

  it.each<[string, () => Promise<unknown>, string[], string]>([
    [
      "no pairing on either layer",
      async () => {},
      ["forget"],
      "PairingIdentity: abandonAttempt — no pairing on either layer; forgetting the partial attempt",
    ],
    [
      "a pairing that is intact and connected",
      async () => {
        simulator().place("connected");
        glasses().setGlassesInfo(ready);
      },
      ["stopScan"],
      "PairingIdentity: abandonAttempt — pairing intact and connected; stopping scan only",
    ],
    [
      "a paired identity with the glasses away",
      async () => {
        simulator().place("paired");
        await setSettingValue("default_wearable", "Kivora Live");
        await setSettingValue("device_name", "Kivora Live 2A01");
      },
      ["disconnect", "update"],
      "PairingIdentity: abandonAttempt — preserving pairing; attempt cancelled, native identity re-seeded",
    ],
    [
      "a native default device the app side does not know yet",
      async () => simulator().place("paired"),
      ["disconnect"],
      "PairingIdentity: abandonAttempt — preserving pairing; app-side identity is still being relayed, native identity left unchanged",
    ],
  ])("with %s", async (_case, arrange, calls, line) => {
    await arrange();
    simulator().clearCalls();
    await untilSettled(pairingFacet.abandonAttempt());
    expect(
      simulator()
        .calls()
        .map((call) => call.name)
        .filter((name) => name !== "getDefaultDevice"),
    ).toEqual(calls);
    expect(logs).toContainEqual([line]);
  });

  it("clears the pending choice when asked, and only then", async () => {
    await markPendingSelection("Kivora Live");
    await untilSettled(pairingFacet.abandonAttempt());
    expect(getSettingValue("pending_wearable")).toBe("Kivora Live");
    await untilSettled(pairingFacet.abandonAttempt({ clearPendingSelection: true }));
    expect(getSettingValue("pending_wearable")).toBe("");
  });

  it("rejects with a failed default-device check only when asked to clear the pending choice", async () => {
    simulator().script("getDefaultDevice", { fail: { message: "bridge down" } });
    await expect(untilSettled(pairingFacet.abandonAttempt({ clearPendingSelection: true }))).rejects.toThrow(
      "bridge down",
    );
    simulator().clearCalls();
    // Counted as a default device the native side holds: the attempt is only disconnected.
    await untilSettled(pairingFacet.abandonAttempt());
    expect(simulator().callsOf("disconnect")).toHaveLength(1);
  });
});

describe("scan, results and pairing", () => {
  it("finds glasses through the native scan and hands out copies, only on real changes", async () => {
    const found = vi.fn();
    const unsubscribe = pairingFacet.onFound(found);
    useCoreStore.getState().setCoreInfo({ searching: true });
    expect(found).not.toHaveBeenCalled();
    const device = { model: "Kivora Live", name: "Kivora Live 2A01", address: "F4" };
    useCoreStore.getState().setCoreInfo({ searchResults: [device] });
    unsubscribe();
    expect(found.mock.calls).toEqual([[[device]]]);
    expect(pairingFacet.searchResults()[0]).not.toBe(useCoreStore.getState().searchResults[0]);
    await untilSettled(pairingFacet.scan("Kivora Live"));
    expect(simulator().callsOf("startScan")).toEqual([["Kivora Live"]]);
  });

  it("tells of scanning changes with the new and the previous value", () => {
    const heard = vi.fn();
    const unsubscribe = pairingFacet.onScanning(heard);
    useCoreStore.getState().setCoreInfo({ searching: true });
    useCoreStore.getState().setCoreInfo({ searchResults: [] });
    useCoreStore.getState().setCoreInfo({ searching: false });
    unsubscribe();
    expect(heard.mock.calls).toEqual([
      [true, false],
      [false, true],
    ]);
  });

  it("pairs without saving the device as default, after clearing the flag and pushing the settings", async () => {
    await setSettingValue("glasses_user_disconnected", true);
    const [camera] = simulator().devices();
    await untilSettled(pairingFacet.pair(camera!.record, { saveAsDefault: true, requiresAncs: false }));
    expect(getSettingValue("glasses_user_disconnected")).toBe(false);
    expect(
      simulator()
        .calls()
        .map((call) => call.name),
    ).toEqual(["update", "connectWithOptions"]);
    expect(simulator().callsOf("connectWithOptions")[0]?.[1]).toMatchObject({
      saveAsDefault: false,
      requiresAncs: false,
    });
  });

  it("reports the bonded camera glasses, and null on a build without the operation", async () => {
    simulator().place("paired");
    await expect(untilSettled(pairingFacet.bondedGlasses())).resolves.toEqual({
      id: "F4:6A:D1:00:01:2A",
      model: "Kivora Live",
      name: "KIVORA_LIVE_BLE_012A",
      address: "F4:6A:D1:00:01:2A",
    });
    simulator().script("getBondedGlasses", { answer: { name: "", address: "F4:6A:D1:00:01:2A" }, times: 1 });
    await expect(untilSettled(pairingFacet.bondedGlasses())).resolves.toBeNull();
    await expect(untilSettled(pairingFacet.diagnoseEmptyScan("Vuzix Z100"))).resolves.toEqual({
      code: "no_devices_in_range",
      model: "Vuzix Z100",
    });
    simulator().removeOperation("getBondedGlasses");
    await expect(pairingFacet.bondedGlasses()).resolves.toBeNull();
  });

  it("answers null for a bonded-glasses or scan diagnostic query that fails or has no answer", async () => {
    simulator().script("getBondedGlasses", { fail: { message: "bridge busy" }, times: 1 });
    await expect(untilSettled(pairingFacet.bondedGlasses())).resolves.toBeNull();
    simulator().script("getScanDiagnostic", { fail: { message: "bridge busy" }, times: 1 });
    await expect(untilSettled(pairingFacet.diagnoseEmptyScan("Vuzix Z100"))).resolves.toBeNull();
    simulator().script("getScanDiagnostic", { answer: null, times: 1 });
    await expect(untilSettled(pairingFacet.diagnoseEmptyScan("Vuzix Z100"))).resolves.toBeNull();
  });

  it.each([
    ["onPairFailure", "pair_failure", { error: "bonding refused", code: "bond_refused" }],
    ["onGlassesNotReady", "glasses_not_ready", { reason: "booting" }],
  ] as const)("%s hands the glasses' %s events to a listener until it is removed", (facet, event, record) => {
    const heard = vi.fn();
    const remove = pairingFacet[facet](heard);
    simulator().emit(event, record as never);
    remove();
    simulator().emit(event, record as never);
    expect(heard.mock.calls).toEqual([[record]]);
  });

  it("tells the native side which Bluetooth Classic device to expect, past the settings store", async () => {
    await untilSettled(pairingFacet.setBluetoothClassicTarget({ name: "Kivora Live 2A01" }));
    expect(simulator().callsOf("update")).toEqual([["bluetooth", { device_name: "Kivora Live 2A01" }]]);
    expect(getSettingValue("device_name")).toBe("");
  });
});
