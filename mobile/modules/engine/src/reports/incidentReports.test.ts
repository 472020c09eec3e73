/*
 * Files incident reports through a freshly loaded engine against a loopback cloud peer and
 * simulated glasses, then compares the returned or thrown result with the printed result line and
 * with what the peer's core stored. Every test begins with start, which sets the shared peer,
 * simulator and stopAll that the helpers and the teardown rely on. Timers and the date are faked,
 * and untilSettled drives work to its end, so limits of minutes can pass quickly. Expected
 * failures go through refusal, which hands back the error for its result to be checked.
 */
import type { GlassesSimulator } from "@kivora/platform/glasses-simulator";
import { CloudPeer, type PeerReport } from "@kivora/testing/cloud-peer";
import { untilSettled } from "@kivora/testing/timers/until-settled";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadFreshEngine } from "./freshEngine.testkit";
import type { IncidentReportError, IncidentReportResult } from "./incidentReports";

// Incident reports filed with the loopback core beside the simulated glasses, which upload their own
// logs for the report over their network; the run ends only once the core says the logs arrived.

let peer: CloudPeer;
let simulator: GlassesSimulator;
/**
 * Does nothing until start has built something to stop, so the teardown can call it regardless.
 */
let stopAll: () => void = () => {};

/** The engine signed in to the peer's core, with the paired glasses of this model connected. */
async function start(options: { core?: boolean; model?: string } = {}) {
  // The peer comes first because the engine's sign-in setup is taken from it.
  peer = await CloudPeer.start();
  // This resets the module registry, so every engine module used below is imported dynamically
  // afterwards. A static import at the top would give another instance with its own state, which
  // is why those at the top are types only.
  const { platformModule, platform, cloudClientService } = await loadFreshEngine(peer, options);
  const { glassesSimulatorOf } = await import("@kivora/platform/glasses-simulator");
  simulator = glassesSimulatorOf(platformModule.nativeModule("BluetoothSdk"))!;
  const incidents = await import("./incidentReports");
  const { setSettingValue } = await import("../settings");
  const projection = await import("../services/GlassesStatusProjection");
  const model = options.model ?? "Kivora Live";
  // Paired and connected are separate things: the simulator holds the connection, while the two
  // settings name the glasses as the user's own.
  const glasses = simulator.addDevice({ model });
  simulator.place("connected", glasses);
  await setSettingValue("default_wearable", model);
  await setSettingValue("device_name", glasses.record.name);
  // Waits until the projection has started before the cloud client does, so that the glasses'
  // state is being followed by the time a report is filed.
  await untilSettled(projection.startGlassesStatusProjection());
  if (options.core !== false) cloudClientService.init();
  stopAll = () => {
    projection.stopGlassesStatusProjection();
    cloudClientService.stop();
  };
  return { ...incidents, platform };
}

/**
 * Copied into an array so that tests can index it and count it.
 */
const reports = (): PeerReport[] => [...peer.core.reports.values()];
/**
 * Picks the result lines out of all console.log calls by their prefix and parses the JSON after
 * it, so a test can compare them with the result object itself.
 */
const resultLines = (): IncidentReportResult[] =>
  vi
    .mocked(console.log)
    .mock.calls.map(([line]) => String(line))
    .filter((line) => line.startsWith("INCIDENT_REPORT_RESULT "))
    .map((line) => JSON.parse(line.slice("INCIDENT_REPORT_RESULT ".length)));

async function refusal(work: Promise<unknown>, stepMs?: number): Promise<IncidentReportError> {
  // A success is mapped to null, which then fails the match below; a request that should have been
  // refused cannot slip through.
  const outcome = await untilSettled(work, stepMs).then(
    () => null,
    (error: unknown) => error,
  );
  // Compares the name and not the class, because the error class belongs to the module instance
  // that start loaded.
  expect(outcome).toMatchObject({ name: "IncidentReportError" });
  return outcome as IncidentReportError;
}

