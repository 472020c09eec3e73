/*
 * Exercises the in-memory calendar's permission gate and its overlap filter, then the sample
 * events built on top of it. Times are fixed UTC instants, so the results depend on neither the
 * machine's clock nor its time zone.
 */
import { describe, expect, it } from "vitest";
import { createFixtureCalendar } from "./fixtures";
import { createMemoryCalendar } from "./memory";
import type { PhoneCalendarEventRecord } from "./types";

/**
 * The id doubles as the title, so a failed comparison names the case it concerns.
 */
const event = (
  id: string,
  calendarId: string,
  startDate: string,
  endDate: string,
): PhoneCalendarEventRecord => ({
  id,
  calendarId,
  title: id,
  startDate,
  endDate,
  allDay: false,
});

describe("memory calendar", () => {
  it("reads nothing until access is allowed, and asks only while the answer is open", async () => {
    const calendar = createMemoryCalendar();
    await expect(calendar.getCalendars("event")).rejects.toMatchObject({
      code: "calendar_permission_denied",
    });
    calendar.answerOnRequest = "denied";
    await expect(calendar.requestPermission()).resolves.toBe("denied");
    calendar.answerOnRequest = "granted";
    // The first request already settled the permission as denied, so the new answer is not
    // consulted: only an undetermined permission takes it over.
    await expect(calendar.requestPermission()).resolves.toBe("denied");
    await expect(calendar.getPermissionStatus()).resolves.toBe("denied");
  });

  it("gives the events of the asked calendars that overlap the window, strictly", async () => {
    const calendar = createMemoryCalendar({
      permission: "granted",
      calendars: [
        { id: "work", title: "Work", entityType: "event" },
        { id: "todo", title: "To do", entityType: "reminder" },
      ],
      events: [
        event("ends-at-start", "work", "2026-03-10T08:00:00Z", "2026-03-10T09:00:00Z"),
        event("inside", "work", "2026-03-10T09:30:00Z", "2026-03-10T10:00:00Z"),
        event("other-calendar", "home", "2026-03-10T09:30:00Z", "2026-03-10T10:00:00Z"),
        event("starts-at-end", "work", "2026-03-10T12:00:00Z", "2026-03-10T13:00:00Z"),
      ],
    });
    await expect(calendar.getCalendars("event")).resolves.toEqual([
      { id: "work", title: "Work", entityType: "event" },
    ]);
    const found = await calendar.getEvents(
      ["work"],
      new Date("2026-03-10T09:00:00Z"),
      new Date("2026-03-10T12:00:00Z"),
    );
    // The window is 09:00 to 12:00. One event ends exactly at 09:00 and another starts exactly at
    // 12:00, so the strict comparisons drop both; the one under "home" falls out by its calendar
    // id.
    expect(found.map((each) => each.id)).toEqual(["inside"]);
  });
});

describe("fixture calendar", () => {
  it("has events around the time it was made, some beyond the coming three days", async () => {
    const now = new Date("2026-03-10T09:20:00Z");
    const calendar = createFixtureCalendar(now);
    const ids = (await calendar.getCalendars("event")).map((each) => each.id);
    // The window closes on 13 March at 09:20. Stand-up, lunch, review and the holiday on 12 March
    // overlap it, while planning starts on 15 March at 09:00, which leaves four of five.
    const soon = await calendar.getEvents(ids, now, new Date(now.getTime() + 72 * 3_600_000));
    expect(soon.length).toBeGreaterThanOrEqual(3);
    expect(soon.some((each) => each.allDay)).toBe(true);
    expect(calendar.events.length).toBeGreaterThan(soon.length);
  });
});
