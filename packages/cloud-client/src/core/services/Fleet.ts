/*
 * Sends telemetry batches and fetches desired state, with a different contract for failure in
 * each. A report is posted directly; its answer goes through a tolerant reader and its HTTP errors
 * through a status table, so both end as one tagged outcome. Desired state goes through the
 * account caller and a strict schema, and throws when the answer does not fit.
 */
import { isRecord } from "@kivora/basics";
import {
  FLEET_NOT_INSTALLED,
  FLEET_RECORD_STATUSES,
  FLEET_SCHEMA_VERSION,
  type FleetDesiredState,
  FleetDesiredStateSchema,
  type FleetRecordStatus,
  type FleetReport,
} from "@kivora/cloud-protocol";
import { codeWordOf } from "../../codeWord";
import { AuthExpiredError, HttpError } from "../../errors";
import { isAbortError } from "../../http/abort";
import type { HttpClient } from "../../http/types";
import type { AccountCaller, AccountCallOptions } from "../AccountCaller";
import { CoreResponseError } from "../errors";

export interface FleetRecordResultView {
  index: number;
  status: FleetRecordStatus;
  recordId?: string;
  reasonCode?: string;
  retryAfterSeconds?: number;
}

export interface FleetAck {
  schemaVersion: typeof FLEET_SCHEMA_VERSION;
  results: FleetRecordResultView[];
  revision?: number;
}

/** How a report went; server refusals are outcomes, not exceptions. */
export type FleetReportOutcome =
  | { kind: "results"; ack: FleetAck }
  | { kind: "not_installed" }
  | { kind: "no_fleet_route" }
  | { kind: "batch_too_large" }
  | { kind: "batch_invalid"; code: string }
  | { kind: "forbidden" }
  | { kind: "unavailable"; retryAfterSeconds: number | null };

/**
 * Several paths return this same object, so it is frozen: a change by one receiver would show up
 * in later outcomes.
 */
const UNAVAILABLE: FleetReportOutcome = Object.freeze({ kind: "unavailable", retryAfterSeconds: null });

/**
 * Zero passes; -1, 1.5, "3" and integers above 2^53 - 1 do not.
 */
const isWhole = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/** Reads an acknowledgement more leniently than its schema: unknown statuses count as retryable. */
export function readFleetAck(answer: unknown): FleetAck | null {
  if (!isRecord(answer) || answer.schemaVersion !== FLEET_SCHEMA_VERSION || !Array.isArray(answer.results)) {
    return null;
  }
  const results: FleetRecordResultView[] = [];
  for (const result of answer.results) {
    // One malformed entry discards the whole acknowledgement, so no partial list gets out;
    // report() then gives unavailable although an answer came.
    if (!isRecord(result) || !isWhole(result.index) || typeof result.status !== "string") return null;
    if (result.recordId !== undefined && typeof result.recordId !== "string") return null;
    const status = (FLEET_RECORD_STATUSES as readonly string[]).includes(result.status)
      ? (result.status as FleetRecordStatus)
      : "retryable";
    const view: FleetRecordResultView = { index: result.index, status };
    if (result.recordId !== undefined) view.recordId = result.recordId;
    // A reason is kept only for a rejected entry and only when it reads as a code word; otherwise
    // the field is left off.
    const reasonCode = status === "rejected" ? codeWordOf(result.reasonCode) : undefined;
    if (reasonCode !== undefined) view.reasonCode = reasonCode;
    // A malformed wait, such as -5, costs only this field and not the entry.
    if (isWhole(result.retryAfterSeconds)) view.retryAfterSeconds = result.retryAfterSeconds;
    results.push(view);
  }
  const ack: FleetAck = { schemaVersion: FLEET_SCHEMA_VERSION, results };
  if (Number.isSafeInteger(answer.revision) && (answer.revision as number) >= 1)
    ack.revision = answer.revision as number;
  return ack;
}

function outcomeOfHttpError(error: HttpError): FleetReportOutcome {
  switch (error.status) {
    case 0:
      return UNAVAILABLE;
    case 404:
      // The error code tells two kinds of 404 apart; any other code, or none, counts as a missing
      // route.
      return error.code === FLEET_NOT_INSTALLED ? { kind: "not_installed" } : { kind: "no_fleet_route" };
    case 413:
      return { kind: "batch_too_large" };
    case 400:
      return { kind: "batch_invalid", code: codeWordOf(error.code) ?? "unknown" };
    case 403:
      return { kind: "forbidden" };
    default:
      // Takes the statuses not listed above, such as 503: a wait of 30 is passed on as 30, no wait
      // becomes null. A 401 does not get here from report(), which rethrows it first.
      return { kind: "unavailable", retryAfterSeconds: error.retryAfterSeconds ?? null };
  }
}

const isAuthFailure = (thrown: unknown) =>
  thrown instanceof AuthExpiredError || (thrown instanceof HttpError && thrown.status === 401);

/** Fleet telemetry batches and the workspace's desired miniapp state. */
export class Fleet {
  constructor(
    private readonly http: HttpClient,
    private readonly caller: AccountCaller,
  ) {}

  /** Aborts and authentication failures are thrown for the caller to handle; the rest are outcomes. */
  async report(
    batch: FleetReport,
    options: { signal?: AbortSignal; bearer?: string } = {},
  ): Promise<FleetReportOutcome> {
    const { signal, bearer } = options;
    let answer: unknown;
    try {
      // Without a bearer of its own the call takes the client's core token.
      answer = await this.http.post("/api/client/fleet/report", batch, { idempotent: true, signal, bearer });
    } catch (thrown) {
      // The signal is tested as well as the error, because a cancelled request may surface as some
      // other error and would then be reported as unavailable.
      if (signal?.aborted || isAbortError(thrown) || isAuthFailure(thrown)) throw thrown;
      return thrown instanceof HttpError ? outcomeOfHttpError(thrown) : UNAVAILABLE;
    }
    const ack = readFleetAck(answer);
    return ack ? { kind: "results", ack } : UNAVAILABLE;
  }

  async desiredState(options: AccountCallOptions = {}): Promise<FleetDesiredState> {
    const answer = await this.caller.run(
      (bearer) => this.http.get("/api/client/fleet/desired-state", { bearer, signal: options.signal }),
      options,
    );
    const parsed = FleetDesiredStateSchema.safeParse(answer);
    if (parsed.success) return parsed.data;
    const status = isRecord(answer) ? answer.status : undefined;
    // Only a string other than the two known statuses gives unknown_status; "managed" with broken
    // fields, or a status that is not a string, gives invalid_shape.
    const unknown = typeof status === "string" && status !== "managed" && status !== "unmanaged";
    throw new CoreResponseError(unknown ? "unknown_status" : "invalid_shape");
  }
}
