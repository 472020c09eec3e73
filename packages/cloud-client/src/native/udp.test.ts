/*
 * Runs the UDP wrapper against real loopback sockets, and against hand-made ones where a failure
 * must come at an exact moment. A recording datagram sits between the wrapper and a Node socket,
 * counting closes and exposing each send's completion, while a second socket acts as the remote
 * end. Console warnings are collected for each test, because the wrapper reports failures by
 * logging and not by throwing. Several tests therefore assert on the exact list of warnings, an
 * empty list included.
 */
import { createSocket, type Socket } from "node:dgram";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createCloudUdpSocket, type DatagramSocket } from "./udp";

/** A real IPv4 socket behind the datagram shape, counting closes and reporting each send's completion. */
function recordingDatagram() {
  const socket = createSocket("udp4");
  // One promise per send that reached the socket. Each resolves with the error or null and does
  // not reject, so a test can await a failing send without catching anything.
  const sendsDone: Promise<Error | null>[] = [];
  let closes = 0;
  // Replaced once bind is called, so port() must be read after the wrapper was created; before
  // that it yields 0.
  let bound: Promise<number> = Promise.resolve(0);
  const datagram: DatagramSocket = {
    bind(port) {
      bound = new Promise((resolve) =>
        socket.bind(port, "127.0.0.1", () => resolve((socket.address() as AddressInfo).port)),
      );
    },
    send(bytes, port, host, done) {
      sendsDone.push(
        new Promise((resolve) =>
          socket.send(bytes, port, host, (error) => {
            // The wrapper's completion runs before the promise resolves, so a test that awaited
            // the entry finds the warning already logged.
            done(error);
            resolve(error);
          }),
        ),
      );
    },
    onMessage: (handler) => socket.on("message", (message) => handler(new Uint8Array(message))),
    onError: (handler) => socket.on("error", handler),
    close() {
      closes += 1;
      socket.close();
    },
  };
  // The count and the port are handed out as functions because both variables change after this
  // object is built.
  return { datagram, socket, sendsDone, closes: () => closes, port: () => bound };
}

let peer: Socket;
let peerPort: number;
let warnings: string[];
beforeEach(async () => {
  warnings = [];
  // Keeps the first argument only, which holds the logger's prefix and the message as one string.
  vi.spyOn(console, "warn").mockImplementation((message) => {
    warnings.push(String(message));
  });
  peer = createSocket("udp4");
  await new Promise<void>((resolve) => peer.bind(0, "127.0.0.1", resolve));
  peerPort = (peer.address() as AddressInfo).port;
});
afterEach(() => peer.close());

// Above the largest IPv4 datagram: the send completes with an error.
const OVERSIZED = new Uint8Array(70000);

describe("createCloudUdpSocket", () => {
  it("sends whole buffers, hands received datagrams to the one handler, and closes once", async () => {
    const raw = recordingDatagram();
    const socket = createCloudUdpSocket(() => raw.datagram);
    const received = new Promise<Uint8Array>((resolve) => socket.onMessage(resolve));
    // Both listeners are in place before anything is sent, since a datagram that arrives without a
    // listener is lost.
    const arrived = new Promise<Buffer>((resolve) => peer.once("message", resolve));
    socket.send(new Uint8Array([1, 2, 3]), "127.0.0.1", peerPort);
    expect([...(await arrived)]).toEqual([1, 2, 3]);
    peer.send(new Uint8Array([7, 8]), await raw.port(), "127.0.0.1");
    expect([...(await received)]).toEqual([7, 8]);

    socket.close();
    socket.close();
    // A send after close must not reach the datagram, so sendsDone stays at the one entry from
    // before, just as the second close leaves the count at 1.
    socket.send(new Uint8Array([4]), "127.0.0.1", peerPort);
    expect(raw.closes()).toBe(1);
    expect(raw.sendsDone).toHaveLength(1);
    expect(warnings).toEqual([]);
  });

  it("logs a failed send while open, and not one that completes after close", async () => {
    const raw = recordingDatagram();
    const socket = createCloudUdpSocket(() => raw.datagram);
    socket.send(OVERSIZED, "127.0.0.1", peerPort);
    // The size error arrives through the completion callback, not as a throw, so the warning
    // exists only after this wait.
    await raw.sendsDone[0];
    expect(warnings).toEqual([expect.stringMatching(/^\[cloud-client udp\] send failed: .*EMSGSIZE/)]);

    socket.close();
  });

  it("does not log a send failure that completes after close", () => {
    // A closed socket never completes its sends here, so this one holds the completion back.
    let complete: (error: Error | null) => void = () => {};
    const socket = createCloudUdpSocket(() => ({
      bind() {},
      send: (_bytes, _port, _host, done) => {
        complete = done;
      },
      onMessage() {},
      onError() {},
      close() {},
    }));
    socket.send(new Uint8Array([1]), "127.0.0.1", peerPort);
    socket.close();
    // The wrapper checks its closed flag when the completion runs, not when the send began, so
    // this error is dropped although the send started while open.
    complete(new Error("network unreachable"));
    expect(warnings).toEqual([]);
  });

  it("logs a socket error and stays open, dropping datagrams that come before a handler", async () => {
    const raw = recordingDatagram();
    const socket = createCloudUdpSocket(() => raw.datagram);
    const port = await raw.port();
    // The wrapper added its message listener first and Node calls listeners in the order they were
    // added, so once this resolves the wrapper has already dropped the datagram.
    const stray = new Promise<void>((resolve) => raw.socket.once("message", () => resolve()));
    peer.send(new Uint8Array([1]), port, "127.0.0.1");
    await stray;
    // Node throws from emit when an "error" event has no listener, so this also shows that the
    // wrapper registered one. The traffic below proves both directions still work.
    raw.socket.emit("error", new Error("network is down"));
    expect(warnings).toEqual(["[cloud-client udp] socket error: network is down"]);
    const received = new Promise<Uint8Array>((resolve) => socket.onMessage(resolve));
    peer.send(new Uint8Array([2]), port, "127.0.0.1");
    expect([...(await received)]).toEqual([2]);
    const arrived = new Promise<Buffer>((resolve) => peer.once("message", resolve));
    socket.send(new Uint8Array([3]), "127.0.0.1", peerPort);
    expect([...(await arrived)]).toEqual([3]);
    socket.close();
  });

  it("logs a send that throws at once", () => {
    // Here the failure leaves send itself and no completion ever runs, which exercises the
    // wrapper's catch block.
    const socket = createCloudUdpSocket(() => ({
      bind() {},
      send: () => {
        throw new Error("bad address");
      },
      onMessage() {},
      onError() {},
      close() {},
    }));
    socket.send(new Uint8Array([1]), "127.0.0.1", peerPort);
    expect(warnings).toEqual(["[cloud-client udp] send failed: bad address"]);
  });

  it("logs a socket that cannot be opened and then does nothing", () => {
    // A failed open leaves the wrapper marked closed, so the send and close below return early and
    // add no second warning.
    const socket = createCloudUdpSocket(() => {
      throw new Error("UDP sockets are not available on this platform");
    });
    socket.send(new Uint8Array([1]), "127.0.0.1", peerPort);
    socket.close();
    expect(warnings).toEqual([
      "[cloud-client udp] socket error: UDP sockets are not available on this platform",
    ]);
  });
});
