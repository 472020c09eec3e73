/*
 * Checks the stage lines that the trace writes to the console and the redaction of the fields
 * logged with them. The trace id, start time and last stage are module variables in
 * softapTrace.ts, so the reset before each test keeps one test's trace out of the next. Fake
 * timers fix Date.now, which makes elapsedMs exact, and the silenced console spies hold the lines
 * to compare. The redaction tests call the sanitizers directly and need none of that state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  beginSoftapTrace,
  newSoftapTraceId,
  resetSoftapTrace,
  sanitizeSoftapData,
  sanitizeSoftapField,
  softapLastStage,
  softapTrace,
  softapTraceFailure,
  softapTraceId,
} from "./softapTrace";

let info: ReturnType<typeof vi.spyOn>;
let warn: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // The clock must not start at 0: a start time of 0 means that no trace runs, and elapsedMs would
  // stay 0 however far the timers advance.
  vi.useFakeTimers({ now: 1_000_000 });
  info = vi.spyOn(console, "info").mockImplementation(() => {});
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  resetSoftapTrace();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("trace lines", () => {
  it("leaves out the trace id and counts no time while no trace runs", () => {
    softapTrace("hotspot_enabled");
    // Matching a single argument also proves that no data object is passed when the stage has
    // none.
    expect(info).toHaveBeenCalledWith("[SOFTAP_TRACE] phase=hotspot_enabled elapsedMs=0");
  });

  it("carries the trace id and the time since it began", () => {
    beginSoftapTrace("ab12");
    vi.advanceTimersByTime(250);
    softapTrace("scoped_join", { ssid: "Kivora-1" });
    expect(info).toHaveBeenCalledWith("[SOFTAP_TRACE] traceId=ab12 phase=scoped_join elapsedMs=250", {
      ssid: "Kivora-1",
    });
  });

  it("names the last stage on failure lines and leaves it as it was", () => {
    beginSoftapTrace("1");
    softapTrace("hotspot_enabled");
    // The caller's afterStage is spread first and then overwritten by the module's own last stage,
    // so "forged" never reaches the line.
    softapTraceFailure("scoped_join_failed", { reason: "timeout", afterStage: "forged" });
    expect(warn).toHaveBeenCalledWith("[SOFTAP_TRACE] traceId=1 phase=scoped_join_failed elapsedMs=0", {
      reason: "timeout",
      afterStage: "hotspot_enabled",
    });
    softapTraceFailure("again");
    expect(warn).toHaveBeenLastCalledWith("[SOFTAP_TRACE] traceId=1 phase=again elapsedMs=0", {
      afterStage: "hotspot_enabled",
    });
    expect(softapLastStage()).toBe("hotspot_enabled");
  });

  it("starts a fresh hexadecimal id when none is given", () => {
    expect(beginSoftapTrace()).toMatch(/^[0-9a-f]{1,8}$/);
  });

  // The largest draw gives just under 4294967295, which is floored to 4294967294, or fffffffe. Ids
  // are not padded, so 0 is a single digit.
  it.each([
    [0, "0"],
    [1 - Number.EPSILON, "fffffffe"],
  ])("writes a random draw of %s as the id %s", (draw, id) => {
    vi.spyOn(Math, "random").mockReturnValue(draw);
    expect(newSoftapTraceId()).toBe(id);
  });

  it("empties the last stage at a new trace, and after a reset writes lines without id or time", () => {
    beginSoftapTrace("a1");
    softapTrace("hotspot_enabled");
    beginSoftapTrace("b2");
    expect(softapTraceId()).toBe("b2");
    expect(softapLastStage()).toBe("");
    softapTraceFailure("scoped_join_failed");
    expect(warn).toHaveBeenLastCalledWith("[SOFTAP_TRACE] traceId=b2 phase=scoped_join_failed elapsedMs=0", {
      afterStage: "",
    });
    // Time passes before the reset, so the 0 in the last line comes from the cleared start time
    // and not from a clock that stood still.
    vi.advanceTimersByTime(400);
    resetSoftapTrace();
    expect([softapTraceId(), softapLastStage()]).toEqual(["", ""]);
    softapTrace("teardown_done");
    expect(info).toHaveBeenLastCalledWith("[SOFTAP_TRACE] phase=teardown_done elapsedMs=0");
  });
});

describe("redaction", () => {
  // A key is lower-cased and searched for fragments, so "HotspotPSK" matches on "psk". The value
  // is not looked at, which is why null, numbers and lists are hidden too.
  it.each([
    ["token", "abc"],
    ["meetingUrl", "https://teams.example/l/meetup"],
    ["passphrase", 12345],
    ["HotspotPSK", "x"],
    ["x-Authorization-header", { nested: true }],
    ["refreshTokenValue", null],
    ["wifiPassword", "p"],
    ["PASSWD", "p"],
    ["clientSecret", "s"],
    ["credentials", ["c"]],
    ["bearerValue", "b"],
    ["oldMEETINGURL", "u"],
  ])("hides %s whatever its value", (key, value) => {
    expect(sanitizeSoftapField(key, value)).toBe("<redacted>");
  });

  it("logs other fields with their values, a text's URL secrets stripped", () => {
    expect(
      sanitizeSoftapData({
        ssid: "Kivora-1",
        ingestUrl: "http://192.168.43.2:8090/ingest/1?k=v",
        port: 8090,
      }),
    ).toEqual({ ssid: "Kivora-1", ingestUrl: "http://192.168.43.2:8090/ingest/1?<redacted>", port: 8090 });
  });

  // In the first row the query cut takes "#f" along, then "u:p" between "://" and "@" is replaced.
  // A text without "://" comes back unchanged.
  it.each([
    ["https://u:p@h/x?q#f", "https://<redacted>@h/x?<redacted>"],
    ["https://h/path#frag", "https://h/path"],
    // The query and the fragment go first: an "@" in them is not user information.
    ["https://h/x?email=a@b.example", "https://h/x?<redacted>"],
    ["https://h/p#to=a@b", "https://h/p"],
    ["http://192.168.4.1:8090/ingest/1", "http://192.168.4.1:8090/ingest/1"],
    ["no scheme ?a@b", "no scheme ?a@b"],
  ])("strips the secrets of %s", (value, expected) => {
    expect(sanitizeSoftapField("ingestUrl", value)).toBe(expected);
  });

  it("reaches nested records and lists", () => {
    expect(
      sanitizeSoftapData({
        ssid: "Kivora-1",
        join: { token: "t", options: [{ passphrase: "p", url: "https://h/x?sig=1" }] },
      }),
    ).toEqual({
      ssid: "Kivora-1",
      join: { token: "<redacted>", options: [{ passphrase: "<redacted>", url: "https://h/x?<redacted>" }] },
    });
  });

  // The cut at "?" runs to the end of the message, so " failed" goes too. The outermost list is at
  // depth 0 and the sixth at depth 5, where it is replaced whole.
  it("keeps null, logs an error as its message with URL secrets stripped, and counts lists as levels", () => {
    expect(
      sanitizeSoftapData({
        ssid: null,
        failure: new Error("GET https://h/x?sig=1 failed"),
        lists: [[[[[["https://h/y"]]]]]],
      }),
    ).toEqual({ ssid: null, failure: "GET https://h/x?<redacted>", lists: [[[[["<redacted>"]]]]] });
  });

  // The value of a is at depth 0 and that of f at depth 5, the limit. The token sits beside e and
  // is hidden by its key, not by its depth.
  it("redacts whole what lies deeper than five levels", () => {
    const deep = { a: { b: { c: { d: { e: { f: { plain: 1 } }, token: "t" } } } } };
    expect(sanitizeSoftapData(deep)).toEqual({
      a: { b: { c: { d: { e: { f: "<redacted>" }, token: "<redacted>" } } } },
    });
  });
});
