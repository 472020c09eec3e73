/*
 * Drives the glasses facet against simulated glasses and compares three things: the native calls
 * made, what settings and stores hold afterwards, and what listeners heard. A typical test places
 * the simulator as nearby, paired or connected, clears the calls its setup caused, then lets the
 * operation settle under fake timers. Settings and the glasses store are shared between tests; the
 * common teardown resets the pairing settings and the store, and a test that changes another
 * setting puts it back itself.
 */
import { none } from "@kivora/bluetooth-sdk/models";
import { nativeModule } from "@kivora/platform";
import { glassesSimulatorOf } from "@kivora/platform/glasses-simulator";
import { untilSettled } from "@kivora/testing/timers/until-settled";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { lastSupportProfileConnectionFailure } from "../fleet/supportProfile";
import { fleetEvents } from "../miniappRecords/fleetEvents";
import { getSettingValue, setSettingValue } from "../settings";
import { useGlassesStore } from "../stores/glassesStore";
import { glassesFacet } from "./glasses";

const simulator = () => glassesSimulatorOf(nativeModule("BluetoothSdk"))!;
const glasses = () => useGlassesStore.getState();
/**
 * Leaves out the two status queries, so the ordered comparisons below name only operations that
 * act on the glasses, and an additional status read does not fail them.
 */
const linkCalls = () =>
  simulator()
    .calls()
    .map((call) => call.name)
    .filter((name) => name !== "getGlassesStatus" && name !== "getBluetoothStatus");

// With fake timers in place an SDK call that waits on a timer does not finish by itself, which is
// why the tests wrap such calls in untilSettled or advance the clock.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => {});
  simulator().clearCalls();
});

// The order matters. Scripted failures go first so none can hit the teardown, work still queued by
// the test runs before the settings are blanked and the store is reset, and real timers return
// last.
afterEach(async () => {
  simulator().clearScripts();
  simulator().place("nearby");
  await vi.runOnlyPendingTimersAsync();
  for (const key of ["default_wearable", "device_name", "device_address"]) await setSettingValue(key, "");
  await setSettingValue("glasses_user_disconnected", false);
  glasses().reset();
  vi.useRealTimers();
});

