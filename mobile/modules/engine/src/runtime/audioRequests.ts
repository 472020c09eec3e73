/*
 * Turns a miniapp's sound requests into calls on the shared audio service, and that service's end
 * callbacks into request answers and speaker states. Speech state lives in a map of runs, which
 * both a new speak request and a played address clear first; stream state lives in two id fields
 * on the connected app record. Because the app can leave or a run can be replaced while a handler
 * awaits, the code holds on to the app or run object and compares or checks it again afterwards.
 * Speech chooses between phone and cloud, and both paths end in one reporter that answers a run at
 * most once.
 */
import { createLogger, isRecord, messageOf } from "@kivora/basics";
import { MiniappErrorCode, type MiniappPayload } from "@kivora/miniapp";
import { audioPlaybackService } from "../audio/audioPlaybackService";
import type { PlaybackOutcome } from "../audio/playbackRecords";
import { isFeatureEnabled } from "../config/engineConfig";
import { cloudClientService } from "../services/CloudClientService";
import { runSentenceTtsPipeline } from "../speech/sentenceTtsPipeline";
import { readSpeechProcessing } from "../speech/transcriptionRouting";
import { type SynthesisResult, ttsModelManager } from "../speech/ttsModelManager";
import { prepareTtsSentences } from "../speech/ttsText";
import type { ConnectedApp, RuntimeCore, SpeakerState } from "./runtimeCore";
import { LOG_TAG, SPEAKER_STREAM_MAX_BASE64_CHARS, SPEAKER_STREAM_SAMPLE_RATES } from "./runtimeHelpers";

const log = createLogger(LOG_TAG);

// A miniapp makes sound three ways: it plays an address, streams PCM of its own, or has text spoken,
// on the phone's model or by the cloud. Each request's answer reports how the playback ended, and the
// miniapp hears its speaker's state as it changes.

const CLOUD_SPEECH_SAMPLE_RATE = 24_000;
/**
 * Used for cloud speech only. The two bounds below apply to the jitterMs a miniapp sends for its
 * own stream.
 */
const CLOUD_SPEECH_JITTER_MS = 250;
/**
 * Both bounds are inclusive. The refusal text in streamCheck spells out 80 and 500 as literals, so
 * a change here needs a change there.
 */
const JITTER_MIN_MS = 80;
const JITTER_MAX_MS = 500;
/** A cloud playback failure with one of these is worth another try on the phone. */
const RETRYABLE_CLOUD_FAILURE = /\b(?:http_error|unsupported_format|not open|HTTP|status|[45]\d\d)\b/i;

export interface AudioRequestHost extends RuntimeCore {
  readonly fanout: {
    setSpeakerState(
      packageName: string,
      state: SpeakerState,
      details?: { errorCode?: string; errorMessage?: string; durationMs?: number },
    ): void;
  };
  readonly systemActions: { allowsMediaUrl(packageName: string, url: unknown): Promise<boolean> };
}

/**
 * Returns nothing, so the dispatcher cannot wait for a handler or see it fail; the outcome travels
 * through sendResult.
 */
type AudioRequestHandler = (
  packageName: string,
  payload: MiniappPayload,
  requestId: string | undefined,
) => void;

/**
 * One shared, mutable object per speak request. The handler, the playback helpers and cancelSpeech
 * all hold the same instance, and its identity in speechRuns tells whether it is still the current
 * run.
 */
export interface SpeechRun {
  id: string;
  /**
   * Set by cancelSpeech and never reset. The speech code reads it again after its awaits, since a
   * cancel can arrive during any of them.
   */
  cancelled: boolean;
  /** The audio service's request id of the piece now playing. */
  playbackRequestId?: string;
  /** Set once the speak request is answered. */
  answered: boolean;
  /**
   * Sends the cancelled answer unless the request was already answered.
   */
  onCancelled(): void;
}

/**
 * success and completed are separate: completed is true only when the audio service reports the
 * outcome "completed", so a playback can succeed without having run to its end.
 */
