// Pure polyline geometry for navigation: distances, headings, simplification, turn points and street
// crossings. Positions are degrees, distances metres, angles degrees; nothing here keeps state.
import type { LatLng } from "@kivora/cloud-protocol";

export type { LatLng };

const EARTH_DIAMETER_METERS = 12742000;
/** Metres per degree of latitude on the flat projection (times cos(latitude) for longitude). */
export const METERS_PER_DEGREE = 111320;
export const RADIANS_PER_DEGREE = Math.PI / 180;

const RDP_TOLERANCE_METERS = 5;
const MIN_VERTEX_TURN_DEG = 10;
const MIN_PIVOT_HEADING_DEG = 15;
const RUN_GAP_METERS = 1;
const SAME_DIRECTION_MERGE_METERS = 25;
const MERGE_METERS = 30;
/** How far past a crossing leg the route is checked for the sideways shift. */
const CROSSING_LOOKAHEAD_METERS = 10;

export type TurnSide = "left" | "right";

/** A turn point found in a polyline's shape. */
export interface GeometryPivot {
  lat: number;
  lng: number;
  direction: TurnSide;
  simplifiedRouteIndex: number;
  rawRouteIndex: number;
  /** Signed heading change in degrees, positive to the right. */
  headingDelta: number;
}

/** A short leg where a walking route crosses a street. */
export interface Crossing {
  startIndex: number;
  endIndex: number;
  lat: number;
  lng: number;
}

export interface CrossingOptions {
  maxLegMeters?: number;
  minBendDeg?: number;
  minSidewalkSwitchMeters?: number;
}

export function haversineMeters(a: LatLng, b: LatLng): number {
  const phi1 = a.lat * RADIANS_PER_DEGREE;
  const phi2 = b.lat * RADIANS_PER_DEGREE;
  const dPhi = phi2 - phi1;
  const dLambda = (b.lng - a.lng) * RADIANS_PER_DEGREE;
  const h = Math.sin(dPhi / 2) ** 2 + Math.sin(dLambda / 2) ** 2 * Math.cos(phi1) * Math.cos(phi2);
  // Rounding can push h a hair above 1 for antipodal points.
  return EARTH_DIAMETER_METERS * Math.asin(Math.sqrt(Math.min(1, h)));
}

/** Initial bearing from `from` to `to`, clockwise from true north, in [0, 360). */
export function bearingDeg(from: LatLng, to: LatLng): number {
  const phiA = from.lat * RADIANS_PER_DEGREE;
  const phiB = to.lat * RADIANS_PER_DEGREE;
  const dLambda = (to.lng - from.lng) * RADIANS_PER_DEGREE;
  const y = Math.sin(dLambda) * Math.cos(phiB);
  const x = Math.cos(phiA) * Math.sin(phiB) - Math.sin(phiA) * Math.cos(phiB) * Math.cos(dLambda);
  const theta = Math.atan2(y, x) / RADIANS_PER_DEGREE;
  return (theta + 360) % 360;
}

/** a − b folded into [−180, 180); exactly opposite headings give −180. */
export function signedAngleDiff(a: number, b: number): number {
  return ((((a - b + 540) % 360) + 360) % 360) - 180;
}

/** Distance along the polyline from its first point to each point. */
export function cumulativeDistances(points: readonly LatLng[]): number[] {
  const distances: number[] = [];
  let total = 0;
  for (let i = 0; i < points.length; i++) {
    if (i > 0) total += haversineMeters(points[i - 1], points[i]);
    distances.push(total);
  }
  return distances;
}

/** Distance from `point` to the infinite line through `a` and `b`, projected flat around `a`. */
export function perpDistMeters(point: LatLng, a: LatLng, b: LatLng): number {
  const xScale = METERS_PER_DEGREE * Math.cos(a.lat * RADIANS_PER_DEGREE);
  const dx = (b.lng - a.lng) * xScale;
  const dy = (b.lat - a.lat) * METERS_PER_DEGREE;
  const px = (point.lng - a.lng) * xScale;
  const py = (point.lat - a.lat) * METERS_PER_DEGREE;
  const length = Math.hypot(dx, dy);
  if (length === 0) return Math.hypot(px, py);
  return Math.abs(px * dy - py * dx) / length;
}

/** Ramer–Douglas–Peucker with an explicit stack; answers the kept indices in ascending order. */
export function rdpSimplify(points: readonly LatLng[], toleranceMeters: number): number[] {
  if (points.length < 3) return points.map((_, index) => index);
  const kept = new Array<boolean>(points.length).fill(false);
  const last = points.length - 1;
  kept[0] = true;
  kept[last] = true;
  const stack: Array<[number, number]> = [[0, last]];
  while (stack.length > 0) {
    const [start, end] = stack.pop()!;
    let farthest = -1;
    let farthestDistance = 0;
    for (let i = start + 1; i < end; i++) {
      const distance = perpDistMeters(points[i], points[start], points[end]);
      if (distance > farthestDistance) {
        farthest = i;
        farthestDistance = distance;
      }
    }
    if (farthest !== -1 && farthestDistance > toleranceMeters) {
      kept[farthest] = true;
      stack.push([start, farthest], [farthest, end]);
    }
  }
  const indices: number[] = [];
  for (let i = 0; i < kept.length; i++) if (kept[i]) indices.push(i);
  return indices;
}

/** The position 10 m along the polyline from vertex `start`, or undefined when the polyline ends first. */
export function walkAlongPolyline(points: readonly LatLng[], start: number): LatLng | undefined {
  let remaining = CROSSING_LOOKAHEAD_METERS;
  for (let i = start; i < points.length - 1; i++) {
    const a = points[i];
    const b = points[i + 1];
    const length = haversineMeters(a, b);
    if (length >= remaining) {
      const fraction = length > 0 ? remaining / length : 0;
      return { lat: a.lat + (b.lat - a.lat) * fraction, lng: a.lng + (b.lng - a.lng) * fraction };
    }
    remaining -= length;
  }
  return undefined;
}

