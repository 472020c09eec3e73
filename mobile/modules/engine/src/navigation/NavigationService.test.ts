/*
 * Drives a NavigationService against the simulated engine and checks its state, snapshot, listener
 * calls and log lines. Before each case a new engine goes into a new in-memory platform under the
 * navigation module's name, where the service looks it up. Events arrive in two ways: the
 * simulation produces them as fake time and position move on, or a case emits them by hand. Held
 * promises let a case choose the order of the engine's answers, which is how races between starts,
 * stops and terminal errors are played out.
 */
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
/**
 * Removers to run after the case. It is emptied with splice(0), so no remover is left for a second
 * pass.
 */
const cleanups: (() => void)[] = [];

/**
 * A promise settled by hand. The executor runs synchronously, so resolve is set before the
 * function returns; the exclamation mark tells TypeScript so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * Records updates in arrival order. Adding the listener also attaches the service to the engine;
 * events emitted before that, or before a start, are not received.
 */
function updates(): NavigationUpdate[] {
  const seen: NavigationUpdate[] = [];
  cleanups.push(service.addListener((update) => seen.push(update)));
  return seen;
}

beforeEach(() => {
  vi.useFakeTimers();
  // Silences the log and records it for logged() further down.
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
    // No options were given, so the service fills in simulate, the factor 5 and the mode. The
    // engine gets undefined stops, although the snapshot below reports the destination as the one
    // stop.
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
    // Lets the events the engine has due now reach the service; the route and maneuver in the
    // snapshot come from them, not from the answer to start.
    await vi.advanceTimersByTimeAsync(0);
    // 0.0005 degrees of latitude is about 55.6 m, hence the 56.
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
    // Arrival drops the maneuver and its distance but keeps the route. The keys themselves must be
    // gone, which toMatchObject cannot show.
    expect(arrived).not.toHaveProperty("maneuver");
    expect(arrived).not.toHaveProperty("distanceToDestinationMeters");
  });

  it("lets only the latest start or stop change the trip, while each start's answer reaches its caller", async () => {
    const first = deferred<NavigationEngineResult>();
    const second = deferred<NavigationEngineResult>();
    vi.spyOn(engine, "startNavigation")
      .mockReturnValueOnce(first.promise)
      .mockReturnValueOnce(second.promise);
    // Both calls reach the engine before either is answered, because start runs synchronously up
    // to its await.
    const a = service.start({ lat: 1, lng: 1 });
    const b = service.start({ lat: 2, lng: 2 }, { mode: "walking" });
    second.resolve({ ok: true });
    expect(await b).toEqual({ ok: true });
    // The first start holds generation 1 while the counter is at 2, so its refusal goes to its
    // caller and the walking trip stays.
    first.resolve({ ok: false, error: "superseded" });
    expect(await a).toEqual({ ok: false, error: "superseded" });
    expect(service.getState()).toBe("navigating");
    expect(service.getSnapshot()).toMatchObject({ mode: "walking", stops: [{ lat: 2, lng: 2 }] });

    const third = deferred<NavigationEngineResult>();
    vi.spyOn(engine, "startNavigation").mockReturnValueOnce(third.promise);
    const c = service.start({ lat: 3, lng: 3 });
    // The third start took generation 3 and this stop takes 4, so the late ok cannot bring the
    // trip back.
    await service.stop();
    third.resolve({ ok: true });
    await c;
    expect(service.getState()).toBe("idle");
    expect(service.getSnapshot()).toBeNull();
  });

  it("lets a stop's late answer leave alone the trip a newer start began", async () => {
    const stopped = deferred<NavigationEngineResult>();
    vi.spyOn(engine, "stopNavigation").mockReturnValueOnce(stopped.promise);
    await service.start({ lat: 1, lng: 1 });
    // The stop takes generation 2 and waits; the next start takes 3, so the stop's answer no
    // longer clears anything.
    const stop = service.stop();
    await service.start({ lat: 2, lng: 2 });
    stopped.resolve({ ok: true });
    await stop;
    expect(service.getState()).toBe("navigating");
    expect(service.getSnapshot()).toMatchObject({ stops: [{ lat: 2, lng: 2 }] });
  });

  it("keeps the engine's events while any listener of the three kinds remains", () => {
    const seen = updates();
    const stopPositions = service.addLocationListener(() => {});
    const stopRoutes = service.addRouteListener(() => {});
    // After both removals the update listener alone must hold the whole set of subscriptions,
    // those for positions and routes included.
    stopRoutes();
    engine.emit("onNavRerouting", {});
    stopPositions();
    engine.emit("onNavArrived", {});
    expect(seen.map((update) => update.kind)).toEqual(["rerouting", "arrived"]);
    expect(engine.listenerCount()).toBe(7);
  });

  it("ends the trip at once on a terminal error and ignores the pending start's late answer", async () => {
    const seen = updates();
    const pending = deferred<NavigationEngineResult>();
    vi.spyOn(engine, "startNavigation").mockReturnValueOnce(pending.promise);
    const start = service.start({ lat: 1, lng: 1 });
    // A maneuver alone moves the state to navigating, before the start has been answered.
    engine.emit("onNavManeuver", { distanceToDestinationMeters: 10 });
    expect(service.getState()).toBe("navigating");
    // Only the boolean true counts as terminal; the string reads as false and the trip goes on.
    engine.emit("onNavError", { message: "no signal", terminal: "yes" });
    expect(seen.at(-1)).toEqual({ kind: "error", message: "no signal", terminal: false });
    expect(service.getState()).toBe("navigating");
    engine.emit("onNavError", { message: "engine died", terminal: true });
    expect(seen.at(-1)).toEqual({ kind: "error", message: "engine died", terminal: true });
    expect(service.getSnapshot()).toBeNull();
    // The terminal error moved the generation on, so this ok comes too late to change the state.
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
    // Missing points become an empty list and missing steps leave the key out; a step without a
    // road gets null.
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
    // The held route is replayed inside this call, even though the state is idle. It is the second
    // one, which replaced the empty first.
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
    // Run here rather than after the case, because the count may fall to zero only once the last
    // listener is gone.
    for (const cleanup of cleanups.splice(0)) cleanup();
    expect(engine.listenerCount()).toBe(0);
    // After a full release, a position listener alone attaches all seven again.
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
    // The map goes from an engine method's name to the error it fails with; the service passes the
    // rejection on to its caller.
    engine.failing.set("setSkipCrossings", new Error("engine gone"));
    await expect(service.setSkipCrossings(false)).rejects.toThrow("engine gone");
  });

  // Compares the whole line with the first argument of console.log, so prefix and text must arrive
  // as one string.
  const logged = (line: string) => vi.mocked(console.log).mock.calls.some(([text]) => text === line);

  it("goes back to idle on a refused start, logging the engine's text, and keeps the last route and maneuver over a new start", async () => {
    const warnings = vi.spyOn(console, "warn").mockImplementation(() => {});
    // Nobody listens and no start has run, so the service never receives this route.
    engine.emit("onNavRoute", { points: [{ lat: 1, lng: 1 }] });
    expect(
      await service.start({ lat: 1.23456, lng: -7.891 }, { simulate: true, speedMultiplier: 2 }),
    ).toEqual({
      ok: true,
    });
    // Coordinates are logged with two decimals: 1.23456 becomes 1.23 and -7.891 becomes -7.89.
    expect(logged("NAV_SERVICE: start 1.23,-7.89 sim=true speed=2")).toBe(true);
    engine.emit("onNavManeuver", { distanceToDestinationMeters: 9 });
    engine.emit("onNavRoute", { points: [{ lat: 2, lng: 2 }] });
    // A refusal resets the state, stops and mode but not the last route and maneuver; the null
    // snapshot only hides those while the state is idle.
    engine.refuseStart = "no route";
    expect(await service.start({ lat: 3, lng: 3 }, { stops: [{ lat: 3, lng: 3 }], mode: "walking" })).toEqual(
      {
        ok: false,
        error: "no route",
      },
    );
    expect(warnings).toHaveBeenCalledWith("NAV_SERVICE: start failed — no route");
    expect(service.getState()).toBe("idle");
    expect(service.getSnapshot()).toBeNull();
    engine.refuseStart = null;
    // This promise never settles, so everything below is seen with the start still unanswered.
    const held = vi.spyOn(engine, "startNavigation").mockReturnValueOnce(new Promise(() => {}));
    void service.start({ lat: 4, lng: 4 });
    expect(held).toHaveBeenCalled();
    // The event brings the state back to navigating. The mode is the default left by the refusal,
    // the route is still the one at 2,2, and the distance is the new 8.
    engine.emit("onNavManeuver", { distanceToDestinationMeters: 8 });
    expect(service.getSnapshot()).toMatchObject({
      mode: "driving",
      route: { points: [{ lat: 2, lng: 2 }] },
      distanceToDestinationMeters: 8,
    });
    // The refusal emptied the stops, and the destination 4,4 is recorded only once the engine says
    // ok.
    expect(service.getSnapshot()).not.toHaveProperty("stops");
  });

  it("clears the trip on a stop whatever the engine answers, keeping the subscriptions", async () => {
    await service.start({ lat: 1, lng: 1 });
    engine.emit("onNavRoute", { points: [{ lat: 1, lng: 1 }] });
    // An answer of ok false still clears the trip; only a rejection or a newer generation prevents
    // that.
    vi.spyOn(engine, "stopNavigation").mockResolvedValueOnce({ ok: false, error: "not running" });
    expect(await service.stop()).toEqual({ ok: false, error: "not running" });
    expect(logged("NAV_SERVICE: stop")).toBe(true);
    expect(service.getSnapshot()).toBeNull();
    expect(engine.listenerCount()).toBe(7);
    const routes: unknown[] = [];
    cleanups.push(service.addRouteListener((route) => routes.push(route)));
    // The stop dropped the held route, so a new route listener gets no replay.
    expect(routes).toEqual([]);
    expect(engine.listenerCount()).toBe(7);
  });

  it("leaves every field as it was when the engine fails a start or stop outright", async () => {
    await service.start({ lat: 1, lng: 1 }, { mode: "walking" });
    engine.failing.set("startNavigation", new Error("engine gone"));
    // The rejection leaves start at its await, ahead of the assignments to the trip, so the
    // walking trip to 1,1 remains.
    await expect(service.start({ lat: 2, lng: 2 })).rejects.toThrow("engine gone");
    engine.failing.set("stopNavigation", new Error("engine gone"));
    await expect(service.stop()).rejects.toThrow("engine gone");
    expect(service.getSnapshot()).toMatchObject({ mode: "walking", stops: [{ lat: 1, lng: 1 }] });
    // Needed before the teardown, which awaits the engine's own stopNavigation.
    engine.failing.clear();
  });

  it("follows the engine's states: rerouting, arrival, and a maneuver after arrival or a stop", async () => {
    updates();
    await service.start({ lat: 1, lng: 1 });
    engine.emit("onNavRerouting", {});
    expect(service.getState()).toBe("rerouting");
    expect(service.getSnapshot()?.active).toBe(true);
    engine.emit("onNavArrived", {});
    expect(service.getState()).toBe("arrived");
    // A maneuver sets navigating whatever state came before, arrival and idle included.
    engine.emit("onNavManeuver", { instruction: "turn" });
    expect(service.getState()).toBe("navigating");
    await service.stop();
    engine.emit("onNavManeuver", { instruction: "again" });
    expect(service.getState()).toBe("navigating");
    // The stop cleared the trip: the snapshot has no stops, no route and no figures the maneuver lacks.
    expect(service.getSnapshot()).toStrictEqual({
      active: true,
      mode: "driving",
      currentStopIndex: 0,
      maneuver: { kind: "maneuver", instruction: "again" },
    });
    expect(logged("NAV_SERVICE: ← onNavRerouting")).toBe(true);
    expect(logged("NAV_SERVICE: ← onNavArrived")).toBe(true);
  });

  it("subscribes to the seven events in order, logging the listener count, and writes each event's line", () => {
    const subscribe = vi.spyOn(engine, "addListener");
    updates();
    // Order and number are both fixed here, so subscribing to a further event means changing this
    // list and the counts of seven in other cases.
    expect(subscribe.mock.calls.map(([event]) => event)).toEqual([
      "onNavManeuver",
      "onNavRerouting",
      "onNavArrived",
      "onNavError",
      "onNavLocation",
      "onNavRoute",
      "onNavOffRoute",
    ]);
    // The count is 1 because the listener joins its set before the service attaches.
    expect(logged("NAV_SERVICE: attachNativeSubs() — listeners=1")).toBe(true);
    engine.emit("onNavRoute", { points: [{ lat: 1, lng: 1 }], steps: [{ road: "Main" } as never] });
    engine.emit("onNavRoute", { points: [] });
    engine.emit("onNavOffRoute", { offRouteDistanceMeters: 12 });
    engine.emit("onNavError", { message: "weak signal", terminal: false });
    expect(logged("NAV_SERVICE: ← onNavRoute (1 points, steps=1)")).toBe(true);
    // Absent steps are logged as null, which keeps them apart from an empty list of steps.
    expect(logged("NAV_SERVICE: ← onNavRoute (0 points, steps=null)")).toBe(true);
    expect(logged("NAV_SERVICE: ← onNavOffRoute 12")).toBe(true);
    expect(logged("NAV_SERVICE: ← onNavError weak signal")).toBe(true);
  });

  it("attaches at a start when nobody listens, and a removal called again leaves them", async () => {
    const removeA = service.addListener(() => {});
    removeA();
    expect(engine.listenerCount()).toBe(0);
    // With no listener left, start itself must attach, or the trip's events would never update the
    // state.
    await service.start({ lat: 1, lng: 1 });
    expect(engine.listenerCount()).toBe(7);
    // The listener is no longer in its set, so the remover returns before it counts listeners; a
    // count of zero would otherwise release the trip's subscriptions.
    removeA();
    expect(engine.listenerCount()).toBe(7);
    expect(service.getState()).toBe("navigating");
  });

  it.each([
    ["location", "NAV_SERVICE: location listener threw"],
    ["route", "NAV_SERVICE: route listener threw"],
  ] as const)("keeps a %s listener that throws and still calls the next", (kind, line) => {
    const warnings = vi.spyOn(console, "warn").mockImplementation(() => {});
    const heard: unknown[] = [];
    const add = (listener: (value: unknown) => void) =>
      kind === "location" ? service.addLocationListener(listener) : service.addRouteListener(listener);
    cleanups.push(
      add(() => {
        throw new Error("broken");
      }),
    );
    cleanups.push(add((value) => heard.push(value)));
    // Two rounds show that the throwing listener is kept: it warns in both, and the one after it
    // hears both.
    for (const round of [1, 2]) {
      if (kind === "location")
        engine.emit("onNavLocation", { lat: round, lng: 0, accuracy: 3, timestamp: round });
      else engine.emit("onNavRoute", { points: [{ lat: round, lng: 0 }] });
    }
    expect(heard).toHaveLength(2);
    expect(warnings.mock.calls.filter(([text]) => text === line)).toHaveLength(2);
  });

  it("logs a route listener that throws on its replay and keeps it", () => {
    const warnings = vi.spyOn(console, "warn").mockImplementation(() => {});
    // Not received, as nothing is attached yet; the route at 1,1 is the first one held.
    engine.emit("onNavRoute", { points: [] });
    updates();
    engine.emit("onNavRoute", { points: [{ lat: 1, lng: 1 }] });
    let calls = 0;
    cleanups.push(
      service.addRouteListener(() => {
        calls += 1;
        throw new Error("broken");
      }),
    );
    expect(warnings).toHaveBeenCalledWith("NAV_SERVICE: route listener threw on replay", expect.any(Error));
    // The second call after the replay, which shows that the failed listener stayed registered.
    engine.emit("onNavRoute", { points: [] });
    expect(calls).toBe(2);
  });

  it("logs each developer and permission call first", async () => {
    await service.requestPermission();
    await service.resetPermission();
    await service.simulateDeviation(35);
    await service.setWrongSidewalkOffset(false);
    await service.setSkipCrossings(true);
    // Each line carries the argument given, the false of a switch included.
    for (const line of [
      "NAV_SERVICE: requestPermission",
      "NAV_SERVICE: resetPermission",
      "NAV_SERVICE: simulateDeviation(35m)",
      "NAV_SERVICE: setWrongSidewalkOffset(false)",
      "NAV_SERVICE: setSkipCrossings(true)",
    ])
      expect(logged(line)).toBe(true);
  });
});
