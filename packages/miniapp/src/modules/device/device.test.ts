import { deliveries, type ScriptedMiniappHost, scriptedSessionPerTest } from "@kivora/testing/miniapp-host";
import { describe, expect, it, vi } from "vitest";
import type { MiniappSession } from "../../session/MiniappSession";

let host: ScriptedMiniappHost;
let session: MiniappSession;

scriptedSessionPerTest((made) => ({ host, session } = made), {
  ackFields: { permissions: { camera: true, microphone: true } },
});

const KEPT_PHOTO = {
  requestId: "p1",
  key: "photo/p1",
  mimeType: "image/jpeg",
  size: 1200,
  expiresAt: 1_900_000_000_000,
};

const subscriptions = () => host.payloads("miniapp_subscribe").at(-1)?.subscriptions;

describe("camera", () => {
  it("takes a photo with the defaults and nothing more", async () => {
    host.answer("miniapp_photo", () => ({ data: KEPT_PHOTO }));
    expect(await session.camera.takePhoto()).toEqual(KEPT_PHOTO);
    expect(host.payloads("miniapp_photo")).toEqual([
      {
        type: "miniapp_photo",
        size: "medium",
        mode: "photo",
        compress: "none",
        sound: true,
        saveToGallery: false,
        delivery: "local",
      },
    ]);
    expect(session.camera.hasPermission).toBe(true);
  });

  it("refuses a compression outside the four before sending", async () => {
    await expect(session.camera.takePhoto({ compress: "max" })).rejects.toThrow(
      new TypeError('Invalid photo compression "max". Expected none, low, medium, or high.'),
    );
    await deliveries();
    expect(host.payloads("miniapp_photo")).toHaveLength(0);
  });

  it.each([[{ requestId: "p1", url: "https://x" }], [{ ...KEPT_PHOTO, key: "" }], [undefined]])(
    "fails a kept photo answered with %j although the host succeeded",
    async (data) => {
      host.answer("miniapp_photo", () => ({ data }));
      await expect(session.camera.takePhoto()).rejects.toThrow(
        "This Kivora App can't keep photos on the phone yet. Update the Kivora App.",
      );
    },
  );

  it("sends cloud photos' tuning fields and a transfer method only when given, under their own limit", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    host.answer("miniapp_photo", () => "none");
    const limited = session.camera.takeCloudPhoto({ iso: 400, zsl: false, timeoutMs: 5000 });
    const unlimited = session.camera.takeCloudPhoto({ transferMethod: "ble", compress: "high" });
    let unlimitedSettled = false;
    unlimited
      .then(
        () => {},
        () => {},
      )
      .finally(() => {
        unlimitedSettled = true;
      });
    const limitedFailure = expect(limited).rejects.toMatchObject({ code: "ACTION_TIMEOUT" });
    await vi.advanceTimersByTimeAsync(5000);
    await limitedFailure;
    expect(unlimitedSettled).toBe(false);
    vi.useRealTimers();
    expect(host.payloads("miniapp_photo")).toEqual([
      {
        type: "miniapp_photo",
        size: "medium",
        mode: "photo",
        compress: "none",
        sound: true,
        saveToGallery: false,
        iso: 400,
        zsl: false,
      },
      {
        type: "miniapp_photo",
        size: "medium",
        mode: "photo",
        compress: "high",
        sound: true,
        saveToGallery: false,
        transferMethod: "ble",
      },
    ]);
  });

  it("warms up for 15000 ms by default and records videos with their defaults", async () => {
    host.answer("miniapp_camera_warm_up", () => ({}));
    host.answer("miniapp_video_recording_start", () => ({ data: { recordingId: "v1" } }));
    await session.camera.warmUp();
    expect(await session.camera.startVideoRecording({ fps: 30 })).toEqual({ recordingId: "v1" });
    expect(host.payloads("miniapp_camera_warm_up")).toEqual([
      { type: "miniapp_camera_warm_up", size: "medium", mode: "photo", durationMs: 15000 },
    ]);
    expect(host.payloads("miniapp_video_recording_start")).toEqual([
      { type: "miniapp_video_recording_start", fps: 30, sound: true, save: false },
    ]);
  });
});

describe("camera time limits", () => {
  it("gives a photo the session's 60000 ms, and none when timeoutMs is 0", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    host.answer("miniapp_photo", () => "none");
    let failure: unknown;
    session.camera.takePhoto().catch((error: unknown) => {
      failure = error;
    });
    let unlimitedSettled = false;
    session.camera
      .takePhoto({ timeoutMs: 0 })
      .catch(() => {})
      .finally(() => {
        unlimitedSettled = true;
      });
    await vi.advanceTimersByTimeAsync(59999);
    expect(failure).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(failure).toMatchObject({ code: "ACTION_TIMEOUT" });
    await vi.advanceTimersByTimeAsync(600000);
    expect(unlimitedSettled).toBe(false);
    vi.useRealTimers();
    expect(host.payloads("miniapp_photo").every((payload) => !("timeoutMs" in payload))).toBe(true);
  });
});

