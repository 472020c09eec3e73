import { describe, expect, it, vi } from "vitest";
import { createPackageRegistry } from "./miniappRegistries";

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

    expect(calls).toEqual(["change:com.a", "change:com.a,com.b", "change:com.b", "removed:com.a", "change:"]);
    expect(registry.has("com.b")).toBe(false);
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
    all.push("com.c");
    expect(registry.getAll()).toEqual(["com.b", "com.a"]);
    expect(later).toHaveBeenCalledTimes(2);
    expect(warn).toHaveBeenCalledWith("MiniappContextRegistry: listener threw", expect.any(Error));
  });
});
