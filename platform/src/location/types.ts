export interface PhonePosition {
  latitude: number;
  longitude: number;
}

/** One reverse-geocoding result; any part may be missing or empty. */
export interface GeocodedPlace {
  city?: string | null;
  region?: string | null;
  country?: string | null;
}

/** The phone's location service, as far as reading without asking goes. */
export interface PhoneLocationService {
  /** The last position the phone knows, or null; never starts a new fix. */
  getLastKnownPosition(): Promise<PhonePosition | null>;
  /** The places at a position, best first. */
  reverseGeocode(position: PhonePosition): Promise<GeocodedPlace[]>;
}

export type PhoneLocationOperation = keyof PhoneLocationService;

/** The location service held in memory: a test sets the position and places and makes calls fail. */
export interface ControllablePhoneLocation extends PhoneLocationService {
  lastKnownPosition: PhonePosition | null;
  places: GeocodedPlace[];
  readonly failing: Map<PhoneLocationOperation, Error>;
}
