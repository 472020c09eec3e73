import { describe, expect, it } from "vitest";
import { reportAutomationCorrelation } from "../reports/automation";
import {
  RegistryRegisterResponseSchema,
  RegistryReportedManifestSchema,
  RegistryStatusRequestSchema,
  RegistryStatusResponseSchema,
} from "./registry";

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

describe("registry records", () => {
  it.each([
    [{ result: "archived" }, true],
    [{ result: "accepted_unverified", entry: ENTRY }, true],
    [{ result: "accepted", entry: ENTRY }, false],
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
    const result = RegistryReportedManifestSchema.safeParse(manifest);
    if (expected === "ok") expect(result.success).toBe(true);
    else expect(JSON.stringify(result.error?.issues)).toContain(expected);
  });

  it("bounds status requests and answers", () => {
    const entry = { url: "https://a.example/", version: "1.0.0" };
    expect(RegistryStatusRequestSchema.safeParse({ entries: Array(500).fill(entry) }).success).toBe(true);
    expect(RegistryStatusRequestSchema.safeParse({ entries: Array(501).fill(entry) }).success).toBe(false);
    expect(RegistryStatusResponseSchema.safeParse({ statuses: [], validForSeconds: 0 }).success).toBe(false);
    expect(RegistryStatusResponseSchema.safeParse({ statuses: [], validForSeconds: 1 }).success).toBe(true);
  });
});

describe("reportAutomationCorrelation", () => {
  it.each([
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
