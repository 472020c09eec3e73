// @vitest-environment jsdom
import { engine, glassesMicProbe } from "@kivora/engine";
import { stopMiniappEngine } from "@kivora/engine/host-services";
import { cloudClientService, ensureMiniappEngine } from "@kivora/engine-host-internal";
import { getPlatform, type HttpClient } from "@kivora/platform";
import { CloudPeer } from "@kivora/testing/cloud-peer";
import { buildZip } from "@kivora/testing/fixtures/zipBuilder";
import { type MiniappStore, startMiniappStore } from "@kivora/testing/miniapp-store";
import { cleanup, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  deliver,
  glassesSimulator,
  platform,
  pressAlertButton,
  startSignedInOnHome,
  until,
} from "../../app/appHarness.testkit";
import VeveziManager from "../../services/VeveziManager";
import { useNavigationStore } from "../../stores/navigation";
import { accountCredentials } from "../../utils/auth/accountCredentials";

// The test-automation links as a script sends them to the running app, signed in on home: the script
// reads the console lines. Reports go to the loopback core, bundles come from the store peer, and the
// probe listens to the simulated glasses.

const ADA = { email: "ada@example.com", password: "correct horse battery" };
const SKETCH = "com.acme.sketch";
/**
 * This prefix decides which requests go to the store peer, so a bundle registered under another
 * address would not be found there.
 */
const BUNDLES = "https://apps.example.com/sketch/";
let peer: CloudPeer;
let store: MiniappStore;
/**
 * The raw arguments are kept beside the text because an object joined into the text turns into
 * "[object Object]"; the probe's start line is checked through them.
 */
let lines: { level: string; text: string; args: unknown[] }[];

const nav = () => useNavigationStore.getState();
/**
 * The blank after the tag is part of the match: without it, ATTENDED_PERMISSION_REQUEST would also
 * pick up the lines tagged ATTENDED_PERMISSION_REQUEST_INCOMPLETE. The slice then drops the tag
 * and that blank, 23 characters for INCIDENT_REPORT_RESULT.
 */
const linesOf = (tag: string) =>
  lines.filter(({ text }) => text.startsWith(`${tag} `)).map(({ text }) => text.slice(tag.length + 1));
/**
 * A line under the tag that is not JSON throws here and fails the test.
 */
const resultsOf = (tag: string) => linesOf(tag).map((json) => JSON.parse(json));
/**
 * Null means the element is not on screen, which keeps it apart from an element that is there with
 * no text.
 */
const shown = (testId: string) => screen.queryByTestId(testId)?.textContent ?? null;

beforeAll(async () => {
  // The links' code loads with the first link of its kind; loaded here, the fixed waits below wait for
  // the link and not for the module's first compile.
  await Promise.all([import("./testLinks"), import("../../services/miniapps/authoringLoad")]);
  peer = await CloudPeer.start();
  peer.accounts.createAccount(ADA);
  store = await startMiniappStore();
  // The store peer plays the miniapps' public host; everything else goes out as before.
  const phone = getPlatform() as { http: HttpClient };
  // Held before the replacement below; a fallback that read phone.http at call time would find the
  // wrapper again and call itself without end.
  const own = phone.http;
  phone.http = {
    fetch: (url, request) => (url.startsWith(BUNDLES) ? store.fetch(url, request) : own.fetch(url, request)),
  };
  engine.configure(peer.signedInEngineSetup("ada"));
  cloudClientService.init();
});
// The client stops before the peer it talks to goes away.
afterAll(async () => {
  cloudClientService.stop();
  await Promise.all([store.close(), peer.stop()]);
});

beforeEach(async () => {
  // Capturing begins before the sign-in, so lines from the start-up can land here too. That is why
  // the tests pick lines by tag or level and do not compare the whole array.
  lines = [];
  for (const level of ["log", "info", "warn", "error"] as const)
    vi.spyOn(console, level).mockImplementation(
      (...args) => void lines.push({ level, text: args.map(String).join(" "), args }),
    );
  vi.spyOn(VeveziManager, "init").mockResolvedValue();
  // The reset comes before the sign-in and the super mode switch, so that it cannot undo what they
  // set up.
  engine.settings.resetAllLocal();
  await startSignedInOnHome(peer.httpUrl, ADA);
  await engine.settings.set("super_mode", true);
});

