/*
 * Holds the single current stream entry and moves it from start through playback to teardown. A
 * start records its entry, has the glasses or the relay publish, and subscribes to link changes; a
 * managed start also begins the watch's polls. Glasses status and link changes go to the watch,
 * which calls back here to notify packages or request a teardown. A stop that cannot reach the
 * glasses is kept as a pending record, which is settled before the next start or once the link
 * returns. Work that changes the stream is queued on one promise chain, so code already running on
 * it calls the private steps directly.
 */
import { createLogger, isRecord } from "@kivora/basics";
import type { RestreamDestination } from "@kivora/cloud-protocol";
import { glassesSdkFacade } from "../glasses/sdk";
import type { StreamAudioConfig, StreamVideoConfig } from "../runtime/streamConfig";
import { isGlassesConnected, useGlassesStore } from "../stores/glassesStore";
import { subscribeSelected } from "../utils/subscribeSelected";
import { hotspotAcquisitions } from "./hotspotLock";
import {
  type ProvisionedLiveInput,
  provisionManagedStream,
  teardownManagedStream,
} from "./managedStreamCalls";
import { createManagedWebRtcRelay, type RelayFactory } from "./managedWebRtcRelay";
import { phoneCameraFovCoordinator } from "./phoneCameraFovCoordinator";
import {
  DEFAULT_STREAM_TIMINGS,
  failWaiters,
  glassesNotConnected,
  type ManagedStartResult,
  type ManagedStreamEntry,
  managedStartResult,
  type StreamConflictCode,
  StreamConflictError,
  type StreamEntry,
  type StreamStartResult,
  type StreamStatusSource,
  type StreamStatusSubscriber,
  type StreamTimings,
  waitForReadiness,
} from "./streamEntries";
import type { GlassesStreamStatus } from "./streamStatusEvent";
import { StreamWatch, stopEntryTimers } from "./streamWatch";

const streamLog = createLogger("[STREAM]");
const streamStartupLog = createLogger("[STREAM_STARTUP]");

// The one live stream of the glasses camera. Unmanaged, the glasses publish straight to an address of
// the miniapp's; managed, the cloud provisions a live input that several miniapps may share, and in
// mode "webrtc" the relay carries the glasses' stream over their hotspot to its WHIP ingest. Starts,
// stops and teardowns run one after another on an exclusive chain; the watch keeps an eye on a running
// stream.

export {
  DEFAULT_STREAM_TIMINGS,
  type LiveStreamStatus,
  type ManagedStartResult,
  StreamConflictError,
  type StreamStartResult,
  type StreamTimings,
} from "./streamEntries";
export { LINK_STATUS } from "./streamWatch";

/** The glasses' Bluetooth link as the coordinator follows it. */
export interface StreamLinkSource {
  isConnected(): boolean;
  /** Calls the listener with each change; answers the unsubscribe function. */
  subscribe(listener: (connected: boolean) => void): () => void;
}

const glassesStoreLink: StreamLinkSource = {
  isConnected: () => isGlassesConnected(useGlassesStore.getState().connection),
  subscribe: (listener) =>
    subscribeSelected(useGlassesStore, (state) => isGlassesConnected(state.connection), listener),
};

export interface StreamCoordinatorOptions {
  timings?: Partial<StreamTimings>;
  relayFactory?: RelayFactory;
  link?: StreamLinkSource;
  /** Completes once the camera changes queued before a start have finished. */
  cameraChangeBarrier?: () => Promise<void>;
}

export interface UnmanagedStartOptions {
  /**
   * Typed unknown because the value is checked at run time: anything but a non-empty string is
   * rejected before the link or the camera is touched.
   */
  streamUrl?: unknown;
  sound?: boolean;
  video?: StreamVideoConfig;
  audio?: StreamAudioConfig;
  authToken?: string;
  captureAudio?: boolean;
  /** Passed to the glasses unchanged. */
  ice?: Record<string, unknown>;
  traceId?: string;
}

