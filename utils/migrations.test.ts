/*
 * Runs the real migrations and developer-mode grant against an in-memory platform, with storage
 * and settings emptied before each test. Spies on the store's `set` show the order and number of
 * writes, and a key made to raise plays the full disk. The stored version decides where a run
 * starts, so tests save a version and old values first and then call `migrate`.
 */
import { engine } from "@kivora/engine";
import { useSettingsStore } from "@kivora/engine-host-internal";
import { installPlatform } from "@kivora/platform";
import { createMemoryPlatform } from "@kivora/platform/memory";
import { beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { ensureDevModeForUser, isDevModeAllowlisted, MIGRATION_VERSION_KEY, migrate } from "./migrations";
import { storage } from "./storage";

let errors: MockInstance<typeof console.error>;

function usePlatform(allowlist?: string) {
  installPlatform(
    createMemoryPlatform({
      build: { extra: allowlist === undefined ? {} : { KIVORA_DEV_MODE_ALLOWLIST: allowlist } },
    }),
  );
  // Settings are held in memory as well as in storage, so both are cleared; otherwise debug mode
  // left on by one test would make the next grant return early.
  storage.clearAll();
  useSettingsStore.getState().resetAllSettingsLocally();
}

/** Makes the store raise on writes of one key, as a full disk would. */
function failWritesOf(failing: string) {
  // Bound before the spy takes its place, so that other keys still reach the real store instead of
  // calling the mock again.
  const set = storage.store.set.bind(storage.store);
  return vi.spyOn(storage.store, "set").mockImplementation((key, value) => {
    if (key === failing) throw new Error("disk full");
    set(key, value);
  });
}

const errorLines = () => errors.mock.calls.map((call) => String(call[0]));

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  errors = vi.spyOn(console, "error").mockImplementation(() => {});
  usePlatform();
});

describe("migrate", () => {
  it("takes a fresh installation from version 0 through every migration to 5", async () => {
    storage.save("onboarding_os_completed", true);
    const writes = vi.spyOn(storage.store, "set");
    await migrate();
    // The store receives values as text, and seven version writes are due: 0 because none was
    // stored, 1 to 5 after the steps, and a closing 5 that the slice below leaves out.
    const versions = writes.mock.calls.filter(([key]) => key === MIGRATION_VERSION_KEY).map(([, v]) => v);
    expect(versions[0]).toBe("0");
    expect(versions.slice(1, 6)).toEqual(["1", "2", "3", "4", "5"]);
    expect(storage.load(MIGRATION_VERSION_KEY).value).toBe(5);
    expect(storage.load("onboarding_os_completed").value).toBe(false);
    expect(storage.load("dashboard_depth").is_error()).toBe(true);
    expect(errors).not.toHaveBeenCalled();
  });

  it.each([
    ["the current version", 5],
    ["a newer build's version", 7],
    ["a value that is no number", "three"],
    ["a version written as text", "2"],
  ])("runs nothing and writes nothing at %s", async (_case, stored) => {
    storage.save(MIGRATION_VERSION_KEY, stored);
    // Migration 3 would remove this key, which a spy on `set` alone might miss, so its survival
    // shows that no step ran.
    storage.save("offline_captions_running", true);
    const writes = vi.spyOn(storage.store, "set");
    await migrate();
    expect(writes).not.toHaveBeenCalled();
    expect(storage.load("offline_captions_running").value).toBe(true);
  });

  it("resumes after the stored version: migration 2 does not run again", async () => {
    storage.save(MIGRATION_VERSION_KEY, 2);
    storage.save("dashboard_depth", 4);
    for (const key of ["offline_captions_running", "com.kivora.offline_captions_screenshot"])
      storage.save(key, true);
    await migrate();
    // Migration 2 would have cut 4 down to 3.
    expect(storage.load("dashboard_depth").value).toBe(4);
    expect(storage.getAllKeys().filter((key) => key.includes("offline_captions"))).toEqual([]);
    expect(storage.load("onboarding_os_completed").value).toBe(false);
    expect(storage.load(MIGRATION_VERSION_KEY).value).toBe(5);
  });

  // The last column counts writes of the key, which tells a depth left alone from one rewritten
  // with the same value. The text "5" counts as 5 and is cut to 3; "deep" becomes NaN, which is
  // not above 3, so it stays.
  it.each([
    [4, 3, 1],
    ["5", 3, 1],
    [3, 3, 0],
    [1, 1, 0],
    ["deep", "deep", 0],
  ])("from version 1 brings a stored dashboard depth of %j to %j", async (depth, expected, writes) => {
    storage.save(MIGRATION_VERSION_KEY, 1);
    storage.save("dashboard_depth", depth);
    const set = vi.spyOn(storage.store, "set");
    await migrate();
    expect(storage.load("dashboard_depth").value).toBe(expected);
    expect(set.mock.calls.filter(([key]) => key === "dashboard_depth")).toHaveLength(writes);
  });

  it("stops at a failing migration, keeps the last good version and resumes there next start", async () => {
    storage.save(MIGRATION_VERSION_KEY, 3);
    const failing = failWritesOf("onboarding_os_completed");
    await migrate();
    expect(errorLines()).toEqual(["MIGRATE: Failed to migrate"]);
    // The run returns before saving 4, so the failed step is the first one tried next time.
    expect(storage.load(MIGRATION_VERSION_KEY).value).toBe(3);

    failing.mockRestore();
    const writes = vi.spyOn(storage.store, "set");
    await migrate();
    // Version 5 is written twice: once after its own step, which does nothing, and once by the
    // closing save.
    expect(writes.mock.calls.map(([key, value]) => `${key}=${value}`)).toEqual([
      "onboarding_os_completed=false",
      "migration_version=4",
      "migration_version=5",
      "migration_version=5",
    ]);
  });

  it("logs a version that cannot be written and still runs the migrations", async () => {
    failWritesOf(MIGRATION_VERSION_KEY);
    await expect(migrate()).resolves.toBeUndefined();
    // The first write of 0 and the closing write of 5 are checked; the writes after each step are not.
    expect(errorLines()).toEqual([
      "MIGRATE: Failed to set migration version",
      "MIGRATE: Failed to set migration version",
    ]);
    // Nothing was stored under this key beforehand, so false can only come from migration 4.
    expect(storage.load("onboarding_os_completed").value).toBe(false);
  });
});

