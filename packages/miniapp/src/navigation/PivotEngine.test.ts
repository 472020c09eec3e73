import { at, polyline, RIGHT_ANGLE_CORNER } from "@kivora/testing/fixtures/routes";
import { describe, expect, it, vi } from "vitest";
import type { LatLng } from "./geometry";
import { type NavRoute, type NavRouteStep, PivotEngine, type PivotEvent } from "./PivotEngine";
import type { ComputedStep } from "./stepPivots";

const flushMicrotasks = () => new Promise<void>((resolve) => setImmediate(resolve));

/** North `length` m, then east 100 m, with a point every metre: the corner is at index `length`. */
function northThenEast(length: number): NavRoute {
  return {
    points: polyline(
      [
        [0, 0],
        [0, length],
        [100, length],
      ],
      1,
    ),
  };
}

/** North 200 m, east 200 m, north 200 m: a right turn at index 200 and a left turn at index 400. */
const ZIGZAG: NavRoute = {
  points: polyline(
    [
      [0, 0],
      [0, 200],
      [200, 200],
      [200, 400],
    ],
    1,
  ),
};

function track(engine: PivotEngine): Array<[string, number]> {
  const seen: Array<[string, number]> = [];
  engine.subscribe((event) => seen.push([event.kind, event.pivot.index]));
  return seen;
}

function cornerSteps(fields: Partial<ComputedStep>[] = [{ road: "Oak St" }, { road: "Main St" }]) {
  return [
    { ...at(0, 0), endLat: at(0, 100).lat, endLng: at(0, 100).lng, distanceMeters: 100, ...fields[0] },
    { ...at(0, 100), endLat: at(100, 100).lat, endLng: at(100, 100).lng, distanceMeters: 100, ...fields[1] },
  ];
}

const navStep = (routeIndex: number, fields: Partial<NavRouteStep> = {}): NavRouteStep => ({
  lat: 0,
  lng: 0,
  routeIndex,
  road: null,
  maneuver: "TURN_RIGHT",
  distanceMeters: 100,
  ...fields,
});

describe("options", () => {
  it.each([
    ["walking", 7, 100],
    ["cycling", 15, 300],
    ["driving", 40, 800],
    ["two_wheeler", 25, 500],
    ["hovercraft", 7, 100],
  ])("%s: radius %d m, approach from %d m", (mode, radius, threshold) => {
    const engine = new PivotEngine(mode);
    const corner = 1000;
    engine.setRoute(northThenEast(corner));
    const seen = track(engine);
    expect(engine.getPivots()[0].radiusMeters).toBe(radius);
    // Along the route a metre of the polyline measures 0.99888 m on the sphere.
    engine.onLocationUpdate(at(0, corner - threshold - 2));
    expect(seen).toEqual([]);
    engine.onLocationUpdate(at(0, corner - threshold + 1));
    expect(seen).toEqual([["approaching", 0]]);
    engine.onLocationUpdate(at(0, corner - radius - 1));
    expect(seen).toHaveLength(1);
    engine.onLocationUpdate(at(0, corner - radius + 1));
    expect(seen).toEqual([
      ["approaching", 0],
      ["entered", 0],
    ]);
  });

  it("takes overrides over the mode's row, 0 included, and updateOptions resizes current pivots", () => {
    const engine = new PivotEngine("driving", { radiusMeters: 0, approachThresholdMeters: 50 });
    engine.setRoute(northThenEast(300));
    const seen = track(engine);
    expect(engine.getPivots()[0].radiusMeters).toBe(0);
    engine.onLocationUpdate(at(0, 245));
    expect(seen).toEqual([]);
    engine.onLocationUpdate(at(0, 255));
    expect(seen).toEqual([["approaching", 0]]);
    engine.updateOptions("walking");
    expect(engine.getPivots()[0].radiusMeters).toBe(7);
    engine.onLocationUpdate(at(0, 295));
    expect(seen).toEqual([
      ["approaching", 0],
      ["entered", 0],
    ]);
  });
});