export interface ManagedStartOptions {
  restreamDestinations?: readonly RestreamDestination[];
  ingest?: "whip" | "rtmp" | "srt";
  sound?: boolean;
  video?: StreamVideoConfig;
  audio?: StreamAudioConfig;
  captureAudio?: boolean;
  videoPassthrough?: boolean;
}

interface PendingGlassesStop {
  streamId: string;
  /** The glasses hotspot must be turned off too. */
  hotspot: boolean;
  /**
   * The acquisition count when the stop was deferred. If it is 3 here and 4 when the stop is sent,
   * somebody has taken the hotspot since, and it is left on.
   */
  hotspotAcquisitions: number;
  /**
   * Lets a flush that is already waiting on the glasses notice that its record was dropped
   * meanwhile.
   */
  discarded: boolean;
}

/**
 * The pending stop is reported only while no stream is active, and suspendedForMs is present only
 * while the stream is suspended.
 */
export type StreamDiagnosticSnapshot =
  | { active: false; pendingBleStop: string | null }
  | {
      active: true;
      kind: "managed";
      streamId: string;
      subscribers: string[];
      previewOwner: string | null;
      relayPreview: boolean;
      mode: "webrtc" | "hls";
      playbackReady: boolean;
      stopping: boolean;
      suspended: boolean;
      suspendedForMs?: number;
    }
  | {
      active: true;
      kind: "unmanaged";
      streamId: string;
      ownerPackageName: string;
      suspended: boolean;
      suspendedForMs?: number;
    };

const conflict = (code: StreamConflictCode, message: string) => new StreamConflictError(code, message);

/**
 * Reads a code from any thrown value; null and undefined give undefined instead of throwing a
 * second error inside a catch block.
 */
const codeOf = (error: unknown) => (error as { code?: unknown } | null)?.code;

/** The glasses' reply as a start result: their stream id and status when they gave them. */
function startResultOf(reply: unknown, streamId: string): StreamStartResult {
  const record = isRecord(reply) ? reply : {};
  return {
    streamId: typeof record.streamId === "string" && record.streamId !== "" ? record.streamId : streamId,
    status: typeof record.status === "string" && record.status !== "" ? record.status : "streaming",
    ...(isRecord(record.resolvedConfig) && { resolvedConfig: record.resolvedConfig }),
  };
}

/** The ingest address for the asked ingest, and the mode it makes. */
function chooseIngest(
  live: ProvisionedLiveInput,
  ingest: unknown,
): { url: string | undefined; mode: "webrtc" | "hls" } {
  // WHIP has no fallback address: without a publish URL the result carries undefined, and the
  // caller fails the start.
  if (ingest === "whip") return { url: live.webrtcPublishUrl, mode: "webrtc" };
  // The || also skips empty strings, so "rtmp" with an empty rtmpUrl and a filled srtUrl publishes
  // over SRT. Any other value, undefined included, takes the last line and tries SRT first.
  if (ingest === "rtmp") return { url: live.rtmpUrl || live.srtUrl, mode: "hls" };
  return { url: live.srtUrl || live.rtmpUrl, mode: "hls" };
}

/**
 * Two fields decide what may happen next: current, the stream that holds the camera, and
 * pendingStop, a stop still owed to the glasses. The link subscription lives as long as either is
 * set and may span several streams.
 */
export class PhoneStreamCoordinator {
  private current: StreamEntry | null = null;
  private statusSubscriber: StreamStatusSubscriber | null = null;
  private idCounter = 0;
  private linkUnsubscribe: (() => void) | null = null;
  private readonly previewReleasedListeners = new Set<(instanceId: string) => void>();
  private pendingStop: PendingGlassesStop | null = null;
  /**
   * The tail of the queue. It never rejects, because exclusive stores a version with the error
   * swallowed, so one failed operation does not block those after it.
   */
  private chain: Promise<unknown> = Promise.resolve();
  private readonly relayFactory: RelayFactory;
  private readonly link: StreamLinkSource;
  private readonly cameraChangeBarrier: () => Promise<void>;
  private readonly watch: StreamWatch;

