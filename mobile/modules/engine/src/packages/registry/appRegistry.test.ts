/*
 * Runs an app registry against an in-memory platform and checks which installed version it treats
 * as active, how it reads manifests and entry pages, what collection and uninstalling leave
 * behind, and what its installed list contains. The platform, the configuration and the
 * running-miniapp registry are shared module state, so they are set up before each case or emptied
 * after it. Cases install bundles through a shared fixture, then often write or delete stored keys
 * directly to reach a state that installing alone would not leave. Several call the configuration
 * again midway, and the same registry instance then has to answer under the new policy.
 */
import { installPlatform, joinPath, keyValueStore, phoneFiles } from "@kivora/platform";
import { createMemoryPlatform } from "@kivora/platform/memory";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { configure } from "../../config/engineConfig";
import type { EngineConfig } from "../../config/types";
import { miniappRunningRegistry } from "../../miniappRecords/miniappRegistries";
import { storage } from "../../storage";
import { packageDirectory } from "../layout/packageLayout";
import { registerDevApp } from "../records/devApps";
import { MINIAPP_INSTALLATIONS_STORE_ID } from "../records/installRecords";
import {
  AppRegistry,
  buildHardwareRequirements,
  getLocalAppScreenshot,
  type OfflineAppRecord,
} from "./appRegistry";
import { installFixture } from "./installFixture.testkit";

const PKG = "com.example.app";
const installations = () => keyValueStore(MINIAPP_INSTALLATIONS_STORE_ID);
/**
 * Refuses one package name and admits the rest. That single refusal is enough to turn away
 * snapshots and developer releases of other packages, as the cases using PKG show.
 */
const NO_DEVELOPMENT: EngineConfig = { isLocalMiniappAllowed: (name) => name !== "com.kivora.miniappdev" };

/**
 * Called without an argument it sets an empty config, which is how the setup step drops a policy
 * left by the previous case. The auth stub hands back an unsubscribe that does nothing.
 */
function configureWith(config: EngineConfig = {}) {
  configure({ auth: { onStateChange: () => ({ unsubscribe() {} }) }, config, ui: {} });
}

let registry: AppRegistry;
// The platform goes in before the registry is built, and ready() is awaited so that no case races
// the registry's start-up. Console output is silenced last, so anything logged during start-up
// still shows.
beforeEach(async () => {
  installPlatform(createMemoryPlatform());
  configureWith();
  registry = new AppRegistry();
  await registry.ready();
  vi.spyOn(console, "log").mockImplementation(() => {});
});

// The running registry is a module singleton that outlives each AppRegistry. A name left in it
// would make PKG count as running in the next case, which changes both the list and which
// snapshots are collected.
afterEach(() => {
  for (const name of miniappRunningRegistry.getAll()) miniappRunningRegistry.remove(name);
  vi.restoreAllMocks();
});

const install = (version: string, entries: Record<string, string> = {}, packageName = PKG) =>
  installFixture(registry, packageName, version, entries);
/**
 * Reads the value without checking the result's status, so a missing key shows up as undefined.
 */
const stored = (key: string) => storage.load(key).value;

