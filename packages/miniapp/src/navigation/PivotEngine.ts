// Tracks the turns of one route against the wearer's position and raises "approaching", "entered" and
// "exited" once per turn and route, wholly on the miniapp's side.

import { createLogger } from "@kivora/basics";
import {
  cumulativeDistances,
  extractPivots,
  haversineMeters,
  type LatLng,
  METERS_PER_DEGREE,
  RADIANS_PER_DEGREE,
  type TurnSide,
} from "./geometry";
import { type ComputedStep, extractPivotsFromComputedSteps } from "./stepPivots";

const log = createLogger("[PivotEngine]");

export { bearingDeg, haversineMeters, signedAngleDiff } from "./geometry";

export interface PivotOptions {
  radiusMeters: number;
  approachThresholdMeters: number;
}

/**
 * resolveOptions reads this table and the next by the same key, so a mode added here needs a row
 * in APPROACH_THRESHOLD_METERS as well.
 */
const PIVOT_RADIUS_METERS: Readonly<Record<string, number>> = {
  walking: 7,
  cycling: 15,
  driving: 40,
  two_wheeler: 25,
};

const APPROACH_THRESHOLD_METERS: Readonly<Record<string, number>> = {
  walking: 100,
  cycling: 300,
  driving: 800,
  two_wheeler: 500,
};

/**
 * A bend in the route's shape whose matched step carries one of these maneuvers yields no pivot in
 * installFromGeometry.
 */
const NON_TURN_MANEUVERS = new Set(["STRAIGHT", "NAME_CHANGE", "DEPART", "ARRIVE"]);
/**
 * Counted in route points, not metres: a bend at point 20 can match a step at point 28, but not
 * one at point 29.
 */
const STEP_MATCH_MAX_INDEX_GAP = 8;
/**
 * Up to this distance from the polyline, inclusive, onLocationUpdate measures along the route;
 * beyond it, in a straight line to the pivot.
 */
const ON_ROUTE_MAX_METERS = 50;
/** Steps shorter than this are passed over when looking for the road a pivot leads to. */
const SHORT_STEP_METERS = 25;
/**
 * Tried in this order, nearest first, until a lookup gives a name: backwards from the pivot for
 * fromRoad, forwards for toRoad.
 */
const ROAD_LOOKUP_OFFSETS_METERS = [18, 30, 50, 80];

/** One step of the "navigation_route" stream. */
export interface NavRouteStep {
  lat: number;
  lng: number;
  /**
   * An index into the route's points, on the same scale as the rawRouteIndex of a bend.
   */
  routeIndex: number;
  road: string | null;
  maneuver: string;
  distanceMeters: number;
}

/** The record of the "navigation_route" stream. */
export interface NavRoute {
  /**
   * With fewer than three points there is no bend to find, and the engine ends up with no pivots.
   */
  points: LatLng[];
  steps?: NavRouteStep[];
  totalDistanceMeters?: number;
  totalDurationSeconds?: number;
}

/**
 * These objects are shared with listeners and callers of getPivots, and they change in place: road
 * names can arrive later, and updateOptions rewrites the radius.
 */
export interface Pivot {
  index: number;
  lat: number;
  lng: number;
  direction: TurnSide;
  fromRoad: string | null;
  toRoad: string | null;
  maneuver: string;
  /**
   * Sort key of the pivots, and the value from which the wearer's own distance along the route is
   * subtracted.
   */
  distanceAlongRouteMeters: number;
  radiusMeters: number;
}

export type PivotEvent =
  | { kind: "approaching"; pivot: Pivot; distanceMeters: number }
  | { kind: "entered"; pivot: Pivot }
  | { kind: "exited"; pivot: Pivot };

export type PivotListener = (event: PivotEvent) => void;
export type RoadNameResolver = (position: LatLng) => Promise<string | null>;

/**
 * Kept in an array parallel to the pivots, one per index. A flag is never set back; a new route
 * brings new states.
 */
interface PivotState {
  approachingFired: boolean;
  entered: boolean;
  exited: boolean;
}

/**
 * A pivot before sorting; its index is known only once install has put the pivots in route order.
 */