  constructor(options: StreamCoordinatorOptions = {}) {
    this.relayFactory = options.relayFactory ?? createManagedWebRtcRelay;
    this.link = options.link ?? glassesStoreLink;
    this.cameraChangeBarrier = options.cameraChangeBarrier ?? (() => phoneCameraFovCoordinator.whenSettled());
    this.watch = new StreamWatch(
      {
        current: () => this.current,
        fanOut: (source, status, data) => this.fanOut(source, status, data),
        requestTeardown: (streamId, reason, teardownOptions) =>
          this.requestTeardown(streamId, reason, teardownOptions),
        hasPendingGlassesStop: () => this.pendingStop !== null,
        // This call comes from the watch and therefore queues; the methods here that already hold
        // the chain call flushPendingStop directly.
        flushPendingGlassesStop: () => this.exclusive(() => this.flushPendingStop()),
      },
      { ...DEFAULT_STREAM_TIMINGS, ...options.timings },
    );
  }

  // Starting

  startUnmanaged(packageName: string, options: UnmanagedStartOptions): Promise<StreamStartResult> {
    const { streamUrl } = options;
    if (typeof streamUrl !== "string" || streamUrl === "")
      return Promise.reject(conflict("STREAM_URL_REQUIRED", "streamUrl is required"));
    if (!this.link.isConnected()) return Promise.reject(glassesNotConnected());
    // Taken at the time of the call, before queueing, so it covers the camera changes queued ahead
    // of this start; it is awaited only once the chain is free.
    const barrier = this.cameraChangeBarrier();
    return this.exclusive(async () => {
      await barrier;
      // Checked again because the link may have dropped while the start waited for its turn and
      // for the camera.
      if (!this.link.isConnected()) throw glassesNotConnected();
      // A stop owed for an earlier stream must go out before the new one starts. If it fails, the
      // error ends this start and the record stays pending.
      await this.flushPendingStop();
      if (this.current)
        throw conflict(
          "STREAM_ALREADY_ACTIVE",
          `A ${this.current.kind} stream is already active. Stop it before starting a new one.`,
        );
      const streamId = this.mintStreamId("u");
      const entry: StreamEntry = { kind: "unmanaged", streamId, packageName, streamUrl };
      // Set before the glasses are asked, so status events and owns already find the stream while
      // the start is in flight.
      this.current = entry;
      try {
        const reply = await glassesSdkFacade().startStream({
          type: "start_stream",
          streamUrl,
          streamId,
          sound: options.sound ?? true,
          ...(options.video !== undefined && { video: options.video }),
          ...(options.audio !== undefined && { audio: options.audio }),
          ...(typeof options.authToken === "string" &&
            options.authToken !== "" && { authToken: options.authToken }),
          ...(typeof options.captureAudio === "boolean" && { captureAudio: options.captureAudio }),
          ...(options.ice !== undefined && { ice: options.ice }),
          ...(typeof options.traceId === "string" && options.traceId !== "" && { traceId: options.traceId }),
        });
        // The start succeeded, so a stop still owed from before would now end this new stream.
        this.pendingStop = null;
        this.followLink();
        return startResultOf(reply, streamId);
      } catch (error) {
        // After a timeout it is unknown whether the glasses began publishing, so they are told to
        // stop. Other errors only clear the entry.
        if (codeOf(error) === "request_timeout") await this.stopTimedOutPublisher(streamId);
        if (this.current === entry) this.current = null;
        throw error;
      }
    });
  }

