/*
 * Keeps one session socket to the cloud alive. An attempt fetches a token, creates a socket, sends
 * connection.init and waits in `pendingAck` for the acknowledgement, which opens the session and
 * starts the pings. Incoming text is parsed and validated, then handled here or passed to the
 * host's handler. Failures lead to one scheduler, where a pending timer blocks a second one, so
 * several paths may report the same failure. Set the handlers before open(), since messages and
 * states are not replayed.
 */
import { isRecord, messageOf } from "@kivora/basics";
import {
  buildMessage,
  type CloudToClientMessage,
  type ConnectionAckPayload,
  cloudToClientMessage,
  issuesOf,
} from "@kivora/cloud-protocol";
import { type CloudClientLogger, noopLogger } from "../logger";
import { withoutSecret, withoutUserInfo } from "../redact";
import { systemTimers, type TimerHandle, type TimerSet } from "../timers";
import { closeQuietly } from "../transports/closeQuietly";
import type { SessionSocket, SocketCloseEvent, WebSocketFactory } from "../transports/types";
import { backoffDelay, DEFAULT_RECONNECT_POLICY, type ReconnectPolicy } from "./backoff";
import { HandshakeRejectedError } from "./errors";
import { appendTokenParam } from "./token";

/**
 * Runs from the creation of the socket to the acknowledgement; the token fetch before it is not
 * covered.
 */
export const HANDSHAKE_TIMEOUT_MS = 15000;
export const PING_INTERVAL_MS = 15000;
/**
 * Shorter than the ping interval, so a wait ends before the next ping: a ping at 15000 must be
 * answered by 25000, and the next leaves at 30000.
 */
export const PONG_TIMEOUT_MS = 10000;
export const WATCHDOG_INTERVAL_MS = 20000;
/**
 * Stands in for a close event when no pong comes. Its reason matches neither the supersede nor the
 * unauthorized test, so it leads to a plain reconnect.
 */
const LIVENESS_CLOSE: SocketCloseEvent = Object.freeze({ code: 4000, reason: "liveness timeout" });

export type ConnectionState = "closed" | "connecting" | "open";

export interface ConnectionOptions {
  ws: WebSocketFactory;
  /** The session URL without token. */
  url: string;
  /**
   * Called anew for each connection attempt, so a refreshed token is picked up by the next one.
   */
  getToken: () => Promise<string>;
  /** Fields of the "connection.init" payload, asked afresh for each socket. */
  initPayload: () => Record<string, unknown>;
  reconnect?: ReconnectPolicy;
  timers?: TimerSet;
  /** Forces a token refresh after the cloud refused the upgrade as unauthorized. */
  onAuthRejected?: () => Promise<unknown>;
  logger?: CloudClientLogger;
}

/**
 * The handshake being waited for. Whoever settles it first clears the `pendingAck` field, so that
 * a timeout, a close and an acknowledgement cannot each act on it.
 */
interface PendingAck {
  resolve(ack: ConnectionAckPayload): void;
  reject(error: unknown): void;
  timer: TimerHandle;
}

/** A logged frame type is cut to this length, so a hostile frame cannot fill the log. */
const LOGGED_FRAME_TYPE_MAX_CHARS = 64;

/** The frame's `type` converted to text when the frame is an object that has one, else "unknown". */
function frameTypeOf(value: unknown): string {
  // Object.hasOwn keeps an inherited property from passing for the frame's own type.
  if (!isRecord(value) || !Object.hasOwn(value, "type")) return "unknown";
  try {
    return String(value.type).slice(0, LOGGED_FRAME_TYPE_MAX_CHARS);
  } catch {
    // A parsed object can carry keys named toString and valueOf that are not functions.
    return "unknown";
  }
}

/**
 * The one session socket to the cloud's runtime service: handshake, liveness and reconnects with a capped,
 * jittered backoff. Only events of the current socket count; a socket is forgotten before it is closed.
 */
export class Connection {
  private readonly ws: WebSocketFactory;
  private readonly url: string;
  private readonly getToken: () => Promise<string>;
  private readonly initPayload: () => Record<string, unknown>;
  private readonly reconnectPolicy: ReconnectPolicy;
  private readonly timers: TimerSet;
  private readonly onAuthRejected?: () => Promise<unknown>;
  private readonly logger: CloudClientLogger;

