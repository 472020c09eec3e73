import { createLogger, isRecord } from "@kivora/basics";
import { toLanguageHint } from "@kivora/cloud-protocol";
import { MiniappErrorCode, type MiniappPayload, MiniappStreamType } from "@kivora/miniapp";
import { isFeatureEnabled } from "../config/engineConfig";
import { cloudClientService } from "../services/CloudClientService";
import {
  addStreamProcessing,
  type ModesByStream,
  TRANSCRIPTION_STREAM_PREFIX,
  transcriptionRegistrations,
} from "../speech/transcriptionRouting";
import type { SnapshotHost } from "./initialSnapshots";
import { rankOfLocationRate } from "./locationTier";
import type { PermissionGates } from "./permissionGates";
import type { RequestError } from "./runtimeCore";
import { LOG_TAG, printable, speechProcessingDisabled } from "./runtimeHelpers";
import type { StreamSubscriptionTable } from "./streamSubscriptions";

const log = createLogger(LOG_TAG);

// SUBSCRIBE replaces a miniapp's whole list of streams once the deployment and the miniapp's declared
// permissions allow every one of them; TRANSCRIPTION_CONFIG takes its transcription language hints.

const S = MiniappStreamType;
const LOCATION_STREAM_ENTRY = "location_stream";

/** What SUBSCRIBE changes beyond the subscriber index: the sources that follow the subscriptions. */
export interface SubscriptionHost extends SnapshotHost {
  readonly streamSubscribers: StreamSubscriptionTable;
  recomputeMicRequirements(): void;
  readonly speech: SnapshotHost["speech"] & { updateCloudSubscriptions(): void };
  readonly deviceRequests: { recomputeHeadingSubscription(): void; recomputeImuSubscription(): void };
  recomputeLocationTier(): void;
  emitInitialSnapshots(
    packageName: string,
    streams: readonly string[],
    previousStreams?: ReadonlySet<string>,
  ): void;
}

/** The permission a stream needs, or none. */
function permissionFor(stream: string): string | undefined {
  if (stream === S.AUDIO_CHUNK || stream === S.VAD || stream === S.WAKE_WORD) return "MICROPHONE";
  if (stream.startsWith("transcription") || stream.startsWith("translation")) return "MICROPHONE";
  if (stream === S.LOCATION_UPDATE) return "LOCATION";
  if (stream === S.PHONE_NOTIFICATION || stream === S.PHONE_NOTIFICATION_DISMISSED)
    return "READ_NOTIFICATIONS";
  return undefined;
}

interface ReadEntries {
  streams: string[];
  modes: ModesByStream;
  locationRate: string | null;
}

/** Each entry as a stream name, in order with duplicates; null when an entry is of no known shape. */
function readEntries(entries: readonly unknown[]): ReadEntries | null {
  const read: ReadEntries = { streams: [], modes: new Map(), locationRate: null };
  for (const entry of entries) {
    if (typeof entry === "string") {
      read.streams.push(entry);
      if (entry.startsWith(TRANSCRIPTION_STREAM_PREFIX)) addStreamProcessing(read.modes, { stream: entry });
      continue;
    }
    if (!isRecord(entry) || typeof entry.stream !== "string") return null;
    if (entry.stream === LOCATION_STREAM_ENTRY) {
      read.streams.push(S.LOCATION_UPDATE);
      const { rate } = entry;
      if (
        typeof rate === "string" &&
        (read.locationRate === null || rankOfLocationRate(rate) > rankOfLocationRate(read.locationRate))
      )
        read.locationRate = rate;
      continue;
    }
    read.streams.push(entry.stream);
    if (entry.stream.startsWith(TRANSCRIPTION_STREAM_PREFIX))
      addStreamProcessing(read.modes, { ...entry, stream: entry.stream });
  }
  return read;
}

const notImplemented = (message: string): RequestError => ({
  code: MiniappErrorCode.NOT_IMPLEMENTED,
  message,
});

/** The first of the deployment's refusals of the streams and their speech processing, or none. */
function deploymentRefusal(
  streams: readonly string[],
  processings: readonly string[],
): RequestError | undefined {
  for (const stream of streams) {
    if (stream.startsWith("translation:") && !isFeatureEnabled("cloudSpeech"))
      return notImplemented("Cloud speech is disabled by this deployment");
    if (stream === S.WAKE_WORD && !isFeatureEnabled("onDeviceSpeech"))
      return notImplemented("On-device speech is disabled by this deployment");
  }
  for (const processing of processings) {
    const refused = speechProcessingDisabled(processing);
    if (refused) return notImplemented(refused);
  }
  return undefined;
}

export class StreamSubscriptionRequests {
  /** Package name to its distinct, sorted language hints; absent when the miniapp has none. */
  readonly transcriptionHintsByApp = new Map<string, string[]>();

  constructor(
    private readonly host: SubscriptionHost,
    private readonly gates: PermissionGates,
  ) {}

