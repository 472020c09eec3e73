/*
 * Picks the reason an incident is reported under and writes the report body as twelve parts joined
 * by newlines. The summary comes in as unknown, so each value passes through a small formatter
 * that replaces a missing or unsuitable one with a fallback word instead of failing. The raw
 * summary is added as JSON at the end, which keeps fields the other lines do not mention.
 */
import { isRecord } from "@kivora/basics";

// The text of a report on a crash or an unexpected reset of the glasses' Bluetooth chip firmware.

export type BesCrashReason = "bes_crash" | "bes_unexpected_reset";

// A map, so that a summary naming what every object inherits ("constructor") is written as it is.
const ATTRIBUTIONS: ReadonlyMap<string, string> = new Map([
  ["match", "match (the dump belongs to the boot Ulo observed before this one)"],
  [
    "older",
    "older (the dump is from an earlier boot than the one Ulo last observed; a newer reset is reported separately)",
  ],
  [
    "unknown",
    "unknown (Ulo had no previous boot_id, or the dump has none; this is the only incident for the transition)",
  ],
]);

/** The glasses' reason when they give one; else a reset when the key says so. */
export function besCrashTriggerReason(event: { incidentKey?: unknown; reason?: unknown }): BesCrashReason {
  if (event.reason === "bes_crash" || event.reason === "bes_unexpected_reset") return event.reason;
  // The hyphens on both sides matter: "boot-7-reset-wdt" is a reset, "boot-7-reset" is not. A key
  // that is not text counts as a crash.
  return typeof event.incidentKey === "string" && event.incidentKey.includes("-reset-")
    ? "bes_unexpected_reset"
    : "bes_crash";
}

/**
 * Without the finite check Infinity would reach toISOString, which throws a RangeError for an
 * invalid date. Zero means "not known" here, not the start of 1970.
 */
const time = (value: unknown) =>
  typeof value === "number" && Number.isFinite(value) && value > 0
    ? new Date(value).toISOString()
    : "unknown";
const hex = (value: unknown) => (typeof value === "number" ? `0x${value.toString(16)}` : "unknown");
/**
 * Tests for undefined alone, so null gives "no" just as false does, while orElse takes null as
 * absent.
 */
const yesNo = (value: unknown) => (value === undefined ? "unknown" : value ? "yes" : "no");
/**
 * Compares with undefined and null instead of testing for truth, so that 0 and false are written
 * as values.
 */
const orElse = (value: unknown, fallback: string) =>
  value === undefined || value === null ? fallback : String(value);

function window(summary: Record<string, unknown>): string {
  const { coveredFromMs: from, coveredToMs: to } = summary;
  // Both ends must be numbers, and an end of 0 means that nothing was captured. The raw
  // milliseconds follow the dates, so the exact bounds stay readable.
  if (typeof from !== "number" || typeof to !== "number" || to <= 0) return "none captured";
  return `${time(from)} .. ${time(to)} (${from}..${to})`;
}

function evictions(summary: Record<string, unknown>): string {
  const list = Array.isArray(summary.recentEvictions) ? summary.recentEvictions : [];
  if (list.length === 0) return "none";
  return list
    .map((item) => {
      // An entry that is no record still gets its place in the list, written with fallbacks only:
      // "unknown (unknown, ? bytes, unknown)".
      const eviction = isRecord(item) ? item : {};
      return `${orElse(eviction.incidentKey, "unknown")} (${orElse(eviction.reason, "unknown")}, ${orElse(eviction.bytes, "?")} bytes, ${time(eviction.ms)})`;
    })
    .join("; ");
}

export function describeBesCrash(
  event: { incidentKey: string; summary?: unknown },
  reason: BesCrashReason,
): string {
  const s = isRecord(event.summary) ? event.summary : {};
  // An absent attribution becomes "unknown", which is itself a key of the map and so gets the long
  // explanation. A value without an entry is written unchanged.
  const attribution = orElse(s.attribution, "unknown");
  return [
    reason === "bes_crash"
      ? "Kivora Live BES firmware crashed and saved a crash dump."
      : "Kivora Live BES firmware reset unexpectedly without a crash dump.",
    `incidentKey: ${event.incidentKey}`,
    `reason: ${reason}`,
    `attribution: ${ATTRIBUTIONS.get(attribution) ?? attribution}`,
    `dumpId: ${orElse(s.dumpId, "none")}; bootId: ${orElse(s.bootId, "unknown")}; resetHw: ${hex(s.resetHw)}; resetSw: ${hex(s.resetSw)}`,
    `crash time: ${time(s.crashUnixMs)}`,
    `covered TRACE window: ${window(s)}; traceGaps: ${orElse(s.traceGaps, "unknown")}`,
    `crash tail captured: ${yesNo(s.tailCaptured)}; tail torn: ${yesNo(s.torn)}`,
    `dump truncated: ${yesNo(s.truncated)}; dumpGap: ${yesNo(s.dumpGap)}`,
    `evictedCount: ${orElse(s.evictedCount, "0")}; recent evictions: ${evictions(s)}`,
    "Abrupt resets (watchdog, power loss, hard fault before the crash handler ran) cannot capture a TRACE tail, so a missing tail on a reset is expected.",
    `summary: ${JSON.stringify(s)}`,
  ].join("\n");
}
