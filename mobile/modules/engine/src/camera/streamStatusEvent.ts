// A glasses stream status as the stream's miniapps receive it: a handful of known fields in a fixed
// order, so that two statuses that say the same thing have the same signature.

/** Whether the glasses' frame-rate statistics reach miniapps. */
export const ENABLE_PIPELINE_FPS_TELEMETRY = false;

/** The glasses SDK's "stream_status" event; every field may be absent. */
export interface GlassesStreamStatus {
  streamId?: string;
  kind?: string;
  status?: string;
  terminal?: boolean;
  sid?: unknown;
  revision?: unknown;
  willRetry?: unknown;
  errorDetails?: unknown;
  reason?: unknown;
  attempt?: unknown;
  maxAttempts?: unknown;
  timestamp?: unknown;
  resolvedConfig?: unknown;
  stats?: unknown;
  [field: string]: unknown;
}

export interface SlimStreamStatusOptions {
  includeResolvedConfig?: boolean;
  enableFpsTelemetry?: boolean;
}

const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";

export function slimStreamStatusEvent(
  status: GlassesStreamStatus,
  {
    includeResolvedConfig = false,
    enableFpsTelemetry = ENABLE_PIPELINE_FPS_TELEMETRY,
  }: SlimStreamStatusOptions = {},
): Record<string, unknown> {
  const event: Record<string, unknown> = { type: "stream_status", kind: status.kind, status: status.status };
  if (nonEmptyText(status.streamId)) event.streamId = status.streamId;
  if (nonEmptyText(status.sid)) event.sid = status.sid;
  if (typeof status.revision === "number") event.revision = status.revision;
  if (typeof status.terminal === "boolean") event.terminal = status.terminal;
  if (typeof status.willRetry === "boolean") event.willRetry = status.willRetry;
  if ("errorDetails" in status && status.errorDetails !== undefined) event.errorDetails = status.errorDetails;
  if (status.kind === "reconnect")
    for (const key of ["reason", "attempt", "maxAttempts"] as const)
      if (key in status && status[key] !== undefined) event[key] = status[key];
  if (typeof status.timestamp === "number" && Number.isFinite(status.timestamp))
    event.timestamp = status.timestamp;
  if (includeResolvedConfig && status.resolvedConfig !== undefined)
    event.resolvedConfig = status.resolvedConfig;
  if (enableFpsTelemetry && status.stats !== undefined) event.stats = status.stats;
  return event;
}

/** The event as JSON text, its fields in the order they were added. */
export function streamStatusSignature(event: Record<string, unknown>): string {
  return JSON.stringify(event);
}