describe("requests of the device modules", () => {
  it.each<[string, () => Promise<unknown>, Record<string, unknown>, "data" | "nothing"]>([
    [
      "camera.setFov",
      () => session.camera.setFov({ preset: "wide", type: "miniapp_render" }),
      { type: "miniapp_camera_fov", preset: "wide" },
      "data",
    ],
    [
      "camera.stopVideoRecording",
      () => session.camera.stopVideoRecording("v1", { uploadUrl: "https://u/1", uploadAuthToken: "t" }),
      {
        type: "miniapp_video_recording_stop",
        recordingId: "v1",
        uploadUrl: "https://u/1",
        uploadAuthToken: "t",
      },
      "nothing",
    ],
    [
      "glasses.requestWifiSetup",
      () => session.glasses.requestWifiSetup("Upload photos"),
      { type: "miniapp_request_wifi_setup", reason: "Upload photos" },
      "nothing",
    ],
    [
      "glasses.setWifiAdbState",
      () => session.glasses.setWifiAdbState(true),
      { type: "miniapp_set_wifi_adb_state", enabled: true },
      "nothing",
    ],
    [
      "imu.setEnabled",
      () => session.imu.setEnabled(false),
      { type: "miniapp_imu_set_enabled", enabled: false },
      "data",
    ],
    ["location.getOnce", () => session.location.getOnce(), { type: "miniapp_location_poll" }, "data"],
    [
      "mic.setVoiceActivityDetectionEnabled",
      () => session.mic.setVoiceActivityDetectionEnabled(true),
      { type: "miniapp_mic_set_vad_enabled", enabled: true },
      "data",
    ],
    [
      "mic.setLoudnessGateEnabled",
      () => session.mic.setLoudnessGateEnabled(false),
      { type: "miniapp_mic_set_loudness_gate_enabled", enabled: false },
      "data",
    ],
    [
      "led.turnOn",
      () => session.led.turnOn(),
      { type: "miniapp_rgb_led", action: "on", color: "red", ontime: 1000, offtime: 0, count: 1 },
      "data",
    ],
  ])("%s sends its payload and answers with %s", async (_name, call, payload, answers) => {
    host.answer(payload.type as string, () => ({ data: { answered: payload.type } }));
    const result = await call();
    expect(host.payloads(payload.type as string)).toEqual([payload]);
    expect(result).toEqual(answers === "data" ? { answered: payload.type } : undefined);
  });

  it.each<[string, (handler: () => void) => () => void, unknown]>([
    ["glasses.onBattery", (handler) => session.glasses.onBattery(handler), "glasses_battery"],
    ["glasses.onConnection", (handler) => session.glasses.onConnection(handler), "glasses_connection"],
    ["glasses.onWifi", (handler) => session.glasses.onWifi(handler), "glasses_wifi"],
    ["heading.onUpdate", (handler) => session.heading.onUpdate(handler), "heading_update"],
    ["imu.onHeadPosition", (handler) => session.imu.onHeadPosition(handler), "head_position"],
    ["imu.onAccel", (handler) => session.imu.onAccel(handler), "accel_data"],
    ["input.onButtonPress", (handler) => session.input.onButtonPress(handler), "button_press"],
    [
      "input.onTouch of one kind",
      (handler) => session.input.onTouch("single_tap", handler),
      "touch_event:single_tap",
    ],
    ["mic.onVoiceActivity", (handler) => session.mic.onVoiceActivity(handler), "vad"],
    ["mic.onWakeWord", (handler) => session.mic.onWakeWord(handler), "wake_word"],
    ["mic.onAudioChunk", (handler) => session.mic.onAudioChunk(handler), "audio_chunk"],
  ])("%s subscribes to %j until removed", async (_name, subscribe, stream) => {
    const remove = subscribe(() => {});
    await deliveries();
    expect(subscriptions()).toEqual([stream]);
    remove();
    await deliveries();
    expect(subscriptions()).toEqual([]);
  });

  it.each([
    [{ camera: true }, { camera: true, heading: false, location: false, mic: false }],
    [{ microphone: true }, { camera: false, heading: false, location: false, mic: true }],
    [{ location: true }, { camera: false, heading: true, location: true, mic: false }],
  ])("reads permission record %j as the modules' hasPermission", async (permissions, expected) => {
    host.send({ type: "miniapp_permissions_update", permissions });
    await deliveries();
    expect({
      camera: session.camera.hasPermission,
      heading: session.heading.hasPermission,
      location: session.location.hasPermission,
      mic: session.mic.hasPermission,
    }).toEqual(expected);
  });
});

