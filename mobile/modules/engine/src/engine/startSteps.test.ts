import { nativeModule } from "@kivora/platform";
import { glassesSimulatorOf } from "@kivora/platform/glasses-simulator";
import { OFFLINE_ENGINE_SETUP } from "@kivora/testing/fixtures/offlineEngineSetup";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { localDisplayManager } from "../display/LocalDisplayManager";
import { miniappRunningRegistry } from "../miniappRecords/miniappRegistries";
import { appletEntry } from "../packages/status/appletEntryFixture.testkit";
import { useAppStatusStore } from "../packages/status/appStatusStore";
import { engine } from "./engine";

// The starts that modules used to do when they loaded now run from engine.start, once per start, and
// engine.stop takes each down again. Counted as the facade calls them, and then run for real. The apps
// status store follows the running registry for the life of the process, and the glasses SDK's log
// console and update notice listen from the SDK's load for the native module's life.

const { starts, counted } = vi.hoisted(() => {
  const starts: string[] = [];
  const counted =
    <A extends unknown[], R>(label: string, start: (...args: A) => R) =>
    (...args: A): R => {
      starts.push(label);
      return start(...args);
    };
  return { starts, counted };
});

vi.mock("../ota/otaInstallCoordinator", async (original) => {
  const coordinator = await original<typeof import("../ota/otaInstallCoordinator")>();
  return {
    ...coordinator,
    startOtaInstallCoordinator: counted("ota install coordinator", coordinator.startOtaInstallCoordinator),
  };
});

const glasses = () => glassesSimulatorOf(nativeModule("BluetoothSdk"))!;
const consoleListeners = () => [glasses().listenerCount("log"), glasses().listenerCount("sdk_update_notice")];

/** Whether the glasses' core app follows the running registry: a local entry that runs becomes it. */
function coreAppFollowsRegistry(): boolean {
  const packageName = "com.example.follow";
  const coreApp = vi.spyOn(localDisplayManager, "onCoreAppChange");
  useAppStatusStore.setState({ apps: [appletEntry({ packageName, local: true, running: false })] });
  miniappRunningRegistry.add(packageName);
  const followed = coreApp.mock.calls.some(([name]) => name === packageName);
  miniappRunningRegistry.remove(packageName);
  useAppStatusStore.setState({ apps: [] });
  coreApp.mockRestore();
  return followed;
}

beforeEach(() => {
  for (const level of ["log", "info", "warn"] as const) vi.spyOn(console, level).mockImplementation(() => {});
  engine.configure(OFFLINE_ENGINE_SETUP);
});

afterEach(async () => {
  await engine.stop();
  starts.length = 0;
});

it("starts nothing before engine.start, each step once per start, and stops each with engine.stop", async () => {
  expect([starts, consoleListeners(), coreAppFollowsRegistry()]).toEqual([[], [1, 1], true]);

  await engine.start();
  expect([starts, consoleListeners(), coreAppFollowsRegistry()]).toEqual([
    ["ota install coordinator"],
    [1, 1],
    true,
  ]);

  await engine.stop();
  expect([consoleListeners(), coreAppFollowsRegistry()]).toEqual([[1, 1], true]);

  starts.length = 0;
  engine.configure(OFFLINE_ENGINE_SETUP);
  await engine.start();
  expect([starts, consoleListeners(), coreAppFollowsRegistry()]).toEqual([
    ["ota install coordinator"],
    [1, 1],
    true,
  ]);
});
