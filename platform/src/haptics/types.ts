/** The kinds of haptic feedback the screens play. */
export type HapticKind = "keyboardTap" | "selection" | "light" | "medium" | "heavy" | "success";

/** The phone's haptic engine; feedback is fire-and-forget and never fails the caller. */
export interface Haptics {
  play(kind: HapticKind): void;
}

export interface RecordingHaptics extends Haptics {
  /** Every feedback played, in order. */
  readonly played: readonly HapticKind[];
  clear(): void;
}
