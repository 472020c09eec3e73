/*
 * Drives package installs against a real folder and SQLite store and checks that an interrupted
 * install leaves either the old version or the new one, never a mixture. A scenario is first run
 * without faults to record the state before, the state after and the number of storage changes; it
 * is then repeated once per change with a fault at that change, and the restarted phone is
 * compared with the two recorded states. A second group interrupts the recovery itself. The
 * remaining tests cover cache clean-up, signature continuity, adoption, refusals and rollback,
 * some from marker folders written by hand. The tests share one data folder and one open platform,
 * so a restart has to go through boot(), which closes the store before reopening it.
 */
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { installPlatform, joinPath, keyValueStore, phoneFiles } from "@kivora/platform";
import {
  createFaultPlan,
  type FaultMode,
  type FaultPlan,
  withFileFaults,
  withKeyValueFaults,
} from "@kivora/platform/faults";
import { createMemoryPlatform } from "@kivora/platform/memory";
import { createNodePlatform } from "@kivora/platform/node";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { storage } from "../../storage";
import { packageDirectory, versionDirectory } from "../layout/packageLayout";
import {
  assertPublisherContinuity,
  installReasonsKey,
  MINIAPP_INSTALLATIONS_STORE_ID,
} from "../records/installRecords";
import { AppRegistry } from "../registry/appRegistry";
import {
  activateInstall,
  extractedTree,
  type FixtureInstall,
  installFixture,
  readTree,
  writeTree,
} from "../registry/installFixture.testkit";
import { runInstallFilesystemTransaction } from "./installTransaction";

const PKG = "com.example.app";
/**
 * The fingerprint defaults to "F", the one the bundled replacement scenario is signed with, so
 * that replacement passes the publisher check; a test that wants a mismatch passes another, such
 * as "G".
 */
const signedUrlRelease = (fingerprint = "F"): FixtureInstall => ({
  identity: { source: "url", sourceUrl: "https://example.com/app/", publisherKeyFingerprint: fingerprint },
  installReason: "explicit",
});

/**
 * The phone's disk. It outlives boot(), which is what makes a second boot() a restart rather than
 * a new phone; prepare() and the tests that don't use it each make a fresh one.
 */
let dataDir: string;
/**
 * The platform the latest boot() opened, kept so that its store can be closed before the same
 * folder is opened again or deleted.
 */
let opened: { close(): void } | undefined;

function shutDown(): void {
  opened?.close();
  opened = undefined;
}

/** A phone (re)started on the same folders and SQLite store, optionally with faults. */
function boot(plan?: FaultPlan): AppRegistry {
  // The previous run's store must be closed first, as the new platform opens the same data folder.
  shutDown();
  const platform = createNodePlatform({ dataDir });
  opened = platform;
  // Files and key-value storage share one plan, so their changes are counted in a single sequence
  // and a fault can strike at either kind of write.
  installPlatform(
    plan
      ? {
          ...platform,
          files: withFileFaults(platform.files, plan),
          keyValue: withKeyValueFaults(platform.keyValue, plan),
        }
      : platform,
  );
  // Making the registry already starts recovery. Callers that need it finished await ready() or
  // queue an item behind it.
  return new AppRegistry();
}

