/*
 * Checks what registry listeners hear, on fresh registries and on the two shared ones the module
 * exports. Each case attaches listeners, changes the membership and compares what they recorded.
 * Where a listener throws, or none may, console.warn is mocked so that the label and the caught
 * error can be asserted. Cases on the shared registries undo their own members and listeners,
 * because those objects outlive a single case.
 */
import { describe, expect, it, vi } from "vitest";
import { createPackageRegistry, miniappContextRegistry, miniappRunningRegistry } from "./miniappRegistries";

describe("package registries", () => {
  it("notifies only effective changes, change listeners before removal listeners", () => {
    const registry = createPackageRegistry("TestRegistry");
    const calls: string[] = [];
    registry.subscribe(() => calls.push(`change:${registry.getAll().join(",")}`));
    const stopRemovals = registry.onRemoved((name) => calls.push(`removed:${name}`));

    registry.add("com.a");
    registry.add("com.a");
    registry.add("com.b");
    registry.remove("com.missing");
    registry.remove("com.a");
    stopRemovals();
    registry.remove("com.b");

    // Traced: the second com.a and the removal of com.missing stay silent. Removing com.a reports
    // the change with com.b left, then the removal. The last entry is the join of an empty list,
    // after stopRemovals.
    expect(calls).toEqual(["change:com.a", "change:com.a,com.b", "change:com.b", "removed:com.a", "change:"]);
    expect(registry.has("com.b")).toBe(false);
  });

  it("keeps its other listeners when an unsubscribe runs twice, and warns of nothing while all is well", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const registry = createPackageRegistry("TestRegistry");
    const changes = vi.fn();
    const removals = vi.fn();
    registry.subscribe(changes);
    registry.onRemoved(removals);
    const stopChanges = registry.subscribe(() => {});
    const stopRemovals = registry.onRemoved(() => {});
    // The second run of each finds index -1; without the check for that, splice(-1, 1) would cut
    // the last remaining listener, here the mock being counted.
    for (const stop of [stopChanges, stopChanges, stopRemovals, stopRemovals]) stop();
    registry.add("com.a");
    registry.remove("com.a");
    expect(changes).toHaveBeenCalledTimes(2);
    expect(removals).toHaveBeenCalledExactlyOnceWith("com.a");
    expect(warn).not.toHaveBeenCalled();
  });

  it("keeps insertion order, hands out copies and contains a listener that throws", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const registry = createPackageRegistry("MiniappContextRegistry");
    const later = vi.fn();
    registry.subscribe(() => {
      throw new Error("broken screen");
    });
    registry.subscribe(later);
    registry.add("com.b");
    registry.add("com.a");
    const all = registry.getAll();
    // Changing the returned array must not reach the registry's own set.
    all.push("com.c");
    expect(registry.getAll()).toEqual(["com.b", "com.a"]);
    expect(later).toHaveBeenCalledTimes(2);
    expect(warn).toHaveBeenCalledWith("MiniappContextRegistry: listener threw", expect.any(Error));
  });

  it.each([
    ["MiniappContextRegistry", miniappContextRegistry],
    ["MiniappRunningRegistry", miniappRunningRegistry],
  ])(
    "%s logs a throwing removal listener under its label and still calls the later ones in order",
    (label, registry) => {
      const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
      const calls: string[] = [];
      const stops = [
        registry.onRemoved(() => {
          calls.push("first");
          throw new Error("broken screen");
        }),
        registry.onRemoved((name) => void calls.push(`second:${name}`)),
      ];
      registry.add("com.a");
      registry.remove("com.a");
      // The shared registry ends empty and without these listeners, so nothing carries over to
      // later cases.
      for (const stop of stops) stop();
      expect(calls).toEqual(["first", "second:com.a"]);
      expect(warn).toHaveBeenCalledExactlyOnceWith(`${label}: listener threw`, expect.any(Error));
    },
  );
});
