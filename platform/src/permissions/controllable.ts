/*
 * Answers permission questions from memory, with dialog answers and failures scripted through
 * shared maps. The asynchronous operations first pass the failure guard, then read the `granted`
 * set. A request for a permission not held records a dialog, and a scripted "granted" is written
 * back to the set, so a later check sees it.
 */
import {
  type AndroidPermission,
  type ControllableRuntimePermissions,
  type PermissionRequestResult,
  permissionExistsAt,
  type RuntimePermissionsOperation,
} from "./types";

export interface ControllableRuntimePermissionsOptions {
  apiLevel?: number;
  /** Permissions held from the start. */
  granted?: Iterable<AndroidPermission>;
}

/** The API level of a phone that is not told otherwise: a current one. */
export const DEFAULT_API_LEVEL = 34;

export function createControllableRuntimePermissions(
  options: ControllableRuntimePermissionsOptions = {},
): ControllableRuntimePermissions {
  const granted = new Set(options.granted);
  const answers = new Map<AndroidPermission, PermissionRequestResult>();
  const failing = new Map<RuntimePermissionsOperation, Error>();
  const dialogs: AndroidPermission[][] = [];

  // Runs inside async methods, so the throw reaches the caller as a rejected promise, before any
  // dialog is recorded or permission granted.
  const guard = (operation: RuntimePermissionsOperation) => {
    const error = failing.get(operation);
    if (error) throw error;
  };
  const answer = (permission: AndroidPermission): PermissionRequestResult => {
    if (granted.has(permission)) return "granted";
    const given = answers.get(permission) ?? "denied";
    if (given === "granted") granted.add(permission);
    return given;
  };

  const permissions: ControllableRuntimePermissions = {
    apiLevel: options.apiLevel ?? DEFAULT_API_LEVEL,
    granted,
    answers,
    dialogs,
    failing,
    knows: (permission) => permissionExistsAt(permission, permissions.apiLevel),
    async check(permission) {
      guard("check");
      return granted.has(permission);
    },
    async status(permission) {
      guard("status");
      if (!permissions.knows(permission)) return "unavailable";
      if (granted.has(permission)) return "granted";
      // The script shows here before any request: "never_ask_again" reads as "blocked" at once,
      // while a scripted "granted" stays "denied" until it is asked for.
      return answers.get(permission) === "never_ask_again" ? "blocked" : "denied";
    },
    async request(permission) {
      guard("request");
      if (!granted.has(permission)) dialogs.push([permission]);
      return answer(permission);
    },
    async requestMultiple(asked) {
      guard("requestMultiple");
      // Must come before `answer` runs, which adds to `granted`: a permission granted by this very
      // dialog would otherwise be missing from its record.
      const shown = asked.filter((permission) => !granted.has(permission));
      if (shown.length > 0) dialogs.push(shown);
      return Object.fromEntries(asked.map((permission) => [permission, answer(permission)]));
    },
  };
  return permissions;
}
