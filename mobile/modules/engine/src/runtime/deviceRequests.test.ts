/*
 * Sends raw miniapp messages through a real runtime and checks three things: the answer that comes
 * back, the calls the simulated glasses recorded and the lines that were logged. Miniapps are
 * registered with a recorder as their outlet, and ask pairs a request with its answer by a fresh
 * request id. The runtime and the captured lines are new for each test, while the simulator is
 * shared, so its recorded calls and scripted failures are cleared around each one. The last group
 * swaps the runtime's own operations for stubs and checks just the routing and the arguments.
 */
import type { MiniappPayload } from "@kivora/miniapp";
import { getPlatform, nativeModule } from "@kivora/platform";
import { type GlassesSimulator, glassesSimulatorOf } from "@kivora/platform/glasses-simulator";
import type { MemoryPlatform } from "@kivora/platform/memory";
import { type ContextRecorder, createContextRecorder } from "@kivora/testing/miniapp-host";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { phoneCameraFovCoordinator } from "../camera/phoneCameraFovCoordinator";
import { configure } from "../config/engineConfig";
import { glassesSdk } from "../glasses/sdk";
import { LocalMiniappRuntime } from "./LocalMiniappRuntime";

// The glasses' LED, motion sensor and camera field of view, as miniapps ask for them through a real
// runtime, answered by the simulated glasses; and the phone's compass while headings are subscribed.

const A = "com.example.a";
const B = "com.example.b";
const CAMERA = { permissions: [{ type: "CAMERA" }] };
const simulator = () => glassesSimulatorOf(nativeModule("BluetoothSdk")) as GlassesSimulator;
let runtime: LocalMiniappRuntime;
let lines: string[];
/**
 * Not reset between tests, so a request id is not used twice in this file.
 */
let ids = 0;

beforeEach(() => {
  lines = [];
  // Joins the arguments of a console call into one line. The tests look for whole entries, prefix
  // included, so a changed word in a log text fails them.
  for (const level of ["log", "warn"] as const)
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) =>
      lines.push(args.map(String).join(" ")),
    );
  configure({ auth: { onStateChange: () => ({ unsubscribe() {} }) }, config: {}, ui: {} });
  runtime = new LocalMiniappRuntime();
  // The calls are cleared last, so whatever building the runtime and connecting the glasses sent
  // is not counted. Tests below compare complete call lists.
  simulator().place("connected");
  simulator().clearCalls();
});

afterEach(() => {
  runtime.cleanup();
  // A script that a test did not use up would otherwise make the next test's call fail.
  simulator().clearScripts();
  vi.useRealTimers();
});

/**
 * The default manifest declares no permissions, which is what the CAMERA refusal test relies on;
 * the other camera tests pass CAMERA in.
 */
function app(packageName = A, manifest: Record<string, unknown> = {}): ContextRecorder {
  const context = createContextRecorder();
  runtime.registerApp(packageName, context.send, { packageName, ...manifest });
  return context;
}

/**
 * The runtime returns nothing here, so the answer is found in the recorder by its request id.
 * vi.waitFor tries again as long as the callback throws, up to its timeout. The package name must
 * be the one the context was registered under, or the answer lands in another recorder.
 */
async function ask(context: ContextRecorder, payload: MiniappPayload, packageName = A) {
  const requestId = `d${++ids}`;
  runtime.handleRawMessage(packageName, JSON.stringify({ payload, requestId }));
  return vi.waitFor(() => {
    const found = context.payloads("miniapp_request_result").find((each) => each.requestId === requestId);
    if (!found) throw new Error(`no answer to ${requestId} yet`);
    return found;
  });
}

/**
 * The list replaces the miniapp's earlier one, so an empty list drops what it had subscribed to.
 */
const subscribe = (context: ContextRecorder, subscriptions: string[], packageName = A) =>
  ask(context, { type: "miniapp_subscribe", subscriptions }, packageName);

