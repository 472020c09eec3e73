import {
  FLEET_SCHEMA_VERSION,
  FLEET_UNAVAILABLE,
  type FleetRecord,
  FleetRecordSchema,
  FleetReportSchema,
} from "@kivora/cloud-protocol";
import { json, jsonBody, type PeerRequest, type PeerResponse } from "./routes";

/** A whole-batch answer the fleet route gives in place of its results, for the next `times` batches. */
export type FleetBatchFault =
  | { answer: "unavailable"; retryAfterSeconds?: number; times?: number }
  | { answer: "batch_too_large"; times?: number }
  | { answer: "forbidden"; times?: number };

interface ArmedFault {
  fault: FleetBatchFault;
  left: number;
}

/**
 * The core's fleet report route: records kept per account, each answered "accepted" the first time and
 * "duplicate" after, with the desired state's revision on every acknowledgement.
 */
export class FleetReportPeer {
  /** A batch that holds one of these records is refused whole, as a batch the core cannot read. */
  readonly refusedRecords = new Set<string>();
  /** Records answered "rejected" with the reason, each time they come. */
  readonly rejectedRecords = new Map<string, string>();
  /** Every batch received, with its account and record ids, in order. */
  readonly batches: { account: string; recordIds: string[] }[] = [];
  private readonly kept = new Map<string, Map<string, FleetRecord>>();
  private readonly faults: ArmedFault[] = [];

  fail(fault: FleetBatchFault): void {
    this.faults.push({ fault, left: fault.times ?? Number.POSITIVE_INFINITY });
  }

  clearFaults(): void {
    this.faults.length = 0;
  }

  /** The account's accepted records, in the order they first came. */
  recordsOf(account: string): FleetRecord[] {
    return [...(this.kept.get(account)?.values() ?? [])];
  }

  answer(request: PeerRequest, account: string, revision: unknown): PeerResponse {
    const batch = FleetReportSchema.safeParse(jsonBody(request));
    if (!batch.success) return json(400, { code: "schema_invalid" });
    const ids = batch.data.records.map((value) =>
      typeof (value as { recordId?: unknown })?.recordId === "string"
        ? (value as { recordId: string }).recordId
        : "",
    );
    this.batches.push({ account, recordIds: ids });
    const armed = this.faults.find((each) => each.left > 0);
    if (armed) {
      armed.left -= 1;
      return this.faultAnswer(armed.fault);
    }
    if (ids.some((id) => this.refusedRecords.has(id))) return json(400, { code: "schema_invalid" });
    const kept = this.kept.get(account) ?? new Map<string, FleetRecord>();
    this.kept.set(account, kept);
    const results = batch.data.records.map((value, index) => {
      const record = FleetRecordSchema.safeParse(value);
      if (!record.success) return { index, status: "rejected", reasonCode: "schema_invalid" };
      const { recordId } = record.data;
      const reasonCode = this.rejectedRecords.get(recordId);
      if (reasonCode) return { index, recordId, status: "rejected", reasonCode };
      if (kept.has(recordId)) return { index, recordId, status: "duplicate" };
      kept.set(recordId, record.data);
      return { index, recordId, status: "accepted" };
    });
    return json(200, { schemaVersion: FLEET_SCHEMA_VERSION, results, revision });
  }

  private faultAnswer(fault: FleetBatchFault): PeerResponse {
    switch (fault.answer) {
      case "unavailable":
        return {
          status: 503,
          json: { code: FLEET_UNAVAILABLE },
          ...(fault.retryAfterSeconds === undefined
            ? {}
            : { headers: { "retry-after": String(fault.retryAfterSeconds) } }),
        };
      case "batch_too_large":
        return json(413, { code: "batch_too_large" });
      case "forbidden":
        return json(403, { code: "forbidden" });
    }
  }
}
