// The process-wide bus on which launches, photos, telemetry, crashes and installs of miniapps are
// announced for the fleet collector. Producers never wait and never learn whether anybody listened;
// launches are kept (the newest 32) while nobody does, and a start that wraps a launch can claim it so
// the inner reports only lend it their failure reason.

import { createLogger } from "@kivora/basics";

const log = createLogger("fleetEvents:");

export interface FleetLaunchEvent {
  packageName: string;
  miniappName?: string;
  versionName?: string;
  start: "user" | "automatic";
  outcome: "started" | "failed";
  failureReason?: string;
}

export interface FleetPhotoEvent {
  operationId: string;
  stage: "requested" | "captured" | "delivered" | "failed";
  failedStage?: "requested" | "captured" | "delivered";
}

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

export interface FleetInstallEvent {
  packageName: string;
  operation: "install" | "update" | "remove";
  source: "bundled" | "url" | "manifest" | "local" | "assignment";
  fromVersion?: string;
  toVersion?: string;
  outcome: "succeeded" | "failed" | "deferred";
  reason?: string;
}

export interface FleetConnectionEvent {
  event: "pair_failed" | "connect_failed" | "disconnected" | "reconnected";
  category: string;
  reconnectMs?: number;
}

interface FleetEventKinds {
  launch: FleetLaunchEvent;
  photo: FleetPhotoEvent;
  telemetry: FleetTelemetryEvent;
  crash: FleetCrashEvent;
  install: FleetInstallEvent;
  connection: FleetConnectionEvent;
}

/** A listener takes the kinds it has a callback for. */
export type FleetEventListener = { [Kind in keyof FleetEventKinds]?: (event: FleetEventKinds[Kind]) => void };

export interface UndeliveredLaunch {
  event: FleetLaunchEvent;
  /** When the bus received it, in milliseconds since the epoch. */
  observedAt: number;
}

const MAX_UNDELIVERED_LAUNCHES = 32;

interface LaunchClaim {
  failureReason?: string;
}

const listeners = new Set<FleetEventListener>();
const claims = new Map<string, Set<LaunchClaim>>();
let undelivered: UndeliveredLaunch[] = [];
let lastUserDisconnectAt = 0;

/** To each listener with the kind's callback, over a copy of the set; a failing one is logged and skipped. */
function deliver<Kind extends keyof FleetEventKinds>(kind: Kind, event: FleetEventKinds[Kind]): void {
  for (const listener of [...listeners]) {
    try {
      listener[kind]?.(event);
    } catch (error) {
      log.warn("a listener failed:", (error instanceof Error && error.message) || "unknown error");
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
  /** Delivered now, or kept (the 32 newest) until a listener takes it. */
  launch(event: FleetLaunchEvent): void {
    if (listeners.size > 0) {
      deliver("launch", event);
      return;
    }
    undelivered.push({ event, observedAt: Date.now() });
    if (undelivered.length > MAX_UNDELIVERED_LAUNCHES) undelivered.shift();
  },
  /** Held back while a start claims the package; only its failure reason reaches the claims. */
  launchUnlessClaimed(event: FleetLaunchEvent): void {
    const open = claims.get(event.packageName);
    if (!open || open.size === 0) {
      fleetEvents.launch(event);
      return;
    }
    if (event.failureReason === undefined) return;
    for (const claim of open)
      if (claim.failureReason === undefined || claim.failureReason === "unknown")
        claim.failureReason = event.failureReason;
  },
  /** Answers the release, which ends the claim once and always answers the reason it gathered. */
  claimLaunch(packageName: string): () => string | undefined {
    const claim: LaunchClaim = {};
    const open = claims.get(packageName) ?? new Set<LaunchClaim>();
    open.add(claim);
    claims.set(packageName, open);
    return () => {
      if (open.delete(claim) && open.size === 0 && claims.get(packageName) === open)
        claims.delete(packageName);
      return claim.failureReason;
    };
  },
  takeUndeliveredLaunches(): UndeliveredLaunch[] {
    const taken = undelivered;
    undelivered = [];
    return taken;
  },
  discardUndeliveredLaunches(): void {
    undelivered = [];
  },
  // The other kinds are dropped when nobody listens.
  photo(event: FleetPhotoEvent): void {
    deliver("photo", event);
  },
  /** A miniapp's telemetry capture. */
  telemetry(event: FleetTelemetryEvent): void {
    deliver("telemetry", event);
  },
  crash(event: FleetCrashEvent): void {
    deliver("crash", event);
  },
  install(event: FleetInstallEvent): void {
    deliver("install", event);
  },
  connection(event: FleetConnectionEvent): void {
    deliver("connection", event);
  },
  userDisconnect(): void {
    lastUserDisconnectAt = Date.now();
  },
  /** When the user last asked to disconnect, forget or unpair the glasses; 0 before the first time. */
  lastUserDisconnect(): number {
    return lastUserDisconnectAt;
  },
};