beforeEach(() => {
  for (const level of ["log", "warn", "error"] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
});

afterEach(() => {
  shutDown();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  // Whatever runs after the test finds an empty memory platform instead of one whose folder is
  // gone.
  installPlatform(createMemoryPlatform());
  vi.restoreAllMocks();
});

/**
 * The setup brings a fresh phone to the "before" state; version and install describe the one
 * install that is then measured and interrupted.
 */
interface Scenario {
  setup(registry: AppRegistry): Promise<unknown>;
  version: string;
  install: FixtureInstall;
}

/** Version 1.0.0 as the phone shipped it. */
const installBundled =
  (publisherKeyFingerprint?: string) =>
  (registry: AppRegistry): Promise<unknown> =>
    installFixture(
      registry,
      PKG,
      "1.0.0",
      { "index.html": "old" },
      {
        identity: { source: "bundled_asset", publisherKeyFingerprint },
        installReason: "bundled",
      },
    );

/**
 * The replacement keeps fingerprint "F" on both sides. The update starts from a bundled version
 * without a fingerprint, so it also takes the package from unsigned to signed, and an interrupted
 * run must not leave the new fingerprint beside the old version.
 */
const SCENARIOS: Record<string, Scenario> = {
  "a first install": { setup: async () => {}, version: "1.0.0", install: signedUrlRelease() },
  "a replacement of the same version": {
    setup: installBundled("F"),
    version: "1.0.0",
    install: signedUrlRelease(),
  },
  "an update to a new version": { setup: installBundled(), version: "2.0.0", install: signedUrlRelease() },
};

/** What a user and the rest of the system can see of the package. */
async function observe(registry: AppRegistry) {
  // Sorted because states are compared as whole values, and the order of a folder listing must not
  // make two equal states differ.
  const versions = registry.getInstalledVersions(PKG).sort();
  const trees: Record<string, unknown> = {};
  for (const version of versions) trees[version] = await readTree(versionDirectory(PKG, version));
  return {
    versions,
    trees,
    active: storage.load(`${PKG}_active_version`).value,
    identities: versions.map((version) => registry.getReleaseIdentity(PKG, version)),
    fingerprint: registry.getPublisherKeyFingerprint(PKG),
    reasons: keyValueStore(MINIAPP_INSTALLATIONS_STORE_ID).getString(installReasonsKey(PKG)) ?? null,
  };
}

/** Activation markers and scratch folders still on disk. */
async function leftovers(): Promise<string[]> {
  const files = phoneFiles();
  // A first install that was undone may leave no package folder at all, which counts as no
  // markers.
  const markers = (await files.exists(packageDirectory(PKG)))
    ? (await files.readDirectory(packageDirectory(PKG))).filter((name) => name.startsWith("."))
    : [];
  const cache = files.cachesDirectory ?? "";
  const scratch = (await files.exists(cache))
    ? (await files.readDirectory(cache)).filter((name) => name.startsWith("lma_"))
    : [];
  // The downloads folder may stay between installs, so it is not a leftover; other "lma_" entries
  // in the cache are.
  return [...markers, ...scratch.filter((name) => name !== "lma_downloads")];
}

/** Sets the scenario up on a fresh phone; answers the states before and after its install. */
async function prepare(scenario: Scenario) {
  dataDir = mkdtempSync(join(tmpdir(), "kivora-store-"));
  // The plan counts changes from the start but is not armed here, so setup and the writing of the
  // extracted tree run without faults.
  const plan = createFaultPlan();
  const registry = boot(plan);
  await registry.ready();
  await scenario.setup(registry);
  const extracted = await extractedTree(PKG, scenario.version, { "index.html": "new" });
  return { plan, registry, extracted };
}

async function referenceStates(scenario: Scenario) {
  const { plan, registry, extracted } = await prepare(scenario);
  const before = await observe(registry);
  // Changes made by the setup are subtracted, so the result covers just the install and the
  // removal of its extracted tree, the same stretch installFaulted() runs after arming.
  const start = plan.changes;
  await activateInstall(registry, extracted, scenario.install);
  await phoneFiles().remove(extracted.directory);
  const changes = plan.changes - start;
  // The "after" state is read by a restarted phone, so it holds what was really stored and nothing
  // kept in the first registry's memory.
  const after = await observe(boot());
  rmSync(dataDir, { recursive: true, force: true });
  return { before, after, changes };
}

/** Runs the install with the fault at its n-th change; answers whether the install reported success. */
async function installFaulted(scenario: Scenario, at: number, mode: FaultMode) {
  const { plan, registry, extracted } = await prepare(scenario);
  // Armed only now, so the n-th change is counted from the install's first change and not from the
  // setup's.
  plan.arm(at, mode);
  // A rejection is an expected outcome here. What matters is the claim: an install that reported
  // success is later held to the new state, while one that failed may have ended in either.
  const succeeded = await activateInstall(registry, extracted, scenario.install).then(
    () => true,
    () => false,
  );
  // The fault can strike this removal too, or the plan may already be in its killed state, so a
  // failure here is ignored.
  await phoneFiles()
    .remove(extracted.directory)
    .catch(() => {});
  // Without this a run whose fault never struck would pass as an ordinary install and prove
  // nothing.
  expect(plan.struck).toBe(true);
  return { registry, succeeded };
}

describe.each(Object.entries(SCENARIOS))("activation table: %s", (_label, scenario) => {
  it.each<FaultMode>(["kill", "fail"])(
    "leaves the old or the new version after a %s at any step",
    async (mode) => {
      const { before, after, changes } = await referenceStates(scenario);
      // Equal states would make every check below pass whichever version survived.
      expect(after).not.toEqual(before);
      // Guards the loop's reach: a count that missed most writes would leave steps untested
      // without a sign.
      expect(changes).toBeGreaterThan(5);
      const outcomes = new Set<string>();
      for (let at = 1; at <= changes; at += 1) {
        const { registry, succeeded } = await installFaulted(scenario, at, mode);
        // After a plain failure the app keeps running, so the same registry must already show a
        // whole state before any restart. A killed one can only be judged after the restart below.
        if (mode === "fail") {
          const seen = await observe(registry);
          expect([before, after], `failure at change ${at}`).toContainEqual(seen);
          if (succeeded) expect(seen, `failure at change ${at}`).toEqual(after);
        }
        const restarted = boot();
        await restarted.ready();
        const recovered = await observe(restarted);
        expect([before, after], `${mode} at change ${at}`).toContainEqual(recovered);
        if (succeeded) expect(recovered, `${mode} at change ${at}`).toEqual(after);
        expect(await leftovers(), `${mode} at change ${at}`).toEqual([]);
        // Both strings come from observe(), which builds its keys in a fixed order, so comparing
        // the text is enough to tell the two outcomes apart.
        outcomes.add(JSON.stringify(recovered) === JSON.stringify(after) ? "new" : "old");
        rmSync(dataDir, { recursive: true, force: true });
      }
      // Both outcomes must occur across the steps: early faults fall back to the old version and
      // late ones keep the new. A store that rolled back every time would pass the checks in the
      // loop but fail here.
      expect([...outcomes].sort()).toEqual(["new", "old"]);
    },
  );
});

/** The shape of what an interrupted install left: its markers (without ids) and whether a journal is in them. */
async function interruptedShape(): Promise<string> {
  const files = phoneFiles();
  // Only a final run of ten or more digits is cut: ".pending-existing-1.0.0-1700000000001" becomes
  // ".pending-existing-1.0.0", and the version's own short numbers stay.
  const names = (await leftovers()).map((name) => name.replace(/-\d{10,}$/, ""));
  const journals = await Promise.all(
    (await leftovers())
      .filter((name) => name.startsWith(".pending"))
      .map((name) => files.exists(joinPath(packageDirectory(PKG), name, "metadata-rollback.json"))),
  );
  return JSON.stringify([names.sort(), journals, registryFolders()]);
}

/**
 * Lists version folders as well as markers, so two interruptions with the same markers still
 * differ in shape when one has its "1.0.0" folder in place and the other has not.
 */
function registryFolders(): string[] {
  const files = phoneFiles();
  const names = files.existsSync(packageDirectory(PKG)) ? files.readDirectorySync(packageDirectory(PKG)) : [];
  return names.map((name) => name.replace(/-\d{10,}$/, ""));
}

describe("start-up recovery", () => {
  it("converges when it is itself killed at any step", async () => {
    // Replacing 1.0.0 with 1.0.0 makes the old and the new tree compete for one folder, so
    // recovery has to decide which of them belongs there.
    const scenario = SCENARIOS["a replacement of the same version"];
    const { before, after, changes } = await referenceStates(scenario);
    // Shapes already recovered from. The inner loop restarts the phone many times, so it runs once
    // per distinct interrupted state rather than once per kill.
    const shapes = new Set<string>();
    for (let at = 1; at <= changes; at += 1) {
      await installFaulted(scenario, at, "kill");
      shutDown();
      // The platform is installed without a registry on purpose: making one would start recovery
      // and change the very state about to be described and copied.
      installPlatform(createNodePlatform({ dataDir }));
      const shape = await interruptedShape();
      if (shapes.has(shape)) {
        rmSync(dataDir, { recursive: true, force: true });
        continue;
      }
      shapes.add(shape);
      // The state this kill leaves, recovered without interruption, is the reference.
      const snapshot = `${dataDir}-at-${at}`;
      cpSync(dataDir, snapshot, { recursive: true });
      const reference = boot();
      await reference.ready();
      const expected = await observe(reference);
      expect([before, after]).toContainEqual(expected);
      // Has no upper bound because the number of recovery steps isn't known beforehand. If
      // recovery makes 7 changes, steps 1 to 7 strike; step 8 strikes nothing, is still checked,
      // and ends the loop.
      for (let step = 1; ; step += 1) {
        // The store is closed before its folder is swapped for a fresh copy of the interrupted
        // state.
        shutDown();
        rmSync(dataDir, { recursive: true, force: true });
        cpSync(snapshot, dataDir, { recursive: true });
        const plan = createFaultPlan();
        plan.arm(step, "kill");
        // This await also requires that ready() doesn't reject when recovery is cut short; a
        // rejection would fail the test.
        await boot(plan).ready();
        const restarted = boot();
        await restarted.ready();
        expect(await observe(restarted), `install killed at ${at}, recovery at ${step}`).toEqual(expected);
        expect(await leftovers()).toEqual([]);
        if (!plan.struck) break;
      }
      rmSync(snapshot, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    }
    // Guards against shapes that collapse into a few, which would mean the kills no longer reach
    // distinct stages of the install.
    expect(shapes.size).toBeGreaterThan(4);
  });
});

describe("start-up cache clean-up", () => {
  it("deletes extraction areas and private archive copies, and nothing else", async () => {
    dataDir = mkdtempSync(join(tmpdir(), "kivora-store-"));
    boot();
    const files = phoneFiles();
    const cache = files.cachesDirectory ?? files.temporaryDirectory;
    // Two of these must go: the bare "lma_unzip" and the one with a 13-digit suffix. The
    // nine-digit suffix is too short to be taken for an extraction area, and "lma_unzipped" merely
    // begins alike.
    for (const name of [
      "lma_unzip",
      "lma_unzip-1700000000000",
      "lma_unzip-170000000",
      "lma_unzipped",
      "other",
    ])
      await writeTree(joinPath(cache, name), { "miniapp.json": "{}" });
    // The name fits an extraction area, but it is a file and not a folder, so it stays.
    await files.writeText(joinPath(cache, "lma_unzip-1700000000001"), "a file");
    // The archive copy must go while the folder around it remains.
    await files.writeText(joinPath(cache, "lma_downloads", "bundle-1700000000002-abc.zip"), "zip");
    await boot().ready();
    expect((await files.readDirectory(cache)).sort()).toEqual([
      "lma_downloads",
      "lma_unzip-170000000",
      "lma_unzip-1700000000001",
      "lma_unzipped",
      "other",
    ]);
    expect(await files.readDirectory(joinPath(cache, "lma_downloads"))).toEqual([]);
  });
});

describe("activation", () => {
  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), "kivora-store-"));
  });

  it("refuses an unsigned bundle over a signed package until it is uninstalled", async () => {
    const registry = boot();
    await installFixture(registry, PKG, "1.0.0", {}, signedUrlRelease("F"));
    expect(registry.getPublisherKeyFingerprint(PKG)).toBe("F");
    // Carries no fingerprint at all, which is refused with a different message than a wrong one.
    const unsigned = { identity: { source: "url" as const, sourceUrl: "https://example.com/app/" } };
    await expect(installFixture(registry, PKG, "1.1.0", {}, unsigned)).rejects.toThrow(
      `Unsigned bundle cannot replace signed miniapp ${PKG}; uninstall it first`,
    );
    await expect(installFixture(registry, PKG, "1.1.0", {}, signedUrlRelease("G"))).rejects.toThrow(
      "Publisher signature mismatch",
    );
    expect(registry.getInstalledVersions(PKG)).toEqual(["1.0.0"]);
    // Uninstalling drops the package's recorded fingerprint; only then does the same unsigned
    // install go through.
    expect((await registry.uninstall(PKG)).is_ok()).toBe(true);
    await installFixture(registry, PKG, "1.1.0", {}, unsigned);
    expect(registry.getInstalledVersions(PKG)).toEqual(["1.1.0"]);
    expect(() => assertPublisherContinuity(PKG, undefined)).not.toThrow();
  });

  it("refuses an installed version when asked to, unless an identical tree is adopted", async () => {
    const registry = boot();
    await installFixture(registry, PKG, "1.0.0", { "index.html": "same" });
    // Identical content alone doesn't lift the refusal: the caller must also supply an adopt
    // check.
    await expect(
      installFixture(registry, PKG, "1.0.0", { "index.html": "same" }, { rejectExistingVersion: true }),
    ).rejects.toThrow(`Miniapp ${PKG}@1.0.0 is already installed`);
    const adopted = {
      rejectExistingVersion: true,
      adopt: async () => true,
      identity: {
        source: "deployment_manifest" as const,
        deploymentId: "d",
        deploymentOrigin: "https://org",
      },
    };
    // The tree offered differs on purpose, while adopt still answers true. That the folder keeps
    // "same" shows adoption leaves the installed files alone and replaces only the identity
    // record.
    await installFixture(registry, PKG, "1.0.0", { "index.html": "other" }, adopted);
    expect(await readTree(versionDirectory(PKG, "1.0.0"))).toMatchObject({ "index.html": "same" });
    expect(registry.getReleaseIdentity(PKG, "1.0.0")?.source).toBe("deployment_manifest");
    expect(await leftovers()).toEqual([]);
  });

  it("keeps the old tree when the before-activation check refuses", async () => {
    const registry = boot();
    await installFixture(registry, PKG, "1.0.0", { "index.html": "old" });
    await expect(
      installFixture(
        registry,
        PKG,
        "1.0.0",
        { "index.html": "new" },
        {
          beforeActivate: () => {
            throw new Error("superseded");
          },
        },
      ),
    ).rejects.toThrow("superseded");
    expect(await readTree(versionDirectory(PKG, "1.0.0"))).toMatchObject({ "index.html": "old" });
    expect(await leftovers()).toEqual([]);
  });

  it.each([
    ["a package name that climbs", "../evil", "1.0.0"],
    ["a version that climbs", PKG, ".."],
    ["a version with a separator", PKG, "1.0.0/x"],
  ])("builds no path for %s", async (_label, packageName, version) => {
    const registry = boot();
    const extracted = await extractedTree(PKG, "1.0.0");
    // The extracted tree itself is valid; only the name or version is swapped, so the rejection
    // comes from building the path and not from missing files.
    await expect(
      activateInstall(registry, { ...extracted, packageName, manifestVersion: version }),
    ).rejects.toMatchObject({ name: "PackagePathError" });
    expect(await phoneFiles().exists(joinPath(phoneFiles().documentDirectory, "evil"))).toBe(false);
  });

  // Each row picks the call to break by its path. Both move rows involve staging and differ in
  // direction: contents move into it, so the target is tested, and the finished tree moves out of
  // it, so the source is.
  it.each<[string, (from: string, to?: string) => boolean, "makeDirectory" | "move", string]>([
    [
      "the package folder",
      (path) => path === packageDirectory(PKG),
      "makeDirectory",
      "CREATE_PACKAGE_DIR_FAILED",
    ],
    [
      "the staging folder",
      (path) => path.includes("/.staging-"),
      "makeDirectory",
      "CREATE_VERSION_DIR_FAILED",
    ],
    [
      "a move into staging",
      (_from, to) => to?.includes("/.staging-") ?? false,
      "move",
      "INSTALL_CONTENTS_FAILED",
    ],
    ["the pending marker", (path) => path.includes("/.pending-"), "makeDirectory", "ACTIVATE_VERSION_FAILED"],
    ["the swap of the staged tree", (from) => from.includes("/.staging-"), "move", "ACTIVATE_VERSION_FAILED"],
  ])(
    "fails at %s with its own text, keeping the installed tree",
    async (_label, failsOn, operation, message) => {
      const registry = boot();
      await installFixture(registry, PKG, "1.0.0", { "index.html": "old" });
      const files = phoneFiles();
      // Taken and bound before the spy replaces the method; calling it by name inside the mock
      // would call the mock again.
      const original = files[operation].bind(files) as (from: string, to?: string) => Promise<void>;
      vi.spyOn(files, operation).mockImplementation((async (from: string, to?: string) => {
        if (failsOn(from, to)) throw new Error("disk full");
        return original(from, to);
      }) as never);
      vi.spyOn(console, "error").mockImplementation(() => {});
      await expect(installFixture(registry, PKG, "1.0.0", { "index.html": "new" })).rejects.toThrow(message);
      vi.mocked(files[operation]).mockRestore();
      expect(await readTree(versionDirectory(PKG, "1.0.0"))).toMatchObject({ "index.html": "old" });
      expect(await leftovers()).toEqual([]);
    },
  );

  it("refuses to commit once its journal is gone, and undoes the install", async () => {
    const registry = boot();
    await installFixture(registry, PKG, "1.0.0", { "index.html": "old" });
    const files = phoneFiles();
    const exists = files.exists.bind(files);
    let gone = false;
    // The first look at the journal is the commit's: the journal vanishes just then.
    vi.spyOn(files, "exists").mockImplementation(async (path) => {
      if (!gone && path.includes("/.pending-")) {
        // Set before the removal so that this happens once, and later looks at pending paths go
        // straight to the real check.
        gone = true;
        await files.remove(path);
      }
      return exists(path);
    });
    vi.spyOn(console, "error").mockImplementation(() => {});
    await expect(installFixture(registry, PKG, "1.0.0", { "index.html": "new" })).rejects.toThrow(
      "activation journal disappeared before commit",
    );
    vi.mocked(files.exists).mockRestore();
    expect(await readTree(versionDirectory(PKG, "1.0.0"))).toMatchObject({ "index.html": "old" });
    expect(await leftovers()).toEqual([]);
  });

  it("rolls an activation back to the tree before it, keeping its journal only when asked to", async () => {
    const registry = boot();
    await installFixture(registry, PKG, "1.0.0", { "index.html": "old" });
    const markers = async () => (await leftovers()).map((name) => name.replace(/-\d{10,}$/, ""));
    // The run that keeps its journal comes second, as the marker it leaves would otherwise show up
    // in the other run's check.
    for (const preserveRecoveryState of [false, true]) {
      const extracted = await extractedTree(PKG, "1.0.0", { "index.html": "new" });
      // Activation is called directly here, without the fixture's full install, because the test
      // needs the returned activation to roll it back; it therefore enters the install queue
      // itself.
      const activation = await runInstallFilesystemTransaction(() =>
        registry.activateExtractedMiniApp(extracted, undefined, { packageName: PKG, version: "1.0.0" }),
      );
      await phoneFiles().remove(extracted.directory);
      expect(await readTree(versionDirectory(PKG, "1.0.0"))).toMatchObject({ "index.html": "new" });
      await activation.rollback({ preserveRecoveryState });
      expect(await readTree(versionDirectory(PKG, "1.0.0"))).toMatchObject({ "index.html": "old" });
      // The marker says "existing" because 1.0.0 was already installed when the activation began.
      expect(await markers()).toEqual(preserveRecoveryState ? [".pending-existing-1.0.0"] : []);
    }
  });

  it("at start restores the backup of a pending version, keeps a pending existing one, and drops a committed backup", async () => {
    const registry = boot();
    const directory = packageDirectory(PKG);
    const files = phoneFiles();
    await installFixture(registry, PKG, "1.0.0", { "index.html": "one" });
    // Backup and pending marker together mean the swap was under way, so the tree now in 1.0.0 is
    // unconfirmed and the backup wins.
    await writeTree(joinPath(directory, ".backup-1.0.0-1700000000001"), { "index.html": "old one" });
    await files.makeDirectory(joinPath(directory, ".pending-existing-1.0.0-1700000000001"));
    await writeTree(joinPath(directory, "2.0.0"), { "index.html": "two" });
    // Pending but without a backup: there is no older tree to return to, so the one in place is
    // kept.
    await files.makeDirectory(joinPath(directory, ".pending-existing-2.0.0-1700000000002"));
    // The commit marker below makes this backup obsolete. It is deleted rather than restored, so
    // 3.0.0 doesn't appear among the installed versions.
    await writeTree(joinPath(directory, ".backup-3.0.0-1700000000003"), { "index.html": "old three" });
    await files.makeDirectory(joinPath(directory, ".committed-new-3.0.0-1700000000003"));
    const restarted = boot();
    await runInstallFilesystemTransaction(() => {});
    expect(restarted.getInstalledVersions(PKG).sort()).toEqual(["1.0.0", "2.0.0"]);
    expect(await readTree(versionDirectory(PKG, "1.0.0"))).toMatchObject({ "index.html": "old one" });
    expect(await readTree(versionDirectory(PKG, "2.0.0"))).toMatchObject({ "index.html": "two" });
    expect(await leftovers()).toEqual([]);
  });

  it("puts a lone backup back and drops a pending new version at start", async () => {
    const registry = boot();
    await installFixture(registry, PKG, "1.0.0", { "index.html": "old" });
    const directory = packageDirectory(PKG);
    const files = phoneFiles();
    // Leaves 1.0.0 with nothing but its backup and no marker, as if the phone stopped between
    // moving the old tree away and moving the new one in.
    await files.move(joinPath(directory, "1.0.0"), joinPath(directory, ".backup-1.0.0-1700000000001"));
    await writeTree(joinPath(directory, ".staging-1.0.0-1700000000001"), { "index.html": "half" });
    await writeTree(joinPath(directory, "2.0.0"), { "index.html": "new" });
    // "new" means no earlier tree of 2.0.0 existed, so undoing the install deletes the folder
    // instead of restoring one.
    await files.makeDirectory(joinPath(directory, ".pending-new-2.0.0-1700000000002"));
    // The 2.0.0 folder exists, yet a version still pending as new is not listed as installed, even
    // before recovery removes it.
    expect(registry.getInstalledVersions(PKG)).toEqual([]);
    const restarted = boot();
    // The store recovers as it is made: the next item of the install queue finds the work done.
    await runInstallFilesystemTransaction(() => {});
    expect(restarted.getInstalledVersions(PKG)).toEqual(["1.0.0"]);
    expect(await readTree(versionDirectory(PKG, "1.0.0"))).toMatchObject({ "index.html": "old" });
    expect(await leftovers()).toEqual([]);
  });
});
