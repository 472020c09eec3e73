/*
 * Pins down the public facade: its exact entries and events, and how each kind of entry reaches
 * the native module. Most tests build a simulated module, a handle over it and a facade over the
 * handle, call the facade, then compare the calls the simulator recorded. Others take operations
 * away from the simulated build, before or after the facade is made, to tell entries bound at
 * creation from those looked up at each call.
 */
import { createGlassesSimulator, type GlassesSimulatorOptions } from "@kivora/platform/glasses-simulator";
import { describe, expect, it, vi } from "vitest";
import {
  BLUETOOTH_SDK_FACADE_ENTRIES,
  createBluetoothSdkFacade,
  PUBLIC_EVENT_NAMES,
  UnsupportedBluetoothSdkEventError,
} from "./publicFacade";
import { getReleaseChangelogs } from "./releaseChangelogs";
import { createBluetoothSdkHandle } from "./sdkHandle";

/**
 * Builds the three layers in the order they depend on each other. The timings come after the
 * spread, so a test's own timings would be overridden. The console is silenced before the handle
 * is made, which keeps anything written during set-up out of the test output.
 */
function simulatedFacade(options: GlassesSimulatorOptions = {}) {
  const sim = createGlassesSimulator({ ...options, timings: { responseMs: 0 } });
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
  const handle = createBluetoothSdkHandle(sim.module, "android");
  return { sim, handle, facade: createBluetoothSdkFacade(handle) };
}

// Written out, so that a moved, renamed or missing entry or event fails here.
const ENTRIES = [
  "configureNativeNotifications",
  "getNativeNotificationStatus",
  "addListener",
  "getGlassesStatus",
  "getBluetoothStatus",
  "subscribeGlassesStatus",
  "subscribeBluetoothStatus",
  "getDefaultDevice",
  "setDefaultDevice",
  "startScan",
  "stopScan",
  "scan",
  "connect",
  "connectDefault",
  "cancelConnectionAttempt",
  "disconnect",
  "forget",
  "unpair",
  "displayText",
  "clearDisplay",
  "setDashboardContent",
  "showDashboard",
  "setDashboardPosition",
  "setHeadUpAngle",
  "setImuEnabled",
  "setScreenDisabled",
  "ping",
  "requestWifiScan",
  "getSavedWifiNetworks",
  "sendWifiCredentials",
  "forgetWifiNetwork",
  "setHotspotState",
  "setSystemTime",
  "setWifiAdbState",
  "setGalleryServerEnabled",
  "setTouchGestureDefaultBehaviorEnabled",
  "setGalleryModeEnabled",
  "setVoiceActivityDetectionEnabled",
  "setLoudnessGateEnabled",
  "setAutoPowerOffEnabled",
  "setPhotoCaptureDefaults",
  "setVideoRecordingDefaults",
  "setMaxVideoRecordingDuration",
  "setCameraFov",
  "setLegacyCameraFov",
  "setCameraFovOverride",
  "releaseCameraFovOverride",
  "setCameraTuningConfig",
  "queryGalleryStatus",
  "requestPhoto",
  "warmUpCamera",
  "stopCameraWarmUp",
  "startVideoRecording",
  "stopVideoRecording",
  "queryVideoRecordingStatus",
  "startStream",
  "stopStream",
  "setMicState",
  "setPreferredMic",
  "setOwnAppAudioPlaying",
  "getGlassesMediaVolume",
  "setGlassesMediaVolume",
  "rgbLedControl",
  "requestVersionInfo",
  "setOtaVersionUrl",
  "getOtaVersionUrl",
  "checkForOtaUpdate",
  "getReleaseChangelogs",
  "startOtaUpdate",
  "queryOtaStatus",
  "startAr99OtaFromFile",
  "cancelAr99Ota",
  "sendAr99FactoryReset",
  "buildAr99OtaSignature",
  "setSttModelDetails",
  "getSttModelPath",
  "checkSttModelAvailable",
  "validateSttModel",
  "extractTarBz2",
  "setWakeWordDetection",
  "finishTranscription",
  "restartTranscriber",
  "setSpeechActivityDetection",
  "setTtsModelDetails",
  "getTtsModelPath",
  "getTtsModelLanguage",
  "checkTtsModelAvailable",
  "validateTtsModel",
  "generateTtsAudio",
];
/**
 * Written out like the entries, and compared in order with the exported list.
 */
