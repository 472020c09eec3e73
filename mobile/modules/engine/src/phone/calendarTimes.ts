// ISO 8601 texts of calendar times: parsing what a miniapp asks for, and writing event times in UTC or
// as a wall clock with the offset of a time zone.

const MINUTE_MS = 60_000;
const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;
const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

const formatters = new Map<string, Intl.DateTimeFormat | null>();

/** A 24-hour wall-clock reader of the zone, or null for a name the time-zone database does not know. */
function wallClockOf(timeZone: string): Intl.DateTimeFormat | null {
  if (!formatters.has(timeZone)) {
    try {
      formatters.set(
        timeZone,
        new Intl.DateTimeFormat("en-US", {
          timeZone,
          hourCycle: "h23",
          year: "numeric",
          month: "2-digit",
          day: "2-digit",
          hour: "2-digit",
          minute: "2-digit",
          second: "2-digit",
        }),
      );
    } catch {
      formatters.set(timeZone, null);
    }
  }
  return formatters.get(timeZone) ?? null;
}

/** Whether the time-zone database knows the name. */
export function isKnownTimeZone(timeZone: string): boolean {
  return wallClockOf(timeZone) !== null;
}

interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

function wallClockAt(timeZone: string, instantMs: number): WallClock | null {
  const format = wallClockOf(timeZone);
  if (!format) return null;
  const parts: Record<string, number> = {};
  for (const part of format.formatToParts(new Date(instantMs)))
    if (part.type !== "literal") parts[part.type] = Number(part.value);
  return {
    year: parts.year,
    month: parts.month,
    day: parts.day,
    hour: parts.hour,
    minute: parts.minute,
    second: parts.second,
  };
}

/** Minutes the zone's wall clock runs ahead of UTC at the instant, or null for an unknown zone. */
export function zoneOffsetMinutes(timeZone: string, instantMs: number): number | null {
  const wall = wallClockAt(timeZone, instantMs);
  if (!wall) return null;
  const asUtc = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute, wall.second);
  const wholeSeconds = Math.floor(instantMs / 1000) * 1000;
  return Math.round((asUtc - wholeSeconds) / MINUTE_MS);
}

/** "Z" for UTC, else the sign and the hours and minutes of the offset: "+05:30", "-05:00". */
export function formatOffset(offsetMinutes: number): string {
  if (offsetMinutes === 0) return "Z";
  const size = Math.abs(offsetMinutes);
  const sign = offsetMinutes > 0 ? "+" : "-";
  return `${sign}${two(Math.floor(size / 60))}:${two(size % 60)}`;
}

const two = (value: number) => String(value).padStart(2, "0");
const three = (value: number) => String(value).padStart(3, "0");
const four = (value: number) => String(value).padStart(4, "0");

/**
 * The instant whose wall clock in the zone reads the given UTC-shaped wall time: the offset is found at
 * most twice, moving the instant once more after the first guess; the offset found last holds.
 */
function instantOfWallClock(
  wallAsUtcMs: number,
  timeZone: string,
): { instantMs: number; offset: number } | null {
  let offset = zoneOffsetMinutes(timeZone, wallAsUtcMs);
  if (offset === null) return null;
  let instantMs = wallAsUtcMs - offset * MINUTE_MS;
  offset = zoneOffsetMinutes(timeZone, instantMs) ?? offset;
  instantMs = wallAsUtcMs - offset * MINUTE_MS;
  return { instantMs, offset };
}

function validWallClock(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): boolean {
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return false;
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/**
 * The instant of an ISO 8601 date or date-time text, or NaN: a date alone is midnight UTC, a date-time
 * without an offset is a wall clock in `localTimeZone`.
 */
export function parseIsoInstant(text: string, localTimeZone: string): number {
  const date = DATE_ONLY.exec(text);
  if (date) {
    const [year, month, day] = date.slice(1).map(Number);
    return validWallClock(year, month, day) ? Date.UTC(year, month - 1, day) : Number.NaN;
  }
  const match = DATE_TIME.exec(text);
  if (!match) return Number.NaN;
  const [year, month, day, hour, minute] = match.slice(1, 6).map(Number);
  const second = match[6] === undefined ? 0 : Number(match[6]);
  if (!validWallClock(year, month, day, hour, minute, second)) return Number.NaN;
  const millis = match[7] === undefined ? 0 : Math.floor(Number(`0.${match[7]}`) * 1000);
  const wallAsUtc = Date.UTC(year, month - 1, day, hour, minute, second, millis);
  const zone = match[8];
  if (zone === undefined) return instantOfWallClock(wallAsUtc, localTimeZone)?.instantMs ?? wallAsUtc;
  if (zone.toUpperCase() === "Z") return wallAsUtc;
  const digits = zone.slice(1).replace(":", "");
  const hours = Number(digits.slice(0, 2));
  const minutes = Number(digits.slice(2) || "0");
  if (hours > 23 || minutes > 59) return Number.NaN;
  const offsetMinutes = (zone[0] === "-" ? -1 : 1) * (hours * 60 + minutes);
  return wallAsUtc - offsetMinutes * MINUTE_MS;
}

/** The instant in UTC with milliseconds: 2024-03-10T14:30:00.000Z; the empty text for no instant. */
export function utcIsoText(instantMs: number): string {
  return Number.isFinite(instantMs) ? new Date(instantMs).toISOString() : "";
}

/** Midnight of a calendar date ("2024-03-10") in the zone, with the zone's offset of that midnight. */
export function midnightIsoText(dateText: string, timeZone: string, fallbackZone: string): string {
  const [year, month, day] = dateText.split("-").map(Number);
  const midnightUtc = Date.UTC(year, month - 1, day);
  const found = instantOfWallClock(midnightUtc, timeZone) ??
    instantOfWallClock(midnightUtc, fallbackZone) ?? { offset: 0 };
  return `${dateText}T00:00:00.000${formatOffset(found.offset)}`;
}

/** The instant as the zone's wall clock with milliseconds and the zone's offset then. */
export function zonedIsoText(instantMs: number, timeZone: string, fallbackZone: string): string {
  if (!Number.isFinite(instantMs)) return "";
  const zone = isKnownTimeZone(timeZone) ? timeZone : fallbackZone;
  const wall = wallClockAt(zone, instantMs);
  const offset = zoneOffsetMinutes(zone, instantMs);
  if (!wall || offset === null) return utcIsoText(instantMs);
  const millis = ((instantMs % 1000) + 1000) % 1000;
  return (
    `${four(wall.year)}-${two(wall.month)}-${two(wall.day)}T` +
    `${two(wall.hour)}:${two(wall.minute)}:${two(wall.second)}.${three(millis)}${formatOffset(offset)}`
  );
}

export const isDateOnlyText = (value: unknown): value is string =>
  typeof value === "string" && DATE_ONLY.test(value);
