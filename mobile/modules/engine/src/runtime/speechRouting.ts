import { createLogger, messageOf } from "@kivora/basics";
import type { AudioSubscription, TranscriptionData, TranslationData } from "@kivora/cloud-protocol";
import { MiniappResponseType, MiniappStreamType } from "@kivora/miniapp";
import { buildConfig } from "@kivora/platform";
import { isFeatureEnabled } from "../config/engineConfig";
import { glassesSdk } from "../glasses/sdk";
import { cloudClientService } from "../services/CloudClientService";
import { localSttFallbackCoordinator } from "../speech/localSttFallbackCoordinator";
import { sttModelManager } from "../speech/sttModelManager";
import {
  needsCloud,
  needsLocal,
  type RoutingState,
  type TranscriptSource,
  targetSource,
} from "../speech/transcriptionRouting";
import { UtteranceTracker } from "../speech/utteranceTracker";
import { BgTimer, type TimerHandle } from "../utils/BgTimer";
import {
  audioSubscriptionKey,
  buildCloudAudioSubscriptions,
  CloudAudioSubscriptionSync,
} from "./cloudAudioSubscriptions";
import type { RuntimeCore } from "./runtimeCore";
import { FINISH_DELIVERY_WAIT_MS, LOG_TAG, withTimeout } from "./runtimeHelpers";
import type { StreamSubscriptionTable } from "./streamSubscriptions";
import type { AudioPosition } from "./transcriptionListeners";
import { type TranscriptionModelStatus, transcriptionModelStatusOf } from "./transcriptionModelStatus";

const log = createLogger(LOG_TAG);

// Which source feeds each transcription listener, the cloud's live transcription or the phone's
// recognizer, moved between them only where no speech is lost or heard twice; and what the cloud is
// asked to transcribe and translate for the listeners and translation subscribers that need it.

/** The recognizer's answer to a finish is waited for this long; a drain must not hang on it. */
export const FINISH_TRANSCRIPTION_TIMEOUT_MS = 5000;

export interface SpeechRoutingHost extends RuntimeCore {
  readonly streamSubscribers: StreamSubscriptionTable;
  readonly fanout: {
    forwardEvent(eventName: string, data: unknown, source?: TranscriptSource, tokens?: unknown): void;
  };
  readonly subscriptionRequests: {
    /** The miniapp's sorted, distinct language hints; absent when it set none. */
    readonly transcriptionHintsByApp: ReadonlyMap<string, readonly string[]>;
  };
}

interface LocalDrain {
  generation: number;
  watermark: AudioPosition | null;
}

export class SpeechRouting {
  private readonly sourcesUp: Record<TranscriptSource, boolean> = { cloud: false, local: false };
  private readonly utterances = new UtteranceTracker();
  private localGeneration = 0;
  private localDrainRunning = false;
  /** Set only during the one refresh that follows a completed drain. */
  private localDrain: LocalDrain | null = null;
  private localFinalWatermark: AudioPosition | null = null;
  private localFinalSeq = 0;
  private readonly localFinalWaiters = new Set<() => void>();
  private handoffTimer: { id: TimerHandle; at: number } | null = null;
  private cloudResultsWired = false;
  private updatingCloudSubscriptions = false;
  private cloudSubscriptionsDirty = false;
  private readonly cloudAudioSubscriptionSync = new CloudAudioSubscriptionSync();

  constructor(private readonly host: SpeechRoutingHost) {}

  /** Cloud speech is allowed by the deployment and its session is connected. */
  cloudSpeechUp(): boolean {
    return isFeatureEnabled("cloudSpeech") && cloudClientService.isConnected();
  }

  transcriptionRoutingState(packageName: string): RoutingState {
    return {
      cloudConnected: this.cloudSpeechUp(),
      onDevice: isFeatureEnabled("onDeviceSpeech"),
      localLanguage: localSttFallbackCoordinator.getActiveLanguage(),
      pickedLanguage: sttModelManager.getBcp47ForLanguage(),
      hints: this.host.subscriptionRequests.transcriptionHintsByApp.get(packageName) ?? [],
    };
  }

  // The cloud's audio subscriptions

  /** Runs the apply until no call made during it asked for another pass; a nested call only asks. */
  updateCloudSubscriptions(): void {
    if (this.updatingCloudSubscriptions) {
      this.cloudSubscriptionsDirty = true;
      return;
    }
    this.updatingCloudSubscriptions = true;
    try {
      do {
        this.cloudSubscriptionsDirty = false;
        this.applyCloudSubscriptions();
      } while (this.cloudSubscriptionsDirty);
    } finally {
      this.updatingCloudSubscriptions = false;
    }
  }

