/*
 * Runs the client side of a message protocol between a miniapp and its host over one transport,
 * and builds the feature modules that use it. `connect` opens the transport, sends CONNECT and
 * waits for the acknowledgement; until then outgoing envelopes wait in a bounded queue, which is
 * flushed when the acknowledgement comes. Incoming text is parsed in `receive`, which settles the
 * matching request, updates session state, hands the message to a module or emits an event.
 * Requests live in one map by id until a result, a time limit, a send failure or the loss of the
 * connection settles them. `disconnect` is final, so a disposed session refuses new connects and
 * requests.
 */
import { createLogger, isObjectLike, messageOf } from "@kivora/basics";
import { CloudModule } from "../events/CloudModule";
import { EventManager } from "../events/EventManager";
import type { SubscribeOptions } from "../events/speechProcessing";
import { ActionsModule } from "../modules/actions";
import { AuthModule } from "../modules/auth";
import { BlobModule } from "../modules/blob";
import { ConfigurationModule } from "../modules/configuration";
import { CameraModule } from "../modules/device/camera";
import { DashboardAPI, DisplayManager } from "../modules/device/display";
import { GlassesModule } from "../modules/device/glasses";
import { InputModule } from "../modules/device/input";
import { LedModule } from "../modules/device/led";
import { MicModule } from "../modules/device/mic";
import { HeadingModule, ImuModule, LocationModule } from "../modules/device/sensors";
import { MeetingModule } from "../modules/meeting";
import { toMeetingStateReport } from "../modules/meetingRecords";
import { MiniappsModule } from "../modules/miniapps";
import { PermissionsModule } from "../modules/permissions";
import { PhoneModule } from "../modules/phone";
import { SpeakerModule } from "../modules/speaker";
import { TranscriptionModule } from "../modules/speech/transcription";
import { TranslationModule } from "../modules/speech/translation";
import { SimpleStorage } from "../modules/storage";
import { StreamModule } from "../modules/stream";
import { SystemModule } from "../modules/system";
import { TelemetryModule } from "../modules/telemetry";
import { UIModuleImpl } from "../modules/ui";
import { NavigationModule } from "../navigation/NavigationModule";
import {
  type MiniappEnvelope,
  type MiniappPayload,
  makeRequestId,
  parseEnvelope,
  serializeEnvelope,
} from "../protocol/envelope";
import { MiniappErrorCode, MiniappRequestType, MiniappResponseType } from "../protocol/vocabulary";
import { type CreateTransportOptions, createTransport } from "../transport/createTransport";
import { getKivoraOSGlobals } from "../transport/pageGlobals";
import type { MiniappTransport } from "../transport/types";
import {
  AuthState,
  DEFAULT_AUTH_WAIT_MS,
  type DeclaredPermissions,
  isAuthRecord,
  type MiniappAuthRecord,
  manifestKeyToCanonical,
  noPermissions,
  samePermissions,
  toDeclaredPermissions,
} from "./authState";
import { SessionEmitter } from "./emitter";
import { ConnectAckTimeoutError, type MiniappErrorRecord, NotConnectedError } from "./errors";
import type { FeatureSession, RequestOptions, SpeakerStateRecord } from "./modules";
import { OUTBOUND_QUEUE_LIMIT, OutboundQueue } from "./outboundQueue";

const miniappSessionLog = createLogger("[MiniappSession]");
const kivoraMiniappLog = createLogger("[kivora-miniapp]");

export type { RequestOptions } from "./modules";

/**
 * Covers opening the transport and waiting for the acknowledgement together: if opening takes 4000
 * ms, 6000 ms remain for CONNECT_ACK.
 */
const DEFAULT_CONNECT_TIMEOUT_MS = 10000;
/**
 * Applies when a request gives no `timeoutMs`; a request that passes 0 runs without a limit.
 */
const DEFAULT_REQUEST_TIMEOUT_MS = 60000;
/**
 * With the default limit and a transport that is already open, retry mode sends a CONNECT about
 * every 11000 ms: 10000 ms of waiting plus this pause.
 */
const CONNECT_RETRY_PAUSE_MS = 1000;
export interface MiniappSessionOptions extends CreateTransportOptions {
  /** The handshake's time limit; only a missing value takes the default (0 is used as it is). */
  connectTimeoutMs?: number;
  /**
   * Wins over the page's global value, even when it is an empty text. A non-empty name in the
   * acknowledgement replaces either one.
   */
  packageName?: string;
}

/**
 * The two ends of a promise handed out by `sendRequest`. `timer` stays undefined for a request
 * without a limit, and clearing an undefined timer does nothing.
 */
