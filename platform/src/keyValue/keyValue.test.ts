/*
 * Runs one set of checks against the memory, SQLite and localStorage providers, then tests the
 * SQLite one alone for reopening, file modes, transactions and rewrites. Each test builds its own
 * provider, so no entries pass between tests. Folders made through `tempDir` gather in `dirs` and
 * are deleted after each test.
 */
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { JSDOM } from "jsdom";
import { afterEach, describe, expect, it } from "vitest";
import { createLocalStorageKeyValueProvider } from "./localStorage";
import { createMemoryKeyValueProvider } from "./memory";
import { createSqliteKeyValueProvider } from "./sqlite";

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its folders, so the next cleanup does not go
  // over them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function tempDir() {
  const dir = mkdtempSync(join(tmpdir(), "kivora-kv-"));
  dirs.push(dir);
  return dir;
}

// The table holds factories, so a temp folder is made inside the running test and its cleanup
// removes it. The jsdom page needs a URL because an opaque origin has no localStorage.
describe.each([
  ["memory", () => createMemoryKeyValueProvider()],
  ["sqlite", () => createSqliteKeyValueProvider(tempDir())],
  [
    "localStorage",
    () => createLocalStorageKeyValueProvider(new JSDOM("", { url: "http://localhost/" }).window.localStorage),
  ],
])("%s key-value store", (_kind, create) => {
  it("keeps named instances apart from the default one", () => {
    const provider = create();
    provider.open().set("a", "1");
    provider.open("named").set("b", "2");
    expect(provider.open().getAllKeys()).toEqual(["a"]);
    expect(provider.open("named").getString("a")).toBeUndefined();
    expect(provider.open("named").getString("b")).toBe("2");
  });

  it("reports whether a removal removed anything and clears one instance only", () => {
    const provider = create();
    const store = provider.open();
    store.set("a", "1");
    expect(store.remove("a")).toBe(true);
    expect(store.remove("a")).toBe(false);
    store.set("x", "1");
    provider.open("other").set("y", "2");
    store.clearAll();
    expect(store.getAllKeys()).toEqual([]);
    expect(provider.open("other").getAllKeys()).toEqual(["y"]);
  });

  it("rewrites an instance keeping only the accepted keys, and leaves other instances alone", () => {
    const provider = create();
    const store = provider.open();
    store.set("secret", "s3cr3t");
    store.set("plain", "1");
    provider.open("other").set("secret", "kept");
    store.rewriteKeeping((key) => key !== "secret");
    expect(store.getAllKeys()).toEqual(["plain"]);
    expect(provider.open("other").getString("secret")).toBe("kept");
    // SQLite swaps its file and reopens the database during the rewrite; a store taken before that
    // must go on working on the new connection.
    store.set("after", "2");
    expect(store.getString("after")).toBe("2");
  });

  it("reports a data size that grows with the values and survives a trim", () => {
    const store = create().open();
    store.set("big", "x".repeat(200_000));
    const grown = store.dataFileSize() ?? 0;
    // 200,000 ASCII characters are 200,000 UTF-8 bytes. The memory and localStorage stores add 3
    // for the key, while SQLite counts its file and log, so only a lower bound fits all three.
    expect(grown).toBeGreaterThanOrEqual(200_000);
    store.remove("big");
    // For SQLite the removal alone need not shrink anything: freed pages stay in the file until
    // the trim vacuums it and empties the log.
    store.trim();
    expect(store.dataFileSize()).toBeLessThan(grown);
  });
});

describe("sqlite key-value store", () => {
  it("keeps values across a reopen of the same data folder", () => {
    const dir = tempDir();
    const first = createSqliteKeyValueProvider(dir);
    first.open().set("k", '"v"');
    first.open().set("k", '"w"');
    first.close();
    const second = createSqliteKeyValueProvider(dir);
    expect(second.open().getString("k")).toBe('"w"');
    second.close();
  });

  it("keeps its folder and files, the log and shared-memory files with them, for the owner alone", () => {
    const dir = join(tempDir(), "data");
    // A folder and a file left loose by an earlier build are tightened, not only new ones made tight.
    mkdirSync(dir, { mode: 0o755 });
    // The umask can narrow the mode given to `mkdirSync`; this makes sure the folder really starts
    // out as 0755.
    chmodSync(dir, 0o755);
    writeFileSync(join(dir, "key-value.sqlite"), "", { mode: 0o644 });
    const provider = createSqliteKeyValueProvider(dir);
    provider.open().set("k", '"v"');
    const modes = () =>
      Object.fromEntries(readdirSync(dir).map((name) => [name, statSync(join(dir, name)).mode & 0o777]));
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    // Read while the database is open, since SQLite normally deletes the log and shared-memory
    // files when the last connection closes.
    expect(modes()).toEqual({
      "key-value.sqlite": 0o600,
      "key-value.sqlite-wal": 0o600,
      "key-value.sqlite-shm": 0o600,
    });
    // Accepting every key drops no entry but still replaces the file and its companions, so their
    // modes are checked anew.
    provider.open().rewriteKeeping(() => true);
    provider.open().set("k", '"w"');
    expect(Object.values(modes())).toEqual([0o600, 0o600, 0o600]);
    provider.close();
  });

  it("keeps a transaction's writes together: all of them, or none when its work throws", () => {
    const dir = tempDir();
    const provider = createSqliteKeyValueProvider(dir);
    const store = provider.open();
    store.set("kept", "0");
    // `transaction` is optional, hence the `?.`; a store without it would give undefined here and
    // fail the check.
    expect(
      store.transaction?.(() => {
        store.set("a", "1");
        store.remove("kept");
        return "done";
      }),
    ).toBe("done");
    // Both writes roll back, so `b` never appears and `a` stays "1", and the error still reaches
    // the caller.
    expect(() =>
      store.transaction?.(() => {
        store.set("b", "2");
        store.set("a", "changed");
        throw new Error("the work failed");
      }),
    ).toThrow("the work failed");
    provider.close();
    const reopened = createSqliteKeyValueProvider(dir);
    expect(reopened.open().getAllKeys()).toEqual(["a"]);
    expect(reopened.open().getString("a")).toBe("1");
    reopened.close();
  });

  it("leaves no copy of a dropped value in the data folder after a rewrite", () => {
    const dir = tempDir();
    const provider = createSqliteKeyValueProvider(dir);
    const store = provider.open();
    store.set("kept", "plain-value");
    store.set("token", "leaked-credential-0123456789");
    // A deleted row can leave its bytes in free pages or the log, so the check below searches the
    // raw files instead of asking the store.
    store.remove("token");
    store.rewriteKeeping(() => true);
    provider.close();
    for (const name of readdirSync(dir))
      expect(readFileSync(join(dir, name)).includes("leaked-credential-0123456789")).toBe(false);
    const reopened = createSqliteKeyValueProvider(dir);
    expect(reopened.open().getString("kept")).toBe("plain-value");
    reopened.close();
  });
});