describe("the active version", () => {
  // Text order would put 1.2.0 above 1.10.0, because "2" sorts after "1". Installing 1.10.0 first
  // also rules out that the latest install simply wins.
  it("activates 1.10.0 over 1.2.0 by semantic order, and remembers it", async () => {
    await install("1.10.0");
    await install("1.2.0");
    // Installing stores the active version itself, so the key is deleted to force a real choice.
    storage.remove(`${PKG}_active_version`);
    // Peeking chooses without writing: the key is still undefined afterwards. The asynchronous
    // getter makes the same choice and stores it.
    expect(registry.peekActiveVersion(PKG)).toBe("1.10.0");
    expect(stored(`${PKG}_active_version`)).toBeUndefined();
    expect(await registry.getActiveVersion(PKG)).toBe("1.10.0");
    expect(stored(`${PKG}_active_version`)).toBe("1.10.0");
  });

  it("takes the newest development snapshot only while development is allowed", async () => {
    await install("1.0.0", {}, "com.example.dev").then(() => registry.uninstall("com.example.dev"));
    // versionOverride installs a 1.0.0 bundle under a snapshot name, so two builds sit side by
    // side. The one with the larger number, ending in 999 rather than 901, is expected to win.
    await installFixture(registry, PKG, "1.0.0", {}, { versionOverride: "dev-1712345678901" });
    await installFixture(registry, PKG, "1.0.0", {}, { versionOverride: "dev-1712345678999" });
    storage.remove(`${PKG}_active_version`);
    expect(await registry.getActiveVersion(PKG)).toBe("dev-1712345678999");
    expect(stored(`${PKG}_active_version`)).toBe("dev-1712345678999");
    // No release of PKG is installed, so once snapshots are ruled out nothing is left to choose
    // and the answer is undefined, even though the key still names a snapshot.
    configureWith(NO_DEVELOPMENT);
    expect(registry.peekActiveVersion(PKG)).toBeUndefined();
  });

  it("does not honour a stored developer release while development is not allowed", async () => {
    await installFixture(registry, PKG, "2.0.0", {}, { identity: { source: "url" } });
    await installFixture(registry, PKG, "1.0.0", {}, { identity: { source: "direct_download" } });
    // The later install becomes active although 2.0.0 is higher, which leaves a direct download as
    // the stored choice.
    expect(stored(`${PKG}_active_version`)).toBe("1.0.0");
    expect(registry.peekActiveVersion(PKG)).toBe("1.0.0");
    configureWith(NO_DEVELOPMENT);
    // With development refused, the direct download is passed over for the URL release, and the
    // stored choice is overwritten. A stored snapshot is treated differently: it stays stored
    // while a release is answered.
    expect(await registry.getActiveVersion(PKG)).toBe("2.0.0");
    expect(stored(`${PKG}_active_version`)).toBe("2.0.0");
  });

  // Each row gives a stored value and the version expected from it. A stored version wins over a
  // higher one only when it is text and installed; otherwise the highest release, 2.0.0, is taken.
  it.each<[string, unknown, string]>([
    ["a stored release, also while development is not allowed", "1.0.0", "1.0.0"],
    ["the highest release for a stored version that is not installed", "3.0.0", "2.0.0"],
    ["the highest release for a stored value that is no text", 5, "2.0.0"],
  ])("chooses %s", async (_case, active, chosen) => {
    await installFixture(registry, PKG, "1.0.0", {}, { identity: { source: "url" } });
    await installFixture(registry, PKG, "2.0.0", {}, { identity: { source: "url" } });
    // Written after both installs, because each install sets this key too and would replace the
    // value under test.
    storage.save(`${PKG}_active_version`, active);
    configureWith(NO_DEVELOPMENT);
    expect(registry.peekActiveVersion(PKG)).toBe(chosen);
  });

  it("chooses a release over a stored snapshot without overwriting it", async () => {
    await install("1.0.0");
    await installFixture(registry, PKG, "1.0.0", {}, { versionOverride: "dev-1712345678901" });
    configureWith(NO_DEVELOPMENT);
    expect(await registry.getActiveVersion(PKG)).toBe("1.0.0");
    // The release is answered but not remembered, so the wearer's snapshot choice outlasts a
    // period in which the policy forbids it.
    expect(stored(`${PKG}_active_version`)).toBe("dev-1712345678901");
  });

  it("prefers the highest release the policy admits, else the highest", async () => {
    await installFixture(registry, PKG, "2.0.0", {}, { identity: { source: "url" } });
    await installFixture(registry, PKG, "1.0.0", {}, { identity: { source: "bundled_asset" } });
    await installFixture(registry, PKG, "1.5.0", {}, { identity: { source: "url" } });
    // Clears the version the last install stored, so the outcome depends on policy and version
    // order alone.
    storage.remove(`${PKG}_active_version`);
    configureWith({ localMiniappPolicy: { systemPackageNames: [PKG], managed: [] } });
    // For a system package the policy admits just the bundled 1.0.0, so it beats 1.5.0 and 2.0.0.
    // Once it is uninstalled no admitted release remains, and the highest one, 2.0.0, is chosen.
    // The result carries the version to run and the value to store separately.
    expect(registry.chooseActiveVersion(PKG)).toEqual({ version: "1.0.0", remember: "1.0.0" });
    await registry.uninstall(PKG, "1.0.0");
    expect(registry.chooseActiveVersion(PKG)).toEqual({ version: "2.0.0", remember: "2.0.0" });
  });

  // Here the answer is a release or null, never a snapshot, even when a snapshot is what is
  // stored.
  it.each<[string, string[], string | undefined, string | null]>([
    ["the highest release", ["1.2.0", "1.10.0", "1.0.0", "dev-1712345678901"], undefined, "1.10.0"],
    ["the stored release", ["1.2.0", "1.10.0"], "1.2.0", "1.2.0"],
    [
      "the highest release past a stored snapshot",
      ["1.2.0", "dev-1712345678901"],
      "dev-1712345678901",
      "1.2.0",
    ],
    ["no release", ["dev-1712345678901"], undefined, null],
  ])("answers %s as the active release", async (_label, versions, active, expected) => {
    for (const version of versions)
      await installFixture(registry, PKG, "1.0.0", {}, { versionOverride: version });
    // Undefined in the table means that no key exists, so the one written by the installs has to
    // be removed instead of being saved as undefined.
    if (active === undefined) storage.remove(`${PKG}_active_version`);
    else storage.save(`${PKG}_active_version`, active);
    expect(registry.getActiveReleaseVersion(PKG)).toBe(expected);
  });

  it("tells listeners of an active version only when it changes", async () => {
    await install("1.0.0");
    const notified = vi.fn();
    const unsubscribe = registry.subscribe(notified);
    // Installing already made 1.0.0 active, so setting it again succeeds without a notification.
    expect(registry.setActiveVersion(PKG, "1.0.0").is_ok()).toBe(true);
    expect(notified).not.toHaveBeenCalled();
    registry.setActiveVersion(PKG, "2.0.0");
    expect(notified).toHaveBeenCalledTimes(1);
    // Deleting the key behind the registry's back makes the same 2.0.0 count as a change again,
    // which shows that the comparison is made with storage and not with a remembered value.
    storage.remove(`${PKG}_active_version`);
    registry.setActiveVersion(PKG, "2.0.0");
    expect(notified).toHaveBeenCalledTimes(2);
    unsubscribe();
  });

  it("runs a chosen snapshot first, and forgets a choice that is not installed", async () => {
    await install("1.0.0");
    await install("1.0.1");
    await installFixture(registry, PKG, "1.0.0", {}, { versionOverride: "dev-1712345678901" });
    // Makes a release the stored active version, so the next check shows that a selected snapshot
    // takes precedence over it.
    storage.save(`${PKG}_active_version`, "1.0.1");
    registry.selectDevSnapshot(PKG, "dev-1712345678901");
    expect(registry.peekActiveVersion(PKG)).toBe("dev-1712345678901");
    expect(() => registry.selectDevSnapshot(PKG, "dev-1")).toThrow("Selected dev snapshot is not installed");
    // 1.0.0 is installed but is a release, so it is refused with the same message as a snapshot
    // that does not exist.
    expect(() => registry.selectDevSnapshot(PKG, "1.0.0")).toThrow("Selected dev snapshot is not installed");
    registry.selectDevSnapshot(PKG, null);
    expect(registry.getSelectedDevSnapshot(PKG)).toBeNull();
    // Clearing the choice removes the key altogether; a stored null would still load successfully.
    expect(storage.load(`${PKG}_dev_selected_snapshot`).is_ok()).toBe(false);
  });
});

