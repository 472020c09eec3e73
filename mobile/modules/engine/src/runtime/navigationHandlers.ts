/*
 * Turns a miniapp's navigation payload into a call on the shared navigation service or the cloud
 * maps client, and sends the outcome back as that request's result. Payload values are untyped, so
 * small parsers convert or default them before anything is called. Three maps keyed by package
 * name hold the state: the listeners, the active trips, and the token of the latest start. A start
 * claims its place in them before it waits for the service, and a stop or an ending event that
 * comes meanwhile removes the token. The resumed start then sees that it was overtaken and leaves
 * the state alone.
 */
import { createLogger, isRecord, messageOf } from "@kivora/basics";
import type { DirectionsRequest } from "@kivora/cloud-protocol";
import {
  MiniappErrorCode,
  type MiniappPayload,
  MiniappResponseType,
  MiniappStreamType,
} from "@kivora/miniapp";
import { isFeatureEnabled } from "../config/engineConfig";
import { jsonWithRoundedCoordinates } from "../navigation/coordinates";
import {
  type NavigationPosition,
  type NavigationService,
  type NavigationStartOptions,
  type NavigationStop,
  navigationService,
} from "../navigation/NavigationService";
import { cloudClientService } from "../services/CloudClientService";
import type { ManifestPermissionGate, RequestError, RuntimeCore } from "./runtimeCore";

// The navigation requests of miniapps: trips on the navigation service, its developer switches, and the
// map queries the cloud answers. The engine runs one trip; every miniapp that listens hears all of it,
// and the engine stops only when the last miniapp on a trip leaves it.

/** The runtime's road for an envelope to a connected miniapp. */
export type SendToMiniapp = (packageName: string, payload: MiniappPayload) => void;

/** The handlers speak for the runtime host in the log. */
const LOG_TAG = "LocalMiniappRuntime:";
const log = createLogger(LOG_TAG);
/**
 * The three defaults stand in for missing or unusable payload values. A speed or deviation that
 * isn't a finite number above zero falls back, and so does a mode that isn't text.
 */
const DEFAULT_SPEED_MULTIPLIER = 5;
const DEFAULT_DEVIATION_METERS = 20;
const DEFAULT_MODE = "driving";

/** A payload value as a number by the rules of JSON values; NaN where those give none. */
export function toNumber(value: unknown): number {
  // Blank text and null count as 0, as they do for Number(), but objects and arrays give NaN,
  // where Number([]) would be 0. A missing field arrives as undefined and also gives NaN, so
  // callers can tell "absent" from zero with one finite check.
  if (typeof value === "number") return value;
  if (typeof value === "string") return value.trim() === "" ? 0 : Number(value);
  if (typeof value === "boolean") return value ? 1 : 0;
  if (value === null) return 0;
  return Number.NaN;
}

/** {lat, lng} when both convert to finite numbers. */
export function parseNear(value: unknown): NavigationStop | undefined {
  if (!isRecord(value)) return undefined;
  // Numeric text passes, so {lat: "1.5", lng: "2"} becomes {lat: 1.5, lng: 2}. A missing or
  // non-numeric half rejects the whole pair. Latitude and longitude ranges aren't checked here.
  const lat = toNumber(value.lat);
  const lng = toNumber(value.lng);
  return Number.isFinite(lat) && Number.isFinite(lng) ? { lat, lng } : undefined;
}

const textOr = (value: unknown, fallback: string) => (typeof value === "string" ? value : fallback);

function stopsOf(payload: MiniappPayload): NavigationStop[] {
  // Unusable stops are dropped without failing the request, and the rest keep their order. The
  // payload's own lat/lng count only when no listed stop survives. An empty result means there is
  // nowhere to go, which handleStart refuses.
  const listed = Array.isArray(payload.stops)
    ? payload.stops.map(parseNear).filter((stop): stop is NavigationStop => stop !== undefined)
    : [];
  if (listed.length > 0) return listed;
  const single = parseNear(payload);
  return single ? [single] : [];
}

