import { FLEET_LIMITS } from "@kivora/cloud-protocol";
import { timeText } from "./collectorObservations";
import type { ActivitySession, CollectorRunContext } from "./collectorTypes";

// What a usage checkpoint says of each open session: the time counted for it, and the records it goes
// out in; and the coverage gaps the clock check reports.

export const MAX_ELAPSED_MS = FLEET_LIMITS.maxSessionElapsedMs;

export type CheckpointEntry = Record<string, unknown> & { ended: boolean };

/** Time counted on the monotonic clock, capped by the wall clock's; never less than reported before. */
export function checkpointEntry(
  run: CollectorRunContext,
  session: ActivitySession,
  monoNow: number,
  wallNow: number,
  ended: boolean,
): CheckpointEntry | null {
  let mono = monoNow;
  let wall = wallNow;
  if (session.endAt) {
    mono = Math.min(mono, session.endAt.mono);
    wall = Math.min(wall, session.endAt.wall);
  }
  if (session.activity === "glasses_connection") {
    if (!session.binding) {
      const binding = run.currentBinding(ended);
      if (binding) session.binding = binding;
    }
    if (!session.binding) return null;
  }
  const previous = session.reportedElapsedMs ?? 0;
  let monoElapsed = Math.floor(mono - session.startedMono);
  if (!Number.isFinite(monoElapsed)) monoElapsed = previous;
  const wallElapsed = Math.floor(wall - session.startedWall);
  const counted = Number.isFinite(wallElapsed)
    ? Math.min(monoElapsed, Math.max(wallElapsed, 0))
    : monoElapsed;
  const elapsed = Math.min(Math.max(counted, previous), MAX_ELAPSED_MS);
  session.reportedElapsedMs = elapsed;
  return describeSession(session, elapsed, ended);
}

export function describeSession(
  session: ActivitySession,
  elapsedMs: number,
  ended: boolean,
): CheckpointEntry {
  return {
    activity: session.activity,
    activitySessionId: session.id,
    ...(session.packageName ? { packageName: session.packageName } : {}),
    ...(session.binding ? { deviceBinding: session.binding } : {}),
    startedAt: timeText(session.startedWall),
    elapsedMs,
    ended,
  };
}

/** The entries as usage checkpoints, as many sessions to a record as one may carry. */
export function emitCheckpoints(run: CollectorRunContext, entries: CheckpointEntry[], at: number): void {
  for (let from = 0; from < entries.length; from += FLEET_LIMITS.maxSessionsPerCheckpoint) {
    const sessions = entries.slice(from, from + FLEET_LIMITS.maxSessionsPerCheckpoint);
    run.emit(at, (base) => ({ ...base, kind: "usage_checkpoint", payload: { sessions } }));
  }
}

export function emitGap(
  run: CollectorRunContext,
  reason: "reporter_stopped" | "clock_untrusted",
  from: number,
  to: number,
  at: number,
): void {
  run.emit(at, (base) => ({
    ...base,
    kind: "coverage_gap",
    payload: { reason, from: timeText(from), to: timeText(to) },
  }));
}