type UnplacedPivot = Omit<Pivot, "index">;

function resolveOptions(mode: string, overrides: Partial<PivotOptions> = {}): PivotOptions {
  // An unknown mode takes the walking row. The own-property check also keeps a mode such as
  // "toString" from finding something on the object's prototype.
  const row = Object.hasOwn(PIVOT_RADIUS_METERS, mode) ? mode : "walking";
  return {
    radiusMeters: overrides.radiusMeters ?? PIVOT_RADIUS_METERS[row],
    approachThresholdMeters: overrides.approachThresholdMeters ?? APPROACH_THRESHOLD_METERS[row],
  };
}

/** Nearest point of the polyline, flat around the position; the first of equally near segments wins. */
function projectOntoPolyline(
  points: readonly LatLng[],
  cumulative: readonly number[],
  position: LatLng,
): { perpMeters: number; alongMeters: number } | null {
  if (points.length < 2 || cumulative.length !== points.length) return null;
  // A degree of longitude shrinks with the cosine of the latitude, so x needs its own scale to be
  // in metres like y. At latitude 60 it is half the latitude scale.
  const xScale = METERS_PER_DEGREE * Math.cos(position.lat * RADIANS_PER_DEGREE);
  const px = position.lng * xScale;
  const py = position.lat * METERS_PER_DEGREE;
  let best = Infinity;
  let along = 0;
  for (let i = 0; i < points.length - 1; i++) {
    const ax = points[i].lng * xScale;
    const ay = points[i].lat * METERS_PER_DEGREE;
    const dx = points[i + 1].lng * xScale - ax;
    const dy = points[i + 1].lat * METERS_PER_DEGREE - ay;
    const lengthSquared = dx * dx + dy * dy;
    // Share of the segment at which the perpendicular from the position lands, clamped so the
    // nearest point stays between the two ends. Two identical points give a zero length, and t = 0
    // avoids dividing by it.
    const t =
      lengthSquared === 0 ? 0 : Math.min(1, Math.max(0, ((px - ax) * dx + (py - ay) * dy) / lengthSquared));
    const distance = Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
    if (distance < best) {
      best = distance;
      // Distance at the segment's start plus the part covered within it: a start at 100 m, a
      // length of 40 m and t = 0.25 give 110 m.
      along = cumulative[i] + t * Math.sqrt(lengthSquared);
    }
  }
  // Distances that are NaN never pass the comparison above, so a position with a NaN coordinate
  // ends here as null.
  return Number.isFinite(best) ? { perpMeters: best, alongMeters: along } : null;
}

function alongRouteAtCoord(
  points: readonly LatLng[],
  cumulative: readonly number[],
  position: LatLng,
): number {
  return projectOntoPolyline(points, cumulative, position)?.alongMeters ?? 0;
}

/** The route's position `distance` metres from its start, clamped to its ends. */
function sampleAlongRoute(
  points: readonly LatLng[],
  cumulative: readonly number[],
  distance: number,
): LatLng | null {
  // The binary search below needs one cumulative distance per point and a finite target.
  if (points.length < 2 || cumulative.length !== points.length || !Number.isFinite(distance)) return null;
  const last = points.length - 1;
  if (distance <= 0) return points[0];
  if (distance >= cumulative[last]) return points[last];
  let lo = 0;
  let hi = last;
  // Keeps cumulative[lo] <= distance < cumulative[hi], which the two clamps above establish. With
  // [0, 40, 100] and 70, mid is 1 and becomes lo, and the fraction below is (70 - 40) / 60 = 0.5.
  while (hi - lo > 1) {
    const mid = Math.floor((lo + hi) / 2);
    if (cumulative[mid] <= distance) lo = mid;
    else hi = mid;
  }
  const span = cumulative[hi] - cumulative[lo];
  const fraction = span === 0 ? 0 : (distance - cumulative[lo]) / span;
  return {
    lat: points[lo].lat + (points[hi].lat - points[lo].lat) * fraction,
    lng: points[lo].lng + (points[hi].lng - points[lo].lng) * fraction,
  };
}

