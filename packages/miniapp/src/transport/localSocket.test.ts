/*
 * Tests the development socket transport and the wrapper that replaces it with a mock when no
 * phone answers. Three kinds of peer are used: the scripted host for real traffic, a silent TCP
 * server for opens that hang, and `HandDrivenSocket` where the exact order of socket events
 * matters. Fallback tests also compare the console lines, because these tell a timeout from a
 * failed socket.
 */
import { createServer, type Server, type Socket } from "node:net";
import { ScriptedMiniappHost } from "@kivora/testing/miniapp-host";
import { Recorder } from "@kivora/testing/recorder";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket as NodeWebSocket } from "ws";
import { LocalSocketTransport } from "./localSocket";
import { LocalSocketWithMockFallback } from "./localSocketWithMockFallback";
import type { WebSocketConstructor } from "./types";

const WS = NodeWebSocket as unknown as WebSocketConstructor;

let host: ScriptedMiniappHost;
let url: string;
// Each test gets its own host and address, so recorded messages and disconnects cannot leak from
// one test into the next.
beforeEach(async () => {
  host = new ScriptedMiniappHost();
  url = await host.listen();
});
afterEach(() => host.stop());

/** A loopback server that takes connections and never answers, so a socket neither opens nor fails. */
async function silentServer(): Promise<{ url: string; close(): Promise<void> }> {
  // Connections are remembered because `server.close` calls back only after the last of them has
  // ended; without destroying them first, `close` would hang.
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => sockets.add(socket));
  // Port 0 asks the system for a free port, and `address()` gives the real number once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `ws://127.0.0.1:${port}`,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A loopback address that nothing listens on: port 0 is refused, and unlike a freed port no server gets it. */
const DEAD_URL = "ws://127.0.0.1:0";

describe("LocalSocketTransport", () => {
  it("carries envelope texts both ways and drops binary frames", async () => {
    const transport = new LocalSocketTransport({ url, WebSocket: WS });
    const texts = new Recorder<string>();
    transport.onMessage((text) => texts.push(text));
    await transport.open();
    // A second open on an open socket completes without disturbing the link, as the exchange below
    // shows.
    await transport.open();
    expect(transport.isOpen()).toBe(true);

    transport.send('{"payload":{"type":"miniapp_ping"},"requestId":"p1"}');
    await host.waitFor("miniapp_ping");
    // The binary frame goes out before the event on the same connection, and frames arrive in
    // order. Once the event's text is there, the binary frame has already been handled, so two
    // texts in total prove that it was dropped.
    host.sendBinary(new Uint8Array([1, 2, 3]));
    host.send({ type: "miniapp_event", streamType: "button_press" });
    await texts.waitFor(() => true, 2);
    expect(texts.items).toEqual([
      '{"payload":{"type":"miniapp_pong"},"requestId":"p1"}',
      '{"payload":{"type":"miniapp_event","streamType":"button_press"}}',
    ]);
    transport.close();
  });

  it("reports the host's close, but not its owner's", async () => {
    const transport = new LocalSocketTransport({ url, WebSocket: WS });
    const reasons = new Recorder<string>();
    transport.onDisconnect((reason) => reasons.push(reason));
    await transport.open();
    // The code and reason are joined into one text: 1001 and "bye" become "closed: 1001 bye".
    host.closeClient(1001, "bye");
    await reasons.waitFor(() => true);
    expect(reasons.items).toEqual(["closed: 1001 bye"]);
    expect(transport.isOpen()).toBe(false);
    expect(() => transport.send("x")).toThrow("LocalSocketTransport: not connected");

    await transport.open();
    transport.close();
    // Waits until the host has seen the second disconnect, so the count below is taken after the
    // owner's close went through, not before.
    await host.disconnects.waitFor(() => true, 2);
    expect(reasons.items).toHaveLength(1);
  });

  it("goes to the development socket's address unless given another", () => {
    expect(new LocalSocketTransport().url).toBe("ws://127.0.0.1:8765");
    expect(new LocalSocketTransport({ url }).url).toBe(url);
  });

  it("fails to open when nothing listens, and without a WebSocket client", async () => {
    const transport = new LocalSocketTransport({ url: DEAD_URL, WebSocket: WS });
    // The pattern takes either message, since a refused connection may show first as an error or
    // as a close.
    await expect(transport.open()).rejects.toThrow(
      /^LocalSocketTransport: (failed to connect to|closed before opening)/,
    );
    // Node 22 and browsers have a global client; without one the transport must say so.
    vi.stubGlobal("WebSocket", undefined);
    const noClient = new LocalSocketTransport({ url, WebSocket: undefined });
    // The global is restored before `open` is called, and the open still fails: the client is
    // chosen in the constructor, not at open time.
    vi.unstubAllGlobals();
    await expect(noClient.open()).rejects.toThrow(
      "LocalSocketTransport: browser WebSocket global not available",
    );
  });

  it("abandons an earlier open when opened again", async () => {
    // The silent server keeps the first socket connecting, so the second open surely finds it
    // unfinished.
    const silent = await silentServer();
    const transport = new LocalSocketTransport({ url: silent.url, WebSocket: WS });
    const first = transport.open();
    const second = transport.open();
    // Closing a socket that is still connecting can surface as a close, an error or the supersede
    // check, so each of these messages is accepted.
    await expect(first).rejects.toThrow(/closed before opening|open was superseded|failed to connect/);
    // Closing while the second open is pending must reject it, or its caller would wait forever.
    transport.close();
    await expect(second).rejects.toThrow();
    await silent.close();
  });
});