interface PlaybackEnd {
  success: boolean;
  completed: boolean;
  error?: string;
  duration?: number;
}

/** What a speak request asked for, read once. */
interface SpeechPlan {
  packageName: string;
  run: SpeechRun;
  sentences: readonly string[];
  /**
   * The same prepared sentences joined with single spaces, because the cloud gets the text in one
   * request while the phone synthesises it sentence by sentence.
   */
  cloudText: string;
  voice: string;
  /**
   * Tells whether a voice field was present at all, whatever its type. With voice: 5 this is true
   * while voice is "default", and the cloud request then names no voice.
   */
  voiceRequested: boolean;
  volume: number;
  stopOtherAudio: boolean;
  voiceSettings?: Record<string, unknown>;
  /**
   * Read out of voiceSettings for the phone's model. The cloud receives voiceSettings whole
   * instead.
   */
  speed?: number;
  modelId?: string;
  /**
   * Settled once while the plan is built: the feature is on, the voice suits the phone and a model
   * is available. speakOnPhone refuses at once when it is false.
   */
  onPhone: boolean;
}

const text = (value: unknown) => (typeof value === "string" ? value : undefined);
/**
 * NaN and values of another type give the fallback, so the string "48000" counts as missing.
 * Infinity is a number here and passes through, which leaves range checks to the caller.
 */
const numberOr = (value: unknown, fallback: number) =>
  typeof value === "number" && !Number.isNaN(value) ? value : fallback;
const invalid = (message: string) => ({ code: MiniappErrorCode.INVALID_ARGUMENT, message });
const internal = (message: string) => ({ code: MiniappErrorCode.INTERNAL, message });
/** Runs right after the current step, before any timer or other event. */
const afterThisStep = (step: () => void) => queueMicrotask(step);

/**
 * The handler fields are built while the object is constructed, but they read host only when a
 * request runs, so field order does not matter to them.
 */
export class AudioRequests {
  /** Package name to its current speech run; at most one per miniapp. */
  readonly speechRuns = new Map<string, SpeechRun>();
  /** Raised for every speaker stream open of any miniapp that passes its checks. */
  speakerStreamCounter = 0;

  constructor(private readonly host: AudioRequestHost) {}

  /** The handler as the dispatcher calls it: a failure it did not answer is answered INTERNAL. */
  private answering(
    handler: (packageName: string, payload: MiniappPayload, requestId: string | undefined) => Promise<void>,
  ): AudioRequestHandler {
    // The promise is dropped on purpose, and the catch keeps a throw inside a handler from
    // becoming an unhandled rejection.
    return (packageName, payload, requestId) =>
      void handler(packageName, payload, requestId).catch((error: unknown) =>
        this.host.sendResult(packageName, requestId, false, undefined, internal(messageOf(error))),
      );
  }

  private fail(packageName: string, requestId: string | undefined, error: { code: string; message: string }) {
    this.host.sendResult(packageName, requestId, false, undefined, error);
  }

  /** Answers the work's result, or its failure as INTERNAL. */
  private async answer(packageName: string, requestId: string | undefined, work: () => Promise<unknown>) {
    try {
      // The work finishes before sendResult is called, as its awaited value is an argument. Work
      // that resolves to undefined is still answered as a success.
      this.host.sendResult(packageName, requestId, true, await work());
    } catch (error) {
      this.fail(packageName, requestId, internal(messageOf(error)));
    }
  }

  // Addresses

