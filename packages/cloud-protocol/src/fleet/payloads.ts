/*
 * Describes and checks the payloads that fleet records carry, one zod schema for each kind of
 * record, with the static types inferred from those schemas at the end. Field shapes come first:
 * objects are strict, so an unknown key fails the parse, and limits and word lists come from the
 * shared constants. Conditions that span two fields sit in superRefine steps built with rule,
 * which takes a predicate, a message and sometimes the path of the field to blame. Smaller schemas
 * nest in larger ones, as activity checkpoints do in a usage payload and per-package losses in a
 * loss payload.
 */
import { z } from "zod";
import { exactlyWhen, integer, lazySchema, rule } from "../schema";
import {
  FLEET_ACTIVITIES,
  FLEET_ASSIGNMENT_REASONS,
  FLEET_ASSIGNMENT_STATES,
  FLEET_CONNECTION_CATEGORIES,
  FLEET_CONNECTION_EVENTS,
  FLEET_CRASH_CATEGORIES,
  FLEET_CRASH_OUTCOMES,
  FLEET_CRASH_SURFACES,
  FLEET_INSTALL_FAILURE_REASONS,
  FLEET_INSTALL_OPERATIONS,
  FLEET_INSTALL_OUTCOMES,
  FLEET_INSTALL_REASONS,
  FLEET_INSTALL_SOURCES,
  FLEET_LAUNCH_FAILURE_REASONS,
  FLEET_LIMITS,
  FLEET_TELEMETRY_LIMITS,
  FLEET_TELEMETRY_NAME,
} from "./constants";
import {
  FleetBattery,
  FleetDeviceBindingSchema,
  FleetId,
  FleetRevision,
  FleetTelemetryValue,
  FleetText,
  FleetTime,
} from "./fields";

/**
 * Turns a time string into epoch milliseconds, so that two times compare as moments and not as
 * text. For example, 2024-01-01T01:00:00+01:00 and 2024-01-01T00:00:00Z give the same number,
 * though as strings they differ. A string that Date can't parse gives NaN, which makes a <=
 * comparison false.
 */
const instant = (time: string) => new Date(time).getTime();

/**
 * The phone part is required, while glasses may be left out altogether. Once glasses are present,
 * their model and a connection state with its own observedAt are required; firmware and battery
 * stay optional, and an empty firmware object passes. The record schema reads the presence of
 * glasses to decide whether a device binding must go with the snapshot.
 */
export const FleetSnapshotPayloadSchema = lazySchema(() =>
  z.strictObject({
    phone: z.strictObject({
      model: FleetText.optional(),
      os: z.enum(["ios", "android"]),
      osVersion: FleetText,
      appVersion: FleetText,
      appBuild: FleetText,
      engineVersion: FleetText.optional(),
      sdkVersion: FleetText.optional(),
      battery: FleetBattery.optional(),
    }),
    glasses: z
      .strictObject({
        model: FleetText,
        firmware: z
          .strictObject({
            apk: FleetText.optional(),
            mtk: FleetText.optional(),
            bes: FleetText.optional(),
            os: FleetText.optional(),
          })
          .optional(),
        connection: z.strictObject({
          state: z.enum(["connected", "disconnected", "connecting", "unknown"]),
          observedAt: FleetTime,
        }),
        battery: FleetBattery.optional(),
      })
      .optional(),
  }),
);

/**
 * The rule runs in one direction only: a failureReason forces the outcome failed, but a failed
 * launch may omit it. So failed without a reason passes, and started with a reason is reported on
 * failureReason.
 */
export const FleetLaunchPayloadSchema = lazySchema(() =>
  z
    .strictObject({
      packageName: FleetText,
      miniappName: FleetText.optional(),
      versionName: FleetText.optional(),
      start: z.enum(["user", "automatic"]),
      outcome: z.enum(["started", "failed"]),
      failureReason: z.enum(FLEET_LAUNCH_FAILURE_REASONS).optional(),
    })
    .superRefine(
      rule(
        (launch) => launch.failureReason === undefined || launch.outcome === "failed",
        "only a failed launch carries a failureReason",
        ["failureReason"],
      ),
    ),
);

