/*
 * Defines zod schemas, and the types inferred from them, for directions, reverse geocoding, place
 * suggestions and place details. Larger records are built from smaller ones: a directions result
 * holds routes, a route holds points and steps, and a step may carry a manoeuvre. The objects use
 * z.object, which drops unknown keys while parsing instead of refusing them.
 */
import { z } from "zod";
import { integer, lazySchema } from "../schema";

export const latLngSchema = lazySchema(() => z.object({ lat: z.number(), lng: z.number() }));

export const travelModeSchema = lazySchema(() => z.enum(["walking", "driving", "cycling", "two_wheeler"]));

/**
 * An omitted flag stays absent after parsing, distinct from false, because no default is filled
 * in.
 */
export const routeAvoidancesSchema = lazySchema(() =>
  z.object({
    highways: z.boolean().optional(),
    tolls: z.boolean().optional(),
    ferries: z.boolean().optional(),
  }),
);

export const maneuverKindSchema = lazySchema(() =>
  z.enum([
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
  ]),
);

/**
 * An origin alone is refused, since stops needs at least one entry. The optional fields get no
 * defaults, so a reader must handle undefined for each of them.
 */
export const directionsRequestSchema = lazySchema(() =>
  z.object({
    origin: latLngSchema,
    stops: z.array(latLngSchema).min(1),
    mode: travelModeSchema.optional(),
    avoid: routeAvoidancesSchema.optional(),
    alternatives: integer().min(1).optional(),
  }),
);

/**
 * The road has three forms to handle: a string, null or no key. Start and end are flat number
 * fields, so changes to latLngSchema do not reach them.
 */
export const routeStepSchema = lazySchema(() =>
  z.object({
    lat: z.number(),
    lng: z.number(),
    endLat: z.number(),
    endLng: z.number(),
    distanceMeters: z.number(),
    maneuver: maneuverKindSchema.optional(),
    instruction: z.string().optional(),
    road: z.string().nullable().optional(),
  }),
);

export const routeSchema = lazySchema(() =>
  z.object({
    points: z.array(latLngSchema),
    totalDistanceMeters: z.number(),
    totalDurationSeconds: z.number(),
    summary: z.string().optional(),
    steps: z.array(routeStepSchema).optional(),
  }),
);

/**
 * An empty array is valid here, so a successful parse does not mean that a first route exists.
 */
export const directionsResultSchema = lazySchema(() => z.object({ routes: z.array(routeSchema) }));

/**
 * This is the same schema object and not a copy; a field added to positions becomes part of this
 * request as well.
 */
export const reverseGeocodeRequestSchema = latLngSchema;

/**
 * Nullable is not optional: both keys must be present, so a null road without an address key is
 * refused, while two nulls pass.
 */
export const reverseGeocodeResultSchema = lazySchema(() =>
  z.object({
    road: z.string().nullable(),
    address: z.string().nullable(),
  }),
);

/**
 * The position may be left out, but the session token may not.
 */
export const placeAutocompleteRequestSchema = lazySchema(() =>
  z.object({
    query: z.string(),
    near: latLngSchema.optional(),
    sessionToken: z.string(),
  }),
);

export const placeSuggestionSchema = lazySchema(() =>
  z.object({
    placeId: z.string(),
    mainText: z.string(),
    secondaryText: z.string(),
  }),
);

export const placeAutocompleteResultSchema = lazySchema(() =>
  z.object({ suggestions: z.array(placeSuggestionSchema) }),
);

export const placeDetailsRequestSchema = lazySchema(() =>
  z.object({ placeId: z.string(), sessionToken: z.string() }),
);

export const placeDetailsResultSchema = lazySchema(() =>
  z.object({
    placeId: z.string(),
    name: z.string(),
    address: z.string(),
    lat: z.number(),
    lng: z.number(),
  }),
);

/**
 * These types follow the schemas, so a shape is changed above and never here.
 */
export type LatLng = z.infer<typeof latLngSchema>;
export type TravelMode = z.infer<typeof travelModeSchema>;
export type RouteAvoidances = z.infer<typeof routeAvoidancesSchema>;
export type ManeuverKind = z.infer<typeof maneuverKindSchema>;
export type DirectionsRequest = z.infer<typeof directionsRequestSchema>;
export type RouteStep = z.infer<typeof routeStepSchema>;
export type Route = z.infer<typeof routeSchema>;
export type DirectionsResult = z.infer<typeof directionsResultSchema>;
export type ReverseGeocodeRequest = z.infer<typeof reverseGeocodeRequestSchema>;
export type ReverseGeocodeResult = z.infer<typeof reverseGeocodeResultSchema>;
export type PlaceAutocompleteRequest = z.infer<typeof placeAutocompleteRequestSchema>;
export type PlaceSuggestion = z.infer<typeof placeSuggestionSchema>;
export type PlaceAutocompleteResult = z.infer<typeof placeAutocompleteResultSchema>;
export type PlaceDetailsRequest = z.infer<typeof placeDetailsRequestSchema>;
export type PlaceDetailsResult = z.infer<typeof placeDetailsResultSchema>;
