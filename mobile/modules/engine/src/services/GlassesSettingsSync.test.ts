/*
 * Exercises the settings sync end to end: values are written to the real settings and glasses
 * stores, and the patches that reach the simulated Bluetooth module are compared. The pure clamp,
 * diff and strip helpers come first, then the full pushes called directly, then the running sync
 * with its debounce and connection watcher. Fake timers drive the debounce by hand. The stores and
 * the patch flusher are shared by all tests, so the cleanup must drain and reset them.
 */
import { nativeModule } from "@kivora/platform";
import { glassesSimulatorOf } from "@kivora/platform/glasses-simulator";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { phoneCameraFovCoordinator } from "../camera/phoneCameraFovCoordinator";
import { configure, startConfiguration, stopConfiguration } from "../config/engineConfig";
import { getSettingValue, PAIRING_IDENTITY_KEYS, setSettingValue } from "../settings";
import { useGlassesStore } from "../stores/glassesStore";
import {
  clampDisplaySettingsForModel,
  clearGlassesAccount,
  diffBluetoothSettingsForPush,
  isGlassesSettingsSyncRunning,
  pushAllBluetoothSettings,
  pushDeviceSettingsOnConnect,
  startGlassesSettingsSync,
  stopGlassesSettingsSync,
  stripPairingIdentity,
} from "./GlassesSettingsSync";
import { startPairingProjection, stopPairingProjection } from "./PairingProjection";

const simulator = () => glassesSimulatorOf(nativeModule("BluetoothSdk"))!;
const MIC_KEYS = ["voice_activity_detection_enabled", "loudness_gate_enabled", "mic_tuning"];

/** The "bluetooth" patches that reached the native side, without the microphone's own keys. */
function sentPatches(): Array<Record<string, unknown>> {
  // Each push goes through the microphone coordinator, so its keys are filtered out here to let
  // the tests compare whole patches exactly.
  return simulator()
    .callsOf("update")
    .filter(([kind]) => kind === "bluetooth")
    .map(([, patch]) => Object.fromEntries(Object.entries(patch).filter(([key]) => !MIC_KEYS.includes(key))));
}

const connect = (state: "connected" | "connecting" | "disconnected") =>
  useGlassesStore
    .getState()
    .setGlassesInfo({ connection: state === "connected" ? { state, fullyBooted: true } : { state } });

beforeEach(() => {
  // The debounce runs on fake time, so a queued patch goes out only when a test advances the
  // clock.
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => {});
  simulator().clearCalls();
});

afterEach(async () => {
  // Stopping comes first, so the resets below queue no new patch.
  stopGlassesSettingsSync();
  // Stopping does not cancel a waiting patch. Running well past the 300 ms debounce flushes it
  // here, before it could land in the next test; the calls it leaves are cleared by the next
  // setup.
  await vi.advanceTimersByTimeAsync(1000);
  // Other settings such as brightness and head_up_angle keep their last value. A test of the
  // running sync must therefore write a value that differs from the one left behind, or the diff
  // is empty and nothing is sent.
  for (const key of ["default_wearable", "pending_wearable", "device_name"]) await setSettingValue(key, "");
  useGlassesStore.getState().reset();
  simulator().clearScripts();
  vi.useRealTimers();
});

