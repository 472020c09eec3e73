/*
 * Pins the fleet schemas and constants from outside, through the index. Most tests are tables: a
 * small builder makes a valid value, a row changes one thing in it, and the schema must accept it
 * or give a certain first issue. Where the message matters, `verdict` turns the parse result into
 * one line of text; elsewhere only success is compared. The first half covers times, fields,
 * records and the rules between fields, then come telemetry, reports and desired state, and the
 * end fixes the literal constants and the numeric bounds.
 */
import { describe, expect, it } from "vitest";
import { issuesOf } from "../schema";
import {
  FLEET_ACTIVITIES,
  FLEET_ASSIGNMENT_REASONS,
  FLEET_ASSIGNMENT_STATES,
  FLEET_CAPABILITIES,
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
  FLEET_NOT_INSTALLED,
  FLEET_REJECT_REASONS,
  FLEET_SCHEMA_VERSION,
  FLEET_TELEMETRY_LIMITS,
  FLEET_TELEMETRY_NAME,
  FLEET_UNAVAILABLE,
  FleetActivityCheckpointSchema,
  FleetAssignmentOutcomePayloadSchema,
  FleetConnectionEventPayloadSchema,
  FleetCoverageGapPayloadSchema,
  FleetDesiredStateSchema,
  FleetId,
  FleetLaunchPayloadSchema,
  FleetMiniappCrashPayloadSchema,
  FleetMiniappInstallPayloadSchema,
  FleetMiniappInventoryPayloadSchema,
  FleetMiniappUrl,
  FleetPhotoPayloadSchema,
  FleetRecordResultSchema,
  FleetRecordSchema,
  FleetReportAckSchema,
  FleetReportSchema,
  FleetRevision,
  FleetSnapshotPayloadSchema,
  FleetTelemetryEventPayloadSchema,
  FleetTelemetryLossPayloadSchema,
  FleetTelemetryLossSchema,
  FleetText,
  FleetTime,
  FleetUsagePayloadSchema,
  isRoundTripUtcTime,
} from "./index";

/**
 * One valid time serves the whole suite. Ranges that use it for both `from` and `to` are empty in
 * length, and the schemas accept that.
 */
const AT = "2024-05-01T10:00:00.000Z";
const BINDING = { kind: "serial", manufacturer: "Kivora", product: "Live", serial: "SN1" };
/**
 * These are the fields that records share whatever their kind. The sequence starts at 0, which is
 * the lowest value taken: a row near the end shows -1 refused.
 */
const COMMON = {
  schemaVersion: 1,
  recordId: "rec-1",
  phoneDeviceId: "phone:1",
  collectorSessionId: "run.1",
  sequence: 0,
  observedAt: AT,
  capabilities: ["glasses_connection"],
};
const PHONE = { os: "android", osVersion: "14", appVersion: "3.5.0", appBuild: "350" };
/**
 * Firmware and battery are left out because both are optional; the rows on a snapshot's glasses
 * add them one at a time.
 */
const GLASSES = { model: "Kivora Live", connection: { state: "connected", observedAt: AT } };

/**
 * The given fields are spread last, so a caller may also replace a common one, as the
 * `capabilities` builder further down does with its list.
 */
const record = <Fields extends Record<string, unknown>>(fields: Fields) => ({ ...COMMON, ...fields });

/** The first issue of a failed parse as "path: message", or "ok". */
function verdict(
  schema: { safeParse(value: unknown): { success: boolean; error?: unknown } },
  value: unknown,
) {
  const result = schema.safeParse(value);
  if (result.success) return "ok";
  // Only the first issue is used, so a value that breaks several rules is judged by the one
  // reported first. For an issue on the value itself the path is empty, which is why many expected
  // texts begin with ": ".
  const [issue] = issuesOf(result.error as never);
  return `${issue.path.join(".")}: ${issue.message}`;
}

/**
 * The default activity, `app_foreground`, needs neither a package name nor a device binding, so
 * the checkpoint is valid as it stands. A row that switches the activity has to add the field that
 * goes with it, or expects the refusal.
 */
const checkpoint = (fields: Record<string, unknown>) => ({
  activity: "app_foreground",
  activitySessionId: "s-1",
  startedAt: AT,
  elapsedMs: 1000,
  ended: false,
  ...fields,
});

