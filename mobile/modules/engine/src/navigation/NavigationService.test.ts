import {
  installPlatform,
  NAVIGATION_ENGINE_MODULE,
  type NavigationEngineResult,
  type SimulatedNavigationEngine,
} from "@kivora/platform";
import { createHostTimerBackend, createMemoryPlatform } from "@kivora/platform/memory";
import { createSimulatedNavigationEngine } from "@kivora/platform/navigation-engine";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NavigationService, type NavigationUpdate } from "./NavigationService";

let engine: SimulatedNavigationEngine;
let service: NavigationService;
const cleanups: (() => void)[] = [];

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

function updates(): NavigationUpdate[] {
  const seen: NavigationUpdate[] = [];
  cleanups.push(service.addListener((update) => seen.push(update)));
  return seen;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => {});
  engine = createSimulatedNavigationEngine({
    timers: createHostTimerBackend(),
    position: { lat: 0, lng: 0 },
  });
  installPlatform(createMemoryPlatform({ nativeModules: { [NAVIGATION_ENGINE_MODULE]: engine } }));
  service = new NavigationService();
});

afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) cleanup();
  await engine.stopNavigation();
  vi.useRealTimers();
});

describe("navigation service", () => {
  it("starts with the engine's defaults, keeps the destination as the stop and snapshots the trip to arrival", async () => {
    const seen = updates();
    expect(service.getSnapshot()).toBeNull();
    expect(await service.start({ lat: 0.0005, lng: 0 })).toEqual({ ok: true });
    expect(engine.starts).toEqual([
      {
        lat: 0.0005,
        lng: 0,
        options: {
          simulate: false,
          speedMultiplier: 5,
          stops: undefined,
          mode: "driving",
          avoid: undefined,
          missedTurnRerouteMeters: undefined,
        },
      },
    ]);
    await vi.advanceTimersByTimeAsync(0);
    expect(service.getSnapshot()).toMatchObject({
      active: true,
      mode: "driving",
      stops: [{ lat: 0.0005, lng: 0 }],
      currentStopIndex: 0,
      route: {
        points: [
          { lat: 0, lng: 0 },
          { lat: 0.0005, lng: 0 },
        ],
      },
      maneuver: { kind: "maneuver", distanceToDestinationMeters: 56 },
      distanceToDestinationMeters: 56,
      currentSpeedMps: 0,
    });

    engine.moveTo({ lat: 0.0005, lng: 0 });
    expect(seen.at(-1)).toEqual({ kind: "arrived" });
    const arrived = service.getSnapshot();
    expect(arrived).toMatchObject({
      active: false,
      route: {
        points: [
          { lat: 0, lng: 0 },
          { lat: 0.0005, lng: 0 },
        ],
      },
    });
    expect(arrived).not.toHaveProperty("maneuver");
    expect(arrived).not.toHaveProperty("distanceToDestinationMeters");
  });

  it("lets only the latest start or stop change the trip, while each start's answer reaches its caller", async () => {
    const first = deferred<NavigationEngineResult>();
    const second = deferred<NavigationEngineResult>();
    vi.spyOn(engine, "startNavigation")
      .mockReturnValueOnce(first.promise)
      .mockReturnValueOnce(second.promise);
    const a = service.start({ lat: 1, lng: 1 });
    const b = service.start({ lat: 2, lng: 2 }, { mode: "walking" });
    second.resolve({ ok: true });
    expect(await b).toEqual({ ok: true });
    first.resolve({ ok: false, error: "superseded" });
    expect(await a).toEqual({ ok: false, error: "superseded" });
    expect(service.getState()).toBe("navigating");
    expect(service.getSnapshot()).toMatchObject({ mode: "walking", stops: [{ lat: 2, lng: 2 }] });

    const third = deferred<NavigationEngineResult>();
    vi.spyOn(engine, "startNavigation").mockReturnValueOnce(third.promise);
    const c = service.start({ lat: 3, lng: 3 });
    await service.stop();
    third.resolve({ ok: true });
    await c;
    expect(service.getState()).toBe("idle");
    expect(service.getSnapshot()).toBeNull();
  });

  it("ends the trip at once on a terminal error and ignores the pending start's late answer", async () => {
    const seen = updates();
    const pending = deferred<NavigationEngineResult>();
    vi.spyOn(engine, "startNavigation").mockReturnValueOnce(pending.promise);
    const start = service.start({ lat: 1, lng: 1 });
    engine.emit("onNavManeuver", { distanceToDestinationMeters: 10 });
    expect(service.getState()).toBe("navigating");
    engine.emit("onNavError", { message: "no signal", terminal: "yes" });
    expect(seen.at(-1)).toEqual({ kind: "error", message: "no signal", terminal: false });
    expect(service.getState()).toBe("navigating");
    engine.emit("onNavError", { message: "engine died", terminal: true });
    expect(seen.at(-1)).toEqual({ kind: "error", message: "engine died", terminal: true });
    expect(service.getSnapshot()).toBeNull();
    pending.resolve({ ok: true });
    await start;
    expect(service.getState()).toBe("idle");
  });

  it("reads the engine's routes, off-route distances and positions with their defaults", async () => {
    const seen = updates();
    const routes: unknown[] = [];
    const positions: unknown[] = [];
    cleanups.push(service.addRouteListener((route) => routes.push(route)));
    cleanups.push(service.addLocationListener((position) => positions.push(position)));
    engine.emit("onNavRoute", {});
    engine.emit("onNavRoute", { points: [{ lat: 1, lng: 2 }], steps: [{ distanceMeters: 5 } as never] });
    engine.emit("onNavOffRoute", {});
    engine.emit("onNavLocation", { lat: 1, lng: 2, timestamp: 7 });
    expect(routes).toEqual([
      { points: [] },
      { points: [{ lat: 1, lng: 2 }], steps: [{ distanceMeters: 5, road: null }] },
    ]);
    expect(seen).toEqual([{ kind: "off_route", offRouteDistanceMeters: 0 }]);
    expect(service.getState()).toBe("idle");
    expect(positions).toEqual([{ lat: 1, lng: 2, accuracy: null, timestamp: 7 }]);

    const replayed: unknown[] = [];
    const remove = service.addRouteListener((route) => replayed.push(route));
    expect(replayed).toEqual([{ points: [{ lat: 1, lng: 2 }], steps: [{ distanceMeters: 5, road: null }] }]);
    remove();
  });

  it("holds the engine's seven subscriptions while anyone listens, once, and keeps calling the others past a throwing listener", () => {
    const warnings = vi.spyOn(console, "warn").mockImplementation(() => {});
    const removeA = service.addListener(() => {
      throw new Error("broken screen");
    });
    const seen = updates();
    expect(engine.listenerCount()).toBe(7);
    engine.emit("onNavRerouting", {});
    expect(seen).toEqual([{ kind: "rerouting" }]);
    expect(warnings).toHaveBeenCalledWith("NAV_SERVICE: listener threw", expect.any(Error));
    removeA();
    for (const cleanup of cleanups.splice(0)) cleanup();
    expect(engine.listenerCount()).toBe(0);
    cleanups.push(service.addLocationListener(() => {}));
    expect(engine.listenerCount()).toBe(7);
  });

  it("passes the developer switches and permission calls to the engine, a deviation of 20 m by default", async () => {
    const deviate = vi.spyOn(engine, "simulateDeviation");
    await service.simulateDeviation();
    expect(deviate).toHaveBeenCalledWith(20);
    expect(await service.setWrongSidewalkOffset(true)).toEqual({ ok: true });
    expect(await service.setSkipCrossings(true)).toEqual({ ok: true });
    expect([engine.wrongSidewalkOffset, engine.skipCrossings]).toEqual([true, true]);
    expect(await service.requestPermission()).toEqual({ ok: true, accepted: true });
    expect(await service.resetPermission()).toEqual({ ok: true });
    expect(engine.termsAccepted).toBe(false);
    engine.failing.set("setSkipCrossings", new Error("engine gone"));
    await expect(service.setSkipCrossings(false)).rejects.toThrow("engine gone");
  });
});
