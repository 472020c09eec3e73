/*
 * Runs crashes through the real miniapp router and checks what the app's handlers make of them:
 * breadcrumbs and an error event at the crash-report service, and an alert for the user. Before
 * each test a fresh recorder is put in place and crash reporting is started on it; after each test
 * the following ends and the engine stops, so the next bootstrap meets a new engine. Alerts are
 * shown without being awaited by the handler, which is why the tests poll for them and then press
 * OK to close them.
 */
import { engine as kivoraEngine } from "@kivora/engine";
import { stopMiniappEngine } from "@kivora/engine/host-services";
import { getMiniappEngine } from "@kivora/engine-host-internal";
import { getPlatform } from "@kivora/platform";
import { createRecordingCrashReportService, type MemoryPlatform } from "@kivora/platform/memory";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createCrashReporting } from "./crashReporting";
import { deploymentStore } from "./deployment";
import { bootstrapKivoraJS, getKivoraJS } from "./kivoraJsBootstrap";

// The app's decoration of the miniapp engine, on the engine's real routers and a real (idle) background
// context; the crash-report service and the system alert are the platform's recording stand-ins, the
// service started (or not) by the app's crash reporting for the consumer deployment.

const P = "com.acme.flaky";
const DSN = "https://0123456789abcdef0123456789abcdef@ingest.reports.example/42";
const platform = () => getPlatform() as MemoryPlatform;
/**
 * Holds the teardown of the latest crash reporting setup; it does nothing until the first setup
 * replaces it.
 */
let stopFollowing = () => {};

/** Crash reporting for a deployment with telemetry, in a build with this address. */
async function crashReportingWith(dsn: string) {
  await deploymentStore.returnToKivora();
  const reporting = createCrashReporting({
    // Read through a function, so the service is looked up on the platform when it is needed and
    // not fixed when this object is built.
    service: () => platform().crashReports,
    deployments: deploymentStore,
    dsn: () => dsn,
  });
  stopFollowing = reporting.setup();
  // The setup goes on in the background, so a test that went ahead without this wait could crash a
  // miniapp before reporting had started.
  await reporting.settled();
}

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  // The recorder must be in place before reporting starts, or the start would be recorded on the
  // previous test's one.
  platform().crashReports = createRecordingCrashReportService();
  await crashReportingWith(DSN);
});

afterEach(async () => {
  stopFollowing();
  await stopMiniappEngine();
});