describe("fleet time", () => {
  // 2024 is a leap year and 2023 is not, so the same 29 February passes in one and fails in the
  // other. The years 0000 and 9999 are the ends of what the four-digit form can write.
  it.each([
    ["2024-02-29T10:00:00Z", true],
    ["2024-02-29T10:00:00.5Z", true],
    ["0000-01-01T00:00:00Z", true],
    ["9999-12-31T23:59:59.999Z", true],
    ["2023-02-29T00:00:00Z", false],
    ["2024-02-30T00:00:00Z", false],
    ["2024-01-01T24:00:00Z", false],
    ["2024-01-01T00:00:60Z", false],
    ["2024-13-01T00:00:00Z", false],
  ])("reads %s as a real instant: %s", (text, real) => {
    expect(isRoundTripUtcTime(text)).toBe(real);
    // The refused rows all match the pattern of the time form, so the refusal has to come from the
    // round trip and carries its message.
    expect(verdict(FleetTime, text)).toBe(real ? "ok" : ": not a date");
  });

  // Four fraction digits, a numeric offset even of zero, and a blank in place of the "T" each miss
  // the pattern. The first issue is then the pattern's, not the date check's.
  it.each(["2024-01-01T00:00:00.1234Z", "2024-01-01T00:00:00+00:00", "2024-01-01 00:00:00Z"])(
    "refuses %s on its form, not as a date",
    (text) => {
      expect(isRoundTripUtcTime(text)).toBe(false);
      expect(verdict(FleetTime, text)).not.toMatch(/not a date|^ok$/);
    },
  );
});

describe("fleet fields", () => {
  // The length limit is met from both sides, 128 taken and 129 refused, with letters that are
  // allowed, so nothing but the length can decide those rows.
  it.each([
    ["a.b_c:d-E9", true],
    ["has blank", false],
    ["has/slash", false],
    ["x".repeat(128), true],
    ["x".repeat(129), false],
    ["", false],
  ])("takes %j as a fleet id: %s", (id, valid) => {
    expect(FleetId.safeParse(id).success).toBe(valid);
  });

  // Wrong scheme, user name, password alone and unparsable text all give the same message, because
  // one check answers for all four. The path is empty, hence the leading ": ".
  it.each([
    ["https://apps.example/miniapp", "ok"],
    ["http://apps.example/miniapp", ": a miniapp URL is an https address without credentials"],
    ["https://user@apps.example/", ": a miniapp URL is an https address without credentials"],
    ["https://:secret@apps.example/", ": a miniapp URL is an https address without credentials"],
    ["not a url", ": a miniapp URL is an https address without credentials"],
  ])("judges the miniapp URL %s", (url, expected) => {
    expect(verdict(FleetMiniappUrl, url)).toBe(expected);
  });

  it("refuses a miniapp URL of 2049 characters on its length", () => {
    const url = `https://apps.example/${"a".repeat(2049 - 21)}`;
    expect(url).toHaveLength(2049);
    // The address is a good https URL, so the message about the scheme and credentials must not
    // appear; `verdict` would show it first if that check had refused it.
    expect(verdict(FleetMiniappUrl, url)).not.toContain("miniapp URL");
  });
});

