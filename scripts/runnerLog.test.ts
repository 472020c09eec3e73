/*
 * Holds logLineOf to its length limit for a plain line, a long string and a long string nested in
 * a record.
 */
import { describe, expect, it } from "vitest";
import { logLineOf } from "./runnerLog";

describe("the runner's log lines", () => {
  // The prefix and its space are 17 characters, so 8192 - 17 = 8175 of the text remain.
  it.each([
    ["a short line", ["VEVEZI: up", { n: 1 }], "VEVEZI: up { n: 1 }"],
    [
      "a 1 MiB text",
      [`[KivoraUIRouter] ${"t".repeat(1024 * 1024)}`],
      `[KivoraUIRouter] ${"t".repeat(8175)}… (cut)`,
    ],
    ["a 1 MiB text inside a record", ["frame", { type: "t".repeat(1024 * 1024) }], undefined],
  ])("cuts %s to at most 8192 characters and a note", (_case, args, expected) => {
    const line = logLineOf(args);
    expect(line.length).toBeLessThanOrEqual(8192 + "… (cut)".length);
    if (expected !== undefined) expect(line).toBe(expected);
    else expect(line).toMatch(/^frame \{\s+type: 't+… \(cut\)$/);
  });
});