describe("location updates", () => {
  it("emits approaching and then entered for a first update inside the radius, and exited on leaving", () => {
    const engine = new PivotEngine("walking");
    engine.setRoute(northThenEast(100));
    const events: PivotEvent[] = [];
    engine.subscribe((event) => events.push(event));
    engine.onLocationUpdate(at(0, 97));
    expect(events.map((event) => event.kind)).toEqual(["approaching", "entered"]);
    expect(events[0]).toMatchObject({ kind: "approaching", distanceMeters: expect.closeTo(3, 0) });
    // The event carries the engine's own record.
    expect(events[1].pivot).toBe(engine.getPivots()[0]);
    expect(engine.getActivePivot()).toBe(engine.getPivots()[0]);
    // Back out the way the wearer came.
    engine.onLocationUpdate(at(0, 90));
    expect(events.map((event) => event.kind)).toEqual(["approaching", "entered", "exited"]);
    expect(engine.getActivePivot()).toBeNull();
    expect(engine.getUpcomingPivot()).toBeNull();
    // Exited is final for the route.
    engine.onLocationUpdate(at(0, 100));
    expect(events).toHaveLength(3);
  });

  it("enters and exits a pivot jumped over on the route, without approaching", () => {
    const engine = new PivotEngine("walking");
    engine.setRoute(ZIGZAG);
    const seen = track(engine);
    engine.onLocationUpdate(at(0, 0));
    engine.onLocationUpdate(at(120, 200));
    expect(seen).toEqual([
      ["entered", 0],
      ["exited", 0],
      ["approaching", 1],
    ]);
    expect(engine.getUpcomingPivot()?.index).toBe(1);
  });

  it("ends a scan at a pivot that exits without having approached", () => {
    const engine = new PivotEngine("walking");
    engine.setRoute(ZIGZAG);
    const seen = track(engine);
    // Past both turns in one jump: the first exits, and being 300 m back it ends the scan.
    engine.onLocationUpdate(at(200, 300));
    expect(seen).toEqual([
      ["entered", 0],
      ["exited", 0],
    ]);
    engine.onLocationUpdate(at(200, 300));
    expect(seen.slice(2)).toEqual([
      ["entered", 1],
      ["exited", 1],
    ]);
    expect(engine.getUpcomingPivot()).toBeNull();
  });

  it("never looks again at a pivot the cursor skipped", () => {
    const engine = new PivotEngine("driving");
    // Turns 40 m apart along the route, each with a 40 m zone.
    engine.setRoute({
      points: polyline(
        [
          [0, 0],
          [0, 200],
          [40, 200],
          [40, 400],
        ],
        1,
      ),
    });
    const seen = track(engine);
    engine.onLocationUpdate(at(0, 195));
    engine.onLocationUpdate(at(37, 200));
    expect(seen).toEqual([
      ["approaching", 0],
      ["entered", 0],
      ["approaching", 1],
      ["entered", 1],
    ]);
    // Back before the first turn: still inside its zone, but out of the second's, which exits.
    engine.onLocationUpdate(at(0, 195));
    expect(seen.slice(4)).toEqual([["exited", 1]]);
    expect(engine.getActivePivot()).toBeNull();
    expect(engine.getUpcomingPivot()).toBeNull();
    engine.onLocationUpdate(at(0, 0));
    expect(seen).toHaveLength(5);
  });

  it("measures straight-line distances off the route, and exits there only what was entered", () => {
    const engine = new PivotEngine("walking");
    engine.setRoute(ZIGZAG);
    const seen = track(engine);
    // 60 m west of the first leg, level with the first turn: off the route, 60 m from it.
    engine.onLocationUpdate(at(-60, 200));
    expect(seen).toEqual([["approaching", 0]]);
    // Further off and far past it: still not exited, since it was never entered.
    engine.onLocationUpdate(at(-60, 320));
    expect(seen).toEqual([["approaching", 0]]);
    expect(engine.getUpcomingPivot()?.index).toBe(0);
  });

  it("stops the scan at a waiting pivot beyond twice the approach threshold", () => {
    const engine = new PivotEngine("walking", { approachThresholdMeters: 50 });
    engine.setRoute(ZIGZAG);
    const seen = track(engine);
    // Past the first pivot, 200 m before the second: the second is beyond 2 × 50 m and the scan ends.
    engine.onLocationUpdate(at(0, 190));
    expect(seen).toEqual([["approaching", 0]]);
  });

  it.each([
    [
      49,
      [
        ["entered", 0],
        ["exited", 0],
      ],
    ],
    [51, []],
  ])("counts %d m from the polyline as on the route or not", (offMeters, events) => {
    const engine = new PivotEngine("walking");
    engine.setRoute(ZIGZAG);
    const seen = track(engine);
    // Beside the middle leg, 90 m past the first turn: passed on the route; 103 m from it off the route.
    engine.onLocationUpdate(at(90, 200 - offMeters));
    expect(seen).toEqual(events);
  });

  it("ignores positions that are not numbers, and does nothing without pivots", () => {
    const engine = new PivotEngine("walking");
    const seen = track(engine);
    engine.onLocationUpdate(at(0, 99));
    engine.setRoute({ points: [at(0, 0), at(0, 100)], steps: [navStep(0), navStep(1)] });
    expect(engine.getPivots()).toEqual([]);
    engine.setRoute(northThenEast(100));
    engine.onLocationUpdate({ lat: Number.NaN, lng: Number.NaN } as LatLng);
    expect(seen).toEqual([]);
  });

  it("delivers to every listener in order past one that throws", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const engine = new PivotEngine("walking");
    engine.setRoute(northThenEast(100));
    const order: string[] = [];
    engine.subscribe(() => order.push("first"));
    const remove = engine.subscribe(() => {
      throw new Error("listener broke");
    });
    engine.subscribe((event) => order.push(`third:${event.kind}`));
    engine.onLocationUpdate(at(0, 98));
    expect(order).toEqual(["first", "third:approaching", "first", "third:entered"]);
    expect(error).toHaveBeenCalledWith("[PivotEngine] subscriber threw:", expect.any(Error));
    remove();
    engine.onLocationUpdate(at(0, 80));
    expect(order.at(-1)).toBe("third:exited");
  });
});

