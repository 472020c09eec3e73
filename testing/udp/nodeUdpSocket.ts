import { createSocket } from "node:dgram";

/** A datagram socket over node:dgram of the shape the cloud client's audio writer takes. */
export function createNodeUdpSocket() {
  const socket = createSocket("udp4");
  socket.bind(0);
  let closed = false;
  let handler: ((bytes: Uint8Array) => void) | null = null;
  const sent: { host: string; port: number; length: number }[] = [];
  socket.on("message", (message) => handler?.(new Uint8Array(message)));
  socket.on("error", () => {});
  return {
    sent,
    get closed() {
      return closed;
    },
    send(bytes: Uint8Array, host: string, port: number) {
      if (closed) return;
      sent.push({ host, port, length: bytes.length });
      socket.send(bytes, port, host, () => {});
    },
    onMessage(next: (bytes: Uint8Array) => void) {
      handler = next;
    },
    close() {
      if (closed) return;
      closed = true;
      handler = null;
      socket.close();
    },
  };
}

export type NodeUdpSocket = ReturnType<typeof createNodeUdpSocket>;

/** A factory that keeps every socket it opened, for tests to look at. */
export function nodeUdpFactory() {
  const opened: NodeUdpSocket[] = [];
  const factory = () => {
    const socket = createNodeUdpSocket();
    opened.push(socket);
    return socket;
  };
  return Object.assign(factory, { opened });
}