/** Sockets the test opens and feeds by hand, so an abandoned one can still speak after a second open. */
class HandDrivenSocket {
  /**
   * Sockets in the order they were constructed. The list is static and shared, so each test
   * empties it before opening and can then rely on index 0 being its own first socket.
   */
  static made: HandDrivenSocket[] = [];
  readyState = 0;
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  onclose: ((event: { code: number; reason: string }) => void) | null = null;
  constructor(readonly url: string) {
    HandDrivenSocket.made.push(this);
  }
  open() {
    // 1 is the standard OPEN state. It is set before the handler runs, as in a real socket, so
    // code that checks the state inside `onopen` sees it open.
    this.readyState = 1;
    this.onopen?.();
  }
  /**
   * Moves straight to CLOSED, which is 3, and does not fire `onclose`. A real socket reports its
   * close later; here a test calls the handler itself when it wants that event.
   */
  close() {
    this.readyState = 3;
  }
  send() {}
}

describe("LocalSocketTransport with an abandoned socket", () => {
  it("hands no frame of the abandoned socket to the handler after a second open", async () => {
    HandDrivenSocket.made = [];
    const transport = new LocalSocketTransport({
      url,
      WebSocket: HandDrivenSocket as unknown as WebSocketConstructor,
    });
    const texts: string[] = [];
    transport.onMessage((text) => texts.push(text));
    const first = transport.open();
    const second = transport.open();
    const [abandoned, current] = HandDrivenSocket.made;
    // The second open closes the earlier socket at once, before either has connected.
    expect(abandoned.readyState).toBe(3);
    current.open();
    await second;
    // A late open of the abandoned socket must not complete the first promise, which has to reject
    // even though the transport itself is connected by now.
    abandoned.open();
    await expect(first).rejects.toThrow("LocalSocketTransport: open was superseded");
    // The optional call allows for a transport that has removed the old handler; the test holds
    // whether the frame finds no handler or is ignored by one.
    abandoned.onmessage?.({ data: '{"payload":{"type":"stale"}}' });
    current.onmessage?.({ data: '{"payload":{"type":"fresh"}}' });
    expect(texts).toEqual(['{"payload":{"type":"fresh"}}']);
  });
});

describe("LocalSocketTransport with a hand-driven socket", () => {
  it("reports a close the peer made, not one its owner asked for", async () => {
    HandDrivenSocket.made = [];
    const transport = new LocalSocketTransport({
      url,
      WebSocket: HandDrivenSocket as unknown as WebSocketConstructor,
    });
    const reasons: string[] = [];
    transport.onDisconnect((reason) => reasons.push(reason));
    const opened = transport.open();
    HandDrivenSocket.made[0].open();
    await opened;
    // Opening while open must reuse the socket, so the number of sockets made stays at one.
    void transport.open();
    expect(HandDrivenSocket.made).toHaveLength(1);
    transport.close();
    // Delivers the close event that follows the owner's own `close`; it must not be reported as a
    // disconnect.
    HandDrivenSocket.made[0].onclose?.({ code: 1000, reason: "" });
    expect(reasons).toEqual([]);

    const reopened = transport.open();
    HandDrivenSocket.made[1].open();
    await reopened;
    // The same event without a prior `close` from the owner comes from the peer and is reported
    // with its code and reason.
    HandDrivenSocket.made[1].onclose?.({ code: 1011, reason: "server error" });
    expect(reasons).toEqual(["closed: 1011 server error"]);
    expect(transport.isOpen()).toBe(false);
  });
});

describe("LocalSocketTransport open failures", () => {
  // Each row ends the connection before `onopen`. An error event without a message is described as
  // "error", one with a message by that text, and a close by its code and reason.
  it.each<[string, (socket: HandDrivenSocket) => void, string]>([
    [
      "an error event",
      (socket) => socket.onerror?.(new Event("error")),
      `LocalSocketTransport: failed to connect to ${"ws://127.0.0.1:9"}: error`,
    ],
    [
      "an error with a message",
      (socket) => socket.onerror?.(Object.assign(new Event("error"), { message: "connect ECONNREFUSED" })),
      `LocalSocketTransport: failed to connect to ${"ws://127.0.0.1:9"}: connect ECONNREFUSED`,
    ],
    [
      "a close",
      (socket) => socket.onclose?.({ code: 1006, reason: "gone" }),
      "LocalSocketTransport: closed before opening: 1006 gone",
    ],
  ])("fails with %s before opening", async (_label, fail, message) => {
    HandDrivenSocket.made = [];
    const transport = new LocalSocketTransport({
      url: "ws://127.0.0.1:9",
      WebSocket: HandDrivenSocket as unknown as WebSocketConstructor,
    });
    const opened = transport.open();
    // Runs right after `open` without an await, which requires the transport to have built the
    // socket and set its handlers synchronously.
    fail(HandDrivenSocket.made[0]);
    await expect(opened).rejects.toThrow(message);
    expect(transport.isOpen()).toBe(false);
  });
});

