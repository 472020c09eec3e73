/*
 * Drives the simulated engine on fake timers and compares the events it sends with hand-worked
 * distances. Trips with checked distances run due north from the equator's zero point, where a
 * degree is 111320 m both ways. `record` listens to the names in `EVENTS` and keeps name and
 * payload in order; where it is called after a start, the start's own events stay out of the
 * record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createHostTimerBackend } from "../timers/host";
import { createSimulatedNavigationEngine } from "./simulated";
import type { NavigationEngineEventName, SimulatedNavigationEngine } from "./types";

const METERS_PER_DEGREE = 111320;
/** `north` metres north of the equator's zero point. */
const north = (meters: number) => ({ lat: meters / METERS_PER_DEGREE, lng: 0 });

const EVENTS: NavigationEngineEventName[] = [
  "onNavManeuver",
  "onNavRerouting",
  "onNavArrived",
  "onNavError",
  "onNavLocation",
  "onNavRoute",
  "onNavOffRoute",
];

function record(engine: SimulatedNavigationEngine) {
  const seen: [NavigationEngineEventName, unknown][] = [];
  const subs = EVENTS.map((name) => engine.addListener(name, (payload) => seen.push([name, payload])));
  return {
    seen,
    names: () => seen.map(([name]) => name),
    remove: () => {
      for (const sub of subs) sub.remove();
    },
  };
}

const START = { simulate: true, speedMultiplier: 5, mode: "walking" };

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("simulated navigation engine", () => {
  it("walks a simulated trip at the mode's speed times the multiplier and arrives", async () => {
    const engine = createSimulatedNavigationEngine({ timers: createHostTimerBackend(), position: north(0) });
    const events = record(engine);
    // 1.4 m/s × 5 = 7 m a second: 70 m take ten steps.
    expect(await engine.startNavigation(north(70).lat, 0, START)).toEqual({ ok: true });
    // No time passes; this lets the promise step run that sends the route and first guidance.
    await vi.advanceTimersByTimeAsync(0);
    expect(events.names()).toEqual(["onNavRoute", "onNavLocation", "onNavManeuver"]);
    expect(events.seen[0][1]).toMatchObject({
      points: [north(0), north(70)],
      steps: [{ distanceMeters: 70 }],
    });
    expect(events.seen[2][1]).toMatchObject({ distanceToDestinationMeters: 70, currentSpeedMps: 7 });

    // Nine steps cover 63 m, so 7 m are left and the trip is still on.
    await vi.advanceTimersByTimeAsync(9000);
    expect(engine.navigating).toBe(true);
    // The last leg may round to slightly more than 7 m; a remainder far below the 1 m arrival
    // radius still counts as arrived.
    await vi.advanceTimersByTimeAsync(1000);
    // At the end a location comes without a maneuver, since no stop is left to guide to.
    expect(events.names().slice(-2)).toEqual(["onNavLocation", "onNavArrived"]);
    expect(engine.navigating).toBe(false);
    expect(engine.position.lat).toBeCloseTo(north(70).lat, 12);
    events.remove();
  });

  it("leaves the route on a deviation, reroutes and sends the new route from where it went", async () => {
    const engine = createSimulatedNavigationEngine({ timers: createHostTimerBackend(), position: north(0) });
    // 700 m would take 100 seconds, so the trip is still under way for the deviation.
    await engine.startNavigation(north(700).lat, 0, START);
    await vi.advanceTimersByTimeAsync(0);
    const events = record(engine);
    expect(await engine.simulateDeviation(20)).toEqual({ ok: true });
    // A deviation sends no location of its own; the new position shows in the route's first point.
    expect(events.names()).toEqual(["onNavOffRoute", "onNavRerouting", "onNavRoute"]);
    expect(events.seen[0][1]).toEqual({ offRouteDistanceMeters: 20 });
    expect((events.seen[2][1] as { points: { lng: number }[] }).points[0].lng).toBeCloseTo(
      20 / METERS_PER_DEGREE,
      9,
    );
    events.remove();
    await engine.stopNavigation();
  });

  it("answers a scripted refusal, fails a scripted operation and holds answers until released", async () => {
    const engine = createSimulatedNavigationEngine({ timers: createHostTimerBackend() });
    // A refusal resolves with `ok: false`, while an operation in `failing` rejects.
    engine.refuseStart = "terms not accepted";
    expect(await engine.startNavigation(1, 1, START)).toEqual({ ok: false, error: "terms not accepted" });
    expect(engine.navigating).toBe(false);

    engine.failing.set("stopNavigation", new Error("engine gone"));
    await expect(engine.stopNavigation()).rejects.toThrow("engine gone");

    // A held call stays pending until `releaseHeld`; even the flush below leaves `answered` null.
    engine.held.add("requestNavigationPermission");
    let answered: unknown = null;
    void engine.requestNavigationPermission().then((result) => {
      answered = result;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(answered).toBeNull();
    engine.releaseHeld();
    await vi.advanceTimersByTimeAsync(0);
    // Terms start out unaccepted and `answerOnTerms` starts true, so the request accepts them.
    expect(answered).toEqual({ ok: true, accepted: true });
  });

  it("follows the phone on a real trip and ends it at a terminal error", async () => {
    const engine = createSimulatedNavigationEngine({ timers: createHostTimerBackend(), position: north(0) });
    await engine.startNavigation(north(50).lat, 0, { ...START, simulate: false });
    // A trip with `simulate` false has no interval, so five seconds bring no movement and no
    // events.
    await vi.advanceTimersByTimeAsync(5000);
    const events = record(engine);
    expect(events.names()).toEqual([]);
    engine.moveTo(north(30));
    // 20 m remain, so this is guidance rather than arrival.
    expect(events.names()).toEqual(["onNavLocation", "onNavManeuver"]);
    engine.emitError("GPS lost", true);
    expect(engine.navigating).toBe(false);
    expect(events.seen.at(-1)).toEqual(["onNavError", { message: "GPS lost", terminal: true }]);
    events.remove();
  });
});
