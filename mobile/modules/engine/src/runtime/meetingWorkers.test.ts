/*
 * Drives calls from join to release and checks what each side saw: the miniapp through the
 * telemetry events it reports, the phone and glasses through the calls their simulators recorded.
 * A test sends a `command` and waits for the event `reported` under the matching name, so a step
 * is finished before the next assertion. The cloud peer, the browser and the page server start
 * once and are shared, while `startMeetingFixture` builds a new phone, runtime and router per test
 * and leaves their shutdown in `teardown`. The Direct link tests switch to fake timers after that
 * setup and then need the `untilSettled` helpers to get through a wait.
 */
import type { MiniappPayload } from "@kivora/miniapp";
import { ACS_MEETING_MODULE, FRAME_PREVIEW_MODULE } from "@kivora/platform";
import type { SimulatedAcsMeeting } from "@kivora/platform/acs-meeting-simulator";
import type { SimulatedFramePreview } from "@kivora/platform/frame-preview-simulator";
import type { MemoryPlatform } from "@kivora/platform/memory";
import { chromiumForTests, launchChromium } from "@kivora/testing/browser/chromium";
import { type StaticServer, servePage } from "@kivora/testing/browser/staticServer";
import { CloudPeer } from "@kivora/testing/cloud-peer";
import {
  bundleMeetingBackground,
  MEETING_FIXTURE_MANIFEST,
  MEETING_FIXTURE_PACKAGE,
} from "@kivora/testing/fixtures/miniappBundle";
import { Recorder } from "@kivora/testing/recorder";
import { untilSettled, untilSettledWithRealIo, untilTrue } from "@kivora/testing/timers/until-settled";
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, it, vi } from "vitest";
import { openPreviewPage, PREVIEW_PAGE } from "../camera/previewPage.testkit";
import type { FleetTelemetryEvent } from "../miniappRecords/fleetEvents";
import { startSignedInPhone } from "./signedInPhone.testkit";

// The meeting fixture miniapp runs in a real worker-thread context through the real router and
// runtime and joins meetings through @kivora/miniapp: a WHEP meeting whose call audio plays on the
// simulated glasses, and Direct link ones whose video the simulated glasses stream over their hotspot to
// the meeting stand-in's receiver, one of them on a workspace deployment and previewed in the fixture's
// page in Chromium.

const executable = chromiumForTests("meeting worker browser tests");

let peer: CloudPeer;
/**
 * Stays undefined where no Chromium is found; the preview test is then skipped and the other two
 * still run.
 */
let browser: Browser | undefined;
let site: StaticServer | undefined;
/**
 * Replaced by the fixture and wrapped by the preview test. The empty default gives `afterEach`
 * something to call when a setup fails before it has set its own.
 */
let teardown: () => Promise<void> = async () => {};

beforeAll(async () => {
  // Started ahead of the Chromium check, because the tests without a browser sign in against it
  // too.
  peer = await CloudPeer.start();
  if (!executable) return;
  site = await servePage(PREVIEW_PAGE);
  browser = await launchChromium(executable);
}, 60_000);

// Resetting `teardown` keeps a later test whose setup fails from closing this one's phone a second
// time. The real timers come back last, since the next fixture starts on real time.
afterEach(async () => {
  await teardown();
  teardown = async () => {};
  vi.useRealTimers();
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
  await peer.stop();
});

/**
 * A signed-in phone with the meeting fixture running and listening for the test's commands, its pages
 * served by a UI router with the stream preview installed; a workspace deployment keeps meetings private.
 */
