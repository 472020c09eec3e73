/*
 * Turns the app's calls into calls on the native navigation engine, and the engine's events into
 * state and listener updates. A start or stop takes a number from a shared generation counter
 * before it waits, and its answer may change the trip only while that number is the newest. Events
 * do not wait for those answers: they set the state, last route and last maneuver directly, then
 * go to the listeners. One set of engine subscriptions serves all three listener kinds, attached
 * by the first listener or a start and released with the last listener.
 */
import { createLogger } from "@kivora/basics";
import {
  type NativeSubscription,
  type NavigationEngineEvents,
  type NavigationEngineModule,
  type NavigationEngineResult,
  navigationEngineModule,
} from "@kivora/platform";
import { roundedCoordinate } from "./coordinates";

const log = createLogger("NAV_SERVICE:");

// The one turn-by-turn trip the native engine runs: its state, last route and maneuver, and the
// listeners that follow its updates, positions and routes. Map queries do not pass through here.

export type NavigationState = "idle" | "navigating" | "rerouting" | "arrived";

export interface NavigationStop {
  lat: number;
  lng: number;
}

export interface NavigationStartOptions {
  simulate?: boolean;
  speedMultiplier?: number;
  stops?: NavigationStop[];
  mode?: string;
  avoid?: { highways: boolean; tolls: boolean; ferries: boolean };
  missedTurnRerouteMeters?: number;
}

export type NavigationManeuverUpdate = { kind: "maneuver" } & Record<string, unknown>;

export type NavigationUpdate =
  | NavigationManeuverUpdate
  | { kind: "rerouting" }
  | { kind: "arrived" }
  | { kind: "error"; message: string; terminal: boolean }
  | { kind: "off_route"; offRouteDistanceMeters: number };

export interface NavigationPosition {
  lat: number;
  lng: number;
  accuracy: number | null;
  timestamp: unknown;
}

export interface NavigationRoute {
  points: NavigationStop[];
  steps?: Record<string, unknown>[];
}

export interface NavigationSnapshot {
  active: boolean;
  mode: string;
  stops?: NavigationStop[];
  currentStopIndex: 0;
  route?: NavigationRoute;
  maneuver?: NavigationManeuverUpdate;
  distanceToDestinationMeters?: unknown;
  timeToDestinationSeconds?: unknown;
  currentSpeedMps?: unknown;
  speedLimitMps?: unknown;
}

const DEFAULT_MODE = "driving";
const DEFAULT_SPEED_MULTIPLIER = 5;
const DEFAULT_DEVIATION_METERS = 20;
/**
 * Figures copied from the last maneuver to the top level of the snapshot, each only when the
 * engine supplied it.
 */
const SNAPSHOT_MANEUVER_FIELDS = [
  "distanceToDestinationMeters",
  "timeToDestinationSeconds",
  "currentSpeedMps",
  "speedLimitMps",
] as const;

/** Calls each listener in turn; one that throws is logged and the others still hear it. */
function fanOut<T>(listeners: Set<(value: T) => void>, value: T, failure: string): void {
  // Iterates over a copy, so a listener that adds or removes others during the call does not
  // change who hears this value.
  for (const listener of [...listeners]) {
    try {
      listener(value);
    } catch (error) {
      console.warn(failure, error);
    }
  }
}

/**
 * Points that are no array become an empty list, steps that are no array are left out, and a step
 * without a road gets null. So an empty payload gives { points: [] }.
 */
function routeOf(payload: NavigationEngineEvents["onNavRoute"]): NavigationRoute {
  const route: NavigationRoute = { points: Array.isArray(payload?.points) ? payload.points : [] };
  if (Array.isArray(payload?.steps))
    route.steps = payload.steps.map((step) => ({ ...step, road: step?.road ?? null }));
  return route;
}

export class NavigationService {
  private static instance: NavigationService | null = null;

  static getInstance(): NavigationService {
    NavigationService.instance ??= new NavigationService();
    return NavigationService.instance;
  }

  private readonly listeners = new Set<(update: NavigationUpdate) => void>();
  private readonly locationListeners = new Set<(position: NavigationPosition) => void>();
  private readonly routeListeners = new Set<(route: NavigationRoute) => void>();
  /**
   * Empty means detached; ensureSubscriptions relies on the length to attach only once.
   */
  private subs: NativeSubscription[] = [];
  private state: NavigationState = "idle";
  /**
   * Raised by each start, stop and terminal error, so that an older call still waiting can tell it
   * was overtaken.
   */
  private sessionGeneration = 0;
  /**
   * Held until clearTrip; neither a new start nor an arrival drops it.
   */
  private lastRoute: NavigationRoute | null = null;
  private lastManeuver: NavigationManeuverUpdate | null = null;
  private tripStops: NavigationStop[] = [];
  private tripMode = DEFAULT_MODE;

