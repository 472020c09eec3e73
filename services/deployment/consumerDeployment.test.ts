/*
 * Checks which firmware manifest address a packaged build pins, which build records are refused
 * and with what message, and that the consumer deployment is built anew on every call.
 */
import { describe, expect, it } from "vitest";
import { createConsumerDeployment, packagedOtaPin } from "./consumerDeployment";

describe("packagedOtaPin", () => {
  it.each<[Record<string, unknown> | undefined, string | undefined, string | null]>([
    [undefined, " https://fallback.example/ota.json ", "https://fallback.example/ota.json"],
    [{}, undefined, null],
    [{ kivoraBuild: { schemaVersion: 2, otaManifestUrl: "" } }, undefined, null],
    [{ kivoraBuild: { schemaVersion: 2, otaManifestUrl: null } }, "https://x.example", null],
    [
      { kivoraBuild: { schemaVersion: 2, otaManifestUrl: "https://ota.example/m.json" } },
      undefined,
      "https://ota.example/m.json",
    ],
  ])("pins %j", (extra, fallback, expected) => {
    expect(packagedOtaPin(extra, fallback)).toBe(expected);
  });

  // A kivoraBuild that is present but null is refused, unlike a missing one, which goes to the
  // fallback.
  it.each([
    [{ kivoraBuild: { schemaVersion: 1 } }, "Unsupported packaged build configuration"],
    [{ kivoraBuild: null }, "Unsupported packaged build configuration"],
    [{ kivoraBuild: { schemaVersion: 2 } }, "Missing packaged OTA configuration"],
    [
      { kivoraBuild: { schemaVersion: 2, otaManifestUrl: "https://ota.example/m.json#x" } },
      "Invalid packaged OTA manifest URL",
    ],
    [
      { kivoraBuild: { schemaVersion: 2, otaManifestUrl: "https://user:pw@ota.example/m" } },
      "Invalid packaged OTA manifest URL",
    ],
    [
      { kivoraBuild: { schemaVersion: 2, otaManifestUrl: "ftp://ota.example/m" } },
      "Invalid packaged OTA manifest URL",
    ],
  ])("refuses %j", (extra, message) => {
    expect(() => packagedOtaPin(extra)).toThrow(message);
  });
});

describe("createConsumerDeployment", () => {
  it("gives a new record with equal content on every call", () => {
    const first = createConsumerDeployment();
    const second = createConsumerDeployment();
    // Separate objects with equal content: a caller that changes its record cannot alter the one
    // handed out next.
    expect(first).not.toBe(second);
    expect(first).toEqual(second);
    expect(first.manifest).toMatchObject({
      deploymentId: "kivora-official",
      auth: { mode: "kivora-account" },
    });
  });
});
