import { isRecord } from "@kivora/basics";
import type { OtaProgress, OtaStatusRecord } from "../stores/glassesStore";

// The glasses send their update status with fields in snake_case or camelCase; it enters the system in
// one normalised form. Nothing is rejected: bad or missing fields take their defaults.

/** One `ota_status` event, normalised. */
export interface OtaStatusEvent {
  session_id: string;
  total_steps: number;
  current_step: number;
  step_type: string;
  phase: "download" | "install";
  step_percent: number;
  bytes_downloaded?: number;
  overall_percent: number;
  status: string;
  error_message?: string;
}

export type OtaStatus = OtaStatusRecord;
export type LegacyOtaProgress = OtaProgress;

const camelOf = (snake: string) => snake.replace(/_([a-z])/g, (_, letter: string) => letter.toUpperCase());

/** The field in snake_case, else in camelCase; null counts as absent. */
function field(raw: Record<string, unknown>, snake: string): unknown {
  return raw[snake] ?? raw[camelOf(snake)] ?? undefined;
}

// Only texts, numbers and flags are read: an object's own conversion is never run.
const asText = (value: unknown, fallback: string) =>
  typeof value === "string"
    ? value
    : typeof value === "number" || typeof value === "boolean"
      ? String(value)
      : fallback;

/** A number or a text of one; NaN for anything else. */
export const numberOf = (value: unknown) =>
  typeof value === "number" ? value : typeof value === "string" ? Number(value) : Number.NaN;

const asNumber = (value: unknown) => (value === undefined ? 0 : numberOf(value));

export function normalizeOtaStatusEvent(raw: unknown): OtaStatusEvent {
  const event = isRecord(raw) ? raw : {};
  const bytes = field(event, "bytes_downloaded");
  const bytesNumber = numberOf(bytes);
  const error = field(event, "error_message");
  return {
    session_id: asText(field(event, "session_id"), ""),
    total_steps: asNumber(field(event, "total_steps")),
    current_step: asNumber(field(event, "current_step")),
    step_type: asText(field(event, "step_type"), "apk"),
    phase: field(event, "phase") === "install" ? "install" : "download",
    step_percent: asNumber(field(event, "step_percent")),
    ...(Number.isSafeInteger(bytesNumber) && bytesNumber >= 0 ? { bytes_downloaded: bytesNumber } : {}),
    overall_percent: asNumber(field(event, "overall_percent")),
    status: asText(field(event, "status"), "idle"),
    ...(asText(error, "") === "" ? {} : { error_message: asText(error, "") }),
  };
}

export function otaStatusFromNormalized(event: OtaStatusEvent): OtaStatus {
  return {
    sessionId: event.session_id,
    totalSteps: event.total_steps,
    currentStep: event.current_step,
    stepType: event.step_type,
    phase: event.phase,
    stepPercent: event.step_percent,
    ...(event.bytes_downloaded === undefined ? {} : { bytesDownloaded: event.bytes_downloaded }),
    overallPercent: event.overall_percent,
    status: event.status,
    ...(event.error_message === undefined ? {} : { error: event.error_message }),
  };
}

function legacyStatusOf(status: string): LegacyOtaProgress["status"] {
  if (status === "complete" || status === "step_complete") return "FINISHED";
  if (status === "failed") return "FAILED";
  if (status === "idle") return "STARTED";
  return "PROGRESS";
}

/** The older progress record that the legacy screens read; takes a raw or a normalised event. */
export function legacyOtaProgressFromOtaStatusEvent(raw: unknown): LegacyOtaProgress {
  const event = normalizeOtaStatusEvent(raw);
  return {
    stage: event.phase,
    status: legacyStatusOf(event.status),
    progress: Math.round(event.overall_percent),
    bytesDownloaded: event.bytes_downloaded ?? 0,
    totalBytes: 0,
    currentUpdate: event.step_type || "apk",
    ...(event.error_message === undefined ? {} : { errorMessage: event.error_message }),
  };
}
