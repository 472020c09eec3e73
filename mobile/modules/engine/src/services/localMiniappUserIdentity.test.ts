/*
 * Checks the cached account id in two layers. The first group runs LocalMiniappUserIdentity over a
 * fake backend, to see when it trims, caches, refuses or writes an id. The second runs the real
 * storedUserIdentity against the engine's storage, including values that are not usable text.
 */
import { describe, expect, it, vi } from "vitest";
import { storage } from "../storage";
import {
  LocalMiniappUserIdentity,
  storedUserIdentity,
  type UserIdentityBackend,
} from "./localMiniappUserIdentity";

/**
 * The parameter doubles as the stored value: set and remove change it, and get reads it back. Only
 * writes and removals go into calls, so an empty list means that storage was left alone.
 */
function backend(stored: string | null = null) {
  const calls: string[] = [];
  const store: UserIdentityBackend & { calls: string[] } = {
    calls,
    get: vi.fn(() => stored),
    set: vi.fn((id: string) => {
      calls.push(`set ${id}`);
      stored = id;
    }),
    remove: vi.fn(() => {
      calls.push("remove");
      stored = null;
    }),
  };
  return store;
}

describe("LocalMiniappUserIdentity", () => {
  it.each<[string, string | null, string | null]>([
    ["a stored id, trimmed", "  ada \n", "ada"],
    ["nothing stored", null, null],
    ["a blank stored value", "   ", null],
  ])("reads %s", (_case, stored, expected) => {
    // Both "   " and null come down to an empty string after trimming, which get reports as null.
    const identity = new LocalMiniappUserIdentity(backend(stored));
    expect(identity.get()).toBe(expected);
  });

  it("keeps a found id in memory, and forgets it before removing the stored one", () => {
    const store = backend("ada");
    const identity = new LocalMiniappUserIdentity(store);
    expect(identity.get()).toBe("ada");
    expect(identity.get()).toBe("ada");
    // The first get caches "ada" and the second is answered from memory, so the backend is read
    // once.
    expect(store.get).toHaveBeenCalledOnce();
    // Runs inside forget, where get must already answer null: memory is cleared first, so a
    // refused removal cannot leave the id cached.
    store.remove = () => {
      expect(identity.get()).toBeNull();
      throw new Error("storage refused");
    };
    // Otherwise the get inside remove would read "ada" from the backend again and put it back into
    // memory.
    store.get = () => null;
    expect(() => identity.forget()).toThrow("storage refused");
    expect(identity.get()).toBeNull();
  });

  // Null and undefined are treated as blank text, and the check comes before the write.
  it.each(["", "   ", null, undefined])("refuses to remember %j, storing nothing", (id) => {
    const store = backend();
    const identity = new LocalMiniappUserIdentity(store);
    expect(() => identity.remember(id)).toThrow("Kivora user identity is unavailable");
    expect(store.calls).toEqual([]);
  });

  it("resolves the known id without fetching, else the fetched one trimmed and remembered", async () => {
    const store = backend();
    const identity = new LocalMiniappUserIdentity(store);
    const fetchId = vi.fn(async () => " bob ");
    expect(await identity.resolve(fetchId)).toBe("bob");
    // Answered from memory by the id remembered in the first call, so there is neither a second
    // fetch nor a second write.
    expect(await identity.resolve(fetchId)).toBe("bob");
    expect(fetchId).toHaveBeenCalledOnce();
    expect(store.calls).toEqual(["set bob"]);
  });

  // The error thrown by remember surfaces as a rejection because resolve is async.
  it("fails a resolve whose fetch answers a blank id, storing nothing", async () => {
    const store = backend();
    const identity = new LocalMiniappUserIdentity(store);
    await expect(identity.resolve(async () => "  ")).rejects.toMatchObject({
      name: "UserIdentityUnavailableError",
      code: "user_identity_unavailable",
      message: "Kivora user identity is unavailable",
    });
    expect(store.calls).toEqual([]);
  });
});

describe("the stored account id", () => {
  // Each row prepares the same key itself, so no row depends on what the previous one left. The
  // number loads but fails the string check, while "{ada" is saved raw, without JSON encoding.
  it.each<[string, (key: string) => void, string | null]>([
    ["a stored text", (key) => storage.save(key, "ada"), "ada"],
    ["nothing stored", (key) => storage.remove(key), null],
    ["a stored number", (key) => storage.save(key, 42), null],
    ["a value that is not JSON", (key) => storage.saveString(key, "{ada"), null],
  ])("reads %s", (_case, write, expected) => {
    // Spelled out instead of using the exported constant, so changing the key, which would lose
    // ids already stored, fails the test.
    write("kivora.localMiniapp.userId");
    expect(storedUserIdentity.get()).toBe(expected);
    expect(new LocalMiniappUserIdentity(storedUserIdentity).get()).toBe(expected);
  });

  it("writes and removes the id under its key", () => {
    storedUserIdentity.set("bob");
    expect(storage.load("kivora.localMiniapp.userId").value).toBe("bob");
    storedUserIdentity.remove();
    // A missing key loads as an error, not as an empty value.
    expect(storage.load("kivora.localMiniapp.userId").is_error()).toBe(true);
  });
});
