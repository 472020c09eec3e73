/*
 * Plays files, speaks text and streams live PCM through requests to the host. Start positions and
 * stream options are checked first, so a refused value costs no request. Opening a stream yields a
 * writer bound to the host's stream id; its writes are cut into slices and queued on a promise
 * chain, which close waits for and abort bypasses. Playback state is kept apart from this:
 * _applyState stores the current record for the getters, while listeners are served by the
 * session's own event.
 */
import { type ByteInput, encodeBase64, isObjectLike, toBytes } from "@kivora/basics";
import { resolveSpeechProcessing } from "../events/speechProcessing";
import { MiniappRequestType } from "../protocol/vocabulary";
import type { FeatureSession, SpeakerStateRecord } from "../session/modules";

/** Most PCM bytes in one write request (256 KiB). */
export const SPEAKER_WRITE_CHUNK_BYTES = 262144;
/** How much audio a stream may buffer ahead, in milliseconds; the host reports its `bufferedMs` per write. */
export const SPEAKER_STREAM_MAX_BUFFERED_MS = 2000;
/** The largest multiple of 8 characters whose bytes fit in one chunk: whole samples, whole base64 groups. */
const BASE64_SLICE_CHARS = 349520;

/**
 * Turns off the session's time limit for play, speak and close, which may take longer than an
 * ordinary request is allowed to.
 */
const NO_LIMIT = { timeoutMs: 0 };
const SETTLED_MESSAGE = "SpeakerStreamWriter is already closed/aborted";

export interface PlayOptions {
  audioUrl: string;
  startPositionMs?: number;
  volume?: number;
  stopOtherAudio?: boolean;
}

export interface SpeakOptions {
  voice_id?: string;
  voice_settings?: Record<string, unknown>;
  volume?: number;
  stopOtherAudio?: boolean;
  enableSanitization?: boolean;
  processing?: unknown;
  forceLocal?: unknown;
}

export interface SpeakerStreamOptions {
  sampleRate?: number;
  channels?: number;
  volume?: number;
  jitterMs?: number;
  prewarm?: boolean;
  stopOtherAudio?: boolean;
}

/**
 * Both bounds are inclusive. The finiteness check matters when high is infinity, as for
 * startPositionMs, where infinity would otherwise pass.
 */
const inRange = (value: number, low: number, high: number) =>
  Number.isFinite(value) && value >= low && value <= high;

/** Live 16-bit PCM written chunk by chunk; one write request is outstanding at a time, in call order. */
export class SpeakerStreamWriter {
  /**
   * Set by close or abort and never reset, so a writer cannot be reopened.
   */
  private settled = false;
  /**
   * The tail of the queue. It never rejects, because enqueue turns both outcomes into undefined;
   * close relies on that when it awaits it.
   */
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly session: FeatureSession,
    readonly streamId: string,
  ) {}

  write(pcm: ByteInput): Promise<unknown> {
    if (this.settled) return Promise.reject(new Error(SETTLED_MESSAGE));
    const bytes = toBytes(pcm);
    if (bytes.length === 0) return Promise.reject(new Error("PCM chunk cannot be empty"));
    // A 16-bit sample takes two bytes, so an odd length would leave half a sample. As the chunk
    // size is even, the slices cut below hold whole samples too.
    if (bytes.length % 2 !== 0)
      return Promise.reject(new Error("PCM chunk must contain complete 16-bit samples"));
    const slices: Uint8Array[] = [];
    for (let start = 0; start < bytes.length; start += SPEAKER_WRITE_CHUNK_BYTES) {
      slices.push(bytes.subarray(start, start + SPEAKER_WRITE_CHUNK_BYTES));
    }
    // Slices are passed as functions so that a chunk is encoded when its turn comes, not all of
    // them up front.
    return this.enqueue(slices.map((slice) => () => encodeBase64(slice)));
  }

  writeBase64(text: string): Promise<unknown> {
    if (this.settled) return Promise.reject(new Error(SETTLED_MESSAGE));
    if (typeof text !== "string" || text.length === 0 || text.length % 4 !== 0) {
      return Promise.reject(new Error("PCM base64 must be non-empty and padded"));
    }
    const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
    // Four characters stand for 3 bytes, less the padding: "AAAA" gives 3 bytes and is refused,
    // "AgA=" gives 2 and passes.
    if (((text.length / 4) * 3 - padding) % 2 !== 0) {
      return Promise.reject(new Error("PCM base64 must contain complete 16-bit samples"));
    }
    const slices: (() => string)[] = [];
    // A full slice holds 349520 / 4 * 3 = 262140 bytes; 8 more characters would make 262146 and
    // exceed the chunk limit. The loop variable is bound anew per pass, so each stored function
    // cuts at its own start.
    for (let start = 0; start < text.length; start += BASE64_SLICE_CHARS) {
      slices.push(() => text.slice(start, start + BASE64_SLICE_CHARS));
    }
    return this.enqueue(slices);
  }

  /** Sends the close once every queued write has settled; later writes fail at once. */
  async close(): Promise<unknown> {
    if (this.settled) throw new Error(SETTLED_MESSAGE);
    // Set before the wait, so no write can join the queue while earlier ones finish.
    this.settled = true;
    await this.chain;
    const data = await this.session.sendRequest(
      { type: MiniappRequestType.SPEAKER_STREAM_CLOSE, streamId: this.streamId },
      NO_LIMIT,
    );
    return data ?? {};
  }

  /** Drops the stream at once; writes already queued still run. */
  async abort(): Promise<void> {
    // Aborting an ended stream is harmless and does nothing, whereas close throws in that state.
    if (this.settled) return;
    this.settled = true;
    await this.session.sendRequest({
      type: MiniappRequestType.SPEAKER_STREAM_ABORT,
      streamId: this.streamId,
    });
  }

  /** One job: its slices one after another; it settles with the last answer or the first failure. */
  private enqueue(slices: (() => string)[]): Promise<unknown> {
    // The job is chained synchronously during the call, so requests follow the order in which the
    // writes were called.
    const job = this.chain.then(async () => {
      let result: unknown;
      for (const slice of slices) {
        // A failed request leaves the loop, so the remaining slices of this job are not sent.
        const data = await this.session.sendRequest({
          type: MiniappRequestType.SPEAKER_STREAM_WRITE,
          streamId: this.streamId,
          base64: slice(),
        });
        result = data ?? { bufferedMs: 0 };
      }
      return result;
    });
    // Swallows the outcome for the queue alone: the next job starts after a failure too, while the
    // caller sees the failure through the returned job.
    this.chain = job.then(
      () => undefined,
      () => undefined,
    );
    return job;
  }
}