/**
 * Clamps instead of returning undefined: a negative index or an empty route gives 0, and an index
 * past the end gives the route's full length.
 */
function distanceAtIndex(cumulative: readonly number[], index: number): number {
  if (cumulative.length === 0 || index < 0) return 0;
  return index >= cumulative.length ? cumulative[cumulative.length - 1] : cumulative[index];
}

function buildStepIndex(steps: readonly NavRouteStep[]): NavRouteStep[] {
  // Sorts a copy, because the steps belong to the caller. matchStep relies on this order when it
  // takes the neighbours of a match as the previous and next step.
  return [...steps].sort((a, b) => a.routeIndex - b.routeIndex);
}

interface StepMatch {
  fromRoad: string | null;
  toRoad: string | null;
  maneuver: string | undefined;
}

/** The step that starts nearest to the geometry pivot's point; the first step of the route never matches. */
function matchStep(rawRouteIndex: number, stepIndex: readonly NavRouteStep[]): StepMatch | null {
  const n = stepIndex.length;
  if (n < 2) return null;
  let matched = -1;
  let bestGap = Infinity;
  for (let k = 1; k < n; k++) {
    const gap = Math.abs(stepIndex[k].routeIndex - rawRouteIndex);
    // With "<=", the later of two equally near steps wins: for a bend at point 12, steps at 10 and
    // 14 both have a gap of 2, and the one at 14 is taken.
    if (gap <= bestGap) {
      matched = k;
      bestGap = gap;
    }
  }
  if (bestGap > STEP_MATCH_MAX_INDEX_GAP) return null;
  // A length of 0 does not count as short, so such a step is not passed over.
  const isShort = (step: NavRouteStep) => step.distanceMeters > 0 && step.distanceMeters < SHORT_STEP_METERS;
  let entered = matched;
  if (matched === n - 1) entered = n - 2;
  else while (entered < n - 2 && isShort(stepIndex[entered])) entered++;
  const preceding = stepIndex[matched - 1];
  return {
    fromRoad: preceding.road ?? null,
    toRoad: stepIndex[entered].road ?? null,
    maneuver: preceding.maneuver,
  };
}

const isMissing = (road: string | null) => road === null || road === "";

/**
 * The road after one turn is the road before the next, so either side of the pair can supply the
 * other. Existing names are never overwritten, and no name is carried across a turn.
 */
function fillFromNeighbours(earlier: Pivot, later: Pivot): void {
  if (isMissing(earlier.toRoad) && !isMissing(later.fromRoad)) earlier.toRoad = later.fromRoad;
  if (isMissing(later.fromRoad) && !isMissing(earlier.toRoad)) later.fromRoad = earlier.toRoad;
}

function fillForward(pivots: readonly Pivot[]): void {
  for (let i = 0; i + 1 < pivots.length; i++) fillFromNeighbours(pivots[i], pivots[i + 1]);
}

const format = (value: number) => value.toFixed(5);
const orDash = (text: string | null | undefined) => (text ? text : "—");

export class PivotEngine {
  private pivots: Pivot[] = [];
  private states: PivotState[] = [];
  /**
   * Pivots below this index are no longer looked at by onLocationUpdate or getUpcomingPivot.
   */
  private cursor = 0;
  /**
   * Index of the pivot entered last and not yet exited, or null. It must be cleared whenever the
   * pivots are replaced, since it points into that array.
   */
  private activePivotIndex: number | null = null;
  private points: LatLng[] = [];
  private cumulative: number[] = [];
  private roadNameResolver: RoadNameResolver | null = null;
  /**
   * Raised by each install. A road name lookup remembers its number and drops its result once a
   * newer route is in place.
   */
  private routeGeneration = 0;
  private readonly subscribers = new Set<PivotListener>();
  private opts: PivotOptions;

  constructor(mode = "walking", overrides?: Partial<PivotOptions>) {
    this.opts = resolveOptions(mode, overrides);
  }

