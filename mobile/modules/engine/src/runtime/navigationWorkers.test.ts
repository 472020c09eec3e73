/*
 * Runs a trip for two miniapps against one shared simulated engine and checks which of them hears
 * what. Setup installs a memory platform holding that engine, then signs in to the cloud peer.
 * Commands go in through the runtime, and what the miniapps report comes back as telemetry that a
 * recorder keeps for the whole test, so occurrences are counted from its beginning. The engine
 * moves only when the test advances its clock, while workers and network calls run in real time.
 */
import type { MiniappPayload } from "@kivora/miniapp";
import {
  installPlatform,
  miniappContextBinding,
  NAVIGATION_ENGINE_MODULE,
  positionAt,
  type TimerBackend,
} from "@kivora/platform";
import { createMemoryPlatform, type MemoryPlatform } from "@kivora/platform/memory";
import { createSimulatedNavigationEngine } from "@kivora/platform/navigation-engine";
import { nodeNetwork } from "@kivora/platform/node";
import { CloudPeer } from "@kivora/testing/cloud-peer";
import { bundleNavigatorBackground, navigatorManifest } from "@kivora/testing/fixtures/miniappBundle";
import { Recorder } from "@kivora/testing/recorder";
import { createManualTimers } from "@kivora/testing/timers";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { type FleetTelemetryEvent, fleetEvents } from "../miniappRecords/fleetEvents";
import { KivoraJSRouter } from "./KivoraJSRouter";
import { LocalMiniappRuntime } from "./LocalMiniappRuntime";
import { signInToCloudPeer, signOutAndStop } from "./signedInCloudPeer.testkit";

// Two navigator fixture miniapps, bundled as a store serves them, run in real worker-thread contexts
// through the real router and runtime: routes come from the loopback cloud peer, and the simulated
// navigation engine moves on a clock the test turns.

const A = "com.example.walker";
const B = "com.example.rider";
const HOME = { lat: 37.7956, lng: -122.3933 };
/** About 156 m north of home: walking 1.4 m/s at 20 times takes six steps of the engine. */
const DESTINATION = { lat: 37.797, lng: -122.3933 };
const PIER = { lat: 37.7963, lng: -122.392 };

let peer: CloudPeer;
const engineClock = createManualTimers();

beforeAll(async () => {
  const engine = createSimulatedNavigationEngine({
    timers: engineClock as unknown as TimerBackend,
    position: HOME,
  });
  const platform: MemoryPlatform = createMemoryPlatform({
    ...nodeNetwork(),
    nativeModules: { [NAVIGATION_ENGINE_MODULE]: engine },
  });
  // This is the phone's own location grant; each miniapp is given its LOCATION permission
  // separately when it is spawned.
  platform.location.permission = "granted";
  // The last known fix and the engine both begin at HOME, the origin the directions request is
  // later expected to carry.
  platform.location.lastKnown = positionAt(HOME, Date.now());
  installPlatform(platform);
  peer = await CloudPeer.start();
  signInToCloudPeer(peer);
});

afterAll(async () => {
  await signOutAndStop(peer);
});