describe("what a version holds", () => {
  // A page path that leaves the version's folder is dropped. Without a background script the page
  // falls back to index.html; with one, the miniapp may have no page at all, so uiPath is null.
  // Leading "./" and slashes are stripped, and an entry that names a folder is ignored.
  it.each([
    ["a page that climbs out", { ui: "../outside.html" }, { background: null, uiPath: "index.html" }],
    [
      "a page that climbs out beside a background",
      { ui: "../x.html", background: "./main.js" },
      {
        background: "main.js",
        uiPath: null,
      },
    ],
    ["entries with leading slashes", { ui: "//web/app.html" }, { background: null, uiPath: "web/app.html" }],
    ["an entry that is a folder", { background: "web" }, { background: null, uiPath: "index.html" }],
  ])("resolves %s", async (_label, entry, expected) => {
    await install("1.0.0", {
      "miniapp.json": JSON.stringify({ packageName: PKG, version: "1.0.0", entry }),
      "index.html": "<p>",
      "main.js": "",
      "web/app.html": "",
      "../outside.html": "",
    });
    const paths = registry.getMiniappEntryPaths(PKG, "1.0.0");
    const root = paths?.rootDir ?? "";
    // The background path is absolute, so the root and its separator are cut off to compare it
    // without depending on where the platform keeps its files.
    expect({
      background: paths?.background ? paths.background.slice(root.length + 1) : null,
      uiPath: paths?.uiPath,
    }).toEqual(expected);
    // A miniapp with only a background has no page path, so this check applies just to rows that
    // resolve one.
    if (paths?.ui) expect(paths.ui).toBe(`${root}/${paths.uiPath}`);
  });

  it.each([
    ["an address with a scheme", "https://cdn.example/logo.png"],
    ["an absolute path", "/etc/logo.png"],
    ["a path that climbs", "img/../../logo.png"],
    ["a path that climbs to a file", "../outside.png"],
    ["a missing file", "logo.png"],
  ])("shows icon.png instead of %s", async (_label, icon) => {
    await install("1.0.0", {
      "miniapp.json": JSON.stringify({ packageName: PKG, version: "1.0.0", name: "App", icon }),
    });
    // Puts a real file one level above the version's folder, exactly where "../outside.png"
    // points. The fallback to icon.png is then due to the climb and not to a missing file.
    await phoneFiles().writeText(joinPath(packageDirectory(PKG), "outside.png"), "png");
    const metadata = registry.getMetadata(PKG, "1.0.0");
    expect(metadata.name).toBe("App");
    expect(metadata.logoUrl.endsWith(`/lmas/${PKG}/1.0.0/icon.png`)).toBe(true);
  });

  it("reads app.json when miniapp.json cannot be read", async () => {
    await install("1.0.0", { "app.json": JSON.stringify({ name: "Fallback" }) });
    // A lone brace is invalid JSON. It overwrites the installed copy, so the bundle itself could
    // still be installed normally.
    await phoneFiles().writeText(joinPath(packageDirectory(PKG), "1.0.0", "miniapp.json"), "{");
    const warned = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(registry.getMiniappManifest(PKG, "1.0.0")).toEqual({ name: "Fallback" });
    expect(warned.mock.calls[0][0]).toBe("AppRegistry: Error reading miniapp.json, trying app.json fallback");
    // With both manifests unusable the answer is null; nothing is thrown.
    await phoneFiles().remove(joinPath(packageDirectory(PKG), "1.0.0", "app.json"));
    expect(registry.getMiniappManifest(PKG, "1.0.0")).toBeNull();
  });

  it("shows the manifest's own icon, and an error record for an unreadable manifest", async () => {
    await install("1.0.0", {
      "miniapp.json": JSON.stringify({
        packageName: PKG,
        version: "1.0.0",
        name: "App",
        icon: "img/logo.png",
      }),
      "img/logo.png": "png",
    });
    expect(registry.getMetadata(PKG, "1.0.0").logoUrl.endsWith("/1.0.0/img/logo.png")).toBe(true);
    await phoneFiles().writeText(joinPath(packageDirectory(PKG), "1.0.0", "miniapp.json"), "{");
    vi.spyOn(console, "error").mockImplementation(() => {});
    // An unreadable manifest still yields a displayable record, with a fixed name and no icon, so
    // callers need not handle an exception.
    expect(registry.getMetadata(PKG, "1.0.0")).toEqual({ name: "error", logoUrl: "" });
  });
});

