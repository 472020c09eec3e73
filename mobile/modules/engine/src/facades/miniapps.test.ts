/*
 * Checks the miniapps facade from two sides. Most cases replace the status store, the runtime host
 * or the updater with spies and check that arguments and answers pass through unchanged; others
 * drive the real records and registries to see which events reach a listener and when they end.
 * The install cases run end to end against a local miniapp store, reached through the memory
 * platform's fetch. The ports, the platform and the configuration are set up once before the
 * tests, while the miniapp store is reset before each one.
 */
import { installPlatform } from "@kivora/platform";
import { createMemoryPlatform } from "@kivora/platform/memory";
import { buildMiniappBundle, bundleSha256 } from "@kivora/testing/fixtures/zipBuilder";
import { type MiniappStore, startMiniappStore } from "@kivora/testing/miniapp-store";
import { settledState } from "@kivora/testing/promise-state";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { configure } from "../config/engineConfig";
import { connectPorts } from "../engine/ports";
import { miniappRunningRegistry } from "../miniappRecords/miniappRegistries";
import { installMiniappFromLink } from "../packages/address/miniappLinks";
import {
  clearAssignmentReason,
  recordAssignment,
  recordInstallReason,
} from "../packages/records/installReasons";
import { appRegistry } from "../packages/registry/appRegistry";
import { installFixture } from "../packages/registry/installFixture.testkit";
import { MiniappUrlUpdater } from "../packages/release/miniappUrlUpdater";
import { markMiniappUpdateDeferred } from "../packages/release/releaseInstall";
import {
  noteMiniappOpened,
  onRunningUpdateFailed,
  onRunningUpdatePrompt,
} from "../packages/running/runningUpdatePrompts";
import { appletEntry, launchFromRegistry, seedRunning } from "../packages/status/appletEntryFixture.testkit";
import { type AppletEntry, useAppStatusStore } from "../packages/status/appStatusStore";
import { installMiniapp, readMiniappListing } from "../runtime/installMiniapp";
import { localMiniappRuntime } from "../runtime/LocalMiniappRuntime";
import { storage } from "../storage";
import { miniappsFacet as miniapps } from "./miniapps";

// The lower folders reach the launcher and the runtime through the ports engine.configure connects.
beforeAll(connectPorts);

const NOTES = "com.example.notes";
const MAPS = "com.example.maps";
/**
 * The trailing slash matters: file names are appended directly, and it is the form expected in the
 * release identity.
 */
const SOURCE = "https://apps.example.com/notes/";

let store: MiniappStore;
beforeAll(async () => {
  store = await startMiniappStore();
  // Routes the platform's HTTP to the local store, so installs and update checks are answered by
  // what serve has published.
  installPlatform(createMemoryPlatform({ http: { fetch: store.fetch } }));
  configure({
    auth: { onStateChange: () => ({ unsubscribe() {} }) },
    config: { hostVersion: "3.5.0", supportedMiniappSdkRange: ">=0.3.0 <4.0.0", requireRegistry: false },
    ui: {},
  });
});
afterAll(() => store.close());
beforeEach(() => {
  store.reset();
  vi.spyOn(console, "log").mockImplementation(() => {});
});

/**
 * Publishes one version of the notes miniapp at SOURCE. Calling it again with a higher version
 * replaces the manifest at the same address, which is how a new release appears to the updater.
 */
function serve(version: string) {
  const bundle = buildMiniappBundle({ packageName: NOTES, version, manifest: { name: "Notes" } });
  // The bundle's address is relative to the manifest: for 1.0.0, "bundle-1.0.0.zip" is served
  // beside miniapp.json. The hash is taken from the very bytes served below, so the two agree.
  store.json(`${SOURCE}miniapp.json`, {
    packageName: NOTES,
    version,
    name: "Notes",
    bundle: { url: `bundle-${version}.zip`, sha256: bundleSha256(bundle) },
  });
  store.bundle(`${SOURCE}bundle-${version}.zip`, bundle);
}