describe("developer-mode grant", () => {
  it("grants nobody with the reference build's empty allow-list", async () => {
    const log = vi.spyOn(console, "log");
    await ensureDevModeForUser("dev@example.com");
    expect(engine.settings.get("debug_mode")).toBe(false);
    expect(log).not.toHaveBeenCalled();
  });

  // Splitting the list gives four pieces, and only the address is left after trimming and dropping
  // blanks. The given email is trimmed and lower-cased too, and a blank one is refused before the
  // list is read.
  it.each([
    ["dev@example.com", true],
    ["  DEV@example.com ", true],
    ["other@example.com", false],
    ["", false],
    [null, false],
    [undefined, false],
  ])("with a padded mixed-case allow-list entry, %j is allow-listed: %s", (email, expected) => {
    usePlatform(" Dev@Example.com ,, ,");
    expect(isDevModeAllowlisted(email)).toBe(expected);
  });

  it("turns debug mode on once for an allow-listed account", async () => {
    usePlatform(" Dev@Example.com ,,");
    const log = vi.spyOn(console, "log");
    await ensureDevModeForUser("dev@example.com");
    expect(log).toHaveBeenCalledWith("DEV: Auto-enabling debug_mode for allowlisted user");
    expect(storage.load("debug_mode").value).toBe(true);
    expect(console.warn).not.toHaveBeenCalled();

    // Forgets the first call's line, so that silence now shows the second call stopped at debug
    // mode being on already.
    log.mockClear();
    await ensureDevModeForUser("dev@example.com");
    expect(log).not.toHaveBeenCalled();
  });

  it("keeps debug mode on for this run when it cannot be stored", async () => {
    usePlatform("dev@example.com");
    failWritesOf("debug_mode");
    const warn = vi.spyOn(console, "warn");
    await ensureDevModeForUser("dev@example.com");
    expect(warn).toHaveBeenCalledWith("DEV: Failed to persist debug_mode:", expect.any(Error));
    // The setting reads true from memory although storage holds nothing, so the grant ends with
    // this run.
    expect(engine.settings.get("debug_mode")).toBe(true);
    expect(storage.load("debug_mode").is_error()).toBe(true);
  });
});
