import { describe, expect, it, vi } from "vitest";
import { LOG_BUFFER_MAX_ENTRIES, LOG_BUFFER_WINDOW_MS, logBuffer } from "./logBuffer";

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