describe("the glasses' LED", () => {
  // The sent values are action, colour, on time, off time and count. In the first row "blink" and
  // "purple" are unknown and become off and null, the text "250" is read as 250, and the missing
  // off time and count become 0 and 1. NaN turns into null in JSON.stringify, so the handler sees
  // null and takes the default. Blank texts must take the default too, although Number("") is 0.
  it.each([
    [{ action: "blink", color: "purple", ontime: "250" }, ["off", null, 250, 0, 1]],
    [{ action: "on", color: "green", ontime: 100, offtime: "50", count: 3 }, ["on", "green", 100, 50, 3]],
    [{ ontime: "soon", offtime: null, count: Number.NaN }, ["off", null, 1000, 0, 1]],
    [{ ontime: "", count: " " }, ["off", null, 1000, 0, 1]],
  ])("sends %j as %j", async (fields, sent) => {
    const context = app();
    const answer = await ask(context, { type: "miniapp_rgb_led", ...fields });
    const [call] = simulator().callsOf("rgbLedControl");
    expect(call).toEqual([answer.requestId, A, ...sent]);
    expect(answer).toMatchObject({ ok: true, data: { type: "rgb_led_control_response" } });
  });

  it("answers the glasses' refusal with its code, else INTERNAL", async () => {
    const context = app();
    simulator().script("rgbLedControl", { fail: { code: "LED_BUSY", message: "LED is busy" }, times: 1 });
    expect((await ask(context, { type: "miniapp_rgb_led" })).error).toEqual({
      code: "LED_BUSY",
      message: "LED is busy",
    });
    // No code and an empty message leave nothing to report, so both parts of the answer come from
    // the fallbacks.
    simulator().script("rgbLedControl", { fail: { message: "" }, times: 1 });
    expect((await ask(context, { type: "miniapp_rgb_led" })).error).toEqual({
      code: "INTERNAL",
      message: "RGB LED command failed",
    });
  });
});

describe("sensors that follow the subscriptions", () => {
  // The IMU switch travels as a patch in a general update call. Patches without imu_enabled are
  // skipped, which leaves the switches in the order they were sent.
  const imuSwitches = () =>
    simulator()
      .callsOf("update")
      .flatMap(([, patch]) =>
        "imu_enabled" in (patch as object) ? [(patch as { imu_enabled: boolean }).imu_enabled] : [],
      );

  it("runs the IMU while some miniapp subscribes to its data; a miniapp's switch lasts until then", async () => {
    const a = app(A);
    const b = app(B);
    await subscribe(a, ["accel_data"]);
    await subscribe(b, ["accel_data"], B);
    // B still subscribes, so the IMU stays on and no second switch is sent.
    await subscribe(a, []);
    expect(imuSwitches()).toEqual([true]);
    await subscribe(b, [], B);
    // Nobody subscribes to accel_data now, so this switch stands on the miniapp's request alone.
    expect(await ask(a, { type: "miniapp_imu_set_enabled", enabled: 1 })).toMatchObject({ ok: true });
    // An unrelated subscription is enough to end it: the change makes the runtime compare again,
    // no one wants accel_data, and the IMU goes off. That gives the final true, false, true,
    // false.
    await subscribe(a, ["button_press"]);
    await vi.waitFor(() => expect(imuSwitches()).toEqual([true, false, true, false]));
    expect(lines).toContain(`LOCAL_MINIAPP: imu_set_enabled true (by ${A})`);
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    ["without enabled", {}, false],
    ["with enabled 0", { enabled: 0 }, false],
    ["with enabled true", { enabled: true }, true],
  ])("switches the IMU by a request %s (%j) to %s", async (_case, fields, sent) => {
    const context = app();
    // Sets the opposite state first, so the last switch seen below must come from the request
    // under test.
    await ask(context, { type: "miniapp_imu_set_enabled", enabled: !sent });
    expect(await ask(context, { type: "miniapp_imu_set_enabled", ...fields })).toMatchObject({ ok: true });
    await vi.waitFor(() => expect(imuSwitches().at(-1)).toBe(sent));
    expect(lines).toContain(`LOCAL_MINIAPP: imu_set_enabled ${sent} (by ${A})`);
  });

  it.each([
    ["its text", new Error("radio off"), "radio off"],
    ["IMU set-enabled error without one", new Error(""), "IMU set-enabled error"],
  ])("answers a switch that fails at once with %s", async (_case, failure, message) => {
    const context = app();
    // The stub throws at once instead of returning a rejected promise. A throw reaches the
    // handler's catch and becomes an error answer, while a later rejection is just logged.
    vi.spyOn(glassesSdk(), "setImuEnabled").mockImplementation(() => {
      throw failure;
    });
    expect(await ask(context, { type: "miniapp_imu_set_enabled", enabled: true })).toMatchObject({
      ok: false,
      error: { code: "INTERNAL", message },
    });
  });

  it("listens to the compass only while headings are subscribed, and fans them out", async () => {
    const compass = (getPlatform() as MemoryPlatform).compass;
    const a = app(A);
    const b = app(B);
    await subscribe(a, ["heading_update"]);
    await subscribe(b, ["heading_update"], B);
    // Two subscribers share one listener on the compass.
    expect(compass.listening).toBe(1);
    compass.turnTo(90);
    expect(a.payloads("miniapp_event")).toEqual([
      expect.objectContaining({ streamType: "heading_update", data: { degrees: 90 } }),
    ]);
    // Removing a miniapp drops its subscriptions as well. B still holds one, so the listener stays
    // until B goes too.
    runtime.unregisterApp(A);
    expect(compass.listening).toBe(1);
    runtime.unregisterApp(B);
    expect(compass.listening).toBe(0);
  });
});

