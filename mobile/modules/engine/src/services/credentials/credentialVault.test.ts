/*
 * Runs the vault and the key-value legacy source over in-memory platform stores, checking both the
 * answers callers get and what is left in each store. A test seeds the legacy instance, the secure
 * item or the move record, builds a vault with `launch` and awaits an operation, because the move
 * runs at the first operation and not at construction. A second vault over the same stores stands
 * for a restart: the stores carry over, while the cache and the values held in memory do not.
 * `setFaults` makes the secure store misbehave in between, and passing `{}` ends that.
 */
import { createMemoryPlatform } from "@kivora/platform/memory";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createCredentialVault, MOVED_STATE, SCRUBBED_STATE } from "./credentialVault";
import { type MmkvLegacyCredentialsOptions, mmkvLegacyCredentials, SCRUB_KEY } from "./legacyCredentials";

/**
 * Has to equal the key the vault builds from its name, `kivora.credentials.` plus `cloud`; a vault
 * launched under another name would use another item.
 */
const ITEM = "kivora.credentials.cloud";
const SERVICE = { service: "test" };

let platform: ReturnType<typeof createMemoryPlatform>;
let logs: string[];
// Fresh stores and an empty log for each test, so a move state or a fault left by one test cannot
// choose the path taken in the next.
beforeEach(() => {
  platform = createMemoryPlatform();
  logs = [];
});

/**
 * Opens the instance by the same id at each call; the tests count on separate opens seeing the
 * same data.
 */
const legacyStore = () => platform.keyValue.open("legacy");
const moveRecord = () => platform.keyValue.open("kivora-credentials");
const secure = () => platform.secureStore;

/** A vault as a fresh launch builds it, over the same stores. */
function launch(options: Partial<MmkvLegacyCredentialsOptions> = {}) {
  // `options` is spread last, so a test can narrow `keys`, swap the store or fake the file size.
  // Without it, every key of the legacy instance but the scrub key counts as a credential.
  return createCredentialVault({
    name: "cloud",
    secure: secureItems(),
    moveRecord,
    legacy: mmkvLegacyCredentials({ keys: "all", encoding: "raw", open: legacyStore, ...options }),
    log: (line) => logs.push(line),
  });
}

function secureItems() {
  return {
    getItem: (key: string) => secure().getItem(key, SERVICE),
    setItem: (key: string, value: string) => secure().setItem(key, value, SERVICE),
    deleteItem: (key: string) => secure().deleteItem(key, SERVICE),
  };
}

/**
 * Null means that there is no item at all, which some tests tell apart from an item with no
 * entries.
 */
const item = async () => {
  const text = await secure().getItem(ITEM, SERVICE);
  return text === null ? null : JSON.parse(text);
};
const writeItem = (entries: unknown, format = 1) =>
  secure().setItem(ITEM, JSON.stringify({ format, entries }), SERVICE);

