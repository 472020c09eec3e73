/*
 * Drives the engine singleton over a scripted context binding, covering how it is built, how it
 * stops, and how it respawns a background for a developer's server. Each test installs a new
 * binding first and stops the engine afterwards, because the engine and the runtime live at module
 * level and would carry over. The respawn tests spawn a background through the real router, stub
 * how its bundle resolves, fire the handler the engine gave to the bridge, then look at binding
 * calls, launch events and warnings.
 */
import { installPlatform } from "@kivora/platform";
import { createMemoryPlatform } from "@kivora/platform/memory";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FleetLaunchEvent, fleetEvents } from "../miniappRecords/fleetEvents";
import { BgTimer } from "../utils/BgTimer";
import { devServerBridge } from "./devServerBridge";
import { localMiniappRuntime } from "./LocalMiniappRuntime";
import { miniappLauncher, type ResolvedMiniappBundle } from "./MiniappLauncher";
import { ensureMiniappEngine, getMiniappEngine, stopMiniappEngine } from "./miniappEngine";
import { scriptedBinding } from "./scriptedContextBinding.testkit";

const P = "com.acme.app";
let native: ReturnType<typeof scriptedBinding>;

/**
 * The source "fresh();" differs from the "old();" that tests spawn first, so a spawn call shows
 * which bundle ran. `fields` is spread last, so even an explicit `installedManifest: undefined`
 * replaces the default.
 */
const bundle = (fields: Partial<ResolvedMiniappBundle> = {}): ResolvedMiniappBundle => ({
  bgSource: "fresh();",
  uiUri: null,
  uiOrigin: null,
  uiRootDir: null,
  uiOriginName: null,
  devBuild: true,
  declaredPermissions: ["MICROPHONE"],
  installedManifest: { packageName: P, name: "Acme", version: "1.2.0" },
  ageRating: null,
  hostTrustedSystem: false,
  devUrl: null,
  devPort: null,
  ...fields,
});

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  native = scriptedBinding();
  // Must come before the first `ensureMiniappEngine`: building an engine fetches the binding once,
  // and its routers keep that one.
  installPlatform({ ...createMemoryPlatform(), miniappContexts: native.binding });
});

afterEach(async () => {
  // Without this stop the next test would get the same engine again, still tied to this test's
  // binding.
  await stopMiniappEngine();
  localMiniappRuntime.cleanup();
});

describe("the engine", () => {
  it("is built once, with its routers and crash controller joined, and subscribes once", () => {
    const engine = ensureMiniappEngine();
    expect(ensureMiniappEngine()).toBe(engine);
    expect(getMiniappEngine()).toBe(engine);
    // Both calls of `ensureMiniappEngine` also call `router.start()`, so a count of 1 shows that
    // starting a running router adds no second subscription.
    expect(native.subscriptions()).toBe(1);
    expect(engine.router.uiRouter).toBe(engine.uiRouter);
    expect(engine.router.crashController).toBe(engine.crashController);
    expect(engine.router.timer).toBe(BgTimer);
    expect(engine.router.isRunning()).toBe(true);
  });

  it("stops every context at once, a failing one only warned of, and builds anew afterwards", async () => {
    const engine = ensureMiniappEngine();
    await engine.router.spawnAndRegister(P, "one();");
    await engine.router.spawnAndRegister("com.acme.two", "two();");
    native.binding.kivoraJsKill.mockRejectedValueOnce(new Error("context stuck"));
    // The single rejection falls on the first package, P, whose real `unregister` then does not
    // run. The kill expected for "com.acme.two" shows that one failure does not keep the others
    // from being ended.
    vi.spyOn(engine.router, "unregister").mockRejectedValueOnce(new Error("context stuck"));
    await stopMiniappEngine();
    expect(getMiniappEngine()).toBeNull();
    expect(engine.router.isRunning()).toBe(false);
    expect(console.warn).toHaveBeenCalledWith(
      `KivoraJS: failed to unregister ${P} during stop:`,
      expect.any(Error),
    );
    expect(native.binding.kivoraJsKill).toHaveBeenCalledWith("com.acme.two");
    expect(ensureMiniappEngine()).not.toBe(engine);
  });

  it("empties its slot at once and stops the router before it unregisters the packages", async () => {
    const engine = ensureMiniappEngine();
    await engine.router.spawnAndRegister(P, "one();");
    const runningAtUnregister: boolean[] = [];
    // Bound before the spy takes its place, so the mock can note the state and still run the real
    // method; calling `engine.router.unregister` from inside the mock would call the mock again.
    const unregister = engine.router.unregister.bind(engine.router);
    vi.spyOn(engine.router, "unregister").mockImplementation((packageName) => {
      // Pushes two flags for the one package: whether the router runs, and whether the runtime
      // still has a liveness handler. Both must already be false, which puts `router.stop()`
      // before the first unregister.
      runningAtUnregister.push(engine.router.isRunning(), localMiniappRuntime.onLivenessTimeout !== null);
      return unregister(packageName);
    });
    const stopping = stopMiniappEngine();
    // Checked before awaiting: the slot is cleared ahead of the first await, so nobody who asks
    // during the stop is handed the engine being ended.
    expect(getMiniappEngine()).toBeNull();
    await stopping;
    expect(runningAtUnregister).toEqual([false, false]);
    expect(engine.router.registeredPackages()).toEqual([]);
  });
});