  readonly handleSubscribe = (
    packageName: string,
    payload: MiniappPayload,
    requestId: string | undefined,
  ) => {
    const app = this.host.connectedApps.get(packageName);
    if (!app) return;
    const list = payload.subscriptions !== undefined ? payload.subscriptions : payload.streams;
    if (!Array.isArray(list)) {
      this.refuse(packageName, requestId, {
        code: MiniappErrorCode.INTERNAL,
        message: "subscribe requires a subscriptions array",
      });
      return;
    }
    const read = readEntries(list);
    if (!read) {
      this.refuse(packageName, requestId, {
        code: MiniappErrorCode.INVALID_ARGUMENT,
        message: "Each subscription must be a stream name or an object with a text stream",
      });
      return;
    }
    const registrations = transcriptionRegistrations(
      payload.transcriptionListeners,
      read.streams,
      read.modes,
    );
    const refusal = deploymentRefusal(
      read.streams,
      registrations.map((registration) => registration.processing),
    );
    if (refusal) {
      this.refuse(packageName, requestId, refusal);
      return;
    }
    log.log(`SUBSCRIBE from ${packageName}: [${read.streams.map(printable).join(", ")}]`);
    for (const stream of read.streams) {
      const permission = permissionFor(stream);
      if (permission === undefined || this.gates.declaresPermission(packageName, permission)) continue;
      this.gates.warnUndeclared(packageName, permission, `to subscribe to "${printable(stream)}"`);
      this.refuse(packageName, requestId, {
        code: MiniappErrorCode.PERMISSION_NOT_DECLARED,
        message: `${permission} permission not declared in miniapp.json (required for "${stream}"). Add {"type": "${permission}"} to the "permissions" array.`,
        permission,
        subscription: stream,
      });
      return;
    }

    const previous = app.subscriptions;
    const next = new Set(read.streams);
    if (!next.has(S.TRANSCRIPTION_MODEL_STATUS)) app.lastTranscriptionModelStatus = undefined;
    this.host.streamSubscribers.replace(packageName, previous, next);
    app.subscriptions = next;
    app.transcriptionListeners.replace(registrations, cloudClientService.getAudioPosition() ?? null);
    this.host.recomputeMicRequirements();
    this.host.speech.updateCloudSubscriptions();
    this.host.deviceRequests.recomputeHeadingSubscription();
    this.host.deviceRequests.recomputeImuSubscription();
    app.requestedLocationRate = read.locationRate;
    this.host.recomputeLocationTier();
    this.host.sendResult(packageName, requestId, true);
    this.host.emitInitialSnapshots(packageName, read.streams, previous);
  };

  /**
   * A host-side replacement of a registered miniapp's streams: no request, no deployment gates, no
   * snapshots; its transcription streams get plain cloud-first listeners.
   */
  subscribe(packageName: string, streams: unknown): { ok: true } | { ok: false; error: string } {
    const app = this.host.connectedApps.get(packageName);
    if (!app) return { ok: false, error: `App ${packageName} is not registered` };
    if (!Array.isArray(streams)) return { ok: false, error: "streams must be an array" };
    if (!streams.every((stream) => typeof stream === "string"))
      return { ok: false, error: "streams must be an array of stream names" };
    log.log(`subscribe(${packageName}, [${streams.map(printable).join(", ")}])`);
    if (
      streams.some((stream) => permissionFor(stream) === "MICROPHONE") &&
      !this.gates.declaresPermission(packageName, "MICROPHONE")
    )
      return { ok: false, error: "MICROPHONE permission not declared in miniapp.json" };
    const next = new Set(streams);
    if (!next.has(S.TRANSCRIPTION_MODEL_STATUS)) app.lastTranscriptionModelStatus = undefined;
    this.host.streamSubscribers.replace(packageName, app.subscriptions, next);
    app.subscriptions = next;
    app.transcriptionListeners.replace(
      transcriptionRegistrations(undefined, streams, new Map()),
      cloudClientService.getAudioPosition() ?? null,
    );
    this.host.recomputeMicRequirements();
    this.host.speech.updateCloudSubscriptions();
    return { ok: true };
  }

  readonly handleTranscriptionConfig = (
    packageName: string,
    payload: MiniappPayload,
    requestId: string | undefined,
  ) => {
    if (!this.host.connectedApps.has(packageName)) return;
    const config = isRecord(payload.config) ? payload.config : {};
    const hints = config.languageHints;
    if (hints !== undefined && !Array.isArray(hints)) {
      this.refuse(packageName, requestId, {
        code: MiniappErrorCode.INTERNAL,
        message: "languageHints must be an array of language codes",
      });
      return;
    }
    if (hints === undefined || hints.length === 0) this.transcriptionHintsByApp.delete(packageName);
    else {
      const known = hints.map((entry) => (typeof entry === "string" ? toLanguageHint(entry) : null));
      const unknown = hints.filter((_entry, index) => known[index] === null);
      if (unknown.length > 0) {
        this.refuse(packageName, requestId, {
          code: MiniappErrorCode.INTERNAL,
          message: `Unknown language hint(s): ${unknown.map(String).join(", ")}`,
        });
        return;
      }
      this.transcriptionHintsByApp.set(packageName, [...new Set(known as string[])].sort());
    }
    this.host.speech.updateCloudSubscriptions();
    this.host.sendResult(packageName, requestId, true, { applied: true });
  };

  /** At unregistration: the miniapp's hints go with it. */
  forget(packageName: string): void {
    this.transcriptionHintsByApp.delete(packageName);
  }

  private refuse(packageName: string, requestId: string | undefined, error: RequestError): void {
    this.host.sendResult(packageName, requestId, false, undefined, error);
  }
}
