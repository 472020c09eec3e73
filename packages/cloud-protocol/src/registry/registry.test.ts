/*
 * Pins down what the registry's schemas accept and refuse, and how the correlation of an automated
 * report is read. Two valid constants serve as the base; cases spread them and change one or two
 * fields, so a refusal can be laid to that change. Limits are tried on both sides of the edge, so
 * a bound that moves by one fails a case. The constants are not altered by the tests, which can
 * therefore run in any order.
 */
import { describe, expect, it } from "vitest";
import { AUTOMATED_INCIDENT_TIMEOUT_MS, reportAutomationCorrelation } from "../reports/automation";
import {
  MINIAPP_REGISTRY_NOT_A_MINIAPP_REASONS,
  MINIAPP_REGISTRY_STATUS_DEFAULT_TTL_SECONDS,
  MINIAPP_REGISTRY_STATUS_MAX_ENTRIES,
  RegistryEntryViewSchema,
  RegistryRegisterRequestSchema,
  RegistryRegisterResponseSchema,
  RegistryReportedManifestSchema,
  RegistryStatusRequestSchema,
  RegistryStatusResponseSchema,
} from "./registry";

/**
 * A complete entry, with null in four of the fields that permit it. The keys must stay even when
 * null: the schema makes them nullable, not optional.
 */
const ENTRY = {
  url: "https://apps.example/m",
  packageName: "com.example.m",
  registrableDomain: "example",
  name: null,
  version: "1.0.0",
  ageRating: null,
  iconUrl: null,
  verification: "phone_reported",
  private: false,
  status: "active",
  firstRegisteredAt: "2024-05-01T00:00:00Z",
  lastVerifiedAt: null,
};

/**
 * The digest is 64 characters long, the length of a SHA-256 in hex.
 */
const MANIFEST = {
  packageName: "com.example.m",
  version: "1.0.0",
  name: "M",
  bundle: { url: "https://apps.example/m.zip", sha256: "a".repeat(64) },
};

