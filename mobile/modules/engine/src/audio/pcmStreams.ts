/*
 * Runs PCM playback on the glasses SDK in two forms: streams that a caller opens, feeds and
 * closes, and addresses that the SDK fetches and plays by itself. Both put a record into the
 * host's map and leave starting and ending it to the host, which also silences other audio.
 * Because the host may end a record during any wait, the code rechecks the map or the `ended` flag
 * before it goes on. Stream operations report failure by throwing, while address playback reports
 * it through its callback.
 */
import { createLogger, messageOf } from "@kivora/basics";
import type { PcmStreamEndResult, PcmStreamWriteResult } from "@kivora/bluetooth-sdk";
import { glassesSdk } from "../glasses/sdk";
import {
  AudioStreamError,
  clampVolume,
  type PcmUrlOptions,
  type PlaybackCallback,
  type StreamOptions,
  type StreamRecord,
} from "./playbackRecords";

const log = createLogger("AUDIO:");

/** What the stream operations use of the audio playback service, whose registry they share. */
export interface PcmStreamHost {
  /**
   * Keyed by stream id or, for address playback, by request id, so the two kinds share one id
   * space.
   */
  readonly streams: Map<string, StreamRecord>;
  ensureAudioModeConfigured(): Promise<void>;
  stopOtherAudio(streamId: string): Promise<void>;
  startStreamAudio(stream: StreamRecord, suppressUplink: boolean): void;
  /**
   * The functions here read `ended` after their waits but don't set it themselves; they count on
   * the host to do that.
   */
  endStream(stream: StreamRecord, ok: boolean, error: string | undefined, durationMs: number): void;
}

/**
 * Built anew at each throw, so the error carries the id and a stack from the failing call.
 */
const notOpen = (streamId: string) => new AudioStreamError("stream_not_open", streamId);
const since = (stream: StreamRecord) => Date.now() - stream.startTime;

function newStream(
  streamId: string,
  appId: string,
  stopOtherAudio: boolean,
  onEnded: StreamRecord["onEnded"],
): StreamRecord {
  return {
    streamId,
    appId,
    startTime: Date.now(),
    started: false,
    ended: false,
    aborting: false,
    stopOtherAudio,
    uplinkSuppressionId: null,
    onEnded,
  };
}

/** Opens a native PCM stream; a prewarmed one counts as silent, and stops nothing, until its first write. */
export async function openPcmStream(host: PcmStreamHost, options: StreamOptions): Promise<void> {
  const { streamId, appId, sampleRate, channels, jitterMs } = options;
  const prewarm = options.prewarm === true;
  // On unless it is explicitly false, whereas prewarming needs an explicit true.
  const stopOtherAudio = options.stopOtherAudio !== false;
  // Refuses a known duplicate before any audio is stopped or any native call is made.
  if (host.streams.has(streamId)) throw new AudioStreamError("stream_already_open", streamId);
  log.log(
    `Stream open ${streamId} from ${appId}: rate=${sampleRate} ch=${channels}` +
      `${jitterMs !== undefined ? ` jitterMs=${jitterMs}` : ""}${prewarm ? " prewarm" : ""}`,
  );
  await host.ensureAudioModeConfigured();
  // A prewarmed stream keeps this wish in its record, and the first write carries it out.
  if (!prewarm && stopOtherAudio) await host.stopOtherAudio(streamId);
  await glassesSdk().pcmStreamOpen(streamId, sampleRate, channels, clampVolume(options.volume), jitterMs);
  // Another open of the same id may have got here first while this one waited.
  if (host.streams.has(streamId)) throw new AudioStreamError("stream_already_open", streamId);
  // Made only after the native open, so `startTime` and the durations measured from it leave out
  // the opening wait.
  const stream = newStream(streamId, appId, stopOtherAudio, options.onEnded);
  host.streams.set(streamId, stream);
  if (!prewarm) host.startStreamAudio(stream, false);
}