describe("garbage collection", () => {
  it("removes only the releases no one keeps", async () => {
    await install("1.0.0");
    await install("1.2.0");
    await install("2.0.0");
    await installFixture(registry, PKG, "1.0.0", {}, { versionOverride: "dev-1712345678901" });
    storage.save(`${PKG}_active_version`, "2.0.0");
    // Of the three releases, 1.2.0 is kept by the list and 2.0.0 because it is active, so 1.0.0
    // goes together with its identity record. The snapshot stays, since this pass collects
    // releases only.
    await registry.gcReleaseVersions(PKG, ["1.2.0", ""]);
    expect(registry.getInstalledVersions(PKG).sort()).toEqual(["1.2.0", "2.0.0", "dev-1712345678901"]);
    expect(registry.getReleaseIdentity(PKG, "1.0.0")).toBeNull();
  });

  it("tells listeners once when it collects a release, and not when nothing goes", async () => {
    await install("1.0.0");
    await install("2.0.0");
    const notified = vi.fn();
    const unsubscribe = registry.subscribe(notified);
    // 2.0.0 became active when it was installed, which leaves 1.0.0 free to go even with an empty
    // keep list. The second pass finds nothing to remove, so the count stays at one.
    await registry.gcReleaseVersions(PKG, []);
    expect(notified).toHaveBeenCalledTimes(1);
    await registry.gcReleaseVersions(PKG, []);
    expect(notified).toHaveBeenCalledTimes(1);
    unsubscribe();
  });

  it("marks the list stale without telling anyone when it collects snapshots", async () => {
    for (const time of ["1712345678901", "1712345678902"])
      await installFixture(registry, PKG, "1.0.0", {}, { versionOverride: `dev-${time}` });
    // Fills the cached list first. Without the stale mark, the later read would still show the
    // package whose snapshots are gone.
    await registry.getInstalledMiniapps();
    const notified = vi.fn();
    const unsubscribe = registry.subscribe(notified);
    // Keeping zero removes both snapshots, including the active one, because PKG is not running.
    await registry.gcDevVersions(PKG, 0);
    expect(notified).not.toHaveBeenCalled();
    expect(await registry.getInstalledMiniapps()).toEqual([]);
    unsubscribe();
  });

  it("keeps a deployment's release", async () => {
    await installFixture(
      registry,
      PKG,
      "1.0.0",
      {},
      {
        identity: { source: "deployment_manifest", deploymentId: "d", deploymentOrigin: "https://org" },
      },
    );
    await install("2.0.0");
    // 1.0.0 is neither active nor in the keep list; its deployment source alone protects it.
    await registry.gcReleaseVersions(PKG, []);
    expect(registry.getInstalledVersions(PKG).sort()).toEqual(["1.0.0", "2.0.0"]);
  });

  it("keeps the newest, the chosen and the running snapshot", async () => {
    for (const time of ["1712345678901", "1712345678902", "1712345678903", "1712345678904"])
      await installFixture(registry, PKG, "1.0.0", {}, { versionOverride: `dev-${time}` });
    registry.selectDevSnapshot(PKG, "dev-1712345678901");
    storage.save(`${PKG}_active_version`, "dev-1712345678902");
    miniappRunningRegistry.add(PKG);
    // The limit of one keeps 904 as the newest. 901 stays because it is selected, and 902 because
    // it is the active version of a running package. Only 903 meets none of these conditions.
    await registry.gcDevVersions(PKG, 1);
    expect(registry.getInstalledVersions(PKG).sort()).toEqual([
      "dev-1712345678901",
      "dev-1712345678902",
      "dev-1712345678904",
    ]);
  });
});

