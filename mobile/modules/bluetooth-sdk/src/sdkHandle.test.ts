/*
 * Checks the SDK handle from end to end by building it over a simulated native module and
 * comparing the native calls the simulator recorded with the expected ones. Tests drive the
 * handle's operations, or push native events and statuses through the simulator, and then read
 * back calls, listener counts, console lines or settled promises. Time is faked, so scans end when
 * a test advances the clock. The handle is the simulator's own module extended in place, so an
 * override placed on that module also affects the handle. Several suites are tables of label, call
 * and expected native arguments that share one test body.
 */
import type { NativeDevice, NativeOperationName } from "@kivora/platform";
import { createGlassesSimulator, type GlassesSimulatorOptions } from "@kivora/platform/glasses-simulator";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type BluetoothSdkHandle, createBluetoothSdkHandle, IncompleteNativeSdkError } from "./sdkHandle";

beforeEach(() => {
  // Scan time-outs run on this clock: a scan of 15000 ms ends as soon as a test advances that far,
  // and nothing moves between advances.
  vi.useFakeTimers();
});
afterEach(() => {
  // Puts the real clock back, so that the fake one does not outlast the test that used it.
  vi.useRealTimers();
});

/**
 * Builds a fresh simulator with its handle for one test. Both are returned because the handle
 * takes the calls while `sim` scripts replies, pushes events and lists what reached the native
 * side.
 */
function simulatedHandle(options: GlassesSimulatorOptions = {}) {
  // The zero response time stands before the spread, so a test that passes its own
  // `timings.responseMs` wins, and other timings are kept as given.
  const sim = createGlassesSimulator({ ...options, timings: { responseMs: 0, ...options.timings } });
  // The native log console writes through `console.log`, so it is silenced before the handle is
  // built.
  vi.spyOn(console, "log").mockImplementation(() => {});
  const handle = createBluetoothSdkHandle(sim.module, "android");
  return { sim, handle };
}

/**
 * The names the handle adds or replaces. A replaced native operation missing from this list lands
 * among the kept ones in the first test and fails the identity check there; a wholly new operation
 * is not caught that way, so add it here by hand and raise the count of 41.
 */
const HANDLE_OPERATIONS = [
  "getGlassesStatus",
  "getBluetoothStatus",
  "getDefaultDevice",
  "updateBluetoothSettings",
  "updateGlasses",
  "setBrightness",
  "setAutoBrightness",
  "setDashboardPosition",
  "setDashboardMenu",
  "setCalendarEvents",
  "setHeadUpAngle",
  "setImuEnabled",
  "setScreenDisabled",
  "setVoiceActivityDetectionEnabled",
  "setLoudnessGateEnabled",
  "setAutoPowerOffEnabled",
  "setMicTuning",
  "setPreferredMic",
  "displayText",
  "setMicState",
  "requestMicTuningState",
  "setMicRmsTelemetry",
  "setCameraFov",
  "setLegacyCameraFov",
  "restoreLegacyCameraFov",
  "setCameraFovOverride",
  "onGlassesStatus",
  "onBluetoothStatus",
  "connect",
  "connectDefault",
  "scan",
  "stopScan",
  "requestPhoto",
  "warmUpCamera",
  "startStream",
  "queryWearState",
  "setWearReporting",
  "setWearTuning",
  "requestWearTuning",
  "resetWearTuning",
  "sendBesCrashReported",
];

/**
 * `connect` passes this record on as it is, so the tests can expect the same object in the native
 * arguments.
 */
const device: NativeDevice = { name: "G1 L", model: "Even Realities G1", address: "AA" };

