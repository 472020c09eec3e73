/*
 * Wraps each opened node:dgram socket in the narrower DatagramSocket shape, so callers get plain
 * bytes and an error-or-null completion without Node's sender details.
 */
import { createSocket } from "node:dgram";
import type { DatagramSocket, DatagramSockets } from "./types";

/** IPv4 datagram sockets over node:dgram. */
export function createNodeDatagramSockets(): DatagramSockets {
  return {
    open(): DatagramSocket {
      const socket = createSocket("udp4");
      return {
        bind: (port) => {
          socket.bind(port);
        },
        send: (bytes, port, host, done) => socket.send(bytes, port, host, (error) => done(error ?? null)),
        onMessage: (handler) => {
          // Copies the Buffer's bytes, so a handler may keep them as a plain Uint8Array.
          socket.on("message", (message) => handler(new Uint8Array(message)));
        },
        onError: (handler) => {
          socket.on("error", handler);
        },
        close: () => socket.close(),
      };
    },
  };
}
