/*
 * Drives the apps status store together with the launch, registry, settings, fleet event and
 * storage modules, replacing single functions with mocks where a case needs a certain outcome. A
 * case seeds entries with `list` or installs packages into `appRegistry`, acts through
 * `miniappStarts` or the store's own actions, and then reads the list, the running registry and
 * the collected fleet events. These modules are singletons shared by all cases, so the ports must
 * be connected before the first one. Undo functions gather in `stops`, which `afterEach` runs
 * before it empties the running registry, the event log and the hooks.
 */
import { getPlatform, nativeModule } from "@kivora/platform";
import { glassesSimulatorOf } from "@kivora/platform/glasses-simulator";
import type { MemoryPlatform } from "@kivora/platform/memory";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { configure } from "../../config/engineConfig";
import { localDisplayManager } from "../../display/LocalDisplayManager";
import { connectPorts } from "../../engine/ports";
import { type FleetInstallEvent, type FleetLaunchEvent, fleetEvents } from "../../miniappRecords/fleetEvents";
import { miniappRunningRegistry } from "../../miniappRecords/miniappRegistries";
import { miniappLauncher } from "../../runtime/MiniappLauncher";
import { useSettingsStore } from "../../settings";
import { storage } from "../../storage";
import { type IslandNotification, islandNotifications } from "../../utils/islandNotifications";
import { miniappStarts, onMiniappOpenedByUser } from "../launch/miniappStarts";
import type { OfflineAppRecord } from "../records/installedList";
import {
  getAppsOrder,
  saveAppsOrder,
  sortAppsByLastOpenTime,
  sortAppsByPackageNamePriority,
} from "../records/lastOpenTime";
import { appRegistry } from "../registry/appRegistry";
import { installFixture } from "../registry/installFixture.testkit";
import { nativeMiniappExecution } from "../running/nativeMiniappExecution";
import { onRunningUpdatePromptDue } from "../running/runningUpdatePrompts";
import { appletEntry, launchFromRegistry, seedRunning } from "./appletEntryFixture.testkit";
import { type AppletEntry, installAppStoreHooks, selectApps, useAppStatusStore } from "./appStatusStore";

// The lower folders reach the launcher and the runtime through the ports engine.configure connects.
beforeAll(connectPorts);

const store = () => useAppStatusStore.getState();
const entry = (packageName: string) => selectApps().find((app) => app.packageName === packageName);
/**
 * The subscription made before each case pushes into this one array, so it is emptied in place and
 * not replaced.
 */
const launches: FleetLaunchEvent[] = [];
const stops: Array<() => void> = [];

/**
 * Replaces the whole list and also resets the foreground and update marks, since a mark left by an
 * earlier case could block a start or flag the wrong entry. What `seedRunning` returns is run
 * after the case.
 */
function list(...apps: AppletEntry[]) {
  useAppStatusStore.setState({ apps, foregroundedPackage: null, updatingPackages: new Set() });
  stops.push(seedRunning(apps));
}

/**
 * The given record is spread last, so it overrides the defaults. The pair `local: false` and
 * `offline: true` is what the cases below use for a built-in miniapp.
 */
const builtIn = (
  record: Partial<OfflineAppRecord> & Pick<OfflineAppRecord, "packageName">,
): OfflineAppRecord => ({
  name: record.packageName,
  local: false,
  offline: true,
  healthy: true,
  loading: false,
  hidden: false,
  offlineRoute: "/miniapps/x",
  webviewUrl: "",
  logoUrl: "",
  type: "standard",
  permissions: [],
  hardwareRequirements: [],
  actions: [],
  ...record,
});

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  // `void` discards the number that `push` returns, so the listener returns nothing.
  stops.push(fleetEvents.subscribe({ launch: (event) => void launches.push(event) }));
});

afterEach(() => {
  // `splice(0)` empties the array as it hands over the functions, so none of them runs again after
  // a later case.
  for (const stop of stops.splice(0)) stop();
  // A case may end with miniapps still running, or with one whose stop failed on purpose; left in
  // the registry they would count as running in the next case.
  for (const packageName of miniappRunningRegistry.getAll()) miniappRunningRegistry.remove(packageName);
  launches.length = 0;
  // These are the four hooks that the cases install. Setting them to undefined keeps one case's
  // mocks from being called in the next.
  installAppStoreHooks({
    onUpdateBlocked: undefined,
    onAccessRevoked: undefined,
    onIncompatibleBlocked: undefined,
    onOpenRequested: undefined,
  });
});

