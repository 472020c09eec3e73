/*
 * Exercises the conversions between three shapes of route data: the untrusted record a host sends,
 * the navigation route with its route indexes, and the steps the pivot engine reads. The first
 * group builds a navigation route from a computed one, the second turns such a route back into
 * steps with ends, and the third feeds malformed and valid records to the parsers. Parsing is all
 * or nothing: one bad point or step makes the whole record null, whereas a total that is no number
 * is merely left out. The cases share no mutable state and need no order.
 */
import { describe, expect, it } from "vitest";
import {
  buildNavRouteFromComputed,
  computedStepsOf,
  directionsRouteOf,
  latLngOf,
  navRouteOf,
} from "./navRoutes";
import type { ComputedStep } from "./stepPivots";

/**
 * Builds a step of no extent, its end equal to its start, because building a navigation route
 * reads only the start. The fields are spread last, so a case can override any default, the
 * distance included.
 */
const step = (lat: number, lng: number, fields: Partial<ComputedStep> = {}): ComputedStep => ({
  lat,
  lng,
  endLat: lat,
  endLng: lng,
  distanceMeters: 10,
  ...fields,
});

describe("the route record of a computed route", () => {
  it.each([
    [
      "the first of equal points",
      [
        { lat: 1, lng: 1 },
        { lat: 2, lng: 2 },
        { lat: 2, lng: 2 },
      ],
      { lat: 2, lng: 2 },
      1,
    ],
    // At 60° a degree of longitude is half as long, but the nearest point is found in plain degrees.
    [
      "nearest in unscaled degrees",
      [
        { lat: 60.001, lng: 0 },
        { lat: 60, lng: 0.0015 },
      ],
      { lat: 60, lng: 0 },
      0,
    ],
    ["0 without points", [], { lat: 5, lng: 5 }, 0],
  ])("points a step at %s", (_, points, position, routeIndex) => {
    // The search replaces its best only on a strictly smaller distance, so the earlier of two
    // equal points stays. In the 60° case the squares are 0.000001 for index 0 and 0.00000225 for
    // index 1, so index 0 wins although the other point is closer in metres. Without points the
    // loop never runs and the initial 0 remains.
    const route = buildNavRouteFromComputed({ points, steps: [step(position.lat, position.lng)] });
    expect(route.steps?.[0].routeIndex).toBe(routeIndex);
  });

  it("names a step's road null and its maneuver STRAIGHT when it has none, and leaves out steps when none", () => {
    const points = [
      { lat: 0, lng: 0 },
      { lat: 1, lng: 0 },
    ];
    // The first step gets both defaults, and the second keeps its own values. Its distance of 0
    // must survive as a real value rather than count as missing. The end coordinates have no place
    // in this record and are dropped.
    expect(
      buildNavRouteFromComputed({
        points,
        totalDistanceMeters: 111,
        totalDurationSeconds: 80,
        steps: [step(0, 0), step(1, 0, { road: "Oak St", maneuver: "TURN_LEFT", distanceMeters: 0 })],
      }),
    ).toEqual({
      points,
      totalDistanceMeters: 111,
      totalDurationSeconds: 80,
      steps: [
        { lat: 0, lng: 0, distanceMeters: 10, road: null, maneuver: "STRAIGHT", routeIndex: 0 },
        { lat: 1, lng: 0, distanceMeters: 0, road: "Oak St", maneuver: "TURN_LEFT", routeIndex: 1 },
      ],
    });
    // An empty list of steps is treated like no list, so consumers need not tell the two apart.
    expect(buildNavRouteFromComputed({ points, steps: [] })).toEqual({ points });
  });
});

describe("the pivot engine's steps of a route event", () => {
  it("ends each step where the next begins, the last at the route's last point", () => {
    const steps = computedStepsOf({
      points: [
        { lat: 0, lng: 0 },
        { lat: 1, lng: 0 },
        { lat: 1, lng: 1 },
      ],
      steps: [
        { lat: 0, lng: 0, routeIndex: 0, road: "Oak St", maneuver: "DEPART", distanceMeters: 5 },
        { lat: 1, lng: 0, routeIndex: 1, road: null, maneuver: "TURN_RIGHT", distanceMeters: 6 },
      ],
    });
    // The first end (1, 0) is the second step's start, and the last end (1, 1) is the final route
    // point. A null road is left out of the result instead of being passed on as null.
    expect(steps).toEqual([
      { lat: 0, lng: 0, endLat: 1, endLng: 0, distanceMeters: 5, maneuver: "DEPART", road: "Oak St" },
      { lat: 1, lng: 0, endLat: 1, endLng: 1, distanceMeters: 6, maneuver: "TURN_RIGHT" },
    ]);
  });

  it("ends the last step at its own start on a route without points", () => {
    const [only] = computedStepsOf({
      points: [],
      steps: [{ lat: 3, lng: 4, routeIndex: 0, road: "Elm St", maneuver: "ARRIVE", distanceMeters: 0 }],
    });
    // With no points there is no last point either, so the end falls through to the step itself.
    expect(only).toMatchObject({ lat: 3, lng: 4, endLat: 3, endLng: 4 });
  });
});

