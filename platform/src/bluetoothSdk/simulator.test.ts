/*
 * Drives the simulated glasses module on a fake clock and checks its answers, the events it raises
 * and the state it is left in. A table holds one case per module operation, and one shared test
 * body runs each case: it builds a simulator, listens for the expected events, makes the call,
 * moves the clock and compares the outcome. The later groups cover what a single call can't show,
 * such as scripts, dropped links, resumed transfers and registration with the memory platform.
 * Calls that wait on simulated delays need the clock moved before they are awaited, which `settle`
 * does for most of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryFileSystem } from "../files/memory";
import { createHostHttpClient } from "../http/host";
import { createMemoryPlatform } from "../memory";
import { createHostTimerBackend } from "../timers/host";
import {
  createGlassesSimulator,
  type GlassesSimulator,
  glassesSimulatorOf,
  type LinkPlacement,
} from "./simulator";
import {
  BLUETOOTH_SDK_MODULE_NAME,
  BluetoothSdkNativeError,
  type BluetoothSdkNativeModule,
  type NativeEventName,
  type NativeOperationName,
  OPTIONAL_NATIVE_OPERATIONS,
} from "./types";

// Must run before a simulator is built: the tests pass no timer backend, so the simulator's delays
// use the host timers, and these have to be the faked ones for `advanceTimersByTimeAsync` to drive
// them.
beforeEach(() => {
  vi.useFakeTimers();
});
// Putting the real timers back also discards what is still pending on the fake clock, such as a
// level stream left running, so it can't fire into the next test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Name and payload pairs in the order they were raised, across all the names listened to.
 */
type Events = Array<[NativeEventName, unknown]>;

/**
 * Returns the live array, which goes on growing as the clock moves, so tests read its length to
 * mark a moment. Events raised before this call are missing from it. A name given twice would be
 * subscribed twice and each of its events recorded double. The subscriptions last as long as the
 * simulator.
 */
function listen(sim: GlassesSimulator, names: NativeEventName[]): Events {
  const seen: Events = [];
  for (const name of names) sim.module.addListener(name, (event) => seen.push([name, event]));
  return seen;
}

/**
 * One row of the table. A row without `model` runs on "Kivora Live" and one without `link` starts
 * connected, so rows name these fields just where the operation needs other glasses or another
 * starting state.
 */
interface OperationCase {
  op: NativeOperationName;
  /**
   * Spread into the call as positional arguments, in the order the native operation takes them.
   */
  args: unknown[];
  model?: string;
  link?: LinkPlacement;
  /** Answers at once rather than asynchronously. */
  immediate?: boolean;
  /**
   * The presence of this key counts, not its value: `answers: undefined` asserts that the call
   * gives undefined, while leaving the key out asserts no more than that the call did not fail.
   * Objects are matched partially, other values exactly.
   */
  answers?: unknown;
  /**
   * When set, the call has to fail with this code, and `answers` is not looked at.
   */
  rejects?: { code: string };
  /**
   * Events that must be among those heard, with payloads matched on the given fields. Their order
   * and number are not checked, and `{}` accepts any object as payload.
   */
  emits?: Array<[NativeEventName, unknown]>;
  /**
   * Runs last, after the clock has moved and the events were compared, so it sees the state the
   * operation left behind.
   */
  check?: (sim: GlassesSimulator) => void;
  /** A file on the phone the glasses read. */
  file?: { path: string; bytes: Uint8Array };
}

/** The phone's files in memory, holding the given file. */
async function phoneFilesWith(file: { path: string; bytes: Uint8Array }) {
  // The file system gets the host timers while they are faked, and nothing moves the clock in this
  // helper, so the write has to finish without waiting on a timer.
  const files = createMemoryFileSystem({ http: createHostHttpClient(), timers: createHostTimerBackend() });
  await files.writeBytes(file.path, file.bytes);
  return files;
}

/**
 * The `requestId` comes back in the answer and in both photo events, which is how the case ties
 * them to this request.
 */
const photo = {
  size: "medium",
  mode: "photo",
  transferMethod: "auto",
  webhookUrl: "",
  compress: "none",
  requestId: "p1",
};
/**
 * The `streamId` is the caller's own and is repeated in the answer and in each expected stream
 * event.
 */
const stream = { streamUrl: "rtmp://127.0.0.1/live/x", streamId: "s1" };

