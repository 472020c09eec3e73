import { isRecord } from "@kivora/basics";
import { FLEET_TELEMETRY_LIMITS, FLEET_TELEMETRY_NAME } from "@kivora/cloud-protocol";

const MINUTE_MS = 60_000;

export type TelemetryValue = string | number | boolean;

/** One miniapp telemetry event within the limits, with what had to go. */
export interface LimitedEvent {
  event: string;
  properties: Record<string, TelemetryValue>;
  droppedProperties: number;
  cutValues: number;
}

const isName = (value: unknown): value is string =>
  typeof value === "string" && FLEET_TELEMETRY_NAME.test(value);

/** The first `n` UTF-16 units, never splitting a surrogate pair. */
export function cut(text: string, n: number): string {
  if (text.length <= n) return text;
  const last = text.charCodeAt(n - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? n - 1 : n);
}

/** The event cut to the telemetry limits, or null when its name is no telemetry name. */
export function limitEvent(event: unknown, properties: unknown): LimitedEvent | null {
  if (!isName(event)) return null;
  const kept: Record<string, TelemetryValue> = {};
  let count = 0;
  let droppedProperties = 0;
  let cutValues = 0;
  for (const [name, value] of isRecord(properties) ? Object.entries(properties) : []) {
    const usable =
      typeof value === "boolean" ||
      typeof value === "string" ||
      (typeof value === "number" && Number.isFinite(value));
    if (!isName(name) || !usable || count >= FLEET_TELEMETRY_LIMITS.maxProperties) {
      droppedProperties += 1;
      continue;
    }
    count += 1;
    if (typeof value === "string" && value.length > FLEET_TELEMETRY_LIMITS.maxStringValueLength) {
      kept[name] = cut(value, FLEET_TELEMETRY_LIMITS.maxStringValueLength);
      cutValues += 1;
    } else kept[name] = value;
  }
  return { event, properties: kept, droppedProperties, cutValues };
}

/** The UTC calendar date of the time, "YYYY-MM-DD". */
export const utcDay = (ms: number): string => new Date(ms).toISOString().slice(0, 10);

/** Admissions per key: at most 60 in any minute and 2000 per UTC day; held in memory only. */
export class TelemetryRate {
  private readonly recent = new Map<string, number[]>();
  private readonly daily = new Map<string, { day: string; count: number }>();

  admit(key: string, nowMs: number): boolean {
    const times = (this.recent.get(key) ?? []).filter((t) => nowMs - t < MINUTE_MS && t <= nowMs);
    const day = utcDay(nowMs);
    const stored = this.daily.get(key);
    const today = stored?.day === day ? stored.count : 0;
    this.recent.set(key, times);
    if (
      times.length >= FLEET_TELEMETRY_LIMITS.eventsPerMinute ||
      today >= FLEET_TELEMETRY_LIMITS.eventsPerDay
    )
      return false;
    times.push(nowMs);
    this.daily.set(key, { day, count: today + 1 });
    return true;
  }
}
