/** The accuracy classes of the phone's location service, lowest first. */
export type LocationAccuracy = "lowest" | "low" | "balanced" | "high" | "bestForNavigation";

export type LocationPermissionStatus = "granted" | "denied" | "undetermined";

export interface LocationPermissionResponse {
  status: LocationPermissionStatus;
  granted: boolean;
  canAskAgain: boolean;
}

/** One fix of the phone's position. */
export interface PhonePosition {
  coords: { latitude: number; longitude: number; accuracy: number | null };
  /** Milliseconds since the epoch. */
  timestamp: number;
}

/** One reverse-geocoding result; any part may be missing or empty. */
export interface GeocodedPlace {
  city?: string | null;
  region?: string | null;
  country?: string | null;
}

export interface LocationUpdatesOptions {
  accuracy: LocationAccuracy;
  pausesUpdatesAutomatically: boolean;
  /** The notification of the foreground service that keeps updates coming in the background. */
  foregroundService: { notificationTitle: string; notificationBody: string; killServiceOnDestroy: boolean };
}

/** What the phone hands the background location task: a batch of positions, or an error. */
export interface LocationTaskBody {
  data?: { locations?: PhonePosition[] };
  error?: { message: string } | null;
}

/** The phone's location service, with the background task runner its updates go to. */
export interface PhoneLocationService {
  getForegroundPermissions(): Promise<LocationPermissionResponse>;
  /** Asks the user through the system prompt unless the answer is settled. */
  requestForegroundPermissions(): Promise<LocationPermissionResponse>;
  /** Defines the task that receives the updates started for its name; a later definition replaces it. */
  defineTask(taskName: string, handler: (body: LocationTaskBody) => void): void;
  hasStartedLocationUpdates(taskName: string): Promise<boolean>;
  /** Starts updates for the task, or replaces the settings of those running. */
  startLocationUpdates(taskName: string, options: LocationUpdatesOptions): Promise<void>;
  stopLocationUpdates(taskName: string): Promise<void>;
  /** The last position the phone knows (no older than `maxAgeMs` when given), or null; never starts a new fix. */
  getLastKnownPosition(options?: { maxAgeMs?: number }): Promise<PhonePosition | null>;
  getCurrentPosition(options: { accuracy: LocationAccuracy }): Promise<PhonePosition>;
  /** The places at a position, best first. */
  reverseGeocode(position: { latitude: number; longitude: number }): Promise<GeocodedPlace[]>;
}

export type PhoneLocationOperation = Exclude<keyof PhoneLocationService, "defineTask">;

/** The location service held in memory: tests set the permission, make calls fail and feed positions. */
export interface ControllablePhoneLocation extends PhoneLocationService {
  permission: LocationPermissionStatus;
  /** What the user answers in the system prompt. */
  answerOnRequest: LocationPermissionStatus;
  /** How many times the system prompt was shown. */
  readonly prompts: number;
  /** The phone's last fix; every delivered position becomes it. */
  lastKnown: PhonePosition | null;
  /** What reverse geocoding answers, wherever the position. */
  places: GeocodedPlace[];
  /** The updates running now, by task name. */
  readonly running: ReadonlyMap<string, LocationUpdatesOptions>;
  /** Every start of updates, in order. */
  readonly started: readonly { taskName: string; options: LocationUpdatesOptions }[];
  readonly failing: Map<PhoneLocationOperation, Error>;
  /** Hands a batch to every task whose updates run, as the phone does. */
  deliver(locations: PhonePosition[]): void;
  /** Reports an error to every task whose updates run. */
  deliverError(message: string): void;
  /** Plays a track: one position of it every `intervalMs`; answers the function that ends it early. */
  playTrack(points: readonly { lat: number; lng: number }[], intervalMs: number): () => void;
}

/** A fix at a point, now, five metres accurate unless told otherwise. */
export function positionAt(
  point: { lat: number; lng: number },
  timestamp: number,
  accuracy: number | null = 5,
): PhonePosition {
  return { coords: { latitude: point.lat, longitude: point.lng, accuracy }, timestamp };
}
