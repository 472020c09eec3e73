/*
 * Drives a VeveziManager through start-up, cleanup, failure and miniapp re-syncs on the in-memory
 * platform, with the real engine and services behind it except where a spy delays, fails or
 * replaces a step. A test usually holds a step open with a hand-settled promise, lets the pending
 * work run, checks what has and has not happened, and then releases it. Other tests read the setup
 * object captured at engine.configure and call its hooks directly, as the engine would. The
 * engine, the deployment store, the storage and the simulated glasses are shared between tests, so
 * the teardown stops the engine and puts the consumer deployment back, and several tests undo
 * their own settings.
 */
import { type EngineSetup, engine } from "@kivora/engine";
import {
  audioPlaybackService,
  displayProcessor,
  gallerySyncService,
  localDisplayManager,
  localMiniappRuntime,
  micStateCoordinator,
  miniappLauncher,
  offlineSpeechModelService,
  storage,
} from "@kivora/engine-host-internal";
import {
  ANDROID_PERMISSIONS,
  type ControllableEntraAuth,
  ENTRA_AUTH_MODULE,
  getPlatform,
  nativeModule,
} from "@kivora/platform";
import { glassesSimulatorOf } from "@kivora/platform/glasses-simulator";
import type { MemoryPlatform } from "@kivora/platform/memory";
import { failure, ok } from "@kivora/result";
import {
  manualWorkspaceRecord,
  TEAMS_CALLS_SCOPE,
  TEAMS_CHATS_SCOPE,
  TENANT_AUTHORITY,
  workspaceManifest,
} from "@kivora/testing/fixtures/deploymentManifest";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { initI18n } from "../i18n";
import { useNavigationStore } from "../stores/navigation";
import type { AccountAuthErrorCode } from "../utils/auth/accountErrors";
import { LogoutUtils } from "../utils/LogoutUtils";
import { AccountAuthProvider } from "./auth/AccountAuthProvider";
import { deploymentStore } from "./deployment/DeploymentStore";
import { createDeploymentAuthProvider } from "./deployment/deploymentAuthProvider";
import { deploymentManifestSchema } from "./deployment/manifestSchema";
import { createConsumerDeployment, createOfficialManifest } from "./deployment/officialManifest";
import type { WorkspaceDeployment } from "./deployment/types";
import { workspaceManifestScheduler } from "./deployment/workspaceManifestScheduler";
import { getKivoraJS } from "./kivoraJsBootstrap";
import { builtInMiniappCatalog } from "./miniapps/BuiltInMiniappCatalog";
import { defaultMiniapps } from "./miniapps/defaultMiniapps";
import { deploymentManagedMiniappSync } from "./miniapps/deploymentManagedMiniappSync";
import { miniappUpdateScheduler } from "./miniapps/miniappUpdateScheduler";
import coordinator, { VeveziManager } from "./VeveziManager";

/**
 * Gives a promise that the caller settles by hand. The Promise constructor runs its callback at
 * once, so resolve is set before the function returns, which is what the definite assignment mark
 * relies on.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

/** Holds the real engine start until released. */
function holdEngineStart() {
  const gate = deferred();
  // Taken before the spy replaces the method: reading engine.start inside the mock would find the
  // mock again and never reach the real start.
  const realStart = engine.start;
  vi.spyOn(engine, "start").mockImplementation(async () => {
    // The hold only delays. Once the gate opens the real start runs even if the manager was
    // cleaned up meanwhile, so the engine may be running afterwards and still needs its stop.
    await gate.promise;
    return realStart();
  });
  return gate;
}

/** Records `label` in `calls` each time the method runs, and runs it. */
function track<T extends object>(calls: string[], label: string, object: T, method: keyof T & string) {
  type Method = (...args: unknown[]) => unknown;
  const real = object[method] as Method;
  vi.spyOn(object as Record<string, Method>, method).mockImplementation((...args) => {
    calls.push(label);
    return real.apply(object, args);
  });
}

/**
 * A function rather than a constant, so each use builds its own record. The manifest passes
 * through the schema first and the record holds the parsed form.
 */
const acmeWorkspace = (): WorkspaceDeployment =>
  manualWorkspaceRecord(
    "https://acme.example",
    deploymentManifestSchema.parse(workspaceManifest("https://acme.example")),
  );

/**
 * Looked up at every use, like the alert below, so a test talks to the platform that is installed
 * at that moment.
 */
const simulator = () => glassesSimulatorOf(nativeModule("BluetoothSdk"))!;
const systemAlert = () => (getPlatform() as MemoryPlatform).systemAlert;

/**
 * Set anew before each test. The console spies read logs and warnings when they are called, so
 * they write into the current test's arrays.
 */
let manager: VeveziManager;
let configure: ReturnType<typeof vi.spyOn>;
let logs: unknown[][];
let warnings: unknown[][];

// The root layout loads the texts before anything can raise an alert.
beforeAll(async () => {
  await initI18n();
});

beforeEach(() => {
  // The phone allows the location that a glasses connection needs.
  (getPlatform() as MemoryPlatform).permissions.granted.add(ANDROID_PERMISSIONS.ACCESS_FINE_LOCATION);
  // Installed before any init, so the manager's delays elapse only when a test advances the clock.
  // Advancing by 0 ms is used throughout to let pending promise steps run without moving time.
  vi.useFakeTimers();
  // A new instance instead of the exported one, so no test begins with another's initialisation
  // behind it. The engine it drives is still the shared one.
  manager = new VeveziManager();
  // No replacement is given, so the real configure still runs. The spy only keeps the setup
  // object, which later tests take out of its first argument.
  configure = vi.spyOn(engine, "configure");
  logs = [];
  warnings = [];
  vi.spyOn(console, "log").mockImplementation((...args) => void logs.push(args));
  vi.spyOn(console, "warn").mockImplementation((...args) => void warnings.push(args));
  // The default miniapps would ask the consumer core, which these tests do not run.
  vi.spyOn(defaultMiniapps, "sync").mockResolvedValue();
});