// The screens are unmounted before the services under them stop. The probe has to be stopped here
// because its test ends while it is still running, and the credentials are cleared so that the
// next test signs in from nothing.
afterEach(async () => {
  cleanup();
  await glassesMicProbe.stop();
  await stopMiniappEngine();
  vi.useRealTimers();
  await engine.settings.set("default_wearable", "");
  await accountCredentials.clear();
});

describe("the permission links on this build", () => {
  const ATTENDED =
    "com.kivora://test/request-permissions?request_id=r1&readback_id=r2&features=camera&timeout_ms=5000";
  const STATUS = "com.kivora://test/permissions?request_id=r1";

  // Nothing is stubbed here: the message comes from the permission service this build really has,
  // and each handler puts its own tag before it. Other error lines and either order are accepted.
  it("write that the phone's receipt is unavailable", async () => {
    await deliver(ATTENDED);
    await deliver(STATUS);
    expect(lines.filter(({ level }) => level === "error").map(({ text }) => text)).toEqual(
      expect.arrayContaining([
        "ATTENDED_PERMISSION_REQUEST_INCOMPLETE Native app permission status receipt is unavailable on this app build",
        "PERMISSION_STATUS_UNAVAILABLE Native app permission status receipt is unavailable on this app build",
      ]),
    );
  });

  it("are served without super mode too, while the probe is not", async () => {
    await engine.settings.set("super_mode", false);
    await deliver(ATTENDED);
    await deliver(STATUS);
    await deliver("com.kivora://test/mic-probe?seconds=5");
    // The router's line names the path without its query, so "seconds=5" is missing from it. The
    // probe is the one link of the three that is turned away.
    expect(linesOf("DEEPLINK: route not allowed now, ignored:")).toEqual(["/test/mic-probe"]);
    expect(linesOf("ATTENDED_PERMISSION_REQUEST_INCOMPLETE")).toEqual([
      "Native app permission status receipt is unavailable on this app build",
    ]);
    expect(linesOf("PERMISSION_STATUS_UNAVAILABLE")).toEqual([
      "Native app permission status receipt is unavailable on this app build",
    ]);
    expect(glassesMicProbe.isRunning()).toBe(false);
  });
});