interface PendingRequest {
  resolve(data: unknown): void;
  reject(error: unknown): void;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/**
 * A still message with a phase outside this set is ignored. `has` compares without conversion, so
 * a phase that is no text fails the test too, despite the cast where it is used.
 */
const MEETING_STILL_PHASES = new Set(["card", "uploading", "shown"]);

/**
 * Lets `receive` treat an empty id or state like a missing one.
 */
const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";
/** The host's capability record; a number, a text, a flag or a list is none. */
const capabilitiesOf = (value: unknown): Record<string, unknown> | null =>
  isObjectLike(value) && !Array.isArray(value) ? value : null;

/** The error of an ERROR message, with the fields that name a refused permission when the host gives them. */
function hostError(payload: MiniappPayload): Error {
  // The fallback text is used only when the message is not a text; an empty text is kept.
  const error = new Error(typeof payload.message === "string" ? payload.message : "MiniappSession error");
  for (const field of ["code", "permission", "subscription", "operation"]) {
    // Absent fields are left off the error instead of being set to undefined, so a caller can test
    // for their presence.
    if (payload[field] !== undefined) Object.assign(error, { [field]: payload[field] });
  }
  return error;
}

/**
 * The client end of the miniapp protocol: the connect handshake, the queue that holds envelopes back until
 * the host has acknowledged, request matching by id, answers to the host's pings, and the host's state.
 */
export class MiniappSession implements FeatureSession {
  /**
   * Null until the acknowledgement, and again whenever the host sends something that is not a
   * plain record.
   */
  capabilities: Record<string, unknown> | null = null;
  hostFeatures: Record<string, unknown> | null = null;
  userId = "";
  packageName: string;
  visibility = "foreground";
  colorScheme: "light" | "dark";
  /**
   * True from the acknowledgement until the transport is lost or `disconnect` runs. It decides
   * whether `write` sends or queues.
   */
  ready = false;

  readonly auth: AuthModule;
  readonly configuration: ConfigurationModule;
  readonly events: EventManager;
  readonly speaker: SpeakerModule;
  readonly meeting: MeetingModule;
  readonly camera: CameraModule;
  readonly cloud: CloudModule;
  readonly dashboard: DashboardAPI;
  readonly display: DisplayManager;
  readonly glasses: GlassesModule;
  readonly heading: HeadingModule;
  readonly imu: ImuModule;
  readonly input: InputModule;
  readonly led: LedModule;
  readonly location: LocationModule;
  readonly mic: MicModule;
  readonly navigation: NavigationModule;
  readonly permissions: PermissionsModule;
  readonly phone: PhoneModule;
  readonly storage: SimpleStorage;
  readonly blob: BlobModule;
  readonly stream: StreamModule;
  readonly system: SystemModule;
  readonly transcription: TranscriptionModule;
  readonly translation: TranslationModule;
  readonly ui: UIModuleImpl;
  readonly miniapps: MiniappsModule;
  readonly actions: ActionsModule;
  readonly telemetry: TelemetryModule;

  private readonly emitter = new SessionEmitter();
  private readonly transport: MiniappTransport;
  private readonly connectTimeoutMs: number;
  private readonly authState = new AuthState();
  /**
   * The refresh under way, shared by callers that ask meanwhile; null between refreshes.
   */
  private authRefreshPromise: Promise<MiniappAuthRecord | null> | null = null;
  private _permissions: DeclaredPermissions = noPermissions();
  /**
   * Replaced as a whole by the acknowledgement and not edited in place. Readers get a shallow copy
   * from `_getConfiguration`, so changing its top-level fields does not reach this object.
   */
  private configurationState: Readonly<Record<string, unknown>> = Object.freeze({});
  /**
   * The queue sends through `transmit`, so a refusal during the flush fails the request just as a
   * direct send would. The second callback tells it whether a queued request is still waiting for
   * an answer or has already timed out or failed.
   */
  private readonly outboundQueue = new OutboundQueue(
    (raw, requestId) => this.transmit(raw, requestId),
    (requestId) => this.pendingRequests.has(requestId),
  );
  /**
   * Holds an entry exactly as long as the request's promise is open. Whoever removes the entry
   * must also resolve or reject it, or its caller waits for ever.
   */
  private readonly pendingRequests = new Map<string, PendingRequest>();
  /**
   * The running or successful connect. A failed attempt sets it back to null, so that a later
   * `connect` starts afresh.
   */
  private connectPromise: Promise<void> | null = null;
  /**
   * Goes from false to true once and stays there, unlike `ready`, which falls back when the
   * transport is lost.
   */
  private handshakeComplete = false;
  /**
   * Set while a handshake attempt is running, so that `disconnect` and a transport loss can end it
   * without waiting for its timer.
   */
  private failHandshake: ((error: unknown) => void) | null = null;
  private retryHandshake = false;
  /**
   * The same kind of hook for the pause between two attempts, when `failHandshake` is null.
   */
  private endRetryPause: ((error?: unknown) => void) | null = null;
  private disposed = false;
  /**
   * When set before CONNECT goes out, it travels in that message; `reportInitReady` repeats it in
   * READY so both carry the same id.
   */
  private initSessionId: string | null = null;
  /** Set when the transport is lost after the handshake; new unlimited requests then fail at once. */
  private lostReason: string | null = null;

