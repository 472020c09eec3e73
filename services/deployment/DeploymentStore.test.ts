/*
 * Exercises DeploymentStore over its whole life: restoring a stored selection, moving between
 * consumer and workspace, and adopting a refreshed manifest. The tests look at three things side
 * by side, namely the record in memory, the entry in storage and the revision, since a change has
 * to move them together or not at all. Building another DeploymentStore over the same storage
 * stands for the next start of the app. One group does this on a real directory; the others share
 * a storage object that is emptied before each test.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MMKVStorage } from "@kivora/engine/host-services";
import { settingsFacet } from "@kivora/engine/settings";
import { storage, useSettingsStore } from "@kivora/engine-host-internal";
import { getPlatform, installPlatform } from "@kivora/platform";
import { createNodePlatform } from "@kivora/platform/node";
import { type LooseManifest, workspaceManifestWith } from "@kivora/testing/fixtures/deploymentManifest";
import { afterAll, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { DeploymentStore } from "./DeploymentStore";
import { deploymentDebugOverrides, saveDeploymentCloudOverrides } from "./debugOverrides";
import { DEPLOYMENT_SELECTION_KEY, MmkvDeploymentStorage } from "./deploymentStorage";
import { type DeploymentManifest, deploymentManifestSchema } from "./manifestSchema";
import { createConsumerDeployment } from "./officialManifest";
import type { DeploymentCandidate, WorkspaceDeployment } from "./types";

const ORIGIN = "https://acme.example";
const MANIFEST_URL = `${ORIGIN}/.well-known/kivora-deployment.json`;

/**
 * The change is applied to the loose fixture before parsing, so the result is a manifest the
 * schema accepts. Tests that need an invalid manifest use workspaceManifestWith directly, because
 * parsing would throw here.
 */
const manifestWith = (change: (manifest: LooseManifest) => void = () => {}): DeploymentManifest =>
  deploymentManifestSchema.parse(workspaceManifestWith(ORIGIN, change));
/**
 * The default manifest is built anew on each call, so two candidates are equal in content but
 * share no manifest object.
 */
const candidate = (manifest = manifestWith()): DeploymentCandidate => ({
  workspaceOrigin: ORIGIN,
  manifestUrl: MANIFEST_URL,
  manifest,
});
/**
 * Reads the entry from storage itself, so a test can tell what was saved from what the store
 * merely holds in memory.
 */
const storedSelection = () => storage.load(DEPLOYMENT_SELECTION_KEY).value;

// The storage objects keep the default instance they opened first: clear it rather than install anew.
beforeEach(() => {
  storage.clearAll();
  // The settings are also held in memory, where clearing storage does not reach, and debug
  // overrides from one test would carry over into the next.
  useSettingsStore.setState({ settings: {} });
});

/**
 * The returned record is the very object the store holds, which adoptRefreshedManifest needs, as
 * it compares records by identity. The store is at revision 1 afterwards, from the one activation.
 */
async function workspaceStore() {
  const store = new DeploymentStore();
  const active = await store.activate(candidate());
  return { store, active };
}

