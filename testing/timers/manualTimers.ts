// An injected clock for code that takes a timer set: time moves only when a test says so, while real
// sockets keep running on the event loop.

export interface ScheduledTimer {
  readonly id: number;
  readonly delayMs: number;
  readonly dueAt: number;
  readonly repeat: boolean;
}

interface Entry extends ScheduledTimer {
  dueAt: number;
  callback: () => void;
}

type Waiter = { matches: (timer: ScheduledTimer) => boolean; resolve: (timer: ScheduledTimer) => void };

export interface ManualTimers {
  setTimeout(callback: () => void, ms: number): number;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): number;
  clearInterval(handle: unknown): void;
  now(): number;
  /** Timers still scheduled, soonest first. */
  pending(): ScheduledTimer[];
  /** Moves time on by `ms`, running every timer that falls due, in order. */
  advance(ms: number): void;
  /** Moves time to the soonest timer and runs it; answers its delay. */
  runNext(): number;
  /** Resolves with the first timer, already scheduled or scheduled later, that matches. */
  waitForTimer(matches?: (timer: ScheduledTimer) => boolean): Promise<ScheduledTimer>;
}

export function createManualTimers(): ManualTimers {
  let now = 0;
  let nextId = 1;
  const entries = new Map<number, Entry>();
  const waiters = new Set<Waiter>();

  const snapshot = (entry: Entry): ScheduledTimer => ({
    id: entry.id,
    delayMs: entry.delayMs,
    dueAt: entry.dueAt,
    repeat: entry.repeat,
  });
  const sorted = () => [...entries.values()].sort((a, b) => a.dueAt - b.dueAt || a.id - b.id);

  function schedule(callback: () => void, ms: number, repeat: boolean): number {
    const delayMs = Math.max(0, ms);
    const entry: Entry = { id: nextId++, delayMs, dueAt: now + delayMs, repeat, callback };
    entries.set(entry.id, entry);
    for (const waiter of [...waiters]) {
      if (!waiter.matches(snapshot(entry))) continue;
      waiters.delete(waiter);
      waiter.resolve(snapshot(entry));
    }
    return entry.id;
  }

  function fire(entry: Entry): void {
    now = Math.max(now, entry.dueAt);
    if (entry.repeat) entry.dueAt = now + Math.max(1, entry.delayMs);
    else entries.delete(entry.id);
    entry.callback();
  }

  const cancel = (handle: unknown) => {
    if (typeof handle === "number") entries.delete(handle);
  };

  return {
    setTimeout: (callback, ms) => schedule(callback, ms, false),
    setInterval: (callback, ms) => schedule(callback, ms, true),
    clearTimeout: cancel,
    clearInterval: cancel,
    now: () => now,
    pending: () => sorted().map(snapshot),
    advance(ms) {
      const target = now + ms;
      for (;;) {
        const due = sorted().find((entry) => entry.dueAt <= target);
        if (!due) break;
        fire(due);
      }
      now = target;
    },
    runNext() {
      const soonest = sorted()[0];
      if (!soonest) throw new Error("manual timers: nothing is scheduled");
      const { delayMs } = soonest;
      fire(soonest);
      return delayMs;
    },
    waitForTimer(matches = () => true) {
      const found = sorted().find((entry) => matches(snapshot(entry)));
      if (found) return Promise.resolve(snapshot(found));
      return new Promise((resolve) => waiters.add({ matches, resolve }));
    },
  };
}