  /**
   * Field initialisers have run before this body, so the emitter, the queue and the auth state
   * exist when a module receives `this`. A module constructor cannot yet reach modules assigned
   * after it.
   */
  constructor(options: MiniappSessionOptions = {}) {
    const globals = getKivoraOSGlobals();
    this.packageName =
      options.packageName ?? (typeof globals.packageName === "string" ? globals.packageName : "");
    // Anything but "dark" counts as light until the host reports a scheme.
    this.colorScheme = globals.colorScheme === "dark" ? "dark" : "light";
    this.connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    this.transport = createTransport(options);
    // In the order the modules are listed; `events` comes before every module that subscribes when made.
    this.auth = new AuthModule(this);
    this.configuration = new ConfigurationModule(this);
    this.events = new EventManager(this);
    this.speaker = new SpeakerModule(this);
    this.meeting = new MeetingModule(this);
    this.camera = new CameraModule(this);
    this.cloud = new CloudModule(this);
    this.dashboard = new DashboardAPI(this);
    this.display = new DisplayManager(this);
    this.glasses = new GlassesModule(this);
    this.heading = new HeadingModule(this);
    this.imu = new ImuModule(this);
    this.input = new InputModule(this);
    this.led = new LedModule(this);
    this.location = new LocationModule(this);
    this.mic = new MicModule(this);
    this.navigation = new NavigationModule(this);
    this.permissions = new PermissionsModule(this);
    this.phone = new PhoneModule(this);
    this.storage = new SimpleStorage(this);
    this.blob = new BlobModule(this);
    this.stream = new StreamModule(this);
    this.system = new SystemModule(this);
    this.transcription = new TranscriptionModule(this);
    this.translation = new TranslationModule(this);
    this.ui = new UIModuleImpl(this);
    this.miniapps = new MiniappsModule(this);
    this.actions = new ActionsModule(this);
    this.telemetry = new TelemetryModule(this);
  }

  get handshakeDone(): boolean {
    return this.handshakeComplete;
  }

  on(event: string, listener: (argument: never) => void): () => void {
    return this.emitter.on(event, listener);
  }

  off(event: string, listener: (argument: never) => void): void {
    this.emitter.off(event, listener);
  }

  onBeforeDisconnect(listener: (reason: string) => void): () => void {
    return this.on("beforeDisconnect", listener);
  }

  onVisibilityChange(listener: (visibility: "foreground" | "background") => void): () => void {
    return this.on("visibility", listener);
  }

  onCapabilitiesChange(listener: (capabilities: Record<string, unknown> | null) => void): () => void {
    return this.on("capabilities", listener);
  }

  onColorSchemeChange(listener: (colorScheme: "light" | "dark") => void): () => void {
    return this.on("colorScheme", listener);
  }

  /** Starts or joins the handshake; a completed connect stays recorded. */
  connect(): Promise<void> {
    if (this.disposed) return Promise.reject(new NotConnectedError("MiniappSession was disposed"));
    if (this.connectPromise) return this.connectPromise;
    // Reached when an acknowledgement came in after its attempt had already failed: the failure
    // cleared `connectPromise`, but the late message still completed the handshake, so no second
    // CONNECT is needed.
    if (this.handshakeComplete) {
      this.connectPromise = Promise.resolve();
      return this.connectPromise;
    }
    // The mode is chosen here, so `retryHandshakeOnTimeout` has to be called before `connect` for
    // the retry loop to run.
    const attempt = this.retryHandshake ? this.connectWithRetry() : this.handshakeAttempt();
    this.connectPromise = attempt;
    // Clears the record only if it still belongs to this attempt. The handler also keeps a failure
    // from being reported as an unhandled rejection when the caller ignores the returned promise.
    attempt.catch(() => {
      if (this.connectPromise === attempt) this.connectPromise = null;
    });
    return attempt;
  }

  waitForReady(): Promise<void> {
    return this.ready ? Promise.resolve() : this.connect();
  }

  isConnected(): boolean {
    return this.ready && this.transport.isOpen();
  }

