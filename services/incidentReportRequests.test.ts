/*
 * Checks the two halves of an incident link: turning its query into a request or an error text,
 * and filing that request once per account and alert. The parsing tests are pure, while the filing
 * tests run the real engine against a loopback peer started once for the file. The table of
 * submissions lives in the module under test and is not emptied between tests, so the filing tests
 * depend on their order: the last one counts on entries that the one before it left behind.
 */
import { engine } from "@kivora/engine";
import { cloudClientService } from "@kivora/engine-host-internal";
import { CloudPeer } from "@kivora/testing/cloud-peer";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { incidentParamsOf } from "./incidentParams";
import {
  incidentAccountScope,
  parseIncidentReportRequest,
  submitIncidentReportOnce,
} from "./incidentReportRequests";

// The link checks, and the one filing per account and alert against the loopback core, whose report
// route can be held so that requests stay pending.

let peer: CloudPeer;

// The peer has to be running first, because the engine's setup for the signed-in user is taken
// from it.
beforeAll(async () => {
  peer = await CloudPeer.start();
  engine.configure(peer.signedInEngineSetup("ada"));
  cloudClientService.init();
});
afterAll(async () => {
  cloudClientService.stop();
  await peer.stop();
});
beforeEach(() => {
  for (const level of ["log", "info", "warn", "error"] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
});

/**
 * Requests are compared by their JSON, so two calls with the same arguments count as the same
 * request and a different message counts as other details.
 */
const request = (alert: string, message = "The photo never arrived") => ({
  alert_id: alert,
  failure_code: "E1",
  failure_message: message,
});

describe("an incident link's fields", () => {
  it("keeps the known fields that are texts, in their order, and drops the others", () => {
    const params = incidentParamsOf(
      new URLSearchParams("test_run_id=r1&failure_message=m&other=x&alert_id=a1&failure_code=c&source=ci"),
    );
    expect(parseIncidentReportRequest(params)).toEqual({
      ok: true,
      request: { alert_id: "a1", failure_code: "c", failure_message: "m", test_run_id: "r1", source: "ci" },
    });
  });

  // These repeat the limits of the parser's own table, which is not exported, so a changed limit
  // has to be changed in both places.
  const LIMITS = {
    alert_id: 160,
    failure_code: 160,
    failure_message: 8192,
    test_run_id: 160,
    scenario_name: 256,
    source: 160,
    dashboard_url: 2048,
    expected_behavior: 8192,
  };

  // The limits are inclusive: an alert id of 160 units passes, and 161 is refused.
  it("takes every field at its longest length", () => {
    const params = Object.fromEntries(
      Object.entries(LIMITS).map(([field, limit]) => [field, "x".repeat(limit)]),
    );
    expect(parseIncidentReportRequest(params)).toEqual({ ok: true, request: params });
  });

  it.each(Object.entries(LIMITS))("refuses a %s one unit longer than %i", (field, limit) => {
    // The computed key comes last so that it replaces the short default when the field under test
    // is itself one of the three required ones.
    const params = { alert_id: "a", failure_code: "c", failure_message: "m", [field]: "x".repeat(limit + 1) };
    expect(parseIncidentReportRequest(params)).toEqual({ ok: false, error: `Invalid ${field}` });
  });

  it("names the first field of the table's order that fails", () => {
    // Both expected_behavior and failure_code are invalid here. The parser walks its own table,
    // not the keys of the params, so failure_code is met first although it is written second.
    const params = { expected_behavior: " ", failure_code: "", alert_id: "a", failure_message: "m" };
    expect(parseIncidentReportRequest(params)).toEqual({ ok: false, error: "Invalid failure_code" });
  });

  // Each row is a case name, a query and the expected error. A field that is present but malformed
  // fails inside the parser's loop as "Invalid ...", whereas a missing one passes the loop and is
  // caught by the checks after it. The id "-x" also passes the loop, being short and not blank,
  // and then fails the pattern. The repeated alert id arrives as a list, which is not a text.
  it.each<[string, string, string]>([
    [
      "an alert id of 161 units",
      `alert_id=${"a".repeat(161)}&failure_code=c&failure_message=m`,
      "Invalid alert_id",
    ],
    ["a repeated alert id", "alert_id=a&alert_id=b&failure_code=c&failure_message=m", "Invalid alert_id"],
    ["a blank failure code", "alert_id=a&failure_code=%20&failure_message=m", "Invalid failure_code"],
    [
      "a message of 8193 units",
      `alert_id=a&failure_code=c&failure_message=${"m".repeat(8193)}`,
      "Invalid failure_message",
    ],
    [
      "a scenario of 257 units",
      `alert_id=a&failure_code=c&failure_message=m&scenario_name=${"s".repeat(257)}`,
      "Invalid scenario_name",
    ],
    ["no alert id", "failure_code=c&failure_message=m", "A unique alert_id is required"],
    [
      "an alert id that begins with -",
      "alert_id=-x&failure_code=c&failure_message=m",
      "A unique alert_id is required",
    ],
    ["no failure message", "alert_id=a&failure_code=c", "failure_code and failure_message are required"],
    ["no failure code", "alert_id=a&failure_message=m", "failure_code and failure_message are required"],
  ])("refuses %s", (_case, query, error) => {
    expect(parseIncidentReportRequest(incidentParamsOf(new URLSearchParams(query)))).toEqual({
      ok: false,
      error,
    });
  });
});

describe("filing an incident once", () => {
  it("scopes an incident to the user, the deployment and its core", () => {
    expect(incidentAccountScope("ada", "kivora", "https://core.example")).toBe(
      '["ada","kivora","https://core.example"]',
    );
    // A null stays a bare null in the JSON, so an absent user cannot be confused with one whose id
    // is the text "null".
    expect(incidentAccountScope(null, "acme", null)).toBe('[null,"acme",null]');
  });

  it("files one report for the same request however often it comes, and refuses other details", async () => {
    const scope = JSON.stringify(["ada", "kivora", peer.httpUrl]);
    const first = await submitIncidentReportOnce(scope, request("once-1"));
    expect(first).toMatchObject({ alert_id: "once-1", status: "filed" });
    // Identity, not equality: the second call gets the stored promise, so it resolves to the very
    // same object.
    await expect(submitIncidentReportOnce(scope, request("once-1"))).resolves.toBe(first);
    expect([...peer.core.reports.values()]).toHaveLength(1);
    await expect(submitIncidentReportOnce(scope, request("once-1", "another message"))).resolves.toEqual({
      alert_id: "once-1",
      failure_code: "E1",
      status: "failed",
      error: "alert_id was reused with different report details",
    });
    // Another account files the same alert on its own.
    const other = await submitIncidentReportOnce(
      JSON.stringify(["bob", "kivora", peer.httpUrl]),
      request("once-1"),
    );
    expect(other).not.toBe(first);
  });

  it("refuses a 33rd request while 32 are pending, and takes new ones once one has settled", async () => {
    peer.httpFaults.add({ method: "POST", path: "/api/client/reports", mode: { kind: "stall" } });
    // The table holds two settled entries at this point. The first 30 requests fill it to 32, the
    // 31st and 32nd push the settled ones out, and the 33rd finds nothing but pending entries.
    const scope = JSON.stringify(["ada", "kivora", "pending"]);
    // The two settled entries of the test before leave to make room.
    const pending = Array.from({ length: 32 }, (_, at) =>
      submitIncidentReportOnce(scope, request(`held-${at}`)),
    );
    await expect(submitIncidentReportOnce(scope, request("held-32"))).resolves.toEqual({
      alert_id: "held-32",
      failure_code: "E1",
      status: "failed",
      error: "Too many incident requests are in progress",
    });
    peer.httpFaults.clear();
    peer.httpFaults.release();
    // An entry is marked settled before its promise resolves, so after this wait the next request
    // finds one to replace.
    await Promise.all(pending);
    await expect(submitIncidentReportOnce(scope, request("held-33"))).resolves.toMatchObject({
      status: "filed",
    });
  });
});