  private applyCloudSubscriptions(): void {
    const keys = new Set<string>();
    for (const [stream, subscribers] of this.host.streamSubscribers.streams())
      if (stream.startsWith("translation:") && subscribers.size > 0) keys.add(stream);
    this.refreshTranscriptionRouting();
    let onDeviceDemand = false;
    for (const [packageName, app] of this.host.connectedApps) {
      const state = this.transcriptionRoutingState(packageName);
      for (const route of app.transcriptionListeners.routes()) {
        if (needsCloud(route, route.source, route.target)) keys.add(route.stream);
        if (needsLocal(route, route.source, state)) onDeviceDemand = true;
      }
    }
    this.ensureCloudResultsWired();
    const list = this.buildCloudAudioSubscriptions(keys);
    const key = audioSubscriptionKey(list);
    if (this.cloudAudioSubscriptionSync.begin(key)) {
      log.log(`updateCloudSubscriptions streams=[${[...keys].join(", ")}] cloudSubs=${list.length}`);
      cloudClientService.setSubscriptions(list).then(
        () => this.cloudAudioSubscriptionSync.succeeded(key),
        (error: unknown) => {
          this.cloudAudioSubscriptionSync.failed(key);
          log.warn(`cloud setSubscriptions failed: ${messageOf(error)}`);
        },
      );
    }
    localSttFallbackCoordinator.setDemand(onDeviceDemand);
    this.broadcastTranscriptionModelStatus();
  }

  /** The cloud list for the stream keys, with the distinct language hints of all miniapps, sorted. */
  buildCloudAudioSubscriptions(streamKeys: Iterable<string>): AudioSubscription[] {
    const hints = [
      ...new Set([...this.host.subscriptionRequests.transcriptionHintsByApp.values()].flat()),
    ].sort();
    return buildCloudAudioSubscriptions(streamKeys, hints);
  }

  // Routing

  /** Re-decides every listener's source; true when any miniapp's routing changed. */
  refreshTranscriptionRouting(): boolean {
    const up: Record<TranscriptSource, boolean> = {
      cloud: this.cloudSpeechUp(),
      local: localSttFallbackCoordinator.isActive(),
    };
    const now = Date.now();
    for (const source of ["cloud", "local"] as const) {
      if (up[source] && !this.sourcesUp[source]) this.utterances.started(source, now);
      if (!up[source]) this.utterances.clear(source);
      if (source === "local" && up.local !== this.sourcesUp.local) this.localGeneration += 1;
      this.sourcesUp[source] = up[source];
    }
    const drain = this.localDrain;
    const drained = drain !== null && drain.generation === this.localGeneration;
    let changed = false;
    let needsDrain = false;
    for (const [packageName, app] of this.host.connectedApps) {
      const state = this.transcriptionRoutingState(packageName);
      const result = app.transcriptionListeners.route({
        target: (listener) => targetSource(listener, state),
        canDeliver: (source) => up[source],
        busy: (source, stream) => this.utterances.busy(source, stream, now),
        drained,
        plannedWatermark: drain?.watermark ?? null,
        forcedWatermark: this.localFinalWatermark,
      });
      changed ||= result.changed;
      needsDrain ||= result.needsDrain;
    }
    if (needsDrain) this.drainLocalRecognizer();
    this.scheduleHandoff(now);
    return changed;
  }

  /** Lets the recognizer finish the utterance in progress before listeners move to the cloud. */
  private drainLocalRecognizer(): void {
    if (this.localDrainRunning) return;
    this.localDrainRunning = true;
    const drain: LocalDrain = {
      generation: this.localGeneration,
      watermark: cloudClientService.getAudioPosition(),
    };
    this.finishLocalUtterance()
      .catch((error: unknown) => log.warn("draining on-device transcription failed", messageOf(error)))
      .then(() => {
        this.localDrainRunning = false;
        this.utterances.clear("local");
        this.localDrain = drain;
        let changed: boolean;
        try {
          changed = this.refreshTranscriptionRouting();
        } finally {
          this.localDrain = null;
        }
        if (changed) this.updateCloudSubscriptions();
      });
  }

  /** One timer, due when the earliest unsettled utterance settles, while some listener is switching. */
  private scheduleHandoff(now: number): void {
    const switching = [...this.host.connectedApps.values()].some((app) =>
      app.transcriptionListeners.switching(),
    );
    const due = switching ? this.utterances.nextSettle(now) : null;
    const current = this.handoffTimer;
    if (current && due !== null && current.at <= due) return;
    if (current) BgTimer.clearTimeout(current.id);
    this.handoffTimer = null;
    if (due === null) return;
    const timer = {
      at: due,
      id: BgTimer.setTimeout(() => {
        if (this.handoffTimer !== timer) return;
        this.handoffTimer = null;
        if (this.refreshTranscriptionRouting()) this.updateCloudSubscriptions();
      }, due - now),
    };
    this.handoffTimer = timer;
  }

  /** A transcript delivered by `source` on `stream`: the source counts as busy there a while. */
  noteUtterance(source: TranscriptSource, stream: string, final: boolean, at: number): void {
    this.utterances.note(source, stream, final, at);
  }

  // Finishing the on-device utterance

  /** An on-device final result reached its listeners at this audio position (kept when absent). */
  noteLocalFinalDelivered(position: AudioPosition | null): void {
    if (position) this.localFinalWatermark = { ...position };
    this.localFinalSeq += 1;
    for (const wake of [...this.localFinalWaiters]) wake();
  }