  /** From now on an acknowledgement timeout sends CONNECT again instead of failing. */
  retryHandshakeOnTimeout(): void {
    this.retryHandshake = true;
  }

  announceInitReady(initSessionId: string): void {
    this.initSessionId = initSessionId;
  }

  /** Tells a host that advertises `initReady` that the miniapp has finished initialising. */
  reportInitReady(): void {
    // Without an announced id there is nothing to report, and before the acknowledgement
    // `hostFeatures` is null, so a call that comes too early sends nothing and is not remembered.
    if (this.initSessionId === null || this.disposed || this.hostFeatures?.initReady !== true) return;
    this.sendOneShot({ type: MiniappRequestType.READY, sessionId: this.initSessionId });
  }

  /** Ends the session for good. */
  disconnect(): void {
    if (this.disposed) return;
    // Set first, because the steps below depend on it: the retry loop reads it to stop, requests
    // made by listeners are refused, and the transport's own close report is ignored by
    // `handleTransportDisconnect`.
    this.disposed = true;
    this.failHandshake?.(new NotConnectedError("MiniappSession: connect aborted"));
    this.endRetryPause?.();
    // On a connected session the transport is still open and `ready` still true here, so a
    // listener can send a last one-shot message. It cannot send a request, since the session is
    // already disposed.
    this.emitter.emit("beforeDisconnect", "disconnect called");
    this.failPendingRequests({ code: MiniappErrorCode.REQUEST_ABORTED, message: "Session disconnected" });
    try {
      this.transport.close();
    } catch {
      // Closing is best effort.
    }
    // Comes after the close, and before "disconnect", so listeners of that event see a session
    // that is no longer ready.
    this.ready = false;
    this.emitter.emit("disconnect", "disconnect called");
  }

  /** Sends a request; completes with the result's data (null when none) or fails with its error record. */
  sendRequest(payload: MiniappPayload, options: RequestOptions = {}): Promise<unknown> {
    // This failure is an error object, while a time limit, a full queue or a lost transport
    // rejects with a plain record holding `code` and `message`. Callers should not rely on
    // `instanceof Error`.
    if (this.disposed) return Promise.reject(new NotConnectedError());
    const timeoutMs = options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
    // Once the transport is lost nothing flushes the queue: a request with a limit waits there for its
    // limit, one without would wait for ever.
    if (this.lostReason !== null && !(timeoutMs > 0)) {
      return Promise.reject(this.notConnected(`Transport disconnected: ${this.lostReason}`));
    }
    const requestId = makeRequestId();
    const raw = serializeEnvelope({ payload, requestId });
    return new Promise((resolve, reject) => {
      const pending: PendingRequest = { resolve, reject, timer: undefined };
      // The limit runs from now: time spent in the queue counts.
      if (timeoutMs > 0) {
        pending.timer = setTimeout(() => {
          // The entry is removed before rejecting, so a result that arrives after the limit finds
          // no request and is ignored by `handleResult`.
          if (this.pendingRequests.get(requestId) !== pending) return;
          this.pendingRequests.delete(requestId);
          reject({
            code: MiniappErrorCode.ACTION_TIMEOUT,
            message: "Request timed out waiting for a response from the host",
          });
        }, timeoutMs);
      }
      // Must come before `write`: a transport that refuses the envelope fails the request inside
      // that call, and `transmit` finds it through this map.
      this.pendingRequests.set(requestId, pending);
      // False means the queue had no room. A refused send still gives true, because `transmit` has
      // then already rejected the request.
      if (!this.write(raw, requestId)) {
        this.settle(requestId)?.reject(
          this.notConnected(`Outbound queue is full: ${OUTBOUND_QUEUE_LIMIT} envelopes wait for the host`),
        );
      }
    });
  }

  /** Sends a message without request id; nothing comes back. */
  sendOneShot(payload: MiniappPayload): void {
    const type = String(payload.type);
    // After a loss nothing would flush the queue, so the message is dropped with a warning. Before
    // the handshake it is queued instead.
    if (this.lostReason !== null) {
      miniappSessionLog.warn(`transport disconnected; dropping ${type}`);
      return;
    }
    if (!this.write(serializeEnvelope({ payload }))) {
      miniappSessionLog.warn(`outbound queue is full; dropping ${type}`);
    }
  }

  /** `subscribe` of `events`, for the feature modules. */
  _subscribe(stream: string, handler: (data: unknown) => void, options: SubscribeOptions = {}): () => void {
    return this.events.subscribe(stream, handler, options);
  }

  _getAuth(): MiniappAuthRecord | null {
    return this.authState.current();
  }