async function startMeetingFixture(deployment: "consumer" | "workspace" = "consumer") {
  // `error` is left out of the list, so errors still print.
  for (const level of ["log", "info", "warn", "debug"] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
  const signedIn = peer.signedInEngineSetup();
  // The workspace variant adds one setting and keeps the rest of the signed-in config, which the
  // phone still needs to reach the peer.
  const env = await startSignedInPhone(
    deployment === "workspace"
      ? { ...signedIn, config: { ...signedIn.config, privateMeetings: true } }
      : signedIn,
  );
  // Granted before anything runs, so no join stops at a system permission.
  const permissions = (env.platform.getPlatform() as MemoryPlatform).permissions;
  for (const permission of [
    "android.permission.CAMERA",
    "android.permission.RECORD_AUDIO",
    "android.permission.NEARBY_WIFI_DEVICES",
  ] as const)
    permissions.granted.add(permission);
  // The simulator records its steps in `calls`, in order, which is what the checks on join and
  // leave read.
  const meeting = env.platform.nativeModule<SimulatedAcsMeeting>(ACS_MEETING_MODULE) as SimulatedAcsMeeting;
  const runtime = new env.LocalMiniappRuntime();
  runtime.initialize();
  const router = new env.KivoraJSRouter(runtime, env.platform.miniappContextBinding());
  const { KivoraUIRouter } = await import("./KivoraUIRouter");
  const preview = await import("../camera/streamPreview");
  const uiRouter = new KivoraUIRouter(env.platform.miniappContextBinding());
  // Both the UI router and the preview coordinator are in place before the router starts, and so
  // before the miniapp is spawned.
  router.uiRouter = uiRouter;
  preview.installStreamPreviewCoordinator(uiRouter);
  router.start();
  // The fixture reports its results as telemetry. Listening begins before the spawn, so that its
  // first event, `connected`, is not missed.
  const captures = new Recorder<FleetTelemetryEvent>();
  const unsubscribe = env.fleetEvents.subscribe({ telemetry: (event) => captures.push(event) });
  // Takes things down from the top: the listener, the router, the runtime it was built on, and
  // last the phone beneath them.
  teardown = async () => {
    unsubscribe();
    router.stop();
    runtime.cleanup();
    env.stop();
  };
  // Waits for the event or its `_failed` twin, so `join` also ends on `join_failed`. A failed step
  // then breaks the assertion with the value it reported instead of running into a timeout.
  const reported = async (event: string) =>
    (
      (await captures.waitFor((capture) => capture.event === event || capture.event === `${event}_failed`))
        .properties as { value: unknown }
    ).value;
  // Delivers the command as an event on the stream the fixture listens to. It does not wait for
  // the step; the outcome comes through `reported`.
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
  // Being connected does not yet prove that the fixture has subscribed, and a command sent before
  // that could find no listener.
  await vi.waitFor(() => expect(runtime.hasStreamSubscribers("fixture_command")).toBe(true));
  const { hotspotOwned } = await import("../camera/hotspotLock");
  /** A Direct link call is live: the hotspot is held and on, and the glasses were told to stream once. */
  const expectLiveOverHotspot = () => {
    expect(hotspotOwned()).toBe(true);
    expect(env.simulator.glassesStatus().hotspot).toMatchObject({ state: "enabled" });
    expect(env.simulator.callsOf("startStream")).toHaveLength(1);
  };
  /** Leaves the Direct link call: the meeting first, then the hotspot network, the stream, hotspot and lock. */
  const leaveAndExpectReleased = async () => {
    command({ action: "leave" });
    await untilSettledWithRealIo(reported("leave"));
    // The checks below hold only after the runtime has let the attempt go.
    await untilTrue(() => runtime.softapAttempt === null);
    // `indexOf` gives -1 for a step that never happened, and -1 is greater than no index, so a
    // missing leave or network release fails its check just as a wrong order does.
    const steps = meeting.calls.map((call) => call.step);
    expect(steps.indexOf("leave")).toBeGreaterThan(steps.indexOf("join"));
    expect(steps.indexOf("leaveScopedNetwork")).toBeGreaterThan(steps.indexOf("leave"));
    // Matches the single `startStream` expected while the call was live: one start, one stop.
    expect(env.simulator.callsOf("stopStream")).toHaveLength(1);
    expect(env.simulator.glassesStatus().hotspot).toEqual({ state: "disabled" });
    expect(hotspotOwned()).toBe(false);
  };
  return {
    env,
    meeting,
    runtime,
    router,
    uiRouter,
    preview,
    reported,
    command,
    expectLiveOverHotspot,
    leaveAndExpectReleased,
  };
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
  // On this deployment the miniapp's own token reaches the native join unchanged; the workspace
  // test expects another one.
  expect(meeting.calls.find((call) => call.step === "join")?.args[0]).toMatchObject({
    token: "fixture-acs-token",
  });

  // 640 bytes of the value 7, as base64 text. The same text has to arrive at the glasses, so the
  // chunk can be compared whole.
  const pcm = btoa(String.fromCharCode(...new Uint8Array(640).fill(7)));
  meeting.sendCallAudio(pcm, 16000, 1);
  await vi.waitFor(() => expect(env.simulator.callsOf("pcmStreamWrite").length).toBeGreaterThan(0));
  const [streamId, sampleRate, channels] = env.simulator.callsOf("pcmStreamOpen")[0];
  expect([sampleRate, channels]).toEqual([16000, 1]);
  // The stream's ID holds the package name followed by a number, so the pattern leaves only the
  // number open.
  expect(streamId).toMatch(/^acs-in-com\.kivora\.meeting\.fixture-\d+$/);
  expect(env.simulator.callsOf("pcmStreamWrite")[0]).toEqual([streamId, pcm]);

  command({ action: "mute" });
  expect(await reported("mute")).toMatchObject({ muted: true });
  // The miniapp's reported state is not enough: the native call itself has to be muted.
  expect(meeting.activeCall()?.muted).toBe(true);

  // No leave command is sent here. Removing the miniapp has to end its call by itself.
  await router.unregister(MEETING_FIXTURE_PACKAGE);
  await vi.waitFor(() => expect(meeting.activeCall()).toBeNull());
  // With `leave` as the last recorded step, nothing has touched the native meeting after it.
  expect(meeting.calls.at(-1)?.step).toBe("leave");
});

