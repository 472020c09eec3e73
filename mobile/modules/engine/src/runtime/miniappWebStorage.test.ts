/*
 * Exercises the host's copy of a miniapp's localStorage, kept per partition and package, against
 * an in-memory platform. Opening compares two records, the copy's own and the origin's, to choose
 * between merging into the page's storage and replacing it; a load report then makes the two
 * agree. The page's operations and the older store's values go into the copy under a byte cap. A
 * session holds only while its copy id is still the stored one, which several cases break by
 * writing the record directly.
 */
import { installPlatform, keyValueStore } from "@kivora/platform";
import { createMemoryPlatform } from "@kivora/platform/memory";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { storage } from "../storage";
import {
  applyMiniappWebStorageOps,
  fillMiniappWebStorage,
  markMiniappWebStorageLoaded,
  markMiniappWebStorageOriginUnknown,
  miniappWebStorageEntries,
  openMiniappWebStorage,
  removedMiniappWebStorageKeys,
  webStorageEntryBytes,
} from "./miniappWebStorage";

const ORIGIN = "https://com-acme-notes.miniapp.invalid";
/**
 * Reads the origin's record from the key-value store itself, past the module: undefined before a
 * first open, then "unknown" or the id of the copy the origin holds.
 */
const originRecord = () => keyValueStore("kivora-miniapp-web-storage").getString(`origin:${ORIGIN}`);
/**
 * Uses one origin whatever the package or partition, so that accounts meet in the same web
 * storage.
 */
const open = (partitionId: string, packageName = "com.acme.notes", rememberRemoved?: string[]) =>
  openMiniappWebStorage({
    packageName,
    origin: ORIGIN,
    partitionId,
    ...(rememberRemoved && { rememberRemoved }),
  });