/** Short legs entered and left with sharp bends, after which the route goes on shifted sideways. */
export function extractCrossings(points: readonly LatLng[], options: CrossingOptions = {}): Crossing[] {
  const maxLegMeters = options.maxLegMeters ?? 25;
  const minBendDeg = options.minBendDeg ?? 60;
  const minSidewalkSwitchMeters = options.minSidewalkSwitchMeters ?? 4;
  const crossings: Crossing[] = [];
  for (let i = 1; i <= points.length - 3; i++) {
    const a = points[i - 1];
    const b = points[i];
    const c = points[i + 1];
    const d = points[i + 2];
    if (haversineMeters(b, c) >= maxLegMeters) continue;
    const incoming = bearingDeg(a, b);
    const leg = bearingDeg(b, c);
    const outgoing = bearingDeg(c, d);
    if (Math.abs(signedAngleDiff(incoming, leg)) <= minBendDeg) continue;
    if (Math.abs(signedAngleDiff(leg, outgoing)) <= minBendDeg) continue;
    if (Math.abs(signedAngleDiff(incoming, outgoing)) >= minBendDeg) continue;
    const past = walkAlongPolyline(points, i + 1);
    if (!past || perpDistMeters(past, a, b) < minSidewalkSwitchMeters) continue;
    crossings.push({ startIndex: i, endIndex: i + 1, lat: b.lat, lng: b.lng });
  }
  return crossings;
}

interface TurnRun {
  first: number;
  sum: number;
  sign: number;
  gapMeters: number;
}

/** Turn points of a polyline, in polyline order. */
export function extractPivots(points: readonly LatLng[]): GeometryPivot[] {
  if (points.length < 3) return [];
  const kept = rdpSimplify(points, RDP_TOLERANCE_METERS);
  const simplified = kept.map((index) => points[index]);
  if (simplified.length < 3) return [];

  // Turn t belongs to simplified vertex t + 1; leg t is the segment leaving that vertex.
  const turns: number[] = [];
  const legs: number[] = [];
  for (let j = 1; j <= simplified.length - 2; j++) {
    const incoming = bearingDeg(simplified[j - 1], simplified[j]);
    const outgoing = bearingDeg(simplified[j], simplified[j + 1]);
    turns.push(signedAngleDiff(outgoing, incoming));
    legs.push(haversineMeters(simplified[j], simplified[j + 1]));
  }

  const candidates: GeometryPivot[] = [];
  const closeRun = (run: TurnRun, lastTurn: number) => {
    if (Math.abs(run.sum) < MIN_PIVOT_HEADING_DEG) return;
    let sharpest = run.first;
    for (let t = run.first + 1; t <= lastTurn; t++) {
      if (Math.abs(turns[t]) > Math.abs(turns[sharpest])) sharpest = t;
    }
    const vertex = sharpest + 1;
    candidates.push({
      lat: simplified[vertex].lat,
      lng: simplified[vertex].lng,
      direction: run.sum > 0 ? "right" : "left",
      simplifiedRouteIndex: vertex,
      rawRouteIndex: kept[vertex],
      headingDelta: run.sum,
    });
  };
  const openRun = (t: number): TurnRun => ({
    first: t,
    sum: turns[t],
    sign: Math.sign(turns[t]),
    gapMeters: legs[t],
  });

  let run: TurnRun | null = null;
  for (let t = 0; t < turns.length; t++) {
    const turn = turns[t];
    const minor = turn === 0 || Math.abs(turn) < MIN_VERTEX_TURN_DEG;
    if (minor) {
      if (!run) continue;
      if (turn === 0 || Math.sign(turn) === run.sign) run.sum += turn;
      run.gapMeters += legs[t];
      if (run.gapMeters >= RUN_GAP_METERS) {
        closeRun(run, t);
        run = null;
      }
    } else if (!run) {
      run = openRun(t);
    } else if (Math.sign(turn) !== run.sign || run.gapMeters >= RUN_GAP_METERS) {
      closeRun(run, t - 1);
      run = openRun(t);
    } else {
      run.sum += turn;
      run.gapMeters = legs[t];
    }
  }
  if (run) closeRun(run, turns.length - 1);

  // Close candidates of one direction: the stronger stays, headings are not summed.
  const sameDirection: GeometryPivot[] = [];
  for (const candidate of candidates) {
    const last = sameDirection[sameDirection.length - 1];
    if (
      !last ||
      last.direction !== candidate.direction ||
      haversineMeters(last, candidate) >= SAME_DIRECTION_MERGE_METERS
    ) {
      sameDirection.push(candidate);
    } else if (Math.abs(candidate.headingDelta) > Math.abs(last.headingDelta)) {
      sameDirection[sameDirection.length - 1] = candidate;
    }
  }

  // Close candidates of any direction fold into one, with their headings summed.
  const merged: GeometryPivot[] = [];
  for (const candidate of sameDirection) {
    const last = merged[merged.length - 1];
    if (!last || haversineMeters(last, candidate) >= MERGE_METERS) {
      merged.push(candidate);
      continue;
    }
    const stronger = Math.abs(candidate.headingDelta) > Math.abs(last.headingDelta) ? candidate : last;
    const headingDelta = last.headingDelta + candidate.headingDelta;
    merged[merged.length - 1] = { ...stronger, headingDelta, direction: headingDelta > 0 ? "right" : "left" };
  }
  return merged.filter((pivot) => Math.abs(pivot.headingDelta) >= MIN_PIVOT_HEADING_DEG);
}