  readonly handlePlayAudio = this.answering(
    async (packageName: string, payload: MiniappPayload, requestId: string | undefined) => {
      // With || an empty audioUrl falls through to url, which ?? would not do.
      const audioUrl = text(payload.audioUrl) || text(payload.url);
      if (!audioUrl) return this.fail(packageName, requestId, internal("play_audio requires an audioUrl"));
      // Taken before the permission check so the record can be compared after it. A reconnected
      // miniapp has the same package name but a different record.
      const app = this.host.connectedApps.get(packageName);
      if (!(await this.host.systemActions.allowsMediaUrl(packageName, audioUrl)))
        return this.fail(
          packageName,
          requestId,
          invalid(
            "play_audio: audioUrl must be an http(s) or data: URL, or a file from this miniapp's blob storage",
          ),
        );
      // A miniapp that went, or came back as another context, during the check plays nothing.
      if (!app || this.host.connectedApps.get(packageName) !== app) return;
      // Comes before "loading" so the old run has left speechRuns by then. A late end of that run
      // can no longer put "stopped" or "error" over this playback's state.
      this.cancelSpeech(packageName);
      this.host.fanout.setSpeakerState(packageName, "loading");
      // Guards the order of states: if the end callback fires before the microtask below runs,
      // "playing" must not follow "stopped" or "error".
      let ended = false;
      void audioPlaybackService
        .play(
          {
            requestId: requestId ?? `local_${Date.now()}`,
            audioUrl,
            appId: packageName,
            volume: numberOr(payload.volume, 1),
            stopOtherAudio: payload.stopOtherAudio !== false,
            startPositionMs: numberOr(payload.startPositionMs, 0),
          },
          (_id, success, error, duration) => {
            ended = true;
            if (success) this.host.fanout.setSpeakerState(packageName, "stopped", { durationMs: duration });
            else
              this.host.fanout.setSpeakerState(packageName, "error", {
                errorCode: MiniappErrorCode.INTERNAL,
                errorMessage: error || "play failed",
                durationMs: duration,
              });
            // The duration is passed on for failures too. A failure without an error text is
            // answered without an error object, although the speaker state still says "play
            // failed".
            this.host.sendResult(
              packageName,
              requestId,
              success,
              { duration },
              error ? internal(error) : undefined,
            );
          },
        )
        .catch((error: unknown) => log.warn(`play_audio failed for ${packageName}:`, messageOf(error)));
      afterThisStep(() => {
        if (!ended) this.host.fanout.setSpeakerState(packageName, "playing");
      });
    },
  );

  readonly handleStopAudio = this.answering(
    async (packageName: string, _payload: MiniappPayload, requestId: string | undefined) => {
      this.cancelSpeech(packageName);
      // A failed stop is only logged, so the request is still answered as a success and the state
      // still becomes "stopped".
      await audioPlaybackService
        .stopForApp(packageName)
        .catch((error: unknown) => log.warn(`stop_audio failed for ${packageName}:`, messageOf(error)));
      this.host.fanout.setSpeakerState(packageName, "stopped");
      this.host.sendResult(packageName, requestId, true);
    },
  );

  // PCM streams

  /** The payload's stream when it is the miniapp's open one. */
  activeSpeakerStream(packageName: string, payload: MiniappPayload): string | undefined {
    const streamId = payload.streamId;
    const active = this.host.connectedApps.get(packageName)?.activeSpeakerStreamId;
    // The type check matters when no stream is open: a payload without a streamId would otherwise
    // match the undefined active id.
    return typeof streamId === "string" && streamId === active ? streamId : undefined;
  }

  /**
   * Returns the reason for refusal, or undefined when the stream may open. The defaults here
   * (16000 Hz, one channel, volume 1) are repeated in the openStream call, so the two must stay
   * equal or the checked values differ from those used.
   */
  private streamCheck(payload: MiniappPayload): string | undefined {
    const sampleRate = numberOr(payload.sampleRate, 16_000);
    if (!SPEAKER_STREAM_SAMPLE_RATES.includes(sampleRate))
      return `unsupported sampleRate ${sampleRate} (use 16000, 24000, or 48000)`;
    if (numberOr(payload.channels, 1) !== 1) return "speaker streams currently support mono PCM only";
    const volume = numberOr(payload.volume, 1);
    if (!Number.isFinite(volume) || volume < 0 || volume > 1)
      return "speaker stream volume must be between 0 and 1";
    // Unlike the fields above, a wrong type is refused rather than replaced: 80 passes, 79 and the
    // string "250" do not. Only undefined counts as left out.
    const { jitterMs } = payload;
    if (
      jitterMs !== undefined &&
      (typeof jitterMs !== "number" ||
        !Number.isFinite(jitterMs) ||
        jitterMs < JITTER_MIN_MS ||
        jitterMs > JITTER_MAX_MS)
    )
      return "speaker stream jitterMs must be between 80 and 500";
    return undefined;
  }

