import { createLogger, isRecord } from "@kivora/basics";
import { MiniappResponseType, MiniappStreamType } from "@kivora/miniapp";
import { buildConfig } from "@kivora/platform";
import { phoneStreamCoordinator } from "../camera/phoneStreamCoordinator";
import { cloudClientService } from "../services/CloudClientService";
import { toMiniappConnectionData } from "../services/GlassesStatusProjection";
import type { RuntimeCore, SpeakerState } from "./runtimeCore";
import { LOG_TAG } from "./runtimeHelpers";
import type { StreamSubscriptionTable } from "./streamSubscriptions";
import type { AudioPosition, TranscriptSource } from "./transcriptionListeners";

const log = createLogger(LOG_TAG);

/** What the fan-out asks of the rest of the runtime. */
export interface EventFanoutHooks {
  /** The navigation engine feeds a miniapp on a trip its own positions. */
  isTripActive(packageName: string): boolean;
  /** Re-decides every transcription listener's source; true when a routing changed. */
  refreshTranscriptionRouting(): boolean;
  /** An on-device final result was delivered at this audio position. */
  noteLocalFinalDelivered(position: AudioPosition | null): void;
  noteUtterance(source: TranscriptSource, stream: string, final: boolean, at: number): void;
  updateCloudSubscriptions(): void;
}

const EVENT_ALIASES: Readonly<Record<string, string>> = {
  head_up: MiniappStreamType.HEAD_POSITION,
  accel_event: MiniappStreamType.ACCEL_DATA,
  VAD: MiniappStreamType.VAD,
  glasses_battery_update: MiniappStreamType.GLASSES_BATTERY,
  glasses_connection_state: MiniappStreamType.GLASSES_CONNECTION,
};

/** The stream key of a host event: aliases by name, qualified keys as they are, others in lower case. */
export function normalizeStreamType(eventName: string): string {
  if (Object.hasOwn(EVENT_ALIASES, eventName)) return EVENT_ALIASES[eventName];
  return eventName.includes(":") ? eventName : eventName.toLowerCase();
}

/** The wildcard keys whose subscribers also receive an event of this key, in order. */
function wildcardKeys(key: string): string[] {
  if (key.startsWith("transcription:")) return ["transcription:auto"];
  if (!key.startsWith("translation:")) return [];
  const parts = key.split(":");
  if (parts.length !== 3) return ["translation:auto"];
  const [, source, target] = parts;
  return ["translation:auto", "translation:*:*", `translation:*:${target}`, `translation:${source}:*`];
}

/** Host events to the miniapps that subscribed to them. */
export class EventFanout {
  constructor(
    private readonly core: RuntimeCore,
    private readonly table: StreamSubscriptionTable,
    private readonly hooks: EventFanoutHooks,
  ) {}

  hasStreamSubscribers(streamKey: string): boolean {
    return this.table.has(streamKey);
  }

  forwardEvent(eventName: string, data: unknown, source?: TranscriptSource, tokens?: unknown): void {
    const key = normalizeStreamType(eventName);
    const recipients = new Set(this.table.subscribersOf(key));
    for (const wildcard of wildcardKeys(key))
      for (const packageName of this.table.subscribersOf(wildcard)) recipients.add(packageName);
    if (key.startsWith("transcription:") && source !== undefined) {
      this.forwardTranscription(key, data, source, tokens, recipients);
      return;
    }

    let payload = data;
    let kindKey: string | undefined;
    if (key === MiniappStreamType.GLASSES_CONNECTION) {
      const connection = toMiniappConnectionData(data);
      if (!connection) return;
      payload = connection;
    } else if (key === MiniappStreamType.TOUCH_EVENT && isRecord(data)) {
      const kind = typeof data.gestureName === "string" ? data.gestureName : data.kind;
      if (typeof kind === "string" && kind !== "") {
        payload = { ...data, kind };
        kindKey = `${MiniappStreamType.TOUCH_EVENT}:${kind}`;
      }
    }
    if (recipients.size === 0 && kindKey === undefined) return;

    for (const packageName of recipients) {
      if (key === MiniappStreamType.LOCATION_UPDATE && this.hooks.isTripActive(packageName)) continue;
      this.sendEvent(packageName, key, payload);
    }
    if (kindKey !== undefined)
      for (const packageName of this.table.subscribersOf(kindKey))
        this.sendEvent(packageName, kindKey, payload);
  }

