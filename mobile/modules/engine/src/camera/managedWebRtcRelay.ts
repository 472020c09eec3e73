/*
 * Carries one glasses stream through the phone by bringing up microphone session, hotspot, native
 * relay and glasses publisher in that order. Relay events, glasses statuses and microphone frames
 * are matched to the current attempt id, and their errors meet in one failure path that either
 * rejects the pending start or begins a restart loop. The first attempt and later restarts are
 * chained on one promise, so a stop can cancel them, wait for the chain and then clean up. Flags
 * set before each resource is used tell that cleanup what to undo. An instance can be started
 * once, and cancelling it is final.
 */
import { createLogger, encodeBase64, isRecord, messageOf } from "@kivora/basics";
import {
  type GlassesMediaRelayModule,
  MEDIA_RELAY_MODULE,
  type MediaRelayPrepareRequest,
  type NativeStreamReply,
  requireNativeModule,
} from "@kivora/platform";
import { micSessionManager } from "../audio/micSessionManager";
import { glassesSdk, glassesSdkFacade, onGlassesEvent } from "../glasses/sdk";
import type { StreamAudioConfig, StreamVideoConfig } from "../runtime/streamConfig";
import { BgTimer } from "../utils/BgTimer";
import { keepHotspotUpWhileJoining } from "./GlassesHotspotJoin";
import { acquireGlassesHotspot, type ReleaseGlassesHotspot } from "./hotspotLock";
import type { GlassesStreamStatus } from "./streamStatusEvent";

const log = createLogger("[ManagedRelay]");

// A managed WebRTC stream reaches the cloud through the phone: the glasses turn their hotspot on, the
// native media relay joins it, takes the glasses' stream and publishes it to the WHIP ingest. The relay
// owns the hotspot from its start to the end of its stop, runs numbered attempts, restarts a live one
// that fails within a budget, and cleans each up, or hands the glasses' part to the coordinator's
// deferred stop while the Bluetooth link is down.

/** Waited after the hotspot comes on, unless the previous attempt left it on. */
export const RELAY_HOTSPOT_SETTLE_MS = 3000;
/** Restarts after a live attempt fails, 1000, 2000 and 4000 ms apart. */
export const RELAY_RESTART_BUDGET = 3;
export const RELAY_RESTART_BASE_MS = 1000;
/** An attempt connected this long earns the whole restart budget back. */
export const RELAY_STABLE_MS = 60000;
const DEFAULT_BITRATE = 2000000;
const DEFAULT_MIC_SAMPLE_RATE = 16000;

export interface ManagedRelayOptions {
  streamId: string;
  /** The WHIP publish address. */
  ingestUrl: string;
  video?: StreamVideoConfig;
  audio?: StreamAudioConfig;
  /**
   * Handed to the glasses; counts as true when left out.
   */
  sound?: boolean;
  /**
   * Audio is captured unless this is exactly false, so leaving it out means true.
   */
  captureAudio?: boolean;
  /**
   * Passed to the native relay only when it is exactly true.
   */
  videoPassthrough?: boolean;
  [option: string]: unknown;
}

/**
 * Turning on counts as done with state "enabled" plus a non-empty ssid and password; turning off
 * needs state "disabled". A missing `localIp` does not fail the attempt.
 */
export interface HotspotAnswer {
  state: string;
  ssid?: string;
  password?: string;
  localIp?: string;
}

/**
 * A plain array in `pcm` must hold bytes, not wider samples: it goes through `Uint8Array.from`,
 * which would turn 300 into 44. A frame whose `source` is missing or other than "glasses" fails
 * the attempt.
 */
export interface MicrophoneFrame {
  pcm: Uint8Array | number[];
  sampleRate?: number;
  source?: string;
}

/**
 * All timing goes through `now` and `sleep`, so whoever supplies these controls the settle wait,
 * the restart delays and the stable-connection check.
 */
export interface RelayDependencies {
  native: GlassesMediaRelayModule;
  hotspot(on: boolean): Promise<HotspotAnswer>;
  startGlasses(params: Record<string, unknown> & { streamUrl: string }): Promise<NativeStreamReply>;
  stopGlasses(): Promise<void>;
  /** The glasses are connected over Bluetooth. */
  connected(): boolean;
  /** Has the coordinator stop the glasses and turn the hotspot off once the link is back. */
  deferredStop(): void;
  now(): number;
  sleep(ms: number): Promise<void>;
  acquire(): ReleaseGlassesHotspot;
  /** Present when the glasses microphone's audio reaches the phone over Bluetooth. */
  microphone?: {
    /** Opens the microphone session; answers its release. */
    acquire(): () => void;
    /**
     * Answers the unsubscribe function, which cleanup calls before it releases the microphone
     * session.
     */
    subscribe(listener: (frame: MicrophoneFrame) => void): () => void;
  };
}

