/*
 * Defines the messages of fleet reporting: the records sent, the batch that holds them, the
 * acknowledgement, and the desired state of assignments. Each record joins a common set of fields
 * to a kind and the payload schema for that kind, and the kind picks which union member does the
 * checking. A batch takes its entries as unknown values, so a malformed record doesn't fail the
 * whole report; results then give each one a status. The schema version is a literal in records,
 * reports and acknowledgements, so another version fails the parse.
 */
import { z } from "zod";
import { exactlyWhen, integer, lazySchema, rule } from "../schema";
import { FLEET_CAPABILITIES, FLEET_LIMITS, FLEET_REJECT_REASONS, FLEET_SCHEMA_VERSION } from "./constants";
import {
  FleetDeviceBindingSchema,
  FleetId,
  FleetMiniappUrl,
  FleetRevision,
  FleetText,
  FleetTime,
} from "./fields";
import {
  FleetAssignmentOutcomePayloadSchema,
  FleetConnectionEventPayloadSchema,
  FleetCoverageGapPayloadSchema,
  FleetLaunchPayloadSchema,
  FleetMiniappCrashPayloadSchema,
  FleetMiniappInstallPayloadSchema,
  FleetMiniappInventoryPayloadSchema,
  FleetPhotoPayloadSchema,
  FleetSnapshotPayloadSchema,
  FleetTelemetryEventPayloadSchema,
  FleetTelemetryLossPayloadSchema,
  FleetUsagePayloadSchema,
} from "./payloads";

const schemaVersion = lazySchema(() => z.literal(FLEET_SCHEMA_VERSION));

/**
 * Spread into each record kind by the helper below, so a field added here becomes part of every
 * kind. The capabilities list may be empty and can't be longer than the list of known words.
 */
const common = {
  schemaVersion,
  recordId: FleetId,
  phoneDeviceId: FleetId,
  collectorSessionId: FleetId,
  sequence: lazySchema(() => integer().min(0)),
  observedAt: FleetTime,
  capabilities: lazySchema(() => z.array(z.enum(FLEET_CAPABILITIES)).max(FLEET_CAPABILITIES.length)),
};

/**
 * Builds one union member. The generics keep the literal name and the exact shape, which lets the
 * union narrow payload by kind. The shape is spread last, so a key in it that repeats a common
 * field would replace that field.
 */
const kind = <Kind extends string, Shape extends z.ZodRawShape>(name: Kind, shape: Shape) =>
  z.strictObject({ ...common, kind: z.literal(name), ...shape });

/**
 * The snapshot rule sits here and not in the payload schema because it compares deviceBinding, a
 * record field, with glasses inside the payload. A photo operation always needs a binding, while a
 * connection event may go without. A new payload needs an entry here before its kind is accepted.
 */
export const FleetRecordSchema = lazySchema(() =>
  z.discriminatedUnion("kind", [
    kind("snapshot", {
      deviceBinding: FleetDeviceBindingSchema.optional(),
      payload: FleetSnapshotPayloadSchema,
    }).superRefine(
      rule(
        (record) => exactlyWhen(record.deviceBinding !== undefined, record.payload.glasses !== undefined),
        "deviceBinding is required for, and only for, a snapshot that includes glasses",
        ["deviceBinding"],
      ),
    ),
    kind("miniapp_launch", { payload: FleetLaunchPayloadSchema }),
    kind("usage_checkpoint", { payload: FleetUsagePayloadSchema }),
    kind("photo_operation", {
      operationId: FleetId,
      deviceBinding: FleetDeviceBindingSchema,
      payload: FleetPhotoPayloadSchema,
    }),
    kind("coverage_gap", { payload: FleetCoverageGapPayloadSchema }),
    kind("miniapp_inventory", { payload: FleetMiniappInventoryPayloadSchema }),
    kind("assignment_outcome", { payload: FleetAssignmentOutcomePayloadSchema }),
    kind("telemetry_event", { payload: FleetTelemetryEventPayloadSchema }),
    kind("telemetry_loss", { payload: FleetTelemetryLossPayloadSchema }),
    kind("miniapp_crash", { payload: FleetMiniappCrashPayloadSchema }),
    kind("miniapp_install", { payload: FleetMiniappInstallPayloadSchema }),
    kind("connection_event", {
      deviceBinding: FleetDeviceBindingSchema.optional(),
      payload: FleetConnectionEventPayloadSchema,
    }),
  ]),
);

