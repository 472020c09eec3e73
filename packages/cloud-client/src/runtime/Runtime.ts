/*
 * Joins one cloud connection with audio, subscriptions, camera and event listeners. Connection
 * states drive the status record and the set-up of audio, while cloud messages become events or
 * feed the UDP liveness check. A probe goes out at a fixed interval as long as a UDP session is
 * configured, and answers to it arrive over the socket and decide which path a frame takes. The
 * first open and later reopens take different routes, told apart by a flag that only an explicit
 * close resets. Status changes pass through one method, which drops repeats.
 */
import { messageOf } from "@kivora/basics";
import type {
  AudioPosition,
  AudioSubscription,
  CloudToClientMessage,
  ConnectionAckPayload,
  ManagedStream,
  PhotoRequestResult,
  ProtocolErrorPayload,
  StreamOptions,
  StreamStatusResult,
  TranscriptionData,
  TranslationData,
  UdpLivenessAckPayload,
} from "@kivora/cloud-protocol";
import type { UdpAudio } from "../audio/UdpAudio";
import { type CloudClientLogger, noopLogger } from "../logger";
import type { Connection, ConnectionState } from "../session/connection";
import { HandshakeRejectedError } from "../session/errors";
import type { Subscriptions } from "../subscriptions/Subscriptions";
import { type Clock, systemClock, systemTimers, type TimerHandle, type TimerSet } from "../timers";
import type { Camera, ManagedPhoto } from "./Camera";
import type { Maps } from "./Maps";
import type { Meetings } from "./Meetings";
import type { RuntimeEmitter } from "./RuntimeEmitter";
import type { Tts } from "./Tts";

/**
 * Also the pace at which lost answers are noticed. With the last answer at 0 ms, the checks at
 * 1000 and 2000 ms pass and the one at 3000 ms ends UDP.
 */
export const UDP_PROBE_INTERVAL_MS = 1000;
/** An acknowledgement counts only for a probe younger than this; this long without one ends UDP. */
export const UDP_LIVENESS_WINDOW_MS = 3000;

/**
 * "connecting" also covers retries as long as no session has opened; "reconnecting" requires one
 * that did.
 */
export type SessionStatus = "disconnected" | "connecting" | "connected" | "reconnecting";
/**
 * On "none" frames are dropped, on "ws" they go as plain socket frames, on "udp" they are sealed.
 */
export type AudioTransport = "none" | "ws" | "udp";
export type DisconnectReason = "superseded by newer session" | "socket closed";

export interface RuntimeStatus {
  status: SessionStatus;
  audioTransport: AudioTransport;
}

export interface RuntimeEvents {
  transcript: TranscriptionData;
  translation: TranslationData;
  error: ProtocolErrorPayload;
  status: RuntimeStatus;
  connected: undefined;
  disconnected: { reason: DisconnectReason };
}

export interface RuntimeOptions {
  connection: Connection;
  emitter: RuntimeEmitter<RuntimeEvents>;
  subscriptions: Subscriptions;
  camera: Camera;
  tts: Tts;
  maps: Maps;
  meetings?: Meetings;
  audio: UdpAudio;
  /** Forces a new runtime token. */
  forceRefreshToken: () => Promise<unknown>;
  /**
   * Whether audio may go in clear as binary socket frames while UDP is not confirmed; see
   * `allowsPlainAudioFallback`. Without it audio waits for UDP.
   */
  plainAudioFallback?: boolean;
  timers?: TimerSet;
  /**
   * Probe ages come from this clock and the probe ticks from the timers, so a replacement for one
   * should advance in step with the other.
   */
  clock?: Clock;
  logger?: CloudClientLogger;
  random?: () => number;
}

/**
 * What the phone sees of the live cloud session: one status record, the cloud's pushes routed to
 * listeners, and per frame the choice between sealed UDP audio (once a probe was answered) and plain
 * socket frames. It re-sends the subscription set after every reconnect.
 */
export class Runtime {
  readonly camera: Camera;
  readonly tts: Tts;
  readonly maps: Maps;
  private readonly meetingsFacade: Meetings | undefined;
  private readonly connection: Connection;
  private readonly emitter: RuntimeEmitter<RuntimeEvents>;
  private readonly subscriptions: Subscriptions;
  private readonly audio: UdpAudio;
  private readonly forceRefreshToken: () => Promise<unknown>;
  private readonly plainAudioFallback: boolean;
  private readonly timers: TimerSet;
  private readonly clock: Clock;
  private readonly logger: CloudClientLogger;
  private readonly random: () => number;