describe("fleet records", () => {
  // Holds one accepted record or more for most kinds, keyed by the label the test prints. The
  // refusal rows below start from these and break one thing, so an entry that stopped being valid
  // would blur their results too. `gapBackwards` runs from 2 May to 1 May on purpose: a coverage
  // gap may end before it starts, while a telemetry loss may not.
  const valid = {
    snapshot: record({ kind: "snapshot", payload: { phone: PHONE } }),
    snapshotWithGlasses: record({
      kind: "snapshot",
      deviceBinding: BINDING,
      payload: { phone: PHONE, glasses: GLASSES },
    }),
    launch: record({
      kind: "miniapp_launch",
      payload: { packageName: "com.a.b", start: "user", outcome: "failed" },
    }),
    usage: record({ kind: "usage_checkpoint", payload: { sessions: [checkpoint({})] } }),
    photo: record({
      kind: "photo_operation",
      operationId: "op-1",
      deviceBinding: { kind: "provisional", bindingId: "b-1", product: "Live" },
      payload: { stage: "failed", failedStage: "captured" },
    }),
    gapBackwards: record({
      kind: "coverage_gap",
      payload: { reason: "queue_dropped", from: "2024-05-02T00:00:00Z", to: "2024-05-01T00:00:00Z" },
    }),
    connection: record({
      kind: "connection_event",
      payload: { event: "disconnected", category: "link_lost", appVersion: "3.5.0" },
    }),
    inventory: record({
      kind: "miniapp_inventory",
      payload: {
        miniapps: [{ packageName: "com.a.b", versionName: "1.0.0", digest: "d", reasons: ["assignment"] }],
      },
    }),
    assignment: record({
      kind: "assignment_outcome",
      payload: {
        assignmentId: "a-1",
        assignmentRevision: 1,
        desiredRevision: 2,
        packageName: "com.a.b",
        state: "installed",
        attempts: 1,
        attemptedAt: AT,
      },
    }),
    telemetry: record({
      kind: "telemetry_event",
      payload: {
        packageName: "com.a.b",
        event: "opened",
        properties: {},
        droppedProperties: 0,
        cutValues: 0,
      },
    }),
    loss: record({
      kind: "telemetry_loss",
      payload: {
        from: AT,
        to: AT,
        losses: [{ packageName: "com.a.b", overLimit: 0, evicted: 0, expired: 1, rejected: 0 }],
      },
    }),
    crash: record({
      kind: "miniapp_crash",
      payload: {
        packageName: "com.a.b",
        surface: "webview",
        category: "unresponsive",
        outcome: "respawn_scheduled",
        crashesInWindow: 2,
      },
    }),
    install: record({
      kind: "miniapp_install",
      payload: { packageName: "com.a.b", operation: "update", source: "assignment", outcome: "succeeded" },
    }),
  };

  it.each(Object.entries(valid))("accepts a %s record", (_label, value) => {
    expect(verdict(FleetRecordSchema, value)).toBe("ok");
  });

  // The third column is the beginning of the expected verdict. Where it stops after the path, as
  // in "kind: ", only the place of the refusal is fixed and the wording is left to the schema
  // library. Setting `deviceBinding` to undefined after the spread takes the binding away again.
  it.each([
    [
      "a snapshot binding without glasses",
      { ...valid.snapshot, deviceBinding: BINDING },
      "deviceBinding: deviceBinding is required for, and only for, a snapshot that includes glasses",
    ],
    [
      "glasses without a snapshot binding",
      { ...valid.snapshotWithGlasses, deviceBinding: undefined },
      "deviceBinding: deviceBinding is required for, and only for, a snapshot that includes glasses",
    ],
    ["a photo without binding", { ...valid.photo, deviceBinding: undefined }, "deviceBinding: "],
    ["an extra top-level key", { ...valid.snapshot, extra: 1 }, ": "],
    [
      "an extra payload key",
      { ...valid.launch, payload: { ...valid.launch.payload, extra: 1 } },
      "payload: ",
    ],
    ["an unknown kind", { ...valid.snapshot, kind: "other" }, "kind: "],
    [
      "an impossible observation time",
      { ...valid.snapshot, observedAt: "2024-02-30T00:00:00Z" },
      "observedAt: not a date",
    ],
    ["an unknown capability", { ...valid.snapshot, capabilities: ["telepathy"] }, "capabilities.0: "],
    [
      "a nested rule",
      {
        ...valid.usage,
        payload: { sessions: [checkpoint({ activity: "miniapp_execution" })] },
      },
      "payload.sessions.0: packageName is required for, and only for, miniapp_execution",
    ],
  ])("refuses %s", (_label, value, expected) => {
    // The expected text is escaped so that dots and brackets in it match literally, and the `^`
    // ties it to the start. Without the escaping, "payload.sessions.0" would accept any character
    // in place of its dots.
    expect(verdict(FleetRecordSchema, value)).toMatch(
      new RegExp(`^${expected.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}`),
    );
  });

  // Each row replaces or adds one part of the valid glasses. "pairing" is the one connection state
  // here that the schema does not know, and "dsp" the one firmware part.
  it.each([
    ["firmware of every part", { ...GLASSES, firmware: { apk: "1", mtk: "2", bes: "3", os: "4" } }, true],
    ["firmware of another part", { ...GLASSES, firmware: { dsp: "1" } }, false],
    ["a disconnected link", { ...GLASSES, connection: { state: "disconnected", observedAt: AT } }, true],
    ["a link connecting", { ...GLASSES, connection: { state: "connecting", observedAt: AT } }, true],
    ["a link of unknown state", { ...GLASSES, connection: { state: "unknown", observedAt: AT } }, true],
    ["a link pairing", { ...GLASSES, connection: { state: "pairing", observedAt: AT } }, false],
    ["a battery of unknown state", { ...GLASSES, battery: { state: "unknown", observedAt: AT } }, true],
  ])("takes a snapshot's glasses with %s: %s", (_label, glasses, valid) => {
    // The payload schema is used alone, so no device binding is needed here; the rule tying
    // glasses to a binding belongs to the whole record.
    expect(FleetSnapshotPayloadSchema.safeParse({ phone: PHONE, glasses }).success).toBe(valid);
  });

  // The limit is `maxSessionsPerCheckpoint`, 32, and an empty list is refused as well.
  it.each([
    [0, false],
    [1, true],
    [32, true],
    [33, false],
  ])("takes a usage payload of %i sessions: %s", (count, valid) => {
    // The sessions are equal down to their `activitySessionId`, so the accepted rows also show
    // that the schema does not refuse duplicates.
    const sessions = Array.from({ length: count }, () => checkpoint({}));
    expect(FleetUsagePayloadSchema.safeParse({ sessions }).success).toBe(valid);
  });
});

