export type LogLevel = "info" | "warn" | "error" | "debug";

export interface LogEntry {
  timestamp: number;
  level: LogLevel;
  message: string;
}

export const LOG_BUFFER_WINDOW_MS = 600_000;
export const LOG_BUFFER_MAX_ENTRIES = 10_000;

const CAPTURED: ReadonlyArray<[keyof Console & ("log" | "info" | "warn" | "error" | "debug"), LogLevel]> = [
  ["log", "info"],
  ["info", "info"],
  ["warn", "warn"],
  ["error", "error"],
  ["debug", "debug"],
];

function describe(value: unknown): string {
  if (typeof value === "string") return value;
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** The console ring buffer that problem reports carry: the last ten minutes, at most 10000 lines. */
class LogBuffer {
  private lines: LogEntry[] = [];
  private intercepting = false;

  /** Copies every console line into the buffer while still printing it; a second call does nothing. */
  startConsoleInterception(): void {
    if (this.intercepting) return;
    this.intercepting = true;
    for (const [method, level] of CAPTURED) {
      const original = console[method].bind(console);
      console[method] = (...args: unknown[]) => {
        this.append(level, args.map(describe).join(" "));
        original(...args);
      };
    }
  }

  isIntercepting(): boolean {
    return this.intercepting;
  }

  append(level: LogLevel, message: string, now = Date.now()): void {
    this.lines.push({ timestamp: now, level, message });
    this.prune(now);
  }

  /** The retained lines, oldest first. */
  entries(now = Date.now()): LogEntry[] {
    this.prune(now);
    return [...this.lines];
  }

  private prune(now: number): void {
    const oldest = now - LOG_BUFFER_WINDOW_MS;
    let drop = Math.max(0, this.lines.length - LOG_BUFFER_MAX_ENTRIES);
    while (drop < this.lines.length && this.lines[drop]!.timestamp < oldest) drop += 1;
    if (drop > 0) this.lines.splice(0, drop);
  }
}

export const logBuffer = new LogBuffer();