  async startManaged(packageName: string, options: ManagedStartOptions): Promise<ManagedStartResult> {
    const barrier = this.cameraChangeBarrier();
    const startedAt = Date.now();
    streamStartupLog.log({
      stage: "requested",
      packageName,
      ingest: options.ingest,
      elapsedMs: 0,
    });
    if (!this.link.isConnected()) throw glassesNotConnected();
    // The exclusive part ends once the publisher runs or the package has joined; playback
    // readiness is awaited after it.
    const entry = await this.exclusive(async () => {
      await barrier;
      if (!this.link.isConnected()) throw glassesNotConnected();
      await this.flushPendingStop();
      const running = this.current;
      if (running?.kind === "unmanaged")
        throw conflict(
          "STREAM_ALREADY_ACTIVE",
          "An unmanaged stream is already active. Stop it before starting a managed stream.",
        );
      if (running) return this.join(running, packageName, options);
      return this.provisionAndPublish(packageName, options, startedAt);
    });
    // Another queued operation may have torn the stream down between the end of the exclusive part
    // and this line; waiting then would be for a stream that is already gone.
    if (this.current !== entry || entry.stopping) throw new Error("Stream stopped before playback readiness");
    if (entry.hlsReady) return managedStartResult(entry);
    // Awaited outside the chain on purpose. Inside it, a stop or teardown would queue behind the
    // very wait it is meant to end.
    return waitForReadiness(entry);
  }

  /** A second package shares the running managed stream. */
  private join(
    running: ManagedStreamEntry,
    packageName: string,
    options: ManagedStartOptions,
  ): ManagedStreamEntry {
    // A stream left stopping by a failed relay stop is still current, but it cannot take new
    // packages.
    if (running.stopping)
      throw conflict("STREAM_CLEANUP_PENDING", "Previous stream cleanup has not completed; retry stop first");
    // Only the mode has to match, not the protocol: "srt" may join a stream started with "rtmp",
    // since both are "hls", while "whip" may not. Leaving ingest out joins either mode.
    if (options.ingest !== undefined && (options.ingest === "whip") !== (running.mode === "webrtc"))
      throw conflict("STREAM_MODE_CONFLICT", "Stop the existing stream before switching playback modes");
    if (Array.isArray(options.restreamDestinations) && options.restreamDestinations.length > 0)
      throw conflict(
        "STREAM_DESTINATIONS_LOCKED",
        "Restream destinations cannot be modified on an already-running managed stream.",
      );
    // A package that starts twice is listed once, so a single stop removes it. Joining does not
    // change the preview owner.
    if (!running.subscribers.includes(packageName)) running.subscribers.push(packageName);
    return running;
  }

  /**
   * Provisions the live input, records the entry, then publishes. Runs on the chain. A failure
   * after provisioning also gives the live input back.
   */
  private async provisionAndPublish(
    packageName: string,
    options: ManagedStartOptions,
    startedAt: number,
  ): Promise<ManagedStreamEntry> {
    const live = await provisionManagedStream(options.restreamDestinations);
    const streamId = this.mintStreamId("m");
    const { url: ingestUrl, mode } = chooseIngest(live, options.ingest);
    if (!ingestUrl) {
      // No entry exists yet to clean up later, so the live input is removed here. A failure to
      // remove it is ignored so that the caller gets the real reason.
      await teardownManagedStream(live.liveInputId).catch(() => {});
      throw new Error("Cloudflare provision returned no usable ingest URL");
    }
    const entry: ManagedStreamEntry = {
      kind: "managed",
      streamId,
      liveInputId: live.liveInputId,
      ingestUrl,
      mode,
      hlsUrl: live.hlsUrl,
      dashUrl: live.dashUrl,
      ...(live.webrtcUrl !== undefined && { webrtcUrl: live.webrtcUrl }),
      subscribers: [packageName],
      previewOwner: packageName,
      videoPassthrough: options.videoPassthrough === true,
      hlsReady: false,
      waiters: new Set(),
      hlsAttempts: 0,
      cloudflareAttempts: 0,
      startupStartedAtMs: startedAt,
      stopping: false,
      publisherStart: null,
      relay: null,
      relayConnected: false,
      relayConnectionRevision: 0,
      statusPollTimer: null,
      hlsTimer: null,
    };
    // Must precede the publish: the relay callbacks ignore an entry that is not current, and stop
    // finds the relay to cancel through this field.
    this.current = entry;
    const elapsedMs = () => Date.now() - startedAt;
    streamStartupLog.log({ streamId, stage: "provisioned", mode, elapsedMs: elapsedMs() });
    try {
      // The relay is stored before it is started, so a stop arriving during the start can cancel
      // it. Its own streamId and ingestUrl come last in the options and win over the caller's.
      if (mode === "webrtc")
        entry.relay = this.relayFactory(
          { ...options, streamId, ingestUrl },
          (status, reason) => this.onRelayStatus(entry, status, reason),
          (error) => this.onRelayFailure(entry, error),
          () => this.link.isConnected(),
          () => this.deferGlassesStop(streamId, true),
        );
      const reply = entry.relay
        ? await entry.relay.start()
        : await glassesSdkFacade().startStream({
            type: "start_stream",
            streamUrl: ingestUrl,
            streamId,
            sound: options.sound ?? true,
            ...(options.video !== undefined && { video: options.video }),
            ...(options.audio !== undefined && { audio: options.audio }),
            ...(typeof options.captureAudio === "boolean" && { captureAudio: options.captureAudio }),
          });
      // The minted id is put back over whatever id the glasses replied with, so a managed stream
      // keeps one id throughout.
      entry.publisherStart = { ...startResultOf(reply, streamId), streamId };
      streamStartupLog.log({ streamId, stage: "publisher_ready", mode, elapsedMs: elapsedMs() });
    } catch (error) {
      await this.cleanUpFailedStart(entry, error);
      throw error;
    }
    this.pendingStop = null;
    this.followLink();
    // The cloud status is polled in both modes, the HLS readiness only when the glasses publish
    // straight to the ingest.
    this.watch.startCloudStatusPoll(entry);
    if (mode === "hls") this.watch.startHlsReadinessPoll(entry);
    return entry;
  }