describe("restoring the selection", () => {
  // Builds the raw record as storage would hold it, not yet parsed. The manifest lacks
  // miniapps.defaults on purpose, so that a restore shows whether the schema filled it in. Each
  // call makes a fresh record, so a change made for one case does not leak into another.
  const storedWorkspace = (change: (record: Record<string, unknown>) => void = () => {}) => {
    const record: Record<string, unknown> = {
      kind: "workspace",
      source: "manual",
      workspaceOrigin: ORIGIN,
      manifestUrl: MANIFEST_URL,
      manifest: workspaceManifestWith(ORIGIN, (m) => delete m.miniapps.defaults),
      activatedAt: "2026-03-01T08:00:00.000Z",
    };
    change(record);
    return record;
  };

  it("starts Unselected on a consumer record when nothing is stored", () => {
    const store = new DeploymentStore();
    expect(store.getActive()).toMatchObject({ kind: "consumer", source: "embedded" });
    // Restoring sets the fields directly and not through setActive, so a new store starts at
    // revision 0 whatever it finds.
    expect([store.isResolved(), store.isSelectingWorkspace(), store.currentRevision()]).toEqual([
      false,
      false,
      0,
    ]);
  });

  it("rebuilds a stored consumer selection's manifest from the build", () => {
    // The entry holds no manifest, so the one compared below can come only from
    // createConsumerDeployment. A newer build thus brings its own consumer manifest to an old
    // selection.
    storage.save(DEPLOYMENT_SELECTION_KEY, { kind: "consumer", source: "embedded" });
    const store = new DeploymentStore();
    expect(store.getActive()).toEqual(createConsumerDeployment());
    expect(store.isResolved()).toBe(true);
  });

  it("restores a stored workspace with its manifest as the schema gives it back", () => {
    storage.save(
      DEPLOYMENT_SELECTION_KEY,
      storedWorkspace((record) => (record.note = "dropped")),
    );
    const store = new DeploymentStore();
    expect(store.isResolved()).toBe(true);
    // The expected manifest has an empty defaults list where the stored one had no such key: the
    // store holds the parsed manifest, not the stored text.
    expect(store.getActive()).toEqual({
      ...storedWorkspace(),
      manifest: manifestWith((m) => (m.miniapps.defaults = [])),
    });
  });

  // Each workspace case starts from a record that restores and spoils one thing, so the refusal
  // can be put down to that one change.
  it.each<[string, unknown]>([
    ["an origin with a trailing slash", storedWorkspace((r) => (r.workspaceOrigin = `${ORIGIN}/`))],
    [
      "a manifest address with another path",
      storedWorkspace((r) => (r.manifestUrl = `${ORIGIN}/deployment.json`)),
    ],
    [
      "a manifest address on another origin",
      storedWorkspace((r) => (r.manifestUrl = "https://other.example/.well-known/kivora-deployment.json")),
    ],
    [
      "a manifest that now breaks a rule",
      storedWorkspace((r) => ((r.manifest as LooseManifest).services.runtimeUrl = "https://runtime.example")),
    ],
    [
      "a manifest of another schema version",
      storedWorkspace((r) => ((r.manifest as LooseManifest).schemaVersion = 2)),
    ],
    ["a manifest with an unknown key", storedWorkspace((r) => ((r.manifest as LooseManifest).extra = 1))],
    ["an origin that does not parse", storedWorkspace((r) => (r.workspaceOrigin = "acme"))],
    ["no activation time", storedWorkspace((r) => delete r.activatedAt)],
    ["a consumer of another source", { kind: "consumer", source: "manual" }],
    ["a workspace of the consumer's source", storedWorkspace((r) => (r.source = "embedded"))],
    ["a workspace of another source", storedWorkspace((r) => (r.source = "imported"))],
    ["a record of another kind", storedWorkspace((r) => (r.kind = "fleet"))],
    ["a list", [{ kind: "consumer", source: "embedded" }]],
  ])("restores nothing from %s", (_label, stored) => {
    storage.save(DEPLOYMENT_SELECTION_KEY, stored);
    const store = new DeploymentStore();
    // The flag is the telling check. A refused entry falls back to a consumer record, so for the
    // consumer cases the kind would be the same whether the entry was restored or not.
    expect(store.isResolved()).toBe(false);
    expect(store.getActive().kind).toBe("consumer");
  });

  it("restores nothing from an entry that is not JSON", () => {
    // Written as raw text to skip the encoding that save applies. The constructor has to survive
    // it, because the shared deploymentStore is built while its module loads.
    storage.saveString(DEPLOYMENT_SELECTION_KEY, "{not json");
    expect(new DeploymentStore().isResolved()).toBe(false);
  });
});

