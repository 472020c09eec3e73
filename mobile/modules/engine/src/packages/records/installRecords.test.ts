/*
 * Exercises the small per-package records mostly through AppRegistry, on an in-memory platform
 * that is replaced before each test. Many cases plant raw text in the installations store or a
 * value in the default store and check what the registry reads; others go through the registry and
 * check the stored text. The last group covers the rollback journal, which holds the records as
 * they were before an install and is used to put them back. The installations store holds JSON
 * text, while the default store is reached through storage, which takes decoded values.
 */
import { getPlatform, installPlatform, joinPath, keyValueStore, phoneFiles } from "@kivora/platform";
import { createMemoryPlatform } from "@kivora/platform/memory";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { storage } from "../../storage";
import {
  isMetadataRollbackJournal,
  type MetadataRollbackJournal,
  readMetadataRollbackJournal,
  restoreInstallMetadata,
  serializeMetadataRollbackJournal,
} from "../install/metadataJournal";
import { AppRegistry, getLocalAppRunningState, saveLocalAppRunningState } from "../registry/appRegistry";
import { installFixture } from "../registry/installFixture.testkit";
import {
  MINIAPP_INSTALLATIONS_STORE_ID,
  releaseIdentityKey,
  restoreInstallationMetadata,
  snapshotInstallationMetadata,
} from "./installRecords";

const PKG = "com.example.app";
/**
 * A function rather than a constant, because the platform is replaced before each test and the
 * store has to be looked up in the one now installed.
 */
const installations = () => keyValueStore(MINIAPP_INSTALLATIONS_STORE_ID);
/**
 * Readers hand this object back without checking its fields, so the tests compare it as a whole.
 */
const assignment = {
  assignmentId: "as-1",
  assignmentRevision: 3,
  workspaceId: "ws-1",
  coreUrl: "https://core.example",
  kivoraUserId: "ada",
  url: "https://example.com/app/",
};

let registry: AppRegistry;
// The platform has to be installed before the registry is built and made ready, so that no record
// from an earlier test is seen.
beforeEach(async () => {
  installPlatform(createMemoryPlatform());
  registry = new AppRegistry();
  await registry.ready();
  vi.spyOn(console, "log").mockImplementation(() => {});
});