afterEach(async () => {
  // The manager's cleanup leaves the engine started, so the engine has to be stopped separately,
  // and after it. The deployment changes back only once both are down, and the real clock returns
  // last because the teardown runs under the fake one.
  await manager.cleanup();
  await engine.stop();
  deploymentStore.setActive(createConsumerDeployment());
  vi.useRealTimers();
});

/**
 * The manager logs this line once for each initialisation it really begins, so its count tells a
 * new run from a call that joined or found a finished one.
 */
const initLogs = () => logs.filter((line) => line[0] === "VEVEZI: init()");

describe("VeveziManager.init", () => {
  it("runs one initialisation for two concurrent callers and resolves both", async () => {
    // Both calls are made in the same turn, before the first can finish, so the second has to join
    // the run in progress. The later third call finds it finished, and configure stays at one
    // call.
    await Promise.all([manager.init(), manager.init()]);
    expect(initLogs()).toEqual([["VEVEZI: init()", { background: false }]]);
    expect(configure).toHaveBeenCalledOnce();
    expect(manager.isInitialized()).toBe(true);
    await manager.init();
    expect(configure).toHaveBeenCalledOnce();
  });

  it("fails a pending start cancelled by cleanup, skips the first reconnect and initialises again later", async () => {
    // With a default wearable set there are glasses a first reconnect could be for, so the empty
    // connectDefault list further down tells something.
    await engine.settings.set("default_wearable", "Even Realities G1");
    const gate = holdEngineStart();
    const pending = manager.init();
    // Both handlers are attached at once, because the promise rejects later and would otherwise
    // count as an unhandled rejection. They also turn either outcome into a string that one
    // comparison can check.
    const outcome = pending.then(
      () => "resolved",
      (error: Error & { code?: string }) => `${error.name} ${error.code}: ${error.message}`,
    );
    // True while the engine start is still held: the flag says that an initialisation has begun
    // and was not cancelled, not that it has finished. Callers that need a finished start must
    // await init.
    expect(manager.isInitialized()).toBe(true);
    await manager.cleanup();
    // The cleanup above completed with the gate still closed, so it does not wait for the held
    // start. The cancelled initialisation notices only when the start returns, and rejects then.
    gate.resolve();
    expect(await outcome).toBe(
      "InitializationCancelledError initialization_cancelled: VEVEZI: initialization cancelled by cleanup",
    );
    // Well past the one second after which a completed foreground start would reconnect.
    await vi.advanceTimersByTimeAsync(5000);
    expect(simulator().callsOf("connectDefault")).toEqual([]);
    expect(manager.isInitialized()).toBe(false);

    vi.mocked(engine.start).mockRestore();
    await manager.init();
    expect(manager.isInitialized()).toBe(true);
    expect(initLogs()).toHaveLength(2);
    await engine.settings.set("default_wearable", "");
  });

  it("waits for a cleanup in flight and then initialises afresh", async () => {
    await manager.init();
    const stopAudio = deferred();
    // Answers a single call, so the cleanup below hangs here while the one in the teardown gets
    // the real method.
    vi.spyOn(audioPlaybackService, "stopForApp").mockReturnValueOnce(stopAudio.promise);
    const cleaning = manager.cleanup();
    // A cleanup asked for during another gets the very same promise, so the teardown steps do not
    // run twice side by side.
    expect(manager.cleanup()).toBe(cleaning);
    const again = manager.init();
    // Gives the new init every chance to go ahead. The log count of one then shows that it is
    // waiting for the cleanup and not merely slow; it reaches two after the audio stop is
    // released.
    await vi.advanceTimersByTimeAsync(0);
    expect(initLogs()).toHaveLength(1);
    stopAudio.resolve();
    await again;
    expect(initLogs()).toHaveLength(2);
  });

  it("runs its steps in order around engine.start, and tears its own down before the engine's", async () => {
    const calls: string[] = [];
    track(calls, "engine.start", engine, "start");
    track(calls, "runtime.initialize", localMiniappRuntime, "initialize");
    track(calls, "runtime.fanout", localMiniappRuntime, "wireStreamingStatusFanout");
    track(calls, "displayProcessor.attach", displayProcessor, "attachToRuntime");
    track(calls, "displayManager.attach", localDisplayManager, "attachToRuntime");
    track(calls, "catalog.init", builtInMiniappCatalog, "init");
    track(calls, "account.getUser", AccountAuthProvider.getInstance(), "getUser");
    track(calls, "speech.downloads", offlineSpeechModelService, "startBackgroundDownloads");
    track(calls, "gallery.initialize", gallerySyncService, "initialize");
    track(calls, "managed.sync", deploymentManagedMiniappSync, "sync");
    track(calls, "runtime.cleanup", localMiniappRuntime, "cleanup");
    track(calls, "engine.stop", engine, "stop");
    await manager.init();
    await manager.waitForMiniapps();
    // The configure spy is not in the label list, so the two are compared by invocationCallOrder,
    // a counter that runs across all mocks. The setup has to be in place before the engine starts.
    expect(configure.mock.invocationCallOrder[0]).toBeLessThan(
      vi.mocked(engine.start).mock.invocationCallOrder[0]!,
    );
    // Some labels appear twice because engine.start and the manager both call the same method: the
    // runtime is initialised, the display processor attached and the gallery initialised once by
    // each. These calls therefore have to bear repeating.
    expect(calls).toEqual([
      "engine.start",
      // engine.start's own steps
      "runtime.initialize",
      "displayProcessor.attach",
      "gallery.initialize",
      // the coordinator's: attach the runtime pieces, grant developer mode, start the speech downloads and
      // the services, bring the miniapps up
      "runtime.fanout",
      "displayProcessor.attach",
      "displayManager.attach",
      "catalog.init",
      "account.getUser",
      "speech.downloads",
      "gallery.initialize",
      "runtime.initialize",
      "managed.sync",
    ]);
    expect(storage.load("migration_version").value).toBe(5);

    // Emptied in place, since the tracking wrappers hold this same array and would go on filling
    // it whatever another variable pointed to.
    calls.length = 0;
    await manager.cleanup();
    await engine.stop();
    // The manager cleans the runtime up itself, and engine.stop does so again. The first entry
    // comes from the manager's cleanup, the other two from the separate stop.
    expect(calls).toEqual(["runtime.cleanup", "engine.stop", "runtime.cleanup"]);
  });

  it("runs the foreground miniapp steps once after a background initialisation", async () => {
    const managedSync = vi.spyOn(deploymentManagedMiniappSync, "sync");
    await manager.init({ background: true });
    expect(managedSync).not.toHaveBeenCalled();
    // The update scheduler's own sync asks for no restore's test of currency.
    const restoreSyncs = () => vi.mocked(defaultMiniapps.sync).mock.calls.filter(([isCurrent]) => isCurrent);
    expect(restoreSyncs()).toEqual([]);
    // A second background init must not use up the foreground steps. They stay pending until the
    // first foreground init, which runs them without beginning a new initialisation.
    await manager.init({ background: true });
    await manager.init();
    await manager.waitForMiniapps();
    expect(managedSync).toHaveBeenCalledOnce();
    expect(restoreSyncs()).toHaveLength(1);
    await manager.init();
    await manager.waitForMiniapps();
    expect(managedSync).toHaveBeenCalledOnce();
    // One line with background true, although a foreground init followed twice: the later calls
    // only completed or found what the first had begun.
    expect(initLogs()).toEqual([["VEVEZI: init()", { background: true }]]);
  });

  it("keeps a failed foreground miniapp sync pending for the next foreground init", async () => {
    await manager.init({ background: true });
    // Fails the first foreground attempt only. That init still resolves, as it does not wait for
    // the miniapps, and the error comes out through waitForMiniapps and the warning.
    vi.spyOn(deploymentManagedMiniappSync, "sync").mockRejectedValueOnce(new Error("offline"));
    await manager.init();
    await expect(manager.waitForMiniapps()).rejects.toThrow("offline");
    expect(warnings).toContainEqual(["VEVEZI: foreground miniapp synchronization failed", expect.any(Error)]);
    await manager.init();
    await manager.waitForMiniapps();
    // One failed call and one repeated call. Had the failure marked the foreground steps as done,
    // the count would have stayed at 1 and the miniapps unsynchronised.
    expect(deploymentManagedMiniappSync.sync).toHaveBeenCalledTimes(2);
  });

  it("lets a stale initialisation still in flight finish before a new one begins", async () => {
    const gate = holdEngineStart();
    // The rejection is caught straight away and becomes its message, so it can be compared later
    // without going unhandled while the test does other work.
    const stale = manager.init().catch((error: Error) => error.message);
    await manager.cleanup();
    const fresh = manager.init();
    await vi.advanceTimersByTimeAsync(0);
    // The cleanup is over, yet the new init has not begun: it also waits for the stale run to end.
    // Otherwise two runs would be inside engine.start at the same time.
    expect(initLogs()).toHaveLength(1);
    gate.resolve();
    expect(await stale).toBe("VEVEZI: initialization cancelled by cleanup");
    await fresh;
    expect(initLogs()).toHaveLength(2);
    expect(manager.isInitialized()).toBe(true);
  });

  it.each([
    ["a foreground", false, true],
    ["a background", true, false],
  ])(
    "resolves %s init before the miniapps are up only when it is not a background one",
    async (_, background, early) => {
      const hold = deferred();
      // Holds the bring-up at its autostart step. A foreground init has resolved by then, so early
      // is true; a background init waits for the whole bring-up, so it resolves only after the
      // release.
      vi.spyOn(miniappLauncher, "autostartLocalMiniapps").mockReturnValueOnce(hold.promise);
      let resolved = false;
      const initializing = manager.init({ background }).then(() => {
        resolved = true;
      });
      // Under fake timers waitFor moves the fake clock between its attempts, so the condition can
      // be reached without real waiting. The extra 0 ms step after it lets the callback that sets
      // the flag run.
      await vi.waitFor(() => expect(miniappLauncher.autostartLocalMiniapps).toHaveBeenCalledOnce());
      await vi.advanceTimersByTimeAsync(0);
      expect(resolved).toBe(early);
      hold.resolve();
      await initializing;
      expect(manager.isInitialized()).toBe(true);
    },
  );

  it.each([
    ["a background init fails with its miniapps", true],
    ["a foreground init is not held up by its miniapps", false],
  ])("when the miniapp bring-up fails, %s", async (_, background) => {
    // Bound to its object before the spy goes in, because the mock calls it later as a plain
    // function.
    const runtimeInitialize = localMiniappRuntime.initialize.bind(localMiniappRuntime);
    // The first call is engine.start's, the second the bring-up's.
    vi.spyOn(localMiniappRuntime, "initialize")
      .mockImplementationOnce(runtimeInitialize)
      .mockImplementationOnce(() => {
        throw new Error("runtime gone");
      });
    const initializing = manager.init({ background });
    // A background init waits for its miniapps and so fails with them, which also clears the
    // initialised flag. A foreground init has already answered and stays initialised.
    if (background) {
      await expect(initializing).rejects.toThrow("runtime gone");
      expect(manager.isInitialized()).toBe(false);
    } else {
      await initializing;
      expect(manager.isInitialized()).toBe(true);
    }
    // The failure is kept for waitForMiniapps in both rows, even after the background init has
    // reported the same error itself.
    await expect(manager.waitForMiniapps()).rejects.toThrow("runtime gone");
    expect(warnings).toContainEqual(["VEVEZI: miniapp initialization failed", expect.any(Error)]);
  });

  it("schedules no first reconnect for a background start", async () => {
    simulator().place("paired");
    // Drops what the shared simulator has recorded so far, so the check below sees only calls made
    // after this point.
    simulator().clearCalls();
    await engine.settings.set("default_wearable", "Kivora Live");
    await manager.init({ background: true });
    await vi.advanceTimersByTimeAsync(5000);
    expect(simulator().callsOf("connectDefault")).toEqual([]);
    await engine.settings.set("default_wearable", "");
  });

  it.each([
    [true, 1],
    [false, 0],
  ])("starts the speech model downloads only when on-device speech is %s", async (onDeviceSpeech, starts) => {
    const consumer = createConsumerDeployment();
    // Each level is copied on the way down to the one flag, which leaves the record made above
    // unchanged. The teardown makes a plain consumer deployment active again.
    deploymentStore.setActive({
      ...consumer,
      manifest: { ...consumer.manifest, features: { ...consumer.manifest.features, onDeviceSpeech } },
    });
    const downloads = vi.spyOn(offlineSpeechModelService, "startBackgroundDownloads");
    await manager.init();
    expect(downloads).toHaveBeenCalledTimes(starts);
  });

  it.each<[string, () => WorkspaceDeployment | null, unknown, boolean]>([
    ["grants an allow-listed consumer account", () => null, ok({ email: "ada@example.com" }), true],
    ["skips an account it cannot read", () => null, failure(new Error("offline")), false],
    ["asks no consumer account in a workspace", acmeWorkspace, ok({ email: "ada@example.com" }), false],
  ])("developer mode at start: %s", async (_, workspace, user, granted) => {
    const platform = getPlatform();
    const build = platform.build;
    const extra = { ...build.extra, KIVORA_DEV_MODE_ALLOWLIST: "ada@example.com" };
    // The platform object is shared, so the changed build goes in as a copy and the original is
    // put back in the finally block, even when init throws.
    Object.assign(platform, { build: { ...build, extra } });
    const active = workspace();
    if (active) deploymentStore.setActive(active);
    const getUser = vi.spyOn(AccountAuthProvider.getInstance(), "getUser").mockResolvedValue(user as never);
    try {
      await manager.init();
    } finally {
      Object.assign(platform, { build });
    }
    expect(engine.settings.get("debug_mode")).toBe(granted);
    // In a workspace the consumer account is not asked at all, though the mocked address is on the
    // list. An unreadable account is asked once and leaves debug_mode false without failing the
    // start.
    expect(getUser).toHaveBeenCalledTimes(active ? 0 : 1);
    await engine.settings.set("debug_mode", false);
  });

  it("leaves the foreground steps done when a re-sync chained after the failed one follows it", async () => {
    await manager.init({ background: true });
    const managedSync = vi
      .spyOn(deploymentManagedMiniappSync, "sync")
      .mockRejectedValueOnce(new Error("offline"));
    // This init returns while its sync is failing in the background, and the re-sync queues behind
    // it and succeeds. The third init must find the foreground steps done, hence two sync calls:
    // the failed one and the re-sync.
    await manager.init();
    await manager.resyncMiniapps();
    await manager.init();
    await manager.waitForMiniapps();
    expect(managedSync).toHaveBeenCalledTimes(2);
  });

  it("goes on when the miniapp engine's bootstrap fails, with a warning", async () => {
    const realStart = engine.start;
    vi.spyOn(engine, "start").mockImplementation(async () => {
      await realStart();
      // Laid after the real start and before control returns to the manager, so it is in place
      // when the bootstrap starts the router. The failure costs a warning but not the
      // initialisation.
      vi.spyOn(getKivoraJS()!.router, "start").mockImplementationOnce(() => {
        throw new Error("binding gone");
      });
    });
    await manager.init();
    expect(warnings).toContainEqual(["kivoraJsBootstrap failed:", expect.any(Error)]);
    expect(manager.isInitialized()).toBe(true);
  });

  it.each([
    ["at once", 0, false, 0],
    ["half-way", 500, false, 0],
    ["a millisecond before", 999, false, 0],
    ["once it has fired", 1000, false, 1],
    ["half-way, with a new start after it", 500, true, 1],
  ])(
    "reconnects a second after a foreground start; a cleanup %s leaves the stale start's reconnect out",
    async (_case, cleanupAfterMs, startsAgain, reconnects) => {
      simulator().place("paired");
      simulator().clearCalls();
      await engine.settings.set("default_wearable", "Kivora Live");
      await manager.init();
      // The reconnect is due 1000 ms after the start. A cleanup at 999 ms still prevents it, one
      // at 1000 ms comes after it has fired. In the last row the stale start gives 0 and the new
      // start gives 1.
      await vi.advanceTimersByTimeAsync(cleanupAfterMs);
      await manager.cleanup();
      if (startsAgain) await manager.init();
      await vi.advanceTimersByTimeAsync(5000);
      // The stale start's reconnect never fires; a new start has its own.
      expect(simulator().callsOf("connectDefault")).toHaveLength(reconnects);
      await engine.settings.set("default_wearable", "");
      // A reconnect may have left the shared simulator connected, so it is put back to paired for
      // the tests that follow.
      simulator().place("paired");
    },
  );
});

