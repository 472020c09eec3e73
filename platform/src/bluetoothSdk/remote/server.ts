import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import type { GlassesSimulator } from "../simulator";
import type { NativeOperationName } from "../types";
import {
  type CallFrame,
  decodeCallFrame,
  encodeFrame,
  GLASSES_FRAME_MAX_BYTES,
  type ServerFrame,
} from "./protocol";

export { GLASSES_SERVER_PATH } from "./protocol";

export interface GlassesSimulatorServer {
  /** Takes an upgrade request for the glasses socket; a page of another origin is turned away. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** The pages connected now. */
  connections(): number;
  close(): Promise<void>;
}

const errorFields = (error: unknown) => ({
  message: error instanceof Error ? error.message : String(error),
  ...(typeof (error as { code?: unknown })?.code === "string"
    ? { code: (error as { code: string }).code }
    : {}),
});

/**
 * Serves the simulated glasses to pages over a WebSocket: each page's calls run on the glasses one to
 * one, and every event of the glasses goes to every page. Only pages of `origin` may connect.
 */
export function createGlassesSimulatorServer(
  simulator: GlassesSimulator,
  origin: () => string,
): GlassesSimulatorServer {
  const sockets = new WebSocketServer({ noServer: true, maxPayload: GLASSES_FRAME_MAX_BYTES });
  const module = simulator.module as unknown as Record<string, unknown>;

  function send(socket: WebSocket, frame: ServerFrame) {
    if (socket.readyState === socket.OPEN) socket.send(encodeFrame(frame));
  }

  async function run(socket: WebSocket, call: CallFrame) {
    const operation = Object.hasOwn(module, call.operation) ? module[call.operation] : undefined;
    if (call.operation === "addListener" || typeof operation !== "function") {
      send(socket, {
        type: "error",
        id: call.id,
        message: `${call.operation}: no such operation`,
        code: "unsupported",
      });
      return;
    }
    try {
      const value = await (operation as (...args: unknown[]) => unknown)(...call.args);
      send(socket, { type: "result", id: call.id, value });
    } catch (error) {
      send(socket, { type: "error", id: call.id, ...errorFields(error) });
    }
  }

  sockets.on("connection", (socket: WebSocket) => {
    const stop = simulator.onAnyEvent((name, event) => send(socket, { type: "event", name, event }));
    socket.on("close", stop);
    // An oversized or malformed frame fails the page's socket, which then closes; the server goes on.
    socket.on("error", (error) => console.warn(`[glasses server] a page's socket failed: ${error.message}`));
    socket.on("message", (data, isBinary) => {
      const call = isBinary ? null : decodeCallFrame(data.toString());
      if (!call) {
        console.warn("[glasses server] dropped a malformed frame");
        return;
      }
      void run(socket, call as CallFrame & { operation: NativeOperationName });
    });
    send(socket, {
      type: "hello",
      glassesStatus: simulator.glassesStatus(),
      bluetoothStatus: simulator.bluetoothStatus(),
      defaultDevice: simulator.defaultDevice(),
    });
  });

  return {
    handleUpgrade(request, socket, head) {
      if (request.headers.origin !== origin()) {
        socket.end("HTTP/1.1 403 Forbidden\r\nconnection: close\r\n\r\n");
        return;
      }
      sockets.handleUpgrade(request, socket, head, (connected) =>
        sockets.emit("connection", connected, request),
      );
    },
    connections: () => sockets.clients.size,
    close() {
      for (const client of sockets.clients) client.terminate();
      return new Promise((done) => sockets.close(() => done()));
    },
  };
}
