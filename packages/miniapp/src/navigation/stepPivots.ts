// Pivots from a computed route's turn-by-turn steps: one at the end of every step after which the road
// changes, confirmed against the bend of the polyline there.
import { bearingDeg, haversineMeters, type LatLng, signedAngleDiff, type TurnSide } from "./geometry";

/** One step of a computed route, in the shape of the directions record. */
export interface ComputedStep {
  lat: number;
  lng: number;
  endLat: number;
  endLng: number;
  distanceMeters: number;
  maneuver?: string;
  road?: string | null;
  instruction?: string;
}

export interface StepPivot {
  lat: number;
  lng: number;
  fromRoad: string;
  toRoad: string | null;
  direction?: TurnSide;
  maneuver: string;
}

/** A road change at a smaller bend is no pivot. */
export const MIN_TURN_ANGLE_DEG = 30;
const BEND_WINDOW_METERS = 22;
const MAX_DETOUR_PASSES = 4;

const NOT_A_ROAD = new Set(["right", "left", "the right", "the left", "north", "south", "east", "west"]);
const MANEUVER_WORD = /\b(?:turn|slight|sharp|continue|head|merge|exit|uturn|u-turn|then|keep)\b/i;
const CUT_WORD = /\s(?:towards|toward|to|and|then|for)\b/i;
// "s": the first line runs to its line feed, so a carriage return or line separator in it belongs to it.
const ONTO = /\bonto\s+(.+)$/is;
const STREET_TYPE =
  /\b(?:st|street|ave|avenue|blvd|boulevard|rd|road|dr|drive|ln|lane|way|ct|court|pl|place|ter|terrace|hwy|highway)\b\.?/g;

/** The road an instruction turns onto ("Turn left onto Main Street toward Downtown" gives "Main Street"). */
export function roadNameFromInstruction(instruction: string | null | undefined): string | null {
  if (!instruction) return null;
  const firstLine = instruction.split("\n", 1)[0];
  const onto = ONTO.exec(firstLine);
  if (!onto) return null;
  let candidate = onto[1].trim();
  if (candidate === "" || candidate.includes(",")) return null;
  const cut = CUT_WORD.exec(candidate);
  if (cut) candidate = candidate.slice(0, cut.index).trim();
  candidate = candidate.replace(/\s#.*$/s, "").trim();
  if (candidate === "" || NOT_A_ROAD.has(candidate.toLowerCase()) || MANEUVER_WORD.test(candidate))
    return null;
  return candidate;
}

function normalizeRoad(name: string): string {
  return name
    .toLowerCase()
    .replace(STREET_TYPE, "")
    .replace(/[^a-z0-9 ]/g, "")
    .replace(/\s+/g, " ")
    .trim();
}

/** Whether two names are one road, street types and punctuation aside ("Main St." and "main street"). */
export function sameRoad(a: string, b: string): boolean {
  return normalizeRoad(a) === normalizeRoad(b);
}

export function turnDirection(maneuver: string | null | undefined): TurnSide | undefined {
  if (!maneuver) return undefined;
  const upper = maneuver.toUpperCase();
  if (upper.includes("LEFT")) return "left";
  if (upper.includes("RIGHT")) return "right";
  return undefined;
}

/** The signed bend (positive to the right) of the polyline around its point nearest to `position`. */
export function signedBendAt(points: readonly LatLng[], position: LatLng): number | null {
  if (points.length < 3) return null;
  let nearest = 0;
  let nearestDistance = Infinity;
  for (let i = 0; i < points.length; i++) {
    const distance = haversineMeters(points[i], position);
    if (distance < nearestDistance) {
      nearest = i;
      nearestDistance = distance;
    }
  }
  const center = points[nearest];
  let lo = nearest;
  while (lo > 0 && haversineMeters(points[lo], center) < BEND_WINDOW_METERS) lo--;
  let hi = nearest;
  while (hi < points.length - 1 && haversineMeters(points[hi], center) < BEND_WINDOW_METERS) hi++;
  if (lo === nearest || hi === nearest) return null;
  return signedAngleDiff(bearingDeg(center, points[hi]), bearingDeg(points[lo], center));
}

export function bendAngleAt(points: readonly LatLng[], position: LatLng): number | null {
  const bend = signedBendAt(points, position);
  return bend === null ? null : Math.abs(bend);
}

interface NamedStep {
  index: number;
  name: string | null;
}

function stepName(step: ComputedStep): string | null {
  if (typeof step.road === "string" && step.road !== "") return step.road;
  return roadNameFromInstruction(step.instruction);
}

/** Drops brief detours: in A, B, A the B goes. */
function smoothDetours(entries: NamedStep[]): NamedStep[] {
  let current = entries;
  for (let pass = 0; pass < MAX_DETOUR_PASSES; pass++) {
    const kept: NamedStep[] = [];
    for (let k = 0; k < current.length; k++) {
      const entry = current[k];
      const last = kept[kept.length - 1];
      const next = current[k + 1];
      const isDetour =
        last?.name != null &&
        entry.name !== null &&
        next?.name != null &&
        !sameRoad(entry.name, last.name) &&
        sameRoad(next.name, last.name);
      if (!isDetour) kept.push(entry);
    }
    const removed = kept.length < current.length;
    current = kept;
    if (!removed) break;
  }
  return current;
}

/** Pivots where the road changes, in step order; each carries the maneuver of the step being entered. */
export function extractPivotsFromComputedSteps(
  steps: readonly ComputedStep[] | null | undefined,
  points: readonly LatLng[],
): StepPivot[] {
  if (!steps || steps.length < 2) return [];
  const entries = smoothDetours(steps.map((step, index) => ({ index, name: stepName(step) })));
  const pivots: StepPivot[] = [];
  for (let k = 0; k + 1 < entries.length; k++) {
    const current = entries[k];
    const next = entries[k + 1];
    if (!current.name) continue;
    if (next.name && sameRoad(next.name, current.name)) continue;
    const leaving = steps[current.index];
    const entering = steps[next.index];
    if (!Number.isFinite(leaving.endLat) || !Number.isFinite(leaving.endLng)) continue;
    const end = { lat: leaving.endLat, lng: leaving.endLng };
    const bend = signedBendAt(points, end);
    if (bend !== null && Math.abs(bend) < MIN_TURN_ANGLE_DEG) continue;
    const direction = bend !== null ? (bend > 0 ? "right" : "left") : turnDirection(entering.maneuver);
    const pivot: StepPivot = {
      ...end,
      fromRoad: current.name,
      toRoad: next.name,
      maneuver: entering.maneuver || (direction === "left" ? "TURN_LEFT" : "TURN_RIGHT"),
    };
    if (direction) pivot.direction = direction;
    pivots.push(pivot);
  }
  return pivots;
}
