/** The phone's two clocks, read apart: the wall clock can be set by the user, the monotonic one never goes back. */
export interface PhoneClock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Milliseconds from an arbitrary start; never goes back. */
  monotonicNow(): number;
}
