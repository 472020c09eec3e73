// The meeting records the host reports, in normal form: whatever the host sent goes through these parsers,
// which keep only what has the expected shape.

import { isRecord } from "@kivora/basics";
import type { MiniappPayload } from "../protocol/envelope";

const CALL_STATES = ["idle", "connecting", "connected", "lobby", "hold", "disconnected"] as const;
const MEDIA_SOURCES = ["idle", "connecting", "live", "failed"] as const;
const SOFTAP_PHASES = ["idle", "starting", "recovering", "live", "stopping", "failed"] as const;
const SOFTAP_STEPS = ["hotspot", "scopedJoin", "acsJoin", "publish", "live"] as const;
const SOFTAP_STEP_STATUSES = ["pending", "running", "done", "failed"] as const;

export type MeetingCallState = (typeof CALL_STATES)[number];
export type MeetingMediaSource = (typeof MEDIA_SOURCES)[number];
export type MeetingSoftApPhase = (typeof SOFTAP_PHASES)[number];

export interface MeetingEndReason {
  code?: number;
  subcode?: number;
  message?: string;
}

export interface MeetingParticipant {
  id: string;
  displayName: string | null;
  state: MeetingCallState;
  isMuted: boolean;
  isSpeaking: boolean;
}

export interface MeetingPermission {
  allowed: boolean | null;
  reason: string | null;
}

export interface MeetingCapabilities {
  hangUpForEveryone: MeetingPermission;
  manageLobby?: MeetingPermission;
}

export interface MeetingSoftApStep {
  step: (typeof SOFTAP_STEPS)[number];
  status: (typeof SOFTAP_STEP_STATUSES)[number];
  detail?: string;
  error?: string;
  durationMs?: number;
}

export interface MeetingSoftApProgress {
  traceId?: string;
  phase: MeetingSoftApPhase;
  steps: MeetingSoftApStep[];
  elapsedMs: number;
}

export interface MeetingRecovery {
  active: boolean;
  generation?: number;
  deadlineAt?: number;
  phase?: string;
}

/** The meeting as the host last reported it. Fields the host sends unparsed are kept as they came. */
export interface MeetingStateRecord {
  state: string;
  muted: boolean;
  identityMode?: "guest" | "teams-user";
  guestReason?: unknown;
  videoEnabled?: boolean;
  error?: unknown;
  endReason?: MeetingEndReason;
  meetingUrl?: unknown;
  provider?: unknown;
  audioSource?: unknown;
  audioSourceReason?: unknown;
  activeStream?: unknown;
  audioSafety?: unknown;
  mediaSource?: MeetingMediaSource;
  participants?: MeetingParticipant[];
  capabilities?: MeetingCapabilities;
  softap?: MeetingSoftApProgress;
  recovery?: MeetingRecovery;
}

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);
const isNonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";
const oneOf = <T extends string>(words: readonly T[], value: unknown): value is T =>
  (words as readonly unknown[]).includes(value);

export function parseMeetingEndReason(value: unknown): MeetingEndReason | undefined {
  if (!isRecord(value)) return undefined;
  const reason: MeetingEndReason = {};
  if (isFiniteNumber(value.code)) reason.code = value.code;
  if (isFiniteNumber(value.subcode)) reason.subcode = value.subcode;
  if (isNonEmptyText(value.message)) reason.message = value.message;
  return Object.keys(reason).length > 0 ? reason : undefined;
}

export function parseMeetingMediaSource(value: unknown): MeetingMediaSource | undefined {
  const text = String(value);
  return oneOf(MEDIA_SOURCES, text) ? text : undefined;
}

export function parseMeetingParticipants(value: unknown): MeetingParticipant[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const participants: MeetingParticipant[] = [];
  for (const entry of value) {
    if (!isRecord(entry) || !isNonEmptyText(entry.id)) continue;
    participants.push({
      id: entry.id,
      displayName: isNonEmptyText(entry.displayName) ? entry.displayName : null,
      state: oneOf(CALL_STATES, entry.state) ? entry.state : "idle",
      isMuted: entry.isMuted === true,
      isSpeaking: entry.isSpeaking === true,
    });
  }
  return participants;
}

function parsePermission(value: Record<string, unknown>): MeetingPermission {
  return {
    allowed: typeof value.allowed === "boolean" ? value.allowed : null,
    reason: isNonEmptyText(value.reason) ? value.reason : null,
  };
}

