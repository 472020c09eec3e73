import { ANDROID_PERMISSIONS, positionAt } from "@kivora/platform";
import type { GlassesSimulator } from "@kivora/platform/glasses-simulator";
import { CloudPeer, type PeerReport } from "@kivora/testing/cloud-peer";
import { untilSettled } from "@kivora/testing/timers/until-settled";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadFreshEngine } from "./freshEngine.testkit";
import type { AutomaticReportRequest } from "./problemReports";

// Problem reports from the engine to the loopback core, with the simulated camera glasses uploading
// their own logs for a report.

let peer: CloudPeer;
let stopAll: () => void = () => {};

const automatic = (fields: Partial<AutomaticReportRequest> = {}): AutomaticReportRequest => ({
  kind: "automatic",
  trigger: { type: "automatic", source: "test", reason: "detector" },
  report: { actualBehavior: "it broke", systemPriority: "medium" },
  ...fields,
});
const bug = (fields: Record<string, unknown> = {}) => ({
  kind: "bug" as const,
  trigger: { type: "manual", source: "settings", reason: "bug_report" },
  report: { actualBehavior: "the screen froze", userSeverity: "high" },
  ...fields,
});

/** The engine as a new process loads it, signed in to the peer's core, beside connected camera glasses. */
async function start(options: { core?: boolean } = {}) {
  peer = await CloudPeer.start();
  const { platformModule, platform, cloudClientService } = await loadFreshEngine(peer, options);
  const { glassesSimulatorOf } = await import("@kivora/platform/glasses-simulator");
  const simulator: GlassesSimulator = glassesSimulatorOf(platformModule.nativeModule("BluetoothSdk"))!;
  const reports = await import("./problemReports");
  const { logBuffer } = await import("../diagnostics/logBuffer");
  const { setSettingValue } = await import("../settings");
  const projection = await import("../services/GlassesStatusProjection");
  const camera = simulator.devices().find((device) => device.record.model === "Kivora Live")!;
  simulator.place("connected", camera);
  await setSettingValue("default_wearable", "Kivora Live");
  await setSettingValue("device_name", camera.record.name);
  await projection.startGlassesStatusProjection();
  if (options.core !== false) cloudClientService.init();
  stopAll = () => {
    projection.stopGlassesStatusProjection();
    cloudClientService.stop();
  };
  return { ...reports, platform, simulator, logBuffer, setSettingValue };
}

const only = (): PeerReport => {
  expect(peer.core.reports.size).toBe(1);
  return [...peer.core.reports.values()][0]!;
};
const logsOf = (report: PeerReport, source: string) =>
  report.artifacts
    .map((artifact) => artifact.body as { type?: string; source?: string; entries?: { message: string }[] })
    .filter((body) => body.type === "logs" && body.source === source);