it("joins a Direct link meeting, goes live on the glasses' stream, and its leave frees the hotspot", async () => {
  const { command, reported, expectLiveOverHotspot, leaveAndExpectReleased } = await startMeetingFixture();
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
  // A plain await would hang here, as the timers the call waits on no longer advance by
  // themselves.
  expect(await untilSettled(reported("join"))).toMatchObject({ state: "connected", mediaSource: "live" });
  expectLiveOverHotspot();

  await leaveAndExpectReleased();
});

it.skipIf(!executable)(
  "on a workspace deployment joins with the cloud's credential, previews the call in its page, shares a still, and leaves",
  async () => {
    const fixture = await startMeetingFixture("workspace");
    const { env, meeting, reported, command } = fixture;
    const native = env.platform.nativeModule<SimulatedFramePreview>(
      FRAME_PREVIEW_MODULE,
    ) as SimulatedFramePreview;
    const coordinator = fixture.preview.getStreamPreviewCoordinator();
    const { page, ask, events, box } = await openPreviewPage(
      browser as Browser,
      fixture.uiRouter,
      MEETING_FIXTURE_PACKAGE,
    );
    // Kept under a name of its own because the new `teardown` calls it; calling `teardown` there
    // would run itself without end. The page closes first, while the phone that serves it is still
    // up.
    const closePhone = teardown;
    teardown = async () => {
      await page.close();
      await closePhone();
    };
    expect(await coordinator.bindView({ packageName: MEETING_FIXTURE_PACKAGE, hostViewTag: 7 })).toEqual({
      installReloadRequired: false,
      available: true,
    });
    await page.goto((site as StaticServer).url);
    // No call is running yet, so the page is told to wait. The same handshake is sent again once
    // the lease is there and then returns the config.
    expect(await ask({ cmd: "handshake" })).toEqual({
      ok: true,
      result: { t: "waiting_for_lease", docGen: 1 },
    });
    // Waits until the page holds exactly `count` events, then returns them all. The test function
    // runs inside the page, where this scope's variables do not exist, so the count is passed as
    // an argument. As it compares for equality, one event too many makes the wait fail.
    const pushed = async (count: number) => {
      await untilSettledWithRealIo(
        page.waitForFunction(
          (n) => (window as { previewEvents?: unknown[] }).previewEvents?.length === n,
          count,
        ),
      );
      return untilSettledWithRealIo(events());
    };

    // From here the call's waits run on fake time, with the cloud peer, the worker and Chromium answering
    // between its steps.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    command({
      action: "join",
      options: {
        meetingUrl: "https://teams.microsoft.com/l/meetup-join/workspace",
        token: "fixture-acs-token",
        videoSource: { type: "softap" },
      },
    });
    expect(await untilSettledWithRealIo(reported("join"))).toMatchObject({
      state: "connected",
      mediaSource: "live",
      identityMode: "guest",
      guestReason: "no-entra-identity",
    });
    // The miniapp's own token is ignored: the call joined with the one the cloud peer issued.
    expect(meeting.calls.find((call) => call.step === "join")?.args[0]).toMatchObject({
      token: expect.stringMatching(/^acs-\d+$/),
    });
    fixture.expectLiveOverHotspot();

    command({ action: "preview" });
    expect(await untilSettledWithRealIo(reported("preview"))).toEqual({
      handleId: expect.stringMatching(/^[0-9a-f]{8}$/),
    });
    // The live call makes the lease available, and the page must have seen nothing before that.
    expect(await pushed(1)).toEqual([{ t: "lease_available" }]);
    const config = await untilSettledWithRealIo(ask({ cmd: "handshake", docGen: 1 }));
    expect(config).toMatchObject({
      ok: true,
      result: { t: "config", protocolVersion: 1, transport: expect.any(String), docGen: 1 },
    });
    // The token from the config and the same `docGen` go with each command that follows.
    const identity = { docGen: 1, token: config.result?.token, mountEpoch: 1 };
    const size = await untilSettledWithRealIo(box());
    for (const cmd of ["configure", "start"])
      expect(await untilSettledWithRealIo(ask({ cmd, ...size, ...identity }))).toEqual({
        ok: true,
        result: { applied: true },
      });
    // Two conditions, because the coordinator's own state and the call recorded by the native
    // module are separate; the list checked next needs the second.
    await untilTrue(() => coordinator.isProducing() && native.calls.at(-1)?.op === "start");
    expect(native.calls.filter(({ op }) => op === "configure" || op === "start")).toEqual([
      {
        op: "configure",
        arg: {
          source: "call",
          origin: "acs",
          mode: "render",
          targetWidth: 640,
          targetHeight: 360,
          maxFps: 15,
        },
      },
      expect.objectContaining({ op: "start" }),
    ]);

    // The glasses upload the still to the phone's loopback upload point; the meeting shows it for 100 ms.
    command({ action: "still", options: { durationMs: 100 } });
    // The held time can be compared exactly with the 100 ms asked for, as `Date` is faked along
    // with the timers. The size of the picture is left open.
    expect(await untilSettledWithRealIo(reported("still"))).toMatchObject({
      ok: true,
      bytes: expect.any(Number),
      timings: { heldMs: 100 },
    });
    expect(meeting.calls.map((call) => call.step)).toContain("awaitGlassesStill");
    // After the hold the meeting is back on live video with no picture left behind.
    expect(meeting.outgoing()).toEqual({ kind: "live", image: null });

    await fixture.leaveAndExpectReleased();
    // Nobody stopped the preview, so its end has to be put down to the call: the miniapp hears it
    // here and the page in its second event below.
    expect(await untilSettledWithRealIo(reported("preview_status"))).toEqual({
      state: "ended",
      reason: "source_ended",
    });
    expect((await pushed(2)).at(-1)).toEqual({ t: "lease_ended", reason: "source_ended" });
    expect(coordinator.isProducing()).toBe(false);
  },
  120_000,
);