  /**
   * Undoes a failed start without throwing, so the caller rethrows the original error. If the
   * relay cannot be stopped, the entry stays current with stopping set: joins are refused, and a
   * later stop runs the teardown again.
   */
  private async cleanUpFailedStart(entry: ManagedStreamEntry, error: unknown): Promise<void> {
    entry.stopping = true;
    this.releasePreview(entry);
    this.followLink();
    try {
      // A relay is stopped whatever the error was. Without one, the glasses need a stop only after
      // a timeout.
      if (entry.relay) await entry.relay.stop();
      else if (codeOf(error) === "request_timeout") await this.stopTimedOutPublisher(entry.streamId);
      if (this.current === entry) this.current = null;
      // The steps above may have deferred a stop. It can be sent only after current is cleared,
      // since flushPendingStop does nothing while a stream is set.
      await this.flushPendingStop();
      this.unfollowLinkWhenIdle();
    } catch (cleanupError) {
      streamLog.warn("startup cleanup failed", cleanupError);
    }
    // Reached even when the cleanup above failed, so the cloud side is released in either case.
    this.tearDownLiveInput(entry);
  }

  // Relay callbacks

  private onRelayStatus(entry: ManagedStreamEntry, status: string, reason?: string): void {
    if (this.current !== entry || entry.stopping) return;
    const connected = status === "connected" || status === "reconnected";
    // Counts changes, not events: "connected", "reconnected", "disconnected" leaves the revision
    // at 1, 1, then 2 when it started from 0.
    if (connected !== entry.relayConnected) {
      entry.relayConnected = connected;
      entry.relayConnectionRevision += 1;
    }
    this.fanOut("coordinator", status, { reason, transport: "softap_relay" });
  }

  private onRelayFailure(entry: ManagedStreamEntry, error: Error): void {
    this.exclusive(async () => {
      if (this.current !== entry) return;
      // Sent before the teardown, because fanOut has no recipients once current is cleared.
      this.fanOut("coordinator", "error", { reason: error.message });
      await this.teardown("relay_failed");
    }).catch((cleanupError) => streamLog.warn("relay cleanup failed", cleanupError));
  }