describe("uninstall", () => {
  it("takes the package's records along with its last version", async () => {
    const signed = { identity: { source: "url" as const, publisherKeyFingerprint: "F" } };
    await installFixture(registry, PKG, "1.0.0", {}, { ...signed, installReason: "explicit" });
    await installFixture(registry, PKG, "2.0.0", {}, signed);
    registry.revokeMiniappAccess(PKG);
    storage.save(`${PKG}_running`, true);
    expect((await registry.uninstall(PKG, "1.0.0")).is_ok()).toBe(true);
    // The publisher's fingerprint has to outlast the removal of a single version, or a bundle from
    // another publisher could replace the version that remains.
    expect(registry.getPublisherKeyFingerprint(PKG)).toBe("F");
    expect((await registry.uninstall(PKG, "2.0.0")).is_ok()).toBe(true);
    expect(await phoneFiles().exists(packageDirectory(PKG))).toBe(false);
    expect(installations().getAllKeys()).toEqual([]);
    // Uninstalling empties the installation records, but the running flag and the active version
    // live in general storage and stay. Code that reads them must not take them as proof that the
    // package is installed.
    expect(stored(`${PKG}_running`)).toBe(true);
    expect(stored(`${PKG}_active_version`)).toBe("2.0.0");
  });

  it("removes every version at once, and refuses while a replacement holds the package", async () => {
    await install("1.0.0");
    await installFixture(registry, PKG, "1.0.0", {}, { versionOverride: "dev-1712345678901" });
    // Takes a hold on the package and returns the function that ends it. A second hold is refused
    // while the first lasts, even with an empty version list.
    const release = registry.retainDevVersions(PKG, ["dev-1712345678901", "1.0.0"]);
    expect(() => registry.retainDevVersions(PKG, [])).toThrow("A miniapp replacement is already in progress");
    const beforeRemove = vi.fn();
    // Uninstalling reports the refusal in its result, whereas clearing development artifacts and
    // installing a release reject their promises.
    expect((await registry.uninstall(PKG, undefined, { beforeRemove })).error?.message).toBe(
      "Cannot uninstall a miniapp during replacement",
    );
    // The caller's own step comes first, hold or not.
    expect(beforeRemove).toHaveBeenCalledOnce();
    await expect(registry.clearDevArtifacts(PKG)).rejects.toThrow(
      "Cannot clear a miniapp during replacement",
    );
    await expect(install("1.1.0")).rejects.toThrow("Cannot install a release during miniapp replacement");
    // The hold blocks releases but not snapshots, so another development build can still be
    // installed during a replacement.
    await installFixture(registry, PKG, "1.0.0", {}, { versionOverride: "dev-1712345678902" });
    release();
    // Without a version argument everything goes: the release and both snapshots.
    expect((await registry.uninstall(PKG)).is_ok()).toBe(true);
    expect(registry.getPackageNames()).toEqual([]);
  });

  it("lets a caller cancel it", async () => {
    await install("1.0.0");
    const outcome = await registry.uninstall(PKG, undefined, {
      // An exception thrown here becomes the result's error, and it comes before anything is
      // deleted, so the version is still installed.
      beforeRemove: () => {
        throw new Error("still running");
      },
    });
    expect(outcome.error?.message).toBe("still running");
    expect(registry.getInstalledVersions(PKG)).toEqual(["1.0.0"]);
  });
});