describe("routes", () => {
  it("builds step pivots named by their roads and placed along the route", () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const engine = new PivotEngine("walking");
    engine.setRouteFromComputedSteps(northThenEast(100), cornerSteps());
    const [pivot] = engine.getPivots();
    expect(pivot).toMatchObject({
      index: 0,
      direction: "right",
      fromRoad: "Oak St",
      toRoad: "Main St",
      maneuver: "TURN_RIGHT",
      radiusMeters: 7,
    });
    expect(pivot.distanceAlongRouteMeters).toBeCloseTo(99.9, 1);
    expect(console.log).toHaveBeenCalledWith(
      "[PivotEngine] setRouteFromComputedSteps: steps=2 instructionPivots=1",
    );
  });

  it("counts a step pivot without a direction as a right turn", () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const engine = new PivotEngine("walking");
    // The road changes where the polyline's end leaves no room to measure a bend, and U_TURN names no side.
    engine.setRouteFromComputedSteps(northThenEast(100), [
      ...cornerSteps(),
      {
        ...at(100, 100),
        endLat: at(100, 100).lat,
        endLng: at(100, 100).lng,
        distanceMeters: 0,
        road: "Elm St",
      },
    ]);
    const last = engine.getPivots().at(-1);
    expect(last).toMatchObject({ fromRoad: "Main St", toRoad: "Elm St", direction: "right" });
  });

  it("falls back to the geometry when the steps give no pivots, naming pivots from matched steps", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const engine = new PivotEngine("walking");
    const route: NavRoute = {
      ...RIGHT_ANGLE_ROUTE,
      steps: [
        navStep(0, { road: "Oak St", maneuver: "TURN_LEFT" }),
        navStep(10, { road: "Main St" }),
        navStep(20, { road: "Destination", maneuver: "ARRIVE" }),
      ],
    };
    engine.setRouteFromComputedSteps(route, cornerSteps([{ road: "Oak St" }, { road: "Oak Street" }]));
    expect(log).toHaveBeenCalledWith("[PivotEngine] falling back to setRoute (geometry) — input steps:");
    expect(engine.getPivots()).toEqual([
      expect.objectContaining({ fromRoad: "Oak St", toRoad: "Main St", maneuver: "TURN_LEFT", index: 0 }),
    ]);
  });

  it.each(["DEPART", "STRAIGHT", "NAME_CHANGE", "ARRIVE"])(
    "drops a geometry pivot whose matched step follows a %s step",
    (maneuver) => {
      const engine = new PivotEngine("walking");
      engine.setRoute({ ...RIGHT_ANGLE_ROUTE, steps: [navStep(0, { maneuver }), navStep(10)] });
      expect(engine.getPivots()).toEqual([]);
    },
  );

  it("matches a step only within 8 route points, and steps over short steps for the road entered", () => {
    const engine = new PivotEngine("walking");
    engine.setRoute({ ...RIGHT_ANGLE_ROUTE, steps: [navStep(0, { road: "Oak St" }), navStep(19)] });
    expect(engine.getPivots()[0]).toMatchObject({ fromRoad: null, toRoad: null, maneuver: "TURN_RIGHT" });
    engine.setRoute({
      ...RIGHT_ANGLE_ROUTE,
      steps: [
        navStep(0, { road: "Oak St" }),
        navStep(10, { road: "Slip", distanceMeters: 10 }),
        navStep(11, { road: "Ramp", distanceMeters: 12 }),
        navStep(12, { road: "Main St" }),
        navStep(20, { road: "Destination", maneuver: "ARRIVE" }),
      ],
    });
    expect(engine.getPivots()[0]).toMatchObject({ fromRoad: "Oak St", toRoad: "Main St" });
  });

  it("lets the later of two steps equally near the pivot name its roads", () => {
    const engine = new PivotEngine("walking");
    engine.setRoute({
      ...RIGHT_ANGLE_ROUTE,
      steps: [
        navStep(0, { road: "Oak St" }),
        navStep(8, { road: "Elm St", maneuver: "TURN_LEFT" }),
        navStep(12, { road: "Main St" }),
        navStep(20, { road: "Destination", maneuver: "ARRIVE" }),
      ],
    });
    expect(engine.getPivots()[0]).toMatchObject({
      fromRoad: "Elm St",
      toRoad: "Main St",
      maneuver: "TURN_LEFT",
    });
  });

  it("orders step pivots along the route, equal ones in step order, and numbers them from 0", () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const engine = new PivotEngine("walking");
    const leg = (from: [number, number], to: [number, number], road: string): ComputedStep => ({
      ...at(...from),
      endLat: at(...to).lat,
      endLng: at(...to).lng,
      distanceMeters: Math.hypot(to[0] - from[0], to[1] - from[1]),
      road,
    });
    // The steps name the second turn first, then the first turn twice.
    engine.setRouteFromComputedSteps(ZIGZAG, [
      leg([0, 0], [200, 200], "A St"),
      leg([200, 200], [0, 200], "B St"),
      leg([0, 200], [0, 200], "C St"),
      leg([0, 200], [200, 400], "D St"),
    ]);
    expect(engine.getPivots().map((p) => [p.index, p.fromRoad, p.toRoad, p.direction])).toEqual([
      [0, "B St", "C St", "right"],
      [1, "C St", "D St", "right"],
      [2, "A St", "B St", "left"],
    ]);
  });

  it("keeps listeners, resolver and options over a reset", async () => {
    const engine = new PivotEngine("driving", { radiusMeters: 12 });
    const resolver = vi.fn(async () => null);
    engine.setRoadNameResolver(resolver);
    const seen = track(engine);
    engine.setRoute(northThenEast(100));
    engine.reset();
    expect(engine.getPivots()).toEqual([]);
    await flushMicrotasks();
    resolver.mockClear();
    engine.setRoute(northThenEast(100));
    engine.onLocationUpdate(at(0, 95));
    expect(engine.getPivots()[0].radiusMeters).toBe(12);
    expect(seen).toEqual([
      ["approaching", 0],
      ["entered", 0],
    ]);
    await flushMicrotasks();
    expect(resolver).toHaveBeenCalled();
  });

  it("emits one exited for the active pivot when the route is replaced, from steps or from geometry", () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    for (const replace of [
      (engine: PivotEngine) => engine.setRouteFromComputedSteps(northThenEast(100), cornerSteps()),
      (engine: PivotEngine) => engine.setRouteFromComputedSteps(northThenEast(100), []),
      (engine: PivotEngine) => engine.setRoute(northThenEast(100)),
      (engine: PivotEngine) => engine.setRoute({ points: [] }),
      (engine: PivotEngine) => engine.reset(),
    ]) {
      const engine = new PivotEngine("walking");
      engine.setRoute(northThenEast(100));
      engine.onLocationUpdate(at(0, 99));
      const seen = track(engine);
      replace(engine);
      expect(seen).toEqual([["exited", 0]]);
      expect(engine.getActivePivot()).toBeNull();
    }
  });
});