  /** Completes with an auth record whose token has more than `minTtlMs` left, asking the host when needed. */
  _waitForAuth(minTtlMs: number, timeoutMs = DEFAULT_AUTH_WAIT_MS): Promise<MiniappAuthRecord> {
    // The promise is not needed here, because a fresh token reaches the waiter through
    // `authState`. Before the session is ready no refresh goes out, and the wait goes on, so the
    // record in the acknowledgement can still serve it.
    if (!this.authState.hasEnoughLife(minTtlMs)) void this.requestAuthRefresh(minTtlMs);
    return this.authState.wait(minTtlMs, timeoutMs);
  }

  /** Asks the host for a fresh token; one refresh at a time. Completes with the new record or null, never fails. */
  requestAuthRefresh(minTtlMs: number): Promise<MiniappAuthRecord | null> {
    // A caller that joins gets the outcome of the refresh already asked for, with the first
    // caller's `minTtlMs`.
    if (this.authRefreshPromise) return this.authRefreshPromise;
    if (!this.ready || !this.transport.isOpen()) return Promise.resolve(null);
    // Uses the default request limit, so a silent host blocks the next refresh for 60000 ms at
    // most. A rejection becomes null in the second handler.
    const refresh = this.sendRequest({ type: MiniappRequestType.AUTH_REFRESH, minTtlMs })
      .then(
        (data) => {
          const auth = isObjectLike(data) ? data.auth : undefined;
          if (!isAuthRecord(auth)) return null;
          this.applyAuth(auth, "refresh");
          // A copy, so changes by the caller to its fields do not touch the record handed to
          // `authState`.
          return { ...auth };
        },
        (error: unknown) => {
          miniappSessionLog.warn("auth refresh failed:", error);
          return null;
        },
      )
      .finally(() => {
        if (this.authRefreshPromise === refresh) this.authRefreshPromise = null;
      });
    this.authRefreshPromise = refresh;
    return refresh;
  }

  _getPermissions(): DeclaredPermissions {
    return { ...this._permissions };
  }

  /** Whether the permission behind a manifest key is declared. */
  _hasManifestPermission(key: string): boolean {
    const type = manifestKeyToCanonical(key);
    // A key with no known permission behind it counts as not declared.
    return type !== undefined && this._permissions[type];
  }

  _getConfiguration(): Record<string, unknown> {
    return { ...this.configurationState };
  }

  /**
   * Repeats without a limit on the number of attempts. It ends on an acknowledgement, on
   * `disconnect`, or on an error other than an acknowledgement timeout, such as a transport that
   * did not open or an ERROR from the host. Queued requests stay queued between attempts, though
   * their own time limits keep running.
   */
  private connectWithRetry = async (): Promise<void> => {
    for (;;) {
      try {
        await this.handshakeAttempt();
        return;
      } catch (error) {
        if (this.disposed || !(error instanceof ConnectAckTimeoutError)) throw error;
      }
      kivoraMiniappLog.log("CONNECT_ACK timed out; sending CONNECT again");
      const pauseError = await this.retryPause();
      if (pauseError !== undefined) throw pauseError;
      // A late acknowledgement may have ended the pause through "ready"; another attempt would
      // then wait for a "ready" that is not emitted again.
      if (this.handshakeComplete) return;
      if (this.disposed) throw new NotConnectedError("MiniappSession: connect aborted");
    }
  };

  /** Ends after 1000 ms, or early on "ready", a transport disconnect (with its error) or `disconnect`. */
  private retryPause(): Promise<unknown> {
    return new Promise((resolve) => {
      let ended = false;
      // Timer, "ready" listener and outside callers can all end the pause. The flag lets the first
      // one win, and the clean-up leaves neither timer nor listener behind.
      const end = (error?: unknown) => {
        if (ended) return;
        ended = true;
        clearTimeout(timer);
        stopListening();
        if (this.endRetryPause === end) this.endRetryPause = null;
        resolve(error);
      };
      const timer = setTimeout(() => end(), CONNECT_RETRY_PAUSE_MS);
      const stopListening = this.emitter.on("ready", () => end());
      this.endRetryPause = end;
    });
  }