describe("the connect family", () => {
  it("clears the user's flag, seeds the settings and then connects the default glasses", async () => {
    simulator().place("paired");
    await setSettingValue("glasses_user_disconnected", true);
    // Drops the calls recorded so far, so that the first update found below belongs to
    // connectDefault and not to the setup.
    simulator().clearCalls();
    await untilSettled(glassesFacet.connectDefault());
    expect(linkCalls()).toEqual(["update", "connectDefault"]);
    // The update sent ahead of the connect already carries the cleared flag. Were the settings
    // pushed before the flag is cleared, this would still read true.
    expect(simulator().callsOf("update")[0]?.[1]).toMatchObject({ glasses_user_disconnected: false });
    expect(glassesFacet.userDisconnected()).toBe(false);
  });

  it("records a failed connect of the default glasses and leaves the flag cleared", async () => {
    await setSettingValue("glasses_user_disconnected", true);
    // The simulator is only nearby here, not paired, so there is no default device. The rejection
    // reaches the caller and is also kept for the support profile; the flag cleared at the start
    // is not set back to true.
    await expect(untilSettled(glassesFacet.connectDefault())).rejects.toMatchObject({
      code: "no_default_device",
    });
    expect(glassesFacet.userDisconnected()).toBe(false);
    expect(lastSupportProfileConnectionFailure()).toMatchObject({
      code: "no_default_device",
      stage: "connect_default",
    });
  });

  it("connects a found device with the connect defaults, clamping the seed for its model", async () => {
    await setSettingValue("glasses_user_disconnected", true);
    await setSettingValue("head_up_angle", 80);
    const [camera] = simulator().devices();
    // The simulated record is given another model name so that this model's limit applies: the
    // stored head-up angle of 80 is sent as 60.
    await untilSettled(
      glassesFacet.connect({ ...camera!.record, model: "Even Realities G1" }, { requiresAncs: false }),
    );
    expect(simulator().callsOf("update")[0]?.[1]).toMatchObject({ head_up_angle: 60 });
    // Only requiresAncs comes from the caller; the other three are the facet's defaults, and a
    // partial options object must not remove them.
    expect(simulator().callsOf("connectWithOptions")[0]?.[1]).toEqual({
      saveAsDefault: true,
      cancelExistingConnectionAttempt: true,
      requiresAncs: false,
      enableTransportBridging: true,
    });
    expect(glassesFacet.userDisconnected()).toBe(false);
    // The common teardown does not cover this setting, so the 80 would otherwise stay for later
    // tests.
    await setSettingValue("head_up_angle", 45);
  });

  it("records a failed connect of a found device, in pairing mode too, under the connect stage", async () => {
    const [camera] = simulator().devices();
    // With times set to 1 the scripted failure is used up by this connect, and later ones behave
    // normally.
    simulator().script("connectWithOptions", { fail: { message: "link busy" }, times: 1 });
    await expect(untilSettled(glassesFacet.connect(camera!.record))).rejects.toThrow("link busy");
    expect(lastSupportProfileConnectionFailure()).toMatchObject({ stage: "connect" });
    // Overwrites the remembered failure with a different stage. Without this step the last check
    // could pass on the record left by the first failed connect, even if pairing mode recorded
    // nothing.
    await untilSettled(glassesFacet.connectDefault().catch(() => {}));
    expect(lastSupportProfileConnectionFailure()).toMatchObject({ stage: "connect_default" });
    simulator().place("paired");
    simulator().script("connectWithOptions", { fail: { message: "link lost" }, times: 1 });
    await expect(untilSettled(glassesFacet.connectInPairingMode())).rejects.toThrow("link lost");
    expect(lastSupportProfileConnectionFailure()).toMatchObject({ stage: "connect" });
  });

  // The first attempt runs with nothing saved and must fail with its own error; after the
  // simulator is paired the same call succeeds. Unlike a connect to a found device, saveAsDefault
  // is false here, and requiresAncs is true when the caller says nothing.
  it("connects the saved glasses in pairing mode without saving them as default again", async () => {
    await expect(untilSettled(glassesFacet.connectInPairingMode())).rejects.toMatchObject({
      name: "NoSavedGlassesError",
      code: "no_saved_glasses",
      message: "No saved glasses to connect",
    });
    simulator().place("paired");
    await untilSettled(glassesFacet.connectInPairingMode());
    const [[device, options]] = simulator().callsOf("connectWithOptions") as [[object, object]];
    expect(device).toMatchObject({ model: "Kivora Live", securePairingCapable: true });
    expect(options).toEqual({
      saveAsDefault: false,
      cancelExistingConnectionAttempt: true,
      requiresAncs: true,
      enableTransportBridging: true,
    });
  });
});

describe("operations passed to the SDK", () => {
  // Each row gives a title, the facet call, the SDK operation expected and its exact arguments. A
  // new operation that is simply passed on needs just another row.
  it.each<[string, () => Promise<unknown>, string, unknown[]]>([
    ["connectSimulated", () => glassesFacet.connectSimulated(), "connectSimulated", []],
    [
      "setDefault",
      () => glassesFacet.setDefault({ name: "G1_L_1", model: "Even Realities G1" }),
      "setDefaultDevice",
      [{ name: "G1_L_1", model: "Even Realities G1" }],
    ],
    ["requestVersionInfo", () => glassesFacet.requestVersionInfo(), "requestVersionInfo", []],
    [
      "controller.connectDefault",
      () => glassesFacet.controller.connectDefault(),
      "connectDefaultController",
      [],
    ],
    ["controller.disconnect", () => glassesFacet.controller.disconnect(), "disconnectController", []],
    ["controller.forget", () => glassesFacet.controller.forget(), "forgetController", []],
    ["audio.getMediaVolume", () => glassesFacet.audio.getMediaVolume(), "getGlassesMediaVolume", []],
    ["audio.setMediaVolume", () => glassesFacet.audio.setMediaVolume(7), "setGlassesMediaVolume", [7]],
    [
      "audio.setOwnAppPlaying",
      () => glassesFacet.audio.setOwnAppPlaying(true),
      "setOwnAppAudioPlaying",
      [true],
    ],
  ])("%s calls the SDK's %s", async (_operation, call, native, args) => {
    simulator().place("connected");
    simulator().clearCalls();
    // The outcome is ignored on purpose: a row passes when the native call was made with the right
    // arguments, whether or not the simulated glasses could carry it out.
    await untilSettled(call().catch(() => {}));
    expect(
      simulator()
        .calls()
        .map(({ name, args }) => [name, args]),
    ).toContainEqual([native, args]);
  });

  // The blank settings left by the teardown count as no pairing. A recorded model name alone ends
  // the first pairing; no connection is needed.
  it("is the first pairing only while no glasses are paired or pending", async () => {
    expect(glassesFacet.isFirstPairing()).toBe(true);
    await setSettingValue("default_wearable", "Even Realities G1");
    expect(glassesFacet.isFirstPairing()).toBe(false);
  });
});