beforeEach(() => {
  // A new memory platform for each test leaves no copy or origin record behind, which the cases
  // that expect "merge" on a first open rely on.
  installPlatform(createMemoryPlatform());
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

describe("opening", () => {
  it("merges into a fresh origin, vouching for it only once the page reports loaded", () => {
    const session = open("core.ada.p");
    expect(session).toMatchObject({ mode: "merge", copyId: expect.stringMatching(/^[0-9a-f]{32}$/) });
    // The origin counts as unknown from the open until the load is reported, so a page that dies
    // in between isn't taken to hold the copy.
    expect(originRecord()).toBe("unknown");
    markMiniappWebStorageLoaded(session);
    expect(originRecord()).toBe(session.copyId);
    expect(storage.load("kivoraos_miniappwebstorage/core.ada.p/com.acme.notes").value).toEqual({
      id: session.copyId,
      origin: ORIGIN,
      removed: [],
    });
    // Both records now name each other, the copy its origin and the origin its copy, so the page's
    // storage can be merged again.
    expect(open("core.ada.p")).toMatchObject({ mode: "merge", copyId: session.copyId });
  });

  it("replaces the origin's storage for account B after A, and for A again after B", () => {
    markMiniappWebStorageLoaded(open("core.ada.p"));
    const bob = open("core.bob.p");
    // The origin's record still holds the first account's copy id. Merging would mix that
    // account's values into this one, so the page's storage has to be replaced.
    expect(bob.mode).toBe("replace");
    markMiniappWebStorageLoaded(bob);
    expect(open("core.ada.p").mode).toBe("replace");
  });

  it("replaces at the next open when the first load never reported", () => {
    expect(open("core.ada.p").mode).toBe("merge");
    // The first open left "unknown" behind, which is not the same as no record: a fresh origin
    // merges, an unknown one is replaced.
    expect(open("core.ada.p").mode).toBe("replace");
  });

  it("replaces after a load that never reported, and after an open without an account", () => {
    const first = open("core.ada.p");
    markMiniappWebStorageLoaded(first);
    // Withdraws the trust the load report gave, though the copy's own record still names this
    // origin.
    markMiniappWebStorageOriginUnknown(ORIGIN);
    expect(open("core.ada.p").mode).toBe("replace");
  });
});

describe("stored records", () => {
  // The copy's id, origin and removals lie under this key; its entries lie under the same key with
  // "/entries" added.
  const META = "kivoraos_miniappwebstorage/core.ada.p/com.acme.notes";

  it.each([
    ["no record", "junk"],
    ["an id that is no text", { id: 5, origin: null, removed: [] }],
    ["an empty id", { id: "", origin: null, removed: [] }],
  ])("makes a new copy over a stored value with %s", (_, value) => {
    storage.save(META, value);
    const session = open("core.ada.p");
    expect(session.copyId).toMatch(/^[0-9a-f]{32}$/);
    // The unreadable record is overwritten at the open itself. Its origin stays null, as no load
    // has been reported yet.
    expect(storage.load(META).value).toEqual({ id: session.copyId, origin: null, removed: [] });
  });

  it("reads an origin that is no text as none and keeps only the text removals", () => {
    storage.save(META, { id: "a".repeat(32), origin: 7, removed: ["x", 3, "y"] });
    const session = open("core.ada.p");
    // The valid id is kept although the origin beside it is unreadable; with no origin on either
    // side, the open merges.
    expect(session).toMatchObject({ copyId: "a".repeat(32), mode: "merge" });
    expect(removedMiniappWebStorageKeys(session)).toEqual(["x", "y"]);
    // Written under the same id, so the open session stays valid and its next read sees the new
    // value. A removal list that is no array reads as empty.
    storage.save(META, { id: "a".repeat(32), origin: null, removed: "x" });
    expect(removedMiniappWebStorageKeys(session)).toEqual([]);
  });

  it("counts the bytes of the entries it reads from the store against the cap", () => {
    const session = open("core.ada.p", "com.acme.stored");
    // One key character and 2621439 value characters make 2621440, at 2 bytes each exactly the
    // 5242880 allowed. They are written past the session, so the refusal below shows that stored
    // entries are counted too.
    storage.save("kivoraos_miniappwebstorage/core.ada.p/com.acme.stored/entries", {
      k: "x".repeat(2621440 - 1),
    });
    expect(applyMiniappWebStorageOps(session, [["set", "more", "y"]])).toEqual({ notKept: ["more"] });
  });

  it("reads the stored entries, text values only, and writes them under the entries key", () => {
    const session = open("core.ada.p");
    storage.save(`${META}/entries`, { a: "1", b: 2 });
    // The number is left out rather than turned into text.
    expect(miniappWebStorageEntries(session)).toEqual({ a: "1" });
    const fresh = open("core.ada.p", "com.acme.other");
    applyMiniappWebStorageOps(fresh, [["set", "k", "v"]]);
    expect(storage.load("kivoraos_miniappwebstorage/core.ada.p/com.acme.other/entries").value).toEqual({
      k: "v",
    });
  });
});

describe("opening for another origin", () => {
  const OTHER = "https://invalid.dev.com-acme-notes.miniapp.invalid";

  it("replaces when the copy was loaded into another origin, even one never opened", () => {
    markMiniappWebStorageLoaded(open("core.ada.p"));
    const other = openMiniappWebStorage({
      packageName: "com.acme.notes",
      origin: OTHER,
      partitionId: "core.ada.p",
    });
    // The other origin has no record of its own and would count as fresh, but the copy's record
    // names the first origin, and that alone forces a replacement.
    expect(other.mode).toBe("replace");
    markMiniappWebStorageLoaded(other);
    expect(storage.load("kivoraos_miniappwebstorage/core.ada.p/com.acme.notes").value).toMatchObject({
      origin: OTHER,
    });
    // The first origin still names this copy, but the copy last went into the other one.
    expect(originRecord()).toBe(other.copyId);
    expect(open("core.ada.p").mode).toBe("replace");
  });

  it("leaves the origin record alone at an exact match", () => {
    const session = open("core.ada.p");
    markMiniappWebStorageLoaded(session);
    expect(open("core.ada.p").mode).toBe("merge");
    // Unlike other opens, one that matches exactly doesn't set the record back to "unknown", so
    // the next open can merge even without another load report.
    expect(originRecord()).toBe(session.copyId);
  });

  it("marks nothing loaded through a stale session", () => {
    const stale = open("core.ada.p");
    // Another id in the stored record makes the session stale, as if the copy had been made anew
    // since it was opened.
    storage.save("kivoraos_miniappwebstorage/core.ada.p/com.acme.notes", {
      id: "f".repeat(32),
      origin: null,
      removed: [],
    });
    markMiniappWebStorageLoaded(stale);
    // Had the stale session been heard, the origin would now vouch for a copy that is no longer
    // stored.
    expect(originRecord()).toBe("unknown");
  });
});

describe("the page's changes", () => {
  it("ignores operations out of shape", () => {
    const session = open("core.ada.p");
    applyMiniappWebStorageOps(session, [["set", "keep", "1"]]);
    // In turn a value that is no text, two keys that are no text, an operation that is no array
    // and an unknown verb. Each is skipped by itself, without throwing or touching the entry
    // already there.
    applyMiniappWebStorageOps(session, [
      ["set", "n", 5],
      ["set", 5, "v"],
      ["remove", 5],
      "set",
      ["drop", "keep"],
    ]);
    expect(miniappWebStorageEntries(session)).toEqual({ keep: "1" });
  });

  it("gives a removed entry's bytes back", () => {
    const session = open("core.ada.p", "com.acme.cap");
    // With its one-character key an entry has 1310720 characters, or 2621440 bytes, exactly half
    // the cap, so two of them fill the copy.
    const half = "x".repeat(1310720 - 1);
    applyMiniappWebStorageOps(session, [
      ["set", "a", half],
      ["set", "b", half],
    ]);
    // The third half fits only because operations apply in order and the removal before it has
    // freed 2621440 bytes.
    expect(
      applyMiniappWebStorageOps(session, [
        ["remove", "a"],
        ["set", "c", half],
      ]),
    ).toEqual({ notKept: [] });
    expect(Object.keys(miniappWebStorageEntries(session))).toEqual(["b", "c"]);
  });

  it("stores a changed removal list of the same length, in the order of first removal", () => {
    const session = open("core.ada.p", "com.acme.notes", ["a", "b", "c"]);
    applyMiniappWebStorageOps(session, [
      ["remove", "b"],
      ["remove", "a"],
    ]);
    // The list follows the order of removal, not the order in which the keys were given at the
    // open.
    expect(removedMiniappWebStorageKeys(session)).toEqual(["b", "a"]);
    applyMiniappWebStorageOps(session, [
      ["set", "a", "1"],
      ["remove", "c"],
    ]);
    // Setting "a" takes it off the list and removing "c" adds it at the end. The list has two keys
    // before and after, so comparing lengths alone would miss the change and leave the old list
    // stored.
    expect(removedMiniappWebStorageKeys(session)).toEqual(["b", "c"]);
  });

  it("keeps an entry within 5 MiB; one over 2621440 characters is not kept and drops the earlier value", () => {
    const session = open("core.ada.p");
    expect(applyMiniappWebStorageOps(session, [["set", "note", "hello"]])).toEqual({ notKept: [] });
    // With the 4 characters of "note" this makes 2621441 characters, or 5242882 bytes, 2 over the
    // cap.
    const huge = "x".repeat(2621440 - 4 + 1);
    expect(webStorageEntryBytes("note", huge)).toBe(5242882);
    expect(applyMiniappWebStorageOps(session, [["set", "note", huge]])).toEqual({ notKept: ["note"] });
    // The earlier "hello" goes as well, so the copy never offers an outdated value for a key the
    // page has since changed. With no entry left, the stored entries record is gone too.
    expect(miniappWebStorageEntries(session)).toEqual({});
    expect(storage.load("kivoraos_miniappwebstorage/core.ada.p/com.acme.notes/entries").is_ok()).toBe(false);
    // A second key fails in the same session, yet the warning is given once, with the count from
    // the first time.
    applyMiniappWebStorageOps(session, [["set", "other", huge]]);
    expect(console.warn).toHaveBeenCalledTimes(1);
    expect(console.warn).toHaveBeenCalledWith(
      "MiniappWebStorage: com.acme.notes's localStorage is over the 5 MB the host keeps; 1 key(s) aren't kept, so they may not survive on iOS",
    );
  });

  it("keeps a copy of exactly 5242880 bytes, counting a replaced value once and 4 bytes outside the basic plane", () => {
    // A character outside the basic plane is two UTF-16 units of 2 bytes each.
    expect(webStorageEntryBytes("\u{1F600}", "")).toBe(4);
    const session = open("core.ada.p", "com.acme.cap");
    const full = "x".repeat(2621440 - 1);
    expect(webStorageEntryBytes("k", full)).toBe(5242880);
    expect(applyMiniappWebStorageOps(session, [["set", "k", full]])).toEqual({ notKept: [] });
    // The value being replaced is taken off the total first; otherwise setting the same entry
    // again would count 10485760 bytes and fail.
    expect(applyMiniappWebStorageOps(session, [["set", "k", full]])).toEqual({ notKept: [] });
    // The copy is exactly full, so even the 2 bytes of a one-character key no longer fit.
    expect(applyMiniappWebStorageOps(session, [["set", "x", ""]])).toEqual({ notKept: ["x"] });
    expect(Object.keys(miniappWebStorageEntries(session))).toEqual(["k"]);
  });

  it("answers the keys not kept in the order they failed, less those kept or removed later", () => {
    const session = open("core.ada.p", "com.acme.cap");
    const huge = "x".repeat(2621440);
    // All four large sets fail, but "a" is later set to a value that fits and "c" is removed, so
    // neither is missing from the copy any more; "b" and "d" remain, in the order they failed.
    expect(
      applyMiniappWebStorageOps(session, [
        ["set", "b", huge],
        ["set", "a", huge],
        ["set", "c", huge],
        ["set", "a", "1"],
        ["remove", "c"],
        ["set", "d", huge],
      ]),
    ).toEqual({ notKept: ["b", "d"] });
    // A clear settles earlier failures too, since the page no longer holds those keys either.
    expect(applyMiniappWebStorageOps(session, [["set", "e", huge], ["clear"]])).toEqual({ notKept: [] });
  });

  it("remembers removals of the listed keys only, and a set after a clear keeps its key", () => {
    const session = open("core.ada.p", "com.acme.notes", ["token", "draft"]);
    applyMiniappWebStorageOps(session, [
      ["set", "token", "t"],
      ["set", "plain", "p"],
    ]);
    applyMiniappWebStorageOps(session, [
      ["remove", "plain"],
      ["remove", "token"],
    ]);
    // Both keys were removed, but only "token" was listed at the open, so the removal of "plain"
    // leaves no trace.
    expect(removedMiniappWebStorageKeys(session)).toEqual(["token"]);
    applyMiniappWebStorageOps(session, [["clear"], ["set", "draft", "d"], { not: "an op" }]);
    // The set after the clear keeps "draft" off the list, while "token" stays on it from its
    // earlier removal. The malformed last operation spoils neither.
    expect(removedMiniappWebStorageKeys(session)).toEqual(["token"]);
    expect(miniappWebStorageEntries(session)).toEqual({ draft: "d" });
  });

  it("changes nothing through a stale session", () => {
    const stale = open("core.ada.p");
    storage.save("kivoraos_miniappwebstorage/core.ada.p/com.acme.notes", {
      id: "f".repeat(32),
      origin: null,
      removed: [],
    });
    // An empty answer therefore doesn't prove that the set was stored: a stale session drops it
    // without reporting the key.
    expect(applyMiniappWebStorageOps(stale, [["set", "a", "1"]])).toEqual({ notKept: [] });
    expect([miniappWebStorageEntries(stale), removedMiniappWebStorageKeys(stale)]).toEqual([{}, []]);
    // A new open adopts the id now on record, so the stale session has not written its own back.
    expect(open("core.ada.p").copyId).toBe("f".repeat(32));
  });
});

describe("filling from the older store", () => {
  it("keeps the copy's values, skips remembered removals, and records the removals it is told of", () => {
    const session = open("core.ada.p", "com.acme.notes", ["gone", "later"]);
    applyMiniappWebStorageOps(session, [
      ["set", "mine", "copy"],
      ["set", "gone", "x"],
      ["remove", "gone"],
    ]);
    // The copy's "mine" wins over the older value, "gone" is remembered as removed and must not
    // come back, "fresh" is taken over and "odd" is no text. Of the removals told, "later" is
    // recorded, but "mine" is not, as the copy still holds it.
    fillMiniappWebStorage(session, { mine: "old", gone: "old", fresh: "old", odd: 3 }, ["later", "mine"]);
    expect(miniappWebStorageEntries(session)).toEqual({ mine: "copy", fresh: "old" });
    expect(removedMiniappWebStorageKeys(session)).toEqual(["gone", "later"]);
  });

  it("records no removal of a key it keeps or was not told to remember, and warns of what did not fit", () => {
    const session = open("core.ada.p", "com.acme.fill", ["kept", "told"]);
    applyMiniappWebStorageOps(session, [["set", "kept", "v"]]);
    // "kept" is still in the copy and "other" was not listed at the open, so neither becomes a
    // removal. "big" is over the cap on its own and is left out without disturbing the entry
    // already kept.
    fillMiniappWebStorage(session, { big: "x".repeat(2621440) }, ["kept", "other"]);
    expect(removedMiniappWebStorageKeys(session)).toEqual([]);
    expect(miniappWebStorageEntries(session)).toEqual({ kept: "v" });
    expect(console.warn).toHaveBeenCalledWith(
      "MiniappWebStorage: com.acme.fill's localStorage is over the 5 MB the host keeps; 1 key(s) aren't kept, so they may not survive on iOS",
    );
  });

  it("fills nothing through a stale session", () => {
    const stale = open("core.ada.p", "com.acme.notes", ["gone"]);
    storage.save("kivoraos_miniappwebstorage/core.ada.p/com.acme.notes", {
      id: "f".repeat(32),
      origin: null,
      removed: [],
    });
    fillMiniappWebStorage(stale, { a: "1" }, ["gone"]);
    // Neither the removal list nor the entries are touched, so values from the older store can't
    // slip into the copy that took this one's place.
    expect(storage.load("kivoraos_miniappwebstorage/core.ada.p/com.acme.notes").value).toEqual({
      id: "f".repeat(32),
      origin: null,
      removed: [],
    });
    expect(storage.load("kivoraos_miniappwebstorage/core.ada.p/com.acme.notes/entries").is_ok()).toBe(false);
  });
});