describe("moving credentials out of the key-value store", () => {
  // The sources overlap on `a`: the item's `older-a` is spread first and `legacy-a` over it, so
  // the legacy value wins, while `c`, found only in the item, survives. The item is merged at all
  // only because the record holds `MOVED_STATE`.
  it("lays legacy values over a trusted item, erases and scrubs the legacy copies", async () => {
    legacyStore().set("a", "legacy-a");
    legacyStore().set("b", "legacy-b");
    moveRecord().set("cloud.secureStore", MOVED_STATE);
    await writeItem({ a: "older-a", c: "kept-c" });
    const vault = launch();
    expect(await vault.get("a")).toBe("legacy-a");
    expect(await vault.location()).toBe("secure-store");
    expect(await item()).toEqual({ format: 1, entries: { a: "legacy-a", b: "legacy-b", c: "kept-c" } });
    expect(legacyStore().getAllKeys()).toEqual([]);
    expect(moveRecord().getString("cloud.secureStore")).toBe(SCRUBBED_STATE);
    // The count covers the legacy entries `a` and `b`; `c` was already in the item.
    expect(logs).toContain(
      "CREDENTIALS(cloud): moved 2 credentials from the legacy store to the secure store",
    );
  });

  // With no move state the merge starts from `{}`, so `stale` is lost to the overwrite instead of
  // being carried along.
  it("does not read an item left from before the first move, and replaces it", async () => {
    await writeItem({ stale: "from-an-earlier-install" });
    legacyStore().set("a", "1");
    const vault = launch();
    expect(await vault.get("stale")).toBeNull();
    expect(await item()).toEqual({ format: 1, entries: { a: "1" } });
  });

  // Zero legacy entries are not enough to count as a finished move; without a state the full path
  // runs, and it leaves the state that lets later launches read the item.
  it("writes an empty item and records the move on a first launch with nothing stored", async () => {
    await launch().get("a");
    expect(await item()).toEqual({ format: 1, entries: {} });
    expect(moveRecord().getString("cloud.secureStore")).toBe(SCRUBBED_STATE);
  });

  it("keeps the legacy copies and the state when the item reads back otherwise", async () => {
    legacyStore().set("a", "legacy-a");
    // The write itself succeeds; it is the comparison afterwards that finds `garbled` in place of
    // the item text.
    secure().setFaults({ storeInstead: () => "garbled" });
    const vault = launch();
    expect(await vault.get("a")).toBe("legacy-a");
    expect(await vault.location()).toBe("mmkv");
    expect(legacyStore().getString("a")).toBe("legacy-a");
    // The state is written after the read-back check. If it were set here, the next launch would
    // take the garbled item for the result of a good move.
    expect(moveRecord().getString("cloud.secureStore")).toBeUndefined();
    expect(logs.at(-1)).toContain("the secure store read back other data");
  });

  it("never moves the scrub key of an instance whose every key is a credential", async () => {
    // A scrub cut short between its set and its remove would leave the key behind like this, and
    // `keys: "all"` would otherwise pick it up.
    legacyStore().set(SCRUB_KEY, "000");
    legacyStore().set("a", "1");
    await launch().get("a");
    expect((await item()).entries).toEqual({ a: "1" });
  });

  // 20 MiB is above the 16 MiB limit, so the scrub rewrites the file. `token` and `old.retired`
  // must go, while `theme` is neither a credential nor retired and has to survive.
  it("replaces a legacy file too large to scrub by a fresh one with only the plain keys", async () => {
    const store = platform.keyValue.open("legacy");
    store.set("token", "t");
    store.set("theme", "dark");
    store.set("old.retired", "r");
    const vault = launch({
      keys: ["token"],
      isRetiredKey: (key) => key.startsWith("old."),
      fileSize: () => 20 * 1024 * 1024,
    });
    expect(await vault.get("token")).toBe("t");
    expect(store.getAllKeys()).toEqual(["theme"]);
    expect(moveRecord().getString("cloud.secureStore")).toBe(SCRUBBED_STATE);
  });

  // The limit itself, 16 * 1024 * 1024 = 16777216, is still overwritten in place, with one zero
  // more than the file has bytes: 16777217. One byte above the limit switches to the rewrite, and
  // a size of 0 still writes a single zero.
  it.each<[number, string[], string]>([
    [16777216, ["set kivora.credentials.scrub 16777217", "trim"], SCRUBBED_STATE],
    [16777217, ["rewrite"], SCRUBBED_STATE],
    [0, ["set kivora.credentials.scrub 1", "trim"], SCRUBBED_STATE],
  ])("scrubs a legacy file of %s bytes by %j", async (size, steps, state) => {
    const calls: string[] = [];
    const store = legacyStore();
    store.set("a", "1");
    // Notes the calls that make up a scrub and passes them on, so the end state can be checked
    // too. Methods run with the real store as `this`, not the proxy.
    const watched = new Proxy(store, {
      get(target, name, receiver) {
        const member = Reflect.get(target, name, receiver);
        if (typeof member !== "function") return member;
        return (...args: unknown[]) => {
          if (name === "set" && args[0] === SCRUB_KEY) {
            expect(args[1]).toMatch(/^0*$/);
            calls.push(`set ${SCRUB_KEY} ${(args[1] as string).length}`);
          }
          if (name === "trim") calls.push("trim");
          if (name === "rewriteKeeping") calls.push("rewrite");
          return member.apply(target, args);
        };
      },
    });
    await launch({ open: () => watched, fileSize: () => size }).get("a");
    expect(calls).toEqual(steps);
    expect(store.getString(SCRUB_KEY)).toBeUndefined();
    expect(moveRecord().getString("cloud.secureStore")).toBe(state);
  });

  // Retired keys are looked for at each launch, even after a scrubbed move. Since the legacy store
  // holds no value for `a`, this goes through `settleFinishedMove` and the item is not written
  // again.
  it("erases retired keys found after a finished move and scrubs again", async () => {
    moveRecord().set("cloud.secureStore", SCRUBBED_STATE);
    await writeItem({ a: "1" });
    legacyStore().set("old.token", "retired");
    const vault = launch({
      keys: ["a"],
      isRetiredKey: (key) => key.startsWith("old."),
      fileSize: () => null,
    });
    expect(await vault.get("a")).toBe("1");
    expect(legacyStore().getAllKeys()).toEqual([]);
    // The scrub could not run: the state went back to "moved-v1" for the next launch to scrub.
    expect(moveRecord().getString("cloud.secureStore")).toBe(MOVED_STATE);
    expect(logs).toContain("CREDENTIALS(cloud): credentials are in the secure store");
  });

  it("replaces an item left from before the first move by an empty vault when nothing is stored", async () => {
    await writeItem({ stale: "from-an-earlier-install" });
    expect(await launch().get("stale")).toBeNull();
    expect(await item()).toEqual({ format: 1, entries: {} });
  });

  // Only a JSON string is unwrapped. `42` and the object parse to something else and come back as
  // the stored text, `secret` does not parse and comes back as it is, and an empty value counts as
  // absent.
  it.each<[string, string | null]>([
    ['"secret"', "secret"],
    ["secret", "secret"],
    ["42", "42"],
    ['{"token":"t"}', '{"token":"t"}'],
    ["", null],
  ])("reads a JSON-kept legacy value %j as %j", async (stored, expected) => {
    legacyStore().set("a", stored);
    // Kept where it is, so the read is the legacy source's own.
    secure().setFaults({ unavailable: true });
    expect(await launch({ keys: ["a"], encoding: "json" }).get("a")).toBe(expected);
  });

  // A null size makes `scrub` return false after the copies are already erased, so the state stops
  // at `MOVED_STATE`. The second launch uses the store's own file size and finishes the scrub
  // without another move.
  it("scrubs again at the next launch while the file is missing", async () => {
    legacyStore().set("a", "1");
    await launch({ fileSize: () => null }).get("a");
    expect(moveRecord().getString("cloud.secureStore")).toBe(MOVED_STATE);
    await launch().get("a");
    expect(moveRecord().getString("cloud.secureStore")).toBe(SCRUBBED_STATE);
  });

  // The texts break different checks in `readItem`: the format number, the shape of the entries,
  // the type of one value, the parse. One bad value discards the whole item, so `a` is null even
  // where its own value is text.
  it.each<[string, string]>([
    ["of another format", JSON.stringify({ format: 2, entries: { a: "1" } })],
    ["whose entries are null", JSON.stringify({ format: 1, entries: null })],
    ["whose entries are a list", JSON.stringify({ format: 1, entries: ["1"] })],
    ["with a value that is no text", JSON.stringify({ format: 1, entries: { a: "1", b: 2 } })],
    ["that is no JSON", "{format: 1"],
  ])("reads an item %s as empty and says so", async (_case, text) => {
    // With this state and an empty legacy store the vault reads the item; without the state it
    // would replace the item unread and log no complaint.
    moveRecord().set("cloud.secureStore", SCRUBBED_STATE);
    await secure().setItem(ITEM, text, SERVICE);
    expect(await launch().get("a")).toBeNull();
    expect(logs).toContain("CREDENTIALS(cloud): the secure-store item is unreadable; treating it as empty");
  });

  it("reads a missing item as empty without a word, and a launch after a scrubbed move neither scrubs nor erases", async () => {
    moveRecord().set("cloud.secureStore", SCRUBBED_STATE);
    legacyStore().set("theme", "dark");
    // Gives a usable size, so a scrub started by mistake would run and show up as a call.
    const fileSize = vi.fn(() => 100);
    const vault = launch({ keys: ["a"], isRetiredKey: (key) => key.startsWith("old."), fileSize });
    expect(await vault.get("a")).toBeNull();
    // Comparing the whole log proves that a missing item is not reported as unreadable.
    expect(logs).toEqual(["CREDENTIALS(cloud): credentials are in the secure store"]);
    expect(fileSize).not.toHaveBeenCalled();
    expect(legacyStore().getAllKeys()).toEqual(["theme"]);
    expect(moveRecord().getString("cloud.secureStore")).toBe(SCRUBBED_STATE);
  });

  // `old.token` is listed in `keys` and also matches `isRetiredKey`. Retired wins: `readAll` skips
  // it and `eraseAll` removes it.
  it("erases a retired key beside other keys, and never moves a retired key that is listed", async () => {
    moveRecord().set("cloud.secureStore", SCRUBBED_STATE);
    await writeItem({ a: "1" });
    legacyStore().set("theme", "dark");
    legacyStore().set("old.token", "retired");
    const retired = { keys: ["a", "old.token"], isRetiredKey: (key: string) => key.startsWith("old.") };
    expect(await launch(retired).get("old.token")).toBeNull();
    expect(legacyStore().getAllKeys()).toEqual(["theme"]);

    // Removing the state forces the full move, the path on which a listed retired key could be
    // copied. Only `a` may arrive, and its legacy `2` replaces the `1` in the item.
    moveRecord().remove("cloud.secureStore");
    legacyStore().set("old.token", "retired");
    legacyStore().set("a", "2");
    expect(await launch(retired).get("a")).toBe("2");
    expect((await item()).entries).toEqual({ a: "2" });
  });

  // Each value is read twice, first from the legacy store while the secure store is down, then
  // after the move, and both answers must agree. Raw text keeps its quotes; the JSON text `""`
  // unwraps to an empty string, which counts as no value and is not moved.
  it.each<[string, string, string | null]>([
    ["raw", "", null],
    ["json", '""', null],
    ["raw", '"quoted"', '"quoted"'],
  ])("reads a %s legacy value %j as %j", async (encoding, stored, expected) => {
    legacyStore().set("a", stored);
    secure().setFaults({ unavailable: true });
    const options = { keys: ["a"], encoding: encoding as "raw" | "json" };
    expect(await launch(options).get("a")).toBe(expected);
    secure().setFaults({});
    expect(await launch(options).get("a")).toBe(expected);
    expect((await item()).entries).toEqual(expected === null ? {} : { a: expected });
  });

  it("keeps the legacy copies when the move record does not keep the state", async () => {
    legacyStore().set("a", "legacy-a");
    // Drops writes of the state key without an error, so nothing but reading the state back can
    // reveal the loss.
    const forgetful = () =>
      new Proxy(moveRecord(), {
        get(target, name, receiver) {
          const member = Reflect.get(target, name, receiver);
          if (name !== "set" || typeof member !== "function") return member;
          return (key: string, value: string) =>
            key === "cloud.secureStore" ? undefined : member.call(target, key, value);
        },
      });
    const vault = createCredentialVault({
      name: "cloud",
      secure: secureItems(),
      moveRecord: forgetful,
      legacy: mmkvLegacyCredentials({ keys: "all", encoding: "raw", open: legacyStore }),
      log: (line) => logs.push(line),
    });
    expect(await vault.location()).toBe("mmkv");
    expect(await vault.get("a")).toBe("legacy-a");
    expect(legacyStore().getString("a")).toBe("legacy-a");
    expect(logs.at(-1)).toMatch(/^CREDENTIALS\(cloud\): .*the move record was not saved/);
  });

  it("stays on the legacy store, trusting nothing, when the move state cannot be read", async () => {
    await writeItem({ b: "secure-b" });
    moveRecord().set("cloud.secureStore", MOVED_STATE);
    legacyStore().set("a", "legacy-a");
    // Throws for the state key alone, so the failure comes from the first read of the move and not
    // from the tombstone record.
    const unreadableState = () =>
      new Proxy(moveRecord(), {
        get(target, name, receiver) {
          const member = Reflect.get(target, name, receiver);
          if (name !== "getString" || typeof member !== "function") return member;
          return (key: string) => {
            if (key === "cloud.secureStore") throw new Error("the record file is damaged");
            return member.call(target, key);
          };
        },
      });
    const vault = createCredentialVault({
      name: "cloud",
      secure: secureItems(),
      moveRecord: unreadableState,
      legacy: mmkvLegacyCredentials({ keys: "all", encoding: "raw", open: legacyStore }),
      log: (line) => logs.push(line),
    });
    expect(await vault.location()).toBe("mmkv");
    expect(await vault.get("a")).toBe("legacy-a");
    // The item does hold `b`, but without a readable state nothing vouches for it, so `get` stops
    // at the legacy store's null.
    expect(await vault.get("b")).toBeNull();
    expect(logs).toEqual([
      "CREDENTIALS(cloud): reading the legacy store failed; the credentials stay there until the next launch (the record file is damaged)",
    ]);
  });

  it("answers from the secure item a key the legacy store lacks, only when the item is trusted", async () => {
    await writeItem({ b: "secure-b" });
    legacyStore().set("a", "legacy-a");
    moveRecord().set("cloud.secureStore", MOVED_STATE);
    // The move writes, but cannot erase the legacy copies: the vault stays on them, trusting the item.
    const stuck = new Proxy(legacyStore(), {
      get(target, name, receiver) {
        const member = Reflect.get(target, name, receiver);
        if (name !== "remove" || typeof member !== "function") return member;
        return () => {
          throw new Error("read-only file");
        };
      },
    });
    const vault = launch({ open: () => stuck });
    expect(await vault.location()).toBe("mmkv");
    expect(await vault.get("a")).toBe("legacy-a");
    expect(await vault.get("b")).toBe("secure-b");
    expect(await vault.get("c")).toBeNull();
    expect(logs.at(-1)).toBe(
      "CREDENTIALS(cloud): the credentials were moved but deleting the legacy copies failed; they are used until the next launch (read-only file)",
    );

    // The same item is still stored, but now there is no state and the write is refused. The move
    // fails as untrusted, so `b` is no longer answered from the item.
    moveRecord().remove("cloud.secureStore");
    secure().setFaults({ refuseWrites: true });
    expect(await launch().get("b")).toBeNull();
  });

  it("scrubs again at the next launch when the scrub fails", async () => {
    legacyStore().set("a", "1");
    await launch({
      // A throw ends like a null size: the credentials stay moved and the state waits at
      // `MOVED_STATE`. The error message must reach the log.
      fileSize: () => {
        throw new Error("no such folder");
      },
    }).get("a");
    expect(moveRecord().getString("cloud.secureStore")).toBe(MOVED_STATE);
    expect(logs.some((line) => line.includes("(no such folder)"))).toBe(true);
  });
});