  /** The relay could not stop the glasses over a dead link: they are stopped once it is back. */
  private deferGlassesStop(streamId: string, hotspot: boolean): void {
    // Replaces any earlier record, so at most one stop is owed at a time.
    this.pendingStop = { streamId, hotspot, hotspotAcquisitions: hotspotAcquisitions(), discarded: false };
    // Without the subscription, nothing here would learn that the link is back.
    this.followLink();
  }

  // Stopping

  /** Stops the caller's share of the stream; an id that is not the current stream's changes nothing. */
  stop(packageName: string, streamId?: string): Promise<void> {
    const running = this.current;
    // The last package leaving interrupts a relay still joining the hotspot instead of waiting for it.
    if (
      running?.kind === "managed" &&
      (streamId === undefined || streamId === running.streamId) &&
      running.subscribers.length === 1 &&
      running.subscribers[0] === packageName
    )
      running.relay?.cancel();
    // The entry is read again here, since the stream may have ended or been replaced while this
    // stop was queued.
    return this.exclusive(async () => {
      const entry = this.current;
      if (!entry || (streamId !== undefined && streamId !== entry.streamId)) return;
      if (entry.kind === "unmanaged") {
        // A package that does not own the unmanaged stream changes nothing, and gets no error.
        if (entry.packageName === packageName) await this.teardown("explicit_stop");
        return;
      }
      const at = entry.subscribers.indexOf(packageName);
      // A package that is not listed leaves the list alone. If the list is already empty, as after
      // a failed teardown, the check below still runs the teardown again.
      if (at !== -1) entry.subscribers.splice(at, 1);
      if (entry.previewOwner === packageName) this.releasePreview(entry);
      if (entry.subscribers.length === 0) await this.teardown("explicit_stop");
    });
  }

  /** Drops a pending glasses stop so that it is never sent. */
  discardPendingBleStop(): void {
    if (!this.pendingStop) return;
    // Both steps are needed: clearing the field prevents later flushes, and the flag stops one
    // that already holds the record from going on to the hotspot.
    this.pendingStop.discarded = true;
    this.pendingStop = null;
    this.unfollowLinkWhenIdle();
  }

  /** Tears the stream down on the chain, if it is still the current one. */
  private requestTeardown(streamId: string, reason: string, options?: { stopGlasses?: boolean }): void {
    this.exclusive(async () => {
      // Compared by id on the chain, so a request that waited behind a stop and a new start does
      // not end the new stream.
      if (this.current?.streamId !== streamId) return;
      await this.teardown(reason, options);
    }).catch((error) => {
      streamLog.warn("cleanup failed", error);
      // Only a teardown that left the stream in place is reported to the packages; one that failed
      // after clearing it is just logged.
      if (this.current?.streamId === streamId)
        this.fanOut("coordinator", "error", { reason: "cleanup_failed" });
    });
  }

  /**
   * Must run on the chain. With stopGlasses false no stop is sent or deferred here, but a relay is
   * still stopped. Calling it again for a stream left stopping is the way to retry.
   */
  private async teardown(
    reason: string,
    { stopGlasses = true }: { stopGlasses?: boolean } = {},
  ): Promise<void> {
    const entry = this.current;
    if (!entry) return;
    this.watch.reset();
    const relay = entry.kind === "managed" ? entry.relay : null;
    // Read once, so the choice between deferring the stop and sending it stays the same across the
    // waits below.
    const linkUp = this.link.isConnected();
    if (stopGlasses && !linkUp) {
      this.deferGlassesStop(entry.streamId, relay !== null);
      streamLog.warn("BLE link down during teardown; stopStream deferred", {
        streamId: entry.streamId,
        reason,
      });
    }
    if (entry.kind === "managed") {
      // Set before the first wait, so relay status arriving during the stop is ignored and a
      // pending startManaged sees that it has lost its stream.
      entry.stopping = true;
      this.releasePreview(entry);
      stopEntryTimers(entry);
      failWaiters(entry, new Error(`Stream torn down: ${reason}`));
    }
    // A failing relay stop leaves the stream current and stopping, for a later stop or link change.
    if (relay) await relay.stop();
    // With a relay this is skipped, as relay.stop has already run. A failure is only logged, so
    // the stream is still cleared.
    if (stopGlasses && linkUp && !relay)
      await glassesSdkFacade()
        .stopStream()
        .catch((error: unknown) => streamLog.warn("BluetoothSdk.stopStream failed:", error));
    if (this.current === entry) this.current = null;
    if (entry.kind === "managed") this.tearDownLiveInput(entry);
    // Covers a link that came back during the teardown. It has to follow the clearing of current,
    // or the flush would return at once.
    await this.flushPendingStop();
    this.unfollowLinkWhenIdle();
  }