describe("the disconnect family", () => {
  // The second column is the flag expected afterwards: only disconnect leaves it true, while
  // forget and unpair leave it false.
  it.each([
    ["disconnect", true, "disconnect"],
    ["forget", false, "forget"],
    ["unpair", false, "unpair"],
  ] as const)(
    "%s tells the fleet, sets the flag to %s and calls the SDK",
    async (operation, flag, native) => {
      simulator().place("connected");
      // Starts from the opposite value, so the later check proves that the operation wrote the
      // flag and did not merely find it that way.
      await setSettingValue("glasses_user_disconnected", !flag);
      // Pins the clock, so the time of the disconnect told to the fleet can be compared exactly:
      // 123456.
      vi.setSystemTime(123_456);
      simulator().clearCalls();
      await untilSettled(glassesFacet[operation]());
      expect(fleetEvents.lastUserDisconnect()).toBe(123_456);
      expect(glassesFacet.userDisconnected()).toBe(flag);
      // Exact equality also shows that no settings update goes out with these operations, unlike
      // with a connect.
      expect(linkCalls()).toEqual([native]);
    },
  );

  // The flag is not rolled back when the SDK rejects. Moving its write to after the native call
  // would leave it false here and fail the test.
  it("keeps the flag written when the SDK call fails", async () => {
    simulator().script("disconnect", { fail: { message: "link busy" }, times: 1 });
    await expect(untilSettled(glassesFacet.disconnect())).rejects.toThrow("link busy");
    expect(glassesFacet.userDisconnected()).toBe(true);
  });
});

describe("reconnect", () => {
  // No timer has to run for this answer, so the promise is awaited directly: without a recorded
  // wearable reconnect ends before any link operation.
  it("resolves false without touching the SDK when no default wearable is recorded", async () => {
    await expect(glassesFacet.reconnect()).resolves.toBe(false);
    expect(linkCalls()).toEqual([]);
  });

  it("resolves true for connected glasses without pushing, and ignores the user's flag", async () => {
    simulator().place("connected");
    await setSettingValue("default_wearable", "Kivora Live");
    // Copies the simulator's status into the glasses store, so that the phone's side holds the
    // glasses as connected too.
    glasses().setGlassesInfo(simulator().glassesStatus() as never);
    await setSettingValue("glasses_user_disconnected", true);
    simulator().clearCalls();
    await expect(glassesFacet.reconnect()).resolves.toBe(true);
    expect(linkCalls()).toEqual([]);
    // Here reconnect neither obeys the flag nor clears it, whereas connectDefault resets it to
    // false.
    expect(glassesFacet.userDisconnected()).toBe(true);
  });

  it("pushes and connects the default glasses, and turns a failure into false", async () => {
    simulator().place("paired");
    await setSettingValue("default_wearable", "Kivora Live");
    simulator().clearCalls();
    await expect(untilSettled(glassesFacet.reconnect())).resolves.toBe(true);
    expect(linkCalls()).toEqual(["update", "connectDefault"]);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // No times limit is given, so this failure stays in force until the teardown clears the
    // scripts. Reconnect turns the rejection into false plus a warning, and the support profile
    // stores the code "bluetooth off" as "bluetooth_unavailable" under the reconnect stage.
    simulator().script("connectDefault", { fail: { message: "Bluetooth is off", code: "bluetooth off" } });
    await expect(untilSettled(glassesFacet.reconnect())).resolves.toBe(false);
    expect(warn).toHaveBeenCalledWith("engine.glasses.reconnect failed:", expect.any(Error));
    expect(lastSupportProfileConnectionFailure()).toMatchObject({
      code: "bluetooth_unavailable",
      stage: "reconnect",
    });
  });
});

