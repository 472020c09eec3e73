/*
 * Checks which screen, permissions and engine calls the update flow's machine gives for each state
 * of the glasses, the network and the update chain. The hosts start once and are stopped at the
 * end, while each test gets its own world and tears it down. A test usually connects the glasses,
 * creates a flow, then moves time with world.advance or waits on a condition with world.until
 * before it reads the flow's state. A flow starts its check as soon as it is created, so device
 * state, host answers and spies meant for the first check must be in place before world.flow().
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { clientRelease, type OtaFlowWorld, PIN_PATH, startOtaFlowHosts } from "./liveOtaWorld.testkit";

// The camera glasses' update flow over the real update road: the engine's check, install coordinator and
// auto-chain, the simulated glasses' firmware updater and the maker's host on loopback.

let hosts: Awaited<ReturnType<typeof startOtaFlowHosts>>;
let world: OtaFlowWorld;

beforeAll(async () => {
  hosts = await startOtaFlowHosts();
});
afterAll(() => hosts.stop());
// Each world loads the engine afresh; the first load transforms its modules, slow on a busy machine.
beforeEach(async () => {
  world = await hosts.setUp();
}, 60_000);
afterEach(() => hosts.tearDown(world));

/**
 * Both counters read `world` when called, so they follow the world of the running test. They count
 * from that world's start, so a test that cares about later requests takes a baseline first.
 */
const pinHits = () => world.host.hits(PIN_PATH);
/**
 * Start commands that reached the simulated glasses. Zero after a pause is how the tests show that
 * nothing was installed, which the screen alone would not prove.
 */
const starts = () => world.simulator.callsOf("startOtaUpdate").length;
/** An automatic chain begun by an earlier pass from 3.3.0, now heading for the version. */
const chainFromEarlierPass = (version: string) =>
  world.engine.chain.beginOtaAutoChain("an earlier pass", false, {
    fromVersion: "3.3.0",
    toVersion: version,
    releaseVersion: version,
  });

describe("the check", () => {
  it("ends at once, asking nothing, when the glasses are away at entry", async () => {
    const check = vi.spyOn(world.engine.ota, "checkForUpdates");
    // No connect comes before this, so the glasses are away. onFinished is expected without any
    // await, which means the flow ends while it is being created; the 2000 ms after it would
    // expose a check that was merely delayed.
    const flow = world.flow();
    expect(flow.onFinished).toHaveBeenCalledTimes(1);
    await world.advance(2000);
    expect(check).not.toHaveBeenCalled();
    expect(pinHits()).toBe(0);
  });

  it.each([
    ["starts", false],
    ["fails to start", true],
  ])("initializes first and checks once the runtime %s", async (_case, fails) => {
    await world.connect();
    // Filled in when the flow calls initialize, which lets the test hold the runtime's start open
    // and then end it either way.
    let settle: (failure?: Error) => void = () => {};
    const initialize = vi.spyOn(world.engine.ota, "initialize").mockImplementation(
      () =>
        new Promise<void>((resolve, reject) => {
          settle = (failure) => (failure ? reject(failure) : resolve());
        }),
    );
    const check = vi.spyOn(world.engine.ota, "checkForUpdates");
    const flow = world.flow({ initializeRuntime: true });
    expect(initialize).toHaveBeenCalledTimes(1);
    // Longer than the 1100 ms the checking page is held, so a check that did not wait for the
    // runtime would have shown by now.
    await world.advance(2000);
    expect(flow.state()).toMatchObject({ screen: "initializing", canInstall: false });
    expect(check).not.toHaveBeenCalled();
    // Calling settle with undefined resolves the start and with an Error rejects it. Both rows
    // expect the same single check afterwards, so a runtime that fails to start must not block the
    // flow.
    settle(fails ? new Error("runtime gone") : undefined);
    await world.until(() => flow.screen() === "update_available");
    expect(check).toHaveBeenCalledTimes(1);
  });

  it("shows checking for at least 1100 ms, with the flow's check options", async () => {
    await world.connect();
    // The answer takes at least 200 ms but has to arrive before 1100 ms, so that what holds the
    // page afterwards is the least display time and not the check itself.
    world.simulator.script("requestVersionInfo", { delayMs: 200 });
    const answered: number[] = [];
    const started = Date.now();
    // Taken before the spy replaces the method; calling ota.checkForUpdates inside the mock would
    // call the mock again without end.
    const real = world.engine.ota.checkForUpdates;
    const spy = vi.spyOn(world.engine.ota, "checkForUpdates").mockImplementation(async (options) => {
      const result = await real(options);
      answered.push(Date.now() - started);
      return result;
    });
    const flow = world.flow();
    expect(flow.screen()).toBe("checking");
    await world.until(() => answered.length === 1);
    expect(answered[0]).toBeLessThan(1100);
    // Goes to 1 ms before the limit wherever the clock stands. If 200 ms have passed, it advances
    // 899 ms to reach 1099, and the next single millisecond makes 1100, when the page must change.
    await world.advance(1099 - (Date.now() - started));
    expect(flow.screen()).toBe("checking");
    await world.advance(1);
    expect(flow.screen()).toBe("update_available");
    // Compares the whole list of calls, so a second check or a changed option fails here. The
    // legacy migration wait is 0 for this first check, while the check after a completed pass
    // waits 120000 ms.
    expect(spy.mock.calls).toEqual([
      [
        {
          waitForBuildNumberMs: 10000,
          waitForBesVersionMs: 5000,
          waitForMtkVersionMs: 2000,
          waitForLegacyMigrationMs: 0,
          refreshVersionInfo: true,
          fixClockBeforeCheck: false,
        },
      ],
    ]);
    expect(flow.state()).toMatchObject({
      canInstall: true,
      canDismiss: false,
      transport: "wifi",
      releaseTransition: { fromVersion: "3.4.0", toVersion: "3.5.0" },
    });
  });
});