describe("a developer's respawn of a background", () => {
  /** The developer server's "respawn-bg" for the package, as the bridge hands it to the engine's handler. */
  const respawn = async () => {
    // Takes the newest handler, since each `ensureMiniappEngine` call registers one. It returns
    // the promise of the respawn, so awaiting it waits until the respawn has finished.
    const handler = vi.mocked(devServerBridge.onRespawnBackground).mock.calls.at(-1)?.[0];
    await handler?.(P);
  };
  beforeEach(() => {
    // Has to be in place before a test builds its engine, because `respawn` finds the handler in
    // this spy's recorded calls. The real method still runs.
    vi.spyOn(devServerBridge, "onRespawnBackground");
  });

  it("starts the package's background again from the fresh bundle and reopens its page", async () => {
    const engine = ensureMiniappEngine();
    await engine.router.spawnAndRegister(P, "old();");
    engine.uiRouter.bindWebView(P, () => {});
    vi.spyOn(miniappLauncher, "resolveBundle").mockResolvedValue(bundle());
    const launches: FleetLaunchEvent[] = [];
    const unsubscribe = fleetEvents.subscribe({ launch: (event) => launches.push(event) });
    await respawn();
    unsubscribe();
    expect(native.binding.kivoraJsSpawn).toHaveBeenLastCalledWith(P, "/* polyfill */", "fresh();");
    expect(native.binding.kivoraJsSetManifest).toHaveBeenLastCalledWith(P, ["MICROPHONE"]);
    // The event is sent because the first spawn left the package projected as running. Name and
    // version are read from the fresh bundle's manifest.
    expect(launches).toEqual([
      { packageName: P, miniappName: "Acme", versionName: "1.2.0", start: "automatic", outcome: "started" },
    ]);
    // The page is owed its UI_OPEN until the new background is ready.
    native.dispatched.length = 0;
    engine.uiRouter.backgroundReady(P);
    // `dispatched` was emptied just before `backgroundReady`, so this one UI_OPEN can only have
    // been sent in answer to it.
    expect(
      native.dispatched.map(({ message }) => JSON.parse(message.raw as string).payload.data.type),
    ).toEqual(["UI_OPEN"]);
  });

  it("leaves the running context alone when no bundle resolves, and reports no launch of a hidden one", async () => {
    const engine = ensureMiniappEngine();
    await engine.router.spawnAndRegister(P, "old();");
    // A null bundle ends the respawn before it reaches `unregister`, so the old registration
    // stays.
    vi.spyOn(miniappLauncher, "resolveBundle").mockResolvedValueOnce(null);
    await respawn();
    expect(console.warn).toHaveBeenCalledWith(`KivoraJS: respawn-bg could not resolve bundle for ${P}`);
    expect(engine.router.registeredPackages()).toEqual([P]);

    await engine.router.unregister(P);
    // The respawn reads the projected flag before it unregisters the package and passes it on to
    // the new spawn. A background started hidden therefore stays hidden, and its respawn is not
    // reported as a launch.
    await engine.router.spawnAndRegister(P, "hidden();", { projectRunning: false });
    vi.spyOn(miniappLauncher, "resolveBundle").mockResolvedValueOnce(bundle());
    const launches: FleetLaunchEvent[] = [];
    const unsubscribe = fleetEvents.subscribe({ launch: (event) => launches.push(event) });
    await respawn();
    unsubscribe();
    expect(launches).toEqual([]);
    expect(engine.router.isProjectedRunning(P)).toBe(false);
  });

  it("reports a respawn that did not spawn as a failed launch, and owes the page nothing", async () => {
    const engine = ensureMiniappEngine();
    await engine.router.spawnAndRegister(P, "old();");
    // With no manifest to read, the expected launch event has neither a name nor a version.
    vi.spyOn(miniappLauncher, "resolveBundle").mockResolvedValue(bundle({ installedManifest: undefined }));
    const reopen = vi.spyOn(engine.uiRouter, "notifyReopen");
    // Queued after the first spawn, so only the respawn's own spawn answers false. That is a
    // result and not an exception, hence the "failed" warning rather than the "threw" one.
    native.binding.kivoraJsSpawn.mockResolvedValueOnce(false);
    const launches: FleetLaunchEvent[] = [];
    const unsubscribe = fleetEvents.subscribe({ launch: (event) => launches.push(event) });
    await respawn();
    unsubscribe();
    expect(console.warn).toHaveBeenCalledWith(`KivoraJS: respawn-bg failed for ${P}`);
    expect(launches).toEqual([{ packageName: P, start: "automatic", outcome: "failed" }]);
    expect(reopen).not.toHaveBeenCalled();
  });

  it("leaves the running context alone when the fresh bundle does not run on this phone", async () => {
    const engine = ensureMiniappEngine();
    await engine.router.spawnAndRegister(P, "old();");
    vi.spyOn(miniappLauncher, "resolveBundle").mockResolvedValue(bundle());
    // This check runs before `unregister`, so its throw leaves the old context registered. The
    // single spawn counted below is the one of "old();".
    vi.spyOn(miniappLauncher, "assertRunsOnPhone").mockImplementation(() => {
      throw new Error("needs a newer host");
    });
    await respawn();
    expect(console.warn).toHaveBeenCalledWith(`KivoraJS: respawn-bg threw for ${P}:`, expect.any(Error));
    expect(engine.router.registeredPackages()).toEqual([P]);
    expect(native.binding.kivoraJsSpawn).toHaveBeenCalledTimes(1);
  });

  it("catches a failure of the respawn, and lets go of the handler when the engine stops", async () => {
    ensureMiniappEngine();
    const resolve = vi.spyOn(miniappLauncher, "resolveBundle").mockRejectedValueOnce(new Error("disk gone"));
    await respawn();
    expect(console.warn).toHaveBeenCalledWith(`KivoraJS: respawn-bg threw for ${P}:`, expect.any(Error));
    const clear = vi.spyOn(devServerBridge, "clearRespawnBackgroundHandler");
    // The handler is let go here; the later stop in `afterEach` finds no engine and returns at
    // once.
    await stopMiniappEngine();
    expect(clear).toHaveBeenCalledTimes(1);
    expect(resolve).toHaveBeenCalledTimes(1);
  });
});