describe("snapshots", () => {
  it("status is silent for fields outside it and speaks when the case opens", () => {
    const heard = vi.fn();
    const unsubscribe = glassesFacet.onStatus(heard);
    // Both of these writes change the store but no field of the status snapshot, so the listener
    // must stay silent; a subscription to the bare store would already have fired twice.
    glasses().setOtaInProgress(true);
    glasses().setHotspotInfo(true, "G", "pw", "192.168.43.1");
    expect(heard).not.toHaveBeenCalled();
    glasses().setGlassesInfo({ caseOpen: true });
    unsubscribe();
    expect(heard).toHaveBeenCalledTimes(1);
    // Only caseOpen was written. The other case fields show the store's starting values, among
    // them -1 for a battery level not yet reported.
    expect(heard.mock.calls[0]![0]).toMatchObject({
      case: { battery: -1, charging: false, open: true, removed: true },
    });
  });

  it("status carries the arm still awaited while G2 glasses connect", () => {
    glasses().setGlassesInfo({ g2MissingArm: "left" });
    expect(glassesFacet.status().g2MissingArm).toBe("left");
  });

  it("status has the normal pairing state when the store holds none", () => {
    // Forces a state the store's type forbids, to show that the snapshot supplies the normal
    // pairing state itself.
    useGlassesStore.setState({ pairingState: undefined as never });
    expect(glassesFacet.status().pairingState).toEqual({ state: "normal" });
    // Object.keys follows insertion order, so this fails when a field is added, dropped or moved,
    // not only when one is renamed.
    expect(Object.keys(glassesFacet.status())).toEqual([
      "state",
      "fullyBooted",
      "g2MissingArm",
      "battery",
      "charging",
      "case",
      "signal",
      "micEnabled",
      "vadEnabled",
      "btClassic",
      "pairingState",
    ]);
  });

  it("info copies the Wi-Fi record and speaks on an information change; the ring has its own", () => {
    const heardInfo = vi.fn();
    const heardRing = vi.fn();
    const unsubscribers = [glassesFacet.onInfo(heardInfo), glassesFacet.controller.onStatus(heardRing)];
    // One write touches both the glasses' information and the ring. Each listener gets its own
    // snapshot, and the ring's is heard exactly once.
    glasses().setGlassesInfo({ firmwareVersion: "2.4.1", controllerConnected: true });
    for (const unsubscribe of unsubscribers) unsubscribe();
    expect(heardInfo.mock.calls[0]![0]).toMatchObject({ firmwareVersion: "2.4.1" });
    expect(heardRing.mock.calls).toEqual([
      [{ connected: true, fullyBooted: false, battery: -1, signal: -1 }],
    ]);
    const info = glassesFacet.info();
    expect(info.wifi).toEqual(glasses().wifi);
    // Equal content but a different object, so a caller that edits the returned record does not
    // alter the store.
    expect(info.wifi).not.toBe(glasses().wifi);
  });

  it("info and the ring's status keep their fields in order", () => {
    expect(Object.keys(glassesFacet.info())).toEqual([
      "model",
      "style",
      "color",
      "bluetoothName",
      "firmwareVersion",
      "mtkFirmware",
      "besFirmware",
      "appVersion",
      "androidVersion",
      "serialNumber",
      "buildNumber",
      "btMac",
      "wifiMac",
      "leftMac",
      "rightMac",
      "wifi",
    ]);
    expect(Object.keys(glassesFacet.controller.status())).toEqual([
      "connected",
      "fullyBooted",
      "battery",
      "signal",
    ]);
  });

  it("capabilities of no model are those of no glasses", () => {
    // Compares by identity: the shared constant itself is returned, not an object that looks like
    // it.
    expect(glassesFacet.capabilities()).toBe(none);
  });
});