export function parseMeetingCapabilities(value: unknown): MeetingCapabilities | undefined {
  if (!isRecord(value) || !isRecord(value.hangUpForEveryone)) return undefined;
  const capabilities: MeetingCapabilities = { hangUpForEveryone: parsePermission(value.hangUpForEveryone) };
  if (isRecord(value.manageLobby)) capabilities.manageLobby = parsePermission(value.manageLobby);
  return capabilities;
}

export function parseMeetingSoftApProgress(value: unknown): MeetingSoftApProgress | undefined {
  if (!isRecord(value) || !Array.isArray(value.steps)) return undefined;
  const phase = String(value.phase);
  if (!oneOf(SOFTAP_PHASES, phase)) return undefined;
  const steps: MeetingSoftApStep[] = [];
  for (const entry of value.steps) {
    if (!isRecord(entry) || !oneOf(SOFTAP_STEPS, entry.step) || !oneOf(SOFTAP_STEP_STATUSES, entry.status))
      continue;
    const step: MeetingSoftApStep = { step: entry.step, status: entry.status };
    if (isNonEmptyText(entry.detail)) step.detail = entry.detail;
    if (isNonEmptyText(entry.error)) step.error = entry.error;
    if (isFiniteNumber(entry.durationMs)) step.durationMs = entry.durationMs;
    steps.push(step);
  }
  const progress: MeetingSoftApProgress = {
    phase,
    steps,
    elapsedMs: isFiniteNumber(value.elapsedMs) ? value.elapsedMs : 0,
  };
  if (isNonEmptyText(value.traceId)) progress.traceId = value.traceId;
  return progress;
}

export function parseMeetingRecovery(value: unknown): MeetingRecovery | undefined {
  if (!isRecord(value) || typeof value.active !== "boolean") return undefined;
  const recovery: MeetingRecovery = { active: value.active };
  if (isFiniteNumber(value.generation)) recovery.generation = value.generation;
  if (isFiniteNumber(value.deadlineAt)) recovery.deadlineAt = value.deadlineAt;
  if (isNonEmptyText(value.phase)) recovery.phase = value.phase;
  return recovery;
}

const UNPARSED_FIELDS = [
  "error",
  "meetingUrl",
  "provider",
  "audioSource",
  "audioSourceReason",
  "activeStream",
  "audioSafety",
] as const;

/** The state report of a host meeting record whose `state` is a non-empty text. */
export function toMeetingStateReport(payload: MiniappPayload & { state: string }): MeetingStateRecord {
  const report: MeetingStateRecord = { state: payload.state, muted: Boolean(payload.muted) };
  const identityMode = payload.identityMode;
  if (identityMode === "guest" || identityMode === "teams-user") report.identityMode = identityMode;
  if (identityMode === "guest" && payload.guestReason !== undefined) report.guestReason = payload.guestReason;
  if (typeof payload.videoEnabled === "boolean") report.videoEnabled = payload.videoEnabled;
  for (const field of UNPARSED_FIELDS) if (payload[field] !== undefined) report[field] = payload[field];
  const parsed = {
    mediaSource: parseMeetingMediaSource(payload.mediaSource),
    endReason: parseMeetingEndReason(payload.endReason),
    participants: parseMeetingParticipants(payload.participants),
    capabilities: parseMeetingCapabilities(payload.capabilities),
    softap: parseMeetingSoftApProgress(payload.softap),
    recovery: parseMeetingRecovery(payload.recovery),
  };
  for (const [field, value] of Object.entries(parsed)) {
    if (value !== undefined) Object.assign(report, { [field]: value });
  }
  return report;
}

/** The module's record after a report: four fields keep their earlier value when the report lacks them. */
export function applyMeetingReport(
  previous: MeetingStateRecord,
  report: MeetingStateRecord,
): MeetingStateRecord {
  const { identityMode, guestReason, capabilities, recovery, ...rest } = report;
  const next: MeetingStateRecord = { ...rest };
  const mode = identityMode ?? previous.identityMode;
  if (mode !== undefined) next.identityMode = mode;
  const reason =
    identityMode === "guest" ? guestReason : identityMode === "teams-user" ? undefined : previous.guestReason;
  if (reason !== undefined) next.guestReason = reason;
  const keptCapabilities = capabilities ?? previous.capabilities;
  if (keptCapabilities !== undefined) next.capabilities = keptCapabilities;
  const keptRecovery = recovery ?? previous.recovery;
  if (keptRecovery !== undefined) next.recovery = keptRecovery;
  return next;
}