  /** New options for the current pivots too; their states stay. */
  updateOptions(mode: string, overrides?: Partial<PivotOptions>): void {
    // Starts again from the mode's defaults; overrides from the constructor or an earlier call are
    // not carried over.
    this.opts = resolveOptions(mode, overrides);
    // Each pivot holds its own copy of the radius, and zone checks read that copy, so it has to be
    // rewritten here.
    for (const pivot of this.pivots) pivot.radiusMeters = this.opts.radiusMeters;
  }

  setRoadNameResolver(resolver: RoadNameResolver | null): void {
    // Read when a route is installed, so a resolver set afterwards serves the next route and not
    // the current one.
    this.roadNameResolver = resolver;
  }

  reset(): void {
    // Must come before clearRoute, which drops the active pivot without an event; listeners that
    // saw "entered" get their "exited" here.
    this.exitActivePivot();
    this.clearRoute();
  }

  /** Pivots from the route's steps, named by their roads; falls back to the route's shape. */
  setRouteFromComputedSteps(route: NavRoute, steps: readonly ComputedStep[] | null | undefined): void {
    const points = route.points ?? [];
    // Raised before anything is replaced, so a listener that calls getPivots during this event
    // still sees the old route.
    this.exitActivePivot();
    if (points.length < 3 || !steps || steps.length < 2) {
      this.installFromGeometry(route);
      return;
    }
    const cumulative = cumulativeDistances(points);
    const stepPivots = extractPivotsFromComputedSteps(steps, points);
    log.log(`setRouteFromComputedSteps: steps=${steps.length} instructionPivots=${stepPivots.length}`);
    stepPivots.forEach((pivot, i) => {
      log.log(
        `  #${i} ${orDash(pivot.fromRoad)} → ${orDash(pivot.toRoad)} ${orDash(pivot.direction)}` +
          ` @ ${format(pivot.lat)},${format(pivot.lng)}`,
      );
    });
    // No instruction gave a turn, so the input steps are logged and the route's shape is used
    // instead.
    if (stepPivots.length === 0) {
      log.log("falling back to setRoute (geometry) — input steps:");
      steps.forEach((step, i) => {
        log.log(
          `  #${i} ${orDash(step.road)} ${orDash(step.maneuver)}` +
            ` ${format(step.lat)},${format(step.lng)} → ${format(step.endLat)},${format(step.endLng)}`,
        );
      });
      this.installFromGeometry(route);
      return;
    }
    const pivots = stepPivots.map(
      (pivot): UnplacedPivot => ({
        lat: pivot.lat,
        lng: pivot.lng,
        direction: pivot.direction === "left" ? "left" : "right",
        fromRoad: pivot.fromRoad,
        toRoad: pivot.toRoad,
        maneuver: pivot.maneuver,
        distanceAlongRouteMeters: alongRouteAtCoord(points, cumulative, pivot),
        radiusMeters: this.opts.radiusMeters,
      }),
    );
    this.install(pivots, points, cumulative);
  }

  /** Pivots from the route's shape, named from the route's own steps where they match. */
  setRoute(route: NavRoute): void {
    this.exitActivePivot();
    this.installFromGeometry(route);
  }