describe("building the handle", () => {
  it("extends the native module in place with its 41 operations, keeping every other native one", () => {
    const sim = createGlassesSimulator();
    // The copy has to be taken before the build. The build writes onto `sim.module` itself, so a
    // later comparison with the module would compare the handle with itself.
    const native: Record<string, unknown> = { ...sim.module };
    const handle = createBluetoothSdkHandle(sim.module, "android");
    // Same object, not a wrapper: whoever holds the native module sees the extended operations
    // too.
    expect(handle).toBe(sim.module);
    const extended = handle as unknown as Record<string, unknown>;
    expect(HANDLE_OPERATIONS).toHaveLength(41);
    for (const name of HANDLE_OPERATIONS) {
      expect(typeof extended[name], name).toBe("function");
      // Where the native module has an operation of this name, it must have been replaced. For
      // names the native side lacks, the copy holds undefined and the line above does the real
      // check.
      expect(extended[name], name).not.toBe(native[name]);
    }
    // `addListener` is wrapped so that only events fitting their record reach a listener.
    const kept = Object.keys(native).filter(
      (name) => !HANDLE_OPERATIONS.includes(name) && name !== "addListener",
    );
    // Identity, not just type: an operation the handle does not list must be the very function the
    // native module came with.
    for (const name of kept) expect(extended[name], name).toBe(native[name]);
    // A second build over the same module returns it unchanged instead of wrapping the replaced
    // operations once more.
    expect(createBluetoothSdkHandle(sim.module, "android")).toBe(handle);
  });

  it("hands listeners only events that fit their record, dropping others with a warning", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const sim = createGlassesSimulator();
    const handle = createBluetoothSdkHandle(sim.module, "android");
    const pcm = vi.fn();
    const custom = vi.fn();
    handle.addListener("mic_pcm", pcm);
    // The cast gets this name past the typed event names. The check at run time works from the
    // name it is given, so this listener is covered as well.
    handle.addListener("wear_state" as never, custom);
    // The one well-formed event. It is also used wrapped in an array below, to show that a list
    // holding a valid record is not taken for the record.
    const good = { pcm: new Uint8Array([1, 2]), sampleRate: 16000 };
    for (const event of [{ sampleRate: 16000 }, { pcm: "AQI=" }, null, [good]])
      sim.emit("mic_pcm", event as never);
    // Sent after the four malformed ones, so its arrival also shows that a dropped event leaves
    // the listener subscribed.
    sim.emit("mic_pcm", good);
    sim.emit("wear_state", "on" as never);
    sim.emit("wear_state", { worn: true });
    // Exactly one call out of five events, with the event's content unchanged.
    expect(pcm.mock.calls).toEqual([[good]]);
    // The string "on" is refused and the record gets through, so even this event has to be a
    // record.
    expect(custom.mock.calls).toEqual([[{ worn: true }]]);
    // The warnings come in the order of emission. The missing and the mistyped `pcm` are reported
    // by field name; null, the array and the bare string have no field to blame and are reported
    // as "(the event)".
    expect(warn.mock.calls.map(([line]) => line)).toEqual([
      '[BluetoothSdk] dropped a malformed "mic_pcm" event: pcm: Invalid input',
      expect.stringMatching(/^\[BluetoothSdk\] dropped a malformed "mic_pcm" event: pcm: /),
      expect.stringMatching(/^\[BluetoothSdk\] dropped a malformed "mic_pcm" event: \(the event\): /),
      expect.stringMatching(/^\[BluetoothSdk\] dropped a malformed "mic_pcm" event: \(the event\): /),
      expect.stringMatching(/^\[BluetoothSdk\] dropped a malformed "wear_state" event: \(the event\): /),
    ]);
  });

  it("installs the native log console and the update notice as it is built, once per module", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const sim = createGlassesSimulator();
    createBluetoothSdkHandle(sim.module, "android");
    createBluetoothSdkHandle(sim.module, "android");
    // One listener each after two builds, because the second build returns before it reaches the
    // installs. Two would print every native line twice.
    expect([sim.listenerCount("log"), sim.listenerCount("sdk_update_notice")]).toEqual([1, 1]);
    // A message that mentions a password is replaced as a whole, not just at the value, while the
    // next one passes through. Both carry the platform tag given to the build.
    sim.emit("log", { message: "user password=abc" });
    sim.emit("log", { message: "link up" });
    sim.emit("sdk_update_notice", { message: "SDK 3.6 available" });
    expect(log.mock.calls).toEqual([["[native:android] [REDACTED]"], ["[native:android] link up"]]);
    // The update notice goes to `console.warn` as plain text, without the prefix of the native log
    // lines.
    expect(warn.mock.calls).toEqual([["SDK 3.6 available"]]);
  });

  it("cannot be built over a native module without an operation its replacements call", () => {
    // Named here in the opposite order to the expected `missing` list: the error follows the order
    // of the handle's own list of required operations, so `stopScan` comes first.
    const sim = createGlassesSimulator({ without: ["warmUpCamera", "stopScan"] });
    // The build is tried twice on one module. A failed build is not remembered as done, so the
    // second attempt throws again and its fields can be examined.
    expect(() => createBluetoothSdkHandle(sim.module, "android")).toThrow(IncompleteNativeSdkError);
    expect(() => createBluetoothSdkHandle(sim.module, "android")).toThrow(
      expect.objectContaining({
        name: "IncompleteNativeSdkError",
        code: "native_sdk_incomplete",
        missing: ["stopScan", "warmUpCamera"],
        message: expect.stringMatching(/lacks stopScan, warmUpCamera/),
      }),
    );
  });

  it("warns once per guarded operation the build lacks, and each call then fails with the rebuild text", async () => {
    // The spy has to be in place before the handle is built, because the warnings are given while
    // the operations are bound, not when they are called.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { sim, handle } = simulatedHandle({ without: ["setCameraFov", "queryWearState"] });
    expect(warn.mock.calls.map(([line]) => line)).toEqual([
      expect.stringMatching(/^\[BluetoothSdk\] Native method "setCameraFov" is unavailable.*rebuild/i),
      expect.stringMatching(/^\[BluetoothSdk\] Native method "queryWearState" is unavailable/),
    ]);
    // The failure arrives as a rejected promise, so callers need no try block around the call
    // itself.
    await expect(handle.setCameraFov({ preset: "wide" })).rejects.toThrow(
      "BluetoothSdk.setCameraFov is not available in this native build. Rebuild the app.",
    );
    // The wear query is the bound operation itself, without a shaping step in front, and it fails
    // through the promise just the same.
    await expect(handle.queryWearState()).rejects.toMatchObject({ code: "native_method_unavailable" });
    // Still the two warnings from the build: failing calls add none.
    expect(warn).toHaveBeenCalledTimes(2);
    expect(sim.calls()).toEqual([]);
  });

  it("answers the three status getters asynchronously from the native getters", async () => {
    const { sim, handle } = simulatedHandle({ link: "connected" });
    const status = handle.getGlassesStatus();
    // Checked before awaiting, since `await` would accept a plain value too and hide a getter that
    // answers synchronously.
    expect(status).toBeInstanceOf(Promise);
    await expect(status).resolves.toEqual(sim.glassesStatus());
    await expect(handle.getBluetoothStatus()).resolves.toEqual(sim.bluetoothStatus());
    await expect(handle.getDefaultDevice()).resolves.toMatchObject({ model: "Kivora Live" });
  });
});

