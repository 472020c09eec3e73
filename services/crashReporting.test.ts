/*
 * Checks when crash reporting starts, closes and restarts as the active deployment changes, and
 * what becomes of breadcrumbs on their way in. A test builds the reporting, moves the deployment
 * store to another deployment, waits for the reconciliation to settle and then reads what the
 * recording service noted. The store, the platform and the crash-report user are shared between
 * tests, so they are reset around each one. Waiting before the expectations matters because a
 * close is asynchronous.
 */
import { getPlatform } from "@kivora/platform";
import { createRecordingCrashReportService, type MemoryPlatform } from "@kivora/platform/memory";
import { workspaceManifestWith } from "@kivora/testing/fixtures/deploymentManifest";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setCrashReportUser } from "../utils/crashReportUser";
import { createCrashReporting } from "./crashReporting";
import { deploymentStore } from "./deployment/DeploymentStore";
import { deploymentManifestSchema } from "./deployment/manifestSchema";

// Crash reporting over the platform's recording stand-in of the outside service, following the real
// deployment store.

const ORIGIN = "https://acme.example";
const DSN = "https://0123456789abcdef0123456789abcdef@ingest.reports.example/42";
/**
 * Looked up at each use, because the setup before each test puts a new recording service on the
 * platform; a reference kept from earlier would show the previous test's records.
 */
const service = () => (getPlatform() as MemoryPlatform).crashReports;
const build = () => getPlatform().build as { extra: Readonly<Record<string, unknown>> };

/** A workspace of the fixture organisation whose manifest turns telemetry on or off. */
async function workspaceWithTelemetry(telemetry: boolean) {
  const manifest = deploymentManifestSchema.parse(
    workspaceManifestWith(ORIGIN, (draft) => {
      draft.telemetry = telemetry;
    }),
  );
  await deploymentStore.activate({
    workspaceOrigin: ORIGIN,
    manifestUrl: `${ORIGIN}/.well-known/kivora-deployment.json`,
    manifest,
  });
}

/**
 * Does nothing at first, so the cleanup can call it even when a test fails before its reporting is
 * set up.
 */
let stopFollowing = () => {};

/**
 * Setup subscribes to the store and also reconciles at once. With the selection cleared beforehand
 * that first pass starts nothing, so the starts a test counts come from its own deployment
 * changes.
 */
function crashReportingOf(dsn: string) {
  const reporting = createCrashReporting({ service, deployments: deploymentStore, dsn: () => dsn });
  stopFollowing = reporting.setup();
  return reporting;
}

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  (getPlatform() as MemoryPlatform).crashReports = createRecordingCrashReportService();
  build().extra = {
    kivoraBuild: {
      schemaVersion: 2,
      identity: "3.5.2",
      otaManifestUrl: null,
      buildInfo: {
        commit: "4b825dc642cb6eb9a060e54bf8d69288fbee4904",
        branch: "main",
        time: "2026-03-01T08:00:00Z",
        user: "ci",
      },
    },
  };
  await deploymentStore.clearSelection();
});

// The store outlives the test. A subscription left behind would react to the next test's
// deployment changes and, since the service is looked up late, add its starts to that test's
// records.
afterEach(() => {
  stopFollowing();
  setCrashReportUser(null);
});

