/*
 * Checks the phone's transport record against its registration slots: what a member does while its
 * slot is empty, and that a slot filled after the record was built is still used. The slots are
 * module state shared by the tests, so the cleanup that sets them back to null is what keeps one
 * test from affecting the next. Where real traffic is needed, a CloudPeer plays the server for
 * HTTP and the session socket. The last block covers which statuses lose their response body.
 */
import { CloudPeer } from "@kivora/testing/cloud-peer";
import { createMemorySecureStorage } from "@kivora/testing/secure-storage";
import nacl from "tweetnacl";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocket as NodeWebSocket } from "ws";
import type { UdpSocket, WebSocketConstructor } from "../transports/types";
import {
  nativeHttpResponseBody,
  nativeTransports,
  setNativeHttp,
  setNativeSecretBox,
  setNativeUdp,
  setNativeWebSocket,
  setSecureStorage,
} from "./transports";

let peer: CloudPeer | null = null;
// A registration left behind would hide the empty-slot errors and fallbacks that other tests
// expect. Clearing the peer keeps a later test that starts none from stopping an old one again.
afterEach(async () => {
  setNativeHttp(null);
  setNativeUdp(null);
  setNativeSecretBox(null);
  setSecureStorage(null);
  setNativeWebSocket(null);
  await peer?.stop();
  peer = null;
});

const inertUdp = (): UdpSocket => ({ send() {}, onMessage() {}, close() {} });

describe("nativeTransports", () => {
  it("fails at the moment of use while nothing is wired", async () => {
    const transports = nativeTransports();
    expect(() => transports.udp()).toThrow(
      "nativeTransports: native UDP is not wired. Call setNativeUdp(factory) at app startup before using UDP audio.",
    );
    // The storage members are async functions, so a missing store shows as a rejected promise,
    // while udp and ws throw at once. The cast gives the three operations one call shape.
    for (const operation of ["get", "set", "delete"] as const)
      await expect(
        (transports.storage[operation] as (key: string, value: string) => Promise<unknown>)("key", "v"),
      ).rejects.toThrow(
        `nativeTransports.storage.${operation}: secure storage is not wired. Call setSecureStorage(store) at app startup.`,
      );
    // Holds only on a runtime without a global WebSocket, because an empty slot falls back to that
    // global before failing.
    expect(() => transports.ws("ws://127.0.0.1:1/ws/session")).toThrow(
      /^nativeTransports\.ws: the global WebSocket is not available; .*run on the phone$/,
    );
  });

  it("seals with tweetnacl while no secretbox is wired", () => {
    const key = nacl.randomBytes(32);
    const nonce = nacl.randomBytes(24);
    const plain = Uint8Array.of(1, 2, 3, 4, 5);
    // A secretbox adds a 16-byte authenticator, so 5 plain bytes need 21 here; seal fills the
    // buffer the caller sized.
    const sealed = new Uint8Array(16 + plain.length);
    nativeTransports().secretBox(key).seal(sealed, plain, nonce);
    expect(nacl.secretbox.open(sealed, nonce, key)).toEqual(plain);
  });

  it("uses registrations made after the record was taken", async () => {
    peer = await CloudPeer.start();
    const transports = nativeTransports();
    const store = createMemorySecureStorage();
    setSecureStorage(store);
    await transports.storage.set("kivora.cloud-client.refreshToken", "refresh-1");
    expect(await transports.storage.get("kivora.cloud-client.refreshToken")).toBe("refresh-1");
    await transports.storage.delete("kivora.cloud-client.refreshToken");
    expect(store.values.size).toBe(0);

    const udp = inertUdp();
    setNativeUdp(() => udp);
    expect(transports.udp()).toBe(udp);
    const box = { seal() {}, wipe() {} };
    const key = new Uint8Array(32);
    const secretBox = vi.fn(() => box);
    setNativeSecretBox(secretBox);
    expect(transports.secretBox(key)).toBe(box);
    expect(secretBox).toHaveBeenCalledWith(key);

    const native = vi.fn(async () => new Response("native"));
    setNativeHttp(native);
    expect(await (await transports.http(`${peer.httpUrl}/x`, { method: "GET", headers: {} })).text()).toBe(
      "native",
    );

    setNativeWebSocket(NodeWebSocket as unknown as WebSocketConstructor);
    const socket = transports.ws(`${peer.sessionUrl}?token=runtime-token`);
    await new Promise<void>((resolve) => socket.onOpen(resolve));
    // The view covers bytes 2 to 4 of a six-byte buffer. An adapter that sent the whole underlying
    // buffer would deliver 9, 9, 1, 2, 3, 9.
    const buffer = new Uint8Array([9, 9, 1, 2, 3, 9]);
    socket.sendBinary(buffer.subarray(2, 5));
    const session = await peer.session();
    expect([...(await session.binaryFrames.waitFor(() => true))]).toEqual([1, 2, 3]);
    socket.close();
  });

  it("falls back to the host's fetch without a native HTTP function", async () => {
    peer = await CloudPeer.start();
    peer.routes.add("GET", "/ping", () => ({ status: 200, text: "pong" }));
    const response = await nativeTransports().http(`${peer.httpUrl}/ping`, { method: "GET", headers: {} });
    expect(await response.text()).toBe("pong");
  });
});

describe("nativeHttpResponseBody", () => {
  it.each([
    [204, null],
    [205, null],
    [304, null],
    [200, ""],
    [404, "missing"],
  ])("status %s carries %j", (status, body) => {
    // Rows that expect null pass "ignored" in, so the function has to drop real text for them.
    expect(nativeHttpResponseBody(status, body ?? "ignored")).toBe(body);
  });
});