describe("connect defaults", () => {
  // Written out instead of importing the handle's constant, so that a changed default fails here
  // and has to be confirmed.
  const ALL_DEFAULTS = {
    saveAsDefault: true,
    cancelExistingConnectionAttempt: true,
    requiresAncs: true,
    enableTransportBridging: true,
  };

  it("connects the default glasses plainly without options, with the defaults for any options record", () => {
    const { sim, handle } = simulatedHandle({ link: "paired" });
    // The promises are left unawaited: the native call is recorded during the call itself, so the
    // lists can be compared at once.
    void handle.connectDefault();
    void handle.connectDefault(null);
    // Two calls with no arguments at all: neither undefined nor null is handed to the native side.
    expect(sim.callsOf("connectDefault")).toEqual([[], []]);
    // An empty record already counts as options. It takes the other native operation and carries
    // the full set of defaults.
    void handle.connectDefault({});
    void handle.connectDefault({ requiresAncs: false });
    expect(sim.callsOf("connectDefaultWithOptions")).toEqual([
      [ALL_DEFAULTS],
      [{ ...ALL_DEFAULTS, requiresAncs: false }],
    ]);
  });

  it("lays the given options over the defaults when connecting a device", () => {
    const { sim, handle } = simulatedHandle();
    // Only the false changes anything. Null and undefined both keep the default of true, which a
    // plain spread of these options would have overwritten.
    void handle.connect(device, {
      saveAsDefault: false,
      cancelExistingConnectionAttempt: null,
      requiresAncs: undefined,
    });
    // Without options a device still connects through the operation with options, carrying the
    // plain defaults.
    void handle.connect(device);
    expect(sim.callsOf("connectWithOptions")).toEqual([
      [device, { ...ALL_DEFAULTS, saveAsDefault: false }],
      [device, ALL_DEFAULTS],
    ]);
  });
});

