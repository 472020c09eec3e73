// Not there yet: launch, photo, install and connection events. The bus delivers miniapps' telemetry
// and crashes, and keeps the time of the user's last disconnect.

export interface FleetTelemetryEvent {
  packageName: string;
  versionName?: string;
  event: unknown;
  properties: unknown;
}

export interface FleetCrashEvent {
  packageName: string;
  versionName?: string;
  surface: "context" | "webview";
  category: string;
  outcome: "respawn_scheduled" | "crash_loop_stopped" | "closed";
  crashesInWindow: number;
}

/** A listener takes the kinds it has a callback for. */
export interface FleetEventListener {
  telemetry?(event: FleetTelemetryEvent): void;
  crash?(event: FleetCrashEvent): void;
}

type FleetEventOf<K extends keyof FleetEventListener> = Parameters<NonNullable<FleetEventListener[K]>>[0];

const listeners = new Set<FleetEventListener>();
let lastUserDisconnectAt: number | null = null;

/** To each listener with the kind's callback, over a copy of the set; a failing one is logged and skipped. */
function deliver<K extends keyof FleetEventListener>(kind: K, event: FleetEventOf<K>): void {
  for (const listener of [...listeners]) {
    try {
      (listener[kind] as ((event: FleetEventOf<K>) => void) | undefined)?.call(listener, event);
    } catch (error) {
      console.warn(
        "fleetEvents: a listener failed:",
        (error instanceof Error && error.message) || "unknown error",
      );
    }
  }
}

export const fleetEvents = {
  subscribe(listener: FleetEventListener): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
  /** A miniapp's telemetry capture; dropped when nobody listens. */
  telemetry(event: FleetTelemetryEvent): void {
    deliver("telemetry", event);
  },
  /** A miniapp's context or page crashed. */
  crash(event: FleetCrashEvent): void {
    deliver("crash", event);
  },
  userDisconnect(): void {
    lastUserDisconnectAt = Date.now();
  },
  lastUserDisconnect(): number | null {
    return lastUserDisconnectAt;
  },
};
