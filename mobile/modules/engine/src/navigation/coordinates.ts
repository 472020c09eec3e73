// Positions reach the log only to two decimals (about a kilometre): enough to follow a trip's
// requests, too coarse to place the wearer.

const LOGGED_COORDINATE_KEYS = new Set(["lat", "lng", "latitude", "longitude"]);

/** A latitude or longitude as the log shows it. */
export function roundedCoordinate(value: unknown): string {
  return typeof value === "number" && Number.isFinite(value) ? value.toFixed(2) : String(value);
}

/** The record as JSON for the log, with every latitude and longitude in it rounded to two decimals. */
export function jsonWithRoundedCoordinates(record: unknown): string {
  return JSON.stringify(record, (key, value) =>
    LOGGED_COORDINATE_KEYS.has(key) && typeof value === "number" && Number.isFinite(value)
      ? Math.round(value * 100) / 100
      : value,
  );
}