  private sendEvent(
    packageName: string,
    streamType: string,
    data: unknown,
    extra?: Record<string, unknown>,
  ): void {
    this.core.sendToMiniapp(packageName, { type: MiniappResponseType.EVENT, streamType, data, ...extra });
  }

  private forwardTranscription(
    key: string,
    data: unknown,
    source: TranscriptSource,
    tokens: unknown,
    recipients: ReadonlySet<string>,
  ): void {
    const record = isRecord(data) ? data : {};
    const final = record.isFinal === true;
    const changedBefore = this.hooks.refreshTranscriptionRouting();
    const position = cloudClientService.getAudioPosition();
    const text = typeof record.text === "string" ? record.text : "";
    for (const packageName of recipients) {
      const app = this.core.connectedApps.get(packageName);
      if (!app) continue;
      const deliveries = app.transcriptionListeners.deliveries(key, source, text, tokens, position);
      for (const delivery of deliveries)
        this.sendEvent(
          packageName,
          key,
          { ...record, text: delivery.text, source },
          {
            transcriptionRoute: delivery.route,
            ...(delivery.listenerId !== undefined && { listenerId: delivery.listenerId }),
          },
        );
      if (deliveries.length > 0 && buildConfig().isDevelopment)
        logTranscriptFanout(packageName, source, final, record);
    }
    if (final && source === "local") this.hooks.noteLocalFinalDelivered(position);
    this.hooks.noteUtterance(source, key, final, Date.now());
    const changedAfter = this.hooks.refreshTranscriptionRouting();
    if (changedBefore || changedAfter) this.hooks.updateCloudSubscriptions();
  }

  /**
   * Live-stream statuses go to the stream's participants, the owner of an unmanaged stream or each
   * subscriber of a managed one, whether or not they subscribed to "stream_status".
   */
  wireStreamingStatusFanout(): void {
    phoneStreamCoordinator.setStatusSubscriber((packageName, status) => {
      const { streamId, status: state, source, data } = status;
      this.sendEvent(packageName, MiniappStreamType.STREAM_STATUS, {
        streamId,
        status: state,
        source,
        ...(isRecord(data) ? data : {}),
      });
    });
  }

  /** The miniapp's speaker state; an error is always followed by "stopped". */
  setSpeakerState(
    packageName: string,
    state: SpeakerState,
    details: { errorCode?: string; errorMessage?: string; durationMs?: number } = {},
  ): void {
    const app = this.core.connectedApps.get(packageName);
    if (!app) return;
    if (state === app.speakerState && state !== "error") return;
    app.speakerState = state;
    const { errorCode, errorMessage, durationMs } = details;
    this.core.sendToMiniapp(packageName, {
      type: MiniappResponseType.SPEAKER_STATE,
      state,
      ...(errorCode !== undefined && { errorCode }),
      ...(errorMessage !== undefined && { errorMessage }),
      ...(durationMs !== undefined && { durationMs }),
    });
    if (state !== "error") return;
    app.speakerState = "stopped";
    this.core.sendToMiniapp(packageName, { type: MiniappResponseType.SPEAKER_STATE, state: "stopped" });
  }
}

function logTranscriptFanout(
  packageName: string,
  source: TranscriptSource,
  final: boolean,
  record: Record<string, unknown>,
): void {
  const now = Date.now();
  const received = typeof record.__hostReceivedAt === "number" ? now - record.__hostReceivedAt : -1;
  const text = typeof record.text === "string" ? record.text.slice(0, 48) : "";
  log.log(
    `transcript fanout t=${now} app=${packageName} source=${source} final=${final} hostDelta=${received}ms text=${JSON.stringify(text)}`,
  );
}