describe("the stored selection on a durable store", () => {
  // A temporary directory of its own lets the data outlive each platform opened on it, until the
  // group ends and removes it.
  const dataDir = mkdtempSync(join(tmpdir(), "kivora-deployment-"));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it("keeps a workspace, and a consumer choice without its manifest, across restarts", async () => {
    const previous = getPlatform();
    // Registered before the first launch, so the earlier platform comes back even when an
    // expectation fails halfway.
    onTestFinished(() => installPlatform(previous));
    // Stands for a start of the app: a new platform, storage object and store over the same
    // directory, so whatever the second launch knows was read from disk. The platform is installed
    // before MMKVStorage is made, since a storage object stays with the instance it opened first.
    const launch = () => {
      const platform = createNodePlatform({ dataDir });
      installPlatform(platform);
      const durable = new MMKVStorage();
      return { platform, durable, store: new DeploymentStore(new MmkvDeploymentStorage(durable)) };
    };
    const first = launch();
    const active = await first.store.activate(candidate());
    // Closed before the next launch, so that two platforms do not hold the directory at once.
    first.platform.close();

    const second = launch();
    // Compared by content, as the record was rebuilt from disk and cannot be the same object.
    expect(second.store.getActive()).toEqual(active);
    await second.store.returnToKivora();
    // The store passes the whole consumer record to save, yet only its kind and source reach the
    // disk; the manifest is rebuilt at the next start.
    expect(second.durable.load(DEPLOYMENT_SELECTION_KEY).value).toEqual({
      kind: "consumer",
      source: "embedded",
    });
    second.platform.close();

    const third = launch();
    // The kind alone would not prove a restore, since an unselected store is also on a consumer
    // record; the resolved flag does.
    expect([third.store.getActive().kind, third.store.isResolved()]).toEqual(["consumer", true]);
    third.platform.close();
  });
});