/** What the coordinator holds of a relay. */
export interface StreamRelay {
  start(): Promise<NativeStreamReply>;
  stop(): Promise<void>;
  cancel(): void;
  owns(id: string): boolean;
  handleGlassesStatus(status: GlassesStreamStatus): boolean;
}

/**
 * Receives "connected", "reconnecting" and "reconnected", plus native relay states passed on under
 * their own names.
 */
export type RelayStatusListener = (status: string, reason?: string) => void;
/**
 * Told when restarting is given up. A first attempt that fails while starting rejects the promise
 * of `start` instead.
 */
export type RelayFailureListener = (error: Error) => void;

export type RelayFactory = (
  options: ManagedRelayOptions,
  onStatus: RelayStatusListener,
  onFailure: RelayFailureListener,
  connected: () => boolean,
  deferredStop: () => void,
) => StreamRelay;

const errorOf = (failure: unknown) => (failure instanceof Error ? failure : new Error(String(failure)));

/** The relay's parts: the native media relay, the glasses SDK, the hotspot lock and the microphone. */
export function relayDependencies(
  streamId: string,
  connected: () => boolean,
  deferredStop: () => void,
): RelayDependencies {
  const sdk = glassesSdkFacade();
  // The hotspot lock and the microphone session are both taken under this owner name, which
  // differs per stream.
  const owner = `engine:managed-relay:${streamId}`;
  const deps: RelayDependencies = {
    native: requireNativeModule<GlassesMediaRelayModule>(MEDIA_RELAY_MODULE),
    hotspot: (on) => sdk.setHotspotState(on),
    startGlasses: (params) => sdk.startStream(params),
    stopGlasses: () => sdk.stopStream(),
    connected,
    deferredStop,
    now: () => Date.now(),
    sleep: (ms) => new Promise((resolve) => BgTimer.setTimeout(resolve, ms)),
    acquire: () => acquireGlassesHotspot(owner),
  };
  // Without this SDK method `microphone` stays undefined, and captured audio then travels inside
  // the glasses' own stream.
  if (typeof glassesSdk().setMicSourcePin === "function")
    deps.microphone = {
      acquire: () => micSessionManager.acquire({ owner, source: "glasses", useCase: "livestream" }).release,
      subscribe: (listener) => onGlassesEvent("mic_pcm", listener),
    };
  return deps;
}

export const createManagedWebRtcRelay: RelayFactory = (
  options,
  onStatus,
  onFailure,
  connected,
  deferredStop,
) =>
  new ManagedWebRtcRelay(
    options,
    relayDependencies(options.streamId, connected, deferredStop),
    onStatus,
    onFailure,
  );

type AudioTransport = MediaRelayPrepareRequest["audioTransport"];

export class ManagedWebRtcRelay implements StreamRelay {
  /**
   * Set once and not cleared, so a cancelled relay cannot be revived.
   */
  private cancelled = false;
  private started = false;
  /** Attempts begun; never reset. */
  private attempt = 0;
  /**
   * Null before the first attempt and once cleanup begins; events that carry another id are
   * dropped.
   */
  private attemptId: string | null = null;
  /**
   * Holds the first failure of the current attempt; later ones are ignored until the next attempt
   * clears it.
   */
  private attemptError: Error | null = null;
  /** The attempt came through its start. */
  private attemptLive = false;
  private reportedConnected = false;
  /**
   * This and the next two flags are set before the call they cover, so a call that fails halfway
   * is still undone by cleanup.
   */
  private hotspotTouched = false;
  private nativeTouched = false;
  private glassesTouched = false;
  private preparing = false;
  /**
   * A native stop already sent to break off a pending prepare. Cleanup waits for it instead of
   * sending a second one.
   */
  private prepareStop: { attemptId: string; done: Promise<void> } | null = null;
  private release: ReleaseGlassesHotspot | null = null;
  private listener: { remove(): void } | null = null;
  /**
   * Tail of the chain of first attempt and restarts. It does not reject, so `stop` can wait on it
   * without handling attempt errors.
   */
  private operation: Promise<unknown> = Promise.resolve();
  private restarting = false;
  /**
   * Restarts used from the budget; also sets the next delay.
   */
  private retries = 0;
  private readyAt: number | null = null;
  /**
   * Set by a cleanup that left the hotspot on and cleared by the next attempt that gets past its
   * settle step.
   */
  private hotspotKept = false;
  private stopping: Promise<void> | null = null;
  private releaseMic: (() => void) | null = null;
  private micListener: (() => void) | null = null;
  /** The attempt whose first microphone frame reached the relay. */
  private firstAudioLoggedFor: string | null = null;