  private status: RuntimeStatus = { status: "disconnected", audioTransport: "none" };
  /**
   * Starts as true because nothing has asked for a connection yet. While true, a closing socket is
   * reported as "disconnected" and not as a state to recover from.
   */
  private hostClosed = true;
  /**
   * Set by the first acknowledgement and kept through connection losses until close. It decides
   * between "connecting" and "reconnecting" and whether an open re-sends the subscriptions.
   */
  private opened = false;
  private routed = false;
  private udpProbeTimer: TimerHandle | null = null;
  /**
   * Start of the window while no probe has been answered on the current UDP socket; 0 means
   * probing is off.
   */
  private udpProbeStartedAt = 0;
  /**
   * Time of the last accepted answer; 0 means none yet, and the start time above is used instead.
   */
  private lastUdpAckAt = 0;
  /**
   * Probe id to send time. An acknowledgement counts only if its id is still in here.
   */
  private readonly pendingUdpProbes = new Map<string, number>();

  constructor(options: RuntimeOptions) {
    this.connection = options.connection;
    this.emitter = options.emitter;
    this.subscriptions = options.subscriptions;
    this.camera = options.camera;
    this.tts = options.tts;
    this.maps = options.maps;
    this.meetingsFacade = options.meetings;
    this.audio = options.audio;
    this.forceRefreshToken = options.forceRefreshToken;
    this.plainAudioFallback = options.plainAudioFallback ?? false;
    this.timers = options.timers ?? systemTimers;
    this.clock = options.clock ?? systemClock;
    this.logger = options.logger ?? noopLogger;
    this.random = options.random ?? Math.random;
  }

  get meetings(): Meetings {
    if (!this.meetingsFacade) throw new Error("Meeting credentials are unavailable");
    return this.meetingsFacade;
  }

  /**
   * Rejects when the open fails, after the token retry where that applies. hostClosed stays false
   * then, so a later successful attempt by the connection still opens the session through
   * handleState.
   */
  async connect(): Promise<void> {
    this.hostClosed = false;
    this.wireRouting();
    const ack = await this.openWithAuthRetry();
    // The state handler has usually run onOpened by now. This covers an "open" state that was
    // reported before the acknowledgement was readable; the flag prevents a second "connected"
    // event.
    if (!this.opened) this.onOpened(ack);
  }

  /**
   * The flags change before the connection closes, so a state change it reports is read as a
   * wanted end. The status is already "disconnected" by then, and handleState adds only the
   * "disconnected" event. Clearing opened makes the next connect a first open, without a re-send.
   */
  close(): void {
    this.hostClosed = true;
    this.opened = false;
    this.stopUdpLiveness();
    this.audio.close();
    this.updateStatus({ status: "disconnected", audioTransport: "none" });
    this.connection.close();
  }

  async setSubscriptions(list: readonly AudioSubscription[]): Promise<void> {
    // The acknowledgement of the last session is enough; the socket may be down at this moment.
    const ack = this.connection.ack;
    if (!ack) throw new Error("Cannot set subscriptions before the session is connected");
    await this.subscriptions.set(list, ack.sessionId);
  }

  /** Sends one chunk of microphone audio on the current path; without one it is dropped, never kept. */
  sendAudioFrame(bytes: Uint8Array): void {
    switch (this.status.audioTransport) {
      case "ws": {
        // Building can yield nothing, in which case the chunk is dropped like one without a path.
        const frame = this.audio.buildPlainFrame(bytes);
        if (frame) this.connection.sendBinary(frame);
        return;
      }
      case "udp":
        this.audio.sendFrame(bytes);
        return;
      default:
        return;
    }
  }

  getStatus(): RuntimeStatus {
    // A copy, so a caller that changes it does not alter the runtime's own record.
    return { ...this.status };
  }

  getAudioPosition(): AudioPosition | undefined {
    return this.audio.audioPosition;
  }

  requestManagedPhoto(): Promise<ManagedPhoto> {
    return this.camera.requestPhoto();
  }

  startManagedPhoto(): Promise<PhotoRequestResult> {
    return this.camera.startPhoto();
  }

  awaitManagedPhotoReady(requestId: string): Promise<ManagedPhoto> {
    return this.camera.awaitPhotoReady(requestId);
  }

  startManagedStream(options?: StreamOptions): Promise<ManagedStream> {
    return this.camera.startStream(options);
  }

  getManagedStreamStatus(streamId: string): Promise<StreamStatusResult> {
    return this.camera.streamStatus(streamId);
  }

  stopManagedStream(streamId: string): Promise<void> {
    return this.camera.stopStream(streamId);
  }

  onTranscript(listener: (transcript: TranscriptionData) => void): () => void {
    return this.emitter.on("transcript", listener);
  }

  onTranslation(listener: (translation: TranslationData) => void): () => void {
    return this.emitter.on("translation", listener);
  }

  onStatusChanged(listener: (status: RuntimeStatus) => void): () => void {
    return this.emitter.on("status", listener);
  }