describe("fleet payload rules", () => {
  // The rows test rules between two fields, usually from both sides: the field missing where it is
  // needed and present where it is not. Two rules are looser. A failed launch may leave out its
  // reason, and a retrying assignment may have one or not, while a blocked one must have it.
  it.each([
    [FleetLaunchPayloadSchema, { packageName: "p", start: "user", outcome: "failed" }, "ok"],
    [
      FleetLaunchPayloadSchema,
      { packageName: "p", start: "automatic", outcome: "failed", failureReason: "spawn_failed" },
      "ok",
    ],
    [FleetPhotoPayloadSchema, { stage: "failed" }, ": failedStage goes with stage failed"],
    [
      FleetPhotoPayloadSchema,
      { stage: "captured", failedStage: "captured" },
      ": failedStage goes with stage failed",
    ],
    [FleetPhotoPayloadSchema, { stage: "delivered" }, "ok"],
    [
      FleetLaunchPayloadSchema,
      { packageName: "p", start: "user", outcome: "started", failureReason: "unknown" },
      "failureReason: only a failed launch carries a failureReason",
    ],
    [
      FleetActivityCheckpointSchema,
      checkpoint({ packageName: "com.a.b" }),
      ": packageName is required for, and only for, miniapp_execution",
    ],
    [
      FleetActivityCheckpointSchema,
      checkpoint({ activity: "glasses_connection" }),
      ": deviceBinding is required for, and only for, glasses_connection",
    ],
    [
      FleetActivityCheckpointSchema,
      checkpoint({ activity: "glasses_connection", deviceBinding: BINDING }),
      "ok",
    ],
    [
      FleetAssignmentOutcomePayloadSchema,
      outcome({ state: "blocked" }),
      "reason: a blocked assignment carries its reason",
    ],
    [FleetAssignmentOutcomePayloadSchema, outcome({ state: "retrying" }), "ok"],
    [FleetAssignmentOutcomePayloadSchema, outcome({ state: "retrying", reason: "download_failed" }), "ok"],
    [FleetAssignmentOutcomePayloadSchema, outcome({ state: "blocked", reason: "storage_full" }), "ok"],
    [
      FleetAssignmentOutcomePayloadSchema,
      outcome({ state: "installed", reason: "archived" }),
      "reason: only a blocked or retrying assignment carries a reason",
    ],
    [
      FleetMiniappInstallPayloadSchema,
      install({ outcome: "deferred" }),
      "reason: a failed or deferred attempt carries its reason, and only it",
    ],
    [
      FleetMiniappInstallPayloadSchema,
      install({ outcome: "succeeded", reason: "network" }),
      "reason: a failed or deferred attempt carries its reason, and only it",
    ],
    [FleetMiniappInstallPayloadSchema, install({ outcome: "failed", reason: "user_cancelled" }), "ok"],
    [
      FleetConnectionEventPayloadSchema,
      { event: "reconnected", category: "unknown", appVersion: "1" },
      "reconnectMs: a reconnect carries the time it took, and only it",
    ],
    [
      FleetConnectionEventPayloadSchema,
      { event: "disconnected", category: "unknown", appVersion: "1", reconnectMs: 5 },
      "reconnectMs: a reconnect carries the time it took, and only it",
    ],
    [FleetTelemetryLossSchema, loss({}), ": a loss counts something"],
    [FleetTelemetryLossSchema, loss({ evicted: 1 }), "ok"],
    [FleetTelemetryLossSchema, loss({ expired: 1 }), "ok"],
    [
      FleetTelemetryLossPayloadSchema,
      { from: "2024-05-02T00:00:00Z", to: "2024-05-01T00:00:00Z", losses: [loss({ rejected: 2 })] },
      "to: to is not before from",
    ],
    [
      FleetTelemetryLossPayloadSchema,
      { from: "2024-05-01T00:00:00Z", to: "2024-05-01T00:00:00.000Z", losses: [loss({ rejected: 2 })] },
      "ok",
    ],
  ] as const)("judges %#", (schema, value, expected) => {
    // The whole verdict is compared here, not just its beginning, so a change in the wording of a
    // rule's message fails this test.
    expect(verdict(schema, value)).toBe(expected);
  });

  // The table above calls this builder and the next two before their lines are reached. That works
  // because function declarations are hoisted within the `describe` callback; as `const` arrows
  // they would throw while the table is built. `state` is left out, so each row has to supply it.
  function outcome(fields: Record<string, unknown>) {
    return {
      assignmentId: "a-1",
      assignmentRevision: 1,
      desiredRevision: 2,
      packageName: "com.a.b",
      attempts: 0,
      attemptedAt: AT,
      ...fields,
    };
  }
  // `outcome` is missing from the defaults, since it is what decides whether a reason must be
  // there.
  function install(fields: Record<string, unknown>) {
    return { packageName: "com.a.b", operation: "install", source: "url", ...fields };
  }
  // With all four counts at zero the value is refused, because a loss has to count something. A
  // row makes it valid by raising a single count, such as `evicted: 1`.
  function loss(fields: Record<string, unknown>) {
    return { packageName: "com.a.b", overLimit: 0, evicted: 0, expired: 0, rejected: 0, ...fields };
  }

  // The dropped count is optional and may be 0, but not negative. The last row fails on its
  // reason, which is not one the schema lists.
  it.each([
    ["queue_dropped", undefined, true],
    ["queue_expired", 0, true],
    ["clock_untrusted", undefined, true],
    ["reporter_stopped", 3, true],
    ["record_rejected", undefined, true],
    ["queue_dropped", -1, false],
    ["network_lost", undefined, false],
  ])("judges a coverage gap for %s with %s dropped records: %s", (reason, droppedRecordCount, valid) => {
    const gap = { reason, from: AT, to: AT, droppedRecordCount };
    expect(FleetCoverageGapPayloadSchema.safeParse(gap).success).toBe(valid);
  });

  // Nine assignment reasons and three of its own make twelve. Checking the tail and the length
  // together catches both a misplaced word and a lost one.
  it("lists the install failure reasons after the assignment reasons", () => {
    expect(FLEET_INSTALL_FAILURE_REASONS.slice(-3)).toEqual(["network", "user_cancelled", "unknown"]);
    expect(FLEET_INSTALL_FAILURE_REASONS).toHaveLength(12);
  });
});