describe("the battery and Wi-Fi rules", () => {
  it("refuses an install at 24 % and offers it again at 25 % without installing", async () => {
    await world.connect({ batteryLevel: 24 });
    const flow = world.flow();
    await world.until(() => flow.screen() === "update_available");
    flow.machine.install();
    // Read straight after install(), with no await: the battery refusal comes from the press
    // itself. At 24 the level is one below the limit, and the push to 25 below is enough to lift
    // it.
    expect(flow.screen()).toBe("battery_required");
    world.simulator.pushGlassesStatus({ batteryLevel: 25 });
    await world.until(() => flow.screen() === "update_available");
    // The refused press must not be remembered. If it were, the recovered battery would start an
    // install within this time, without a second press.
    await world.advance(3000);
    expect(starts()).toBe(0);
    expect(flow.state().canInstall).toBe(true);
  });

  it.each([
    ["exactly 25 %", 25],
    ["an unreported level", -1],
  ])("installs at %s", async (_case, batteryLevel) => {
    await world.connect({ batteryLevel });
    const flow = world.flow();
    await world.until(() => flow.screen() === "update_available");
    flow.machine.install();
    expect(flow.screen()).not.toBe("battery_required");
    await world.until(() => starts() === 1);
  });

  it.each([
    ["off Wi-Fi without hotspot updates", { wifi: "disconnected" }, "wifi_required", false, null],
    [
      "off Wi-Fi with hotspot updates",
      { wifi: "disconnected", hotspot: true },
      "update_available",
      true,
      "hotspot",
    ],
  ] as const)("offers the update %s as %s", async (_, glasses, screen, canInstall, transport) => {
    await world.connect(glasses);
    const flow = world.flow();
    await world.until(() => flow.screen() === screen);
    // The Wi-Fi set-up is open to the user only in the row that cannot install. With hotspot
    // updates the same disconnected glasses can install, and the transport says how.
    expect(flow.state()).toMatchObject({
      canInstall,
      transport,
      canOpenWifiSetup: screen === "wifi_required",
    });
  });

  it("installs with the engine calls in their order, then follows the run to its chained end", async () => {
    await world.connect();
    const flow = world.flow();
    await world.until(() => flow.screen() === "update_available");
    const { ota, chain } = world.engine;
    const calls: string[] = [];
    // The originals are kept so that each spy can note its call and still do the real work. The
    // run has to proceed for the progress checks at the end.
    const real = {
      snapshot: ota.snapshot,
      prepare: ota.installSession.prepare,
      clearProgress: ota.clearProgress,
      attach: ota.installSession.attach,
    };
    vi.spyOn(ota, "snapshot").mockImplementation(() => {
      calls.push("ota.snapshot");
      return real.snapshot();
    });
    vi.spyOn(ota.installSession, "prepare").mockImplementation((result) => {
      // The suffix records whether the chain was active at the moment of the call. The expected
      // list has it on clearProgress but not on prepare, so the chain must begin between the two.
      calls.push(`installSession.prepare${chain.isOtaAutoChainActive() ? " (chained)" : ""}`);
      return real.prepare(result);
    });
    vi.spyOn(ota, "clearProgress").mockImplementation(() => {
      calls.push(`ota.clearProgress${chain.isOtaAutoChainActive() ? " (chained)" : ""}`);
      real.clearProgress();
    });
    vi.spyOn(ota.installSession, "attach").mockImplementation(() => {
      calls.push("installSession.attach");
      real.attach();
    });
    flow.machine.install();
    // Nothing is awaited between install() and this line, so all four calls have to happen within
    // the press. An await put between them in the machine would break this.
    expect(calls).toEqual([
      "ota.snapshot",
      "installSession.prepare",
      "ota.clearProgress (chained)",
      "installSession.attach",
    ]);
    // The arguments are the restarting flag and whether the install is active, so false, true
    // means an install is under way and the firmware is not restarting.
    expect(flow.onFirmwareRestartingChange).toHaveBeenLastCalledWith(false, true);
    await world.until(() => flow.state().progress !== null && flow.state().progress! > 0);
    expect(flow.state()).toMatchObject({ screen: "updating", transport: "wifi", step: "apk" });
  });
});