describe("starting and stopping", () => {
  it("lets the later of two standard starts stop the earlier; a background start stops nothing", async () => {
    list(
      appletEntry({ packageName: "com.example.notes" }),
      appletEntry({ packageName: "com.example.maps" }),
      appletEntry({ packageName: "com.example.music", type: "background" }),
    );
    launchFromRegistry(false);
    // A spy with no implementation calls through, so the stop is recorded and still takes effect.
    const stop = vi.spyOn(miniappStarts, "stop");
    // All three starts are asked for before any of them has finished, so the order of the outcome
    // comes from the start queue and not from the caller's awaits.
    const [notes, maps, music] = await Promise.all([
      miniappStarts.start({ packageName: "com.example.notes" }, { trigger: "user" }),
      miniappStarts.start({ packageName: "com.example.maps" }, { trigger: "user" }),
      miniappStarts.start({ packageName: "com.example.music" }),
    ]);
    // The notes start answers true although notes ends up stopped: the answer tells whether the
    // launch went through, not whether the miniapp is still running afterwards.
    expect([notes, maps, music]).toEqual([true, true, true]);
    expect(stop.mock.calls).toEqual([["com.example.notes"]]);
    expect(selectApps().map((app) => [app.packageName, app.running])).toEqual([
      ["com.example.notes", false],
      ["com.example.maps", true],
      ["com.example.music", true],
    ]);
    // The music start gave no trigger and is reported as automatic, so leaving the trigger out
    // counts as a start the user did not make.
    expect(launches.map((event) => [event.packageName, event.outcome, event.start])).toEqual([
      ["com.example.notes", "started", "user"],
      ["com.example.maps", "started", "user"],
      ["com.example.music", "started", "automatic"],
    ]);
  });

  it("starts, stops and stops all through the store's own actions", async () => {
    list(appletEntry({ packageName: "com.example.notes" }), appletEntry({ packageName: "com.example.maps" }));
    launchFromRegistry(false);
    expect(await store().start({ packageName: "com.example.notes" }, { trigger: "user" })).toBe(true);
    expect(await store().start({ packageName: "com.example.maps", type: "background" })).toBe(true);
    // The call passed `type: "background"`, yet notes is gone from the registry, which a
    // background start would not cause. The kind comes from the listed entry and not from the
    // caller's object.
    expect(miniappRunningRegistry.getAll().sort()).toEqual(["com.example.maps"]);
    await store().stop("com.example.maps");
    expect(miniappRunningRegistry.getAll()).toEqual([]);
    expect(await store().start({ packageName: "com.example.notes" })).toBe(true);
    expect((await store().stopAll()).is_ok()).toBe(true);
    expect(miniappRunningRegistry.getAll()).toEqual([]);
    // Three starts give three events; neither the single stop nor `stopAll` adds one.
    expect(launches.map((event) => [event.packageName, event.outcome])).toEqual([
      ["com.example.notes", "started"],
      ["com.example.maps", "started"],
      ["com.example.notes", "started"],
    ]);
  });

  it("answers true for a running miniapp, with the open hook and the open time, and nothing else", async () => {
    list(appletEntry({ packageName: "com.example.notes", running: true }));
    const opened = vi.fn();
    const openRequested = vi.fn();
    stops.push(onMiniappOpenedByUser(opened));
    installAppStoreHooks({ onOpenRequested: openRequested });
    expect(
      await miniappStarts.start(
        { packageName: "com.example.notes" },
        { trigger: "user", skipNavigation: true },
      ),
    ).toBe(true);
    // The hook receives the list's own entry, not the bare object passed to `start`, together with
    // the caller's options unchanged.
    expect(openRequested).toHaveBeenCalledWith(entry("com.example.notes"), {
      trigger: "user",
      skipNavigation: true,
    });
    expect(storage.load("com.example.notes_last_open_time").value).toEqual(expect.any(Number));
    expect(useSettingsStore.getState().getSetting("has_ever_activated_app")).toBe(true);
    // Nothing was launched, so there is no fleet event, and the opened-by-user listeners, which
    // hear of launches, stay silent as well.
    expect(launches).toEqual([]);
    expect(opened).not.toHaveBeenCalled();
  });

  it("tells the user of a blocked start only when the user started it", async () => {
    const updateBlocked = vi.fn();
    installAppStoreHooks({ onUpdateBlocked: updateBlocked });
    list(appletEntry({ packageName: "com.example.notes" }));
    // `beginUpdate` sets the update mark and returns the function that takes it off. Until then
    // both starts below are refused.
    const release = store().beginUpdate("com.example.notes");
    expect(await miniappStarts.start({ packageName: "com.example.notes" }, { trigger: "automatic" })).toBe(
      false,
    );
    expect(updateBlocked).not.toHaveBeenCalled();
    expect(await miniappStarts.start({ packageName: "com.example.notes" }, { trigger: "user" })).toBe(false);
    await store().setForeground("com.example.notes");
    // The two calls come from the user start and from `setForeground`; the automatic start added
    // none. Bringing a miniapp to the front therefore counts as a user's act and is blocked by an
    // update too.
    expect(updateBlocked).toHaveBeenCalledTimes(2);
    expect(store().foregroundedPackage).toBeNull();
    release();
    // Releasing twice must do no harm, since a caller may release on more than one path.
    release();
    expect(entry("com.example.notes")?.updating).toBe(false);
  });

  it("refuses an incompatible and a revoked miniapp, and starts any other kind while another one loads", async () => {
    const incompatible = vi.fn();
    const revoked = vi.fn();
    installAppStoreHooks({ onIncompatibleBlocked: incompatible, onAccessRevoked: revoked });
    // Revocation is answered by name here, so the package needs no real access record.
    vi.spyOn(appRegistry, "isMiniappAccessRevoked").mockImplementation(
      (name) => name === "com.example.revoked",
    );
    launchFromRegistry(false);
    // The camera entry lists no missing hardware, so `isCompatible` alone decides the refusal. The
    // maps entry is loading throughout and is never started; it is there to show that it holds up
    // neither web nor notes.
    list(
      appletEntry({
        packageName: "com.example.camera",
        name: "Camera",
        compatibility: { isCompatible: false, missingRequired: [], missingOptional: [], warnings: [] },
      }),
      appletEntry({ packageName: "com.example.revoked" }),
      appletEntry({ packageName: "com.example.web", local: false, offline: false, type: "background" }),
      appletEntry({ packageName: "com.example.maps", loading: true, type: "background" }),
      appletEntry({ packageName: "com.example.notes" }),
    );
    const start = (name: string) => miniappStarts.start({ packageName: name }, { trigger: "user" });
    // The starts run one after another. Web is a background miniapp, so the later standard start
    // of notes leaves it running and both appear in the last check.
    expect([
      await start("com.example.camera"),
      await start("com.example.revoked"),
      await start("com.example.web"),
      await start("com.example.notes"),
    ]).toEqual([false, false, true, true]);
    expect(incompatible).toHaveBeenCalledTimes(1);
    expect(revoked).toHaveBeenCalledTimes(1);
    expect(
      store()
        .apps.filter((app) => app.running)
        .map((app) => app.packageName),
    ).toEqual(["com.example.web", "com.example.notes"]);
  });

  // The second value is the number of hook calls expected: 1 for a user start and 0 for an
  // automatic one. The island notice is expected once in both rows.
  it.each<["user" | "automatic", number]>([
    ["user", 1],
    ["automatic", 0],
  ])(
    "tells of an incompatible miniapp on the island at a start of trigger %s, calling its hook %i times",
    async (trigger, hooked) => {
      const incompatible = vi.fn();
      installAppStoreHooks({ onIncompatibleBlocked: incompatible });
      const missing = [{ type: "CAMERA", level: "REQUIRED" }];
      // With an empty name, the notice has to fall back to the package name, as its expected
      // reason shows. The cast lets the test give plain strings for the hardware type and level.
      list(
        appletEntry({
          packageName: "com.example.camera",
          name: "",
          compatibility: {
            isCompatible: false,
            missingRequired: missing,
            missingOptional: [],
            warnings: [],
          } as never,
        }),
      );
      const notices: IslandNotification[] = [];
      stops.push(islandNotifications.subscribe((notice) => void notices.push(notice)));
      expect(await miniappStarts.start({ packageName: "com.example.camera" }, { trigger })).toBe(false);
      expect(notices).toEqual([
        {
          kind: "version_incompatible",
          packageName: "com.example.camera",
          reason: "com.example.camera is not compatible with the connected glasses",
          metadata: { missingRequired: missing },
          timestamp: expect.any(Number),
        },
      ]);
      expect(incompatible).toHaveBeenCalledTimes(hooked);
    },
  );

  // The host is rated 4+. With the account's age unknown, 18+ is refused and 4+ passes. The last
  // two rows are 18+ as well but pass, because an entry that already runs or is built in is not
  // held back by its rating.
  it.each<[string, string, Partial<AppletEntry>, boolean]>([
    ["rated above the host, for an account whose age is not known", "18+", {}, false],
    ["rated within the host's rating", "4+", {}, true],
    ["rated above the host but running already", "18+", { running: true }, true],
    ["rated above the host but built in", "18+", { local: false, offline: true }, true],
  ])(
    "puts a start of a miniapp %s (%s) through the age gate: %j, %s",
    async (_case, ageRating, fields, started) => {
      // The stub for `onStateChange` never calls its listener, so no account is reported and the
      // age stays unknown.
      configure({
        auth: { onStateChange: () => ({ unsubscribe() {} }) },
        config: { hostAgeRating: "4+" },
        ui: {},
      });
      launchFromRegistry(false);
      // The rating comes from this mock, so no package has to be installed for the gate to find
      // one.
      vi.spyOn(miniappLauncher, "installedAgeRating").mockReturnValue({
        packageName: "com.example.bar",
        name: "Bar",
        ageRating,
      });
      list(appletEntry({ packageName: "com.example.bar", ...fields }));
      try {
        expect(await miniappStarts.start({ packageName: "com.example.bar" })).toBe(started);
      } finally {
        // Put back even when the check fails, because a host rating left in the shared
        // configuration could refuse starts in later cases.
        configure({ auth: { onStateChange: () => ({ unsubscribe() {} }) }, config: {}, ui: {} });
      }
    },
  );

  it("refuses, with its log line, a start of a package the list does not hold", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    list(appletEntry({ packageName: "com.example.notes" }));
    // An unknown package is answered with false and not with a rejected promise, so callers need
    // no catch for it.
    expect(await miniappStarts.start({ packageName: "com.example.none" }, { trigger: "user" })).toBe(false);
    expect(errors).toHaveBeenCalledWith("DAVURE: app not found for package name: com.example.none");
  });

  // In both rows notes launches and music does not. In the queued row music is stopped while the
  // notes step still waits for the clock, before music's own step has run. In the stepped row
  // music's `onStart` arranges the stop, so it arrives when the entry is already marked running. A
  // start therefore has to check again, just before it asks the launcher, whether it is still
  // wanted.
  it.each([
    ["waits for its turn", "queued"],
    ["has marked itself running", "stepped"],
  ])(
    "gives up a start whose package is stopped while it %s, so the launcher never runs it",
    async (_case, when) => {
      launchFromRegistry(false);
      const stopMusic = () => void miniappStarts.stop("com.example.music");
      // The clock has to be a running standard miniapp: the start of notes must stop it first, and
      // that wait is what keeps music in the queue.
      list(
        appletEntry({ packageName: "com.example.clock", running: true, local: false, offline: true }),
        appletEntry({ packageName: "com.example.notes" }),
        appletEntry({
          packageName: "com.example.music",
          type: "background",
          // After its step, before the launcher is asked to run it.
          onStart: () => void Promise.resolve().then(() => when === "stepped" && stopMusic()),
        }),
      );
      // The notes start's step, ahead in the queue, waits on the stop of the running standard clock.
      let releaseClock!: () => void;
      // The promise executor runs at once, so `releaseClock` is set before the next statement,
      // which the compiler cannot see and the `!` asserts.
      const clockStops = new Promise<void>((resolve) => (releaseClock = resolve));
      // The real function is kept before the spy replaces it; calling `miniappStarts.stop` inside
      // the mock would call the mock again without end.
      const stop = miniappStarts.stop;
      vi.spyOn(miniappStarts, "stop").mockImplementation(async (name) => {
        if (name === "com.example.clock") await clockStops;
        return stop(name);
      });
      const notes = miniappStarts.start({ packageName: "com.example.notes" }, { trigger: "user" });
      const music = miniappStarts.start({ packageName: "com.example.music" }, { trigger: "user" });
      // Once the clock's stop has been asked for, the notes step is known to be under way and
      // music to be behind it. Stopping music earlier would not test the wait in the queue.
      await vi.waitFor(() => expect(miniappStarts.stop).toHaveBeenCalledWith("com.example.clock"));
      if (when === "queued") stopMusic();
      releaseClock();
      expect([await notes, await music]).toEqual([true, false]);
      // One launcher call, for notes, shows that music was given up before the launch and not
      // launched and then stopped.
      expect(vi.mocked(miniappLauncher.ensureRunning).mock.calls).toEqual([["com.example.notes"]]);
      expect(entry("com.example.music")?.running).toBe(false);
    },
  );

  it("tells the opened-by-user listeners of a user start that launched, each even when one throws", async () => {
    const warned = vi.spyOn(console, "warn").mockImplementation(() => {});
    launchFromRegistry(false);
    list(appletEntry({ packageName: "com.example.notes" }), appletEntry({ packageName: "com.example.maps" }));
    const heard: string[] = [];
    // Registered ahead of the recording listener, so a throw that ended the round would leave
    // `heard` empty.
    stops.push(
      onMiniappOpenedByUser(() => {
        throw new Error("screen gone");
      }),
    );
    const stopHearing = onMiniappOpenedByUser((name) => void heard.push(name));
    // The same function is called by hand below and again after the case, so unsubscribing twice
    // has to be harmless.
    stops.push(stopHearing);
    await miniappStarts.start({ packageName: "com.example.notes" });
    await miniappStarts.start({ packageName: "com.example.maps" }, { trigger: "user" });
    stopHearing();
    await miniappStarts.start({ packageName: "com.example.notes" }, { trigger: "user" });
    // Of the three starts, the first is automatic and reaches no listener, the second is heard,
    // and the third comes after `stopHearing`. The throwing listener stays registered for both
    // user starts, hence the two warnings.
    expect(heard).toEqual(["com.example.maps"]);
    expect(
      warned.mock.calls.filter(([line]) => line === "DAVURE: Miniapp opened listener threw"),
    ).toHaveLength(2);
  });

  it("reports a launcher failure once, with the launcher's reason, and leaves the miniapp stopped", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // The mock reports the failure itself and then throws. The start that catches the error must
    // not report it a second time.
    vi.spyOn(miniappLauncher, "ensureRunning").mockImplementation(async (packageName) => {
      fleetEvents.launchUnlessClaimed({
        packageName,
        start: "user",
        outcome: "failed",
        failureReason: "spawn_failed",
      });
      throw new Error("spawn failed");
    });
    const onStop = vi.fn();
    list(appletEntry({ packageName: "com.example.notes", name: "Notes", version: "1.0.0", onStop }));
    expect(await miniappStarts.start({ ...entry("com.example.notes")! }, { trigger: "user" })).toBe(false);
    expect(entry("com.example.notes")?.running).toBe(false);
    // The entry's `onStop` runs although the launch never succeeded, so whatever its start had set
    // up can be undone.
    expect(onStop).toHaveBeenCalled();
    // The launcher's report named neither the miniapp nor its version, yet the single event
    // carries both, along with the launcher's own reason.
    expect(launches).toEqual([
      {
        packageName: "com.example.notes",
        miniappName: "Notes",
        versionName: "1.0.0",
        start: "user",
        outcome: "failed",
        failureReason: "spawn_failed",
      },
    ]);
  });

  it("clears the glasses display only when the last running miniapp stops", async () => {
    const simulator = glassesSimulatorOf(nativeModule("BluetoothSdk"))!;
    list(
      appletEntry({ packageName: "com.example.notes", running: true, local: false, offline: true }),
      appletEntry({
        packageName: "com.example.music",
        running: true,
        type: "background",
        local: false,
        offline: true,
      }),
    );
    // Calls made while the list was being set up are dropped, so the counts below belong to the
    // stops.
    simulator.clearCalls();
    await miniappStarts.stop("com.example.notes");
    // Gives a clear queued as a microtask a chance to run; without it the check for zero calls
    // could pass too early.
    await Promise.resolve();
    expect(simulator.callsOf("clearDisplay")).toHaveLength(0);
    await miniappStarts.stop("com.example.music");
    // The clear may reach the glasses after the stop's promise has settled, so the check waits for
    // it.
    await vi.waitFor(() => expect(simulator.callsOf("clearDisplay")).toHaveLength(1));
  });
});