  /**
   * One CONNECT and the wait for its answer. The acknowledgement does not arrive here directly:
   * `handleConnectAck` emits "ready", and the listener set up below turns that into success.
   */
  private handshakeAttempt(): Promise<void> {
    let settled = false;
    let connectSent = false;
    let resolveAck!: () => void;
    let rejectAck!: (error: unknown) => void;
    const acknowledged = new Promise<void>((resolve, reject) => {
      resolveAck = resolve;
      rejectAck = reject;
    });

    // The single way out of an attempt, with or without an error. Later calls do nothing, so a
    // timeout followed by a late "ready" keeps the timeout as the result of this attempt.
    const settle = (error?: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      stopReady();
      stopError();
      if (this.failHandshake === settle) this.failHandshake = null;
      if (error === undefined) resolveAck();
      else rejectAck(error);
    };
    const timer = setTimeout(() => {
      if (settled) return;
      // The two errors differ on purpose for the retry loop: only the first, given once CONNECT
      // has gone out, leads to another attempt.
      const error = connectSent
        ? new ConnectAckTimeoutError()
        : new Error("MiniappSession: transport did not open before the CONNECT_ACK timeout");
      settle(error);
      // In retry mode a missing acknowledgement is not final, so pending requests are kept and no
      // "error" is emitted. In the other cases both happen, after `settle` has removed this
      // attempt's own "error" listener.
      if (!(connectSent && this.retryHandshake)) {
        this.failPendingRequests(this.notConnected(error.message));
        this.emitter.emit("error", error);
      }
    }, this.connectTimeoutMs);
    const stopReady = this.emitter.on("ready", () => settle());
    // An ERROR message from the host during the handshake fails the attempt at once instead of
    // leaving it to the timer.
    const stopError = this.emitter.on("error", (error: never) =>
      settle(error ?? new Error("MiniappSession error")),
    );
    // Published only after the timer and both listeners exist, because `settle` reads all three.
    this.failHandshake = settle;

    // Both handlers are in place before the transport opens, so a message or a loss during opening
    // is handled.
    this.transport.onMessage((text) => this.receive(text));
    this.transport.onDisconnect((reason) => this.handleTransportDisconnect(reason));

    const sending = (async () => {
      try {
        if (!this.transport.isOpen()) {
          await this.transport.open();
          // `disconnect` may have run while the transport was still opening, and its close came
          // before there was an open connection; this closes the one that resulted.
          if (this.disposed) this.transport.close();
        }
        // Opening may outlast the time limit. The attempt has then failed already, and sending
        // CONNECT would begin a handshake nobody waits for.
        if (settled) return;
        if (this.disposed) throw new NotConnectedError("MiniappSession: connect aborted");
        const payload: MiniappPayload = { type: MiniappRequestType.CONNECT, packageName: this.packageName };
        if (this.initSessionId !== null) {
          payload.initReady = true;
          payload.sessionId = this.initSessionId;
        }
        this.transport.send(serializeEnvelope({ payload, requestId: makeRequestId() }));
        connectSent = true;
      } catch (error) {
        if (settled) return;
        if (!this.disposed) this.failPendingRequests(this.notConnected(messageOf(error)));
        settle(error);
      }
    })();
    // Success needs both the sent CONNECT and the acknowledgement. `sending` catches its own
    // errors and reports them through `settle`, so a failure ends the whole even while opening is
    // still hanging.
    return Promise.all([sending, acknowledged]).then(() => undefined);
  }

  /** Sends at once when ready; else queues, answering false when the queue is full. */
  private write(raw: string, requestId?: string): boolean {
    if (this.ready) {
      this.transmit(raw, requestId);
      return true;
    }
    return this.outboundQueue.offer(raw, requestId);
  }

  /** A request the transport refuses (too large for the host's bridge, most often) fails at once. */
  private transmit(raw: string, requestId: string | undefined): void {
    try {
      this.transport.send(raw);
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      // Rejects just the request this envelope belongs to. A one-shot message has no id, so the
      // "error" event below is its only sign of failure. Apart from PAYLOAD_TOO_LARGE, every cause
      // is reported as INTERNAL with the original message.
      if (requestId !== undefined)
        this.settle(requestId)?.reject({
          code: code === MiniappErrorCode.PAYLOAD_TOO_LARGE ? code : MiniappErrorCode.INTERNAL,
          message: messageOf(error),
        });
      this.emitter.emit("error", error);
    }
  }

