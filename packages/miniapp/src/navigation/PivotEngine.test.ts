/*
 * Drives a `PivotEngine` along small made-up routes and checks which events it emits, which pivots
 * it builds and how missing road names get filled. Places are written as `at(east, north)` in
 * metres from an origin at latitude and longitude 0, so distances can be worked out by hand. A
 * typical test sets a route, subscribes through `track`, moves the wearer and compares the list of
 * kinds and pivot indexes. The road name tests instead install a fake resolver and wait with
 * `flushMicrotasks` until its answers have gone through.
 */
import { at, polyline, RIGHT_ANGLE_CORNER } from "@kivora/testing/fixtures/routes";
import { describe, expect, it, vi } from "vitest";
import { haversineMeters, type LatLng } from "./geometry";
import { type NavRoute, type NavRouteStep, PivotEngine, type PivotEvent } from "./PivotEngine";
import type { ComputedStep } from "./stepPivots";

/**
 * Name searches run as chains of promises. `setImmediate` fires after the queued microtasks have
 * drained, so a chain whose lookups are already settled has finished by then, however many awaits
 * it takes.
 */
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

/**
 * Records from the moment of the call, so a test that subscribes after a move doesn't see that
 * move's events. The array is filled live and can be compared again after each step.
 */
function track(engine: PivotEngine): Array<[string, number]> {
  const seen: Array<[string, number]> = [];
  engine.subscribe((event) => seen.push([event.kind, event.pivot.index]));
  return seen;
}

/**
 * Two steps that meet at the corner 100 m north, matching `northThenEast(100)`. The argument
 * replaces both default roads at once: `[{ road: "Oak St" }, {}]` leaves the second step without a
 * road.
 */
function cornerSteps(fields: Partial<ComputedStep>[] = [{ road: "Oak St" }, { road: "Main St" }]) {
  return [
    { ...at(0, 0), endLat: at(0, 100).lat, endLng: at(0, 100).lng, distanceMeters: 100, ...fields[0] },
    { ...at(0, 100), endLat: at(100, 100).lat, endLng: at(100, 100).lng, distanceMeters: 100, ...fields[1] },
  ];
}

