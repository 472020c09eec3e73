/*
 * Runs trips through the host and follows their turns on the miniapp's side. `start` takes a
 * position fix, has the host compute a route, sends the start request and forwards the parsed
 * route to local listeners, among them the trip's own `handleRoute`, which loads it into the
 * `PivotEngine`. Location updates then move the engine, which tells the `onPivot` listeners. A
 * detach clears the trip's subscriptions, stops and last position and moves two counters on. Work
 * waiting for a reply compares its counter afterwards and gives up if the trip has changed.
 */
import { createLogger, isObjectLike } from "@kivora/basics";
import type { EventManager } from "../events/EventManager";
import type { LocationModule } from "../modules/device/sensors";
import type { MiniappPayload } from "../protocol/envelope";
import { MiniappRequestType, MiniappStreamType } from "../protocol/vocabulary";
import type { FeatureSession } from "../session/modules";
import type { LatLng } from "./geometry";
import {
  buildNavRouteFromComputed,
  computedStepsOf,
  type DirectionsRoute,
  directionsRouteOf,
  latLngOf,
  navRouteOf,
} from "./navRoutes";
import { type NavRoute, type Pivot, PivotEngine, type PivotListener, type PivotOptions } from "./PivotEngine";

const log = createLogger("[NavigationModule]");

/** What navigation uses of its session beyond requests: local route delivery and the location module. */
export interface NavigationSession extends FeatureSession {
  readonly events: Pick<EventManager, "_forwardEvent">;
  readonly location: Pick<LocationModule, "getOnce" | "onUpdate">;
}

export interface RouteAvoidances {
  highways?: boolean;
  tolls?: boolean;
  ferries?: boolean;
}

/**
 * The destination is `stops` or the pair `lat`/`lng`; with both given, a non-empty `stops` wins.
 * `pivots` stays on the miniapp's side as overrides for the engine, while the other fields go into
 * the host requests.
 */
export interface NavigationStartOptions {
  stops?: LatLng[];
  lat?: number;
  lng?: number;
  mode?: string;
  avoid?: RouteAvoidances;
  simulate?: boolean;
  speedMultiplier?: number;
  missedTurnRerouteMeters?: number;
  pivots?: Partial<PivotOptions>;
}

export interface ComputeRouteRequest {
  origin: LatLng;
  stops: LatLng[];
  mode?: string;
  avoid?: RouteAvoidances;
  alternatives?: number;
}

/** A reply of the host's navigation requests: {ok: true, ...} or {ok: false, error}. */
export type NavigationReply = { ok: boolean; error?: unknown; [field: string]: unknown };

const DEFAULT_MODE = "driving";
const DEFAULT_DEVIATION_METERS = 20;

const permissionMissing = (call: string) =>
  `LOCATION permission not declared in miniapp.json (required for ${call}).`;
const cancelled = (): NavigationReply => ({ ok: false, error: "navigation.start: cancelled" });

/**
 * Text for an error reply: a non-empty `message` if there is one, else the value as a string. A
 * rejection with an Error saying "timeout" and one with the bare string "timeout" both read "no
 * GPS fix (timeout)".
 */
function reasonOf(failure: unknown): string {
  const message = isObjectLike(failure) ? failure.message : undefined;
  return typeof message === "string" && message !== "" ? message : String(failure);
}

/** The stops of a start: `stops` when given, else the single `lat`/`lng`. */
function normalizeStops(options: NavigationStartOptions): LatLng[] {
  // The caller's own array is handed on, not a copy, and the trip keeps it in `_tripStops` for
  // later route requests. An empty array falls through to `lat`/`lng`.
  if (Array.isArray(options.stops) && options.stops.length > 0) return options.stops;
  if (typeof options.lat === "number" && typeof options.lng === "number") {
    return [{ lat: options.lat, lng: options.lng }];
  }
  return [];
}

/**
 * Trips, routes and place lookups through the host, and the turns of every route of a running trip
 * tracked on the miniapp's side against the wearer's position.
 */