/** The user installs the offered update; answers once the pass has completed and the flow shows "finishing". */
async function installUntilFinishing(flow: ReturnType<OtaFlowWorld["flow"]>) {
  await world.until(() => flow.screen() === "update_available");
  flow.machine.install();
  await world.until(() => world.engine.ota.installSession.snapshot().displayState === "complete");
  expect(flow.screen()).toBe("finishing");
}

describe("chained passes", () => {
  it("finishes a completed pass after 750 ms, checks again and ends on the chain's release notes", async () => {
    await world.connect({ appVersion: "3.4.0" });
    const flow = world.flow();
    await installUntilFinishing(flow);
    // Spied on only now, so the first check is not counted and both counts start from the
    // completed pass.
    const finish = vi.spyOn(world.engine.ota.installSession, "finish");
    const check = vi.spyOn(world.engine.ota, "checkForUpdates");
    // The 750 ms delay lies between the two readings, at 700 and 760 ms. That leaves 50 ms of room
    // for the time between the pass completing and the helper returning.
    await world.advance(700);
    expect(finish).not.toHaveBeenCalled();
    await world.advance(60);
    expect(finish).toHaveBeenCalledTimes(1);
    await world.until(() => check.mock.calls.length === 1);
    expect(check.mock.calls[0][0]).toMatchObject({ waitForLegacyMigrationMs: 120000 });
    // A check between passes keeps the finishing page; the checking page belongs to a check
    // outside a chain.
    expect(flow.screen()).toBe("finishing");
    await world.until(() => flow.screen() === "up_to_date");
    expect(flow.state()).toMatchObject({
      completedUpdate: true,
      releaseTransition: { fromVersion: "3.4.0", toVersion: "3.5.0" },
      canFinish: true,
    });
    // The notes cover the whole way from 3.4.0 to 3.5.0, newest first, and leave out the version
    // the glasses started from.
    expect(flow.state().changelogs.map((entry) => entry.version)).toEqual(["3.5.0", "3.4.1"]);
    expect(world.engine.chain.isOtaAutoChainActive()).toBe(false);
    flow.machine.finish();
    expect(flow.onFinished).toHaveBeenCalledTimes(1);
  });

  it("keeps asking every 5000 ms after network failures, showing the failure from the second on", async () => {
    await world.connect();
    const flow = world.flow();
    await installUntilFinishing(flow);
    // The host fails only after the pass is complete, so the failures hit the check that follows
    // it and not the one that offered the update.
    world.host.serve(PIN_PATH, { status: 503 });
    const before = pinHits();
    await world.until(() => pinHits() === before + 1);
    // Past the 1100 ms least display time, so the first failure has had time to show and the page
    // still says finishing. Glasses just back from a pass get one silent failure.
    await world.advance(1200);
    expect(flow.screen()).toBe("finishing");
    await world.advance(5000);
    expect(pinHits()).toBe(before + 2);
    expect(flow.screen()).toBe("check_failed");
    expect(flow.state().error).toMatchObject({ code: "check_failed", copyKey: "ota:checkFailedMessage" });
    // The failure page does not end the asking: each further 5000 ms brings exactly one more
    // request, so there are two after 6200 ms and three after 11200 ms. The user need not press
    // retry for the flow to recover once the host answers.
    await world.advance(5000);
    expect(pinHits()).toBe(before + 3);
    world.host.serve(PIN_PATH, { json: clientRelease(world.host) });
    await world.until(() => pinHits() === before + 4);
    await world.until(() => flow.screen() === "up_to_date");
    expect(flow.state().completedUpdate).toBe(true);
  });

  it("offers no Later within a chain, and a failed read of the glasses' versions keeps the chain", async () => {
    // An update the glasses may go without: outside a chain, it could be put off.
    world.host.serve(PIN_PATH, { json: clientRelease(world.host, { isRequired: false }) });
    await world.connect({ wifi: "disconnected" });
    const outside = world.flow();
    await world.until(() => outside.screen() === "wifi_required");
    expect(outside.state()).toMatchObject({ canDismiss: true, updateRequired: false });
    // Disposed so that the second flow is the one left acting on the same engine. The chain is
    // begun before that flow exists, since its first check must already find it active.
    outside.machine.dispose();
    chainFromEarlierPass("3.5.0");
    const flow = world.flow();
    await world.until(() => flow.screen() === "wifi_required");
    expect(flow.state()).toMatchObject({ canDismiss: false, updateRequired: false });
    const real = world.engine.ota.checkForUpdates;
    // The real check still runs and only its outcome is overlaid, so the other fields stay as the
    // engine gives them. The spy is set after the first check has offered the update, so it
    // affects only the check asked for below.
    vi.spyOn(world.engine.ota, "checkForUpdates").mockImplementation(async (options) => ({
      ...(await real(options)),
      hasCheckCompleted: false,
      updateAvailable: false,
      checkFailureReason: "version_info",
    }));
    flow.machine.check();
    await world.until(() => flow.screen() === "check_failed");
    expect(flow.state().error).toMatchObject({ copyKey: "ota:versionInfoFailedMessage" });
    // Failing to read the versions says nothing final about the update, so the chain stays active,
    // unlike with a missing build or glasses that stay away too long.
    expect(world.engine.chain.isOtaAutoChainActive()).toBe(true);
  });

  it("fails the chain when the glasses are not ready again 120000 ms after the wait began", async () => {
    await world.connect();
    const flow = world.flow();
    await installUntilFinishing(flow);
    const check = vi.spyOn(world.engine.ota, "checkForUpdates");
    await world.until(() => check.mock.calls.length === 1);
    // Dropped only after the follow-up check has begun, so the loss falls into the chain's wait
    // for the glasses and not into the install.
    world.simulator.dropConnection({ outOfRange: true });
    await world.until(() => !world.engine.ota.snapshot().ready);
    // The two steps put the 120000 ms limit between them: 119000 ms is still within it and 120100
    // ms is past it.
    await world.advance(119_000);
    expect(flow.screen()).toBe("finishing");
    await world.advance(1100);
    expect(flow.screen()).toBe("check_failed");
    expect(world.engine.chain.isOtaAutoChainActive()).toBe(false);
  });
});