  onError(listener: (error: ProtocolErrorPayload) => void): () => void {
    return this.emitter.on("error", listener);
  }

  onDisconnected(listener: (event: { reason: DisconnectReason }) => void): () => void {
    return this.emitter.on("disconnected", listener);
  }

  onConnected(listener: () => void): () => void {
    // The wrapper discards the undefined payload, so the listener is called with no arguments.
    return this.emitter.on("connected", () => listener());
  }

  on<Name extends keyof RuntimeEvents>(
    name: Name,
    listener: (payload: RuntimeEvents[Name]) => void,
  ): () => void {
    return this.emitter.on(name, listener);
  }

  off<Name extends keyof RuntimeEvents>(name: Name, listener: (payload: RuntimeEvents[Name]) => void): void {
    this.emitter.off(name, listener);
  }

  onAny(listener: Parameters<RuntimeEmitter<RuntimeEvents>["onAny"]>[0]): () => void {
    return this.emitter.onAny(listener);
  }

  /** An AUTH_EXPIRED refusal of the first handshake gets one forced token refresh and one more open. */
  private async openWithAuthRetry(): Promise<ConnectionAckPayload> {
    try {
      return await this.connection.open();
    } catch (error) {
      if (!(error instanceof HandshakeRejectedError) || error.code !== "AUTH_EXPIRED") throw error;
      this.logger.warn("handshake rejected AUTH_EXPIRED; refreshing token and reopening once");
      await this.forceRefreshToken();
      // Outside the reach of the catch, so a second refusal goes to the caller and cannot start
      // another refresh.
      return this.connection.open();
    }
  }

  private wireRouting(): void {
    // The handlers stay installed across close and connect. Without this guard, a second connect
    // would emit each message twice.
    if (this.routed) return;
    this.routed = true;
    this.connection.onMessage((message) => this.handleMessage(message));
    this.connection.onState((state) => this.handleState(state));
  }

  private handleMessage(message: CloudToClientMessage): void {
    switch (message.type) {
      case "stream.transcript":
        this.emitter.emit("transcript", message.payload);
        break;
      case "stream.translation":
        this.emitter.emit("translation", message.payload);
        break;
      case "audio.udp_liveness_ack":
        this.handleUdpLivenessAck(message.payload);
        break;
      case "error":
        this.emitter.emit("error", message.payload);
        break;
      default:
        break;
    }
    // The camera is given the messages handled above as well as the rest; photo.ready, for one,
    // reaches its waiting promise only through here.
    this.camera.handlePush(message);
  }

  /**
   * States other than "connecting" and "open" are treated as the end of the socket.
   */
  private handleState(state: ConnectionState): void {
    if (state === "connecting") {
      // Leaves the transport untouched. After a loss the status is already "reconnecting", so this
      // repeat is not emitted.
      this.updateStatus({ status: this.opened ? "reconnecting" : "connecting" });
      return;
    }
    if (state === "open") {
      if (this.opened) this.handleReopen();
      else if (this.connection.ack) this.onOpened(this.connection.ack);
      return;
    }
    const superseded = this.connection.isReplacedByNewerSession;
    const reason: DisconnectReason = superseded ? "superseded by newer session" : "socket closed";
    this.logger.debug("ws-session-debug runtime closed", { superseded, hostClosed: this.hostClosed, reason });
    this.stopUdpLiveness();
    // A host close or a newer session is final. Otherwise a loss after a session reads
    // "reconnecting", and a refused first handshake stays at "connecting".
    const status: SessionStatus =
      this.hostClosed || superseded ? "disconnected" : this.opened ? "reconnecting" : "connecting";
    this.updateStatus({ status, audioTransport: "none" });
    // Emitted after the status update, so a listener that calls getStatus sees the new state.
    this.emitter.emit("disconnected", { reason });
  }

  private onOpened(ack: ConnectionAckPayload): void {
    this.opened = true;
    // The argument is evaluated first, so the audio session is configured and the first probe sent
    // before listeners hear "connected".
    this.updateStatus({ status: "connected", audioTransport: this.configureAudio(ack) });
    this.emitter.emit("connected", undefined);
  }

  private handleReopen(): void {
    const ack = this.connection.ack;
    if (!ack) return;
    this.updateStatus({ status: "connected", audioTransport: this.configureAudio(ack) });
    this.emitter.emit("connected", undefined);
    // Not awaited: the session counts as connected whatever becomes of the re-send. The catch
    // keeps a failure from becoming an unhandled rejection.
    this.subscriptions.resend(ack.sessionId).catch((error: unknown) => {
      this.logger.warn("subscription resend failed after reconnect", {
        sessionId: ack.sessionId,
        error: messageOf(error),
      });
    });
  }