  /** The recognizer's final text of the utterance in progress, once its result was delivered (or 1000 ms). */
  async finishLocalUtterance(): Promise<string | null> {
    if (!localSttFallbackCoordinator.isActive()) return null;
    const seq = this.localFinalSeq;
    const text: unknown = await withTimeout(
      Promise.resolve().then(() => glassesSdk().finishTranscription()),
      FINISH_TRANSCRIPTION_TIMEOUT_MS,
      `On-device transcription did not finish within ${FINISH_TRANSCRIPTION_TIMEOUT_MS} ms`,
    );
    if (typeof text !== "string") return null;
    if (text !== "" && this.localFinalSeq === seq) await this.nextLocalFinal();
    return text;
  }

  private nextLocalFinal(): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        BgTimer.clearTimeout(timer);
        this.localFinalWaiters.delete(wake);
        resolve();
      };
      const timer = BgTimer.setTimeout(wake, FINISH_DELIVERY_WAIT_MS);
      this.localFinalWaiters.add(wake);
    });
  }

  // Cloud results

  /** Once: the cloud's transcripts and translations become miniapp events. */
  ensureCloudResultsWired(): void {
    if (this.cloudResultsWired) return;
    this.cloudResultsWired = true;
    cloudClientService.onTranscript((record) => this.forwardCloudTranscript(record));
    cloudClientService.onTranslation((record) => this.forwardCloudTranslation(record));
  }

  private forwardCloudTranscript(record: TranscriptionData): void {
    const language = record.resolvedLanguage;
    const receivedAt = Date.now();
    if (buildConfig().isDevelopment)
      log.log(
        `transcript cloud_recv t=${receivedAt} final=${record.isFinal} lang=${language} text=${JSON.stringify(record.text.slice(0, 48))}`,
      );
    // Timed tokens let a listener moved from the phone skip speech it already heard.
    const timed =
      record.provider === "soniox" &&
      (record.frameTimelineVersion === 1 || record.tokens.some((token) => token.audioPosition));
    this.host.fanout.forwardEvent(
      `transcription:${language}`,
      {
        type: "transcription",
        text: record.text,
        isFinal: record.isFinal,
        utteranceId: record.utteranceId,
        transcribeLanguage: language,
        ...(record.languageDetected && { detectedLanguage: language }),
        startTime: record.startMs,
        endTime: record.endMs,
        speakerId: record.speakerId,
        duration: record.durationMs,
        provider: record.provider,
        confidence: record.confidence,
        __hostReceivedAt: receivedAt,
      },
      "cloud",
      timed ? record.tokens : undefined,
    );
  }

  private forwardCloudTranslation(record: TranslationData): void {
    const source = record.source.language;
    const target = record.target.language;
    this.host.fanout.forwardEvent(`translation:${source}:${target}`, {
      type: "translation",
      text: record.text,
      originalText: record.originalText,
      isFinal: record.isFinal,
      utteranceId: record.utteranceId,
      startTime: record.startMs,
      endTime: record.endMs,
      speakerId: record.speakerId,
      duration: record.durationMs,
      transcribeLanguage: source,
      translateLanguage: target,
      didTranslate: true,
      provider: record.provider,
      confidence: record.confidence,
    });
  }

  // Model status

  transcriptionModelStatusFor(packageName: string): TranscriptionModelStatus {
    return transcriptionModelStatusOf({
      model: localSttFallbackCoordinator.getModelStatus(),
      pickedLanguage: sttModelManager.getBcp47ForLanguage(),
      onDevice: isFeatureEnabled("onDeviceSpeech"),
      cloudUp: this.cloudSpeechUp(),
      routes: this.host.connectedApps.get(packageName)?.transcriptionListeners.routes() ?? [],
      hints: this.host.subscriptionRequests.transcriptionHintsByApp.get(packageName) ?? [],
      findModel: (languageTag) => sttModelManager.findModelForLanguage(languageTag),
    });
  }

  /** Sends the status only when it differs from the one the miniapp was sent last. */
  sendTranscriptionModelStatus(packageName: string): void {
    const app = this.host.connectedApps.get(packageName);
    if (!app) return;
    const data = this.transcriptionModelStatusFor(packageName);
    const text = JSON.stringify(data);
    if (text === app.lastTranscriptionModelStatus) return;
    app.lastTranscriptionModelStatus = text;
    this.host.sendToMiniapp(packageName, {
      type: MiniappResponseType.EVENT,
      streamType: MiniappStreamType.TRANSCRIPTION_MODEL_STATUS,
      data,
    });
  }

  /** To every subscriber of "transcription_model_status" whose status changed. */
  broadcastTranscriptionModelStatus(): void {
    for (const packageName of [
      ...this.host.streamSubscribers.subscribersOf(MiniappStreamType.TRANSCRIPTION_MODEL_STATUS),
    ])
      this.sendTranscriptionModelStatus(packageName);
  }
}