/**
 * Ties two optional fields to the activity in both directions. A miniapp_execution needs
 * packageName and must not have deviceBinding, a glasses_connection needs the reverse, and another
 * activity must have neither. The rules are separate refinements, each with its own message, and
 * name no path because the mismatch lies between two fields. A new activity that needs one of
 * these fields has to be added to the matching condition, or its checkpoints will be refused.
 */
export const FleetActivityCheckpointSchema = lazySchema(() =>
  z
    .strictObject({
      activity: z.enum(FLEET_ACTIVITIES),
      activitySessionId: FleetId,
      packageName: FleetText.optional(),
      deviceBinding: FleetDeviceBindingSchema.optional(),
      startedAt: FleetTime,
      elapsedMs: integer().min(0).max(FLEET_LIMITS.maxSessionElapsedMs),
      ended: z.boolean(),
    })
    .superRefine(
      rule(
        (session) => exactlyWhen(session.packageName !== undefined, session.activity === "miniapp_execution"),
        "packageName is required for, and only for, miniapp_execution",
      ),
    )
    .superRefine(
      rule(
        (session) =>
          exactlyWhen(session.deviceBinding !== undefined, session.activity === "glasses_connection"),
        "deviceBinding is required for, and only for, glasses_connection",
      ),
    ),
);

/**
 * An empty list is refused, so a usage payload holds at least one checkpoint. Each one also has to
 * pass the cross-field rules of its own schema.
 */
export const FleetUsagePayloadSchema = lazySchema(() =>
  z.strictObject({
    sessions: z.array(FleetActivityCheckpointSchema).min(1).max(FLEET_LIMITS.maxSessionsPerCheckpoint),
  }),
);

/**
 * Kept apart from "failed" so that one list serves both fields below: stage accepts these words
 * plus "failed", while failedStage accepts only these. A failure therefore can't name "failed" as
 * the stage it broke at.
 */
const PHOTO_STAGES = ["requested", "captured", "delivered"] as const;

/**
 * A photo that broke at capture is stage failed with failedStage captured. Stage delivered with a
 * failedStage is refused, and so is stage failed without one.
 */
export const FleetPhotoPayloadSchema = lazySchema(() =>
  z
    .strictObject({
      stage: z.enum([...PHOTO_STAGES, "failed"]),
      failedStage: z.enum(PHOTO_STAGES).optional(),
    })
    .superRefine(
      rule(
        (photo) => exactlyWhen(photo.failedStage !== undefined, photo.stage === "failed"),
        "failedStage goes with stage failed",
      ),
    ),
);

/**
 * The count may be left out, which differs from sending 0: both pass, but only the second states a
 * number.
 */
export const FleetCoverageGapPayloadSchema = lazySchema(() =>
  z.strictObject({
    reason: z.enum([
      "queue_dropped",
      "queue_expired",
      "clock_untrusted",
      "reporter_stopped",
      "record_rejected",
    ]),
    from: FleetTime,
    to: FleetTime,
    droppedRecordCount: integer().min(0).optional(),
  }),
);

/**
 * An empty miniapps list is valid, as only an upper bound is set. Each listed miniapp, however,
 * needs at least one reason.
 */
export const FleetMiniappInventoryPayloadSchema = lazySchema(() =>
  z.strictObject({
    miniapps: z
      .array(
        z.strictObject({
          packageName: FleetText,
          versionName: FleetText,
          digest: FleetText,
          reasons: z.array(z.enum(FLEET_INSTALL_REASONS)).min(1).max(4),
        }),
      )
      .max(FLEET_LIMITS.maxInventoryMiniapps),
  }),
);

