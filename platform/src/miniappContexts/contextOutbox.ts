import type { Writable } from "node:stream";
import type { AnswerAccount } from "./answerBudget";

// The lines of a context's fetch answers on their way to it: queued in order and written to its input as
// it takes them, one at a time past what the pipe holds, so that what waits stays with the host, where
// an answer given up can be taken back. Each line holds its bytes of the context's budget until the
// system has taken it or it is dropped. A context that takes nothing for a while is told, so that the
// answers waiting for it are given up rather than held.

export interface ContextOutbox {
  /** Queues a line of one exchange; `held` bytes of the budget go with it, let go once it is written. */
  queue(owner: number, line: string, held: number): void;
  /** Drops the lines of one exchange that still wait, letting go of what they hold. */
  drop(owner: number): void;
  /** Drops everything and writes no more. */
  close(): void;
}

/** The timers an outbox waits with: the host's, or a test's own. */
export interface OutboxTimers {
  setTimeout(callback: () => void, delayMs: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ContextOutboxOptions {
  input: Writable;
  budget: AnswerAccount;
  timers: OutboxTimers;
  /** How long the context may take nothing of what waits before `stalled` is called; again after as long. */
  stallMs: number;
  stalled(): void;
}

interface Entry {
  owner: number;
  line: string;
  held: number;
}

export function createContextOutbox(options: ContextOutboxOptions): ContextOutbox {
  const { input, budget, timers } = options;
  let waiting: Entry[] = [];
  let blocked = false;
  let closed = false;
  let stall: unknown;

  const armStall = () => {
    timers.clearTimeout(stall);
    stall = timers.setTimeout(() => {
      stall = undefined;
      if (closed || !blocked) return;
      armStall();
      options.stalled();
    }, options.stallMs);
  };

  function pump(): void {
    while (!blocked && !closed && waiting.length > 0) {
      const entry = waiting.shift() as Entry;
      const held = entry.held;
      // Let go of on any end of the write: taken by the system, or failed with the context gone.
      const flowing = input.write(entry.line, () => budget.release(held));
      if (!flowing) {
        blocked = true;
        armStall();
      }
    }
  }

  const onDrain = () => {
    blocked = false;
    timers.clearTimeout(stall);
    stall = undefined;
    pump();
  };
  input.on("drain", onDrain);

  return {
    queue(owner, line, held) {
      if (closed) {
        budget.release(held);
        return;
      }
      waiting.push({ owner, line, held });
      pump();
    },
    drop(owner) {
      const kept: Entry[] = [];
      for (const entry of waiting) {
        if (entry.owner === owner) budget.release(entry.held);
        else kept.push(entry);
      }
      waiting = kept;
    },
    close() {
      if (closed) return;
      closed = true;
      waiting = [];
      timers.clearTimeout(stall);
      input.off("drain", onDrain);
      budget.close();
    },
  };
}
