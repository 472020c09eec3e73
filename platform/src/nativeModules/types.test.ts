/*
 * Checks that given modules override the build's defaults the same way whether defaults are made
 * at once or at first use. Both tests share `given`, in which `Camera` replaces a default and
 * `Glasses`, given as undefined, removes one.
 */
import { describe, expect, it, vi } from "vitest";
import { nativeModulesMadeOnFirstUse, withDefaultNativeModules } from "./types";

describe("the build's native modules", () => {
  const given = { Camera: "given camera", Glasses: undefined };

  it("lays the given modules over the defaults, made at once or at their first use alike", () => {
    const defaults = () => ({
      Camera: () => "default camera",
      Glasses: () => "glasses",
      Phone: () => "phone",
    });
    const eager = withDefaultNativeModules(defaults(), given);
    const lazy = nativeModulesMadeOnFirstUse(defaults(), given);
    expect(eager).toEqual({ Camera: "given camera", Phone: "phone" });
    // `toString` is a name plain objects inherit; it must come back undefined like an unknown
    // module.
    for (const [name, module] of [
      ["Camera", "given camera"],
      ["Phone", "phone"],
      // Given as undefined: left out of the build.
      ["Glasses", undefined],
      ["NoSuchModule", undefined],
      ["toString", undefined],
    ] as const)
      expect(lazy.get(name)).toBe(module);
  });

  it("makes a default only when it is first asked for, and only once", () => {
    // Each call would make a new object, so `toBe` below fails if the second `get` ran the maker
    // again.
    const makePhone = vi.fn(() => ({ calls: 0 }));
    const makeCamera = vi.fn(() => "default camera");
    const registry = nativeModulesMadeOnFirstUse({ Phone: makePhone, Camera: makeCamera }, given);
    expect(makePhone).not.toHaveBeenCalled();
    const phone = registry.get("Phone");
    expect(registry.get("Phone")).toBe(phone);
    expect(makePhone).toHaveBeenCalledTimes(1);
    registry.get("Camera");
    expect(makeCamera).not.toHaveBeenCalled();
  });
});
