/*
 * Drives the switching of developer entries between contexts and checks what ends up in two
 * stores: the default storage, which holds the live entries, and the partition store, which holds
 * the active context, stashes, holds, journal and snapshot owners. The provider reads one mutable
 * session variable, so a sign-in is an assignment followed by a synchronisation. Setup configures
 * the partitions on empty stores, so a test body starts with context A already active. Cut-off
 * switches are imitated by letting one store call throw and then syncing again. Some records are
 * written by hand, which ties these tests to the stored key names and JSON shapes.
 */
import { keyValueStore } from "@kivora/platform";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { miniappContextRegistry } from "../miniappRecords/miniappRegistries";
import { storage } from "../storage/storage";
import {
  activeDevelopmentContextId,
  configureMiniappDataPartitions,
  isDevelopmentSelectionCurrent,
  isDevSnapshotOfCurrentContext,
  isDevSnapshotVisible,
  MINIAPP_PARTITION_STORE_ID,
  type MiniappDataSession,
  parkDevelopmentSelections,
  partitionIdOf,
  recordDevSnapshotOwner,
  resetMiniappDataPartitionsForTests,
  restoreStashedDevelopmentSelection,
  setFleetWorkspace,
  stashedDevelopmentSelectionOf,
  syncDevelopmentSelections,
} from ".";

/**
 * Spies set on this object see the calls of the code under test because the same store id yields
 * the same store object.
 */
const partitions = () => keyValueStore(MINIAPP_PARTITION_STORE_ID);
/**
 * Both sessions have the same user id, so whatever keeps their entries apart comes from the core
 * address alone.
 */
const sessionA: MiniappDataSession = { coreUrl: "https://core-a.example", kivoraUserId: "ada" };
const sessionB: MiniappDataSession = { coreUrl: "https://core-b.example", kivoraUserId: "ada" };
const A = partitionIdOf({ ...sessionA, workspaceId: null });
const B = partitionIdOf({ ...sessionB, workspaceId: null });

/**
 * Read through the provider's closure at each call, so assigning it is enough to change who is
 * signed in, but nothing moves until something synchronises.
 */
let session: MiniappDataSession | null;
let warnings: unknown[][];

function signIn(next: MiniappDataSession | null) {
  session = next;
  syncDevelopmentSelections();
}

/** A developer app as the package registry stores it. */
function saveDevApp(packageName: string, url: string) {
  // The name is appended to the index without a check for duplicates, so a test should save a
  // package once per context. The index is saved as JSON text, the form the switching code writes
  // back.
  storage.save(`${packageName}_dev_url`, url);
  storage.save(`${packageName}_dev_port`, 8081);
  const index = storage.load<string>("dev_apps_index");
  const names: string[] = index.is_ok() ? JSON.parse(index.value) : [];
  storage.save("dev_apps_index", JSON.stringify([...names, packageName]));
}

/** The developer entries of the default storage and every key of the partition store. */
function state() {
  // Stashes are returned as raw text, not parsed, so an expected stash must list its keys in the
  // order they were stored: url, port, then the index.
  const live: Record<string, unknown> = {};
  for (const key of storage.getAllKeys())
    if (key.includes("_dev_") || key === "dev_apps_index") live[key] = storage.load(key).value;
  const stored: Record<string, string | undefined> = {};
  for (const key of partitions().getAllKeys().sort()) stored[key] = partitions().getString(key);
  return { live, stored };
}

/**
 * Configuring synchronises at once. On an empty partition store that first synchronisation records
 * A as the active context, so later sign-ins are real switches and not first adoptions.
 */
function configure() {
  session = sessionA;
  configureMiniappDataPartitions({ getSession: () => session, assignedWorkspace: () => null });
}

/**
 * Removing a miniapp from the registry can still set off a switch through the subscription, so
 * both stores are cleared only after the removals.
 */
function resetAll() {
  for (const packageName of miniappContextRegistry.getAll()) miniappContextRegistry.remove(packageName);
  resetMiniappDataPartitionsForTests();
  storage.clearAll();
}

/** Makes the nth call (from 0) of the method fail as if the app were stopped there. */
function failNthCall<T extends object>(target: T, method: keyof T & string, n: number): () => void {
  // The original is bound before the spy replaces it; looked up later, it would be the spy itself
  // and call itself without end.
  const original = (target[method] as (...args: unknown[]) => unknown).bind(target);
  let calls = 0;
  const spy = vi.spyOn(target as Record<string, (...args: unknown[]) => unknown>, method);
  spy.mockImplementation((...args) => {
    // Counting starts when the spy is installed. Only call n throws; the calls before and after it
    // reach the real store, as they would around a single interruption.
    if (calls++ === n) throw new Error("the phone stopped the app");
    return original(...args);
  });
  return () => spy.mockRestore();
}