describe("engine.miniapps", () => {
  it("tells of a change of the list's content only", async () => {
    useAppStatusStore.setState({ apps: [appletEntry({ packageName: NOTES })] });
    // Notes at each call whether the listener got the store's own array, compared by identity, and
    // not a copy.
    const givenTheStoresList: boolean[] = [];
    const changed = vi.fn((apps: AppletEntry[]) =>
      givenTheStoresList.push(apps === useAppStatusStore.getState().apps),
    );
    const stop = miniapps.onChanged(changed);
    // A new array and a new entry, but the only difference is a function, which does not count as
    // a change of content.
    useAppStatusStore.setState({ apps: [appletEntry({ packageName: NOTES, onStart: () => {} })] });
    expect(changed).not.toHaveBeenCalled();
    const running = [appletEntry({ packageName: NOTES, running: true })];
    const unseed = seedRunning(running);
    useAppStatusStore.setState({ apps: running });
    expect(changed).toHaveBeenCalledTimes(1);
    expect(givenTheStoresList).toEqual([true]);
    expect(changed.mock.calls[0][0][0].running).toBe(true);
    // Equal content in fresh objects: the count stays at 1, so the comparison is not by reference.
    useAppStatusStore.setState({ apps: [appletEntry({ packageName: NOTES, running: true })] });
    expect(changed).toHaveBeenCalledTimes(1);
    unseed();
    useAppStatusStore.setState({ apps: [appletEntry({ packageName: NOTES })] });
    expect(changed).toHaveBeenCalledTimes(2);
    stop();
    // A different package would surely be a change, so a count still at 2 shows that the
    // unsubscribe worked.
    useAppStatusStore.setState({ apps: [appletEntry({ packageName: MAPS })] });
    expect(changed).toHaveBeenCalledTimes(2);

    // Popping the returned array leaves the next list at one entry, because each call copies the
    // array. The entries inside are not copied: they are the store's own objects.
    const list = miniapps.list();
    list.pop();
    expect(miniapps.list()).toHaveLength(1);
    expect(miniapps.list()).not.toBe(miniapps.list());
    expect(miniapps.list()[0]).toBe(useAppStatusStore.getState().apps[0]);
  });

  it("ends both sources of opened miniapps with one unsubscribe", () => {
    const opened = vi.fn();
    const stop = miniapps.onOpened(opened);
    // With the declined mark stored, noting the miniapp as opened is expected to reach the
    // listener.
    storage.save(`miniapp_update_declined:${NOTES}`, true);
    noteMiniappOpened(NOTES);
    expect(opened).toHaveBeenCalledWith(NOTES);
    stop();
    // The mark is stored again so that the second opening starts like the first. The count staying
    // at 1 then comes from the unsubscribe, not from a missing mark.
    storage.save(`miniapp_update_declined:${NOTES}`, true);
    noteMiniappOpened(NOTES);
    expect(opened).toHaveBeenCalledTimes(1);
  });

  it("ends both sources of opened miniapps, the user's start too, with one unsubscribe", async () => {
    launchFromRegistry(false);
    useAppStatusStore.setState({ apps: [appletEntry({ packageName: NOTES })], updatingPackages: new Set() });
    const opened = vi.fn();
    const stop = miniapps.onOpened(opened);
    expect(await miniapps.start({ packageName: NOTES }, { trigger: "user" })).toBe(true);
    expect(opened).toHaveBeenCalledWith(NOTES);
    // Stopped before the second start, so that one is a real start too; it still answers true, but
    // the ended listener hears nothing.
    await miniapps.stop(NOTES);
    stop();
    expect(await miniapps.start({ packageName: NOTES }, { trigger: "user" })).toBe(true);
    expect(opened).toHaveBeenCalledTimes(1);
    await miniapps.stop(NOTES);
  });

  it("ends both sources of deferred updates made ready with one unsubscribe", () => {
    const ready = vi.fn();
    const stop = miniapps.onDeferredUpdateReady(ready);
    // Defers an update while the package is in the running registry, then takes it out. The
    // removal stands for the miniapp stopping, which is when the deferred update becomes ready.
    const deferThenStop = () => {
      miniappRunningRegistry.add(NOTES);
      expect(markMiniappUpdateDeferred(NOTES)).toBe(true);
      miniappRunningRegistry.remove(NOTES);
    };
    deferThenStop();
    storage.save(`miniapp_update_declined:${NOTES}`, true);
    noteMiniappOpened(NOTES);
    // One call comes from the stop and one from opening after a declined update, so both sources
    // have reached the listener before it is ended.
    expect(ready.mock.calls).toEqual([[NOTES], [NOTES]]);
    stop();
    // Both sources are triggered once more after the unsubscribe; had either stayed connected, the
    // count would pass 2.
    deferThenStop();
    storage.save(`miniapp_update_declined:${NOTES}`, true);
    noteMiniappOpened(NOTES);
    expect(ready).toHaveBeenCalledTimes(2);
  });

  type StoreAction =
    | "refresh"
    | "start"
    | "stop"
    | "setForeground"
    | "clearForeground"
    | "stopAll"
    | "uninstall"
    | "saveScreenshot"
    | "setHiddenStatus";
  // Each row gives a title, the facade call, the store action it must reach and the exact
  // arguments. Argument lists are compared by length too, so start without options must pass one
  // argument and not add an undefined second.
  it.each<[string, (facet: typeof miniapps) => unknown, StoreAction, unknown[]]>([
    ["refresh", (facet) => facet.refresh(), "refresh", []],
    ["start", (facet) => facet.start({ packageName: NOTES }), "start", [{ packageName: NOTES }]],
    [
      "start by the user",
      (facet) => facet.start({ packageName: NOTES }, { trigger: "user" }),
      "start",
      [{ packageName: NOTES }, { trigger: "user" }],
    ],
    ["stop", (facet) => facet.stop(NOTES), "stop", [NOTES]],
    ["setForeground", (facet) => facet.setForeground(NOTES), "setForeground", [NOTES]],
    ["clearForeground", (facet) => facet.clearForeground(), "clearForeground", []],
    ["stopAll", (facet) => facet.stopAll(), "stopAll", []],
    ["uninstall", (facet) => facet.uninstall(NOTES), "uninstall", [NOTES]],
    [
      "uninstall of a version",
      (facet) => facet.uninstall(NOTES, "1.0.0", { fleetSource: "url" }),
      "uninstall",
      [NOTES, "1.0.0", { fleetSource: "url" }],
    ],
    [
      "saveScreenshot",
      (facet) => facet.saveScreenshot(NOTES, "file:///shots/notes.png"),
      "saveScreenshot",
      [NOTES, "file:///shots/notes.png"],
    ],
    ["setHiddenStatus", (facet) => facet.setHiddenStatus(NOTES, true), "setHiddenStatus", [NOTES, true]],
  ])(
    "hands %s to the apps status store's action as it came, and answers its answer",
    (_case, call, action, args) => {
      // A fresh object compared by identity: wrapping the answer, even in a promise, would fail
      // the test.
      const answer = { answered: action };
      // The spy replaces the action on the current state object, so the facade has to look the
      // action up when it is called.
      const target = vi.spyOn(useAppStatusStore.getState(), action).mockReturnValue(answer as never);
      expect(call(miniapps)).toBe(answer);
      expect(target.mock.calls).toEqual([args]);
    },
  );

  it("hands the button subscribers and declared actions to the runtime host as they came", () => {
    const subscribers = vi
      .spyOn(localMiniappRuntime, "getButtonPressSubscribers")
      .mockReturnValue([MAPS, NOTES]);
    expect(miniapps.buttonPressSubscribers()).toEqual([MAPS, NOTES]);
    expect(subscribers).toHaveBeenCalledTimes(1);

    const unsubscribe = () => {};
    const changed = vi
      .spyOn(localMiniappRuntime, "onButtonPressSubscribersChanged")
      .mockReturnValue(unsubscribe);
    const listener = () => {};
    // The host's own unsubscribe function must come back, not a wrapper around it.
    expect(miniapps.onButtonPressSubscribersChanged(listener)).toBe(unsubscribe);
    expect(changed.mock.calls).toEqual([[listener]]);

    const result = Promise.resolve({ done: true });
    const action = vi.spyOn(localMiniappRuntime, "invokeActionFromHost").mockReturnValue(result as never);
    expect(miniapps.invokeAction(NOTES, "compose", { text: "hi" }, 5000)).toBe(result);
    miniapps.invokeAction(NOTES, "compose");
    // Unlike start, invokeAction passes all four positions on, so the short call arrives with two
    // trailing undefined values.
    expect(action.mock.calls).toEqual([
      [NOTES, "compose", { text: "hi" }, 5000],
      [NOTES, "compose", undefined, undefined],
    ]);
  });

  it("hands the update checks to the one updater", () => {
    const all = Promise.resolve();
    // Spied on the prototype, so the calls are caught whichever updater instance the facade holds.
    const checkAll = vi.spyOn(MiniappUrlUpdater.prototype, "checkAll").mockReturnValue(all);
    expect(miniapps.checkForUpdates()).toBe(all);
    const opened = Promise.resolve();
    const checkOpened = vi.spyOn(MiniappUrlUpdater.prototype, "checkOpened").mockReturnValue(opened);
    expect(miniapps.checkOpenedForUpdate(NOTES)).toBe(opened);
    expect([checkAll.mock.calls, checkOpened.mock.calls]).toEqual([[[]], [[NOTES]]]);
    // Compares the "this" of both calls: the two checks must run on the same updater instance.
    expect(checkOpened.mock.contexts[0]).toBe(checkAll.mock.contexts[0]);
  });

  it("checks every package before start at once, drops a failure, and settles when all have", async () => {
    let finishMaps: () => void = () => {};
    // The notes check rejects at once, while the maps check stays pending until finishMaps is
    // called. One failure and one slow check thus run side by side.
    const check = vi
      .spyOn(MiniappUrlUpdater.prototype, "checkBeforeStart")
      .mockImplementation((packageName) =>
        packageName === NOTES
          ? Promise.reject(new Error("unreachable"))
          : new Promise<void>((resolve) => (finishMaps = resolve)),
      );
    const limits = { checkMs: 3000, installMs: 30000 };
    const done = miniapps.checkBeforeStart([NOTES, MAPS], limits);
    // Read before anything is awaited, so both checks must have started in the same turn, with the
    // limits object handed to each.
    expect(check.mock.calls).toEqual([
      [NOTES, limits],
      [MAPS, limits],
    ]);
    const state = settledState(done);
    // Two microtask turns give the notes rejection time to pass through. The combined promise must
    // still be pending, since maps has not finished.
    await Promise.resolve();
    await Promise.resolve();
    expect(state.done).toBe(false);
    finishMaps();
    // Resolves with undefined although one check rejected: a failed check must not keep the
    // miniapps from starting.
    await expect(done).resolves.toBeUndefined();
  });

  it("is the install road, the link install, the listing read and the prompt notices themselves", () => {
    // Functions are equal here only when they are the same reference, so a wrapper with the same
    // behaviour would fail.
    expect([
      miniapps.install,
      miniapps.installFromLink,
      miniapps.readListing,
      miniapps.onUpdatePrompt,
      miniapps.onUpdateFailed,
    ]).toEqual([
      installMiniapp,
      installMiniappFromLink,
      readMiniappListing,
      onRunningUpdatePrompt,
      onRunningUpdateFailed,
    ]);
  });

  it("offers the members in their order", () => {
    const members = [
      "list",
      "onChanged",
      "buttonPressSubscribers",
      "onButtonPressSubscribersChanged",
      "refresh",
      "start",
      "stop",
      "setForeground",
      "clearForeground",
      "invokeAction",
      "checkForUpdates",
      "checkOpenedForUpdate",
      "checkBeforeStart",
      "onOpened",
      "onUpdatePrompt",
      "onUpdateFailed",
      "onDeferredUpdateReady",
      "stopAll",
      "install",
      "installFromLink",
      "readListing",
      "uninstall",
      "saveScreenshot",
      "setHiddenStatus",
    ];
    const keys = Object.keys(miniapps);
    // Filtering first means that other members, such as isAssigned, may sit anywhere; only the
    // relative order of the listed names is fixed.
    expect(keys.filter((key) => members.includes(key))).toEqual(members);
    for (const member of members) expect(typeof miniapps[member as keyof typeof miniapps]).toBe("function");
  });

  // The empty list is an edge case of its own: with no check to wait for, the promise must still
  // settle.
  it("resolves a check before start of no packages at once", async () => {
    await expect(miniapps.checkBeforeStart([], { checkMs: 3000, installMs: 30000 })).resolves.toBeUndefined();
  });

  it("installs from an address, opens it the second time, and updates it from its hosted manifest", async () => {
    serve("1.0.0");
    // Given without the trailing slash, yet the same miniapp as SOURCE: the next install with the
    // slash finds it installed and answers "opened".
    expect(await miniapps.install("https://apps.example.com/notes")).toEqual({
      status: "installed",
      packageName: NOTES,
      version: "1.0.0",
    });
    expect(await miniapps.install(SOURCE)).toEqual({
      status: "opened",
      packageName: NOTES,
      version: "1.0.0",
    });
    // The release keeps its address in the slash form; the update check further down depends on a
    // release installed from an address.
    expect(appRegistry.getReleaseIdentity(NOTES, "1.0.0")).toMatchObject({
      source: "url",
      sourceUrl: SOURCE,
    });

    serve("1.1.0");
    await miniapps.checkForUpdates();
    expect(await appRegistry.getActiveVersion(NOTES)).toBe("1.1.0");
    const reads = store.requestsTo(`${SOURCE}miniapp.json`);
    // The latest manifest read carried no if-none-match header, so it asked for the full manifest
    // and not for a "not modified" answer.
    expect(reads.at(-1)?.headers).not.toHaveProperty("if-none-match");
    // Updating adds 1.1.0 and makes it active, while 1.0.0 stays installed beside it.
    expect(appRegistry.getInstalledVersions(NOTES)).toEqual(["1.0.0", "1.1.0"]);
  });

  it("tells an assigned miniapp from one the wearer installed, until its assignment is dropped", () => {
    // An explicit install comes first, so the later true shows that an assignment counts even for
    // a miniapp the wearer had already installed.
    recordInstallReason(NOTES, "explicit");
    expect(miniapps.isAssigned(NOTES)).toBe(false);
    recordAssignment(NOTES, {
      assignmentId: "asg-1",
      assignmentRevision: 1,
      workspaceId: "ws-1",
      coreUrl: "https://core.example",
      kivoraUserId: "ada",
      url: SOURCE,
    });
    expect(miniapps.isAssigned(NOTES)).toBe(true);
    clearAssignmentReason(NOTES);
    expect(miniapps.isAssigned(NOTES)).toBe(false);
  });

  it("skips a miniapp installed from no address", async () => {
    await installFixture(appRegistry, "com.example.local", "1.0.0", {}, { identity: { source: "local" } });
    await miniapps.checkForUpdates();
    // The fixture's release has a local source and no address to ask, so the check must send no
    // request that names its package.
    expect(store.requests.items.filter((request) => request.url.includes("com.example.local"))).toEqual([]);
  });
});