  /**
   * An app has at most one active stream id. The order is: drop the old stream, check the payload,
   * open, confirm the app is still the same, and only then record the new id.
   */
  readonly handleSpeakerStreamOpen = this.answering(
    async (packageName: string, payload: MiniappPayload, requestId: string | undefined) => {
      const app = this.host.connectedApps.get(packageName);
      if (!app) return;
      const previous = app.activeSpeakerStreamId;
      if (previous !== undefined) {
        // Cleared before the abort is awaited, so a write to the old stream arriving meanwhile is
        // refused as not open.
        app.activeSpeakerStreamId = undefined;
        app.preparedSpeakerStreamId = undefined;
        await audioPlaybackService
          .abortStream(previous)
          .catch(() => log.warn(`failed to abort previous speaker stream for ${packageName}`));
      }
      // Checked after the old stream was dropped, so even a refused open has ended the previous
      // one.
      const refusal = this.streamCheck(payload);
      if (refusal !== undefined) return this.fail(packageName, requestId, invalid(refusal));
      // Keeps ids apart when two opens fall in the same millisecond: they end in _7 and _8, for
      // example.
      this.speakerStreamCounter += 1;
      const streamId = `spkstream_${Date.now()}_${this.speakerStreamCounter}`;
      // A prewarmed stream opens quietly: it sends neither "loading" nor "playing" here, and the
      // first successful write reports "playing". A failed open is reported either way.
      const prewarm = payload.prewarm === true;
      if (!prewarm) this.host.fanout.setSpeakerState(packageName, "loading");
      try {
        await audioPlaybackService.openStream({
          streamId,
          appId: packageName,
          sampleRate: numberOr(payload.sampleRate, 16_000),
          channels: 1,
          volume: numberOr(payload.volume, 1),
          ...(typeof payload.jitterMs === "number" && { jitterMs: payload.jitterMs }),
          prewarm,
          stopOtherAudio: payload.stopOtherAudio !== false,
          onEnded: (id, success, error, durationMs, started) =>
            this.streamEnded(packageName, app, id, { success, error, durationMs, started }),
        });
      } catch (error) {
        this.host.fanout.setSpeakerState(packageName, "error", {
          errorCode: MiniappErrorCode.INTERNAL,
          errorMessage: messageOf(error),
        });
        return this.fail(packageName, requestId, internal(messageOf(error)));
      }
      // The id has not been recorded or sent yet, so no later request could close this stream. It
      // is aborted here and the departed context gets no answer.
      if (this.host.connectedApps.get(packageName) !== app) {
        await audioPlaybackService.abortStream(streamId).catch(() => {});
        return;
      }
      app.activeSpeakerStreamId = streamId;
      app.preparedSpeakerStreamId = prewarm ? streamId : undefined;
      // The microtask waits until this step is over, so sendResult below is called with the stream
      // id before "playing" is reported.
      if (!prewarm) afterThisStep(() => this.host.fanout.setSpeakerState(packageName, "playing"));
      this.host.sendResult(packageName, requestId, true, { streamId });
    },
  );

  private streamEnded(
    packageName: string,
    app: ConnectedApp,
    streamId: string,
    end: { success: boolean; error?: string; durationMs: number; started: boolean },
  ): void {
    // The end belongs to the app record that opened the stream. If that record was replaced, the
    // new context must not hear about it.
    if (this.host.connectedApps.get(packageName) !== app) return;
    // The ids are compared because a late end of an older stream may arrive after a newer one was
    // recorded, and must not clear it.
    if (app.activeSpeakerStreamId === streamId) app.activeSpeakerStreamId = undefined;
    if (app.preparedSpeakerStreamId === streamId) app.preparedSpeakerStreamId = undefined;
    // A stream that ended well without ever starting changes no speaker state. A failure is
    // reported even if nothing was played.
    if (!end.started && end.success) return;
    if (end.success) this.host.fanout.setSpeakerState(packageName, "stopped", { durationMs: end.durationMs });
    else
      this.host.fanout.setSpeakerState(packageName, "error", {
        errorCode: MiniappErrorCode.INTERNAL,
        errorMessage: end.error || "speaker stream failed",
        durationMs: end.durationMs,
      });
  }