  private receive(text: string): void {
    const envelope = parseEnvelope(text);
    // Text that is no envelope is dropped, and so is a type without a case below.
    if (!envelope) return;
    const { payload } = envelope;
    switch (payload.type) {
      case MiniappResponseType.CONNECT_ACK:
        this.handleConnectAck(payload);
        return;
      case MiniappResponseType.REQUEST_RESULT:
        this.handleResult(envelope);
        return;
      case MiniappRequestType.PING:
        this.answerPing(envelope);
        return;
      case MiniappResponseType.AUTH_UPDATE:
        this.takeHostAuth(payload.auth);
        return;
      case MiniappResponseType.PERMISSIONS_UPDATE:
        if (payload.permissions !== undefined) this.applyPermissions(payload.permissions);
        return;
      case MiniappResponseType.EVENT:
        if (nonEmptyText(payload.streamType)) {
          this.events?._forwardEvent(
            payload.streamType,
            payload.data,
            payload.transcriptionRoute,
            payload.listenerId,
          );
        }
        return;
      case MiniappResponseType.ACTION_CALL:
        if (nonEmptyText(payload.callId) && nonEmptyText(payload.actionId)) {
          // Anything but a record becomes an empty one: a list such as [1, 2] reaches the action
          // as {}.
          const params = isObjectLike(payload.params) && !Array.isArray(payload.params) ? payload.params : {};
          const callerPackageName =
            typeof payload.callerPackageName === "string" ? payload.callerPackageName : "";
          this.actions._deliver(payload.callId, payload.actionId, params, { callerPackageName });
        }
        return;
      case MiniappResponseType.SPEAKER_STATE:
        if (nonEmptyText(payload.state))
          this.handleSpeakerState(payload as MiniappPayload & { state: string });
        return;
      case MiniappResponseType.MEETING_STATE:
        if (nonEmptyText(payload.state)) {
          const record = toMeetingStateReport(payload as MiniappPayload & { state: string });
          // The module is updated before the event, so a listener that reads `meeting` sees the
          // state it is being told about.
          this.meeting._applyState(record);
          this.emitter.emit("meetingState", record);
        }
        return;
      case MiniappResponseType.MEETING_VIDEO_PUBLISHER:
        // Other statuses are ignored; "expired" is the one passed on.
        if (nonEmptyText(payload.pauseId) && payload.status === "expired") {
          this.emitter.emit("meetingVideoPublisher", { pauseId: payload.pauseId, status: "expired" });
        }
        return;
      case MiniappResponseType.MEETING_STILL:
        if (nonEmptyText(payload.stillId) && MEETING_STILL_PHASES.has(payload.phase as string)) {
          this.emitter.emit("meetingStill", { stillId: payload.stillId, phase: payload.phase });
        }
        return;
      case MiniappResponseType.STREAM_PREVIEW_STATUS:
        this.stream._applyPreviewStatus(payload);
        return;
      case MiniappResponseType.CAPABILITIES_UPDATE:
        this.capabilities = capabilitiesOf(payload.capabilities);
        // Emitted for every update, also when the value is null or the same as before.
        this.emitter.emit("capabilities", this.capabilities);
        return;
      case MiniappResponseType.VISIBILITY_CHANGE:
        if (payload.visibility === "foreground" || payload.visibility === "background") {
          this.visibility = payload.visibility;
          this.emitter.emit("visibility", payload.visibility);
        }
        return;
      case MiniappResponseType.COLOR_SCHEME_CHANGE:
        if (payload.colorScheme === "light" || payload.colorScheme === "dark") {
          this.colorScheme = payload.colorScheme;
          this.emitter.emit("colorScheme", payload.colorScheme);
        }
        return;
      case MiniappResponseType.WILL_DISCONNECT:
        // Just a warning: `ready` and the pending requests stay as they are until the transport
        // really goes. A later `disconnect` emits this event again, so listeners must bear being
        // called twice.
        this.emitter.emit(
          "beforeDisconnect",
          typeof payload.reason === "string" ? payload.reason : "phone unregistering",
        );
        return;
      case MiniappResponseType.ERROR:
        this.emitter.emit("error", hostError(payload));
        return;
    }
  }

  private handleConnectAck(payload: MiniappPayload): void {
    // Answers to CONNECTs sent again in retry mode change nothing.
    if (this.handshakeComplete) return;
    this.userId = typeof payload.userId === "string" ? payload.userId : "";
    if (nonEmptyText(payload.packageName)) this.packageName = payload.packageName;
    // The first values of capabilities, visibility and colour scheme are stored without their
    // change events, so code that needs them reads the fields once "ready" has come.
    this.capabilities = capabilitiesOf(payload.capabilities);
    this.hostFeatures = (payload.hostFeatures as Record<string, unknown> | undefined) ?? null;
    if (nonEmptyText(payload.visibility)) this.visibility = payload.visibility;
    if (payload.colorScheme === "light" || payload.colorScheme === "dark")
      this.colorScheme = payload.colorScheme;
    // Comes after `userId` is set, because a pushed record fills that field only while it is
    // empty: no `userId` but a `kivoraUserId` of "u7" gives "u7", whereas a `userId` of "u1"
    // stays. The "auth" event goes out before `ready` is true.
    this.takeHostAuth(payload.auth);
    this.configurationState = Object.freeze(
      isObjectLike(payload.configuration) && !Array.isArray(payload.configuration)
        ? { ...payload.configuration }
        : {},
    );
    if (payload.permissions !== undefined) this.applyPermissions(payload.permissions);
    this.handshakeComplete = true;
    this.ready = true;
    // Flushing before "ready" puts the queued envelopes ahead of anything a "ready" listener
    // sends, which keeps the order in which the miniapp asked.
    this.outboundQueue.flush();
    this.emitter.emit("ready");
  }

