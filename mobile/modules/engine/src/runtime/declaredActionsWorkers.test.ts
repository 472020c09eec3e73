/*
 * Runs declared actions end to end between two worker contexts, on an in-memory platform whose
 * requests go to a test store. The test sends commands to the settings miniapp, which invokes the
 * actor, and both report back as telemetry events that a recorder waits for. The steps share one
 * test and must keep their order, since each builds on the running state the one before it left.
 */
import type { MiniappPayload } from "@kivora/miniapp";
import { installPlatform } from "@kivora/platform";
import { createMemoryPlatform } from "@kivora/platform/memory";
import {
  actorManifest,
  buildActorMiniappZip,
  bundleActorBackground,
} from "@kivora/testing/fixtures/miniappBundle";
import { bundleSha256 } from "@kivora/testing/fixtures/zipBuilder";
import { type MiniappStore, startMiniappStore } from "@kivora/testing/miniapp-store";
import { Recorder } from "@kivora/testing/recorder";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { configure } from "../config/engineConfig";
import { connectPorts } from "../engine/ports";
import { type FleetTelemetryEvent, fleetEvents } from "../miniappRecords/fleetEvents";
import { appRegistry } from "../packages/registry/appRegistry";
import { appletEntry } from "../packages/status/appletEntryFixture.testkit";
import { useAppStatusStore } from "../packages/status/appStatusStore";
import { setSettingValue } from "../settings/settingValues";
import { installMiniapp } from "./installMiniapp";
import { localMiniappRuntime } from "./LocalMiniappRuntime";
import { miniappLauncher } from "./MiniappLauncher";
import { ensureMiniappEngine, stopMiniappEngine } from "./miniappEngine";

// The lower folders reach the launcher and the runtime through the ports engine.configure connects.
beforeAll(connectPorts);

// Actions between two real worker contexts: the settings miniapp calls the actor, which the package
// store installed from the store peer and the launcher wakes, hidden for its transient action.

const SETTINGS = "com.kivora.settings";
const ACTOR = "com.kivora.actor";
const ADDRESS = "https://actor.kivora.com/";
let store: MiniappStore;

beforeAll(async () => {
  store = await startMiniappStore();
  // The store has to be up first: every request is routed to it, so the actor's address needs no
  // real host.
  installPlatform(createMemoryPlatform({ http: { fetch: (url, request) => store.fetch(url, request) } }));
  configure({
    auth: { onStateChange: () => ({ unsubscribe() {} }) },
    config: { requireRegistry: false },
    ui: {},
  });
  ensureMiniappEngine();
  await setSettingValue("default_wearable", "Simulated Glasses");
  appRegistry.installOfflineApp({ ...appletEntry({ packageName: SETTINGS }), local: false, offline: true });
  const zip = await buildActorMiniappZip(ACTOR);
  // The manifest names the bundle relative to its own address and carries the hash of the very zip
  // served below; both must come from the same build.
  store.json(`${ADDRESS}miniapp.json`, {
    ...actorManifest(ACTOR),
    bundle: { url: "bundle.zip", sha256: bundleSha256(zip) },
  });
  store.bundle(`${ADDRESS}bundle.zip`, zip);
});

afterAll(async () => {
  // The engine stops before the store it fetches from closes.
  await stopMiniappEngine();
  await store.close();
});

it("wakes the target hidden for transient calls, starts it for others, and fails calls it cannot answer", async () => {
  for (const level of ["log", "warn", "error"] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
  const captures = new Recorder<FleetTelemetryEvent>();
  const unsubscribe = fleetEvents.subscribe({ telemetry: (event) => captures.push(event) });
  const value = (capture: FleetTelemetryEvent) => (capture.properties as { value: unknown }).value;
  // Waits for an event of one package and returns its value. The filter matters where two calls
  // overlap and their events may come in either order.
  const next = async (
    packageName: string,
    event: string,
    matches: (value: unknown) => boolean = () => true,
  ) =>
    value(
      await captures.waitFor(
        (capture) =>
          capture.packageName === packageName && capture.event === event && matches(value(capture)),
      ),
    );
  const command = (packageName: string, data: Record<string, unknown>) =>
    localMiniappRuntime.sendToMiniapp(packageName, {
      type: "miniapp_event",
      streamType: "fixture_command",
      data,
    } as MiniappPayload);
  // The tag is also sent as the action's params, which lets the actor name the call it is holding
  // and the test finish that one.
  const invoke = (tag: string, actionId: string) =>
    command(SETTINGS, { action: "invoke", tag, target: ACTOR, actionId, params: { tag } });
  const resultOf = (tag: string) =>
    next(SETTINGS, "invoke_result", (result) => (result as { tag: string }).tag === tag);

  try {
    expect(await installMiniapp(ADDRESS, { source: "link" })).toMatchObject({ status: "installed" });
    await vi.waitFor(() =>
      expect(useAppStatusStore.getState().apps.map((entry) => entry.packageName)).toContain(ACTOR),
    );
    const router = ensureMiniappEngine().router;
    // The settings worker runs the same fixture code as the actor, but is registered as a trusted
    // system miniapp, the kind of caller an invoke requires.
    expect(
      await router.spawnAndRegister(SETTINGS, await bundleActorBackground(SETTINGS), {
        installedManifest: actorManifest(SETTINGS),
        hostTrustedSystem: true,
      }),
    ).toBe(true);
    // Commands are sent only once the worker has reported its connection.
    await next(SETTINGS, "connected");

    // Two overlapping transient calls: one hidden start, one stop after the later ends.
    invoke("t1", "hold");
    invoke("t2", "hold");
    // Both calls must be held before the check below, so that two leases on the actor really
    // overlap.
    await next(ACTOR, "holding", (tag) => tag === "t1");
    await next(ACTOR, "holding", (tag) => tag === "t2");
    // Running but not projected as running: the wake is hidden.
    expect([miniappLauncher.isRunning(ACTOR), miniappLauncher.isProjectedRunning(ACTOR)]).toEqual([
      true,
      false,
    ]);
    command(ACTOR, { action: "finish", tag: "t1" });
    expect(await resultOf("t1")).toEqual({ tag: "t1", ok: true, result: { finished: "t1" } });
    // The second call still holds its lease, so the end of the first must not stop the actor.
    expect(miniappLauncher.isRunning(ACTOR)).toBe(true);
    command(ACTOR, { action: "finish", tag: "t2" });
    expect(await resultOf("t2")).toEqual({ tag: "t2", ok: true, result: { finished: "t2" } });
    // No waiting is needed here: finalizeActionCall awaits the release before it settles the call,
    // so the stop precedes the result.
    expect(miniappLauncher.isRunning(ACTOR)).toBe(false);

    // A persistent action starts the miniapp as the user would see it, and leaves it running.
    invoke("e1", "echo");
    // The actor sees the params unchanged and the settings miniapp as its caller.
    expect(await resultOf("e1")).toEqual({
      tag: "e1",
      ok: true,
      result: { params: { tag: "e1" }, caller: SETTINGS },
    });
    expect(miniappLauncher.isProjectedRunning(ACTOR)).toBe(true);

    // The actor's context dies with the call pending. failCallsTo then ends it with a wake failure
    // instead of leaving it to its time-out.
    invoke("c1", "crash");
    expect(await resultOf("c1")).toEqual({
      tag: "c1",
      ok: false,
      code: "WAKE_FAILED",
      message: `${ACTOR} disconnected during action execution`,
    });
  } finally {
    unsubscribe();
  }
}, 30000);