describe("updates and uninstalls", () => {
  it("keeps update marks and uninstalls apart, in both directions", async () => {
    list(appletEntry({ packageName: "com.example.notes" }));
    const release = store().beginUpdate("com.example.notes");
    // The two refusals differ in form: `beginUpdate` throws, while `uninstall` resolves to an
    // error result.
    expect(() => store().beginUpdate("com.example.notes")).toThrow("com.example.notes is already updating");
    const refused = await store().uninstall("com.example.notes");
    expect(refused.error?.message).toBe("com.example.notes is updating; try again shortly");
    release();

    let finish!: () => void;
    // The removal stays open until `finish` is called, which gives the test time to try an update
    // and a second uninstall while the first is in progress.
    vi.spyOn(appRegistry, "uninstall").mockImplementation(
      () =>
        new Promise(
          (resolve) => (finish = () => resolve({ is_ok: () => true, is_error: () => false } as never)),
        ),
    );
    const uninstalling = store().uninstall("com.example.notes", "1.0.0", { fleetSource: "assignment" });
    // `finish` is set when the registry is asked to uninstall, so from here on the removal is
    // known to be under way.
    await vi.waitFor(() => expect(finish).toBeDefined());
    expect(() => store().beginUpdate("com.example.notes")).toThrow("com.example.notes is being uninstalled");
    expect((await store().uninstall("com.example.notes")).error?.message).toBe(
      "com.example.notes is already being uninstalled",
    );
    finish();
    expect((await uninstalling).is_ok()).toBe(true);
    expect(store().apps).toEqual([]);
  });

  it("reports each uninstall to the fleet, from the version it removes and by its source, url unless given", async () => {
    const installs: FleetInstallEvent[] = [];
    stops.push(fleetEvents.subscribe({ install: (event) => void installs.push(event) }));
    // Subscribed before these installs, yet the expected events are removals alone: installing
    // straight into the registry is not reported through this path.
    await installFixture(appRegistry, "com.example.gone", "1.0.0");
    await installFixture(appRegistry, "com.example.assigned", "2.0.0");
    expect((await store().uninstall("com.example.gone")).is_ok()).toBe(true);
    const assigned = await store().uninstall("com.example.assigned", "2.0.0", { fleetSource: "assignment" });
    expect(assigned.is_ok()).toBe(true);
    // Fails one call only, so the two real uninstalls above and any later ones are not affected.
    vi.spyOn(appRegistry, "uninstall").mockResolvedValueOnce({
      is_ok: () => false,
      is_error: () => true,
      error: new Error("busy"),
    } as never);
    expect((await store().uninstall("com.example.stuck")).error?.message).toBe("busy");
    // The version 1.0.0 was not passed by the caller, so it was read from the installed package.
    // Nothing is installed for the stuck package and no version was given, so its event has no
    // `fromVersion`, and the error "busy" is reported with the reason "unknown".
    expect(installs).toEqual([
      {
        packageName: "com.example.gone",
        operation: "remove",
        source: "url",
        fromVersion: "1.0.0",
        outcome: "succeeded",
      },
      {
        packageName: "com.example.assigned",
        operation: "remove",
        source: "assignment",
        fromVersion: "2.0.0",
        outcome: "succeeded",
      },
      {
        packageName: "com.example.stuck",
        operation: "remove",
        source: "url",
        outcome: "failed",
        reason: "unknown",
      },
    ]);
    expect(store().apps.map((app) => app.packageName)).not.toContain("com.example.gone");
  });

  it("runs work under the update mark and releases it when the work fails", async () => {
    list(appletEntry({ packageName: "com.example.notes" }));
    // The mark is set before the work begins and taken off before the caller sees the error, and
    // that error reaches the caller unchanged.
    await expect(
      store().runUpdate("com.example.notes", async () => {
        expect(entry("com.example.notes")?.updating).toBe(true);
        throw new Error("download failed");
      }),
    ).rejects.toThrow("download failed");
    expect(store().updatingPackages.has("com.example.notes")).toBe(false);
  });
});

