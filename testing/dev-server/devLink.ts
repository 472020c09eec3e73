import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { type WebSocket, WebSocketServer } from "ws";
import { Recorder } from "../recorder";

// A developer's machine's link endpoint on loopback, "ws://127.0.0.1:<port>/__kivora_dev", speaking
// "kivora-dev/1": it answers the phone's hello with a hello-ack (or another protocol, or nothing, as a
// test sets it), records every frame the phone sends, and sends the reload and respawn signals.

export const DEV_LINK_PROTOCOL = "kivora-dev/1";

export interface DevLinkFrame {
  /** Which connection, counted from 1. */
  connection: number;
  /** The parsed frame, or the raw text when it is not JSON. */
  frame: unknown;
}

export class DevLinkServer {
  readonly frames = new Recorder<DevLinkFrame>();
  /** The opened connections, counted from 1. */
  readonly connections = new Recorder<number>();
  /** The protocol the hello-ack names; null sends none. */
  helloAck: string | null = DEV_LINK_PROTOCOL;
  private readonly open = new Set<WebSocket>();
  private count = 0;

  private constructor(
    private readonly server: Server,
    private readonly wss: WebSocketServer,
    readonly port: number,
  ) {}

  static async start(): Promise<DevLinkServer> {
    const server = createServer((_request, response) => {
      response.writeHead(404);
      response.end();
    });
    const wss = new WebSocketServer({ noServer: true });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const link = new DevLinkServer(server, wss, (server.address() as AddressInfo).port);
    server.on("upgrade", (request, socket, head) => {
      if (request.url !== "/__kivora_dev") {
        socket.destroy();
        return;
      }
      wss.handleUpgrade(request, socket, head, (ws) => link.accept(ws));
    });
    return link;
  }

  /** The development address a miniapp would record for this machine. */
  get devUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Sends a frame on every open connection. */
  send(frame: Record<string, unknown>): void {
    for (const ws of this.open) ws.send(JSON.stringify(frame));
  }

  /** Sends a binary frame, which the phone must ignore. */
  sendBinary(bytes: Uint8Array): void {
    for (const ws of this.open) ws.send(bytes);
  }

  /** Closes every open connection from the server's side. */
  dropAll(): void {
    for (const ws of this.open) ws.close();
  }

  get openCount(): number {
    return this.open.size;
  }

  async stop(): Promise<void> {
    for (const ws of this.open) ws.terminate();
    this.wss.close();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private accept(ws: WebSocket): void {
    const connection = ++this.count;
    this.open.add(ws);
    ws.on("close", () => this.open.delete(ws));
    ws.on("message", (data, isBinary) => {
      const text = isBinary ? "" : data.toString();
      let frame: unknown = text;
      try {
        frame = JSON.parse(text);
      } catch {}
      this.frames.push({ connection, frame });
      const type = (frame as { type?: unknown } | null)?.type;
      if (type === "hello" && this.helloAck !== null)
        ws.send(JSON.stringify({ type: "hello-ack", protocol: this.helloAck }));
    });
    this.connections.push(connection);
  }
}