describe("clampDisplaySettingsForModel", () => {
  // Three values lie outside the G1's ranges: depth 0 rises to 1, height 9 falls to 8 and angle 90
  // falls to 60. Brightness has no clamp and passes through.
  const display = { dashboard_depth: 0, dashboard_height: 9, head_up_angle: 90, brightness: 50 };

  // A clamped key is dropped rather than guessed when the model gives no range or the value is no
  // finite number; the string "2" is not converted.
  it.each<[string, Record<string, unknown>, string, Record<string, unknown>]>([
    [
      "clamps into the G1's ranges",
      display,
      "Even Realities G1",
      { dashboard_depth: 1, dashboard_height: 8, head_up_angle: 60, brightness: 50 },
    ],
    ["leaves the three keys out for no glasses", display, "", { brightness: 50 }],
    ["leaves them out for an unknown model", display, "Some Glasses", { brightness: 50 }],
    [
      "leaves out a value that is not a finite number",
      { head_up_angle: Number.NaN, dashboard_depth: "2" },
      "Even Realities G1",
      {},
    ],
    ["keeps absent keys absent", { brightness: 10 }, "Even Realities G1", { brightness: 10 }],
    ["leaves the three keys out for glasses without a display", display, "Kivora Live", { brightness: 50 }],
  ])("%s", (_case, settings, model, expected) => {
    expect(clampDisplaySettingsForModel(settings, model)).toEqual(expected);
    expect(settings).not.toBe(expected);
  });
});

describe("diff and strip", () => {
  // Values are compared by identity: menu_apps is the same list on both sides and stays out, while
  // two separate empty calendar_events lists count as a change. The key gone exists only in the
  // previous record and is not reported, since only the keys of the next one are walked.
  it("reports changed non-identity keys, a new object always counting as changed", () => {
    const list = ["a"];
    expect(
      diffBluetoothSettingsForPush(
        {
          brightness: 60,
          menu_apps: list,
          calendar_events: [],
          device_name: "G1",
          glasses_user_disconnected: true,
        },
        { brightness: 50, menu_apps: list, calendar_events: [], device_name: "G0", gone: 1 },
      ),
    ).toEqual({ brightness: 60, calendar_events: [], glasses_user_disconnected: true });
  });

  it("strips every identity key and nothing else", () => {
    const settings = Object.fromEntries([...PAIRING_IDENTITY_KEYS, "brightness"].map((key) => [key, "x"]));
    expect(stripPairingIdentity(settings)).toEqual({ brightness: "x" });
    // Pins the size of the identity list, so adding or removing a key fails here and has to be a
    // deliberate change.
    expect(PAIRING_IDENTITY_KEYS).toHaveLength(11);
  });
});

