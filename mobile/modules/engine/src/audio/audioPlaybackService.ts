/*
 * Keeps at most one URL playback current and tracks the PCM streams beside it in a shared map. A
 * clip request waits in a pending map while audio mode and competing sounds are dealt with, then
 * becomes the current playback, and leaves through completion, interruption or failure, each of
 * which marks the record completed before its callback runs. Stream opening, writing and closing
 * live in helper functions that receive this service as their host and share its start and end
 * steps. Nearly every await lets a cancel or newer request in, so the code compares record
 * identity and flags afterwards instead of trusting earlier reads.
 */
import { createLogger, messageOf } from "@kivora/basics";
import { type AudioPlayer, type AudioPlayerStatus, phoneAudio } from "@kivora/platform";
import { glassesSdk } from "../glasses/sdk";
import { setAudioCloudUplinkSuppressed } from "../services/audioCloudUplink";
import { BgTimer, type TimerHandle } from "../utils/BgTimer";
import { getGlassesMediaVolumeWithTiming, setGlassesMediaVolumeWithTiming } from "./glassesMediaVolume";
import {
  closePcmStream,
  openPcmStream,
  type PcmStreamHost,
  playPcmUrl,
  writePcmStreamChunk,
} from "./pcmStreams";
import {
  clampVolume,
  type PcmUrlOptions,
  type PendingPlayback,
  type PlaybackCallback,
  type PlaybackOutcome,
  type PlaybackRecord,
  type PlayRequest,
  SILENT_AUDIO_SOURCE,
  type StreamOptions,
  type StreamRecord,
} from "./playbackRecords";

const log = createLogger("AUDIO:");

/** A player that reports idle this soon after its playback was made is still loading. */
const PLAYER_IDLE_GRACE_MS = 1500;

/** A data: address as its head; an http(s) address without its query; anything else whole. */
function describeSource(url: string): string {
  // Keeps the encoded payload out of the logs: "data:audio/wav;base64,AAAA" is written as
  // "data:audio/wav;base64,[bundled audio]".
  if (url.startsWith("data:")) return `${url.split(",", 1)[0]},[bundled audio]`;
  if (/^https?:/i.test(url)) return url.split("?", 1)[0];
  return url;
}

const owner = (appId: string | undefined) => (appId === undefined ? "" : ` from ${appId}`);

/** Calls a requester's callback, so a throwing one cannot break the service's own bookkeeping. */
function callBack(name: string, run: () => void): void {
  try {
    run();
  } catch (error) {
    log.warn(`Completion callback for ${name} threw:`, messageOf(error));
  }
}

/**
 * The phone side's one audio output: whole clips through one reusable platform player, one at a time,
 * and PCM streams through the glasses SDK. Around every sound it tells the glasses SDK that the app's
 * own audio plays, keeps the glasses' media volume audible and, when asked, holds the cloud audio
 * uplink shut while the sound plays and for a short tail after it.
 */
export class AudioPlaybackService implements PcmStreamHost {
  /**
   * A repeat of the same owner, address and start position is refused within this window: 500 ms
   * after the first it is a duplicate, at exactly 750 ms it plays.
   */
  static readonly DUPLICATE_PLAY_WINDOW_MS = 750;
  /**
   * Bridges the gaps between successive sounds, so the SDK is not told "stopped" and then
   * "playing" again when the next clip follows within 1.5 seconds.
   */
  static readonly AUDIO_STOP_DEBOUNCE_MS = 1500;
  /**
   * Used after a clip or stream ends, both for holding the uplink shut and for keeping a finished
   * clip's source loaded.
   */
  static readonly A2DP_TAIL_DRAIN_MS = 700;
  /** A glasses media volume (0..15) at or below this is raised, to `GLASSES_VOLUME_FLOOR`. */
  static readonly GLASSES_VOLUME_LOW_THRESHOLD = 2;
  static readonly GLASSES_VOLUME_FLOOR = 9;

  private static instance: AudioPlaybackService | null = null;

  static getInstance(): AudioPlaybackService {
    AudioPlaybackService.instance ??= new AudioPlaybackService();
    return AudioPlaybackService.instance;
  }

