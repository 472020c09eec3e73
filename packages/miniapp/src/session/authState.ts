import { NotConnectedError } from "./errors";

// The auth and declared-permission records the host gives the session, and the waits for a token with
// enough life left.

/** The miniapp's bearer token record as the host sends it; further fields are kept as they are. */
export interface MiniappAuthRecord {
  token: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
  kivoraUserId: string;
  [field: string]: unknown;
}

export const DEFAULT_AUTH_WAIT_MS = 10000;

/** A host value that can serve as an auth record: a token text and a finite expiry. */
export function isAuthRecord(value: unknown): value is MiniappAuthRecord {
  if (typeof value !== "object" || value === null) return false;
  const { token, expiresAt } = value as Record<string, unknown>;
  return typeof token === "string" && typeof expiresAt === "number" && Number.isFinite(expiresAt);
}

interface AuthWaiter {
  minTtlMs: number;
  resolve(record: MiniappAuthRecord): void;
  reject(error: unknown): void;
  timer: ReturnType<typeof setTimeout>;
}

/** The latest auth record and the callers waiting for one that lives long enough. */
export class AuthState {
  private record: MiniappAuthRecord | null = null;
  private readonly waiters = new Set<AuthWaiter>();

  current(): MiniappAuthRecord | null {
    return this.record ? { ...this.record } : null;
  }

  /** Strictly more than `minTtlMs` left on the current token. */
  hasEnoughLife(minTtlMs: number): boolean {
    return this.record !== null && livesLongerThan(this.record, minTtlMs);
  }

  /** Keeps a copy and completes every waiter whose minimum it meets; the others keep waiting. */
  apply(record: MiniappAuthRecord): void {
    this.record = { ...record };
    for (const waiter of [...this.waiters]) {
      if (!livesLongerThan(record, waiter.minTtlMs)) continue;
      this.waiters.delete(waiter);
      clearTimeout(waiter.timer);
      waiter.resolve({ ...record });
    }
  }

  /** Completes with a record living longer than `minTtlMs`, or fails after `timeoutMs`. */
  wait(minTtlMs: number, timeoutMs: number): Promise<MiniappAuthRecord> {
    if (this.record && livesLongerThan(this.record, minTtlMs)) return Promise.resolve({ ...this.record });
    return new Promise((resolve, reject) => {
      const waiter: AuthWaiter = {
        minTtlMs,
        resolve,
        reject,
        timer: setTimeout(() => {
          if (!this.waiters.delete(waiter)) return;
          reject(new NotConnectedError("Miniapp auth token is not available"));
        }, timeoutMs),
      };
      this.waiters.add(waiter);
    });
  }

  /** Fails every waiter with a `NotConnectedError` of `message`. */
  failWaiters(message: string): void {
    for (const waiter of [...this.waiters]) {
      this.waiters.delete(waiter);
      clearTimeout(waiter.timer);
      waiter.reject(new NotConnectedError(message));
    }
  }
}

function livesLongerThan(record: MiniappAuthRecord, minTtlMs: number): boolean {
  return record.expiresAt - Date.now() > minTtlMs;
}

const PERMISSION_TYPES = Object.freeze([
  "location",
  "microphone",
  "camera",
  "notifications",
  "calendar",
] as const);

export type PermissionType = (typeof PERMISSION_TYPES)[number];
export type DeclaredPermissions = Record<PermissionType, boolean>;

/** The five permission types of the declared-permission record, in its order. */
export function _allPermissionTypes(): readonly PermissionType[] {
  return PERMISSION_TYPES;
}

export function noPermissions(): DeclaredPermissions {
  return { location: false, microphone: false, camera: false, notifications: false, calendar: false };
}

/** The record a host value gives: a type counts only when its value is exactly true; other keys are ignored. */
export function toDeclaredPermissions(value: unknown): DeclaredPermissions {
  const source = (value ?? {}) as Record<string, unknown>;
  const record = noPermissions();
  for (const type of _allPermissionTypes()) record[type] = source[type] === true;
  return record;
}

export function samePermissions(a: DeclaredPermissions, b: DeclaredPermissions): boolean {
  return _allPermissionTypes().every((type) => a[type] === b[type]);
}

const CANONICAL_BY_MANIFEST_KEY: Readonly<Record<string, PermissionType>> = Object.freeze({
  MICROPHONE: "microphone",
  CAMERA: "camera",
  LOCATION: "location",
  BACKGROUND_LOCATION: "location",
  READ_NOTIFICATIONS: "notifications",
  POST_NOTIFICATIONS: "notifications",
  CALENDAR: "calendar",
});

/** The permission type behind a manifest key (any case), or undefined for keys outside the five. */
export function manifestKeyToCanonical(key: string): PermissionType | undefined {
  return Object.hasOwn(CANONICAL_BY_MANIFEST_KEY, key.toUpperCase())
    ? CANONICAL_BY_MANIFEST_KEY[key.toUpperCase()]
    : undefined;
}
