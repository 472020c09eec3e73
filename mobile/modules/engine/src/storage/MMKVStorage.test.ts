/*
 * Pins down how MMKVStorage turns the raw texts of a key-value store into results. Reads answer an
 * error result for missing keys, unreadable JSON and store failures, whereas failures while
 * writing are raised to the caller. Each test gets a new in-memory platform and a new storage on
 * top of it. Many tests go past the storage to its store, either to see the exact text written or
 * to make one operation fail.
 */
import { installPlatform, keyValueStore } from "@kivora/platform";
import { createMemoryPlatform } from "@kivora/platform/memory";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { MMKVStorage, StorageValueNotFoundError } from "./MMKVStorage";

let storage: MMKVStorage;
// The platform is installed before the storage is used, so each test starts with an empty store.
beforeEach(() => {
  installPlatform(createMemoryPlatform());
  storage = new MMKVStorage();
});

describe("MMKVStorage load", () => {
  it("answers the empty text written by saveString as not found, but an empty value written by save as found", () => {
    storage.saveString("k", "");
    const missing = storage.load("k");
    expect(missing.error).toBeInstanceOf(StorageValueNotFoundError);
    expect(missing.error).toMatchObject({
      name: "StorageValueNotFoundError",
      message: "No value found for k",
    });

    // save encodes as JSON, so the empty string is stored as two quote characters. That text is
    // not empty, which is how load tells it from the empty text written by saveString.
    storage.save("k", "");
    expect(storage.store.getString("k")).toBe('""');
    expect(storage.load("k").value).toBe("");
  });

  it("answers a key never written as not found", () => {
    expect(storage.load("absent").error).toBeInstanceOf(StorageValueNotFoundError);
    expect(storage.load("absent").error).toMatchObject({
      name: "StorageValueNotFoundError",
      code: "storage_value_not_found",
      message: "No value found for absent",
    });
  });

  it("answers a raw text that is not JSON with the parse error and leaves it stored", () => {
    storage.saveString("raw", "not json");
    const result = storage.load("raw");
    expect(result.is_error()).toBe(true);
    // The parser's own error is passed on, so a caller can tell damaged text from a missing key.
    expect(result.error).toBeInstanceOf(SyntaxError);
    expect(storage.store.getString("raw")).toBe("not json");
  });

  it.each([
    ["a number", 70],
    ["null", null],
    ["a list", [1, "two", { three: 3 }]],
    ["a record", { fov: 118, roi_position: 0 }],
  ])("round-trips %s as JSON and reads it fresh every time", (_label, value) => {
    storage.save("v", value);
    const first = storage.load("v").value;
    expect(first).toEqual(value);
    // Each load parses the text again, so changing one result cannot affect the next. Numbers and
    // null are left out because equal primitives are identical under toBe.
    if (typeof value === "object" && value !== null) expect(storage.load("v").value).not.toBe(first);
  });

  it("reports a missing value as a plain Error when asked to", () => {
    const plain = new MMKVStorage({ plainNotFoundError: true });
    const result = plain.load("k");
    expect(result.error).not.toBeInstanceOf(StorageValueNotFoundError);
    expect(result.error).toBeInstanceOf(Error);
    expect(result.error?.message).toBe("No value found for k");
  });

  it("turns a failure of the store while reading into an error result", () => {
    // The spy sits on the object that load itself reads from, so the failure travels the normal
    // path.
    vi.spyOn(storage.store, "getString").mockImplementation(() => {
      throw new Error("disk gone");
    });
    expect(storage.load("k").error?.message).toBe("disk gone");
  });
});

describe("MMKVStorage writes", () => {
  it("lets a value without JSON encoding raise instead of answering an error", () => {
    // JSON has no form for a BigInt, and JSON.stringify throws a TypeError for it.
    expect(() => storage.save("big", 1n)).toThrow(TypeError);
  });

  // Each row pairs a storage method with the store operation that is made to fail beneath it; save
  // and saveString both end in set.
  it.each<[string, (target: MMKVStorage) => unknown, "set" | "remove" | "clearAll"]>([
    ["save", (target) => target.save("k", 1), "set"],
    ["saveString", (target) => target.saveString("k", "1"), "set"],
    ["remove", (target) => target.remove("k"), "remove"],
    ["clearAll", (target) => target.clearAll(), "clearAll"],
  ])("lets a failure of the store raise from %s instead of answering an error", (_name, write, operation) => {
    vi.spyOn(storage.store, operation).mockImplementation(() => {
      throw new Error("disk full");
    });
    expect(() => write(storage)).toThrow("disk full");
  });

  it("answers ok when removing a key that does not exist, and clears only the default instance", () => {
    expect(storage.remove("absent").is_ok()).toBe(true);
    storage.save("a", 1);
    // A second instance with its own name, there to show that neither the key listing nor clearAll
    // reaches beyond the default one.
    keyValueStore("named").set("b", "2");
    expect(storage.getAllKeys()).toEqual(["a"]);
    expect(storage.clearAll().is_ok()).toBe(true);
    expect(storage.getAllKeys()).toEqual([]);
    expect(keyValueStore("named").getString("b")).toBe("2");
  });

  it("follows a newly installed platform to its own store", () => {
    storage.save("k", 1);
    installPlatform(createMemoryPlatform());
    // The same storage object now reads from the new platform's empty store, so it must not hold
    // on to the store it opened first.
    expect(storage.load("k").is_error()).toBe(true);
  });

  it("opens the default instance on first use, not when created", () => {
    const platform = createMemoryPlatform();
    // The spy has to be in place before the platform is installed and used, or an early open would
    // go unnoticed.
    const open = vi.spyOn(platform.keyValue, "open");
    installPlatform(platform);
    const lazy = new MMKVStorage();
    expect(open).not.toHaveBeenCalled();
    lazy.save("k", 1);
    lazy.load("k");
    // One open for a save and a load shows that the opened instance is reused.
    expect(open).toHaveBeenCalledTimes(1);
  });
});

