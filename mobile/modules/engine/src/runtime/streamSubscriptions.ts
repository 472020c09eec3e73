import { createLogger } from "@kivora/basics";
import { MiniappStreamType } from "@kivora/miniapp";
import { LOG_TAG } from "./runtimeHelpers";

const log = createLogger(LOG_TAG);

// The runtime-wide index of subscribers per stream: a package is listed under a stream exactly when its
// record lists the stream, and a stream without subscribers is absent. Whoever follows the button-press
// subscribers (the engine's miniapps facet, the gallery-mode sync) is told each time that list changes.

type ButtonPressListener = (packageNames: string[]) => void;

const BUTTON_PRESS = MiniappStreamType.BUTTON_PRESS;

export class StreamSubscriptionTable {
  private readonly subscribers = new Map<string, Set<string>>();
  private readonly buttonPressListeners = new Set<ButtonPressListener>();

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

  /** Moves the package from the old streams to the new ones, telling of a changed button-press list. */
  replace(packageName: string, oldStreams: Iterable<string>, newStreams: Iterable<string>): void {
    const before = this.buttonPressSubscribers().join("\u0000");
    for (const stream of oldStreams) {
      const set = this.subscribers.get(stream);
      set?.delete(packageName);
      if (set?.size === 0) this.subscribers.delete(stream);
    }
    for (const stream of newStreams) {
      const set = this.subscribers.get(stream) ?? new Set<string>();
      set.add(packageName);
      this.subscribers.set(stream, set);
    }
    const after = this.buttonPressSubscribers();
    if (after.join("\u0000") !== before) this.tell(after, "button press subscriber listener threw:");
  }

  /** Empties the index; listeners hear the empty list when someone was subscribed to button presses. */
  clear(): void {
    const hadButtonPressSubscribers = this.has(BUTTON_PRESS);
    this.subscribers.clear();
    if (hadButtonPressSubscribers) this.tell([], "button press subscriber listener threw during cleanup:");
  }

  /** The packages subscribed to the glasses' button presses, sorted. */
  buttonPressSubscribers(): string[] {
    return [...this.subscribersOf(BUTTON_PRESS)].sort();
  }

  /** Calls the listener with the new sorted list each time it changes; answers the unsubscribe. */
  onButtonPressSubscribersChanged(listener: ButtonPressListener): () => void {
    this.buttonPressListeners.add(listener);
    return () => {
      this.buttonPressListeners.delete(listener);
    };
  }

  private tell(packageNames: string[], failure: string): void {
    for (const listener of [...this.buttonPressListeners]) {
      try {
        listener([...packageNames]);
      } catch (error) {
        log.warn(`${failure}`, error);
      }
    }
  }
}
