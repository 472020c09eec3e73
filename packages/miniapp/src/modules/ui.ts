import type { FeatureSession } from "../session/modules";

const UI_STREAM = "_ui";
const UI_SEND = "UI_SEND";

export interface UiRequestContext {
  signal: AbortSignal;
}

export type UiRequestHandler = (payload: unknown, context: UiRequestContext) => unknown;

interface UiErrorRecord {
  message: string;
  code?: unknown;
  stage?: unknown;
  transport?: unknown;
}

type UiReply = { ok: true; result: unknown } | { ok: false; error: UiErrorRecord };

/** The error kind a page's request fails with when the background's reply says it failed. */
export class KivoraRpcError extends Error {
  override readonly name: string = "KivoraRpcError";
  constructor(message?: string, options?: { cause?: unknown }) {
    super(message);
    if (options && "cause" in options) this.cause = options.cause;
  }
}

/** The error kind a page's request fails with when its time limit ends first. */
export class KivoraRpcTimeoutError extends Error {
  override readonly name = "KivoraRpcTimeoutError";
  constructor(message = "RPC timed out") {
    super(message);
  }
}

/** Zero, false and the empty text count as empty. */
const filled = (value: unknown) =>
  value !== undefined && value !== null && value !== "" && value !== 0 && value !== false;
const filledText = (value: unknown): value is string => typeof value === "string" && value !== "";

/** JSON text of a value; one that has none (a cycle, a BigInt) gives its plain text form. */
function jsonText(value: object): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** A thrown or rejected value as the reply's error record. */
function toErrorRecord(thrown: unknown): UiErrorRecord {
  if (thrown instanceof Error) {
    const fields = thrown as Error & { code?: unknown; stage?: unknown; transport?: unknown };
    const record: UiErrorRecord = { message: thrown.message };
    const cause = fields.cause as { code?: unknown } | undefined;
    const code = filled(fields.code) ? fields.code : cause?.code;
    if (filled(code)) record.code = code;
    if (filled(fields.stage)) record.stage = fields.stage;
    if (filled(fields.transport)) record.transport = fields.transport;
    return record;
  }
  if (typeof thrown === "object" && thrown !== null) {
    const fields = thrown as Record<string, unknown>;
    const record: UiErrorRecord = {
      message: typeof fields.message === "string" ? fields.message : jsonText(thrown),
    };
    for (const name of ["code", "stage", "transport"] as const) {
      if (filledText(fields[name])) record[name] = fields[name];
    }
    return record;
  }
  return { message: String(thrown) };
}

function guarded(label: string, call: () => void): void {
  try {
    call();
  } catch (thrown) {
    console.warn(label, thrown);
  }
}

/**
 * The background's end of the channel to the miniapp's page: broadcasts both ways per named channel, one
 * request handler per channel answering the page's requests, and the page's open and close.
 */
export class UIModuleImpl {
  private bound = false;
  private nextSeq = 1;
  private readonly openHandlers = new Set<() => void>();
  private readonly closeHandlers = new Set<() => void>();
  private readonly channelHandlers = new Map<string, Set<(payload: unknown) => void>>();
  private readonly requestHandlers = new Map<string, UiRequestHandler>();
  private readonly inFlight = new Map<string, AbortController>();

  constructor(private readonly session: FeatureSession) {
    session._subscribe(UI_STREAM, (frame) => this.receive(frame));
  }

  isOpen(): boolean {
    return this.bound;
  }

  /** Also fires at once when the page is open and the session ready. */
  onOpen(handler: () => void): () => void {
    this.openHandlers.add(handler);
    if (this.bound && this.session.ready) guarded("session.ui.onOpen late-fire threw:", handler);
    return () => {
      this.openHandlers.delete(handler);
    };
  }

  onClose(handler: () => void): () => void {
    this.closeHandlers.add(handler);
    return () => {
      this.closeHandlers.delete(handler);
    };
  }

  /** A broadcast to the page; dropped while no page is open. */
  send(channel: string, payload: unknown): void {
    this.sendFrame({ channel, payload });
  }

