import { createLogger } from "@kivora/basics";
import type { TranscriptionData } from "@kivora/cloud-protocol";

const log = createLogger("[E2E]");

// End-to-end latency metrics of the transcript and display paths. Switched off: the records are built
// so the call sites stay honest, and nothing is emitted.

export type E2EMetric = Record<string, unknown> & { event: string; ts_ms: number };

export function e2eMetricsEnabled(): boolean {
  return false;
}

export function buildE2EMetric(event: string, fields: Record<string, unknown> = {}): E2EMetric {
  return { ...fields, event, ts_ms: Date.now() };
}

export function logE2EMetricPayload(record: E2EMetric, event: string): void {
  if (!e2eMetricsEnabled()) return;
  log.log(`${event} ${JSON.stringify(record)}`);
}

export function logE2EMetric(event: string, fields: Record<string, unknown> = {}): void {
  if (!e2eMetricsEnabled()) return;
  logE2EMetricPayload(buildE2EMetric(event, fields), event);
}

export function buildCloudV2TranscriptMetric(transcript: TranscriptionData): E2EMetric {
  const { tokens, ...fields } = transcript;
  return buildE2EMetric("cloud_v2_transcript", {
    ...fields,
    state: transcript.isFinal ? "final" : "interim",
    tokenCount: tokens.length,
  });
}

export function logCloudV2TranscriptMetric(transcript: TranscriptionData): void {
  if (!e2eMetricsEnabled()) return;
  logE2EMetricPayload(buildCloudV2TranscriptMetric(transcript), "cloud_v2_transcript");
}