describe("full pushes", () => {
  it("send the whole record with the identity, clamped for the given model or the stored one", async () => {
    await setSettingValue("head_up_angle", 90);
    await setSettingValue("device_name", "G1_L_1");
    // The empty model has no range for head_up_angle, so the stored 90 is left out of this patch.
    await pushAllBluetoothSettings("");
    await setSettingValue("pending_wearable", "Even Realities G1");
    // With no argument the stored model is used. The default wearable is still empty, so the
    // pending G1 decides and 90 becomes 60.
    await pushAllBluetoothSettings();
    // A default wearable takes precedence over the pending one, which is still stored.
    await setSettingValue("default_wearable", "Vuzix Z100");
    await pushAllBluetoothSettings();
    const [forNoGlasses, forPending, forDefault] = sentPatches();
    expect(forNoGlasses).toMatchObject({ device_name: "G1_L_1", pending_wearable: "" });
    expect("head_up_angle" in forNoGlasses!).toBe(false);
    expect(forPending).toMatchObject({ head_up_angle: 60, pending_wearable: "Even Realities G1" });
    expect(forDefault).toMatchObject({ default_wearable: "Vuzix Z100" });
  });

  it("clamps for no glasses when given the empty model, whatever glasses are stored", async () => {
    // 45 lies within the G1's range, so it arrives unchanged when that model is named.
    await setSettingValue("head_up_angle", 45);
    await setSettingValue("default_wearable", "Even Realities G1");
    // The push tests for a string, not for a non-empty one. Falling back on an empty model would
    // pick the stored G1 and send 45.
    await pushAllBluetoothSettings("");
    await pushAllBluetoothSettings("Even Realities G1");
    const [forNoGlasses, forG1] = sentPatches();
    expect("head_up_angle" in forNoGlasses!).toBe(false);
    expect(forG1).toMatchObject({ head_up_angle: 45 });
  });

  it("on connect leaves the identity out and clamps for the connected model", async () => {
    await setSettingValue("head_up_angle", 90);
    // No model is stored at this point, so the clamp to 60 can only come from the connected
    // glasses' own model.
    useGlassesStore
      .getState()
      .setGlassesInfo({ connection: { state: "connected" }, deviceModel: "Even Realities G1" });
    await pushDeviceSettingsOnConnect();
    const [patch] = sentPatches();
    // glasses_user_disconnected is not an identity key, so it stays in the on-connect patch.
    expect(patch).toMatchObject({ head_up_angle: 60, glasses_user_disconnected: false });
    expect(PAIRING_IDENTITY_KEYS.filter((key) => key in patch!)).toEqual([]);
  });

  it("pass their failure to the caller", async () => {
    // The failure is scripted for one call. Direct pushes hand it to their caller, unlike the
    // debounced and on-connect paths, which log it.
    simulator().script("update", { fail: { message: "native store busy" }, times: 1 });
    await expect(pushAllBluetoothSettings()).rejects.toThrow("native store busy");
  });

  describe("the account's token", () => {
    afterEach(async () => {
      // A configuration left started would make the next row's stopped engine count as running,
      // and the empty token would not be added.
      await stopConfiguration();
      await setSettingValue("core_token", "");
    });
    const tokenSent = () => sentPatches().map((patch) => patch.core_token);

    // An empty stored token is absent from the settings record. A running engine sends the record
    // as it is, without the key; a stopped one adds an empty token. A stored token goes out in
    // either state.
    it.each<[string, boolean, string, unknown]>([
      ["is left out while the engine waits for the signed-in account's token", true, "", undefined],
      ["goes out once the account's token is stored", true, "core-1", "core-1"],
      ["is emptied while the engine is stopped, signed out", false, "", ""],
      ["goes out as stored while the engine is still starting", false, "core-1", "core-1"],
    ])("%s", async (_case, started, token, expected) => {
      if (started) {
        configure({
          auth: {
            getSubjectToken: async () => ({ token: "s", type: "oidc" }),
            onStateChange: () => ({ unsubscribe() {} }),
          },
          config: {},
          ui: {},
        });
        await startConfiguration();
      }
      // Stored after the engine start, so the push below is the first to see it.
      await setSettingValue("core_token", token);
      await pushAllBluetoothSettings();
      // The sync is not running, so this alone pushes nothing and the list below holds exactly the
      // two explicit pushes.
      connect("connected");
      await pushDeviceSettingsOnConnect();
      expect(tokenSent()).toEqual([expected, expected]);
    });
  });

  // The account is cleared on the glasses only: the stored token is still core-1 when the empty
  // one is sent, and no other setting travels with it.
  it("clearing the account sends the empty token and e-mail alone", async () => {
    await setSettingValue("core_token", "core-1");
    await setSettingValue("auth_email", "ada@example.com");
    await clearGlassesAccount();
    expect(sentPatches()).toEqual([{ core_token: "", auth_email: "" }]);
    // The shared cleanup does not cover the two account settings, so they are emptied here.
    await setSettingValue("auth_email", "");
    await setSettingValue("core_token", "");
  });
});

