/*
 * Plays the host inside the page: each text passed to `send` is parsed, logged and, where a reply
 * is due, answered through the message handler. CONNECT gets an acknowledgement built from the
 * constructor options, while other requests carrying an id get canned data from `mockResultData`.
 * The `opened` flag gates sending and closing. Replies are delivered in a microtask, so callers
 * see them arrive asynchronously, as from a real connection.
 */
import { type MiniappEnvelope, parseEnvelope, serializeEnvelope } from "../protocol/envelope";
import { MiniappRequestType, MiniappResponseType } from "../protocol/vocabulary";
import { mockResultData } from "./mockMedia";
import type { MiniappTransport } from "./types";

export interface MockTransportOptions {
  userId?: string;
  authToken?: string;
  packageName?: string;
  /** Only exactly true silences the mock's log lines. */
  silent?: boolean;
  /**
   * Copied at construction and again for each acknowledgement, so top-level changes by either side
   * do not reach the mock; nested objects remain shared.
   */
  configuration?: Record<string, unknown>;
}

/**
 * One hour, added to the current time for the token's expiry in each acknowledgement.
 */
const AUTH_LIFETIME_MS = 3600000;

/** A synthetic host inside the client, so a page renders and can be exercised with no phone at all. */
export class MockTransport implements MiniappTransport {
  private opened = false;
  private messageHandler: (text: string) => void = () => {};
  private disconnectHandler: (reason: string) => void = () => {};
  private readonly userId: string;
  private readonly authToken: string;
  private readonly packageName: string | undefined;
  private readonly silent: boolean;
  private readonly configuration: Record<string, unknown>;

  constructor(options: MockTransportOptions = {}) {
    this.userId = options.userId ?? "mock-user";
    this.authToken = options.authToken ?? "fake-sandbox-grant";
    this.packageName = options.packageName;
    this.silent = options.silent === true;
    this.configuration = { ...options.configuration };
  }

  async open(): Promise<void> {
    if (this.opened) return;
    this.opened = true;
    this.log("transport opened (no real host; synthetic responses only)");
  }

  send(text: string): void {
    if (!this.opened) throw new Error("MockTransport: send() before open()");
    const envelope = parseEnvelope(text);
    if (!envelope) {
      this.log(`dropped unparseable envelope: ${text.slice(0, 200)}`);
      return;
    }
    // The payload comes from parsed text, so its type is checked at run time; anything but a
    // string is treated as an unknown request.
    const type = typeof envelope.payload.type === "string" ? envelope.payload.type : "<unknown>";
    this.log(`recv ${type}${envelope.requestId !== undefined ? ` (rid=${envelope.requestId})` : ""}`);
    // CONNECT is tested first and answered even without a request id. Ping and subscribe stop
    // here, and other messages without an id are one-way, so they are logged but not answered.
    if (type === MiniappRequestType.CONNECT) this.answer(this.connectAck(envelope));
    else if (type === MiniappRequestType.PING || type === MiniappRequestType.SUBSCRIBE) return;
    else if (envelope.requestId !== undefined) this.answer(this.result(envelope, type));
  }

  onMessage(handler: (text: string) => void): void {
    this.messageHandler = handler;
  }

  onDisconnect(handler: (reason: string) => void): void {
    this.disconnectHandler = handler;
  }

  close(): void {
    if (!this.opened) return;
    // Cleared before the handler runs, so a handler that calls `close` again returns at once and
    // is not notified twice.
    this.opened = false;
    this.disconnectHandler("MockTransport.close()");
  }

  isOpen(): boolean {
    return this.opened;
  }

  private connectAck(connect: MiniappEnvelope): MiniappEnvelope {
    const requested = connect.payload.packageName;
    // The name in the request wins, then the one from the options, then the default; an empty
    // string in the request is skipped.
    const packageName =
      typeof requested === "string" && requested !== "" ? requested : (this.packageName ?? "com.mock.app");
    this.log(`-> CONNECT_ACK userId=${this.userId} pkg=${packageName}`);
    return {
      payload: {
        type: MiniappResponseType.CONNECT_ACK,
        userId: this.userId,
        packageName,
        capabilities: null,
        visibility: "foreground",
        colorScheme: "light",
        configuration: { ...this.configuration },
        auth: {
          kivoraUserId: this.userId,
          oemId: "mock",
          token: this.authToken,
          expiresAt: Date.now() + AUTH_LIFETIME_MS,
        },
      },
    };
  }

  private result(request: MiniappEnvelope, type: string): MiniappEnvelope {
    // The cast relies on `send` calling this only when a request id is present.
    const requestId = request.requestId as string;
    this.log(`-> REQUEST_RESULT (rid=${requestId}) synthetic ${type}`);
    return {
      payload: {
        type: MiniappResponseType.REQUEST_RESULT,
        ok: true,
        data: mockResultData(request.payload, requestId, Date.now()),
      },
      requestId,
    };
  }

  /** Answers after the current work item, before any timer or I/O, never inside `send`. */
  private answer(envelope: MiniappEnvelope): void {
    // The text is fixed now, but the handler is looked up at delivery, so one registered later in
    // the same synchronous run still receives it.
    const text = serializeEnvelope(envelope);
    queueMicrotask(() => this.messageHandler(text));
  }

  private log(line: string): void {
    if (!this.silent) console.log("[mock-transport]", line);
  }
}
