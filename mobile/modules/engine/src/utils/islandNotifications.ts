import { createLogger, messageOf } from "@kivora/basics";
import { createListenerSet } from "./listenerSet";

const log = createLogger("islandNotifications:");

/** A notice for the user that belongs to no one screen. */
export interface IslandNotification {
  kind:
    | "connection_failed_persistent"
    | "version_incompatible"
    | "missing_speech_model"
    | "miniapp_crashloop"
    | (string & {});
  /** The miniapp concerned. */
  packageName?: string;
  /** Text for the user. */
  reason: string;
  metadata?: Record<string, unknown>;
  /** Milliseconds since the epoch. */
  timestamp: number;
}

export type IslandNotificationListener = (notification: IslandNotification) => void;

const listeners = createListenerSet<[notification: IslandNotification]>((error) =>
  log.warn(`listener threw: ${messageOf(error)}`),
);

/** The process-wide bus of island notifications; a listener that throws does not stop the others. */
export const islandNotifications = {
  emit: (notification: IslandNotification): void => listeners.emit(notification),
  subscribe: (listener: IslandNotificationListener): (() => void) => listeners.subscribe(listener),
};
