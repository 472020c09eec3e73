/*
 * Keeps a calendar's permission, records and planned failures in one mutable object that its own
 * methods read at call time. A change made to that object between calls therefore shows in the
 * next call. Reads go through a failure check and then a permission check before they filter.
 */
import {
  CalendarPermissionError,
  type ControllablePhoneCalendar,
  type PhoneCalendarEventRecord,
  type PhoneCalendarOperation,
  type PhoneCalendarRecord,
} from "./types";

export interface MemoryCalendarOptions {
  permission?: ControllablePhoneCalendar["permission"];
  calendars?: PhoneCalendarRecord[];
  events?: PhoneCalendarEventRecord[];
}

export function createMemoryCalendar(options: MemoryCalendarOptions = {}): ControllablePhoneCalendar {
  const failing = new Map<PhoneCalendarOperation, Error>();
  const guard = (operation: PhoneCalendarOperation) => {
    const error = failing.get(operation);
    if (error) throw error;
  };
  // Like the phone, reading calendars needs the permission.
  const guardRead = (operation: PhoneCalendarOperation) => {
    // A planned failure comes first, so it surfaces even while the permission is missing.
    guard(operation);
    if (calendar.permission !== "granted") throw new CalendarPermissionError();
  };

  const calendar: ControllablePhoneCalendar = {
    permission: options.permission ?? "undetermined",
    answerOnRequest: "granted",
    calendars: options.calendars ?? [],
    events: options.events ?? [],
    failing,
    async getPermissionStatus() {
      guard("getPermissionStatus");
      return calendar.permission;
    },
    async requestPermission() {
      guard("requestPermission");
      // Granted and denied are final here; only an open question takes the prepared answer.
      if (calendar.permission === "undetermined") calendar.permission = calendar.answerOnRequest;
      return calendar.permission;
    },
    async getCalendars(entityType) {
      guardRead("getCalendars");
      return calendar.calendars.filter((each) => each.entityType === entityType).map((each) => ({ ...each }));
    },
    async getEvents(calendarIds, startDate, endDate) {
      guardRead("getEvents");
      const ids = new Set(calendarIds);
      // Strict on both sides, so an event that merely touches the window's edge is left out. A
      // date that cannot be parsed gives NaN, fails the comparison and drops the event too.
      // Matches are handed out as copies.
      return calendar.events
        .filter(
          (event) =>
            ids.has(event.calendarId) &&
            Date.parse(event.endDate) > startDate.getTime() &&
            Date.parse(event.startDate) < endDate.getTime(),
        )
        .map((event) => ({ ...event }));
    },
  };
  return calendar;
}
