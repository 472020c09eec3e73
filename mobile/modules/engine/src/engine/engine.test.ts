/*
 * Starts and stops the engine's real services against simulated glasses and checks which calls
 * happen, in what order, and what still runs after a step fails. Module functions are wrapped
 * through vi.mock and singleton methods through spies; both push a name into one shared `calls`
 * array and then run the real code. Cases compare that array with the two expected sequences below
 * and ask the services themselves whether they are running. Console warnings are collected
 * separately, because a tolerated failure shows only there. After each case the engine is stopped
 * and the array emptied, so the next case starts from a stopped engine.
 */
import { nativeModule } from "@kivora/platform";
import { glassesSimulatorOf } from "@kivora/platform/glasses-simulator";
import { untilSettled } from "@kivora/testing/timers/until-settled";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { isStarted } from "../config/engineConfig";
import type { EngineConfig, EngineSetup } from "../config/types";
import { logBuffer } from "../diagnostics/logBuffer";
import { displayProcessor } from "../display/processor/DisplayProcessor";
import { isFleetReporterRunning } from "../fleet/fleetReporter";
import { isAssignmentReconcilerRunning } from "../fleet/fleetServices";
import { isSupportProfileSyncRunning } from "../fleet/supportProfile";
import { gallerySyncService } from "../gallery/gallerySyncService";
import { otaInstallCoordinator } from "../ota/otaInstallCoordinator";
import { isOtaServiceRunning } from "../ota/otaService";
import { isPhoneNotificationsSyncRunning } from "../phone/phoneNotificationForwarding";
import { isBesCrashReportServiceRunning } from "../reports/crashReportServices";
import { localMiniappRuntime } from "../runtime/LocalMiniappRuntime";
import { getMiniappEngine } from "../runtime/miniappEngine";
import { isAudioCloudUplinkRunning } from "../services/audioCloudUplink";
import { cloudClientService } from "../services/CloudClientService";
import { isGlassesSettingsSyncRunning } from "../services/GlassesSettingsSync";
import { useGlassesStore } from "../stores/glassesStore";
import { engine } from "./engine";

// Every service the engine starts and stops is observed as it is called, and then runs for real.
const { calls, recordCalls } = vi.hoisted(() => {
  // Built inside vi.hoisted because vitest moves the vi.mock factories above the imports; an
  // ordinary constant would not be initialised yet when they run.
  const calls: string[] = [];
  // Returns a copy of a module's exports in which functions whose name begins with one of the
  // listed verbs record themselves. Other exports, such as `isStarted` or `getConfigValues`, pass
  // through and leave no trace. Calls a module makes to its own functions bypass the copy, so only
  // calls made through an import are seen.
  const recordCalls = <M extends Record<string, unknown>>(module: M): M =>
    Object.fromEntries(
      Object.entries(module).map(([name, value]) => [
        name,
        typeof value === "function" && /^(start|stop|install|hydrate|demote|set|ensure)/.test(name)
          ? (...args: unknown[]) => {
              // The name goes in before the real call, so a function that throws is still
              // recorded, and anything it calls in turn is listed after it.
              calls.push(name);
              return (value as (...a: unknown[]) => unknown)(...args);
            }
          : value,
      ]),
    ) as M;
  return { calls, recordCalls };
});

// Only modules in this list are wrapped. The update install coordinator is not among them, so its
// start and stop are missing from the expected sequences and have a case of their own.
vi.mock("../config/engineConfig", async (original) => recordCalls(await original()));
vi.mock("../gallery/nativeLogConsole", async (original) => recordCalls(await original()));
vi.mock("../services/GlassesStatusProjection", async (original) => recordCalls(await original()));
vi.mock("../glassesLink/DeviceEventRouter", async (original) => recordCalls(await original()));
vi.mock("../services/DeviceStoreHydration", async (original) => recordCalls(await original()));
vi.mock("../ota/otaService", async (original) => recordCalls(await original()));
vi.mock("../services/audioCloudUplink", async (original) => recordCalls(await original()));
vi.mock("../fleet/supportProfile", async (original) => recordCalls(await original()));
vi.mock("../fleet/fleetServices", async (original) => recordCalls(await original()));
vi.mock("../fleet/fleetInventory", async (original) => recordCalls(await original()));
vi.mock("../fleet/fleetReporter", async (original) => recordCalls(await original()));
vi.mock("../services/GlassesSettingsSync", async (original) => recordCalls(await original()));
vi.mock("../phone/phoneNotificationForwarding", async (original) => recordCalls(await original()));
vi.mock("../reports/crashReportServices", async (original) => recordCalls(await original()));
vi.mock("../runtime/miniappEngine", async (original) => recordCalls(await original()));