describe("the incident link", () => {
  const INCIDENT =
    "com.kivora://test/submit-incident-report?alert_id=a1&test_run_id=r1&failure_code=c&failure_message=m";

  it("files a report at the core once, shows it on its modal and logs its result from both sides", async () => {
    // Delivered straight to the platform's linking, with the waiting left to the polls that
    // follow, first for the modal and then for its result.
    platform().linking.deliver(INCIDENT);
    await until(() => screen.getByTestId("incident-report"));
    expect(screen.getByText("Incident report")).toBeTruthy();
    await until(() => expect(shown("incident-report-result")).not.toBeNull());
    expect(JSON.parse(shown("incident-report-state")!)).toEqual({
      alert_id: "a1",
      test_run_id: "r1",
      status: "finished",
    });
    expect(screen.getByText("Incident report request finished.")).toBeTruthy();
    const [report] = [...peer.core.reports.values()];
    // The core's own id for the report is expected under both report_id and incident_id, so the
    // result can be traced to the stored report.
    const filed = {
      alert_id: "a1",
      test_run_id: "r1",
      failure_code: "c",
      status: "filed",
      report_id: report.reportId,
      incident_id: report.reportId,
      collection: expect.objectContaining({ state: "complete" }),
    };
    expect(JSON.parse(shown("incident-report-result")!)).toEqual(filed);
    // One delivery gives two equal lines, one from each side.
    expect(resultsOf("INCIDENT_REPORT_RESULT")).toEqual([filed, filed]);

    // The modal must be gone before the link is sent again; otherwise the wait for a result would
    // be met at once by the one still on screen.
    screen.getByTestId("incident-report-done").click();
    await until(() => expect(screen.queryByTestId("incident-report")).toBeNull());
    await deliver("com.kivora://home");
    await deliver(INCIDENT);
    await until(() => expect(shown("incident-report-result")).not.toBeNull());
    // Sending the same alert id with the same details repeats the earlier result in one more line,
    // three in all, and the core still holds a single report.
    expect(resultsOf("INCIDENT_REPORT_RESULT")).toEqual([filed, filed, filed]);
    expect(peer.core.reports.size).toBe(1);

    // The alert id stays a1 and just the message differs, which turns the repeat into a failed
    // result instead of the stored one.
    await deliver(INCIDENT.replace("failure_message=m", "failure_message=other"));
    await until(() => expect(resultsOf("INCIDENT_REPORT_RESULT")).toHaveLength(4));
    expect(resultsOf("INCIDENT_REPORT_RESULT")[3]).toEqual({
      alert_id: "a1",
      test_run_id: "r1",
      failure_code: "c",
      status: "failed",
      error: "alert_id was reused with different report details",
    });
  });

  it("shows a report whose completion failed at the core as failed", async () => {
    peer.core.reportFaults.set("complete", 503);
    // A new alert id is needed because the peer lives as long as this file's tests and a1 has
    // already been filed. The replace changes the first "a1" in the link, which is the alert_id
    // value.
    platform().linking.deliver(INCIDENT.replace("a1", "a2"));
    await until(() => expect(shown("incident-report-result")).not.toBeNull());
    expect(JSON.parse(shown("incident-report-result")!)).toMatchObject({
      alert_id: "a2",
      status: "failed",
      error: "Incident attachment or completion did not finish",
    });
    // The peer is shared, so the fault would otherwise still hold for later reports.
    peer.core.reportFaults.clear();
  });

  // Each row gives the query, the super mode setting and the expected result. The refusal for
  // super mode reports a missing failure_code as "unknown", while a malformed field gives
  // "invalid_request", even where the link carried the code "c".
  it.each<[string, string, boolean, Record<string, string>]>([
    [
      "without super mode or a failure code",
      "alert_id=a3&failure_message=m",
      false,
      {
        alert_id: "a3",
        failure_code: "unknown",
        error: "Enable Super Mode to request an incident report from a script",
      },
    ],
    [
      "with an alert id that begins with -",
      "alert_id=-x&failure_code=c&failure_message=m",
      true,
      { alert_id: "-x", failure_code: "invalid_request", error: "A unique alert_id is required" },
    ],
    [
      "with a message of 8193 units",
      `alert_id=a4&failure_code=c&failure_message=${"m".repeat(8193)}`,
      true,
      { alert_id: "a4", failure_code: "invalid_request", error: "Invalid failure_message" },
    ],
  ])("answers a link %s with a failed result and files nothing", async (_case, query, superMode, result) => {
    await engine.settings.set("super_mode", superMode);
    // Reports from earlier tests remain at the peer, so the check compares with the count before
    // the link and not with zero.
    const reports = peer.core.reports.size;
    await deliver(`com.kivora://test/submit-incident-report?${query}`);
    expect(resultsOf("INCIDENT_REPORT_RESULT")).toEqual([{ ...result, status: "failed" }]);
    expect(peer.core.reports.size).toBe(reports);
  });
});

