import { describe, expect, it } from "vitest";
import {
  directionsRequestSchema,
  maneuverKindSchema,
  placeDetailsResultSchema,
  routeStepSchema,
  travelModeSchema,
} from "./maps";

describe("maps records", () => {
  const origin = { lat: 1, lng: 2 };
  it.each([
    [{ origin, stops: [origin] }, true],
    [{ origin, stops: [] }, false],
    [{ origin, stops: [origin], alternatives: 0 }, false],
    [{ origin, stops: [origin], alternatives: 2, mode: "two_wheeler" }, true],
    [{ origin, stops: [origin], mode: "flying" }, false],
  ])("judges the directions request %j: %s", (request, valid) => {
    expect(directionsRequestSchema.safeParse(request).success).toBe(valid);
  });

  it("takes a step whose road is null or absent", () => {
    const step = { lat: 0, lng: 0, endLat: 1, endLng: 1, distanceMeters: 5 };
    expect(routeStepSchema.safeParse({ ...step, road: null }).success).toBe(true);
    expect(routeStepSchema.safeParse(step).success).toBe(true);
  });

  it("names the travel modes and manoeuvres", () => {
    expect(travelModeSchema.options).toEqual(["walking", "driving", "cycling", "two_wheeler"]);
    expect(maneuverKindSchema.options).toEqual([
      "STRAIGHT",
      "CONTINUE",
      "SLIGHT_LEFT",
      "SLIGHT_RIGHT",
      "TURN_LEFT",
      "TURN_RIGHT",
      "SHARP_LEFT",
      "SHARP_RIGHT",
      "U_TURN",
      "NAME_CHANGE",
      "DEPART",
      "ARRIVE",
      "CROSS_STREET",
    ]);
  });

  it("accepts keys it does not name and leaves them out", () => {
    const place = { placeId: "p1", name: "Cafe", address: "1 Main St", lat: 1, lng: 2 };
    expect(placeDetailsResultSchema.parse({ ...place, rating: 4.5 })).toEqual(place);
  });
});