  /**
   * Keyed by stream id, and public because the stream helpers work on it through the host
   * interface. An entry may be open but not yet started; such a stream counts as silent.
   */
  readonly streams = new Map<string, StreamRecord>();
  private player: AudioPlayer | null = null;
  /**
   * The playback whose source the player holds. It outlives `currentPlayback` after a normal
   * finish, until the tail has drained or another source is loaded, and decides who may clear the
   * player.
   */
  private loadedPlayback: PlaybackRecord | null = null;
  private currentPlayback: PlaybackRecord | null = null;
  /**
   * Requests accepted by `play` that have no playback record yet, by request id. Cancelling one
   * sets its flag, which `play` reads after its awaits.
   */
  private readonly pendingPlaybacks = new Map<string, PendingPlayback>();
  private audioModeConfigured = false;
  private audioStopDebounceTimer: TimerHandle | null = null;
  /**
   * Uplink holds whose sound has ended but whose tail is still running. Whoever removes an id from
   * here is the one that reopens the uplink for it.
   */
  private readonly tailUplinkSuppressions = new Set<string>();
  private preparing: Promise<void> | null = null;
  /** The glasses level read before the raise in force; while it is set, no further raise is tried. */
  private glassesVolumeRestoreLevel: number | null = null;

  /**
   * Resolves once playback has been requested, not when the sound ends; the end arrives through
   * `onComplete`. Failures are also reported there and not thrown, and a request cancelled before
   * it sounds is reported as a success with the outcome "interrupted".
   */
  async play(request: PlayRequest, onComplete: PlaybackCallback): Promise<void> {
    const { requestId, audioUrl, appId } = request;
    const volume = clampVolume(request.volume);
    // An omitted option means that other sounds are stopped, whereas uplink suppression has to be
    // asked for explicitly.
    const stopOtherAudio = request.stopOtherAudio !== false;
    const suppressCloudUplink = request.suppressCloudUplink === true;
    // A missing, NaN or infinite position becomes 0, and so does a negative one: -200 gives 0,
    // 1500 stays 1500.
    const startPositionMs = Number.isFinite(request.startPositionMs)
      ? Math.max(0, request.startPositionMs as number)
      : 0;
    // Zero, negative and non-finite values mean no startup limit at all, not an immediate failure.
    const startupTimeoutMs =
      Number.isFinite(request.startupTimeoutMs) && (request.startupTimeoutMs as number) > 0
        ? (request.startupTimeoutMs as number)
        : undefined;
    const arrivedAt = Date.now();

    // Several paths can end one request, for example an interruption during the seek followed by
    // an error from that seek. The first report wins and later ones are dropped.
    let reported = false;
    const report = (
      success: boolean,
      error: string | undefined,
      durationMs: number | undefined,
      outcome: PlaybackOutcome,
    ) => {
      if (reported) return;
      reported = true;
      callBack(requestId, () => onComplete(requestId, success, error, durationMs, outcome));
    };

    // Checked before this request enters the pending map, since it would otherwise match itself.
    if (this.isDuplicate(appId, audioUrl, startPositionMs, arrivedAt)) {
      log.log(`Suppressed duplicate play request ${requestId}${owner(appId)}`);
      report(false, "Duplicate audio request suppressed", 0, "error");
      return;
    }
    // The object also serves as this call's identity: a later request with the same id replaces
    // the map entry, and this call must then leave that entry alone.
    const pending: PendingPlayback = {
      cancelled: false,
      audioUrl,
      appId,
      createdAt: arrivedAt,
      startPositionMs,
    };
    this.pendingPlaybacks.set(requestId, pending);
    log.log(`Play request ${requestId}${owner(appId)}: ${describeSource(audioUrl)}`);

    let playback: PlaybackRecord | null = null;
    try {
      await this.ensureAudioModeConfigured();
      // The request may have been cancelled during the await. Leaving here keeps a cancelled
      // request from interrupting the sound that is playing now.
      if (pending.cancelled) return report(true, undefined, 0, "interrupted");
      // The volume raise is kept because a new sound follows at once; ending it here would make
      // that sound read the glasses level again.
      if (this.currentPlayback && !this.currentPlayback.completed) {
        log.log("Interrupting current URL playback for new request");
        this.interruptCurrentPlayback(true);
      }
      if (stopOtherAudio) await this.abortAllStreams(null, false);
      if (pending.cancelled) return report(true, undefined, 0, "interrupted");
      // A sound that does not hold the uplink shut also ends the holds left by earlier sounds,
      // without waiting for their tails.
      if (!suppressCloudUplink) this.releaseTailUplinkSuppressions();

      const player = this.ensurePlayer();
      player.volume = volume;
      // From the last cancellation check to the moment this record becomes current there is no
      // await, so a cancel finds the request either as pending or as current. `startTime` is taken
      // here, after the waits, so they do not use up the idle grace period.
      playback = {
        requestId,
        audioUrl,
        appId,
        startPositionMs,
        startTime: Date.now(),
        hasStarted: false,
        completed: false,
        suppressCloudUplink,
        uplinkSuppressionId: `url:${requestId}`,
        startupTimer: null,
        // Routed through `report`, so the completion, interruption and failure paths share the
        // single-report guard with this method.
        onComplete: (_id, success, error, durationMs, outcome) => report(success, error, durationMs, outcome),
      };
      this.currentPlayback = playback;
      if (this.pendingPlaybacks.get(requestId) === pending) this.pendingPlaybacks.delete(requestId);
      // The hold is taken before the source is loaded, so the uplink is already shut when the
      // first sound comes out.
      if (suppressCloudUplink) setAudioCloudUplinkSuppressed(playback.uplinkSuppressionId, true);

      // Paused before loading so that the clip is sought first and only then set going by `play()`
      // below. The seek takes seconds: 1500 ms becomes 1.5.
      if (startPositionMs > 0) player.pause();
      player.replace(audioUrl);
      this.loadedPlayback = playback;
      if (startPositionMs > 0) await player.seekTo(startPositionMs / 1000);
      // During the seek, a newer request or a cancel may have ended this playback. That path has
      // already reported and cleaned up, and calling `play()` now would sound on behalf of a
      // finished record.
      if (this.currentPlayback !== playback || playback.completed) return;

      player.play();
      // A constant, non-null reference for the timer closure; `playback` is a reassignable
      // variable whose type still includes null there.
      const started = playback;
      // Not awaited, so a slow answer from the glasses does not delay the sound.
      void this.ensureGlassesMediaVolumeForA2dp(started);
      this.cancelAudioStopNotice();
      glassesSdk()
        .setOwnAppAudioPlaying(true)
        .catch((error) => log.warn("Failed to notify native of audio start:", messageOf(error)));
      log.log(`Requested native playback for ${requestId}`);
      // The timer is cleared when a status update shows progress, or when the playback ends in any
      // way.
      if (startupTimeoutMs !== undefined && !playback.hasStarted) {
        playback.startupTimer = BgTimer.setTimeout(() => {
          started.startupTimer = null;
          if (!started.hasStarted)
            this.failPlayback(started, `Playback did not start within ${startupTimeoutMs}ms`);
        }, startupTimeoutMs);
      }
    } catch (error) {
      // The id is rebuilt from the request because the error may have come before a record
      // existed.
      if (suppressCloudUplink) setAudioCloudUplinkSuppressed(`url:${requestId}`, false);
      if (playback && this.currentPlayback === playback) {
        playback.completed = true;
        this.currentPlayback = null;
        this.unloadPlaybackSource(playback, "playback start failure");
      }
      // An interruption has already told the requester, so an error that follows from it is
      // neither logged nor reported.
      if (reported) return;
      if (pending.cancelled) return report(true, undefined, 0, "interrupted");
      const message = error instanceof Error && error.message ? error.message : "Unknown error loading audio";
      log.warn(`Failed to play ${requestId}:`, message);
      // An earlier playback may have been interrupted with its raise left in force for this sound.
      // As this one will not play, the raise has to be ended here.
      this.restoreGlassesMediaVolume();
      report(false, message, undefined, "error");
    } finally {
      // Covers the exits before the handover to `currentPlayback`; the identity check spares a
      // newer request that reuses the id.
      if (this.pendingPlaybacks.get(requestId) === pending) this.pendingPlaybacks.delete(requestId);
    }
  }