  /**
   * Also serves as the identity against which socket events are checked; null from the start of an
   * attempt until its socket exists.
   */
  private socket: SessionSocket | null = null;
  /**
   * Kept after a close, so the last session id can still be logged; it does not tell whether the
   * session is open.
   */
  private currentAck: ConnectionAckPayload | null = null;
  private messageHandler: ((message: CloudToClientMessage) => void) | null = null;
  private readonly stateHandlers = new Set<(state: ConnectionState) => void>();
  private closedByHost = false;
  private replacedByNewerSession = false;
  /**
   * Delays scheduled since the last acknowledgement or open(); it is the exponent of the next
   * backoff.
   */
  private reconnectAttempt = 0;
  private reconnectTimer: TimerHandle | null = null;
  private watchdogTimer: TimerHandle | null = null;
  private pingTimer: TimerHandle | null = null;
  private pongTimer: TimerHandle | null = null;
  private currentState: ConnectionState = "closed";
  private pendingAck: PendingAck | null = null;
  /**
   * Goes up with each attempt, so that code resuming after an await can tell whether a newer
   * attempt has begun.
   */
  private attemptGeneration = 0;

  constructor(options: ConnectionOptions) {
    this.ws = options.ws;
    this.url = options.url;
    this.getToken = options.getToken;
    this.initPayload = options.initPayload;
    this.reconnectPolicy = options.reconnect ?? DEFAULT_RECONNECT_POLICY;
    this.timers = options.timers ?? systemTimers;
    this.onAuthRejected = options.onAuthRejected;
    this.logger = options.logger ?? noopLogger;
  }

  get isOpen(): boolean {
    return this.currentState === "open" && this.socket !== null;
  }

  get ack(): ConnectionAckPayload | null {
    return this.currentAck;
  }

  get isReplacedByNewerSession(): boolean {
    return this.replacedByNewerSession;
  }

  get state(): ConnectionState {
    return this.currentState;
  }

  /** Starts the session; completes with the acknowledgement. A failed first attempt keeps retrying behind. */
  async open(): Promise<ConnectionAckPayload> {
    this.closedByHost = false;
    this.replacedByNewerSession = false;
    this.reconnectAttempt = 0;
    this.cancelReconnect();
    this.startWatchdog();
    try {
      return await this.connectOnce();
    } catch (error) {
      // After a close by the host the state is already "closed" and nothing may be scheduled.
      // Otherwise the state is set here because a failed token fetch or a handshake timeout brings
      // no close event. If the socket's close has already scheduled a reconnect, this second
      // request is ignored.
      if (!this.closedByHost) {
        this.setState("closed");
        this.scheduleReconnect("initial open failed");
      }
      throw error;
    }
  }

  /** Ends the session until the next `open`. */
  close(): void {
    // Set first, because the steps below reject promises and notify listeners, and the code that
    // reacts to them checks this flag before it schedules anything.
    this.closedByHost = true;
    this.replacedByNewerSession = false;
    this.stopLiveness();
    this.cancelReconnect();
    this.stopWatchdog();
    this.failPendingAck(new Error("Connection closed by host"));
    const socket = this.socket;
    // Cleared before closing, so that the close event of this socket is ignored as stale.
    this.socket = null;
    closeQuietly(socket);
    this.setState("closed");
  }

  /** Writes a message while a socket exists (the handshake included); nothing is queued. */
  send(message: { type: string }): void {
    const socket = this.socket;
    if (!socket) {
      this.logger.warn("ws send dropped: socket not open", { type: message.type });
      return;
    }
    try {
      socket.send(JSON.stringify(message));
    } catch (error) {
      this.logger.warn("ws send failed", { type: message.type, error: messageOf(error) });
    }
  }

  /** Writes a binary frame (uplink audio) only while the session is open. */
  sendBinary(bytes: Uint8Array): void {
    const socket = this.socket;
    if (this.currentState !== "open" || !socket) {
      this.logger.warn("ws binary send dropped: socket not open");
      return;
    }
    try {
      socket.sendBinary(bytes);
    } catch (error) {
      this.logger.warn("ws binary send failed", { error: messageOf(error) });
    }
  }

  /** Sets the one handler of pushed messages; a later call replaces it. */
  onMessage(handler: (message: CloudToClientMessage) => void): void {
    this.messageHandler = handler;
  }

  /** Adds a state listener for the connection's life. */
  onState(handler: (state: ConnectionState) => void): void {
    this.stateHandlers.add(handler);
  }

