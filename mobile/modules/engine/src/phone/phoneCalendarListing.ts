import { type CalendarEventRecord, MiniappErrorCode } from "@kivora/miniapp";
import { localization, type PhoneCalendarEventRecord, phoneCalendar } from "@kivora/platform";
import { isDateOnlyText, midnightIsoText, parseIsoInstant, utcIsoText, zonedIsoText } from "./calendarTimes";

// The phone's calendar events in a window a miniapp asks for, as plain records with ISO 8601 times and
// the https links found in them, sorted and capped.

export const CALENDAR_MAX_WINDOW_MS = 2_678_400_000;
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

/** The request's payload: `startsAt` and `endsAt` ISO 8601 texts, an optional whole `limit`. */
export type CalendarListRequest = Readonly<Record<string, unknown>>;

export interface CalendarWindow {
  startsAt: Date;
  endsAt: Date;
  limit: number;
}

/** One calendar event as a miniapp gets it. */
export type PhoneCalendarEvent = CalendarEventRecord;

export interface CalendarListResult {
  events: PhoneCalendarEvent[];
  truncated: boolean;
}

const invalid = (message: string) => new PhoneCalendarError(MiniappErrorCode.INVALID_ARGUMENT, message);

function instantOf(value: unknown, field: string): number {
  if (typeof value !== "string") throw invalid(`${field} must be an ISO 8601 string`);
  const instant = parseIsoInstant(value, localization().timeZone());
  if (!Number.isFinite(instant)) throw invalid(`${field} must be a valid ISO 8601 string`);
  return instant;
}

/** The request's window and limit, or a PhoneCalendarError saying what is wrong with them. */
export function validateCalendarListRequest(request: CalendarListRequest): CalendarWindow {
  const startsAt = instantOf(request?.startsAt, "startsAt");
  const endsAt = instantOf(request?.endsAt, "endsAt");
  if (endsAt <= startsAt) throw invalid("endsAt must be after startsAt");
  if (endsAt - startsAt > CALENDAR_MAX_WINDOW_MS)
    throw invalid("Calendar query range may not exceed 31 days");
  let limit = CALENDAR_DEFAULT_LIMIT;
  if (request.limit !== undefined) {
    const given = request.limit;
    if (typeof given !== "number" || !Number.isInteger(given) || given < 1 || given > CALENDAR_MAX_LIMIT)
      throw invalid("limit must be an integer between 1 and 100");
    limit = given;
  }
  return { startsAt: new Date(startsAt), endsAt: new Date(endsAt), limit };
}

const HTTPS_LINK = /https:\/\/[^\s<>"']+/gi;
const TRAILING_PUNCTUATION = /[.,;:!?)\]}]+$/;

/** The https links of the texts, in order, each once; absent texts are skipped. */
export function extractHttpsLinks(...texts: (string | null | undefined)[]): string[] {
  const links: string[] = [];
  for (const text of texts) {
    if (typeof text !== "string") continue;
    for (const [found] of text.matchAll(HTTPS_LINK)) {
      const link = found.replace(TRAILING_PUNCTUATION, "");
      if (link.length > "https://".length && !links.includes(link)) links.push(link);
    }
  }
  return links;
}

function eventTime(value: unknown, allDay: boolean, timeZone: string | undefined): string {
  const phoneZone = localization().timeZone();
  if (!allDay) return utcIsoText(typeof value === "string" ? Date.parse(value) : Number.NaN);
  if (isDateOnlyText(value)) return midnightIsoText(value, timeZone ?? phoneZone, phoneZone);
  const instant = typeof value === "string" ? Date.parse(value) : Number.NaN;
  return zonedIsoText(instant, timeZone ?? phoneZone, phoneZone);
}

const present = (value: string | undefined) =>
  typeof value === "string" && value !== "" ? value : undefined;

/** One event of the phone's calendar as the record a miniapp gets. */
export function normalizeCalendarEvent(event: PhoneCalendarEventRecord): PhoneCalendarEvent {
  const allDay = event.allDay === true;
  const timezone = present(event.timeZone);
  const startsAt = eventTime(event.startDate, allDay, timezone);
  const location = present(event.location);
  const notes = present(event.notes);
  const url = present(event.url);
  return {
    id: `${event.calendarId ?? ""}:${event.id ?? ""}:${startsAt}`,
    calendarId: event.calendarId ?? "",
    title: event.title ?? "",
    startsAt,
    endsAt: eventTime(event.endDate, allDay, timezone),
    ...(timezone && { timezone }),
    allDay,
    ...(location && { location }),
    ...(notes && { notes }),
    ...(url && { url }),
    links: extractHttpsLinks(url, location, notes),
  };
}

/** Whether the event ends after the window starts and starts before it ends, both strictly. */
export function calendarEventOverlapsWindow(
  event: PhoneCalendarEvent,
  startsAt: Date,
  endsAt: Date,
): boolean {
  return Date.parse(event.endsAt) > startsAt.getTime() && Date.parse(event.startsAt) < endsAt.getTime();
}

/** The events of every event calendar of the phone in the window, by start then end, at most `limit`. */
export async function listPhoneCalendarEvents(request: CalendarListRequest): Promise<CalendarListResult> {
  const window = validateCalendarListRequest(request);
  const calendar = phoneCalendar();
  const status = await calendar.getPermissionStatus();
  if (status !== "granted")
    throw new PhoneCalendarError(
      MiniappErrorCode.PERMISSION_DENIED,
      status === "undetermined"
        ? "Calendar permission has not been granted yet. Reopen the miniapp and allow calendar access."
        : "Calendar access is denied. Enable the Calendar permission for Kivora in your phone's app settings.",
    );
  const calendars = await calendar.getCalendars("event");
  if (calendars.length === 0) return { events: [], truncated: false };
  const found = await calendar.getEvents(
    calendars.map((each) => each.id),
    window.startsAt,
    window.endsAt,
  );
  const kept = found
    .map(normalizeCalendarEvent)
    .filter((event) => calendarEventOverlapsWindow(event, window.startsAt, window.endsAt))
    .map((event) => ({ event, start: Date.parse(event.startsAt), end: Date.parse(event.endsAt) }))
    .sort((a, b) => a.start - b.start || a.end - b.end)
    .map(({ event }) => event);
  return { events: kept.slice(0, window.limit), truncated: kept.length > window.limit };
}
