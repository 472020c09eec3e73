/*
 * Runs the reconnect attempt with the engine and a Bluetooth simulator, replacing only the phone
 * requirements check with a mock. Each test starts from paired glasses, a named default wearable
 * and the foreground setting on, then changes one condition. It judges the result by the answer,
 * the number of connectDefault calls and, in some cases, the number of requirement checks.
 * Settings and simulator state outlive a single test, so the hooks around each test put them back.
 */
import { engine } from "@kivora/engine";
import { nativeModule } from "@kivora/platform";
import { glassesSimulatorOf } from "@kivora/platform/glasses-simulator";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { attemptReconnectToDefaultWearable } from "./reconnect";

/**
 * vi.mock is moved above the imports, so the state its factory uses has to be hoisted too; tests
 * then steer the mock through this shared object.
 */
const requirements = vi.hoisted(() => ({ met: true, checks: 0 }));
vi.mock("../utils/PermissionsUtils", () => ({
  checkConnectivityRequirementsUI: async () => {
    requirements.checks += 1;
    return requirements.met;
  },
}));

const simulator = () => glassesSimulatorOf(nativeModule("BluetoothSdk"))!;
const connects = () => simulator().callsOf("connectDefault").length;

async function settings(values: Record<string, unknown>) {
  for (const [key, value] of Object.entries(values)) await engine.settings.set(key, value);
}

/** Runs the attempt to its end, moving the simulator's timers along. */
async function attempt(): Promise<boolean> {
  // The attempt is started but not awaited yet: under fake timers a simulator delay would never
  // end unless the clock is moved first.
  const result = attemptReconnectToDefaultWearable();
  await vi.advanceTimersByTimeAsync(100);
  return result;
}

beforeEach(async () => {
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => {});
  requirements.met = true;
  requirements.checks = 0;
  simulator().place("paired");
  await settings({ reconnect_on_app_foreground: true, default_wearable: "Kivora Live" });
  // Cleared last, so that calls caused by the setup do not count as the attempt's.
  simulator().clearCalls();
});

afterEach(async () => {
  simulator().clearScripts();
  simulator().place("nearby");
  // The disconnected flag is reset only here; left true, it would make later tests skip their
  // connect.
  await settings({ default_wearable: "", glasses_user_disconnected: false });
  vi.useRealTimers();
});

describe("attemptReconnectToDefaultWearable", () => {
  it("connects the glasses the native side holds", async () => {
    expect(await attempt()).toBe(true);
    expect(connects()).toBe(1);
  });

  // The boolean is the expected answer, not whether a connect happened: true tells the caller to
  // stop trying, even though all four cases skip.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["the setting is off", { reconnect_on_app_foreground: false }, true],
    ["the default wearable is the simulated glasses", { default_wearable: "Simulated Glasses" }, false],
    ["there is no default wearable", { default_wearable: "" }, false],
    ["the user disconnected", { glasses_user_disconnected: true }, true],
  ])("does not connect when %s, answering %s", async (_case, values, expected) => {
    await settings(values);
    expect(await attempt()).toBe(expected);
    expect(connects()).toBe(0);
    // A skip shows no alert: the phone's requirements are checked only before a connect.
    expect(requirements.checks).toBe(0);
  });

  it("answers false for a default wearable the native side no longer holds", async () => {
    simulator().place("nearby");
    expect(await attempt()).toBe(false);
    expect(connects()).toBe(0);
  });

  it("counts an unreadable default device as held and connects", async () => {
    // The failed lookup is caught as true inside the attempt, so the decision goes on as if a
    // device were held.
    simulator().script("getDefaultDevice", { fail: { message: "bridge busy" } });
    expect(await attempt()).toBe(true);
    expect(connects()).toBe(1);
  });

  it("stops at a missing phone requirement, whose check has shown its alert", async () => {
    requirements.met = false;
    expect(await attempt()).toBe(true);
    expect(connects()).toBe(0);
    expect(requirements.checks).toBe(1);
  });

  it("answers false and warns when the connect request fails", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    simulator().script("connectDefault", { fail: { message: "radio off" } });
    expect(await attempt()).toBe(false);
    expect(warn).toHaveBeenCalledWith("RECONNECT: failed to connect default wearable:", expect.any(Error));
  });
});
