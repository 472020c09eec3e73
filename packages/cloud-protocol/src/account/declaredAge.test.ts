/*
 * Checks how a declared age grows with time and which age and time pairs the schemas accept. The
 * ageing rows sit on both sides of an anniversary, on 29 February and on an offset that moves the
 * date; the schema rows sit on both sides of each limit.
 */
import { describe, expect, it } from "vitest";
import {
  currentDeclaredAge,
  DECLARED_AGE_MAX,
  DECLARED_AGE_MIN,
  DeclaredAgeRequestSchema,
  DeclaredAgeSchema,
} from "./declaredAge";

describe("currentDeclaredAge", () => {
  // In the +02:00 rows, 01:00 on 11 May is 23:00 UTC on 10 May, so the year is full from 10 May
  // 00:00 UTC: 41 then, and still 40 one second before.
  it.each([
    [30, "2020-06-15T12:00:00Z", "2025-06-14T23:59:00Z", 34],
    [30, "2020-06-15T12:00:00Z", "2025-06-15T00:00:00Z", 35],
    [30, "2020-06-15T12:00:00Z", "2025-05-20T00:00:00Z", 34],
    [30, "2020-06-15T12:00:00Z", "2025-07-01T00:00:00Z", 35],
    [20, "2024-02-29T08:00:00Z", "2025-02-28T12:00:00Z", 20],
    [20, "2024-02-29T08:00:00Z", "2025-03-01T00:00:00Z", 21],
    [20, "2024-02-29T08:00:00Z", "2028-02-29T00:00:00Z", 24],
    [40, "2024-05-11T01:00:00+02:00", "2025-05-10T00:00:00Z", 41],
    [40, "2024-05-11T01:00:00+02:00", "2025-05-09T23:59:59Z", 40],
    [18, "not a date", "2030-01-01T00:00:00Z", 18],
    [18, "2031-01-01T00:00:00Z", "2030-01-01T00:00:00Z", 18],
  ])("ages %i declared at %s to %i at %s", (age, at, now, expected) => {
    expect(currentDeclaredAge(age, at, new Date(now))).toBe(expected);
  });

  it("gives the declared age back for an unreadable now", () => {
    expect(currentDeclaredAge(18, "2020-01-01T00:00:00Z", Number.NaN)).toBe(18);
  });
});

describe("DeclaredAgeSchema", () => {
  // Age and time are set together or null together. A bare date fails for lack of a time, and
  // "01:00Z" for lack of seconds.
  it.each([
    [{ declaredAge: null, declaredAgeAt: null }, true],
    [{ declaredAge: 30, declaredAgeAt: "2024-05-11T01:00:00+02:00" }, true],
    [{ declaredAge: 120, declaredAgeAt: "2024-05-11T01:00:00.25Z" }, true],
    [{ declaredAge: 0, declaredAgeAt: "2024-05-11T01:00:00Z" }, false],
    [{ declaredAge: 121, declaredAgeAt: "2024-05-11T01:00:00Z" }, false],
    [{ declaredAge: 30.5, declaredAgeAt: "2024-05-11T01:00:00Z" }, false],
    [{ declaredAge: 30, declaredAgeAt: "2024-05-11" }, false],
    [{ declaredAge: 30, declaredAgeAt: "2024-05-11T01:00Z" }, false],
    [{ declaredAge: 30, declaredAgeAt: null }, false],
    [{ declaredAge: null, declaredAgeAt: "2024-05-11T01:00:00Z" }, false],
  ])("judges %j: %s", (value, valid) => {
    expect(DeclaredAgeSchema.safeParse(value).success).toBe(valid);
  });
});

describe("DeclaredAgeRequestSchema", () => {
  it.each([
    [1, true],
    [120, true],
    [0, false],
    [121, false],
    [18.5, false],
  ])("judges the age %d: %s", (age, valid) => {
    expect([DECLARED_AGE_MIN, DECLARED_AGE_MAX]).toEqual([1, 120]);
    expect(DeclaredAgeRequestSchema.safeParse({ age }).success).toBe(valid);
  });
});