describe("Wi-Fi, buttons and settings", () => {
  it("scans and joins a network through the glasses, with status changes heard per new record", async () => {
    simulator().place("connected");
    const statuses = vi.fn();
    const results = vi.fn();
    const unsubscribers = [glassesFacet.wifi.onStatus(statuses), glassesFacet.wifi.onScanResult(results)];
    const scan = glassesFacet.wifi.scan();
    // The scan is started without being awaited and then given 1500 ms of fake time. The same two
    // networks arrive both through the promise and through the result listener.
    await vi.advanceTimersByTimeAsync(1500);
    await expect(scan).resolves.toHaveLength(2);
    expect(results.mock.calls[0]![0]).toHaveLength(2);
    await expect(
      untilSettled(glassesFacet.wifi.connect("Kivora Lab", "simulated-lab-network")),
    ).resolves.toBeUndefined();
    expect(simulator().callsOf("sendWifiCredentials")).toEqual([["Kivora Lab", "simulated-lab-network"]]);
    const before = glasses().wifi;
    glasses().setGlassesInfo({ wifi: { state: "connected", ssid: "Kivora Lab" } });
    // Writes the same content again as a new object. Status changes are told per record and not
    // per content, so the listener is called twice for these two lines.
    glasses().setGlassesInfo({ wifi: { state: "connected", ssid: "Kivora Lab" } });
    for (const unsubscribe of unsubscribers) unsubscribe();
    expect(statuses).toHaveBeenCalledTimes(2);
    expect(statuses.mock.calls[0]).toEqual([{ state: "connected", ssid: "Kivora Lab" }, before]);
    expect(statuses.mock.calls[0]![0]).not.toBe(glasses().wifi);
    expect(glassesFacet.wifi.status()).toEqual({ state: "connected", ssid: "Kivora Lab" });
    // Removed, the scan listener hears no more results.
    await untilSettled(glassesFacet.wifi.scan());
    expect(results).toHaveBeenCalledTimes(1);
  });

  it("forgets a network through the glasses, resolving with nothing", async () => {
    simulator().place("connected");
    // The facet's promise carries no value; success shows only in its resolving and in the
    // recorded native call.
    await expect(untilSettled(glassesFacet.wifi.forget("Kivora Lab"))).resolves.toBeUndefined();
    expect(simulator().callsOf("forgetWifiNetwork")).toEqual([["Kivora Lab"]]);
  });

  it("hands button presses to a listener until it is removed", () => {
    const presses = vi.fn();
    const remove = glassesFacet.onButtonPress(presses);
    simulator().emit("button_press", { buttonId: "main" });
    remove();
    simulator().emit("button_press", { buttonId: "main" });
    // The press was emitted once before and once after removal, so a count of 1 proves both that
    // it is delivered and that removal works.
    expect(presses).toHaveBeenCalledTimes(1);
  });

  it("hands touch gestures to a listener until it is removed", () => {
    const gestures = vi.fn();
    const remove = glassesFacet.onTouchGesture(gestures);
    simulator().emit("touch_event", { gestureName: "swipe_forward" });
    remove();
    simulator().emit("touch_event", { gestureName: "swipe_forward" });
    expect(gestures.mock.calls).toEqual([[{ gestureName: "swipe_forward" }]]);
  });

  it("offers the 28 screen settings as a fresh list and copies values", async () => {
    const available = glassesFacet.settings.available();
    expect(available).toEqual([
      "sensing_enabled",
      "power_saving_mode",
      "voice_activity_detection_enabled",
      "loudness_gate_enabled",
      "auto_power_off_enabled",
      "mic_tuning",
      "lc3_frame_size",
      "preferred_mic",
      "screen_disabled",
      "contextual_dashboard",
      "head_up_angle",
      "brightness",
      "auto_brightness",
      "dashboard_height",
      "dashboard_depth",
      "menu_apps",
      "calendar_events",
      "use_native_dashboard",
      "twelve_hour_time",
      "metric_system",
      "button_photo_size",
      "button_video_settings",
      "button_max_recording_time",
      "camera_fov",
      "offline_mode",
      "gallery_mode",
      "qel_chinese_captions",
      "qel_lc3_audio_playback",
    ]);
    // Adds a foreign key to the returned array. The next call still gives 28 entries, so callers
    // cannot widen the list of settings by editing their copy.
    available.push("core_token");
    expect(glassesFacet.settings.available()).toHaveLength(28);
    await glassesFacet.settings.set("menu_apps", [{ packageName: "com.kivora.camera" }]);
    const menu = glassesFacet.settings.get("menu_apps") as unknown[];
    // The same check for a value: the pushed element stays in the caller's copy, and the stored
    // menu keeps its single entry.
    menu.push("changed");
    expect(getSettingValue("menu_apps")).toHaveLength(1);
    expect(glassesFacet.settings.descriptor("brightness")?.key).toBe("brightness");
    const changes = vi.fn();
    const unsubscribe = glassesFacet.settings.onChanged("brightness", changes);
    const before = glassesFacet.settings.get("brightness");
    await glassesFacet.settings.set("brightness", 33);
    // A write to another setting serves as the control: the brightness listener must have heard
    // just one change, the new 33 together with the value before it.
    await glassesFacet.settings.set("head_up_angle", 44);
    unsubscribe();
    expect(changes.mock.calls).toEqual([[33, before]]);
    // These three settings lie outside the common teardown, so they are put back here.
    await glassesFacet.settings.set("brightness", before);
    await glassesFacet.settings.set("head_up_angle", 45);
    await glassesFacet.settings.set("menu_apps", null);
  });
});
