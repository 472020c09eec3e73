/*
 * Pins the exact text of preview trace lines and the moments at which they are written. Field
 * records are formatted with their secrets hidden, while finished native lines are cleaned by
 * pattern matching, so each route has its own table of cases. The logger is then driven through a
 * hand-set clock and a collecting sink, which makes rate limiting exact. The last test leaves the
 * sink out to reach the console fallback.
 */
import { describe, expect, it, vi } from "vitest";
import { createPreviewTraceLogger, formatPreviewTrace, redactPreviewTraceLine } from "./previewTrace";

describe("preview trace lines", () => {
  // A sensitive name hides its value whatever the type, even null or a number, whereas undefined
  // fields are dropped. In the last case the outer record is depth 0 and the value of d is depth
  // 4, the nesting limit, so it is redacted whole.
  it.each([
    [
      { meetingUrl: "https://teams.example/join", handleId: "0a1b2c3d" },
      "meetingUrl=<redacted> handleId=0a1b2c3d",
    ],
    [{ authToken: 42 }, "authToken=<redacted>"],
    [
      { PASSWORD: "p", Authorization: "Bearer x", sourceURL: "a", clientSecret: null, tokenCount: 1 },
      "PASSWORD=<redacted> Authorization=<redacted> sourceURL=<redacted> clientSecret=<redacted> tokenCount=<redacted>",
    ],
    [{ off: false, count: 0 }, "off=false count=0"],
    [{ target: "wss://h.example/p?sig=1#frag" }, "target=wss://h.example/p?<redacted>"],
    [{ target: "wss://h.example/p" }, "target=wss://h.example/p"],
    [{ message: "two words\nand a line" }, "message=two_words_and_a_line"],
    [{ message: "wide  \n\t gap" }, "message=wide_gap"],
    [
      { list: ["x y", { token: "t" }, null], failure: new Error("at https://h.example/p?k=1") },
      'list=["x_y",{"token":"<redacted>"},null] failure="at_https://h.example/p?<redacted>"',
    ],
    [{ gone: undefined, none: null, on: true }, "none=null on=true"],
    [
      { detail: { inner: { secretKey: "k", note: "x y", link: "https://a.example/?q=1" } } },
      'detail={"inner":{"secretKey":"<redacted>","note":"x_y","link":"https://a.example/?<redacted>"}}',
    ],
    [{ deep: { a: { b: { c: { d: { e: 1 } } } } } }, 'deep={"a":{"b":{"c":{"d":"<redacted>"}}}}'],
  ])("writes %j as %s", (fields, expected) => {
    expect(formatPreviewTrace("bound", fields, 7)).toBe(
      `[PREVIEW_TRACE] layer=host phase=bound ${expected} t=7`,
    );
  });

  it("rounds the time to whole milliseconds, halves up", () => {
    expect(formatPreviewTrace("x", {}, 1234.5)).toBe("[PREVIEW_TRACE] layer=host phase=x t=1235");
  });

  // Name and value pairs are replaced first, then address queries. In the third case token=1&b=2
  // is first hidden as one pair, and the address pass then drops everything after the question
  // mark, the name token included.
  it.each([
    ['{"accessToken": "abc.def", "n": 1}', '{"accessToken": "<redacted>", "n": 1}'],
    ["native password=hunter2 rest", "native password=<redacted> rest"],
    ["open https://h.example/s?token=1&b=2 now", "open https://h.example/s?<redacted> now"],
    ["ws://h.example/a#k", "ws://h.example/a?<redacted>"],
    ["handleId=1234 plain", "handleId=1234 plain"],
  ])("cleans the native line %s", (line, expected) => {
    expect(redactPreviewTraceLine(line)).toBe(expected);
  });
});

describe("preview trace logger", () => {
  function logger() {
    let now = 0;
    const lines: [string, string][] = [];
    const log = createPreviewTraceLogger({
      now: () => now,
      sink: (level, line) => lines.push([level, line]),
    });
    return { log, lines, at: (ms: number) => (now = ms) };
  }

  it("writes one warning per key and window, then one with the calls it stood for", () => {
    const { log, lines, at } = logger();
    // The call at 0 opens the window and writes. The next four are only counted, as 9999 is still
    // below the 10000 ms limit.
    for (const ms of [0, 1000, 2000, 3000, 9999]) {
      at(ms);
      log.warnLimited("k", "native_failed", { op: "start" });
    }
    // A different key has its own window, so this call writes at once.
    log.warnLimited("other", "native_failed", {});
    expect(lines).toHaveLength(2);
    at(10000);
    log.warnLimited("k", "native_failed", { op: "start" });
    // The closing call counts itself: four silent calls plus this one give repeated=5.
    expect(lines[2]).toEqual([
      "warn",
      "[PREVIEW_TRACE] layer=host phase=native_failed op=start repeated=5 t=10000",
    ]);
    // The line at 10000 also opened a new window, so one millisecond later the key is silent
    // again.
    at(10001);
    log.warnLimited("k", "native_failed", { op: "start" });
    expect(lines).toHaveLength(3);
  });

  it("writes info at log level, warnings at warn level, and forwards native lines cleaned, without a marker", () => {
    const { log, lines, at } = logger();
    at(12.4);
    log.warn("ack_late", { waitedMs: 900 });
    at(0);
    log.info("lease_held");
    log.forward("warn", "token=abc");
    // Levels other than warn go to the log level.
    log.forward("debug", "plain");
    expect(lines).toEqual([
      ["warn", "[PREVIEW_TRACE] layer=host phase=ack_late waitedMs=900 t=12"],
      ["log", "[PREVIEW_TRACE] layer=host phase=lease_held t=0"],
      ["warn", "token=<redacted>"],
      ["log", "plain"],
    ]);
  });
});

it("writes to the console by default, warnings as warnings", () => {
  const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  const plain = vi.spyOn(console, "log").mockImplementation(() => {});
  const log = createPreviewTraceLogger({ now: () => 5 });
  log.warn("w");
  log.info("i");
  log.forward("info", "native line");
  expect(warn.mock.calls).toEqual([["[PREVIEW_TRACE] layer=host phase=w t=5"]]);
  expect(plain.mock.calls).toEqual([["[PREVIEW_TRACE] layer=host phase=i t=5"], ["native line"]]);
});