describe("telemetry events", () => {
  const event = (properties: Record<string, unknown>) => ({
    packageName: "com.a.b",
    event: "opened",
    properties,
    droppedProperties: 0,
    cutValues: 0,
  });
  // Builds properties with distinct names, so none overwrites another: `many(3)` gives p0, p1 and
  // p2 with the values 0, 1 and 2.
  const many = (count: number) => Object.fromEntries(Array.from({ length: count }, (_, i) => [`p${i}`, i]));

  // Both limits come from `FLEET_TELEMETRY_LIMITS`: 25 properties and 64 characters in a text
  // value. A bad name or value is reported under its own key, while an excess of properties is
  // reported on `properties` itself.
  it.each([
    ["25 properties", many(25), "ok"],
    ["26 properties", many(26), "properties: too many properties"],
    ["no properties", {}, "ok"],
    ["a name with a leading digit", { "1st": 1 }, "properties.1st: "],
    ["an upper-case name", { Name: 1 }, "properties.Name: "],
    ["a 64-character text", { p: "x".repeat(64) }, "ok"],
    ["a 65-character text", { p: "x".repeat(65) }, "properties.p: "],
    ["a null value", { p: null }, "properties.p: "],
    ["a list value", { p: [1] }, "properties.p: "],
    ["an object value", { p: {} }, "properties.p: "],
  ])("judges %s", (_label, properties, expected) => {
    expect(verdict(FleetTelemetryEventPayloadSchema, event(properties))).toMatch(
      new RegExp(`^${expected.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}`),
    );
  });
});

