/*
 * Checks that the app's storage and the engine's own storage read and write the same stored
 * values, and that they differ in how a missing value is reported.
 */
import { MMKVStorage } from "@kivora/engine/host-services";
import { storage as engineStorage } from "@kivora/engine-host-internal";
import { describe, expect, it } from "vitest";
import { storage } from "./storage";

describe("app storage", () => {
  it("shares the default instance with the engine's storage, both ways", () => {
    storage.save("kivora.deployment.active.v1", { id: "consumer" });
    expect(engineStorage.load("kivora.deployment.active.v1").value).toEqual({ id: "consumer" });
    engineStorage.save("migration_version", 3);
    expect(storage.load("migration_version").value).toBe(3);
  });

  it("reports a missing value as a plain Error with the engine's message", () => {
    expect(storage).toBeInstanceOf(MMKVStorage);
    const error = storage.load("absent").error;
    // Comparing the constructor is stricter than toBeInstanceOf, which would also let a subclass
    // of Error through.
    expect(error?.constructor).toBe(Error);
    expect(error?.message).toBe("No value found for absent");
    expect(engineStorage.load("absent").error?.name).toBe("StorageValueNotFoundError");
  });
});