describe("a chained update found before the glasses' Wi-Fi status", () => {
  // The glasses back from a pass have not said yet whether they are on Wi-Fi; a chain waits for it.
  async function chainedCheckWithoutWifiStatus(passesTaken = 1) {
    await world.connect();
    chainFromEarlierPass("3.4.0");
    // Beginning the chain counts as the first pass, so the loop adds one less than asked. The
    // default 1 adds none, and 8 runs it for passes 1 to 7, making eight in all.
    for (let pass = 1; pass < passesTaken; pass += 1)
      world.engine.chain.tryAdvanceOtaAutoChain(`pass ${pass}`, false, "3.4.0");
    // Imported here, after setUp has loaded the engine afresh, so that this is the store the
    // engine of this world uses. An import at the top would be bound to an earlier load.
    const { useGlassesStore } = await import("../../stores/glassesStore");
    const real = world.engine.ota.checkForUpdates;
    const check = vi.spyOn(world.engine.ota, "checkForUpdates").mockImplementation(async (options) => {
      const result = await real(options);
      // Set after the real check has answered and before the flow receives that answer, so nothing
      // the check does can report the status again in between.
      useGlassesStore.setState({ wifiStatusKnown: false });
      return result;
    });
    const flow = world.flow();
    await world.until(() => check.mock.calls.length === 1);
    await world.advance(3000);
    expect(flow.screen()).toBe("finishing");
    expect(starts()).toBe(0);
    return flow;
  }
  const wifiArrives = (wifi: "connected" | "disconnected") => {
    const device = world.glasses();
    // Changes the device as well as pushing the status, so the simulated glasses themselves agree
    // with what they have just told the engine.
    device.wifi =
      wifi === "connected"
        ? { state: "connected", ssid: "Kivora Lab", localIp: "192.168.1.40" }
        : { state: "disconnected" };
    world.simulator.pushGlassesStatus({ wifi: device.wifi });
  };

  it("starts the next pass without the user once the glasses say they are on Wi-Fi", async () => {
    const flow = await chainedCheckWithoutWifiStatus();
    wifiArrives("connected");
    await world.until(() => starts() === 1);
    // The transition starts from the chain's 3.3.0 and not from the version the glasses now run,
    // so the user sees the whole journey across passes.
    expect(flow.state()).toMatchObject({ releaseTransition: { fromVersion: "3.3.0", toVersion: "3.5.0" } });
    expect(flow.state().screen).not.toBe("update_available");
  });

  it("asks for the Wi-Fi set-up once the glasses say they are on none, and goes on when they join one", async () => {
    const flow = await chainedCheckWithoutWifiStatus();
    wifiArrives("disconnected");
    await world.until(() => flow.screen() === "wifi_required");
    expect(flow.state()).toMatchObject({ canOpenWifiSetup: true, canInstall: false });
    await world.advance(3000);
    expect(starts()).toBe(0);
    wifiArrives("connected");
    await world.until(() => starts() === 1);
  });

  it("starts the next pass over the hotspot once the glasses say they take hotspot updates", async () => {
    const flow = await chainedCheckWithoutWifiStatus();
    const { useGlassesStore } = await import("../../stores/glassesStore");
    useGlassesStore.setState({ hotspotOtaVersion: 1 });
    // The Wi-Fi status is still unknown here, which shows that hotspot support alone is enough to
    // end the wait.
    expect(world.engine.ota.snapshot().wifiStatusKnown).toBe(false);
    await world.until(() => world.engine.ota.installSession.snapshot().transport === "hotspot");
    // The run may move on between the transport being set and this read, so any of its early pages
    // will do.
    expect(["starting", "preparing_hotspot", "updating"]).toContain(flow.screen());
  });

  it("offers the update to the user when the engine refuses the pass", async () => {
    // The chain has taken its eight passes: the engine ends it instead of a ninth.
    const flow = await chainedCheckWithoutWifiStatus(8);
    wifiArrives("connected");
    await world.until(() => flow.screen() === "update_available");
    expect(world.engine.chain.isOtaAutoChainActive()).toBe(false);
    expect(flow.state().canInstall).toBe(true);
    await world.advance(3000);
    expect(starts()).toBe(0);
  });
});