describe("install reasons", () => {
  // Each row gives the stored record, the reasons read and the assignment read. In the first,
  // "assignment" goes because no assignment stands beside it, "other" is not a known reason, and
  // the doubled "explicit" counts once. The second comes back in canonical order, not stored
  // order. A string in place of the list reads as no reasons.
  it.each([
    [{ reasons: ["assignment", "explicit", "explicit", "other"] }, ["explicit"], null],
    [
      { reasons: ["manifest", "bundled", "assignment"], assignment },
      ["bundled", "manifest", "assignment"],
      assignment,
    ],
    [{ reasons: "explicit" }, [], null],
    [{ reasons: [] }, [], null],
  ])("reads the stored %j as %j", (stored, reasons, storedAssignment) => {
    // Written as raw text, since the typed writer would not accept unknown reasons or a string in
    // place of the list.
    installations().set(`miniapp_install_reasons:${PKG}`, JSON.stringify(stored));
    expect(registry.getInstallReasons(PKG)).toEqual(reasons);
    expect(registry.getMiniappAssignment(PKG)).toEqual(storedAssignment);
  });

  // The fixture gets no install reason, so the answer has to come from the release's source. Three
  // sources map to "bundled" and one to "manifest"; "url" and "direct_download" have no case of
  // their own and take the default, "explicit".
  it.each([
    ["deployment_manifest", ["manifest"]],
    ["url", ["explicit"]],
    ["bundled_asset", ["bundled"]],
    ["preinstalled_registry", ["bundled"]],
    ["system_store", ["bundled"]],
    ["direct_download", ["explicit"]],
  ] as const)("infers from the active release's source %s", async (source, reasons) => {
    await installFixture(registry, PKG, "1.0.0", {}, { identity: { source } });
    expect(registry.getInstallReasons(PKG)).toEqual(reasons);
  });

  // A development snapshot is not an active release, so there is no source to infer from. The
  // unparsable "{" is treated like a missing record, which leads back to inference and again to an
  // empty list.
  it("infers nothing for a package with development snapshots only, and reads corrupt reasons as none", async () => {
    await installFixture(registry, PKG, "1.0.0", {}, { versionOverride: "dev-1712345678901" });
    expect(registry.getInstallReasons(PKG)).toEqual([]);
    installations().set(`miniapp_install_reasons:${PKG}`, "{");
    expect(registry.getInstallReasons(PKG)).toEqual([]);
  });

  // No reason is stored at first, so "manifest" is inferred. Clearing filters out nothing here but
  // still writes the list, and from then on the stored record is answered whatever release becomes
  // active.
  it("writes inferred reasons when the assignment is cleared, so they stop being inferred", async () => {
    await installFixture(registry, PKG, "1.0.0", {}, { identity: { source: "deployment_manifest" } });
    const notified = vi.fn();
    // Subscribed after the install, so that the count below covers the clearing alone.
    registry.subscribe(notified);
    expect(registry.clearMiniappAssignment(PKG)).toEqual(["manifest"]);
    expect(notified).toHaveBeenCalledTimes(1);
    expect(JSON.parse(installations().getString(`miniapp_install_reasons:${PKG}`) ?? "")).toEqual({
      reasons: ["manifest"],
    });
  });

  // The package has no release here, so the list starts empty and grows to "explicit" and
  // "assignment". Comparing the whole stored record at the end proves that the assignment object
  // went along with its reason.
  it("clears an assignment, answering and storing the other reasons without it", () => {
    registry.setMiniappAssignment(PKG, assignment);
    registry.addInstallReason(PKG, "explicit");
    expect(registry.clearMiniappAssignment(PKG)).toEqual(["explicit"]);
    expect(registry.getMiniappAssignment(PKG)).toBeNull();
    expect(registry.getAssignedPackages()).toEqual([]);
    expect(JSON.parse(installations().getString(`miniapp_install_reasons:${PKG}`) ?? "")).toEqual({
      reasons: ["explicit"],
    });
  });

  // "bundled" is added second but comes first, because the order is that of the fixed reason list
  // and not of recording.
  it("records reasons in canonical order over their base, keeping the assignment", () => {
    registry.setMiniappAssignment(PKG, assignment);
    registry.addInstallReason(PKG, "bundled");
    expect(registry.getInstallReasons(PKG)).toEqual(["bundled", "assignment"]);
    expect(registry.getMiniappAssignment(PKG)).toEqual(assignment);
    // An explicit empty base replaces the stored reasons instead of adding to them. The result no
    // longer holds "assignment", so the stored assignment is not carried over either.
    expect(registry.recordInstallReason(PKG, "explicit", [])).toEqual(["explicit"]);
    expect(registry.getMiniappAssignment(PKG)).toBeNull();
  });

  // The first and last rows differ only in the stored record. With none, the earlier release's
  // source is used; an empty record already states that there are no reasons, so nothing is
  // inferred over it.
  it.each([
    ["no record and a managed release before", undefined, { source: "deployment_manifest" }, ["manifest"]],
    ["no record and nothing before", undefined, null, []],
    ["an empty record and a managed release before", [], { source: "deployment_manifest" }, []],
  ] as const)("builds a replacement on %s", async (_label, stored, previous, reasons) => {
    // Only a development snapshot is installed, so the active release cannot supply a reason and
    // the previous identity passed in is the one source left.
    await installFixture(registry, PKG, "1.0.0", {}, { versionOverride: "dev-1712345678901" });
    if (stored) installations().set(`miniapp_install_reasons:${PKG}`, JSON.stringify({ reasons: stored }));
    expect(registry.installReasonsReplacing(PKG, previous)).toEqual(reasons);
  });

  // The reader looks at the assignment only when the reasons name it, so a leftover object beside
  // other reasons has no effect.
  it("reads no assignment stored beside reasons without the reason assignment", () => {
    installations().set(
      `miniapp_install_reasons:${PKG}`,
      JSON.stringify({ reasons: ["explicit"], assignment }),
    );
    expect([registry.getInstallReasons(PKG), registry.getMiniappAssignment(PKG)]).toEqual([
      ["explicit"],
      null,
    ]);
  });

  // Checks what the readers answer when an install carries an assignment but gives "explicit" as
  // its reason: the assignment does not show.
  it("records an assignment only with the reason assignment", async () => {
    await installFixture(registry, PKG, "1.0.0", {}, { installReason: "explicit", assignment });
    expect([registry.getInstallReasons(PKG), registry.getMiniappAssignment(PKG)]).toEqual([
      ["explicit"],
      null,
    ]);
  });

  // The second package is installed too but has no assignment, so a list of everything installed
  // would fail here.
  it("lists the installed packages with a stored assignment", async () => {
    await installFixture(registry, PKG, "1.0.0", {}, { installReason: "assignment", assignment });
    await installFixture(registry, "com.example.other", "1.0.0", {}, { installReason: "explicit" });
    expect(registry.getAssignedPackages()).toEqual([PKG]);
    expect(registry.getMiniappAssignment(PKG)).toEqual(assignment);
  });
});