it("drives one miniapp's trip to arrival, keeps it from a miniapp not on it, and shares it at the other's start", async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  const runtime = new LocalMiniappRuntime();
  const router = new KivoraJSRouter(runtime, miniappContextBinding());
  router.start();
  const captures = new Recorder<FleetTelemetryEvent>();
  // Subscribed before the miniapps are spawned, so their first "connected" events are recorded
  // too.
  const unsubscribe = fleetEvents.subscribe({ telemetry: (event) => captures.push(event) });
  // Looks only at what has arrived so far, whereas next waits until the given occurrence, counted
  // from 1, is there.
  const heard = (packageName: string, event: string) =>
    captures.filter((capture) => capture.packageName === packageName && capture.event === event);
  const next = (packageName: string, event: string, occurrence = 1) =>
    captures.waitFor((capture) => capture.packageName === packageName && capture.event === event, occurrence);
  const command = (packageName: string, data: Record<string, unknown>) =>
    runtime.sendToMiniapp(packageName, {
      type: "miniapp_event",
      streamType: "fixture_command",
      data,
    } as MiniappPayload);
  const reported = (capture: FleetTelemetryEvent) => (capture.properties as { value: unknown }).value;

  try {
    for (const packageName of [A, B]) {
      const manifest = navigatorManifest(packageName);
      expect(
        await router.spawnAndRegister(packageName, await bundleNavigatorBackground(packageName), {
          permissions: ["LOCATION"],
          installedManifest: manifest,
        }),
      ).toBe(true);
      // A miniapp must have reported itself connected before it is sent a command.
      await next(packageName, "connected");
    }

    command(A, {
      action: "start",
      options: { ...DESTINATION, mode: "walking", simulate: true, speedMultiplier: 20 },
    });
    expect(reported(await next(A, "start_reply"))).toEqual({ ok: true });
    const directions = peer.requests.items.filter((request) => request.path === "/api/maps/directions");
    // With no request recorded, the "null" fallback parses to null, so the match fails as an
    // assertion instead of a parse error.
    expect(JSON.parse(directions.at(-1)?.body ?? "null")).toMatchObject({
      origin: HOME,
      stops: [DESTINATION],
    });

    // Each step of the engine brings one update: a maneuver on the way, then the arrival.
    for (let step = 1; step <= 10; step++) {
      // At 1.4 m/s times 20, one second covers 28 m, so about 156 m takes six ticks; the bound of
      // ten leaves some slack. Waiting for occurrence step + 1 allows for one update before the
      // first tick: step 1 waits for the second.
      engineClock.advance(1000);
      const update = reported(await next(A, "navigation_update", step + 1)) as { kind: string };
      if (update.kind === "arrived") break;
    }
    const updates = heard(A, "navigation_update").map((each) => (reported(each) as { kind: string }).kind);
    // The loop also ends quietly after ten steps, so this is what proves the arrival.
    expect(updates.at(-1)).toBe("arrived");
    expect(updates.filter((kind) => kind === "maneuver").length).toBeGreaterThan(2);
    expect(reported(heard(A, "location_update").at(-1) as FleetTelemetryEvent)).toMatchObject({
      lat: DESTINATION.lat,
    });
    // B is connected by now but has started no trip, so A's positions and maneuvers must not reach
    // it.
    expect(heard(B, "location_update")).toEqual([]);
    expect(heard(B, "navigation_update")).toEqual([]);

    // A's first trip has ended, so it sets off again, back to HOME, to be on a trip when B starts.
    command(A, { action: "start", options: { ...HOME, mode: "walking", simulate: true } });
    expect(reported(await next(A, "start_reply", 2))).toEqual({ ok: true });
    command(B, { action: "start", options: { ...PIER, mode: "driving", simulate: true } });
    expect(reported(await next(B, "start_reply"))).toEqual({ ok: true });
    expect(runtime.navigationHandlers.isTripActive(A)).toBe(true);
    expect(runtime.navigationHandlers.isTripActive(B)).toBe(true);

    // The engine runs B's trip now, and A, still on it, hears each of its steps as B does.
    const bUpdates = heard(B, "navigation_update").length;
    engineClock.advance(1000);
    await next(B, "navigation_update", bUpdates + 1);
    const lastUpdate = (packageName: string) => reported(heard(packageName, "navigation_update").at(-1)!);
    // A and B run in separate contexts and may report the same step at different moments, so this
    // polls until their latest updates agree.
    await vi.waitFor(() => expect(lastUpdate(A)).toEqual(lastUpdate(B)));
    expect(
      heard(A, "navigation_update").filter((each) => (reported(each) as { kind: string }).kind === "error"),
    ).toEqual([]);
  } finally {
    unsubscribe();
    // The miniapps are unregistered while the router is still running; only then are the router
    // and the runtime shut down.
    for (const packageName of [A, B]) await router.unregister(packageName);
    router.stop();
    runtime.cleanup();
  }
});