  readonly handleSpeakerStreamWrite = this.answering(
    async (packageName: string, payload: MiniappPayload, requestId: string | undefined) => {
      const streamId = this.activeSpeakerStream(packageName, payload);
      if (streamId === undefined)
        return this.fail(packageName, requestId, internal("speaker stream is not open"));
      const base64 = text(payload.base64) ?? "";
      // Padded base64 comes in groups of four characters: "AAA=" passes and "AAA" is refused. Only
      // the length is checked here, not the characters.
      if (base64 === "" || base64.length % 4 !== 0)
        return this.fail(
          packageName,
          requestId,
          invalid("speaker stream write requires padded base64 PCM data"),
        );
      // Compares the encoded text's length, so an oversized chunk is refused before it reaches the
      // audio service.
      if (base64.length > SPEAKER_STREAM_MAX_BASE64_CHARS)
        return this.fail(packageName, requestId, {
          code: MiniappErrorCode.PAYLOAD_TOO_LARGE,
          message: "speaker stream chunk exceeds the 256 KB raw PCM limit",
        });
      await this.answer(packageName, requestId, async () => {
        const written = await audioPlaybackService.writeStreamChunk(streamId, base64);
        // Looked up again because the app may have gone during the write. The prepared id is
        // cleared with the first successful write, so "playing" is sent once; a failed write
        // leaves it for the next attempt.
        const app = this.host.connectedApps.get(packageName);
        if (app?.preparedSpeakerStreamId === streamId) {
          app.preparedSpeakerStreamId = undefined;
          this.host.fanout.setSpeakerState(packageName, "playing");
        }
        return written;
      });
    },
  );

  readonly handleSpeakerStreamClose = this.answering(
    async (packageName: string, payload: MiniappPayload, requestId: string | undefined) => {
      const streamId = this.activeSpeakerStream(packageName, payload);
      if (streamId === undefined)
        return this.fail(packageName, requestId, internal("speaker stream is not open"));
      // The active id is not cleared here. That happens in streamEnded, when the audio service
      // reports the end of the stream.
      await this.answer(
        packageName,
        requestId,
        async () => (await audioPlaybackService.closeStream(streamId)) ?? {},
      );
    },
  );

  /**
   * Unlike write and close, an abort that names no open stream is answered as a success, so it can
   * be repeated.
   */
  readonly handleSpeakerStreamAbort = this.answering(
    async (packageName: string, payload: MiniappPayload, requestId: string | undefined) => {
      const streamId = this.activeSpeakerStream(packageName, payload);
      await this.answer(packageName, requestId, async () => {
        if (streamId !== undefined) await audioPlaybackService.abortStream(streamId);
      });
    },
  );

  // Speech

  /** Ends the miniapp's speech run: its playback stops and its request is answered as not completed. */
  cancelSpeech(packageName: string): void {
    const run = this.speechRuns.get(packageName);
    if (!run) return;
    // The flag, the map entry and the answer are all settled in this one synchronous call. The end
    // callback of the cancelled playback only resolves a promise, whose continuation runs later
    // and finds the run answered. No speaker state is sent from here; the handlers in this class
    // that call it send their own.
    run.cancelled = true;
    this.speechRuns.delete(packageName);
    if (run.playbackRequestId !== undefined) audioPlaybackService.cancelPlayback(run.playbackRequestId);
    run.onCancelled();
  }