describe("road names", () => {
  it("fills missing roads from neighbouring pivots", async () => {
    const engine = new PivotEngine("walking");
    engine.setRoute({
      ...ZIGZAG,
      // The second turn lies too far from any step's start to match one.
      steps: [
        navStep(0, { road: "Oak St" }),
        navStep(200, { road: "Main St" }),
        navStep(420, { road: "Elm St" }),
        navStep(600, { road: "Destination" }),
      ],
    });
    await flushMicrotasks();
    expect(engine.getPivots().map((p) => [p.fromRoad, p.toRoad])).toEqual([
      ["Oak St", "Main St"],
      ["Main St", null],
    ]);
  });

  it("asks the resolver 18, 30, 50 and 80 m along the route, a failure counting as no name", async () => {
    const engine = new PivotEngine("walking");
    const asked: number[] = [];
    engine.setRoadNameResolver(async (position) => {
      // Metres north of the origin, or east of the first leg.
      const north = Math.round(position.lat * 111320);
      const east = Math.round(position.lng * 111320);
      asked.push(east > 0 ? 100 + east : north - 100);
      if (east === 0 && north === 70) throw new Error("geocoder down");
      return east >= 50 ? "Main St" : north === 50 ? "Oak St" : null;
    });
    engine.setRoute(northThenEast(100));
    await flushMicrotasks();
    expect(engine.getPivots()[0]).toMatchObject({ fromRoad: "Oak St", toRoad: "Main St" });
    // Backwards: 18 m (no name), 30 m (failure), 50 m (a name); forwards: 18, 30, 50 m.
    expect(asked.sort((a, b) => a - b)).toEqual([-50, -30, -18, 118, 130, 150]);
  });

  it("tries the four offsets in order on each side, and leaves a road missing after the fourth", async () => {
    const engine = new PivotEngine("walking");
    const asked: { fromRoad: number[]; toRoad: number[] } = { fromRoad: [], toRoad: [] };
    engine.setRoadNameResolver(async (position) => {
      const north = Math.round(position.lat * 111320);
      const east = Math.round(position.lng * 111320);
      if (east > 0) asked.toRoad.push(east);
      else asked.fromRoad.push(200 - north);
      return null;
    });
    engine.setRoute(northThenEast(200));
    await flushMicrotasks();
    expect(asked).toEqual({ fromRoad: [18, 30, 50, 80], toRoad: [18, 30, 50, 80] });
    expect(engine.getPivots()[0]).toMatchObject({ fromRoad: null, toRoad: null });
  });

  it("fills from neighbours once more when the searches have ended", async () => {
    const engine = new PivotEngine("walking");
    // Only the first half of the middle leg has a name.
    engine.setRoadNameResolver(async (position) => {
      const north = Math.round(position.lat * 111320);
      const east = Math.round(position.lng * 111320);
      return north === 200 && east > 0 && east < 100 ? "Main St" : null;
    });
    engine.setRoute(ZIGZAG);
    await flushMicrotasks();
    expect(engine.getPivots().map((p) => [p.fromRoad, p.toRoad])).toEqual([
      [null, "Main St"],
      ["Main St", null],
    ]);
  });

  it("lets a search begun before a reset still name the records handed out, the generation being the same", async () => {
    const engine = new PivotEngine("walking");
    const pending: Array<(name: string | null) => void> = [];
    engine.setRoadNameResolver(() => new Promise((resolve) => pending.push(resolve)));
    engine.setRoute(northThenEast(100));
    const [pivot] = engine.getPivots();
    engine.reset();
    for (const resolve of pending.splice(0)) resolve("Oak St");
    await flushMicrotasks();
    expect(pivot).toMatchObject({ fromRoad: "Oak St", toRoad: "Oak St" });
  });

  it("drops names that arrive after a newer route is set", async () => {
    const engine = new PivotEngine("walking");
    const pending: Array<(name: string | null) => void> = [];
    engine.setRoadNameResolver(() => new Promise((resolve) => pending.push(resolve)));
    engine.setRoute(northThenEast(100));
    const first = engine.getPivots()[0];
    const stale = pending.splice(0);
    engine.setRoute(northThenEast(200));
    for (const resolve of stale) resolve("Late Road");
    await flushMicrotasks();
    expect(first).toMatchObject({ fromRoad: null, toRoad: null });
    for (const resolve of pending.splice(0)) resolve("Current Road");
    await flushMicrotasks();
    expect(engine.getPivots()[0]).toMatchObject({ fromRoad: "Current Road", toRoad: "Current Road" });
  });
});

const RIGHT_ANGLE_ROUTE: NavRoute = { points: RIGHT_ANGLE_CORNER };
