/*
 * Pins down how the one shared event bus treats launches nobody heard, inner launch reports while
 * a claim is open, and listeners that throw or leave. The tests share the bus's module state, so
 * each one drains the backlog or stops its listeners before it ends.
 */
import { describe, expect, it, vi } from "vitest";
import { type FleetLaunchEvent, fleetEvents } from "./fleetEvents";

const launch = (packageName: string, extra: Partial<FleetLaunchEvent> = {}): FleetLaunchEvent => ({
  packageName,
  start: "user",
  outcome: "failed",
  ...extra,
});

describe("fleetEvents", () => {
  it("keeps the 32 newest of 40 unheard launches, oldest first, and hands them over once", () => {
    for (let index = 0; index < 40; index += 1) fleetEvents.launch(launch(`com.example.app${index}`));
    const taken = fleetEvents.takeUndeliveredLaunches();
    // With 40 reports and room for 32, app0 to app7 fall out, so the list runs from app8 (0 + 8)
    // to app39 (31 + 8).
    expect(taken.map(({ event }) => event.packageName)).toEqual(
      Array.from({ length: 32 }, (_, index) => `com.example.app${index + 8}`),
    );
    expect(fleetEvents.takeUndeliveredLaunches()).toEqual([]);
  });

  it("folds inner reports into every open claim, keeping the first specific reason", () => {
    const heard = vi.fn();
    const stop = fleetEvents.subscribe({ launch: heard });
    const first = fleetEvents.claimLaunch("com.example.notes");
    const second = fleetEvents.claimLaunch("com.example.notes");
    fleetEvents.launchUnlessClaimed(launch("com.example.notes", { failureReason: "unknown" }));
    fleetEvents.launchUnlessClaimed(launch("com.example.notes", { failureReason: "policy_blocked" }));
    // "unknown" gave way to "policy_blocked", which is specific and therefore stays when this
    // later reason comes in.
    fleetEvents.launchUnlessClaimed(launch("com.example.notes", { failureReason: "spawn_failed" }));
    expect(heard).not.toHaveBeenCalled();
    expect(first()).toBe("policy_blocked");
    // Ending a claim twice repeats its answer and must not use up the second claim, which still
    // holds back the next report.
    expect(first()).toBe("policy_blocked");
    fleetEvents.launchUnlessClaimed(launch("com.example.notes"));
    expect(heard).not.toHaveBeenCalled();
    expect(second()).toBe("policy_blocked");
    fleetEvents.launchUnlessClaimed(launch("com.example.notes"));
    expect(heard).toHaveBeenCalledTimes(1);
    stop();
  });

  it("goes on past a failing listener and one that leaves during delivery", () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const heard = vi.fn();
    const stops: Array<() => void> = [];
    stops.push(
      fleetEvents.subscribe({
        install: () => {
          throw new Error("collector down");
        },
      }),
      fleetEvents.subscribe({ install: () => stops[1]() }),
      fleetEvents.subscribe({ install: heard }),
    );
    const event = {
      packageName: "com.example.notes",
      operation: "remove",
      source: "url",
      outcome: "succeeded",
    } as const;
    fleetEvents.install(event);
    expect(heard).toHaveBeenCalledWith(event);
    expect(console.warn).toHaveBeenCalledWith("fleetEvents: a listener failed:", "collector down");
    for (const stop of stops) stop();
  });
});