beforeEach(() => {
  warnings = [];
  vi.spyOn(console, "warn").mockImplementation((...args) => void warnings.push(args));
  configure();
});

afterEach(resetAll);

describe("development contexts", () => {
  it("adopts whatever is live on the first synchronisation and moves nothing", () => {
    // Setup has already adopted A, so the partition store is emptied to get back to a true first
    // synchronisation, this time with an entry already live.
    resetMiniappDataPartitionsForTests();
    saveDevApp("com.a", "http://10.0.0.2:8081");
    configureMiniappDataPartitions({ getSession: () => session, assignedWorkspace: () => null });
    expect(state().stored).toEqual({ "devsel.active": A });
    expect(storage.load("com.a_dev_url").value).toBe("http://10.0.0.2:8081");
    // Pins the id format, since stashes are found by it: a colon becomes _3a, a slash _2f and a
    // dot _2e, while the final .p marks a personal partition.
    expect(A).toBe("https_3a_2f_2fcore-a_2eexample.ada.p");
  });

  it("swaps the live entries with the target's stash when the context changes", () => {
    saveDevApp("com.a", "http://a-machine:8081");
    signIn(sessionB);
    saveDevApp("com.b", "http://b-machine:8081");
    signIn(sessionA);

    // A has no stash here: its entries went back to the live storage, and a stash left empty by
    // the trim is removed. No journal or holds remain either.
    expect(state()).toEqual({
      live: {
        "com.a_dev_url": "http://a-machine:8081",
        "com.a_dev_port": 8081,
        dev_apps_index: JSON.stringify(["com.a"]),
      },
      stored: {
        "devsel.active": A,
        [`devsel:${B}`]: JSON.stringify({
          "com.b_dev_url": "http://b-machine:8081",
          "com.b_dev_port": 8081,
          dev_apps_index: JSON.stringify(["com.b"]),
        }),
      },
    });
    expect(activeDevelopmentContextId()).toBe(A);
  });

  it("at a sign-out keeps the account's entries in its stash, names nobody, and gives them back at its next sign-in", () => {
    saveDevApp("com.a", "http://a-machine:8081");
    signIn(sessionA);
    // Losing the session moves nothing by itself, because there is no target context. The park
    // call is what stashes the entries under A and makes "signed-out" active.
    signIn(null);
    parkDevelopmentSelections();
    expect(state()).toEqual({
      live: {},
      stored: {
        "devsel.active": "signed-out",
        [`devsel:${A}`]: JSON.stringify({
          "com.a_dev_url": "http://a-machine:8081",
          "com.a_dev_port": 8081,
          dev_apps_index: JSON.stringify(["com.a"]),
        }),
      },
    });
    // Only values are checked. The stash key still contains the context id, and with it "ada",
    // because the next sign-in finds the entries by that key.
    expect(Object.values(state().stored).filter((value) => value?.includes("ada"))).toEqual([]);

    signIn(sessionB);
    expect(state().live).toEqual({});
    signIn(sessionA);
    expect(state().live).toMatchObject({ "com.a_dev_url": "http://a-machine:8081" });
    expect(warnings).toEqual([]);
  });

  it("counts the fleet workspace as a context of its own", () => {
    saveDevApp("com.a", "http://a-machine:8081");
    setFleetWorkspace(sessionA, "W1");
    // Dropping the last two characters of A removes ".p"; the workspace part takes its place, with
    // the capital W written as _57, so W1 gives w_571.
    expect(activeDevelopmentContextId()).toBe(`${A.slice(0, -2)}.w_571`);
    expect(storage.getAllKeys()).toEqual([]);
    setFleetWorkspace(sessionA, null);
    expect(storage.load("com.a_dev_url").value).toBe("http://a-machine:8081");
  });

  it("leaves a miniapp that holds its data context alone until it lets go", () => {
    saveDevApp("com.p", "http://a-machine:8081");
    signIn(sessionB);
    saveDevApp("com.p", "http://b-machine:8081");
    signIn(sessionA);
    miniappContextRegistry.add("com.p");

    // The active context becomes B although nothing moves: com.p is still registered, so it is
    // recorded as held by A and its live entries stay A's.
    signIn(sessionB);
    expect(storage.load("com.p_dev_url").value).toBe("http://a-machine:8081");
    expect(partitions().getString("devsel.held")).toBe(JSON.stringify({ "com.p": A }));
    expect(isDevelopmentSelectionCurrent("com.p")).toBe(false);
    // Holding with nothing new: no journal is written again.
    const writes = vi.spyOn(partitions(), "set");
    // Active and target are both B and the recomputed holds equal the stored ones, so the switch
    // returns before it writes anything.
    syncDevelopmentSelections();
    expect(writes).not.toHaveBeenCalled();
    writes.mockRestore();

    // No explicit synchronisation is needed: the registry subscription runs one. It stashes the
    // live entries under the hold's owner A, not under the active context B, and then brings in
    // B's.
    miniappContextRegistry.remove("com.p");
    expect(storage.load("com.p_dev_url").value).toBe("http://b-machine:8081");
    expect(isDevelopmentSelectionCurrent("com.p")).toBe(true);
    expect(partitions().getString("devsel.held")).toBeUndefined();
    expect(JSON.parse(partitions().getString(`devsel:${A}`)!)).toMatchObject({
      "com.p_dev_url": "http://a-machine:8081",
    });
  });

  // Synchronisation runs before many queries, so its settled path must stay cheap. It returns once
  // active equals target and there are no holds, before the live selection is listed. The fourth
  // key is the fleet workspace of this core and user, needed to work out the target.
  it("reads only its own four keys and leaves the default storage alone once settled", () => {
    saveDevApp("com.a", "http://a-machine:8081");
    syncDevelopmentSelections();
    const listing = vi.spyOn(storage.store, "getAllKeys");
    const defaultReads = vi.spyOn(storage.store, "getString");
    const reads = vi.spyOn(partitions(), "getString");
    syncDevelopmentSelections();
    expect(listing).not.toHaveBeenCalled();
    expect(defaultReads).not.toHaveBeenCalled();
    expect(reads.mock.calls.map(([key]) => key).sort()).toEqual(
      ["devsel.active", "devsel.held", "devsel.swap", `fleetws:${A.slice(0, -2)}`].sort(),
    );
  });

  it("with no session, sees no target context and leaves the live entries alone", () => {
    saveDevApp("com.a", "http://a-machine:8081");
    signIn(null);
    // Without a target there is nothing to disagree with, so the selection counts as current,
    // while the stash lookup has no context to read and answers null.
    expect(isDevelopmentSelectionCurrent("com.a")).toBe(true);
    expect(stashedDevelopmentSelectionOf("com.a")).toBeNull();
    expect(activeDevelopmentContextId()).toBe(A);
    expect(storage.load("com.a_dev_url").value).toBe("http://a-machine:8081");
  });

  it("finishes a journal that lists no packages by moving every package of both selections", () => {
    saveDevApp("com.a", "http://a-machine:8081");
    const stashOfB = { "com.b_dev_url": "http://b-machine:8081", dev_apps_index: JSON.stringify(["com.b"]) };
    // A switch stashes the outgoing entries before it writes its journal, so a hand-made journal
    // needs this stash too. It leaves out the port on purpose: finishing a journal must not
    // rewrite the outgoing stash, and the final state shows it unchanged.
    partitions().set(`devsel:${A}`, JSON.stringify({ "com.a_dev_url": "http://a-machine:8081" }));
    partitions().set(`devsel:${B}`, JSON.stringify(stashOfB));
    partitions().set("devsel.swap", JSON.stringify({ to: B }));
    signIn(sessionB);
    expect(state()).toEqual({
      live: stashOfB,
      stored: {
        "devsel.active": B,
        [`devsel:${A}`]: JSON.stringify({ "com.a_dev_url": "http://a-machine:8081" }),
      },
    });
  });

  it.each([
    ["holds whose owners are no text", JSON.stringify({ "com.a": 5, "com.b": null })],
    ["holds that are a list", JSON.stringify(["com.a"])],
    ["holds that are no JSON", "{com.a"],
  ])("reads %s as none", (_case, held) => {
    saveDevApp("com.a", "http://a-machine:8081");
    // Unusable holds count as no holds, so com.a belongs to the active context A. The settled path
    // then returns early, which is why the odd text is still stored afterwards.
    partitions().set("devsel.held", held);
    expect(isDevelopmentSelectionCurrent("com.a")).toBe(true);
    expect(storage.load("com.a_dev_url").value).toBe("http://a-machine:8081");
    // Settled: nothing to move, so nothing is written back.
    expect(state().stored).toEqual({ "devsel.active": A, "devsel.held": held });
    expect(warnings).toEqual([]);
  });

  it("moves the entries of a package its index does not name, and only the index's text members", () => {
    storage.save("com.x_dev_url", "http://a-machine:8081");
    storage.save("com.a_dev_url", "http://a-machine:9000");
    storage.save("dev_apps_index", JSON.stringify(["com.a", 5, null]));
    // Packages are gathered from the entry keys as well as the index, so com.x moves too. It gains
    // no index entry on the way, and the members 5 and null are dropped.
    signIn(sessionB);
    expect(state().live).toEqual({});
    expect(JSON.parse(partitions().getString(`devsel:${A}`)!)).toEqual({
      "com.x_dev_url": "http://a-machine:8081",
      "com.a_dev_url": "http://a-machine:9000",
      dev_apps_index: JSON.stringify(["com.a"]),
    });
  });

  it("reads a stash that is no JSON as empty", () => {
    saveDevApp("com.a", "http://a-machine:8081");
    // An unreadable stash is treated as empty and the switch goes on; an unreadable journal, by
    // contrast, stops the switch and is kept.
    partitions().set(`devsel:${B}`, "{broken");
    signIn(sessionB);
    expect(state().live).toEqual({});
    expect(activeDevelopmentContextId()).toBe(B);
    expect(warnings).toEqual([]);
  });

  it("gives an install no index entry for a package the stash's index does not name", () => {
    partitions().set(
      `devsel:${A}`,
      JSON.stringify({
        "com.a_dev_url": "http://a-machine:8081",
        dev_apps_index: JSON.stringify(["com.keep"]),
      }),
    );
    // The index key is absent from the answer, so putting this selection back later cannot list a
    // package that was not listed before.
    expect(stashedDevelopmentSelectionOf("com.a")).toEqual({
      contextId: A,
      selection: { "com.a_dev_url": "http://a-machine:8081" },
    });
  });

  it("reads an index stored as an array and writes it back as JSON text", () => {
    storage.save("com.a_dev_url", "http://a-machine:8081");
    storage.save("dev_apps_index", ["com.a"]);
    signIn(sessionB);
    expect(JSON.parse(partitions().getString(`devsel:${A}`)!)).toEqual({
      "com.a_dev_url": "http://a-machine:8081",
      dev_apps_index: JSON.stringify(["com.a"]),
    });
    // The round trip normalises the format: the array was turned into text on its way into the
    // stash, and that text is what returns to the live storage.
    signIn(sessionA);
    expect(storage.load("dev_apps_index").value).toBe(JSON.stringify(["com.a"]));
  });

  it("gives an install the package's stashed entries and puts them back on rollback", () => {
    const stashOfA = {
      "com.keep_dev_url": "http://a-machine:9000",
      "com.a_dev_url": "http://a-machine:8081",
      "com.a_dev_selected_snapshot": "dev-3",
      dev_apps_index: JSON.stringify(["com.a", "com.keep"]),
    };
    partitions().set(`devsel:${A}`, JSON.stringify(stashOfA));
    const taken = stashedDevelopmentSelectionOf("com.a")!;
    expect(taken).toEqual({
      contextId: A,
      selection: {
        "com.a_dev_url": "http://a-machine:8081",
        "com.a_dev_selected_snapshot": "dev-3",
        dev_apps_index: JSON.stringify(["com.a"]),
      },
    });
    // Restoring an empty selection removes the package's entries and its index name from the
    // stash, while those of com.keep stay.
    restoreStashedDevelopmentSelection("com.a", { contextId: A, selection: {} });
    expect(JSON.parse(partitions().getString(`devsel:${A}`)!)).toEqual({
      "com.keep_dev_url": "http://a-machine:9000",
      dev_apps_index: JSON.stringify(["com.keep"]),
    });
    // Rollback appends the name to the index, so the order changes from com.a, com.keep to
    // com.keep, com.a. The entries themselves are as before.
    restoreStashedDevelopmentSelection("com.a", taken);
    expect(JSON.parse(partitions().getString(`devsel:${A}`)!)).toEqual({
      ...stashOfA,
      dev_apps_index: JSON.stringify(["com.keep", "com.a"]),
    });
  });
});

