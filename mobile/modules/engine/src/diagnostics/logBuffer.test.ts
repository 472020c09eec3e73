import { describe, expect, it, vi } from "vitest";
import { consoleMessageOf, LOG_BUFFER_MAX_ENTRIES, LOG_BUFFER_WINDOW_MS, logBuffer } from "./logBuffer";

describe("logBuffer", () => {
  it("captures console lines once, still printing them, and keeps only the window and the cap", () => {
    const printed = vi.spyOn(console, "warn").mockImplementation(() => {});
    logBuffer.startConsoleInterception();
    logBuffer.startConsoleInterception();
    console.warn("TAG:", { a: 1 });
    expect(printed).toHaveBeenCalledOnce();
    expect(logBuffer.entries().at(-1)).toMatchObject({ level: "warn", message: 'TAG: {"a":1}' });

    const start = Date.now() + 1_000_000;
    logBuffer.append("info", "old", start);
    logBuffer.append("info", "new", start + LOG_BUFFER_WINDOW_MS);
    expect(logBuffer.entries(start + LOG_BUFFER_WINDOW_MS + 1).map((entry) => entry.message)).toEqual([
      "new",
    ]);

    for (let i = 0; i < LOG_BUFFER_MAX_ENTRIES + 5; i += 1) logBuffer.append("debug", `line ${i}`, start);
    const kept = logBuffer.entries(start);
    expect(kept).toHaveLength(LOG_BUFFER_MAX_ENTRIES);
    expect(kept[0]?.message).toBe("line 5");
  });
});

describe("logBuffer limits on outside text", () => {
  it("cuts a long line to 2000 characters with a marker giving its length", () => {
    logBuffer.append("warn", `cloudClient: runtime error: ${"x".repeat(600_000)}`);
    const { message } = logBuffer.entries().at(-1)!;
    expect(message).toHaveLength(2000 + "… [cut, 600028 chars]".length);
    expect(message.endsWith("x… [cut, 600028 chars]")).toBe(true);
    logBuffer.append("info", "short line");
    expect(logBuffer.entries().at(-1)?.message).toBe("short line");
  });

  it("never splits a character pair at the cut", () => {
    logBuffer.append("info", `${"a".repeat(1999)}😀${"b".repeat(10)}`);
    expect(logBuffer.entries().at(-1)?.message).toBe(`${"a".repeat(1999)}… [cut, 2011 chars]`);
  });

  it("holds at most 4 MiB of messages, dropping the oldest", () => {
    const now = Date.now();
    for (let i = 0; i < 10_000; i += 1) logBuffer.append("warn", `${i} ${"é".repeat(1990)}`, now);
    expect(logBuffer.byteSize()).toBeLessThanOrEqual(4 * 1024 * 1024);
    const kept = logBuffer.entries(now);
    expect(kept.length).toBeLessThan(10_000);
    expect(kept.at(-1)?.message.startsWith("9999 ")).toBe(true);
    const bytes = kept.reduce((sum, entry) => sum + new TextEncoder().encode(entry.message).length, 0);
    expect(bytes).toBe(logBuffer.byteSize());
  });

  it("describes a console value whose own toString cannot run", () => {
    const hostile: Record<string, unknown> = { toString: 1, valueOf: 1 };
    hostile.self = hostile;
    expect(consoleMessageOf(["TAG:", 1, null, undefined, hostile])).toBe("TAG: 1 null undefined [object]");
  });
});