  /**
   * Walking example with a pivot at 200 m: at 110 m along the route, "approaching" fires with 90
   * m; at 195 m the distance of 5 m is within the 7 m radius and "entered" fires; at 208 m the
   * distance is 8 m and "exited" fires. One update can raise several events.
   */
  onLocationUpdate(position: LatLng): void {
    if (this.pivots.length === 0) return;
    const projection = projectOntoPolyline(this.points, this.cumulative, position);
    // Without a projection this is false, and the straight-line distance below takes over.
    const onRoute = projection !== null && projection.perpMeters <= ON_ROUTE_MAX_METERS;
    const along = projection?.alongMeters ?? 0;
    const { approachThresholdMeters } = this.opts;
    for (let i = this.cursor; i < this.pivots.length; i++) {
      const pivot = this.pivots[i];
      const state = this.states[i];
      if (state.exited) continue;
      // Positive while the turn lies ahead, negative once it has been passed.
      const ahead = pivot.distanceAlongRouteMeters - along;
      const distance = onRoute ? Math.abs(ahead) : haversineMeters(position, pivot);
      // On the route, a turn already behind by more than the radius is not announced as
      // approaching. Off the route there is no reliable sense of ahead or behind, so distance
      // alone decides.
      if (
        !state.approachingFired &&
        distance <= approachThresholdMeters &&
        (!onRoute || ahead >= -this.opts.radiusMeters)
      ) {
        state.approachingFired = true;
        this.emit({ kind: "approaching", pivot, distanceMeters: distance });
      }
      if (!state.entered && distance <= pivot.radiusMeters) this.enter(i);
      const leftZone = state.entered && distance > pivot.radiusMeters;
      // Catches a turn jumped over between two updates: going from 110 m straight to 215 m past a
      // pivot at 200 m gives ahead = -15, beyond the 7 m radius, though no update fell inside the
      // zone.
      const passedBy = !state.entered && onRoute && ahead < -pivot.radiusMeters;
      if (leftZone || passedBy) {
        // Raises the missing "entered" first, so listeners get "exited" only after its
        // counterpart.
        if (!state.entered) this.enter(i);
        state.exited = true;
        // When zones overlap, a later pivot may have become the active one; it must stay active
        // when this one ends.
        if (this.activePivotIndex === i) this.activePivotIndex = null;
        this.emit({ kind: "exited", pivot });
        if (this.cursor <= i) this.cursor = i + 1;
      }
      // Ends the scan at an unannounced pivot more than twice the threshold away, 200 m for
      // walking, so distant turns are not tested on each update.
      if (!state.approachingFired && distance > 2 * approachThresholdMeters) break;
    }
  }

  subscribe(listener: PivotListener): () => void {
    // The set holds a function once, however often it is subscribed, and a single unsubscribe
    // removes it.
    this.subscribers.add(listener);
    return () => {
      this.subscribers.delete(listener);
    };
  }

  getPivots(): Pivot[] {
    // The array is a copy, so callers can sort or trim it, but the Pivot objects in it are the
    // engine's own.
    return [...this.pivots];
  }

  getActivePivot(): Pivot | null {
    return this.activePivotIndex === null ? null : this.pivots[this.activePivotIndex];
  }

  /**
   * This can be the pivot the wearer is in right now, as it counts until it has been exited.
   */
  getUpcomingPivot(): Pivot | null {
    for (let i = this.cursor; i < this.pivots.length; i++) if (!this.states[i].exited) return this.pivots[i];
    return null;
  }

  private installFromGeometry(route: NavRoute): void {
    const points = route.points ?? [];
    if (points.length < 3) {
      this.clearRoute();
      return;
    }
    const cumulative = cumulativeDistances(points);
    const stepIndex = buildStepIndex(route.steps ?? []);
    const pivots: UnplacedPivot[] = [];
    for (const found of extractPivots(points)) {
      const match = matchStep(found.rawRouteIndex, stepIndex);
      // A bend with no matching step is kept; only a match that names a non-turn discards it.
      if (match?.maneuver && NON_TURN_MANEUVERS.has(match.maneuver)) continue;
      pivots.push({
        lat: found.lat,
        lng: found.lng,
        direction: found.direction,
        fromRoad: match?.fromRoad ?? null,
        toRoad: match?.toRoad ?? null,
        maneuver: match?.maneuver || (found.direction === "left" ? "TURN_LEFT" : "TURN_RIGHT"),
        distanceAlongRouteMeters: distanceAtIndex(cumulative, found.rawRouteIndex),
        radiusMeters: this.opts.radiusMeters,
      });
    }
    this.install(pivots, points, cumulative);
  }