/** One call of every operation, on connected camera glasses unless the case says otherwise. */
const OPERATION_CASES: OperationCase[] = [
  {
    op: "getGlassesStatus",
    args: [],
    immediate: true,
    answers: { connection: { state: "connected", fullyBooted: true } },
  },
  { op: "getBluetoothStatus", args: [], immediate: true, answers: { searching: false, searchResults: [] } },
  { op: "getDefaultDevice", args: [], immediate: true, answers: { model: "Kivora Live" } },
  {
    op: "update",
    args: ["bluetooth", { brightness: 40 }],
    emits: [["settings_ack", { kind: "bluetooth", keys: ["brightness"] }]],
    // Settings are kept without their category: the "bluetooth" argument does not show up in the
    // merged record.
    check: (sim) => expect(sim.receivedSettings()).toEqual({ brightness: 40 }),
  },
  {
    op: "setDefaultDevice",
    args: [{ name: "G1 L", model: "Even Realities G1", address: "AA" }],
    emits: [
      ["default_device_changed", { device: { model: "Even Realities G1" } }],
      ["save_setting", { key: "default_wearable", value: "Even Realities G1" }],
    ],
  },
  {
    op: "startScan",
    args: ["Even Realities R1"],
    emits: [["device_discovered", { device: { model: "Even Realities R1" } }]],
  },
  { op: "stopScan", args: [] },
  { op: "connectDefault", args: [], link: "paired", emits: [["glasses_not_ready", {}]] },
  {
    op: "connectDefaultWithOptions",
    args: [{ saveAsDefault: true }],
    link: "paired",
    emits: [["glasses_not_ready", {}]],
  },
  {
    op: "connectWithOptions",
    args: [{ id: "F4:6A:D1:00:01:2A", name: "x", model: "Kivora Live" }, { saveAsDefault: true }],
    link: "nearby",
    emits: [["save_setting", { key: "default_wearable", value: "Kivora Live" }]],
  },
  {
    op: "connectSimulated",
    args: [],
    link: "nearby",
    // Starting from "nearby" shows that the model is set by this operation and not by an earlier
    // connection.
    check: (sim) => expect(sim.glassesStatus()).toMatchObject({ deviceModel: "Simulated Glasses" }),
  },
  { op: "cancelConnectionAttempt", args: [] },
  {
    op: "disconnect",
    args: [],
    emits: [
      ["glasses_status", { connection: { state: "disconnected" } }],
      ["audio_disconnected", {}],
    ],
  },
  { op: "forget", args: [], emits: [["default_device_changed", { device: null }]] },
  { op: "unpair", args: [], emits: [["default_device_changed", { device: null }]] },
  { op: "connectDefaultController", args: [], rejects: { code: "no_default_controller" } },
  { op: "disconnectController", args: [] },
  { op: "forgetController", args: [] },
  {
    op: "ping",
    args: [],
    emits: [
      ["heartbeat_sent", { heartbeat_sent: {} }],
      ["heartbeat_received", { heartbeat_received: {} }],
    ],
  },
  { op: "getBondedGlasses", args: [], answers: { address: "F4:6A:D1:00:01:2A" } },
  { op: "getScanDiagnostic", args: ["Even Realities G1"], answers: { code: "no_devices_in_range" } },
  {
    op: "displayText",
    args: ["hello", 0, 5, 24],
    // Shows the argument order: after the text come x, y and size, so 0, 5, 24 becomes x 0, y 5,
    // size 24.
    check: (sim) =>
      expect(sim.display().views.main).toEqual({ kind: "text", text: "hello", x: 0, y: 5, size: 24 }),
  },
  { op: "clearDisplay", args: [], check: (sim) => expect(sim.display().views.main).toBeNull() },
  {
    op: "displayEvent",
    args: [{ view: "dashboard", layout: { layoutType: "text_wall", text: "10:30" } }],
    // The event names the view it fills. The comparison covers the whole `views` record, so it
    // also proves that drawing on the dashboard leaves `main` empty.
    check: (sim) =>
      expect(sim.display().views).toEqual({
        main: null,
        dashboard: { view: "dashboard", layout: { layoutType: "text_wall", text: "10:30" } },
      }),
  },
  {
    op: "setDashboardContent",
    args: [{ items: [] }],
    check: (sim) => expect(sim.display().dashboardContent).toEqual({ items: [] }),
  },
  { op: "showDashboard", args: [true], check: (sim) => expect(sim.display().dashboardShown).toBe(true) },
  {
    op: "requestWifiScan",
    args: [],
    answers: [{ ssid: "Kivora Lab", requiresPassword: true }, { ssid: "Cafe Guest" }],
    emits: [["wifi_scan_result", {}]],
  },
  {
    op: "getSavedWifiNetworks",
    args: [],
    answers: { networks: [] },
    emits: [["saved_wifi_networks", { networks: [] }]],
  },
  {
    op: "sendWifiCredentials",
    args: ["Cafe Guest", ""],
    emits: [["wifi_status_change", { type: "wifi_status_change", state: "connected", ssid: "Cafe Guest" }]],
  },
  {
    op: "forgetWifiNetwork",
    args: ["Cafe Guest"],
    answers: { ssid: "Cafe Guest", success: false },
    emits: [["wifi_forget_result", {}]],
  },
  {
    op: "setHotspotState",
    args: [true],
    answers: { state: "enabled", localIp: "192.168.43.1", frequency: 5180 },
    emits: [["hotspot_status_change", { state: "enabled", localIp: "192.168.43.1" }]],
  },
  {
    op: "setSystemTime",
    args: [1700000000000],
    check: (sim) => expect(sim.glassesStatus().systemTimeMs).toBe(1700000000000),
  },
  { op: "setWifiAdbState", args: [true] },
  { op: "logCurrentWifiFrequency", args: [] },
  {
    op: "requestPhoto",
    args: [photo],
    answers: { state: "success", requestId: "p1" },
    emits: [
      ["photo_status", { requestId: "p1", status: "capturing" }],
      ["photo_response", { requestId: "p1", state: "success" }],
    ],
  },
  {
    op: "warmUpCamera",
    args: [{ size: "medium", mode: "photo", requestId: "w1" }],
    emits: [["camera_status", { state: "warm" }]],
  },
  { op: "stopCameraWarmUp", args: ["w1"] },
  { op: "setPhotoCaptureDefaults", args: [{ compress: "low" }] },
  { op: "setVideoRecordingDefaults", args: [1280, 720, 30] },
  { op: "setMaxVideoRecordingDuration", args: [60000] },
  {
    op: "startVideoRecording",
    args: ["rec1", true, false, null],
    answers: { status: "recording_started" },
    emits: [["video_recording_status", { status: "recording_started", recordingId: "rec1" }]],
  },
  { op: "stopVideoRecording", args: ["rec1", null, null], answers: { status: "not_recording" } },
  { op: "queryVideoRecordingStatus", args: [], answers: { status: "idle" } },
  {
    op: "startStream",
    args: [stream],
    answers: { streamId: "s1", status: "initializing" },
    emits: [
      ["stream_status", { status: "initializing", streamId: "s1" }],
      ["stream_status", { status: "streaming", streamId: "s1" }],
    ],
  },
  { op: "stopStream", args: [] },
  { op: "setCameraFov", args: [{ fov: 102, roiPosition: 0 }], answers: { fov: 102, roiPosition: 0 } },
  { op: "setLegacyCameraFov", args: [{ fov: 82, roiPosition: 2 }], answers: { fov: 82, roiPosition: 2 } },
  {
    op: "setCameraFovOverride",
    args: [{ fov: 90, roiPosition: 1, leaseId: "l1", ttlMs: 300000 }],
    answers: { fov: 90, roiPosition: 1 },
  },
  { op: "releaseCameraFovOverride", args: ["l1"] },
  { op: "restoreLegacyCameraFov", args: [] },
  { op: "setCameraTuningConfig", args: [{ sharpness: 1 }] },
  {
    op: "queryGalleryStatus",
    args: [],
    emits: [["gallery_status", { photos: 0, videos: 0, total: 0, hasContent: false }]],
  },
  { op: "setGalleryServerEnabled", args: [true] },
  {
    op: "setGalleryModeEnabled",
    args: [false],
    emits: [["bluetooth_status", { galleryModeEnabled: false }]],
  },
  { op: "setTouchGestureDefaultBehaviorEnabled", args: [false] },
  {
    op: "rgbLedControl",
    args: ["led1", "com.example", "on", "#00ff00", 100, 100, 3],
    answers: { type: "rgb_led_control_response", state: "success", requestId: "led1" },
    emits: [["rgb_led_control_response", { requestId: "led1" }]],
  },
  { op: "setMicState", args: [true, true, false, false], emits: [["glasses_status", { micEnabled: true }]] },
  { op: "setMicSourcePin", args: ["glasses"], emits: [["bluetooth_status", { currentMic: "glasses" }]] },
  { op: "setMicRmsTelemetry", args: [false] },
  { op: "requestMicTuningState", args: [], emits: [["mic_tuning_state", { open: 1350, attack: 3 }]] },
  { op: "setOwnAppAudioPlaying", args: [true] },
  { op: "getGlassesMediaVolume", args: [], answers: { level: 8, statusCode: 0 } },
  { op: "setGlassesMediaVolume", args: [4] },
  { op: "pcmStreamOpen", args: ["tts", 16000, 1, 1] },
  { op: "pcmStreamWrite", args: ["gone", "AAAA"], rejects: { code: "not_open" } },
  { op: "pcmStreamClose", args: ["gone"], answers: undefined },
  {
    op: "pcmStreamPlayUrl",
    args: ["tts", "http://127.0.0.1:9/a.pcm", 16000, 1],
    answers: { durationMs: 1000 },
  },
  { op: "pcmStreamAbort", args: ["tts"] },
  {
    op: "requestVersionInfo",
    args: [],
    answers: { buildNumber: "1042", besFirmwareVersion: "17.2.0" },
    emits: [["version_info", { buildNumber: "1042" }]],
  },
  {
    op: "setOtaVersionUrl",
    args: ["https://ota.invalid/live.json"],
    emits: [["glasses_status", { otaVersionUrl: "https://ota.invalid/live.json" }]],
  },
  { op: "getOtaVersionUrl", args: [], answers: "https://ota.kivora.com/prod_live_version.json" },
  { op: "checkForOtaUpdate", args: [], answers: { available: false } },
  {
    op: "startOtaUpdate",
    args: ["https://ota.invalid/live.json"],
    // Glasses off Wi-Fi cannot reach the update server.
    emits: [
      ["ota_start_ack", {}],
      ["ota_status", { status: "idle", phase: "download" }],
      ["ota_status", { status: "failed", errorMessage: "no_internet" }],
    ],
    // A failed update must leave the bootable image as it was: "1042" is the build number that the
    // `requestVersionInfo` case also reports.
    check: (sim) => expect(sim.firmwareImages().apk).toBe("1042"),
  },
  { op: "sendOtaQueryStatus", args: [], emits: [["ota_status", { status: "idle" }]] },
  {
    op: "startAr99OtaFromFile",
    args: ["/cache/ar99.bin"],
    model: "AR99",
    file: { path: "/cache/ar99.bin", bytes: new Uint8Array(4096) },
    answers: true,
    emits: [
      ["ar99_ota_status", { phase: "preparing", offset: 0, total: 4096 }],
      ["ar99_ota_status", { phase: "success", progress: 100, offset: 4096, total: 4096 }],
    ],
  },
  { op: "cancelAr99Ota", args: [] },
  { op: "sendAr99FactoryReset", args: [], model: "AR99" },
  {
    op: "buildAr99OtaSignature",
    args: ["key", "app", "1.0", "SN1", "nonce"],
    immediate: true,
    answers: expect.stringMatching(/^[0-9a-f]{32}$/),
  },
  { op: "setSttModelDetails", args: ["/models/stt-en", "en-US"] },
  { op: "getSttModelPath", args: [], answers: "" },
  { op: "checkSttModelAvailable", args: [], answers: false },
  { op: "validateSttModel", args: ["/models/stt-en"], answers: false },
  { op: "isSttModelLoaded", args: ["/models/stt-en"], answers: false },
  { op: "extractTarBz2", args: ["/cache/m.tar.bz2", "/models/m"], answers: false },
  { op: "setWakeWordDetection", args: [true, "/models/kws"], emits: [["wake_word", { kind: "ready" }]] },
  { op: "finishTranscription", args: [], answers: "" },
  { op: "restartTranscriber", args: [] },
  { op: "setSpeechActivityDetection", args: [true], emits: [["speech_activity", { speaking: false }]] },
  { op: "setTtsModelDetails", args: ["/models/tts-en", "en-US"] },
  { op: "getTtsModelPath", args: [], answers: "" },
  { op: "getTtsModelLanguage", args: [], answers: "" },
  { op: "checkTtsModelAvailable", args: [], answers: false },
  { op: "validateTtsModel", args: ["/models/tts-en"], answers: false },
  { op: "generateTtsAudio", args: ["hi", "/models/tts-en", "/cache/hi.wav", 0, 1], answers: false },
  {
    op: "configureNativeNotifications",
    args: [{ enabled: true }],
    emits: [["native_notification_status", { state: "unsupported" }]],
  },
  {
    op: "getNativeNotificationStatus",
    args: [],
    model: "Even Realities G2",
    answers: { state: "disabled", supported: true },
  },
  {
    op: "sendPhoneNotification",
    args: [{ notificationId: "n1", title: "Hi" }],
    model: "Even Realities G2",
    emits: [["native_notification_delivery", { notificationId: "n1", state: "delivered" }]],
  },
  { op: "queryWearState", args: [], emits: [["wear_state", { worn: true }]] },
  { op: "setWearReporting", args: [false], emits: [["wear_tuning", { enabled: false, accepted: true }]] },
  {
    op: "setWearTuning",
    args: [400, 6, 4],
    emits: [["wear_tuning", { interval: 400, count: 6, majority: 4, accepted: true }]],
  },
  { op: "requestWearTuning", args: [], emits: [["wear_tuning", { interval: 500, accepted: true }]] },
  { op: "resetWearTuning", args: [], emits: [["wear_tuning", { generation: 1 }]] },
  { op: "sendIncidentId", args: ["report-1", "https://core.invalid"] },
  { op: "sendBesCrashReported", args: ["incident-1", "report-1"] },
  { op: "getMemoryMB", args: [], immediate: true, answers: 180 },
  {
    op: "jscSpawnAndMeasure",
    args: [2, 180],
    immediate: true,
    answers: { count: 2, totalMb: 208, perContextMb: 14 },
  },
  { op: "jscKillAll", args: [], immediate: true, answers: undefined },
  { op: "dbg1", args: [] },
  { op: "dbg2", args: [] },
];