  /** Sets the audio mode and makes the player ahead of need; calls during a preparation share it. */
  prepareForPlayback(): Promise<void> {
    // The promise is dropped once settled, so a later call runs the preparation afresh, also after
    // a failed one.
    this.preparing ??= (async () => {
      await this.ensureAudioModeConfigured();
      this.ensurePlayer();
    })().finally(() => {
      this.preparing = null;
    });
    return this.preparing;
  }

  /**
   * The id may name a pending request, a stream or the current playback, so all three are looked
   * up. A pending request is only flagged here; `play` itself reports it at its next check.
   */
  cancelPlayback(requestId: string): void {
    const pending = this.pendingPlaybacks.get(requestId);
    if (pending) pending.cancelled = true;
    if (this.streams.has(requestId)) void this.abortStream(requestId);
    if (this.currentPlayback?.requestId === requestId && !this.currentPlayback.completed)
      this.interruptCurrentPlayback(false);
  }

  /** Ends an owner's sound (every owner's without one); finishes when its streams are aborted. */
  async stopForApp(appId?: string, options: { includeUnstarted?: boolean } = {}): Promise<void> {
    // Without an id everything matches, including playbacks that have no owner.
    const mine = (candidate: string | undefined) => appId === undefined || candidate === appId;
    for (const pending of this.pendingPlaybacks.values()) if (mine(pending.appId)) pending.cancelled = true;
    const current = this.currentPlayback;
    if (current && !current.completed && mine(current.appId)) {
      log.log(`Stopping playback for app ${appId ?? "(all)"}`);
      this.interruptCurrentPlayback(false);
    }
    // Streams that are open but have not sounded are left alone unless asked for. The map is
    // copied to an array first, because ending a stream deletes its entry.
    await Promise.all(
      [...this.streams.values()]
        .filter((stream) => mine(stream.appId) && (stream.started || options.includeUnstarted === true))
        .map((stream) => this.abortStream(stream.streamId)),
    );
  }

