import { createLogger, messageOf } from "@kivora/basics";
import { closeQuietly } from "../transports/closeQuietly";
import type { UdpSocket } from "../transports/types";

const log = createLogger("[cloud-client udp]");

/** A datagram socket as the phone's UDP facility gives it: IPv4, sends with a completion. */
export interface DatagramSocket {
  bind(port: number): void;
  send(bytes: Uint8Array, port: number, host: string, done: (error: Error | null) => void): void;
  onMessage(handler: (bytes: Uint8Array) => void): void;
  onError(handler: (error: Error) => void): void;
  close(): void;
}

/**
 * A UDP socket for the audio writer on a system-chosen local port. Errors are logged and swallowed:
 * the writer's liveness probes notice a dead path and fall back to the session socket.
 */
export function createCloudUdpSocket(open: () => DatagramSocket): UdpSocket {
  let closed = false;
  let handler: ((bytes: Uint8Array) => void) | null = null;
  let socket: DatagramSocket | null = null;
  try {
    socket = open();
    socket.onError((error) => log.warn(`socket error: ${error.message}`));
    socket.onMessage((bytes) => handler?.(bytes));
    socket.bind(0);
  } catch (error) {
    log.warn(`socket error: ${messageOf(error)}`);
    closed = true;
  }

  return {
    send(bytes, host, port) {
      if (closed || !socket) return;
      try {
        socket.send(bytes, port, host, (error) => {
          if (error && !closed) log.warn(`send failed: ${error.message}`);
        });
      } catch (error) {
        log.warn(`send failed: ${messageOf(error)}`);
      }
    },
    onMessage(next) {
      handler = next;
    },
    close() {
      if (closed) return;
      closed = true;
      handler = null;
      closeQuietly(socket);
    },
  };
}
