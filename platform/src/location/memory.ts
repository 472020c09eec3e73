/*
 * Answers location queries from one position and a list of places held in memory. Each query first
 * throws the error set for it in `failing`, if there is one, which rejects its promise.
 */
import type { ControllablePhoneLocation, PhoneLocationOperation } from "./types";

export function createMemoryLocation(
  initial: Partial<Pick<ControllablePhoneLocation, "lastKnownPosition" | "places">> = {},
): ControllablePhoneLocation {
  const failing = new Map<PhoneLocationOperation, Error>();
  const guard = (operation: PhoneLocationOperation) => {
    const error = failing.get(operation);
    if (error) throw error;
  };
  const location: ControllablePhoneLocation = {
    lastKnownPosition: initial.lastKnownPosition ?? null,
    places: initial.places ?? [],
    failing,
    async getLastKnownPosition() {
      guard("getLastKnownPosition");
      // The copy is shallow: nested objects are still shared with the stored position.
      return location.lastKnownPosition ? { ...location.lastKnownPosition } : null;
    },
    async reverseGeocode() {
      guard("reverseGeocode");
      return location.places.map((place) => ({ ...place }));
    },
  };
  return location;
}
