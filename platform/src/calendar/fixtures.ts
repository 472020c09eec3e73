/*
 * Builds sample calendars and events placed relative to a given moment and hands them to the
 * in-memory calendar with permission granted. Timed events count from the current hour and the
 * all-day one from UTC midnight.
 */
import { createMemoryCalendar } from "./memory";
import type { PhoneCalendarEventRecord, PhoneCalendarRecord } from "./types";

const HOUR_MS = 3_600_000;

const FIXTURE_CALENDARS: readonly PhoneCalendarRecord[] = Object.freeze([
  { id: "personal", title: "Personal", entityType: "event" },
  { id: "work", title: "Work", entityType: "event" },
  { id: "reminders", title: "Reminders", entityType: "reminder" },
]);

/** A week of sample events around `now`, on whole hours, for runs with no phone calendar. */
function fixtureCalendarEvents(now: Date): PhoneCalendarEventRecord[] {
  // Rounds down to the hour: 09:20 becomes 09:00, so at(1) is 10:00 and at(1.25) is 10:15.
  const hour = Math.floor(now.getTime() / HOUR_MS) * HOUR_MS;
  const at = (hours: number) => new Date(hour + hours * HOUR_MS).toISOString();
  // Copied first because setUTCHours changes the date in place, and the caller's `now` must stay
  // as it was.
  const midnight = new Date(now);
  midnight.setUTCHours(0, 0, 0, 0);
  const day = (days: number) => new Date(midnight.getTime() + days * 24 * HOUR_MS).toISOString();
  // `extra` is spread last so that it can override the allDay default, as the holiday does.
  const event = (
    id: string,
    calendarId: string,
    title: string,
    startDate: string,
    endDate: string,
    extra: Partial<PhoneCalendarEventRecord> = {},
  ): PhoneCalendarEventRecord => ({ id, calendarId, title, startDate, endDate, allDay: false, ...extra });
  return [
    event("standup", "work", "Team stand-up", at(1), at(1.25), { location: "Room 4" }),
    event("lunch", "personal", "Lunch with Sam", at(3), at(4)),
    event("review", "work", "Design review", at(26), at(27), { url: "https://meet.example.com/review" }),
    event("holiday", "personal", "Public holiday", day(2), day(3), { allDay: true }),
    event("planning", "work", "Quarterly planning", at(24 * 5), at(24 * 5 + 2)),
  ];
}

/** A calendar for runs without a phone: the fixture events, access already allowed. */
export function createFixtureCalendar(now = new Date()) {
  // The list is frozen but its records are not, so each calendar gets copies and an edit in one
  // does not show up in the next.
  return createMemoryCalendar({
    permission: "granted",
    calendars: FIXTURE_CALENDARS.map((calendar) => ({ ...calendar })),
    events: fixtureCalendarEvents(now),
  });
}
