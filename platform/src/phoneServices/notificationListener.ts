import { createNativeEvents } from "../nativeModules/nativeEvents";
import type { PhoneServicesEvents } from "./types";

/**
 * The phone's notification listener: it hands on what the phone shows, unless forwarding is off or the
 * notification's app is on the block list. Until it is configured it forwards everything.
 */
export function createNotificationListener() {
  const events = createNativeEvents<PhoneServicesEvents>();
  let enabled = true;
  let blocked = new Set<string>();
  return {
    configure(forward: boolean, blockList: readonly string[]): void {
      enabled = forward;
      blocked = new Set(blockList);
    },
    add: events.add,
    /** What the phone reports; the listener passes on only what it forwards. */
    emit<E extends keyof PhoneServicesEvents>(event: E, payload: PhoneServicesEvents[E]): void {
      if (!enabled) return;
      if (payload.packageName !== undefined && blocked.has(payload.packageName)) return;
      events.emit(event, payload);
    },
  };
}