describe("the camera's field of view", () => {
  // Keeps the first argument of each call, the override itself.
  const overrides = () =>
    simulator()
      .callsOf("setCameraFovOverride")
      .map(([value]) => value);

  it("needs CAMERA declared", async () => {
    const context = app(A);
    expect((await ask(context, { type: "miniapp_camera_fov", fov: 90 })).error).toMatchObject({
      code: "PERMISSION_NOT_DECLARED",
      permission: "CAMERA",
      operation: "miniapp_camera_fov",
    });
    expect(lines).toContain(
      `${A} attempted to set camera FOV, but permission CAMERA is not declared in miniapp.json.\n` +
        'Add this to the "permissions" array:\n  {"type": "CAMERA"}',
    );
  });

  // The log shows the request after it was normalised: 10 is raised to 62, 200 is lowered to 118,
  // and the unknown preset becomes standard. An angle sent as text is not read, unlike the LED's
  // times, so "90" gives the default of 118.
  it.each([
    [{ fov: 10 }, "LOCAL_MINIAPP: camera_fov_set fov=62 roi=center"],
    [{ fov: 200, roi_position: "bottom" }, "LOCAL_MINIAPP: camera_fov_set fov=118 roi=bottom"],
    [{ preset: "ultra" }, "LOCAL_MINIAPP: camera_fov_set preset=standard"],
    [{ roiPosition: 2 }, "LOCAL_MINIAPP: camera_fov_set fov=118 roi=top"],
    [{ fov: "90" }, "LOCAL_MINIAPP: camera_fov_set fov=118 roi=center"],
  ])("logs %j as %s", async (fields, line) => {
    const context = app(A, CAMERA);
    await ask(context, { type: "miniapp_camera_fov", ...fields });
    expect(lines).toContain(line);
  });

  // What reaches the glasses is numeric: a preset becomes an angle, 102 for standard and 82 for
  // narrow, and the crop becomes 0 for center, 1 for bottom or 2 for top. A crop of 3 is out of
  // range and falls back to 0.
  it.each([
    [{ preset: "ultra" }, { fov: 102, roiPosition: 0 }],
    [{ preset: "narrow" }, { fov: 82, roiPosition: 0 }],
    [{ fov: 10 }, { fov: 62, roiPosition: 0 }],
    [
      { fov: 200, roiPosition: 1 },
      { fov: 118, roiPosition: 1 },
    ],
    [{ roiPosition: 2 }, { fov: 118, roiPosition: 2 }],
    [
      { fov: 90, roiPosition: 3 },
      { fov: 90, roiPosition: 0 },
    ],
    [
      { fov: 90, roi_position: "top" },
      { fov: 90, roiPosition: 2 },
    ],
  ])("applies %j as %j on a lease of 300 s", async (fields, applied) => {
    const context = app(A, CAMERA);
    const answer = await ask(context, { type: "miniapp_camera_fov", ...fields });
    // Comparing the whole list also proves that one request sends one override. The lease id
    // differs from run to run, so its shape is checked instead of its value.
    expect(overrides()).toEqual([
      { ...applied, leaseId: expect.stringMatching(/^fov-[0-9a-f]{4}$/), ttlMs: 300000 },
    ]);
    expect(answer).toMatchObject({ ok: true, data: applied });
  });

  it.each<[string, unknown, Record<string, unknown>]>([
    [
      "its code and text",
      Object.assign(new Error("lens busy"), { code: "CAMERA_BUSY" }),
      { code: "CAMERA_BUSY", message: "lens busy" },
    ],
    [
      "INTERNAL and its own words without either",
      new Error(""),
      { code: "INTERNAL", message: "Camera FOV error" },
    ],
  ])("answers a field of view the glasses refuse with %s", async (_case, failure, error) => {
    const context = app(A, CAMERA);
    vi.spyOn(phoneCameraFovCoordinator, "setOverride").mockRejectedValue(failure);
    expect(await ask(context, { type: "miniapp_camera_fov", fov: 90 })).toMatchObject({ ok: false, error });
  });

  it("hands the camera to the next miniapp when the effective one goes, and releases it after the last", async () => {
    const a = app(A, CAMERA);
    const b = app(B, CAMERA);
    await ask(a, { type: "miniapp_camera_fov", fov: 84 }, A);
    await ask(b, { type: "miniapp_camera_fov", fov: 100 }, B);
    // Each miniapp gets a lease of its own, and the later request, B's 100, is the effective one.
    const [first, second] = overrides() as { leaseId: string }[];
    expect(second.leaseId).not.toBe(first.leaseId);
    runtime.unregisterApp(B);
    // A's field of view of 84 is sent again under the lease it had before, without A asking a
    // second time.
    await vi.waitFor(() => expect(overrides().at(-1)).toMatchObject({ fov: 84, leaseId: first.leaseId }));
    runtime.unregisterApp(A);
    // One release, for A's lease, is expected in all; B's lease was replaced by A's and not
    // released by itself.
    await vi.waitFor(() =>
      expect(simulator().callsOf("releaseCameraFovOverride")).toEqual([[first.leaseId]]),
    );
  });
});

