/*
 * Pins the limits on miniapp telemetry: which event and property names pass, how long texts are
 * shortened and how many events a key may send. The limiter keeps no state and is checked by its
 * exact results, counts included. The rate keeper remembers admissions per key, so the tests of it
 * build their own instance and pass the time in as a number.
 */
import { describe, expect, it } from "vitest";
import { cut, limitEvent, TelemetryRate } from "./telemetryLimits";

describe("telemetry limits", () => {
  it("refuses an event name that is no telemetry name", () => {
    expect(limitEvent("Opened", {})).toBeNull();
    expect(limitEvent(42, {})).toBeNull();
  });

  it("keeps 25 valid properties, drops the rest and cuts long texts", () => {
    // Three entries fail by value and `Bad` by its name, and of the 30 numbered ones five come
    // after the 25th kept: 4 + 5 = 9 dropped. The bad ones stand first, which shows that they use
    // up no place.
    const properties: Record<string, unknown> = {
      bad_nan: Number.NaN,
      bad_null: null,
      bad_list: [1],
      Bad: 1,
    };
    for (let index = 0; index < 30; index += 1) properties[`p${index}`] = index;
    properties.p0 = "x".repeat(70);
    const limited = limitEvent("screen_opened", properties);
    expect(Object.keys(limited?.properties ?? {})).toHaveLength(25);
    expect(limited).toMatchObject({ event: "screen_opened", droppedProperties: 9, cutValues: 1 });
    expect(limited?.properties.p0).toBe("x".repeat(64));
    expect(limitEvent("e", [1, 2])).toMatchObject({ properties: {}, droppedProperties: 0 });
  });

  it("keeps booleans, finite numbers and texts under telemetry names, a text of 64 units whole", () => {
    expect(
      limitEvent("screen_opened", {
        on: false,
        count: -2.5,
        label: "y".repeat(64),
        big: Number.POSITIVE_INFINITY,
        when: new Date(0),
        undef: undefined,
        "9lives": 1,
        a: "",
      }),
    ).toStrictEqual({
      event: "screen_opened",
      properties: { on: false, count: -2.5, label: "y".repeat(64), a: "" },
      droppedProperties: 4,
      cutValues: 0,
    });
    expect(limitEvent("screen_opened", null)).toStrictEqual({
      event: "screen_opened",
      properties: {},
      droppedProperties: 0,
      cutValues: 0,
    });
  });

  // The unit at index 63 decides: from U+D800 to U+DBFF it is left out, giving 63 units, while a
  // low half or U+FF01 lies above that range and stays, giving 64.
  it.each([
    ["a text of exactly n units", "x".repeat(64), "x".repeat(64)],
    ["a pair from U+D800 at the cut", `${"x".repeat(63)}\ud800\udc00`, "x".repeat(63)],
    ["a pair from U+DBFF at the cut", `${"x".repeat(63)}\udbff\udfffz`, "x".repeat(63)],
    ["a low half at the cut", `${"x".repeat(63)}\udc00z`, `${"x".repeat(63)}\udc00`],
    ["a wide character at the cut", `${"x".repeat(63)}\uff01z`, `${"x".repeat(63)}\uff01`],
  ])("cuts %s to 64 as it should", (_case, text, kept) => {
    expect(cut(text, 64)).toBe(kept);
  });

  it("counts no admission from a time ahead of now, as after the clock went back", () => {
    const rate = new TelemetryRate();
    const start = Date.UTC(2026, 0, 1, 12, 0, 0);
    for (let index = 0; index < 60; index += 1) expect(rate.admit("a", start + index)).toBe(true);
    expect(rate.admit("a", start - 1)).toBe(true);
  });

  it("counts a refused event neither in the minute nor in the day", () => {
    const rate = new TelemetryRate();
    const start = Date.UTC(2026, 0, 1, 12, 0, 0);
    for (let index = 0; index < 60; index += 1) rate.admit("a", start + index);
    // 60 admitted and 1940 refused calls make 2000, so had refusals counted, the day would be full
    // at the next call. By then the first admission is exactly 60,000 ms old and outside the
    // window, so 59 remain.
    for (let index = 0; index < 1940; index += 1) expect(rate.admit("a", start + 100)).toBe(false);
    expect(rate.admit("a", start + 60_000)).toBe(true);
  });

  it("never splits a surrogate pair", () => {
    expect(cut(`${"x".repeat(63)}😀z`, 64)).toBe("x".repeat(63));
    expect(cut("short", 64)).toBe("short");
  });

  it("admits 60 events a minute and 2000 a UTC day per key", () => {
    const rate = new TelemetryRate();
    const start = Date.UTC(2026, 0, 1, 0, 0, 0);
    for (let index = 0; index < 60; index += 1) expect(rate.admit("a", start + index)).toBe(true);
    expect(rate.admit("a", start + 100)).toBe(false);
    expect(rate.admit("b", start + 100)).toBe(true);
    expect(rate.admit("a", start + 60_000)).toBe(true);

    const day = new TelemetryRate();
    const late = Date.UTC(2026, 0, 1, 20, 0, 0);
    // Steps of 1001 ms leave 59 earlier admissions in the window, since 60 × 1001 = 60,060, so
    // only the daily count can refuse. The 2000 steps take about 33 minutes and stay within one
    // UTC day.
    for (let index = 0; index < 2000; index += 1) expect(day.admit("a", late + index * 1001)).toBe(true);
    expect(day.admit("a", late + 2000 * 1001)).toBe(false);
    expect(day.admit("a", Date.UTC(2026, 0, 2))).toBe(true);
  });
});