describe("shaped calls", () => {
  // One call on the handle. It is kept as a function because the handle is built anew inside each
  // case.
  type Call = (handle: BluetoothSdkHandle) => Promise<unknown>;
  // Each row gives the label, the call, the native operation and its exact arguments. The camera
  // rows fix these rules: a fov is held within 62 to 118 (40 becomes 62, 130 becomes 118) and
  // rounded (90.5 becomes 91), and one that is not a finite number becomes 118. A `preset` key
  // decides even when it is null or unknown, giving 102, so the fov of 70 beside it is ignored.
  // Regions "bottom" and "top" are sent as 1 and 2, and the other values tried as 0. Leases run at
  // most 600000 ms, or 300000 without a usable time.
  const cases: [string, Call, NativeOperationName, unknown[]][] = [
    ["displayText with a text alone", (h) => h.displayText("hi"), "displayText", ["hi", 0, 0, 24]],
    ["displayText keeps a given x 0", (h) => h.displayText("hi", 0, 5), "displayText", ["hi", 0, 5, 24]],
    ["setMicState's defaults", (h) => h.setMicState(true), "setMicState", [true, true, false, false]],
    [
      "setMicState with every value",
      (h) => h.setMicState(false, false, true, true),
      "setMicState",
      [false, false, true, true],
    ],
    [
      "fov preset wide",
      (h) => h.setCameraFov({ preset: "wide" }),
      "setCameraFov",
      [{ fov: 118, roiPosition: 0 }],
    ],
    [
      "an unknown preset",
      (h) => h.setCameraFov({ preset: "ultra" }),
      "setCameraFov",
      [{ fov: 102, roiPosition: 0 }],
    ],
    [
      "a preset given as null",
      (h) => h.setCameraFov({ preset: null, fov: 70 }),
      "setCameraFov",
      [{ fov: 102, roiPosition: 0 }],
    ],
    [
      "fov under the range",
      (h) => h.setCameraFov({ fov: 40 }),
      "setCameraFov",
      [{ fov: 62, roiPosition: 0 }],
    ],
    [
      "fov over the range, region top",
      (h) => h.setCameraFov({ fov: 130, roiPosition: "top" }),
      "setCameraFov",
      [{ fov: 118, roiPosition: 2 }],
    ],
    [
      "a half degree rounds up",
      (h) => h.setCameraFov({ fov: 90.5 }),
      "setCameraFov",
      [{ fov: 91, roiPosition: 0 }],
    ],
    [
      "a fov that is no number",
      (h) => h.setCameraFov({ fov: "90" }),
      "setCameraFov",
      [{ fov: 118, roiPosition: 0 }],
    ],
    [
      "a fov that is NaN",
      (h) => h.setCameraFov({ fov: Number.NaN }),
      "setCameraFov",
      [{ fov: 118, roiPosition: 0 }],
    ],
    [
      "no request at all",
      (h) => h.setCameraFov(undefined as never),
      "setCameraFov",
      [{ fov: 118, roiPosition: 0 }],
    ],
    [
      "a region given as a list of its name",
      (h) => h.setCameraFov({ fov: 80, roiPosition: ["top"] }),
      "setCameraFov",
      [{ fov: 80, roiPosition: 0 }],
    ],
    [
      "an infinite fov",
      (h) => h.setCameraFov({ fov: Number.POSITIVE_INFINITY }),
      "setCameraFov",
      [{ fov: 118, roiPosition: 0 }],
    ],
    [
      "a region given as a number",
      (h) => h.setCameraFov({ fov: 80, roiPosition: 1 }),
      "setCameraFov",
      [{ fov: 80, roiPosition: 0 }],
    ],
    [
      "the legacy command, region bottom",
      (h) => h.setLegacyCameraFov({ fov: 100, roiPosition: "bottom" }),
      "setLegacyCameraFov",
      [{ fov: 100, roiPosition: 1 }],
    ],
    ...(
      [
        [900000, 600000],
        [0, 300000],
        [-5, 300000],
        [Number.NaN, 300000],
        [undefined, 300000],
        [1500.4, 1500],
      ] as const
    ).map(([ttlMs, sent]): [string, Call, NativeOperationName, unknown[]] => [
      `a lease with ttlMs ${ttlMs}`,
      (h) => h.setCameraFovOverride({ preset: "narrow", leaseId: "fov-1a2b", ttlMs }),
      "setCameraFovOverride",
      [{ fov: 82, roiPosition: 0, leaseId: "fov-1a2b", ttlMs: sent }],
    ]),
    [
      "a stream request",
      (h) => h.startStream({ streamUrl: "rtmp://127.0.0.1/x", traceId: "", authToken: "t" }),
      "startStream",
      [{ streamUrl: "rtmp://127.0.0.1/x", authToken: "t" }],
    ],
    [
      "a warm-up request",
      (h) => h.warmUpCamera({ size: "small", durationMs: 1200.6 }),
      "warmUpCamera",
      [{ size: "low", mode: "photo", durationMs: 1201 }],
    ],
  ];

  // Link state "connected" keeps the rows about shaping alone. The arguments are compared as a
  // full list, so an extra trailing argument fails too.
  it.each(cases)("%s reaches the native module shaped", (_label, call, operation, args) => {
    const { sim, handle } = simulatedHandle({ link: "connected" });
    // The answer does not matter here, but a rejection without a handler would be reported as an
    // unhandled one.
    void call(handle).catch(() => {});
    // Nothing is awaited or advanced before this check, so shaping and the native call must both
    // happen within the call itself. An `await` placed ahead of the native call in an operation
    // would make its rows fail.
    expect(sim.callsOf(operation)).toEqual([args]);
  });

  it("refuses a photo request with an unknown compression before anything reaches the native module", async () => {
    const { sim, handle } = simulatedHandle({ link: "connected" });
    // Shaping throws a TypeError, and the operation being async turns it into a rejection.
    await expect(handle.requestPhoto({ compress: "extreme" })).rejects.toThrow(TypeError);
    // Shaping comes first, so a refused request leaves no trace on the native side.
    expect(sim.callsOf("requestPhoto")).toEqual([]);
  });

  it("passes native failures through unchanged, with their code", async () => {
    const { sim, handle } = simulatedHandle({ link: "connected" });
    // Scripts a failure with both a text and a code; the assertion below expects both, so wrapping
    // the error in a new one would break it.
    sim.script("setCameraFovOverride", {
      fail: { message: "timed out waiting for glasses response", code: "request_timeout" },
    });
    await expect(handle.setCameraFovOverride({ leaseId: "fov-1", fov: 90 })).rejects.toMatchObject({
      message: "timed out waiting for glasses response",
      code: "request_timeout",
    });
  });
});

