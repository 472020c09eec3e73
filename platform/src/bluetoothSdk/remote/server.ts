import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { createLogger, messageOf } from "@kivora/basics";
import { type WebSocket, WebSocketServer } from "ws";
import { admitsPageSocket, type PageSocketAccess, pageSocketProtocol } from "../../webView/pageSockets";
import type { GlassesSimulator } from "../simulator";
import { disconnectedGlassesStatus } from "../simulator/context";
import type { NativeOperationName } from "../types";
import {
  type CallFrame,
  decodeCallFrame,
  encodeFrame,
  GLASSES_FRAME_MAX_BYTES,
  type ServerFrame,
} from "./protocol";

const log = createLogger("[glasses server]");

export { GLASSES_SERVER_PATH } from "./protocol";

export interface GlassesSimulatorServer {
  /** Takes an upgrade request for the glasses socket; anything but the app's page is turned away. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** The pages connected now. */
  connections(): number;
  close(): Promise<void>;
}

/** What a page calls to reach for the glasses; while another page holds them, it takes them over. */
const TAKING_OPERATIONS: ReadonlySet<string> = new Set([
  "startScan",
  "connectDefault",
  "connectDefaultWithOptions",
  "connectWithOptions",
  "connectSimulated",
]);

/** What lets the glasses go: a page that does not hold them has nothing to let go of. */
const LETTING_GO_OPERATIONS: ReadonlySet<string> = new Set([
  "stopScan",
  "cancelConnectionAttempt",
  "disconnect",
  "forget",
  "unpair",
]);

const errorFields = (error: unknown) => ({
  message: messageOf(error),
  ...(typeof (error as { code?: unknown })?.code === "string"
    ? { code: (error as { code: string }).code }
    : {}),
});

/**
 * Serves the simulated glasses to pages over a WebSocket: each page's calls run on the glasses one to
 * one. The glasses go with one page at a time, as real glasses go with one phone: the page that last
 * scanned for them or linked them holds them and hears their events, while other pages find them
 * unlinked, until one of those reaches for them and takes them over. While no page holds them, every
 * page hears them. Only the app's pages may connect: of its origin, with the run's token.
 */
export function createGlassesSimulatorServer(
  simulator: GlassesSimulator,
  access: PageSocketAccess,
): GlassesSimulatorServer {
  const sockets = new WebSocketServer({
    noServer: true,
    handleProtocols: pageSocketProtocol,
    maxPayload: GLASSES_FRAME_MAX_BYTES,
  });
  const module = simulator.module as unknown as Record<string, unknown>;
  // The page that last reached for the glasses; a page that went away (a reload) leaves them linked
  // to nobody here, and the next page to reach for them links them afresh.
  let linkedBy: WebSocket | null = null;

  function send(socket: WebSocket, frame: ServerFrame) {
    if (socket.readyState === socket.OPEN) socket.send(encodeFrame(frame));
  }

  const holder = () => (linkedBy !== null && linkedBy.readyState === linkedBy.OPEN ? linkedBy : null);
  const heldElsewhere = (socket: WebSocket) => holder() !== null && holder() !== socket;

  const stopForwarding = simulator.onAnyEvent((name, event) => {
    const held = holder();
    for (const socket of held ? [held] : sockets.clients) send(socket, { type: "event", name, event });
  });

  /** The glasses are linked again for this page, as for a phone that takes them from another. */
  async function takeOver(socket: WebSocket) {
    if (linkedBy !== socket && simulator.glassesStatus().connection.state !== "disconnected")
      await (module.disconnect as () => Promise<void>)();
    linkedBy = socket;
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
    if (LETTING_GO_OPERATIONS.has(call.operation) && heldElsewhere(socket)) {
      send(socket, { type: "result", id: call.id, value: undefined });
      return;
    }
    try {
      if (TAKING_OPERATIONS.has(call.operation)) await takeOver(socket);
      const value = await (operation as (...args: unknown[]) => unknown)(...call.args);
      send(socket, { type: "result", id: call.id, value });
    } catch (error) {
      send(socket, { type: "error", id: call.id, ...errorFields(error) });
    }
  }

  sockets.on("connection", (socket: WebSocket) => {
    // An oversized or malformed frame fails the page's socket, which then closes; the server goes on.
    socket.on("error", (error) => log.warn(`a page's socket failed: ${error.message}`));
    socket.on("message", (data, isBinary) => {
      const call = isBinary ? null : decodeCallFrame(data.toString());
      if (!call) {
        log.warn("dropped a malformed frame");
        return;
      }
      void run(socket, call as CallFrame & { operation: NativeOperationName });
    });
    send(socket, {
      type: "hello",
      glassesStatus: heldElsewhere(socket) ? disconnectedGlassesStatus() : simulator.glassesStatus(),
      bluetoothStatus: simulator.bluetoothStatus(),
      defaultDevice: simulator.defaultDevice(),
    });
  });

  return {
    handleUpgrade(request, socket, head) {
      if (!admitsPageSocket(request, access)) {
        socket.end("HTTP/1.1 403 Forbidden\r\nconnection: close\r\n\r\n");
        return;
      }
      sockets.handleUpgrade(request, socket, head, (connected) =>
        sockets.emit("connection", connected, request),
      );
    },
    connections: () => sockets.clients.size,
    close() {
      stopForwarding();
      for (const client of sockets.clients) client.terminate();
      return new Promise((done) => sockets.close(() => done()));
    },
  };
}