describe("running marks", () => {
  // Stopping stores false instead of removing the mark. A missing mark and a stored false read the
  // same through getLocalAppRunningState, so the raw value is checked as well.
  it("reads a package never started or stopped as not running, and keeps the last mark", () => {
    expect(getLocalAppRunningState(PKG)).toBe(false);
    saveLocalAppRunningState(PKG, true);
    expect([getLocalAppRunningState(PKG), storage.load(`${PKG}_running`).value]).toEqual([true, true]);
    saveLocalAppRunningState(PKG, false);
    expect(storage.load(`${PKG}_running`).value).toBe(false);
  });
});

describe("release identities and publisher fingerprints", () => {
  // The first read copies the value as JSON into the installations store and then removes the old
  // key. An empty default store after the two reads shows that both records were moved, not just
  // copied.
  it("moves a record still in the default store over on its first read", () => {
    storage.save(`miniapp_release_identity:${PKG}:1.0.0`, { source: "url", sourceUrl: "https://a/" });
    storage.save(`miniapp_publisher_identity:${PKG}`, "F");
    expect(registry.getReleaseIdentity(PKG, "1.0.0")).toEqual({ source: "url", sourceUrl: "https://a/" });
    expect(registry.getPublisherKeyFingerprint(PKG)).toBe("F");
    expect(storage.getAllKeys()).toEqual([]);
    expect(installations().getString(`miniapp_release_identity:${PKG}:1.0.0`)).toBe(
      '{"source":"url","sourceUrl":"https://a/"}',
    );
  });

  // Both stores have to be cleared. If the old copy stayed in the default store, the next read
  // would find the installations store empty, move that copy over and bring the removed identity
  // back.
  it("removes a release identity from both stores, and puts a snapshot back into the installations store alone", () => {
    const key = releaseIdentityKey(PKG, "1.0.0");
    installations().set(key, '{"source":"url"}');
    storage.save(key, { source: "local" });
    registry.removeReleaseIdentity(PKG, "1.0.0");
    expect([installations().getString(key), storage.load(key).is_error()]).toEqual([undefined, true]);

    // A stale copy is planted again before each restore, to show that restoring clears the default
    // store whether the snapshot held a value or not.
    storage.save(key, { source: "local" });
    restoreInstallationMetadata(key, { present: true, value: { source: "url" } });
    expect([installations().getString(key), storage.load(key).is_error()]).toEqual([
      '{"source":"url"}',
      true,
    ]);
    storage.save(key, { source: "local" });
    restoreInstallationMetadata(key, { present: false });
    expect([installations().getString(key), storage.load(key).is_error()]).toEqual([undefined, true]);
    expect(snapshotInstallationMetadata(key)).toEqual({ present: false });
  });

  // The three bad values fail at different steps: "{" does not parse, a quoted word parses but is
  // not a record, and 42 parses but is not text. An empty version is answered with null before any
  // key is read.
  it("reads corrupt or empty records as none", () => {
    installations().set(`miniapp_release_identity:${PKG}:1.0.0`, "{");
    installations().set(`miniapp_release_identity:${PKG}:2.0.0`, '"url"');
    installations().set(`miniapp_publisher_identity:${PKG}`, "42");
    expect(registry.getReleaseIdentity(PKG, "1.0.0")).toBeNull();
    expect(registry.getReleaseIdentity(PKG, "2.0.0")).toBeNull();
    expect(registry.getReleaseIdentity(PKG, "")).toBeNull();
    expect(registry.getPublisherKeyFingerprint(PKG)).toBeNull();
  });

  // The third argument is the address the caller believes is stored. The first call names a
  // different one, so it answers false and leaves the record alone; the second names the stored
  // one and replaces it.
  it("moves a release's address only from the expected one", async () => {
    await installFixture(
      registry,
      PKG,
      "1.0.0",
      {},
      { identity: { source: "url", sourceUrl: "https://a/" } },
    );
    expect(registry.setReleaseSourceUrl(PKG, "1.0.0", "https://b/", "https://c/")).toBe(false);
    expect(registry.getReleaseIdentity(PKG, "1.0.0")?.sourceUrl).toBe("https://a/");
    expect(registry.setReleaseSourceUrl(PKG, "1.0.0", "https://a/", "https://c/")).toBe(true);
    expect(registry.getReleaseIdentity(PKG, "1.0.0")?.sourceUrl).toBe("https://c/");
  });

  // Ownership follows the identity's source, so version 2.0.0 of the same package is left out
  // because it came from a plain address.
  it("lists the releases a deployment owns", async () => {
    const managed = {
      source: "deployment_manifest" as const,
      deploymentId: "d",
      deploymentOrigin: "https://org",
    };
    await installFixture(registry, PKG, "1.0.0", {}, { identity: managed });
    await installFixture(registry, PKG, "2.0.0", {}, { identity: { source: "url" } });
    expect(registry.getDeploymentOwnedReleases()).toEqual([
      { packageName: PKG, version: "1.0.0", identity: managed },
    ]);
  });
});