describe("failures", () => {
  it("asks for a restart after a failed Bluetooth firmware install, with Done only", async () => {
    // The glasses take the start and stall, then report the chip's install as failed.
    world.host.serve(PIN_PATH, {
      json: {
        ...clientRelease(world.host),
        bes_firmware: { version: "17.3.0", url: world.host.url("/bes/17.3.0.bin"), sha256: "0".repeat(64) },
      },
    });
    await world.connect();
    // The stall keeps the simulated updater from carrying on by itself, so the failure emitted
    // below decides the outcome.
    world.simulator.firmwareFault({ at: "start", kind: "stall" });
    const flow = world.flow();
    await world.until(() => flow.screen() === "update_available");
    flow.machine.install();
    // The status emitted below carries the running session's id, which can be read only once the
    // engine holds a status.
    await world.until(() => world.engine.ota.snapshot().status !== null);
    const sessionId = world.engine.ota.snapshot().status?.sessionId ?? "";
    world.simulator.emit("ota_status", {
      sessionId,
      totalSteps: 3,
      currentStep: 3,
      stepType: "bes",
      phase: "install",
      stepPercent: 40,
      overallPercent: 90,
      status: "failed",
      errorMessage: "bes_flash_failed",
    } as never);
    await world.until(() => flow.screen() === "failed");
    expect(flow.state()).toMatchObject({
      error: {
        code: "bes_restart_required",
        message: "Restart your glasses to safely exit firmware update mode before trying again",
        copyKey: "ota:errorBesRestartRequired",
      },
      canRetry: false,
      canDismiss: false,
      canFinish: true,
    });
  });

  it("logs the glasses' code hidden by the failed page once", async () => {
    await world.connect();
    world.host.dropAfter(100);
    const flow = world.flow();
    await world.until(() => flow.screen() === "update_available");
    flow.machine.install();
    await world.until(() => flow.screen() === "failed");
    // Gives the failed page time to be worked out again, so a warning written on each change would
    // be counted more than once below.
    await world.advance(3000);
    expect(flow.state()).toMatchObject({
      error: { code: "install_failed", copyKey: "ota:errorDownloadFailed", glassesCode: "download_failed" },
      canRetry: true,
      canOpenWifiSetup: true,
    });
    const line =
      "[OTA_PROGRESS] failure screen hides glasses code download_failed (copy ota:errorDownloadFailed)";
    // vi.mocked changes only the type, so console.warn must already be a mock when this line runs.
    // Filtering on the exact text keeps other warnings out of the count.
    expect(vi.mocked(console.warn).mock.calls.filter(([text]) => text === line)).toHaveLength(1);
  });

  it("leaves a version change alone while it is being verified: finish does nothing", async () => {
    await world.connect();
    const flow = world.flow();
    await world.until(() => flow.screen() === "update_available");
    flow.machine.install();
    await world.until(() => flow.screen() === "updating");
    const { installSession } = world.engine.ota;
    const real = installSession.snapshot();
    // Every later read of the session returns this fixed copy, so the verifying phase cannot end
    // while finish is being tried.
    vi.spyOn(installSession, "snapshot").mockReturnValue({
      ...real,
      isVersionChange: true,
      versionChangePhase: "verifying",
    });
    const finish = vi.spyOn(installSession, "finish");
    flow.machine.finish();
    await world.advance(100);
    expect(finish).not.toHaveBeenCalled();
  });

  it.each(["finish", "discard"] as const)(
    "checks the new glasses afresh when the default glasses change mid-install; a late %s stays inert",
    async (operation) => {
      await world.connect();
      const flow = world.flow();
      await world.until(() => flow.screen() === "update_available");
      flow.machine.install();
      await world.until(() => flow.screen() === "updating");
      const check = vi.spyOn(world.engine.ota, "checkForUpdates");
      // The operation is not awaited, so the change of glasses arrives while it may still be
      // running. Its late end must neither start a second check nor mark an install as active for
      // the new glasses.
      flow.machine[operation]();
      world.simulator.emit("default_device_changed", {
        device: { model: "Kivora Live", name: "KIVORA_LIVE_BLE_9F01", address: "AA:BB:CC:DD:9F:01" },
      });
      expect(flow.screen()).toBe("checking");
      await world.advance(3000);
      expect(check).toHaveBeenCalledTimes(1);
      expect(flow.onFirmwareRestartingChange).toHaveBeenLastCalledWith(false, false);
    },
  );
});

