/*
 * Drives the device event router from its input end: events are emitted on the glasses simulator
 * and the effects are read off the miniapp runtime, the glasses store, the app bus and spied
 * services. The router is started afresh before each test under a fake clock and stopped
 * afterwards, so a test only emits and then checks. The first group covers what miniapps receive,
 * the second what the owning services are asked to do, and the last the registering and removing
 * of listeners. Spies without a mock implementation still run the real method, so several cases
 * exercise the real services behind the router.
 */
import type { NativeEventName } from "@kivora/bluetooth-sdk";
import { nativeModule } from "@kivora/platform";
import { glassesSimulatorOf } from "@kivora/platform/glasses-simulator";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { audioPlaybackService } from "../audio/audioPlaybackService";
import { acquireGlassesHotspot, hotspotOwned } from "../camera/hotspotLock";
import { phonePhotoCoordinator } from "../camera/phonePhotoCoordinator";
import { phoneStreamCoordinator } from "../camera/phoneStreamCoordinator";
import { uloCameraApi } from "../gallery/uloCameraApi";
import { miniappStarts } from "../packages/launch/miniappStarts";
import { appletEntry, seedRunning } from "../packages/status/appletEntryFixture.testkit";
import { useAppStatusStore } from "../packages/status/appStatusStore";
import { localMiniappRuntime } from "../runtime/LocalMiniappRuntime";
import { localSttFallbackCoordinator } from "../speech/localSttFallbackCoordinator";
import { wakeWordService } from "../speech/wakeWordService";
import { useGlassesStore } from "../stores/glassesStore";
import GlobalEventEmitter from "../utils/GlobalEventEmitter";
import { startDeviceEventRouter, stopDeviceEventRouter } from "./DeviceEventRouter";

/**
 * The non-null assertion relies on the module being the simulated one here; the lookup's type
 * allows for no simulator.
 */
const simulator = () => glassesSimulatorOf(nativeModule("BluetoothSdk"))!;
const glasses = () => useGlassesStore.getState();
/**
 * The type may refer to the helper declared below, because typeof in a type position is not
 * evaluated at run time.
 */
let forwarded: ReturnType<typeof spyOnForwarding>;
const spyOnForwarding = () => vi.spyOn(localMiniappRuntime, "forwardEvent");

beforeEach(() => {
  // The clock stands at 1,000,000, which is why the router's Date.now() fallbacks show up as
  // exactly that timestamp in the expected payloads.
  vi.useFakeTimers({ now: 1_000_000 });
  // The spy goes in before the router starts, so a forward made during set-up would be recorded
  // too and break the exact call lists below.
  forwarded = spyOnForwarding();
  startDeviceEventRouter();
});

afterEach(() => {
  // Stopping comes before the store reset: the Wi-Fi projection listens to that store and would
  // forward the reset of a connected link as a change.
  stopDeviceEventRouter();
  glasses().reset();
  useAppStatusStore.setState({ apps: [] });
  vi.useRealTimers();
});

/**
 * The cast to never lets malformed payloads past the type checker, which the dropped-event cases
 * need.
 */
const emit = (name: NativeEventName, event: unknown) => simulator().emit(name, event as never);

