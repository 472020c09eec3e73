/*
 * Checks how a listing of installed miniapps becomes a payload, and how the shared source passes
 * listings and change notices on from whichever source was set last. Console warnings are
 * collected into an array, so a test can state exactly what was logged, or that nothing was. The
 * shared source is module state that outlives a test, so it is set back to none after each one,
 * and tests that subscribe end their own subscriptions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { inventoryPayload, setFleetInventorySource, sharedInventorySource } from "./fleetInventory";
import type { FleetInventorySource, InventoryItem } from "./registryInventorySource";

let warnings: string[];

beforeEach(() => {
  warnings = [];
  vi.spyOn(console, "warn").mockImplementation((...args: unknown[]) => {
    warnings.push(args.map(String).join(" "));
  });
});

// Without this reset a source set by one test would still be listed in the next, and the test that
// expects a null listing before its first set would depend on run order.
afterEach(() => setFleetInventorySource(null));

const item = (packageName: string, fields: Partial<InventoryItem> = {}): InventoryItem => ({
  packageName,
  versionName: "1.0.0",
  digest: "d1",
  reasons: ["explicit"],
  ...fields,
});

describe("the inventory payload", () => {
  it("gives none for a source that cannot list, and an empty list of miniapps for an empty listing", () => {
    expect(inventoryPayload(null)).toBeUndefined();
    expect(inventoryPayload([])).toEqual({ miniapps: [] });
    expect(warnings).toEqual([]);
  });

  it("keeps a package's later entry, the install reasons in their order, and counts what it cannot describe", () => {
    // Five of the eight entries are undescribable: com.c has no digest, com.d a blank version,
    // com.e only a reason the payload does not carry, com.f no reasons and the last no name. The
    // replaced com.b is not among them.
    const payload = inventoryPayload([
      item("com.b", { versionName: "1.0.0" }),
      item(" com.a ", { reasons: ["explicit", "bundled", "pinned"] }),
      item("com.b", { versionName: "2.0.0", digest: "d2" }),
      item("com.c", { digest: "" }),
      item("com.d", { versionName: "  " }),
      item("com.e", { reasons: ["pinned"] }),
      item("com.f", { reasons: undefined }),
      item(""),
    ]);
    expect(payload).toEqual({
      miniapps: [
        { packageName: "com.a", versionName: "1.0.0", digest: "d1", reasons: ["bundled", "explicit"] },
        { packageName: "com.b", versionName: "2.0.0", digest: "d2", reasons: ["explicit"] },
      ],
    });
    expect(warnings).toEqual([
      "FleetCollector: the inventory left out 5 undescribable and 0 surplus miniapp(s)",
    ]);
  });

  it("keeps 500 of 501 miniapps, sorted by package name in code-unit order", () => {
    // Listed from com.app499 down to com.app000, so the expected order can only come from sorting.
    const listed = Array.from({ length: 500 }, (_, index) =>
      item(`com.app${String(499 - index).padStart(3, "0")}`),
    );
    // "Z" (90) sorts before "a" (97) in code units, so com.Zed comes first. Sorting precedes the
    // cut, so the one left out is com.app499 and not the last one listed.
    const payload = inventoryPayload([item("com.Zed"), ...listed]);
    expect(payload?.miniapps).toHaveLength(500);
    expect(payload?.miniapps[0].packageName).toBe("com.Zed");
    expect(payload?.miniapps[1].packageName).toBe("com.app000");
    expect(payload?.miniapps.at(-1)?.packageName).toBe("com.app498");
    expect(warnings).toEqual([
      "FleetCollector: the inventory left out 0 undescribable and 1 surplus miniapp(s)",
    ]);
  });

  it("cuts texts to 128 units", () => {
    // The version is 202 units long before the cut.
    const payload = inventoryPayload([item("com.a", { versionName: `1.${"0".repeat(200)}` })]);
    expect(payload?.miniapps[0].versionName).toHaveLength(128);
  });
});

describe("the shared inventory source", () => {
  function source(list: InventoryItem[] | null) {
    const listeners = new Set<() => void>();
    const made: FleetInventorySource & { change(): void; followers(): number } = {
      list: () => list,
      subscribe(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      change: () => {
        // The loop runs over a copy, so a listener may unsubscribe while being told.
        for (const listener of [...listeners]) listener();
      },
      // Shows from the source's side whether the shared source still holds its subscription.
      followers: () => listeners.size,
    };
    return made;
  }

  it("lists the source set last, follows it alone, and tells its listeners at each set and change", () => {
    const heard: string[] = [];
    // Subscribing works before any source is set, and does not itself notify.
    const stop = sharedInventorySource.subscribe(() => heard.push("heard"));
    expect(sharedInventorySource.list()).toBeNull();
    const first = source([item("com.a")]);
    setFleetInventorySource(first);
    expect(heard).toEqual(["heard"]);
    expect(sharedInventorySource.list()).toEqual([item("com.a")]);
    first.change();
    expect(heard).toHaveLength(2);

    const second = source(null);
    setFleetInventorySource(second);
    // The replaced source must lose its follower, or its later changes would still reach the
    // shared listeners.
    expect(first.followers()).toBe(0);
    expect(second.followers()).toBe(1);
    expect(sharedInventorySource.list()).toBeNull();
    setFleetInventorySource(first);
    setFleetInventorySource(null);
    expect(sharedInventorySource.list()).toBeNull();
    expect([first.followers(), second.followers()]).toEqual([0, 0]);
    // One each for setting first, its change, setting second, setting first again and setting
    // null.
    expect(heard).toHaveLength(5);
    stop();
    setFleetInventorySource(first);
    expect(heard).toHaveLength(5);
    expect(warnings).toEqual([]);
  });

  it('follows the new source when ending the last subscription fails, logged as "following the inventory source"', () => {
    // Here subscribing succeeds and only the returned stop function throws, so the failure shows
    // up at the next set.
    setFleetInventorySource({
      list: () => null,
      subscribe: () => () => {
        throw new Error("already gone");
      },
    });
    const next = source([item("com.b")]);
    setFleetInventorySource(next);
    expect(warnings).toEqual(["FleetCollector: following the inventory source failed: already gone"]);
    expect(next.followers()).toBe(1);
    expect(sharedInventorySource.list()).toEqual([item("com.b")]);
  });

  it('logs a failing listener as "inventory listener" and still tells the others', () => {
    const heard: string[] = [];
    // The failing listener subscribes first, so the second is reached only if the loop goes on
    // past the error.
    const stops = [
      sharedInventorySource.subscribe(() => {
        throw new Error("listener broke");
      }),
      sharedInventorySource.subscribe(() => heard.push("second")),
    ];
    setFleetInventorySource(source([]));
    expect(heard).toEqual(["second"]);
    expect(warnings).toEqual(["FleetCollector: inventory listener failed: listener broke"]);
    for (const stop of stops) stop();
  });

  it('keeps a source it cannot follow, logged as "following the inventory source"', () => {
    const heard: string[] = [];
    const stop = sharedInventorySource.subscribe(() => heard.push("heard"));
    // Only change notices are lost with such a source: it can still be listed, and the set itself
    // is still announced once.
    setFleetInventorySource({
      list: () => [item("com.a")],
      subscribe: () => {
        throw new Error("no events");
      },
    });
    expect(warnings).toEqual(["FleetCollector: following the inventory source failed: no events"]);
    expect(sharedInventorySource.list()).toEqual([item("com.a")]);
    expect(heard).toEqual(["heard"]);
    stop();
  });
});
