// Not there yet: meetings and their requests. No miniapp owns a meeting, so there is none to leave,
// and the deployment's meetings count as off.

export interface MeetingConfiguration {
  enabled: boolean;
  [field: string]: unknown;
}

/** A meeting joined with the glasses' video carried over their hotspot. */
export interface SoftapAttempt {
  packageName: string;
  cancelled: boolean;
}

/** The package of the miniapp that owns the current meeting, or null. */
export function meetingOwnerPackage(): string | null {
  return null;
}

/** Leaves the meeting the package owns and forgets its credential requests. */
export async function leaveMeetingForApp(_packageName: string): Promise<void> {}

/** The microphone of meeting calls: always the glasses'. */
export function resolveAcsAudioSource(): { source: "glasses"; reason: "explicit" } {
  return { source: "glasses", reason: "explicit" };
}

/** The meeting configuration, answered as it is to "miniapp_meeting_get_configuration". */
export function meetingConfiguration(): MeetingConfiguration {
  return { enabled: false };
}

/** A meeting holds the photo pause: no photo may be cut from the live stream. No meeting holds it yet. */
export function photoPauseHeld(): boolean {
  return false;
}
