/*
 * Wraps three calls of the cloud client service and turns their untyped answers into checked
 * objects. An answer that is not a record is read as an empty one, and a field that is missing,
 * not text or too long counts as absent; whether that is fatal, empty, null or simply left out
 * depends on the field. The id returned by provisioning is the handle that the status and teardown
 * calls take. Nothing is remembered here between calls.
 */
import { isRecord, messageOf } from "@kivora/basics";
import type { RestreamDestination } from "@kivora/cloud-protocol";
import { cloudClientService } from "../services/CloudClientService";

// A managed stream's live input in the cloud: provisioned, polled for its ingest status and torn down
// through the cloud session. Every failure is a StreamApiError with its stage and the cloud transport.

export type StreamApiErrorCode =
  | "STREAM_PROVISION_FAILED"
  | "STREAM_PROVISION_INCOMPLETE"
  | "STREAM_STATUS_FAILED"
  | "STREAM_TEARDOWN_FAILED";

/**
 * The stage names the call that failed, while the code is finer: provisioning fails as incomplete
 * when the cloud named a stream but gave no usable playback addresses, and as failed otherwise.
 */
export class StreamApiError extends Error {
  override readonly name = "StreamApiError";
  readonly transport = "cloud-rest";
  constructor(
    readonly code: StreamApiErrorCode,
    message: string,
    readonly stage: "provision" | "status" | "teardown",
  ) {
    super(message);
  }
}

export interface ProvisionedLiveInput {
  liveInputId: string;
  /** Empty when the cloud gave no RTMP address. */
  rtmpUrl: string;
  srtUrl?: string;
  /**
   * Never empty, like the DASH address: provisioning rejects instead.
   */
  hlsUrl: string;
  dashUrl: string;
  webrtcUrl?: string;
  webrtcPublishUrl?: string;
}

export interface IngestStatus {
  isConnected: boolean;
  /**
   * Null when the answer has no usable state, whereas the optional fields below are left out.
   */
  state: string | null;
  connectedAt?: string;
  lastSeenAt?: string;
  reason?: string;
}

/** Cloud answers longer than this are not addresses or words we use. */
const MAX_TEXT_LENGTH = 8192;

/** The field when it is text of a usable length. */
function textOf(record: Record<string, unknown>, key: string): string | undefined {
  const value = record[key];
  // Overlong text is dropped whole, never cut: 8192 characters pass, 8193 do not. Empty text
  // passes, so callers that need content must test for it.
  return typeof value === "string" && value.length <= MAX_TEXT_LENGTH ? value : undefined;
}

export async function provisionManagedStream(
  restreamDestinations?: readonly RestreamDestination[],
): Promise<ProvisionedLiveInput> {
  let answer: unknown;
  try {
    // An empty list is sent like a missing one, and a filled list is copied so the request does
    // not hold the caller's array.
    answer = await cloudClientService.startManagedStream(
      restreamDestinations && restreamDestinations.length > 0
        ? { restreamDestinations: [...restreamDestinations] }
        : {},
    );
  } catch (error) {
    throw new StreamApiError("STREAM_PROVISION_FAILED", messageOf(error), "provision");
  }
  const record = isRecord(answer) ? answer : {};
  const liveInputId = textOf(record, "streamId");
  // Checked before the addresses, because the incomplete error below names this id. An empty id is
  // refused too.
  if (!liveInputId)
    throw new StreamApiError("STREAM_PROVISION_FAILED", "runtime returned no stream id", "provision");
  const ingest = isRecord(record.ingest) ? record.ingest : {};
  const playback = isRecord(record.playback) ? record.playback : {};
  const url = textOf(ingest, "url");
  const streamKey = textOf(ingest, "streamKey");
  const rtmpUrl =
    "rtmpUrl" in ingest ? (textOf(ingest, "rtmpUrl") ?? "") : url && streamKey ? `${url}${streamKey}` : "";
  const hlsUrl = textOf(playback, "hls");
  const dashUrl = textOf(playback, "dash");
  if (!hlsUrl || !dashUrl)
    throw new StreamApiError(
      "STREAM_PROVISION_INCOMPLETE",
      `runtime returned no playback URLs for stream ${liveInputId}`,
      "provision",
    );
  // Gives a fragment to spread, so an absent address adds no key to the result, while an empty one
  // is kept.
  const optional = (from: Record<string, unknown>, key: string, as: keyof ProvisionedLiveInput) => {
    const value = textOf(from, key);
    return value === undefined ? {} : { [as]: value };
  };
  return {
    liveInputId,
    rtmpUrl,
    ...optional(ingest, "srtUrl", "srtUrl"),
    hlsUrl,
    dashUrl,
    ...optional(playback, "webrtc", "webrtcUrl"),
    ...optional(ingest, "webrtcPublishUrl", "webrtcPublishUrl"),
  };
}

export async function getManagedStreamStatus(liveInputId: string): Promise<IngestStatus> {
  let answer: unknown;
  try {
    answer = await cloudClientService.getManagedStreamStatus(liveInputId);
  } catch (error) {
    throw new StreamApiError("STREAM_STATUS_FAILED", messageOf(error), "status");
  }
  const record = isRecord(answer) ? answer : {};
  // The one field a status cannot do without; a text or number in its place is refused, not
  // converted.
  if (typeof record.isConnected !== "boolean")
    throw new StreamApiError("STREAM_STATUS_FAILED", "runtime returned an invalid stream status", "status");
  const status: IngestStatus = { isConnected: record.isConnected, state: textOf(record, "state") ?? null };
  // Copies by name, so other fields of the answer, such as its stream id, never reach the caller.
  for (const key of ["connectedAt", "lastSeenAt", "reason"] as const) {
    const value = textOf(record, key);
    if (value !== undefined) status[key] = value;
  }
  return status;
}

export async function teardownManagedStream(liveInputId: string): Promise<void> {
  try {
    // The answer is not looked at: a call that resolves counts as a finished teardown.
    await cloudClientService.stopManagedStream(liveInputId);
  } catch (error) {
    throw new StreamApiError("STREAM_TEARDOWN_FAILED", messageOf(error), "teardown");
  }
}