describe("crash reporting", () => {
  // Both addresses are empty once trimmed. The first attempt to start then marks the reporting as
  // never starting, which also ends the reconciliation loop; without that mark the wanted and
  // actual states would stay different and the run would repeat.
  it.each(["", "   "])(
    "never starts in a build whose address is %j, whatever the deployment says",
    async (dsn) => {
      const reporting = crashReportingOf(dsn);
      await deploymentStore.returnToKivora();
      await reporting.settled();
      // A second deployment with telemetry shows that the refusal lasts beyond the first attempt.
      await workspaceWithTelemetry(true);
      await reporting.settled();
      expect(service().starts).toEqual([]);
      reporting.captureException(new Error("lost"));
      service().addBreadcrumb({ category: "console", level: "info", message: "kept?", data: {} });
      expect(service().exceptions).toEqual([]);
      expect(service().breadcrumbs).toEqual([]);
    },
  );

  it("starts once for a deployment with telemetry, with the build's release and distribution", async () => {
    // Set before the service runs, so the user can only reach it through the start itself, which
    // passes on the current user after initialising.
    setCrashReportUser({ id: "user-1", email: "ada@example.com" });
    const reporting = crashReportingOf(DSN);
    expect(service().starts).toEqual([]);
    await deploymentStore.returnToKivora();
    // An extra update for an unchanged deployment: it either joins the run in progress or finds
    // the wanted state reached, so the count of starts stays at one.
    reporting.updateForActiveDeployment();
    await reporting.settled();
    expect(service().starts).toHaveLength(1);
    const [configuration] = service().starts;
    expect(configuration).toMatchObject({
      dsn: DSN,
      sendDefaultPii: true,
      tracesSampleRate: 1,
      enableUnhandledNativeExceptions: true,
      release: "3.5.2",
      dist: "2026-03-01T08:00:00Z-4b825dc642cb6eb9a060e54bf8d69288fbee4904",
      maxBreadcrumbs: 100,
    });
    expect(configuration.integrations.map((integration) => integration.name)).toEqual([
      "navigation",
      "feedback",
    ]);
    expect(reporting.navigationIntegration.options).toEqual({
      enableTimeToInitialDisplay: true,
      routeChangeTimeoutMs: 1000,
      ignoreEmptyBackNavigationTransactions: true,
    });
    // The user named before the start is told to it as it starts.
    expect(service().user).toEqual({ id: "user-1", email: "ada@example.com" });
  });

  it("closes and clears the user for a workspace without telemetry, and starts again for one with it", async () => {
    const reporting = crashReportingOf(DSN);
    await deploymentStore.returnToKivora();
    await reporting.settled();
    setCrashReportUser({ id: "user-1" });
    await workspaceWithTelemetry(false);
    await reporting.settled();
    // The user is cleared before the close is awaited, so both show here. The restart below adds a
    // second entry to the starts, as the recording service keeps the first.
    expect(service()).toMatchObject({ started: false, closes: 1, user: null });
    await workspaceWithTelemetry(true);
    await reporting.settled();
    expect(service().started).toBe(true);
    expect(service().starts).toHaveLength(2);
  });

  it("ends started when telemetry goes on, off and on again while the close is still pending", async () => {
    const reporting = crashReportingOf(DSN);
    await deploymentStore.returnToKivora();
    await reporting.settled();
    // From here a close stays pending until the returned function is called, which leaves room to
    // change the deployment in the middle of it.
    const releaseClose = service().holdClose();
    await workspaceWithTelemetry(false);
    // Waits until the close has really been called; otherwise the next activation could come
    // before it and the test would miss the overlap.
    await vi.waitFor(() => expect(service().closes).toBe(1));
    // The update only records that telemetry is wanted again and joins the running reconciliation.
    // Once the close is released, the loop compares the states anew, finds the service stopped and
    // starts it: one close, two starts.
    await workspaceWithTelemetry(true);
    expect(service().started).toBe(false);
    releaseClose();
    await reporting.settled();
    expect(service()).toMatchObject({ started: true, closes: 1 });
    expect(service().starts).toHaveLength(2);
  });

  it("starts nothing before a deployment is chosen", async () => {
    const reporting = crashReportingOf(DSN);
    await deploymentStore.beginWorkspaceSelection();
    await reporting.settled();
    expect(service().starts).toEqual([]);
  });

  // Masking comes before shortening and marking, so a masked G1 line no longer contains "G1:" and
  // gets no mark. The cut counts the line without its mark: "G1: " takes 4 of the 50 characters
  // and leaves 46 of the 47 letters, "peripheral " takes 11 and leaves 39 of the 49. Categories
  // other than console skip the masking, and a null expectation means the breadcrumb is dropped.
  it.each<[string, { category: string; message: string }, string | null]>([
    ["a short G1 line, whole and marked", { category: "console", message: "G1: x" }, "[G1 BLE] G1: x..."],
    [
      "a G1 line that also names a peripheral, marked as G1",
      { category: "console", message: "G1: peripheral left" },
      "[G1 BLE] G1: peripheral left...",
    ],
    [
      "a G1 line of 51 characters, cut to 50",
      { category: "console", message: `G1: ${"g".repeat(47)}` },
      `[G1 BLE] G1: ${"g".repeat(46)}...`,
    ],
    [
      "a long peripheral line, cut to 50 characters",
      { category: "console", message: `peripheral ${"p".repeat(49)}` },
      `[BLE peripheral] peripheral ${"p".repeat(39)}...`,
    ],
    [
      "a G1 line with a credential, masked whole",
      { category: "console", message: "G1: token=abc" },
      "[REDACTED]",
    ],
    [
      "a console line with a bearer value",
      { category: "console", message: "sent Bearer eyJabc" },
      "[REDACTED]",
    ],
    ["a plain console line", { category: "console", message: "INDEX: MOUNTED" }, "INDEX: MOUNTED"],
    [
      "a navigation line with a credential, as it is",
      { category: "navigation", message: "token=1" },
      "token=1",
    ],
    ["a touch", { category: "touch", message: "pressed Continue" }, null],
  ])("keeps %s", async (_case, given, kept) => {
    // The filter is handed over when the service starts, so the reporting has to be running before
    // the breadcrumb is added.
    const reporting = crashReportingOf(DSN);
    await deploymentStore.returnToKivora();
    await reporting.settled();
    service().addBreadcrumb({ ...given, level: "info", data: {} });
    expect(service().breadcrumbs.map((breadcrumb) => breadcrumb.message)).toEqual(
      kept === null ? [] : [kept],
    );
  });

  it("keeps the newest 100 breadcrumbs", async () => {
    const reporting = crashReportingOf(DSN);
    await deploymentStore.returnToKivora();
    await reporting.settled();
    // With 101 breadcrumbs against a limit of 100 the oldest falls out, so the list begins with
    // the second. The "app" category passes the filter unchanged.
    for (let at = 1; at <= 101; at += 1)
      service().addBreadcrumb({ category: "app", level: "info", message: `crumb ${at}`, data: {} });
    expect(service().breadcrumbs).toHaveLength(100);
    expect(service().breadcrumbs[0].message).toBe("crumb 2");
  });
});
