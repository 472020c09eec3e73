/*
 * Runs miniapp contexts for a test and makes their pushed messages awaitable. One listener keeps
 * each "kivorajs_message" event and settles the waits it matches, so `next` works whether the
 * event comes before or after the call.
 */
import { createHostTimerBackend } from "../timers/host";
import { MINIAPP_CONTEXT_POLYFILL } from "./polyfill";
import { createProcessMiniappContexts, type ProcessMiniappContextsOptions } from "./process";
import type { MiniappContextBinding, MiniappContextEvent } from "./types";

/** Contexts in processes of their own, with every event they send kept and waited for. */
export interface ProcessContextsUnderTest {
  binding: MiniappContextBinding;
  events: MiniappContextEvent[];
  /** The first event, kept or to come, that matches. */
  next(match: (event: MiniappContextEvent) => boolean): Promise<MiniappContextEvent>;
  spawn(packageName: string, script: string, polyfill?: string): Promise<boolean | undefined>;
  /** Ends every context spawned here. */
  killAll(): Promise<void>;
}

export function startProcessContexts(
  options: Partial<ProcessMiniappContextsOptions> = {},
): ProcessContextsUnderTest {
  // `options` is spread last, so a caller's own `timers` replaces the host backend.
  const binding = createProcessMiniappContexts({ timers: createHostTimerBackend(), ...options });
  const events: MiniappContextEvent[] = [];
  const spawned: string[] = [];
  const waiters: {
    match: (event: MiniappContextEvent) => boolean;
    resolve: (event: MiniappContextEvent) => void;
  }[] = [];
  binding.addListener("kivorajs_message", (event) => {
    events.push(event);
    // `splice(0)` empties the list first, so waiters pushed back are not visited again: two
    // waiting and one matched leaves one.
    for (const waiter of waiters.splice(0)) {
      if (waiter.match(event)) waiter.resolve(event);
      else waiters.push(waiter);
    }
  });
  return {
    binding,
    events,
    next: (match) =>
      new Promise<MiniappContextEvent>((resolve) => {
        // Kept events are searched oldest first and never removed, so repeating a match gives the
        // same event.
        const found = events.find(match);
        if (found) resolve(found);
        else waiters.push({ match, resolve });
      }),
    spawn(packageName, script, polyfill = MINIAPP_CONTEXT_POLYFILL) {
      // Recorded before the spawn, so `killAll` also covers one that fails.
      spawned.push(packageName);
      return binding.kivoraJsSpawn?.(packageName, polyfill, script) ?? Promise.resolve(undefined);
    },
    async killAll() {
      for (const packageName of spawned.splice(0)) await binding.kivoraJsKill?.(packageName);
    },
  };
}

/** The text of a "__bridge" send. */
export const sent = (event: MiniappContextEvent) => String(event.args?.[0]);
