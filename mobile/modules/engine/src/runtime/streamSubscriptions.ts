import { createListenerSet } from "../utils/listenerSet";
import type { ConnectedApp } from "./runtimeCore";

// Not there yet: SUBSCRIBE and TRANSCRIPTION_CONFIG with their permission checks and initial snapshots.
// This is the table they keep: a package is listed under a stream exactly when its record lists it.

export class StreamSubscriptionTable {
  private readonly subscribers = new Map<string, Set<string>>();
  private readonly changes = createListenerSet<[]>((error) =>
    console.warn("LocalMiniappRuntime: subscription listener threw", error),
  );

  /** Called after every change of the table; answers the unsubscribe function. */
  onChange(listener: () => void): () => void {
    return this.changes.subscribe(listener);
  }

  /** The packages subscribed to the stream, in the order they subscribed. */
  subscribersOf(stream: string): ReadonlySet<string> {
    return this.subscribers.get(stream) ?? new Set();
  }

  has(stream: string): boolean {
    return (this.subscribers.get(stream)?.size ?? 0) > 0;
  }

  streams(): [string, ReadonlySet<string>][] {
    return [...this.subscribers];
  }

  add(packageName: string, app: ConnectedApp, stream: string): void {
    app.subscriptions.add(stream);
    const set = this.subscribers.get(stream) ?? new Set<string>();
    set.add(packageName);
    this.subscribers.set(stream, set);
    this.changes.emit();
  }

  removeAll(packageName: string, app: ConnectedApp): void {
    for (const stream of app.subscriptions) {
      const set = this.subscribers.get(stream);
      set?.delete(packageName);
      if (set?.size === 0) this.subscribers.delete(stream);
    }
    app.subscriptions.clear();
    this.changes.emit();
  }

  clear(): void {
    this.subscribers.clear();
    this.changes.emit();
  }
}
