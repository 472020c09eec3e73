// The route records navigation takes from the host, checked for shape, and the conversions between the
// directions record of a computed route, the "navigation_route" record and the pivot engine's steps.

import { isRecord } from "@kivora/basics";
import type { LatLng } from "./geometry";
import type { NavRoute, NavRouteStep } from "./PivotEngine";
import type { ComputedStep } from "./stepPivots";

/** Longer polylines and step lists are refused rather than tracked. */
const MAX_ROUTE_POINTS = 20000;
const MAX_ROUTE_STEPS = 2000;

/** A route of the directions record, as this module reads it. */
export interface DirectionsRoute {
  points: LatLng[];
  totalDistanceMeters?: number;
  totalDurationSeconds?: number;
  steps?: ComputedStep[];
}

const isNumber = (value: unknown): value is number => typeof value === "number";
const isOptional = (value: unknown, test: (value: unknown) => boolean) => value === undefined || test(value);
const isText = (value: unknown): value is string => typeof value === "string";

/** {lat, lng} of a record whose two coordinates are finite numbers. */
export function latLngOf(value: unknown): LatLng | null {
  if (!isRecord(value)) return null;
  const { lat, lng } = value;
  return Number.isFinite(lat) && Number.isFinite(lng) ? { lat: lat as number, lng: lng as number } : null;
}

function pointsOf(value: unknown): LatLng[] | null {
  if (!Array.isArray(value) || value.length > MAX_ROUTE_POINTS) return null;
  const points: LatLng[] = [];
  for (const entry of value) {
    const point = latLngOf(entry);
    if (!point) return null;
    points.push(point);
  }
  return points;
}

function listOf<T>(value: unknown, item: (entry: unknown) => T | null): T[] | null {
  if (!Array.isArray(value) || value.length > MAX_ROUTE_STEPS) return null;
  const items: T[] = [];
  for (const entry of value) {
    const parsed = item(entry);
    if (parsed === null) return null;
    items.push(parsed);
  }
  return items;
}

function navRouteStepOf(value: unknown): NavRouteStep | null {
  if (!isRecord(value) || !latLngOf(value) || !Number.isInteger(value.routeIndex)) return null;
  if (!isNumber(value.distanceMeters) || !isOptional(value.maneuver, isText)) return null;
  if (value.road !== undefined && value.road !== null && !isText(value.road)) return null;
  return {
    lat: value.lat as number,
    lng: value.lng as number,
    routeIndex: value.routeIndex as number,
    road: (value.road as string | null | undefined) ?? null,
    // Without a maneuver the step names no turn.
    maneuver: (value.maneuver as string | undefined) ?? "",
    distanceMeters: value.distanceMeters,
  };
}

function computedStepOf(value: unknown): ComputedStep | null {
  if (!isRecord(value)) return null;
  const { lat, lng, endLat, endLng, distanceMeters, maneuver, road, instruction } = value;
  if (![lat, lng, endLat, endLng, distanceMeters].every(isNumber)) return null;
  if (!isOptional(maneuver, isText) || !isOptional(instruction, isText)) return null;
  if (road !== undefined && road !== null && !isText(road)) return null;
  const step: ComputedStep = {
    lat: lat as number,
    lng: lng as number,
    endLat: endLat as number,
    endLng: endLng as number,
    distanceMeters: distanceMeters as number,
  };
  if (maneuver !== undefined) step.maneuver = maneuver as string;
  if (road !== undefined) step.road = road as string | null;
  if (instruction !== undefined) step.instruction = instruction as string;
  return step;
}

type RouteTotals = Pick<NavRoute, "totalDistanceMeters" | "totalDurationSeconds">;

function totalsOf(value: { totalDistanceMeters?: unknown; totalDurationSeconds?: unknown }): RouteTotals {
  const totals: RouteTotals = {};
  if (isNumber(value.totalDistanceMeters)) totals.totalDistanceMeters = value.totalDistanceMeters;
  if (isNumber(value.totalDurationSeconds)) totals.totalDurationSeconds = value.totalDurationSeconds;
  return totals;
}

/** The record of a "navigation_route" event, or null when it is not one. */
export function navRouteOf(value: unknown): NavRoute | null {
  if (!isRecord(value)) return null;
  const points = pointsOf(value.points);
  if (!points) return null;
  const route: NavRoute = { points, ...totalsOf(value) };
  if (value.steps !== undefined && value.steps !== null) {
    const steps = listOf(value.steps, navRouteStepOf);
    if (!steps) return null;
    route.steps = steps;
  }
  return route;
}

/** A route of a compute-route answer, or null when it is not one. */
export function directionsRouteOf(value: unknown): DirectionsRoute | null {
  if (!isRecord(value)) return null;
  const points = value.points === undefined ? [] : pointsOf(value.points);
  if (!points) return null;
  const route: DirectionsRoute = { points, ...totalsOf(value) };
  if (value.steps !== undefined) {
    const steps = listOf(value.steps, computedStepOf);
    if (!steps) return null;
    route.steps = steps;
  }
  return route;
}

/** The "navigation_route" record of a computed route; each step points at its nearest route point. */
export function buildNavRouteFromComputed(route: DirectionsRoute): NavRoute {
  const navRoute: NavRoute = { points: route.points, ...totalsOf(route) };
  if (route.steps && route.steps.length > 0) {
    navRoute.steps = route.steps.map((step) => ({
      lat: step.lat,
      lng: step.lng,
      distanceMeters: step.distanceMeters,
      road: step.road ?? null,
      maneuver: step.maneuver ?? "STRAIGHT",
      routeIndex: nearestPointIndex(route.points, step),
    }));
  }
  return navRoute;
}

/** Nearest by squared degrees, unscaled; the first of equal points wins. */
function nearestPointIndex(points: readonly LatLng[], position: LatLng): number {
  let nearest = 0;
  let best = Infinity;
  points.forEach((point, index) => {
    const squared = (point.lat - position.lat) ** 2 + (point.lng - position.lng) ** 2;
    if (squared < best) {
      nearest = index;
      best = squared;
    }
  });
  return nearest;
}

/** The pivot engine's steps of a route event: each step ends where the next begins. */
export function computedStepsOf(route: NavRoute): ComputedStep[] {
  const steps = route.steps ?? [];
  const lastPoint = route.points[route.points.length - 1];
  return steps.map((step, index) => {
    const end = steps[index + 1] ?? lastPoint ?? step;
    const computed: ComputedStep = {
      lat: step.lat,
      lng: step.lng,
      endLat: end.lat,
      endLng: end.lng,
      distanceMeters: step.distanceMeters,
      maneuver: step.maneuver,
    };
    if (step.road !== null) computed.road = step.road;
    return computed;
  });
}