const EVENTS = [
  "native_notification_status",
  "native_notification_delivery",
  "log",
  "device_discovered",
  "default_device_changed",
  "glasses_not_ready",
  "button_press",
  "touch_event",
  "accel_event",
  "head_up",
  "voice_activity_detection_status",
  "speaking_status",
  "battery_status",
  "local_transcription",
  "wake_word",
  "speech_activity",
  "wifi_status_change",
  "wifi_scan_result",
  "wifi_forget_result",
  "saved_wifi_networks",
  "hotspot_status_change",
  "hotspot_error",
  "photo_response",
  "photo_status",
  "camera_status",
  "video_recording_status",
  "media_success",
  "media_error",
  "gallery_status",
  "compatible_glasses_search_stop",
  "swipe_volume_status",
  "switch_status",
  "rgb_led_control_response",
  "settings_ack",
  "pair_failure",
  "pairing_info",
  "entering_pairing_mode",
  "pairing_mode_ended",
  "pairing_state_changed",
  "audio_setup_changed",
  "owner_replaced",
  "audio_pairing_needed",
  "audio_connected",
  "audio_disconnected",
  "mic_pcm",
  "mic_lc3",
  "mic_health",
  "stream_status",
  "mtk_update_complete",
  "glasses_session_changed",
  "ota_start_ack",
  "ota_status",
  "ar99_ota_status",
  "bes_crash_detected",
  "version_info",
  "extraction_progress",
];