describe("reports, results and desired state", () => {
  // The limits are one record and `maxRecordsPerBatch`, 500.
  it.each([
    [0, false],
    [1, true],
    [500, true],
    [501, false],
  ])("takes a report of %i records: %s", (count, valid) => {
    // The records are plain strings and still pass, so the report schema checks the number of
    // records and not their content. One malformed record therefore does not make the whole report
    // fail to parse; each has to be parsed with the record schema separately.
    const records = Array.from({ length: count }, () => "not even an object");
    expect(FleetReportSchema.safeParse({ schemaVersion: 1, records }).success).toBe(valid);
  });

  // The reason code is bound to the status in both directions. `retryAfterSeconds` is not: the
  // last row has it on an accepted result, with 0.
  it.each([
    [{ index: 0, status: "rejected" }, ": reasonCode is required for, and only for, status rejected"],
    [
      { index: 0, status: "accepted", reasonCode: "schema_invalid" },
      ": reasonCode is required for, and only for, status rejected",
    ],
    [{ index: 0, status: "rejected", reasonCode: "schema_invalid" }, "ok"],
    [{ index: 3, status: "retryable", retryAfterSeconds: 30 }, "ok"],
    [{ index: 3, status: "accepted", retryAfterSeconds: 0 }, "ok"],
  ])("judges the record result %j", (result, expected) => {
    expect(verdict(FleetRecordResultSchema, result)).toBe(expected);
  });

  it.each([
    ["an answer", {}, true],
    ["an answer with the desired-state revision", { revision: 3 }, true],
    ["a revision of 0", { revision: 0 }, false],
    ["another schema version", { schemaVersion: 2 }, false],
    ["an answer without results", { results: undefined }, false],
    ["a result the record schema refuses", { results: [{ index: 0, status: "rejected" }] }, false],
    ["an extra key", { extra: true }, false],
  ])("judges as a report answer %s: %s", (_label, fields, valid) => {
    // The row's fields are spread last, so `results: undefined` removes the default results. The
    // revision is optional, but where it is given it starts at 1.
    const ack = { schemaVersion: 1, results: [{ index: 0, status: "accepted" }], ...fields };
    expect(FleetReportAckSchema.safeParse(ack).success).toBe(valid);
  });

  const entry = {
    assignmentId: "a-1",
    revision: 1,
    url: "https://apps.example/m",
    packageName: "com.a.b",
    selection: "latest",
  };
  // This is the full managed form; the rows below change one part of it at a time.
  const managed = {
    status: "managed",
    revision: 4,
    generatedAt: AT,
    workspace: { workspaceId: "w-1", name: "Team" },
    entries: [entry],
  };

  // The 500 entries are one object repeated, so the schema does not ask for distinct assignments.
  // An unmanaged state may not carry `entries` at all: even an empty list is refused as an extra
  // key.
  it.each([
    ["a managed state", managed, true],
    ["500 entries", { ...managed, entries: Array(500).fill(entry) }, true],
    ["501 entries", { ...managed, entries: Array(501).fill(entry) }, false],
    [
      "a workspace name of 201 characters",
      { ...managed, workspace: { workspaceId: "w", name: "n".repeat(201) } },
      false,
    ],
    ["an entry over http", { ...managed, entries: [{ ...entry, url: "http://apps.example/m" }] }, false],
    ["an unmanaged state", { status: "unmanaged", revision: 1, generatedAt: AT }, true],
    [
      "an unmanaged state with entries",
      { status: "unmanaged", revision: 1, generatedAt: AT, entries: [] },
      false,
    ],
    ["another status", { ...managed, status: "paused" }, false],
  ])("judges %s", (_label, value, valid) => {
    expect(FleetDesiredStateSchema.safeParse(value).success).toBe(valid);
  });
});

describe("fleet constants", () => {
  // The numbers are written out again rather than derived, so that an edit to a constant shows up
  // as a failing test. Both sides have to be changed together.
  it("fixes the version, the error codes and the limits", () => {
    expect([FLEET_SCHEMA_VERSION, FLEET_NOT_INSTALLED, FLEET_UNAVAILABLE]).toEqual([
      1,
      "fleet_not_installed",
      "fleet_unavailable",
    ]);
    expect(FLEET_LIMITS).toEqual({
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
    });
    expect(FLEET_TELEMETRY_LIMITS).toEqual({
      maxProperties: 25,
      maxStringValueLength: 64,
      eventsPerMinute: 60,
      eventsPerDay: 2000,
      queueShare: 2000,
    });
    // `source` is the pattern without its flags, so a flag added to the expression would not be
    // noticed here.
    expect(FLEET_TELEMETRY_NAME.source).toBe("^[a-z][a-z0-9_]{0,63}$");
  });

  // Each vocabulary is written as one string of words separated by single blanks and split for the
  // comparison. None of the words contains a blank, so the split gives the exact list, and
  // equality covers the order and the number of words: one added, dropped or moved fails.
  it.each([
    [
      FLEET_CAPABILITIES,
      "glasses_connection glasses_battery glasses_versions miniapp_execution app_foreground engine_active photo_operations phone_battery miniapp_failures glasses_connectivity miniapp_telemetry",
    ],
    [FLEET_ACTIVITIES, "glasses_connection miniapp_execution app_foreground engine_active"],
    [
      FLEET_LAUNCH_FAILURE_REASONS,
      "bundle_missing incompatible_host policy_blocked spawn_failed connect_timeout permission_denied unknown",
    ],
    [FLEET_INSTALL_REASONS, "bundled explicit manifest assignment"],
    [
      FLEET_ASSIGNMENT_STATES,
      "pending deferred_running downloading installing installed blocked retrying withdrawn",
    ],
    [
      FLEET_ASSIGNMENT_REASONS,
      "archived access_denied not_a_miniapp download_failed signature_invalid incompatible_host newer_version_installed manifest_conflict storage_full",
    ],
    [FLEET_CRASH_SURFACES, "context webview"],
    [
      FLEET_CRASH_CATEGORIES,
      "uncaught_exception bridge_error unresponsive watchdog_kill content_process_terminated unknown",
    ],
    [FLEET_CRASH_OUTCOMES, "respawn_scheduled crash_loop_stopped closed"],
    [FLEET_INSTALL_OPERATIONS, "install update remove"],
    [FLEET_INSTALL_SOURCES, "bundled url manifest local assignment"],
    [FLEET_INSTALL_OUTCOMES, "succeeded failed deferred"],
    [
      FLEET_INSTALL_FAILURE_REASONS,
      "archived access_denied not_a_miniapp download_failed signature_invalid incompatible_host newer_version_installed manifest_conflict storage_full network user_cancelled unknown",
    ],
    [FLEET_CONNECTION_EVENTS, "pair_failed connect_failed disconnected reconnected"],
    [
      FLEET_CONNECTION_CATEGORIES,
      "bluetooth_off permission_denied bond_failed not_found timeout firmware_incompatible link_lost user_action unknown",
    ],
    [
      FLEET_REJECT_REASONS,
      "schema_invalid unsupported_schema_version content_mismatch outside_replay_window timestamp_out_of_bounds account_deleted",
    ],
  ])("lists the vocabulary %# in its order", (vocabulary, words) => {
    expect(vocabulary).toEqual(words.split(" "));
  });
});