describe("settings setters", () => {
  // A setter call on a given handle, completing without a value.
  type Setter = (handle: BluetoothSdkHandle) => Promise<void>;
  // Label, setter and the whole patch expected. For brightness, null leaves `auto_brightness` out
  // while false sends it. In the menu row the entry's own title "Camera" beats the "old" in its
  // `values`, whose icon is kept.
  const cases: [string, Setter, Record<string, unknown>][] = [
    ["setBrightness(50)", (h) => h.setBrightness(50), { brightness: 50 }],
    ["setBrightness(50, true)", (h) => h.setBrightness(50, true), { auto_brightness: true, brightness: 50 }],
    ["setBrightness(50, null)", (h) => h.setBrightness(50, null), { brightness: 50 }],
    [
      "setBrightness(50, false)",
      (h) => h.setBrightness(50, false),
      { auto_brightness: false, brightness: 50 },
    ],
    ["setAutoBrightness", (h) => h.setAutoBrightness(false), { auto_brightness: false }],
    [
      "setDashboardPosition",
      (h) => h.setDashboardPosition(3, 5),
      { dashboard_height: 3, dashboard_depth: 5 },
    ],
    [
      "setDashboardMenu",
      (h) =>
        h.setDashboardMenu([
          { title: "Camera", packageName: "com.kivora.camera", values: { title: "old", icon: "cam" } },
          { title: "Notes", packageName: "com.notes" },
        ]),
      {
        menu_apps: [
          { icon: "cam", title: "Camera", packageName: "com.kivora.camera" },
          { title: "Notes", packageName: "com.notes" },
        ],
      },
    ],
    ["setCalendarEvents", (h) => h.setCalendarEvents([{ id: 1 }]), { calendar_events: [{ id: 1 }] }],
    ["setHeadUpAngle", (h) => h.setHeadUpAngle(30), { head_up_angle: 30 }],
    ["setImuEnabled", (h) => h.setImuEnabled(true), { imu_enabled: true }],
    ["setScreenDisabled", (h) => h.setScreenDisabled(true), { screen_disabled: true }],
    [
      "setVoiceActivityDetectionEnabled",
      (h) => h.setVoiceActivityDetectionEnabled(true),
      { voice_activity_detection_enabled: true },
    ],
    ["setLoudnessGateEnabled", (h) => h.setLoudnessGateEnabled(false), { loudness_gate_enabled: false }],
    ["setAutoPowerOffEnabled", (h) => h.setAutoPowerOffEnabled(true), { auto_power_off_enabled: true }],
    ["setMicTuning()", (h) => h.setMicTuning(), { mic_tuning: {} }],
    ["setMicTuning(record)", (h) => h.setMicTuning({ gain: 3 }), { mic_tuning: { gain: 3 } }],
    ["setPreferredMic", (h) => h.setPreferredMic("phone"), { preferred_mic: "phone" }],
  ];

  it.each(cases)("%s sends one settings patch", async (_label, setter, patch) => {
    const { sim, handle } = simulatedHandle({ link: "connected" });
    const done = setter(handle);
    // One patch under the "bluetooth" category, already recorded before the promise is awaited.
    // Two patches for one setter would fail here.
    expect(sim.callsOf("update")).toEqual([["bluetooth", patch]]);
    // Lets whatever timers the simulated answer depends on run out, so that awaiting `done` cannot
    // hang on the frozen clock.
    await vi.runAllTimersAsync();
    await done;
    // `toEqual` ignores both the order of keys and keys holding undefined. Comparing the key lists
    // catches an extra undefined setting and fixes the order, such as `auto_brightness` before
    // `brightness`.
    expect(Object.keys(sim.callsOf("update")[0][1])).toEqual(Object.keys(patch));
  });
});