describe("check outcomes", () => {
  /** The flow over a check whose answer is the engine's own with these fields laid over it. */
  function flowAnswered(fields: Record<string, unknown>) {
    const real = world.engine.ota.checkForUpdates;
    vi.spyOn(world.engine.ota, "checkForUpdates").mockImplementation(async (options) => ({
      ...(await real(options)),
      ...fields,
    }));
    return world.flow();
  }

  it.each([
    [
      "a development build",
      { skippedReason: "dev_build" },
      { screen: "dev_build", canFinish: true, canRetry: false, error: null },
    ],
    [
      "an unofficial client",
      { skippedReason: "unofficial_client", packageName: "com.example.client" },
      { screen: "unofficial_client", canFinish: true, glassesPackageName: "com.example.client" },
    ],
    [
      "a missing pin",
      { hasCheckCompleted: false, updateAvailable: false, checkFailureReason: "pin_unavailable" },
      {
        screen: "update_info_unavailable",
        canFinish: true,
        canRetry: false,
        error: {
          code: "update_info_unavailable",
          message: "Update information for this app version is unavailable.",
          copyKey: "ota:updateInfoUnavailableMessage",
          glassesCode: null,
        },
      },
    ],
    [
      "a network failure",
      { hasCheckCompleted: false, updateAvailable: false, checkFailureReason: "network" },
      {
        screen: "check_failed",
        canFinish: false,
        canRetry: true,
        error: {
          code: "check_failed",
          message: "Couldn't check for updates. Please check your connection and try again.",
          copyKey: "ota:checkFailedMessage",
          glassesCode: null,
        },
      },
    ],
  ])("shows %s as its page", async (_case, fields, state) => {
    await world.connect();
    const clear = vi.spyOn(world.engine.ota, "clearUpdateAvailable");
    const flow = flowAnswered(fields);
    await world.until(() => flow.screen() !== "checking");
    // toMatchObject compares only the fields a row names, so a row without an error entry makes no
    // claim about it.
    expect(flow.state()).toMatchObject(state);
    expect(flow.onFinished).not.toHaveBeenCalled();
    // The glasses store forgets an update it held for a build that takes none.
    expect(clear).toHaveBeenCalledTimes("skippedReason" in fields ? 1 : 0);
  });

  it("ends the flow on a missing build outside a chain, and fails it within one, stopping the chain", async () => {
    await world.connect();
    const outside = flowAnswered({ skippedReason: "missing_build" });
    await world.until(() => outside.onFinished.mock.calls.length === 1);
    outside.machine.dispose();
    chainFromEarlierPass("3.5.0");
    // Uses world.flow() because the missing_build answer set up for the first flow still applies.
    // The active chain is the only difference, and it turns a quiet end into a visible failure.
    const within = world.flow();
    await world.until(() => within.screen() === "check_failed");
    expect(within.onFinished).not.toHaveBeenCalled();
    expect(world.engine.chain.isOtaAutoChainActive()).toBe(false);
  });

  it("shows a check that throws as failed after the least display time, and logs it", async () => {
    await world.connect();
    vi.spyOn(world.engine.ota, "checkForUpdates").mockRejectedValue(new Error("manifest host gone"));
    const flow = world.flow();
    // The check rejects at once, yet the page must hold for 1100 ms: still checking at 1000 ms,
    // failed by 1200 ms.
    await world.advance(1000);
    expect(flow.screen()).toBe("checking");
    await world.advance(200);
    expect(flow.state()).toMatchObject({
      screen: "check_failed",
      error: { copyKey: "ota:checkFailedMessage" },
    });
    expect(console.error).toHaveBeenCalledWith(
      "OTA check failed:",
      expect.objectContaining({ message: "manifest host gone" }),
    );
  });
});

