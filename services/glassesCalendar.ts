import { localization, type PhoneCalendarEventRecord, type PhoneCalendarService } from "@kivora/platform";

export const CALENDAR_WINDOW_BEFORE_MS = 7_200_000;
export const CALENDAR_WINDOW_AFTER_MS = 259_200_000;
export const GLASSES_CALENDAR_EVENTS = 3;

/** One entry of the calendar the glasses show. */
export interface GlassesCalendarEntry {
  title: string;
  location?: string;
  time: string;
  /** Whole seconds since the epoch. */
  endDate: number;
}

export function toGlassesCalendarEntry(
  event: PhoneCalendarEventRecord,
  formatTime: (date: Date) => string,
): GlassesCalendarEntry {
  const start = new Date(event.startDate);
  const end = new Date(event.endDate);
  const entry: GlassesCalendarEntry = {
    title: event.title ?? "",
    time: event.allDay ? "All day" : `${formatTime(start)} - ${formatTime(end)}`,
    endDate: Math.floor(end.getTime() / 1000),
  };
  if (event.location) entry.location = event.location;
  return entry;
}

/** The earliest events of every event calendar, from two hours ago to three days ahead. */
export async function upcomingGlassesCalendar(
  calendar: PhoneCalendarService,
  now: Date,
  formatTime: (date: Date) => string,
): Promise<GlassesCalendarEntry[]> {
  const calendars = await calendar.getCalendars("event");
  const events = await calendar.getEvents(
    calendars.map((each) => each.id),
    new Date(now.getTime() - CALENDAR_WINDOW_BEFORE_MS),
    new Date(now.getTime() + CALENDAR_WINDOW_AFTER_MS),
  );
  return events
    .map((event) => ({ event, start: Date.parse(event.startDate) }))
    .sort((a, b) => a.start - b.start)
    .slice(0, GLASSES_CALENDAR_EVENTS)
    .map(({ event }) => toGlassesCalendarEntry(event, formatTime));
}

/** Times as the phone shows them: the hour as a number and two-digit minutes, in the phone's zone. */
export function phoneTimeFormat(): (date: Date) => string {
  const phone = localization();
  const format = new Intl.DateTimeFormat(phone.locales()[0]?.languageTag, {
    hour: "numeric",
    minute: "2-digit",
    timeZone: phone.timeZone(),
  });
  return (date) => format.format(date);
}