  async stopAll(): Promise<void> {
    for (const pending of this.pendingPlaybacks.values()) pending.cancelled = true;
    if (this.currentPlayback && !this.currentPlayback.completed) {
      log.log("Stopping all playback");
      this.interruptCurrentPlayback(false);
    }
    await this.abortAllStreams(null, true);
  }

  /** Aborts natively (also an id that names no stream) and ends the stream the id named; never raises. */
  async abortStream(streamId: string): Promise<void> {
    const stream = this.streams.get(streamId);
    // Set before the native call, so that code running during the await can tell this stream is
    // being aborted.
    if (stream) stream.aborting = true;
    try {
      await glassesSdk().pcmStreamAbort(streamId);
    } catch (error) {
      log.warn(`Stream abort ${streamId} native call failed:`, messageOf(error));
    }
    // Runs even when the native call failed, so the record, uplink hold and callback are settled
    // regardless. An abort is reported as ok, with the time since the stream's start as its
    // duration.
    if (stream) this.endStream(stream, true, undefined, Date.now() - stream.startTime);
  }

  /**
   * A current clip counts from the moment its record is made, even while it still loads or seeks;
   * a stream counts only once started.
   */
  isPlaying(): boolean {
    if (this.currentPlayback && !this.currentPlayback.completed) return true;
    for (const stream of this.streams.values()) if (stream.started && !stream.ended) return true;
    return false;
  }

  getActiveCount(): number {
    let count = this.currentPlayback && !this.currentPlayback.completed ? 1 : 0;
    for (const stream of this.streams.values()) if (stream.started && !stream.ended) count += 1;
    return count;
  }

  getActiveAppIds(): string[] {
    const owners = new Set<string>();
    const current = this.currentPlayback;
    // A playback without an owner adds nothing here although `getActiveCount` counts it, and an
    // owner with two sounds appears once, so the two results can differ in size.
    if (current && !current.completed && current.appId) owners.add(current.appId);
    for (const stream of this.streams.values()) if (stream.started && !stream.ended) owners.add(stream.appId);
    return [...owners];
  }

