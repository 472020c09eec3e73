/*
 * Delivers a named event synchronously to the listeners registered for that name, then to those
 * registered for every event. Registering returns a function that undoes it, and one guarded call
 * path runs both kinds, so a throw becomes a warning in the logger.
 */
import { messageOf } from "@kivora/basics";
import { type CloudClientLogger, noopLogger } from "../logger";

type Listener<Payload> = (payload: Payload) => void;
type AnyListener<Events> = <Name extends keyof Events>(name: Name, payload: Events[Name]) => void;

/** A small typed event emitter: a listener's failure is logged and never stops the others. */
export class RuntimeEmitter<Events extends object> {
  private readonly listeners = new Map<keyof Events, Set<Listener<never>>>();
  private readonly anyListeners = new Set<AnyListener<Events>>();

  constructor(private readonly logger: CloudClientLogger = noopLogger) {}

  emit<Name extends keyof Events>(name: Name, payload: Events[Name]): void {
    // The copy fixes who is called in this loop: a listener that removes itself or adds another
    // while running does not disturb it.
    for (const listener of [...(this.listeners.get(name) ?? [])]) {
      this.call(name, () => (listener as Listener<Events[Name]>)(payload));
    }
    for (const listener of [...this.anyListeners]) this.call(name, () => listener(name, payload));
  }

  on<Name extends keyof Events>(name: Name, listener: Listener<Events[Name]>): () => void {
    let set = this.listeners.get(name);
    if (!set) {
      set = new Set();
      this.listeners.set(name, set);
    }
    // The Set holds a function once, so registering the same listener twice for a name still calls
    // it once, and either returned function removes it.
    set.add(listener as Listener<never>);
    return () => this.off(name, listener);
  }

  off<Name extends keyof Events>(name: Name, listener: Listener<Events[Name]>): void {
    this.listeners.get(name)?.delete(listener as Listener<never>);
  }

  /** Listens to every event, with its name. */
  onAny(listener: AnyListener<Events>): () => void {
    this.anyListeners.add(listener);
    return () => this.anyListeners.delete(listener);
  }

  private call(name: keyof Events, run: () => void): void {
    try {
      run();
    } catch (error) {
      this.logger.warn("runtime listener failed", { event: String(name), error: messageOf(error) });
    }
  }
}