/**
 * Singletons are watched method by method, since wrapping a module's exports would not reach the
 * methods of an exported object. The labels name the owner because method names repeat: both the
 * runtime and the gallery have a `cleanup`.
 */
function observeInstances() {
  const observe = (label: string, target: object, method: string) => {
    // Taken before the spy replaces the property, otherwise the mock would call itself without
    // end. The bind keeps `this` on the singleton.
    const original = (target as Record<string, (...args: unknown[]) => unknown>)[method]!.bind(target);
    vi.spyOn(target as Record<string, () => unknown>, method).mockImplementation((...args: unknown[]) => {
      calls.push(label);
      return original(...args);
    });
  };
  observe("startConsoleInterception", logBuffer, "startConsoleInterception");
  observe("cloudClient.init", cloudClientService, "init");
  observe("cloudClient.syncCoreToken", cloudClientService, "syncCoreTokenToBluetooth");
  observe("cloudClient.stop", cloudClientService, "stop");
  observe("runtime.initialize", localMiniappRuntime, "initialize");
  observe("runtime.cleanup", localMiniappRuntime, "cleanup");
  observe("displayProcessor.attach", displayProcessor, "attachToRuntime");
  observe("displayProcessor.detach", displayProcessor, "detachFromRuntime");
  observe("gallery.initialize", gallerySyncService, "initialize");
  observe("gallery.cleanup", gallerySyncService, "cleanup");
}

const auth: EngineSetup["auth"] = {
  getSubjectToken: async () => ({ token: "subject", type: "oidc" }),
  getRuntimeToken: async () => "runtime",
  onStateChange: () => ({ unsubscribe() {} }),
};

// Closed loopback ports: the cloud client's requests are refused at once, and nothing leaves the machine.
const CORE_URL = "http://127.0.0.1:9/core";
/**
 * A second address lets a case tell from the core session which of two configurations was taken.
 */
const OTHER_CORE_URL = "http://127.0.0.1:9/other";

/**
 * The case's values are spread last, so they win over the defaults, including an explicit
 * `coreUrl: null`, which removes the core endpoint.
 */
function configureWith(config: EngineConfig = {}) {
  engine.configure({
    auth,
    config: { coreUrl: CORE_URL, runtimeUrl: "http://127.0.0.1:9/runtime", ...config },
    ui: {},
  });
}

const simulator = () => glassesSimulatorOf(nativeModule("BluetoothSdk"))!;

/**
 * One entry per console.warn call, holding all its arguments. The logger joins its prefix and the
 * message into the first argument; the failure detail is the second.
 */
let warnings: unknown[][];
beforeEach(() => {
  warnings = [];
  vi.spyOn(console, "warn").mockImplementation((...args) => {
    warnings.push(args);
  });
  vi.spyOn(console, "log").mockImplementation(() => {});
  observeInstances();
});

// The stop comes first because it records its own steps; clearing `calls` earlier would leave them
// for the next case. The array is emptied in place, since the wrappers and spies hold that same
// array.
afterEach(async () => {
  await engine.stop();
  simulator().place("nearby");
  useGlassesStore.getState().reset();
  calls.length = 0;
});

const START_WITH_CORE = [
  "startConsoleInterception",
  "installNativeLogConsole",
  "startConfiguration",
  "cloudClient.init",
  // The client's build starts the sync; engine start's own call later shares it.
  "cloudClient.syncCoreToken",
  "startGlassesStatusProjection",
  "startDeviceEventRouter",
  "hydrateDeviceStore",
  "demoteOrphanedDefaultWearable",
  "startOtaService",
  "startAudioCloudUplink",
  "cloudClient.syncCoreToken",
  "startSupportProfileSync",
  "setFleetInventorySource",
  "startFleetReporter",
  "startAssignmentReconciler",
  "startGlassesSettingsSync",
  "startPhoneNotificationsSync",
  "startKivoraJSCrashloopReportService",
  "startBesCrashReportService",
  "runtime.initialize",
  "ensureMiniappEngine",
  "displayProcessor.attach",
  "gallery.initialize",
];

