import {
  type ControllablePhoneCalendar,
  type PhoneCalendarEventRecord,
  phoneCalendar,
} from "@kivora/platform";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  listPhoneCalendarEvents,
  PhoneCalendarError,
  validateCalendarListRequest,
} from "./phoneCalendarListing";

const calendar = () => phoneCalendar() as ControllablePhoneCalendar;
const START = "2024-03-01T00:00:00.000Z";
const DAY_MS = 86_400_000;

const event = (id: string, start: string, end: string, extra: Partial<PhoneCalendarEventRecord> = {}) => ({
  id,
  calendarId: "c1",
  title: id,
  startDate: start,
  endDate: end,
  allDay: false,
  ...extra,
});

beforeEach(() => {
  calendar().permission = "granted";
  calendar().calendars = [{ id: "c1", title: "Home", entityType: "event" }];
  calendar().events = [];
});

afterEach(() => {
  calendar().permission = "undetermined";
  calendar().calendars = [];
  calendar().events = [];
});

describe("the calendar window", () => {
  it.each<[Record<string, unknown>, string]>([
    [{ startsAt: 5, endsAt: "2024-03-02" }, "startsAt must be an ISO 8601 string"],
    [{ startsAt: "March 1, 2024", endsAt: "2024-03-02" }, "startsAt must be a valid ISO 8601 string"],
    [{ startsAt: START }, "endsAt must be an ISO 8601 string"],
    [{ startsAt: START, endsAt: "2024-13-45" }, "endsAt must be a valid ISO 8601 string"],
    [{ startsAt: START, endsAt: START }, "endsAt must be after startsAt"],
    [
      { startsAt: START, endsAt: new Date(Date.parse(START) + 31 * DAY_MS + 1).toISOString() },
      "Calendar query range may not exceed 31 days",
    ],
    ...[0, 101, 2.5, "5", null].map((limit): [Record<string, unknown>, string] => [
      { startsAt: START, endsAt: "2024-03-02", limit },
      "limit must be an integer between 1 and 100",
    ]),
  ])("refuses %j: %s", (request, message) => {
    expect(() => validateCalendarListRequest(request)).toThrow(message);
    try {
      validateCalendarListRequest(request);
    } catch (error) {
      expect(error).toBeInstanceOf(PhoneCalendarError);
      expect((error as PhoneCalendarError).code).toBe("INVALID_ARGUMENT");
    }
  });

  it("accepts exactly 31 days and gives a missing limit 50", () => {
    const endsAt = new Date(Date.parse(START) + 31 * DAY_MS).toISOString();
    expect(validateCalendarListRequest({ startsAt: START, endsAt })).toEqual({
      startsAt: Date.parse(START),
      endsAt: Date.parse(endsAt),
      limit: 50,
    });
  });
});

describe("the calendar listing", () => {
  const window = { startsAt: START, endsAt: "2024-03-03T00:00:00.000Z" };

  it("needs the phone's permission, telling an open question from a refusal", async () => {
    calendar().permission = "denied";
    await expect(listPhoneCalendarEvents(window)).rejects.toMatchObject({
      code: "PERMISSION_DENIED",
      message:
        "Calendar access is denied. Enable the Calendar permission for Kivora in your phone's app settings.",
    });
  });

  it("gives nothing without event calendars", async () => {
    calendar().calendars = [{ id: "r", title: "Tasks", entityType: "reminder" }];
    expect(await listPhoneCalendarEvents(window)).toEqual({ events: [], truncated: false });
  });

  it("leaves out events that only touch the window and orders equal starts by their end", async () => {
    calendar().events = [
      event("before", "2024-02-29T23:00:00Z", START),
      event("long", "2024-03-01T09:00:00Z", "2024-03-01T11:00:00Z"),
      event("short", "2024-03-01T09:00:00Z", "2024-03-01T10:00:00Z", { location: "Room 1", notes: "" }),
      event("after", "2024-03-03T00:00:00Z", "2024-03-03T01:00:00Z"),
    ];
    const { events } = await listPhoneCalendarEvents(window);
    expect(events.map((each) => each.title)).toEqual(["short", "long"]);
    expect(events[0]).toEqual({
      id: "c1:short:2024-03-01T09:00:00.000Z",
      calendarId: "c1",
      title: "short",
      startsAt: "2024-03-01T09:00:00.000Z",
      endsAt: "2024-03-01T10:00:00.000Z",
      allDay: false,
      location: "Room 1",
      links: [],
    });
  });

  it("finds each https link of an event once, without trailing punctuation, in any case", async () => {
    calendar().events = [
      event("call", "2024-03-01T09:00:00Z", "2024-03-01T10:00:00Z", {
        url: "https://meet.example.com/abc",
        location: "See (HTTPS://Maps.example.com/x).",
        notes: "Join https://meet.example.com/abc, or http://old.example.com <https://a.example.com/b?c=1>",
      }),
    ];
    const { events } = await listPhoneCalendarEvents(window);
    expect(events[0].links).toEqual([
      "https://meet.example.com/abc",
      "HTTPS://Maps.example.com/x",
      "https://a.example.com/b?c=1",
    ]);
  });

  it.each([
    [60, 50, true],
    [50, 50, false],
  ])("of %i events gives %i, truncated %s", async (count, listed, truncated) => {
    calendar().events = Array.from({ length: count }, (_, index) =>
      event(`e${index}`, new Date(Date.parse(START) + index * 60_000).toISOString(), "2024-03-02T00:00:00Z"),
    );
    const listing = await listPhoneCalendarEvents(window);
    expect([listing.events.length, listing.truncated]).toEqual([listed, truncated]);
  });
});