function startOptionsOf(payload: MiniappPayload, stops: NavigationStop[]): NavigationStartOptions {
  // An absent speed converts to NaN and so takes the default, as do 0 and -2. The text "2" gives
  // 2.
  const speed = toNumber(payload.speedMultiplier);
  const reroute = toNumber(payload.missedTurnRerouteMeters);
  const options: NavigationStartOptions = {
    simulate: payload.simulate === true,
    speedMultiplier: Number.isFinite(speed) && speed > 0 ? speed : DEFAULT_SPEED_MULTIPLIER,
    stops,
    // The engine knows its modes; a text it does not know is its to refuse.
    mode: textOr(payload.mode, DEFAULT_MODE),
  };
  // The avoid option is set only when the payload carries an object for it. Inside it just a
  // literal true switches an avoidance on, so tolls: "yes" becomes false.
  if (isRecord(payload.avoid))
    options.avoid = {
      highways: payload.avoid.highways === true,
      tolls: payload.avoid.tolls === true,
      ferries: payload.avoid.ferries === true,
    };
  // There is no default for the rerouting distance: without a positive finite number the field
  // stays unset, and the choice is left to the service.
  if (Number.isFinite(reroute) && reroute > 0) options.missedTurnRerouteMeters = reroute;
  return options;
}

const internal = (message: string): RequestError => ({ code: MiniappErrorCode.INTERNAL, message });
/**
 * Thrown values that aren't Error objects, and errors with an empty message, get the fallback, so
 * the miniapp receives some text in either case.
 */
const failureMessage = (error: unknown, fallback: string) =>
  error instanceof Error && error.message !== "" ? error.message : fallback;

/**
 * Listeners outlive trips: arrival or a terminal error ends a miniapp's trip but keeps its
 * listeners, and only handleStop removes them. Code that must know whether a miniapp has anything
 * to release therefore has to look at both navListeners and activeNavApps.
 */
export class NavigationHandlers {
  /** Per miniapp, the function that removes the three listeners it holds on the navigation service. */
  private readonly navListeners = new Map<string, () => void>();
  /** The miniapps whose trip is active; the engine runs while one is left. */
  private readonly activeNavApps = new Set<string>();
  /** Per miniapp, the token of its latest start. */
  private readonly navStarts = new Map<string, symbol>();

  constructor(
    private readonly sendToMiniapp: SendToMiniapp,
    private readonly sendResult: RuntimeCore["sendResult"],
    private readonly requireManifestPermission: ManifestPermissionGate["requireManifestPermission"],
    private readonly service: NavigationService = navigationService,
  ) {}

  /** Whether the miniapp has an active trip; the navigation engine then feeds it positions itself. */
  isTripActive(packageName: string): boolean {
    return this.activeNavApps.has(packageName);
  }

  /** Ends what the miniapp started, answering nobody. */
  onDisconnect(packageName: string): void {
    // A miniapp whose trip has arrived is no longer active but still holds listeners, so either
    // condition calls for the stop. The promise can be left unawaited because handleStop catches a
    // failing service stop itself.
    if (this.navListeners.has(packageName) || this.activeNavApps.has(packageName))
      void this.handleStop(packageName, undefined);
  }

  /**
   * Answers a start whose token was no longer the current one when the service call settled.
   */
  sendStartCanceled(packageName: string, requestId: string | undefined): void {
    this.sendResult(
      packageName,
      requestId,
      false,
      undefined,
      internal("navigation startup canceled or replaced"),
    );
  }