/** Audio on the host's output: files by address, synthesized speech and live PCM streams. */
export class SpeakerModule {
  private currentState = "idle";
  private lastEvent: SpeakerStateRecord | null = null;

  constructor(private readonly session: FeatureSession) {}

  get state(): string {
    return this.currentState;
  }

  get isPlaying(): boolean {
    return this.currentState === "playing";
  }

  /** Completes when the host answers, at the end of playback. */
  async play(options: PlayOptions): Promise<void> {
    const { audioUrl, startPositionMs, volume, stopOtherAudio = false } = options;
    // An undefined position is left to the host, and 0 is valid.
    if (startPositionMs !== undefined && !inRange(startPositionMs, 0, Number.POSITIVE_INFINITY)) {
      throw new RangeError("startPositionMs must be a finite, non-negative number");
    }
    await this.session.sendRequest(
      { type: MiniappRequestType.PLAY_AUDIO, audioUrl, startPositionMs, volume, stopOtherAudio },
      NO_LIMIT,
    );
  }

  async speak(text: string | string[], options: SpeakOptions = {}): Promise<unknown> {
    // Entries that are not strings or are blank after trimming are dropped: " Hello ", "" and
    // "there" become "Hello" and "there".
    const sentences = (Array.isArray(text) ? text : [text])
      .filter((sentence): sentence is string => typeof sentence === "string")
      .map((sentence) => sentence.trim())
      .filter((sentence) => sentence !== "");
    if (sentences.length === 0) {
      throw { code: "INTERNAL", message: "speak requires at least one non-empty sentence" };
    }
    // Resolved outside the try block, so an unknown mode keeps its own error and is not rewrapped
    // as INTERNAL.
    const processing = resolveSpeechProcessing(options, "speaker.speak(options)");
    try {
      const data = await this.session.sendRequest(
        {
          type: MiniappRequestType.SPEAK,
          text: Array.isArray(text) ? sentences : sentences[0],
          voice_id: options.voice_id,
          voice_settings: options.voice_settings,
          volume: options.volume,
          stopOtherAudio: options.stopOtherAudio ?? false,
          enableSanitization: options.enableSanitization ?? true,
          processing,
          forceLocal: processing === "localOnly",
        },
        NO_LIMIT,
      );
      return data ?? { completed: true };
    } catch (failure) {
      // Failures that already carry a code pass through unchanged. Others are given one, so
      // Error("boom") becomes INTERNAL with the message "Error: boom".
      if (isObjectLike(failure) && "code" in failure) throw failure;
      throw { code: "INTERNAL", message: String(failure) };
    }
  }

  async createStream(options: SpeakerStreamOptions = {}): Promise<SpeakerStreamWriter> {
    // Streams default to stopping other audio, the opposite of play and speak.
    const { sampleRate = 16000, channels = 1, volume, jitterMs, prewarm, stopOtherAudio = true } = options;
    if (volume !== undefined && !inRange(volume, 0, 1)) {
      throw new RangeError("speaker stream volume must be between 0 and 1");
    }
    if (jitterMs !== undefined && !inRange(jitterMs, 80, 500)) {
      throw new RangeError("speaker stream jitterMs must be between 80 and 500");
    }
    const data = await this.session.sendRequest({
      type: MiniappRequestType.SPEAKER_STREAM_OPEN,
      sampleRate,
      jitterMs,
      prewarm,
      channels,
      volume,
      stopOtherAudio,
    });
    const streamId = isObjectLike(data) ? data.streamId : undefined;
    // The writer puts this id into its requests, so an answer without one cannot produce a usable
    // writer.
    if (typeof streamId !== "string" || streamId === "") {
      throw new Error("The host opened no speaker stream: its answer has no streamId");
    }
    return new SpeakerStreamWriter(this.session, streamId);
  }

  stop(): void {
    // Sent without waiting for an answer, so the caller does not learn here whether playback has
    // ended.
    this.session.sendOneShot({ type: MiniappRequestType.STOP_AUDIO });
  }

  /** Every state record the host pushes from now on, repeated ones too. */
  onStateChange(handler: (record: SpeakerStateRecord) => void): () => void {
    return this.session.on("speakerState", handler);
  }

  /** A record becomes current when its state changed, or when it reports an error. */
  _applyState(record: SpeakerStateRecord): void {
    // After "playing" with durationMs 1, another "playing" with durationMs 2 is ignored and the
    // first stays stored. A new error always replaces the last, since its code may differ.
    if (record.state === this.currentState && record.state !== "error") return;
    this.currentState = record.state;
    this.lastEvent = { ...record };
  }

  _getLastEvent(): SpeakerStateRecord | null {
    // Hands out a shallow copy, so a caller changing its fields does not alter the stored record;
    // null until a first record is applied.
    return this.lastEvent ? { ...this.lastEvent } : null;
  }
}
