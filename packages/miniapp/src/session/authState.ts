// The auth and declared-permission records the host gives the session. Waiting for a token with enough
// life left and asking the host for a fresh one (AUTH_REFRESH) are not here yet.

/** The miniapp's bearer token record as the host sends it; further fields are kept as they are. */
export interface MiniappAuthRecord {
  token: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
  kivoraUserId: string;
  [field: string]: unknown;
}

const PERMISSION_TYPES = Object.freeze([
  "location",
  "microphone",
  "camera",
  "notifications",
  "calendar",
] as const);

type PermissionType = (typeof PERMISSION_TYPES)[number];
export type DeclaredPermissions = Record<PermissionType, boolean>;

export function noPermissions(): DeclaredPermissions {
  return { location: false, microphone: false, camera: false, notifications: false, calendar: false };
}

/** The record a host value gives: a type counts only when its value is exactly true; other keys are ignored. */
export function toDeclaredPermissions(value: unknown): DeclaredPermissions {
  const source = (value ?? {}) as Record<string, unknown>;
  const record = noPermissions();
  for (const type of PERMISSION_TYPES) record[type] = source[type] === true;
  return record;
}

export function samePermissions(a: DeclaredPermissions, b: DeclaredPermissions): boolean {
  return PERMISSION_TYPES.every((type) => a[type] === b[type]);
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