  /**
   * The checks run from cheapest to most specific: feature switch, declared permission, usable
   * stops. Each answers the request and returns, so a refused request registers no listeners and
   * never reaches the service.
   */
  async handleStart(
    packageName: string,
    payload: MiniappPayload,
    requestId: string | undefined,
  ): Promise<void> {
    if (!isFeatureEnabled("navigation")) {
      this.sendResult(packageName, requestId, false, undefined, {
        code: MiniappErrorCode.NOT_IMPLEMENTED,
        message: "Navigation is disabled by this deployment",
      });
      return;
    }
    if (!this.requireLocation(packageName, requestId, "miniapp_navigation_start")) return;
    // The payload holds the user's whereabouts, so it's logged through the rounding helper and not
    // as it came.
    log.log(`handleNavigationStart from ${packageName} ${jsonWithRoundedCoordinates(payload)}`);
    const stops = stopsOf(payload);
    if (stops.length === 0) {
      this.sendResult(packageName, requestId, false, undefined, internal("stops or lat/lng required"));
      return;
    }
    const options = startOptionsOf(payload, stops);
    // Listening begins before the service is started, so events raised during startup reach the
    // miniapp, and a terminal error among them can cancel this very start.
    this.ensureListeners(packageName);
    // Resuming needs both conditions. A miniapp joining a trip that another one started isn't
    // active yet and goes on to a real start, while a leftover active mark on an idle service
    // doesn't block a new one. The stops and options of a resumed request are ignored; the
    // snapshot tells the miniapp what is running.
    if (this.activeNavApps.has(packageName) && this.service.getState() !== "idle") {
      log.log(`resuming existing nav session for ${packageName}`);
      this.sendResult(packageName, requestId, true, {
        ok: true,
        resumed: true,
        snapshot: this.service.getSnapshot(),
      });
      return;
    }
    // Two symbols with the same description are still different values, so a second start by the
    // same miniapp replaces the token and the first one can notice it.
    const token = Symbol(packageName);
    this.navStarts.set(packageName, token);
    // The miniapp counts as active while its start is still pending. Otherwise another miniapp's
    // stop during the wait would find the set empty and stop the service under it.
    this.activeNavApps.add(packageName);
    try {
      const result = await this.service.start(stops[0], options);
      // The token differs after a newer start and is gone after a stop, an arrival or a terminal
      // error. This call must then leave activeNavApps untouched, because the entry there may
      // belong to the newer start.
      if (this.navStarts.get(packageName) !== token) {
        this.sendStartCanceled(packageName, requestId);
        return;
      }
      // A refused start ends only this miniapp's trip, and the service is stopped only if no other
      // miniapp is on one. If that stop rejects, control moves to the catch block, which answers
      // with the stop's error instead of the refusal.
      if (result?.ok !== true) {
        this.activeNavApps.delete(packageName);
        if (this.activeNavApps.size === 0) await this.service.stop();
      }
      this.sendResult(packageName, requestId, result?.ok === true, result);
    } catch (error) {
      if (this.navStarts.get(packageName) !== token) {
        this.sendStartCanceled(packageName, requestId);
        return;
      }
      // A failure of this cleanup stop is only logged, so the miniapp is still answered with the
      // error that brought control here.
      this.activeNavApps.delete(packageName);
      if (this.activeNavApps.size === 0)
        await this.service
          .stop()
          .catch((stopError: unknown) =>
            log.warn("failed to clean up navigation startup:", messageOf(stopError)),
          );
      this.fail(packageName, requestId, "start", error);
    }
  }

  async handleStop(packageName: string, requestId: string | undefined): Promise<void> {
    // Removing the token first makes a start that is still waiting answer as canceled. The
    // listeners go before the service is stopped, so this miniapp hears nothing of the stop's own
    // events.
    this.navStarts.delete(packageName);
    this.navListeners.get(packageName)?.();
    this.navListeners.delete(packageName);
    this.activeNavApps.delete(packageName);
    // With other miniapps still on a trip, leaving succeeds at once and the service isn't touched.
    if (this.activeNavApps.size > 0) {
      this.sendResult(packageName, requestId, true, { ok: true });
      return;
    }
    try {
      const result = await this.service.stop();
      this.sendResult(packageName, requestId, result?.ok === true, result);
    } catch (error) {
      this.fail(packageName, requestId, "stop", error);
    }
  }