  /** Stops everything and frees the player; the next playback makes a new one. */
  release(): void {
    void this.abortAllStreams(null, true);
    // Comes before the player is removed, because an interruption still pauses the player and
    // swaps its source.
    if (this.currentPlayback && !this.currentPlayback.completed) this.interruptCurrentPlayback(false);
    else this.restoreGlassesMediaVolume();
    try {
      this.player?.remove();
    } catch (error) {
      log.warn("Error releasing player:", messageOf(error));
    }
    this.player = null;
    // With this cleared, a tail timer still running finds that its playback is no longer loaded
    // and does not touch a player made later.
    this.loadedPlayback = null;
  }

  openStream(options: StreamOptions): Promise<void> {
    return openPcmStream(this, options);
  }

  writeStreamChunk(streamId: string, base64Pcm: string) {
    return writePcmStreamChunk(this, streamId, base64Pcm);
  }

  closeStream(streamId: string) {
    return closePcmStream(this, streamId);
  }

  playPcmUrl(options: PcmUrlOptions, onComplete: PlaybackCallback): Promise<void> {
    return playPcmUrl(this, options, onComplete);
  }

  // ── What the stream operations share with URL playback ─────────────────────────────────────────

  async ensureAudioModeConfigured(): Promise<void> {
    // A failure is logged and swallowed, so playback goes ahead with whatever mode is in force.
    // The mode is set again on each call; the flag only limits the success message to the first
    // time.
    try {
      await phoneAudio().setAudioMode({
        shouldPlayInBackground: true,
        playsInSilentMode: true,
        interruptionMode: "duckOthers",
      });
      if (!this.audioModeConfigured) log.log("Audio mode configured for playback");
      this.audioModeConfigured = true;
    } catch (error) {
      log.warn("Failed to configure audio mode:", messageOf(error));
    }
  }

  /** Interrupts the URL playback (leaving a volume raise to the new sound) and aborts other started streams. */
  async stopOtherAudio(streamId: string): Promise<void> {
    if (this.currentPlayback && !this.currentPlayback.completed) {
      log.log("Interrupting current playback for new stream");
      this.interruptCurrentPlayback(true);
    }
    await this.abortAllStreams(streamId, false);
  }

  startStreamAudio(stream: StreamRecord, suppressUplink: boolean): void {
    // Makes repeated calls harmless, and keeps a stream that has already ended from marking the
    // app's audio as playing again.
    if (stream.started || stream.ended) return;
    stream.started = true;
    if (suppressUplink) {
      stream.uplinkSuppressionId = `stream:${stream.streamId}`;
      setAudioCloudUplinkSuppressed(stream.uplinkSuppressionId, true);
    } else this.releaseTailUplinkSuppressions();
    this.cancelAudioStopNotice();
    glassesSdk()
      .setOwnAppAudioPlaying(true)
      .catch((error) => log.warn("Failed to notify native of stream audio start:", messageOf(error)));
    void this.ensureGlassesMediaVolumeForA2dpStream(stream);
  }

  endStream(stream: StreamRecord, ok: boolean, error: string | undefined, durationMs: number): void {
    // An abort and a normal close can both arrive here for one stream; the first settles it and
    // fixes the result reported to the owner.
    if (stream.ended) return;
    stream.ended = true;
    // The id may since have been given to a newer stream, whose entry must stay.
    if (this.streams.get(stream.streamId) === stream) this.streams.delete(stream.streamId);
    const suppression = stream.uplinkSuppressionId;
    if (suppression) {
      this.tailUplinkSuppressions.add(suppression);
      BgTimer.setTimeout(() => {
        // If a sound without suppression has released the hold in the meantime, the id is gone
        // from the set and the timer does nothing.
        if (this.tailUplinkSuppressions.delete(suppression))
          setAudioCloudUplinkSuppressed(suppression, false);
      }, AudioPlaybackService.A2DP_TAIL_DRAIN_MS);
    }
    // The stream is marked ended by now, so `isPlaying` answers for the other sounds only. A
    // stream that never started changed neither the SDK state nor the volume, so nothing is undone
    // for it.
    if (stream.started && !this.isPlaying()) {
      this.notifyAudioStopDebounced();
      this.restoreGlassesMediaVolume();
    }
    // Called last, so a callback that starts another sound finds the bookkeeping for this one
    // finished.
    const onEnded = stream.onEnded;
    if (onEnded)
      callBack(stream.streamId, () => onEnded(stream.streamId, ok, error, durationMs, stream.started));
  }