  constructor(
    private readonly options: ManagedRelayOptions,
    private readonly deps: RelayDependencies,
    private readonly onStatus: RelayStatusListener,
    private readonly onFailure: RelayFailureListener,
  ) {}

  /**
   * A first attempt that rejects is not cleaned up here: the hotspot lock and whatever was touched
   * stay held until `stop` is called. A failed lock acquisition also uses up the single start.
   */
  start(): Promise<NativeStreamReply> {
    if (this.started) return Promise.reject(new Error("Relay already started"));
    this.started = true;
    try {
      this.release = this.deps.acquire();
    } catch (error) {
      return Promise.reject(error);
    }
    // Subscribed before the attempt begins, so a failure reported during prepare is caught.
    this.listener = this.deps.native.addListener("onRelayState", (event) => this.onRelayState(event));
    const first = this.startAttempt();
    // The catch covers only the chain; the caller still sees the rejection through `first`.
    this.operation = first.catch(() => {});
    return first;
  }

  /**
   * Calls made while a stop is running share its promise. Cancelling first makes running work end
   * at its next check, and cleanup waits for that work so the two do not overlap. The lock goes
   * last, after the hotspot has been dealt with; if cleanup throws, the lock is not released and
   * the stop rejects.
   */
  stop(): Promise<void> {
    this.cancel();
    if (this.stopping) return this.stopping;
    const stopping = (async () => {
      this.listener?.remove();
      this.listener = null;
      await this.prepareStop?.done;
      await this.operation;
      await this.cleanupAttempt(false);
      this.release?.();
      this.release = null;
    })().finally(() => {
      this.prepareStop = null;
      this.stopping = null;
    });
    this.stopping = stopping;
    return stopping;
  }

  cancel(): void {
    this.cancelled = true;
    this.interruptPrepare();
  }

  owns(id: string): boolean {
    // Matches attempts of this stream whatever their number: for stream "s1", "s1-relay-1" is
    // still owned while "s1-relay-3" runs.
    return id.startsWith(`${this.options.streamId}-relay-`);
  }

  /**
   * Answers true only for a status of the current attempt while that attempt has not failed. A
   * final status is turned into a failure first, so it answers false.
   */
  handleGlassesStatus(status: GlassesStreamStatus): boolean {
    if (this.cancelled || this.attemptId === null || status.streamId !== this.attemptId) return false;
    if (status.status === "stopped" || status.terminal === true)
      this.failed(new Error("Glasses publisher stopped"));
    return this.attemptError === null;
  }

  /** After every wait of an attempt: a cancelled relay or a failed attempt goes no further. */
  private check(): void {
    if (this.cancelled) throw new Error("Relay cancelled");
    if (this.attemptError) throw this.attemptError;
  }

