/**
 * Holds the limits and the fixed vocabularies of the fleet protocol as plain data. The arrays and
 * limit objects are frozen, so a write fails at run time, and `as const` keeps their literal
 * values in the types. The tests of this folder compare the numbers, the words and the order of
 * each list literally, so a change here needs the same change there.
 */
export const FLEET_SCHEMA_VERSION = 1;

/** The core's error code for fleet calls when it has no fleet service. */
export const FLEET_NOT_INSTALLED = "fleet_not_installed";
export const FLEET_UNAVAILABLE = "fleet_unavailable";

/**
 * The values ending in `Ms` are milliseconds: 604800000 is 7 days (7 × 24 × 3600 × 1000),
 * 1209600000 is 14 days and 300000 is 5 minutes. `maxBatchBytes` is 1024 × 1024.
 */
export const FLEET_LIMITS = Object.freeze({
  maxRecordsPerBatch: 500,
  maxBatchBytes: 1048576,
  maxSessionsPerCheckpoint: 32,
  maxSessionElapsedMs: 604800000,
  maxInventoryMiniapps: 500,
  maxAssignmentEntries: 500,
  phoneQueueMaxRecords: 10000,
  phoneQueueMaxAgeMs: 604800000,
  replayWindowMs: 1209600000,
  maxFutureSkewMs: 300000,
  maxTelemetryLossPackages: 500,
  maxCrashesInWindow: 1000,
  maxReconnectMs: 604800000,
} as const);

/**
 * `maxStringValueLength` bounds a text value in `FleetTelemetryValue`; being a string length, it
 * counts UTF-16 units and not bytes.
 */
export const FLEET_TELEMETRY_LIMITS = Object.freeze({
  maxProperties: 25,
  maxStringValueLength: 64,
  eventsPerMinute: 60,
  eventsPerDay: 2000,
  queueShare: 2000,
} as const);

/** Telemetry event and property names. */
export const FLEET_TELEMETRY_NAME = /^[a-z][a-z0-9_]{0,63}$/;

export const FLEET_CAPABILITIES = Object.freeze([
  "glasses_connection",
  "glasses_battery",
  "glasses_versions",
  "miniapp_execution",
  "app_foreground",
  "engine_active",
  "photo_operations",
  "phone_battery",
  "miniapp_failures",
  "glasses_connectivity",
  "miniapp_telemetry",
] as const);

/**
 * Each of these words is also a capability in the list above, spelled the same.
 */
export const FLEET_ACTIVITIES = Object.freeze([
  "glasses_connection",
  "miniapp_execution",
  "app_foreground",
  "engine_active",
] as const);

export const FLEET_LAUNCH_FAILURE_REASONS = Object.freeze([
  "bundle_missing",
  "incompatible_host",
  "policy_blocked",
  "spawn_failed",
  "connect_timeout",
  "permission_denied",
  "unknown",
] as const);

export const FLEET_INSTALL_REASONS = Object.freeze([
  "bundled",
  "explicit",
  "manifest",
  "assignment",
] as const);

export const FLEET_ASSIGNMENT_STATES = Object.freeze([
  "pending",
  "deferred_running",
  "downloading",
  "installing",
  "installed",
  "blocked",
  "retrying",
  "withdrawn",
] as const);

export const FLEET_ASSIGNMENT_REASONS = Object.freeze([
  "archived",
  "access_denied",
  "not_a_miniapp",
  "download_failed",
  "signature_invalid",
  "incompatible_host",
  "newer_version_installed",
  "manifest_conflict",
  "storage_full",
] as const);

export const FLEET_CRASH_SURFACES = Object.freeze(["context", "webview"] as const);

export const FLEET_CRASH_CATEGORIES = Object.freeze([
  "uncaught_exception",
  "bridge_error",
  "unresponsive",
  "watchdog_kill",
  "content_process_terminated",
  "unknown",
] as const);

export const FLEET_CRASH_OUTCOMES = Object.freeze([
  "respawn_scheduled",
  "crash_loop_stopped",
  "closed",
] as const);

export const FLEET_INSTALL_OPERATIONS = Object.freeze(["install", "update", "remove"] as const);

export const FLEET_INSTALL_SOURCES = Object.freeze([
  "bundled",
  "url",
  "manifest",
  "local",
  "assignment",
] as const);

export const FLEET_INSTALL_OUTCOMES = Object.freeze(["succeeded", "failed", "deferred"] as const);

/**
 * The nine assignment reasons come first and three more follow, twelve in all. A reason added to
 * the assignment list therefore becomes valid for installs too and moves the last three along.
 */
export const FLEET_INSTALL_FAILURE_REASONS = Object.freeze([
  ...FLEET_ASSIGNMENT_REASONS,
  "network",
  "user_cancelled",
  "unknown",
] as const);

export const FLEET_CONNECTION_EVENTS = Object.freeze([
  "pair_failed",
  "connect_failed",
  "disconnected",
  "reconnected",
] as const);

export const FLEET_CONNECTION_CATEGORIES = Object.freeze([
  "bluetooth_off",
  "permission_denied",
  "bond_failed",
  "not_found",
  "timeout",
  "firmware_incompatible",
  "link_lost",
  "user_action",
  "unknown",
] as const);

export const FLEET_REJECT_REASONS = Object.freeze([
  "schema_invalid",
  "unsupported_schema_version",
  "content_mismatch",
  "outside_replay_window",
  "timestamp_out_of_bounds",
  "account_deleted",
] as const);