  /**
   * Clears the active pivot silently, so the public methods call exitActivePivot before they get
   * here.
   */
  private install(unplaced: UnplacedPivot[], points: LatLng[], cumulative: number[]): void {
    // Sorting is stable: pivots at one distance keep their order of extraction.
    const sorted = [...unplaced].sort((a, b) => a.distanceAlongRouteMeters - b.distanceAlongRouteMeters);
    // Numbered after sorting, so that index equals the position in the array and also finds the
    // pivot's entry in states.
    this.pivots = sorted.map((pivot, index) => ({ index, ...pivot }));
    this.states = this.pivots.map(() => ({ approachingFired: false, entered: false, exited: false }));
    this.cursor = 0;
    this.activePivotIndex = null;
    this.points = points;
    this.cumulative = cumulative;
    // Must be raised before the lookup starts, as the lookup compares this number with its own
    // after each wait.
    this.routeGeneration += 1;
    // Not awaited: setting a route returns without waiting for the resolver. The part before the
    // first await still runs at once, so names taken from neighbours are in place on return.
    void this._resolveMissingRoadNames(this.routeGeneration);
  }

  private clearRoute(): void {
    this.pivots = [];
    this.states = [];
    this.points = [];
    this.cumulative = [];
    this.cursor = 0;
    this.activePivotIndex = null;
  }

  private enter(i: number): void {
    // Flag and active index are set before the event, so a listener calling getActivePivot gets
    // this pivot.
    this.states[i].entered = true;
    this.activePivotIndex = i;
    this.emit({ kind: "entered", pivot: this.pivots[i] });
  }

  private exitActivePivot(): void {
    if (this.activePivotIndex === null) return;
    const pivot = this.pivots[this.activePivotIndex];
    // Cleared before the event, so a listener that calls reset in response does not raise "exited"
    // a second time.
    this.activePivotIndex = null;
    this.emit({ kind: "exited", pivot });
  }

  /** Fills missing roads from neighbouring pivots, then from the resolver along the route. */
  private async _resolveMissingRoadNames(generation: number): Promise<void> {
    const pivots = this.pivots;
    if (pivots.length === 0) return;
    fillForward(pivots);
    for (let i = pivots.length - 1; i >= 1; i--) fillFromNeighbours(pivots[i - 1], pivots[i]);
    const resolver = this.roadNameResolver;
    // Holds on to this route's arrays, so later samples do not come from a route installed during
    // a wait.
    const { points, cumulative } = this;
    if (!resolver || points.length < 2) return;

    const search = async (pivot: Pivot, side: "fromRoad" | "toRoad"): Promise<void> => {
      const sign = side === "fromRoad" ? -1 : 1;
      for (const offset of ROAD_LOOKUP_OFFSETS_METERS) {
        // For a pivot at 100 m, fromRoad is sought at 82, 70, 50 and 20 m, and toRoad at 118, 130,
        // 150 and 180 m. Near the route's ends the sample is clamped to the first or last point.
        const sample = sampleAlongRoute(points, cumulative, pivot.distanceAlongRouteMeters + sign * offset);
        let name: string | null = null;
        if (sample) {
          try {
            name = await resolver(sample);
          } catch {
            // A failed lookup counts as no name, and the next offset is tried; one failure does
            // not end the other searches.
            name = null;
          }
        }
        // Checked after each wait, before anything is written, because a new route may have been
        // installed meanwhile.
        if (this.routeGeneration !== generation) return;
        if (typeof name === "string" && name !== "") {
          if (isMissing(pivot[side])) pivot[side] = name;
          return;
        }
      }
    };

    const searches: Promise<void>[] = [];
    for (const pivot of pivots) {
      if (isMissing(pivot.fromRoad)) searches.push(search(pivot, "fromRoad"));
      if (isMissing(pivot.toRoad)) searches.push(search(pivot, "toRoad"));
    }
    if (searches.length === 0) return;
    // The searches run side by side, while the offsets within one search are tried one after
    // another.
    await Promise.all(searches);
    if (this.routeGeneration !== generation) return;
    // A name found for one side may settle a neighbour whose own search found nothing.
    fillForward(pivots);
  }

  private emit(event: PivotEvent): void {
    // Iterates over a copy, so listeners may subscribe or unsubscribe during an event; such
    // changes take effect from the next event.
    for (const listener of [...this.subscribers]) {
      try {
        listener(event);
      } catch (error) {
        // A throwing listener is logged and passed over, so the others still get the event and the
        // caller's state changes run to their end.
        log.error("subscriber threw:", error);
      }
    }
  }
}