/**
 * A step of a route event, placed by `routeIndex`; `lat` and `lng` can stay 0 because the tests
 * using it tie steps to pivots by index. At 100 m it is too long to be skipped as a short step.
 */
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
  // The last row is a mode the engine doesn't know, which gets the walking numbers.
  it.each([
    ["walking", 7, 100],
    ["cycling", 15, 300],
    ["driving", 40, 800],
    ["two_wheeler", 25, 500],
    ["hovercraft", 7, 100],
  ])("%s: radius %d m, approach from %d m", (mode, radius, threshold) => {
    const engine = new PivotEngine(mode);
    // The corner must lie further off than the longest threshold: for driving the first position
    // is 1000 - 800 - 2 = 198 m up the leg, still on the route.
    const corner = 1000;
    engine.setRoute(northThenEast(corner));
    const seen = track(engine);
    expect(engine.getPivots()[0].radiusMeters).toBe(radius);
    // Along the route a metre of the polyline measures 0.99888 m on the sphere.
    engine.onLocationUpdate(at(0, corner - threshold - 2));
    expect(seen).toEqual([]);
    // For driving, 802 m of polyline measure about 801.1 m, still outside 800, and 799 m measure
    // about 798.1 m, inside. One metre of margin on the outer side would leave just 0.1 m, hence
    // the 2.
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
    // The corner is at 300 m, so 245 is 55 m short of it and outside the 50 m threshold, while 255
    // is 45 m short and inside. The driving row's 800 m would have fired at both.
    engine.onLocationUpdate(at(0, 245));
    expect(seen).toEqual([]);
    engine.onLocationUpdate(at(0, 255));
    expect(seen).toEqual([["approaching", 0]]);
    // Without overrides the walking row applies in full and the earlier 0 and 50 are gone. The
    // pivot keeps its progress, so 5 m before the corner it emits entered alone and doesn't
    // approach a second time.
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
    // 3 m short of the corner, inside the 7 m radius and the 100 m threshold at once; both events
    // come from this one update.
    engine.onLocationUpdate(at(0, 97));
    expect(events.map((event) => event.kind)).toEqual(["approaching", "entered"]);
    expect(events[0]).toMatchObject({ kind: "approaching", distanceMeters: expect.closeTo(3, 0) });
    // The event carries the engine's own record.
    expect(events[1].pivot).toBe(engine.getPivots()[0]);
    expect(engine.getActivePivot()).toBe(engine.getPivots()[0]);
    // Back out the way the wearer came.
    engine.onLocationUpdate(at(0, 90));
    // 10 m from the corner is outside the 7 m radius. Leaving the zone is enough for exited; the
    // corner need not have been passed.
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
    // The first turn is now 120 m behind, far beyond its 7 m radius, so it is closed with entered
    // and exited. The second is 80 m ahead and within 100 m, so the same scan reaches it and it
    // approaches.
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
    // The same position again: the scan now begins at the second turn, which lies 100 m behind,
    // and closes it in the same way.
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
    // The first update, 5 m before the first turn, also approaches the second, 45 m ahead. This
    // one is 3 m before the second and enters it; the first, 37 m behind, is still within its 40 m
    // and doesn't exit.
    engine.onLocationUpdate(at(37, 200));
    expect(seen).toEqual([
      ["approaching", 0],
      ["entered", 0],
      ["approaching", 1],
      ["entered", 1],
    ]);
    // Back before the first turn: still inside its zone, but out of the second's, which exits.
    engine.onLocationUpdate(at(0, 195));
    // Along the route the second turn is 45 m away again, outside its 40 m. Its exit takes the
    // cursor past the first turn too, although that one was entered and not exited.
    expect(seen.slice(4)).toEqual([["exited", 1]]);
    expect(engine.getActivePivot()).toBeNull();
    expect(engine.getUpcomingPivot()).toBeNull();
    // 200 m before the first turn, well out of its zone. An exited for it would show here if it
    // were still looked at.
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
    // The straight line to the first turn is now about 134 m (60 west, 120 north), outside both
    // its radius and its threshold. It remains the upcoming pivot, so a wearer who comes back can
    // still enter it.
    expect(seen).toEqual([["approaching", 0]]);
    expect(engine.getUpcomingPivot()?.index).toBe(0);
  });

  it("stops the scan at a waiting pivot beyond twice the approach threshold", () => {
    const engine = new PivotEngine("walking", { approachThresholdMeters: 50 });
    engine.setRoute(ZIGZAG);
    const seen = track(engine);
    // Past the first pivot, 200 m before the second: the second is beyond 2 × 50 m and the scan ends.
    engine.onLocationUpdate(at(0, 190));
    // The first turn is 10 m ahead: inside the 50 m threshold, outside the 7 m radius, so it
    // approaches without being entered. The second is 210 m ahead and stays silent.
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
    // At 49 m the position is laid onto the middle leg, 90 m past the first turn, which is
    // therefore entered and exited. At 51 m the straight line counts: the root of 90² + 51² is
    // about 103 m, beyond the 100 m threshold, so nothing is emitted. The second turn is out of
    // reach in both cases, 110 m along the route or about 121 m straight.
    expect(seen).toEqual(events);
  });

  it("projects flat around the position onto coarse segments, far from the equator", () => {
    // 60° north, 1 km east of the meridian: a degree of longitude is half as long there.
    const near60 = (east: number, north: number): LatLng => ({
      lat: 60 + north / 111320,
      lng: (1000 + east) / (111320 * Math.cos((60 * Math.PI) / 180)),
    });
    // The turn is about 127 m ahead of the wearer, so walking's own 100 m threshold would emit
    // nothing to measure.
    const engine = new PivotEngine("walking", { approachThresholdMeters: 200 });
    engine.setRoute({ points: [near60(0, 0), near60(150, 150), near60(150, 300)] });
    const [pivot] = engine.getPivots();
    expect(pivot.distanceAlongRouteMeters).toBeCloseTo(212.1, 0);
    const events: PivotEvent[] = [];
    engine.subscribe((event) => events.push(event));
    // 14 m north-west of the first leg, 40 % along it.
    engine.onLocationUpdate(near60(50, 70));
    // (50, 70) projects to 120 / √2 = 84.85 m along a first leg of 212.1 m, leaving about 127.3 m
    // to the turn. If degrees of longitude were taken as long as those of latitude, the foot would
    // fall at 36 % of the leg, about 76.4 m, and the distance would miss the expected value by
    // some 8 m.
    expect(events).toEqual([
      {
        kind: "approaching",
        pivot,
        distanceMeters: expect.closeTo(pivot.distanceAlongRouteMeters - 84.85, 0),
      },
    ]);
  });

  it("measures along the first of equally near segments", () => {
    const engine = new PivotEngine("walking");
    // Out and back: the turn-around 100 m north, and both legs through the wearer.
    engine.setRoute({ points: [at(0, 0), at(0, 100), at(0, 0)] });
    const seen = track(engine);
    engine.onLocationUpdate(at(0, 50));
    // Measured on the way out, the turn-around is 50 m ahead and approaches. Measured on the way
    // back it would be 50 m behind, beyond the radius, and the result would be entered and exited.
    expect(seen).toEqual([["approaching", 0]]);
  });

  it.each<[string, (engine: PivotEngine, d: number) => void, Array<[string, number]>]>([
    [
      "approaches and enters at exactly the threshold and the radius",
      (engine) => engine.onLocationUpdate(at(0, 97)),
      [
        ["approaching", 0],
        ["entered", 0],
      ],
    ],
    [
      "stays inside at exactly the radius",
      (engine) => {
        // First 1 m from the corner, which enters, then back to the measured distance exactly.
        // Inside includes the radius itself, so no exited follows.
        engine.onLocationUpdate(at(0, 99));
        engine.onLocationUpdate(at(0, 97));
      },
      [
        ["approaching", 0],
        ["entered", 0],
      ],
    ],
  ])("%s", (_, move, events) => {
    // The distance the engine measures at 3 m before the corner, taken as the radius and the threshold.
    const probe = new PivotEngine("walking");
    // The value has to come from the engine: the tests below need equality to the last bit, and a
    // hand-written 3 would differ from what it computes. Same route and same position give the
    // same number in the second engine.
    probe.setRoute(northThenEast(100));
    let measured = Number.NaN;
    probe.subscribe((event) => {
      if (event.kind === "approaching") measured = event.distanceMeters;
    });
    probe.onLocationUpdate(at(0, 97));
    const engine = new PivotEngine("walking", { radiusMeters: measured, approachThresholdMeters: measured });
    engine.setRoute(northThenEast(100));
    const seen = track(engine);
    move(engine, measured);
    expect(seen).toEqual(events);
  });

  it("approaches a pivot passed by exactly its radius", () => {
    const probe = new PivotEngine("walking", { radiusMeters: 10 });
    probe.setRoute(northThenEast(100));
    let passedBy = Number.NaN;
    probe.subscribe((event) => {
      if (event.kind === "approaching") passedBy = event.distanceMeters;
    });
    probe.onLocationUpdate(at(3, 100));
    // The wearer is 3 m beyond the corner and the radius is exactly that distance. A pivot counts
    // as jumped over when it lies further behind than its radius; at equality it is still inside,
    // so it approaches and enters instead of entering and exiting.
    const engine = new PivotEngine("walking", { radiusMeters: passedBy });
    engine.setRoute(northThenEast(100));
    const seen = track(engine);
    engine.onLocationUpdate(at(3, 100));
    expect(seen).toEqual([
      ["approaching", 0],
      ["entered", 0],
    ]);
  });

  it("leaves the active pivot alone when another one exits", () => {
    const engine = new PivotEngine("driving");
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
    engine.onLocationUpdate(at(37, 200));
    expect(engine.getActivePivot()?.index).toBe(1);
    // 30 m up the last leg: out of the first turn's zone, still in the second's.
    engine.onLocationUpdate(at(40, 230));
    // Along the route the first turn is now 70 m behind, outside its 40 m, and the second 30 m
    // behind, inside. Clearing the active pivot on every exit would lose the second here.
    expect(seen.slice(-1)).toEqual([["exited", 0]]);
    expect(engine.getActivePivot()?.index).toBe(1);
  });

  it("ignores positions that are not numbers, and does nothing without pivots", () => {
    const engine = new PivotEngine("walking");
    const seen = track(engine);
    // No route is set yet, so this update must pass without an event or an exception.
    engine.onLocationUpdate(at(0, 99));
    // Two points make a straight line with no inner point to turn at, so there are no pivots even
    // though steps are given.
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
    // One update yields two events, and approaching reaches every listener before entered reaches
    // the first. The listener between them throws both times without stopping the third.
    expect(order).toEqual(["first", "third:approaching", "first", "third:entered"]);
    expect(error).toHaveBeenCalledWith("[PivotEngine] subscriber threw:", expect.any(Error));
    remove();
    error.mockClear();
    // 20 m before the corner the pivot is exited. With the throwing listener removed, this event
    // reports no error.
    engine.onLocationUpdate(at(0, 80));
    expect(order.at(-1)).toBe("third:exited");
    expect(error).not.toHaveBeenCalled();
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
    // 100 m of polyline measure 99.888 m on the sphere, so 100 would be the wrong expectation at
    // this precision.
    expect(pivot.distanceAlongRouteMeters).toBeCloseTo(99.9, 1);
    expect(console.log).toHaveBeenCalledWith(
      "[PivotEngine] setRouteFromComputedSteps: steps=2 instructionPivots=1",
    );
  });

  it("builds step pivots on a route of 3 points, and none on a route of 2, whose steps are ignored", () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const engine = new PivotEngine("walking");
    // One inner point is enough for a step pivot. The same steps on the two-point route below give
    // nothing, and the pivot from this route doesn't linger.
    engine.setRouteFromComputedSteps({ points: [at(0, 0), at(0, 100), at(100, 100)] }, cornerSteps());
    expect(engine.getPivots()).toEqual([expect.objectContaining({ fromRoad: "Oak St", toRoad: "Main St" })]);
    engine.setRouteFromComputedSteps({ points: [at(0, 0), at(100, 100)] }, cornerSteps());
    expect(engine.getPivots()).toEqual([]);
  });

  it("logs each step pivot, and each input step when it falls back, with dashes for what is missing", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const engine = new PivotEngine("walking");
    engine.setRouteFromComputedSteps(northThenEast(100), cornerSteps([{ road: "Oak St" }, {}]));
    const lines = log.mock.calls.map(([line]) => String(line));
    expect(lines[1]).toEqual(expect.stringContaining("Oak St"));
    expect(lines[1]).toEqual(expect.stringContaining("—"));
    expect(lines[1]).toEqual(expect.stringContaining("right"));
    expect(lines[1]).toEqual(expect.stringContaining("0.00090,0.00000"));
    log.mockClear();
    // Both steps now carry the same road, so their meeting point gives no step pivot even though
    // the route bends there, and the engine turns to the geometry.
    engine.setRouteFromComputedSteps(
      northThenEast(100),
      cornerSteps([{ road: "Oak St" }, { road: "Oak St" }]),
    );
    const fallback = log.mock.calls.map(([line]) => String(line));
    expect(fallback[1]).toBe("[PivotEngine] falling back to setRoute (geometry) — input steps:");
    expect(fallback.slice(2)).toEqual([
      expect.stringMatching(/Oak St.*—.*0\.00000,0\.00000.*0\.00090,0\.00000/),
      expect.stringMatching(/Oak St.*—.*0\.00090,0\.00000.*0\.00090,0\.00090/),
    ]);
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
    // The third step begins at the route's last point and is 0 m long, but the change from Main St
    // to Elm St still makes a pivot. Pivots are ordered along the route, so it is the last.
    const last = engine.getPivots().at(-1);
    expect(last).toMatchObject({ fromRoad: "Main St", toRoad: "Elm St", direction: "right" });
  });

  it("falls back to the geometry when the steps give no pivots, naming pivots from matched steps", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const engine = new PivotEngine("walking");
    // The step before a turn carries the road being left and the maneuver at its end; the step
    // matched to the turn carries the road entered. The corner bends right, so TURN_LEFT in the
    // result shows that the step's maneuver wins over the measured side.
    const route: NavRoute = {
      ...RIGHT_ANGLE_ROUTE,
      steps: [
        navStep(0, { road: "Oak St", maneuver: "TURN_LEFT" }),
        navStep(10, { road: "Main St" }),
        navStep(20, { road: "Destination", maneuver: "ARRIVE" }),
      ],
    };
    // "Oak St" and "Oak Street" count as one road here, so the steps show no change of road and
    // give no pivot.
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
      // The corner is at index 10 and matches the second step; the maneuver that decides is that
      // of the step before it. With TURN_RIGHT, the default of `navStep`, the pivot would stay.
      engine.setRoute({ ...RIGHT_ANGLE_ROUTE, steps: [navStep(0, { maneuver }), navStep(10)] });
      expect(engine.getPivots()).toEqual([]);
    },
  );

  it("matches a step only within 8 route points, and steps over short steps for the road entered", () => {
    const engine = new PivotEngine("walking");
    // The nearest step, at 19, is 9 points from the corner at 10, one too many. The pivot stays,
    // without roads and with the maneuver read from the bend.
    engine.setRoute({ ...RIGHT_ANGLE_ROUTE, steps: [navStep(0, { road: "Oak St" }), navStep(19)] });
    expect(engine.getPivots()[0]).toMatchObject({ fromRoad: null, toRoad: null, maneuver: "TURN_RIGHT" });
    // Slip (10 m) and Ramp (12 m) are both short, so the road entered is taken from the step at
    // 12, which is 100 m long.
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

  // The rows sit on the limits of the matching. A distance of 8 points still matches; a length of
  // exactly 25 m is no longer short, and 0 m isn't treated as short either. Skipping stops at the
  // step before the last, so Ramp is kept at 12 m rather than reading a road from the final step.
  // If the match is itself the last step, its own road is not used and its predecessor gives both
  // sides, hence Oak St twice.
  it.each<[string, NavRouteStep[], Partial<Record<"fromRoad" | "toRoad" | "maneuver", string | null>>]>([
    [
      "a step 8 route points away",
      [navStep(0, { road: "Oak St" }), navStep(18, { road: "Main St" }), navStep(28, { road: "End" })],
      { fromRoad: "Oak St", toRoad: "Main St" },
    ],
    [
      "a step of no length, which is not skipped",
      [
        navStep(0, { road: "Oak St" }),
        navStep(10, { road: "Zero", distanceMeters: 0 }),
        navStep(12, { road: "Main St" }),
        navStep(20, { road: "End" }),
      ],
      { fromRoad: "Oak St", toRoad: "Zero" },
    ],
    [
      "a step of 25 m, which is not skipped",
      [
        navStep(0, { road: "Oak St" }),
        navStep(10, { road: "Ramp", distanceMeters: 25 }),
        navStep(12, { road: "Main St" }),
        navStep(20, { road: "End" }),
      ],
      { fromRoad: "Oak St", toRoad: "Ramp" },
    ],
    [
      "short steps up to the one before the last",
      [
        navStep(0, { road: "Oak St" }),
        navStep(10, { road: "Slip", distanceMeters: 10 }),
        navStep(11, { road: "Ramp", distanceMeters: 12 }),
        navStep(20, { road: "End", distanceMeters: 5 }),
      ],
      { fromRoad: "Oak St", toRoad: "Ramp" },
    ],
    [
      "the last step, whose predecessor names both roads",
      [navStep(0, { road: "Oak St", maneuver: "TURN_LEFT" }), navStep(10, { road: "Main St" })],
      { fromRoad: "Oak St", toRoad: "Oak St", maneuver: "TURN_LEFT" },
    ],
    [
      "steps given out of order, sorted by route index",
      [navStep(10, { road: "Main St" }), navStep(0, { road: "Oak St" }), navStep(20, { road: "End" })],
      { fromRoad: "Oak St", toRoad: "Main St" },
    ],
  ])("names a geometry pivot matched to %s", (_, steps, names) => {
    const engine = new PivotEngine("walking");
    engine.setRoute({ ...RIGHT_ANGLE_ROUTE, steps });
    expect(engine.getPivots()).toEqual([expect.objectContaining(names)]);
  });

  it("names an unmatched geometry pivot's maneuver after its side", () => {
    const engine = new PivotEngine("walking");
    engine.setRoute({
      points: polyline(
        [
          [0, 0],
          [0, 100],
          [-100, 100],
        ],
        10,
      ),
    });
    expect(engine.getPivots()).toEqual([
      expect.objectContaining({ direction: "left", maneuver: "TURN_LEFT" }),
    ]);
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
    // Both 8 and 12 are 2 points from the corner at 10. With 12 as the match, its predecessor Elm
    // St is the road left and gives TURN_LEFT. Had 8 won, the pivot would run from Oak St to Elm
    // St with TURN_RIGHT.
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
    // A St to B St happens at (200, 200), the second turn, though it comes first in the steps. The
    // two changes at (0, 200) lie equally far along and keep their order: B to C, then C to D.
    // Indexes are given after the sorting.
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
    // Lets the first route's name searches end before the mock is cleared, so the calls counted at
    // the end belong to the second route.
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
      // Subscribed after the pivot was entered, so the list begins empty and holds just what the
      // replacement itself emits.
      const seen = track(engine);
      replace(engine);
      // Some replacements put a new pivot at the very same corner, yet nothing enters it: a new
      // route emits no entry by itself, that takes the next location update.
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
    // The second turn, at index 400, is 20 points from the step at 420 and stays unmatched. Its
    // road left is the one the first pivot enters, Main St; no pivot follows it, so the road it
    // enters stays null.
    expect(engine.getPivots().map((p) => [p.fromRoad, p.toRoad])).toEqual([
      ["Oak St", "Main St"],
      ["Main St", null],
    ]);
  });

  it("copies a later pivot's known road into the earlier one's missing side", async () => {
    const engine = new PivotEngine("walking");
    engine.setRoute({
      ...ZIGZAG,
      // The first turn lies too far from any step's start to match one.
      steps: [
        navStep(0, { road: "Oak St" }),
        navStep(300, { road: "Main St" }),
        navStep(400, { road: "Elm St" }),
        navStep(600, { road: "Destination" }),
      ],
    });
    await flushMicrotasks();
    // The same filling the other way round: the second turn matches the step at 400 and leaves
    // Main St, which must be the road the first turn enters. Nothing precedes the first turn, so
    // the road it leaves stays unknown.
    expect(engine.getPivots().map((p) => [p.fromRoad, p.toRoad])).toEqual([
      [null, "Main St"],
      ["Main St", "Elm St"],
    ]);
  });

  it("counts an empty road as missing, and an empty name as none found", async () => {
    const engine = new PivotEngine("walking");
    const asked: number[] = [];
    engine.setRoadNameResolver(async (position) => {
      const north = Math.round(position.lat * 111320);
      asked.push(north);
      return north === 82 ? "" : "Oak St";
    });
    engine.setRoute({
      points: [at(0, 0), at(0, 100), at(100, 100)],
      steps: [navStep(0, { road: "" }), navStep(1, { road: "Main St" }), navStep(2, { road: "End" })],
    });
    await flushMicrotasks();
    expect(engine.getPivots()[0]).toMatchObject({ fromRoad: "Oak St", toRoad: "Main St" });
    // Two lookups, both on the leg before the corner, 18 m and then 30 m back. The road entered is
    // known from the step, so that side is not asked about at all.
    expect(asked).toEqual([82, 70]);
  });

  it("samples coarse segments between their points, and clamps samples to the route's ends", async () => {
    const asked: LatLng[] = [];
    const engine = new PivotEngine("walking");
    engine.setRoadNameResolver(async (position) => {
      asked.push(position);
      return null;
    });
    engine.setRoute({ points: [at(0, 0), at(0, 100), at(100, 100)] });
    await flushMicrotasks();
    const near = ({ lat, lng }: LatLng) => ({ lat: expect.closeTo(lat, 9), lng: expect.closeTo(lng, 9) });
    // Metres of the polyline per metre along the route, which is measured on the sphere.
    const north = 100 / haversineMeters(at(0, 0), at(0, 100));
    const east = 100 / haversineMeters(at(0, 100), at(100, 100));
    // The two sides search side by side, so the calls alternate: 18 m back, 18 m on, 30 m back, 30
    // m on, and so forth. With no points between the corners, each sample has to be interpolated
    // on its leg.
    expect(asked).toEqual(
      [18, 30, 50, 80].flatMap((offset) => [near(at(0, 100 - offset * north)), near(at(offset * east, 100))]),
    );
    asked.length = 0;
    // A corner 10 m from either end: every sample lands on an end.
    engine.setRoute({ points: [at(0, 0), at(0, 10), at(10, 10)] });
    await flushMicrotasks();
    // Even the shortest offset, 18 m, reaches past legs of 10 m, so the four pairs repeat the
    // route's first and last point.
    expect(asked).toEqual([...Array(4)].flatMap(() => [at(0, 0), at(10, 10)]));
  });

  it("leaves the records of an older route unfilled once a newer one is set, also after its searches end", async () => {
    const engine = new PivotEngine("walking");
    const pending: Array<(name: string | null) => void> = [];
    engine.setRoadNameResolver((position) =>
      // The middle leg of the zigzag is named at once; every other lookup waits.
      Math.round(position.lat * 111320) === 200 && Math.round(position.lng * 111320) < 100
        ? Promise.resolve("Main St")
        : new Promise((resolve) => pending.push(resolve)),
    );
    engine.setRoute(ZIGZAG);
    const older = engine.getPivots();
    await flushMicrotasks();
    // The first turn's sample 18 m on lies in the named half of the middle leg. The second turn's
    // first sample back is 182 m east and waits, so its search, and with it the final filling from
    // neighbours, is still open when the route changes.
    expect(older[0].toRoad).toBe("Main St");
    engine.reset();
    engine.setRoute(northThenEast(100));
    // Settles the waiting lookups of both routes. Were the older route's closing fill still
    // allowed, it would copy Main St into its second pivot.
    for (const resolve of pending.splice(0)) resolve(null);
    await flushMicrotasks();
    expect(older[1].fromRoad).toBeNull();
  });

  it("asks the resolver 18, 30, 50 and 80 m along the route, a failure counting as no name", async () => {
    const engine = new PivotEngine("walking");
    const asked: number[] = [];
    engine.setRoadNameResolver(async (position) => {
      // Metres north of the origin, or east of the first leg.
      const north = Math.round(position.lat * 111320);
      const east = Math.round(position.lng * 111320);
      // Folds both legs into one signed number: samples before the corner come out negative, those
      // after it as 100 plus the distance. So -30 is 30 m back and 118 is 18 m on.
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
    // Each side is kept in its own list in call order, unsorted, so this also checks that the
    // nearer samples are tried first and that there is no fifth try.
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
    // The second turn's samples back lie 182, 170, 150 and 120 m east, all outside the named half,
    // so its own search fails. Main St can reach it just by the copy from the first pivot made
    // after the searches ended.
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
    // Empties the engine's list but doesn't mark running searches as out of date; setting a route
    // does that. The record taken before is the same object the search writes to, so its names
    // still appear.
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
    // Takes the first route's lookups out of the queue, so the entries added next belong to the
    // second route and can be settled separately.
    const stale = pending.splice(0);
    engine.setRoute(northThenEast(200));
    for (const resolve of stale) resolve("Late Road");
    await flushMicrotasks();
    // The late answers must not touch the old record, and the current route has to go on with its
    // own lookups, which are settled next.
    expect(first).toMatchObject({ fromRoad: null, toRoad: null });
    for (const resolve of pending.splice(0)) resolve("Current Road");
    await flushMicrotasks();
    expect(engine.getPivots()[0]).toMatchObject({ fromRoad: "Current Road", toRoad: "Current Road" });
  });
});

/**
 * A const can't be read before its declaration has run. The uses above sit in the bodies of `it`
 * calls, which run once the whole file has loaded; code that runs while the file loads couldn't
 * use it from further up.
 */
const RIGHT_ANGLE_ROUTE: NavRoute = { points: RIGHT_ANGLE_CORNER };