describe("deletions", () => {
  it("keep a key deleted while the secure store refuses, also after a restart, and apply later", async () => {
    const first = launch();
    await first.set("a", "1");
    await first.set("b", "2");
    // Reads still work under this fault, so the deletion gets as far as reading the item and fails
    // at writing it back.
    secure().setFaults({ refuseWrites: true });
    await first.delete("a");
    expect(await first.get("a")).toBeNull();
    expect(logs.at(-1)).toMatch(
      /^CREDENTIALS\(cloud\): a deletion is not in the secure store yet; it stays deleted and is retried \(/,
    );
    // A new vault has no cache, so this null comes from the tombstone filtering `a` out of an item
    // that still contains it.
    expect(await launch().get("a")).toBeNull();
    secure().setFaults({});
    // The first operation applies the waiting deletion before it answers: the item loses `a`, and
    // then the tombstone record is removed.
    const third = launch();
    expect(await third.get("b")).toBe("2");
    expect((await item()).entries).toEqual({ b: "2" });
    expect(moveRecord().getString("cloud.deleted")).toBeUndefined();
  });

  // A clear deletes the item itself, so `item()` ends as null and not as an item with no entries.
  it("clear, then a launch with the store reachable, deletes the item and the tombstones", async () => {
    const vault = launch();
    await vault.set("a", "1");
    secure().setFaults({ refuseWrites: true });
    await vault.clear();
    expect(await vault.get("a")).toBeNull();
    expect(moveRecord().getString("cloud.deleted")).toBe('["*"]');
    secure().setFaults({});
    await launch().location();
    expect(await item()).toBeNull();
    expect(moveRecord().getString("cloud.deleted")).toBeUndefined();
  });

  // The first record does not parse; the other two parse to something that is not an array. Both
  // cases read as every key, so `a` is withheld at once and the item is deleted when the store
  // works again.
  it.each(["not json", '{"a":true}', '"a"'])(
    "read a damaged tombstone record %j as every key deleted",
    async (record) => {
      const vault = launch();
      await vault.set("a", "1");
      moveRecord().set("cloud.deleted", record);
      secure().setFaults({ unavailable: true });
      expect(await launch().get("a")).toBeNull();
      secure().setFaults({});
      await launch().location();
      expect(await item()).toBeNull();
    },
  );

  it("name a key once while they wait, and add nothing to every key", async () => {
    const vault = launch();
    await vault.set("a", "1");
    secure().setFaults({ refuseWrites: true });
    await vault.delete("a");
    await vault.delete("a");
    expect(moveRecord().getString("cloud.deleted")).toBe('["a"]');
    await vault.clear();
    await vault.delete("b");
    expect(moveRecord().getString("cloud.deleted")).toBe('["*"]');
  });

  // The key has to leave the legacy store as well: tombstones filter the item alone, so a copy
  // left behind would still be answered by `get` and copied by the next move.
  it("take a key out of the legacy store while the vault works on it", async () => {
    legacyStore().set("a", "legacy-a");
    legacyStore().set("b", "legacy-b");
    secure().setFaults({ unavailable: true });
    const vault = launch();
    await vault.delete("a");
    expect(await vault.get("a")).toBeNull();
    expect(legacyStore().getAllKeys()).toEqual(["b"]);
  });
});

describe("while the secure store is unavailable", () => {
  it("holds new credentials in memory, never in the key-value store, and writes them once it works", async () => {
    legacyStore().set("old", "legacy");
    secure().setFaults({ unavailable: true });
    const vault = launch();
    // The set resolves although no store took the value; until a move succeeds, this vault's
    // memory is the one place that has it.
    await vault.set("fresh", "secret");
    expect(await vault.get("fresh")).toBe("secret");
    expect(await vault.get("old")).toBe("legacy");
    expect(legacyStore().getString("fresh")).toBeUndefined();
    expect(await vault.location()).toBe("mmkv");
    secure().setFaults({});
    // This read retries the move because `fresh` is waiting in memory. With nothing held, reads
    // would stay on the legacy store until a new launch.
    expect(await vault.get("fresh")).toBe("secret");
    expect(await vault.location()).toBe("secure-store");
    expect((await item()).entries).toEqual({ old: "legacy", fresh: "secret" });
    expect(legacyStore().getAllKeys()).toEqual([]);
  });

  it("fails a write in the secure store location and reloads the item afterwards", async () => {
    const vault = launch();
    await vault.set("a", "1");
    // Once the vault works from the secure store, a refused write is not held in memory; the error
    // goes to the caller instead.
    secure().setFaults({ refuseWrites: true });
    await expect(vault.set("a", "2")).rejects.toMatchObject({ code: "secure_store_unavailable" });
    secure().setFaults({});
    // The failed set dropped the cache, so this reads the item again and finds `1`, not the
    // refused `2`.
    expect(await vault.get("a")).toBe("1");
  });
});

// Each call joins the vault's queue at the moment it is made, so the get runs after both sets and
// the delete although none was awaited before it.
it("runs operations in call order, so an unawaited set is seen by the get after it", async () => {
  const vault = launch();
  const writes = [vault.set("a", "1"), vault.set("a", "2"), vault.delete("b")];
  const read = vault.get("a");
  await Promise.all(writes);
  expect(await read).toBe("2");
});