beforeEach(() => {
  // Only the listed functions are faked. Other ways of scheduling stay real, so the loopback
  // network can still make progress while the clock stands still.
  vi.useFakeTimers({
    now: 1_773_136_800_000,
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
  });
  // console.log has to be spied on in every test because resultLines reads its recorded calls.
  for (const level of ["log", "info", "warn", "error"] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
});

// The engine stops while its fake timers are still installed; real ones are back before the peer's
// shutdown is awaited.
afterEach(async () => {
  stopAll();
  vi.useRealTimers();
  await peer.stop();
});

describe("an incident report", () => {
  it("files the report, waits until the camera glasses' logs arrived and prints one result line", async () => {
    const { submitIncidentReport } = await start();
    // The blank failure code has to become "unknown", and with no alert id the test run id stands
    // in for it. The build field is unknown to the result and must still reach the report.
    const result = await untilSettled(
      submitIncidentReport({
        failure_code: "   ",
        failure_message: "The photo never arrived",
        test_run_id: "run-9",
        scenario_name: "photo",
        build: 77,
      }),
    );
    const [report] = reports();
    // The strict match also rejects keys that are present but undefined. Both id fields carry the
    // id the core gave the report.
    expect(result).toStrictEqual({
      alert_id: "run-9",
      test_run_id: "run-9",
      failure_code: "unknown",
      scenario_name: "photo",
      status: "filed",
      report_id: report.reportId,
      incident_id: report.reportId,
      collection: {
        reportId: report.reportId,
        state: "complete",
        logCollection: {
          phone: expect.objectContaining({ state: "received" }),
          glasses: expect.objectContaining({ state: "received" }),
          glasses_firmware: expect.objectContaining({ state: "received" }),
        },
      },
    });
    // Exactly one line is printed, and it equals the returned result.
    expect(resultLines()).toEqual([result]);
    expect(report.report).toMatchObject({
      kind: "automatic",
      trigger: { type: "automatic", source: "external_trigger", reason: "incident_report_requested" },
      report: {
        expectedBehavior: "The workflow should complete without this incident.",
        systemPriority: "medium",
      },
    });
    expect(
      JSON.parse((report.report as { report: { actualBehavior: string } }).report.actualBehavior),
    ).toEqual({
      failureCode: "unknown",
      failureMessage: "The photo never arrived",
      testRunId: "run-9",
      scenarioName: "photo",
      event: {
        failure_code: "   ",
        failure_message: "The photo never arrived",
        test_run_id: "run-9",
        scenario_name: "photo",
        build: 77,
      },
    });
    expect(console.log).toHaveBeenCalledWith("[SubmitIncidentReport] Report filed:", report.reportId);
  });

  it("waits for the phone alone beside glasses of another model", async () => {
    // The other model offers no logs of its own, so the report counts as filed although the
    // glasses' entry reads "unavailable".
    const { submitIncidentReport } = await start({ model: "Even Realities G1" });
    const request = { dashboard_url: "https://dash.example/i/4" };
    const result = await untilSettled(submitIncidentReport(request));
    expect(result.status).toBe("filed");
    // A request without its optional fields leaves them out of the result and the report.
    expect(Object.keys(result)).toEqual(["failure_code", "status", "report_id", "incident_id", "collection"]);
    const { actualBehavior } = (reports()[0].report as { report: { actualBehavior: string } }).report;
    expect(JSON.parse(actualBehavior)).toStrictEqual({
      failureCode: "unknown",
      failureMessage: "Incident report requested.",
      event: request,
    });
    expect(Object.keys(result.collection?.logCollection ?? {})).toContain("phone");
    expect(result.collection?.logCollection.glasses?.state).toBe("unavailable");
    // The dashboard address is appended to the usual sentence only when the request names one.
    expect((reports()[0].report as { report: { expectedBehavior: string } }).report.expectedBehavior).toBe(
      "The workflow should complete without this incident. See dashboard: https://dash.example/i/4.",
    );
    // The same request again is throttled. With no fields to tell requests apart the key falls
    // back to "external_trigger|unknown|unknown|unknown", so all such bare requests share one
    // window.
    await expect(refusal(submitIncidentReport(request))).resolves.toMatchObject({
      result: { status: "skipped" },
    });
    expect(console.log).toHaveBeenCalledWith(
      "[SubmitIncidentReport] Skipping automatic report within throttle window:",
      "external_trigger|unknown|unknown|unknown",
    );
  });

  it("ends within 120000 ms with the collection timed out when the glasses never deliver their logs", async () => {
    const { submitIncidentReport } = await start();
    // With this script the glasses' entry stays at "requested", so only the time limit can end the
    // wait.
    simulator.script("sendIncidentId", { answer: undefined });
    const started = Date.now();
    const error = await refusal(submitIncidentReport({ failure_code: "E1", alert_id: "alert-1" }), 500);
    // Date is faked, so this measures the time the test advanced. The 500 above the limit allows
    // for one step of the clock, which moves 500 ms at a time.
    expect(Date.now() - started).toBeLessThanOrEqual(120_500);
    const [report] = reports();
    expect(error.message).toBe("Required incident log collection did not complete");
    // The report exists by now, so the failure still carries its id and shows which source was
    // missing: the phone's logs came, the glasses' did not.
    expect(error.result).toMatchObject({
      alert_id: "alert-1",
      failure_code: "E1",
      status: "failed",
      report_id: report.reportId,
      incident_id: report.reportId,
      error: "Required incident log collection did not complete",
      collection: {
        reportId: report.reportId,
        state: "timed-out",
        logCollection: { phone: { state: "received" }, glasses: { state: "requested" } },
      },
    });
    expect(resultLines()).toEqual([error.result]);
  });

  it("skips a second identical request within 90000 ms of the first delivered one", async () => {
    const { submitIncidentReport } = await start();
    // Source, failure code, scenario and alert id form the throttle key, here "ci|E2|pairing|a-2".
    const request = { source: "ci", failure_code: "E2", scenario_name: "pairing", alert_id: "a-2" };
    await untilSettled(submitIncidentReport(request));
    const error = await refusal(submitIncidentReport(request));
    expect(error.message).toBe("throttled_within_window");
    // A skipped result has a reason in place of an error, and the strict match shows that it
    // carries neither a report id nor a collection.
    expect(error.result).toStrictEqual({
      alert_id: "a-2",
      failure_code: "E2",
      scenario_name: "pairing",
      status: "skipped",
      reason: "throttled_within_window",
    });
    expect(reports()).toHaveLength(1);
    expect(console.log).toHaveBeenCalledWith(
      "[SubmitIncidentReport] Skipping automatic report within throttle window:",
      "ci|E2|pairing|a-2",
    );
  });

  // Automated testing needs both ids, and an alert id may not begin with "-". The last row is
  // refused for its shape: a list is an object in JavaScript, so a bare typeof test would let it
  // in.
  it.each([
    ["automated testing without a test run", { source: "kivora_automated_testing", alert_id: "alert-1" }],
    [
      "automated testing with an alert id starting with -",
      { source: "kivora_automated_testing", alert_id: "-alert", test_run_id: "run-1" },
    ],
    // The test run does not stand in for the alert of automated testing.
    ["automated testing without an alert id", { source: "kivora_automated_testing", test_run_id: "run-1" }],
    ["a request that is a list", ["failure_code"]],
  ])("refuses %s before sending anything", async (_case, request) => {
    const { submitIncidentReport } = await start();
    const error = await refusal(submitIncidentReport(request));
    // The result gives one general text for each of these cases; it does not say which check
    // refused the request.
    expect(error.result).toMatchObject({ status: "failed", error: "Incident report submission failed" });
    expect(error.result.report_id).toBeUndefined();
    expect(error.result.collection).toBeUndefined();
    expect(reports()).toEqual([]);
  });

  it("carries the automation correlation of a valid automated request", async () => {
    const { submitIncidentReport } = await start();
    const result = await untilSettled(
      submitIncidentReport({ source: "kivora_automated_testing", alert_id: "alert-7", test_run_id: "run-7" }),
    );
    expect(result).toMatchObject({ alert_id: "alert-7", test_run_id: "run-7", status: "filed" });
    // The request's alert_id and test_run_id arrive at the core under a correlation of their own,
    // in camel case.
    expect(reports()[0].report).toMatchObject({
      automationCorrelation: { alertId: "alert-7", testRunId: "run-7" },
    });
  });

  it("waits for the sources of the glasses paired when it was prepared, though others are paired as it is filed", async () => {
    const { submitIncidentReport } = await start();
    const { setSettingValue } = await import("../settings");
    // Keeps the core's own handler so that the report is still created after the switch below.
    const create = peer.routes.find("POST", "/api/client/reports")!.handler;
    peer.routes.add("POST", "/api/client/reports", async (request) => {
      // Runs while the core is receiving the report, that is after preparation and before the logs
      // are collected.
      await setSettingValue("default_wearable", "Even Realities G1");
      return create(request);
    });
    // If the needed sources were read again after filing, only the phone would be required and
    // this would succeed, as it does beside glasses of another model. The failure shows that the
    // earlier choice holds.
    const error = await refusal(submitIncidentReport({ alert_id: "alert-5" }), 500);
    const unavailable = { state: "unavailable", reason: "no_paired_kivora_live" };
    expect(error.result).toMatchObject({
      status: "failed",
      error: "Required incident log collection did not complete",
      report_id: reports()[0].reportId,
      collection: {
        state: "unavailable",
        logCollection: { glasses: unavailable, glasses_firmware: unavailable },
      },
    });
  });

  it("fails with an empty timed-out collection when the limit passes before the report exists", async () => {
    const { submitIncidentReport, platform } = await start();
    // The network lookup of the report's context never answers.
    platform.reachability.fetch = () => new Promise(() => {});
    // The context's fallback covers a lookup that rejects, not one that never settles, so the
    // overall limit has to end this request.
    const error = await refusal(submitIncidentReport({ alert_id: "alert-6" }), 1000);
    // The collection is still present but empty, with a blank report id, because no report was
    // created to collect logs for.
    expect(error.result).toEqual({
      alert_id: "alert-6",
      failure_code: "unknown",
      status: "failed",
      error: "Incident report submission failed",
      collection: { reportId: "", state: "timed-out", logCollection: {} },
    });
    expect(reports()).toEqual([]);
    expect(resultLines()).toEqual([error.result]);
  });

  it("fails with the submission's own text when the deployment has no core", async () => {
    const { submitIncidentReport } = await start({ core: false });
    // An empty request is valid, so the failure comes from the submission itself, and its text is
    // passed on in place of the general one.
    const error = await refusal(submitIncidentReport({}));
    expect(error.result).toEqual({
      failure_code: "unknown",
      status: "failed",
      error: "Reports are unavailable in this deployment",
    });
  });

  it("fails but keeps the collected logs when the completion did not go through", async () => {
    const { submitIncidentReport } = await start();
    // The logs arrive and only the closing call is answered with 503. The result must therefore
    // fail while its collection still reads "complete".
    peer.core.reportFaults.set("complete", 503);
    const error = await refusal(submitIncidentReport({ alert_id: "alert-3" }));
    expect(error.result).toMatchObject({
      status: "failed",
      error: "Incident attachment or completion did not finish",
      report_id: reports()[0].reportId,
      collection: { state: "complete" },
    });
  });
});