describe("simulated native glasses module", () => {
  it("covers every operation of the module in the table below", () => {
    const sim = createGlassesSimulator();
    // `addListener` is the one member of the module that is not an operation; it is put there
    // directly, without the recording and scripting wrapper.
    const operations = Object.keys(sim.module).filter((name) => name !== "addListener");
    // Both lists are sorted because the table follows its own order. Comparing them in full
    // catches a missing row, a row for an operation that is gone and an operation listed twice, so
    // adding a native operation means adding a row here.
    expect(OPERATION_CASES.map((c) => c.op).sort()).toEqual(operations.sort());
  });

  it.each(OPERATION_CASES)("$op answers as the glasses would", async (c) => {
    const model = c.model ?? "Kivora Live";
    const files = c.file ? await phoneFilesWith(c.file) : undefined;
    // The link is placed while the simulator is being built, before `listen` subscribes, so events
    // of that placement do not end up in `seen`.
    const sim = createGlassesSimulator({ model, link: c.link ?? "connected", files });
    // The set removes repeated names: `startStream` expects two `stream_status` events, and
    // subscribing twice would record each of them double.
    const seen = listen(sim, [...new Set((c.emits ?? []).map(([name]) => name))]);
    // The cast is needed because `op` is a union of operations whose parameter lists differ, so
    // the compiler can't match `args` to a single signature.
    const call = (sim.module[c.op] as (...args: unknown[]) => unknown)(...c.args);
    // An immediate operation must hand back its plain value and the others a promise. Rows that
    // leave `immediate` out give `!undefined`, which is true, and so expect a promise.
    expect(call instanceof Promise).toBe(!c.immediate);
    // `Promise.resolve` lets immediate values take the same path as promises. The wait also gives
    // events that come after the answer time to arrive, such as the "streaming" status that
    // follows "initializing".
    const outcome = await settle(Promise.resolve(call));
    if (c.rejects) {
      expect(outcome).toEqual({
        error: expect.objectContaining({ name: "BluetoothSdkNativeError", ...c.rejects }),
      });
    } else {
      // Without this check, a row that has neither `rejects` nor `answers` would pass even though
      // its call failed.
      expect(outcome).not.toHaveProperty("error");
      if ("answers" in c) {
        const value = (outcome as { value: unknown }).value;
        // Records match on the listed fields alone; an array must have the same length, with its
        // records matched partially. Matchers such as `expect.stringMatching` are objects too, so
        // they are recognised by their `asymmetricMatch` method and sent to `toEqual`, which
        // evaluates them.
        if (c.answers !== null && typeof c.answers === "object" && !("asymmetricMatch" in c.answers)) {
          expect(value).toMatchObject(c.answers as object);
        } else {
          // Handles strings, numbers, booleans, undefined and matchers, where a partial comparison
          // has no meaning.
          expect(value).toEqual(c.answers);
        }
      }
    }
    // Looks for each expected event anywhere in the list, so further events of the same name do
    // not fail the row.
    for (const [name, partial] of c.emits ?? []) expect(seen).toContainEqual([name, like(partial)]);
    c.check?.(sim);
  });
});