describe("a switch cut off half-way", () => {
  /** Developer apps in two contexts, one package in both; A is active and B is to come. */
  function prepareSwitch() {
    // Ends with com.a and A's com.both live, and com.b with B's com.both in the stash of B. The
    // shared package shows whether a repeated switch mixes up the two values.
    saveDevApp("com.a", "http://a-machine:8081");
    signIn(sessionB);
    saveDevApp("com.b", "http://b-machine:8081");
    saveDevApp("com.both", "http://b-machine:7000");
    signIn(sessionA);
    saveDevApp("com.both", "http://a-machine:7000");
  }

  // The call numbers follow the order of a switch. Partition store writes are the outgoing stash
  // (0), the journal (1) and the active context (2); removals are the empty holds (0) and the
  // journal (1). Each chosen failure comes after the journal is written, so there is something to
  // resume from. Reordering the steps of the switch means recounting here.
  it.each([
    ["the first write of a live entry", () => failNthCall(storage.store, "set", 0)],
    ["the third write of a live entry", () => failNthCall(storage.store, "set", 2)],
    ["the removal of a live entry", () => failNthCall(storage.store, "remove", 0)],
    ["the write of the active context", () => failNthCall(partitions(), "set", 2)],
    ["the removal of the journal", () => failNthCall(partitions(), "remove", 1)],
  ])("after %s reaches the same state when synced again", (_label, interrupt) => {
    prepareSwitch();
    signIn(sessionB);
    const uninterrupted = state();
    resetAll();
    // The reference run left the session at B, so configuring again also puts it back to A before
    // the same preparation is repeated.
    configure();

    prepareSwitch();
    const restore = interrupt();
    // The failure does not surface here, because synchronisation catches it and logs a warning.
    signIn(sessionB);
    restore();
    expect(warnings).toContainEqual([
      "MINIAPP_PARTITION: development selections could not switch context",
      expect.any(Error),
    ]);
    expect(partitions().getString("devsel.swap")).toBeDefined();

    // Finishing again gives the same result because the journal names the packages to move and the
    // target's stash is trimmed only after the journal is gone, so B's entries can still be read
    // from it.
    syncDevelopmentSelections();
    expect(state()).toEqual(uninterrupted);
  });

  it.each([
    ["no JSON", "{not json"],
    ["a record without a target", JSON.stringify({ packages: ["com.a"] })],
    ["an empty target", JSON.stringify({ to: "" })],
    ["a list", JSON.stringify([B])],
  ])("keeps a journal of %s for the next attempt without throwing", (_case, journal) => {
    saveDevApp("com.a", "http://a-machine:8081");
    partitions().set("devsel.swap", journal);
    // The journal is parsed before any switching, so a bad one ends the attempt with one warning
    // and leaves the live entries where they are.
    expect(() => syncDevelopmentSelections()).not.toThrow();
    expect(partitions().getString("devsel.swap")).toBe(journal);
    expect(storage.load("com.a_dev_url").value).toBe("http://a-machine:8081");
    expect(warnings).toEqual([
      ["MINIAPP_PARTITION: development selections could not switch context", expect.any(Error)],
    ]);
  });
});