/**
 * Eighteen entries for nineteen stop steps: the update install coordinator's step is not recorded.
 * `setFleetInventorySource` appears here as well as in the start, this time called with null.
 */
const STOP = [
  "stopGlassesSettingsSync",
  "stopGlassesStatusProjection",
  "stopDeviceEventRouter",
  "stopOtaService",
  "stopAudioCloudUplink",
  "stopSupportProfileSync",
  "stopAssignmentReconciler",
  "stopFleetReporter",
  "setFleetInventorySource",
  "stopPhoneNotificationsSync",
  "stopKivoraJSCrashloopReportService",
  "stopBesCrashReportService",
  "stopMiniappEngine",
  "runtime.cleanup",
  "displayProcessor.detach",
  "gallery.cleanup",
  "cloudClient.stop",
  "stopConfiguration",
];

describe("engine.start", () => {
  // Has to run before any case that configures: a stored configuration survives a stop, as the
  // restart without a new configure further down shows, and the start would then no longer reject
  // here.
  it("rejects before configure, with console capture already on", async () => {
    await expect(engine.start()).rejects.toThrow("engine.start() called before engine.configure()");
    expect(logBuffer.isIntercepting).toBe(true);
    expect(calls.slice(0, 3)).toEqual([
      "startConsoleInterception",
      "installNativeLogConsole",
      "startConfiguration",
    ]);
    // The flag stays down after this failure, so a configure that follows is accepted without a
    // stop.
    expect(isStarted()).toBe(false);
  });

  it("starts every service in order with a core endpoint, the failed core token sync only warning", async () => {
    configureWith();
    await engine.start();
    expect(calls).toEqual(START_WITH_CORE);
    // Only the first argument is compared, because the second carries whatever message the refused
    // connection produced.
    expect(warnings.map((warning) => warning[0])).toContain(
      "engine.start: initial Cloud V2 core token sync failed:",
    );
    expect(isStarted()).toBe(true);
    // The call list proves only that the starts were called; these ask the services for their own
    // state.
    expect([
      isOtaServiceRunning(),
      isAudioCloudUplinkRunning(),
      isSupportProfileSyncRunning(),
      isFleetReporterRunning(),
      isAssignmentReconcilerRunning(),
      isGlassesSettingsSyncRunning(),
      isPhoneNotificationsSyncRunning(),
      isBesCrashReportServiceRunning(),
      localMiniappRuntime.isInitialized(),
      getMiniappEngine()?.router.isRunning(),
      displayProcessor.isAttached(),
      gallerySyncService.isInitialized,
    ]).toEqual(Array(12).fill(true));
    // Exact counts, so a service subscribing twice would show up as 2.
    expect(simulator().listenerCount("glasses_status")).toBe(1);
    expect(simulator().listenerCount("button_press")).toBe(1);
  });

  it("runs each step once per start, resolves to nothing, and engine.stop takes them down", async () => {
    const once = [
      "runtime.initialize",
      "ensureMiniappEngine",
      "displayProcessor.attach",
      "gallery.initialize",
    ];
    // Tallies the recorded calls at the moment it is invoked, in the order of `once`.
    const counted = () => once.map((step) => calls.filter((call) => call === step).length);
    configureWith();
    await expect(engine.start()).resolves.toBeUndefined();
    expect(counted()).toEqual([1, 1, 1, 1]);
    calls.length = 0;
    await engine.stop();
    expect(calls).toEqual(STOP);
    expect(isStarted()).toBe(false);
    calls.length = 0;
    // No configure in between: the stop clears the started flag but keeps the configuration, so a
    // plain start is enough.
    await engine.start();
    expect(counted()).toEqual([1, 1, 1, 1]);
  });

  it("goes on after 15000 ms when the first core-token sync never ends", async () => {
    // Switched on before the start, so that the time limit is armed on the fake clock.
    vi.useFakeTimers();
    try {
      vi.spyOn(cloudClientService, "syncCoreTokenToBluetooth").mockReturnValue(new Promise(() => {}));
      configureWith();
      let done = false;
      const started = engine.start().then(() => {
        done = true;
      });
      // The limit cannot begin before the start does, so after 14,000 ms the 15,000 ms wait must
      // still be open; `untilSettled` then carries the clock past it.
      await vi.advanceTimersByTimeAsync(14_000);
      expect(done).toBe(false);
      await untilSettled(started);
      expect(isStarted()).toBe(true);
      // The start logs an Error's message rather than the object, so the detail compares as a
      // plain string.
      expect(warnings).toContainEqual([
        "engine.start: initial Cloud V2 core token sync failed:",
        "still waiting after 15000 ms; it goes on behind",
      ]);
    } finally {
      // In a finally, so that a failed assertion does not leave the clean-up and later cases on a
      // fake clock.
      vi.useRealTimers();
    }
  });

  it("forwards every pushed glasses status to the miniapps as their connection record", async () => {
    const forwarded = vi.spyOn(localMiniappRuntime, "forwardEvent");
    configureWith();
    await engine.start();
    simulator().pushGlassesStatus({
      connection: { state: "connected", fullyBooted: true },
      deviceModel: "Kivora Live",
    });
    // Carries no connection at all, yet must yield the same record as the push before it. The
    // exact comparison also shows that the start forwarded no record of its own.
    simulator().pushGlassesStatus({ batteryLevel: 80 } as never);
    // Also a status that only changed other fields reaches the miniapps.
    const connection = ["glasses_connection_state", { connected: true, modelName: "Kivora Live" }];
    expect(forwarded.mock.calls.filter((call) => call[0] === "glasses_connection_state")).toEqual([
      connection,
      connection,
    ]);
  });

  // Either switch alone is enough. The start compares both with `!== false`, so a missing value
  // counts as on, which is why the default configuration includes the uplink.
  it.each([
    ["the realtime session is off", { runtimeRealtimeSession: false }],
    ["cloud speech is off", { features: { cloudSpeech: false } }],
  ])("leaves the cloud audio uplink off when %s", async (_case, config) => {
    configureWith(config);
    await engine.start();
    expect(calls).toEqual(START_WITH_CORE.filter((call) => call !== "startAudioCloudUplink"));
    expect(isAudioCloudUplinkRunning()).toBe(false);
  });

  it("skips the core services without a core endpoint", async () => {
    configureWith({ coreUrl: null });
    await engine.start();
    const coreSteps = [
      "cloudClient.syncCoreToken",
      "cloudClient.syncCoreToken",
      "startSupportProfileSync",
      "setFleetInventorySource",
      "startFleetReporter",
      "startAssignmentReconciler",
      "startKivoraJSCrashloopReportService",
      "startBesCrashReportService",
    ];
    // The filter drops every occurrence of a listed name, both token syncs included: 24 calls less
    // 8 leaves 16.
    expect(calls).toEqual(START_WITH_CORE.filter((call) => !coreSteps.includes(call)));
  });

  // Hydration and the demotion after it share one try block, so a failure in either gives this
  // single warning.
  it("goes on after a failed hydration with one warning", async () => {
    simulator().script("getDefaultDevice", { fail: { message: "native link gone" } });
    configureWith();
    await engine.settings.set("default_wearable", "Even Realities G1");
    await engine.start();
    expect(warnings).toContainEqual(["engine.start: device-store hydration failed:", "native link gone"]);
    // Compared from the first recorded step after the try block, since how far the block got
    // depends on which call failed.
    expect(calls.slice(calls.indexOf("startOtaService"))).toEqual(
      START_WITH_CORE.slice(START_WITH_CORE.indexOf("startOtaService")),
    );
    // Put back by hand, because the shared clean-up resets the glasses store but not the settings.
    await engine.settings.set("default_wearable", "");
  });

  // The start asks `hasCore` three times. The mock answers from the call list: true before the
  // token sync, true before the crash-loop reporter, then false, because that reporter has just
  // been recorded.
  it("asks for a core endpoint again at each of its steps", async () => {
    configureWith();
    // The core goes away once the crash-loop reporter has started.
    vi.spyOn(cloudClientService, "hasCore").mockImplementation(
      () => !calls.includes("startKivoraJSCrashloopReportService"),
    );
    await engine.start();
    expect(calls).toContain("startKivoraJSCrashloopReportService");
    expect(calls).not.toContain("startBesCrashReportService");
  });

  it("ends at a failing step with the flag still set, so only a stop lets a new configuration in", async () => {
    // Without a runtime token getter the client's init throws, after `startConfiguration` has
    // already set the flag.
    engine.configure({ auth: { ...auth, getRuntimeToken: undefined }, config: { coreUrl: null }, ui: {} });
    const failure = "cloudClient: no Runtime authentication mode is configured";
    await expect(engine.start()).rejects.toThrow(failure);
    expect(isStarted()).toBe(true);
    // Nothing was recorded after init. Had init itself been missing, indexOf would give -1 and the
    // slice would return the whole list, failing the check.
    expect(calls.slice(calls.indexOf("cloudClient.init") + 1)).toEqual([]);

    configureWith({ coreUrl: OTHER_CORE_URL });
    expect(warnings.map((warning) => warning[0])).toContain(
      "engine.configure() called after engine.start(); ignored — stop() the runtime before reconfiguring",
    );
    // The same failure again proves that the refused configuration did not replace the stored one.
    await expect(engine.start()).rejects.toThrow(failure);

    await engine.stop();
    configureWith({ coreUrl: OTHER_CORE_URL });
    await engine.start();
    expect(cloudClientService.getCoreSession()).toEqual({ coreUrl: OTHER_CORE_URL, kivoraUserId: null });
  });
});

