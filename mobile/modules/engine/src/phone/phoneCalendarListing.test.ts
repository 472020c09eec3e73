/*
 * Exercises the calendar listing against the in-memory platform, from refusing a bad request to
 * the shape of a single event record. Tests plant calendars, events, a permission or a failure on
 * the shared platform object, then call the listing and compare what comes back. Because that
 * object outlives a single test, the setup before each one puts the zone, permission, calendars,
 * events and planned failures back to a known state. Validation, record conversion and link
 * extraction are also called directly, where the phone's calendar plays no part.
 */
import { getPlatform, type PhoneCalendarEventRecord } from "@kivora/platform";
import type { MemoryPlatform } from "@kivora/platform/memory";
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  extractHttpsLinks,
  listPhoneCalendarEvents,
  normalizeCalendarEvent,
  PhoneCalendarError,
  validateCalendarListRequest,
} from "./phoneCalendarListing";

const platform = () => getPlatform() as MemoryPlatform;

/**
 * Replaces the whole localization object, so a later call to the code under test reads this zone.
 * The zone matters for request times without an offset and for all-day events.
 */
function phoneIn(timeZone: string) {
  platform().localization = { timeZone: () => timeZone, locales: () => [] };
}

/**
 * Both ends carry a Z, so this 24-hour window stays the same whatever zone a test gives the phone.
 */
const DAY = { startsAt: "2024-03-10T00:00:00Z", endsAt: "2024-03-11T00:00:00Z" };

/**
 * The id doubles as the title, which lets a test read the resulting order from either one.
 */
const event = (
  id: string,
  startDate: string,
  endDate: string,
  extra: Partial<PhoneCalendarEventRecord> = {},
) => ({
  id,
  calendarId: "work",
  title: id,
  startDate,
  endDate,
  allDay: false,
  ...extra,
});

beforeEach(() => {
  phoneIn("UTC");
  const calendar = platform().calendar;
  calendar.permission = "granted";
  calendar.calendars = [
    { id: "work", title: "Work", entityType: "event" },
    { id: "todo", title: "To do", entityType: "reminder" },
  ];
  calendar.events = [];
  calendar.failing.clear();
});