describe("access revocation", () => {
  // Revoking hides the entry paths while the version stays listed as installed, so restoring
  // access needs no new install. The second revocation changes nothing and tells nobody, which
  // leaves two notifications: one for the first revocation and one for the restore.
  it("keeps the files but closes the entries, and tells listeners only on a change", async () => {
    await installFixture(registry, PKG, "1.0.0", { "index.html": "<p>" });
    const notified = vi.fn();
    registry.subscribe(notified);
    registry.revokeMiniappAccess(PKG);
    registry.revokeMiniappAccess(PKG);
    expect(registry.isMiniappAccessRevoked(PKG)).toBe(true);
    expect(registry.getMiniappEntryPaths(PKG, "1.0.0")).toBeNull();
    expect(registry.getInstalledVersions(PKG)).toEqual(["1.0.0"]);
    registry.restoreMiniappAccess(PKG);
    expect(registry.getMiniappEntryPaths(PKG, "1.0.0")?.uiPath).toBe("index.html");
    expect(notified).toHaveBeenCalledTimes(2);
  });

  // The presence of the key is the mark and its text is not read, so even "false" counts as
  // revoked. Restoring access therefore has to remove the key, not overwrite it.
  it("writes JSON true, and reads any stored value as revoked", () => {
    registry.revokeMiniappAccess(PKG);
    expect(installations().getString(`miniapp_access_revoked:${PKG}`)).toBe("true");
    installations().set(`miniapp_access_revoked:${PKG}`, "false");
    expect(registry.isMiniappAccessRevoked(PKG)).toBe(true);
    registry.restoreMiniappAccess(PKG);
    expect(registry.isMiniappAccessRevoked(PKG)).toBe(false);
  });
});