  private tearDownLiveInput(entry: ManagedStreamEntry): void {
    teardownManagedStream(entry.liveInputId).catch((error) =>
      streamLog.warn("teardownManagedStream failed:", error),
    );
  }

  /** After a start that timed out: the glasses may be publishing, so they are told to stop. */
  private async stopTimedOutPublisher(streamId: string): Promise<void> {
    if (this.link.isConnected()) {
      try {
        await glassesSdkFacade().stopStream();
        return;
      } catch (error) {
        streamLog.warn("stopStream after a start timeout failed; retrying it later:", error);
      }
    }
    // Reached with the link down or after a failed stop. The hotspot flag is false because no
    // relay was involved.
    this.deferGlassesStop(streamId, false);
  }

  /**
   * Sends the owed stop, and for a relayed stream turns the hotspot off. An error leaves the
   * record in place for the next attempt and reaches the caller.
   */
  private async flushPendingStop(): Promise<void> {
    const record = this.pendingStop;
    // While a stream is current the stop is held back, because stopStream carries no id and would
    // hit that stream.
    if (!record || record.discarded || this.current || !this.link.isConnected()) return;
    streamLog.log("BLE link back; sending deferred stopStream");
    const sdk = glassesSdkFacade();
    await sdk.stopStream();
    // State may have changed during the wait: a discarded or replaced record must not go on to
    // switch off the hotspot.
    if (this.pendingStop !== record || record.discarded || this.current) return;
    if (record.hotspot) {
      // Equal counts mean nobody has taken the hotspot since the deferral. A missing reply counts
      // as unconfirmed, just like a state other than "disabled".
      if (hotspotAcquisitions() !== record.hotspotAcquisitions)
        streamLog.log("The hotspot has a newer owner; dropping the deferred hotspot shutdown");
      else if ((await sdk.setHotspotState(false))?.state !== "disabled")
        throw new Error("Deferred hotspot shutdown was not confirmed");
    }
    // A newer record may have been stored while the hotspot was being switched off; that one has
    // to stay.
    if (this.pendingStop === record) this.pendingStop = null;
    this.unfollowLinkWhenIdle();
  }

  // Following the link

  private followLink(): void {
    // Safe to call repeatedly: a second subscription would deliver each link change twice.
    if (this.linkUnsubscribe) return;
    this.linkUnsubscribe = this.link.subscribe((connected) => this.watch.onLinkChange(connected));
  }

  private unfollowLinkWhenIdle(): void {
    // A pending stop alone keeps the subscription alive, since it waits for the link to return.
    if (this.current || this.pendingStop) return;
    this.linkUnsubscribe?.();
    this.linkUnsubscribe = null;
  }

  // The status fan-out, the relay preview and what others read

  setStatusSubscriber(subscriber: StreamStatusSubscriber | null): void {
    this.statusSubscriber = subscriber;
  }

  private fanOut(source: StreamStatusSource, status: string, data: Record<string, unknown>): void {
    const entry = this.current;
    const subscriber = this.statusSubscriber;
    // Without a stream or a subscriber the status is dropped, not kept for later.
    if (!entry || !subscriber) return;
    const recipients = entry.kind === "managed" ? [...entry.subscribers] : [entry.packageName];
    for (const packageName of recipients) {
      try {
        // Each call is guarded separately, so a throwing subscriber does not keep the status from
        // the remaining packages.
        subscriber(packageName, { streamId: entry.streamId, source, status, data });
      } catch (error) {
        streamLog.warn("statusSubscriber threw:", error);
      }
    }
  }

