/*
 * Keeps one set of listeners per event name and calls them synchronously with a single argument.
 * `on` returns a function that undoes the registration through `off`; a listener added twice still
 * runs once per emit, since a set drops duplicates.
 */
import { createLogger } from "@kivora/basics";

const log = createLogger("[MiniappSession]");

type Listener = (argument: never) => void;

/** Named session events; a throwing listener is logged and the others still run. */
export class SessionEmitter {
  private readonly listeners = new Map<string, Set<Listener>>();

  on(event: string, listener: Listener): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener);
    return () => this.off(event, listener);
  }

  off(event: string, listener: Listener): void {
    this.listeners.get(event)?.delete(listener);
  }

  emit(event: string, argument?: unknown): void {
    const set = this.listeners.get(event);
    if (!set || set.size === 0) {
      // An error that nobody listens to is logged, while other unheard events are dropped
      // silently.
      if (event === "error") log.error("error:", argument);
      return;
    }
    // The copy keeps listeners added or removed by a handler from changing this round.
    for (const listener of [...set]) {
      try {
        (listener as (value: unknown) => void)(argument);
      } catch (thrown) {
        log.error(`${event} handler threw:`, thrown);
      }
    }
  }
}
