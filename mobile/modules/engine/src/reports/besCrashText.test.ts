/*
 * Pins the report text line by line, and the choice between a crash and a reset. The expected
 * strings are literal copies of the wording, and single lines are picked by their zero-based
 * position after splitting at newlines, so a changed phrase or a moved line in describeBesCrash
 * has to be changed here too. Both functions under test get literal input and answer at once, so
 * no phone, peer or clock is set up.
 */
import { describe, expect, it } from "vitest";
import { besCrashTriggerReason, describeBesCrash } from "./besCrashText";

describe("the BES crash text", () => {
  it.each([
    ["match", "attribution: match (the dump belongs to the boot Ulo observed before this one)"],
    [
      "older",
      "attribution: older (the dump is from an earlier boot than the one Ulo last observed; a newer reset is reported separately)",
    ],
    [
      undefined,
      "attribution: unknown (Ulo had no previous boot_id, or the dump has none; this is the only incident for the transition)",
    ],
    ["constructor", "attribution: constructor"],
    ["toString", "attribution: toString"],
    ["__proto__", "attribution: __proto__"],
    [7, "attribution: 7"],
  ])("writes the attribution %j as its line", (attribution, line) => {
    // Index 3 is the fourth line, after the headline, the incidentKey and the reason.
    // "constructor", "toString" and "__proto__" would find inherited members if the wording were
    // looked up in a plain object; here they find no entry and are written as they are, and 7
    // becomes the text "7".
    const text = describeBesCrash({ incidentKey: "k1", summary: { attribution } }, "bes_crash");
    expect(text.split("\n")[3]).toBe(line);
  });
});

describe("the trigger reason", () => {
  it.each([
    ["the glasses' crash", { incidentKey: "boot-7-reset-wdt", reason: "bes_crash" }, "bes_crash"],
    [
      "the glasses' reset",
      { incidentKey: "boot-7-dump-3", reason: "bes_unexpected_reset" },
      "bes_unexpected_reset",
    ],
    ["a key with -reset-", { incidentKey: "boot-7-reset-wdt" }, "bes_unexpected_reset"],
    [
      "a key with -reset- and an unknown reason",
      { incidentKey: "b-reset-1", reason: "other" },
      "bes_unexpected_reset",
    ],
    ["a key ending in -reset", { incidentKey: "boot-7-reset" }, "bes_crash"],
    ["a key starting with reset-", { incidentKey: "reset-7" }, "bes_crash"],
    ["a key with reset inside a word", { incidentKey: "boot-7-resets-2" }, "bes_crash"],
    ["a key that is no text", { incidentKey: 7 }, "bes_crash"],
  ])("for %s is %s", (_case, event, reason) => {
    // A known reason wins over the key: "boot-7-reset-wdt" with the reason bes_crash stays a
    // crash. Otherwise the key needs "-reset-" with both hyphens: "boot-7-reset" lacks the second,
    // "reset-7" the first, and "boot-7-resets-2" has an "s" in its place.
    expect(besCrashTriggerReason(event)).toBe(reason);
  });
});

