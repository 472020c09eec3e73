/*
 * Checks the inventory source against an in-memory registry that counts its scans and holds its
 * listeners. Each test builds that fake with registryOf, wraps it in a source and drives both by
 * hand: load makes the registry readable, change notifies whoever subscribed. The scan count shows
 * when a list came from the cache, and the listener set shows whether the source let go of the
 * registry.
 */
import { describe, expect, it, vi } from "vitest";
import { createRegistryInventorySource, type InventoryRegistry } from "./registryInventorySource";

interface Installed {
  version: string | null;
  identity?: { source: string; bundleSha256?: string };
  reasons?: string[];
}

/**
 * The fake starts unloaded, as a registry does before its file is read, so a test must call load
 * before it can expect a list. Reasons default to "explicit" and a missing identity to null.
 */
function registryOf(packages: Record<string, Installed>) {
  let loaded = false;
  const listeners = new Set<() => void>();
  const scans = vi.fn();
  const registry = {
    isLoaded: () => loaded,
    getPackageNames: () => {
      scans();
      return Object.keys(packages);
    },
    getActiveReleaseVersion: (name: string) => packages[name].version,
    getReleaseIdentity: (name: string) => packages[name].identity ?? null,
    getInstallReasons: (name: string) => packages[name].reasons ?? ["explicit"],
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  } as unknown as InventoryRegistry;
  return {
    registry,
    scans,
    listeners,
    load: () => {
      loaded = true;
    },
    change: () => {
      for (const listener of [...listeners]) listener();
    },
  };
}

describe("the registry inventory source", () => {
  it("lists nothing before the registry loads, then the releases a workspace can know of", () => {
    const { registry, load } = registryOf({
      "com.a": {
        version: "1.0.0",
        identity: { source: "url", bundleSha256: "ab".repeat(32) },
        reasons: ["assignment"],
      },
      "com.b": { version: "2.0.0", identity: { source: "url" } },
      "com.dev": { version: null },
      "com.snap": { version: "1.0.0", identity: { source: "dev_snapshot" } },
    });
    const source = createRegistryInventorySource(registry);
    expect(source.list()).toBeNull();
    load();
    expect(source.list()).toEqual([
      { packageName: "com.a", versionName: "1.0.0", digest: "ab".repeat(32), reasons: ["assignment"] },
      { packageName: "com.b", versionName: "2.0.0", digest: "unrecorded", reasons: ["explicit"] },
    ]);
  });

  // The second stop must not lower the follower count again: with one follower left, the two lists
  // after it share scan 3. Were it counted twice, both would scan. After other() nobody follows,
  // so each of the last two lists scans, which gives 5.
  it("scans once between changes while followed, and stops following once", () => {
    const { registry, load, scans, change, listeners } = registryOf({ "com.a": { version: "1.0.0" } });
    load();
    const source = createRegistryInventorySource(registry);
    const listener = vi.fn();
    const stop = source.subscribe(listener);
    source.list();
    source.list();
    expect(scans).toHaveBeenCalledTimes(1);
    change();
    expect(listener).toHaveBeenCalledTimes(1);
    source.list();
    expect(scans).toHaveBeenCalledTimes(2);
    const other = source.subscribe(() => {});
    stop();
    stop();
    source.list();
    source.list();
    expect(scans).toHaveBeenCalledTimes(3);
    other();
    expect(listeners.size).toBe(0);
    source.list();
    source.list();
    expect(scans).toHaveBeenCalledTimes(5);
  });

  it("answers null and logs when the registry cannot be listed, and tries again next time", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { registry, load } = registryOf({ "com.a": { version: "1.0.0" } });
    load();
    const failure = new Error("registry file unreadable");
    // Only the first call throws; later calls reach the fake's own function. A failed scan leaves
    // nothing in the cache, so the second list scans again although a follower is present.
    const names = vi.spyOn(registry, "getPackageNames").mockImplementationOnce(() => {
      throw failure;
    });
    const source = createRegistryInventorySource(registry);
    source.subscribe(() => {});
    expect(source.list()).toBeNull();
    expect(warn).toHaveBeenCalledWith("Fleet: could not list the installed miniapps", failure);
    expect(source.list()).toEqual([
      { packageName: "com.a", versionName: "1.0.0", digest: "unrecorded", reasons: ["explicit"] },
    ]);
    expect(names).toHaveBeenCalledTimes(2);
  });
});