  on(channel: string, handler: (payload: unknown) => void): () => void {
    let handlers = this.channelHandlers.get(channel);
    if (!handlers) {
      handlers = new Set();
      this.channelHandlers.set(channel, handlers);
    }
    handlers.add(handler);
    return () => {
      this.channelHandlers.get(channel)?.delete(handler);
    };
  }

  handle(channel: string, handler: UiRequestHandler): () => void {
    if (this.requestHandlers.has(channel)) {
      throw new Error(`session.ui.handle: a handler is already registered for "${channel}"`);
    }
    this.requestHandlers.set(channel, handler);
    return () => {
      if (this.requestHandlers.get(channel) === handler) this.requestHandlers.delete(channel);
    };
  }

  private receive(frame: unknown): void {
    if (typeof frame !== "object" || frame === null) return;
    const { type, channel, payload, requestId } = frame as Record<string, unknown>;
    switch (type) {
      case "UI_OPEN":
        this.open();
        return;
      case "UI_CLOSE":
        this.bound = false;
        for (const handler of [...this.closeHandlers]) guarded("session.ui.onClose handler threw", handler);
        return;
      case "UI_MESSAGE":
        if (typeof channel !== "string") return;
        if (typeof requestId === "string") this.dispatch(channel, payload, requestId);
        else this.broadcast(channel, payload);
        return;
      case "UI_CANCEL":
        if (typeof requestId !== "string") return;
        try {
          this.inFlight.get(requestId)?.abort();
        } catch {
          // A listener of the signal threw; the handler still finishes on its own.
        }
    }
  }

  private open(): void {
    this.bound = true;
    this.nextSeq = 1;
    const fire = () => {
      for (const handler of [...this.openHandlers]) guarded("session.ui.onOpen handler threw", handler);
    };
    if (this.session.ready) {
      fire();
      return;
    }
    const stop = this.session.on("ready", () => {
      stop();
      if (this.bound) fire();
    });
  }

  private broadcast(channel: string, payload: unknown): void {
    for (const handler of [...(this.channelHandlers.get(channel) ?? [])]) {
      guarded(`session.ui.on(${channel}) threw`, () => handler(payload));
    }
  }

  private dispatch(channel: string, payload: unknown, requestId: string): void {
    const handler = this.requestHandlers.get(channel);
    if (!handler) {
      this.reply(channel, requestId, {
        ok: false,
        error: { message: `no handler registered for "${channel}"` },
      });
      return;
    }
    const controller = new AbortController();
    this.inFlight.set(requestId, controller);
    const finish = (reply: UiReply) => {
      if (this.inFlight.get(requestId) === controller) this.inFlight.delete(requestId);
      if (!controller.signal.aborted) this.reply(channel, requestId, reply);
    };
    let result: unknown;
    try {
      result = handler(payload, { signal: controller.signal });
    } catch (thrown) {
      finish({ ok: false, error: toErrorRecord(thrown) });
      return;
    }
    if (result instanceof Promise || typeof (result as { then?: unknown })?.then === "function") {
      Promise.resolve(result).then(
        (value) => finish({ ok: true, result: value }),
        (rejection: unknown) => finish({ ok: false, error: toErrorRecord(rejection) }),
      );
    } else {
      finish({ ok: true, result });
    }
  }

  /** A reply the channel cannot carry (a cycle, a BigInt) goes as a failure, so the page is never left waiting. */
  private reply(channel: string, requestId: string, payload: UiReply): void {
    try {
      this.sendFrame({ channel, payload, requestId });
    } catch (thrown) {
      this.sendFrame({ channel, payload: { ok: false, error: toErrorRecord(thrown) }, requestId });
    }
  }

  /** Frames go out only while a page is open; each takes the next `seq`. */
  private sendFrame(fields: { channel: string; payload: unknown; requestId?: string }): void {
    if (!this.bound) return;
    // A frame that could not be written was not sent and takes no number.
    this.session.sendOneShot({ type: UI_SEND, ...fields, seq: this.nextSeq });
    this.nextSeq += 1;
  }
}