describe("route records from the host, checked for shape and size", () => {
  const P = { lat: 1, lng: 2 };
  const navStep = { lat: 1, lng: 2, routeIndex: 0, distanceMeters: 5 };
  const computed = { lat: 1, lng: 2, endLat: 3, endLng: 4, distanceMeters: 5 };
  // Every element is the same object, which is enough here because the parsers only read entries
  // and build new ones.
  const many = (count: number, item: unknown) => Array.from({ length: count }, () => item);

  it.each<[string, unknown]>([
    ["no record", [P]],
    ["nothing", null],
    ["points that are no list", { points: P }],
    ["no points at all", {}],
    ["a point without a finite latitude", { points: [{ lat: Number.NaN, lng: 0 }] }],
    ["a point that is no record", { points: [5] }],
    ["more than 20000 points", { points: many(20001, P) }],
    ["steps that are no list", { points: [P], steps: {} }],
    ["more than 2000 steps", { points: [P], steps: many(2001, navStep) }],
    ["a step that is no record", { points: [P], steps: [7] }],
    ["a step without a position", { points: [P], steps: [{ ...navStep, lat: "1" }] }],
    [
      "a step whose route index is no whole number",
      { points: [P], steps: [{ ...navStep, routeIndex: 1.5 }] },
    ],
    ["a step without a distance", { points: [P], steps: [{ ...navStep, distanceMeters: "5" }] }],
    ["a step whose maneuver is no text", { points: [P], steps: [{ ...navStep, maneuver: 1 }] }],
    ["a step whose road is no text", { points: [P], steps: [{ ...navStep, road: 5 }] }],
  ])("refuses a navigation_route record with %s", (_, record) => {
    // The size cases sit exactly one above the limits of 20000 points and 2000 steps, so they fail
    // on length although each entry is valid.
    expect(navRouteOf(record)).toBeNull();
  });

  it("reads a navigation_route record, filling a step's missing road and maneuver and dropping totals that are no numbers", () => {
    // Both lists are exactly at their limits here, 1998 + 2 steps and 20000 points, and must still
    // be accepted. A missing maneuver becomes an empty text, unlike the STRAIGHT that a computed
    // route gets, and unknown fields such as extra are not copied.
    expect(
      navRouteOf({
        points: many(20000, P),
        steps: [
          ...many(1998, navStep),
          { ...navStep, road: null },
          { ...navStep, road: "Oak St", maneuver: "TURN_LEFT", extra: 1 },
        ],
        totalDistanceMeters: "far",
        totalDurationSeconds: 60,
      }),
    ).toEqual({
      points: many(20000, P),
      steps: [
        ...many(1998, { ...navStep, road: null, maneuver: "" }),
        { ...navStep, road: null, maneuver: "" },
        { ...navStep, road: "Oak St", maneuver: "TURN_LEFT" },
      ],
      totalDurationSeconds: 60,
    });
    // Null steps count as absent in this record. The directions parser makes that allowance only
    // for undefined.
    expect(navRouteOf({ points: [P], steps: null, totalDistanceMeters: 9 })).toEqual({
      points: [P],
      totalDistanceMeters: 9,
    });
  });

  it.each<[string, unknown]>([
    ["no record", null],
    ["points that are no list", { points: "north" }],
    ["steps that are no list", { steps: "turn" }],
    ["a step without an end", { steps: [{ ...computed, endLng: undefined }] }],
    ["a step whose distance is no number", { steps: [{ ...computed, distanceMeters: null }] }],
    ["a step whose maneuver is no text", { steps: [{ ...computed, maneuver: 3 }] }],
    ["a step whose instruction is no text", { steps: [{ ...computed, instruction: {} }] }],
    ["a step whose road is no text", { steps: [{ ...computed, road: false }] }],
    ["a step that is no record", { steps: ["left"] }],
    ["a step that is nothing", { steps: [null] }],
  ])("refuses a directions route with %s", (_, record) => {
    expect(directionsRouteOf(record)).toBeNull();
  });

  it("reads a directions route, leaving out the fields a step does not have", () => {
    // Here a null road stays null and an absent one stays absent, since nothing is filled in at
    // this stage. Missing points become an empty list.
    expect(
      directionsRouteOf({
        steps: [
          computed,
          { ...computed, road: null, maneuver: "TURN_RIGHT", instruction: "Turn right", x: 1 },
        ],
        totalDistanceMeters: 12,
        totalDurationSeconds: "soon",
      }),
    ).toEqual({
      points: [],
      totalDistanceMeters: 12,
      steps: [computed, { ...computed, road: null, maneuver: "TURN_RIGHT", instruction: "Turn right" }],
    });
    expect(directionsRouteOf({ points: [P] })).toEqual({ points: [P] });
  });

  it.each<[unknown, unknown]>([
    [
      { lat: 1, lng: 2, accuracy: 5 },
      { lat: 1, lng: 2 },
    ],
    [{ lat: 1, lng: Number.POSITIVE_INFINITY }, null],
    [{ lat: "1", lng: 2 }, null],
    [null, null],
  ])("takes the position of %j as %j", (value, position) => {
    // A fresh object with just the two coordinates comes back, so accuracy is lost. Numeric text
    // is refused, not converted.
    expect(latLngOf(value)).toEqual(position);
  });
});
