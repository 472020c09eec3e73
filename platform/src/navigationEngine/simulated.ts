/*
 * Plays a navigation engine in memory: it holds the phone's position and at most one trip, and
 * sends route, location, guidance and arrival events as the position changes. A simulated trip is
 * moved by an interval through `step`, while a real one follows `moveTo`; both lead to `report`,
 * which drops reached stops and decides between guidance and arrival. The promise-returning
 * operations pass through `answer`, where a caller can make them fail or hold them back. A trip
 * object doubles as its own token: later work compares it with `trip` to see whether it is still
 * current.
 */
import { createNativeEvents } from "../nativeModules/nativeEvents";
import type { TimerBackend, TimerHandle } from "../timers/types";
import type {
  NavigationEngineEvents,
  NavigationEngineOperation,
  NavigationEngineResult,
  NavigationEngineStartCall,
  NavigationEngineStep,
  NavigationLatLng,
  SimulatedNavigationEngine,
} from "./types";

/** A simulated trip moves once a second. */
export const SIMULATION_STEP_MS = 1000;

/** Metres per second of each travel mode; an unknown mode drives. */
export const MODE_SPEED_MPS: Readonly<Record<string, number>> = {
  walking: 1.4,
  cycling: 4.5,
  two_wheeler: 8.3,
  driving: 13.9,
};

const METERS_PER_DEGREE = 111320;
const POSITION_ACCURACY_M = 5;
/** Within this distance of the last stop the trip has arrived. */
const ARRIVAL_RADIUS_M = 1;

export interface SimulatedNavigationEngineOptions {
  timers: TimerBackend;
  /** Where the phone is at first. */
  position?: NavigationLatLng;
  now?: () => number;
}

/** Flat-earth metres east and north from `a` to `b`; exact enough over a trip's few kilometres. */
function offsetMeters(a: NavigationLatLng, b: NavigationLatLng): { east: number; north: number } {
  // A degree of longitude shrinks with latitude: at the equator it counts 111320 m, at 60° half
  // that, 55660 m.
  const east = (b.lng - a.lng) * METERS_PER_DEGREE * Math.cos((a.lat * Math.PI) / 180);
  return { east, north: (b.lat - a.lat) * METERS_PER_DEGREE };
}

function distanceMeters(a: NavigationLatLng, b: NavigationLatLng): number {
  const { east, north } = offsetMeters(a, b);
  return Math.hypot(east, north);
}

function moveTowards(from: NavigationLatLng, to: NavigationLatLng, meters: number): NavigationLatLng {
  const whole = distanceMeters(from, to);
  if (whole <= meters) return { ...to };
  const share = meters / whole;
  return { lat: from.lat + (to.lat - from.lat) * share, lng: from.lng + (to.lng - from.lng) * share };
}

/**
 * The reverse of the east part of `offsetMeters`: at the equator 20 m add 20 / 111320 degree of
 * longitude, and a negative distance goes west.
 */
function shiftEast(point: NavigationLatLng, meters: number): NavigationLatLng {
  return {
    lat: point.lat,
    lng: point.lng + meters / (METERS_PER_DEGREE * Math.cos((point.lat * Math.PI) / 180)),
  };
}

const ok = (fields: Record<string, unknown> = {}): NavigationEngineResult => ({ ok: true, ...fields });

interface Trip {
  /** The stops still ahead, the next first. */
  ahead: NavigationLatLng[];
  speedMps: number;
  simulate: boolean;
  timer: TimerHandle | null;
}

