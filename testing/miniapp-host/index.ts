import type { AddressInfo } from "node:net";
import {
  type MiniappEnvelope,
  MiniappErrorCode,
  type MiniappPayload,
  MiniappRequestType,
  MiniappResponseType,
  MiniappSession,
  parseEnvelope,
  serializeEnvelope,
} from "@kivora/miniapp";
import {
  CONTEXT_BINDING_GLOBAL,
  type ContextDispatch,
  type ContextDispatchBinding,
} from "@kivora/miniapp/host";
import { afterEach, beforeEach } from "vitest";
import { type WebSocket, WebSocketServer } from "ws";
import { Recorder } from "../recorder";

export { type ContextRecorder, createContextRecorder } from "./contextRecorder";

/** Host messages sent around a result: `before` ahead of it, `after` behind it. */
export interface ScriptedPushes {
  before?: MiniappPayload[];
  after?: MiniappPayload[];
}

/** A request's answer: its result data, a failure, or "none" to leave it unanswered. */
export type ScriptedAnswer =
  | ({ data?: unknown } & ScriptedPushes)
  | ({ error: { code: string; message: string; [field: string]: unknown } } & ScriptedPushes)
  | "none";

export interface ScriptedMiniappHostOptions {
  /** "auto" acknowledges every CONNECT at once; "manual" waits for `acknowledge`. */
  ack?: "auto" | "manual";
  /** Fields laid over the default acknowledgement payload. */
  ackFields?: Record<string, unknown>;
  /** An AUTH_UPDATE sent right after each acknowledgement, and the record an AUTH_REFRESH mints. */
  auth?: Record<string, unknown>;
}

export const PHONE_HOST_FEATURES = Object.freeze({
  captureAudio: true,
  initReady: true,
  transcriptionListeners: true,
  miniappInstall: true,
  telemetry: true,
  videoPassthrough: true,
});

/**
 * The phone host's side of the miniapp protocol, scripted for tests: it acknowledges CONNECTs, answers
 * requests by type, never answers one-shots, and records every envelope. It is reached over a loopback
 * WebSocket (the development socket) or through a context binding installed on the global object.
 */
export class ScriptedMiniappHost {
  readonly received = new Recorder<MiniappEnvelope>();
  /** Closes of attached sockets, as the host saw them. */
  readonly disconnects = new Recorder<{ code: number; reason: string }>();
  private readonly answers = new Map<string, (envelope: MiniappEnvelope) => ScriptedAnswer>();
  private deliver: ((text: string) => void) | null = null;
  private server: WebSocketServer | null = null;
  private client: WebSocket | null = null;
  private bindingListeners = new Set<(message: ContextDispatch) => void>();

  constructor(private readonly options: ScriptedMiniappHostOptions = {}) {}

  /** Answers requests of `type` with the handler's answer. */
  answer(type: string, handler: (envelope: MiniappEnvelope) => ScriptedAnswer): this {
    this.answers.set(type, handler);
    return this;
  }

  /** Acknowledges a CONNECT the way the phone host does. */
  acknowledge(connect: MiniappEnvelope, fields: Record<string, unknown> = {}): void {
    const packageName = connect.payload.packageName;
    this.send(
      {
        type: MiniappResponseType.CONNECT_ACK,
        userId: "",
        packageName,
        capabilities: null,
        permissions: {
          location: false,
          microphone: false,
          camera: false,
          notifications: false,
          calendar: false,
        },
        visibility: "foreground",
        configuration: {},
        hostFeatures: { ...PHONE_HOST_FEATURES },
        ...this.options.ackFields,
        ...fields,
      },
      connect.requestId,
    );
    if (this.options.auth) this.send({ type: MiniappResponseType.AUTH_UPDATE, auth: this.options.auth });
  }

  /** The n-th envelope (from 1) of a type. */
  waitFor(type: string, occurrence = 1): Promise<MiniappEnvelope> {
    return this.received.waitFor((envelope) => envelope.payload.type === type, occurrence);
  }

  types(): unknown[] {
    return this.received.items.map((envelope) => envelope.payload.type);
  }

  /** The payloads received of one type, in order. */
  payloads(type: string): MiniappPayload[] {
    return this.received
      .filter((envelope) => envelope.payload.type === type)
      .map((envelope) => envelope.payload);
  }

  send(payload: MiniappPayload, requestId?: string): void {
    this.sendRaw(serializeEnvelope({ payload, requestId }));
  }

  sendRaw(text: string): void {
    if (!this.deliver) throw new Error("scripted host: no miniapp is attached");
    this.deliver(text);
  }

  ping(requestId?: string): void {
    this.send({ type: MiniappRequestType.PING }, requestId);
  }

