/*
 * Joins a hotspot call, takes its network away with a named cause and lets the 60000 ms for
 * recovery run out. The recovery trace must show the cause and the message, the miniapp's last
 * state the general code with that message. The setup starts the projection and the router before
 * it fakes the timers, and the teardown retires the attempt while they are still fake.
 */
import { ACS_MEETING_MODULE, nativeModule } from "@kivora/platform";
import type { SimulatedAcsMeeting } from "@kivora/platform/acs-meeting-simulator";
import { glassesSimulatorOf } from "@kivora/platform/glasses-simulator";
import { createContextRecorder } from "@kivora/testing/miniapp-host";
import { untilSettled, untilTrue } from "@kivora/testing/timers/until-settled";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { startDeviceEventRouter, stopDeviceEventRouter } from "../glassesLink/DeviceEventRouter";
import {
  startGlassesStatusProjection,
  stopGlassesStatusProjection,
} from "../services/GlassesStatusProjection";
import { startDirectLinkRuntime } from "./directLinkRuntime.testkit";
import type { LocalMiniappRuntime } from "./LocalMiniappRuntime";

// A hotspot loss that names its own cause: the rebuild is told the cause and the message, while the
// miniapp's error state keeps the one code it is written against.

const APP = "com.acme.call";
const simulator = () => glassesSimulatorOf(nativeModule("BluetoothSdk"))!;
const meeting = () => nativeModule<SimulatedAcsMeeting>(ACS_MEETING_MODULE)!;

let runtime: LocalMiniappRuntime;

beforeEach(async () => {
  runtime = startDirectLinkRuntime();
  await startGlassesStatusProjection();
  startDeviceEventRouter();
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  simulator().place("connected");
});

afterEach(async () => {
  if (runtime.softapAttempt) await untilSettled(runtime.softapAttempts.retireSoftapAttempt());
  runtime.cleanup();
  simulator().clearScripts();
  simulator().place("nearby");
  stopDeviceEventRouter();
  stopGlassesStatusProjection();
  vi.useRealTimers();
});

/**
 * The type check passes over calls whose first argument is no string; includes would throw on
 * them.
 */
const traced = (phase: string) =>
  vi
    .mocked(console.info)
    .mock.calls.filter(([line]) => typeof line === "string" && line.includes(` phase=${phase} `))
    .map(([, data]) => data);

it("rebuilds for the loss's own code and message, and fails as SOFTAP_NETWORK_LOST with the message", async () => {
  const context = createContextRecorder();
  runtime.registerApp(APP, context.send, {
    permissions: [{ type: "CAMERA" }, { type: "MICROPHONE" }, { type: "PHONE_CAMERA" }],
  });
  runtime.handleRawMessage(
    APP,
    JSON.stringify({
      requestId: "join",
      payload: {
        type: "miniapp_meeting_join",
        meetingUrl: "https://teams.microsoft.com/l/meetup-join/direct",
        token: "own-acs-token",
        videoSource: { type: "softap" },
      },
    }),
  );
  // The join has to be answered before the loss. The inner promise watches for the answer while
  // untilSettled moves the fake clock.
  await untilSettled(untilTrue(() => context.payloads("miniapp_request_result").length > 0));
  // Without a successful join the checks of the loss would say nothing.
  expect(context.payloads("miniapp_request_result")[0]).toMatchObject({ ok: true });
  // The named loss goes first. If the connection dropped before it, the recovery could start for
  // the general reason instead.
  meeting().loseScopedNetwork("WIFI_LINK_DOWN", "Radio off");
  simulator().dropConnection({ outOfRange: true });
  await vi.advanceTimersByTimeAsync(60000);
  // Exactly one entry: the dropped connection that follows the network loss does not start a
  // second recovery.
  expect(traced("softap_media_recover")).toEqual([
    expect.objectContaining({ reason: "WIFI_LINK_DOWN: Radio off" }),
  ]);
  // By now the window has run out, so the last state is the final error and its recovery is no
  // longer active.
  expect(context.payloads("miniapp_meeting_state").at(-1)).toMatchObject({
    state: "error",
    error: "SOFTAP_NETWORK_LOST: Radio off",
    recovery: { active: false },
  });
});