export class NavigationModule {
  private readonly _pivots = new PivotEngine("walking");
  private _tripUnsubs: Array<() => void> = [];
  private _tripStops: LatLng[] | null = null;
  private _tripMode = "walking";
  private _tripAvoid: RouteAvoidances | undefined;
  private _computeRouteSeq = 0;
  private _lastUserPosition: LatLng | null = null;
  /** Moves on at every detach, so a start overtaken by a stop or a newer start sends nothing more. */
  private _tripToken = 0;

  constructor(private readonly session: NavigationSession) {
    // The engine wants a name or null, so a refused reply, a missing permission and a request that
    // throws all become null here, and its search can go on.
    this._pivots.setRoadNameResolver(async (position) => {
      try {
        const reply = await this.reverseGeocodeRoad(position);
        return reply.ok === true && typeof reply.road === "string" ? reply.road : null;
      } catch {
        return null;
      }
    });
  }

  get hasPermission(): boolean {
    return this.session._hasManifestPermission("LOCATION");
  }

  async requestPermission(): Promise<unknown> {
    if (!this.hasPermission) {
      return { ok: false, accepted: false, error: permissionMissing("navigation.requestPermission") };
    }
    return this.session.sendRequest({ type: MiniappRequestType.NAVIGATION_REQUEST_PERMISSION });
  }

  /**
   * Resolves to {ok: false, error} for a missing permission, no stops, no fix or no route, and to
   * the cancelled reply when a stop or a newer start overtakes it. A request that throws after the
   * fix is rethrown once the tracking is taken down.
   */
  async start(options: NavigationStartOptions = {}): Promise<NavigationReply> {
    if (!this.hasPermission) return { ok: false, error: permissionMissing("navigation.start") };
    const stops = normalizeStops(options);
    const mode = options.mode ?? DEFAULT_MODE;
    // Attaching detaches the earlier trip first, which forgets its stops.
    this._attachPivotTrackingForTrip(mode, options.pivots);
    this._tripStops = stops.length > 0 ? stops : null;
    this._tripMode = mode;
    this._tripAvoid = options.avoid;
    // Read after the attach, whose detach moves the count on: taken earlier, the token would
    // already be out of date and this start would cancel itself.
    const token = this._tripToken;
    const current = () => token === this._tripToken;
    // Takes down this start's own trip. After an await, `current()` has to be checked first,
    // because the subscriptions may by then belong to a newer start, which a detach would cut off.
    const fail = (error: unknown): NavigationReply => {
      this._detachPivotTracking();
      return { ok: false, error };
    };
    if (stops.length === 0) return fail("navigation.start: no stops");

    let origin: LatLng | null;
    try {
      const fix = await this.session.location.getOnce();
      if (!current()) return cancelled();
      origin = latLngOf(fix);
      if (!origin) return fail("navigation.start: no GPS fix (the fix has no position)");
    } catch (failure) {
      if (!current()) return cancelled();
      return fail(`navigation.start: no GPS fix (${reasonOf(failure)})`);
    }
    this._lastUserPosition = origin;

    let route: DirectionsRoute;
    let reply: NavigationReply;
    try {
      const computed = await this.computeRoute({ origin, stops, mode, avoid: options.avoid });
      if (!current()) return cancelled();
      const first = Array.isArray(computed.routes) ? computed.routes[0] : undefined;
      // A reply may say ok and still hold no usable route; without an `error` to pass on it ends
      // as "computeRoute failed".
      const parsed = computed.ok === true && first !== undefined ? directionsRouteOf(first) : null;
      if (!parsed) return fail(computed.error ?? "computeRoute failed");
      route = parsed;
      reply = this.replyOf(
        await this.session.sendRequest({
          type: MiniappRequestType.NAVIGATION_START,
          lat: stops[0].lat,
          lng: stops[0].lng,
          stops,
          mode,
          avoid: options.avoid,
          simulate: options.simulate ?? false,
          speedMultiplier: options.speedMultiplier ?? 1,
          missedTurnRerouteMeters: options.missedTurnRerouteMeters,
        }),
      );
    } catch (failure) {
      if (!current()) return cancelled();
      this._detachPivotTracking();
      throw failure;
    }
    // Overtaken while the host was answering: the tracking is gone or belongs to a newer start, so
    // nothing is detached here and the route is not forwarded.
    if (!current()) return cancelled();
    if (reply.ok !== true) {
      this._detachPivotTracking();
      return reply;
    }
    // To this miniapp's own listeners only: the host never sees it.
    this.session.events._forwardEvent(
      MiniappStreamType.NAVIGATION_ROUTE,
      buildNavRouteFromComputed(route),
      undefined,
      undefined,
    );
    return reply;
  }