  /** Listens as the development socket on a free loopback port; answers its URL. */
  async listen(): Promise<string> {
    const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    this.server = server;
    await new Promise<void>((resolve) => server.once("listening", () => resolve()));
    server.on("connection", (socket) => {
      this.client = socket;
      this.deliver = (text) => socket.send(text);
      socket.on("close", (code, reason) => this.disconnects.push({ code, reason: reason.toString() }));
      socket.on("message", (data, isBinary) => {
        if (!isBinary) this.receive(data.toString());
      });
    });
    return `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  /** Closes the attached socket from the host's side. */
  closeClient(code = 1001, reason = "host going away"): void {
    this.client?.close(code, reason);
  }

  /** Sends a binary frame on the attached socket. */
  sendBinary(bytes: Uint8Array): void {
    this.client?.send(bytes);
  }

  /** Installs the background context's binding on the global object, as the phone host's binding does. */
  installContextBinding(): ContextDispatchBinding {
    const binding: ContextDispatchBinding = {
      send: (raw) => this.receive(raw),
      onDispatch: (listener) => {
        this.bindingListeners.add(listener);
        return () => this.bindingListeners.delete(listener);
      },
    };
    (globalThis as Record<string, unknown>)[CONTEXT_BINDING_GLOBAL] = binding;
    // The native binding hands dispatches over later, never inside the context's own call.
    this.deliver = (raw) =>
      queueMicrotask(() => {
        for (const listener of [...this.bindingListeners]) listener({ kind: "bridge", raw });
      });
    return binding;
  }

  async stop(): Promise<void> {
    delete (globalThis as Record<string, unknown>)[CONTEXT_BINDING_GLOBAL];
    const server = this.server;
    this.server = null;
    if (!server) return;
    for (const client of server.clients) client.terminate();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private receive(raw: string): void {
    const envelope = parseEnvelope(raw);
    if (!envelope || typeof envelope.payload.type !== "string") return;
    this.received.push(envelope);
    const type = envelope.payload.type;
    if (type === MiniappRequestType.CONNECT) {
      if (this.options.ack !== "manual") this.acknowledge(envelope);
      return;
    }
    if (type === MiniappRequestType.PING) {
      this.send({ type: MiniappResponseType.PONG }, envelope.requestId);
      return;
    }
    if (envelope.requestId === undefined || type === MiniappResponseType.PONG) return;
    const handler = this.answers.get(type) ?? this.phoneAnswers[type];
    const answer: ScriptedAnswer = handler
      ? handler(envelope)
      : {
          error: {
            code: MiniappErrorCode.NOT_IMPLEMENTED,
            message: `Unknown or unimplemented request type: ${type}`,
          },
        };
    this.respond(envelope, answer);
  }

  /** Answers a request, also one that an earlier answer left waiting. */
  respond(envelope: MiniappEnvelope, answer: ScriptedAnswer): void {
    if (answer === "none") return;
    const result: MiniappPayload = {
      type: MiniappResponseType.REQUEST_RESULT,
      requestId: envelope.requestId,
    };
    if ("error" in answer) Object.assign(result, { ok: false, error: answer.error });
    else Object.assign(result, { ok: true, ...(answer.data !== undefined ? { data: answer.data } : {}) });
    for (const push of answer.before ?? []) this.send(push);
    this.send(result, envelope.requestId);
    for (const push of answer.after ?? []) this.send(push);
  }

  /** Answers the phone host gives when a test scripts none. */
  private readonly phoneAnswers: Record<string, (envelope: MiniappEnvelope) => ScriptedAnswer> = {
    // The phone host pushes the minted record before it answers with it.
    [MiniappRequestType.AUTH_REFRESH]: () => {
      const auth = this.options.auth;
      if (!auth) {
        return { error: { code: MiniappErrorCode.NOT_CONNECTED, message: "Miniapp auth is not configured" } };
      }
      return { data: { auth }, before: [{ type: MiniappResponseType.AUTH_UPDATE, auth }] };
    },
  };
}

/** A miniapp session in a background context whose binding a new scripted host installed; not connected. */
export function sessionInContext(
  hostOptions: ScriptedMiniappHostOptions = {},
  packageName = "com.example.app",
): { host: ScriptedMiniappHost; session: MiniappSession } {
  const host = new ScriptedMiniappHost(hostOptions);
  host.installContextBinding();
  return { host, session: new MiniappSession({ packageName }) };
}

/**
 * Gives each test of the file a session on a fresh scripted host, connected unless asked not to, and ends
 * both after the test. `take` receives them before the handshake.
 */
export function scriptedSessionPerTest(
  take: (made: { host: ScriptedMiniappHost; session: MiniappSession }) => void,
  hostOptions: ScriptedMiniappHostOptions = {},
  { connect = true }: { connect?: boolean } = {},
): void {
  let made: { host: ScriptedMiniappHost; session: MiniappSession } | null = null;
  beforeEach(async () => {
    made = sessionInContext(hostOptions);
    take(made);
    if (connect) await made.session.connect();
  });
  afterEach(async () => {
    made?.session.disconnect();
    await made?.host.stop();
  });
}

/** Lets the binding's deliveries and the answers they settle, which all run as microtasks, arrive. */
export async function deliveries(): Promise<void> {
  for (let turn = 0; turn < 10; turn += 1) await Promise.resolve();
}