describe("engine.stop", () => {
  // Trace of the handed-back stop: the first start stores it, the second calls it before storing
  // the new one (1), the stop calls and removes that (2), and another stop finds nothing left
  // (still 2).
  it("stops the update install coordinator that start set following, and a repeated start replaces it", async () => {
    const stopFollowing = vi.fn();
    vi.spyOn(otaInstallCoordinator, "followDeviceSession").mockReturnValue(stopFollowing);
    configureWith();
    await engine.start();
    expect(stopFollowing).not.toHaveBeenCalled();
    await engine.start();
    expect(stopFollowing).toHaveBeenCalledTimes(1);
    await engine.stop();
    expect(stopFollowing).toHaveBeenCalledTimes(2);
    await engine.stop();
    expect(stopFollowing).toHaveBeenCalledTimes(2);
  });

  // The stop does not look at the started flag, so each step must tolerate a service that is not
  // running; the empty warnings show that none threw.
  it("runs every step in its order on an engine that never started", async () => {
    await engine.stop();
    expect(calls).toEqual(STOP);
    expect(warnings).toEqual([]);
  });

  it("logs a failing step and still runs the rest", async () => {
    configureWith();
    await engine.start();
    calls.length = 0;
    // This one-time mock takes the place of the observing one, so it records the label itself. Its
    // rejection is caught because the stop awaits each step.
    vi.mocked(gallerySyncService.cleanup).mockImplementationOnce(async () => {
      calls.push("gallery.cleanup");
      throw new Error("hotspot would not close");
    });
    await engine.stop();
    expect(calls).toEqual(STOP);
    // Unlike the start, the stop logs the error object itself, hence the match on Error rather
    // than on text.
    expect(warnings).toContainEqual(["engine.stop: gallery sync service failed:", expect.any(Error)]);
    expect(isStarted()).toBe(false);
    // The cloud client's step comes after the failing one, so this shows that its work was really
    // done.
    expect(cloudClientService.hasCore()).toBe(false);
  });

  it("refuses configure while started and accepts it after stop", async () => {
    configureWith();
    await engine.start();
    // Ignored with a warning rather than thrown, so the caller gets no error to catch.
    configureWith({ coreUrl: "http://127.0.0.1:9/ignored" });
    expect(warnings.map((warning) => warning[0])).toContain(
      "engine.configure() called after engine.start(); ignored — stop() the runtime before reconfiguring",
    );
    await engine.stop();
    configureWith({ coreUrl: OTHER_CORE_URL });
    await engine.start();
    expect(cloudClientService.getCoreSession()).toEqual({ coreUrl: OTHER_CORE_URL, kivoraUserId: null });
  });
});