  /** The package and instance of the relayed stream's preview, while there is one to show. */
  relayPreviewSource(): { ownerPackage: string; instanceId: string } | null {
    const entry = this.current;
    if (
      entry?.kind !== "managed" ||
      entry.stopping ||
      entry.mode !== "webrtc" ||
      !entry.relay ||
      entry.videoPassthrough ||
      entry.previewOwner === null ||
      !entry.subscribers.includes(entry.previewOwner)
    )
      return null;
    // The id is built the same way as in releasePreview, so listeners can match a release to the
    // preview they show.
    return { ownerPackage: entry.previewOwner, instanceId: `relay-${entry.streamId}` };
  }

  onRelayPreviewReleased(listener: (instanceId: string) => void): () => void {
    this.previewReleasedListeners.add(listener);
    return () => {
      this.previewReleasedListeners.delete(listener);
    };
  }

  private releasePreview(entry: ManagedStreamEntry): void {
    if (entry.previewOwner === null) return;
    // Cleared before the listeners run, so a second release returns early and relayPreviewSource
    // already answers null to them. Ownership does not pass to another subscriber.
    entry.previewOwner = null;
    // Outside "webrtc", or with passthrough, relayPreviewSource never offered a preview, so there
    // is nothing to announce.
    if (entry.mode !== "webrtc" || entry.videoPassthrough) return;
    for (const listener of [...this.previewReleasedListeners]) {
      try {
        listener(`relay-${entry.streamId}`);
      } catch (error) {
        streamLog.warn("relay preview release observer failed", error);
      }
    }
  }

  /** The current stream's id, or an attempt id of its relay. */
  owns(id: string): boolean {
    const entry = this.current;
    if (!entry) return false;
    return id === entry.streamId || (entry.kind === "managed" && entry.relay?.owns(id) === true);
  }

  handleGlassesStatus(status: GlassesStreamStatus): void {
    this.watch.handleGlassesStatus(status);
  }

  isSuspended(): boolean {
    return this.watch.isSuspended();
  }

  getDiagnosticSnapshot(): StreamDiagnosticSnapshot {
    const entry = this.current;
    if (!entry) return { active: false, pendingBleStop: this.pendingStop?.streamId ?? null };
    const suspendedForMs = this.watch.suspendedForMs();
    // Tested against null and not for truthiness, so a suspension of 0 ms still counts as
    // suspended.
    const suspension = {
      suspended: suspendedForMs !== null,
      ...(suspendedForMs !== null && { suspendedForMs }),
    };
    if (entry.kind === "unmanaged")
      return {
        active: true,
        kind: "unmanaged",
        streamId: entry.streamId,
        ownerPackageName: entry.packageName,
        ...suspension,
      };
    return {
      active: true,
      kind: "managed",
      streamId: entry.streamId,
      subscribers: [...entry.subscribers].sort(),
      previewOwner: entry.previewOwner,
      relayPreview: this.relayPreviewSource() !== null,
      mode: entry.mode,
      playbackReady: entry.hlsReady,
      stopping: entry.stopping,
      ...suspension,
    };
  }

  private mintStreamId(kind: "u" | "m"): string {
    // One counter serves both kinds, so two ids minted in the same millisecond still differ: the
    // first ends in -1, the next in -2.
    this.idCounter += 1;
    return `phone-${kind}-${Date.now().toString(36)}-${this.idCounter}`;
  }

  /**
   * Runs the operation after the earlier ones have settled and hands its own result or error to
   * the caller. An operation must not await another exclusive call: that one would wait for the
   * first to end, and neither would finish.
   */
  private exclusive<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.chain.then(operation);
    this.chain = run.catch(() => {});
    return run;
  }
}

/**
 * Callers share this instance because the chain and the current stream belong to one object; a
 * second coordinator would not see this one's stream.
 */
export const phoneStreamCoordinator = new PhoneStreamCoordinator();