describe("the runtime's device and phone operations", () => {
  // Both phone Wi-Fi types share one operation, which can tell them apart by the type in the
  // payload.
  it.each([
    ["miniapp_rgb_led", "handleRgbLed"],
    ["miniapp_imu_set_enabled", "handleImuSetEnabled"],
    ["miniapp_camera_fov", "handleCameraFov"],
    ["miniapp_set_wifi_adb_state", "handleSetWifiAdbState"],
    ["miniapp_scan_qr", "handleScanQr"],
    ["miniapp_copy_clipboard", "handleCopyClipboard"],
    ["miniapp_phone_is_wifi_enabled", "handlePhoneWifiRequest"],
    ["miniapp_phone_request_wifi_enable", "handlePhoneWifiRequest"],
    ["miniapp_request_wifi_setup", "handleRequestWifiSetup"],
  ] as const)("%s reaches %s with the package, the payload and the request id", (type, operation) => {
    // The stub is put in place after the runtime was built, so the test passes only if the
    // operation is looked up when the message arrives. No miniapp is registered here either, so
    // the routing must not depend on one.
    const handled = vi.spyOn(runtime, operation).mockImplementation(() => {});
    runtime.handleRawMessage(A, JSON.stringify({ payload: { type, n: 1 }, requestId: "r1" }));
    expect(handled.mock.calls).toEqual([[A, { type, n: 1 }, "r1"]]);
  });

  it("polls the location with the package and the request id alone", () => {
    const handled = vi.spyOn(runtime, "handleLocationPoll").mockImplementation(() => {});
    runtime.handleRawMessage(
      A,
      JSON.stringify({ payload: { type: "miniapp_location_poll" }, requestId: "r1" }),
    );
    expect(handled.mock.calls).toEqual([[A, "r1"]]);
  });
});
