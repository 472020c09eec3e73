import { type CalendarEventRecord, MiniappErrorCode } from "@kivora/miniapp";
import { type PhoneCalendarEventRecord, phoneCalendar } from "@kivora/platform";

// Not there yet: all-day times in the event's own time zone (they take the phone's). The listing
// validates the window and limit, needs the phone's calendar permission, and gives every event
// calendar's events in the window as plain records with their https links, sorted and capped.

export const CALENDAR_MAX_RANGE_MS = 2_678_400_000;
export const CALENDAR_DEFAULT_LIMIT = 50;
export const CALENDAR_MAX_LIMIT = 100;

export class PhoneCalendarError extends Error {
  override readonly name = "PhoneCalendarError";
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export type PhoneCalendarEvent = CalendarEventRecord;

export interface PhoneCalendarListing {
  events: PhoneCalendarEvent[];
  truncated: boolean;
}

interface CalendarWindow {
  startsAt: number;
  endsAt: number;
  limit: number;
}

/** An ISO 8601 date, or date-time with an optional offset. */
const ISO_8601 = /^\d{4}-\d{2}-\d{2}(?:T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;

const invalid = (message: string) => new PhoneCalendarError(MiniappErrorCode.INVALID_ARGUMENT, message);

/** A date alone is midnight UTC, a date-time without an offset the phone's local time. */
function instantOf(value: unknown, field: string): number {
  if (typeof value !== "string") throw invalid(`${field} must be an ISO 8601 string`);
  const instant = ISO_8601.test(value) ? Date.parse(value) : Number.NaN;
  if (Number.isNaN(instant)) throw invalid(`${field} must be a valid ISO 8601 string`);
  return instant;
}

export function validateCalendarListRequest(request: Record<string, unknown>): CalendarWindow {
  const startsAt = instantOf(request.startsAt, "startsAt");
  const endsAt = instantOf(request.endsAt, "endsAt");
  if (endsAt <= startsAt) throw invalid("endsAt must be after startsAt");
  if (endsAt - startsAt > CALENDAR_MAX_RANGE_MS) throw invalid("Calendar query range may not exceed 31 days");
  const limit = request.limit === undefined ? CALENDAR_DEFAULT_LIMIT : request.limit;
  if (typeof limit !== "number" || !Number.isInteger(limit) || limit < 1 || limit > CALENDAR_MAX_LIMIT)
    throw invalid("limit must be an integer between 1 and 100");
  return { startsAt, endsAt, limit };
}

const text = (value: string | undefined) => (value ? value : undefined);

/** "Z", or the sign and the hours and minutes of an offset east of UTC. */
function offsetText(minutes: number): string {
  if (minutes === 0) return "Z";
  const size = Math.abs(minutes);
  const two = (value: number) => String(value).padStart(2, "0");
  return `${minutes > 0 ? "+" : "-"}${two(Math.floor(size / 60))}:${two(size % 60)}`;
}

/** A time of the phone's calendar as an ISO 8601 text; an all-day date alone is that date's midnight. */
function isoTime(value: string, allDay: boolean): string {
  const date = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (allDay && date) {
    const midnight = new Date(Number(date[1]), Number(date[2]) - 1, Number(date[3]));
    return `${value}T00:00:00.000${offsetText(-midnight.getTimezoneOffset())}`;
  }
  const instant = Date.parse(value);
  return Number.isNaN(instant) ? value : new Date(instant).toISOString();
}

const HTTPS_LINK = /https:\/\/[^\s<>"']+/gi;
const LINK_TAIL = /[.,;:!?)\]}]+$/;

/** The https links of the texts, in order, each once; a link loses trailing punctuation. */
export function extractHttpsLinks(...texts: (string | undefined)[]): string[] {
  const links: string[] = [];
  for (const text of texts)
    for (const match of text?.matchAll(HTTPS_LINK) ?? []) {
      const link = match[0].replace(LINK_TAIL, "");
      if (!links.includes(link)) links.push(link);
    }
  return links;
}

function normalizeCalendarEvent(event: PhoneCalendarEventRecord): PhoneCalendarEvent {
  const startsAt = isoTime(event.startDate, event.allDay);
  const optional = {
    ...(text(event.location) && { location: event.location }),
    ...(text(event.notes) && { notes: event.notes }),
    ...(text(event.url) && { url: event.url }),
  };
  return {
    id: `${event.calendarId ?? ""}:${event.id ?? ""}:${startsAt}`,
    calendarId: event.calendarId ?? "",
    title: event.title ?? "",
    startsAt,
    endsAt: isoTime(event.endDate, event.allDay),
    ...(text(event.timeZone) && { timezone: event.timeZone }),
    allDay: event.allDay,
    ...optional,
    links: extractHttpsLinks(event.url, event.location, event.notes),
  };
}

/** The events of every event calendar in the window, by start then end, at most the limit. */
export async function listPhoneCalendarEvents(
  request: Record<string, unknown>,
): Promise<PhoneCalendarListing> {
  const window = validateCalendarListRequest(request);
  const calendar = phoneCalendar();
  const permission = await calendar.getPermissionStatus();
  if (permission !== "granted")
    throw new PhoneCalendarError(
      MiniappErrorCode.PERMISSION_DENIED,
      permission === "undetermined"
        ? "Calendar permission has not been granted yet. Reopen the miniapp and allow calendar access."
        : "Calendar access is denied. Enable the Calendar permission for Kivora in your phone's app settings.",
    );
  const calendars = await calendar.getCalendars("event");
  if (calendars.length === 0) return { events: [], truncated: false };
  const records = await calendar.getEvents(
    calendars.map((each) => each.id),
    new Date(window.startsAt),
    new Date(window.endsAt),
  );
  const events = records
    .map(normalizeCalendarEvent)
    .filter(
      (event) => Date.parse(event.endsAt) > window.startsAt && Date.parse(event.startsAt) < window.endsAt,
    )
    .sort(
      (a, b) =>
        Date.parse(a.startsAt) - Date.parse(b.startsAt) || Date.parse(a.endsAt) - Date.parse(b.endsAt),
    );
  return { events: events.slice(0, window.limit), truncated: events.length > window.limit };
}