/**
 * The two refinements together give three cases for reason: blocked must have one, retrying may
 * have one, and other states must not. They stay separate so that a missing reason and an unwanted
 * one get different messages, both reported on the reason field. Merging them into one exactlyWhen
 * check would take away the choice that retrying has.
 */
export const FleetAssignmentOutcomePayloadSchema = lazySchema(() =>
  z
    .strictObject({
      assignmentId: FleetId,
      assignmentRevision: FleetRevision,
      desiredRevision: FleetRevision,
      packageName: FleetText,
      state: z.enum(FLEET_ASSIGNMENT_STATES),
      reason: z.enum(FLEET_ASSIGNMENT_REASONS).optional(),
      selectedVersion: FleetText.optional(),
      installedVersion: FleetText.optional(),
      attempts: integer().min(0).max(1000000),
      attemptedAt: FleetTime,
      lastSuccessAt: FleetTime.optional(),
    })
    .superRefine(
      rule(
        (outcome) => outcome.state !== "blocked" || outcome.reason !== undefined,
        "a blocked assignment carries its reason",
        ["reason"],
      ),
    )
    .superRefine(
      rule(
        (outcome) =>
          outcome.reason === undefined || outcome.state === "blocked" || outcome.state === "retrying",
        "only a blocked or retrying assignment carries a reason",
        ["reason"],
      ),
    ),
);

/**
 * Shared by event names and property keys, so both follow the same pattern.
 */
const telemetryName = lazySchema(() => z.string().regex(FLEET_TELEMETRY_NAME));

/**
 * The number of properties is checked in a refinement that counts the keys, since the record
 * schema itself only checks each key and value. An empty properties object passes. The two
 * counters are required, so a sender with nothing dropped or cut has to send 0.
 */
export const FleetTelemetryEventPayloadSchema = lazySchema(() =>
  z.strictObject({
    packageName: FleetText,
    versionName: FleetText.optional(),
    executionSessionId: FleetId.optional(),
    event: telemetryName,
    properties: z
      .record(telemetryName, FleetTelemetryValue)
      .superRefine(
        rule(
          (properties) => Object.keys(properties).length <= FLEET_TELEMETRY_LIMITS.maxProperties,
          "too many properties",
        ),
      ),
    droppedProperties: integer().min(0).max(1000000),
    cutValues: integer().min(0).max(25),
  }),
);

/**
 * The bound keeps each count within the integers that a JavaScript number holds exactly.
 */
const lossCount = lazySchema(() => integer().min(0).max(Number.MAX_SAFE_INTEGER));

/**
 * The four counts may be zero one by one but not together: 0, 0, 3 and 0 add up to 3 and pass,
 * while four zeros are refused. Adding them is sound even near the upper bound, because the sum is
 * only compared with zero and rounding can't change that answer.
 */
export const FleetTelemetryLossSchema = lazySchema(() =>
  z
    .strictObject({
      packageName: FleetText,
      overLimit: lossCount,
      evicted: lossCount,
      expired: lossCount,
      rejected: lossCount,
    })
    .superRefine(
      rule(
        (loss) => loss.overLimit + loss.evicted + loss.expired + loss.rejected > 0,
        "a loss counts something",
      ),
    ),
);

/**
 * A span of no length is allowed, since from may equal to. The ends are compared through instant,
 * and a reversed span is reported on the to field. At least one package loss is required.
 */
export const FleetTelemetryLossPayloadSchema = lazySchema(() =>
  z
    .strictObject({
      from: FleetTime,
      to: FleetTime,
      losses: z.array(FleetTelemetryLossSchema).min(1).max(FLEET_LIMITS.maxTelemetryLossPackages),
    })
    .superRefine(rule((span) => instant(span.from) <= instant(span.to), "to is not before from", ["to"])),
);

/**
 * The count starts at 1, so a payload that reports zero crashes is refused.
 */
