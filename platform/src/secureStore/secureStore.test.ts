/*
 * Runs one shared contract over the memory and file stores, then tests what is particular to each.
 * For the file store that is the file itself: its name, its mode and its contents across
 * instances. For the memory store it is the faults, set after an item is stored so that the tests
 * can tell a refused call from a lost item. Temporary folders are collected in `dirs` and removed
 * after each test.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createFileSecureStore, SECURE_STORE_FILE } from "./file";
import { createMemorySecureStore } from "./memory";

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its folders, so the next test starts with
  // none.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function tempDir() {
  const dir = mkdtempSync(join(tmpdir(), "kivora-secure-"));
  dirs.push(dir);
  return dir;
}

const service = { service: "com.kivora.credentials" };
const other = { service: "com.other" };

describe.each([
  ["memory", () => createMemorySecureStore()],
  ["file", () => createFileSecureStore(tempDir())],
])("%s secure store", (_kind, create) => {
  it("keeps items by service and key, and deletes missing items without failing", async () => {
    const store = create();
    await store.setItem("k", "v1", service);
    // The same key under another service must neither overwrite "v1" nor go when "v1" is deleted.
    await store.setItem("k", "v2", other);
    expect(await store.getItem("k", service)).toBe("v1");
    expect(await store.getItem("k", other)).toBe("v2");
    await store.deleteItem("k", service);
    // The item is already gone here; deleting it again must still resolve.
    await store.deleteItem("k", service);
    expect(await store.getItem("k", service)).toBeNull();
    expect(await store.getItem("k", other)).toBe("v2");
  });
});

describe("file secure store", () => {
  it("keeps its own owner-only file, replaced whole on every write, across instances", async () => {
    const dir = tempDir();
    await createFileSecureStore(dir).setItem("k", "secret", service);
    // A second instance has to read the first one's item before it rewrites the file, or "k" would
    // be lost.
    await createFileSecureStore(dir).setItem("j", "other", service);
    // The exact listing also shows that no temporary file stays behind after the writes.
    expect(readdirSync(dir)).toEqual([SECURE_STORE_FILE]);
    // The mask drops the file-type bits of `mode` and leaves the permissions: 0o600 is read and
    // write for the owner alone.
    expect(statSync(join(dir, SECURE_STORE_FILE)).mode & 0o777).toBe(0o600);
    const reopened = createFileSecureStore(dir);
    expect(await reopened.getItem("k", service)).toBe("secret");
    expect(JSON.parse(readFileSync(join(dir, SECURE_STORE_FILE), "utf8"))).toEqual({
      [service.service]: { k: "secret", j: "other" },
    });
  });
});

describe("memory secure store faults", () => {
  it.each([
    ["unavailable", { unavailable: true }, true],
    ["refusing writes", { refuseWrites: true }, false],
  ])("while %s fails writes (reads fail too: %s)", async (_case, faults, readsFail) => {
    const store = createMemorySecureStore();
    await store.setItem("k", "v", service);
    store.setFaults(faults);
    await expect(store.setItem("k", "w", service)).rejects.toMatchObject({
      code: "secure_store_unavailable",
    });
    await expect(store.deleteItem("k", service)).rejects.toThrow();
    if (readsFail) await expect(store.getItem("k", service)).rejects.toThrow();
    else expect(await store.getItem("k", service)).toBe("v");
    store.setFaults({});
    // With the faults cleared, "v" is still there: neither the refused "w" nor the refused
    // deletion took effect.
    expect(await store.getItem("k", service)).toBe("v");
  });

  it("fails only the next reads it is told to, and writes meanwhile", async () => {
    const store = createMemorySecureStore();
    await store.setItem("k", "v", service);
    store.setFaults({ failNextReads: 1 });
    // This read brings the count from 1 to 0, so the read after the write succeeds.
    await expect(store.getItem("k", service)).rejects.toMatchObject({ code: "secure_store_unavailable" });
    await store.setItem("k", "w", service);
    expect(await store.getItem("k", service)).toBe("w");
  });
});