  handleDeviate(packageName: string, payload: MiniappPayload, requestId: string | undefined): Promise<void> {
    // An offset of "35" gives 35 metres; 0, a negative number or plain text gives the default.
    const offset = toNumber(payload.offsetMeters);
    const meters = Number.isFinite(offset) && offset > 0 ? offset : DEFAULT_DEVIATION_METERS;
    return this.answerEngine(packageName, requestId, "deviate", () => this.service.simulateDeviation(meters));
  }

  handleSetWrongSidewalk(packageName: string, payload: MiniappPayload, requestId: string | undefined) {
    const enabled = payload.enabled === true;
    return this.answerEngine(packageName, requestId, "setWrongSidewalkOffset", () =>
      this.service.setWrongSidewalkOffset(enabled),
    );
  }

  handleSetSkipCrossings(packageName: string, payload: MiniappPayload, requestId: string | undefined) {
    const enabled = payload.enabled === true;
    return this.answerEngine(packageName, requestId, "setSkipCrossings", () =>
      this.service.setSkipCrossings(enabled),
    );
  }

  /**
   * The snapshot is that of the shared service, whichever miniapp started the trip.
   */
  handleGetState(packageName: string, requestId: string | undefined): void {
    this.sendResult(packageName, requestId, true, { state: this.service.getSnapshot() });
  }

  async handleComputeRoute(packageName: string, payload: MiniappPayload, requestId: string | undefined) {
    if (!this.requireLocation(packageName, requestId, "miniapp_navigation_compute_route")) return;
    // The maps service checks the request; the miniapp's payload is its directions request as it stands.
    await this.answerMaps(packageName, requestId, "computeRoute", async () => {
      // The call is awaited inside the callback, so a rejection reaches the catch in answerMaps
      // and becomes an error result.
      const { routes } = await cloudClientService.maps.directions(payload as unknown as DirectionsRequest);
      return { ok: true, routes };
    });
  }

  async handleReverseGeocode(packageName: string, payload: MiniappPayload, requestId: string | undefined) {
    if (!this.requireLocation(packageName, requestId, "miniapp_navigation_reverse_geocode")) return;
    const position = parseNear(payload);
    if (!position) {
      this.sendResult(packageName, requestId, false, undefined, internal("lat/lng required"));
      return;
    }
    await this.answerMaps(packageName, requestId, "reverseGeocode", async () => {
      const { road, address } = await cloudClientService.maps.reverseGeocode(position);
      return { ok: true, road, address };
    });
  }

  async handlePlaceAutocomplete(packageName: string, payload: MiniappPayload, requestId: string | undefined) {
    // A near that doesn't parse is left out of the query and doesn't fail it: spreading undefined
    // adds no key.
    const near = parseNear(payload.near);
    const query = {
      query: textOr(payload.query, ""),
      ...(near && { near }),
      sessionToken: textOr(payload.sessionToken, ""),
    };
    await this.answerMaps(packageName, requestId, "placeAutocomplete", async () => {
      const { suggestions } = await cloudClientService.maps.placeAutocomplete(query);
      return { ok: true, suggestions };
    });
  }

  async handlePlaceDetails(packageName: string, payload: MiniappPayload, requestId: string | undefined) {
    const placeId = textOr(payload.placeId, "");
    if (placeId === "") {
      this.sendResult(packageName, requestId, false, undefined, internal("placeId required"));
      return;
    }
    const sessionToken = textOr(payload.sessionToken, "");
    await this.answerMaps(packageName, requestId, "placeDetails", async () => ({
      ok: true,
      place: await cloudClientService.maps.placeDetails({ placeId, sessionToken }),
    }));
  }