describe("the running sync", () => {
  // The changes come at 0, 100 and 200 ms, and each restarts the 300 ms wait. Nothing has gone out
  // at 300 ms, and the single patch leaves at 500 ms.
  it("sends three brightness changes within 300 ms as one patch with the last value", async () => {
    startGlassesSettingsSync();
    for (const value of [10, 20, 30]) {
      await setSettingValue("brightness", value);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(sentPatches()).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(sentPatches()).toEqual([{ brightness: 30 }]);
  });

  it("sends a patch 300 ms after the last change, not at 299", async () => {
    startGlassesSettingsSync();
    await setSettingValue("brightness", 61);
    await vi.advanceTimersByTimeAsync(299);
    expect(sentPatches()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sentPatches()).toEqual([{ brightness: 61 }]);
  });

  it("logs a change of auto_power_off_enabled with its old and new value", async () => {
    // The test flips whatever value is stored, so it does not depend on the setting's default.
    const before = getSettingValue("auto_power_off_enabled");
    startGlassesSettingsSync();
    await setSettingValue("auto_power_off_enabled", !before);
    // The line is logged when the change is seen, before the debounce has run out. The logger's
    // prefix and the first argument form one string, while the values stay separate arguments.
    expect(console.log).toHaveBeenCalledWith(
      "GlassesSettingsSync: auto_power_off_enabled",
      before,
      "→",
      !before,
    );
    await vi.advanceTimersByTimeAsync(300);
    expect(sentPatches()).toEqual([{ auto_power_off_enabled: !before }]);
    // The sync still runs, so this restore queues another patch, which the cleanup flushes.
    await setSettingValue("auto_power_off_enabled", before);
  });

  it("logs no power-off line for a change of another setting", async () => {
    startGlassesSettingsSync();
    await setSettingValue("brightness", 33);
    const lines = vi.mocked(console.log).mock.calls.map(([line]) => String(line));
    expect(lines.filter((line) => line.startsWith("GlassesSettingsSync:"))).toEqual([]);
  });

  it("lets a change that sends nothing leave a waiting patch's time alone", async () => {
    startGlassesSettingsSync();
    await setSettingValue("brightness", 62);
    await vi.advanceTimersByTimeAsync(200);
    // An identity key gives an empty diff, and the listener returns before it touches the queue.
    // Queueing an empty patch here would move the send from 300 to 500 ms.
    await setSettingValue("device_name", "G1_L_7");
    await vi.advanceTimersByTimeAsync(100);
    expect(sentPatches()).toEqual([{ brightness: 62 }]);
  });

  it("tells whether it runs", () => {
    expect(isGlassesSettingsSyncRunning()).toBe(false);
    startGlassesSettingsSync();
    expect(isGlassesSettingsSyncRunning()).toBe(true);
    stopGlassesSettingsSync();
    expect(isGlassesSettingsSyncRunning()).toBe(false);
  });

  // The flag needs a debounce period between its two changes; without it they would merge into one
  // patch holding only the last value.
  it("sends nothing for an identity key and the flag alone for glasses_user_disconnected", async () => {
    startGlassesSettingsSync();
    await setSettingValue("device_name", "G1_L_9");
    await vi.advanceTimersByTimeAsync(300);
    expect(sentPatches()).toEqual([]);
    await setSettingValue("glasses_user_disconnected", true);
    await vi.advanceTimersByTimeAsync(300);
    await setSettingValue("glasses_user_disconnected", false);
    await vi.advanceTimersByTimeAsync(300);
    expect(sentPatches()).toEqual([
      { glasses_user_disconnected: true },
      { glasses_user_disconnected: false },
    ]);
  });

  // Stopping unsubscribes but leaves the debounce running: 44 was queued before and is sent, while
  // 45 is written with nobody listening.
  it("still sends a change made just before it stops", async () => {
    startGlassesSettingsSync();
    await setSettingValue("brightness", 44);
    stopGlassesSettingsSync();
    await setSettingValue("brightness", 45);
    await vi.advanceTimersByTimeAsync(300);
    expect(sentPatches()).toEqual([{ brightness: 44 }]);
  });

  it("clamps a change for the connected model when it is sent", async () => {
    useGlassesStore
      .getState()
      .setGlassesInfo({ connection: { state: "connected" }, deviceModel: "Even Realities G1" });
    startGlassesSettingsSync();
    await setSettingValue("head_up_angle", 80);
    // The clamp is applied when the debounce fires, not when the change is queued, so the model
    // known at that moment decides: 80 becomes 60.
    await vi.advanceTimersByTimeAsync(300);
    expect(sentPatches()).toEqual([{ head_up_angle: 60 }]);
  });

  // Both rows must fall back to the stored model. Connected glasses with an empty model name lead
  // to the pending G1. Glasses still connecting have their reported model ignored in favour of the
  // default G1; using "Some Glasses" would have dropped the angle instead.
  it.each<[string, "connected" | "connecting", string, string, string]>([
    ["connected glasses without a model", "connected", "", "", "Even Realities G1"],
    ["glasses still connecting", "connecting", "Some Glasses", "Even Realities G1", ""],
  ])("clamps a change for the stored model with %s", async (_case, state, deviceModel, stored, pending) => {
    useGlassesStore.getState().setGlassesInfo({ connection: { state }, deviceModel });
    await setSettingValue("default_wearable", stored);
    await setSettingValue("pending_wearable", pending);
    // Written before the sync starts, so it is only the starting value and is not sent.
    await setSettingValue("head_up_angle", 45);
    startGlassesSettingsSync();
    await setSettingValue("head_up_angle", 85);
    await vi.advanceTimersByTimeAsync(300);
    expect(sentPatches()).toEqual([{ head_up_angle: 60 }]);
  });

  it("sends a brightness the glasses saved back to them 300 ms later", async () => {
    startGlassesSettingsSync();
    startPairingProjection();
    // The projection writes the saved value into the settings store. The sync does not tell where
    // a change came from, so it treats this one like a change made on the phone and sends it back.
    simulator().emit("save_setting", { key: "brightness", value: 77 });
    await vi.advanceTimersByTimeAsync(300);
    expect(sentPatches()).toEqual([{ brightness: 77 }]);
    stopPairingProjection();
  });

  it("logs a failed patch and does not retry it", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    simulator().script("update", { fail: { message: "native store busy" }, times: 1 });
    startGlassesSettingsSync();
    await setSettingValue("brightness", 12);
    // More than three debounce periods pass, which would show a retry as a second call.
    await vi.advanceTimersByTimeAsync(1000);
    expect(warn).toHaveBeenCalledWith(
      "GlassesSettingsSync: updateBluetoothSettings failed:",
      expect.any(Error),
    );
    expect(simulator().callsOf("update")).toHaveLength(1);
  });

  it("pushes on every new connection, then sends the field-of-view lease again", async () => {
    const reapply = vi.spyOn(phoneCameraFovCoordinator, "reapplyEffectiveOverride");
    // The sync takes the connection state at its start as the baseline, so glasses connected by
    // now are no new connection.
    connect("connected");
    startGlassesSettingsSync();
    // A second start registers nothing more.
    startGlassesSettingsSync();
    // Glasses already connected at start get no push until they connect again.
    useGlassesStore.getState().setGlassesInfo({ batteryLevel: 50 });
    // Only a step from not connected to connected pushes. The first and last "connected" do so,
    // while the repeated one in the middle does not, which gives two pushes and two
    // re-applications.
    for (const state of ["connecting", "connected", "connected", "connecting", "connected"] as const)
      connect(state);
    // Advancing by nothing lets the pending promises of both connect handlers settle without
    // moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(sentPatches()).toHaveLength(2);
    expect(reapply).toHaveBeenCalledTimes(2);
    expect(PAIRING_IDENTITY_KEYS.filter((key) => key in sentPatches()[0]!)).toEqual([]);
  });

  it("warns about a failed on-connect push and still re-applies the field of view", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const reapply = vi
      .spyOn(phoneCameraFovCoordinator, "reapplyEffectiveOverride")
      .mockRejectedValueOnce(new Error("lease gone"));
    simulator().script("update", { fail: { message: "native store busy" }, times: 1 });
    startGlassesSettingsSync();
    connect("connected");
    await vi.advanceTimersByTimeAsync(0);
    expect(reapply).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls.map((call) => call[0])).toEqual([
      "GlassesSettingsSync: on-connect settings push failed:",
      "GlassesSettingsSync: camera FOV re-apply failed:",
    ]);
  });
});