describe("the user's install", () => {
  it("checks again, installing nothing, while the glasses' Wi-Fi status is unreported without hotspot updates", async () => {
    await world.connect();
    const { ota } = world.engine;
    const snapshot = ota.snapshot.bind(ota);
    // Each snapshot is the engine's own with the Wi-Fi status marked as unreported. Outside a
    // chain the update is still offered in that state, so it is the press that has to deal with
    // the missing answer.
    vi.spyOn(ota, "snapshot").mockImplementation(() => ({ ...snapshot(), wifiStatusKnown: false }));
    const flow = world.flow();
    await world.until(() => flow.screen() === "update_available");
    const check = vi.spyOn(ota, "checkForUpdates");
    flow.machine.install();
    expect(flow.screen()).toBe("checking");
    await world.until(() => check.mock.calls.length === 1);
    await world.advance(3000);
    expect(starts()).toBe(0);
  });

  it("asks for the glasses' Wi-Fi set-up off Wi-Fi without hotspot updates, installing nothing", async () => {
    await world.connect({ wifi: "disconnected" });
    const flow = world.flow();
    await world.until(() => flow.screen() === "wifi_required");
    flow.machine.install();
    // On this page the install press turns into a request for the set-up, made during the press
    // itself.
    expect(flow.onOpenWifiSetup).toHaveBeenCalledTimes(1);
    expect(flow.screen()).toBe("wifi_required");
    await world.advance(3000);
    expect(starts()).toBe(0);
  });

  it("installs once for two presses", async () => {
    await world.connect();
    const flow = world.flow();
    await world.until(() => flow.screen() === "update_available");
    const prepare = vi.spyOn(world.engine.ota.installSession, "prepare");
    flow.machine.install();
    // The second press follows with nothing awaited between, so the guard against a double install
    // must be set before the first press returns.
    flow.machine.install();
    expect(prepare).toHaveBeenCalledTimes(1);
    await world.until(() => starts() === 1);
  });
});