describe("glasses updates", () => {
  // Label, nested update and the flat record expected. Only the parts present in the update
  // produce fields. A state of "connected" or "bonding" is sent in capitals with the derived
  // flags, and an unknown one adds nothing. Wi-Fi or a hotspot that is off resets its related
  // fields instead of leaving old values standing. A hotspot that is neither enabled nor disabled
  // is left out, while `micEnabled` beside it still passes.
  it.each([
    [
      "a connected status with booted glasses",
      { connection: { state: "connected", fullyBooted: true }, batteryLevel: 80 },
      { batteryLevel: 80, connectionState: "CONNECTED", connected: true, fullyBooted: true },
    ],
    [
      "a bonding status",
      { connection: { state: "bonding" } },
      { connectionState: "BONDING", connected: false, fullyBooted: false },
    ],
    ["an unknown connection state", { connection: { state: "asleep" } }, {}],
    [
      "Wi-Fi joined without a local address",
      { wifi: { state: "connected", ssid: "Home" } },
      { wifiConnected: true, wifiSsid: "Home", wifiLocalIp: "" },
    ],
    [
      "Wi-Fi left",
      { wifi: { state: "disconnected" } },
      { wifiConnected: false, wifiSsid: "", wifiLocalIp: "" },
    ],
    [
      "a hotspot up without a frequency",
      { hotspot: { state: "enabled", ssid: "KL", password: "pw", localIp: "192.168.43.1" } },
      {
        hotspotEnabled: true,
        hotspotSsid: "KL",
        hotspotPassword: "pw",
        hotspotGatewayIp: "192.168.43.1",
        hotspotFrequency: 0,
      },
    ],
    [
      "a hotspot down",
      { hotspot: { state: "disabled" } },
      {
        hotspotEnabled: false,
        hotspotSsid: "",
        hotspotPassword: "",
        hotspotGatewayIp: "",
        hotspotFrequency: 0,
      },
    ],
    [
      "a hotspot in another state",
      { hotspot: { state: "starting" }, micEnabled: true },
      { micEnabled: true },
    ],
  ])("flattens %s", (_label, update, flat) => {
    const { sim, handle } = simulatedHandle();
    void handle.updateGlasses(update);
    // The category is "glasses" here, where settings go out under "bluetooth"; both use the native
    // `update`.
    expect(sim.callsOf("update")).toEqual([["glasses", flat]]);
  });
});

describe("status subscriptions", () => {
  it("follow the native status streams until unsubscribed", () => {
    const { sim, handle } = simulatedHandle();
    const seen: unknown[] = [];
    const stopGlasses = handle.onGlassesStatus((status) => seen.push(status.batteryLevel));
    const stopBluetooth = handle.onBluetoothStatus((status) => seen.push(status.searching));
    sim.pushGlassesStatus({ batteryLevel: 42 });
    sim.pushBluetoothStatus({ searching: true });
    // Each subscription has its own unsubscribe function, and the pushes that follow must reach
    // neither listener.
    stopGlasses();
    stopBluetooth();
    sim.pushGlassesStatus({ batteryLevel: 41 });
    sim.pushBluetoothStatus({ searching: false });
    // The values 41 and false came after unsubscribing and are absent. Sharing one list also shows
    // the order of arrival.
    expect(seen).toEqual([42, true]);
    // The count drops to zero, so the handle keeps no status listener of its own while no scan
    // runs.
    expect(sim.listenerCount("glasses_status")).toBe(0);
  });

  it("admit any native event name on the handle itself", () => {
    const { sim, handle } = simulatedHandle();
    const seen: unknown[] = [];
    handle.addListener("glasses_status", () => seen.push("status"));
    // This event has no subscription helper on the handle, so `addListener` has to be usable for
    // it directly.
    handle.addListener("save_setting", (event) => seen.push(event.key));
    sim.pushGlassesStatus({});
    sim.emit("save_setting", { key: "device_name", value: "x" });
    expect(seen).toEqual(["status", "device_name"]);
  });
});