  private async connectOnce(): Promise<ConnectionAckPayload> {
    const generation = ++this.attemptGeneration;
    this.setState("connecting");
    this.failPendingAck(new Error("Handshake superseded by a newer attempt"));
    const previous = this.socket;
    this.socket = null;
    closeQuietly(previous);

    const token = await this.getToken();
    // The host may have closed, or a newer attempt may have begun, during the token fetch; going
    // on would leave a socket that nobody owns.
    if (this.closedByHost) throw new Error("Connection closed by host");
    if (generation !== this.attemptGeneration) throw new Error("Handshake superseded by a newer attempt");

    let socket: SessionSocket;
    try {
      socket = this.ws(appendTokenParam(this.url, token));
    } catch (error) {
      // The factory's error may quote the URL, which carries the token at this point.
      throw withoutSecret(error, token);
    }
    this.socket = socket;

    return new Promise<ConnectionAckPayload>((resolve, reject) => {
      const pending: PendingAck = {
        resolve,
        reject,
        timer: this.timers.setTimeout(() => {
          // The timer may belong to a handshake that is settled or replaced, so it acts only for
          // its own entry.
          if (this.pendingAck !== pending) return;
          this.pendingAck = null;
          if (this.socket === socket) this.socket = null;
          closeQuietly(socket);
          reject(new Error("Handshake timed out waiting for connection.ack"));
        }, HANDSHAKE_TIMEOUT_MS),
      };
      this.pendingAck = pending;

      socket.onOpen(() => {
        if (this.socket !== socket) return;
        // The token is spread in last, so it wins over a field of that name in the host's payload.
        this.send(buildMessage("connection.init", { ...this.initPayload(), token }));
      });
      socket.onMessage((text) => {
        if (this.socket === socket) this.handleFrame(text);
      });
      socket.onError(() => {
        if (this.socket === socket)
          this.logger.warn("ws transport error", { url: withoutUserInfo(this.url) });
      });
      socket.onClose((event) => this.handleClose(socket, event));
    });
  }

  /** One frame's failure, wherever it happens, drops that frame and never reaches the socket. */
  private handleFrame(text: string): void {
    try {
      this.handleRawMessage(text);
    } catch (error) {
      this.logger.warn("ws dropped: frame handling failed", { error: messageOf(error) });
    }
  }