beforeEach(() => {
  for (const level of ["log", "info", "warn", "error"] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
});

afterEach(async () => {
  stopAll();
  await peer.stop();
  vi.useRealTimers();
});

describe("filing a problem report", () => {
  it("files a bug report with its context, phone logs, the glasses' own upload and receipts", async () => {
    const { submitReport, logBuffer } = await start();
    logBuffer.append({ level: "info", message: "APP: the screen froze while pairing", source: "console" });
    const result = await submitReport(bug());
    const report = only();
    expect(result).toEqual({ status: "submitted", reportId: report.reportId, reportStatus: "complete" });
    expect(report.completed).toBe(true);
    expect(report.report).toMatchObject({ kind: "bug", trigger: bug().trigger, report: bug().report });
    expect(Object.keys((report.report as { context: object }).context)).toEqual([
      "app",
      "phone",
      "glasses",
      "runtime",
      "apps",
      "settings",
    ]);
    expect(logsOf(report, "phone")[0]?.entries?.map((entry) => entry.message)).toContain(
      "APP: the screen froze while pairing",
    );
    expect(logsOf(report, "phone_delivery")[0]?.entries?.map((entry) => entry.message)).toContain(
      `Report ${report.reportId}: glasses log notification requested (local_sdk_dispatch_completed)`,
    );
    const requested = { state: "requested", reason: "local_sdk_dispatch_completed" };
    expect(report.logCollection).toEqual({ glasses: requested, glasses_firmware: requested });
    // The glasses upload on their own, over their network, with the token the phone put on them.
    await vi.waitFor(() => expect(logsOf(report, "glasses")).toHaveLength(1));
    expect(logsOf(report, "glasses")[0]?.entries?.map((entry) => entry.message)).toContain(
      `incident ${report.reportId}: glasses log upload queued`,
    );
  });

  it("sends the phone's position with a user's report and leaves it out of an automatic one", async () => {
    const { submitReport, submitAutomaticReport, platform } = await start();
    platform.permissions.granted.add(ANDROID_PERMISSIONS.ACCESS_FINE_LOCATION);
    platform.location.lastKnown = positionAt({ lat: 52.520_008_7, lng: 13.404_954_2 }, Date.now());
    platform.location.places = [{ city: "Berlin", region: "", country: "Germany" }];
    const phoneOf = (report: PeerReport) => (report.report as { context: { phone: object } }).context.phone;

    await submitAutomaticReport(automatic({ notifyGlasses: false }));
    expect(phoneOf(only())).not.toHaveProperty("location");
    expect(JSON.stringify(only())).not.toMatch(/52\.52|13\.40|Berlin/);

    peer.core.reports.clear();
    await submitReport(bug());
    expect(phoneOf(only())).toMatchObject({
      location: { latitude: 52.52, longitude: 13.405, place: "Berlin, Germany" },
    });
  });

  it("refuses without a core, sending nothing, even for a throttled key", async () => {
    const { submitAutomaticReport } = await start({ core: false });
    const request = automatic({ throttleKey: "k" });
    await expect(submitAutomaticReport(request)).resolves.toEqual({
      status: "failed",
      error: "Reports are unavailable in this deployment",
    });
    await expect(submitAutomaticReport(request)).resolves.toMatchObject({ status: "failed" });
    expect(peer.requests.items).toHaveLength(0);
  });

  it("files feedback with one call, its status from the creation answer", async () => {
    const { submitReport } = await start();
    const result = await submitReport({
      kind: "feedback",
      feedback: { type: "idea", message: "more colours" },
    });
    const report = only();
    expect(result).toEqual({ status: "submitted", reportId: report.reportId, reportStatus: "collecting" });
    expect(peer.requests.filter((request) => request.path.startsWith("/api/client/reports"))).toHaveLength(1);
  });

  it("skips an automatic report within 90 s of a delivered one under its key, and sends those begun before", async () => {
    const { submitAutomaticReport } = await start();
    vi.useFakeTimers({ toFake: ["Date"] });
    const key = automatic({ throttleKey: "pairing|Kivora Live", notifyGlasses: false });
    // Only a delivery opens the window: a second report begun while the first is on its way goes out too.
    const [first, alongside] = await Promise.all([submitAutomaticReport(key), submitAutomaticReport(key)]);
    expect(first).toMatchObject({ status: "submitted" });
    expect(alongside).toMatchObject({ status: "submitted" });
    expect(peer.core.reports.size).toBe(2);
    vi.setSystemTime(Date.now() + 89_999);
    await expect(submitAutomaticReport(key)).resolves.toEqual({
      status: "skipped",
      reason: "throttled_within_window",
    });
    vi.setSystemTime(Date.now() + 1);
    await expect(submitAutomaticReport(key)).resolves.toMatchObject({ status: "submitted" });
    expect(peer.core.reports.size).toBe(3);
  });

  it.each([
    [999, "skipped"],
    [1000, "submitted"],
  ])(
    "holds a key for the window the request gives: %i ms after its delivery it is %s",
    async (after, status) => {
      const { submitAutomaticReport } = await start();
      vi.useFakeTimers({ toFake: ["Date"] });
      const key = automatic({ throttleKey: "k", throttleWindowMs: 1000, notifyGlasses: false });
      await expect(submitAutomaticReport(key)).resolves.toMatchObject({ status: "submitted" });
      vi.setSystemTime(Date.now() + after);
      await expect(submitAutomaticReport(key)).resolves.toMatchObject({ status });
    },
  );

  it.each([
    [3000, "skipped"],
    [3001, "submitted"],
  ])(
    "forgets a key older than three of the current call's windows: another key %i ms later leaves it %s",
    async (after, status) => {
      const { submitAutomaticReport } = await start();
      vi.useFakeTimers({ toFake: ["Date"] });
      const longHeld = automatic({ throttleKey: "long", notifyGlasses: false });
      await submitAutomaticReport(longHeld);
      vi.setSystemTime(Date.now() + after);
      await submitAutomaticReport(
        automatic({ throttleKey: "short", throttleWindowMs: 1000, notifyGlasses: false }),
      );
      // Still inside its own 90000 ms window, yet pruned by the shorter window of the call between.
      await expect(submitAutomaticReport(longHeld)).resolves.toMatchObject({ status });
    },
  );

  it("keeps a key open after a failed completion; the report still reads submitted, with options it failed", async () => {
    const { submitAutomaticReport, submitReport } = await start();
    peer.core.reportFaults.set("complete", 503);
    const key = automatic({ throttleKey: "k", notifyGlasses: false });
    const result = await submitAutomaticReport(key);
    expect(result).toEqual({
      status: "submitted",
      reportId: only().reportId,
      reportStatus: "collecting",
    });
    const created = vi.fn();
    await expect(submitAutomaticReport(key, { onCreated: created })).resolves.toEqual({
      status: "failed",
      error: "Incident attachment or completion did not finish",
    });
    expect(created).toHaveBeenCalledWith(expect.stringMatching(/^rep_/));
    expect(console.warn).toHaveBeenCalledWith("reports.submit: complete report failed:", expect.any(String));
    peer.core.reportFaults.clear();
    await expect(submitReport(bug())).resolves.toMatchObject({
      status: "submitted",
      reportStatus: "complete",
    });
  });

  it.each([
    [
      "feedback",
      { kind: "feedback" as const, feedback: { type: "idea", message: "more colours" } },
      ["kind", "feedback", "context"],
    ],
    ["bug", bug({ screenshots: [] }), ["kind", "trigger", "report", "context"]],
    [
      "automatic",
      automatic({
        incidentKey: "incident-1",
        automationCorrelation: { alertId: "a-1", testRunId: "run-1" },
        throttleKey: "k",
        throttleWindowMs: 5,
        notifyGlasses: false,
        screenshots: [],
      }),
      ["kind", "automationCorrelation", "incidentKey", "trigger", "report", "context"],
    ],
    ["bare automatic", automatic({ notifyGlasses: false }), ["kind", "trigger", "report", "context"]],
  ])("creates the %s report with its body's fields in order", async (_kind, request, fields) => {
    const { submitReport } = await start();
    await submitReport(request);
    expect(Object.keys(only().report as object)).toEqual(fields);
    expect(only().report).toMatchObject({ kind: request.kind });
  });

  it("fails at once with the abort error for a raised signal, sending nothing", async () => {
    const { submitAutomaticReport } = await start();
    const controller = new AbortController();
    controller.abort();
    await expect(
      submitAutomaticReport(automatic(), { signal: controller.signal, onCreated: () => {} }),
    ).rejects.toMatchObject({ name: "AbortError", message: "Incident report aborted" });
    expect(peer.core.reports.size).toBe(0);
  });

  it("ends failed with the abort text when the signal is raised as the report is created", async () => {
    const { submitAutomaticReport } = await start();
    const controller = new AbortController();
    const result = await submitAutomaticReport(automatic(), {
      signal: controller.signal,
      onCreated: () => controller.abort(),
    });
    expect(result).toEqual({ status: "failed", error: "Incident report aborted" });
    expect(only().artifacts).toEqual([]);
    expect(only().completed).toBe(false);
  });

  it("ends failed with the message of an onCreated that throws, sending nothing more", async () => {
    const { submitAutomaticReport } = await start();
    const result = await submitAutomaticReport(automatic(), {
      onCreated: () => {
        throw new Error("observer broke");
      },
    });
    expect(result).toEqual({ status: "failed", error: "observer broke" });
    expect(only().artifacts).toEqual([]);
    expect(only().logCollection).toEqual({});
  });

  it("gives a report aborted during its attachments neither a delivery log nor a completion", async () => {
    const { submitAutomaticReport } = await start();
    const controller = new AbortController();
    peer.routes.add("POST", "/api/client/reports/:reportId/artifacts", async (request) => {
      const body = JSON.parse(request.body);
      if (body.source === "phone") controller.abort();
      peer.core.reports
        .get(request.params.reportId)
        ?.artifacts.push({ contentType: "application/json", body });
      return { status: 200, json: {} };
    });
    await expect(
      submitAutomaticReport(automatic({ notifyGlasses: false }), {
        signal: controller.signal,
        onCreated: () => {},
      }),
    ).rejects.toMatchObject({ name: "AbortError", message: "Incident report aborted" });
    expect(logsOf(only(), "phone_delivery")).toEqual([]);
    expect(only().completed).toBe(false);
    // It ends before those two steps are tried, so neither warns of its failure.
    expect(console.warn).not.toHaveBeenCalled();
  });

  it("stores a failed phone receipt when the phone's logs cannot be uploaded", async () => {
    const { submitAutomaticReport } = await start();
    peer.core.reportFaults.set("artifact:logs:phone", 500);
    const result = await submitAutomaticReport(automatic({ notifyGlasses: false }));
    expect(result).toEqual({ status: "submitted", reportId: only().reportId, reportStatus: "complete" });
    expect(only().logCollection).toEqual({ phone: { state: "failed", reason: "phone_log_upload_failed" } });
  });

  it.each([
    [600, 500, "Report <id>: phone delivery logs omitted 101 earlier entries"],
    [500, 500, "during delivery 499"],
    [0, 0, undefined],
  ])("uploads a delivery log of %i entries as %i", async (written, uploaded, last) => {
    const { submitAutomaticReport, logBuffer } = await start();
    // What was logged before the report is in its phone logs, not in its delivery log.
    logBuffer.append({ level: "info", message: "before the report", source: "console" });
    // Lines logged by anything while the attachments go out land in the delivery log.
    peer.routes.add("POST", "/api/client/reports/:reportId/artifacts", async (request) => {
      const body = JSON.parse(request.body);
      if (body.source === "phone")
        for (let i = 0; i < written; i += 1)
          logBuffer.append({ level: "debug", message: `during delivery ${i}`, source: "console" });
      peer.core.reports
        .get(request.params.reportId)
        ?.artifacts.push({ contentType: "application/json", body });
      return { status: 200, json: {} };
    });
    await submitAutomaticReport(automatic({ notifyGlasses: false }));
    const report = only();
    const entries = logsOf(report, "phone_delivery")[0]?.entries ?? [];
    expect(entries).toHaveLength(uploaded);
    expect(entries.at(-1)?.message).toBe(last?.replace("<id>", report.reportId));
    if (written > 500) expect(entries.at(-1)).toMatchObject({ level: "warn", source: "reports" });
    expect(entries.map((entry) => entry.message)).not.toContain("before the report");
    // The note of the omission goes only into the upload.
    expect(logBuffer.getRecentLogs().filter((entry) => entry.message.includes("logs omitted"))).toEqual([]);
  });

  it.each([
    ["the phone's logs cannot be uploaded", "artifact:logs:phone", {}],
    ["the delivery log cannot be uploaded", "artifact:logs:phone_delivery", {}],
    ["a screenshot has neither a uri nor a blob", null, { screenshots: [{ fileName: "shot.png" }] }],
  ] as const)(
    "answers a caller with options failed, and one without submitted, when %s",
    async (_case, fault, fields) => {
      const { submitAutomaticReport, submitReport } = await start();
      if (fault) peer.core.reportFaults.set(fault, 500);
      const request = automatic({ notifyGlasses: false, ...(fields as Partial<AutomaticReportRequest>) });
      const created = vi.fn();
      await expect(submitAutomaticReport(request, { onCreated: created })).resolves.toEqual({
        status: "failed",
        error: "Incident attachment or completion did not finish",
      });
      expect(created).toHaveBeenCalledWith(only().reportId);
      expect(only().completed).toBe(true);
      peer.core.reports.clear();
      await expect(submitReport(request)).resolves.toMatchObject({ status: "submitted" });
      const id = only().reportId;
      if (fault === "artifact:logs:phone_delivery")
        expect(console.warn).toHaveBeenCalledWith(
          `reports.submit: Report ${id}: phone delivery diagnostics could not be stored`,
        );
      if (!fault)
        expect(console.warn).toHaveBeenCalledWith(
          "reports.submit: add screenshots failed:",
          "report screenshot requires either blob or uri",
        );
    },
  );

  it("uploads nothing for an empty screenshot list, which is no partial failure", async () => {
    const { submitAutomaticReport } = await start();
    const result = await submitAutomaticReport(automatic({ notifyGlasses: false, screenshots: [] }), {
      onCreated: () => {},
    });
    expect(result).toMatchObject({ status: "submitted" });
    expect(only().artifacts.some((artifact) => artifact.contentType.startsWith("multipart"))).toBe(false);
  });

  it("asks the glasses for a bug report's logs and throttles no bug report, whatever fields it carries", async () => {
    const { submitReport } = await start();
    const request = bug({ notifyGlasses: false, throttleKey: "k" });
    await expect(submitReport(request)).resolves.toMatchObject({ status: "submitted" });
    await expect(submitReport(request)).resolves.toMatchObject({ status: "submitted" });
    expect(peer.core.reports.size).toBe(2);
    const requested = { state: "requested", reason: "local_sdk_dispatch_completed" };
    for (const report of peer.core.reports.values())
      expect(report.logCollection).toEqual({ glasses: requested, glasses_firmware: requested });
  });

  it("sends the logs and the context clean of credentials and addresses", async () => {
    const { submitReport, logBuffer, setSettingValue } = await start();
    logBuffer.startConsoleInterception();
    await setSettingValue("contact_email", "ada@example.com");
    console.log("cloudClient: Authorization: Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJhZGEifQ.c2ln");
    console.log("login form: password=hunter2");
    console.log("Wi-Fi set-up: ssid=Home key=correct-horse");
    console.warn("signed in as ada@example.com");
    await submitReport(bug({ context: { reporting: { note: "see ada@example.com" } } }));
    const sent = JSON.stringify(only());
    for (const secret of ["eyJzdWIiOiJhZGEifQ", "hunter2", "correct-horse", "ada@example.com"])
      expect(sent).not.toContain(secret);
    expect(logsOf(only(), "phone")[0]?.entries?.map((entry) => entry.message)).toContain("[REDACTED]");
  });

  it("uploads a screenshot from the app's folders and refuses one from elsewhere", async () => {
    const { submitReport, platform } = await start();
    const path = `${platform.files.documentDirectory}/shots/bug.png`;
    await platform.files.writeBytes(path, new Uint8Array([137, 80, 78, 71]));
    await submitReport(bug({ screenshots: [{ uri: `file://${path}`, mimeType: "image/png" }] }));
    const shot = only().artifacts.find((artifact) => artifact.contentType.startsWith("multipart/form-data"));
    expect(shot?.body).toContainEqual({ name: "files", fileName: "bug.png", type: "image/png", size: 4 });

    peer.core.reports.clear();
    const result = await submitReport(bug({ screenshots: [{ uri: "file:///etc/passwd" }] }));
    expect(result).toEqual({ status: "submitted", reportId: only().reportId, reportStatus: "complete" });
    expect(only().artifacts.some((artifact) => artifact.contentType.startsWith("multipart"))).toBe(false);
    expect(console.warn).toHaveBeenCalledWith(
      "reports.submit: add screenshots failed:",
      "report screenshot is not a file of this app",
    );
  });
});

describe("asking the glasses for their logs", () => {
  it.each([
    [
      { kind: "paired", model: "Kivora Live", name: "Kivora Live 0AB1" },
      ["phone", "glasses", "glasses_firmware"],
    ],
    [{ kind: "pending", model: "Kivora Live" }, ["phone"]],
    [{ kind: "paired", model: "Even Realities G1", name: "G1_L_1" }, ["phone"]],
    [{ kind: "none" }, ["phone"]],
  ] as const)("requires for the identity %j the sources %j", async (identity, sources) => {
    const { requiredDeviceReportLogSources } = await start();
    expect(requiredDeviceReportLogSources(identity)).toEqual(sources);
  });

  it("stores unavailable receipts for camera glasses the glasses store shows disconnected", async () => {
    const { submitReport, simulator } = await start();
    simulator.place(
      "paired",
      simulator.devices().find((device) => device.record.model === "Kivora Live"),
    );
    const { useGlassesStore } = await import("../stores/glassesStore");
    await vi.waitFor(() => expect(useGlassesStore.getState().connection.state).not.toBe("connected"));
    await submitReport(bug());
    const unavailable = { state: "unavailable", reason: "glasses_disconnected" };
    expect(only().logCollection).toEqual({ glasses: unavailable, glasses_firmware: unavailable });
    expect(simulator.callsOf("sendIncidentId")).toHaveLength(0);
  });

  it("drops a status read that answers after the 10 s limit, never handing over the report", async () => {
    const { submitReport, simulator } = await start();
    simulator.script("getGlassesStatus", { delayMs: 15_000 });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await untilSettled(submitReport(bug()), 100);
    const failed = { state: "failed", reason: "incident_dispatch_timeout" };
    expect(only().logCollection).toEqual({ glasses: failed, glasses_firmware: failed });
    // The read answers at 15 s; the dispatch stops there.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(simulator.callsOf("sendIncidentId")).toHaveLength(0);
  });

  it("ends at once when the signal is raised during the request, and stores no receipt", async () => {
    const { requestGlassesReportLogs, simulator, logBuffer } = await start();
    simulator.script("getGlassesStatus", { hang: true });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const controller = new AbortController();
    const asked = requestGlassesReportLogs("rep_abc123", controller.signal);
    await vi.waitFor(() => expect(simulator.callsOf("getGlassesStatus")).toHaveLength(1));
    controller.abort();
    await expect(asked).resolves.toEqual({
      dispatch: { state: "failed", reason: "incident_dispatch_timeout" },
      receiptsStored: false,
    });
    expect(logBuffer.getRecentLogs().map((entry) => entry.message)).toEqual(
      expect.arrayContaining([
        "Report rep_abc123: glasses collection status could not be stored",
        "Report rep_abc123: glasses_firmware collection status could not be stored",
        "Report rep_abc123: glasses log notification failed (incident_dispatch_timeout)",
      ]),
    );
  });

  it("stores unavailable receipts for glasses that are not the camera model", async () => {
    const { submitReport, setSettingValue, logBuffer } = await start();
    await setSettingValue("default_wearable", "Even Realities G1");
    await submitReport(bug());
    const report = only();
    const unavailable = { state: "unavailable", reason: "no_paired_kivora_live" };
    expect(report.logCollection).toEqual({ glasses: unavailable, glasses_firmware: unavailable });
    expect(logBuffer.getRecentLogs()).toContainEqual(
      expect.objectContaining({
        level: "info",
        source: "reports",
        message: `Report ${report.reportId}: glasses log notification unavailable (no_paired_kivora_live)`,
      }),
    );
  });

  it.each([
    [
      "the core token cannot be put on them",
      "update",
      { fail: { message: "busy" } },
      "failed",
      "core_token_sync_failed",
    ],
    [
      "their status cannot be read",
      "getGlassesStatus",
      { fail: { message: "busy" } },
      "failed",
      "connection_read_failed",
    ],
    [
      "the report cannot be handed to them",
      "sendIncidentId",
      { fail: { message: "busy" } },
      "failed",
      "incident_dispatch_failed",
    ],
    [
      "they say they are not connected",
      "getGlassesStatus",
      { answer: { connection: { state: "disconnected" }, deviceModel: "Kivora Live" } },
      "unavailable",
      "glasses_disconnected",
    ],
    [
      "they report a simulated model",
      "getGlassesStatus",
      {
        answer: { connection: { state: "connected", fullyBooted: true }, deviceModel: "Simulated Glasses 2" },
      },
      "unavailable",
      "no_connected_kivora_live",
    ],
  ] as const)(
    "stores the outcome for both glasses sources when %s",
    async (_case, operation, script, state, reason) => {
      const { submitReport, simulator, logBuffer } = await start();
      simulator.script(operation, script as never);
      await submitReport(bug());
      const report = only();
      expect(report.logCollection).toEqual({
        glasses: { state, reason },
        glasses_firmware: { state, reason },
      });
      expect(logBuffer.getRecentLogs()).toContainEqual(
        expect.objectContaining({
          level: state === "failed" ? "warn" : "info",
          source: "reports",
          message: `Report ${report.reportId}: glasses log notification ${state} (${reason})`,
        }),
      );
      if (operation !== "sendIncidentId") expect(simulator.callsOf("sendIncidentId")).toHaveLength(0);
    },
  );

  it("notes a glasses receipt that could not be stored, stores the other, and counts it a partial failure", async () => {
    const { submitAutomaticReport, logBuffer } = await start();
    peer.core.reportFaults.set("log-collection:glasses", 500);
    const result = await submitAutomaticReport(automatic({ throttleKey: "k" }), { onCreated: () => {} });
    expect(result).toEqual({ status: "failed", error: "Incident attachment or completion did not finish" });
    const report = only();
    expect(report.logCollection).toEqual({
      glasses_firmware: { state: "requested", reason: "local_sdk_dispatch_completed" },
    });
    expect(logBuffer.getRecentLogs()).toContainEqual(
      expect.objectContaining({
        level: "warn",
        source: "reports",
        message: `Report ${report.reportId}: glasses collection status could not be stored`,
      }),
    );
  });

  it("stores no glasses receipts for an automatic report that leaves the glasses out", async () => {
    const { submitAutomaticReport } = await start();
    await submitAutomaticReport(automatic({ notifyGlasses: false }));
    expect(only().logCollection).toEqual({});
  });

  it("gives up after 10 s while reading the glasses' status, never handing over the report", async () => {
    const { submitReport, simulator } = await start();
    simulator.script("getGlassesStatus", { hang: true });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await untilSettled(submitReport(bug()), 100);
    const failed = { state: "failed", reason: "incident_dispatch_timeout" };
    expect(only().logCollection).toEqual({ glasses: failed, glasses_firmware: failed });
    expect(simulator.callsOf("sendIncidentId")).toHaveLength(0);
  });
});