  /** The engine of the installed platform, looked up at each call so a fresh platform is honoured. */
  private get engine(): NavigationEngineModule {
    return navigationEngineModule();
  }

  getState(): NavigationState {
    return this.state;
  }

  addListener(listener: (update: NavigationUpdate) => void): () => void {
    return this.addTo(this.listeners, listener);
  }

  addLocationListener(listener: (position: NavigationPosition) => void): () => void {
    return this.addTo(this.locationListeners, listener);
  }

  /** The listener hears the route held now, if any, before this returns. */
  addRouteListener(listener: (route: NavigationRoute) => void): () => void {
    const remove = this.addTo(this.routeListeners, listener);
    // The replay needs no active trip, only a held route. A throw is caught here, so the caller
    // still gets its remover.
    if (this.lastRoute) {
      try {
        listener(this.lastRoute);
      } catch (error) {
        log.warn("route listener threw on replay", error);
      }
    }
    return remove;
  }

  async start(
    destination: NavigationStop,
    options: NavigationStartOptions = {},
  ): Promise<NavigationEngineResult> {
    const generation = ++this.sessionGeneration;
    const simulate = options.simulate ?? false;
    const speedMultiplier = options.speedMultiplier ?? DEFAULT_SPEED_MULTIPLIER;
    log.log(
      `start ${roundedCoordinate(destination.lat)},${roundedCoordinate(destination.lng)} sim=${simulate} speed=${speedMultiplier}`,
    );
    // Attached before the engine is asked, so events sent ahead of its answer are not missed.
    this.ensureSubscriptions();
    const result = await this.engine.startNavigation(destination.lat, destination.lng, {
      simulate,
      speedMultiplier,
      stops: options.stops,
      mode: options.mode ?? DEFAULT_MODE,
      avoid: options.avoid,
      missedTurnRerouteMeters: options.missedTurnRerouteMeters,
    });
    // An overtaken start returns its answer but leaves the trip alone. With starts numbered 1 and
    // 2, the answer to 1 finds the counter at 2 and ends here.
    if (generation !== this.sessionGeneration) return result;
    if (result?.ok === true) {
      this.state = "navigating";
      this.tripStops = options.stops ?? [destination];
      this.tripMode = options.mode ?? DEFAULT_MODE;
    } else {
      log.warn(`start failed — ${result?.error}`);
      // The last route and maneuver are kept; getSnapshot hides them while the state is idle.
      this.state = "idle";
      this.tripStops = [];
      this.tripMode = DEFAULT_MODE;
    }
    return result;
  }

  async stop(): Promise<NavigationEngineResult> {
    const generation = ++this.sessionGeneration;
    log.log("stop");
    const result = await this.engine.stopNavigation();
    // The engine's ok is not consulted, so a refused stop clears the trip too. A rejection never
    // gets here and leaves the trip as it was.
    if (generation === this.sessionGeneration) this.clearTrip();
    return result;
  }

  /**
   * Null while idle; after arrival the trip is still reported, with active false. Parts that are
   * not held are left out as keys. Stops, route and maneuver are the held objects themselves, not
   * copies, so a caller that changes them changes the service's state.
   */
  getSnapshot(): NavigationSnapshot | null {
    if (this.state === "idle") return null;
    const snapshot: NavigationSnapshot = {
      active: this.state !== "arrived",
      mode: this.tripMode,
      currentStopIndex: 0,
    };
    if (this.tripStops.length > 0) snapshot.stops = this.tripStops;
    if (this.lastRoute) snapshot.route = this.lastRoute;
    if (this.lastManeuver) {
      snapshot.maneuver = this.lastManeuver;
      for (const field of SNAPSHOT_MANEUVER_FIELDS)
        if (this.lastManeuver[field] !== undefined) snapshot[field] = this.lastManeuver[field];
    }
    return snapshot;
  }

  requestPermission(): Promise<NavigationEngineResult & { accepted?: boolean }> {
    log.log("requestPermission");
    return this.engine.requestNavigationPermission();
  }

  resetPermission(): Promise<NavigationEngineResult> {
    log.log("resetPermission");
    return this.engine.resetNavigationPermission();
  }