  readonly handleSpeak = this.answering(
    async (packageName: string, payload: MiniappPayload, requestId: string | undefined) => {
      const listed =
        typeof payload.text === "string" ? [payload.text] : Array.isArray(payload.text) ? payload.text : [];
      // Entries that are not strings or are blank are dropped and the rest trimmed: ["Hi ", " ",
      // 5] becomes ["Hi"].
      const texts = listed.flatMap((entry) =>
        typeof entry === "string" && entry.trim() !== "" ? [entry.trim()] : [],
      );
      const sentences = prepareTtsSentences(texts, payload.enableSanitization !== false);
      // Refused before cancelSpeech is called, so a request with nothing to say leaves the current
      // speech running.
      if (sentences.length === 0)
        return this.fail(
          packageName,
          requestId,
          internal("speak requires text or a non-empty sentence list with speakable content"),
        );
      const voice = text(payload.voice_id) ?? text(payload.voice) ?? "default";
      const voiceRequested = payload.voice_id !== undefined || payload.voice !== undefined;
      // The id also serves as the playback request id for cloud speech and for a single phone
      // sentence.
      const run: SpeechRun = {
        id: requestId ?? `tts_${Date.now()}`,
        cancelled: false,
        answered: false,
        onCancelled: () => {
          if (run.answered) return;
          run.answered = true;
          // A cancelled speak counts as a success that did not complete, not as an error.
          this.host.sendResult(packageName, requestId, true, { completed: false, duration: null });
        },
      };
      // Must come before the new run is stored, or it would cancel that one instead of the
      // previous.
      this.cancelSpeech(packageName);
      this.speechRuns.set(packageName, run);
      this.host.fanout.setSpeakerState(packageName, "loading");
      // Created outside the try so the catch below can report through it.
      const report = this.reporter(packageName, run, requestId);
      try {
        const processing = readSpeechProcessing({
          processing: payload.processing,
          forceLocal: payload.forceLocal,
        });
        const voiceSettings = isRecord(payload.voice_settings) ? payload.voice_settings : undefined;
        // The phone knows voices only as language codes. A request for voice "en" fits when "en"
        // is among the available languages, while an unlisted name leaves the phone out.
        const onPhoneVoice =
          !voiceRequested ||
          voice === "default" ||
          ttsModelManager.getAvailableLanguages().some((language) => language.code === voice);
        const plan: SpeechPlan = {
          packageName,
          run,
          sentences,
          cloudText: sentences.join(" "),
          voice,
          voiceRequested,
          volume: numberOr(payload.volume, 1),
          stopOtherAudio: payload.stopOtherAudio !== false,
          voiceSettings,
          speed: typeof voiceSettings?.speed === "number" ? voiceSettings.speed : undefined,
          modelId: text(payload.model_id),
          onPhone:
            isFeatureEnabled("onDeviceSpeech") && onPhoneVoice && (await ttsModelManager.isModelAvailable()),
        };
        const connected = cloudClientService.isConnected();
        log.log(
          `TTS decision for ${packageName}: cloudConnected=${connected}, runtimeTts=yes, offlineVoice=${plan.onPhone}, processing=${processing}`,
        );
        // localOnly never reaches the cloud. preferCloud with a connection tries the cloud first
        // and may fall back to the phone. Everything else tries the phone first, then the cloud
        // without fallback, since the phone has already declined.
        if (processing === "localOnly") {
          if (!(await this.speakOnPhone(plan, report)) && !run.cancelled)
            report.outcome({
              success: false,
              completed: false,
              error: "tts unavailable: localOnly requested but offline TTS model is not available",
              code: MiniappErrorCode.TTS_LOCAL_UNAVAILABLE,
              fallback: "tts unavailable",
            });
        } else if (processing === "preferCloud" && connected) await this.speakInCloud(plan, report, true);
        else if (!(await this.speakOnPhone(plan, report))) await this.speakInCloud(plan, report, false);
      } catch (error) {
        // Has no effect if the run was answered before the throw, for instance by a cancel.
        report.outcome({
          success: false,
          completed: false,
          error: messageOf(error) || "TTS error",
          fallback: "TTS error",
        });
      }
    },
  );