  /** Sets up the audio session of an acknowledgement; answers the path audio starts on. */
  private configureAudio(ack: ConnectionAckPayload): AudioTransport {
    if (!ack.audio) {
      // A former session may have left a UDP socket and a running probe timer, and neither applies
      // to a session without audio.
      this.audio.close();
      this.stopUdpLiveness();
      return "none";
    }
    // Audio starts on the socket and moves to UDP with the first answered probe.
    if (this.audio.configure(ack.audio)) this.startUdpLiveness();
    else this.stopUdpLiveness();
    return this.fallbackTransport();
  }

  private fallbackTransport(): AudioTransport {
    // A closed socket yields "none" even where the fallback is allowed, so the status never names
    // a path that cannot carry frames.
    return this.plainAudioFallback && this.connection.isOpen ? "ws" : "none";
  }

  private startUdpLiveness(): void {
    // Clears the timer and probes of the previous session first, so two intervals never run side
    // by side after a reconnect.
    this.stopUdpLiveness();
    this.udpProbeStartedAt = this.clock();
    this.lastUdpAckAt = 0;
    // Sent at once, so the move to UDP need not wait for the first interval.
    this.sendUdpProbe();
    this.udpProbeTimer = this.timers.setInterval(() => {
      // The check has to come before the probe. When it replaces the socket and clears the pending
      // ids, the probe of the same tick goes out on the new socket and stays pending.
      this.checkUdpLiveness();
      this.sendUdpProbe();
    }, UDP_PROBE_INTERVAL_MS);
  }

  private stopUdpLiveness(): void {
    if (this.udpProbeTimer !== null) this.timers.clearInterval(this.udpProbeTimer);
    this.udpProbeTimer = null;
    this.udpProbeStartedAt = 0;
    this.lastUdpAckAt = 0;
    this.pendingUdpProbes.clear();
  }

  private sendUdpProbe(): void {
    const sessionTag = this.audio.sessionTag;
    if (sessionTag === undefined) return;
    const now = this.clock();
    // Ids too old to count are dropped here, which keeps the map small when nothing is answered:
    // at 3000 ms the probe from 0 goes, those from 1000 and 2000 stay. Deleting during iteration
    // is allowed for a Map.
    for (const [probeId, sentAt] of this.pendingUdpProbes) {
      if (now - sentAt >= UDP_LIVENESS_WINDOW_MS) this.pendingUdpProbes.delete(probeId);
    }
    const probeId = `${sessionTag}-${now}-${Math.floor(this.random() * 1000000)}`;
    // Stored before sending, so an answer always finds its send time.
    this.pendingUdpProbes.set(probeId, now);
    this.audio.sendProbe(probeId);
  }

  private handleUdpLivenessAck(payload: UdpLivenessAckPayload): void {
    // Checked before the map is touched, so a message for another session cannot use up a pending
    // probe.
    if (payload.sessionTag !== this.audio.sessionTag) return;
    const sentAt = this.pendingUdpProbes.get(payload.probeId);
    // Removed on its first answer, so a repeated acknowledgement does not extend the window.
    this.pendingUdpProbes.delete(payload.probeId);
    const now = this.clock();
    if (sentAt === undefined || now - sentAt >= UDP_LIVENESS_WINDOW_MS) return;
    // The window runs from the arrival of the answer, not from the sending of the probe. An answer
    // arriving at 2999 ms to a probe from 0 ms keeps UDP until 5999 ms.
    this.lastUdpAckAt = now;
    if (this.status.status === "connected") this.updateStatus({ audioTransport: "udp" });
  }

  /** Without an answered probe for the window, audio goes back to the socket on a fresh UDP socket. */
  private checkUdpLiveness(): void {
    if (this.status.status !== "connected") return;
    // Before any answer, the window runs from the start of probing or from the last socket
    // replacement.
    const reference = this.lastUdpAckAt || this.udpProbeStartedAt;
    const now = this.clock();
    if (reference === 0 || now - reference < UDP_LIVENESS_WINDOW_MS) return;
    this.updateStatus({ audioTransport: this.fallbackTransport() });
    this.pendingUdpProbes.clear();
    this.audio.resetSocket();
    this.lastUdpAckAt = 0;
    // Gives the new socket a full window. With the old start time kept, the next tick would find
    // the window expired again and replace the socket every second.
    this.udpProbeStartedAt = now;
  }

  private updateStatus(partial: Partial<RuntimeStatus>): void {
    const next = { ...this.status, ...partial };
    // Repeats end here, so a fallback while already on the socket, or another answered probe while
    // on UDP, causes no event.
    if (next.status === this.status.status && next.audioTransport === this.status.audioTransport) return;
    this.status = next;
    // Listeners get their own copy, so changing it does not affect the stored record.
    this.emitter.emit("status", { ...next });
  }
}