  async handleRequestPermission(packageName: string, requestId: string | undefined): Promise<void> {
    if (!this.requireLocation(packageName, requestId, "miniapp_navigation_request_permission")) return;
    try {
      // The request counts as successful once the service answers, even if the user declined; the
      // answer itself is in the data.
      this.sendResult(packageName, requestId, true, await this.service.requestPermission());
    } catch (error) {
      this.fail(packageName, requestId, "requestPermission", error);
    }
  }

  /**
   * On false the gate has already answered the request with its refusal, so callers return without
   * sending a second result.
   */
  private requireLocation(packageName: string, requestId: string | undefined, operation: string): boolean {
    return this.requireManifestPermission(packageName, requestId, "LOCATION", "to use navigation", operation);
  }

  /** Answers with the engine's result: ok as the result says, the whole result as data. */
  private async answerEngine(
    packageName: string,
    requestId: string | undefined,
    operation: string,
    call: () => Promise<{ ok: boolean }>,
  ): Promise<void> {
    try {
      const result = await call();
      this.sendResult(packageName, requestId, result?.ok === true, result);
    } catch (error) {
      this.fail(packageName, requestId, operation, error);
    }
  }

  /**
   * Unlike answerEngine, a query that resolves counts as a success; maps failures are expected as
   * rejections.
   */
  private async answerMaps(
    packageName: string,
    requestId: string | undefined,
    operation: string,
    query: () => Promise<unknown>,
  ): Promise<void> {
    try {
      this.sendResult(packageName, requestId, true, await query());
    } catch (error) {
      this.fail(packageName, requestId, operation, error);
    }
  }

  /** Logs the failure of the operation and answers INTERNAL with its message, else "navigation <operation> error". */
  private fail(packageName: string, requestId: string | undefined, operation: string, error: unknown): void {
    log.warn(`navigation ${operation} error:`, messageOf(error));
    this.sendResult(
      packageName,
      requestId,
      false,
      undefined,
      internal(failureMessage(error, `navigation ${operation} error`)),
    );
  }

  private sendEvent(packageName: string, streamType: string, data: unknown): void {
    this.sendToMiniapp(packageName, { type: MiniappResponseType.EVENT, streamType, data });
  }

  /** The miniapp hears every update, position and route of the engine's trip until it stops or goes. */
  private ensureListeners(packageName: string): void {
    // One set of listeners per miniapp: without this check a second start would add another set,
    // and each event would arrive twice.
    if (this.navListeners.has(packageName)) return;
    const removeUpdates = this.service.addListener((update) => {
      this.sendEvent(packageName, MiniappStreamType.NAVIGATION_UPDATE, update);
      // The event is sent before the trip is dropped, so the miniapp learns why it ended. Deleting
      // the token as well cancels a start that is still pending. An error that isn't terminal
      // changes nothing here.
      if (update.kind === "arrived" || (update.kind === "error" && update.terminal)) {
        this.activeNavApps.delete(packageName);
        this.navStarts.delete(packageName);
      }
    });
    const removePositions = this.service.addLocationListener((position: NavigationPosition) => {
      // An unknown accuracy is left out of the event and not sent as null, since spreading false
      // adds no key.
      const { lat, lng, accuracy, timestamp } = position;
      this.sendEvent(packageName, MiniappStreamType.LOCATION_UPDATE, {
        lat,
        lng,
        ...(accuracy !== null && { accuracy }),
        timestamp,
      });
    });
    // The service replays the route it holds, so a miniapp that joins a running trip sees it at once.
    const removeRoutes = this.service.addRouteListener((route) =>
      this.sendEvent(packageName, MiniappStreamType.NAVIGATION_ROUTE, route),
    );
    // The three removers are stored as one function, so handleStop can't release some listeners
    // and forget others.
    this.navListeners.set(packageName, () => {
      removeUpdates();
      removePositions();
      removeRoutes();
    });
  }
}
