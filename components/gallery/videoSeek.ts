// Seek and end arithmetic of the viewer's video pages, in seconds.

const SEEK_END_MARGIN_S = 0.1;
const END_TOLERANCE_S = 0.05;
const SEEK_TARGET_TOLERANCE_S = 0.01;

/** Where a seek to `value` lands: never in the last 0.1 s, and 0 while the duration is unknown. */
export function getVideoSeekTime(value: number, duration: number): number {
  if (!Number.isFinite(value) || !Number.isFinite(duration) || duration <= 0) return 0;
  return Math.max(0, Math.min(value, duration - SEEK_END_MARGIN_S));
}

/** Whether a position counts as the end: within 0.05 s of it (half the clip for clips under 0.1 s). */
export function isVideoAtEnd(position: number, duration: number): boolean {
  if (!Number.isFinite(position) || !Number.isFinite(duration) || duration <= 0) return false;
  return position >= duration - Math.min(END_TOLERANCE_S, duration / 2);
}

export function isVideoAtSeekTarget(position: number, target: number): boolean {
  return Number.isFinite(position) && Math.abs(position - target) <= SEEK_TARGET_TOLERANCE_S;
}

/** Whole minutes, a colon and two-digit whole seconds (75.9 s reads 1:15); minutes have no bound. */
export function formatPlaybackTime(seconds: number): string {
  const whole = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}