describe("developer snapshot owners", () => {
  it("answers for the active context while there is no session", () => {
    partitions().set("devowner:com.a:dev-1", B);
    // With no session there is no target, so the check falls back to the active context A, which
    // is not the recorded owner B.
    signIn(null);
    expect(activeDevelopmentContextId()).toBe(A);
    expect(isDevSnapshotOfCurrentContext("com.a", "dev-1")).toBe(false);
  });

  it("shows releases everywhere and a developer snapshot only to the context that owns it", () => {
    // A version without the "dev-" prefix needs no owner record, so it passes in both contexts.
    expect(isDevSnapshotOfCurrentContext("com.a", "1.2.0")).toBe(true);
    recordDevSnapshotOwner("com.a", "dev-1");
    // Unowned until someone asks: the first context to ask claims it.
    expect(isDevSnapshotVisible("com.a", "dev-2")).toBe(true);
    signIn(sessionB);
    expect(isDevSnapshotOfCurrentContext("com.a", "dev-1")).toBe(false);
    expect(isDevSnapshotVisible("com.a", "dev-2")).toBe(false);
    expect(isDevSnapshotOfCurrentContext("com.a", "1.2.0")).toBe(true);
    // Asking is also a write: dev-3 has no owner yet, so this call claims it for B, and the same
    // question from A is answered with false below.
    expect(isDevSnapshotOfCurrentContext("com.a", "dev-3")).toBe(true);
    signIn(sessionA);
    expect(isDevSnapshotOfCurrentContext("com.a", "dev-1")).toBe(true);
    expect(isDevSnapshotOfCurrentContext("com.a", "dev-3")).toBe(false);
  });
});
