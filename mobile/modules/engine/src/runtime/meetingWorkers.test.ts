import type { MiniappPayload } from "@kivora/miniapp";
import { ACS_MEETING_MODULE } from "@kivora/platform";
import type { SimulatedAcsMeeting } from "@kivora/platform/acs-meeting-simulator";
import type { MemoryPlatform } from "@kivora/platform/memory";
import { CloudPeer } from "@kivora/testing/cloud-peer";
import {
  bundleMeetingBackground,
  MEETING_FIXTURE_MANIFEST,
  MEETING_FIXTURE_PACKAGE,
} from "@kivora/testing/fixtures/miniappBundle";
import { Recorder } from "@kivora/testing/recorder";
import { untilSettled, untilTrue } from "@kivora/testing/timers/until-settled";
import { afterAll, afterEach, beforeAll, expect, it, vi } from "vitest";
import type { FleetTelemetryEvent } from "./fleetEvents";
import { startSignedInPhone } from "./signedInPhone.testkit";

// The meeting fixture miniapp runs in a real worker-thread context through the real router and
// runtime and joins meetings through @kivora/miniapp with its own credential: a WHEP meeting whose call
// audio plays on the simulated glasses, and a Direct link one whose video the simulated glasses stream
// over their hotspot to the meeting stand-in's receiver.

let peer: CloudPeer;
let teardown: () => Promise<void> = async () => {};

beforeAll(async () => {
  peer = await CloudPeer.start();
});

afterEach(async () => {
  await teardown();
  teardown = async () => {};
  vi.useRealTimers();
});

afterAll(async () => {
  await peer.stop();
});

/** A signed-in phone with the meeting fixture running and listening for the test's commands. */
async function startMeetingFixture() {
  for (const level of ["log", "info", "warn", "debug"] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
  const env = await startSignedInPhone(peer.signedInEngineSetup());
  const permissions = (env.platform.getPlatform() as MemoryPlatform).permissions;
  for (const permission of [
    "android.permission.CAMERA",
    "android.permission.RECORD_AUDIO",
    "android.permission.NEARBY_WIFI_DEVICES",
  ] as const)
    permissions.granted.add(permission);
  const meeting = env.platform.nativeModule<SimulatedAcsMeeting>(ACS_MEETING_MODULE) as SimulatedAcsMeeting;
  const runtime = new env.LocalMiniappRuntime();
  runtime.initialize();
  const router = new env.KivoraJSRouter(runtime, env.platform.miniappContextBinding());
  router.start();
  const captures = new Recorder<FleetTelemetryEvent>();
  const unsubscribe = env.fleetEvents.subscribe({ telemetry: (event) => captures.push(event) });
  teardown = async () => {
    unsubscribe();
    router.stop();
    runtime.cleanup();
    env.stop();
  };
  const reported = async (event: string) =>
    (
      (await captures.waitFor((capture) => capture.event === event || capture.event === `${event}_failed`))
        .properties as { value: unknown }
    ).value;
  const command = (data: Record<string, unknown>) =>
    runtime.sendToMiniapp(MEETING_FIXTURE_PACKAGE, {
      type: "miniapp_event",
      streamType: "fixture_command",
      data,
    } as MiniappPayload);

  expect(
    await router.spawnAndRegister(MEETING_FIXTURE_PACKAGE, await bundleMeetingBackground(), {
      permissions: MEETING_FIXTURE_MANIFEST.permissions.map((permission) => permission.type),
      installedManifest: MEETING_FIXTURE_MANIFEST,
    }),
  ).toBe(true);
  await reported("connected");
  await vi.waitFor(() => expect(runtime.hasStreamSubscribers("fixture_command")).toBe(true));
  return { env, meeting, runtime, router, reported, command };
}

it("joins a WHEP meeting, plays the call's audio on the glasses, mutes, and ends the call when it goes", async () => {
  const { env, meeting, router, reported, command } = await startMeetingFixture();
  command({
    action: "join",
    options: {
      meetingUrl: "https://teams.microsoft.com/l/meetup-join/fixture",
      token: "fixture-acs-token",
      videoSource: { type: "whep", url: "https://whep.example/glasses" },
    },
  });
  expect(await reported("join")).toMatchObject({ state: "connected", identityMode: "guest", muted: false });
  expect(meeting.calls.find((call) => call.step === "join")?.args[0]).toMatchObject({
    token: "fixture-acs-token",
  });

  const pcm = btoa(String.fromCharCode(...new Uint8Array(640).fill(7)));
  meeting.sendCallAudio(pcm, 16000, 1);
  await vi.waitFor(() => expect(env.simulator.callsOf("pcmStreamWrite").length).toBeGreaterThan(0));
  const [streamId, sampleRate, channels] = env.simulator.callsOf("pcmStreamOpen")[0];
  expect([sampleRate, channels]).toEqual([16000, 1]);
  expect(streamId).toMatch(/^acs-in-com\.kivora\.meeting\.fixture-\d+$/);
  expect(env.simulator.callsOf("pcmStreamWrite")[0]).toEqual([streamId, pcm]);

  command({ action: "mute" });
  expect(await reported("mute")).toMatchObject({ muted: true });
  expect(meeting.activeCall()?.muted).toBe(true);

  await router.unregister(MEETING_FIXTURE_PACKAGE);
  await vi.waitFor(() => expect(meeting.activeCall()).toBeNull());
  expect(meeting.calls.at(-1)?.step).toBe("leave");
});

it("joins a Direct link meeting, goes live on the glasses' stream, and its leave frees the hotspot", async () => {
  const { env, meeting, runtime, reported, command } = await startMeetingFixture();
  const { hotspotOwned } = await import("../camera/hotspotLock");
  // The context is up on real time; the call's waits run on fake time from here.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  command({
    action: "join",
    options: {
      meetingUrl: "https://teams.microsoft.com/l/meetup-join/direct",
      token: "fixture-acs-token",
      videoSource: { type: "softap" },
    },
  });
  expect(await untilSettled(reported("join"))).toMatchObject({ state: "connected", mediaSource: "live" });
  expect(hotspotOwned()).toBe(true);
  expect(env.simulator.glassesStatus().hotspot).toMatchObject({ state: "enabled" });
  expect(env.simulator.callsOf("startStream")).toHaveLength(1);

  command({ action: "leave" });
  await untilSettled(reported("leave"));
  await untilTrue(() => runtime.softapAttempt === null);
  const steps = meeting.calls.map((call) => call.step);
  expect(steps.indexOf("leave")).toBeGreaterThan(steps.indexOf("join"));
  expect(steps.indexOf("leaveScopedNetwork")).toBeGreaterThan(steps.indexOf("leave"));
  expect(env.simulator.callsOf("stopStream")).toHaveLength(1);
  expect(env.simulator.glassesStatus().hotspot).toEqual({ state: "disabled" });
  expect(hotspotOwned()).toBe(false);
});
