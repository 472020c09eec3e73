/*
 * Feeds literal records to the maps schemas and checks mostly whether validation succeeds, with
 * two tests comparing enum options and parsed output instead. Directions requests have their own
 * table because stops, alternatives and mode each carry a limit. Many other schemas share one
 * table that pairs an accepted value with a refused one. The small position, step, route and
 * suggestion fixtures are reused there, with a spread altering one field at a time.
 */
import { describe, expect, it } from "vitest";
import {
  directionsRequestSchema,
  directionsResultSchema,
  latLngSchema,
  maneuverKindSchema,
  placeAutocompleteRequestSchema,
  placeAutocompleteResultSchema,
  placeDetailsRequestSchema,
  placeDetailsResultSchema,
  reverseGeocodeRequestSchema,
  reverseGeocodeResultSchema,
  routeAvoidancesSchema,
  routeSchema,
  routeStepSchema,
  travelModeSchema,
} from "./maps";

describe("maps records", () => {
  const origin = { lat: 1, lng: 2 };
  // The limits show up in pairs: one stop passes and an empty list fails, while two alternatives
  // pass and zero fails because the minimum is one.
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
    // Zod treats null and a missing key as different cases, so the road needs both nullable and
    // optional to pass the two checks.
    const step = { lat: 0, lng: 0, endLat: 1, endLng: 1, distanceMeters: 5 };
    expect(routeStepSchema.safeParse({ ...step, road: null }).success).toBe(true);
    expect(routeStepSchema.safeParse(step).success).toBe(true);
  });

  it("names the travel modes and manoeuvres", () => {
    // toEqual compares order as well as content, so adding, removing or moving an enum value means
    // changing these lists too.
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
    // The extra rating raises no error, yet toEqual would fail if it survived parsing.
    expect(placeDetailsResultSchema.parse({ ...place, rating: 4.5 })).toEqual(place);
  });

  const step = { lat: 0, lng: 0, endLat: 1, endLng: 1, distanceMeters: 5, maneuver: "TURN_LEFT" };
  const route = { points: [origin], totalDistanceMeters: 5, totalDurationSeconds: 4, steps: [step] };
  const suggestion = { placeId: "p1", mainText: "Cafe", secondaryText: "Main St" };
  // Asking only for safeParse lets schemas with different output types share the table. The
  // avoidances row uses a wrong type instead of a gap, because its fields are optional and an
  // empty object would pass.
  it.each<[string, { safeParse(value: unknown): { success: boolean } }, unknown, unknown]>([
    ["a position", latLngSchema, origin, { lat: 1 }],
    ["avoidances", routeAvoidancesSchema, { highways: true, tolls: false }, { ferries: "yes" }],
    ["a route step", routeStepSchema, step, { ...step, endLng: undefined }],
    ["a route", routeSchema, route, { ...route, totalDurationSeconds: undefined }],
    ["directions", directionsResultSchema, { routes: [route] }, { routes: [{ ...route, points: [{}] }] }],
    ["a reverse-geocode request", reverseGeocodeRequestSchema, origin, { lng: 2 }],
    ["an address", reverseGeocodeResultSchema, { road: null, address: "1 Main St" }, { road: null }],
    [
      "an autocomplete request",
      placeAutocompleteRequestSchema,
      { query: "caf", near: origin, sessionToken: "" },
      { query: "caf" },
    ],
    [
      "suggestions",
      placeAutocompleteResultSchema,
      { suggestions: [suggestion] },
      { suggestions: [{ ...suggestion, secondaryText: undefined }] },
    ],
    ["a details request", placeDetailsRequestSchema, { placeId: "p1", sessionToken: "t" }, { placeId: "p1" }],
  ])("judges %s with all its fields and one missing", (_label, schema, whole, lacking) => {
    expect(schema.safeParse(whole).success).toBe(true);
    expect(schema.safeParse(lacking).success).toBe(false);
  });
});