  private handleResult(envelope: MiniappEnvelope): void {
    if (!nonEmptyText(envelope.requestId)) return;
    // An unknown id belongs to a request that has already timed out or failed, or to a repeated
    // answer; it is ignored.
    const pending = this.settle(envelope.requestId);
    if (!pending) return;
    const { payload } = envelope;
    // Only an explicit false is a failure; a result without `ok` counts as success. Data of 0,
    // false or "" comes through unchanged, and only missing data turns into null.
    if (payload.ok === false) {
      pending.reject(payload.error ?? { code: MiniappErrorCode.INTERNAL, message: "Unknown error" });
    } else {
      pending.resolve(payload.data ?? null);
    }
  }

  /** Answered directly, before the acknowledgement too, so the host's liveness checks always pass. */
  private answerPing(ping: MiniappEnvelope): void {
    // The ping's id is echoed when there is one. The reply bypasses `write`, which would hold it
    // in the queue until the acknowledgement.
    const pong: MiniappEnvelope = { payload: { type: MiniappResponseType.PONG } };
    if (nonEmptyText(ping.requestId)) pong.requestId = ping.requestId;
    try {
      this.transport.send(serializeEnvelope(pong));
    } catch {
      // A pong that cannot go out is simply missed.
    }
  }

  private handleSpeakerState(payload: MiniappPayload & { state: string }): void {
    const record: SpeakerStateRecord = { state: payload.state };
    for (const field of ["errorCode", "errorMessage", "durationMs"] as const) {
      if (payload[field] !== undefined) record[field] = payload[field];
    }
    this.speaker._applyState(record);
    this.emitter.emit("speakerState", record);
  }

  /** An auth record pushed by the host; one without token or expiry is dropped. */
  private takeHostAuth(value: unknown): void {
    if (value === undefined) return;
    if (isAuthRecord(value)) this.applyAuth(value, "host");
    else miniappSessionLog.warn("dropping an auth record without token or expiry");
  }

  /** A refresh result leaves `userId` alone; the host's own pushes fill it, after "auth", while it is empty. */
  private applyAuth(record: MiniappAuthRecord, origin: "host" | "refresh"): void {
    this.authState.apply(record);
    this.emitter.emit("auth", { ...record });
    if (origin === "host" && this.userId === "" && typeof record.kivoraUserId === "string") {
      this.userId = record.kivoraUserId;
    }
  }

  private applyPermissions(value: unknown): void {
    const next = toDeclaredPermissions(value);
    // An update equal to the known permissions causes no event, so listeners hear of real changes
    // only.
    if (samePermissions(next, this._permissions)) return;
    this._permissions = next;
    this.emitter.emit("permissions", { ...next });
  }

  private handleTransportDisconnect(reason: string): void {
    // Closing the transport ourselves is reported by `disconnect` already.
    if (this.disposed) return;
    this.ready = false;
    // Recorded only after a completed handshake. A loss before that leaves the session able to
    // `connect` again, so new requests may still wait in the queue for it.
    if (this.handshakeComplete) this.lostReason = reason;
    const error = new Error(`MiniappSession: transport disconnected: ${reason}`);
    // One of the two hooks ends a connect in progress, depending on whether an attempt or a retry
    // pause is running. Neither gets an acknowledgement timeout, so the retry loop stops as well.
    this.failHandshake?.(error);
    this.endRetryPause?.(error);
    this.failPendingRequests(this.notConnected(`Transport disconnected: ${reason}`));
    this.emitter.emit("disconnect", reason);
  }

  /**
   * Takes the request out and stops its timer, but leaves resolving or rejecting to the caller. As
   * the entry is gone afterwards, a second settlement finds nothing, and a request ends once.
   */
  private settle(requestId: string): PendingRequest | undefined {
    const pending = this.pendingRequests.get(requestId);
    if (!pending) return undefined;
    this.pendingRequests.delete(requestId);
    clearTimeout(pending.timer);
    return pending;
  }

  /** Fails every pending request with the record and every auth waiter with its message. */
  private failPendingRequests(error: MiniappErrorRecord): void {
    // Each request gets its own copy of the record, so one caller changing its error does not
    // affect another's.
    for (const requestId of [...this.pendingRequests.keys()]) this.settle(requestId)?.reject({ ...error });
    this.authState.failWaiters(error.message);
  }

  private notConnected(message: string): MiniappErrorRecord {
    return { code: MiniappErrorCode.NOT_CONNECTED, message };
  }
}
