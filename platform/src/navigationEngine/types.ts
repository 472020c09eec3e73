import type { NativeSubscription } from "../nativeModules/nativeEvents";

/** Name under which the turn-by-turn engine sits in the native module registry. */
export const NAVIGATION_ENGINE_MODULE = "KivoraNavigation";

export interface NavigationLatLng {
  lat: number;
  lng: number;
}

/** What each engine operation answers: `ok`, and on failure `error`; further fields as the engine gives them. */
export interface NavigationEngineResult {
  ok: boolean;
  error?: string;
  [field: string]: unknown;
}

export interface NavigationEngineStartOptions {
  simulate: boolean;
  speedMultiplier: number;
  stops?: NavigationLatLng[];
  mode: string;
  avoid?: { highways: boolean; tolls: boolean; ferries: boolean };
  missedTurnRerouteMeters?: number;
}

/** One step of the engine's route. */
export interface NavigationEngineStep {
  lat: number;
  lng: number;
  endLat: number;
  endLng: number;
  distanceMeters: number;
  maneuver: string;
  instruction: string;
  road?: string;
}

export interface NavigationEngineEvents {
  onNavManeuver: Record<string, unknown>;
  onNavRerouting: Record<string, never>;
  onNavArrived: Record<string, never>;
  onNavError: { message?: unknown; terminal?: unknown };
  onNavLocation: { lat: number; lng: number; accuracy?: number; timestamp: number };
  onNavRoute: { points?: NavigationLatLng[]; steps?: NavigationEngineStep[] };
  onNavOffRoute: { offRouteDistanceMeters?: number };
}

export type NavigationEngineEventName = keyof NavigationEngineEvents;

/** The native turn-by-turn engine: one trip at a time, followed through its events. */
export interface NavigationEngineModule {
  startNavigation(
    lat: number,
    lng: number,
    options: NavigationEngineStartOptions,
  ): Promise<NavigationEngineResult>;
  stopNavigation(): Promise<NavigationEngineResult>;
  /** Shows the engine's terms dialog unless they were accepted before. */
  requestNavigationPermission(): Promise<NavigationEngineResult & { accepted?: boolean }>;
  /** Forgets the stored acceptance, so the dialog shows again at the next start. */
  resetNavigationPermission(): Promise<NavigationEngineResult>;
  simulateDeviation(offsetMeters: number): Promise<NavigationEngineResult>;
  setWrongSidewalkOffset(enabled: boolean): Promise<NavigationEngineResult>;
  setSkipCrossings(enabled: boolean): Promise<NavigationEngineResult>;
  addListener<E extends NavigationEngineEventName>(
    event: E,
    listener: (payload: NavigationEngineEvents[E]) => void,
  ): NativeSubscription;
}

export type NavigationEngineOperation = Exclude<keyof NavigationEngineModule, "addListener">;

/** A start as the engine was asked for it. */
export interface NavigationEngineStartCall {
  lat: number;
  lng: number;
  options: NavigationEngineStartOptions;
}

/**
 * The engine simulated: a simulated trip moves along straight legs between the stops at the mode's speed
 * times the multiplier, one step a second; a real trip follows `moveTo`. Tests script refusals and errors.
 */
export interface SimulatedNavigationEngine extends NavigationEngineModule {
  /** Where the phone is; a trip starts here. */
  readonly position: NavigationLatLng;
  /** Moves the phone, as its GPS would report it; a real trip follows. */
  moveTo(position: NavigationLatLng): void;
  termsAccepted: boolean;
  /** What the user answers in the terms dialog. */
  answerOnTerms: boolean;
  /** A start is answered {ok: false, error} with this text, while set. */
  refuseStart: string | null;
  /** Operations that fail outright from now on, with the error they fail with. */
  readonly failing: Map<NavigationEngineOperation, Error>;
  /** Operations whose answers wait until `releaseHeld` (the gap in which a caller may be overtaken). */
  readonly held: Set<NavigationEngineOperation>;
  /** Answers every held call, in the order asked. */
  releaseHeld(): void;
  readonly starts: readonly NavigationEngineStartCall[];
  readonly stops: number;
  /** Whether a trip runs. */
  readonly navigating: boolean;
  readonly wrongSidewalkOffset: boolean;
  readonly skipCrossings: boolean;
  /** Raises an "onNavError" as the engine would; a terminal one ends the trip. */
  emitError(message: string, terminal: boolean): void;
  /** Raises any event with any payload, as a faulty or newer engine might. */
  emit<E extends NavigationEngineEventName>(event: E, payload: NavigationEngineEvents[E]): void;
  listenerCount(): number;
}
