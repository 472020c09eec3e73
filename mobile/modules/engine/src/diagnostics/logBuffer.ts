export type LogLevel = "info" | "warn" | "error" | "debug";

export interface LogEntry {
  timestamp: number;
  level: LogLevel;
  message: string;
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

/** The console ring buffer that problem reports carry: the last ten minutes, at most 10000 lines and 4 MiB. */
class LogBuffer {
  private lines: LogEntry[] = [];
  /** The UTF-8 size of each held message, beside it. */
  private sizes: number[] = [];
  private heldBytes = 0;
  private intercepting = false;

  /** Copies every console line into the buffer while still printing it; a second call does nothing. */
  startConsoleInterception(): void {
    if (this.intercepting) return;
    this.intercepting = true;
    for (const [method, level] of CAPTURED) {
      const original = console[method].bind(console);
      console[method] = (...args: unknown[]) => {
        this.append(level, consoleMessageOf(args));
        original(...args);
      };
    }
  }

  isIntercepting(): boolean {
    return this.intercepting;
  }

  append(level: LogLevel, message: string, now = Date.now()): void {
    const held = cutLogLine(message);
    const bytes = utf8Bytes(held);
    this.lines.push({ timestamp: now, level, message: held });
    this.sizes.push(bytes);
    this.heldBytes += bytes;
    this.prune(now);
  }

  /** The retained lines, oldest first. */
  entries(now = Date.now()): LogEntry[] {
    this.prune(now);
    return [...this.lines];
  }

  /** The UTF-8 size of the held messages. */
  byteSize(): number {
    return this.heldBytes;
  }

  private prune(now: number): void {
    const oldest = now - LOG_BUFFER_WINDOW_MS;
    let drop = Math.max(0, this.lines.length - LOG_BUFFER_MAX_ENTRIES);
    let bytes = this.heldBytes;
    for (let i = 0; i < drop; i += 1) bytes -= this.sizes[i]!;
    while (
      drop < this.lines.length &&
      (this.lines[drop]!.timestamp < oldest || bytes > LOG_BUFFER_MAX_BYTES)
    ) {
      bytes -= this.sizes[drop]!;
      drop += 1;
    }
    if (drop === 0) return;
    this.lines.splice(0, drop);
    this.sizes.splice(0, drop);
    this.heldBytes = bytes;
  }
}

export const logBuffer = new LogBuffer();