  simulateDeviation(offsetMeters = DEFAULT_DEVIATION_METERS): Promise<NavigationEngineResult> {
    log.log(`simulateDeviation(${offsetMeters}m)`);
    return this.engine.simulateDeviation(offsetMeters);
  }

  setWrongSidewalkOffset(enabled: boolean): Promise<NavigationEngineResult> {
    log.log(`setWrongSidewalkOffset(${enabled})`);
    return this.engine.setWrongSidewalkOffset(enabled);
  }

  setSkipCrossings(enabled: boolean): Promise<NavigationEngineResult> {
    log.log(`setSkipCrossings(${enabled})`);
    return this.engine.setSkipCrossings(enabled);
  }

  private addTo<T>(set: Set<(value: T) => void>, listener: (value: T) => void): () => void {
    set.add(listener);
    this.ensureSubscriptions();
    return () => {
      // A remover called again ends here, so it cannot release subscriptions that a start attached
      // after the last listener left.
      if (!set.delete(listener)) return;
      if (this.listeners.size + this.locationListeners.size + this.routeListeners.size === 0)
        this.releaseSubscriptions();
    };
  }

  /**
   * Resets the trip only; listeners and engine subscriptions stay.
   */
  private clearTrip(): void {
    this.state = "idle";
    this.lastRoute = null;
    this.lastManeuver = null;
    this.tripStops = [];
    this.tripMode = DEFAULT_MODE;
  }

  private ensureSubscriptions(): void {
    if (this.subs.length > 0) return;
    log.log(`attachNativeSubs() — listeners=${this.listeners.size}`);
    // Looked up once, so that all seven subscriptions belong to the same engine.
    const engine = this.engine;
    const update = (value: NavigationUpdate) => fanOut(this.listeners, value, "NAV_SERVICE: listener threw");
    this.subs = [
      engine.addListener("onNavManeuver", (payload) => {
        const maneuver: NavigationManeuverUpdate = { kind: "maneuver", ...payload };
        // A maneuver means navigating whatever the state was, which is also how rerouting ends
        // when guidance resumes.
        this.state = "navigating";
        this.lastManeuver = maneuver;
        update(maneuver);
      }),
      engine.addListener("onNavRerouting", () => {
        log.log("← onNavRerouting");
        this.state = "rerouting";
        update({ kind: "rerouting" });
      }),
      engine.addListener("onNavArrived", () => {
        log.log("← onNavArrived");
        this.state = "arrived";
        this.lastManeuver = null;
        update({ kind: "arrived" });
      }),
      engine.addListener("onNavError", (payload) => {
        const message = String(payload?.message);
        // Strictly true: a value such as "yes" counts as not terminal.
        const terminal = payload?.terminal === true;
        log.log(`← onNavError ${message}`);
        if (terminal) {
          // Overtakes a waiting start or stop, so a late ok cannot bring the trip back. Clearing
          // comes before the update, so a listener that takes a snapshot on hearing the error gets
          // null.
          this.sessionGeneration += 1;
          this.clearTrip();
        }
        update({ kind: "error", message, terminal });
      }),
      engine.addListener("onNavLocation", (payload) =>
        fanOut(
          this.locationListeners,
          {
            lat: payload?.lat,
            lng: payload?.lng,
            accuracy: payload?.accuracy ?? null,
            timestamp: payload?.timestamp,
          },
          "NAV_SERVICE: location listener threw",
        ),
      ),
      engine.addListener("onNavRoute", (payload) => {
        const route = routeOf(payload);
        log.log(
          `← onNavRoute (${route.points.length} points, steps=${route.steps ? route.steps.length : null})`,
        );
        // Stored before the fan-out, so a route listener added while it runs gets this route by
        // replay.
        this.lastRoute = route;
        fanOut(this.routeListeners, route, "NAV_SERVICE: route listener threw");
      }),
      engine.addListener("onNavOffRoute", (payload) => {
        const offRouteDistanceMeters = payload?.offRouteDistanceMeters ?? 0;
        log.log(`← onNavOffRoute ${offRouteDistanceMeters}`);
        update({ kind: "off_route", offRouteDistanceMeters });
      }),
    ];
  }

  private releaseSubscriptions(): void {
    for (const sub of this.subs) sub.remove();
    // Emptied so that the next listener or start attaches again.
    this.subs = [];
  }
}

/**
 * Constructing it touches no engine; the platform's module is looked up only when a call first
 * needs it.
 */
export const navigationService = NavigationService.getInstance();
