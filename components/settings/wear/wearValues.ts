// The wear vote of the camera glasses and the texts of their power-off countdown.

export interface WearVote {
  interval: number;
  count: number;
  majority: number;
}

export type WearPreset = "fast" | "default" | "sticky" | "custom";

export const WEAR_PRESETS: ReadonlyArray<{
  key: Exclude<WearPreset, "custom">;
  label: string;
  vote: WearVote;
}> = [
  { key: "fast", label: "Fast (150ms × 5, majority 4)", vote: { interval: 150, count: 5, majority: 4 } },
  {
    key: "default",
    label: "Default (300ms × 5, majority 4)",
    vote: { interval: 300, count: 5, majority: 4 },
  },
  { key: "sticky", label: "Sticky (300ms × 9, majority 7)", vote: { interval: 300, count: 9, majority: 7 } },
];

export const FIRMWARE_DEFAULT_VOTE: WearVote = { interval: 300, count: 5, majority: 4 };

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** A vote the glasses take: 3 to 15 samples, a real majority of them, 50 to 2000 ms apart. */
export function clampVote(vote: WearVote): WearVote {
  const count = clamp(vote.count, 3, 15);
  return {
    interval: clamp(vote.interval, 50, 2000),
    count,
    majority: clamp(vote.majority, Math.floor(count / 2) + 1, count),
  };
}

export function presetOf(vote: WearVote): WearPreset {
  const preset = WEAR_PRESETS.find(
    ({ vote: known }) =>
      known.interval === vote.interval && known.count === vote.count && known.majority === vote.majority,
  );
  return preset?.key ?? "custom";
}

/** The glasses' "wear_state" record, as far as it is read here. */
export interface WearState {
  worn?: unknown;
  enabled?: unknown;
  armed?: unknown;
  inhibited?: unknown;
  elapsedMs?: unknown;
  timeoutMs?: unknown;
}

/** "m:ss" of the time left, rounded up to whole seconds, never below 0:00. */
export function formatRemaining(elapsedMs: number, timeoutMs: number): string {
  const seconds = Math.max(0, Math.ceil((timeoutMs - elapsedMs) / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

/** The worn line and the countdown line of the last wear state. */
export function statusLine(state: WearState | null): { worn: string; timer: string } {
  if (!state) return { worn: "Unknown", timer: "Waiting for the glasses…" };
  const worn = state.worn === true;
  const wornText = worn ? "Worn" : "Not worn";
  if (typeof state.elapsedMs !== "number" || typeof state.timeoutMs !== "number")
    return { worn: wornText, timer: "Timer unavailable on this firmware" };
  if (state.enabled === false) return { worn: wornText, timer: "Auto-off is off" };
  if (state.armed !== true || worn) return { worn: wornText, timer: "Timer idle" };
  const held = state.inhibited === true ? " (held)" : "";
  return {
    worn: wornText,
    timer: `Powers off in ${formatRemaining(state.elapsedMs, state.timeoutMs)}${held}`,
  };
}