describe("forwarding to the miniapps", () => {
  // Rows hold the native event, its payload, the forwarded name and the forwarded data. The two
  // accel_event rows show the timestamp rule: 42 is kept, a missing one becomes 1,000,000.
  it.each<[NativeEventName, unknown, string, unknown]>([
    [
      "button_press",
      { buttonId: "main", pressType: "short" },
      "button_press",
      { buttonId: "main", pressType: "short" },
    ],
    ["touch_event", { gestureName: "swipe_forward" }, "touch_event", { gestureName: "swipe_forward" }],
    ["accel_event", { x: 1, y: 2, z: 3, timestamp: 42 }, "accel_event", { x: 1, y: 2, z: 3, timestamp: 42 }],
    ["accel_event", { x: 1, y: 2, z: 3 }, "accel_event", { x: 1, y: 2, z: 3, timestamp: 1_000_000 }],
    ["head_up", { up: true }, "head_up", { position: "up", timestamp: 1_000_000 }],
    ["head_up", { up: false }, "head_up", { position: "down", timestamp: 1_000_000 }],
    [
      "speech_activity",
      { speaking: true, silentForMs: 0, timestamp: 5 },
      "vad",
      { status: true, silentForMs: 0, timestamp: 5 },
    ],
    [
      "battery_status",
      { level: 64, charging: true },
      "glasses_battery_update",
      { type: "glasses_battery_update", level: 64, charging: true, timestamp: 1_000_000 },
    ],
  ])("%s %j is forwarded as %s", (name, event, forwardedName, data) => {
    emit(name, event);
    // Comparing the whole call list also fails on a second forward or an additional argument.
    expect(forwarded.mock.calls).toEqual([[forwardedName, data]]);
  });

  // The payloads fail in different ways: a wrong type, a missing field, an array or null in place
  // of an object, a connected network without its name. The packageName object would even throw if
  // something turned it into a string, since its toString is not callable.
  it.each<[NativeEventName, unknown]>([
    ["head_up", { up: "yes" }],
    ["accel_event", { x: "1", y: 2, z: 3 }],
    ["battery_status", { level: 64 }],
    ["button_press", ["main"]],
    ["speech_activity", null],
    ["wifi_status_change", { type: "wifi_status_change", state: "connected" }],
    ["hotspot_status_change", { state: "enabled", ssid: 5 }],
    ["miniapp_selected", { packageName: { toString: 1 } }],
  ])("drops %s %j with a warning, forwarding and storing nothing", (name, event) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // A shallow copy taken before the event, so that a stray write to a top-level store field
    // shows up as a difference.
    const before = { ...glasses() };
    emit(name, event);
    expect(forwarded).not.toHaveBeenCalled();
    expect(glasses()).toEqual(before);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining(`dropped a malformed "${name}" event`));
  });

  it("keeps the last head position in the glasses store", () => {
    // Null means that no head position has been reported yet, which differs from a reported "down"
    // (false).
    expect(glasses().headUp).toBeNull();
    emit("head_up", { up: true });
    expect(glasses().headUp).toBe(true);
    emit("head_up", { up: false });
    expect(glasses().headUp).toBe(false);
  });

  it("keeps the case battery when the glasses report their own", () => {
    // The arguments are level, charging, case level and case charging. The event then brings 64
    // and false for the glasses, and the 55 and true of the case must survive, although the
    // store's setter takes all four values at once.
    glasses().setBatteryInfo(10, false, 55, true);
    emit("battery_status", { level: 64, charging: false, timestamp: 9 });
    expect(glasses()).toMatchObject({
      batteryLevel: 64,
      charging: false,
      caseBatteryLevel: 55,
      caseCharging: true,
    });
  });

  it("drops on-device transcripts unless on-device recognition is active, defaulting the language", () => {
    const transcript = { text: "hello", isFinal: true };
    // Recognition is not active yet, so this transcript must leave no trace in the call list
    // checked at the end.
    emit("local_transcription", transcript);
    expect(forwarded).not.toHaveBeenCalled();
    vi.spyOn(localSttFallbackCoordinator, "isActive").mockReturnValue(true);
    emit("local_transcription", transcript);
    vi.spyOn(localSttFallbackCoordinator, "getActiveLanguage").mockReturnValue("de-DE");
    emit("local_transcription", transcript);
    emit("local_transcription", { ...transcript, transcribeLanguage: "fr-FR" });
    // The language is taken from the event first, then from the coordinator, then en-US. The three
    // accepted transcripts hit these sources in reverse order: en-US, de-DE, fr-FR. The third
    // argument marks them as local.
    expect(forwarded.mock.calls).toEqual([
      ["transcription:en-US", transcript, "local"],
      ["transcription:de-DE", transcript, "local"],
      ["transcription:fr-FR", { ...transcript, transcribeLanguage: "fr-FR" }, "local"],
    ]);
  });

  it("prepares audio for a detected wake word only while a miniapp listens, and forwards it", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const prepare = vi.spyOn(audioPlaybackService, "prepareForPlayback");
    const detected = { kind: "detected", phrase: "hey kivora", timestamp: 3 };
    const ready = { kind: "ready", phrase: "hey kivora", timestamp: 4 };
    // Two separate gates are at work: stream subscribers decide whether audio is prepared, while
    // the wake word service decides whether the event is forwarded. With both shut, this event has
    // no effect.
    emit("wake_word", detected);
    expect([prepare.mock.calls.length, forwarded.mock.calls.length]).toEqual([0, 0]);
    vi.spyOn(localMiniappRuntime, "hasStreamSubscribers").mockImplementation(
      (stream) => stream === "wake_word",
    );
    // Opens the forwarding gate; the mock above opened the one for audio preparation.
    wakeWordService.setSubscribed(true, () => {});
    // A "ready" event is forwarded but prepares no audio, as no phrase has been heard yet.
    emit("wake_word", ready);
    expect(prepare).not.toHaveBeenCalled();
    const failure = new Error("audio session busy");
    // The preparation is made to fail so the test can show that forwarding does not depend on it.
    prepare.mockRejectedValueOnce(failure);
    emit("wake_word", detected);
    // Advancing by zero milliseconds lets the rejected promise reach its catch handler, without
    // which the warning would not be there to check.
    await vi.advanceTimersByTimeAsync(0);
    // The subscription lives in a shared service and would otherwise carry over into later tests.
    wakeWordService.setSubscribed(false, () => {});
    expect(prepare).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith("Audio playback preparation after wake word failed", failure);
    expect(forwarded.mock.calls).toEqual([
      ["wake_word", ready],
      ["wake_word", detected],
    ]);
  });

  it("forwards the glasses' Wi-Fi once per change, and once when the glasses drop off a network", () => {
    // Linking the glasses already changes the selection, from linkConnected false to true, so it
    // accounts for the first expected forward, before a network is known.
    glasses().setGlassesInfo({ connection: { state: "connected", fullyBooted: true } });
    emit("wifi_status_change", {
      type: "wifi_status_change",
      state: "connected",
      ssid: "Lab",
      localIp: "10.0.0.2",
    });
    // A battery change writes to the same store but leaves the Wi-Fi selection equal, so nothing
    // may be forwarded.
    glasses().setGlassesInfo({ batteryLevel: 20 });
    glasses().setGlassesInfo({ connection: { state: "disconnected" } });
    // The link is already down, so this second disconnect adds no fourth forward.
    glasses().setGlassesInfo({ connection: { state: "disconnected" }, batteryLevel: -1 });
    // The store still holds the last network after the link drops; the forwarded "not connected"
    // comes from the link state, not from clearing this record.
    expect(glasses().wifi).toEqual({ state: "connected", ssid: "Lab", localIp: "10.0.0.2" });
    expect(forwarded.mock.calls.filter((call) => call[0] === "glasses_wifi")).toEqual([
      ["glasses_wifi", { connected: false, linkConnected: true }],
      ["glasses_wifi", { connected: true, linkConnected: true, ssid: "Lab", localIp: "10.0.0.2" }],
      ["glasses_wifi", { connected: false, linkConnected: false }],
    ]);
  });

  it("leaves the local address out of the Wi-Fi it forwards when the glasses report none", () => {
    glasses().setGlassesInfo({ connection: { state: "connected", fullyBooted: true } });
    emit("wifi_status_change", { type: "wifi_status_change", state: "connected", ssid: "Lab" });
    // The strict comparison matters: toEqual would accept a localIp key holding undefined, while
    // toStrictEqual requires the key to be absent.
    expect(forwarded.mock.calls.filter((call) => call[0] === "glasses_wifi").at(-1)).toStrictEqual([
      "glasses_wifi",
      { connected: true, linkConnected: true, ssid: "Lab" },
    ]);
  });
});