export const FleetMiniappCrashPayloadSchema = lazySchema(() =>
  z.strictObject({
    packageName: FleetText,
    versionName: FleetText.optional(),
    executionSessionId: FleetId.optional(),
    surface: z.enum(FLEET_CRASH_SURFACES),
    category: z.enum(FLEET_CRASH_CATEGORIES),
    outcome: z.enum(FLEET_CRASH_OUTCOMES),
    crashesInWindow: integer().min(1).max(FLEET_LIMITS.maxCrashesInWindow),
  }),
);

/**
 * Stricter than the launch payload: here the reason is mandatory for any outcome other than
 * succeeded, and forbidden for succeeded. Both versions are optional whatever the operation, so a
 * reader can't count on either being set.
 */
export const FleetMiniappInstallPayloadSchema = lazySchema(() =>
  z
    .strictObject({
      packageName: FleetText,
      operation: z.enum(FLEET_INSTALL_OPERATIONS),
      source: z.enum(FLEET_INSTALL_SOURCES),
      fromVersion: FleetText.optional(),
      toVersion: FleetText.optional(),
      outcome: z.enum(FLEET_INSTALL_OUTCOMES),
      reason: z.enum(FLEET_INSTALL_FAILURE_REASONS).optional(),
    })
    .superRefine(
      rule(
        (install) => exactlyWhen(install.reason !== undefined, install.outcome !== "succeeded"),
        "a failed or deferred attempt carries its reason, and only it",
        ["reason"],
      ),
    ),
);

/**
 * The rule tests reconnectMs against undefined and not for truthiness, so a reconnect that took 0
 * ms still counts as carrying its time.
 */
export const FleetConnectionEventPayloadSchema = lazySchema(() =>
  z
    .strictObject({
      event: z.enum(FLEET_CONNECTION_EVENTS),
      category: z.enum(FLEET_CONNECTION_CATEGORIES),
      glassesModel: FleetText.optional(),
      appVersion: FleetText,
      reconnectMs: integer().min(0).max(FLEET_LIMITS.maxReconnectMs).optional(),
    })
    .superRefine(
      rule(
        (connection) => exactlyWhen(connection.reconnectMs !== undefined, connection.event === "reconnected"),
        "a reconnect carries the time it took, and only it",
        ["reconnectMs"],
      ),
    ),
);

/**
 * These types follow the schemas, so a field is changed in the schema alone. The refinements leave
 * no trace in them: a launch with outcome started and a failureReason compiles as
 * FleetLaunchPayload but fails when parsed.
 */
export type FleetSnapshotPayload = z.infer<typeof FleetSnapshotPayloadSchema>;
export type FleetLaunchPayload = z.infer<typeof FleetLaunchPayloadSchema>;
export type FleetActivityCheckpoint = z.infer<typeof FleetActivityCheckpointSchema>;
export type FleetUsagePayload = z.infer<typeof FleetUsagePayloadSchema>;
export type FleetPhotoPayload = z.infer<typeof FleetPhotoPayloadSchema>;
export type FleetCoverageGapPayload = z.infer<typeof FleetCoverageGapPayloadSchema>;
export type FleetMiniappInventoryPayload = z.infer<typeof FleetMiniappInventoryPayloadSchema>;
export type FleetAssignmentOutcomePayload = z.infer<typeof FleetAssignmentOutcomePayloadSchema>;
export type FleetTelemetryEventPayload = z.infer<typeof FleetTelemetryEventPayloadSchema>;
export type FleetTelemetryLoss = z.infer<typeof FleetTelemetryLossSchema>;
export type FleetTelemetryLossPayload = z.infer<typeof FleetTelemetryLossPayloadSchema>;
export type FleetMiniappCrashPayload = z.infer<typeof FleetMiniappCrashPayloadSchema>;
export type FleetMiniappInstallPayload = z.infer<typeof FleetMiniappInstallPayloadSchema>;
export type FleetConnectionEventPayload = z.infer<typeof FleetConnectionEventPayloadSchema>;
