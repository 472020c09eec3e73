import { maskCredentials } from "@kivora/bluetooth-sdk";

export type LogLevel = "info" | "warn" | "error" | "debug";

/** One held line; the buffer hands out its own entries, so a later snapshot tells new ones by identity. */
export interface LogEntry {
  timestamp: number;
  level: LogLevel;
  message: string;
  /** "console" for captured console output, "reports" for the report flow's own notes. */
  source: string;
}

export interface LogBufferStats {
  count: number;
  oldestTimestamp: number | null;
  newestTimestamp: number | null;
}

export const LOG_BUFFER_WINDOW_MS = 600_000;
export const LOG_BUFFER_MAX_ENTRIES = 10_000;
/** Longer lines keep their head and say how long they were: text from outside can be any size. */
export const LOG_LINE_MAX_CHARS = 2000;
/** The UTF-8 size of all held messages together. */
export const LOG_BUFFER_MAX_BYTES = 4 * 1024 * 1024;

const CAPTURED: ReadonlyArray<[keyof Console & ("log" | "info" | "warn" | "error" | "debug"), LogLevel]> = [
  ["log", "info"],
  ["info", "info"],
  ["warn", "warn"],
  ["error", "error"],
  ["debug", "debug"],
];

function plainText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return `[${typeof value}]`;
  }
}

function describe(value: unknown): string {
  if (typeof value === "string") return value;
  // Only records and lists are written as JSON: a number such as NaN keeps its own text.
  if (typeof value !== "object" || value === null) return plainText(value);
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
  try {
    return JSON.stringify(value) ?? plainText(value);
  } catch {
    return plainText(value);
  }
}

/** The message of one console call: its arguments as text, joined by blanks. */
export function consoleMessageOf(args: readonly unknown[]): string {
  return args.map(describe).join(" ");
}

/** The line as held: at most `LOG_LINE_MAX_CHARS` of its head, never ending in half a character pair. */
export function cutLogLine(message: string): string {
  if (message.length <= LOG_LINE_MAX_CHARS) return message;
  let end = LOG_LINE_MAX_CHARS;
  const last = message.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${message.slice(0, end)}… [cut, ${message.length} chars]`;
}

function utf8Bytes(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      bytes += 4;
      i += 1;
    } else bytes += 3;
  }
  return bytes;
}

/**
 * The phone's recent log output that problem reports carry: the last ten minutes, at most 10000 lines and
 * 4 MiB, in memory only. Every line is masked as it enters, so no credential is held or handed out.
 */
class LogRingBuffer {
  readonly maxAgeMs = LOG_BUFFER_WINDOW_MS;
  readonly maxEntries = LOG_BUFFER_MAX_ENTRIES;
  private held: LogEntry[] = [];
  /** The UTF-8 size of each held message. */
  private readonly sizes = new WeakMap<LogEntry, number>();
  private heldBytes = 0;
  /** Every stamp is at least the one before it. */
  private ordered = true;
  private intercepting = false;

  /** The held entries, oldest first. */
  get logs(): readonly LogEntry[] {
    return this.held;
  }

  /** Console capture has started; it never stops. */
  get isIntercepting(): boolean {
    return this.intercepting;
  }

  /** Copies every console line into the buffer after printing it; a second call does nothing. */
  startConsoleInterception(): void {
    if (this.intercepting) return;
    this.intercepting = true;
    for (const [method, level] of CAPTURED) {
      const kept = console[method].bind(console);
      console[method] = (...args: unknown[]) => {
        kept(...args);
        this.append({ level, message: consoleMessageOf(args), source: "console" });
      };
    }
  }

  /** Adds a line stamped now, masked and cut to length, then prunes. */
  append(entry: { level: LogLevel; message: string; source: string }): void {
    const message = cutLogLine(maskCredentials(entry.message));
    const held: LogEntry = { timestamp: Date.now(), level: entry.level, message, source: entry.source };
    const bytes = utf8Bytes(message);
    const newest = this.held.at(-1);
    if (newest && held.timestamp < newest.timestamp) this.ordered = false;
    this.held.push(held);
    this.sizes.set(held, bytes);
    this.heldBytes += bytes;
    this.prune();
  }

  /** A new list of the held entries, oldest first; later appends do not change it. */
  getRecentLogs(): LogEntry[] {
    this.prune();
    return [...this.held];
  }

  getStats(): LogBufferStats {
    this.prune();
    return {
      count: this.held.length,
      oldestTimestamp: this.held[0]?.timestamp ?? null,
      newestTimestamp: this.held.at(-1)?.timestamp ?? null,
    };
  }

  clear(): void {
    this.held = [];
    this.heldBytes = 0;
    this.ordered = true;
  }

  /** The UTF-8 size of the held messages. */
  byteSize(): number {
    return this.heldBytes;
  }

  /** Drops every entry 10 minutes old or older, then the oldest beyond the count and byte caps. */
  prune(): void {
    const cutoff = Date.now() - this.maxAgeMs;
    if (this.ordered) {
      // Stamps only grow, so the old entries are the first ones.
      let old = 0;
      while (old < this.held.length && (this.held[old] as LogEntry).timestamp <= cutoff) old += 1;
      this.dropFirst(old);
    } else {
      // The phone's clock went back: every entry is tested.
      this.held = this.held.filter((entry) => entry.timestamp > cutoff);
      this.heldBytes = this.held.reduce((sum, entry) => sum + (this.sizes.get(entry) ?? 0), 0);
      this.ordered = this.held.every(
        (entry, i) => i === 0 || entry.timestamp >= (this.held[i - 1] as LogEntry).timestamp,
      );
    }
    let drop = Math.max(0, this.held.length - this.maxEntries);
    let bytes = this.heldBytes;
    for (let i = 0; i < drop; i += 1) bytes -= this.sizes.get(this.held[i] as LogEntry) ?? 0;
    while (drop < this.held.length && bytes > LOG_BUFFER_MAX_BYTES) {
      bytes -= this.sizes.get(this.held[drop] as LogEntry) ?? 0;
      drop += 1;
    }
    this.dropFirst(drop);
  }

  private dropFirst(count: number): void {
    if (count === 0) return;
    for (const entry of this.held.splice(0, count)) this.heldBytes -= this.sizes.get(entry) ?? 0;
  }
}

export type { LogRingBuffer };

/** The process's one log ring buffer. */
export const logBuffer = new LogRingBuffer();