describe("routing to the owning services", () => {
  it("keeps the hotspot record of an enabled hotspot without an address and points the camera client at localhost", () => {
    const onBus = vi.fn();
    GlobalEventEmitter.on("hotspot_status_change", onBus);
    // A real address is set first, so that the switch to localhost below is a visible change.
    uloCameraApi.setServer("192.168.43.1", 8089);
    emit("hotspot_status_change", { state: "enabled", ssid: "Glasses-1", password: "pw" });
    // The store treats an enabled hotspot without an address as disabled, whereas the bus event
    // for it still says enabled with an empty local_ip, as the first expected row shows.
    expect(glasses().hotspot).toEqual({ state: "disabled" });
    expect(uloCameraApi.baseUrl).toBe("http://localhost:8089");
    const enabled = { state: "enabled", ssid: "Glasses-1", password: "pw", localIp: "192.168.43.1" };
    emit("hotspot_status_change", enabled);
    expect(glasses().hotspot).toEqual(enabled);
    expect(uloCameraApi.baseUrl).toBe("http://192.168.43.1:8089");
    // The event still carries credentials, yet the third bus row expects them blank, because they
    // count only while the hotspot is enabled.
    emit("hotspot_status_change", { state: "disabled", ssid: "Glasses-1", password: "pw" });
    GlobalEventEmitter.off("hotspot_status_change", onBus);
    expect(onBus.mock.calls).toEqual([
      [{ enabled: true, ssid: "Glasses-1", password: "pw", local_ip: "" }],
      [{ enabled: true, ssid: "Glasses-1", password: "pw", local_ip: "192.168.43.1" }],
      [{ enabled: false, ssid: "", password: "", local_ip: "" }],
    ]);
  });

  it.each(["disabled", "enabling", "error"])(
    "takes a hotspot in state %s as not enabled, without its credentials",
    (state) => {
      const onBus = vi.fn();
      GlobalEventEmitter.on("hotspot_status_change", onBus);
      // The payload is complete on purpose: name, password and address must be discarded because
      // of the state alone.
      emit("hotspot_status_change", { state, ssid: "Glasses-1", password: "pw", localIp: "192.168.43.1" });
      GlobalEventEmitter.off("hotspot_status_change", onBus);
      expect(onBus.mock.calls).toEqual([[{ enabled: false, ssid: "", password: "", local_ip: "" }]]);
      expect(glasses().hotspot).toEqual({ state: "disabled" });
      expect(uloCameraApi.baseUrl).toBe("http://localhost:8089");
    },
  );

  it("turns off a hotspot that comes up without an owner right after a release, warning when it cannot", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const late = { state: "enabled", ssid: "Glasses-1", password: "pw", localIp: "192.168.43.1" };
    // Takes the hotspot as its owner and gives it up at once, which leaves a very recent release
    // and no owner.
    const releaseNow = () => acquireGlassesHotspot("gallery")();
    simulator().place("connected");
    // Forgets the calls recorded so far, so that the list checked below starts empty.
    simulator().clearCalls();
    releaseNow();
    emit("hotspot_status_change", late);
    // The router does not wait for the switch-off, so pending timers and promises have to run
    // before its effect can be checked.
    await vi.runOnlyPendingTimersAsync();
    expect(simulator().callsOf("setHotspotState")).toEqual([[false]]);
    expect(warn).not.toHaveBeenCalledWith(
      "[GlassesHotspot] Could not turn off the late hotspot",
      expect.anything(),
    );

    // A hotspot that reports itself off is left alone, however recent the release.
    simulator().clearCalls();
    releaseNow();
    emit("hotspot_status_change", { state: "disabled" });
    await vi.runOnlyPendingTimersAsync();
    expect(simulator().callsOf("setHotspotState")).toEqual([]);

    // Scripts a single failing call, which covers the branch where the late hotspot cannot be
    // turned off.
    simulator().script("setHotspotState", { fail: { message: "glasses busy" }, times: 1 });
    releaseNow();
    emit("hotspot_status_change", late);
    await vi.runOnlyPendingTimersAsync();
    expect(warn).toHaveBeenCalledWith(
      "[GlassesHotspot] Could not turn off the late hotspot",
      expect.any(Error),
    );
    // Neither the release nor the failed switch-off leaves an owner behind.
    expect(hotspotOwned()).toBe(false);
    simulator().place("nearby");
  });

  it("carries hotspot errors and gallery counts to the app bus under their snake-case fields", () => {
    const errors = vi.fn();
    const gallery = vi.fn();
    // The same functions are handed to off below, which needs the identical reference to remove
    // them.
    GlobalEventEmitter.on("hotspot_error", errors).on("gallery_status", gallery);
    emit("hotspot_error", { errorMessage: "channel busy", timestamp: 7 });
    emit("gallery_status", { photos: 2, videos: 1, total: 3, hasContent: true, cameraBusy: false });
    GlobalEventEmitter.off("hotspot_error", errors).off("gallery_status", gallery);
    expect(errors.mock.calls).toEqual([[{ error_message: "channel busy", timestamp: 7 }]]);
    expect(gallery.mock.calls).toEqual([
      [{ photos: 2, videos: 1, total: 3, has_content: true, camera_busy: false }],
    ]);
  });

  // Rows hold the case name, the event and the expected arguments of handlePhotoError. An empty
  // list means that the coordinator must not be told.
  it.each<[string, Record<string, unknown>, unknown[][]]>([
    [
      "an error for an owned capture, with the glasses' code and message",
      { requestId: "ble-1", state: "error", errorCode: "CAMERA_BUSY", errorMessage: "busy" },
      [["ble-1", "CAMERA_BUSY", "busy"]],
    ],
    [
      "an error for an owned capture, without code or message",
      { requestId: "ble-1", state: "error" },
      [["ble-1", "GLASSES_ERROR", "Glasses reported an error"]],
    ],
    ["a success for an owned capture", { requestId: "ble-1", state: "success" }, []],
    ["an error for a capture it does not own", { requestId: "ble-9", state: "error" }, []],
    ["an error without a request id", { requestId: "", state: "error" }, []],
  ])("hands the photo coordinator %s", (_case, event, calls) => {
    const resolve = vi
      .spyOn(phonePhotoCoordinator, "resolveCloudRequestId")
      .mockImplementation((id) => (id === "ble-1" ? "cloud-1" : id));
    const owns = vi.spyOn(phonePhotoCoordinator, "owns").mockImplementation((id) => id === "cloud-1");
    const handle = vi.spyOn(phonePhotoCoordinator, "handlePhotoError").mockImplementation(() => {});
    emit("photo_response", event);
    expect(handle.mock.calls).toEqual(calls);
    // Ownership is asked with the resolved id, although the error itself is handed over under the
    // glasses' own id ble-1.
    if (calls.length > 0) expect(owns).toHaveBeenCalledWith("cloud-1");
    // Only an event with a request id is looked up at all.
    expect(resolve.mock.calls).toEqual(event.requestId ? [[event.requestId]] : []);
  });

  // The number is how many times the coordinator is called. Without a stream id a status must be
  // both a snapshot and terminal, so lacking either one gives 0; with an id, ownership alone
  // decides.
  it.each([
    ["a terminal snapshot without a stream id", { kind: "snapshot", terminal: true, status: "stopped" }, 1],
    ["a snapshot that is not terminal", { kind: "snapshot", status: "streaming" }, 0],
    ["a terminal status that is no snapshot", { kind: "event", terminal: true, status: "stopped" }, 0],
    [
      "a status of a stream the coordinator does not own",
      { streamId: "s9", kind: "snapshot", terminal: true },
      0,
    ],
  ])("hands the stream coordinator %s: %j", (_case, event, calls) => {
    const handle = vi.spyOn(phoneStreamCoordinator, "handleGlassesStatus");
    emit("stream_status", event);
    expect(handle).toHaveBeenCalledTimes(calls);
  });

  it("starts or stops a miniapp chosen on the glasses' menu, and ignores unlisted ones", () => {
    const failed = vi.spyOn(console, "error");
    const start = vi.spyOn(miniappStarts, "start");
    const stop = vi.spyOn(miniappStarts, "stop");
    const captions = appletEntry({
      packageName: "com.kivora.livecaptions",
      name: "Captions",
      running: false,
    });
    const camera = appletEntry({ packageName: "com.kivora.camera", name: "Camera", running: true });
    useAppStatusStore.setState({ apps: [captions, camera] });
    const unseed = seedRunning([captions, camera]);
    // An unlisted package and an empty name come first; neither may start or stop anything, as the
    // exact call lists below confirm.
    emit("miniapp_selected", { packageName: "com.example.unknown" });
    emit("miniapp_selected", { packageName: "" });
    emit("miniapp_selected", { packageName: "com.kivora.livecaptions" });
    emit("miniapp_selected", { packageName: "com.kivora.camera" });
    // The running flag picks the action: captions is not running and is started with its whole
    // entry, camera is running and is stopped by package name.
    expect(start.mock.calls).toEqual([[captions, { skipNavigation: true, trigger: "user" }]]);
    expect(stop.mock.calls).toEqual([["com.kivora.camera"]]);
    expect(failed).not.toHaveBeenCalled();
    unseed();
  });

  it("warns of a menu start or stop that fails, which it does not wait for", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(miniappStarts, "start").mockRejectedValue(new Error("no room"));
    vi.spyOn(miniappStarts, "stop").mockRejectedValue(new Error("stuck"));
    const captions = appletEntry({
      packageName: "com.kivora.livecaptions",
      name: "Captions",
      running: false,
    });
    const camera = appletEntry({ packageName: "com.kivora.camera", name: "Camera", running: true });
    useAppStatusStore.setState({ apps: [captions, camera] });
    emit("miniapp_selected", { packageName: "com.kivora.livecaptions" });
    emit("miniapp_selected", { packageName: "com.kivora.camera" });
    // The failures are caught after emit has returned, so the test waits until both warnings have
    // arrived.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(2));
    // The logger's tag is part of the first string, and the error follows as a separate argument.
    expect(warn.mock.calls).toEqual([
      ["DeviceEventRouter: glasses menu start of com.kivora.livecaptions failed:", new Error("no room")],
      ["DeviceEventRouter: glasses menu stop of com.kivora.camera failed:", new Error("stuck")],
    ]);
  });
});

describe("lifecycle", () => {
  const routed: NativeEventName[] = [
    "wifi_status_change",
    "battery_status",
    "button_press",
    "miniapp_selected",
  ];

  it("registers every listener once however often it starts, and removes them all on stop", () => {
    // The router is already running from beforeEach, so this is a second start and must add
    // nothing.
    startDeviceEventRouter();
    expect(routed.map((name) => simulator().listenerCount(name))).toEqual([1, 1, 1, 1]);
    // The router does not register save_setting in its own list, so this count covers what it
    // starts beside that list, the pairing projection.
    expect(simulator().listenerCount("save_setting")).toBe(1);
    stopDeviceEventRouter();
    expect([...routed, "save_setting" as const].map((name) => simulator().listenerCount(name))).toEqual([
      0, 0, 0, 0, 0,
    ]);
    // Had the store subscription survived the stop, this link change would alter the Wi-Fi
    // selection and be forwarded.
    glasses().setGlassesInfo({ connection: { state: "connected" } });
    expect(forwarded).not.toHaveBeenCalled();
  });
});