  /** The one answer of a speak request and the speaker state that goes with it. */
  private reporter(packageName: string, run: SpeechRun, requestId: string | undefined) {
    return {
      outcome: (end: PlaybackEnd & { fallback: string; code?: string }) => {
        // Whichever of an end, a failure or a cancel comes first sets the flag; later ones are
        // ignored.
        if (run.answered) return;
        run.answered = true;
        const code = end.code ?? MiniappErrorCode.TTS_UPSTREAM_ERROR;
        if (this.speechRuns.get(packageName) === run) {
          this.speechRuns.delete(packageName);
          if (end.success)
            this.host.fanout.setSpeakerState(packageName, "stopped", { durationMs: end.duration });
          else
            this.host.fanout.setSpeakerState(packageName, "error", {
              errorCode: code,
              errorMessage: end.error || end.fallback,
              durationMs: end.duration,
            });
        }
        // The fallback text goes only into the speaker state. An end with success false and no
        // error is answered as failed without an error object.
        this.host.sendResult(
          packageName,
          requestId,
          end.success,
          { completed: end.completed, duration: end.duration },
          end.error ? { code, message: end.error } : undefined,
        );
      },
    };
  }

  /** "playing" once the playback is under way, unless a newer run took over. */
  private markPlaying(plan: SpeechPlan): void {
    afterThisStep(() => {
      // A playback that failed or was cancelled at once has its run answered or removed by now,
      // and "playing" must not follow that.
      if (this.speechRuns.get(plan.packageName) === plan.run && !plan.run.answered)
        this.host.fanout.setSpeakerState(plan.packageName, "playing");
    });
  }

  /** Plays one synthesised file; its playback request id is the run's while it plays. */
  private playFile(
    plan: SpeechPlan,
    audio: SynthesisResult,
    playbackRequestId: string,
  ): Promise<PlaybackEnd> {
    // Set before play is called so cancelSpeech can stop this piece. With several sentences it
    // moves on to each new piece.
    plan.run.playbackRequestId = playbackRequestId;
    // Never rejects: a failed play call resolves as an unsuccessful end, so callers handle a
    // single kind of result.
    return new Promise((resolve) => {
      void audioPlaybackService
        .play(
          {
            requestId: playbackRequestId,
            audioUrl: audio.audioUrl,
            appId: plan.packageName,
            volume: plan.volume,
            stopOtherAudio: plan.stopOtherAudio,
          },
          (_id, success, error, duration, outcome: PlaybackOutcome) =>
            resolve({ success, completed: outcome === "completed", error, duration }),
        )
        .catch((error: unknown) => resolve({ success: false, completed: false, error: messageOf(error) }));
    });
  }

  /** Speaks on the phone's model; false when the phone cannot take the request. */
  private async speakOnPhone(
    plan: SpeechPlan,
    report: ReturnType<AudioRequests["reporter"]>,
  ): Promise<boolean> {
    const { run, sentences } = plan;
    // A cancelled run counts as taken, because it is already answered and false would send the
    // caller on to the cloud.
    if (run.cancelled) return true;
    if (!plan.onPhone) return false;
    const languageCode = ttsModelManager
      .getAvailableLanguages()
      .some((language) => language.code === plan.voice)
      ? plan.voice
      : ttsModelManager.getCurrentLanguage();
    const options = { languageCode, ...(plan.speed !== undefined && { speed: plan.speed }) };
    let first: SynthesisResult;
    try {
      // Only the first sentence is synthesised before the request is accepted. A failure here
      // still returns false and leaves the cloud open; later failures go to the reporter.
      first = await ttsModelManager.synthesizeToFile(sentences[0], options);
    } catch (error) {
      log.warn(`offline TTS synthesis failed for ${plan.packageName}:`, messageOf(error));
      return false;
    }
    // The file was made for a run that will not play it, so it is deleted here; nothing further on
    // would do so.
    if (run.cancelled) {
      await first.cleanup().catch(() => {});
      return true;
    }
    if (sentences.length === 1) {
      // Not awaited: the method returns true once playback has been started, and the outcome is
      // reported later. The file is deleted first, and a failed deletion does not change the
      // outcome.
      void this.playFile(plan, first, run.id).then(async (end) => {
        await first.cleanup().catch(() => {});
        report.outcome({ ...end, fallback: "offline tts playback failed" });
      });
    } else {
      // The pipeline receives the first sentence ready made and synthesises others through the
      // callback. The index gives each piece its own playback id, such as the run's id followed by
      // _sentence_2.
      void runSentenceTtsPipeline({
        sentences,
        firstAudio: first,
        run,
        synthesize: (sentence) => ttsModelManager.synthesizeToFile(sentence, options),
        play: (audio, index) => this.playFile(plan, audio, `${run.id}_sentence_${index}`),
        onCleanupError: (error) => log.warn("could not delete a synthesised sentence:", messageOf(error)),
      }).then((end) => report.outcome({ ...end, fallback: "offline sentence tts playback failed" }));
    }
    this.markPlaying(plan);
    return true;
  }