/** Writes a chunk (base64 PCM); a failed write ends the stream. */
export async function writePcmStreamChunk(
  host: PcmStreamHost,
  streamId: string,
  base64Pcm: string,
): Promise<PcmStreamWriteResult> {
  const stream = host.streams.get(streamId);
  if (!stream) throw notOpen(streamId);
  // Read before the waits below, so the whole call keeps treating itself as the first write.
  const first = !stream.started;
  if (first) {
    if (stream.stopOtherAudio) await host.stopOtherAudio(streamId);
    // The stream may have ended while other audio was being stopped; its chunk must not go out any
    // more.
    if (stream.ended) throw notOpen(streamId);
  }
  let result: PcmStreamWriteResult;
  try {
    result = await glassesSdk().pcmStreamWrite(streamId, base64Pcm);
  } catch (error) {
    // Already ended during its first write: the caller gets the error, but the record isn't ended
    // a second time.
    if (first && stream.ended) throw error;
    const message = messageOf(error);
    // A first write that finds no native stream ends the record as ok with duration 0, since
    // nothing was played, and the caller gets the same error as for an unknown id.
    if (first && /not open/i.test(message)) {
      host.endStream(stream, true, undefined, 0);
      throw notOpen(streamId);
    }
    host.endStream(stream, false, message, since(stream));
    throw error;
  }
  // Comes after the native write, so a stream whose first chunk fails isn't reported as started.
  if (first) host.startStreamAudio(stream, false);
  return result;
}

/**
 * Closes the native stream and ends the record either way: as ok with the native duration, or the
 * elapsed time if none is given, and as failed when the close throws. An empty native answer
 * becomes an empty object.
 */
export async function closePcmStream(host: PcmStreamHost, streamId: string): Promise<PcmStreamEndResult> {
  const stream = host.streams.get(streamId);
  if (!stream) throw notOpen(streamId);
  try {
    const result = await glassesSdk().pcmStreamClose(streamId);
    host.endStream(stream, true, undefined, result?.durationMs ?? since(stream));
    return result ?? {};
  } catch (error) {
    host.endStream(stream, false, messageOf(error), since(stream));
    throw error;
  }
}

/** "<code>: <message>" when the native error carries a code its message lacks, else the message. */
function pcmUrlErrorText(error: unknown): string {
  const message = messageOf(error);
  const code = (error as { code?: unknown } | null)?.code;
  // Code "E_IO" with message "timed out" gives "E_IO: timed out"; a message that already contains
  // "E_IO" stays as it is.
  return typeof code === "string" && code !== "" && !message.includes(code) ? `${code}: ${message}` : message;
}

/** Has the glasses SDK fetch and play PCM from an address; the outcome comes only through the callback. */
export async function playPcmUrl(
  host: PcmStreamHost,
  options: PcmUrlOptions,
  onComplete: PlaybackCallback,
): Promise<void> {
  const { requestId, appId, url, sampleRate, jitterMs } = options;
  const stopOtherAudio = options.stopOtherAudio !== false;
  log.log(
    `PCM URL ${requestId} from ${appId}: rate=${sampleRate}${jitterMs !== undefined ? ` jitterMs=${jitterMs}` : ""}`,
  );
  // A duplicate is reported through the callback, not thrown, and the record already under that id
  // stays untouched.
  if (host.streams.has(requestId)) {
    onComplete(requestId, false, new AudioStreamError("stream_already_open", requestId).message, 0, "error");
    return;
  }
  // Tells a finished playback from one ended early: an ok end while this is still false is
  // reported as "interrupted".
  let played = false;
  const stream = newStream(requestId, appId, stopOtherAudio, (_id, ok, error, durationMs) => {
    if (!ok) onComplete(requestId, false, error, durationMs, "error");
    else onComplete(requestId, true, undefined, durationMs, played ? "completed" : "interrupted");
  });
  // Registered before the first wait, so a second request with this id is refused and this one can
  // be ended while still preparing. That is why `ended` is checked after each step below.
  host.streams.set(requestId, stream);
  host.startStreamAudio(stream, options.suppressCloudUplink === true);
  try {
    await host.ensureAudioModeConfigured();
    if (stream.ended) return;
    if (stopOtherAudio) {
      await host.stopOtherAudio(requestId);
      if (stream.ended) return;
    }
    const result = await glassesSdk().pcmStreamPlayUrl(
      requestId,
      url,
      sampleRate,
      clampVolume(options.volume),
      jitterMs,
    );
    // Must be set before `endStream`, because the end callback reads it to choose the outcome. An
    // aborted stream stays "interrupted" even when the native call returns normally.
    played = !stream.aborting;
    host.endStream(stream, true, undefined, result?.durationMs ?? since(stream));
  } catch (error) {
    // An error arriving after the end is dropped, since the request's outcome was settled when its
    // record ended.
    if (stream.ended) return;
    const text = pcmUrlErrorText(error);
    log.warn(`PCM URL ${requestId} failed: ${text}`);
    host.endStream(stream, false, text, since(stream));
  }
}
