import { describe, expect, it } from "vitest";
import { buildNavRouteFromComputed, computedStepsOf } from "./navRoutes";
import type { ComputedStep } from "./stepPivots";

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
    const route = buildNavRouteFromComputed({ points, steps: [step(position.lat, position.lng)] });
    expect(route.steps?.[0].routeIndex).toBe(routeIndex);
  });

  it("names a step's road null and its maneuver STRAIGHT when it has none, and leaves out steps when none", () => {
    const points = [
      { lat: 0, lng: 0 },
      { lat: 1, lng: 0 },
    ];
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
    expect(only).toMatchObject({ lat: 3, lng: 4, endLat: 3, endLng: 4 });
  });
});
