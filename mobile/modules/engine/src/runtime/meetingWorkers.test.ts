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
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import type { FleetTelemetryEvent } from "./fleetEvents";
import { startSignedInPhone } from "./signedInPhone.testkit";

// The meeting fixture miniapp runs in a real worker-thread context through the real router and
// runtime: it joins a WHEP meeting through @kivora/miniapp with its own credential, the simulated
// meeting module's call audio plays on the simulated glasses, it mutes, and its going ends the call.

let peer: CloudPeer;
let teardown: () => Promise<void> = async () => {};

beforeAll(async () => {
  peer = await CloudPeer.start();
});

afterAll(async () => {
  await teardown();
  await peer.stop();
});

it("joins a WHEP meeting, plays the call's audio on the glasses, mutes, and ends the call when it goes", async () => {
  for (const level of ["log", "info", "warn"] as const) vi.spyOn(console, level).mockImplementation(() => {});
  const env = await startSignedInPhone(peer.signedInEngineSetup());
  const permissions = (env.platform.getPlatform() as MemoryPlatform).permissions;
  permissions.granted.add("android.permission.CAMERA");
  permissions.granted.add("android.permission.RECORD_AUDIO");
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