/** A batch; each record is judged by itself, against `FleetRecordSchema`, and answered by itself. */
export const FleetReportSchema = lazySchema(() =>
  z.strictObject({
    schemaVersion,
    records: z.array(z.unknown()).min(1).max(FLEET_LIMITS.maxRecordsPerBatch),
  }),
);

/**
 * One list feeds both the runtime enum and the FleetRecordStatus type, so the two can't drift
 * apart.
 */
export const FLEET_RECORD_STATUSES = Object.freeze([
  "accepted",
  "duplicate",
  "retryable",
  "rejected",
] as const);

/**
 * The recordId is optional because a batch entry can be any value and may hold no usable id; the
 * index is required in every result. A rejected result must have a reasonCode, and accepted,
 * duplicate or retryable must not.
 */
export const FleetRecordResultSchema = lazySchema(() =>
  z
    .strictObject({
      index: integer().min(0),
      recordId: FleetId.optional(),
      status: z.enum(FLEET_RECORD_STATUSES),
      reasonCode: z.enum(FLEET_REJECT_REASONS).optional(),
      retryAfterSeconds: integer().min(0).optional(),
    })
    .superRefine(
      rule(
        (result) => exactlyWhen(result.reasonCode !== undefined, result.status === "rejected"),
        "reasonCode is required for, and only for, status rejected",
      ),
    ),
);

export const FleetReportAckSchema = lazySchema(() =>
  z.strictObject({
    schemaVersion,
    results: z.array(FleetRecordResultSchema),
    revision: FleetRevision.optional(),
  }),
);

export const FleetDesiredStateEntrySchema = lazySchema(() =>
  z.strictObject({
    assignmentId: FleetId,
    revision: FleetRevision,
    url: FleetMiniappUrl,
    packageName: FleetText,
    selection: z.literal("latest"),
  }),
);

/**
 * The status decides the shape. An unmanaged state still has a revision and a time, but strictness
 * refuses a workspace or entries on it. A managed state with an empty entries list is valid, and
 * is distinct from unmanaged.
 */
export const FleetDesiredStateSchema = lazySchema(() =>
  z.discriminatedUnion("status", [
    z.strictObject({
      status: z.literal("managed"),
      revision: FleetRevision,
      generatedAt: FleetTime,
      workspace: z.strictObject({ workspaceId: FleetId, name: z.string().min(1).max(200) }),
      entries: z.array(FleetDesiredStateEntrySchema).max(FLEET_LIMITS.maxAssignmentEntries),
    }),
    z.strictObject({ status: z.literal("unmanaged"), revision: FleetRevision, generatedAt: FleetTime }),
  ]),
);

export type FleetRecord = z.infer<typeof FleetRecordSchema>;
/**
 * Follows the union, so a kind added there appears here without a further edit.
 */
export type FleetRecordKind = FleetRecord["kind"];
export type FleetReport = z.infer<typeof FleetReportSchema>;
export type FleetRecordStatus = (typeof FLEET_RECORD_STATUSES)[number];
export type FleetRecordResult = z.infer<typeof FleetRecordResultSchema>;
export type FleetReportAck = z.infer<typeof FleetReportAckSchema>;
export type FleetDesiredStateEntry = z.infer<typeof FleetDesiredStateEntrySchema>;
export type FleetDesiredState = z.infer<typeof FleetDesiredStateSchema>;
