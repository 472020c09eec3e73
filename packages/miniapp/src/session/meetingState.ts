import type { MiniappPayload } from "../protocol/envelope";

/** The meeting state a session raises from a host report. */
export interface MeetingStateRecord {
  state: string;
  identityMode?: "guest" | "teams-user";
  guestReason?: unknown;
  muted: boolean;
  videoEnabled?: boolean;
  [field: string]: unknown;
}

const UNCHANGED_FIELDS = [
  "error",
  "meetingUrl",
  "provider",
  "audioSource",
  "audioSourceReason",
  "activeStream",
  "audioSafety",
] as const;

/**
 * The record of one MEETING_STATE report. The sub-records (media source, end reason, participants,
 * capabilities, hotspot progress, recovery) need the meeting module's parsers and are not taken yet.
 */
export function toMeetingStateRecord(payload: MiniappPayload & { state: string }): MeetingStateRecord {
  const record: MeetingStateRecord = { state: payload.state, muted: payload.muted === true };
  const identityMode = payload.identityMode;
  if (identityMode === "guest" || identityMode === "teams-user") record.identityMode = identityMode;
  if (identityMode === "guest" && payload.guestReason !== undefined) record.guestReason = payload.guestReason;
  if (typeof payload.videoEnabled === "boolean") record.videoEnabled = payload.videoEnabled;
  for (const field of UNCHANGED_FIELDS) if (payload[field] !== undefined) record[field] = payload[field];
  return record;
}
