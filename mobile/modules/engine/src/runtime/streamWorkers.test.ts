/*
 * Drives one stream from start to stop and checks at both ends what it holds: the hotspot, the
 * relay attempt and the cloud's live input. The test talks to the miniapp by events and hears back
 * through fleet telemetry, which a recorder collects so that the steps can wait for a named event.
 * Startup runs on real time and the stream on a fake clock, so the order of the steps matters. The
 * cleanup at the end undoes the state that outlives the runtime, such as the simulator's place and
 * the clock.
 */
import type { MiniappPayload } from "@kivora/miniapp";
import {
  ANDROID_PERMISSIONS,
  type ControllableRuntimePermissions,
  miniappContextBinding,
  nativeModule,
  runtimePermissions,
} from "@kivora/platform";
import { glassesSimulatorOf } from "@kivora/platform/glasses-simulator";
import type { SimulatedMediaRelay } from "@kivora/platform/media-relay-simulator";
import {
  bundleStreamerBackground,
  STREAMER_MANIFEST,
  STREAMER_PACKAGE,
} from "@kivora/testing/fixtures/miniappBundle";
import { Recorder } from "@kivora/testing/recorder";
import { untilSettled } from "@kivora/testing/timers/until-settled";
import { expect, it, vi } from "vitest";
import { hotspotOwned } from "../camera/hotspotLock";
import { startDeviceEventRouter, stopDeviceEventRouter } from "../glassesLink/DeviceEventRouter";
import { type FleetTelemetryEvent, fleetEvents } from "../miniappRecords/fleetEvents";
import {
  startGlassesStatusProjection,
  stopGlassesStatusProjection,
} from "../services/GlassesStatusProjection";
import { KivoraJSRouter } from "./KivoraJSRouter";
import { LocalMiniappRuntime } from "./LocalMiniappRuntime";
import { signedInCloudPeerPerFile } from "./signedInCloudPeer.testkit";

// The streamer fixture, bundled as a store serves it, runs in a real worker-thread context and streams
// the simulated glasses' camera through the real router, runtime, stream coordinator and relay: the
// glasses' hotspot comes up, the platform's media relay joins it and publishes to the loopback cloud's
// WHIP ingest, and the cloud reports the ingest connected.

const peer = signedInCloudPeerPerFile();

it("streams the glasses camera over WebRTC for a miniapp in a real context, and its stop frees everything", async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "debug").mockImplementation(() => {});
  const simulator = glassesSimulatorOf(nativeModule("BluetoothSdk"))!;
  const relay = nativeModule<SimulatedMediaRelay>("KivoraGlassesMediaRelay")!;
  // A start with the whip ingest throws unless the local Wi-Fi permission is held or granted on
  // request, so it is given before anything runs.
  (runtimePermissions() as ControllableRuntimePermissions).granted.add(
    ANDROID_PERMISSIONS.NEARBY_WIFI_DEVICES,
  );
  await startGlassesStatusProjection();
  startDeviceEventRouter();
  simulator.place("connected");
  const runtime = new LocalMiniappRuntime();
  runtime.wireStreamingStatusFanout();
  const router = new KivoraJSRouter(runtime, miniappContextBinding());
  router.start();
  const captures = new Recorder<FleetTelemetryEvent>();
  const unsubscribe = fleetEvents.subscribe({ telemetry: (event) => captures.push(event) });
  // Meant for the fake clock: the wait goes through untilSettled, whereas the earlier wait for
  // "connected" uses the recorder directly because real timers still run then.
  const next = (event: string) => untilSettled(captures.waitFor((capture) => capture.event === event));
  const reported = (capture: FleetTelemetryEvent) => (capture.properties as { value: unknown }).value;
  const command = (data: Record<string, unknown>) =>
    runtime.sendToMiniapp(STREAMER_PACKAGE, {
      type: "miniapp_event",
      streamType: "fixture_command",
      data,
    } as MiniappPayload);

  try {
    // A managed start demands CAMERA. With MICROPHONE declared as well, the payload's captureAudio
    // decides about sound instead of audio being off by default.
    const spawned = router.spawnAndRegister(STREAMER_PACKAGE, await bundleStreamerBackground(), {
      permissions: ["CAMERA", "MICROPHONE"],
      installedManifest: STREAMER_MANIFEST,
    });
    expect(await spawned).toBe(true);
    await captures.waitFor((capture) => capture.event === "connected");
    // The context is up on real time; the stream's waits run on fake time from here.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });

    command({ action: "start", options: { ingest: "whip" } });
    const reply = reported(await next("start_reply")) as {
      streamId: string;
      liveInputId: string;
      mode: string;
    };
    expect(reply).toMatchObject({ mode: "webrtc", liveInputId: expect.any(String) });
    expect(hotspotOwned()).toBe(true);
    expect(simulator.glassesStatus().hotspot).toMatchObject({ state: "enabled" });
    // An exact list, so one attempt is live and no retry stands beside it. Its name is the
    // stream's id followed by "-relay-1".
    expect(relay.liveAttempts()).toEqual([`${reply.streamId}-relay-1`]);
    // The record is kept in a variable because its deleted flag is read again after the stop.
    const input = peer().runtime.liveInputs.inputs.get(reply.liveInputId);
    expect(input).toMatchObject({ whipPublishes: 1, status: { isConnected: true } });
    const statuses = captures
      .filter((capture) => capture.event === "stream_status")
      .map((capture) => reported(capture) as Record<string, unknown>);
    // Order and further statuses do not matter here, and one coordinator event may satisfy both
    // the first and the third pattern.
    expect(statuses).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ streamId: reply.streamId, source: "coordinator", status: "connected" }),
        expect.objectContaining({ streamId: reply.streamId, source: "cloudflare", status: "connected" }),
        expect.objectContaining({ streamId: reply.streamId, source: "coordinator", mode: "webrtc" }),
      ]),
    );

    command({ action: "stop", streamId: reply.streamId });
    await next("stop_reply");
    // The hotspot must already be released when the stop is answered, so this is checked before
    // any more time passes.
    expect(hotspotOwned()).toBe(false);
    expect(simulator.glassesStatus().hotspot).toEqual({ state: "disabled" });
    // The live input's deletion may come after the reply. setTimeout is faked, so these 100 ms
    // pass on the fake clock.
    await untilSettled(new Promise((resolve) => setTimeout(resolve, 100)));
    expect(input?.deleted).toBe(true);
  } finally {
    unsubscribe();
    // Unregistering still runs on the fake clock, which is why real timers come back last.
    await untilSettled(router.unregister(STREAMER_PACKAGE));
    router.stop();
    runtime.cleanup();
    stopDeviceEventRouter();
    stopGlassesStatusProjection();
    simulator.place("nearby");
    vi.useRealTimers();
  }
});