export function createSimulatedNavigationEngine(
  options: SimulatedNavigationEngineOptions,
): SimulatedNavigationEngine {
  const { timers } = options;
  const now = options.now ?? (() => Date.now());
  const events = createNativeEvents<NavigationEngineEvents>();
  const failing = new Map<NavigationEngineOperation, Error>();
  const held = new Set<NavigationEngineOperation>();
  const waiting: (() => void)[] = [];
  const starts: NavigationEngineStartCall[] = [];
  let position: NavigationLatLng = options.position ?? { lat: 0, lng: 0 };
  let trip: Trip | null = null;
  let stops = 0;
  let wrongSidewalkOffset = false;
  let skipCrossings = false;

  /** Runs the operation as the engine answers: failing outright, or held until released. */
  function answer<T>(operation: NavigationEngineOperation, work: () => T): Promise<T> {
    // Looks up `failing` when the work runs, so an error set while a call is held still makes it
    // fail.
    const run = () => {
      const error = failing.get(operation);
      if (error) throw error;
      return work();
    };
    // Whether to hold is decided at the call. Even an unheld operation runs in a later promise
    // step, where a throw becomes a rejection instead of reaching the caller directly.
    if (!held.has(operation)) return Promise.resolve().then(run);
    return new Promise<T>((resolve, reject) => {
      waiting.push(() => {
        // Without the catch a failing call would throw out of the `releaseHeld` loop, and the held
        // calls after it would never be answered.
        try {
          resolve(run());
        } catch (error) {
          reject(error);
        }
      });
    });
  }

  // Follows the stops in order rather than the straight line to the last: 30 m to the first and 40
  // m on to the second give 70.
  function remainingMeters(current: Trip): number {
    let total = 0;
    let from = position;
    for (const stop of current.ahead) {
      total += distanceMeters(from, stop);
      from = stop;
    }
    return total;
  }

  function routeSteps(current: Trip): NavigationEngineStep[] {
    const steps: NavigationEngineStep[] = [];
    let from = position;
    current.ahead.forEach((stop, index) => {
      // With two stops, the first step is DEPART, "Head to stop 1", on road "Leg 1"; the second is
      // STRAIGHT, "Head to your destination", and has no road.
      const last = index === current.ahead.length - 1;
      steps.push({
        lat: from.lat,
        lng: from.lng,
        endLat: stop.lat,
        endLng: stop.lng,
        distanceMeters: Math.round(distanceMeters(from, stop)),
        maneuver: index === 0 ? "DEPART" : "STRAIGHT",
        instruction: last ? "Head to your destination" : `Head to stop ${index + 1}`,
        ...(last ? {} : { road: `Leg ${index + 1}` }),
      });
      from = stop;
    });
    return steps;
  }

  function emitRoute(current: Trip): void {
    // Copies go out, so a listener that changes a point cannot move the phone or the trip's stops.
    events.emit("onNavRoute", {
      points: [{ ...position }, ...current.ahead.map((stop) => ({ ...stop }))],
      steps: routeSteps(current),
    });
  }

  function emitPosition(): void {
    events.emit("onNavLocation", {
      lat: position.lat,
      lng: position.lng,
      accuracy: POSITION_ACCURACY_M,
      timestamp: now(),
    });
  }

  // Needs at least one stop ahead, which `report` checks first. At 7 m/s with 70 m left the time
  // is 10 seconds; a real trip uses the mode's speed for this estimate but gives its current speed
  // as 0.
  function emitManeuver(current: Trip): void {
    const remaining = remainingMeters(current);
    const last = current.ahead.length === 1;
    events.emit("onNavManeuver", {
      maneuver: last ? "ARRIVE" : "STRAIGHT",
      instruction: last ? "Your destination is ahead" : "Continue to the next stop",
      distanceToManeuverMeters: Math.round(distanceMeters(position, current.ahead[0])),
      distanceToDestinationMeters: Math.round(remaining),
      timeToDestinationSeconds: Math.round(remaining / current.speedMps),
      currentSpeedMps: current.simulate ? current.speedMps : 0,
    });
  }

  /** Tells where the phone is now: past the stops it reached, arrived at the last one, or guided on. */
  function report(current: Trip): void {
    // A loop, because one position can be within reach of several stops; a stop further on counts
    // only once those before it are gone.
    while (current.ahead.length > 0 && distanceMeters(position, current.ahead[0]) <= ARRIVAL_RADIUS_M)
      current.ahead.shift();
    emitPosition();
    if (current.ahead.length > 0) {
      emitManeuver(current);
      return;
    }
    // Ended before the event, so a listener already finds `navigating` false.
    endTrip();
    events.emit("onNavArrived", {});
  }

  /** One second of a simulated trip. */
  function step(current: Trip): void {
    let budget = current.speedMps;
    // Metres left over at a stop go into the next leg: with 7 m to spend and a stop 3 m away, the
    // remaining 4 m lead on towards the following one.
    while (budget > 0 && current.ahead.length > 0) {
      const next = current.ahead[0];
      const leg = distanceMeters(position, next);
      if (leg > budget) {
        position = moveTowards(position, next, budget);
        break;
      }
      position = { ...next };
      current.ahead.shift();
      budget -= leg;
    }
    report(current);
  }

  function endTrip(): void {
    if (trip?.timer) timers.clearInterval(trip.timer);
    trip = null;
  }

  const engine: SimulatedNavigationEngine = {
    get position() {
      return { ...position };
    },
    moveTo(next) {
      position = { ...next };
      // During a simulated trip this sends nothing; the next step goes on from the new place.
      if (trip && !trip.simulate) report(trip);
    },
    termsAccepted: false,
    answerOnTerms: true,
    refuseStart: null,
    failing,
    held,
    releaseHeld() {
      for (const run of waiting.splice(0)) run();
    },
    starts,
    get stops() {
      return stops;
    },
    get navigating() {
      return trip !== null;
    },
    get wrongSidewalkOffset() {
      return wrongSidewalkOffset;
    },
    get skipCrossings() {
      return skipCrossings;
    },
    emitError(message, terminal) {
      if (terminal) endTrip();
      events.emit("onNavError", { message, terminal });
    },
    emit: events.emit,
    listenerCount: events.count,
    startNavigation(lat, lng, startOptions) {
      // Recorded ahead of the answer, so refused, failing and held calls are counted too.
      starts.push({ lat, lng, options: startOptions });
      return answer("startNavigation", () => {
        // A refusal returns before `endTrip`, so a trip already under way goes on.
        if (engine.refuseStart !== null) return { ok: false, error: engine.refuseStart };
        endTrip();
        // A list of stops replaces `lat` and `lng` altogether; its last entry is then the
        // destination.
        const ahead =
          startOptions.stops && startOptions.stops.length > 0 ? startOptions.stops : [{ lat, lng }];
        const speed = MODE_SPEED_MPS[startOptions.mode] ?? MODE_SPEED_MPS.driving;
        const current: Trip = {
          ahead: ahead.map((stop) => ({ lat: stop.lat, lng: stop.lng })),
          speedMps: speed * (startOptions.simulate ? startOptions.speedMultiplier : 1),
          simulate: startOptions.simulate,
          timer: null,
        };
        trip = current;
        // The route and first guidance come right after the answer, as the engine's would.
        void Promise.resolve().then(() => {
          // An unheld `stopNavigation` called in the same turn as the start runs before this step,
          // and a trip it has ended must send nothing.
          if (trip !== current) return;
          emitRoute(current);
          report(current);
          if (current.simulate) current.timer = timers.setInterval(() => step(current), SIMULATION_STEP_MS);
        });
        return ok();
      });
    },
    stopNavigation() {
      return answer("stopNavigation", () => {
        stops += 1;
        endTrip();
        return ok();
      });
    },
    requestNavigationPermission() {
      return answer("requestNavigationPermission", () => {
        // Terms once accepted are not asked again; otherwise the request takes `answerOnTerms` as
        // its answer.
        if (!engine.termsAccepted) engine.termsAccepted = engine.answerOnTerms;
        return { ok: true, accepted: engine.termsAccepted };
      });
    },
    resetNavigationPermission() {
      return answer("resetNavigationPermission", () => {
        engine.termsAccepted = false;
        return ok();
      });
    },
    simulateDeviation(offset) {
      return answer("simulateDeviation", () => {
        const current = trip;
        if (!current) return { ok: false, error: "no active navigation" };
        // The stops stay as they were, so the route sent below leads from the shifted position to
        // the same places.
        position = shiftEast(position, offset);
        events.emit("onNavOffRoute", { offRouteDistanceMeters: offset });
        events.emit("onNavRerouting", {});
        emitRoute(current);
        return ok();
      });
    },
    setWrongSidewalkOffset(enabled) {
      return answer("setWrongSidewalkOffset", () => {
        wrongSidewalkOffset = enabled;
        return ok();
      });
    },
    setSkipCrossings(enabled) {
      return answer("setSkipCrossings", () => {
        skipCrossings = enabled;
        return ok();
      });
    },
    addListener: (event, listener) => events.add(event, listener),
  };
  return engine;
}