describe("the public facade", () => {
  it("is frozen with its 89 entries in order, each an operation", () => {
    const { facade } = simulatedFacade();
    expect(ENTRIES).toHaveLength(89);
    expect(Object.keys(facade)).toEqual(ENTRIES);
    // The exported list and the object's keys are checked apart: the list drives the building, the
    // keys show what came out of it.
    expect(BLUETOOTH_SDK_FACADE_ENTRIES).toEqual(ENTRIES);
    expect(Object.isFrozen(facade)).toBe(true);
    for (const name of BLUETOOTH_SDK_FACADE_ENTRIES) expect(typeof facade[name], name).toBe("function");
    // Test modules run in strict mode, where writing to a frozen object throws instead of being
    // ignored. The cast is needed because the type is read-only too.
    expect(() => {
      (facade as { ping: unknown }).ping = () => {};
    }).toThrow(TypeError);
  });

  it("admits only its 56 event names", () => {
    const { sim, facade } = simulatedFacade();
    expect(EVENTS).toHaveLength(56);
    expect(PUBLIC_EVENT_NAMES).toEqual(EVENTS);
    const logged: unknown[] = [];
    const subscription = facade.addListener("log", (event) => logged.push(event.message));
    sim.emit("log", { message: "hello" });
    subscription.remove();
    // Emitted after the removal, so "gone" must not show up in the list.
    sim.emit("log", { message: "gone" });
    expect(logged).toEqual(["hello"]);

    // The count is compared with its value before the attempts, not with zero, so the test holds
    // even if the handle itself listens to this event.
    const listenerCount = sim.listenerCount("glasses_status");
    for (const name of ["glasses_status", "bluetooth_status", "save_setting"]) {
      // The cast gets a refused name past the type check, as a caller in plain JavaScript could.
      // The error comes as a synchronous throw, not as a rejected promise, so the call is wrapped
      // in a function.
      const subscribe = () => facade.addListener(name as "log", () => {});
      expect(subscribe).toThrow(UnsupportedBluetoothSdkEventError);
      expect(subscribe).toThrow(
        expect.objectContaining({
          name: "UnsupportedBluetoothSdkEventError",
          code: "unsupported_event",
          eventName: name,
          message: `Unsupported BluetoothSdk event "${name}". Use @kivora/bluetooth-sdk/react for status state.`,
        }),
      );
    }
    // The refusal happens before the handle is reached, so no listener is left behind.
    expect(sim.listenerCount("glasses_status")).toBe(listenerCount);
  });

  it("offers the status streams through its two subscriptions", () => {
    const { sim, facade } = simulatedFacade();
    const seen: unknown[] = [];
    const stop = facade.subscribeGlassesStatus((status) => seen.push(status.batteryLevel));
    sim.pushGlassesStatus({ batteryLevel: 12 });
    stop();
    // Pushed after the stop: only 12 may have been seen, never 11.
    sim.pushGlassesStatus({ batteryLevel: 11 });
    expect(seen).toEqual([12]);
  });

  it("reaches the handle's shaped operations and the native ones unchanged", () => {
    const { sim, facade } = simulatedFacade({ link: "connected" });
    // The promises are left unawaited, as only the calls matter here. They must therefore reach
    // the module synchronously and in this order.
    void facade.displayText("hi");
    void facade.setHeadUpAngle(20);
    void facade.setHotspotState(true);
    void facade.queryOtaStatus();
    void facade.startOtaUpdate("https://127.0.0.1/ota/manifest.json");
    // The list is exact, so an extra native call would fail too. The position and size after "hi"
    // and the "update" form of the head-up angle are added by the handle, whose operations the
    // facade only binds. The name "sendOtaQueryStatus" comes from the facade itself.
    expect(sim.calls().map(({ name, args }) => [name, args])).toEqual([
      ["displayText", ["hi", 0, 0, 24]],
      ["update", ["bluetooth", { head_up_angle: 20 }]],
      ["setHotspotState", [true]],
      ["sendOtaQueryStatus", []],
      ["startOtaUpdate", ["https://127.0.0.1/ota/manifest.json"]],
    ]);
  });

  it("keeps the bindings it captured when the handle changes later", () => {
    const { handle, facade } = simulatedFacade();
    const replaced = vi.fn(async () => {});
    // Replaces the operation on the handle only after the facade has bound the earlier one.
    (handle as unknown as Record<string, unknown>).ping = replaced;
    // How the earlier operation ends is of no interest here; the catch keeps a rejection from
    // surfacing as unhandled.
    void facade.ping().catch(() => {});
    expect(replaced).not.toHaveBeenCalled();
  });

  it("fails an entry the native build lacks with the rebuild text, looked up at each call for the OTA and camera defaults", async () => {
    // The two missing operations take different ways through the facade: the video defaults are
    // looked up at each call, ping is bound at creation. Both must fail with the same kind of
    // error.
    const { sim, handle, facade } = simulatedFacade({ without: ["setVideoRecordingDefaults", "ping"] });
    // The handle does not carry this operation at all, so the rejection below comes from the
    // facade's own lookup.
    expect("setVideoRecordingDefaults" in handle).toBe(false);
    await expect(facade.setVideoRecordingDefaults({ width: 1280, height: 720, fps: 30 })).rejects.toThrow(
      "BluetoothSdk.setVideoRecordingDefaults is not available in this native build. Rebuild the app.",
    );
    // The fields are checked besides the text, since callers can tell the case by its code and
    // operation name.
    await expect(facade.ping()).rejects.toMatchObject({
      name: "NativeMethodUnavailableError",
      code: "native_method_unavailable",
      methodName: "ping",
      message: "BluetoothSdk.ping is not available in this native build. Rebuild the app.",
    });

    // Taken away after the facade was built. A function captured at creation would still be
    // called, so a rejection here shows that the lookup happens at call time.
    sim.removeOperation("startOtaUpdate");
    await expect(facade.startOtaUpdate("https://127.0.0.1/m.json")).rejects.toMatchObject({
      code: "native_method_unavailable",
    });
  });

  it("passes video defaults as three numbers", () => {
    const { sim, facade } = simulatedFacade();
    void facade.setVideoRecordingDefaults({ width: 1280, height: 720, fps: 30 });
    // The facade takes one settings object, but the native operation takes width, height and frame
    // rate as separate arguments in that order.
    expect(sim.callsOf("setVideoRecordingDefaults")).toEqual([[1280, 720, 30]]);
  });

  // The last column says whether the call may reach the module. An absent or null compression
  // counts as not given and passes; only a value that is given and unknown is refused.
  it.each([
    ["a known compression", { compress: "low", quality: 80 }, true],
    ["no compression", { quality: 80 }, true],
    ["a compression given as null", { compress: null, quality: 80 }, true],
    ["an unknown compression", { compress: "ultra" }, false],
  ])("checks photo capture defaults with %s before the native call", async (_label, defaults, reaches) => {
    const { sim, facade } = simulatedFacade();
    const call = facade.setPhotoCaptureDefaults(defaults);
    // The check throws inside an async method, so callers get a rejection and need no try around
    // the call itself.
    if (reaches) await expect(call).resolves.toBeUndefined();
    else await expect(call).rejects.toThrow(TypeError);
    // The defaults arrive as they were given, with a null compression still in place. After a
    // refusal the module has seen no call.
    expect(sim.callsOf("setPhotoCaptureDefaults")).toEqual(reaches ? [[defaults]] : []);
  });

  it("answers the release change logs without a native call", () => {
    const { sim, facade } = simulatedFacade();
    // The entry is the imported function itself, with no wrapper and no binding to the handle.
    expect(facade.getReleaseChangelogs).toBe(getReleaseChangelogs);
    expect(facade.getReleaseChangelogs().map((log) => log.version)).toEqual(["3.5.0"]);
    expect(sim.calls()).toEqual([]);
  });
});