describe("VeveziManager miniapp re-syncs", () => {
  it("does nothing on a deployment update before init", async () => {
    const update = vi.spyOn(engine, "updateMiniappPolicy");
    // Resolves without reaching the engine: before init there is no running setup to update, and
    // the later init reads the active deployment itself.
    await manager.applyDeploymentUpdate();
    expect(update).not.toHaveBeenCalled();
  });

  it("hands the policy over only after an initialisation in flight has finished", async () => {
    const update = vi.spyOn(engine, "updateMiniappPolicy");
    const gate = holdEngineStart();
    const initializing = manager.init();
    // Asked for while the start is held. The update has to queue behind the initialisation, as the
    // check after the 0 ms step shows, and goes through once the gate opens.
    const updating = manager.applyDeploymentUpdate();
    await vi.advanceTimersByTimeAsync(0);
    expect(update).not.toHaveBeenCalled();
    gate.resolve();
    await Promise.all([initializing, updating]);
    expect(update).toHaveBeenCalledOnce();
  });

  it("hands the engine the active deployment's allow-list, policy and miniapp configuration", async () => {
    await manager.init();
    // Lets the bring-up finish first, so the call recorded below can come only from the deployment
    // update.
    await manager.waitForMiniapps();
    const update = vi.spyOn(engine, "updateMiniappPolicy");
    const consumer = createConsumerDeployment();
    const configuration = { "com.acme.inspect": { site: "north" } };
    deploymentStore.setActive({
      ...consumer,
      manifest: {
        ...consumer.manifest,
        systemMiniapps: { approvedPackageNamesOverride: ["com.kivora.settings"] },
        miniapps: { ...consumer.manifest.miniapps, configuration },
      },
    });
    await manager.applyDeploymentUpdate();
    // The whole call list is compared, so a second hand-over would fail too. The approved-packages
    // override becomes the allow-list. Since toEqual treats an undefined property as absent, the
    // policy may be either left out or undefined here.
    expect(update.mock.calls).toEqual([
      [
        {
          localMiniappAllowlist: ["com.kivora.settings"],
          localMiniappPolicy: undefined,
          miniappConfiguration: configuration,
        },
      ],
    ]);
  });

  it("brings no miniapp up for a deployment that changed while the registry loaded", async () => {
    const runtimeInitialize = localMiniappRuntime.initialize.bind(localMiniappRuntime);
    // The first call is engine.start's, the second the bring-up's.
    vi.spyOn(localMiniappRuntime, "initialize")
      .mockImplementationOnce(runtimeInitialize)
      .mockImplementationOnce(() => {
        runtimeInitialize();
        // The change falls inside the bring-up's own initialize call, after the registry has
        // loaded and before the next step. Making another consumer record active is enough to
        // count as a change, and the bring-up then ends without an error.
        deploymentStore.setActive(createConsumerDeployment());
      });
    const managedSync = vi.spyOn(deploymentManagedMiniappSync, "sync");
    await manager.init();
    await manager.waitForMiniapps();
    expect(managedSync).not.toHaveBeenCalled();
  });

  it("goes on to the autostart and the update scheduler after a failed default install, with a warning", async () => {
    // Rejects on every call and not just once, because the update scheduler started later asks for
    // the same sync.
    vi.mocked(defaultMiniapps.sync).mockRejectedValue(new Error("core offline"));
    const autostart = vi.spyOn(miniappLauncher, "autostartLocalMiniapps");
    const schedulerStart = vi.spyOn(miniappUpdateScheduler, "start");
    await manager.init();
    await manager.waitForMiniapps();
    expect(warnings).toContainEqual(["VEVEZI: default miniapp installation failed", expect.any(Error)]);
    expect(autostart).toHaveBeenCalledOnce();
    expect(schedulerStart).toHaveBeenCalledOnce();
  });

  it("starts the update scheduler after a failed autostart, with a warning", async () => {
    vi.spyOn(miniappLauncher, "autostartLocalMiniapps").mockRejectedValue(new Error("context refused"));
    const schedulerStart = vi.spyOn(miniappUpdateScheduler, "start");
    await manager.init();
    // Resolves despite the failed autostart. That step and the default installs are caught with a
    // warning, whereas a failed deployment-managed sync makes this wait reject.
    await manager.waitForMiniapps();
    expect(warnings).toContainEqual(["VEVEZI: autostartLocalMiniapps failed", expect.any(Error)]);
    expect(schedulerStart).toHaveBeenCalledOnce();
  });

  it("stops a restore quietly when the deployment changes during the default installs", async () => {
    await manager.init();
    await manager.waitForMiniapps();
    const autostart = vi.spyOn(miniappLauncher, "autostartLocalMiniapps");
    // The manager passes its own test of whether the restore is still current. It turns false as
    // soon as the deployment changes, and the mock then returns normally, so the stop comes from
    // the manager's check and not from an error.
    vi.mocked(defaultMiniapps.sync).mockImplementationOnce(async (isCurrent) => {
      deploymentStore.setActive(createConsumerDeployment());
      expect(isCurrent?.()).toBe(false);
    });
    await manager.resyncMiniapps();
    expect(autostart).not.toHaveBeenCalled();
  });

  it("waits for a re-sync chained behind the bring-up", async () => {
    await manager.init();
    const hold = deferred();
    const managedSync = vi.spyOn(deploymentManagedMiniappSync, "sync").mockReturnValueOnce(hold.promise);
    const update = manager.applyDeploymentUpdate();
    let settled = false;
    // Asked after the deployment update was queued, so the wait has to cover that work as well. If
    // it covered only the first bring-up, the flag could be set while the sync is still held.
    const waiting = manager.waitForMiniapps().then(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(managedSync).toHaveBeenCalledOnce();
    expect(settled).toBe(false);
    hold.resolve();
    await Promise.all([update, waiting]);
    expect(settled).toBe(true);
  });

  it.each([
    ["nothing else happens", () => {}, 1],
    ["the active deployment changes", () => deploymentStore.setActive(createConsumerDeployment()), 0],
    ["a cleanup runs", () => void manager.cleanup(), 0],
  ])(
    "starts the update scheduler after the autostart only while current: %s",
    async (_, interrupt, starts) => {
      await manager.init();
      await manager.waitForMiniapps();
      const schedulerStart = vi.spyOn(miniappUpdateScheduler, "start");
      const hold = deferred();
      const autostart = vi.spyOn(miniappLauncher, "autostartLocalMiniapps").mockReturnValueOnce(hold.promise);
      const resync = manager.resyncMiniapps();
      // Waits until the restore has reached the autostart, so the interruption falls exactly
      // between that step and the scheduler's start. Any earlier and an earlier check would end
      // the restore.
      await vi.waitFor(() => expect(autostart).toHaveBeenCalledOnce());
      interrupt();
      hold.resolve();
      // Resolves in all the rows: an outdated restore ends quietly and does not reject.
      await resync;
      expect(schedulerStart).toHaveBeenCalledTimes(starts);
    },
  );

  it("bounds each autostarted package's update check by 3000 ms, and an install it began by 30000 ms more", async () => {
    const autostart = vi.spyOn(miniappLauncher, "autostartLocalMiniapps");
    const check = vi.spyOn(engine.miniapps, "checkBeforeStart").mockResolvedValue(undefined as never);
    await manager.init();
    await manager.waitForMiniapps();
    // Takes the hook that the manager gave the autostart and calls it by hand, so the test needs
    // no miniapp that is really started. The package names must reach the check unchanged, along
    // with both limits in milliseconds.
    const [{ beforeStart }] = autostart.mock.calls[0]! as unknown as [
      { beforeStart: (packageNames: string[]) => Promise<unknown> },
    ];
    await beforeStart(["com.acme.inspect"]);
    expect(check).toHaveBeenCalledWith(["com.acme.inspect"], { checkMs: 3000, installMs: 30000 });
  });

  it("stops a restore quietly when the active deployment changes, without starting updates", async () => {
    await manager.init();
    await manager.waitForMiniapps();
    const schedulerStart = vi.spyOn(miniappUpdateScheduler, "start");
    const hold = deferred();
    // Holds the restore at the deployment-managed sync, earlier than the autostart cases above, to
    // show that currency is checked after this step too.
    vi.spyOn(deploymentManagedMiniappSync, "sync").mockReturnValueOnce(hold.promise);
    const resync = manager.resyncMiniapps();
    await vi.advanceTimersByTimeAsync(0);
    deploymentStore.setActive(createConsumerDeployment());
    hold.resolve();
    await resync;
    expect(schedulerStart).not.toHaveBeenCalled();
  });
});

describe("VeveziManager cleanup", () => {
  /** The cleanup steps the tests follow, in the order they run. */
  function trackCleanup() {
    const calls: string[] = [];
    track(calls, "managed sync cancel", deploymentManagedMiniappSync, "cancel");
    track(calls, "update scheduler stop", miniappUpdateScheduler, "stop");
    track(calls, "manifest scheduler stop", workspaceManifestScheduler, "stop");
    track(calls, "default miniapps reset", defaultMiniapps, "reset");
    track(calls, "notification audio stop", audioPlaybackService, "stopForApp");
    track(calls, "runtime cleanup", localMiniappRuntime, "cleanup");
    track(calls, "microphone cleanup", micStateCoordinator, "cleanup");
    // Followed so that its absence from the expected list proves something: the cleanup does not
    // stop the engine.
    track(calls, "engine stop", engine, "stop");
    return calls;
  }

  it("tears down in its order and leaves the engine started", async () => {
    await manager.init();
    // Called after init, so calls the start-up makes to these same methods stay out of the list.
    const calls = trackCleanup();
    await manager.cleanup();
    expect(calls).toEqual([
      "managed sync cancel",
      "update scheduler stop",
      "manifest scheduler stop",
      "default miniapps reset",
      "notification audio stop",
      "runtime cleanup",
      "microphone cleanup",
    ]);
    // The engine is left started: the sign-out stops it afterwards.
    expect(manager.isInitialized()).toBe(false);
  });

  it("cleans the runtime up only once the deployment-managed sync it cancelled has stopped", async () => {
    await manager.init();
    const calls = trackCleanup();
    const stopped = deferred();
    // Stands in for the recording wrapper once, so this run has no label for the cancel itself.
    vi.mocked(deploymentManagedMiniappSync.cancel).mockReturnValueOnce(stopped.promise);
    let done = false;
    const cleaning = manager.cleanup().then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    // The cancel is still held, yet the steps up to the audio stop have run. The cleanup begins
    // the cancel first, goes on, and waits for it only before the runtime is cleaned up, so a sync
    // that is still winding down keeps its runtime.
    expect(calls.at(-1)).toBe("notification audio stop");
    expect(done).toBe(false);
    stopped.resolve();
    await cleaning;
    expect(calls.slice(-2)).toEqual(["runtime cleanup", "microphone cleanup"]);
  });

  it("fails when the notification audio cannot be stopped, leaving the later steps undone", async () => {
    await manager.init();
    const calls = trackCleanup();
    vi.mocked(audioPlaybackService.stopForApp).mockRejectedValueOnce(new Error("audio stuck"));
    await expect(manager.cleanup()).rejects.toThrow("audio stuck");
    // The failing stop answers in place of the recording one: nothing after it has run.
    expect(calls.at(-1)).toBe("default miniapps reset");
    expect(audioPlaybackService.stopForApp).toHaveBeenCalled();
    // The flag is down even though the cleanup failed, so the manager does not pass for
    // initialised with half of its parts stopped.
    expect(manager.isInitialized()).toBe(false);

    calls.length = 0;
    // A failed cleanup is not remembered: the next call runs the steps again and this time reaches
    // the last two.
    await manager.cleanup();
    expect(calls.slice(-2)).toEqual(["runtime cleanup", "microphone cleanup"]);
  });
});

describe("VeveziManager start-up rules", () => {
  it.each([
    ["the build's version", "3.6.1", "3.6.1"],
    ["the packaged version when the build gives none", "", "3.6.0-rc.2"],
  ])("gives the engine %s as the host version", async (_case, appVersion, hostVersion) => {
    const platform = getPlatform();
    const build = platform.build;
    const kivoraBuild = { schemaVersion: 2, identity: "3.6.0-rc.2" };
    // The build's own version is preferred, and the identity of the packaged build is used where
    // there is none. The second row therefore ends with 3.6.0-rc.2.
    Object.assign(platform, { build: { ...build, appVersion, extra: { ...build.extra, kivoraBuild } } });
    try {
      await manager.init();
    } finally {
      Object.assign(platform, { build });
    }
    expect((configure.mock.calls[0]![0] as EngineSetup).config.hostVersion).toBe(hostVersion);
  });

  it("hides the translation-link miniapp while super mode is off", async () => {
    const hidden = vi.spyOn(engine.miniapps, "setHiddenStatus");
    await manager.init();
    expect(hidden).toHaveBeenCalledWith("com.kivora.link", true);
    expect(storage.load("vantelo_last_enabled").value).toBe(false);
  });

  it("configures the engine with the deployment's values and the host's", async () => {
    // Set before init because the value is read when the setup is built. It comes back below as an
    // audioFrameSizeBytes of 40.
    await engine.settings.set("lc3_frame_size", 40);
    await manager.init();
    const setup = configure.mock.calls[0]![0] as EngineSetup;
    // The expected addresses come from the same manifest source as the deployment, so a change of
    // address there needs no change here.
    const manifest = createOfficialManifest();
    expect(setup.config).toMatchObject({
      coreUrl: manifest.services.coreUrl,
      runtimeUrl: manifest.services.runtimeUrl,
      localMiniappAllowlist: null,
      allowLegacyOtaFallback: true,
      privateMeetings: false,
      cloudDebugScope: "consumer",
      hostVersion: "3.5.0",
      hostAgeRating: "4+",
      audioFrameSizeBytes: 40,
    });
    expect(setup.config.isLocalMiniappAllowed?.("com.kivora.link")).toBe(false);
    expect(setup.config.isHostLink?.("com.kivora://home")).toBe(true);
  });

  it("gives the engine exactly the record's hooks, values and callbacks, without analytics", async () => {
    await manager.init();
    const consumer = configure.mock.calls[0]![0] as EngineSetup;
    // The new deployment alone changes nothing in a setup already given. The manager has to be
    // cleaned up and the engine stopped before a second init configures again, and that call is
    // then the second one recorded.
    deploymentStore.setActive(acmeWorkspace());
    await manager.cleanup();
    await engine.stop();
    await manager.init();
    const workspace = configure.mock.calls[1]![0] as EngineSetup;
    // onSessionExpired: the cloud client's sign-in has ended, so the phone signs out.
    expect(Object.keys(consumer.auth).sort()).toEqual([
      "getSubjectToken",
      "onSessionExpired",
      "onStateChange",
    ]);
    expect(Object.keys(workspace.auth).sort()).toEqual([
      "getMeetingAccount",
      "getSubjectToken",
      "getTeamsToken",
      "getUserId",
      "onStateChange",
    ]);
    expect(Object.keys(consumer.ui).sort()).toEqual([
      "askDeclaredAge",
      "isPhoneWifiEnabled",
      "requestPhoneWifiEnable",
      "requestWifiSetup",
      "scanQr",
      "showAgeRestricted",
    ]);
    // cloudSwitch: a core change of the developer facet signs out first.
    for (const name of [
      "cloudSwitch",
      "isLocalMiniappAllowed",
      "systemMiniappPackages",
      "hostVersion",
      "hostAgeRating",
      "isHostLink",
      "hostLinkPatterns",
    ])
      expect(consumer.config).toHaveProperty(name);
    // Tests for the key itself, so even an analytics property set to undefined would fail.
    expect("analytics" in consumer || "analytics" in workspace).toBe(false);
  });

  it("signs the phone out when the cloud link reports the consumer's session expired", async () => {
    await manager.init();
    const { auth } = configure.mock.calls[0]![0] as EngineSetup;
    // Replaced, so the hook is seen to ask for the sign-out without one taking place. The check
    // right after the call also shows that the hook asks at once and not in a later turn.
    const signOut = vi.spyOn(LogoutUtils, "signOutExpiredSession").mockResolvedValue();
    auth.onSessionExpired?.();
    expect(signOut).toHaveBeenCalledOnce();
  });

  it("follows the consumer account's auth events; a registration ended before it completes stays ended", async () => {
    await manager.init();
    const { auth } = configure.mock.calls[0]![0] as EngineSetup;
    const early: string[] = [];
    const followed: string[] = [];
    // Unsubscribed in the same turn, before the registration has completed. That early end has to
    // be remembered, or the listener would be attached afterwards and hear the sign-out below.
    auth.onStateChange((event) => early.push(event)).unsubscribe();
    const subscription = auth.onStateChange((event) => followed.push(event));
    // Lets the second registration complete. The first sign-out is then heard by this listener
    // alone, and the second comes after its unsubscribe, so one event is left in all.
    await vi.advanceTimersByTimeAsync(0);
    await AccountAuthProvider.getInstance().signOut();
    subscription.unsubscribe();
    await AccountAuthProvider.getInstance().signOut();
    expect({ early, followed }).toEqual({ early: [], followed: ["SIGNED_OUT"] });
  });

  // The two coded failures mean the sign-in is over; the uncoded one and the empty token may pass.
  // An empty token counts as a failure although its result is ok. All the rows give the same
  // message, so a caller can tell them apart only by the error's name.
  it.each<[string, () => unknown, string]>([
    [
      "an account that is not signed in",
      () => failure(Object.assign(new Error("not signed in"), { code: "not_signed_in" })),
      "AuthExpiredError",
    ],
    [
      "a session the core ended",
      () =>
        failure(
          Object.assign(new Error("session expired"), {
            code: "session_expired" satisfies AccountAuthErrorCode,
          }),
        ),
      "AuthExpiredError",
    ],
    ["a core that cannot be reached", () => failure(new Error("fetch failed")), "Error"],
    ["an empty token", () => ok({ token: "", type: "kivora" }), "Error"],
  ])("fails the consumer's subject token for %s with the record's words", async (_, answer, name) => {
    await manager.init();
    const { auth } = configure.mock.calls[0]![0] as EngineSetup;
    vi.spyOn(AccountAuthProvider.getInstance(), "getSubjectToken").mockResolvedValueOnce(answer() as never);
    // An ended sign-in is the cloud client's AuthExpiredError; a passing failure a plain one.
    await expect(auth.getSubjectToken?.()).rejects.toMatchObject({
      name,
      message: "engine.configure: no subject token available",
    });
  });

  it("gives a signed-out workspace's identity hooks their errors", async () => {
    deploymentStore.setActive(acmeWorkspace());
    await manager.init();
    const setup = configure.mock.calls[0]![0] as EngineSetup;
    // Each hook rejects instead of answering null, and with its own message, so the caller can say
    // what is lacking.
    await expect(setup.auth.getUserId?.()).rejects.toThrow(
      "engine.configure: no workspace identity available",
    );
    await expect(setup.auth.getMeetingAccount?.()).rejects.toThrow(
      "Sign in to your organization to use Teams",
    );
    await expect(setup.auth.getTeamsToken?.()).rejects.toThrow("No account is signed in for this client");
    // The key holds the workspace's id and its encoded address, with the colon as %3A and each
    // slash as %2F, so the stored sessions of different workspaces do not overwrite one another.
    expect(setup.config.cloudAuthStorageKey).toBe(
      "kivora.cloud-client.acme-field.https%3A%2F%2Facme.example.refreshToken",
    );
  });

  it("gives the engine the signed-in workspace's identity, tokens and state changes", async () => {
    const workspace = acmeWorkspace();
    deploymentStore.setActive(workspace);
    const entra = nativeModule<ControllableEntraAuth>(ENTRA_AUTH_MODULE)!;
    // Put in the cache before init, so the hooks find a signed-in account without going through a
    // sign-in.
    entra.cacheAccount(
      { authorityUrl: TENANT_AUTHORITY, clientId: "6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b" },
      { subject: "ada-oid", username: "ada@acme.example", displayName: "Ada" },
    );
    await manager.init();
    const { auth } = configure.mock.calls[0]![0] as EngineSetup;
    // The user id joins the workspace id, the authority and the account's subject with colons. The
    // authority is encoded so that its own colon cannot be taken for a separator.
    expect(await auth.getUserId?.()).toBe(
      `workspace:acme-field:${encodeURIComponent(TENANT_AUTHORITY)}:ada-oid`,
    );
    expect(await auth.getMeetingAccount?.()).toEqual({ displayName: "Ada", email: "ada@acme.example" });
    // With a string toMatch looks for that text and not for a pattern, so dots in the scopes are
    // literal and whatever follows the last colon is left open.
    expect(await auth.getTeamsToken?.()).toMatch(`entra:ada-oid:${TEAMS_CALLS_SCOPE} ${TEAMS_CHATS_SCOPE}:`);
    expect(await auth.getSubjectToken?.()).toEqual({
      token: expect.stringMatching(/^entra:ada-oid:api:/),
      type: "oidc",
    });
    const events: unknown[] = [];
    const subscription = auth.onStateChange((event, session) => events.push([event, session]));
    // The sign-out goes through a separately created provider for the same workspace, and the
    // engine's listener still hears it. The one after the unsubscribe adds nothing.
    await createDeploymentAuthProvider(workspace).signOut();
    subscription.unsubscribe();
    await createDeploymentAuthProvider(workspace).signOut();
    expect(events).toEqual([["SIGNED_OUT", null]]);
  });

  it("asks to reconnect the glasses before a Wi-Fi set-up, with one button", async () => {
    await manager.init();
    const { ui } = configure.mock.calls[0]![0] as EngineSetup;
    // Kept and not awaited, because the promise settles only once the alert has been answered.
    // Awaiting it here would hang the test.
    const offline = ui.requestWifiSetup!("Needs Wi-Fi", "com.acme.app");
    expect(systemAlert().pending()).toEqual([
      expect.objectContaining({
        title: "Reconnect your glasses",
        message:
          "Wi-Fi setup needs your glasses connected over Bluetooth. Turn them on and wait for them to reconnect, then try again.",
        buttons: [{ text: "OK" }],
      }),
    ]);
    systemAlert().press("OK");
    await offline;
    expect(useNavigationStore.getState().history.at(-1)).not.toBe("/wifi/scan");
  });

  it.each<[string, string, string | undefined, () => boolean, Record<string, string> | null]>([
    [
      "OK",
      "Needs Wi-Fi",
      "com.acme.app",
      () => systemAlert().press("OK"),
      { returnToMiniapp: "com.acme.app" },
    ],
    ["OK without a miniapp to return to", "", undefined, () => systemAlert().press("OK"), {}],
    ["Cancel", "Needs Wi-Fi", "com.acme.app", () => systemAlert().press("Cancel"), null],
    ["a dismissal", "", "com.acme.app", () => systemAlert().dismiss(), null],
  ])(
    "sends connected glasses to the Wi-Fi screen only on %s",
    async (_, message, returnTo, answer, params) => {
      await manager.init();
      const { ui } = configure.mock.calls[0]![0] as EngineSetup;
      simulator().place("connected");
      // Lets the simulator's new state reach the engine. The status check after it makes sure that
      // the connected branch is the one under test.
      await vi.advanceTimersByTimeAsync(0);
      expect(engine.glasses.status().state).toBe("connected");
      const clearForeground = vi.spyOn(engine.miniapps, "clearForeground");
      // Gives the shared navigation store a known base, so that a refused set-up can be recognised
      // by an unchanged history length.
      useNavigationStore.getState().replaceAll("/home");
      const before = useNavigationStore.getState().history.length;
      const online = ui.requestWifiSetup!(message, returnTo);
      // The rows with an empty message expect the default sentence, the others the miniapp's own
      // text. Unlike the reconnect alert, this one can be cancelled.
      expect(systemAlert().pending()).toEqual([
        expect.objectContaining({
          title: "Connect to Wi-Fi",
          message: message || "This miniapp needs your glasses to be connected to Wi-Fi.",
          buttons: [{ text: "Cancel", style: "cancel" }, { text: "OK" }],
        }),
      ]);
      expect(answer()).toBe(true);
      await online;
      const navigation = useNavigationStore.getState();
      if (params) {
        expect(navigation.history.at(-1)).toBe("/wifi/scan");
        // Strict on purpose: without a miniapp to return to the parameters must be an empty
        // object, and toStrictEqual also refuses a returnToMiniapp key that is present but
        // undefined.
        expect(navigation.getCurrentParams()).toStrictEqual(params);
        expect(clearForeground).toHaveBeenCalledOnce();
      } else {
        expect(navigation.history).toHaveLength(before);
        // The foreground miniapp is cleared only on the way to the Wi-Fi screen. After Cancel or a
        // dismissal it stays where the user left it.
        expect(clearForeground).not.toHaveBeenCalled();
      }
      simulator().place("paired");
    },
  );
});

describe("VeveziManager.getInstance", () => {
  it("answers the one instance, the module's default export", () => {
    expect(VeveziManager.getInstance()).toBe(coordinator);
  });
});

describe("VeveziManager.prepareIosCall", () => {
  it("refuses a workspace whose Call bundle it may not show", async () => {
    deploymentStore.setActive(acmeWorkspace());
    // No init comes before this call: the refusal needs no started engine, and it is a rejection
    // rather than a false answer.
    await expect(manager.prepareIosCall()).rejects.toThrow(
      "The organization's Call bundle could not be installed and verified",
    );
  });
});

describe("VeveziManager after a failed start", () => {
  it("starts a new initialisation on the next init", async () => {
    // Fails one start only. The next init has to begin a whole new run instead of handing back the
    // rejected promise, and it needs no cleanup in between.
    vi.spyOn(engine, "start").mockRejectedValueOnce(new Error("native link gone"));
    await expect(manager.init()).rejects.toThrow("native link gone");
    expect(manager.isInitialized()).toBe(false);
    await manager.init();
    // One line from the failed run and one from the run that succeeded.
    expect(initLogs()).toHaveLength(2);
    expect(manager.isInitialized()).toBe(true);
  });
});