  /**
   * Brings up one attempt and throws at the first problem, leaving the undoing to
   * `cleanupAttempt`. A failure reported from outside during a wait is only recorded, and surfaces
   * at the next `check`.
   */
  private async startAttempt(): Promise<NativeStreamReply> {
    this.attempt += 1;
    const attemptId = `${this.options.streamId}-relay-${this.attempt}`;
    this.attemptId = attemptId;
    this.attemptError = null;
    this.attemptLive = false;
    this.reportedConnected = false;
    this.check();
    const { deps, options } = this;
    const captureAudio = options.captureAudio !== false;
    // Bluetooth audio needs both the microphone part and a native relay that accepts pushed PCM.
    // With capture wanted but `pushOutgoingPcm` absent, the transport falls back to "whip".
    const bleAudio =
      captureAudio && deps.microphone !== undefined && typeof deps.native.pushOutgoingPcm === "function";
    const audioTransport: AudioTransport = bleAudio ? "ble-lc3" : captureAudio ? "whip" : "none";
    if (bleAudio && deps.microphone) this.releaseMic = deps.microphone.acquire();

    this.hotspotTouched = true;
    const hotspot = await deps.hotspot(true);
    this.check();
    if (hotspot?.state !== "enabled" || !hotspot.ssid || !hotspot.password)
      throw new Error("Glasses hotspot did not start");
    if (!this.hotspotKept) {
      await deps.sleep(RELAY_HOTSPOT_SETTLE_MS);
      this.check();
    }
    this.hotspotKept = false;

    this.nativeTouched = true;
    this.preparing = true;
    let publishUrl: string;
    try {
      // The helper gets two handles: one turns the hotspot on again, the other stops the pending
      // prepare without cancelling the whole relay.
      publishUrl = await keepHotspotUpWhileJoining(
        deps.native.prepare({
          attemptId,
          ingestUrl: options.ingestUrl,
          ssid: hotspot.ssid,
          password: hotspot.password,
          gatewayAddress: hotspot.localIp ?? "",
          captureAudio,
          ...(options.videoPassthrough === true && { videoPassthrough: true as const }),
          audioTransport,
          bitrate: options.video?.bitrate ?? DEFAULT_BITRATE,
        }),
        { enable: () => deps.hotspot(true), cancel: () => this.interruptPrepare() },
      );
    } catch (error) {
      // A cancel or an already recorded failure takes precedence over the error from prepare,
      // which may be merely its consequence.
      this.check();
      throw error;
    } finally {
      this.preparing = false;
    }
    this.check();
    if (typeof publishUrl !== "string" || publishUrl === "")
      throw new Error("The media relay gave no address to publish to");

    // Frames are pushed under this attempt's id, so listening waits until prepare has succeeded
    // for it.
    if (bleAudio && deps.microphone)
      this.micListener = deps.microphone.subscribe((frame) => this.onMicrophoneFrame(attemptId, frame));
    this.glassesTouched = true;
    // With Bluetooth audio the glasses are told not to capture sound for the stream, since the
    // phone feeds it to the relay separately.
    const reply = await deps.startGlasses({
      type: "start_stream",
      streamId: attemptId,
      streamUrl: publishUrl,
      ice: { stun: "" },
      sound: options.sound ?? true,
      captureAudio: audioTransport === "whip",
      ...(options.video !== undefined && { video: options.video }),
      ...(options.audio !== undefined && { audio: options.audio }),
    });
    this.check();
    // Nothing is awaited after the last check, so a failure either throws there or finds the
    // attempt live and leads to a restart.
    this.attemptLive = true;
    return reply;
  }

  private onRelayState(event: unknown): void {
    if (!isRecord(event) || typeof event.attemptId !== "string" || typeof event.state !== "string") return;
    if (this.cancelled || event.attemptId !== this.attemptId) return;
    const reason = typeof event.reason === "string" ? event.reason : undefined;
    log.log({ attemptId: event.attemptId, state: event.state, reason });
    switch (event.state) {
      case "diagnostic":
        return;
      case "failed":
        this.failed(new Error(reason || "The media relay failed"));
        return;
      case "connected":
        // A repeated "connected", or one arriving after the failure, must not restart the
        // stability clock or be reported.
        if (this.attemptError || this.reportedConnected) return;
        this.reportedConnected = true;
        this.readyAt = this.deps.now();
        // Goes by attempt number: if attempt 1 never connected, attempt 2 still reports
        // "reconnected".
        this.onStatus(this.attempt === 1 ? "connected" : "reconnected");
        return;
      default:
        this.onStatus(event.state, reason);
    }
  }

  private onMicrophoneFrame(attemptId: string, frame: MicrophoneFrame): void {
    if (this.cancelled || this.attemptId !== attemptId || this.attemptError) return;
    if (frame.source !== "glasses") {
      this.failed(new Error("Managed stream lost the glasses microphone"));
      return;
    }
    const bytes = frame.pcm instanceof Uint8Array ? frame.pcm : Uint8Array.from(frame.pcm);
    if (bytes.byteLength === 0) return;
    const sampleRate = frame.sampleRate ?? DEFAULT_MIC_SAMPLE_RATE;
    try {
      const took = this.deps.native.pushOutgoingPcm?.(attemptId, encodeBase64(bytes), sampleRate, 1);
      // Logged once per attempt, and only after the native relay answered that it took the frame.
      if (took && this.firstAudioLoggedFor !== attemptId) {
        this.firstAudioLoggedFor = attemptId;
        log.log("First BLE LC3 audio frame", { attemptId, sampleRate });
      }
    } catch (error) {
      this.failed(errorOf(error));
    }
  }

  /**
   * The live attempt broke and restarts. While the first attempt is still starting, its failure fails the
   * start instead; an attempt of a restart that fails while starting is told, and the restart retries.
   */
  private failed(error: Error): void {
    if (this.cancelled || this.attemptError) return;
    this.attemptError = error;
    if (!this.attemptLive && !this.restarting) return;
    // An attempt connected at 5000 and failing at 65000 clears the count; failing at 64999 it
    // keeps the restarts already used.
    if (this.readyAt !== null && this.deps.now() - this.readyAt >= RELAY_STABLE_MS) this.retries = 0;
    this.readyAt = null;
    this.onStatus("reconnecting", error.message);
    // With a restart already running, the recorded error is enough: its loop meets it at a
    // `check`, or `restart` looks at it when the loop ends.
    if (!this.restarting) this.restart(error);
  }

