/*
 * Checks that reading a property runs its maker a single time, that listing keys runs none, and
 * that a throwing maker leaves the property unbuilt. Makers log or count their own runs.
 */
import { describe, expect, it } from "vitest";
import { builtOnFirstUse } from "./builtOnFirstUse";

describe("builtOnFirstUse", () => {
  it("makes each value at its first read only, once, and keeps it", () => {
    const made: string[] = [];
    const services = builtOnFirstUse<{ clock: { now: number }; random: number[] }>({
      clock: () => {
        made.push("clock");
        return { now: 1 };
      },
      random: () => {
        made.push("random");
        return [4];
      },
    });
    expect(made).toEqual([]);
    const clock = services.clock;
    expect(services.clock).toBe(clock);
    expect(made).toEqual(["clock"]);
    expect(Object.keys(services)).toEqual(["clock", "random"]);
    // Spreading reads both getters, so random is made here, while clock comes from the value
    // already kept.
    expect({ ...services }).toEqual({ clock: { now: 1 }, random: [4] });
    expect(made).toEqual(["clock", "random"]);
  });

  it("makes a value again on the next read when its maker threw", () => {
    let calls = 0;
    const services = builtOnFirstUse<{ clock: number }>({
      clock: () => {
        calls += 1;
        if (calls === 1) throw new Error("not yet");
        return 7;
      },
    });
    // The kept value replaces the getter only after the maker returns, so this throw leaves the
    // next read to run it again.
    expect(() => services.clock).toThrow("not yet");
    expect(services.clock).toBe(7);
  });
});