describe("MMKVStorage removeMultiple", () => {
  it("answers ok for an empty list", () => {
    expect(storage.removeMultiple([]).is_ok()).toBe(true);
  });

  it("answers ok when every key it was given is removed", () => {
    for (const key of ["a", "b"]) storage.save(key, key);
    expect(storage.removeMultiple(["a", "b"]).is_ok()).toBe(true);
    expect(storage.getAllKeys()).toEqual([]);
  });

  // Both cases spoil the removal of "b": in the first it was never saved, in the second its
  // removal throws. Unlike remove, removeMultiple treats a key that is not stored as a failure.
  const failingRemovals: [string, (target: MMKVStorage) => void][] = [
    ["a key that is not stored", () => {}],
    [
      "a key whose removal raises",
      (target) => {
        target.save("b", "b");
        // The real method is taken before the spy replaces it, so the other keys are really
        // removed and the mock does not call itself.
        const remove = target.store.remove.bind(target.store);
        vi.spyOn(target.store, "remove").mockImplementation((key) => {
          if (key === "b") throw new Error("locked");
          return remove(key);
        });
      },
    ],
  ];
  it.each(failingRemovals)("removes every other key around %s and answers the error", (_label, breakB) => {
    // "b" is left out here, because each case decides for itself whether it exists.
    for (const key of ["a", "c", "d"]) storage.save(key, key);
    breakB(storage);
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const result = storage.removeMultiple(["a", "b", "c", "d"]);
    expect(result.error?.message).toBe("Failed to remove one or more keys");
    expect(logged).toHaveBeenCalledWith("Failed to remove one or more keys");
    // "c" and "d" follow the failing key in the list, so their absence shows that the removal went
    // on after it. "b" is filtered out because the throwing case leaves it stored.
    expect(storage.getAllKeys().filter((key) => key !== "b")).toEqual([]);
  });
});

describe("MMKVStorage loadSubKeys", () => {
  // Each row gives the raw texts to store and the record expected back, whose keys keep their full
  // name, prefix included.
  it.each([
    [
      "takes only keys with a colon",
      { preferred_mic: '"auto"', "preferred_mic:Kivora Live": '"phone"' },
      { "preferred_mic:Kivora Live": "phone" },
    ],
    [
      "skips unreadable values without failing",
      { "preferred_mic:a": "{", "preferred_mic:b": "", "preferred_mic:c": '"glasses"' },
      { "preferred_mic:c": "glasses" },
    ],
    ["answers an empty record when every value is unreadable", { "preferred_mic:a": "nope" }, {}],
  ])("%s", (_label, entries, expected) => {
    // saveString writes the text as it stands, which is the way to get broken JSON such as "{" and
    // an empty text into the store.
    for (const [key, text] of Object.entries(entries)) storage.saveString(key, text);
    // A readable value under another prefix, which must not turn up in any of the results.
    storage.saveString("other:x", '"ignored"');
    expect(storage.loadSubKeys("preferred_mic").value).toStrictEqual(expected);
  });

  it("answers an error when only the bare prefix is stored", () => {
    storage.save("preferred_mic", "auto");
    // Having no subkeys at all is an error, unlike having subkeys whose values are all unreadable,
    // which gives an empty record.
    expect(storage.loadSubKeys("preferred_mic").error?.message).toBe("No subkeys found for preferred_mic");
  });

  it("answers a failure of the store while listing keys as an error", () => {
    // Listing the keys is the first thing the lookup needs, so a failure there is answered as an
    // error result, as with load.
    vi.spyOn(storage.store, "getAllKeys").mockImplementation(() => {
      throw new Error("disk gone");
    });
    expect(storage.loadSubKeys("x").error?.message).toBe("disk gone");
  });
});