  // ── URL playback ──────────────────────────────────────────────────────────────────────────────

  private isDuplicate(
    appId: string | undefined,
    audioUrl: string,
    startPositionMs: number,
    at: number,
  ): boolean {
    // A playing clip is timed from its record's start and a waiting one from its arrival.
    // Completed and cancelled ones are ignored, so replaying a clip right after it was stopped is
    // allowed.
    const window = AudioPlaybackService.DUPLICATE_PLAY_WINDOW_MS;
    const same = (entry: { appId: string | undefined; audioUrl: string; startPositionMs: number }) =>
      entry.appId === appId && entry.audioUrl === audioUrl && entry.startPositionMs === startPositionMs;
    const current = this.currentPlayback;
    if (current && !current.completed && same(current) && at - current.startTime < window) return true;
    for (const pending of this.pendingPlaybacks.values())
      if (!pending.cancelled && same(pending) && at - pending.createdAt < window) return true;
    return false;
  }

  private ensurePlayer(): AudioPlayer {
    if (this.player) return this.player;
    // The listener is attached once per player and not per clip, so status updates are applied to
    // whichever playback is current when they arrive.
    const player = phoneAudio().createPlayer(null, { keepAudioSessionActive: true });
    player.addListener("playbackStatusUpdate", (status) => this.onPlaybackStatusUpdate(status));
    log.log("Created reusable audio player");
    this.player = player;
    return player;
  }

  private onPlaybackStatusUpdate(status: AudioPlayerStatus): void {
    const playback = this.currentPlayback;
    // Also drops updates caused by clearing a source, since the playback is no longer current by
    // then.
    if (!playback || playback.completed) return;
    // Only progress past the start position counts as started. With a start at 5000 ms, a reported
    // time of 5.0 s is not enough, while 5.02 s gives 5020 and is.
    if (status.playing && !status.buffering && status.currentTime * 1000 > playback.startPositionMs) {
      playback.hasStarted = true;
      BgTimer.clearTimeout(playback.startupTimer);
      playback.startupTimer = null;
    }
    if (!status.didJustFinish) {
      if (status.playbackState === "failed")
        this.failPlayback(playback, "Playback failed (native player failed)");
      else if (
        status.playbackState === "idle" &&
        !status.buffering &&
        !status.isLoaded &&
        Date.now() - playback.startTime > PLAYER_IDLE_GRACE_MS
      )
        this.failPlayback(playback, "Playback failed (player went idle)");
      return;
    }
    // The player reports seconds, so 2.5 becomes 2500; a missing or NaN duration becomes 0.
    const durationMs = (status.duration || 0) * 1000;
    log.log(`Playback finished for ${playback.requestId}, duration: ${durationMs}ms`);
    playback.completed = true;
    BgTimer.clearTimeout(playback.startupTimer);
    playback.startupTimer = null;
    // Unlike an interruption or failure, a normal end keeps the source and the uplink hold for the
    // tail, because the end of the clip may still be on its way to the ear.
    this.clearFinishedPlayerAfterTail(playback);
    this.currentPlayback = null;
    this.notifyAudioStopDebounced();
    this.restoreGlassesMediaVolume();
    playback.onComplete(playback.requestId, true, undefined, durationMs, "completed");
  }

