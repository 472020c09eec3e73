/*
 * Pins down the ring buffer's behaviour through its one process-wide instance: what console
 * capture records, when lines leave by age, count or bytes, how long lines are cut, and that
 * credentials are masked on entry. Lines go in through `note` or a captured console call and are
 * read back with `messages`, `getStats` or `byteSize`. Since the instance is shared, the ring is
 * emptied before each case and the clock is frozen at a fixed time, so entries age only when a
 * case moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { consoleMessageOf, logBuffer } from "./logBuffer";

const note = (message: string, level: "info" | "warn" | "debug" = "info") =>
  logBuffer.append({ level, message, source: "reports" });
const messages = () => logBuffer.getRecentLogs().map((entry) => entry.message);

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  logBuffer.clear();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("console capture", () => {
  it("captures each console call once, after printing it, however often it is started", () => {
    const printed = vi.spyOn(console, "log").mockImplementation(() => {
      expect(messages()).toHaveLength(0);
    });
    // The silent spies must be in place before capture starts, because the wrappers bind whatever
    // console methods they find then.
    for (const method of ["info", "warn", "error", "debug"] as const)
      vi.spyOn(console, method).mockImplementation(() => {});
    logBuffer.startConsoleInterception();
    logBuffer.startConsoleInterception();
    expect(logBuffer.isIntercepting).toBe(true);
    console.log("a", 1, null, undefined, { x: 1 });
    expect(printed).toHaveBeenCalledOnce();
    expect(logBuffer.getRecentLogs()).toEqual([
      {
        timestamp: 1_700_000_000_000,
        level: "info",
        message: 'a 1 null undefined {"x":1}',
        source: "console",
      },
    ]);
    // The `log` spy still insists on an empty ring, so the ring is cleared here and "log" has to
    // come first in the loop below.
    logBuffer.clear();
    for (const method of ["log", "info", "warn", "error", "debug"] as const) console[method](method);
    expect(logBuffer.getRecentLogs().map((entry) => [entry.message, entry.level])).toEqual([
      ["log", "info"],
      ["info", "info"],
      ["warn", "warn"],
      ["error", "error"],
      ["debug", "debug"],
    ]);
  });

  it("writes values that are no record or list in their plain text form", () => {
    // JSON would turn NaN and Infinity into null and throw on a bigint, so only the list goes
    // through it.
    expect(consoleMessageOf([Number.NaN, Number.POSITIVE_INFINITY, true, 10n, [1, "a"]])).toBe(
      'NaN Infinity true 10 [1,"a"]',
    );
  });

  it("describes a console value whose own toString cannot run", () => {
    const hostile: Record<string, unknown> = { toString: 1, valueOf: 1 };
    // The cycle makes `JSON.stringify` throw, and `String` then throws as well because neither
    // conversion member is callable, which leaves the bare type name.
    hostile.self = hostile;
    expect(consoleMessageOf(["TAG:", 1, null, undefined, hostile])).toBe("TAG: 1 null undefined [object]");
  });
});

describe("the ring's limits", () => {
  it("drops an entry exactly 600000 ms old and keeps one a millisecond younger", () => {
    note("oldest");
    vi.advanceTimersByTime(1);
    note("younger");
    // Now 600000 ms after "oldest": its stamp equals the cutoff and is dropped, while "younger"
    // lies 1 ms above it.
    vi.advanceTimersByTime(599_999);
    expect(messages()).toEqual(["younger"]);
    vi.advanceTimersByTime(1);
    expect(logBuffer.getStats()).toEqual({ count: 0, oldestTimestamp: null, newestTimestamp: null });
  });

  it("tests every entry after the clock went back", () => {
    note("before the clock change");
    vi.setSystemTime(Date.now() - 300_000);
    // This entry is stamped 300000 ms before the first, so the ring is out of order and pruning
    // can't stop at the first young entry.
    note("after it");
    // The later entry is now the older one: it goes first, behind an entry that stays.
    vi.advanceTimersByTime(600_000);
    expect(messages()).toEqual(["before the clock change"]);
    // The filtering path sums the held sizes anew; the text is ASCII, so its length is also its
    // byte count.
    expect(logBuffer.byteSize()).toBe("before the clock change".length);
  });

  it("reports its count and the stamps of its oldest and newest entries", () => {
    note("first");
    vi.advanceTimersByTime(250);
    note("second");
    vi.advanceTimersByTime(250);
    note("third");
    expect(logBuffer.getStats()).toEqual({
      count: 3,
      oldestTimestamp: 1_700_000_000_000,
      newestTimestamp: 1_700_000_000_500,
    });
  });

  it.each([
    ["a", 1],
    ["é", 2],
    ["€", 3],
    ["😀", 4],
    ["\u{7f}\u{80}\u{7ff}\u{800}\u{ffff}", 1 + 2 + 2 + 3 + 3],
    ["x\ud800", 4],
    ["\udbff\udfff", 4],
  ])("counts %j as %i bytes of UTF-8", (message, bytes) => {
    note(message);
    expect(logBuffer.byteSize()).toBe(bytes);
  });

  it("keeps the newest 10000 entries", () => {
    for (let i = 0; i < 10_001; i += 1) note(`line ${i}`, "debug");
    const stats = logBuffer.getStats();
    expect(stats.count).toBe(10_000);
    expect(logBuffer.getRecentLogs()[0]?.message).toBe("line 1");
  });

  it("hands out snapshot lists of its own entries", () => {
    note("one");
    const snapshot = logBuffer.getRecentLogs();
    note("two");
    expect(snapshot).toHaveLength(1);
    // Entries are handed out by identity, which lets a reader tell new ones from those in an
    // earlier snapshot.
    expect(logBuffer.getRecentLogs()[0]).toBe(snapshot[0]);
    logBuffer.clear();
    expect(logBuffer.getRecentLogs()).toEqual([]);
    expect(snapshot).toHaveLength(1);
  });

  // The cut looks at the character at index 1999: a high half there is left out, so 1999
  // characters stay, while a low half or a wide character is kept.
  it.each([
    ["a line of exactly 2000 characters", "a".repeat(2000), "a".repeat(2000)],
    [
      "a pair from U+D800 at the cut",
      `${"a".repeat(1999)}\ud800\udc00b`,
      `${"a".repeat(1999)}… [cut, 2002 chars]`,
    ],
    [
      "a pair from U+DBFF at the cut",
      `${"a".repeat(1999)}\udbff\udfffb`,
      `${"a".repeat(1999)}… [cut, 2002 chars]`,
    ],
    ["a low half at the cut", `${"a".repeat(1999)}\udc00b`, `${"a".repeat(1999)}\udc00… [cut, 2001 chars]`],
    [
      "a wide character at the cut",
      `${"a".repeat(1999)}\uff01b`,
      `${"a".repeat(1999)}\uff01… [cut, 2001 chars]`,
    ],
  ])("holds %s as it should", (_case, line, held) => {
    note(line);
    expect(messages()).toEqual([held]);
  });

  it("cuts a long line to 2000 characters with a marker giving its length, never in a character pair", () => {
    note(`cloudClient: runtime error: ${"x".repeat(600_000)}`, "warn");
    expect(messages()[0]).toHaveLength(2000 + "… [cut, 600028 chars]".length);
    note(`${"a".repeat(1999)}😀${"b".repeat(10)}`);
    expect(messages()[1]).toBe(`${"a".repeat(1999)}… [cut, 2011 chars]`);
  });

  it("holds at most 4 MiB of messages, dropping the oldest", () => {
    // Lines with four-digit numbers take 5 + 2 × 1990 = 3985 bytes, so about 1052 of them fit, far
    // below the entry cap.
    for (let i = 0; i < 10_000; i += 1) note(`${i} ${"é".repeat(1990)}`, "warn");
    expect(logBuffer.byteSize()).toBeLessThanOrEqual(4 * 1024 * 1024);
    const kept = logBuffer.getRecentLogs();
    expect(kept.length).toBeLessThan(10_000);
    expect(kept.at(-1)?.message.startsWith("9999 ")).toBe(true);
    const bytes = kept.reduce((sum, entry) => sum + new TextEncoder().encode(entry.message).length, 0);
    expect(bytes).toBe(logBuffer.byteSize());
  });
});

describe("what the ring holds", () => {
  it.each([
    "Authorization: Bearer abc.def",
    "login password=hunter2",
    "Wi-Fi set-up for Home: key=hunter22",
    "signed in as ada@example.com",
    "core token eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJhZGEifQ.c2ln",
    "GET https://cdn.example.test/a.mp4?sig=abc",
  ])("masks %j as it enters", (line) => {
    // One credential replaces the whole line, not just the matching part.
    note(line);
    expect(messages()).toEqual(["[REDACTED]"]);
  });
});
