import type { Writable } from "node:stream";
import { WebSocket } from "ws";
import type { AnswerAccount } from "./answerBudget";
import { checkedAddress, pinnedLookup } from "./connectionChecks";
import { type ContextFetchLimits, createContextFetches, type FetchAnswer, isId } from "./contextFetches";
import { createContextOutbox, type OutboxTimers } from "./contextOutbox";

// A context has no network of its own: the host makes its connections, within the context's caps, and
// never to this machine itself, but for the one origin (scheme, host and port) a development build or a
// local install came from, which every connection of every hop is checked against.

export interface ContextNetworkLimits extends ContextFetchLimits {
  maxSockets: number;
  /** The longest socket message, in characters or bytes, either way. */
  maxMessageChars: number;
}

/** A socket's event, as the host hands it to the context. */
export type SocketEvent =
  | { op: "ws"; id: number; kind: "open"; protocol: string; extensions: string }
  | { op: "ws"; id: number; kind: "message"; data: string; binary: boolean }
  | { op: "ws"; id: number; kind: "error" }
  | { op: "ws"; id: number; kind: "close"; code: number; reason: string; wasClean: boolean };

/** What the host hands a context back: a fetch's answer or a socket's event. */
export type ContextNetworkAnswer = FetchAnswer | SocketEvent;

export interface ContextNetworkPorts {
  reachableOrigins: () => ReadonlySet<string>;
  /** The context's input, which its fetches' answers are written to as it takes them. */
  input: Writable;
  /** The context's share of the host's budget for answers on their way; the network closes it. */
  budget: AnswerAccount;
  timers: OutboxTimers;
  /** The line that carries an answer to the context. */
  lineOf(answer: ContextNetworkAnswer): string;
  /** A socket's event, for the context at once. */
  socketEvent(event: SocketEvent): void;
}

export interface ContextNetwork {
  /** One network call of the context's; a call of the wrong shape is refused with the reason. */
  handle(call: Record<string, unknown>): string | null;
  /** Ends every exchange and socket; later calls are refused. */
  close(): void;
}

/** A context that takes nothing of its answers for this long has those under way given up. */
const ANSWER_STALL_MS = 30_000;
const SOCKET_HANDSHAKE_TIMEOUT_MS = 30_000;
/** What a socket may hold unsent before more sends are dropped. */
const MAX_SOCKET_BACKLOG_BYTES = 16 * 1024 * 1024;

const isText = (value: unknown): value is string => typeof value === "string";

/**
 * The network of one context: its fetches, answered in pieces through an outbox of its own, and sockets
 * pinned to a checked address.
 */
export function createContextNetwork(
  limits: ContextNetworkLimits,
  ports: ContextNetworkPorts,
): ContextNetwork {
  const answer = ports.socketEvent;
  const outbox = createContextOutbox({
    input: ports.input,
    budget: ports.budget,
    timers: ports.timers,
    stallMs: ANSWER_STALL_MS,
    stalled: () => fetches.stalled(),
  });
  const fetches = createContextFetches(limits, {
    reachableOrigins: ports.reachableOrigins,
    outbox,
    budget: ports.budget,
    lineOf: ports.lineOf,
  });
  const sockets = new Map<number, WebSocket | null>();
  let closed = false;

  function socketClosed(id: number, code: number, reason: string, wasClean: boolean) {
    if (!sockets.delete(id)) return;
    answer({ op: "ws", id, kind: "close", code, reason, wasClean });
  }

  function socketFailed(id: number) {
    if (!sockets.has(id)) return;
    answer({ op: "ws", id, kind: "error" });
    socketClosed(id, 1006, "", false);
  }

  async function connectSocket(id: number, url: URL, protocols: string[]) {
    let address: string | null;
    try {
      address = await checkedAddress(url, ports.reachableOrigins());
    } catch {
      return socketFailed(id);
    }
    if (!sockets.has(id)) return;
    let socket: WebSocket;
    try {
      socket = new WebSocket(url, protocols, {
        handshakeTimeout: SOCKET_HANDSHAKE_TIMEOUT_MS,
        maxPayload: limits.maxMessageChars,
        followRedirects: false,
        ...(address === null ? {} : { lookup: pinnedLookup(address) }),
      });
    } catch {
      return socketFailed(id);
    }
    sockets.set(id, socket);
    socket.binaryType = "nodebuffer";
    socket.on("open", () =>
      answer({ op: "ws", id, kind: "open", protocol: socket.protocol, extensions: socket.extensions }),
    );
    socket.on("message", (data: Buffer, binary: boolean) =>
      answer({
        op: "ws",
        id,
        kind: "message",
        data: binary ? data.toString("base64") : data.toString("utf8"),
        binary,
      }),
    );
    socket.on("error", () => {
      if (sockets.has(id)) answer({ op: "ws", id, kind: "error" });
    });
    socket.on("close", (code: number, reason: Buffer) =>
      socketClosed(id, code, reason.toString("utf8"), code !== 1006),
    );
  }

  function openSocket(call: Record<string, unknown>): string | null {
    const { id, url, protocols } = call;
    if (!isId(id) || !isText(url) || !Array.isArray(protocols) || !protocols.every(isText))
      return "a malformed socket";
    if (sockets.has(id)) return "an open socket was opened again";
    if (sockets.size >= limits.maxSockets) return "too many sockets are open";
    let address: URL;
    try {
      address = new URL(url);
    } catch {
      return "a socket address that does not parse";
    }
    if (address.protocol !== "ws:" && address.protocol !== "wss:")
      return "a socket address that is not ws: or wss:";
    // Held while the address is checked, so that the cap counts it.
    sockets.set(id, null);
    void connectSocket(id, address, protocols);
    return null;
  }

  function sendOnSocket(call: Record<string, unknown>): string | null {
    const { id, data, binary } = call;
    if (!isId(id) || !isText(data) || typeof binary !== "boolean") return "a malformed socket send";
    const socket = sockets.get(id);
    if (!socket || socket.readyState !== WebSocket.OPEN) return null;
    const payload = binary ? Buffer.from(data, "base64") : data;
    const size = typeof payload === "string" ? payload.length : payload.byteLength;
    if (size > limits.maxMessageChars) return "a socket message past its cap";
    if (socket.bufferedAmount > MAX_SOCKET_BACKLOG_BYTES) return "a socket that sends nothing";
    socket.send(payload);
    return null;
  }

  function closeSocket(call: Record<string, unknown>): string | null {
    const { id, code, reason } = call;
    if (
      !isId(id) ||
      (code !== undefined && typeof code !== "number") ||
      (reason !== undefined && !isText(reason))
    )
      return "a malformed socket close";
    const socket = sockets.get(id);
    if (socket === undefined) return null;
    if (socket === null) {
      socketClosed(id, 1006, "", false);
      return null;
    }
    try {
      socket.close(code, reason);
    } catch {
      socket.close();
    }
    return null;
  }

  const CALLS: Readonly<Record<string, (call: Record<string, unknown>) => string | null>> = {
    fetch: fetches.start,
    "fetch.abort": fetches.abort,
    "ws.open": openSocket,
    "ws.send": sendOnSocket,
    "ws.close": closeSocket,
  };

  return {
    handle(call) {
      if (closed) return null;
      const run = isText(call.op) && Object.hasOwn(CALLS, call.op) ? CALLS[call.op] : undefined;
      return run === undefined ? "an unknown network call" : run(call);
    },
    close() {
      if (closed) return;
      closed = true;
      fetches.close();
      outbox.close();
      for (const socket of sockets.values()) socket?.terminate();
      sockets.clear();
    },
  };
}