  private handleRawMessage(text: string): void {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      this.logger.warn("ws dropped: invalid JSON frame");
      return;
    }
    const result = cloudToClientMessage.safeParse(value);
    if (!result.success) {
      // One issue per frame is enough for the log; an empty path means that the frame as a whole
      // is at fault.
      const [issue] = issuesOf(result.error);
      this.logger.warn("ws dropped: frame failed validation", {
        type: frameTypeOf(value),
        path: issue ? issue.path.map(String).join(".") : "",
        issue: issue?.message ?? "unknown validation error",
      });
      return;
    }
    const message = result.data;
    switch (message.type) {
      case "connection.ack":
        this.handleAck(message.payload);
        return;
      case "control.ping":
        if (this.socket) this.send(buildMessage("control.pong", {}));
        return;
      case "control.pong":
        this.clearPongTimer();
        return;
      case "error":
        // A fatal error fails the waiting handshake; the cloud's own close follows.
        if (message.payload.fatal && this.pendingAck) {
          this.failPendingAck(new HandshakeRejectedError(message.payload.code));
        }
        this.deliver(message);
        return;
      default:
        this.deliver(message);
    }
  }

  private deliver(message: CloudToClientMessage): void {
    try {
      this.messageHandler?.(message);
    } catch (error) {
      this.logger.warn("ws message handler failed", { type: message.type, error: messageOf(error) });
    }
  }

  private handleAck(payload: ConnectionAckPayload): void {
    this.currentAck = payload;
    this.reconnectAttempt = 0;
    const pending = this.pendingAck;
    // An acknowledgement may also arrive with no handshake waiting; it still renews the session
    // data and restarts the pings.
    if (pending) {
      this.pendingAck = null;
      this.timers.clearTimeout(pending.timer);
      pending.resolve(payload);
    }
    // Although the promise is resolved above, its awaiting code runs later, so the caller of
    // open() already finds the state "open".
    this.setState("open");
    this.restartLiveness();
    this.logger.debug("ws-session-debug handshake ok", { sessionId: payload.sessionId });
  }

  private handleClose(socket: SessionSocket, event: SocketCloseEvent): void {
    // Sockets that were replaced, timed out or closed by the host report here as well and are
    // dropped.
    if (socket !== this.socket) return;
    this.stopLiveness();
    this.socket = null;
    this.failPendingAck(new Error(`Socket closed during handshake: ${event.code}`));
    // An empty reason falls back to the code, for example "code 1011", so the tests below and the
    // log have a text to work with.
    const reason = event.reason || `code ${event.code}`;
    const superseded = !this.closedByHost && /superseded by newer session/i.test(reason);
    // Flagged before listeners hear "closed", so that they can tell a supersede from a drop.
    if (superseded) this.replacedByNewerSession = true;
    this.setState("closed");
    // Checked after the listeners ran, since one of them may have called close().
    if (this.closedByHost) return;

    if (superseded) {
      this.cancelReconnect();
      this.stopWatchdog();
      this.logger.info("ws-session-debug staying down after supersede", {
        code: event.code,
        reason,
        sessionId: this.currentAck?.sessionId ?? null,
        reconnectAttempt: this.reconnectAttempt,
      });
      return;
    }
    // The word boundaries keep numbers such as 4010 from counting as 401.
    if (/\b401\b/.test(reason) || /unauthorized/i.test(reason)) {
      void this.refreshTokenThenReconnect(reason);
      return;
    }
    this.scheduleReconnect(reason);
  }

  private async refreshTokenThenReconnect(reason: string): Promise<void> {
    try {
      await this.onAuthRejected?.();
    } catch (error) {
      this.logger.warn("ws auth refresh after unauthorized upgrade failed", { error: messageOf(error) });
    }
    // The host may have closed during the refresh. A failed refresh still leads to a reconnect.
    if (!this.closedByHost) this.scheduleReconnect(reason);
  }

  private scheduleReconnect(reason: string): void {
    // Keeps a single reconnect pending and counts a failure once, even if both the close event and
    // the rejected attempt report it.
    if (this.reconnectTimer !== null) return;
    if (this.replacedByNewerSession) {
      this.logger.debug("ws-session-debug skip reconnect; replaced by newer session", { reason });
      return;
    }
    // The count is used before it is raised: with the default policy the bound is 500 ms for count
    // 0 and 1000 for count 1. The log then shows the attempts from 1.
    const delay = backoffDelay(this.reconnectAttempt, this.reconnectPolicy);
    this.reconnectAttempt += 1;
    this.logger.info("ws scheduling reconnect", {
      attempt: this.reconnectAttempt,
      delayMs: Math.round(delay),
      reason,
    });
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = null;
      if (this.closedByHost) return;
      const attempt = this.connectOnce();
      // connectOnce runs synchronously up to its token fetch, so the counter read here is already
      // the number of this attempt.
      const generation = this.attemptGeneration;
      attempt.catch((error: unknown) => {
        this.logger.debug("ws reconnect attempt failed", { error: messageOf(error) });
        // A newer attempt owns the schedule once it has begun.
        if (!this.closedByHost && generation === this.attemptGeneration) {
          this.scheduleReconnect("retry after failed attempt");
        }
      });
    }, delay);
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer === null) return;
    this.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private startWatchdog(): void {
    this.stopWatchdog();
    this.watchdogTimer = this.timers.setInterval(() => {
      // Covers a closed connection that nothing is about to revive, such as one whose token
      // refresh hangs. While "connecting", the handshake timer is in charge.
      if (
        this.currentState === "closed" &&
        !this.closedByHost &&
        !this.replacedByNewerSession &&
        this.reconnectTimer === null
      ) {
        this.scheduleReconnect("watchdog: no reconnect pending");
      }
    }, WATCHDOG_INTERVAL_MS);
  }

  private stopWatchdog(): void {
    if (this.watchdogTimer === null) return;
    this.timers.clearInterval(this.watchdogTimer);
    this.watchdogTimer = null;
  }

  private restartLiveness(): void {
    // Stopping first also clears an unanswered pong wait, so a repeated acknowledgement cannot
    // leave an old deadline or a second ping interval behind.
    this.stopLiveness();
    this.pingTimer = this.timers.setInterval(() => this.sendPing(), PING_INTERVAL_MS);
  }

  private stopLiveness(): void {
    if (this.pingTimer !== null) this.timers.clearInterval(this.pingTimer);
    this.pingTimer = null;
    this.clearPongTimer();
  }

  private clearPongTimer(): void {
    if (this.pongTimer !== null) this.timers.clearTimeout(this.pongTimer);
    this.pongTimer = null;
  }

  /** Only a pong proves the link alive; the cloud's own pings do not count. */
  private sendPing(): void {
    if (!this.socket) return;
    this.send(buildMessage("control.ping", {}));
    // A wait already running keeps its deadline; a further ping does not extend it.
    if (this.pongTimer !== null) return;
    this.pongTimer = this.timers.setTimeout(() => {
      this.logger.warn("ws liveness timeout: no pong, reconnecting");
      this.pongTimer = null;
      const socket = this.socket;
      if (!socket) return;
      // The close is handled before the socket is shut, because a dead link may take long to
      // report its own close. That later event then counts as stale.
      this.handleClose(socket, LIVENESS_CLOSE);
      closeQuietly(socket);
    }, PONG_TIMEOUT_MS);
  }

  private failPendingAck(error: unknown): void {
    const pending = this.pendingAck;
    if (!pending) return;
    // Cleared before rejecting, so the entry cannot be settled twice.
    this.pendingAck = null;
    this.timers.clearTimeout(pending.timer);
    pending.reject(error);
  }

  private setState(state: ConnectionState): void {
    this.currentState = state;
    // Iterates over a copy, so a listener added during the loop is first called at the next
    // change.
    for (const handler of [...this.stateHandlers]) {
      try {
        handler(state);
      } catch {
        // A listener's failure is its own.
      }
    }
  }
}