/**
 * A built-in has a route inside the host app instead of a web address. Cases that need a variant
 * spread this record and change one field.
 */
const offlineRecord = (packageName: string): OfflineAppRecord => ({
  packageName,
  version: "1.0.0",
  local: false,
  healthy: true,
  loading: false,
  offline: true,
  hidden: false,
  offlineRoute: "/miniapps/settings",
  webviewUrl: "",
  name: "Settings",
  logoUrl: "",
  type: "standard",
  permissions: [],
  hardwareRequirements: [],
  actions: [],
});

describe("the installed list", () => {
  it("computes once while nothing changes, and again after a change", async () => {
    // The manifest mixes usable and unusable values. The unknown type "widget" becomes "standard",
    // WIFI and the requirement "X" are dropped, an EXIST requirement is appended, and the action
    // gains a default lifecycle and audience.
    await install("1.0.0", {
      "miniapp.json": JSON.stringify({
        packageName: PKG,
        version: "1.0.0",
        name: "App",
        type: "widget",
        permissions: ["CAMERA", "WIFI"],
        hardwareRequirements: [{ type: "CAMERA", level: "REQUIRED" }, { type: "X" }],
        actions: [{ id: "open", description: "Open" }],
      }),
    });
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const [first] = await registry.getInstalledMiniapps();
    expect(first).toMatchObject({
      packageName: PKG,
      version: "1.0.0",
      name: "App",
      type: "standard",
      permissions: [{ type: "CAMERA", required: true }],
      hardwareRequirements: [
        { type: "CAMERA", level: "REQUIRED" },
        { type: "EXIST", level: "REQUIRED" },
      ],
      actions: [{ id: "open", lifecycle: "persistent", audience: "system" }],
      running: false,
      local: true,
    });
    expect(registry.isLoaded()).toBe(true);
    // Serves as a counter of computations, since building the list asks for the active version of
    // the installed package.
    const chosen = vi.spyOn(registry, "getActiveVersion");
    miniappRunningRegistry.add(PKG);
    // The running flag is looked up on each read, so it changes even though the rest of the list
    // comes from the cache.
    expect((await registry.getInstalledMiniapps())[0].running).toBe(true);
    expect(chosen).not.toHaveBeenCalled();
    await install("1.1.0");
    expect((await registry.getInstalledMiniapps())[0].version).toBe("1.1.0");
    expect(chosen).toHaveBeenCalledTimes(1);
  });

  it("answers the last list when the installed ones cannot be read, and no versions when a package's cannot", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    await install("1.0.0");
    const [before] = await registry.getInstalledMiniapps();
    await install("1.1.0");
    // Fails one computation after 1.1.0 was installed. The list then answers with the previous
    // entry for 1.0.0 instead of an empty list or an error.
    vi.spyOn(registry, "getActiveVersion").mockRejectedValueOnce(new Error("disk gone"));
    expect(await registry.getInstalledMiniapps()).toEqual([before]);
    expect(error).toHaveBeenLastCalledWith(
      "APP_REGISTRY: Error getting local applets",
      new Error("disk gone"),
    );
    vi.spyOn(phoneFiles(), "readDirectorySync").mockImplementation(() => {
      throw new Error("unreadable");
    });
    expect(registry.getInstalledVersions(PKG)).toEqual([]);
    expect(error).toHaveBeenLastCalledWith(
      "APP_REGISTRY: Error getting local applet versions",
      new Error("unreadable"),
    );
  });

  it("gives each entry its type, development fields and running switches", async () => {
    const manifest = (packageName: string, type: string) =>
      JSON.stringify({ packageName, version: "1.0.0", name: packageName, type });
    await install("1.0.0", { "miniapp.json": manifest("com.example.bg", "background") }, "com.example.bg");
    await install(
      "1.0.0",
      { "miniapp.json": manifest("com.example.dash", "system_dashboard") },
      "com.example.dash",
    );
    await installFixture(registry, "com.example.snap", "1.0.0", {}, { versionOverride: "dev-1712345678901" });
    storage.save("com.example.snap_dev_url", "http://192.168.1.5:3000");
    await registerDevApp({
      packageName: "com.example.live",
      name: "Live",
      devUrl: "http://192.168.1.5:3000",
      devPort: 3001,
    });
    const listed = await registry.getInstalledMiniapps();
    const entry = (packageName: string) => listed.find((app) => app.packageName === packageName);
    expect([entry("com.example.bg")?.type, entry("com.example.dash")?.type]).toEqual([
      "background",
      "system_dashboard",
    ]);
    // The fields must be absent, not merely undefined, for a miniapp that is not a development
    // one.
    expect(entry("com.example.bg")).not.toHaveProperty("isMiniappDev");
    expect(entry("com.example.bg")).not.toHaveProperty("devUrl");
    expect(entry("com.example.snap")).toMatchObject({
      isMiniappDev: true,
      devUrl: "http://192.168.1.5:3000",
    });
    expect(entry("com.example.live")).toMatchObject({
      isMiniappDev: true,
      devPort: 3001,
    });
    // A live development miniapp runs from its address with nothing installed, so it has no
    // version.
    expect(entry("com.example.live")?.version).toBeUndefined();
    // The entry's switches write the stored running flag, which can be checked directly in
    // storage.
    entry("com.example.bg")?.onStart?.();
    expect(stored("com.example.bg_running")).toBe(true);
    entry("com.example.bg")?.onStop?.();
    expect(stored("com.example.bg_running")).toBe(false);
  });

  it("lists only what the deployment makes available, asked in the list's mode", async () => {
    await install("1.0.0", {}, "com.example.shown");
    await install("1.0.0", {}, "com.example.withheld");
    const asked: string[] = [];
    configureWith({
      isMiniappAvailable: (name, mode) => {
        asked.push(mode);
        return name !== "com.example.withheld";
      },
    });
    registry.markRefreshNeeded();
    expect((await registry.getInstalledMiniapps()).map((app) => app.packageName)).toEqual([
      "com.example.shown",
    ]);
    // Compared as a set because the predicate may be asked more than once; what matters is that no
    // other mode was used.
    expect(new Set(asked)).toEqual(new Set(["interactive"]));
    // Empties the array in place, since the predicate's closure keeps pushing to this same array.
    asked.length = 0;
    await registry.getInstalledMiniapps({ includeBackgroundOnly: true });
    expect(new Set(asked)).toEqual(new Set(["background"]));
  });

  it("tells listeners of the first load only", async () => {
    await install("1.0.0");
    const notified = vi.fn();
    const unsubscribe = registry.subscribe(notified);
    await registry.getInstalledMiniapps();
    expect(notified).toHaveBeenCalledTimes(1);
    // This call notifies by itself and accounts for the second notification. The recomputation
    // after it must stay silent, or a listener that reads the list when told of a change would
    // trigger itself again.
    registry.markRefreshNeeded();
    await registry.getInstalledMiniapps();
    expect(notified).toHaveBeenCalledTimes(2);
    unsubscribe();
  });

  // An absent value is normal and gives no warning, while null counts as a malformed list. Two bad
  // entries still produce a single warning, and the EXIST requirement comes last in every row.
  it.each<[string, unknown, string | undefined, string[]]>([
    ["absent", undefined, undefined, ["EXIST"]],
    [
      "not a list",
      { type: "CAMERA" },
      "has invalid hardwareRequirements (not an array); treating as []",
      ["EXIST"],
    ],
    ["null", null, "has invalid hardwareRequirements (not an array); treating as []", ["EXIST"]],
    [
      "with two malformed entries",
      [{ type: "X" }, { type: "CAMERA", level: "OPTIONAL", description: 3 }, "y"],
      "has malformed hardwareRequirements entry; skipping invalid entries",
      ["CAMERA", "EXIST"],
    ],
  ])("builds hardware requirements %s", (_label, requirements, warning, types) => {
    const warned = vi.spyOn(console, "warn").mockImplementation(() => {});
    const built = buildHardwareRequirements(requirements, PKG);
    expect(built.map((requirement) => requirement.type)).toEqual(types);
    expect(built.at(-1)).toEqual({ type: "EXIST", level: "REQUIRED" });
    // The CAMERA entry survives its numeric description: the bad field is dropped, not the whole
    // requirement.
    expect(built.some((requirement) => "description" in requirement)).toBe(false);
    expect(warned.mock.calls.map((call) => call[0])).toEqual(
      warning ? [`APP_REGISTRY: ${PKG} ${warning}`] : [],
    );
  });

  it("forgets a screenshot file that is gone, and keeps any other reference", async () => {
    const shot = joinPath(phoneFiles().documentDirectory, "shot.png");
    storage.save(`${PKG}_screenshot`, `file://${shot}`);
    expect(getLocalAppScreenshot(PKG)).toBeUndefined();
    expect(stored(`${PKG}_screenshot`)).toBeUndefined();
    await phoneFiles().writeText(shot, "png");
    storage.save(`${PKG}_screenshot`, `file://${shot}`);
    expect(getLocalAppScreenshot(PKG)).toBe(`file://${shot}`);
    // A data URL has no file to look for, so it is returned as stored.
    storage.save(`${PKG}_screenshot`, "data:image/png;base64,AAAA");
    expect(getLocalAppScreenshot(PKG)).toBe("data:image/png;base64,AAAA");
  });

  it("names only packages with an installed version", async () => {
    await install("1.0.0");
    await phoneFiles().makeDirectory(packageDirectory("com.example.empty"));
    await phoneFiles().makeDirectory(joinPath(packageDirectory("com.example.half"), "1.0.0"));
    // A pending folder beside 1.0.0 marks that version's installation as unfinished, so the
    // package is not named although a version folder exists.
    await phoneFiles().makeDirectory(
      joinPath(packageDirectory("com.example.half"), ".pending-new-1.0.0-1700000000000"),
    );
    expect(registry.getPackageNames()).toEqual([PKG]);
  });

  // An empty result is not reused as a cached list, so both reads go through the package names
  // again.
  it("computes an empty list every time", async () => {
    const chosen = vi.spyOn(registry, "getPackageNames");
    await registry.getInstalledMiniapps();
    await registry.getInstalledMiniapps();
    expect(chosen).toHaveBeenCalledTimes(2);
  });

  it("lets a built-in hide a development miniapp, and a live one hide the installed version", async () => {
    await install("1.0.0", {}, "com.example.live");
    await install("1.0.0", {}, "com.kivora.settings");
    await registerDevApp({
      packageName: "com.example.live",
      name: "Live",
      devUrl: "http://192.168.1.5:3000",
    });
    await registerDevApp({
      packageName: "com.kivora.settings",
      name: "Dev",
      devUrl: "http://192.168.1.5:3000",
    });
    registry.installOfflineApp(offlineRecord("com.kivora.settings"));
    const listed = await registry.getInstalledMiniapps();
    // Each package yields one entry. The live miniapp replaces the installed 1.0.0 and therefore
    // shows no version, while the built-in's name keeps the development registration out of the
    // list.
    expect(listed.map((entry) => [entry.packageName, entry.version, entry.isMiniappDev ?? false])).toEqual([
      ["com.example.live", undefined, true],
      ["com.kivora.settings", "1.0.0", false],
    ]);
    await installFixture(registry, "com.example.live", "1.0.0", {}, { versionOverride: "dev-1712345678901" });
    registry.selectDevSnapshot("com.example.live", "dev-1712345678901");
    const withSnapshot = await registry.getInstalledMiniapps();
    // Selecting an installed snapshot takes the entry back from the live miniapp. No address is
    // stored for that snapshot, so devUrl is undefined.
    expect(withSnapshot[0]).toMatchObject({ packageName: "com.example.live", version: "dev-1712345678901" });
    expect(withSnapshot[0].devUrl).toBeUndefined();
  });

  it("appends a built-in registered again, and hides only its first record", async () => {
    registry.installOfflineApp(offlineRecord("com.kivora.settings"), { requiresLocalSttModel: true });
    registry.installOfflineApp({ ...offlineRecord("com.kivora.settings"), name: "Settings 2" });
    // The second registration passes no options, yet the requirement set by the first still holds.
    expect(registry.requiresLocalSttModel("com.kivora.settings")).toBe(true);
    const listed = await registry.getInstalledMiniapps();
    expect(listed.map((entry) => [entry.name, entry.hidden])).toEqual([
      ["Settings", false],
      ["Settings 2", false],
    ]);
    // Hiding goes by package name but changes the first matching record only, so the duplicate
    // stays visible.
    registry.setOfflineAppHidden("com.kivora.settings", true);
    const hidden = await registry.getInstalledMiniapps();
    expect(hidden.map((entry) => [entry.name, entry.hidden])).toEqual([
      ["Settings", true],
      ["Settings 2", false],
    ]);
  });

  it("tells every listener even when one throws", () => {
    const warned = vi.spyOn(console, "warn").mockImplementation(() => {});
    const later = vi.fn();
    // The failing listener subscribes first, so the second is reached only if the error is caught
    // for each listener separately.
    registry.subscribe(() => {
      throw new Error("boom");
    });
    registry.subscribe(later);
    // Runs before any record with this name exists; together with the registration after it, a
    // single notification is expected.
    registry.setOfflineAppHidden("com.kivora.settings", true);
    registry.installOfflineApp(offlineRecord("com.kivora.settings"));
    expect(later).toHaveBeenCalledTimes(1);
    expect(warned.mock.calls[0][0]).toBe("AppRegistry: listener threw");
  });
});