describe("bootstrapKivoraJS", () => {
  it("reports respawns as breadcrumbs and a crash loop as an error event, then tells the user", async () => {
    const engine = bootstrapKivoraJS();
    // A second call finds the engine already decorated and returns the same record.
    expect(bootstrapKivoraJS()).toBe(engine);
    expect(await engine.router.spawnAndRegister(P, "/* idle */")).toBe(true);
    // Pushed before the crashes, because the crash-loop handler takes its snapshot of the log ring
    // when it is called.
    engine.router.logRing.push(P, "[log] about to fail");
    // Of the four crashes, the second and third leave respawn breadcrumbs and the fourth ends in
    // the crash loop, as the numbered reasons below show. The first leaves no breadcrumb.
    for (let crash = 1; crash <= 4; crash += 1) engine.router.handleCrash(P, `exception: boom ${crash}`);

    // The SDK version repeats a constant of the bootstrap module and has to change with it.
    const tags = {
      "miniapp.packageName": P,
      "miniapp.engine": "v8-process",
      "miniapp.sdk_version": "0.3.0",
      "miniapp.host_version": expect.any(String),
      "device.platform": "android",
    };
    expect(platform().crashReports.breadcrumbs).toEqual([
      {
        category: "miniapp.respawn",
        level: "warning",
        message: `Respawned ${P}`,
        data: { reason: "exception: boom 2", ...tags },
      },
      {
        category: "miniapp.respawn",
        level: "warning",
        message: `Respawned ${P}`,
        data: { reason: "exception: boom 3", ...tags },
      },
    ]);
    expect(platform().crashReports.messages).toEqual([
      {
        message: `KivoraJS crashloop disabled: ${P}`,
        level: "error",
        tags,
        extra: { reason: "exception: boom 4", lastLogLines: ["[log] about to fail"] },
      },
    ]);
    await vi.waitFor(() =>
      expect(platform().systemAlert.pending()).toEqual([
        {
          title: `${P} stopped working`,
          message:
            "We've filed a bug report. Try opening it again later — if the issue persists, please send us feedback.",
          buttons: [{ text: "OK" }],
          cancelable: expect.any(Boolean),
        },
      ]),
    );
    platform().systemAlert.press("OK");
  });

  it("reports nothing in a build without a crash-report address, and still tells the user", async () => {
    // Reporting was already started before the test, so it is ended and set up again on a new
    // recorder; otherwise that earlier start would show up in the final check.
    stopFollowing();
    platform().crashReports = createRecordingCrashReportService();
    await crashReportingWith("");
    const engine = bootstrapKivoraJS();
    await engine.router.spawnAndRegister(P, "/* idle */");
    for (let crash = 1; crash <= 4; crash += 1) engine.router.handleCrash(P, `exception: boom ${crash}`);
    await vi.waitFor(() => expect(platform().systemAlert.pending()).toHaveLength(1));
    platform().systemAlert.press("OK");
    expect(platform().crashReports).toMatchObject({ starts: [], messages: [], breadcrumbs: [] });
  });

  it("still tells the user when the crash-report service fails", async () => {
    const engine = bootstrapKivoraJS();
    await engine.router.spawnAndRegister(P, "/* idle */");
    // The handler sends its report inside a try and shows the alert after it, so a report that
    // throws is dropped and the alert still comes.
    platform().crashReports.failWith(new Error("no network"));
    for (let crash = 1; crash <= 4; crash += 1) engine.router.handleCrash(P, "exception");
    await vi.waitFor(() => expect(platform().systemAlert.pending()).toHaveLength(1));
    platform().systemAlert.press("OK");
  });

  it("names the miniapp in the alert by its name in the installed list", async () => {
    const installed = kivoraEngine.miniapps.list();
    // Another package stands ahead of the crashing one, so the title is right only if the entry is
    // found by package name and not by its position.
    vi.spyOn(kivoraEngine.miniapps, "list").mockReturnValue([
      ...installed,
      { ...installed[0], packageName: "com.example.steady", name: "Steady" },
      { ...installed[0], packageName: P, name: "Flaky Notes" },
    ]);
    const engine = bootstrapKivoraJS();
    await engine.router.spawnAndRegister(P, "/* idle */");
    for (let crash = 1; crash <= 4; crash += 1) engine.router.handleCrash(P, "exception");
    await vi.waitFor(() =>
      expect(
        platform()
          .systemAlert.pending()
          .map((alert) => alert.title),
      ).toEqual(["Flaky Notes stopped working"]),
    );
    platform().systemAlert.press("OK");
  });

  it("hands out the running engine's record as getKivoraJS, and nothing after a stop", async () => {
    const engine = bootstrapKivoraJS();
    expect(getKivoraJS()).toBe(engine);
    await stopMiniappEngine();
    expect(getKivoraJS()).toBeNull();
  });

  it("decorates the new engine after a stop, taking its preview channel", async () => {
    const first = bootstrapKivoraJS();
    await stopMiniappEngine();
    // Decoration is remembered by the engine's identity, so a new record after a stop gets its own
    // handlers and preview service.
    const second = bootstrapKivoraJS();
    expect(second).not.toBe(first);
    expect(getMiniappEngine()).toBe(second);
    expect(second.router.onCrashloop).toBeTypeOf("function");
    expect(second.router.onRestartToast).toBeTypeOf("function");
    const frames: unknown[] = [];
    second.uiRouter.bindWebView(P, (script) => frames.push(script));
    second.uiRouter.backgroundStopped(P);
    // Drops whatever binding and stopping have sent, so that the single frame awaited below is the
    // reply to the preview message.
    frames.length = 0;
    second.uiRouter.routeFromWebView(
      P,
      JSON.stringify({ type: "msg", channel: "_preview", payload: {}, seq: 1, requestId: "p1" }),
    );
    await vi.waitFor(() => expect(frames).toHaveLength(1));
    // The payload names no command, hence "undefined". That the reply is a preview error at all
    // shows the preview service is listening on the new engine's UI router.
    expect(frames[0]).toContain("Unknown preview command undefined");
  });
});
