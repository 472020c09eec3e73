import { buildMessage, type ConnectionAckPayload, clientToCloudMessage } from "@kivora/cloud-protocol";
import type { WebSocket } from "ws";
import { Recorder } from "../recorder";
import type { PeerAudioSession } from "./udpAudio";

/** One text frame the phone sent, parsed, with whether it is a valid phone-to-cloud message. */
export interface ReceivedFrame {
  raw: string;
  value: unknown;
  type: string | undefined;
  valid: boolean;
}

/** What a session does beyond the protocol's happy path. */
export interface SessionFaults {
  /** Never acknowledge connection.init. */
  noAck?: boolean;
  /** Leave the phone's pings unanswered. */
  noPong?: boolean;
  /** Leave UDP liveness probes unanswered. */
  udpSilent?: boolean;
  /** Answer connection.init with this error push instead of an ack, then close when `close` is given. */
  rejectInit?: { code: string; message?: string; fatal?: boolean; close?: { code: number; reason: string } };
}

export interface PeerSessionSetup {
  socket: WebSocket;
  index: number;
  token: string;
  faults: () => SessionFaults;
  ack: (session: PeerSession) => ConnectionAckPayload;
  onAcknowledged: (session: PeerSession) => void;
  /** A binary message: uplink audio in clear. */
  onBinary?: (bytes: Uint8Array) => void;
  /** How many of the frames it was sent the session keeps; all by default. */
  keptFrames?: number;
}

/** The cloud's end of one "/ws/session" socket. */
export class PeerSession {
  readonly index: number;
  /** The token the socket URL carried. */
  readonly token: string;
  readonly frames: Recorder<ReceivedFrame>;
  readonly binaryFrames: Recorder<Uint8Array>;
  readonly closed: Promise<{ code: number; reason: string }>;
  ackPayload: ConnectionAckPayload | null = null;
  /** The payload of the phone's connection.init, once it came. */
  initPayload: unknown = null;
  /** The audio session the acknowledgement opened, when the peer runs UDP audio. */
  audio: PeerAudioSession | null = null;
  private readonly socket: WebSocket;
  private open = true;

  constructor(private readonly setup: PeerSessionSetup) {
    this.index = setup.index;
    this.token = setup.token;
    this.frames = new Recorder(setup.keptFrames);
    this.binaryFrames = new Recorder(setup.keptFrames);
    this.socket = setup.socket;
    this.closed = new Promise((resolve) => {
      this.socket.on("close", (code, reason) => {
        this.open = false;
        resolve({ code, reason: reason.toString() });
      });
    });
    // An oversized or malformed frame fails the socket, which then closes; the peer goes on.
    this.socket.on("error", () => {});
    this.socket.on("message", (data, isBinary) => {
      if (isBinary) {
        const bytes = new Uint8Array(data as Buffer);
        this.binaryFrames.push(bytes);
        this.setup.onBinary?.(bytes);
      } else this.receive(data.toString());
    });
  }

  get isOpen(): boolean {
    return this.open;
  }

  /** Sends a message of the given type, stamped now. */
  push(type: string, payload: unknown): void {
    this.sendRaw(JSON.stringify(buildMessage(type, payload)));
  }

  sendRaw(text: string): void {
    this.socket.send(text);
  }

  /** A binary frame, which the cloud itself never sends. */
  sendBytes(bytes: Uint8Array): void {
    this.socket.send(bytes);
  }

  ping(): void {
    this.push("control.ping", {});
  }

  close(code = 1000, reason = ""): void {
    this.socket.close(code, reason);
  }

  /** Ends this session the way the cloud does when a newer session of the account takes over. */
  supersede(): void {
    this.close(4001, "superseded by newer session");
  }

  /** Cuts the socket without a close handshake. */
  terminate(): void {
    this.socket.terminate();
  }

  waitForFrame(type: string, occurrence = 1): Promise<ReceivedFrame> {
    return this.frames.waitFor((frame) => frame.type === type, occurrence);
  }

  private receive(raw: string): void {
    let value: unknown;
    try {
      value = JSON.parse(raw);
    } catch {
      value = undefined;
    }
    const parsed = clientToCloudMessage.safeParse(value);
    const type = parsed.success ? parsed.data.type : (value as { type?: string } | undefined)?.type;
    this.frames.push({ raw, value, type, valid: parsed.success });
    if (!parsed.success) return;
    const faults = this.setup.faults();
    const message = parsed.data;
    if (message.type === "connection.init") {
      this.initPayload = message.payload;
      if (faults.rejectInit) {
        const { code, message: text = code, fatal = true, close } = faults.rejectInit;
        this.push("error", { code, message: text, fatal });
        if (close) this.close(close.code, close.reason);
      } else if (message.payload.token !== this.token) {
        this.push("error", { code: "AUTH_FAILED", message: "token mismatch", fatal: true });
        this.close(1008, "unauthorized");
      } else if (!faults.noAck) {
        this.ackPayload = this.setup.ack(this);
        this.push("connection.ack", this.ackPayload);
        this.setup.onAcknowledged(this);
      }
    } else if (message.type === "control.ping" && !faults.noPong) {
      this.push("control.pong", {});
    }
  }
}