describe("the authoring load link", () => {
  // The bundle's address is encoded so that it stays one value inside the link's query. The
  // version is what the link asks for; the stored bundle's manifest says 0.4.0 whatever is passed.
  const load = (version: string) =>
    `com.kivora://test/load-miniapp?package=${SKETCH}&version=${version}&url=${encodeURIComponent(`${BUNDLES}bundle.zip`)}`;

  beforeEach(async () => {
    // The miniapp engine the start-up coordinator would bring up.
    ensureMiniappEngine();
    // Loading runs with both switches on: this one, and super mode from the outer setup.
    await engine.settings.set("miniapp_dev_mode", true);
    store.reset();
    // Stored entries: this browser-like test environment has no streaming decompressor for deflated ones.
    const manifest = {
      packageName: SKETCH,
      version: "0.4.0",
      name: "Sketch",
      entry: { background: "bg.js" },
    };
    store.bundle(
      `${BUNDLES}bundle.zip`,
      buildZip([
        { name: "miniapp.json", data: JSON.stringify(manifest), level: 0 },
        { name: "bg.js", data: "/* idle */", level: 0 },
      ]),
    );
  });

  it("opens the loaded build, and refuses a second load while the first waits on its sheet", async () => {
    platform().linking.deliver(load("0.4.0"));
    // The first load is now waiting for an answer on its sheet, which is the state the second link
    // has to meet.
    await until(() => screen.getByTestId("alert.sheet"));
    await deliver(load("0.4.1"));
    // The refusal is the first result line although its link came second, since the first load has
    // not finished yet.
    expect(resultsOf("MINIAPP_LOAD_RESULT")).toEqual([
      { status: "failed", error: "Error: A miniapp replacement is already in progress" },
    ]);
    // Answers the sheet and lets the first load go on; its result then becomes the second line, at
    // index 1.
    pressAlertButton("Install");
    // The start spawns a real context process: fake time moves only as fast as real time here, so
    // the spawn's deadline does not lapse while the process starts.
    await vi.waitFor(() => expect(resultsOf("MINIAPP_LOAD_RESULT")).toHaveLength(2), {
      timeout: 30_000,
      interval: 20,
    });
    expect(resultsOf("MINIAPP_LOAD_RESULT")[1]).toEqual({
      status: "opened",
      packageName: SKETCH,
      version: "0.4.0",
    });
    expect(engine.miniapps.list().find((app) => app.packageName === SKETCH)).toMatchObject({
      running: true,
      foregrounded: true,
    });
  });

  it("answers a load without super mode with its refusal", async () => {
    await engine.settings.set("super_mode", false);
    await deliver(load("0.4.0"));
    // Unlike the probe link, which the router drops without super mode, this link still writes a
    // result line, so a script waiting for one gets its answer.
    expect(resultsOf("MINIAPP_LOAD_RESULT")).toEqual([
      { status: "failed", error: "Error: Enable Super Mode to load a miniapp from a script" },
    ]);
  });
});

describe("the microphone probe link", () => {
  it("probes the glasses' microphone for at most 600 s, a sample a second, and opens the probe screen", async () => {
    platform().linking.deliver("com.kivora://test/mic-probe?seconds=900&level=0.5");
    await until(() => expect(nav().history).toEqual(["/home", "/test/mic-probe"]));
    // The 900 seconds are cut to 600, and the level is left out of the address because a2dp is
    // "none".
    expect(nav().getCurrentParams()).toEqual({ seconds: "600", a2dp: "none", mic: "glasses" });
    // The raw second argument shows what the probe was started with: 600 s as 600000 ms, and the
    // level of 0.5 kept although no tone is played.
    expect(lines.find(({ text }) => text.startsWith("[MIC_PROBE] start"))?.args).toEqual([
      "[MIC_PROBE] start",
      { durationMs: 600000, a2dp: "none", toneLevel: 0.5, source: "glasses" },
    ]);
    // One frame of zero bytes, so the mean and the peak are 0. It is counted in the first second,
    // frames=1, and the next sample shows frames=0 because the count starts again each second.
    glassesSimulator().emit("mic_pcm", {
      source: "glasses",
      pcm: new Uint8Array(320),
      sampleRate: 16000,
    } as never);
    await until(() => expect(linesOf("[MIC_PROBE]").filter((line) => line.startsWith("t="))).toHaveLength(2));
    expect(linesOf("[MIC_PROBE]").filter((line) => line.startsWith("t="))).toEqual([
      "t=1 meanAbs=0 peak=0 frames=1 source=glasses nonGlasses=0 a2dp=none",
      "t=2 meanAbs=0 peak=0 frames=0 source=glasses nonGlasses=0 a2dp=none",
    ]);
    // Two samples of a 600 s run have passed, so the probe is still going and is left for the
    // teardown to stop.
    expect(glassesMicProbe.isRunning()).toBe(true);
  });
});