  private interruptCurrentPlayback(keepVolumeRaise: boolean): void {
    const playback = this.currentPlayback;
    if (!playback || playback.completed) return;
    // The record is closed before the player is touched, so status updates set off by the pause or
    // the source swap cannot end it a second time.
    playback.completed = true;
    this.currentPlayback = null;
    // The sound is cut off here, so the uplink hold goes at once instead of waiting for a tail.
    if (playback.suppressCloudUplink) setAudioCloudUplinkSuppressed(playback.uplinkSuppressionId, false);
    this.unloadPlaybackSource(playback, "interruption");
    this.notifyAudioStopDebounced();
    if (!keepVolumeRaise) this.restoreGlassesMediaVolume();
    const elapsed = Date.now() - playback.startTime;
    playback.onComplete(playback.requestId, true, undefined, elapsed, "interrupted");
    log.log(`Interrupted ${playback.requestId} after ${elapsed}ms`);
  }

  private failPlayback(playback: PlaybackRecord, reason: string): void {
    // A startup timer can fire for a playback that has already been replaced; it must not end the
    // newer one.
    if (this.currentPlayback !== playback || playback.completed) return;
    log.warn(`Playback failed for ${playback.requestId}: ${reason}`);
    playback.completed = true;
    this.currentPlayback = null;
    if (playback.suppressCloudUplink) setAudioCloudUplinkSuppressed(playback.uplinkSuppressionId, false);
    this.unloadPlaybackSource(playback, "playback failure");
    this.notifyAudioStopDebounced();
    this.restoreGlassesMediaVolume();
    playback.onComplete(playback.requestId, false, reason, undefined, "error");
  }

  private unloadPlaybackSource(playback: PlaybackRecord, reason: string): void {
    BgTimer.clearTimeout(playback.startupTimer);
    playback.startupTimer = null;
    // When a newer clip has been loaded, the player belongs to that one, and clearing it would
    // silence the wrong sound. The tail timer relies on this check.
    if (this.loadedPlayback !== playback) return;
    const player = this.player;
    if (player) {
      // Pausing and swapping are guarded separately, so a failed pause does not prevent the source
      // from being cleared.
      try {
        player.pause();
      } catch (error) {
        log.warn(`Error pausing ${playback.requestId} during ${reason}:`, messageOf(error));
      }
      try {
        player.replace(SILENT_AUDIO_SOURCE);
        log.log(`Cleared source for ${playback.requestId} during ${reason}`);
      } catch (error) {
        log.warn(`Error clearing ${playback.requestId} during ${reason}:`, messageOf(error));
      }
    }
    if (this.loadedPlayback === playback) this.loadedPlayback = null;
  }

  /** The sound still buffered on the Bluetooth link plays out before the source is cleared. */
  private clearFinishedPlayerAfterTail(playback: PlaybackRecord): void {
    const suppression = playback.suppressCloudUplink ? playback.uplinkSuppressionId : null;
    if (suppression) this.tailUplinkSuppressions.add(suppression);
    BgTimer.setTimeout(() => {
      if (suppression && this.tailUplinkSuppressions.delete(suppression))
        setAudioCloudUplinkSuppressed(suppression, false);
      this.unloadPlaybackSource(playback, `${AudioPlaybackService.A2DP_TAIL_DRAIN_MS}ms A2DP tail drain`);
    }, AudioPlaybackService.A2DP_TAIL_DRAIN_MS);
  }

  private releaseTailUplinkSuppressions(): void {
    for (const suppression of this.tailUplinkSuppressions) setAudioCloudUplinkSuppressed(suppression, false);
    // Emptying the set turns the tail timers still pending into no-ops for these ids.
    this.tailUplinkSuppressions.clear();
  }

  private cancelAudioStopNotice(): void {
    BgTimer.clearTimeout(this.audioStopDebounceTimer);
    this.audioStopDebounceTimer = null;
  }

  /** Tells the glasses SDK the app's audio stopped once nothing has played for a while. */
  private notifyAudioStopDebounced(): void {
    // Each ending restarts the wait, so it runs from the latest one and at most one notice is
    // outstanding.
    this.cancelAudioStopNotice();
    this.audioStopDebounceTimer = BgTimer.setTimeout(() => {
      this.audioStopDebounceTimer = null;
      // A clip may have become current without having reached `play()`, which is where the notice
      // gets cancelled; this check covers that gap.
      if (this.isPlaying()) return;
      glassesSdk()
        .setOwnAppAudioPlaying(false)
        .catch((error) => log.warn("Failed to notify native of audio stop:", messageOf(error)));
    }, AudioPlaybackService.AUDIO_STOP_DEBOUNCE_MS);
  }

