export type TimerHandle = ReturnType<typeof globalThis.setTimeout>;

/** Timers that keep running while the app is in the background. */
export interface TimerBackend {
  setTimeout(callback: () => void, delayMs: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined | null): void;
  setInterval(callback: () => void, intervalMs: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined | null): void;
}