describe("metadata rollback journal", () => {
  // The records as they stood before version 2.0.0: 1.0.0 active, a known publisher and no
  // identity for the new version. A member with present false means that its key is removed on
  // restore, not that it is left alone.
  const journal: MetadataRollbackJournal = {
    schemaVersion: 1,
    packageName: PKG,
    version: "2.0.0",
    publisher: { present: true, value: "F" },
    release: { present: false },
    active: { present: true, value: "1.0.0" },
    devRouting: {
      meta: { present: false },
      url: { present: true, value: "http://192.168.1.2:3000" },
      port: { present: false },
      mdns: { present: false },
      last_reachable: { present: false },
      selected_snapshot: { present: false },
    },
    reasons: { present: true, value: { reasons: ["explicit"] } },
  };

  // Each row damages one part of an otherwise valid journal, so a refusal can be put down to that
  // part.
  it.each<[string, (value: Record<string, unknown>) => void]>([
    ["another package", (value) => (value.packageName = "com.example.other")],
    ["another version", (value) => (value.version = "3.0.0")],
    ["another schema", (value) => (value.schemaVersion = 2)],
    [
      "routing without last_reachable",
      (value) => delete (value.devRouting as Record<string, unknown>).last_reachable,
    ],
    ["a publisher that is not text", (value) => (value.publisher = { present: true, value: 7 })],
    ["a release that is a list", (value) => (value.release = { present: true, value: [] })],
    ["a stash without its context", (value) => (value.devStash = { selection: {} })],
  ])("ignores a journal naming %s", async (_label, spoil) => {
    // Serializing and parsing gives a fresh copy for each row, so the damage does not reach the
    // shared journal.
    const value = JSON.parse(serializeMetadataRollbackJournal(journal));
    spoil(value);
    expect(isMetadataRollbackJournal(value, PKG, "2.0.0")).toBe(false);
    const pending = joinPath(phoneFiles().documentDirectory, "lmas", PKG, ".pending-new-2.0.0-1700000000000");
    // The same damaged value is also read from disk, where it must end in a warning and undefined,
    // not in an exception.
    await phoneFiles().writeText(joinPath(pending, "metadata-rollback.json"), JSON.stringify(value));
    const warned = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(await readMetadataRollbackJournal(pending, PKG, "2.0.0")).toBeUndefined();
    expect(warned).toHaveBeenCalledWith(
      `APP_REGISTRY: ignoring invalid metadata rollback journal for ${PKG}@2.0.0`,
    );
  });

  // Covers the journal with development routing and reasons, the same with a stash added, and one
  // with none of these optional members. An absent optional member must stay absent after the
  // round trip.
  it("reads back a journal it wrote, with or without its optional members", async () => {
    const pending = joinPath(phoneFiles().documentDirectory, "lmas", PKG, ".pending-new-2.0.0-1700000000000");
    const file = joinPath(pending, "metadata-rollback.json");
    const stashed: MetadataRollbackJournal = {
      ...journal,
      release: { present: true, value: { source: "url" } },
      devStash: { contextId: "core|ada", selection: { [`${PKG}_dev_url`]: "http://h" } },
    };
    const bare: MetadataRollbackJournal = {
      schemaVersion: 1,
      packageName: PKG,
      version: "2.0.0",
      publisher: { present: false },
      release: { present: false },
      active: { present: false },
    };
    for (const written of [journal, stashed, bare]) {
      await phoneFiles().writeText(file, serializeMetadataRollbackJournal(written));
      expect(await readMetadataRollbackJournal(pending, PKG, "2.0.0")).toEqual(written);
    }
  });

  it("writes its members in order and puts every record back", async () => {
    expect(Object.keys(JSON.parse(serializeMetadataRollbackJournal(journal)))).toEqual([
      "schemaVersion",
      "packageName",
      "version",
      "publisher",
      "release",
      "active",
      "devRouting",
      "reasons",
    ]);
    // Puts the records into the state an install of 2.0.0 could leave, so that the restore has
    // values to remove as well as values to write.
    installations().set(`miniapp_release_identity:${PKG}:2.0.0`, '{"source":"url"}');
    storage.save(`${PKG}_active_version`, "2.0.0");
    storage.save(`${PKG}_dev_port`, 3001);
    restoreInstallMetadata(journal);
    expect(installations().getString(`miniapp_release_identity:${PKG}:2.0.0`)).toBeUndefined();
    // Records in the installations store are JSON, so the fingerprint's quotes are part of the
    // stored text.
    expect(installations().getString(`miniapp_publisher_identity:${PKG}`)).toBe('"F"');
    expect(storage.load(`${PKG}_active_version`).value).toBe("1.0.0");
    expect(storage.load(`${PKG}_dev_url`).value).toBe("http://192.168.1.2:3000");
    expect(storage.load(`${PKG}_dev_port`).is_error()).toBe(true);
    expect(registry.getInstallReasons(PKG)).toEqual(["explicit"]);
  });

  it("puts the records back in order: reasons, development keys, active version, release, publisher", () => {
    const written: string[] = [];
    const { keyValue } = getPlatform();
    // Keeps the real method before the spy takes its place; calling keyValue.open inside the mock
    // would call the mock again.
    const open = keyValue.open.bind(keyValue);
    vi.spyOn(keyValue, "open").mockImplementation((id?: string) => {
      const store = open(id);
      // Notes a key at its first write or removal only. Restoring a release identity touches both
      // stores under one key, which would otherwise be listed twice. One list serves all stores,
      // so it shows the order across them.
      const note = (key: string) => written.includes(key) || written.push(key);
      return {
        ...store,
        getString: (key: string) => store.getString(key),
        set: (key: string, value: string) => {
          note(key);
          store.set(key, value);
        },
        remove: (key: string) => {
          note(key);
          return store.remove(key);
        },
      };
    });
    storage.save(`${PKG}_active_version`, "2.0.0");
    // Drops the key noted by the setup line above, leaving just what the restore touches.
    written.length = 0;
    restoreInstallMetadata(journal);
    expect(written).toEqual([
      `miniapp_install_reasons:${PKG}`,
      ...["meta", "url", "port", "mdns", "last_reachable", "selected_snapshot"].map(
        (key) => `${PKG}_dev_${key}`,
      ),
      `${PKG}_active_version`,
      `miniapp_release_identity:${PKG}:2.0.0`,
      `miniapp_publisher_identity:${PKG}`,
    ]);
  });

  // A missing file and an unparsable one both answer undefined. The warning for unparsable text
  // differs from the one for a journal that parses but has the wrong content.
  it("answers nothing for an unreadable journal and a missing one", async () => {
    const pending = joinPath(phoneFiles().documentDirectory, "lmas", PKG, ".pending-new-2.0.0-1700000000000");
    expect(await readMetadataRollbackJournal(pending, PKG, "2.0.0")).toBeUndefined();
    await phoneFiles().writeText(joinPath(pending, "metadata-rollback.json"), "{");
    const warned = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(await readMetadataRollbackJournal(pending, PKG, "2.0.0")).toBeUndefined();
    expect(warned.mock.calls[0][0]).toBe(
      `APP_REGISTRY: could not read metadata rollback journal for ${PKG}@2.0.0`,
    );
  });
});
