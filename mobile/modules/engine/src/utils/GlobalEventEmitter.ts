import { createLogger } from "@kivora/basics";

const log = createLogger("GlobalEventEmitter:");

/** The events of the app-wide bus and their payloads. */
export interface AppEventMap {
  heartbeat_sent: { timestamp: number };
  heartbeat_received: { timestamp: number };
  send_command_to_ble: { command: string; commandText: string; timestamp: number };
  receive_command_from_ble: { command: string; commandText: string; timestamp: number };
  /** The glasses SDK's `error` value itself. */
  pair_failure: unknown;
  audio_pairing_needed: { deviceName: string };
  audio_connected: { deviceName: string };
  audio_disconnected: Record<string, never>;
  /** While the hotspot is not enabled the texts are empty. */
  hotspot_status_change: { enabled: boolean; ssid: string; password: string; local_ip: string };
  hotspot_error: { error_message: string; timestamp: number };
  gallery_status: {
    photos: number;
    videos: number;
    total: number;
    has_content: boolean;
    camera_busy: boolean;
  };
  ota_start_ack: { timestamp: number };
  mtk_update_complete: { message: string; timestamp: number };
  glasses_session_changed: { previousSid: string; sid: string };
  /** The normalised update status record, as the glasses store keeps it. */
  ota_status: Record<string, unknown>;
  CLEAR_WEBVIEW_DATA: undefined;
}

export type AppEventName = keyof AppEventMap;
export type AppEventListener<K extends AppEventName> = (payload: AppEventMap[K]) => void;

type EmitArguments<K extends AppEventName> = AppEventMap[K] extends undefined ? [] : [AppEventMap[K]];

export interface AppEventBus {
  /** Calls every listener of the event now, in the order they were added; with none it does nothing. */
  emit<K extends AppEventName>(name: K, ...payload: EmitArguments<K>): void;
  on<K extends AppEventName>(name: K, listener: AppEventListener<K>): AppEventBus;
  /** The same operation as `on`. */
  addListener<K extends AppEventName>(name: K, listener: AppEventListener<K>): AppEventBus;
  /** Removes one registration of the listener, the latest added. */
  off<K extends AppEventName>(name: K, listener: AppEventListener<K>): AppEventBus;
  /** The same operation as `off`. */
  removeListener<K extends AppEventName>(name: K, listener: AppEventListener<K>): AppEventBus;
}

type AnyListener = (payload: unknown) => void;

/**
 * An in-process event bus. A listener that throws is logged and the others still run, so one broken
 * screen cannot keep an event from gallery sync or the update coordinator.
 */
export function createAppEventBus(): AppEventBus {
  const listeners = new Map<AppEventName, readonly AnyListener[]>();

  const on: AppEventBus["on"] = (name, listener) => {
    listeners.set(name, [...(listeners.get(name) ?? []), listener as AnyListener]);
    return bus;
  };
  const off: AppEventBus["off"] = (name, listener) => {
    const current = listeners.get(name) ?? [];
    const index = current.lastIndexOf(listener as AnyListener);
    if (index >= 0) listeners.set(name, current.toSpliced(index, 1));
    return bus;
  };
  const bus: AppEventBus = {
    emit(name, ...[payload]) {
      // A listener removed or added while the event is delivered changes only later deliveries.
      for (const listener of listeners.get(name) ?? []) {
        try {
          listener(payload);
        } catch (error) {
          log.error(`a listener of "${name}" failed:`, error);
        }
      }
    },
    on,
    addListener: on,
    off,
    removeListener: off,
  };
  return bus;
}

/** The app's one event bus, created when first loaded and never replaced. */
const GlobalEventEmitter = createAppEventBus();

export default GlobalEventEmitter;