  // ── The glasses' media volume ─────────────────────────────────────────────────────────────────

  /** Raises a glasses volume too low to hear while the URL playback sounds; never holds it up. */
  private async ensureGlassesMediaVolumeForA2dp(playback: PlaybackRecord): Promise<void> {
    if (this.glassesVolumeRestoreLevel !== null) {
      log.log("Keeping bumped glasses media volume at 9 during ongoing playback");
      return;
    }
    // Evaluated afresh after each call to the glasses, because the playback can end or be replaced
    // while the answer is under way.
    const sounding = () => this.currentPlayback === playback && !playback.completed;
    try {
      const volume = await getGlassesMediaVolumeWithTiming();
      const level = Number(volume?.level);
      if (!Number.isFinite(level)) {
        log.warn("Received glasses media volume response without numeric level:", volume);
        return;
      }
      const code = Number(volume.statusCode);
      log.log(
        `Glasses media volume is ${level}/15${Number.isFinite(code) && code >= 0 ? ` (status ${code})` : ""}`,
      );
      // A level of 3 is left as it is, while 2 is raised to 9.
      if (level > AudioPlaybackService.GLASSES_VOLUME_LOW_THRESHOLD) return;
      if (!sounding()) {
        log.log("Skipping glasses volume bump; playback already ended");
        return;
      }
      log.log(`Raising glasses media volume (was ${level})`);
      await setGlassesMediaVolumeWithTiming(AudioPlaybackService.GLASSES_VOLUME_FLOOR);
      // The level is remembered only while the clip still sounds. Otherwise no raise would be in
      // force, and the stored value would stop later sounds from checking the volume.
      if (sounding()) this.glassesVolumeRestoreLevel = level;
      else log.log("Leaving bumped glasses media volume unchanged after playback");
    } catch (error) {
      log.warn("Skipping glasses volume bump:", messageOf(error));
    }
  }

  /** The stream's variant: silent, and a stream that ends during the raise puts the level back. */
  private async ensureGlassesMediaVolumeForA2dpStream(stream: StreamRecord): Promise<void> {
    if (this.glassesVolumeRestoreLevel !== null) return;
    try {
      const level = Number((await getGlassesMediaVolumeWithTiming())?.level);
      if (!Number.isFinite(level) || level > AudioPlaybackService.GLASSES_VOLUME_LOW_THRESHOLD) return;
      if (stream.ended) return;
      log.log(`Raising glasses media volume for stream (was ${level})`);
      await setGlassesMediaVolumeWithTiming(AudioPlaybackService.GLASSES_VOLUME_FLOOR);
      // No raise is recorded in this case, so the next sound reads the level anew.
      if (stream.ended) await setGlassesMediaVolumeWithTiming(level);
      else this.glassesVolumeRestoreLevel = level;
    } catch (error) {
      log.warn("Skipping glasses volume bump for stream:", messageOf(error));
    }
  }

  /** Ends the raise in force without setting a volume: the glasses stay at 9, and the next sound reads again. */
  private restoreGlassesMediaVolume(): void {
    if (this.glassesVolumeRestoreLevel === null) return;
    this.glassesVolumeRestoreLevel = null;
    log.log("Leaving bumped glasses media volume unchanged after playback");
  }

  /**
   * A null `spareId` spares none. Aborts run side by side, and since `abortStream` catches native
   * errors, one failing call does not keep the others from being waited for.
   */
  private async abortAllStreams(spareId: string | null, includeUnstarted: boolean): Promise<void> {
    await Promise.all(
      [...this.streams.values()]
        .filter((stream) => stream.streamId !== spareId && (stream.started || includeUnstarted))
        .map((stream) => this.abortStream(stream.streamId)),
    );
  }
}

/**
 * Built when the module loads, but that creates no player and sets no audio mode; both wait for
 * the first preparation or playback.
 */
export const audioPlaybackService = AudioPlaybackService.getInstance();