describe("fleet bounds", () => {
  // `engine_active` needs no package name and no device binding, so the elapsed time alone decides
  // the rows that use this builder.
  const session = (fields: Record<string, unknown>) => ({
    activity: "engine_active",
    activitySessionId: "s-1",
    startedAt: AT,
    elapsedMs: 0,
    ended: true,
    ...fields,
  });
  const inventoryEntry = { packageName: "com.a.b", versionName: "1.0.0", digest: "d", reasons: ["explicit"] };
  // `reasons` comes after the spread and so replaces the entry's own list. Every entry has the
  // same package name, which the schema accepts.
  const inventory = (count: number, reasons = ["explicit"]) => ({
    miniapps: Array.from({ length: count }, () => ({ ...inventoryEntry, reasons })),
  });
  const crash = (crashesInWindow: number) => ({
    packageName: "com.a.b",
    surface: "context",
    category: "unknown",
    outcome: "closed",
    crashesInWindow,
  });
  const reconnect = (reconnectMs: number) => ({
    event: "reconnected",
    category: "link_lost",
    appVersion: "1",
    reconnectMs,
  });
  const lossOf = (count: number) => ({
    packageName: "com.a.b",
    overLimit: count,
    evicted: 0,
    expired: 0,
    rejected: 0,
  });
  // Each loss counts one, because a loss of nothing would be refused by its own rule and hide what
  // the row is about, the number of packages.
  const losses = (count: number) => ({
    from: AT,
    to: AT,
    losses: Array.from({ length: count }, () => lossOf(1)),
  });
  const telemetry = (fields: Record<string, unknown>) => ({
    packageName: "com.a.b",
    event: "opened",
    properties: {},
    droppedProperties: 0,
    cutValues: 0,
    ...fields,
  });
  // A pending assignment carries no reason, so only the number of attempts can make this value
  // fail.
  const assignment = (attempts: number) => ({
    assignmentId: "a-1",
    assignmentRevision: 1,
    desiredRevision: 1,
    packageName: "com.a.b",
    state: "pending",
    attempts,
    attemptedAt: AT,
  });
  // The glasses are left out, as a snapshot may hold the phone alone. `battery` has the type
  // unknown so that rows can also pass values the schema refuses.
  const phone = (battery: unknown) => ({
    phone: { os: "ios", osVersion: "17", appVersion: "1", appBuild: "1", battery },
  });
  const measured = (level: number) => ({ state: "measured", observedAt: AT, level });
  // The same capability is repeated, so the rows test the length of the list and not its content.
  // The limit of 11 is the number of words in `FLEET_CAPABILITIES`, and repeats are not refused.
  const capabilities = (count: number) =>
    record({
      kind: "miniapp_launch",
      capabilities: Array.from({ length: count }, () => "engine_active"),
      payload: { packageName: "com.a.b", start: "user", outcome: "started" },
    });

  // Most limits appear as a pair, the last value taken and the first one refused, so a bound that
  // moves by one fails a row. The event names are one letter and 63 or 64 underscores, 64 or 65
  // characters in all. The entry with five reasons has to repeat "bundled", since there are only
  // four different ones.
  it.each([
    ["a session of 604800000 ms", FleetActivityCheckpointSchema, session({ elapsedMs: 604800000 }), true],
    ["a session of 604800001 ms", FleetActivityCheckpointSchema, session({ elapsedMs: 604800001 }), false],
    ["a session of -1 ms", FleetActivityCheckpointSchema, session({ elapsedMs: -1 }), false],
    ["an inventory of 500 miniapps", FleetMiniappInventoryPayloadSchema, inventory(500), true],
    ["an inventory of 501 miniapps", FleetMiniappInventoryPayloadSchema, inventory(501), false],
    ["an empty inventory", FleetMiniappInventoryPayloadSchema, inventory(0), true],
    [
      "an entry with 4 reasons",
      FleetMiniappInventoryPayloadSchema,
      inventory(1, ["bundled", "explicit", "manifest", "assignment"]),
      true,
    ],
    [
      "an entry with 5 reasons",
      FleetMiniappInventoryPayloadSchema,
      inventory(1, ["bundled", "explicit", "manifest", "assignment", "bundled"]),
      false,
    ],
    ["an entry without reasons", FleetMiniappInventoryPayloadSchema, inventory(1, []), false],
    ["1 crash in the window", FleetMiniappCrashPayloadSchema, crash(1), true],
    ["1000 crashes in the window", FleetMiniappCrashPayloadSchema, crash(1000), true],
    ["1001 crashes in the window", FleetMiniappCrashPayloadSchema, crash(1001), false],
    ["0 crashes in the window", FleetMiniappCrashPayloadSchema, crash(0), false],
    ["a reconnect of 0 ms", FleetConnectionEventPayloadSchema, reconnect(0), true],
    ["a reconnect of 604800000 ms", FleetConnectionEventPayloadSchema, reconnect(604800000), true],
    ["a reconnect of 604800001 ms", FleetConnectionEventPayloadSchema, reconnect(604800001), false],
    ["losses of 500 packages", FleetTelemetryLossPayloadSchema, losses(500), true],
    ["losses of 501 packages", FleetTelemetryLossPayloadSchema, losses(501), false],
    ["losses of no package", FleetTelemetryLossPayloadSchema, losses(0), false],
    ["a loss count of 2^53 - 1", FleetTelemetryLossSchema, lossOf(2 ** 53 - 1), true],
    ["a loss count of 2^53", FleetTelemetryLossSchema, lossOf(2 ** 53), false],
    ["25 cut values", FleetTelemetryEventPayloadSchema, telemetry({ cutValues: 25 }), true],
    ["26 cut values", FleetTelemetryEventPayloadSchema, telemetry({ cutValues: 26 }), false],
    [
      "1000000 dropped properties",
      FleetTelemetryEventPayloadSchema,
      telemetry({ droppedProperties: 1000000 }),
      true,
    ],
    [
      "1000001 dropped properties",
      FleetTelemetryEventPayloadSchema,
      telemetry({ droppedProperties: 1000001 }),
      false,
    ],
    [
      "an event name of 64 characters",
      FleetTelemetryEventPayloadSchema,
      telemetry({ event: `e${"_".repeat(63)}` }),
      true,
    ],
    [
      "an event name of 65 characters",
      FleetTelemetryEventPayloadSchema,
      telemetry({ event: `e${"_".repeat(64)}` }),
      false,
    ],
    [
      "an event name with a leading underscore",
      FleetTelemetryEventPayloadSchema,
      telemetry({ event: "_e" }),
      false,
    ],
    [
      "an infinite property value",
      FleetTelemetryEventPayloadSchema,
      telemetry({ properties: { p: Infinity } }),
      false,
    ],
    ["1000000 attempts", FleetAssignmentOutcomePayloadSchema, assignment(1000000), true],
    ["1000001 attempts", FleetAssignmentOutcomePayloadSchema, assignment(1000001), false],
    ["a battery level of 100", FleetSnapshotPayloadSchema, phone(measured(100)), true],
    ["a battery level of 101", FleetSnapshotPayloadSchema, phone(measured(101)), false],
    ["a battery level of 0", FleetSnapshotPayloadSchema, phone(measured(0)), true],
    [
      "an unsupported battery",
      FleetSnapshotPayloadSchema,
      phone({ state: "unsupported", observedAt: AT }),
      true,
    ],
    ["11 capabilities", FleetRecordSchema, capabilities(11), true],
    ["12 capabilities", FleetRecordSchema, capabilities(12), false],
    ["no capabilities", FleetRecordSchema, capabilities(0), true],
    ["a sequence of -1", FleetRecordSchema, { ...capabilities(0), sequence: -1 }, false],
  ] as const)("judges %s", (_label, schema, value, valid) => {
    expect(schema.safeParse(value).success).toBe(valid);
  });

  // 2^53 - 1 is the largest integer a number holds without doubt, and a revision may reach it but
  // not pass it. Zero and fractions are refused, so the first revision is 1.
  it.each([
    [FleetRevision, 1, true],
    [FleetRevision, 2 ** 53 - 1, true],
    [FleetRevision, 0, false],
    [FleetRevision, 2 ** 53, false],
    [FleetRevision, 1.5, false],
    [FleetText, "t".repeat(128), true],
    [FleetText, "t".repeat(129), false],
    [FleetText, "", false],
  ] as const)("judges the field value %#", (schema, value, valid) => {
    expect(schema.safeParse(value).success).toBe(valid);
  });
});