  private restart(error: Error): void {
    this.restarting = true;
    const run = async () => {
      let succeeded = false;
      try {
        succeeded = await this.restartLoop(error);
      } finally {
        this.restarting = false;
      }
      // Catches a new attempt that went live but failed before `restarting` was cleared, when
      // `failed` could not launch a restart itself.
      if (succeeded && this.attemptError && !this.cancelled) this.restart(this.attemptError);
    };
    // Passing `run` for both outcomes starts the restart whether the earlier work succeeded or
    // failed, but not before it has settled.
    this.operation = this.operation.then(run, run).catch(() => {});
  }

  /** Answers whether a new attempt is live. */
  private async restartLoop(cause: Error): Promise<boolean> {
    if (this.cancelled) return false;
    for (;;) {
      try {
        // The hotspot stays on only for the first restart of a budget and with the link up; later
        // restarts switch it off and on again.
        await this.cleanupAttempt(this.retries === 0 && this.deps.connected());
        if (this.cancelled) return false;
        // Reached when a live attempt fails with the budget spent; the catch below then reports
        // `cause`. Otherwise, from zero retries, the delays are 1000, 2000 and 4000 ms.
        if (this.retries >= RELAY_RESTART_BUDGET) throw cause;
        await this.deps.sleep(RELAY_RESTART_BASE_MS * 2 ** this.retries);
        this.retries += 1;
        if (this.cancelled) return false;
        await this.startAttempt();
        return true;
      } catch (failure) {
        const error = errorOf(failure);
        // Undoes a half-started attempt, this time with the hotspot off. If that cleanup fails
        // too, restarting ends at once, even with budget left.
        if (this.hotspotTouched || this.nativeTouched || this.glassesTouched) {
          try {
            await this.cleanupAttempt(false);
          } catch (cleanupFailure) {
            if (!this.cancelled) this.onFailure(errorOf(cleanupFailure));
            return false;
          }
        }
        if (this.cancelled) return false;
        if (this.retries >= RELAY_RESTART_BUDGET) {
          this.onFailure(error);
          return false;
        }
      }
    }
  }

  /** Every step runs even when one before failed; their failures come back together. */
  private async cleanupAttempt(keepHotspot: boolean): Promise<void> {
    const { deps } = this;
    const failures: unknown[] = [];
    const attemptId = this.attemptId;
    // Cleared before the first wait, so events arriving during teardown no longer match an
    // attempt.
    this.attemptId = null;
    this.micListener?.();
    this.micListener = null;
    this.releaseMic?.();
    this.releaseMic = null;
    if (this.glassesTouched) {
      if (deps.connected()) await deps.stopGlasses().catch((error: unknown) => failures.push(error));
      else deps.deferredStop();
      this.glassesTouched = false;
    }
    if (this.nativeTouched) {
      const interruption = this.prepareStop;
      if (interruption && interruption.attemptId === attemptId) await interruption.done;
      else if (attemptId !== null)
        await deps.native.stop(attemptId).catch((error: unknown) => failures.push(error));
      this.nativeTouched = false;
      this.prepareStop = null;
    }
    if (this.hotspotTouched) {
      if (keepHotspot) {
        // `hotspotTouched` stays set here, so a later cleanup still turns the kept hotspot off.
        if (failures.length === 0) this.hotspotKept = true;
      } else {
        // With the link down, one cleanup can call `deferredStop` twice, here and for the glasses,
        // so it has to tolerate repeats.
        if (!deps.connected()) deps.deferredStop();
        else
          await deps.hotspot(false).then(
            (answer) => {
              if (answer?.state !== "disabled")
                failures.push(new Error("Glasses hotspot shutdown was not confirmed"));
            },
            (error: unknown) => failures.push(error),
          );
        this.hotspotTouched = false;
      }
    }
    if (failures.length > 0) {
      this.attemptId = attemptId;
      throw new Error(`Relay cleanup failed: ${failures.map(messageOf).join("; ")}`);
    }
  }

  /**
   * Acts only while prepare is pending, and at most once per attempt. The stop's own rejection is
   * swallowed, so waiting on `done` cannot throw.
   */
  private interruptPrepare(): void {
    if (!this.preparing || this.prepareStop || this.attemptId === null) return;
    const attemptId = this.attemptId;
    this.prepareStop = { attemptId, done: this.deps.native.stop(attemptId).catch(() => {}) };
  }
}
