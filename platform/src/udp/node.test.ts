/*
 * Runs the adapter against a real UDP peer on the loopback interface: the peer reverses each
 * datagram and returns it to its sender, so one round trip checks sending, receiving and the
 * completion callback.
 */
import { createSocket } from "node:dgram";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { createNodeDatagramSockets } from "./node";

describe("Node datagram sockets", () => {
  it("send to a loopback peer, take its answer, and complete sends with their errors", async () => {
    const peer = createSocket("udp4");
    await new Promise<void>((resolve) => peer.bind(0, "127.0.0.1", resolve));
    const peerPort = (peer.address() as AddressInfo).port;
    peer.on("message", (message, from) => peer.send(message.reverse(), from.port, from.address));

    const socket = createNodeDatagramSockets().open();
    const answered = new Promise<Uint8Array>((resolve) => socket.onMessage(resolve));
    socket.bind(0);
    const sent = new Promise<Error | null>((resolve) =>
      socket.send(new Uint8Array([1, 2, 3]), peerPort, "127.0.0.1", resolve),
    );
    expect(await sent).toBeNull();
    expect([...(await answered)]).toEqual([3, 2, 1]);
    // An IPv4 datagram carries at most 65,507 payload bytes (65,535 less 20 of IP header and 8 of
    // UDP header), so 70,000 cannot leave and the error must reach the callback.
    const oversized = new Promise<Error | null>((resolve) =>
      socket.send(new Uint8Array(70000), peerPort, "127.0.0.1", resolve),
    );
    expect(await oversized).toMatchObject({ code: "EMSGSIZE" });
    socket.close();
    peer.close();
  });
});
