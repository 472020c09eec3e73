import { removeAll } from "./removeAll";

/** A module's own subscriptions, so that `stop` can end exactly those. */
export class TrackedSubs {
  private readonly tracked = new Set<() => void>();

  /** Records an unsubscribe function; the returned one forgets it and calls it. */
  protected track(unsubscribe: () => void): () => void {
    this.tracked.add(unsubscribe);
    return () => {
      this.tracked.delete(unsubscribe);
      unsubscribe();
    };
  }

  /** Ends every tracked subscription, ignoring failures. */
  stop(): void {
    const tracked = [...this.tracked];
    this.tracked.clear();
    removeAll(tracked)();
  }
}
