import { phoneClock } from "@kivora/platform";

// One-line records of the stream preview on the console, where the log ring buffer of problem reports picks
// them up. Values that could carry credentials or addresses with secrets never reach a line.

export const PREVIEW_TRACE_MARKER = "PREVIEW_TRACE";
export const PREVIEW_TRACE_RATE_LIMIT_MS = 10000;

const REDACTED = "<redacted>";
const SENSITIVE_WORDS = ["token", "secret", "password", "authorization", "meetingurl", "url"];
/** Records and lists nested deeper than this are written as redacted whole. */
const MAX_NESTED_DEPTH = 4;

export type PreviewTraceFields = Record<string, unknown>;
export type PreviewTraceLevel = "log" | "warn";

export interface PreviewTraceLogger {
  info(phase: string, fields?: PreviewTraceFields): void;
  warn(phase: string, fields?: PreviewTraceFields): void;
  /** At most one line per key and window; the line closing a window counts the calls it stood for. */
  warnLimited(key: string, phase: string, fields: PreviewTraceFields): void;
  /** A native module's own line, cleaned and written as it is. */
  forward(level: string, message: unknown): void;
}

const isSensitive = (name: string) => {
  const lower = name.toLowerCase();
  return SENSITIVE_WORDS.some((word) => lower.includes(word));
};

/** An address loses everything from its query or fragment on. */
function hideUrlQuery(text: string): string {
  if (!text.includes("://")) return text;
  const cut = text.search(/[?#]/);
  return cut === -1 ? text : `${text.slice(0, cut)}?${REDACTED}`;
}

/** A nested record or list, with its sensitive fields and address queries hidden at every level. */
function redactNested(value: unknown, depth: number): unknown {
  if (typeof value === "string") return hideUrlQuery(value);
  if (value === null || typeof value !== "object") return value;
  if (depth >= MAX_NESTED_DEPTH) return REDACTED;
  if (Array.isArray(value)) return value.map((item) => redactNested(item, depth + 1));
  if (value instanceof Error) return hideUrlQuery(value.message);
  const copy: Record<string, unknown> = {};
  for (const [name, item] of Object.entries(value))
    copy[name] = isSensitive(name) ? REDACTED : redactNested(item, depth + 1);
  return copy;
}

function textOf(value: unknown): string {
  if (value === null) return "null";
  if (typeof value === "object") {
    try {
      return JSON.stringify(redactNested(value, 0)) ?? String(value);
    } catch {
      return REDACTED;
    }
  }
  return hideUrlQuery(String(value));
}

export function formatPreviewTrace(phase: string, fields: PreviewTraceFields, t: number): string {
  const words = [`[${PREVIEW_TRACE_MARKER}]`, "layer=host", `phase=${phase}`];
  for (const [name, value] of Object.entries(fields)) {
    if (value === undefined) continue;
    words.push(`${name}=${isSensitive(name) ? REDACTED : textOf(value).replace(/\s+/g, "_")}`);
  }
  words.push(`t=${Math.round(t)}`);
  return words.join(" ");
}

const SENSITIVE_PAIR = new RegExp(
  `\\b([\\w.-]*(?:${SENSITIVE_WORDS.join("|")})[\\w.-]*)(=|":\\s*"?)([^\\s",}]*)`,
  "gi",
);
const URL_WITH_QUERY = /(\w+:\/\/[^\s?#"]+)[?#][^\s"]*/g;

export function redactPreviewTraceLine(line: string): string {
  return line
    .replace(SENSITIVE_PAIR, (_match, name: string, separator: string) => `${name}${separator}${REDACTED}`)
    .replace(URL_WITH_QUERY, (_match, base: string) => `${base}?${REDACTED}`);
}

function defaultSink(level: PreviewTraceLevel, line: string): void {
  if (level === "warn") console.warn(line);
  else console.log(line);
}

export function createPreviewTraceLogger(
  options: { now?: () => number; sink?: (level: PreviewTraceLevel, line: string) => void } = {},
): PreviewTraceLogger {
  const now = options.now ?? (() => phoneClock().monotonicNow());
  const sink = options.sink ?? defaultSink;
  const windows = new Map<string, { startedAt: number; calls: number }>();
  const write = (level: PreviewTraceLevel, phase: string, fields: PreviewTraceFields = {}) =>
    sink(level, formatPreviewTrace(phase, fields, now()));
  return {
    info: (phase, fields) => write("log", phase, fields),
    warn: (phase, fields) => write("warn", phase, fields),
    warnLimited(key, phase, fields) {
      const at = now();
      const window = windows.get(key);
      if (!window) {
        windows.set(key, { startedAt: at, calls: 0 });
        write("warn", phase, fields);
        return;
      }
      window.calls += 1;
      if (at - window.startedAt < PREVIEW_TRACE_RATE_LIMIT_MS) return;
      const repeated = window.calls;
      windows.set(key, { startedAt: at, calls: 0 });
      write("warn", phase, { ...fields, repeated });
    },
    forward(level, message) {
      sink(level === "warn" ? "warn" : "log", redactPreviewTraceLine(String(message)));
    },
  };
}