describe("the BES report text", () => {
  it("writes the twelve lines of a full summary", () => {
    // The numbers can be checked by hand: 255 is ff and 16 is 10 in hexadecimal. The window starts
    // 100,000 ms before the crash, hence 23:58:20, and the eviction lies 600,000 ms before it,
    // hence 23:50:00. The second eviction has no usable field, so that it takes the fallback in
    // all four places.
    const summary = {
      attribution: "match",
      dumpId: 12,
      bootId: "b-9",
      resetHw: 255,
      resetSw: 16,
      crashUnixMs: 1_767_225_600_000,
      coveredFromMs: 1_767_225_500_000,
      coveredToMs: 1_767_225_600_000,
      traceGaps: 2,
      tailCaptured: true,
      torn: false,
      truncated: true,
      dumpGap: false,
      evictedCount: 1,
      recentEvictions: [
        { incidentKey: "old-1", reason: "cap", bytes: 4096, ms: 1_767_225_000_000 },
        { bytes: undefined },
      ],
    };
    // toISOString writes UTC, so the expected times do not depend on the time zone of the machine.
    // The last line is built from the same object, because JSON.stringify drops the undefined
    // bytes and leaves {} for the second eviction.
    expect(describeBesCrash({ incidentKey: "boot-7-dump-12", summary }, "bes_crash").split("\n")).toEqual([
      "Kivora Live BES firmware crashed and saved a crash dump.",
      "incidentKey: boot-7-dump-12",
      "reason: bes_crash",
      "attribution: match (the dump belongs to the boot Ulo observed before this one)",
      "dumpId: 12; bootId: b-9; resetHw: 0xff; resetSw: 0x10",
      "crash time: 2026-01-01T00:00:00.000Z",
      "covered TRACE window: 2025-12-31T23:58:20.000Z .. 2026-01-01T00:00:00.000Z (1767225500000..1767225600000); traceGaps: 2",
      "crash tail captured: yes; tail torn: no",
      "dump truncated: yes; dumpGap: no",
      "evictedCount: 1; recent evictions: old-1 (cap, 4096 bytes, 2025-12-31T23:50:00.000Z); unknown (unknown, ? bytes, unknown)",
      "Abrupt resets (watchdog, power loss, hard fault before the crash handler ran) cannot capture a TRACE tail, so a missing tail on a reset is expected.",
      `summary: ${JSON.stringify(summary)}`,
    ]);
  });

  it("writes the fallbacks of an absent summary for a reset", () => {
    // The text keeps its twelve lines even without a summary, and each value has its own fallback:
    // "none" for the dump, "0" for the evicted count, "unknown" for most others. The last line
    // shows that the absent summary was replaced by an empty object.
    expect(describeBesCrash({ incidentKey: "boot-7-reset-wdt" }, "bes_unexpected_reset").split("\n")).toEqual(
      [
        "Kivora Live BES firmware reset unexpectedly without a crash dump.",
        "incidentKey: boot-7-reset-wdt",
        "reason: bes_unexpected_reset",
        "attribution: unknown (Ulo had no previous boot_id, or the dump has none; this is the only incident for the transition)",
        "dumpId: none; bootId: unknown; resetHw: unknown; resetSw: unknown",
        "crash time: unknown",
        "covered TRACE window: none captured; traceGaps: unknown",
        "crash tail captured: unknown; tail torn: unknown",
        "dump truncated: unknown; dumpGap: unknown",
        "evictedCount: 0; recent evictions: none",
        "Abrupt resets (watchdog, power loss, hard fault before the crash handler ran) cannot capture a TRACE tail, so a missing tail on a reset is expected.",
        "summary: {}",
      ],
    );
  });

  // The third column is the zero-based line to compare: 4 holds the ids and reset values, 5 the
  // crash time, 6 the covered window and 9 the evictions. The whole line is compared, so fields
  // the row does not set must show their fallbacks as well.
  it.each([
    ["a time of 0", { crashUnixMs: 0 }, 5, "crash time: unknown"],
    ["a time that is not finite", { crashUnixMs: Number.POSITIVE_INFINITY }, 5, "crash time: unknown"],
    [
      "a window ending at 0",
      { coveredFromMs: 5, coveredToMs: 0 },
      6,
      "covered TRACE window: none captured; traceGaps: unknown",
    ],
    [
      "a window without its start",
      { coveredToMs: 5 },
      6,
      "covered TRACE window: none captured; traceGaps: unknown",
    ],
    [
      "a reset value that is text",
      { resetHw: "ff" },
      4,
      "dumpId: none; bootId: unknown; resetHw: unknown; resetSw: unknown",
    ],
    ["evictions that are not a list", { recentEvictions: "x" }, 9, "evictedCount: 0; recent evictions: none"],
    [
      "a window without its end",
      { coveredFromMs: 5 },
      6,
      "covered TRACE window: none captured; traceGaps: unknown",
    ],
    [
      "null facts",
      { dumpId: null, bootId: null, resetSw: null },
      4,
      "dumpId: none; bootId: unknown; resetHw: unknown; resetSw: unknown",
    ],
  ])("writes %s as its fallback", (_case, summary, line, text) => {
    expect(describeBesCrash({ incidentKey: "k", summary }, "bes_crash").split("\n")[line]).toBe(text);
  });
});