describe("changing the selection", () => {
  it("activates a candidate as a new workspace record and stores it whole", async () => {
    // Only Date is faked, which fixes activatedAt while real timers keep working for the awaited
    // activation.
    vi.useFakeTimers({ toFake: ["Date"], now: new Date("2026-05-04T10:20:30.000Z") });
    const { store, active } = await workspaceStore();
    vi.useRealTimers();
    expect(active).toEqual({
      kind: "workspace",
      source: "manual",
      ...candidate(),
      activatedAt: "2026-05-04T10:20:30.000Z",
    });
    // Identity matters here: callers hand the returned record back to adoptRefreshedManifest,
    // which would answer "superseded" for a mere copy.
    expect(store.getActive()).toBe(active);
    expect(store.isResolved()).toBe(true);
    expect(storedSelection()).toEqual(active);
  });

  it("walks Unselected, Choosing, Workspace, Consumer and back to Unselected", async () => {
    const store = new DeploymentStore();
    await store.beginWorkspaceSelection();
    expect([store.isResolved(), store.isSelectingWorkspace()]).toEqual([false, true]);
    // A no-op while an organisation is being chosen; otherwise a session restored in the
    // background could settle on the consumer under the user's hands.
    store.restoreConsumerSessionSelection();
    expect(store.isResolved()).toBe(false);

    await store.activate(candidate());
    // Activation also ends the choosing state, so the flags go from false and true to true and
    // false in one step.
    expect([store.getActive().kind, store.isResolved(), store.isSelectingWorkspace()]).toEqual([
      "workspace",
      true,
      false,
    ]);

    await store.returnToKivora();
    expect([store.getActive().kind, store.isResolved()]).toEqual(["consumer", true]);

    await store.clearSelection();
    expect([store.getActive().kind, store.isResolved(), store.isSelectingWorkspace()]).toEqual([
      "consumer",
      false,
      false,
    ]);
    // Clearing removes the entry rather than saving an unselected record, so the load fails as it
    // does on a first start.
    expect(storage.load(DEPLOYMENT_SELECTION_KEY).is_error()).toBe(true);
  });

  it("records the consumer selection of a signed-in user only from Unselected", () => {
    const store = new DeploymentStore();
    const unselected = store.getActive();
    store.restoreConsumerSessionSelection();
    // The record already in force is kept and only the resolved flag changes, so code that
    // compares records by identity sees no switch of deployment.
    expect(store.getActive()).toBe(unselected);
    expect(store.isResolved()).toBe(true);
    expect(storedSelection()).toEqual({ kind: "consumer", source: "embedded" });

    const revision = store.currentRevision();
    store.restoreConsumerSessionSelection();
    // The second call returns early because the selection is resolved. The first moved the
    // revision from 0 to 1, and it stays at 1.
    expect(store.currentRevision()).toBe(revision);
  });

  it("drops a consumer override when an organisation is selected", async () => {
    const store = new DeploymentStore();
    store.restoreConsumerSessionSelection();
    await saveDeploymentCloudOverrides(store.getActive(), { core: "https://core.test.example", runtime: "" });
    // From a resolved consumer this takes the plain save path, which leaves the overrides alone:
    // choosing the consumer again is not a change of deployment.
    await store.returnToKivora();
    expect(deploymentDebugOverrides(store.getActive()).core).toBe("https://core.test.example");

    await store.activate(candidate());
    // Activating the workspace has already cleared the override, and returning from a workspace
    // clears again, so the old core address cannot come back with the consumer.
    await store.returnToKivora();
    expect(deploymentDebugOverrides(store.getActive())).toEqual({});
  });

  it("clears the overrides when the consumer is chosen while an organisation was being chosen", async () => {
    const store = new DeploymentStore();
    await store.beginWorkspaceSelection();
    await saveDeploymentCloudOverrides(store.getActive(), { core: "https://core.test.example", runtime: "" });
    // The active record is a consumer here too, so its kind would not trigger the clearing; the
    // selectingWorkspace flag does. That is why the store resets the flag after the save and not
    // before.
    await store.returnToKivora();
    expect(deploymentDebugOverrides(store.getActive())).toEqual({});
    expect(store.isSelectingWorkspace()).toBe(false);
  });

  it("clears all five override keys when a workspace returns to the consumer", async () => {
    const { store } = await workspaceStore();
    // These two settings are written directly, because the override helper used by the other tests
    // is given just the core and runtime addresses.
    await settingsFacet.setManyLocal({
      ota_version_url: "https://ota.test.example/live.json",
      cached_required_version: "9.9.9",
    });
    await store.returnToKivora();
    expect([settingsFacet.get("ota_version_url"), settingsFacet.get("cached_required_version")]).toEqual([
      "",
      "",
    ]);
  });

  it("keeps the overrides when a signed-in user's consumer selection is recorded", async () => {
    const store = new DeploymentStore();
    await saveDeploymentCloudOverrides(store.getActive(), { core: "https://core.test.example", runtime: "" });
    // This path saves without the clearing wrapper, since it records the deployment the user was
    // already on.
    store.restoreConsumerSessionSelection();
    expect(deploymentDebugOverrides(store.getActive())).toEqual({ core: "https://core.test.example" });
  });

  it("records no consumer selection while a workspace is active", async () => {
    const { store, active } = await workspaceStore();
    const revision = store.currentRevision();
    // The guard on the record's kind stops this call before it saves; without it the stored
    // workspace would be overwritten by a consumer selection.
    store.restoreConsumerSessionSelection();
    expect([store.getActive(), store.currentRevision()]).toEqual([active, revision]);
    expect(storedSelection()).toEqual(active);
  });

  // The first two changes write the entry and the last two remove it, so both kinds of storage
  // failure below are needed.
  it.each<[string, (store: DeploymentStore) => Promise<unknown>]>([
    ["activate", (store) => store.activate(candidate())],
    ["returnToKivora", (store) => store.returnToKivora()],
    ["beginWorkspaceSelection", (store) => store.beginWorkspaceSelection()],
    ["clearSelection", (store) => store.clearSelection()],
  ])("leaves everything as it was when %s cannot store the selection", async (_label, change) => {
    const { store, active } = await workspaceStore();
    // Overrides are set first so that the test can see them put back: the change clears them
    // around the save, and a failed save must not cost the user their values.
    await saveDeploymentCloudOverrides(active, { core: "https://core.test.example", runtime: ORIGIN });
    const stored = storedSelection();
    const revision = store.currentRevision();
    const set = storage.store.set.bind(storage.store);
    vi.spyOn(storage.store, "set").mockImplementation((key, value) => {
      // Only the selection's key fails. Other keys still reach the real set, which was bound
      // before the spy, so settings can be written while the overrides are cleared and restored.
      if (key === DEPLOYMENT_SELECTION_KEY) throw new Error("disk full");
      set(key, value);
    });
    vi.spyOn(storage.store, "remove").mockImplementation(() => {
      throw new Error("disk full");
    });

    await expect(change(store)).rejects.toThrow("disk full");
    // The store assigns its fields after the awaited save, so a rejection leaves the same record
    // object, both flags and the revision as they were.
    expect(store.getActive()).toBe(active);
    expect([store.isResolved(), store.isSelectingWorkspace(), store.currentRevision()]).toEqual([
      true,
      false,
      revision,
    ]);
    expect(storedSelection()).toEqual(stored);
    expect(deploymentDebugOverrides(active)).toEqual({ core: "https://core.test.example", runtime: ORIGIN });
  });

  it("tells the listeners of each change in the order they subscribed, until they unsubscribe", async () => {
    const store = new DeploymentStore();
    const calls: string[] = [];
    const first = store.subscribe((active, resolved) => calls.push(`first ${active.kind} ${resolved}`));
    store.subscribe((active, resolved) => calls.push(`second ${active.kind} ${resolved}`));
    await store.activate(candidate());
    first();
    await store.beginWorkspaceSelection();
    // The first listener hears the activation and is gone before the second change, which reaches
    // the remaining one with resolved false. Two changes give revision 2.
    expect(calls).toEqual(["first workspace true", "second workspace true", "second consumer false"]);
    expect(store.currentRevision()).toBe(2);
  });
});