describe("a failed install", () => {
  // Serves the release before the flow checks it, since `required` decides whether the failed page
  // may be dismissed. The download is then cut off to make the install fail, and the chain begun
  // by that install is still active on return.
  async function failedInstall(required = true) {
    world.host.serve(PIN_PATH, { json: clientRelease(world.host, { isRequired: required }) });
    await world.connect();
    world.host.dropAfter(100);
    const flow = world.flow();
    await world.until(() => flow.screen() === "update_available");
    flow.machine.install();
    await world.until(() => flow.screen() === "failed");
    return flow;
  }

  it("retries with the restart flag cleared first, on the progress page only", async () => {
    const flow = await failedInstall();
    const { installSession } = world.engine.ota;
    const order: string[] = [];
    // Both mocks write to one list, so their order relative to each other can be compared. The
    // retry is replaced and starts no real run.
    flow.onFirmwareRestartingChange.mockImplementation((restarting: boolean, active: boolean) =>
      order.push(`restarting ${restarting}, active ${active}`),
    );
    vi.spyOn(installSession, "retry").mockImplementation(async () => void order.push("retry"));
    flow.machine.retryInstall();
    expect(order).toEqual(["restarting false, active true", "retry"]);
  });

  it("is dismissed, stopping the chain and ending the flow, only when it is not required", async () => {
    const required = await failedInstall(true);
    expect(required.state().canDismiss).toBe(false);
    const finish = vi.spyOn(world.engine.ota.installSession, "finish");
    required.machine.dismiss();
    // A refused dismissal has no visible effect, so this gives a wrongly started finish time to
    // appear.
    await world.advance(100);
    expect(finish).not.toHaveBeenCalled();
    expect(required.onFinished).not.toHaveBeenCalled();
  });

  it("is dismissed when it may be put off: the chain stops, the run is finished and the flow ends", async () => {
    const flow = await failedInstall(false);
    expect(flow.state().canDismiss).toBe(true);
    expect(world.engine.chain.isOtaAutoChainActive()).toBe(true);
    const finish = vi.spyOn(world.engine.ota.installSession, "finish");
    flow.machine.dismiss();
    // The chain has stopped and the run's finish has been asked for by the time dismiss() returns,
    // while the end of the flow is waited for.
    expect(world.engine.chain.isOtaAutoChainActive()).toBe(false);
    expect(finish).toHaveBeenCalledTimes(1);
    await world.until(() => flow.onFinished.mock.calls.length === 1);
  });

  it("stops the chain before it asks for the glasses' Wi-Fi set-up", async () => {
    const flow = await failedInstall();
    // Starts as null so that a callback that never runs fails the final check too, instead of
    // passing as an inactive chain.
    let chainedAtCall: boolean | null = null;
    flow.onOpenWifiSetup.mockImplementation(() => {
      chainedAtCall = world.engine.chain.isOtaAutoChainActive();
    });
    expect(world.engine.chain.isOtaAutoChainActive()).toBe(true);
    flow.machine.openWifiSetup();
    expect(chainedAtCall).toBe(false);
  });
});