describe("LocalSocketWithMockFallback", () => {
  // No inner transport has been chosen at this point, so the wrapper itself must cope with the
  // handlers and the close.
  it("takes its handlers, and a close, before any open", () => {
    const transport = new LocalSocketWithMockFallback({ url, WebSocket: WS });
    expect(() => {
      transport.onMessage(() => {});
      transport.onDisconnect(() => {});
      transport.close();
    }).not.toThrow();
    expect(transport.isOpen()).toBe(false);
  });

  // Restores the clock even when a test with fake timers fails halfway, so later tests that use
  // real sockets are not left waiting.
  afterEach(() => vi.useRealTimers());

  it("uses the phone socket when it opens", async () => {
    const transport = new LocalSocketWithMockFallback({ url, WebSocket: WS });
    // Unlike the handlers, a send cannot be put off until an open, so it throws.
    expect(() => transport.send("x")).toThrow("LocalSocketWithMockFallback: send() before open()");
    await transport.open();
    transport.send('{"payload":{"type":"miniapp_subscribe","subscriptions":[]}}');
    expect((await host.waitFor("miniapp_subscribe")).payload).toEqual({
      type: "miniapp_subscribe",
      subscriptions: [],
    });
    transport.close();
  });

  it("falls back to the mock when the socket neither opens nor fails within 500 ms", async () => {
    // Faking only the timeouts leaves real network events running, so the socket still connects to
    // the silent server while the test controls the 500 ms limit.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const silent = await silentServer();
    const transport = new LocalSocketWithMockFallback({ url: silent.url, WebSocket: WS });
    const opened = transport.open();
    // Stops one millisecond short: at 499 nothing has been chosen or logged, and the next step to
    // 500 switches to the mock.
    await vi.advanceTimersByTimeAsync(499);
    expect(transport.isOpen()).toBe(false);
    expect(log).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await opened;
    expect(transport.isOpen()).toBe(true);
    expect(log).toHaveBeenCalledWith(
      "[kivora-miniapp] No phone WebSocket reachable; using MockTransport so the page can render.",
    );
    const texts: string[] = [];
    // Set after the switch, so the wrapper must pass the handler on to the mock now in use.
    transport.onMessage((text) => texts.push(text));
    transport.send('{"payload":{"type":"miniapp_storage_get","key":"k"},"requestId":"r1"}');
    // One microtask turn is enough for the mock's answer; no timer has to advance.
    await Promise.resolve();
    expect(JSON.parse(texts[0])).toMatchObject({
      payload: { ok: true, data: { value: null } },
      requestId: "r1",
    });
    await silent.close();
  });

  it("keeps the mock until an open finds it closed, then tries the phone socket again", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    HandDrivenSocket.made = [];
    const transport = new LocalSocketWithMockFallback({
      url,
      WebSocket: HandDrivenSocket as unknown as WebSocketConstructor,
    });
    const reasons: string[] = [];
    const first = transport.open();
    // Failing the socket by hand brings in the mock without waiting for the time limit.
    HandDrivenSocket.made[0].onerror?.(new Event("error"));
    await first;
    transport.onDisconnect((reason) => reasons.push(reason));
    // The mock is still open, so this open keeps it and makes no second socket.
    await transport.open();
    expect(HandDrivenSocket.made).toHaveLength(1);

    transport.close();
    // Closing the mock does report a disconnect, whereas an owner's close of the real socket stays
    // silent.
    expect(reasons).toEqual(["MockTransport.close()"]);
    expect(transport.isOpen()).toBe(false);
    // With the mock closed, the wrapper starts over with a new socket, which is at index 1.
    const second = transport.open();
    expect(HandDrivenSocket.made).toHaveLength(2);
    HandDrivenSocket.made[1].open();
    await second;
    expect(transport.isOpen()).toBe(true);
    // Other console lines are filtered out. Two opens leave a single fallback message, so the
    // second one really ended on the socket.
    expect(log.mock.calls.filter(([line]) => String(line).startsWith("[kivora-miniapp]"))).toEqual([
      ["[kivora-miniapp] LocalSocketTransport failed; using MockTransport."],
    ]);
  });

  it("falls back to the mock when the socket fails", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    // Uses a real refused connection here; the logged line speaks of a failure, not of an
    // unreachable phone as after the timeout.
    const transport = new LocalSocketWithMockFallback({ url: DEAD_URL, WebSocket: WS });
    await transport.open();
    expect(transport.isOpen()).toBe(true);
    expect(log).toHaveBeenCalledWith("[kivora-miniapp] LocalSocketTransport failed; using MockTransport.");
  });
});
