/** The API level from which each Android runtime permission exists; the older ones exist on every level. */
export const ANDROID_PERMISSION_SINCE_API = {
  READ_CALENDAR: 1,
  WRITE_CALENDAR: 1,
  CAMERA: 1,
  RECORD_AUDIO: 1,
  ACCESS_FINE_LOCATION: 1,
  ACCESS_COARSE_LOCATION: 1,
  READ_PHONE_STATE: 1,
  // The Bluetooth permissions of phones before API level 31, granted at install there.
  BLUETOOTH: 1,
  BLUETOOTH_ADMIN: 1,
  READ_EXTERNAL_STORAGE: 16,
  WRITE_EXTERNAL_STORAGE: 1,
  ACCESS_BACKGROUND_LOCATION: 29,
  BLUETOOTH_SCAN: 31,
  BLUETOOTH_CONNECT: 31,
  BLUETOOTH_ADVERTISE: 31,
  POST_NOTIFICATIONS: 33,
  NEARBY_WIFI_DEVICES: 33,
} as const;

export type AndroidPermissionName = keyof typeof ANDROID_PERMISSION_SINCE_API;

/** A permission as the phone names it ("android.permission.RECORD_AUDIO"). */
export type AndroidPermission = `android.permission.${AndroidPermissionName}`;

export const ANDROID_PERMISSIONS = Object.fromEntries(
  Object.keys(ANDROID_PERMISSION_SINCE_API).map((name) => [name, `android.permission.${name}`]),
) as { readonly [N in AndroidPermissionName]: `android.permission.${N}` };

/** What the phone's permission dialog answered for one permission. */
export type PermissionRequestResult = "granted" | "denied" | "never_ask_again";

/**
 * The status service's answer for one permission: "blocked" once the user refused for good,
 * "unavailable" where this phone has no such permission.
 */
export type PermissionStatus = "granted" | "denied" | "blocked" | "unavailable";

/** The phone's runtime permissions. */
export interface RuntimePermissions {
  /** The phone's Android API level. */
  readonly apiLevel: number;
  /** Whether the phone's system has the permission at its API level. */
  knows(permission: AndroidPermission): boolean;
  check(permission: AndroidPermission): Promise<boolean>;
  /** The status service, a second reader of the same permissions. */
  status(permission: AndroidPermission): Promise<PermissionStatus>;
  request(permission: AndroidPermission): Promise<PermissionRequestResult>;
  /** Asks for several permissions in one dialog; answers each asked permission. */
  requestMultiple(
    permissions: readonly AndroidPermission[],
  ): Promise<Partial<Record<AndroidPermission, PermissionRequestResult>>>;
}

export type RuntimePermissionsOperation = "check" | "status" | "request" | "requestMultiple";

/** Permissions held in memory: a test sets what is held and scripts what the phone's dialog answers. */
export interface ControllableRuntimePermissions extends RuntimePermissions {
  apiLevel: number;
  /** Permissions held now. */
  readonly granted: Set<AndroidPermission>;
  /**
   * What the dialog answers for each permission from now on; a permission without one is denied. A
   * "granted" answer grants the permission; a held permission answers "granted" without a dialog.
   */
  readonly answers: Map<AndroidPermission, PermissionRequestResult>;
  /** Each dialog shown, as the permissions it asked for. */
  readonly dialogs: readonly (readonly AndroidPermission[])[];
  /** Operations that fail from now on, with the error they fail with. */
  readonly failing: Map<RuntimePermissionsOperation, Error>;
}

/** Whether a permission exists at an API level. */
export function permissionExistsAt(permission: AndroidPermission, apiLevel: number): boolean {
  const name = permission.slice("android.permission.".length) as AndroidPermissionName;
  const since = ANDROID_PERMISSION_SINCE_API[name];
  return since !== undefined && apiLevel >= since;
}