  /**
   * The detach moves the token on, so a `start` still waiting resolves to the cancelled reply. The
   * host is told in any case, also when no trip runs here.
   */
  stop(): void {
    this._detachPivotTracking();
    this.session.sendOneShot({ type: MiniappRequestType.NAVIGATION_STOP });
  }

  /** Simulation switches for development. */
  get dev() {
    return {
      deviate: (offsetMeters: number = DEFAULT_DEVIATION_METERS) =>
        this.session.sendOneShot({ type: MiniappRequestType.NAVIGATION_DEVIATE, offsetMeters }),
      setWrongSidewalkOffset: (enabled: boolean) =>
        this.session.sendOneShot({ type: MiniappRequestType.NAVIGATION_SET_WRONG_SIDEWALK, enabled }),
      setSkipCrossings: (enabled: boolean) =>
        this.session.sendOneShot({ type: MiniappRequestType.NAVIGATION_SET_SKIP_CROSSINGS, enabled }),
    };
  }

  onUpdate(listener: (update: unknown) => void): () => void {
    return this.session._subscribe(MiniappStreamType.NAVIGATION_UPDATE, listener);
  }

  /**
   * Besides the host's route events, the listener gets the one `start` forwards locally. This
   * subscription is the caller's to end; `stop` leaves it in place.
   */
  onRoute(listener: (route: unknown) => void): () => void {
    return this.session._subscribe(MiniappStreamType.NAVIGATION_ROUTE, listener);
  }

  async getState(): Promise<unknown> {
    const reply = await this.session.sendRequest({ type: MiniappRequestType.NAVIGATION_GET_STATE });
    return isObjectLike(reply) && reply.ok === true ? (reply.state ?? null) : null;
  }

  computeRoute(request: ComputeRouteRequest): Promise<NavigationReply> {
    return this.locationRequest("navigation.computeRoute", {
      type: MiniappRequestType.NAVIGATION_COMPUTE_ROUTE,
      origin: request.origin,
      stops: request.stops,
      mode: request.mode ?? DEFAULT_MODE,
      avoid: request.avoid,
      alternatives: request.alternatives ?? 1,
    });
  }

  reverseGeocodeRoad(position: LatLng): Promise<NavigationReply> {
    return this.locationRequest("reverseGeocodeRoad", {
      type: MiniappRequestType.NAVIGATION_REVERSE_GEOCODE,
      lat: position.lat,
      lng: position.lng,
    });
  }

  async placeAutocomplete(request: {
    query: string;
    near?: LatLng;
    sessionToken?: string;
  }): Promise<unknown> {
    return this.session.sendRequest({
      type: MiniappRequestType.NAVIGATION_PLACE_AUTOCOMPLETE,
      query: request.query,
      near: request.near ?? null,
      sessionToken: request.sessionToken,
    });
  }

  async placeDetails(request: { placeId: string; sessionToken?: string }): Promise<unknown> {
    return this.session.sendRequest({
      type: MiniappRequestType.NAVIGATION_PLACE_DETAILS,
      placeId: request.placeId,
      sessionToken: request.sessionToken,
    });
  }

  onPivot(listener: PivotListener): () => void {
    return this._pivots.subscribe(listener);
  }

  /**
   * These are the engine's own records, so road names can still be filled in on them after they
   * were handed out.
   */
  getPivots(): Pivot[] {
    return this._pivots.getPivots();
  }