describe("scan", () => {
  const G1 = "Even Realities G1";
  // The third device is of another model and has no name, so a missing filter would show up as an
  // extra undefined among the names.
  const nearby = [{ model: G1, name: "G1 left" }, { model: G1, name: "G1 right" }, { model: "Vuzix Z100" }];

  // `timeoutMs` gives way to `timeout` only when it is null or absent. A value that is not a
  // finite number above zero is replaced by 15000 rather than ending the scan at once or never.
  it.each([
    ["the option timeout", { timeout: 5000 }, 5000],
    ["timeoutMs over timeout", { timeoutMs: 3000, timeout: 5000 }, 3000],
    ["timeout where timeoutMs is null", { timeoutMs: null, timeout: 5000 }, 5000],
    ["a fraction of a millisecond, not rounded", { timeoutMs: 2000.5 }, 2000.5],
    ["a time-out that is no number", { timeout: "5000" as never }, 15000],
    ["a negative timeoutMs", { timeoutMs: -1 }, 15000],
    ["a timeoutMs of 0", { timeoutMs: 0 }, 15000],
    ["a timeoutMs that is not finite", { timeoutMs: Number.POSITIVE_INFINITY }, 15000],
    ["no time-out", {}, 15000],
  ])("with %s runs %s ms and answers the devices of its model", async (_label, options, runsMs) => {
    const { sim, handle } = simulatedHandle({ devices: nearby });
    let found: NativeDevice[] | undefined;
    // Collects the answer on the side, so the test can tell a scan still running from one that has
    // ended without awaiting it.
    void handle.scan(G1, options).then((devices) => {
      found = devices;
    });
    // Stops one millisecond short: with 5000 the scan is still open at 4999 and must have answered
    // at 5000. The async form also lets pending promise steps run between timers.
    await vi.advanceTimersByTimeAsync(runsMs - 1);
    expect(found).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(found?.map((d) => d.name)).toEqual(["G1 left", "G1 right"]);
    // Only the model goes to the native start. The time-out is kept on this side.
    expect(sim.callsOf("startScan")).toEqual([[G1]]);
    // One native stop for the one scan that timed out.
    expect(sim.callsOf("stopScan")).toHaveLength(1);
  });

  it("passes on only its model's devices, from the status at its start and from lists pushed later", async () => {
    const { sim, handle } = simulatedHandle({ devices: [] });
    // Watches for an error caused by the status without a list; the last line of the test expects
    // none.
    const failed = vi.spyOn(console, "error").mockImplementation(() => {});
    // Pushed before the scan subscribes, so it can only reach the scan through the status read
    // once the start has completed.
    sim.pushBluetoothStatus({
      searchResults: [{ model: G1, name: "G1 left" }, { model: "Vuzix Z100" }] as never,
    });
    const onResults = vi.fn();
    const scan = handle.scan(G1, { timeoutMs: 1000, onResults });
    await vi.advanceTimersByTimeAsync(100);
    // Without a list there is nothing to report. Reading it as an empty list would have wiped the
    // devices found so far.
    sim.pushBluetoothStatus({ searchResults: undefined } as never);
    // A pushed list replaces the earlier one instead of adding to it, so "G1 left" is repeated
    // here and must appear once in the answer.
    sim.pushBluetoothStatus({
      searchResults: [{ model: G1, name: "G1 left" }, { model: G1, name: "G1 right" }, { model: "Rizi" }],
    } as never);
    // The 100 ms before and these 900 make up the time-out of 1000.
    await vi.advanceTimersByTimeAsync(900);
    expect((await scan).map((found) => found.name)).toEqual(["G1 left", "G1 right"]);
    // Covers every call, including the empty list reported at the start, for which `every` is
    // true.
    for (const [results] of onResults.mock.calls)
      expect(results.every((found: NativeDevice) => found.model === G1)).toBe(true);
    // A status without a list is passed over, not read as one.
    expect(failed).not.toHaveBeenCalled();
  });

  it("answers the devices of the status at its start when nothing is pushed", async () => {
    const { sim, handle } = simulatedHandle({ devices: [] });
    sim.pushBluetoothStatus({
      searchResults: [{ model: G1, name: "G1 left" }, { model: "Vuzix Z100" }] as never,
    });
    // With a native start that does nothing, no device list is pushed. The answer can then come
    // only from the status read after the start.
    vi.spyOn(sim.module, "startScan").mockResolvedValue(undefined as never);
    const scan = handle.scan(G1, { timeoutMs: 1000 });
    await vi.advanceTimersByTimeAsync(1000);
    expect((await scan).map((found) => found.name)).toEqual(["G1 left"]);
  });

  it("takes the model from the options record, and the second argument's model wins", async () => {
    const { sim, handle } = simulatedHandle({ devices: nearby });
    const onResults = vi.fn();
    // A single record as first argument has to carry the model itself.
    void handle.scan({ model: "Vuzix Z100", timeoutMs: 1000, onResults });
    await vi.advanceTimersByTimeAsync(1000);
    // The options are laid over the first argument, so "Vuzix Z100" replaces G1 here; the recorded
    // start calls below confirm it.
    void handle.scan(G1, { model: "Vuzix Z100", timeoutMs: 1000 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(sim.callsOf("startScan")).toEqual([["Vuzix Z100"], ["Vuzix Z100"]]);
    // The second scan has no `onResults`, so the last call belongs to the first scan and shows its
    // filtered list.
    expect(onResults).toHaveBeenLastCalledWith([expect.objectContaining({ model: "Vuzix Z100" })]);
  });

  it("ends a running scan with the results it had when a second one starts", async () => {
    const { sim, handle } = simulatedHandle({ devices: nearby });
    const first = handle.scan(G1);
    // By now the simulator has reported one of the two devices. The first scan must answer with
    // that partial list.
    await vi.advanceTimersByTimeAsync(450);
    const second = handle.scan(G1, { timeoutMs: 2000 });
    // Settles although most of its default 15000 ms are left, because the new scan cancels it. A
    // cancelled scan succeeds with what it has.
    await expect(first).resolves.toEqual([expect.objectContaining({ name: "G1 left" })]);
    await vi.advanceTimersByTimeAsync(2000);
    await expect(second).resolves.toHaveLength(2);
    expect(sim.callsOf("startScan")).toHaveLength(2);
    // One stop per scan: the first from being cancelled, the second from its time-out.
    expect(sim.callsOf("stopScan")).toHaveLength(2);
  });

  it("starts a second scan only once the first one's native stop has completed", async () => {
    const { sim, handle } = simulatedHandle({ devices: nearby });
    void handle.scan(G1);
    await vi.advanceTimersByTimeAsync(100);
    // Only the next native stop takes 500 ms; the second scan's own stop answers at its usual
    // speed.
    sim.script("stopScan", { delayMs: 500, times: 1 });
    void handle.scan(G1, { timeoutMs: 2000 });
    // At 499 ms the stop is still pending, so the second start must not have been made. The last
    // millisecond completes the stop and releases it.
    await vi.advanceTimersByTimeAsync(499);
    expect(sim.callsOf("startScan")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sim.callsOf("startScan")).toHaveLength(2);
  });

  it("stops with one native stop: directly when idle, through the session while a scan runs", async () => {
    const { sim, handle } = simulatedHandle({ devices: nearby });
    // With no session registered the call goes straight through, so a native scan begun elsewhere
    // can still be stopped.
    await handle.stopScan();
    expect(sim.callsOf("stopScan")).toHaveLength(1);
    sim.clearCalls();
    const running = handle.scan(G1);
    await vi.advanceTimersByTimeAsync(100);
    // Completes only when the session's native stop has, so nothing is left running once it
    // returns.
    await handle.stopScan();
    await expect(running).resolves.toEqual([]);
    // The session does the stopping. An extra direct stop from the handle would make this two.
    expect(sim.callsOf("stopScan")).toHaveLength(1);
  });

  it("stops two scans started side by side with one stopScan", async () => {
    const { sim, handle } = simulatedHandle({ devices: nearby });
    // The first call registers its session before it first waits, so the second call already finds
    // it and cancels it. By the time `stopScan` is called, only the second session needs ending.
    const scans = [handle.scan(G1), handle.scan(G1)];
    await vi.advanceTimersByTimeAsync(100);
    const stopped = handle.stopScan();
    await vi.advanceTimersByTimeAsync(100);
    await stopped;
    await expect(Promise.all(scans)).resolves.toEqual([[], []]);
    // One native stop for each of the two sessions, and none added by `stopScan` itself.
    expect(sim.callsOf("stopScan")).toHaveLength(2);
    // With both sessions gone the registry is empty again: the next stop goes straight to the native side.
    await handle.stopScan();
    expect(sim.callsOf("stopScan")).toHaveLength(3);
  });

  it("offers the native diagnostic of an empty scan, and fails with the native start's failure", async () => {
    // The only device is out of range, so the scan ends empty, which is the condition for asking
    // the native side why.
    const { sim, handle } = simulatedHandle({ devices: [{ model: G1, inRange: false }] });
    const onDiagnostic = vi.fn();
    const empty = handle.scan(G1, { timeoutMs: 1000, onDiagnostic });
    await vi.advanceTimersByTimeAsync(1000);
    await expect(empty).resolves.toEqual([]);
    expect(onDiagnostic).toHaveBeenCalledWith({ code: "no_devices_in_range", model: G1 });

    sim.script("startScan", { fail: { message: "bluetooth off", code: "bluetooth_off" }, times: 1 });
    // The handler is attached at once because the rejection happens while the clock is advanced,
    // before anything awaits it.
    const failed = handle.scan(G1).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(100);
    await expect(failed).resolves.toMatchObject({ code: "bluetooth_off" });
    await handle.stopScan();
    // One stop from the empty scan and one from the direct call just above. The failed scan adds
    // none, since its start never completed, and it has left the registry, or the direct call
    // would not have gone through.
    expect(sim.callsOf("stopScan")).toHaveLength(2);
  });
});