describe("the microphone level stream", () => {
  const samples = (seen: Events) => seen.map(([, event]) => event as { rms: number; gateOpen: boolean });

  // Twenty samples fit in 2000 ms. With the default open threshold of 1350, the twelve quiet ones
  // keep the gate closed and 1500 opens it. 1250 is below 1350, yet the gate stays open, because
  // an open gate is compared with the lower close threshold; 880 falls under that one and closes
  // it.
  it("reports the level every 100 ms while on, its gate opening at the open threshold and closing under the close one", async () => {
    const sim = createGlassesSimulator({ link: "connected" });
    const seen = listen(sim, ["mic_rms"]);
    // Not awaited here, because the answer depends on the fake clock, which the next line moves.
    void sim.module.setMicRmsTelemetry?.(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(samples(seen).map(({ rms, gateOpen }) => [rms, gateOpen])).toEqual([
      ...[240, 310, 280, 350, 260, 300, 330, 270, 290, 320, 250, 300].map((rms) => [rms, false]),
      [1500, true],
      [2100, true],
      [2400, true],
      [1900, true],
      [1250, true],
      [880, false],
      [700, false],
      [420, false],
    ]);
    // Checks one event in full, since `samples` gives the comparison above no view of
    // `speakerElevated`.
    expect(seen[0][1]).toEqual({ rms: 240, gateOpen: false, speakerElevated: false });
    await settle(sim.module.setMicRmsTelemetry?.(false) as Promise<void>);
    // Counted after the switch-off has settled, as samples may still arrive until the operation
    // has been carried out.
    const reported = seen.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toHaveLength(reported);
  });

  // With open at 2000 and close at 1000, the samples after the twelve quiet ones go: 1500 stays
  // closed, 2100 opens, 2400, 1900 and 1250 keep it open, 880 closes. Under the default tuning
  // 1500 would already have opened the gate, so the list proves the sent values are in use.
  it("gates by the tuning the phone sent, stops when the link drops, and fails without glasses", async () => {
    const sim = createGlassesSimulator({ link: "connected" });
    // Settled before the telemetry starts, so that the tuning applies from the first sample on.
    await settle(sim.module.update("bluetooth", { mic_tuning: { open: 2000, close: 1000 } }));
    const seen = listen(sim, ["mic_rms"]);
    void sim.module.setMicRmsTelemetry?.(true);
    await vi.advanceTimersByTimeAsync(1800);
    expect(
      samples(seen)
        .slice(12)
        .map(({ gateOpen }) => gateOpen),
    ).toEqual([false, true, true, true, true, false]);
    sim.dropConnection();
    await vi.advanceTimersByTimeAsync(1000);
    // The 1800 ms before the drop gave 18 samples, and a further second without a link adds none.
    expect(seen).toHaveLength(18);
    await expect(settle(sim.module.setMicRmsTelemetry?.(true) as Promise<void>)).resolves.toMatchObject({
      error: { code: "not_connected" },
    });
  });
});

describe("glasses simulator controls", () => {
  it("serves scripted failures, answers and delays, then answers as the glasses again", async () => {
    const sim = createGlassesSimulator({ link: "connected" });
    // `times: 1` uses the script up on the first call, so the second one gets the answer the
    // glasses themselves would give.
    sim.script("setHotspotState", {
      fail: { message: "wifi session restarted", code: "wifi_session_restarted" },
      times: 1,
    });
    await expect(settle(sim.module.setHotspotState(true))).resolves.toEqual({
      error: expect.objectContaining({ message: "wifi session restarted", code: "wifi_session_restarted" }),
    });
    await expect(settle(sim.module.setHotspotState(true))).resolves.toMatchObject({
      value: { state: "enabled" },
    });

    // A scripted `delayMs` replaces the operation's usual delay and is not added to it, so the
    // answer is due at exactly 5000 ms: still open at 4999, there one millisecond later.
    sim.script("getGlassesMediaVolume", { answer: { level: 3, statusCode: 7 }, delayMs: 5000 });
    const volume = sim.module.getGlassesMediaVolume();
    let answered = false;
    // A promise can't be asked whether it has settled, so a flag set in `then` makes it visible.
    void volume.then(() => {
      answered = true;
    });
    await vi.advanceTimersByTimeAsync(4999);
    expect(answered).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(volume).resolves.toEqual({ level: 3, statusCode: 7 });

    // An `answer` given as a function is called with the operation's own arguments, here the
    // stream parameters.
    sim.script("startStream", { answer: (params) => ({ streamId: `echo:${params.streamUrl}` }) });
    await expect(settle(sim.module.startStream({ streamUrl: "rtmp://x" }))).resolves.toEqual({
      value: { streamId: "echo:rtmp://x" },
    });
    // Removes the scripts of this one operation; the next call runs the simulated glasses' own
    // code again.
    sim.clearScripts("startStream");
    await expect(settle(sim.module.startStream({ streamUrl: "rtmp://x" }))).resolves.toMatchObject({
      value: { status: "initializing" },
    });
  });

  it("can leave a call unanswered and make an immediate operation throw", async () => {
    const sim = createGlassesSimulator({ link: "connected" });
    // A hanging call returns a promise that nothing resolves and sets no timer, so even ten
    // minutes of fake time leave it open. This is the case to use for a caller's own timeout.
    sim.script("requestVersionInfo", { hang: true });
    let settledCall = false;
    void sim.module.requestVersionInfo().finally(() => {
      settledCall = true;
    });
    await vi.advanceTimersByTimeAsync(600_000);
    expect(settledCall).toBe(false);
    sim.script("getMemoryMB", { fail: new BluetoothSdkNativeError("bridge down") });
    // Immediate operations fail by throwing in the call itself instead of returning a rejected
    // promise, so the call has to be wrapped in a function for `toThrow` to catch it.
    expect(() => sim.module.getMemoryMB()).toThrow("bridge down");
  });

  it("lets a getter that answers at once answer later, with the state of that moment", async () => {
    const sim = createGlassesSimulator();
    // An explicit `delayMs` turns an immediate getter into one that returns a promise. The state
    // is read when the delay ends, not when the call is made, so the battery level pushed in
    // between is in the answer.
    sim.script("getGlassesStatus", { delayMs: 100, times: 1 });
    // The declared type says the getter returns its status directly, so the promise a script makes
    // of it needs a cast through `unknown`.
    const later = sim.module.getGlassesStatus() as unknown as Promise<{ batteryLevel: number }>;
    sim.pushGlassesStatus({ batteryLevel: 61 });
    await vi.advanceTimersByTimeAsync(100);
    await expect(later).resolves.toMatchObject({ batteryLevel: 61 });
    // The script was good for one call, so the getter returns its plain value again.
    expect(sim.module.getGlassesStatus()).toMatchObject({ batteryLevel: 61 });
  });

  it("logs the calls that reached the module, with their arguments", async () => {
    const sim = createGlassesSimulator();
    sim.module.getGlassesStatus();
    await settle(sim.module.update("bluetooth", { brightness: 10 }));
    // Each entry is the full argument list of one call, hence the nested arrays.
    expect(sim.callsOf("update")).toEqual([["bluetooth", { brightness: 10 }]]);
    expect(sim.calls().map((call) => call.name)).toEqual(["getGlassesStatus", "update"]);
  });

  it.each(OPTIONAL_NATIVE_OPERATIONS)("builds a native module without %s", (name) => {
    const sim = createGlassesSimulator({ without: [name] });
    // The key itself is deleted, not set to undefined, so callers that probe with `in` and callers
    // that test for a function both see the operation as absent.
    expect(name in sim.module).toBe(false);
    expect(typeof sim.module.getGlassesStatus).toBe("function");
  });

  it("takes an operation away later, as in an older native build", () => {
    const sim = createGlassesSimulator();
    // Works on the module object already handed out, so code that holds a reference to it loses
    // the operation as well.
    sim.removeOperation("setVideoRecordingDefaults");
    expect((sim.module as Partial<BluetoothSdkNativeModule>).setVideoRecordingDefaults).toBeUndefined();
  });

  // The listener that throws is registered first, so the second one hears "short" only if the
  // error is contained. After `remove`, "long" reaches just the throwing listener: two events give
  // two logged errors, one recorded payload and one listener left.
  it("delivers pushed events to every listener until removed, past a listener that throws", () => {
    const sim = createGlassesSimulator();
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const got: unknown[] = [];
    sim.module.addListener("button_press", () => {
      throw new Error("listener bug");
    });
    const subscription = sim.module.addListener("button_press", (event) => got.push(event));
    sim.emit("button_press", { pressType: "short" });
    subscription.remove();
    sim.emit("button_press", { pressType: "long" });
    expect(got).toEqual([{ pressType: "short" }]);
    expect(error).toHaveBeenCalledTimes(2);
    expect(sim.listenerCount("button_press")).toBe(1);
  });

  it("keeps publishing and ends the hotspot when the glasses drop the link; a stop once back ends the stream", async () => {
    const sim = createGlassesSimulator({ link: "connected" });
    const seen = listen(sim, ["stream_status", "hotspot_status_change"]);
    const started = Promise.all([
      sim.module.startStream({ streamUrl: "rtmp://x", streamId: "s9" }),
      sim.module.setHotspotState(true),
    ]);
    await vi.advanceTimersByTimeAsync(2000);
    await started;
    // Marks the end of the events from before the drop, so that the next check looks at later ones
    // alone.
    const heard = seen.length;
    sim.dropConnection();
    // A dropped link is no sign that the stream ended: the glasses go on publishing by themselves,
    // so the phone must not hear a stream status here. The hotspot, by contrast, is already
    // reported as disabled with no clock movement in between.
    expect(seen.slice(heard).filter(([name]) => name === "stream_status")).toEqual([]);
    expect(sim.glassesStatus().hotspot).toEqual({ state: "disabled" });
    await expect(settle(sim.module.setHotspotState(true))).resolves.toEqual({
      error: expect.objectContaining({ code: "not_connected" }),
    });
    // Places the link at once, without running through a connection attempt. The stream from
    // before the drop is still known, so the stop ends it under its own id "s9".
    sim.place("connected");
    await settle(sim.module.stopStream());
    expect(seen.at(-1)).toEqual([
      "stream_status",
      expect.objectContaining({ streamId: "s9", status: "stopped", terminal: true }),
    ]);
  });

  it("joins a Wi-Fi network only with its password, answering once the join is over", async () => {
    const sim = createGlassesSimulator({ link: "connected" });
    const seen = listen(sim, ["wifi_status_change"]);
    // Left unawaited on purpose: `settle` is already moving the clock while the next call is made,
    // so the second join meets the first one in flight and its rejection can be awaited directly.
    const wrong = settle(sim.module.sendWifiCredentials("Kivora Lab", "wrong"));
    await expect(sim.module.sendWifiCredentials("Cafe Guest", "")).rejects.toMatchObject({
      code: "request_in_flight",
    });
    expect(await wrong).toEqual({ error: expect.objectContaining({ code: "wifi_auth_failed" }) });
    // The password sent was "wrong", and it must not leak into the error text.
    expect(String(((await wrong) as { error: Error }).error.message)).not.toContain("wrong");
    expect(await settle(sim.module.sendWifiCredentials("Nowhere", "x"))).toEqual({
      error: expect.objectContaining({ code: "wifi_network_not_found" }),
    });
    let joined = false;
    const right = sim.module.sendWifiCredentials("Kivora Lab", "simulated-lab-network").then(() => {
      joined = true;
    });
    // Brackets the length of a join: still open at 1900 ms, done by 2100 ms. Changing the
    // simulator's join timing beyond that range breaks this test.
    await vi.advanceTimersByTimeAsync(1900);
    expect(joined).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    await right;
    // Four calls leave three reports, and "connected" comes last, from the one join that had the
    // right password.
    expect(seen.map(([, event]) => (event as { state: string }).state)).toEqual([
      "disconnected",
      "disconnected",
      "connected",
    ]);
    expect(sim.glassesStatus().wifi).toMatchObject({ state: "connected", ssid: "Kivora Lab" });
    // A network is saved by a successful join; the names from the failed attempts are not in the
    // list.
    await expect(settle(sim.module.getSavedWifiNetworks())).resolves.toEqual({
      value: { networks: [{ ssid: "Kivora Lab" }] },
    });
  });

  it("fails a join the link drops under", async () => {
    const sim = createGlassesSimulator({ link: "connected" });
    // The result is kept as a promise so that the link can be dropped before it is read. A join
    // that loses its link has to reject; otherwise its caller would wait on glasses that are gone.
    const join = settle(sim.module.sendWifiCredentials("Cafe Guest", ""));
    await vi.advanceTimersByTimeAsync(500);
    sim.dropConnection();
    expect(await join).toEqual({ error: expect.objectContaining({ code: "not_connected" }) });
  });

  it("reads an AR99 firmware file part by part, pauses on a drop and resumes on the glasses' return", async () => {
    const files = await phoneFilesWith({ path: "/cache/fw.bin", bytes: new Uint8Array(1000) });
    // With `responseMs` at 0, the update can be started and awaited without moving the clock, so
    // the time advanced below goes to the transfer. `connectDefault` still needs `settle`, because
    // connecting has delays of its own.
    const sim = createGlassesSimulator({ model: "AR99", link: "paired", files, timings: { responseMs: 0 } });
    await settle(sim.module.connectDefault());
    const seen = listen(sim, ["ar99_ota_status"]);
    const read = vi.spyOn(files, "readBytesAt");
    expect(await sim.module.startAr99OtaFromFile("/cache/fw.bin")).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    // After 2000 ms two of the four parts of 250 bytes are through, so the drop finds the transfer
    // at offset 500.
    sim.dropConnection();
    await vi.advanceTimersByTimeAsync(5000);
    await settle(sim.module.connectDefault());
    await vi.advanceTimersByTimeAsync(5000);
    // Progress is the offset as a percentage of the total: 250 of 1000 is 25. Offset 500 appears
    // three times, as the end of the second part, as the pause and as the resumption, and the last
    // part reports "success" instead of another "transferring".
    expect(seen.map(([, event]) => event)).toEqual([
      { phase: "preparing", progress: 0, offset: 0, total: 1000 },
      { phase: "transferring", progress: 25, offset: 250, total: 1000 },
      { phase: "transferring", progress: 50, offset: 500, total: 1000 },
      { phase: "paused", progress: 50, offset: 500, total: 1000 },
      { phase: "transferring", progress: 50, offset: 500, total: 1000 },
      { phase: "transferring", progress: 75, offset: 750, total: 1000 },
      { phase: "success", progress: 100, offset: 1000, total: 1000 },
    ]);
    // Each part is read once and in order. Offset 500 showing up a single time proves that the
    // resumed transfer goes on where it paused and does not start over.
    expect(read.mock.calls.map(([, offset]) => offset)).toEqual([0, 250, 500, 750]);
    // A file that can't be found gives the answer false, not a rejection, so callers have to check
    // the value.
    expect(await settle(sim.module.startAr99OtaFromFile("/cache/missing.bin"))).toEqual({ value: false });
  });

  it("cancels a paused AR99 transfer, and fails one whose file is gone", async () => {
    const files = await phoneFilesWith({ path: "/cache/fw.bin", bytes: new Uint8Array(1000) });
    const sim = createGlassesSimulator({
      model: "AR99",
      link: "connected",
      files,
      timings: { responseMs: 0 },
    });
    const seen = listen(sim, ["ar99_ota_status"]);
    await sim.module.startAr99OtaFromFile("/cache/fw.bin");
    // Removed after the update was accepted but before the clock moved, so the failure comes from
    // the first read and is reported at offset 0 in an event, the starting call having already
    // answered.
    await files.remove("/cache/fw.bin");
    await vi.advanceTimersByTimeAsync(2000);
    expect(seen.at(-1)?.[1]).toMatchObject({ phase: "failed", offset: 0, errorMessage: expect.any(String) });
    await files.writeBytes("/cache/fw.bin", new Uint8Array(1000));
    await sim.module.startAr99OtaFromFile("/cache/fw.bin");
    sim.dropConnection();
    // Cancelling has to work with the link down, because a paused transfer would otherwise wait
    // for the glasses' return.
    await sim.module.cancelAr99Ota();
    expect(seen.slice(-2).map(([, event]) => (event as { phase: string }).phase)).toEqual([
      "paused",
      "cancelled",
    ]);
  });

  it("reports buffered PCM against the time it has been playing", async () => {
    const sim = createGlassesSimulator({ timings: { responseMs: 0 } });
    await sim.module.pcmStreamOpen("tts", 16000, 1, 1);
    // One second of audio: 16000 samples of 2 bytes each on one channel make 32000 bytes.
    const oneSecond = Buffer.alloc(32000).toString("base64");
    await expect(sim.module.pcmStreamWrite("tts", oneSecond)).resolves.toEqual({ bufferedMs: 1000 });
    vi.advanceTimersByTime(400);
    // Of the first 1000 ms, 400 have been played and 600 remain; the second write adds 1000, which
    // gives 1600.
    await expect(sim.module.pcmStreamWrite("tts", oneSecond)).resolves.toEqual({ bufferedMs: 1600 });
    // The duration counts all audio written, 2 × 1000 ms, whether or not it has been played yet.
    // Closing also ends the stream's name, so a later write to it is refused.
    await expect(sim.module.pcmStreamClose("tts")).resolves.toEqual({ durationMs: 2000 });
    await expect(sim.module.pcmStreamWrite("tts", oneSecond)).rejects.toThrow(/not open/);
  });

  it("keeps a camera lease only for its time to live", async () => {
    const sim = createGlassesSimulator({ link: "connected", timings: { responseMs: 0 } });
    await sim.module.setCameraFov({ fov: 102, roiPosition: 0 });
    await expect(
      sim.module.setCameraFovOverride({ fov: 82, roiPosition: 1, leaseId: "a", ttlMs: 1000 }),
    ).resolves.toEqual({
      fov: 82,
      roiPosition: 1,
    });
    // Reaches the end of the lease exactly: at 1000 ms it no longer holds, and a plain setting is
    // answered with its own values again.
    vi.advanceTimersByTime(1000);
    await expect(sim.module.setCameraFov({ fov: 102, roiPosition: 2 })).resolves.toEqual({
      fov: 102,
      roiPosition: 2,
    });
  });
});

describe("platform registration", () => {
  it("registers simulated glasses as the native module by default", () => {
    const module = createMemoryPlatform().nativeModules.get(BLUETOOTH_SDK_MODULE_NAME);
    // The simulator is looked up by the identity of the module object, so this also proves that
    // the platform hands out that very object and not a copy or wrapper, for which the lookup
    // would give undefined.
    expect(glassesSimulatorOf(module)?.module).toBe(module);
  });

  it("takes a given instance, or leaves the module out", () => {
    const sim = createGlassesSimulator();
    expect(
      createMemoryPlatform({ nativeModules: { BluetoothSdk: sim.module } }).nativeModules.get("BluetoothSdk"),
    ).toBe(sim.module);
    // A key that is present with the value undefined means no module at all, unlike leaving
    // `nativeModules` out, which registers the default simulator.
    expect(
      createMemoryPlatform({ nativeModules: { BluetoothSdk: undefined } }).nativeModules.get("BluetoothSdk"),
    ).toBeUndefined();
  });
});

/** The outcome of a call once the glasses had time to answer. */
async function settle<T>(promise: Promise<T>): Promise<{ value: T } | { error: unknown }> {
  // Both handlers are attached before the clock moves, so a rejection during the wait becomes an
  // `{ error }` record instead of an unhandled rejection.
  const settled = promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  // Each use moves the clock by ten seconds, so tests that check exact moments advance it
  // themselves. A call that needs longer than this leaves the returned promise pending.
  await vi.advanceTimersByTimeAsync(10_000);
  return settled;
}

/** A matcher of records that hold at least the given fields, at every depth. */
function like(partial: unknown): unknown {
  // Primitives, null and arrays are returned unchanged and therefore compared in full: `networks:
  // []` matches an empty list alone.
  if (partial === null || typeof partial !== "object" || Array.isArray(partial)) return partial;
  // `objectContaining` is partial at its own level but compares nested values whole, so each
  // nested record is wrapped as well. That is why `{ device: { model: "Even Realities G1" } }`
  // matches a device that also has a name and an address.
  return expect.objectContaining(
    Object.fromEntries(Object.entries(partial).map(([key, value]) => [key, like(value)])),
  );
}
