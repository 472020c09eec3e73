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
beforeEach(async () => {
  world = await hosts.setUp();
});
afterEach(() => hosts.tearDown(world));

const pinHits = () => world.host.hits(PIN_PATH);
const starts = () => world.simulator.callsOf("startOtaUpdate").length;

describe("the check", () => {
  it("ends at once, asking nothing, when the glasses are away at entry", async () => {
    const check = vi.spyOn(world.engine.ota, "checkForUpdates");
    const flow = world.flow();
    expect(flow.onFinished).toHaveBeenCalledTimes(1);
    await world.advance(2000);
    expect(check).not.toHaveBeenCalled();
    expect(pinHits()).toBe(0);
  });

  it("shows checking for at least 1100 ms, with the flow's check options", async () => {
    await world.connect();
    world.simulator.script("requestVersionInfo", { delayMs: 200 });
    const answered: number[] = [];
    const started = Date.now();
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
    await world.advance(1099 - (Date.now() - started));
    expect(flow.screen()).toBe("checking");
    await world.advance(1);
    expect(flow.screen()).toBe("update_available");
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
