/*
 * Drives the WebSocket adapter with the `ws` client against a CloudPeer that is started before and
 * stopped after every test and is given one token. The helper opens an adapter with a right or a
 * wrong token and records closes, errors and messages, so a test awaits an event and then compares
 * what the handlers received.
 */
import { CloudPeer } from "@kivora/testing/cloud-peer";
import { Recorder } from "@kivora/testing/recorder";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket as NodeWebSocket } from "ws";
import type { SocketCloseEvent, WebSocketConstructor } from "./types";
import { createWebSocketAdapter } from "./webSocket";

const WS = NodeWebSocket as unknown as WebSocketConstructor;

let peer: CloudPeer;
beforeEach(async () => {
  peer = await CloudPeer.start({ tokens: ["s3cret"] });
});
afterEach(() => peer.stop());

function open(token: string) {
  const socket = createWebSocketAdapter(`${peer.sessionUrl}?token=${token}`, WS);
  const closes = new Recorder<SocketCloseEvent>();
  const errors = new Recorder<Error>();
  const messages = new Recorder<string>();
  // The handlers go on in the same synchronous run that creates the socket, so no event can arrive
  // before they are in place.
  const opened = new Promise<void>((resolve) => socket.onOpen(resolve));
  socket.onClose((event) => closes.push(event));
  socket.onError((error) => errors.push(error));
  socket.onMessage((text) => messages.push(text));
  return { socket, closes, errors, messages, opened };
}

describe("WebSocket adapter", () => {
  it("reports a refused upgrade as a close whose reason names the status", async () => {
    const { closes, errors } = open("wrong");
    // 1006 is the code a client reports when the connection ended without a close frame, as a
    // refused upgrade does.
    expect(await closes.waitFor(() => true)).toEqual({
      code: 1006,
      reason: "Unexpected server response: 401",
    });
    expect(errors.items.map((error) => error.message)).toEqual(["Unexpected server response: 401"]);
  });

  it("hands text and binary frames over as text, and closes when told", async () => {
    const { socket, closes, messages, opened } = open("s3cret");
    await opened;
    const session = await peer.session();
    session.sendRaw("plain text");
    session.sendBytes(new TextEncoder().encode("as bytes"));
    // Waiting for the second message means both frames have arrived, so the list below also proves
    // their order.
    expect(await messages.waitFor(() => true, 2)).toBe("as bytes");
    expect(messages.items).toEqual(["plain text", "as bytes"]);
    socket.close();
    // The adapter closes without a code, and 1005 stands for a close frame that carried none.
    expect((await closes.waitFor(() => true)).code).toBe(1005);
  });

  it("keeps the URL's token out of close reasons", async () => {
    const { closes, opened } = open("s3cret");
    await opened;
    (await peer.session()).close(4000, "token s3cret was revoked");
    expect(await closes.waitFor(() => true)).toEqual({ code: 4000, reason: "token <redacted> was revoked" });
  });

  it("names itself and the missing client when there is no WebSocket", () => {
    expect(() => createWebSocketAdapter("ws://127.0.0.1:1/", undefined)).toThrow(
      /^createWebSocketAdapter: the global WebSocket is not available/,
    );
  });
});