  /** Speaks through the cloud's synthesis, streamed as PCM; with fallback, the phone may take over. */
  private async speakInCloud(
    plan: SpeechPlan,
    report: ReturnType<AudioRequests["reporter"]>,
    fallback: boolean,
  ): Promise<void> {
    const { run } = plan;
    if (run.cancelled) return;
    let audioUrl: string;
    try {
      // The requested format must agree with CLOUD_SPEECH_SAMPLE_RATE, which playPcmUrl is given
      // below; raw PCM played at another rate changes pitch and speed. The name "default" is not
      // sent as a voice.
      ({ audioUrl } = await cloudClientService.tts.speak(plan.cloudText, {
        reusePreflight: true,
        format: "pcm_24000",
        ...(plan.voiceRequested && plan.voice !== "default" && { voice_id: plan.voice }),
        ...(plan.modelId !== undefined && { model_id: plan.modelId }),
        ...(plan.voiceSettings !== undefined && { voice_settings: plan.voiceSettings }),
      }));
    } catch (error) {
      if (run.cancelled) return;
      log.warn(`cloud TTS source failed: ${messageOf(error)}`);
      // Nothing has been reported yet, so the phone can take over the same run and give its only
      // answer.
      if (fallback && (await this.speakOnPhone(plan, report))) return;
      report.outcome({
        success: false,
        completed: false,
        error: messageOf(error) || "tts failed",
        fallback: "tts failed",
      });
      return;
    }
    if (run.cancelled) return;
    run.playbackRequestId = run.id;
    const end = await new Promise<PlaybackEnd>((resolve) => {
      void audioPlaybackService
        .playPcmUrl(
          {
            requestId: run.id,
            appId: plan.packageName,
            url: audioUrl,
            sampleRate: CLOUD_SPEECH_SAMPLE_RATE,
            volume: plan.volume,
            jitterMs: CLOUD_SPEECH_JITTER_MS,
            stopOtherAudio: plan.stopOtherAudio,
            suppressCloudUplink: false,
          },
          (_id, success, error, duration, outcome) =>
            resolve({ success, completed: outcome === "completed", error, duration }),
        )
        .catch((error: unknown) => resolve({ success: false, completed: false, error: messageOf(error) }));
      // Called inside the promise's executor because the await lasts until the playback ends,
      // which would be too late for "playing".
      this.markPlaying(plan);
    });
    // A failure such as "HTTP 503" matches the pattern and is tried on the phone, while "decoder
    // stalled" is reported as it is. A cancelled run is never retried.
    if (
      !end.success &&
      fallback &&
      !run.cancelled &&
      RETRYABLE_CLOUD_FAILURE.test(end.error ?? "") &&
      (await this.speakOnPhone(plan, report))
    )
      return;
    report.outcome({ ...end, fallback: "tts failed" });
  }
}
