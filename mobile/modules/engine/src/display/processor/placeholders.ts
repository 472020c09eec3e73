/*
 * Replaces the display placeholders in a text with the phone's local time and date and the
 * glasses' battery and link state. replacePlaceholders takes one set of values from
 * getPlaceholderValues, which reads the clock through localClock and the rest from the glasses
 * store, so times within the same text cannot disagree. An unknown battery level and a link that
 * is not connected become empty strings.
 */
import { localization } from "@kivora/platform";
import { isGlassesConnected, useGlassesStore } from "../../stores/glassesStore";

export interface PlaceholderValues {
  time12: string;
  time24: string;
  date: string;
  battery: string;
  connectionStatus: string;
}

/**
 * One formatter per time zone, kept for reuse. The zone itself is read on each call, so a change
 * of zone takes effect at once.
 */
const clocks = new Map<string, Intl.DateTimeFormat>();

/** The phone's clock in its own time zone, as month, day, hour (0–23) and minute. */
function localClock(at: Date): { month: number; day: number; hour: number; minute: number } {
  const zone = localization().timeZone();
  let clock = clocks.get(zone);
  if (!clock) {
    clock = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      hourCycle: "h23",
    });
    clocks.set(zone, clock);
  }
  const parts = Object.fromEntries(clock.formatToParts(at).map((part) => [part.type, part.value]));
  // The remainder turns an hour written as 24 into 0.
  return {
    month: Number(parts.month),
    day: Number(parts.day),
    hour: Number(parts.hour) % 24,
    minute: Number(parts.minute),
  };
}

/** One reading of the clock and the glasses' state for every placeholder of a text. */
export function getPlaceholderValues(at = new Date()): PlaceholderValues {
  const { month, day, hour, minute } = localClock(at);
  const minutes = String(minute).padStart(2, "0");
  const glasses = useGlassesStore.getState();
  const level = glasses.batteryLevel;
  // Hour 0 reads 12 AM, 12 reads 12 PM and 13 reads 1 PM. A battery of 0 reads "0%", while -1
  // counts as no level.
  return {
    time12: `${hour % 12 === 0 ? 12 : hour % 12}:${minutes} ${hour < 12 ? "AM" : "PM"}`,
    time24: `${String(hour).padStart(2, "0")}:${minutes}`,
    date: `${month}/${day}`,
    battery: typeof level === "number" && Number.isFinite(level) && level !== -1 ? `${level}%` : "",
    connectionStatus: isGlassesConnected(glasses.connection) ? "Connected" : "",
  };
}

/** Fills in the display placeholders; a text without "$" is returned as it is. */
export function replacePlaceholders(text: string): string {
  if (!text?.includes("$")) return text;
  const values = getPlaceholderValues();
  // The values hold no "$", so a filled value cannot bring in another placeholder.
  return text
    .replaceAll("$TIME12$", values.time12)
    .replaceAll("$TIME24$", values.time24)
    .replaceAll("$DATE$", values.date)
    .replaceAll("$GBATT$", values.battery)
    .replaceAll("$CONNECTION_STATUS$", values.connectionStatus)
    .replaceAll("$no_datetime$", `${values.date}, ${values.time12}`);
}