describe("registry records", () => {
  // `result` picks the record the rest is checked against. The same entry therefore fails under
  // "accepted", which also needs a manifest, and passes under "accepted_unverified", which does
  // not. "pending" matches no record and is refused outright.
  it.each([
    [{ result: "archived" }, true],
    [{ result: "accepted_unverified", entry: ENTRY }, true],
    [{ result: "accepted", entry: ENTRY }, false],
    [{ result: "accepted", entry: ENTRY, manifest: MANIFEST }, true],
    [
      { result: "accepted_unverified", entry: { ...ENTRY, verification: "verified", status: "archived" } },
      true,
    ],
    [{ result: "accepted_unverified", entry: { ...ENTRY, verification: "checked" } }, false],
    [{ result: "accepted_unverified", entry: { ...ENTRY, status: "removed" } }, false],
    [{ result: "not_a_miniapp", reason: "not_https" }, true],
    [{ result: "not_a_miniapp", reason: "offline" }, false],
    [{ result: "pending" }, false],
  ])("judges the register answer %j: %s", (answer, valid) => {
    expect(RegistryRegisterResponseSchema.safeParse(answer).success).toBe(valid);
  });

  it.each([
    [{ packageName: "com.a.b", name: "   ", version: "1.0.0" }, "must not be blank"],
    [{ packageName: "com.a.b", name: "App", version: "1.0.0", ageRating: null }, "ok"],
    [{ packageName: "com.a.b", name: "App", version: "01.0.0" }, "version"],
    [{ packageName: "App", name: "App", version: "1.0.0" }, "packageName"],
  ])("judges the reported manifest %j", (manifest, expected) => {
    // The expected text is sought in the serialized issues, so it may match either a message
    // ("must not be blank") or a path ("version", "packageName").
    const result = RegistryReportedManifestSchema.safeParse(manifest);
    if (expected === "ok") expect(result.success).toBe(true);
    else expect(JSON.stringify(result.error?.issues)).toContain(expected);
  });

  it("fixes the registry's limits and refusal reasons", () => {
    expect(MINIAPP_REGISTRY_STATUS_MAX_ENTRIES).toBe(500);
    expect(MINIAPP_REGISTRY_STATUS_DEFAULT_TTL_SECONDS).toBe(21600);
    expect(MINIAPP_REGISTRY_NOT_A_MINIAPP_REASONS).toEqual([
      "invalid_manifest",
      "domain_mismatch",
      "not_https",
      "local_network_url",
    ]);
  });

  it.each([
    ["an address of 2048 characters", { url: `https://a.example/${"p".repeat(2030)}` }, true],
    ["an address of 2049 characters", { url: `https://a.example/${"p".repeat(2031)}` }, false],
    ["an empty address", { url: "" }, false],
    [
      "a reported name of 500 characters",
      {
        url: "https://a.example/",
        reported: { packageName: "com.a.b", name: "n".repeat(500), version: "1.0.0" },
      },
      true,
    ],
    [
      "a reported name of 501 characters",
      {
        url: "https://a.example/",
        reported: { packageName: "com.a.b", name: "n".repeat(501), version: "1.0.0" },
      },
      false,
    ],
    [
      "a reported version of 257 characters",
      {
        url: "https://a.example/",
        reported: { packageName: "com.a.b", name: "App", version: `1.0.0-${"a".repeat(251)}` },
      },
      false,
    ],
  ])("judges a register request with %s", (_, request, valid) => {
    expect(RegistryRegisterRequestSchema.safeParse(request).success).toBe(valid);
  });

  it("accepts keys it does not name and leaves them out", () => {
    // Equality with ENTRY shows that `rank` was removed as well as tolerated.
    expect(RegistryEntryViewSchema.parse({ ...ENTRY, rank: 3 })).toEqual(ENTRY);
  });

  it("bounds status requests and answers", () => {
    const entry = { url: "https://a.example/", version: "1.0.0" };
    expect(RegistryStatusRequestSchema.safeParse({ entries: Array(500).fill(entry) }).success).toBe(true);
    expect(RegistryStatusRequestSchema.safeParse({ entries: Array(501).fill(entry) }).success).toBe(false);
    // Status requests bound only the length of a version, from 1 to 256 characters. A run of "v"
    // passes here although a reported manifest needs a version matching the pattern.
    const versioned = (version: string) =>
      RegistryStatusRequestSchema.safeParse({ entries: [{ ...entry, version }] });
    expect(versioned("v".repeat(256)).success).toBe(true);
    expect(versioned("v".repeat(257)).success).toBe(false);
    expect(versioned("").success).toBe(false);
    // An empty list of statuses is fine; it is the validity of 0 seconds that fails, as the least
    // is 1.
    expect(RegistryStatusResponseSchema.safeParse({ statuses: [], validForSeconds: 0 }).success).toBe(false);
    expect(RegistryStatusResponseSchema.safeParse({ statuses: [], validForSeconds: 1 }).success).toBe(true);
    const answer = (status: unknown) =>
      RegistryStatusResponseSchema.safeParse({ statuses: [{ url: entry.url, status }], validForSeconds: 60 });
    expect(["active", "archived", "unknown", "gone"].map((status) => answer(status).success)).toEqual([
      true,
      true,
      true,
      false,
    ]);
    expect(
      RegistryStatusResponseSchema.safeParse({ statuses: [{ status: "active" }], validForSeconds: 60 })
        .success,
    ).toBe(false);
  });
});

describe("reportAutomationCorrelation", () => {
  it("gives an automated incident report 120000 ms in all", () => {
    expect(AUTOMATED_INCIDENT_TIMEOUT_MS).toBe(120000);
  });

  // Two own keys are required, no more and no fewer, so `extra` and a missing `testRunId` both
  // give null. The list ["alert", "r"] could not pass that count either: with `length` it has
  // three own keys. An alert id has one leading letter or digit and up to 159 further characters,
  // hence 160 passes and 161 fails. The run id is trimmed just to test for blankness; its outer
  // spaces are returned as they came.
  it.each([
    [
      { alertId: "a", testRunId: "r".repeat(160) },
      { alertId: "a", testRunId: "r".repeat(160) },
    ],
    [
      { alertId: "alert-1", testRunId: "  run 7  " },
      { alertId: "alert-1", testRunId: "  run 7  " },
    ],
    [
      { alertId: "a".repeat(160), testRunId: "r" },
      { alertId: "a".repeat(160), testRunId: "r" },
    ],
    [{ alertId: "a".repeat(161), testRunId: "r" }, null],
    [{ alertId: "-alert", testRunId: "r" }, null],
    [{ alertId: "alert", testRunId: "   " }, null],
    [{ alertId: "alert", testRunId: "r".repeat(161) }, null],
    [{ alertId: "alert", testRunId: "r", extra: 1 }, null],
    [{ alertId: "alert" }, null],
    [["alert", "r"], null],
    ["alert", null],
    [null, null],
    [undefined, null],
  ])("reads %j as %j", (value, expected) => {
    expect(reportAutomationCorrelation(value)).toEqual(expected);
  });
});
