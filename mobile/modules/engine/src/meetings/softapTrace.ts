// One console line per stage of a meeting call, so a whole "Direct link" call can be followed in the log
// ring buffer that problem reports carry. Values that could carry credentials never reach the line.

export const SOFTAP_TRACE_ENABLED = true;
export const SOFTAP_TRACE_MARKER = "SOFTAP_TRACE";
export const SOFTAP_REDACTED = "<redacted>";

/** Matched inside the lower-cased key of a field. */
export const SOFTAP_SENSITIVE_KEY_FRAGMENTS: readonly string[] = Object.freeze([
  "password",
  "passwd",
  "passphrase",
  "psk",
  "token",
  "secret",
  "credential",
  "authorization",
  "bearer",
  "meetingurl",
]);

/** Records and lists nested deeper than this are not walked: they are redacted whole. */
const MAX_SANITIZE_DEPTH = 5;

const TRACE_ID_RANGE = 4294967295;

let currentTraceId = "";
let traceStartedAt = 0;
let lastStage = "";

/** A random whole number below 2^32 - 1 in lower-case hexadecimal. */
export function newSoftapTraceId(): string {
  return Math.floor(Math.random() * TRACE_ID_RANGE).toString(16);
}

/** Makes the id (a fresh one when none is given) the current trace, starting now. */
export function beginSoftapTrace(id?: string): string {
  currentTraceId = id ?? newSoftapTraceId();
  traceStartedAt = Date.now();
  lastStage = "";
  return currentTraceId;
}

export function resetSoftapTrace(): void {
  currentTraceId = "";
  traceStartedAt = 0;
  lastStage = "";
}

export function softapTraceId(): string {
  return currentTraceId;
}

export function softapLastStage(): string {
  return lastStage;
}

export function formatSoftapTrace(traceId: string, phase: string, elapsedMs: number): string {
  const trace = traceId === "" ? "" : ` traceId=${traceId}`;
  return `[${SOFTAP_TRACE_MARKER}]${trace} phase=${phase} elapsedMs=${elapsedMs}`;
}

const elapsed = () => (traceStartedAt === 0 ? 0 : Date.now() - traceStartedAt);

/** An ordinary stage; it becomes the last stage. */
export function softapTrace(phase: string, data?: Record<string, unknown>): void {
  if (!SOFTAP_TRACE_ENABLED) return;
  lastStage = phase;
  const line = formatSoftapTrace(currentTraceId, phase, elapsed());
  if (data === undefined) console.info(line);
  else console.info(line, sanitizeSoftapData(data));
}

/** A failed stage, naming the last stage reached; the last stage stays as it was. */
export function softapTraceFailure(phase: string, data?: Record<string, unknown>): void {
  if (!SOFTAP_TRACE_ENABLED) return;
  const line = formatSoftapTrace(currentTraceId, phase, elapsed());
  console.warn(line, { ...sanitizeSoftapData(data ?? {}), afterStage: lastStage });
}

/** The text with a URL's query and user information redacted and its fragment cut. */
export function stripUrlSecrets(text: string): string {
  const schemeEnd = text.indexOf("://");
  if (schemeEnd === -1) return text;
  let result = text;
  const query = result.indexOf("?");
  if (query !== -1) result = `${result.slice(0, query)}?${SOFTAP_REDACTED}`;
  const fragment = result.indexOf("#");
  if (fragment !== -1) result = result.slice(0, fragment);
  const authorityStart = schemeEnd + 3;
  const at = result.indexOf("@", authorityStart);
  if (at !== -1) result = `${result.slice(0, authorityStart)}${SOFTAP_REDACTED}${result.slice(at)}`;
  return result;
}

const isSensitiveKey = (key: string) => {
  const lower = key.toLowerCase();
  return SOFTAP_SENSITIVE_KEY_FRAGMENTS.some((fragment) => lower.includes(fragment));
};

function sanitizeValue(value: unknown, depth: number): unknown {
  if (typeof value === "string") return stripUrlSecrets(value);
  if (value === null || typeof value !== "object") return value;
  if (depth >= MAX_SANITIZE_DEPTH) return SOFTAP_REDACTED;
  if (Array.isArray(value)) return value.map((item) => sanitizeValue(item, depth + 1));
  if (value instanceof Error) return stripUrlSecrets(value.message);
  return sanitizeRecord(value as Record<string, unknown>, depth + 1);
}

function sanitizeRecord(record: Record<string, unknown>, depth: number): Record<string, unknown> {
  const sanitized: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record))
    sanitized[key] = isSensitiveKey(key) ? SOFTAP_REDACTED : sanitizeValue(value, depth);
  return sanitized;
}

/** One field: a sensitive key hides its value whatever it is; other texts lose their URL secrets. */
export function sanitizeSoftapField(key: string, value: unknown): unknown {
  return isSensitiveKey(key) ? SOFTAP_REDACTED : sanitizeValue(value, 0);
}

/** The record with every field sanitised, nested records and lists too, in the record's field order. */
export function sanitizeSoftapData(record: Record<string, unknown>): Record<string, unknown> {
  return sanitizeRecord(record, 0);
}