  getActivePivot(): Pivot | null {
    return this._pivots.getActivePivot();
  }

  getUpcomingPivot(): Pivot | null {
    return this._pivots.getUpcomingPivot();
  }

  /** A request that needs LOCATION declared; without it nothing is sent. */
  private async locationRequest(call: string, payload: MiniappPayload): Promise<NavigationReply> {
    if (!this.hasPermission) return { ok: false, error: permissionMissing(call) };
    return this.replyOf(await this.session.sendRequest(payload));
  }

  /** A host reply as a record; anything else reads as a failed one. */
  private replyOf(data: unknown): NavigationReply {
    return isObjectLike(data) ? (data as NavigationReply) : { ok: false };
  }

  private _attachPivotTrackingForTrip(mode: string, overrides: Partial<PivotOptions> | undefined): void {
    this._detachPivotTracking();
    this._pivots.reset();
    this._pivots.updateOptions(mode, overrides);
    this._tripUnsubs = [
      this.session._subscribe(MiniappStreamType.NAVIGATION_ROUTE, (data) => this.handleRoute(data)),
      this.session._subscribe(MiniappStreamType.NAVIGATION_UPDATE, (update) => {
        // On arrival the turns go, but subscriptions and stops stay until `stop` or the next
        // `start`, so a later route event is still taken up.
        if (isObjectLike(update) && update.kind === "arrived") this._pivots.reset();
      }),
      this.session.location.onUpdate((data) => {
        const position = latLngOf(data);
        if (!position) {
          log.warn("dropping a location update without a position");
          return;
        }
        this._lastUserPosition = position;
        this._pivots.onLocationUpdate(position);
      }),
    ];
  }

  private _detachPivotTracking(): void {
    for (const unsubscribe of this._tripUnsubs) {
      // Each call is guarded, so one that throws can't leave the others subscribed or the state
      // below uncleared.
      try {
        unsubscribe();
      } catch (error) {
        log.error("pivot-tracking unsubscribe threw:", error);
      }
    }
    this._tripUnsubs = [];
    this._pivots.reset();
    this._tripStops = null;
    this._tripAvoid = undefined;
    // Voids a pending route request for pivots, as `_tripToken` does for a waiting `start`. Both
    // count upwards and are not set back, since a reused number could match old work again.
    this._computeRouteSeq += 1;
    this._lastUserPosition = null;
    this._tripToken += 1;
  }

  private handleRoute(data: unknown): void {
    const route = navRouteOf(data);
    if (!route) {
      log.warn("dropping a navigation_route event that is not a route");
      return;
    }
    if (route.steps && route.steps.length > 0) {
      this._pivots.setRouteFromComputedSteps(route, computedStepsOf(route));
      return;
    }
    // Pivots from the shape at once; the route's steps, when they come, name and replace them.
    this._pivots.setRoute(route);
    this._computeRouteSeq += 1;
    void this._issueComputeRouteForTrip(route, this._computeRouteSeq);
  }

  private async _issueComputeRouteForTrip(route: NavRoute, seq: number): Promise<void> {
    // The wearer's last position, else the route's first point. With neither, or with no stops,
    // there is nothing to ask for and the pivots from the shape stay.
    const origin = this._lastUserPosition ?? route.points[0];
    const stops = this._tripStops;
    if (!stops || !origin) return;
    try {
      const reply = await this.computeRoute({ origin, stops, mode: this._tripMode, avoid: this._tripAvoid });
      // A newer route without steps, or a detach, has moved the number on, so these steps belong
      // to a request that no longer counts.
      if (seq !== this._computeRouteSeq) return;
      const first =
        reply.ok === true && Array.isArray(reply.routes) ? directionsRouteOf(reply.routes[0]) : null;
      // The pivots stay on the points of the route event; just the steps come from the reply. If
      // it has none, the pivots from the shape remain.
      if (first?.steps && first.steps.length > 0) this._pivots.setRouteFromComputedSteps(route, first.steps);
    } catch (error) {
      log.error("computeRoute for pivots failed:", error);
    }
  }
}
