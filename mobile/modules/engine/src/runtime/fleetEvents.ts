// Not there yet: launch, photo, crash, install and connection events. The bus delivers miniapps'
// telemetry and keeps the time of the user's last disconnect.

export interface FleetTelemetryEvent {
  packageName: string;
  versionName?: string;
  event: unknown;
  properties: unknown;
}

/** A listener takes the kinds it has a callback for. */
export interface FleetEventListener {
  telemetry?(event: FleetTelemetryEvent): void;
}

const listeners = new Set<FleetEventListener>();
let lastUserDisconnectAt: number | null = null;

/** To each listener with the kind's callback, over a copy of the set; a failing one is logged and skipped. */
function deliver(kind: "telemetry", event: FleetTelemetryEvent): void {
  for (const listener of [...listeners]) {
    try {
      listener[kind]?.(event);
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
  userDisconnect(): void {
    lastUserDisconnectAt = Date.now();
  },
  lastUserDisconnect(): number | null {
    return lastUserDisconnectAt;
  },
};
