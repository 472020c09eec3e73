import { createLogger } from "@kivora/basics";
import {
  type AppStateStatus,
  appState,
  type LocationAccuracy,
  type LocationPermissionResponse,
  type LocationTaskBody,
  type LocationUpdatesOptions,
  type PhoneLocationService,
  phoneLocation,
} from "@kivora/platform";

const log = createLogger("DAVURE:");

// The phone's own location updates at the precision the running miniapps need. Positions arrive through
// the background location task, so they keep coming while the app is in the background; a tier other
// than "off" starts only in the foreground.

export const LOCATION_TASK_NAME = "handleLocationUpdates";

export const LOCATION_TIERS = [
  "off",
  "passive",
  "low",
  "high",
  "realtime",
  "tenMeters",
  "hundredMeters",
  "kilometer",
  "threeKilometers",
  "reduced",
] as const;

export type LocationTier = (typeof LOCATION_TIERS)[number];

const TIER_ACCURACY: Readonly<Record<string, LocationAccuracy>> = {
  realtime: "bestForNavigation",
  high: "high",
  low: "low",
  passive: "lowest",
  tenMeters: "high",
  hundredMeters: "balanced",
  kilometer: "low",
  threeKilometers: "lowest",
  reduced: "lowest",
};

export interface PhoneLocationUpdate {
  lat: number;
  lng: number;
  accuracy?: number;
  timestamp: number;
}

const isTier = (value: unknown): value is LocationTier => LOCATION_TIERS.includes(value as LocationTier);

/** The accuracy the phone is asked for at a tier. */
export function getLocationAccuracy(tier: unknown): LocationAccuracy {
  return typeof tier === "string" && Object.hasOwn(TIER_ACCURACY, tier) ? TIER_ACCURACY[tier] : "lowest";
}

function updatesOptions(tier: LocationTier): LocationUpdatesOptions {
  return {
    accuracy: getLocationAccuracy(tier),
    pausesUpdatesAutomatically: false,
    foregroundService: { notificationTitle: "Kivora", notificationBody: "", killServiceOnDestroy: true },
  };
}

interface TierRequest {
  tier: LocationTier;
}

let pending: TierRequest | null = null;
let chain: Promise<void> = Promise.resolve();
let foregroundSubscription: (() => void) | null = null;
let sink: ((update: PhoneLocationUpdate) => void) | null = null;
const tasksDefined = new WeakSet<PhoneLocationService>();

/**
 * Where the background task hands each position: the runtime host's fan-out. Returns the function that
 * unsets it. The phone may run updates started by an earlier process, so the task is defined here too,
 * as soon as there is someone to hand them to.
 */
export function setPhoneLocationSink(next: (update: PhoneLocationUpdate) => void): () => void {
  sink = next;
  ensureLocationTask();
  return () => {
    if (sink === next) sink = null;
  };
}

function handleLocationTask({ data, error }: LocationTaskBody): void {
  if (error) {
    log.warn("LOCATION: background task error:", error);
    return;
  }
  const first = data?.locations?.[0];
  if (!first) {
    log.log("LOCATION: No locations received");
    return;
  }
  const { latitude, longitude, accuracy } = first.coords;
  sink?.({
    lat: latitude,
    lng: longitude,
    ...(typeof accuracy === "number" && { accuracy }),
    timestamp: first.timestamp,
  });
}

/** Defines the background task on the phone's location service, once per service. */
function ensureLocationTask(): PhoneLocationService {
  const service = phoneLocation();
  if (!tasksDefined.has(service)) {
    service.defineTask(LOCATION_TASK_NAME, handleLocationTask);
    tasksDefined.add(service);
  }
  return service;
}

async function reconcile(): Promise<void> {
  const request = pending;
  if (!request) return;
  if (request.tier !== "off" && appState().currentState() !== "active") return;
  const service = ensureLocationTask();
  if (request.tier === "off") {
    const running = await service.hasStartedLocationUpdates(LOCATION_TASK_NAME);
    if (pending !== request) return;
    if (running) {
      await service.stopLocationUpdates(LOCATION_TASK_NAME);
      if (pending !== request) return;
    }
    log.log("setLocationTier() stopped — no active subscribers");
  } else {
    await service.startLocationUpdates(LOCATION_TASK_NAME, updatesOptions(request.tier));
    log.log("setLocationTier() success —", request.tier);
  }
  if (pending !== request) return;
  pending = null;
  foregroundSubscription?.();
  foregroundSubscription = null;
}

/** Queues one reconciliation behind the others; a failed one does not hold up the next. */
function queueReconciliation(): Promise<void> {
  chain = chain.then(() =>
    reconcile().catch((error: unknown) => log.warn("Error setting location tier", error)),
  );
  return chain;
}

function observeForeground(): void {
  if (foregroundSubscription) return;
  try {
    foregroundSubscription = appState().onChange((state: AppStateStatus) => {
      if (state === "active" && pending) void queueReconciliation();
    });
  } catch (error) {
    log.warn("Error observing foreground location state", error);
  }
}

/** Runs the phone's location updates at the tier, or stops them for "off" (also for a value not a tier). */
export function setLocationTier(tier: unknown): Promise<void> {
  log.log("setLocationTier()", tier);
  pending = { tier: isTier(tier) ? tier : "off" };
  observeForeground();
  return queueReconciliation();
}

/** Stops the phone's location updates. */
export function stopPhoneLocation(): Promise<void> {
  return setLocationTier("off");
}

/**
 * The foreground location permission: asked through the system prompt only when not granted and the
 * app is in the foreground; otherwise the stored answer as it stands.
 */
export async function resolveForegroundLocationPermission(
  service: PhoneLocationService,
  currentAppState: () => AppStateStatus,
): Promise<LocationPermissionResponse> {
  const stored = await service.getForegroundPermissions();
  if (stored.status === "granted" || currentAppState() !== "active") return stored;
  return service.requestForegroundPermissions();
}

/** The record through which the runtime host reaches the service. */
export const phoneLocationService = {
  LOCATION_TASK_NAME,
  getLocationAccuracy,
  setLocationTier,
};