async function refusal(request: Record<string, unknown>): Promise<{ code: string; message: string }> {
  // A listing that succeeds becomes null here, so the instance check below fails the test instead
  // of letting an unexpected success pass.
  const error = await listPhoneCalendarEvents(request).then(
    () => null,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(PhoneCalendarError);
  const { code, message } = error as PhoneCalendarError;
  return { code, message };
}

describe("calendar listing request", () => {
  // The limit is inclusive: 31 days of 86,400,000 ms make 2,678,400,000, which passes because the
  // check is "greater than". One millisecond more is refused. The request has no limit, so the
  // default of 50 appears.
  it("accepts a window of exactly 31 days and refuses one millisecond more", async () => {
    const startsAt = "2024-01-01T00:00:00.000Z";
    expect(
      validateCalendarListRequest({
        startsAt,
        endsAt: new Date(Date.parse(startsAt) + 2678400000).toISOString(),
      }),
    ).toMatchObject({ limit: 50 });
    expect(
      await refusal({ startsAt, endsAt: new Date(Date.parse(startsAt) + 2678400001).toISOString() }),
    ).toEqual({ code: "INVALID_ARGUMENT", message: "Calendar query range may not exceed 31 days" });
  });

  // Checks run in a fixed order: start, end, their order, window length, then limit. Rows for a
  // later check therefore need valid earlier fields, which DAY supplies. A null limit is refused
  // because the default stands in for undefined alone.
  it.each<[string, Record<string, unknown>, string]>([
    ["a start that is no text", { startsAt: 5, endsAt: DAY.endsAt }, "startsAt must be an ISO 8601 string"],
    [
      "a start that is no date",
      { startsAt: "tomorrow", endsAt: DAY.endsAt },
      "startsAt must be a valid ISO 8601 string",
    ],
    [
      "an impossible date",
      { startsAt: "2024-02-30", endsAt: DAY.endsAt },
      "startsAt must be a valid ISO 8601 string",
    ],
    ["an end that is no text", { startsAt: DAY.startsAt }, "endsAt must be an ISO 8601 string"],
    [
      "an end that is no date",
      { startsAt: DAY.startsAt, endsAt: "2024-13-01" },
      "endsAt must be a valid ISO 8601 string",
    ],
    [
      "an end equal to the start",
      { startsAt: DAY.startsAt, endsAt: DAY.startsAt },
      "endsAt must be after startsAt",
    ],
    ["limit 0", { ...DAY, limit: 0 }, "limit must be an integer between 1 and 100"],
    ["limit 101", { ...DAY, limit: 101 }, "limit must be an integer between 1 and 100"],
    ["limit 2.5", { ...DAY, limit: 2.5 }, "limit must be an integer between 1 and 100"],
    ["a limit in text", { ...DAY, limit: "10" }, "limit must be an integer between 1 and 100"],
    ["a null limit", { ...DAY, limit: null }, "limit must be an integer between 1 and 100"],
  ])("refuses %s before reading the phone", async (_case, request, message) => {
    // Reading the permission would now throw a plain Error, which refusal() rejects as the wrong
    // class. The row passes only if validation comes before the first call to the phone's
    // calendar.
    platform().calendar.failing.set("getPermissionStatus", new Error("must not be read"));
    expect(await refusal(request)).toEqual({ code: "INVALID_ARGUMENT", message });
  });

  // A positive offset is subtracted and a negative one added: 10:00+05:30 is 04:30Z, while
  // 10:00-0130 is 11:30Z. The rows also cover an offset of hours alone, a lower-case z, a decimal
  // comma and a leap day.
  it.each([
    ["2024-03-10T10:00:00+05:30", "2024-03-10T04:30:00.000Z"],
    ["2024-03-10T10:00:00-0130", "2024-03-10T11:30:00.000Z"],
    ["2024-03-10T10:00+02", "2024-03-10T08:00:00.000Z"],
    ["2024-03-10T10:00:00.5z", "2024-03-10T10:00:00.500Z"],
    ["2024-03-10T23:59:59,123Z", "2024-03-10T23:59:59.123Z"],
    ["2024-02-29T00:00:00Z", "2024-02-29T00:00:00.000Z"],
  ])("reads the start %s as %s", (startsAt, instant) => {
    // The fixed end has to stay within 31 days of each start in the table; the earliest, 29
    // February, is 20 days before it.
    const window = validateCalendarListRequest({ startsAt, endsAt: "2024-03-20T00:00:00Z" });
    expect(window.startsAt.toISOString()).toBe(instant);
  });

  // Out-of-range fields must be refused, not rolled over into the next hour, day or month.
  // Date.parse alone would not do, since it takes 24:00:00 as the end of the day.
  it.each([
    "2024-03-10T24:00:00Z",
    "2024-03-10T10:60:00Z",
    "2024-03-10T10:00:60Z",
    "2024-00-10T10:00:00Z",
    "2024-03-32T10:00:00Z",
    "2023-02-29T10:00:00Z",
    "2023-02-29",
    "2024-03-10T10:00:00+24:00",
    "2024-03-10T10:00:00+05:60",
  ])("refuses the start %s as no valid time", async (startsAt) => {
    // The 2023 starts also lie more than 31 days before this end, but the start is parsed first,
    // so its message wins.
    expect(await refusal({ startsAt, endsAt: "2024-03-20T00:00:00Z" })).toEqual({
      code: "INVALID_ARGUMENT",
      message: "startsAt must be a valid ISO 8601 string",
    });
  });

  // India is 5:30 ahead of UTC, so 06:30 on the wall clock is 01:00Z, while the bare date stays at
  // 00:00Z. Read in the phone's zone, that date would start at 18:30Z the day before.
  it("reads a date alone as midnight UTC and a date-time without an offset as the phone's wall clock", () => {
    phoneIn("Asia/Kolkata");
    const window = validateCalendarListRequest({ startsAt: "2024-03-10", endsAt: "2024-03-10T06:30:00" });
    expect(window.startsAt.toISOString()).toBe("2024-03-10T00:00:00.000Z");
    expect(window.endsAt.toISOString()).toBe("2024-03-10T01:00:00.000Z");
  });
});

describe("calendar listing", () => {
  // The two states get different advice, because an undecided permission can still be granted from
  // the miniapp while a denied one needs the phone's settings.
  it.each<[string, string]>([
    [
      "undetermined",
      "Calendar permission has not been granted yet. Reopen the miniapp and allow calendar access.",
    ],
    [
      "denied",
      "Calendar access is denied. Enable the Calendar permission for Kivora in your phone's app settings.",
    ],
  ])("is refused while the calendar permission is %s, without asking", async (status, message) => {
    platform().calendar.permission = status as "denied";
    expect(await refusal(DAY)).toEqual({ code: "PERMISSION_DENIED", message });
    // The listing reads the status and does not request access; a prompt could have changed the
    // stored answer.
    expect(platform().calendar.permission).toBe(status);
  });

  it("lists nothing on a phone without event calendars", async () => {
    // With a reminder calendar alone, the list of event calendars is empty and the listing returns
    // before it asks for events.
    platform().calendar.calendars = [{ id: "todo", title: "To do", entityType: "reminder" }];
    expect(await listPhoneCalendarEvents(DAY)).toEqual({ events: [], truncated: false });
  });

  // Overlap is strict at both ends: one event ends exactly when the window starts and another
  // starts exactly when it ends, so both drop out. "short" precedes "long" because equal starts
  // are ordered by end.
  it("keeps the events inside the window, by start and then end, and caps them at the limit", async () => {
    platform().calendar.events = [
      event("edge-before", "2024-03-09T23:00:00Z", "2024-03-10T00:00:00Z"),
      event("long", "2024-03-10T09:00:00Z", "2024-03-10T11:00:00Z"),
      event("short", "2024-03-10T09:00:00Z", "2024-03-10T09:30:00Z"),
      event("edge-after", "2024-03-11T00:00:00Z", "2024-03-11T01:00:00Z"),
      event("first", "2024-03-10T08:00:00+01:00", "2024-03-10T08:30:00+01:00"),
    ];
    // The phone answers generously; the listing keeps its own window.
    vi.spyOn(platform().calendar, "getEvents").mockResolvedValue(platform().calendar.events);
    const { events, truncated } = await listPhoneCalendarEvents(DAY);
    // An id joins calendar, event and normalized start, so these strings also check the
    // conversion: 08:00+01:00 becomes 07:00Z.
    expect(events.map((each) => each.id)).toEqual([
      "work:first:2024-03-10T07:00:00.000Z",
      "work:short:2024-03-10T09:00:00.000Z",
      "work:long:2024-03-10T09:00:00.000Z",
    ]);
    // Truncation is judged after filtering, so the two events outside the window do not count
    // towards it.
    expect(truncated).toBe(false);
  });

  it("asks the phone for its event calendars' events in the window and keeps the phone's order of equal events", async () => {
    // Equal starts and ends make the comparison return 0, and the stable sort then leaves b, a, c
    // as the phone gave them.
    platform().calendar.events = ["b", "a", "c"].map((id) =>
      event(id, "2024-03-10T09:00:00Z", "2024-03-10T10:00:00Z"),
    );
    const asked = vi.spyOn(platform().calendar, "getEvents");
    const { events } = await listPhoneCalendarEvents(DAY);
    expect(asked).toHaveBeenCalledWith(["work"], new Date(DAY.startsAt), new Date(DAY.endsAt));
    expect(events.map((each) => each.title)).toEqual(["b", "a", "c"]);
  });

  it("passes a failure of the phone's calendar on unchanged", async () => {
    const failure = new Error("calendar provider crashed");
    platform().calendar.failing.set("getEvents", failure);
    // Identity is compared, so wrapping the failure in a PhoneCalendarError would break this test.
    await expect(listPhoneCalendarEvents(DAY)).rejects.toBe(failure);
  });

  // Columns are count, limit, listed and truncated. Exactly 50 events under the default limit of
  // 50 are not truncated; the flag needs at least one event beyond the limit.
  it.each([
    [60, undefined, 50, true],
    [50, undefined, 50, false],
    [60, 10, 10, true],
    [3, 1, 1, true],
    [101, 100, 100, true],
  ])(
    "of %i matching events with limit %s gives %i, truncated %s",
    async (count, limit, listed, truncated) => {
      // Starts are a minute apart, so even the 101st event begins at 01:40, well before the shared
      // end at 23:00, and the whole set overlaps the window.
      platform().calendar.events = Array.from({ length: count }, (_, index) =>
        event(
          `e${index}`,
          new Date(Date.parse(DAY.startsAt) + index * 60_000).toISOString(),
          "2024-03-10T23:00:00Z",
        ),
      );
      const result = await listPhoneCalendarEvents(limit === undefined ? DAY : { ...DAY, limit });
      expect(result.events).toHaveLength(listed);
      expect(result.truncated).toBe(truncated);
    },
  );
});

describe("calendar event records", () => {
  it("names an event without ids by empty parts, and keeps a location and address it has", () => {
    // The strict comparison counts a key holding undefined as a difference, so the absent time
    // zone and notes must be left out of the record altogether.
    expect(
      normalizeCalendarEvent({
        startDate: "2024-03-10T10:30:00Z",
        endDate: "2024-03-10T11:00:00Z",
        allDay: false,
        location: "Room 4",
        url: "https://meet.example.com/x",
      } as never),
    ).toStrictEqual({
      id: "::2024-03-10T10:30:00.000Z",
      calendarId: "",
      title: "",
      startsAt: "2024-03-10T10:30:00.000Z",
      endsAt: "2024-03-10T11:00:00.000Z",
      allDay: false,
      location: "Room 4",
      url: "https://meet.example.com/x",
      links: ["https://meet.example.com/x"],
    });
  });

  // The zone is passed on as a field but does not shape a timed event: 10:30-04:00 is written as
  // 14:30Z. An empty location is dropped like an absent one, and the link loses the sentence's
  // full stop while the notes keep it.
  it("writes a timed event in UTC and keeps only the texts it has, in order", () => {
    expect(
      normalizeCalendarEvent({
        id: "e1",
        calendarId: "work",
        startDate: "2024-03-10T10:30:00-04:00",
        endDate: "2024-03-10T11:00:00-04:00",
        allDay: false,
        timeZone: "America/New_York",
        location: "",
        notes: "Agenda at https://docs.example.com/a.",
      }),
    ).toEqual({
      id: "work:e1:2024-03-10T14:30:00.000Z",
      calendarId: "work",
      title: "",
      startsAt: "2024-03-10T14:30:00.000Z",
      endsAt: "2024-03-10T15:00:00.000Z",
      timezone: "America/New_York",
      allDay: false,
      notes: "Agenda at https://docs.example.com/a.",
      links: ["https://docs.example.com/a"],
    });
  });

  // Columns are case, start, event zone, phone zone and result. A bare date means midnight in the
  // event's zone, an instant is shifted into it, and an absent or unknown zone gives way to the
  // phone's. New York is still at -05:00 at midnight on 10 March 2024, because its clocks change
  // later that night.
  it.each<[string, string, string | undefined, string, string]>([
    [
      "a date alone, five hours west",
      "2024-03-10",
      "America/New_York",
      "UTC",
      "2024-03-10T00:00:00.000-05:00",
    ],
    ["a date alone in summer time", "2024-07-04", "America/New_York", "UTC", "2024-07-04T00:00:00.000-04:00"],
    ["a date alone without a zone", "2024-03-10", undefined, "Asia/Kolkata", "2024-03-10T00:00:00.000+05:30"],
    [
      "a date alone in an unknown zone",
      "2024-03-10",
      "Mars/Olympus",
      "Europe/Berlin",
      "2024-03-10T00:00:00.000+01:00",
    ],
    ["a date alone in UTC", "2024-03-10", "UTC", "Asia/Kolkata", "2024-03-10T00:00:00.000Z"],
    ["an instant", "2024-03-10T03:00:00Z", "Asia/Tokyo", "UTC", "2024-03-10T12:00:00.000+09:00"],
    [
      "an instant in an unknown zone",
      "2024-03-10T03:00:00.250Z",
      "Mars/Olympus",
      "America/St_Johns",
      "2024-03-09T23:30:00.250-03:30",
    ],
  ])("writes an all-day start given as %s", (_case, startDate, timeZone, phoneZone, startsAt) => {
    phoneIn(phoneZone);
    const record = normalizeCalendarEvent({
      id: "d",
      calendarId: "home",
      startDate,
      endDate: startDate,
      allDay: true,
      ...(timeZone && { timeZone }),
    });
    expect(record.startsAt).toBe(startsAt);
  });

  it("finds https links in url, location and notes: each once, trailing marks dropped, capitals kept", () => {
    expect(
      extractHttpsLinks(
        "https://meet.example.com/r?x=1",
        undefined,
        "(see HTTPS://Example.com/Docs), or https://meet.example.com/r?x=1! not http://plain.example.com",
        "https://",
        "https://.",
      ),
    ).toEqual(["https://meet.example.com/r?x=1", "HTTPS://Example.com/Docs"]);
  });
});