describe("the list", () => {
  it("shows a miniapp stopped once its stop is asked, though the launcher fails to stop it", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    list(appletEntry({ packageName: "com.example.notes", running: true }));
    vi.spyOn(miniappLauncher, "stop").mockRejectedValue(new Error("context does not answer"));
    await miniappStarts.stop("com.example.notes");
    // The registry and the list disagree on purpose here: the launcher could not stop the miniapp,
    // so the registry keeps it, while the list shows what was asked for. The failure is logged and
    // `stop` still resolves.
    expect(miniappRunningRegistry.has("com.example.notes")).toBe(true);
    expect(entry("com.example.notes")?.running).toBe(false);
    expect(console.warn).toHaveBeenCalledWith(
      "DAVURE: launcher.stop failed for com.example.notes",
      expect.any(Error),
    );
  });

  it("follows the package store from its load on, with no start of its own", async () => {
    await installFixture(appRegistry, "com.example.fresh", "1.0.0");
    // No refresh is called in this case, so the entry can appear only because the store listens to
    // the registry; that happens some time after the install, hence the wait.
    await vi.waitFor(() => expect(entry("com.example.fresh")?.version).toBe("1.0.0"));
    await appRegistry.uninstall("com.example.fresh");
    await vi.waitFor(() => expect(entry("com.example.fresh")).toBeUndefined());
  });

  it("drops a package the engine withdraws from the list and from the foreground at the next refresh", async () => {
    await installFixture(appRegistry, "com.example.withdrawn", "1.0.0");
    await installFixture(appRegistry, "com.example.kept", "1.0.0");
    await store().refresh();
    await store().setForeground("com.example.withdrawn");
    expect(entry("com.example.withdrawn")?.foregrounded).toBe(true);
    const auth = { onStateChange: () => ({ unsubscribe() {} }) };
    // `projectApps` leaves out packages for which `isMiniappAvailable` is false, so the entry goes
    // although the package is still installed.
    configure({ auth, config: { isMiniappAvailable: (name) => name !== "com.example.withdrawn" }, ui: {} });
    try {
      await store().refresh();
      // The foreground mark has to go along with the entry, or the store would name a package that
      // its list no longer holds.
      expect(store().foregroundedPackage).toBeNull();
      expect(entry("com.example.withdrawn")).toBeUndefined();
      expect(entry("com.example.kept")?.foregrounded).toBe(false);
    } finally {
      configure({ auth, config: {}, ui: {} });
      await appRegistry.uninstall("com.example.withdrawn");
      await appRegistry.uninstall("com.example.kept");
    }
  });

  it("hands the first running standard entry to the display manager as the core app", () => {
    const coreApp = vi.spyOn(localDisplayManager, "onCoreAppChange");
    // Returns a list entry, unlike the helper of the same name above, which returns a registry
    // record. Built-ins are used because the running registry does not write their marks, so
    // `running: true` stands as given.
    const builtIn = (packageName: string, type: AppletEntry["type"]) =>
      appletEntry({ packageName, type, running: true, local: false, offline: true });
    useAppStatusStore.setState({
      apps: [builtIn("com.example.music", "background"), builtIn("com.example.notes", "standard")],
    });
    // Only the latest call is compared, since earlier list changes may have called the spy too.
    // Music comes first in the list and is running, but it is passed over as a background miniapp.
    expect(coreApp.mock.calls.at(-1)).toEqual(["com.example.notes"]);
    useAppStatusStore.setState({ apps: [builtIn("com.example.music", "background")] });
    // With no running standard entry left, the display manager is told null and does not keep the
    // old core app.
    expect(coreApp.mock.calls.at(-1)).toEqual([null]);
  });

  it("writes each installed entry's running mark as the running registry says, built-ins left alone", () => {
    const gallery = appletEntry({ packageName: "com.kivora.gallery", local: false, offline: true });
    useAppStatusStore.setState({ apps: [appletEntry({ packageName: "com.example.notes" }), gallery] });
    const before = store().apps;
    miniappRunningRegistry.add("com.kivora.gallery");
    // The same array, not an equal one: a registry change that alters no entry must not publish a
    // new list, or each subscriber would render again for nothing.
    expect(store().apps).toBe(before);
    miniappRunningRegistry.add("com.example.notes");
    expect(store().apps.map((app) => [app.packageName, app.running])).toEqual([
      ["com.example.notes", true],
      ["com.kivora.gallery", false],
    ]);
    // When one entry changes, the others stay the same objects.
    expect(store().apps[1]).toBe(gallery);
    miniappRunningRegistry.remove("com.example.notes");
    expect(store().apps[0].running).toBe(false);
  });

  it("lists installed miniapps with their hardware checked against the paired glasses, keeping unchanged entries", async () => {
    // The requirement is written into the manifest, so it passes through the registry and the
    // projection as it would for an installed package.
    const camera = JSON.stringify({
      packageName: "com.example.camera",
      version: "1.0.0",
      name: "Camera",
      hardwareRequirements: [{ type: "CAMERA", level: "REQUIRED" }],
    });
    await installFixture(appRegistry, "com.example.camera", "1.0.0", { "miniapp.json": camera });
    await installFixture(appRegistry, "com.example.notes", "1.0.0");
    await store().refresh();
    await useSettingsStore.getState().setSetting("default_wearable", "Kivora Live");
    // Changing the glasses setting is enough to have the list checked again; no refresh is called
    // after it.
    await vi.waitFor(() => expect(entry("com.example.camera")?.compatibility.isCompatible).toBe(true));
    const notes = entry("com.example.notes");
    await useSettingsStore.getState().setSetting("default_wearable", "Even Realities G1");
    await vi.waitFor(() => expect(entry("com.example.camera")?.compatibility.isCompatible).toBe(false));
    expect(entry("com.example.camera")?.compatibility.missingRequired).toEqual([
      { type: "CAMERA", level: "REQUIRED" },
    ]);
    // The compatibility is worked out anew for the second pair of glasses, but `shallowEqualApp`
    // compares it by its flag and counts. Those are unchanged for notes, so `projectApps` hands
    // back the earlier object.
    expect(entry("com.example.notes")).toBe(notes);
  });

  it("lets the refresh begun last write the list", async () => {
    // Holds one resolver for each registry request, in the order asked, so the test can answer
    // them in the opposite order.
    const answers: Array<(apps: never[]) => void> = [];
    vi.spyOn(appRegistry, "getInstalledMiniapps").mockImplementation(
      () => new Promise((resolve) => answers.push(resolve)),
    );
    list();
    const first = store().refresh();
    const second = store().refresh();
    // `answers[1]` is read with no await in between, so `refresh` has to ask the registry before
    // it first yields.
    answers[1]([]);
    await second;
    // The older refresh now returns an entry, and the list must stay empty: an answer that a newer
    // refresh has overtaken is dropped.
    answers[0]([appletEntry({ packageName: "com.example.stale" })] as never[]);
    await first;
    expect(store().apps).toEqual([]);
  });

  it("keeps a saved screenshot across refreshes until the miniapp stops", async () => {
    await installFixture(appRegistry, "com.example.shot", "1.0.0");
    await store().refresh();
    await store().saveScreenshot("com.example.shot", "file:///shots/1.png");
    expect(storage.load("com.example.shot_screenshot").value).toBe("file:///shots/1.png");
    // `projectApps` prefers the screenshot of the previous entry to the one in the package list,
    // so a refresh does not lose it.
    await store().refresh();
    expect(entry("com.example.shot")?.screenshot).toBe("file:///shots/1.png");
    await miniappStarts.stop("com.example.shot");
    // The key itself must be gone. `shallowEqualApp` compares the number of keys, so a leftover
    // undefined one would make an otherwise unchanged entry count as different. The miniapp was
    // never started here, so a stop clears the screenshot even when nothing runs.
    expect(entry("com.example.shot")).not.toHaveProperty("screenshot");
    await appRegistry.uninstall("com.example.shot");
  });

  it("brings a listed miniapp to the front with its open time and forgotten decline; logs an unlisted one, ignores an unavailable one", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const due: string[] = [];
    stops.push(onRunningUpdatePromptDue((packageName) => void due.push(packageName)));
    list(appletEntry({ packageName: "com.example.notes" }), appletEntry({ packageName: "com.example.gone" }));
    storage.save("miniapp_update_declined:com.example.notes", true);
    // Only `Date` is faked, so the open time is exact while timers and promises go on working for
    // the awaits.
    vi.useFakeTimers({ now: 1_700_000_000_000, toFake: ["Date"] });
    try {
      await store().setForeground("com.example.notes");
    } finally {
      vi.useRealTimers();
    }
    expect([store().foregroundedPackage, entry("com.example.notes")?.foregrounded]).toEqual([
      "com.example.notes",
      true,
    ]);
    expect(storage.load("com.example.notes_last_open_time").value).toBe(1_700_000_000_000);
    // The stored decline is removed and not set to false, and with it gone the update prompt is
    // due again.
    expect(storage.load("miniapp_update_declined:com.example.notes").is_ok()).toBe(false);
    expect(due).toEqual(["com.example.notes"]);

    await store().setForeground("com.example.none");
    expect(errors.mock.calls).toEqual([["DAVURE: setForeground — app not found: com.example.none"]]);
    const auth = { onStateChange: () => ({ unsubscribe() {} }) };
    // An unavailable package is passed over without a log line, so the error count stays at the
    // one from the unlisted package, and notes keeps the foreground.
    configure({ auth, config: { isMiniappAvailable: (name) => name !== "com.example.gone" }, ui: {} });
    try {
      await store().setForeground("com.example.gone");
    } finally {
      configure({ auth, config: {}, ui: {} });
    }
    expect(errors).toHaveBeenCalledTimes(1);
    expect(store().foregroundedPackage).toBe("com.example.notes");
  });

  it("clears the foreground flag of every entry, and leaves the list alone when none had it", async () => {
    list(appletEntry({ packageName: "com.example.notes" }), appletEntry({ packageName: "com.example.maps" }));
    await store().setForeground("com.example.maps");
    expect(store().apps.map((app) => app.foregrounded)).toEqual([false, true]);
    store().clearForeground();
    expect([store().foregroundedPackage, store().apps.map((app) => app.foregrounded)]).toEqual([
      null,
      [false, false],
    ]);
    const apps = store().apps;
    store().clearForeground();
    // A second clear keeps the same array, so components that read it through `useApps` do not
    // render again.
    expect(store().apps).toBe(apps);
  });

  it("drops an un-hidden package from the saved grid order and leaves it when hiding", () => {
    list(appletEntry({ packageName: "com.example.notes" }));
    // Hiding leaves both positions, 3 and 1. Showing the package again drops its 3 and keeps the 1
    // of maps, so notes does not return to its old cell.
    saveAppsOrder({ "com.example.notes": 3, "com.example.maps": 1 });
    store().setHiddenStatus("com.example.notes", true);
    expect(getAppsOrder().value).toEqual({ "com.example.notes": 3, "com.example.maps": 1 });
    expect([entry("com.example.notes")?.hidden, store().getHiddenStatus("com.example.notes")]).toEqual([
      true,
      true,
    ]);
    store().setHiddenStatus("com.example.notes", false);
    expect(getAppsOrder().value).toEqual({ "com.example.maps": 1 });
    // The flag is stored as false and not deleted.
    expect(storage.load("com.example.notes_hidden").value).toBe(false);
  });

  it("counts a built-in as executing natively as its kind says, and reports the notifier's start once", async () => {
    // The cast gives access to `setState`, with which the test moves the app between background
    // and active.
    const appState = (getPlatform() as MemoryPlatform).appState;
    appRegistry.installOfflineApp(builtIn({ packageName: "com.kivora.gallery", nativeExecution: "open" }));
    appRegistry.installOfflineApp(
      builtIn({ packageName: "cloud.oranvel.notify", type: "background", nativeExecution: "running" }),
    );
    await store().refresh();
    await miniappStarts.start({ packageName: "com.kivora.gallery" });
    await miniappStarts.start({ packageName: "cloud.oranvel.notify" });
    // Both have been started, but only the notifier counts: its kind is "running", while the
    // gallery's is "open" and also needs the foreground.
    expect(nativeMiniappExecution.getAll()).toEqual(["cloud.oranvel.notify"]);
    await store().setForeground("com.kivora.gallery");
    expect(nativeMiniappExecution.getAll().sort()).toEqual(["cloud.oranvel.notify", "com.kivora.gallery"]);
    appState.setState("background");
    // In the background the gallery no longer counts as open, while the notifier goes on
    // executing.
    expect(nativeMiniappExecution.getAll()).toEqual(["cloud.oranvel.notify"]);
    appState.setState("active");
    const notifierStarts = launches.filter((event) => event.packageName === "cloud.oranvel.notify");
    // Leaving and returning to the app must not report the notifier's start again, so one event
    // remains, automatic because no trigger was given.
    expect(notifierStarts.map((event) => event.start)).toEqual(["automatic"]);
  });

  it("sorts placeholders after real entries and never-opened entries first", async () => {
    const apps = [
      { packageName: "@empty1", name: "" },
      { packageName: "com.example.b", name: "Beta" },
      { packageName: "com.example.a", name: "Alpha" },
    ];
    // `sort` changes its array in place, so a copy is sorted and `apps` keeps its order for the
    // second check.
    expect([...apps].sort(sortAppsByPackageNamePriority).map((app) => app.packageName)).toEqual([
      "com.example.a",
      "com.example.b",
      "@empty1",
    ]);
    storage.save("com.example.b_last_open_time", 5);
    storage.save("com.example.a_last_open_time", 9);
    // The placeholder has no stored time and so comes first here, though the other order puts it
    // last; then 5 for b and 9 for a.
    expect((await sortAppsByLastOpenTime(apps)).map((app) => app.packageName)).toEqual([
      "@empty1",
      "com.example.b",
      "com.example.a",
    ]);
  });

  it("sorts by last open time ascending into a new list, unreadable times as 0 and ties in their order", async () => {
    // The text "20" and NaN are not usable times and count as 0, as does the package with no
    // stored time. Those three lead in their input order, then come early and tie, both 10, and
    // last late with 30.
    const stored: Array<[string, unknown]> = [
      ["com.example.late", 30],
      ["com.example.early", 10],
      ["com.example.text", "20"],
      ["com.example.broken", Number.NaN],
      ["com.example.tie", 10],
    ];
    for (const [packageName, time] of stored) storage.save(`${packageName}_last_open_time`, time);
    const apps = [...stored.map(([packageName]) => ({ packageName })), { packageName: "com.example.never" }];
    const sorted = await sortAppsByLastOpenTime(apps);
    expect(sorted.map((app) => app.packageName)).toEqual([
      "com.example.text",
      "com.example.broken",
      "com.example.never",
      "com.example.early",
      "com.example.tie",
      "com.example.late",
    ]);
    // The entries are handed over as the same objects, and the input still starts with late, so
    // the sort did not touch the caller's array.
    expect(sorted[0]).toBe(apps[2]);
    expect(apps[0].packageName).toBe("com.example.late");
  });
});
