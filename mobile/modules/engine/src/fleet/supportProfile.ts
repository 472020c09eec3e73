import { createServiceSwitch } from "../utils/serviceSwitch";

// Not there yet: the support-profile upload. The sync keeps its running state and the last
// connection failure, which the upload will send.

export interface SupportProfileConnectionFailure {
  code: string;
  stage: string;
  at: number;
}

const sync = createServiceSwitch();
let lastConnectionFailure: SupportProfileConnectionFailure | null = null;

const CODE_PATTERN = /^[A-Za-z0-9_.-]{1,64}$/;

function failureCode(error: unknown): string {
  const own = (error as { code?: unknown } | null)?.code;
  if (typeof own === "string" && CODE_PATTERN.test(own)) return own.toLowerCase();
  const text =
    error instanceof Error ? `${error.name} ${error.message}`.toLowerCase() : String(error).toLowerCase();
  if (text.includes("permission")) return "permission_denied";
  if (text.includes("bluetooth") && (text.includes("off") || text.includes("unavailable")))
    return "bluetooth_unavailable";
  if (text.includes("not found") || text.includes("no default")) return "device_not_found";
  if (text.includes("timeout")) return "connect_timeout";
  return "connect_failed";
}

/** Remembers the last glasses connection failure for the support profile; never fails. */
export function recordSupportProfileConnectionFailure(error: unknown, stage: string): void {
  lastConnectionFailure = {
    code: failureCode(error),
    stage: String(stage)
      .replace(/[^A-Za-z0-9_.-]/g, "_")
      .slice(0, 64),
    at: Date.now(),
  };
}

export function lastSupportProfileConnectionFailure(): SupportProfileConnectionFailure | null {
  return lastConnectionFailure;
}

export function startSupportProfileSync(): void {
  sync.turnOn();
}

export function stopSupportProfileSync(): void {
  sync.turnOff();
}

export function isSupportProfileSyncRunning(): boolean {
  return sync.running;
}