describe("isTelemetryAllowed", () => {
  it("is false until a selection is made, whatever the consumer manifest says", async () => {
    const store = new DeploymentStore();
    expect(store.getActive().manifest.telemetry).toBe(true);
    // The consumer manifest allows telemetry, but it is in force here as a fallback that nobody
    // chose, so the resolved flag holds telemetry back.
    expect(store.isTelemetryAllowed()).toBe(false);
    await store.beginWorkspaceSelection();
    expect(store.isTelemetryAllowed()).toBe(false);
    await store.returnToKivora();
    expect(store.isTelemetryAllowed()).toBe(true);
    // The opposite case: the selection is resolved and the workspace's manifest says no. Both
    // conditions have to hold.
    await store.activate(candidate(manifestWith((m) => (m.telemetry = false))));
    expect(store.isTelemetryAllowed()).toBe(false);
  });
});

describe("adoptRefreshedManifest", () => {
  // Passes the store's revision of this moment, so the revision check is met and the answer comes
  // from the later steps. Tests about an outdated refresh call the method directly with an older
  // revision.
  const adopt = (
    store: DeploymentStore,
    active: WorkspaceDeployment,
    manifest: DeploymentManifest,
    running: boolean,
  ) => store.adoptRefreshedManifest(active, manifest, { running, revision: store.currentRevision() });

  it("answers superseded for a refresh begun before another change", async () => {
    const { store, active } = await workspaceStore();
    const revision = store.currentRevision();
    const renamed = manifestWith((m) => (m.displayName = "Acme"));
    // The same content activated again still makes a new record and moves the revision from 1 to
    // 2.
    await store.activate(candidate());
    expect(store.adoptRefreshedManifest(active, renamed, { running: false, revision })).toBe("superseded");
    const current = store.getActive() as WorkspaceDeployment;
    // The first call fails on the old record already. This one passes the current record with the
    // old revision, so the revision check alone must refuse it.
    expect(store.adoptRefreshedManifest(current, renamed, { running: false, revision })).toBe("superseded");
  });

  it("does not count reordered session scopes as a change of sign-in", async () => {
    const { store, active } = await workspaceStore();
    const reordered = manifestWith((m) => m.auth.sessionScopes.reverse());
    // Sorting the scopes makes the sign-in equal, but the manifest as a whole still differs and is
    // saved. A running engine keeps its old auth section, so nothing changes in force.
    expect(adopt(store, active, reordered, true)).toBe("saved-for-next-start");
  });

  it.each<[string, (manifest: LooseManifest) => void]>([
    ["the core address", (m) => (m.services.coreUrl = "https://core2.acme.example")],
    ["the deployment id", (m) => (m.deploymentId = "acme-field-2")],
    ["the client id", (m) => (m.auth.clientId = "00000000-0000-4000-8000-000000000000")],
    ["a session scope", (m) => m.auth.sessionScopes.pop()],
    ["the runtime address", (m) => (m.services.runtimeUrl = "https://runtime2.acme.example")],
    ["the authority", (m) => (m.auth.authorityUrl = `${m.auth.authorityUrl}/v2.0`)],
    ["a Teams scope", (m) => m.auth.teamsScopes.pop()],
  ])("refuses a manifest that changes %s, saving nothing", async (_label, change) => {
    const { store, active } = await workspaceStore();
    const stored = storedSelection();
    expect(adopt(store, active, manifestWith(change), false)).toBe("sign-in-changed");
    expect(store.getActive()).toBe(active);
    expect(storedSelection()).toEqual(stored);
    // Asked again to show that the refusal left no trace: had the manifest been remembered as
    // saved, the second answer would be "unchanged".
    expect(adopt(store, active, manifestWith(change), false)).toBe("sign-in-changed");
  });

  it("does not count reordered Teams scopes as a change of sign-in", async () => {
    const { store, active } = await workspaceStore();
    const reordered = manifestWith((m) => m.auth.teamsScopes.reverse());
    // With nothing running the new manifest is taken whole, reordered list included, so the same
    // kind of change that waits in a running engine counts as an update here.
    expect(adopt(store, active, reordered, false)).toBe("updated");
  });

  it("moves the revision with a saved manifest, so a refresh begun with it is superseded", async () => {
    const { store, active } = await workspaceStore();
    const revision = store.currentRevision();
    const refreshed = manifestWith((m) => (m.features.navigation = true));
    expect(store.adoptRefreshedManifest(active, refreshed, { running: true, revision })).toBe(
      "saved-for-next-start",
    );
    // The active record is still the same object, so the revision, now 2, is the sole sign to
    // another refresh begun at 1 that a newer manifest was saved.
    expect(store.currentRevision()).toBe(revision + 1);
    const renamed = manifestWith((m) => (m.displayName = "Acme"));
    expect(store.adoptRefreshedManifest(active, renamed, { running: true, revision })).toBe("superseded");
  });

  it("while running, takes branding, name, links, content and miniapps from the new manifest only", async () => {
    const { store, active } = await workspaceStore();
    // Changes the five fields that may be swapped live together with others that may not, so one
    // adoption shows where the line runs.
    const refreshed = manifestWith((m) => {
      m.branding.logoUrls.dark = `${ORIGIN}/logo-night.png`;
      m.displayName = "Acme Field";
      m.links.supportUrl = `${ORIGIN}/help`;
      m.content.wallpaperUrls = [`${ORIGIN}/wallpapers/dusk.jpg`];
      m.miniapps.defaults = [];
      m.artifacts.kivoraLiveOtaManifestUrl = `${ORIGIN}/ota/beta.json`;
      m.appUpdates.mode = "store";
      m.systemMiniapps.approvedPackageNamesOverride = null;
      m.glasses.allowedModelsOverride = null;
      m.features.cloudSpeech = false;
      m.telemetry = false;
    });
    expect(adopt(store, active, refreshed, true)).toBe("updated");
    const { branding, displayName, links, content, miniapps, ...kept } = store.getActive().manifest;
    expect({ branding, displayName, links, content, miniapps }).toEqual({
      branding: refreshed.branding,
      displayName: refreshed.displayName,
      links: refreshed.links,
      content: refreshed.content,
      miniapps: refreshed.miniapps,
    });
    const {
      branding: _b,
      displayName: _d,
      links: _l,
      content: _c,
      miniapps: _m,
      ...before
    } = active.manifest;
    // Everything outside the five fields must equal the old manifest. The rest patterns take in
    // the remaining keys, so a field that wrongly went live would show up here.
    expect(kept).toEqual(before);
    // Storage holds the refreshed manifest whole, not the mixture in force, so a new start picks
    // up the fields that had to wait.
    expect(new DeploymentStore().getActive().manifest).toEqual(refreshed);
  });

  it("while running, saves a change of features for the next start without telling anyone", async () => {
    const { store, active } = await workspaceStore();
    const listener = vi.fn();
    store.subscribe(listener);
    const refreshed = manifestWith((m) => (m.features.navigation = true));
    expect(adopt(store, active, refreshed, true)).toBe("saved-for-next-start");
    expect(listener).not.toHaveBeenCalled();
    expect(store.getActive()).toBe(active);
    // The comparison is with the manifest last saved, not the one in force. Otherwise each refresh
    // would save the same manifest again and move the revision until the next start.
    expect(adopt(store, active, refreshed, true)).toBe("unchanged");
    expect(new DeploymentStore().getActive().manifest.features.navigation).toBe(true);
  });

  it("while running, puts the live fields in force and keeps the others until the next start", async () => {
    const { store, active } = await workspaceStore();
    const listener = vi.fn();
    store.subscribe(listener);
    const refreshed = manifestWith((m) => {
      m.displayName = "Acme Field";
      m.features.navigation = true;
      delete m.branding;
    });
    expect(adopt(store, active, refreshed, true)).toBe("updated");
    const updated = store.getActive();
    expect(listener).toHaveBeenCalledWith(updated, true);
    expect(updated).not.toBe(active);
    expect(updated.manifest.displayName).toBe("Acme Field");
    expect(updated.manifest.features).toEqual(active.manifest.features);
    // The old branding is taken out before the refreshed one is added, so the key is gone
    // altogether. Merely spreading the new fields over the old manifest would have kept the former
    // logo.
    expect(updated.manifest).not.toHaveProperty("branding");
    // The updated record has to be passed, as the earlier one would be superseded. The features in
    // force still differ from the refreshed ones, yet that manifest is already saved.
    expect(adopt(store, updated as WorkspaceDeployment, refreshed, true)).toBe("unchanged");
  });

  it("when nothing runs, puts the whole new manifest in force", async () => {
    const { store, active } = await workspaceStore();
    const refreshed = manifestWith((m) => (m.features.navigation = true));
    expect(adopt(store, active, refreshed, false)).toBe("updated");
    expect(store.getActive().manifest).toEqual(refreshed);
    // Only the manifest is replaced in the stored record; a refresh keeps the origin, manifest
    // address and activation time.
    expect(storedSelection()).toEqual({ ...active, manifest: refreshed });
    expect(adopt(store, store.getActive() as WorkspaceDeployment, refreshed, false)).toBe("unchanged");
  });

  it("raises a storage failure and changes nothing", async () => {
    const { store, active } = await workspaceStore();
    const revision = store.currentRevision();
    vi.spyOn(storage.store, "set").mockImplementation(() => {
      throw new Error("disk full");
    });
    const refreshed = manifestWith((m) => (m.displayName = "Acme"));
    // The method is synchronous and throws rather than rejects, hence the wrapping function.
    // Saving comes before the revision moves and the record is replaced, so a failure leaves both
    // untouched.
    expect(() => adopt(store, active, refreshed, false)).toThrow("disk full");
    expect([store.getActive(), store.currentRevision()]).toEqual([active, revision]);
  });
});