describe("display and dashboard", () => {
  it("sends the render options it is given, and turns a failure without message into its text", async () => {
    host.answer("miniapp_render", () => ({ data: { status: "shown", displayToken: "d2" } }));
    expect(
      await session.display.render([], {
        view: "dashboard",
        durationMs: 4000,
        includeTextLayout: true,
        ifDisplayToken: "d1",
      }),
    ).toEqual({ status: "shown", displayToken: "d2" });
    expect(host.payloads("miniapp_render")).toEqual([
      {
        type: "miniapp_render",
        view: "dashboard",
        elements: [],
        durationMs: 4000,
        includeTextLayout: true,
        ifDisplayToken: "d1",
      },
    ]);
    vi.spyOn(session, "sendRequest").mockRejectedValueOnce("display asleep");
    expect(await session.display.render([])).toEqual({ status: "blocked", reason: "display asleep" });
    vi.spyOn(session, "sendRequest").mockRejectedValueOnce(null);
    expect(await session.display.render([])).toEqual({ status: "blocked", reason: "null" });
  });

  it("turns a refused render into a blocked record", async () => {
    host.answer("miniapp_render", () => ({
      error: { code: "PERMISSION_NOT_DECLARED", message: "Another miniapp owns the display" },
    }));
    expect(await session.display.render([{ type: "text", text: "hi" }])).toEqual({
      status: "blocked",
      reason: "Another miniapp owns the display",
    });
    expect(host.payloads("miniapp_render")).toEqual([
      { type: "miniapp_render", view: "main", elements: [{ type: "text", text: "hi" }] },
    ]);
  });

  it("warns once about the dashboard and sends every update", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    session.dashboard.setContent("main", "a");
    session.dashboard.setContent("main", "b");
    await deliveries();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith("[@kivora/miniapp] dashboard.setContent() is deferred in v1.");
    expect(host.payloads("miniapp_dashboard_content_update").map((payload) => payload.content)).toEqual([
      "a",
      "b",
    ]);
  });
});

describe("input, sensors and LED", () => {
  it("subscribes touches per kind with one remover, and nothing for no kinds", async () => {
    session.input.onTouch([], () => {})();
    await deliveries();
    expect(host.payloads("miniapp_subscribe")).toHaveLength(0);

    const remove = session.input.onTouch(["double_tap", "forward_swipe"], () => {});
    await deliveries();
    expect(subscriptions()).toEqual(["touch_event:double_tap", "touch_event:forward_swipe"]);
    remove();
    session.input.onTouch(() => {});
    session.location.onUpdate(() => {});
    await deliveries();
    expect(subscriptions()).toEqual(["touch_event", { stream: "location_stream", rate: "realtime" }]);
  });

  it("fills the LED's defaults for blink and solid", async () => {
    host.answer("miniapp_rgb_led", () => ({ data: { ok: true } }));
    await session.led.blink("green");
    await session.led.solid("blue", 3000);
    await session.led.turnOff();
    expect(host.payloads("miniapp_rgb_led")).toEqual([
      { type: "miniapp_rgb_led", action: "on", color: "green", ontime: 1000, offtime: 0, count: 1 },
      { type: "miniapp_rgb_led", action: "on", color: "blue", ontime: 3000, offtime: 0, count: 1 },
      { type: "miniapp_rgb_led", action: "off" },
    ]);
  });
});

describe("microphone", () => {
  it("releases a session once however often release is called", async () => {
    host.answer("miniapp_mic_acquire", () => ({ data: { sessionId: 7 } }));
    host.answer("miniapp_mic_release", () => ({ error: { code: "INTERNAL", message: "gone" } }));
    const handle = await session.mic.acquire({ source: "glasses", useCase: "transcription" });
    await expect(handle.release()).rejects.toMatchObject({ message: "gone" });
    await handle.release();
    expect(host.payloads("miniapp_mic_release")).toEqual([{ type: "miniapp_mic_release", sessionId: 7 }]);
    expect(host.payloads("miniapp_mic_acquire")).toEqual([
      { type: "miniapp_mic_acquire", source: "glasses", useCase: "transcription" },
    ]);
  });

  it.each([[{ sessionId: "7" }], [null]])("refuses the acquire answer %j", async (data) => {
    host.answer("miniapp_mic_acquire", () => ({ data }));
    await expect(session.mic.acquire()).rejects.toThrow(
      "This version of the Kivora App does not support microphone sessions",
    );
  });

  it("stops only its own subscriptions", async () => {
    session.mic.onVoiceActivity(() => {});
    session.mic.onAudioChunk(() => {});
    session.input.onButtonPress(() => {});
    session.mic.stop();
    await deliveries();
    expect(subscriptions()).toEqual(["button_press"]);
  });
});
