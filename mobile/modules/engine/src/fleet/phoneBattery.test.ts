/*
 * Runs the phone battery source against a battery whose level, failures and availability the test
 * controls. Nothing is read until `refresh()` is called; `read()` then gives the last settled
 * value, and subscribers hear when it changes. The battery's query counters show how often the
 * source really asked.
 */
import { BatteryChargeState } from "@kivora/platform";
import { createControllablePhoneBattery } from "@kivora/platform/memory";
import { describe, expect, it, vi } from "vitest";
import { createPhoneBatterySource } from "./phoneBattery";

/** Refreshes and lets the reading's few promise steps run. */
async function refreshed(source: ReturnType<typeof createPhoneBatterySource>) {
  source.refresh();
  // `refresh()` is not awaited, so the loop yields ten microtask turns to let the reading settle
  // without any timer.
  for (let step = 0; step < 10; step += 1) await Promise.resolve();
}

describe("the phone battery source", () => {
  // The fraction becomes a rounded percentage: 0.125 is 12.5 and reads as 13, and 0.005 is 0.5 and
  // reads as 1. A full battery counts as charging. NaN and fractions outside 0 to 1 leave the
  // value undefined.
  it.each([
    [0.125, BatteryChargeState.UNPLUGGED, { level: 13, charging: false }],
    [1, BatteryChargeState.FULL, { level: 100, charging: true }],
    [0.5, BatteryChargeState.CHARGING, { level: 50, charging: true }],
    [0, BatteryChargeState.UNPLUGGED, { level: 0, charging: false }],
    [0.005, BatteryChargeState.UNPLUGGED, { level: 1, charging: false }],
    [Number.NaN, BatteryChargeState.UNPLUGGED, undefined],
    [-1, BatteryChargeState.UNKNOWN, undefined],
    [1.2, BatteryChargeState.UNPLUGGED, undefined],
  ])("reads a level fraction of %s in charge state %s as %j", async (batteryLevel, batteryState, value) => {
    const battery = createControllablePhoneBattery({ batteryLevel, batteryState });
    const source = createPhoneBatterySource(battery);
    expect(source.read()).toBeUndefined();
    await refreshed(source);
    expect(source.read()).toEqual(value);
  });

  it("settles on unsupported once, and tells of changes only", async () => {
    const battery = createControllablePhoneBattery({
      batteryLevel: 0.4,
      batteryState: BatteryChargeState.UNPLUGGED,
    });
    const source = createPhoneBatterySource(() => battery);
    const changes = vi.fn();
    source.subscribe(changes);
    await refreshed(source);
    await refreshed(source);
    // The second refresh finds the same level and charge state, so it announces nothing.
    expect(changes).toHaveBeenCalledTimes(1);

    battery.setAvailable(false);
    const fresh = createPhoneBatterySource(battery);
    fresh.subscribe(changes);
    await refreshed(fresh);
    await refreshed(fresh);
    expect(fresh.read()).toBe("unsupported");
    // The total for both sources: one change from the first and one from `fresh`, when it turned
    // to "unsupported".
    expect(changes).toHaveBeenCalledTimes(2);
    // One query per source, though each was refreshed twice: either answer about availability is
    // kept.
    expect(battery.queries.availability).toBe(2);
  });

  it("logs a failed reading, keeps the value and asks again next time", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const battery = createControllablePhoneBattery();
    battery.failures.availability = new Error("battery service gone");
    const source = createPhoneBatterySource(battery);
    await refreshed(source);
    expect(warn).toHaveBeenCalledWith(
      "FleetPhoneBattery: reading the phone battery failed:",
      "battery service gone",
    );
    delete battery.failures.availability;
    // A failure is not taken for "unsupported", so this refresh asks again and gets the battery's
    // default reading.
    await refreshed(source);
    expect(source.read()).toEqual({ level: 80, charging: false });
  });

  it("reads once for refreshes while a reading runs, and asks a factory again until it gives a service", async () => {
    const battery = createControllablePhoneBattery();
    let given: typeof battery | undefined;
    const factory = vi.fn(() => given);
    const source = createPhoneBatterySource(factory);
    await refreshed(source);
    expect(source.read()).toBeUndefined();
    given = battery;
    // These two calls and the one inside `refreshed` share a single reading. The factory therefore
    // runs twice in all: once when it gave nothing, and once here.
    source.refresh();
    source.refresh();
    await refreshed(source);
    expect(factory).toHaveBeenCalledTimes(2);
    expect(battery.queries).toEqual({ availability: 1, powerState: 1 });
    expect(source.read()).toEqual({ level: 80, charging: false });
  });

  it("tells every listener of a change past one that fails, naming its failure", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const source = createPhoneBatterySource(createControllablePhoneBattery());
    const heard = vi.fn();
    source.subscribe(() => {
      throw new Error("card gone");
    });
    // A thrown value that is not an `Error` is logged as "unknown error".
    source.subscribe(() => {
      throw "not an error";
    });
    // Subscribed last, so it is reached only if the source carries on past both failures.
    const stop = source.subscribe(heard);
    await refreshed(source);
    expect(heard).toHaveBeenCalledOnce();
    expect(warn.mock.calls).toEqual([
      ["FleetPhoneBattery: phone battery listener failed:", "card gone"],
      ["FleetPhoneBattery: phone battery listener failed:", "unknown error"],
    ]);
    stop();
  });
});
